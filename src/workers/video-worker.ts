// The fast video burn, the probe and the thumbnail of videos, off the page: WebCodecs
// through mediabunny over OPFS files.
import * as Comlink from 'comlink';
import { opfsExists, opfsFile, opfsWritable } from '../adapters/web/opfs-handles';
import {
  burnWithWebCodecs,
  probeWithMediabunny,
  thumbnailWithMediabunny,
} from '../adapters/web/webcodecs-burn';
import type { BurnJob } from '../render/video-watermark';
import { clearDebugLog, debugLines } from '../ports/debug-log';

const files = {
  readBlob: opfsFile,
  exists: opfsExists,
  openWritable: opfsWritable,
};

const api = {
  /** The worker's diagnostic lines since the last call, for the page's debug log. */
  takeLog(): string[] {
    const lines = [...debugLines()];
    clearDebugLog();
    return lines;
  },
  burn(job: BurnJob, onTime?: (ms: number) => void): Promise<boolean> {
    return burnWithWebCodecs(job, files, onTime);
  },
  async probe(path: string) {
    return probeWithMediabunny(await opfsFile(path));
  },
  async thumbnail(input: string, output: string): Promise<boolean> {
    return thumbnailWithMediabunny(await opfsFile(input), async (jpeg) => {
      const writable = await opfsWritable(output);
      await writable.write(jpeg);
      await writable.close();
    });
  },
};

export type VideoWorkerApi = typeof api;

Comlink.expose(api);
