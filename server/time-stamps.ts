// The company server as an RFC 3161 time-stamping authority for its phones' signatures.
// The answer is a whole TimeStampResp (the form C2PA verifiers read), signed by the
// authority's time-stamping certificate, which is included.
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import {
  Attribute,
  CertificateChoices,
  CertificateSet,
  CMSVersion,
  ContentInfo,
  DigestAlgorithmIdentifier,
  EncapsulatedContent,
  EncapsulatedContentInfo,
  IssuerAndSerialNumber,
  SignatureAlgorithmIdentifier,
  SignedData,
  SignerIdentifier,
  SignerInfo,
  SignerInfos,
  DigestAlgorithmIdentifiers,
  id_signedData,
} from '@peculiar/asn1-cms';
import {
  id_ct_tstInfo,
  MessageImprint,
  PKIStatus,
  PKIStatusInfo,
  TimeStampResp,
  TSTInfo,
} from '@peculiar/asn1-tsp';
import { AlgorithmIdentifier, Certificate } from '@peculiar/asn1-x509';
import type { CertificateAuthority } from './certificate-authority';
// The phone's own reading of the signature format: one definition on both ends.
import { decodeCoseSign1, timeStampSubject } from '../src/services/credentials/cose';
import { activeSignature } from '../src/services/credentials/manifest-segments';

const SHA256 = '2.16.840.1.101.3.4.2.1';
const ECDSA_SHA256 = '1.2.840.10045.4.3.2';
const CONTENT_TYPE = '1.2.840.113549.1.9.3';
const MESSAGE_DIGEST = '1.2.840.113549.1.9.4';
const SIGNING_CERTIFICATE_V2 = '1.2.840.113549.1.9.16.2.47';
/** The time-stamp policy named in each answer: an arc of the example enterprise number. */
const POLICY = '1.3.6.1.4.1.32473.1.1';

const bytes = (b: ArrayBuffer | Uint8Array) => new Uint8Array(b);

/** DER of a length. */
function derLength(n: number): number[] {
  if (n < 0x80) return [n];
  const out: number[] = [];
  for (let v = n; v > 0; v >>= 8) out.unshift(v & 0xff);
  return [0x80 | out.length, ...out];
}
const der = (tag: number, content: Uint8Array) =>
  Uint8Array.from([tag, ...derLength(content.length), ...content]);

/** ECDSA r‖s as the DER ECDSA-Sig-Value that CMS carries. */
function ecdsaDer(raw: Uint8Array): Uint8Array {
  const int = (v: Uint8Array) => {
    let i = 0;
    while (i < v.length - 1 && v[i] === 0) i++;
    const t = v.subarray(i);
    return der(0x02, t[0] & 0x80 ? Uint8Array.from([0, ...t]) : t);
  };
  const half = raw.length / 2;
  const r = int(raw.subarray(0, half));
  const s = int(raw.subarray(half));
  return der(0x30, Uint8Array.from([...r, ...s]));
}

/**
 * A granted TimeStampResp over `digest` (the SHA-256 the client wants stamped), at `now`.
 */
export async function timeStampResponse(
  authority: CertificateAuthority,
  digest: Uint8Array,
  now: number,
): Promise<Uint8Array> {
  if (digest.length !== 32) throw new Error('a time stamp is made over a SHA-256 digest');
  const serial = randomBytes(16);
  serial[0] &= 0x7f;
  const tstInfo = new TSTInfo({
    version: 1,
    policy: POLICY,
    messageImprint: new MessageImprint({
      hashAlgorithm: new AlgorithmIdentifier({ algorithm: SHA256 }),
      hashedMessage: new OctetString(digest),
    }),
    serialNumber: bytes(serial).buffer,
    genTime: new Date(Math.floor(now / 1000) * 1000),
  });
  const tstDer = bytes(AsnConvert.serialize(tstInfo));
  const tsaDer = bytes(authority.tsaCertificate.rawData);
  const tsaCert = AsnConvert.parse(tsaDer, Certificate);
  const certHash = createHash('sha256').update(tsaDer).digest();
  // SigningCertificateV2 { certs: [ ESSCertIDv2 { certHash } ] } with SHA-256 by default.
  const signingCertificate = der(0x30, der(0x30, der(0x30, der(0x04, certHash))));
  const oid = (value: string) =>
    bytes(AsnConvert.serialize(new AlgorithmIdentifier({ algorithm: value }))).subarray(2);
  const attributes = [
    new Attribute({ attrType: CONTENT_TYPE, attrValues: [oid(id_ct_tstInfo).slice().buffer] }),
    new Attribute({
      attrType: MESSAGE_DIGEST,
      attrValues: [der(0x04, createHash('sha256').update(tstDer).digest()).buffer as ArrayBuffer],
    }),
    new Attribute({
      attrType: SIGNING_CERTIFICATE_V2,
      attrValues: [signingCertificate.buffer as ArrayBuffer],
    }),
  ]
    .map((a) => ({ a, der: bytes(AsnConvert.serialize(a)) }))
    // DER orders a SET OF by the encodings; the [0] in SignerInfo carries them in this order.
    .sort((x, y) => Buffer.compare(x.der, y.der));
  const signedAttrs = attributes.map((x) => x.a);
  const toSign = der(0x31, Uint8Array.from(attributes.flatMap((x) => [...x.der])));
  const signature = bytes(
    await webcrypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, authority.tsaKey, toSign),
  );
  const signedData = new SignedData({
    version: CMSVersion.v3,
    digestAlgorithms: new DigestAlgorithmIdentifiers([
      new DigestAlgorithmIdentifier({ algorithm: SHA256 }),
    ]),
    encapContentInfo: new EncapsulatedContentInfo({
      eContentType: id_ct_tstInfo,
      eContent: new EncapsulatedContent({ single: new OctetString(tstDer) }),
    }),
    certificates: new CertificateSet([new CertificateChoices({ certificate: tsaCert })]),
    signerInfos: new SignerInfos([
      new SignerInfo({
        version: CMSVersion.v1,
        sid: new SignerIdentifier({
          issuerAndSerialNumber: new IssuerAndSerialNumber({
            issuer: tsaCert.tbsCertificate.issuer,
            serialNumber: tsaCert.tbsCertificate.serialNumber,
          }),
        }),
        digestAlgorithm: new DigestAlgorithmIdentifier({ algorithm: SHA256 }),
        signedAttrs,
        signatureAlgorithm: new SignatureAlgorithmIdentifier({ algorithm: ECDSA_SHA256 }),
        signature: new OctetString(ecdsaDer(signature)),
      }),
    ]),
  });
  const response = new TimeStampResp({
    status: new PKIStatusInfo({ status: PKIStatus.granted }),
    timeStampToken: new ContentInfo({
      contentType: id_signedData,
      content: AsnConvert.serialize(signedData),
    }),
  });
  return bytes(AsnConvert.serialize(response));
}

