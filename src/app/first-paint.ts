// The introduction painted from the HTML (scripts/first-paint.ts) only on a phone that has
// not seen it: the app notes here, where the HTML's script can read it at once, that it has.
export const introSeenKey = 'kv-intro-seen';

/** Notes that this phone is past the introduction (a storage that refuses is no fault). */
export function noteIntroSeen(storage: Pick<Storage, 'setItem'> | undefined): void {
  try {
    storage?.setItem(introSeenKey, '1');
  } catch {
    // private mode or full: the HTML paints the introduction once more, then the app
  }
}
