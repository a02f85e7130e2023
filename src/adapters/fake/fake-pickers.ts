import type { PickedFile, Pickers } from '../../ports/pickers';

/** A picked file over set bytes; `reads` records every read range, to see what was read. */
export class FakePickedFile implements PickedFile {
  readonly reads: [number, number][] = [];

  constructor(
    private readonly bytes: Uint8Array,
    readonly name = 'picked',
    readonly type = '',
    /** A size other than the bytes' length stands for a file too big to hold in a test. */
    readonly size = bytes.length,
  ) {}

  static text(text: string, name = 'picked.json'): FakePickedFile {
    return new FakePickedFile(new TextEncoder().encode(text), name, 'application/json');
  }

  async read(start = 0, end = this.size): Promise<Uint8Array> {
    this.reads.push([start, end]);
    return this.bytes.slice(start, end);
  }
}

/** Hands back the files the test queued, in order; with none queued the user picked nothing. */
export class FakePickers implements Pickers {
  readonly files: (PickedFile | null)[] = [];
  readonly images: (PickedFile | null)[] = [];
  /** What each call asked for, in order. */
  readonly calls: string[] = [];

  async pickFile(accept?: string): Promise<PickedFile | null> {
    this.calls.push(`file ${accept ?? ''}`.trim());
    return this.files.shift() ?? null;
  }

  async pickImage(): Promise<PickedFile | null> {
    this.calls.push('image');
    return this.images.shift() ?? null;
  }
}
