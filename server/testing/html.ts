// Reading a served page in tests.

/** The bodies of the page's script elements, in order. */
export function scriptsOf(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]);
}
