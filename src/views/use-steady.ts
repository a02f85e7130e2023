import { useRef } from 'react';
import type { Rect } from './camera-geometry';

/**
 * The value of an earlier render for as long as `same` says nothing changed, so a
 * memoized view it is handed to can skip its render.
 */
export function useSteady<T>(value: T, same: (kept: T, next: T) => boolean): T {
  const kept = useRef(value);
  if (kept.current !== value && !same(kept.current, value)) kept.current = value;
  return kept.current;
}

const sameRect = (a: Rect, b: Rect) =>
  a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;

/** A rectangle computed afresh every render, kept while its numbers are the same. */
export function useSteadyRect<R extends Rect>(rect: R): R {
  return useSteady(rect, sameRect);
}
