// A throwaway PostgreSQL cluster for tests and benches, made from the installed binaries:
// a fresh data folder in the temporary directory, a free port on 127.0.0.1, trust login for
// one user, no durability (fsync off). Run as root, the server runs as an ordinary user
// (PostgreSQL refuses root). `stop` ends it and removes the folder.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Cluster {
  /** "postgres://kestrova@127.0.0.1:PORT/postgres" */
  url: string;
  stop(): Promise<void>;
}

/** The folder holding initdb and pg_ctl ("" when they are on PATH), or null without them. */
export function postgresBinaries(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim() !== '') return '';
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

/** The install command for a machine without the binaries. */
export const postgresInstall = 'apt-get install -y postgresql';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The ordinary account the server runs under when we are root. */
function serverAccount(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0)
      return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  }
  throw new Error('Running as root, and no account (postgres, nobody) to run PostgreSQL under');
}

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBinaries();
  if (bin === null)
    throw new Error(
      `PostgreSQL is not installed (initdb not found). Run:\n  sudo ${postgresInstall}`,
    );
  const tool = (name: string) => (bin === '' ? name : join(bin, name));
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-pg-'));
  const account = serverAccount();
  if (account) {
    chownSync(dir, account.uid, account.gid);
    chmodSync(dir, 0o700);
  }
  const data = join(dir, 'data');
  const run = (name: string, args: string[]) =>
    execFileSync(tool(name), args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: dir,
      env: { ...process.env, HOME: dir, LC_ALL: 'C' },
      ...(account ?? {}),
    });
  const port = await freePort();
  try {
    run('initdb', ['-D', data, '-U', 'kestrova', '-A', 'trust', '-E', 'UTF8', '--no-locale']);
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`,
      'start',
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const out = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`PostgreSQL did not start: ${out || String(error)}`, { cause: error });
  }
  return {
    url: `postgres://kestrova@127.0.0.1:${port}/postgres`,
    async stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
