// The server's check of a photo's Content Credentials, with the same c2pa wasm as the phone
// and this server's CA as the only trust anchor. At upload the phone sends only the
// manifest (its APP11 segments, a few KB); it is read inside the report's thumbnail, so
// the signature, the chain and the facts are checked there, and the binding to the file
// is the SHA-256 of the record (and the full check of a file sent to the "/v/" form).
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type * as C2pa from '@contentauth/c2pa-wasm';
import * as x509 from '@peculiar/x509';
import { webcrypto } from 'node:crypto';
import type { CertificateAuthority } from './certificate-authority';
import type { Store } from './store/store';
import { CAPTURE_ASSERTION, detachedMessage } from '../src/models/signature-formats';
import { certificateBySerial, revocationOf } from './revocations';
import { ownTimeStamp } from './time-stamps';

let loading: Promise<typeof C2pa> | undefined;

function c2pa(): Promise<typeof C2pa> {
  loading ??= (async () => {
    const module = await import('@contentauth/c2pa-wasm');
    const path = createRequire(import.meta.url).resolve('@contentauth/c2pa-wasm/c2pa.wasm');
    module.initSync({ module: readFileSync(path) });
    return module;
  })();
  return loading;
}

export { CAPTURE_ASSERTION };
/** The one failure of a manifest read inside the thumbnail: its hash is of the full photo. */
const DETACHED_FAILURE = 'assertion.dataHash.mismatch';

export type CredentialsOutcome =
  /** Signed by a certificate this server issued to the uploading account, in its company. */
  | 'verified'
  /** A manifest that does not verify (changed, damaged, or badly signed). */
  | 'invalid'
  /** Signed, but not under this server's CA. */
  | 'untrusted'
  /** Signed under this CA for another company than the uploader's. */
  | 'otherCompany'
  /** Signed under this CA for another account of the company. */
  | 'otherAccount'
  /** Signed with a certificate this server had revoked when it checked. */
  | 'revoked'
  | 'none';

export interface CredentialsCheck {
  /** Embedded C2PA, a detached ECDSA signature (where the phone had no wasm), or none. */
  form: 'c2pa' | 'detached' | 'none';
  outcome: CredentialsOutcome;
  signer: { name: string; issuer: string; serial: string } | null;
  certificate: {
    /** Hex serial without leading zeros, the key of the revocation (older checks lack it). */
    serial?: string;
    notAfter: number;
    device: string;
    company: string | null;
  } | null;
  facts: Record<string, unknown> | null;
  /** When the time-stamping authority stamped the signature, in ms; null without a stamp. */
  timeStamp: number | null;
  failures: string[];
  checkedAt: number;
  /**
   * The check of the file's credentials when the phone reported a new hash for it: the
   * same manifest with this server's time stamp written in, a new one after a re-stamp.
   */
  rehash?: {
    at: number;
    change: 'timeStamp' | 'signed' | 'restamp' | 'invalid' | 'unsigned' | 'unexplained';
  };
  /** The label of the active manifest, which a time stamp written in leaves as it was. */
  manifest?: string;
}

interface StatusEntry {
  code: string;
}

interface ReadStore {
  validation_state?: string;
  validation_results?: {
    activeManifest?: {
      success?: StatusEntry[];
      informational?: StatusEntry[];
      failure?: StatusEntry[];
    };
  };
  active_manifest?: string;
  manifests?: Record<
    string,
    {
      assertions?: { label: string; data: unknown }[];
      signature_info?: {
        common_name?: string;
        issuer?: string;
        cert_serial_number?: string;
        time?: string;
      };
    }
  >;
}

export interface ReadManifest {
  present: boolean;
  failures: string[];
  successes: string[];
  store: ReadStore;
}

