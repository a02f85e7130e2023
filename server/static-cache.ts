// Cache lifetimes of the built app's files. Names with a content hash (Vite's "assets/"
// output) never change content, so browsers may keep them for a year without asking;
// the page, the service worker and the manifest must be asked for every time, or a phone
// keeps an old version. Other files keep the static server's default.

const hashedAsset = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const alwaysAsk = /(^|[\\/])(sw\.js|service-worker\.js|index\.html|manifest\.webmanifest)$/;

/** The Cache-Control header for a file of the build (a compressed copy counts as its file), or null. */
export function staticCacheControl(path: string): string | null {
  const file = path.replace(/\.(br|gz)$/, '');
  if (alwaysAsk.test(file)) return 'no-cache';
  if (hashedAsset.test(file)) return 'public, max-age=31536000, immutable';
  return null;
}
