// The company server as a small certificate authority for its phones: one P-256 CA key
// (made at first start, kept in a mode-0600 file beside the database, never logged) that
// issues each device key a signing certificate for Content Credentials, and a
// time-stamping certificate for its own RFC 3161 answers.
import * as x509 from '@peculiar/x509';
import { randomBytes, webcrypto } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

x509.cryptoProvider.set(webcrypto as Crypto);

const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
const DAY = 86_400_000;
/** About 13 months: a phone renews its certificate well before a year of use is over. */
export const LEAF_LIFETIME_MS = 396 * DAY;
const CA_LIFETIME_MS = 20 * 365 * DAY;
export const OID_DOCUMENT_SIGNING = '1.3.6.1.5.5.7.3.36';
export const OID_TIME_STAMPING = '1.3.6.1.5.5.7.3.8';

interface StoredAuthority {
  caKey: JsonWebKey;
  caCertificate: string;
  tsaKey: JsonWebKey;
  tsaCertificate: string;
}

export interface LeafSubject {
  /** The signer shown to a verifier: the user's name (ignored for a guest). */
  name: string;
  /** Names are not unique: the company's id goes beside its name. */
  company: { id: string; name: string } | null;
  /** A guest session vouches for no person: its certificate says so in place of a name. */
  guest: boolean;
  /** The account id and the device, in the organizational unit. */
  unit: string;
}

/** The signer name of every guest certificate. */
export const GUEST_SIGNER = 'Guest (identity not verified)';
/** The organizationIdentifier attribute (X.520), which holds the company's id. */
export const OID_ORGANIZATION_IDENTIFIER = '2.5.4.97';

export interface RevokedEntry {
  /** Hex serial number. */
  serial: string;
  revokedAt: number;
  reason: 'affiliationChanged' | 'cessationOfOperation';
}

async function importPrivate(jwk: JsonWebKey): Promise<CryptoKey> {
  return webcrypto.subtle.importKey('jwk', jwk, ALG, false, ['sign']) as Promise<CryptoKey>;
}

const serial = () => {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f; // a positive serial number of 16 bytes
  return bytes.toString('hex');
};

export class CertificateAuthority {
  private constructor(
    readonly certificate: x509.X509Certificate,
    private readonly key: CryptoKey,
    readonly tsaCertificate: x509.X509Certificate,
    readonly tsaKey: CryptoKey,
  ) {}

  /** The CA of `file` (made and written there, mode 0600, when missing); in memory when null. */
  static async open(file: string | null, now = Date.now()): Promise<CertificateAuthority> {
    if (file && existsSync(file)) {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as StoredAuthority;
      return new CertificateAuthority(
        new x509.X509Certificate(stored.caCertificate),
        await importPrivate(stored.caKey),
        new x509.X509Certificate(stored.tsaCertificate),
        await importPrivate(stored.tsaKey),
      );
    }
    const made = await CertificateAuthority.make(now);
    if (file) {
      const tmp = `${file}.tmp`;
      writeFileSync(tmp, JSON.stringify(made.stored), { mode: 0o600 });
      chmodSync(tmp, 0o600);
      renameSync(tmp, file);
    }
    return made.authority;
  }

  private static async make(
    now: number,
  ): Promise<{ authority: CertificateAuthority; stored: StoredAuthority }> {
    const caKeys = (await webcrypto.subtle.generateKey(ALG, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    const notBefore = new Date(now - DAY);
    const ca = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: serial(),
      name: [{ CN: ['Kestrova device CA'] }, { O: ['Kestrova company server'] }],
      notBefore,
      notAfter: new Date(now + CA_LIFETIME_MS),
      keys: caKeys,
      signingAlgorithm: ALG,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(
          x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
          true,
        ),
        await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey),
      ],
    });
    const tsaKeys = (await webcrypto.subtle.generateKey(ALG, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    const tsa = await x509.X509CertificateGenerator.create({
      serialNumber: serial(),
      subject: [{ CN: ['Kestrova time stamps'] }, { O: ['Kestrova company server'] }],
      issuer: ca.subjectName,
      notBefore,
      notAfter: new Date(now + CA_LIFETIME_MS),
      publicKey: tsaKeys.publicKey,
      signingKey: caKeys.privateKey,
      signingAlgorithm: ALG,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([OID_TIME_STAMPING], true),
        await x509.AuthorityKeyIdentifierExtension.create(ca, false),
        await x509.SubjectKeyIdentifierExtension.create(tsaKeys.publicKey),
      ],
    });
    const stored: StoredAuthority = {
      caKey: await webcrypto.subtle.exportKey('jwk', caKeys.privateKey),
      caCertificate: ca.toString('pem'),
      tsaKey: await webcrypto.subtle.exportKey('jwk', tsaKeys.privateKey),
      tsaCertificate: tsa.toString('pem'),
    };
    const authority = new CertificateAuthority(
      ca,
      await importPrivate(stored.caKey),
      tsa,
      await importPrivate(stored.tsaKey),
    );
    return { authority, stored };
  }

  get pem(): string {
    return this.certificate.toString('pem');
  }

  /** A document-signing certificate for a device's public key (SubjectPublicKeyInfo DER). */
  async issue(spki: Uint8Array, subject: LeafSubject, now: number): Promise<x509.X509Certificate> {
    const publicKey = (await webcrypto.subtle.importKey(
      'spki',
      spki,
      { name: 'ECDSA', namedCurve: 'P-256' },
      true,
      ['verify'],
    )) as CryptoKey;
    const name: x509.JsonName = [
      { CN: [subject.guest ? GUEST_SIGNER : subject.name.slice(0, 64) || 'Kestrova device'] },
    ];
    if (subject.company && !subject.guest) {
      name.push({ O: [subject.company.name.slice(0, 64) || 'Kestrova company'] });
      name.push({ [OID_ORGANIZATION_IDENTIFIER]: [subject.company.id.slice(0, 64)] });
    }
    name.push({ OU: [`${subject.guest ? 'guest ' : ''}${subject.unit}`.slice(0, 64)] });
    return x509.X509CertificateGenerator.create({
      serialNumber: serial(),
      subject: name,
      issuer: this.certificate.subjectName,
      // A little earlier than now: a phone whose clock runs behind still signs inside it.
      notBefore: new Date(now - DAY),
      notAfter: new Date(now + LEAF_LIFETIME_MS),
      publicKey,
      signingKey: this.key,
      signingAlgorithm: ALG,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([OID_DOCUMENT_SIGNING], false),
        await x509.AuthorityKeyIdentifierExtension.create(this.certificate, false),
        await x509.SubjectKeyIdentifierExtension.create(publicKey),
      ],
    });
  }

  /** The certificate revocation list of the device certificates, valid for `validMs`. */
  async revocationList(entries: readonly RevokedEntry[], now: number, validMs: number) {
    const reasons = {
      affiliationChanged: x509.X509CrlReason.affiliationChanged,
      cessationOfOperation: x509.X509CrlReason.cessationOfOperation,
    };
    return x509.X509CrlGenerator.create({
      issuer: this.certificate.subjectName,
      thisUpdate: new Date(now),
      nextUpdate: new Date(now + validMs),
      signingKey: this.key,
      signingAlgorithm: ALG,
      extensions: [await x509.AuthorityKeyIdentifierExtension.create(this.certificate, false)],
      entries: entries.map((e) => ({
        serialNumber: e.serial.length % 2 ? `0${e.serial}` : e.serial,
        revocationDate: new Date(e.revokedAt),
        reason: reasons[e.reason],
      })),
    });
  }
}
