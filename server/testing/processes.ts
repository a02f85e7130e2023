// Starts server processes (server/testing/serve.ts) for tests that need several of them on
// one database, and stops them again.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { resolve } from 'node:path';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
}

const script = resolve(import.meta.dirname, 'serve.ts');

/**
 * Starts serve.ts in a child Node process through tsx, with env laid over the parent's own
 * variables. Resolves on the first line of stdout, which is the port; an exit before that rejects
 * with the collected stderr.
 */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((done, fail) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => done({ url: `http://127.0.0.1:${line.trim()}`, child }));
    // Once the port has arrived the promise is settled, so a later exit changes nothing here.
    child.once('exit', (code) => fail(new Error(`server process ended (${code}): ${errors}`)));
  });
}

export async function stopServerProcess({ child }: ServerProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // Listens before the signal is sent, so the exit can't be missed.
  const ended = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await ended;
}
