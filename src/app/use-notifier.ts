import { useCallback, useRef, useSyncExternalStore } from 'react';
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
 * notifies meanwhile: for a screen whose every change rebuilds a large tree. A change of
 * `urgent(service)` (what a tap relies on, as the shutter's look) renders at once, so
 * the screen never shows a state a tap would no longer find.
 */
export function useFrameNotifier<S extends ChangeNotifier>(
  service: S | null | undefined,
  urgent?: (service: S) => unknown,
): number {
  const version = useRef(0);
  // The service's count this render saw: a change before the subscription is not lost.
  const seen = useRef(0);
  seen.current = service?.changeCount ?? 0;
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!service) return () => {};
      let pending: (() => void) | null = null;
      let shown = urgent?.(service);
      const render = () => {
        pending = null;
        shown = urgent?.(service);
        version.current++;
        onChange();
      };
      const listener = () => {
        if (urgent && urgent(service) !== shown) {
          pending?.();
          render();
          return;
        }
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
      if (service.changeCount !== seen.current) listener();
      return () => {
        service.removeListener(listener);
        pending?.();
      };
    },
    [service, urgent],
  );
  return useSyncExternalStore(subscribe, () => version.current);
}
