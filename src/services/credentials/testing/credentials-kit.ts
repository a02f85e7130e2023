// A CA, a device identity and verifiers for the credentials tests in Node.
import { JPEG } from '@trustnxt/c2pa-ts/asset';
import { SuperBox } from '@trustnxt/c2pa-ts/jumbf';
import { ManifestStore, ValidationResult } from '@trustnxt/c2pa-ts/manifest';
import { CertificateAuthority } from '../../../../server/certificate-authority';
import { MemoryDeviceKeys } from '../../../platform/fake/memory-device-keys';
import { nodeC2pa } from '../../../platform/node/node-c2pa';
import type { SigningIdentity } from '../photo-credentials';
export { sampleFacts } from './sample-facts';

/**
 * Opens an authority at `now` unless the caller passes one, so two calls given the same `ca` share
 * an issuer. The chain is ordered leaf first, then the authority's own certificate, both as raw
 * bytes.
 */
export async function testIdentity(
  now = Date.now(),
  ca?: CertificateAuthority,
): Promise<{ ca: CertificateAuthority; identity: SigningIdentity }> {
  const authority = ca ?? (await CertificateAuthority.open(null, now));
  const key = await new MemoryDeviceKeys().key('user-1');
  const leaf = await authority.issue(
    await key.publicKey(),
    {
      name: 'Nguyễn Văn An',
      company: { id: 'company-1', name: 'Hòa Bình' },
      guest: false,
      unit: 'user-1 / Pixel 8',
    },
    now,
  );
  return {
    ca: authority,
    identity: {
      key,
      chain: [new Uint8Array(leaf.rawData), new Uint8Array(authority.certificate.rawData)],
    },
  };
}

/** The wasm reader's verdict ("Trusted", "Valid", "Invalid") and its failure codes. */
export async function readWithWasm(
  bytes: Uint8Array,
  anchors: string | null,
): Promise<{ state: string; failures: string[]; manifest: Record<string, unknown> | null }> {
  const { c2pa } = await nodeC2pa();
  // An empty string counts as no anchors, just like null. Trust checking stays on in both
  // branches; what changes is whether the reader is given anchors to check against.
  const settings = anchors
    ? JSON.stringify({
        trust: { user_anchors: anchors },
        // This wasm build finds no setting for time-stamp anchors: the stamp's digest is
        // checked, its signer's trust is left to the independent verifier.
        verify: { verify_trust: true, verify_timestamp_trust: false },
      })
    : JSON.stringify({ verify: { verify_trust: true } });
  // Stays outside the `try`: when it rejects there is no reader to free.
  const reader = await c2pa.WasmReader.fromBytes('image/jpeg', bytes, settings);
  try {
    const store = JSON.parse(reader.json()) as {
      validation_state?: string;
      validation_results?: { activeManifest?: { failure?: { code: string }[] } };
      active_manifest?: string;
      manifests?: Record<string, Record<string, unknown>>;
    };
    // A report without validation results also gives an empty list, so read `failures` together
    // with `state`, which is '' when the report has none.
    const failures = (store.validation_results?.activeManifest?.failure ?? []).map((f) => f.code);
    // The active manifest is named by a key into `manifests`; a missing name or a missing entry
    // gives null.
    const manifest = store.active_manifest
      ? (store.manifests?.[store.active_manifest] ?? null)
      : null;
    return { state: store.validation_state ?? '', failures, manifest };
  } finally {
    // The reader holds wasm memory, so it is released by hand, also when the JSON cannot be
    // parsed.
    reader.free();
  }
}

/** The independent verifier's result: whether it is valid and its error codes. */
export async function readWithC2paTs(
  bytes: Uint8Array,
): Promise<{ valid: boolean; errors: string[]; codes: string[] }> {
  let result: ValidationResult;
  try {
    const asset = new JPEG(bytes as Uint8Array<ArrayBuffer>);
    const jumbf = asset.getManifestJUMBF();
    // Here `errors` holds plain words and not a status code, and `codes` stays empty.
    if (!jumbf) return { valid: false, errors: ['no manifest'], codes: [] };
    result = await ManifestStore.read(
      SuperBox.fromBuffer(jumbf as Uint8Array<ArrayBuffer>),
    ).validate(asset);
  } catch (e) {
    // An exception from parsing or validating becomes a result too, so a test reads broken input
    // the same way as a rejected manifest.
    result = ValidationResult.fromError(e as Error);
  }
  return {
    valid: result.isValid,
    errors: result.statusEntries.filter((e) => !e.success).map((e) => e.code),
    codes: result.statusEntries.map((e) => e.code),
  };
}
