// A local S3-compatible server for tests: Python's moto, started on a free port. Where moto
// is not installed the caller skips its S3 cases and says so; where it is, they must run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { AwsClient } from 'aws4fetch';

export interface LocalS3 {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Makes a bucket (names must differ per test file). */
  makeBucket(name: string): Promise<void>;
  stop(): Promise<void>;
}

const python = process.env.PYTHON || 'python3';

/** Why moto cannot be used here, or null when it can. */
export function motoMissing(): string | null {
  const probe = spawnSync(python, ['-c', 'import moto.server'], { encoding: 'utf8' });
  if (probe.error) return `${python} not found`;
  if (probe.status !== 0) return `${python} cannot import moto.server`;
  return null;
}

/** Starts moto's S3 on 127.0.0.1 and a free port; fails when it does not come up. */
export async function startMoto(): Promise<LocalS3> {
  const child: ChildProcess = spawn(python, ['-m', 'moto.server', '-H', '127.0.0.1', '-p', '0'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const endpoint = await new Promise<string>((done, fail) => {
    let said = '';
    const watch = (stream: NodeJS.ReadableStream) =>
      createInterface({ input: stream }).on('line', (line) => {
        said += `${line}\n`;
        const found = /Running on (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
        if (found) done(found[1]);
      });
    watch(child.stdout!);
    watch(child.stderr!);
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`moto exited (${code}) before serving:\n${said}`)));
  });
  const keys = { accessKeyId: 'test', secretAccessKey: 'test', region: 'us-east-1' };
  const client = new AwsClient({ ...keys, service: 's3', retries: 0 });
  return {
    endpoint,
    ...keys,
    async makeBucket(name) {
      const response = await client.fetch(`${endpoint}/${name}`, { method: 'PUT' });
      if (!response.ok) throw new Error(`moto refused bucket ${name}: ${response.status}`);
    },
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}
