// ffmpeg.wasm in a worker of its own: a run blocks this thread until ffmpeg returns.
import * as Comlink from 'comlink';
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
import { FfmpegWasm } from '../adapters/web/ffmpeg-wasm-run';

const ffmpeg = new FfmpegWasm({ coreURL, wasmURL });

const api = {
  run(args: string[], onTime?: (ms: number) => void, onLog?: () => void): Promise<boolean> {
    return ffmpeg.run(args, onTime, onLog);
  },
};

export type FfmpegWorkerApi = typeof api;

Comlink.expose(api);
