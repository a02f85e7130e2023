// The server's own log: one JSON object per line on standard error. It holds what an
// operator needs to find a fault (request id, route pattern, status, the error's kind and
// where it was thrown) and never a header, a token, a body or a query.

export type LogValue = string | number | boolean | null | readonly string[];
export type LogEntry = Record<string, LogValue>;
export type ServerLog = (entry: LogEntry) => void;

export const stderrLog: ServerLog = (entry) => {
  process.stderr.write(`${JSON.stringify({ time: new Date().toISOString(), ...entry })}\n`);
};

const maxMessage = 200;
const maxFrames = 8;

/**
 * What may be logged of an error: its name, its code, the first frames of its stack, and its
 * message unless that message may quote input (a JSON parser's does).
 */
export function describeError(error: unknown): LogEntry {
  if (!(error instanceof Error)) return { error: typeof error };
  const entry: LogEntry = { error: error.name };
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') entry.code = code;
  if (!(error instanceof SyntaxError)) entry.message = error.message.slice(0, maxMessage);
  const frames = (error.stack ?? '')
    .split('\n')
    .filter((line) => line.startsWith('    at '))
    .slice(0, maxFrames)
    .map((line) => line.trim());
  if (frames.length > 0) entry.stack = frames;
  return entry;
}
