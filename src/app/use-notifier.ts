import { useEffect, useState, useSyncExternalStore } from 'react';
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

/** How long a hidden page (no animation frames) waits before it renders a change. */
const hiddenDelayMs = 100;

/**
 * Re-renders the caller at most once per animation frame, however often the service
 * notifies meanwhile: for a screen whose every change rebuilds a large tree.
 */
export function useFrameNotifier(service: ChangeNotifier | null | undefined): number {
  const [renders, setRenders] = useState(0);
  const seen = service?.changeCount ?? 0;
  useEffect(() => {
    if (!service) return;
    let pending: (() => void) | null = null;
    const render = () => {
      pending = null;
      setRenders((n) => n + 1);
    };
    const listener = () => {
      if (pending) return;
      if (document.hidden) {
        const timer = setTimeout(render, hiddenDelayMs);
        pending = () => clearTimeout(timer);
      } else {
        const frame = requestAnimationFrame(render);
        pending = () => cancelAnimationFrame(frame);
      }
    };
    service.addListener(listener);
    // A change between this render and the subscription is not lost.
    if (service.changeCount !== seen) listener();
    return () => {
      service.removeListener(listener);
      pending?.();
    };
    // `seen` counts once per subscription: later changes come as notifications.
  }, [service]);
  return renders;
}
