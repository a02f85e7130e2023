/*
 * Gives a component the window size and safe-area insets and redraws it when they change. CSS
 * env() values cannot be read directly from script, so a hidden element, created once and shared,
 * takes them as padding and the measurement reads its computed style. The hook measures on first
 * render, then again on resize events from the window and the visual viewport.
 */
import { useEffect, useState } from 'react';

export interface Viewport {
  width: number;
  height: number;
  /** Safe-area insets (status bar, gesture bar) in CSS pixels. */
  insetTop: number;
  insetBottom: number;
}

let probe: HTMLDivElement | null = null;

function safeInsets(): { top: number; bottom: number } {
  if (!probe) {
    probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
    document.body.appendChild(probe);
  }
  const style = getComputedStyle(probe);
  // A computed '24px' becomes 24; text without a leading number gives NaN, which falls back to 0.
  return { top: parseFloat(style.paddingTop) || 0, bottom: parseFloat(style.paddingBottom) || 0 };
}

function measure(): Viewport {
  const insets = safeInsets();
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    insetTop: insets.top,
    insetBottom: insets.bottom,
  };
}

/** The window's size and safe-area insets, following resizes. */
export function useViewport(): Viewport {
  const [viewport, setViewport] = useState(measure);
  useEffect(() => {
    const onResize = () =>
      setViewport((old) => {
        const next = measure();
        // Returning the old object when all four numbers match lets React skip the redraw, as when
        // both sources report one resize.
        return next.width === old.width &&
          next.height === old.height &&
          next.insetTop === old.insetTop &&
          next.insetBottom === old.insetBottom
          ? old
          : next;
      });
    window.addEventListener('resize', onResize);
    window.visualViewport?.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      window.visualViewport?.removeEventListener('resize', onResize);
    };
  }, []);
  return viewport;
}
