/*
 * Signs one 12-megapixel photo with the wasm module and checks the result with two readers, the
 * wasm one and c2pa-ts, for trust, tampering and parent links. A second suite needs no photo or
 * real certificates: it feeds filler bytes to the COSE and CBOR code to check exact sizes, the
 * time-stamp room and rejected input. The photo tests share one signed file made beforehand, so
 * they must not change it in place.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { nodeC2pa } from '../../adapters/node/node-c2pa';
import { nodeRenderHost } from '../../adapters/node/node-render-host';
import { paintBrightScene } from '../../render/testing/scenes';
import { decodeCbor, encodeCbor, Tagged } from './cbor';
import { decodeCoseSign1, encodeCoseSign1, protectedHeader, withTimeStamp } from './cose';
import { CAPTURE_ASSERTION, directSigner, signPhoto, type SignedPhoto } from './photo-credentials';
import { readWithC2paTs, readWithWasm, sampleFacts, testIdentity } from './testing/credentials-kit';

/** Where `needle` starts in `bytes`, or -1. */
function indexOf(bytes: Uint8Array, needle: Uint8Array, from = 0): number {
  // A needle longer than the bytes makes the limit negative, so the loop is skipped and the result
  // is -1.
  outer: for (let i = from; i <= bytes.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/**
 * Works on a copy because the signed photo is shared between the tests.
 */
const flipped = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at] ^= 0x01;
  return copy;
};

async function photo12mp(): Promise<Uint8Array> {
  const raster = nodeRenderHost().raster;
  const canvas = raster.createCanvas(4000, 3000);
  paintBrightScene(canvas.context(), 4000, 3000);
  try {
    return await raster.encodeJpeg(canvas, 0.9);
  } finally {
    canvas.close();
  }
}

describe('Content Credentials of a 12 MP photo', () => {
  let ca: Awaited<ReturnType<typeof testIdentity>>['ca'];
  let jpeg: Uint8Array;
  let signed: SignedPhoto;

  // Signed once for the whole suite, since encoding and signing at this size is costly; the
  // authority is kept so that a later identity can be issued under it.
  beforeAll(async () => {
    const made = await testIdentity();
    ca = made.ca;
    jpeg = await photo12mp();
    const signer = directSigner(
      { key: async () => made.identity.key, has: async () => true, remove: async () => {} },
      nodeC2pa,
    );
    signed = await signer.sign(jpeg, {
      keyName: 'user-1',
      chain: made.identity.chain,
      facts: sampleFacts,
    });
  });

  it('verifies as Trusted under our CA, untrusted without it, and valid for c2pa-ts', async () => {
    const trusted = await readWithWasm(signed.bytes, ca.pem);
    expect(trusted).toMatchObject({ state: 'Trusted', failures: [] });
    const assertions = trusted.manifest?.assertions as { label: string; data: unknown }[];
    // Equality holds while the sample has no null facts and no empty optional texts, because the
    // assertion leaves those out.
    expect(assertions.find((a) => a.label === CAPTURE_ASSERTION)?.data).toEqual({
      ...sampleFacts,
    });
    const actions = assertions.find((a) => a.label === 'c2pa.actions.v2')?.data as {
      actions: { action: string }[];
    };
    expect(actions.actions.map((a) => a.action)).toEqual(['c2pa.created']);
    expect(trusted.manifest?.signature_info).toMatchObject({ common_name: 'Nguyễn Văn An' });

    // A second authority that did not issue this chain: the signature is the same, but its issuer
    // is unknown to the reader.
    const stranger = await readWithWasm(signed.bytes, (await testIdentity()).ca.pem);
    expect(stranger.failures).toContain('signingCredential.untrusted');
    expect(stranger.state).not.toBe('Trusted');

    expect(await readWithC2paTs(signed.bytes)).toMatchObject({ valid: true, errors: [] });
    // The manifest is small next to the photo: about 6 KB with the time-stamp room.
    expect(signed.bytes.length - jpeg.length).toBeLessThan(8_000);
  });

  it('fails on one flipped bit in the pixels, the capture facts or the signature', async () => {
    const code = indexOf(signed.bytes, new TextEncoder().encode(sampleFacts.verifyCode));
    const cose = indexOf(signed.bytes, signed.signature);
    // A miss would be -1, and the flips below would then hit unrelated bytes near the start of the
    // file and still make the photo invalid.
    expect(code).toBeGreaterThan(0);
    expect(cose).toBeGreaterThan(0);
    // The signature value is the last item of the COSE array, so ten bytes before its end falls
    // within those 64 bytes and not in the padding, which the signature does not cover.
    const cases: [string, Uint8Array][] = [
      ['pixels', flipped(signed.bytes, signed.bytes.length - 5_000)],
      ['capture facts', flipped(signed.bytes, code + 4)],
      ['signature', flipped(signed.bytes, cose + signed.signature.length - 10)],
    ];
    for (const [what, bytes] of cases) {
      const wasm = await readWithWasm(bytes, ca.pem);
      const ts = await readWithC2paTs(bytes);
      // The case name is part of the compared object, so a failure shows which flip went
      // unnoticed.
      expect({ what, wasm: wasm.state, ts: ts.valid }).toEqual({
        what,
        wasm: 'Invalid',
        ts: false,
      });
    }
  });

  it('names the file a re-stamp replaces as its parent', async () => {
    // A new identity under the same authority, so the re-stamp can be checked with the same root.
    const { identity } = await testIdentity(Date.now(), ca);
    const again = await signPhoto(await nodeC2pa(), jpeg, identity, sampleFacts, {
      parent: signed.bytes,
    });
    const read = await readWithWasm(again.bytes, ca.pem);
    expect(read.state).toBe('Trusted');
    const ingredients = read.manifest?.ingredients as { relationship: string }[];
    expect(ingredients.map((i) => i.relationship)).toEqual(['parentOf']);
    const actions = (read.manifest?.assertions as { label: string; data: unknown }[]).find(
      (a) => a.label === 'c2pa.actions.v2',
    )?.data as { actions: { action: string }[] };
    // With a parent the history starts from opening the earlier file, so no created action
    // appears.
    expect(actions.actions.map((a) => a.action)).toEqual(['c2pa.opened', 'c2pa.edited']);
    expect(await readWithC2paTs(again.bytes)).toMatchObject({ valid: true });
  });
});

