// How long a test waits for a state before it gives up with a message: far past what a
// busy machine needs, so a slow run only takes longer. The waits themselves are for a
// state or an event, never for a time.
export const patienceMs = 60_000;

/** A check that holds while there is still time to wait, from this call on. */
export function stillWaiting(ms = patienceMs): () => boolean {
  const end = performance.now() + ms;
  return () => performance.now() < end;
}
