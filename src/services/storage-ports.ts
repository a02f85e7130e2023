// The photo store and the template persistence are static (they keep no per-object
// state), so they reach the host through these ports, set once at start-up (and by tests).
import type { Clock, Files, Gallery, Prefs, ShareSheet } from '../platform/types';

export interface StoragePorts {
  files: Files;
  prefs: Prefs;
  clock: Clock;
  /** Where exports go; without it an export reports false. */
  gallery?: Gallery;
  /** Used by the share action of the file views. */
  shareSheet?: ShareSheet;
}

let ports: StoragePorts | null = null;

export function setStoragePorts(value: StoragePorts): void {
  ports = value;
}

export function storagePorts(): StoragePorts {
  if (!ports) throw new Error('storage ports are not set: call setStoragePorts at start-up');
  return ports;
}

/** Older name of `setStoragePorts`. */
export const useStoragePorts = setStoragePorts;
