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
