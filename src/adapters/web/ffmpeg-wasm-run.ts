// ffmpeg.wasm (the single-thread core, served from our own origin) running an argument list
// over OPFS files: inputs mounted read-only without a copy, the output streamed to its file
// through a device node. Runs in its own dedicated worker (sync access handles need one).
import { baseName, parentPath } from '../../ports/files';
import { mountOutputDevice, type DeviceFs, type OutputDevice } from './ffmpeg-output-device';
import { opfsFile, opfsFolderFiles, opfsRemove, opfsSyncFile } from './opfs-handles';

interface FfmpegCore {
  exec(...args: string[]): number;
  reset(): void;
  ret: number;
  setLogger(logger: (entry: { type: string; message: string }) => void): void;
  FS: DeviceFs & {
    mkdir(path: string): void;
    mount(fs: unknown, options: unknown, mountPoint: string): void;
    unmount(mountPoint: string): void;
    rmdir(path: string): void;
    filesystems: Record<string, unknown>;
  };
}

type CoreFactory = (options: { mainScriptUrlOrBlob: string }) => Promise<FfmpegCore>;

export interface CoreUrls {
  coreURL: string;
  wasmURL: string;
}

/** The tree's top folders: arguments under them are file paths. */
const treeFolders = ['docs', 'tmp'];
const isTreePath = (arg: string) => treeFolders.includes(arg.split('/')[0]) && arg.includes('/');

export class FfmpegWasm {
  private core: FfmpegCore | null = null;
  private onLog: ((line: string) => void) | null = null;

  constructor(private readonly urls: CoreUrls) {}

  private async load(): Promise<FfmpegCore> {
    if (this.core) return this.core;
    const factory = (await import(/* @vite-ignore */ this.urls.coreURL)) as {
      default: CoreFactory;
    };
    const hash = btoa(JSON.stringify({ wasmURL: this.urls.wasmURL, workerURL: '' }));
    const core = await factory.default({ mainScriptUrlOrBlob: `${this.urls.coreURL}#${hash}` });
    core.setLogger(({ message }) => this.onLog?.(message));
    this.core = core;
    return core;
  }

  /**
   * Runs the list; true on success. `onTime` gets the output time of each statistics line,
   * `onLog` every log line (a sign of life for a watchdog).
   */
  async run(
    args: readonly string[],
    onTime?: (ms: number) => void,
    onLog?: () => void,
  ): Promise<boolean> {
    const core = await this.load();
    const mounts: string[] = [];
    const mapped: string[] = [];
    let output: { tree: string; local: string } | null = null;
    let device: OutputDevice | null = null;
    let ok: boolean;
    try {
      core.FS.mkdir('/out');
    } catch {
      // already there
    }
    try {
      for (let i = 0; i < args.length; i++) {
        const arg = args[i];
        if (!isTreePath(arg)) {
          mapped.push(arg);
          continue;
        }
        const point = `/in${mounts.length}`;
        if (args[i - 1] === '-i') {
          // An input: a file, or a numbered sequence in a folder.
          const folder = arg.includes('%') ? parentPath(arg) : null;
          const files = folder ? await opfsFolderFiles(folder) : [await opfsFile(arg)];
          core.FS.mkdir(point);
          core.FS.mount(core.FS.filesystems['WORKERFS'], { files }, point);
          mounts.push(point);
          mapped.push(`${point}/${baseName(arg)}`);
        } else if (i === args.length - 1) {
          output = { tree: arg, local: `/out/${baseName(arg)}` };
          mapped.push(output.local);
        } else {
          return false;
        }
      }
      if (output)
        device = mountOutputDevice(core.FS, output.local, await opfsSyncFile(output.tree));
      this.onLog = (line) => {
        onLog?.();
        const m = /time=(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(line);
        if (m && onTime) onTime(Math.floor(((+m[1] * 60 + +m[2]) * 60 + Number(m[3])) * 1000));
      };
      core.exec(...mapped);
      ok = core.ret === 0;
      core.reset();
    } finally {
      this.onLog = null;
      for (const point of mounts) {
        try {
          core.FS.unmount(point);
          core.FS.rmdir(point);
        } catch {
          // the next run mounts elsewhere anyway
        }
      }
      // Closed on every way out, so the file's lock is gone before the caller cleans up.
      if (device) {
        try {
          device.close();
        } catch (error) {
          device.failure.error ??= error;
        }
      }
    }
    if (!output || !device) return ok && !output;
    if (ok && !device.failure.error) return true;
    // A failed run leaves no output, as when ffmpeg never opens one.
    await opfsRemove(output.tree).catch(() => {});
    return false;
  }
}
