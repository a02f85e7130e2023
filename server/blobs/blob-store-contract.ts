/*
 * Registers a vitest suite that a store passes when it keeps the promises of `BlobStore`. Nothing
 * is registered until a test file calls `blobStoreContract` with a name, a factory and its traits.
 * Each case asks the factory for a store of its own, so short keys such as "a" and "k" can be used
 * again without one case seeing another's blobs. The traits change only the last case, where
 * several deletes race.
 */
import { describe, expect, it } from 'vitest';
import { BlobKeyError, type BlobStore } from './blob-store';

/**
 * What a store may differ in and still pass. `S3Blobs` gives false here, because it learns whether
 * a key existed by a request separate from the delete.
 */
export interface BlobStoreTraits {
  /** Whether, of several deletes of one key at once, only one is answered true. */
  exclusiveDelete: boolean;
}

const bytes = (...values: number[]) => new Uint8Array(values);
/** Whether two byte runs are equal (a deep equal of megabytes is slow). */
const same = (a: Uint8Array | undefined, b: Uint8Array) =>
  a !== undefined && Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);
/**
 * Null passes through, so a missing blob fails the comparison with a plain difference instead of a
 * TypeError.
 */
const text = (blob: { bytes: Uint8Array } | null) =>
  blob === null ? null : new TextDecoder().decode(blob.bytes);

/**
 * The behaviour every blob store must share. `make` answers an empty store (a fresh folder,
 * bucket prefix or table) each time.
 */