/** Reads and validates the manifest of a JPEG under the CA; `present` false without one. */
export async function readManifest(
  jpeg: Uint8Array,
  authority: CertificateAuthority,
): Promise<ReadManifest> {
  const module = await c2pa();
  const settings = JSON.stringify({
    trust: { user_anchors: authority.pem },
    // No setting of this wasm build takes time-stamp anchors: the stamp's digest is checked
    // here, and that the stamp is this server's own is checked below.
    verify: { verify_trust: true, verify_timestamp_trust: false },
  });
  let reader: C2pa.WasmReader;
  try {
    reader = await module.WasmReader.fromBytes('image/jpeg', jpeg, settings);
  } catch (error) {
    const text = String(error);
    if (/JumbfNotFound|no JUMBF|not found|ManifestNotFound/i.test(text))
      return { present: false, failures: [], successes: [], store: {} };
    return { present: true, failures: ['manifest.unreadable'], successes: [], store: {} };
  }
  try {
    const store = JSON.parse(reader.json()) as ReadStore;
    const results = store.validation_results?.activeManifest ?? {};
    return {
      present: true,
      failures: (results.failure ?? []).map((f) => f.code),
      successes: [...(results.success ?? []), ...(results.informational ?? [])].map((s) => s.code),
      store,
    };
  } finally {
    reader.free();
  }
}

/** The thumbnail with the manifest segments put in right after its start marker. */
export function withSegments(thumbnail: Uint8Array, segments: Uint8Array): Uint8Array {
  const out = new Uint8Array(thumbnail.length + segments.length);
  out.set(thumbnail.subarray(0, 2));
  out.set(segments, 2);
  out.set(thumbnail.subarray(2), 2 + segments.length);
  return out;
}

/** Whether `segments` is nothing but well-formed APP11 segments. */
export function areManifestSegments(segments: Uint8Array): boolean {
  let p = 0;
  while (p < segments.length) {
    if (p + 4 > segments.length || segments[p] !== 0xff || segments[p + 1] !== 0xeb) return false;
    p += 2 + ((segments[p + 2] << 8) | segments[p + 3]);
  }
  return p === segments.length && segments.length > 0;
}

export const serialKey = (hexOrDecimal: string, hex: boolean): string =>
  BigInt(hex ? `0x${hexOrDecimal}` : hexOrDecimal).toString(16);

/**
 * The outcome of a read manifest for a photo of `uploader`: `allowed` lists the failures
 * that are expected where the check runs (the data hash, inside a thumbnail).
 */
export async function judge(
  store: Store,
  read: ReadManifest,
  uploader: { id: string; company_id: string | null },
  now: number,
  allowed: readonly string[] = [],
): Promise<CredentialsCheck> {
  const base: CredentialsCheck = {
    form: read.present ? 'c2pa' : 'none',
    outcome: 'none',
    signer: null,
    certificate: null,
    facts: null,
    timeStamp: null,
    failures: [],
    checkedAt: now,
  };
  if (!read.present) return base;
  const manifest = read.store.active_manifest
    ? read.store.manifests?.[read.store.active_manifest]
    : undefined;
  const info = manifest?.signature_info;
  const facts = manifest?.assertions?.find((a) => a.label === CAPTURE_ASSERTION)?.data;
  const failures = read.failures.filter((f) => !allowed.includes(f));
  const validated =
    read.successes.includes('timeStamp.trusted') || read.successes.includes('timeStamp.validated');
  const stamped = validated && info?.time ? Date.parse(info.time) : NaN;
  const check: CredentialsCheck = {
    ...base,
    signer: info
      ? {
          name: info.common_name ?? '',
          issuer: info.issuer ?? '',
          serial: info.cert_serial_number ?? '',
        }
      : null,
    facts:
      facts && typeof facts === 'object' && !Array.isArray(facts)
        ? (facts as Record<string, unknown>)
        : null,
    timeStamp: Number.isFinite(stamped) ? stamped : null,
    failures,
    ...(read.store.active_manifest ? { manifest: read.store.active_manifest } : {}),
  };
  if (!manifest || !info?.cert_serial_number)
    return { ...check, outcome: 'invalid', failures: [...failures, 'manifest.missing'] };
  const untrusted = failures.includes('signingCredential.untrusted');
  const others = failures.filter((f) => f !== 'signingCredential.untrusted');
  if (others.length > 0) return { ...check, outcome: 'invalid' };
  if (untrusted) return { ...check, outcome: 'untrusted' };
  let serial: string;
  try {
    serial = serialKey(info.cert_serial_number, false);
  } catch {
    return { ...check, outcome: 'invalid' };
  }
  return { ...check, ...(await issuedTo(store, serial, uploader, now)) };
}

/**
 * What this server knows of the certificate with `serial` (hex): revoked before `now`,
 * never issued here (the CA key was misused), or issued to the uploader or to someone else.
 */
