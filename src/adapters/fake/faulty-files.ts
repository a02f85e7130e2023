import { joinPath } from '../../ports/files';
import { MemoryFiles } from './memory-files';

/**
 * What happens at the chosen change: `fail` throws and later calls work again; `crash`
 * stops the process there (the change is not made and every later call rejects); `torn`
 * crashes in the middle of a write, leaving the first half of the new bytes on disk.
 */
export type FaultMode = 'fail' | 'crash' | 'torn';

export class CrashedError extends Error {
  constructor() {
    super('the process has stopped');
    this.name = 'CrashedError';
  }
}

export class InjectedFault extends Error {
  constructor(op: string, path: string) {
    super(`injected fault: ${op} ${path}`);
    this.name = 'InjectedFault';
  }
}

/** MemoryFiles that fails or stops at the n-th change (write, rename or delete). */
export class FaultyFiles extends MemoryFiles {
  /** 1-based number of the change that faults; null for none. */
  faultAt: number | null = null;
  mode: FaultMode = 'fail';
  /** Changes counted so far (write, rename, delete), including the faulting one. */
  changes = 0;
  /** Each change as "op path", in order. */
  readonly log: string[] = [];
  crashed = false;
  /** Awaited before every call (its name and path): tests make calls interleave with it. */
  pause: ((call: string, path: string) => Promise<void>) | null = null;

  /** Arms a fault at the n-th change counted from now. */
  arm(n: number, mode: FaultMode): void {
    this.changes = 0;
    this.log.length = 0;
    this.faultAt = n;
    this.mode = mode;
  }

  /** A new process over the same disk: no fault armed, calls run again. */
  restart(): void {
    this.crashed = false;
    this.faultAt = null;
  }

  private async alive(call: string, path: string): Promise<void> {
    if (this.pause) await this.pause(call, joinPath(path));
    if (this.crashed) throw new CrashedError();
  }

  /** Counts a change; true when this one must fault. */
  private async change(op: string, path: string): Promise<boolean> {
    await this.alive(op, path);
    this.changes++;
    this.log.push(`${op} ${joinPath(path)}`);
    return this.changes === this.faultAt;
  }

  private fault(op: string, path: string): never {
    if (this.mode === 'fail') throw new InjectedFault(op, path);
    this.crashed = true;
    throw new CrashedError();
  }

  override async write(path: string, data: Uint8Array | string | Blob): Promise<void> {
    if (await this.change('write', path)) {
      if (this.mode === 'torn') {
        const bytes =
          typeof data === 'string'
            ? new TextEncoder().encode(data)
            : data instanceof Uint8Array
              ? data
              : new Uint8Array(await data.arrayBuffer());
        await super.write(path, bytes.slice(0, Math.floor(bytes.length / 2)));
      }
      this.fault('write', path);
    }
    return super.write(path, data);
  }

  override async rename(from: string, to: string): Promise<void> {
    if (await this.change('rename', from)) this.fault('rename', from);
    return super.rename(from, to);
  }

  override async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    if (await this.change('delete', path)) this.fault('delete', path);
    return super.delete(path, options);
  }

  override async readBytes(path: string) {
    await this.alive('readBytes', path);
    return super.readBytes(path);
  }
  override async readText(path: string) {
    await this.alive('readText', path);
    return super.readText(path);
  }
  override async readBlob(path: string) {
    await this.alive('readBlob', path);
    return super.readBlob(path);
  }
  override async list(dir: string) {
    await this.alive('list', dir);
    return super.list(dir);
  }
  override async exists(path: string) {
    await this.alive('exists', path);
    return super.exists(path);
  }
  override async mkdirs(path: string) {
    await this.alive('mkdirs', path);
    return super.mkdirs(path);
  }
  override async stat(path: string) {
    await this.alive('stat', path);
    return super.stat(path);
  }
}
