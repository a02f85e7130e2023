// An ffmpeg.wasm runner for tests that looks into the core's file system while ffmpeg
// runs: how many bytes its memory files hold, and what the output node is.
import * as Comlink from 'comlink';
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import { FfmpegWasm } from '../ffmpeg-wasm-run';

interface Node {
  mode: number;
  usedBytes?: number;
}
interface WatchedFs {
  readdir(path: string): string[];
  lookupPath(path: string): { node: Node };
  stat(path: string): { size: number };
  isDir(mode: number): boolean;
  isFile(mode: number): boolean;
  isChrdev(mode: number): boolean;
}

export interface Sample {
  /** Bytes in the core's memory files (mounted inputs left out). */
  memoryBytes: number;
  /** The output's node is a device, and the size it reports. */
  outputIsDevice: boolean;
  outputSize: number;
}

const ffmpeg = new FfmpegWasm({ coreURL, wasmURL });
const fsOf = () => (ffmpeg as unknown as { core: { FS: WatchedFs } | null }).core?.FS ?? null;

function memoryBytes(fs: WatchedFs, dir = '/'): number {
  let total = 0;
  for (const name of fs.readdir(dir)) {
    if (name === '.' || name === '..') continue;
    const path = `${dir === '/' ? '' : dir}/${name}`;
    if (/^\/(dev|proc|in\d+)$/.test(path)) continue;
    const { node } = fs.lookupPath(path);
    if (fs.isDir(node.mode)) total += memoryBytes(fs, path);
    else if (fs.isFile(node.mode)) total += node.usedBytes ?? 0;
  }
  return total;
}

function sample(output: string): Sample {
  const fs = fsOf()!;
  let outputIsDevice = false;
  let outputSize = -1;
  try {
    outputIsDevice = fs.isChrdev(fs.lookupPath(output).node.mode);
    outputSize = fs.stat(output).size;
  } catch {
    // not there
  }
  return { memoryBytes: memoryBytes(fs), outputIsDevice, outputSize };
}

const api = {
  /** Runs the list, sampling at each statistics line; `local` is the output's name in the core. */
  async run(
    args: string[],
    local: string,
    onSample?: (s: Sample) => void,
  ): Promise<{ ok: boolean; during: Sample[]; after: Sample }> {
    const during: Sample[] = [];
    const ok = await ffmpeg.run(args, () => {
      const s = sample(local);
      during.push(s);
      onSample?.(s);
    });
    return { ok, during, after: sample(local) };
  },
};

export type FfmpegWatchApi = typeof api;

Comlink.expose(api);
