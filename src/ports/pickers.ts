/** A file the user picked; read lazily, so a large one can be refused by its size. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  /** MIME type as the host reports it; may be "". */
  readonly type: string;
  /** The bytes from `start` up to `end` (default: the whole file). */
  read(start?: number, end?: number): Promise<Uint8Array>;
}

/**
 * The system file and photo pickers; null when the user picks nothing. Browsers open
 * a picker only during a tap: call these from the tap's handler, before any await.
 */
export interface Pickers {
  pickFile(accept?: string): Promise<PickedFile | null>;
  pickImage(): Promise<PickedFile | null>;
}