export function blobStoreContract(
  name: string,
  make: () => Promise<BlobStore>,
  traits: BlobStoreTraits,
): void {
  describe(`BlobStore contract: ${name}`, () => {
    it('stores, reads back and replaces bytes with their content type', async () => {
      const blobs = await make();
      // The 10 matters: `FolderBlobs` ends its content type line with that byte, so a blob holding
      // one shows that only the first newline in the file is a separator.
      await blobs.put('thumbnails/1', bytes(0, 1, 255, 10, 13), 'image/jpeg');
      expect(await blobs.get('thumbnails/1')).toEqual({
        bytes: bytes(0, 1, 255, 10, 13),
        contentType: 'image/jpeg',
      });
      // The same key is put again with another type and with text that takes more bytes than it
      // has characters, so a length counted in characters would cut it short.
      await blobs.put('thumbnails/1', new TextEncoder().encode('Tiếng Việt'), 'image/png');
      const replaced = await blobs.get('thumbnails/1');
      expect(text(replaced)).toBe('Tiếng Việt');
      expect(replaced?.contentType).toBe('image/png');
      await blobs.put('empty', bytes(), 'application/octet-stream');
      expect((await blobs.get('empty'))?.bytes).toEqual(bytes());
      // 3,145,735 bytes, a length that is no round block size. The pattern repeats every 256 bytes
      // (index 9 holds 279 & 255 = 23), so lost or shifted pieces show up.
      const large = new Uint8Array(3 * 1024 * 1024 + 7).map((_, i) => (i * 31) & 0xff);
      await blobs.put('logos/large', large, 'image/webp');
      expect(same((await blobs.get('logos/large'))?.bytes, large)).toBe(true);
    });

    it('keeps its own copy: changing the bytes given or read changes nothing stored', async () => {
      const blobs = await make();
      const given = bytes(1, 2, 3);
      await blobs.put('a', given, 'image/jpeg');
      // A store that kept the caller's array would now hold 9, 2, 3; one that also handed out its
      // own array would end with 9, 9, 3.
      given[0] = 9;
      const read = await blobs.get('a');
      read!.bytes[1] = 9;
      expect((await blobs.get('a'))?.bytes).toEqual(bytes(1, 2, 3));
    });

    it('answers missing keys as null and false, and deletes once', async () => {
      const blobs = await make();
      expect(await blobs.get('nope')).toBeNull();
      expect(await blobs.get('no/deeper/key')).toBeNull();
      expect(await blobs.exists('nope')).toBe(false);
      expect(await blobs.delete('nope')).toBe(false);
      await blobs.put('certificates/ab12', bytes(48, 130), 'application/pkix-cert');
      expect(await blobs.exists('certificates/ab12')).toBe(true);
      expect(await blobs.delete('certificates/ab12')).toBe(true);
      expect(await blobs.exists('certificates/ab12')).toBe(false);
      expect(await blobs.get('certificates/ab12')).toBeNull();
      expect(await blobs.delete('certificates/ab12')).toBe(false);
    });

    it('keeps a key and the keys below it apart', async () => {
      const blobs = await make();
      await blobs.put('a', bytes(1), 'text/plain');
      // In a folder store these are the file "a~blob" and the folder "a" side by side; deleting
      // the first must leave the second.
      await blobs.put('a/b', bytes(2), 'text/plain');
      expect((await blobs.get('a'))?.bytes).toEqual(bytes(1));
      expect((await blobs.get('a/b'))?.bytes).toEqual(bytes(2));
      expect(await blobs.delete('a')).toBe(true);
      expect((await blobs.get('a/b'))?.bytes).toEqual(bytes(2));
    });

    it('lists the keys under a prefix in ascending order', async () => {
      const blobs = await make();
      for (const key of ['thumbnails/2', 'thumbnails/10', 'thumbnails/1', 'logos/g_1', 'logosx'])
        await blobs.put(key, bytes(1), 'image/jpeg');
      // The order is that of strings, not numbers: "10" comes before "2" because "1" sorts before
      // "2".
      expect(await blobs.list('thumbnails/')).toEqual([
        'thumbnails/1',
        'thumbnails/10',
        'thumbnails/2',
      ]);
      expect(await blobs.list('thumbnails/1')).toEqual(['thumbnails/1', 'thumbnails/10']);
      expect(await blobs.list('logos/')).toEqual(['logos/g_1']);
      // "_" is a plain character, not a pattern.
      expect(await blobs.list('logos/g_')).toEqual(['logos/g_1']);
      // A prefix is a plain start of the key, not a folder name, so "logos" also finds "logosx";
      // "/" sorts before "x".
      expect(await blobs.list('logos')).toEqual(['logos/g_1', 'logosx']);
      expect(await blobs.list('')).toEqual([
        'logos/g_1',
        'logosx',
        'thumbnails/1',
        'thumbnails/10',
        'thumbnails/2',
      ]);
      expect(await blobs.list('none/')).toEqual([]);
    });

    // Each row is a label for the test's title and a key that `checkBlobKey` must refuse. The last
    // is 513 characters, one more than `maxKeyLength` allows.
    it.each([
      ['empty', ''],
      ['parent', '../secret'],
      ['parent inside', 'a/../../b'],
      ['dot', 'a/./b'],
      ['absolute', '/etc/passwd'],
      ['empty segment', 'a//b'],
      ['trailing slash', 'a/'],
      ['backslash', 'a\\b'],
      ['space', 'a b'],
      ['query', 'a?x=1'],
      ['percent', 'a%2F..'],
      ['tilde', 'a~blob'],
      ['not ASCII', 'ả'],
      ['too long', 'k'.repeat(513)],
    ])('refuses a key that is not one (%s) before reaching the storage', async (_why, key) => {
      const blobs = await make();
      // The refusal has to arrive as a rejected promise; an error thrown synchronously by the call
      // would fail the case.
      await expect(blobs.put(key, bytes(1), 'text/plain')).rejects.toBeInstanceOf(BlobKeyError);
      await expect(blobs.get(key)).rejects.toBeInstanceOf(BlobKeyError);
      await expect(blobs.delete(key)).rejects.toBeInstanceOf(BlobKeyError);
      await expect(blobs.exists(key)).rejects.toBeInstanceOf(BlobKeyError);
    });

    it('refuses a content type that cannot travel as a header', async () => {
      const blobs = await make();
      // The line break would begin a second header. The check after it shows that the type is
      // refused before anything is stored.
      await expect(blobs.put('a', bytes(1), 'image/jpeg\r\nX-Evil: 1')).rejects.toThrow(
        'Not a content type',
      );
      expect(await blobs.exists('a')).toBe(false);
    });

    it('lets readers see a whole blob while it is replaced', async () => {
      const blobs = await make();
      const one = new Uint8Array(256 * 1024).fill(1);
      const two = new Uint8Array(512 * 1024).fill(2);
      await blobs.put('k', one, 'image/jpeg');
      // The replacing put and four reads start together. The put is mapped to null to fit the
      // array's type, and `slice(1)` below drops it.
      const reads = await Promise.all([
        blobs.put('k', two, 'image/jpeg').then(() => null),
        ...Array.from({ length: 4 }, () => blobs.get('k')),
      ]);
      for (const read of reads.slice(1)) {
        expect(read).not.toBeNull();
        // The first byte tells which version was read, and the whole must then equal that version.
        // A read that starts with 2 but is 256 KiB long fails.
        const first = read!.bytes[0];
        expect(same(read!.bytes, first === 1 ? one : two)).toBe(true);
      }
      expect(same((await blobs.get('k'))?.bytes, two)).toBe(true);
    });

    it(
      traits.exclusiveDelete
        ? 'answers true to only one of several deletes of one key at once'
        : 'deletes a key once whatever number of deletes arrive at once',
      async () => {
        const blobs = await make();
        await blobs.put('k', bytes(1), 'image/jpeg');
        const answers = await Promise.all(Array.from({ length: 6 }, () => blobs.delete('k')));
        // Exactly one true: none at all would fail as well. Without the trait only the end state
        // counts, since up to six callers may each be told the blob was there.
        if (traits.exclusiveDelete) expect(answers.filter(Boolean)).toHaveLength(1);
        expect(await blobs.exists('k')).toBe(false);
      },
    );
  });
}