describe('COSE_Sign1 with a reserved room', () => {
  const chain = [new Uint8Array(500).fill(7), new Uint8Array(400).fill(9)];
  const sign = {
    protectedBytes: protectedHeader(chain),
    timeStamps: [],
    signature: new Uint8Array(64).fill(1),
  };

  it('pads to exactly the size asked for, across the pad length boundaries', () => {
    // Padding adds a length head of 1, 2, 3 or 5 bytes, which counts towards the size. This
    // structure takes 990 bytes with an empty pad: 1100 gives a pad of 109 with a 2-byte head,
    // 1300 gives 308 with 3 bytes, and 70,000 gives 69,006 with 5.
    for (const size of [1100, 1121, 1122, 1123, 1300, 1400, 5000, 70_000]) {
      const bytes = encodeCoseSign1(sign, size);
      expect(bytes.length).toBe(size);
      expect(decodeCoseSign1(bytes)).toMatchObject({ signature: sign.signature, timeStamps: [] });
    }
    // The two certificates and the signature alone make 964 bytes, so the pad would be negative
    // for every head size.
    expect(() => encodeCoseSign1(sign, 900)).toThrow();
  });

  it('takes a time stamp into the room without changing its size, and refuses one too big', () => {
    const room = encodeCoseSign1(sign, 4000);
    const token = new Uint8Array(2400).fill(3);
    const stamped = withTimeStamp(room, token);
    expect(stamped.length).toBe(4000);
    const read = decodeCoseSign1(stamped);
    expect(read.timeStamps).toEqual([token]);
    // The signature covers these bytes and the claim but not the unprotected header, so adding a
    // token leaves it valid.
    expect(read.protectedBytes).toEqual(sign.protectedBytes);
    // 3500 bytes of token plus 964 of certificates and signature already exceed 4000.
    expect(() => withTimeStamp(room, new Uint8Array(3500))).toThrow();
  });

  it('reads back what it writes and refuses what it cannot read', () => {
    // The last array mixes text whose UTF-8 length differs from its character count, a negative
    // number, and integers beyond 16 and 32 bits.
    const value = new Tagged(18, [
      new Uint8Array([1, 2]),
      new Map<never, never>(),
      null,
      ['é', -7, 70_000, 2 ** 40],
    ]);
    expect(decodeCbor(encodeCbor(value))).toEqual(value);
    for (const bad of [[0x5f], [0x42, 1], [0xf9, 0, 0], [0x18]])
      expect(() => decodeCbor(Uint8Array.from(bad))).toThrow();
    // Well-formed CBOR, but an array without the COSE_Sign1 tag, so the refusal comes from the
    // COSE check and not from the CBOR decoder.
    expect(() => decodeCoseSign1(encodeCbor([1, 2]))).toThrow();
  });
});
