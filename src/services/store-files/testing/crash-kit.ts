// The crash table every store runs: each operation is cut short at every one of its file
// changes, in each fault mode, and the store's invariants are checked while the process
// lives on (a failed call) and again after a start over the same disk. A store describes
// its fixture, its restart and its invariants; the table does the rest.
import { describe, expect, it } from 'vitest';
import type { FaultMode, FaultyFiles } from '../../../adapters/fake/faulty-files';

export interface CrashOperation<H> {
  name: string;
  run(host: H): Promise<unknown>;
  /** Done before the fault is armed. */
  prepare?(host: H): Promise<void>;
}

export interface CrashTableStore<H extends { files: FaultyFiles }, O extends CrashOperation<H>> {
  /** A fresh store holding the state every run starts from. */
  fixture(): Promise<H>;
  /** Lets the store's delayed writes happen (a listing snapshot, say). */
  settle(host: H): Promise<void>;
  /** A start over the same disk (no fault armed); true when it took a shortcut such as a snapshot. */
  restart(host: H): Promise<boolean>;
  /** The invariants; `restarted` adds what a start must have restored. */
  check(host: H, op: O, restarted: boolean): Promise<void>;
  /** Checks on the fault-free run, with the files' change log still in place. */
  checkCleanRun?(host: H, op: O): void;
  /** Whether some fault must leave the shortcut of `restart` usable. */
  expectShortcut?: boolean;
}

/** The operation, then the quiet time in which delayed writes happen. */
async function runAndSettle<H extends { files: FaultyFiles }, O extends CrashOperation<H>>(
  store: CrashTableStore<H, O>,
  host: H,
  op: O,
): Promise<string> {
  const outcome = await op.run(host).then(
    () => 'done',
    (error: unknown) => String(error),
  );
  await store.settle(host);
  return outcome;
}

/** How many changes the operation makes when nothing goes wrong. */
async function changesOf<H extends { files: FaultyFiles }, O extends CrashOperation<H>>(
  store: CrashTableStore<H, O>,
  op: O,
): Promise<number> {
  const host = await store.fixture();
  await op.prepare?.(host);
  await store.settle(host);
  host.files.arm(Number.MAX_SAFE_INTEGER, 'fail');
  await runAndSettle(store, host, op);
  store.checkCleanRun?.(host, op);
  const changes = host.files.changes;
  const shortcut = await store.restart(host);
  if (store.expectShortcut) expect(shortcut, 'the start took its shortcut').toBe(true);
  await store.check(host, op, false);
  return changes;
}

export function crashTable<H extends { files: FaultyFiles }, O extends CrashOperation<H>>(
  store: CrashTableStore<H, O>,
  operations: readonly O[],
): void {
  describe.each(operations)('$name cut short', (op) => {
    it.each<FaultMode>(['fail', 'crash', 'torn'])('at every change (%s)', async (mode) => {
      const total = await changesOf(store, op);
      expect(total).toBeGreaterThan(0);
      let shortcuts = 0;
      for (let n = 1; n <= total; n++) {
        const host = await store.fixture();
        await op.prepare?.(host);
        await store.settle(host);
        host.files.arm(n, mode);
        const outcome = await runAndSettle(store, host, op);
        const where = `${mode} at change ${n} (${host.files.log[n - 1]}): ${outcome}`;
        try {
          // A failed call leaves the process running: the state must hold as it is.
          if (mode === 'fail') await store.check(host, op, false);
          host.files.restart();
          if (await store.restart(host)) shortcuts++;
          await store.check(host, op, true);
        } catch (error) {
          throw new Error(`${where}\n${String(error)}`, { cause: error });
        }
      }
      // At least a fault at the shortcut's own removal leaves it in place, still true.
      if (store.expectShortcut) expect(shortcuts).toBeGreaterThan(0);
    });
  });
}
