// Diagnostic lines: never shown to the user. Kept in a small ring for tests and the
// developer settings, and echoed to the console.
const lines: string[] = [];
const keep = 500;
let echo = true;

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > keep) lines.splice(0, lines.length - keep);
  if (echo) console.debug(line);
}

export function debugLines(): readonly string[] {
  return lines;
}

export function clearDebugLog(options?: { echo?: boolean }): void {
  lines.length = 0;
  if (options?.echo !== undefined) echo = options.echo;
}
