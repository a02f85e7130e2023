import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether the component is still shown: work that ends after the user left (a save, a
 * request) reads it before it touches the screen's state or the navigator.
 */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
