/*
 * Registers test suites for two key-value stores, the typed Prefs and the string-only SecureStore.
 * Both use `reopen` to read through a second store object, so a value held only in the first
 * object's memory fails the check. An absent key reads as null in both, which keeps it apart from
 * stored values such as false or an empty string.
 */
import { describe, expect, it } from 'vitest';
import type { Prefs, SecureStore } from '../../ports/prefs';

/** `reopen` gives a second store over the same storage, as after a restart. */
export function prefsContract(
  name: string,
  make: () => Promise<{ prefs: Prefs; reopen: () => Promise<Prefs> }>,
): void {
  describe(`Prefs contract: ${name}`, () => {
    it('reads a fresh key as absent for every type', async () => {
      const { prefs } = await make();
      expect(await prefs.getString('k')).toBeNull();
      expect(await prefs.getBool('k')).toBeNull();
      expect(await prefs.getInt('k')).toBeNull();
      expect(await prefs.getStringList('k')).toBeNull();
      expect(await prefs.has('k')).toBe(false);
    });

    it('keeps each type and survives a restart', async () => {
      const { prefs, reopen } = await make();
      await prefs.setString('s', 'Công Trình');
      // False is the telling value: a store that tests for truthiness would give null here.
      await prefs.setBool('b', false);
      // Far above the 32-bit limit of about 2.1e9, so a store that narrows integers fails.
      await prefs.setInt('i', 1_700_000_000_123);
      // The empty entry in the middle must survive, which a store that drops blanks while
      // splitting a joined string would miss.
      await prefs.setStringList('l', ['a', '', 'c']);
      for (const p of [prefs, await reopen()]) {
        expect(await p.getString('s')).toBe('Công Trình');
        expect(await p.getBool('b')).toBe(false);
        expect(await p.getInt('i')).toBe(1_700_000_000_123);
        expect(await p.getStringList('l')).toEqual(['a', '', 'c']);
        expect(await p.has('b')).toBe(true);
      }
    });

    it('reads a key stored with another type as absent', async () => {
      const { prefs } = await make();
      // The text looks like a boolean, but the stored type decides: it must not be parsed into
      // true.
      await prefs.setString('x', 'true');
      expect(await prefs.getBool('x')).toBeNull();
      expect(await prefs.getInt('x')).toBeNull();
    });

    it('removes keys durably and never lets a caller mutate a stored list', async () => {
      const { prefs, reopen } = await make();
      const list = ['a'];
      await prefs.setStringList('l', list);
      list.push('b');
      // Both directions are tried: `list` is changed after it was stored, and here the returned
      // array is changed. Either one reaching the store would show as an extra 'b' or 'c'.
      (await prefs.getStringList('l'))!.push('c');
      expect(await prefs.getStringList('l')).toEqual(['a']);
      await prefs.remove('l');
      // Removing a key that was never set must resolve without an error.
      await prefs.remove('never');
      expect(await (await reopen()).has('l')).toBe(false);
    });

    it('rejects integers it cannot keep exactly', async () => {
      const { prefs } = await make();
      await expect(prefs.setInt('i', 1.5)).rejects.toThrow();
    });
  });
}

/**
 * Its reads after a write or a delete go through a freshly reopened store, so both changes must
 * have reached the storage by the time their promises resolve.
 */
export function secureStoreContract(
  name: string,
  make: () => Promise<{ store: SecureStore; reopen: () => Promise<SecureStore> }>,
): void {
  describe(`SecureStore contract: ${name}`, () => {
    it('writes, reads after a restart, and deletes', async () => {
      const { store, reopen } = await make();
      expect(await store.read('token')).toBeNull();
      await store.write('token', 'secret-ü');
      expect(await (await reopen()).read('token')).toBe('secret-ü');
      await store.delete('token');
      expect(await (await reopen()).read('token')).toBeNull();
    });
  });
}
