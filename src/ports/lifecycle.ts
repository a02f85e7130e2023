import type { Cancel } from './clock';

/** 'paused' when the app leaves the foreground (hidden), 'resumed' when it is shown again. */
export type LifecycleState = 'paused' | 'resumed';

export interface AppLifecycle {
  /** Calls `listener` on every change; the returned function stops it. */
  listen(listener: (state: LifecycleState) => void): Cancel;
}
