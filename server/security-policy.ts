// The Content-Security-Policy of the app shell.
//
// Scripts, workers, styles, fonts and pictures come from this origin only (plus the blob:
// and data: pictures and videos the app makes itself, and WebAssembly compiled from our own
// files). What a header cannot follow is where the app connects: the company server, the
// geocoder and the time source are preferences the user may change at run time, long after
// the shell (and this header with it, through the service worker's cache) was delivered.
// So connect-src is this origin plus a list the operator sets, by default any HTTPS origin:
// a policy the app keeps working under. An operator who fixes the addresses for the phones
// narrows it to exactly those origins.
export function appSecurityPolicy(connectSources: readonly string[]): string {
  const connect = ["'self'", ...connectSources.map(sourceExpression)];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    // MUI writes its styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** An origin or a scheme ("https:"); anything that could break out of the header is refused. */
function sourceExpression(value: string): string {
  const v = value.trim();
  if (/^[a-z][a-z0-9+.-]*:$/i.test(v)) return v;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`Not an origin for the app's connections: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`Not an origin for the app's connections: ${value}`);
  return url.origin;
}
