import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../services/change-notifier';

/** Re-renders the caller whenever the service notifies. */
export function useNotifier(service: ChangeNotifier | null | undefined): number {
  return useSyncExternalStore(
    (onChange) => {
      service?.addListener(onChange);
      return () => service?.removeListener(onChange);
    },
    () => service?.changeCount ?? 0,
  );
}
