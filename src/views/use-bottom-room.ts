// Keeps the message bar above a page's bottom controls: measures how far the element
// reaches up from the bottom edge of the screen and tells the navigator.
import { useCallback, useEffect, useState } from 'react';
import { useMessageBelow, useMessageRoom } from '../app/navigator';

/** A ref for the page's bottom bar; the message bar then stays above it. */
export function useBottomRoom(): (el: HTMLElement | null) => void {
  const [el, setEl] = useState<HTMLElement | null>(null);
  const [room, setRoom] = useState(0);
  useEffect(() => {
    if (!el) return;
    const measure = () =>
      setRoom(Math.max(0, Math.round(window.innerHeight - el.getBoundingClientRect().top)));
    // The observer's first report comes after the next layout: measuring here at once
    // would force a layout of the whole page in the middle of its first render.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [el]);
  useMessageRoom(room);
  return useCallback((node: HTMLElement | null) => setEl(node), []);
}

/** A ref for what lies under a picture (a photo's details): the message bar hangs from its top edge. */
export function useMessageBelowTop(): (el: HTMLElement | null) => void {
  const [el, setEl] = useState<HTMLElement | null>(null);
  const [top, setTop] = useState<number | null>(null);
  useEffect(() => {
    if (!el) return;
    const measure = () => setTop(Math.round(el.getBoundingClientRect().top));
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [el]);
  useMessageBelow(top);
  return useCallback((node: HTMLElement | null) => setEl(node), []);
}
