// Brotli and gzip copies of the built files ("x.js" gets "x.js.br" and "x.js.gz"), made
// once at build time so the host sends them without compressing on every request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Text-like files worth compressing; pictures and videos are compressed already. */
const compressible = /\.(js|mjs|css|html|json|svg|webmanifest|ttf|wasm|txt)$/;
/** Below this a compressed copy saves less than its headers cost. */
const smallestBytes = 1024;
// The strongest brotli level takes seconds a megabyte: only for files the shell loads.
const bigBytes = 4 * 1024 * 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/**
 * Writes the compressed copies of every compressible file under `dir`; a copy that
 * comes out no smaller than the file is not written. Returns the files compressed.
 */
export async function precompress(dir: string): Promise<string[]> {
  const files = (await filesUnder(dir)).filter((f) => compressible.test(f));
  const done: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      const { size } = await stat(file);
      if (size < smallestBytes) return;
      const bytes = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: size > bigBytes ? 9 : constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        }),
        gzipped(bytes, { level: 9 }),
      ]);
      if (br.length >= size && gz.length >= size) return;
      if (br.length < size) await writeFile(file + '.br', br);
      if (gz.length < size) await writeFile(file + '.gz', gz);
      done.push(file);
    }),
  );
  return done.sort();
}

/** The build step: compresses the output folder once everything (the service worker too) is written. */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kestrova-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(outDir);
      },
    },
  };
}
