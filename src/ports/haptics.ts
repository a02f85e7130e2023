export type HapticKind = 'selection' | 'light' | 'medium' | 'heavy';

/** Short vibrations that confirm a touch; silently nothing where the host has none. */
export interface Haptics {
  tap(kind: HapticKind): void;
}

/** Keeps the screen on; never rejects (a refused lock just leaves the screen as it is). */
export interface WakeLock {
  readonly held: boolean;
  acquire(): Promise<void>;
  release(): Promise<void>;
}
