/*
 * Registers a test suite for a Files implementation, covering content, listing, moving, deleting
 * and the separation of the temporary folder. Each case asks `make` for a Files object and, except
 * for the last, works under a `contract` folder below its root. The cases use different
 * subfolders, so they don't collide even where `make` returns the same storage again.
 */
import { describe, expect, it } from 'vitest';
import { FileNotFoundError, joinPath, type Files } from '../../ports/files';

/** The behaviour every Files implementation must share. */
export function filesContract(name: string, make: () => Promise<Files>): void {
  describe(`Files contract: ${name}`, () => {
    // With no parts it gives the `contract` folder itself.
    const at = (files: Files, ...parts: string[]) => joinPath(files.root, 'contract', ...parts);

    it('writes, reads back and replaces bytes, text and blobs', async () => {
      const files = await make();
      // The folder has to exist first, because a write does not create its parent; the next case
      // expects such a write to reject.
      await files.mkdirs(at(files));
      await files.write(at(files, 'a.bin'), new Uint8Array([0, 1, 255]));
      expect([...(await files.readBytes(at(files, 'a.bin')))]).toEqual([0, 1, 255]);
      await files.write(at(files, 'a.bin'), 'Tiếng Việt');
      expect(await files.readText(at(files, 'a.bin'))).toBe('Tiếng Việt');
      await files.write(at(files, 'b.bin'), new Blob([new Uint8Array([7, 8])]));
      const blob = await files.readBlob(at(files, 'b.bin'));
      expect(blob.size).toBe(2);
      // The size counts bytes, not characters: the accented vowels take several bytes each in
      // UTF-8, so the string's own length would be too small.
      expect((await files.stat(at(files, 'a.bin')))?.size).toBe(
        new TextEncoder().encode('Tiếng Việt').length,
      );
    });

    it('reports missing files as FileNotFoundError and missing folders as empty', async () => {
      const files = await make();
      await expect(files.readBytes(at(files, 'nope'))).rejects.toBeInstanceOf(FileNotFoundError);
      // Here the parent folder is missing as well, and the error must still be the same type as
      // for a missing file.
      await expect(files.readText(at(files, 'no', 'deeper'))).rejects.toBeInstanceOf(
        FileNotFoundError,
      );
      await expect(files.readBlob(at(files, 'nope'))).rejects.toBeInstanceOf(FileNotFoundError);
      // Asking about a missing path is not an error: listing gives an empty array, `exists` gives
      // false and `stat` gives null. Only reading and writing reject.
      expect(await files.list(at(files, 'missing-dir'))).toEqual([]);
      expect(await files.exists(at(files, 'nope'))).toBe(false);
      expect(await files.stat(at(files, 'nope'))).toBeNull();
      await expect(files.write(at(files, 'no-such-dir', 'x'), 'x')).rejects.toThrow();
    });

    it('lists direct entries with their kind, sorted by name', async () => {
      const files = await make();
      await files.mkdirs(at(files, 'list', 'sub', 'deep'));
      // Written in reverse order, so the sorted result below can't come from the order of
      // creation.
      await files.write(at(files, 'list', 'b.txt'), 'b');
      await files.write(at(files, 'list', 'a.txt'), 'a');
      await files.write(at(files, 'list', 'sub', 'inner.txt'), 'i');
      // An exact match: `deep` and `inner.txt` lie one level further down and must not appear.
      expect(await files.list(at(files, 'list'))).toEqual([
        { name: 'a.txt', kind: 'file' },
        { name: 'b.txt', kind: 'file' },
        { name: 'sub', kind: 'dir' },
      ]);
    });

    it('renames files over an existing target and moves folders', async () => {
      const files = await make();
      await files.mkdirs(at(files, 'mv', 'x'));
      await files.write(at(files, 'mv', 'one'), '1');
      await files.write(at(files, 'mv', 'two'), '2');
      // The target already holds '2'. The rename must replace it without an error, leaving '1'
      // under the new name and nothing under the old one.
      await files.rename(at(files, 'mv', 'one'), at(files, 'mv', 'two'));
      expect(await files.readText(at(files, 'mv', 'two'))).toBe('1');
      expect(await files.exists(at(files, 'mv', 'one'))).toBe(false);
      await files.rename(at(files, 'mv', 'two'), at(files, 'mv', 'x', 'three'));
      expect(await files.readText(at(files, 'mv', 'x', 'three'))).toBe('1');
      // A folder moves with its contents, so `three` is found under `y` without being moved
      // itself.
      await files.rename(at(files, 'mv', 'x'), at(files, 'mv', 'y'));
      expect(await files.readText(at(files, 'mv', 'y', 'three'))).toBe('1');
      expect(await files.exists(at(files, 'mv', 'x'))).toBe(false);
      await expect(
        files.rename(at(files, 'mv', 'ghost'), at(files, 'mv', 'z')),
      ).rejects.toBeInstanceOf(FileNotFoundError);
    });

    it('deletes files, empty folders, and full folders only when recursive', async () => {
      const files = await make();
      await files.mkdirs(at(files, 'del', 'full'));
      await files.mkdirs(at(files, 'del', 'empty'));
      await files.write(at(files, 'del', 'full', 'f'), 'f');
      await files.write(at(files, 'del', 'file'), 'f');
      await files.delete(at(files, 'del', 'file'));
      await files.delete(at(files, 'del', 'empty'));
      // Deleting a path that doesn't exist resolves quietly, so callers need no check beforehand.
      await files.delete(at(files, 'del', 'never-there'));
      await expect(files.delete(at(files, 'del', 'full'))).rejects.toThrow();
      // The refused delete must not have removed part of the contents before it failed.
      expect(await files.exists(at(files, 'del', 'full', 'f'))).toBe(true);
      await files.delete(at(files, 'del', 'full'), { recursive: true });
      expect(await files.list(at(files, 'del'))).toEqual([]);
    });

    it('keeps the temporary folder apart from the documents', async () => {
      const files = await make();
      // No `mkdirs` comes first: the temporary folder must be there as soon as `make` resolves.
      await files.write(joinPath(files.temp, 't.txt'), 't');
      expect((await files.list(files.temp)).map((e) => e.name)).toContain('t.txt');
      expect((await files.list(files.root)).map((e) => e.name)).not.toContain('t.txt');
      const stat = await files.stat(joinPath(files.temp, 't.txt'));
      // The bound is in milliseconds since 1970, about 1.58e12, so a time given in seconds, about
      // 1.6e9 for the same date, would fail.
      expect(stat!.modified).toBeGreaterThan(Date.UTC(2020, 0, 1));
    });
  });
}