async function issuedTo(
  store: Store,
  serial: string,
  uploader: { id: string; company_id: string | null },
  now: number,
): Promise<Pick<CredentialsCheck, 'outcome' | 'certificate'>> {
  const row = await certificateBySerial(store, serial);
  const certificate = row
    ? { serial, notAfter: row.not_after, device: row.device, company: row.company_id }
    : null;
  // Checked first: a deleted account's certificates are gone, their revocations are not.
  const revocation = await revocationOf(store, serial);
  if (revocation && revocation.revokedAt <= now) return { certificate, outcome: 'revoked' };
  if (!row) return { certificate, outcome: 'untrusted' };
  if (row.company_id !== uploader.company_id) return { certificate, outcome: 'otherCompany' };
  if (row.user_id !== uploader.id) return { certificate, outcome: 'otherAccount' };
  return { certificate, outcome: 'verified' };
}

/** The check of an upload's manifest, read inside its thumbnail. */
export async function checkUploadManifest(
  store: Store,
  authority: CertificateAuthority,
  thumbnail: Uint8Array,
  segments: Uint8Array,
  uploader: { id: string; company_id: string | null },
  now: number,
): Promise<CredentialsCheck> {
  if (!areManifestSegments(segments))
    return {
      ...(await judge(
        store,
        { present: false, failures: [], successes: [], store: {} },
        uploader,
        now,
      )),
      form: 'c2pa',
      outcome: 'invalid',
      failures: ['manifest.malformed'],
    };
  const read = await readManifest(withSegments(thumbnail, segments), authority);
  // The reader cannot be told which time-stamp authority to trust: only a stamp this
  // server's own key made counts.
  return {
    ...(await judge(store, read, uploader, now, [DETACHED_FAILURE])),
    timeStamp: await ownTimeStamp(authority, segments),
  };
}

export interface DetachedSignature {
  /** DER of the device certificate. */
  certificate: Uint8Array;
  /** The capture facts as signed (JSON text). */
  facts: string;
  /** ECDSA P-256 r‖s over the label, the file's SHA-256 and the facts. */
  signature: Uint8Array;
}

/** The check of a detached signature over a report's SHA-256 and capture facts. */
export async function checkDetached(
  store: Store,
  authority: CertificateAuthority,
  detached: DetachedSignature,
  sha256: string | null,
  uploader: { id: string; company_id: string | null },
  now: number,
): Promise<CredentialsCheck> {
  const invalid = (failure: string): CredentialsCheck => ({
    form: 'detached',
    outcome: 'invalid',
    signer: null,
    certificate: null,
    facts: null,
    timeStamp: null,
    failures: [failure],
    checkedAt: now,
  });
  if (sha256 === null) return invalid('detached.noHash');
  let leaf: x509.X509Certificate;
  try {
    leaf = new x509.X509Certificate(detached.certificate as Uint8Array<ArrayBuffer>);
  } catch {
    return invalid('signingCredential.malformed');
  }
  let facts: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(detached.facts);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      facts = parsed as Record<string, unknown>;
  } catch {
    // checked below as not signed facts
  }
  if (!facts) return invalid('detached.facts.malformed');
  const signer = {
    name: leaf.subjectName.getField('CN')[0] ?? '',
    issuer: leaf.subjectName.getField('O')[0] ?? '',
    serial: serialKey(leaf.serialNumber, true),
  };
  const ours =
    leaf.issuer === authority.certificate.subject &&
    (await leaf.verify({ publicKey: authority.certificate.publicKey, signatureOnly: true }));
  const base = { ...invalid(''), signer, facts, failures: [] as string[] };
  if (!ours) return { ...base, outcome: 'untrusted', failures: ['signingCredential.untrusted'] };
  if (leaf.notAfter.getTime() < now || leaf.notBefore.getTime() > now)
    return { ...base, failures: ['signingCredential.expired'] };
  const key = await leaf.publicKey.export(
    { name: 'ECDSA', namedCurve: 'P-256' },
    ['verify'],
    webcrypto as Crypto,
  );
  const message = new TextEncoder().encode(detachedMessage(sha256, detached.facts));
  const valid =
    detached.signature.length === 64 &&
    (await webcrypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key as webcrypto.CryptoKey,
      detached.signature,
      message,
    ));
  if (!valid) return { ...base, failures: ['claimSignature.mismatch'] };
  return { ...base, ...(await issuedTo(store, signer.serial, uploader, now)) };
}
