// Content Credentials for a stamped photo: a C2PA manifest made by the c2pa wasm module
// (in the image worker on the web, directly in Node), signed with the device key through
// our own COSE_Sign1, with room kept for the server's time stamp.
import type * as C2pa from '@contentauth/c2pa-wasm';
import type { DeviceKey, DeviceKeys } from '../../platform/types';
import { encodeCoseSign1, protectedHeader, sigStructure } from './cose';

/** The parts of the wasm module used here, once it is loaded. */
export type C2paModule = Pick<typeof C2pa, 'WasmBuilder' | 'WasmReader'>;

/** The loaded module and a Blob its builder can read where it runs (Node lacks FileReaderSync). */
export interface C2paRuntime {
  c2pa: C2paModule;
  blob(bytes: Uint8Array, type: string): Blob;
}

/** Label of the assertion with what the app knew when the photo was taken. */
import { CAPTURE_ASSERTION } from '../../models/signature-formats';

export { CAPTURE_ASSERTION };
/** Bytes kept in the signature for a time-stamp response (a whole RFC 3161 TimeStampResp). */
export const TIME_STAMP_ROOM = 3072;
const DIGITAL_CAPTURE = 'http://cv.iptc.org/newscodes/digitalsourcetype/digitalCapture';

export interface CaptureFacts {
  /** ISO 8601 capture time as stamped. */
  takenAt: string;
  /** "server", "gps", "network" or "device". */
  timeSource: string;
  clockSkewSeconds: number | null;
  latitude: number | null;
  longitude: number | null;
  accuracyMeters: number | null;
  address: string;
  employee: string;
  company: string;
  project: string;
  verifyCode: string;
  template: string;
  appVersion: string;
}

export interface SigningIdentity {
  key: DeviceKey;
  /** DER certificates, the device's first, then its issuer. */
  chain: Uint8Array[];
}

export interface SignOptions {
  /** The earlier signed file this one was made from (a re-stamp). */
  parent?: Uint8Array | null;
  title?: string;
}

export interface SignedPhoto {
  bytes: Uint8Array;
  /** The COSE_Sign1 in the file, found again by these bytes to add a time stamp. */
  signature: Uint8Array;
}

export class CredentialsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CredentialsError';
  }
}

/** The JSON of the capture assertion: only facts that are known. */
function factsAssertion(facts: CaptureFacts): Record<string, unknown> {
  const out: Record<string, unknown> = {
    takenAt: facts.takenAt,
    timeSource: facts.timeSource,
    appVersion: facts.appVersion,
  };
  if (facts.clockSkewSeconds !== null) out.clockSkewSeconds = facts.clockSkewSeconds;
  if (facts.latitude !== null && facts.longitude !== null) {
    out.latitude = facts.latitude;
    out.longitude = facts.longitude;
    if (facts.accuracyMeters !== null) out.accuracyMeters = facts.accuracyMeters;
  }
  for (const key of [
    'address',
    'employee',
    'company',
    'project',
    'verifyCode',
    'template',
  ] as const)
    if (facts[key]) out[key] = facts[key];
  return out;
}

/** The size of the COSE structure this identity produces, time-stamp room included. */
export function signatureSize(chain: readonly Uint8Array[]): number {
  const prot = protectedHeader(chain);
  // An empty unprotected header and a 64-byte signature, plus the room.
  return prot.length + 64 + 16 + TIME_STAMP_ROOM;
}

/** Embeds a signed manifest in a JPEG; the result is what the store keeps and uploads. */
export async function signPhoto(
  runtime: C2paRuntime,
  jpeg: Uint8Array,
  identity: SigningIdentity,
  facts: CaptureFacts,
  options: SignOptions = {},
): Promise<SignedPhoto> {
  const { c2pa } = runtime;
  const prot = protectedHeader(identity.chain);
  const size = signatureSize(identity.chain);
  let signature: Uint8Array | null = null;
  const agent = { name: 'Kestrova', version: facts.appVersion };
  const definition = {
    claim_generator_info: [agent],
    title: options.title ?? 'photo.jpg',
    format: 'image/jpeg',
    assertions: [],
  };
  const settings = JSON.stringify({
    builder: { thumbnail: { enabled: false } },
    verify: { verify_after_sign: false },
  });
  const builder = c2pa.WasmBuilder.fromJson(JSON.stringify(definition), settings);
  try {
    const actions: Record<string, unknown>[] = [];
    if (options.parent) {
      await builder.addIngredientFromBlob(
        JSON.stringify({ title: 'earlier.jpg', relationship: 'parentOf', label: 'parent' }),
        'image/jpeg',
        runtime.blob(options.parent, 'image/jpeg'),
      );
      actions.push({ action: 'c2pa.opened', parameters: { ingredientIds: ['parent'] } });
      actions.push({ action: 'c2pa.edited', softwareAgent: agent });
    } else {
      actions.push({
        action: 'c2pa.created',
        digitalSourceType: DIGITAL_CAPTURE,
        softwareAgent: agent,
      });
    }
    builder.addAssertion('c2pa.actions.v2', { actions });
    builder.addAssertion(CAPTURE_ASSERTION, factsAssertion(facts));
    const bytes = await builder.sign(
      {
        alg: 'es256',
        reserveSize: size,
        sign: async (claim) => {
          const sig = await identity.key.sign(sigStructure('Signature1', prot, claim));
          signature = encodeCoseSign1(
            { protectedBytes: prot, timeStamps: [], signature: sig },
            size,
          );
          return signature as Uint8Array<ArrayBuffer>;
        },
      },
      null,
      'image/jpeg',
      runtime.blob(jpeg, 'image/jpeg'),
    );
    if (!signature) throw new CredentialsError('the manifest was not signed');
    return { bytes: new Uint8Array(bytes), signature };
  } finally {
    builder.free();
  }
}

/** What a signer needs besides the photo: the key's name (its account), chain and facts. */
export interface SignRequest {
  keyName: string;
  chain: Uint8Array[];
  facts: CaptureFacts;
  parent?: Uint8Array | null;
}

/** Embeds Content Credentials: in the image worker on the web, directly in Node. */
export interface PhotoSigner {
  sign(bytes: Uint8Array, request: SignRequest, signal?: AbortSignal): Promise<SignedPhoto>;
}

/** Signs right here with a key store and a loaded (or loadable) wasm runtime. */
export function directSigner(keys: DeviceKeys, runtime: () => Promise<C2paRuntime>): PhotoSigner {
  return {
    async sign(bytes, request, signal) {
      signal?.throwIfAborted();
      const key = await keys.key(request.keyName);
      return signPhoto(await runtime(), bytes, { key, chain: request.chain }, request.facts, {
        parent: request.parent ?? null,
      });
    },
  };
}
