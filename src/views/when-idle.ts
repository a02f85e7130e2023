// Work that may wait: it runs when the page has nothing else to do (at the latest after
// `timeoutMs`), not in the middle of a start.
export function whenIdle(work: () => void, timeoutMs = 3000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 200);
  return () => clearTimeout(id);
}

/** How long after a start's last step its follow-up work waits before it looks for idle time. */
export const afterStartMs = 1000;

/**
 * Work for after a start (the next screen's code, a worker, the offline copy): not at its
 * last step, while the last notice still fades out, but a moment later, when idle.
 */
export function afterStart(work: () => void, delayMs = afterStartMs): () => void {
  let cancelIdle = () => {};
  const timer = setTimeout(() => (cancelIdle = whenIdle(work)), delayMs);
  return () => {
    clearTimeout(timer);
    cancelIdle();
  };
}

/** Whether the page came from the offline copy: then its scripts share no slow line. */
export function servedOffline(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
}

/**
 * Work that readies the first photo (the review's code, the image workers): at once on a
 * start served from the offline copy, where only the page's own work waits for the
 * camera and a tap may come the moment the shutter is ready; on a first start (scripts
 * from the line) after it, as `afterStart`.
 */
export function soonAfterStart(work: () => void, offline = servedOffline()): () => void {
  if (!offline) return afterStart(work);
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}