/**
 * The time stamp for the active signature of a photo's manifest segments: over the
 * signature itself (C2PA's second form of the time-stamp countersignature). Null when the
 * segments hold no readable signature.
 */
export async function timeStampForManifest(
  authority: CertificateAuthority,
  segments: Uint8Array,
  now: number,
): Promise<Uint8Array | null> {
  const cose = activeSignature(segments);
  if (!cose) return null;
  const { protectedBytes, signature } = decodeCoseSign1(cose);
  const digest = createHash('sha256').update(timeStampSubject(protectedBytes, signature)).digest();
  return timeStampResponse(authority, bytes(digest), now);
}

/** ECDSA-Sig-Value (DER: a sequence of two integers) as the r‖s WebCrypto verifies, for P-256. */
function ecdsaRaw(sig: Uint8Array): Uint8Array | null {
  // Short lengths only: a P-256 signature is at most 72 bytes.
  if (sig.length < 8 || sig[0] !== 0x30 || sig[1] !== sig.length - 2) return null;
  const out = new Uint8Array(64);
  let p = 2;
  for (const at of [0, 32]) {
    if (sig[p] !== 0x02) return null;
    const length = sig[p + 1];
    let value = sig.subarray(p + 2, p + 2 + length);
    if (value.length !== length) return null;
    while (value.length > 32 && value[0] === 0) value = value.subarray(1);
    if (value.length > 32) return null;
    out.set(value, at + 32 - value.length);
    p += 2 + length;
  }
  return p === sig.length ? out : null;
}

/**
 * When this server's time-stamping key stamped the active signature of the manifest
 * segments, in ms; null without such a stamp. The verifier library takes no time-stamp
 * anchor, so the token's own signature, digests and signer are checked here.
 */
export async function ownTimeStamp(
  authority: CertificateAuthority,
  segments: Uint8Array,
): Promise<number | null> {
  const cose = activeSignature(segments);
  if (!cose) return null;
  const { protectedBytes, signature, timeStamps } = decodeCoseSign1(cose);
  const subject = createHash('sha256').update(timeStampSubject(protectedBytes, signature)).digest();
  const tsaDer = bytes(authority.tsaCertificate.rawData);
  for (const token of timeStamps) {
    try {
      const info = AsnConvert.parse(token, TimeStampResp).timeStampToken;
      if (!info || info.contentType !== id_signedData) continue;
      const signed = AsnConvert.parse(info.content, SignedData);
      const content = signed.encapContentInfo.eContent?.single;
      if (signed.encapContentInfo.eContentType !== id_ct_tstInfo || !content) continue;
      const tstDer = bytes(content.buffer);
      const tst = AsnConvert.parse(tstDer, TSTInfo);
      if (!Buffer.from(tst.messageImprint.hashedMessage.buffer).equals(subject)) continue;
      const [signer] = signed.signerInfos;
      if (!signer?.signedAttrs || signed.signerInfos.length !== 1) continue;
      const attributes = signer.signedAttrs.map((a) => bytes(AsnConvert.serialize(a)));
      const digest = signer.signedAttrs.find((a) => a.attrType === MESSAGE_DIGEST)?.attrValues[0];
      const expected = der(0x04, createHash('sha256').update(tstDer).digest());
      if (!digest || !Buffer.from(digest).equals(expected)) continue;
      const certificate = signed.certificates?.[0]?.certificate;
      // Signed by this server's own time-stamping certificate, not one that came along.
      if (!certificate || !Buffer.from(AsnConvert.serialize(certificate)).equals(tsaDer)) continue;
      const raw = ecdsaRaw(bytes(signer.signature.buffer));
      if (!raw) continue;
      const toVerify = der(0x31, Uint8Array.from(attributes.flatMap((a) => [...a])));
      const key = await authority.tsaCertificate.publicKey.export(
        { name: 'ECDSA', namedCurve: 'P-256' },
        ['verify'],
        webcrypto as Crypto,
      );
      const ok = await webcrypto.subtle.verify(
        { name: 'ECDSA', hash: 'SHA-256' },
        key as webcrypto.CryptoKey,
        raw,
        toVerify,
      );
      if (ok) return tst.genTime.getTime();
    } catch {
      // not a token this server made
    }
  }
  return null;
}
