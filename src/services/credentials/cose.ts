// COSE_Sign1 as C2PA carries it: ES256, the certificate chain in the protected header,
// a detached payload (the claim), and an unprotected header whose zero "pad" keeps room
// for a time stamp added later without changing the structure's size.
import { CborError, decodeCbor, encodeCbor, Tagged, type CborValue } from './cbor';

const COSE_SIGN1_TAG = 18;
const ALG = 1;
const X5CHAIN = 33;
const ES256 = -7;

export class CoseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoseError';
  }
}

export function protectedHeader(chain: readonly Uint8Array[]): Uint8Array {
  if (chain.length === 0) throw new CoseError('a signature needs its certificate');
  return encodeCbor(
    new Map<CborValue, CborValue>([
      [ALG, ES256],
      [X5CHAIN, chain.length === 1 ? chain[0] : [...chain]],
    ]),
  );
}

/** What the signer signs: the Sig_structure of RFC 9052 with empty external data. */
export function sigStructure(
  context: 'Signature1' | 'CounterSignature',
  protectedBytes: Uint8Array,
  payload: Uint8Array,
): Uint8Array {
  return encodeCbor([context, protectedBytes, new Uint8Array(0), payload]);
}

/**
 * What a time-stamping authority stamps for a signature (the second form of C2PA's
 * time-stamp countersignature: it covers the signature itself, not the claim).
 */
export function timeStampSubject(protectedBytes: Uint8Array, signature: Uint8Array): Uint8Array {
  return sigStructure('CounterSignature', protectedBytes, encodeCbor(signature));
}

export interface CoseSign1 {
  protectedBytes: Uint8Array;
  /** Time-stamp responses (whole RFC 3161 TimeStampResp) carried in the unprotected header. */
  timeStamps: Uint8Array[];
  padLength: number;
  signature: Uint8Array;
}

function headBytes(n: number): number {
  return n < 24 ? 1 : n < 0x100 ? 2 : n < 0x10000 ? 3 : 5;
}

function unprotected(timeStamps: readonly Uint8Array[], pad: number): Map<CborValue, CborValue> {
  const map = new Map<CborValue, CborValue>();
  if (timeStamps.length)
    map.set(
      'sigTst2',
      new Map<CborValue, CborValue>([
        ['tstTokens', timeStamps.map((val) => new Map<CborValue, CborValue>([['val', val]]))],
      ]),
    );
  map.set('pad', new Uint8Array(pad));
  return map;
}

function encodeWith(sign: Omit<CoseSign1, 'padLength'>, pad: number): Uint8Array {
  return encodeCbor(
    new Tagged(COSE_SIGN1_TAG, [
      sign.protectedBytes,
      unprotected(sign.timeStamps, pad),
      null,
      sign.signature,
    ]),
  );
}

/** The encoded structure padded to exactly `size` bytes; throws when it cannot fit. */
export function encodeCoseSign1(sign: Omit<CoseSign1, 'padLength'>, size: number): Uint8Array {
  const bare = encodeWith(sign, 0).length; // a zero pad costs its one head byte
  for (const head of [1, 2, 3, 5]) {
    const pad = size - bare - (head - 1);
    if (pad >= 0 && headBytes(pad) === head) {
      const out = encodeWith(sign, pad);
      if (out.length === size) return out;
    }
  }
  throw new CoseError(`the signature does not fit in ${size} bytes`);
}

function bytesOf(value: CborValue | undefined, what: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new CoseError(`COSE ${what} is missing`);
  return value;
}

export function decodeCoseSign1(bytes: Uint8Array): CoseSign1 {
  let value: CborValue;
  try {
    value = decodeCbor(bytes);
  } catch (e) {
    if (e instanceof CborError) throw new CoseError(`not a COSE signature: ${e.message}`);
    throw e;
  }
  if (!(value instanceof Tagged) || value.tag !== COSE_SIGN1_TAG || !Array.isArray(value.value))
    throw new CoseError('not a COSE_Sign1');
  const [prot, unprot, , signature] = value.value;
  if (!(unprot instanceof Map)) throw new CoseError('COSE unprotected header is missing');
  const pad = unprot.get('pad');
  const timeStamps: Uint8Array[] = [];
  const container = unprot.get('sigTst2');
  if (container instanceof Map) {
    const tokens = container.get('tstTokens');
    if (Array.isArray(tokens))
      for (const t of tokens) if (t instanceof Map) timeStamps.push(bytesOf(t.get('val'), 'token'));
  }
  return {
    protectedBytes: bytesOf(prot, 'protected header'),
    timeStamps,
    padLength: pad instanceof Uint8Array ? pad.length : 0,
    signature: bytesOf(signature, 'signature'),
  };
}

/** The same signature with a time stamp in its reserved room, at the same size. */
export function withTimeStamp(cose: Uint8Array, timeStampResponse: Uint8Array): Uint8Array {
  const sign = decodeCoseSign1(cose);
  return encodeCoseSign1({ ...sign, timeStamps: [timeStampResponse] }, cose.length);
}
