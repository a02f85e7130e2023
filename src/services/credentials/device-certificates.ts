// The device's signing certificate: one device key per account (made on first use), and a
// certificate the company server issues for it after the key has signed the server's nonce.
// Held in the preferences and renewed a month before it ends.
import type { Clock, DeviceKeys, Prefs } from '../../platform/types';
import type { JsonObject } from '../api-service';
import { Events } from '../events';
import { prefValue, setPref } from '../pref-keys';
import type { SigningIdentity } from './photo-credentials';

const RENEW_BEFORE_MS = 30 * 86_400_000;
import { proofMessage } from '../../models/signature-formats';

export { proofMessage };

export interface DeviceCertificate {
  userId: string;
  /** DER certificates, the device's first. */
  chain: Uint8Array[];
  notAfter: number;
  /** The public key it was issued for (SubjectPublicKeyInfo, Base64). */
  publicKey: string;
}

export interface CertificateApi {
  readonly isConfigured: boolean;
  post(path: string, body?: JsonObject): Promise<JsonObject>;
}

export interface DeviceCertificateDeps {
  keys: DeviceKeys;
  prefs: Prefs;
  clock: Clock;
  api: CertificateApi;
  /** The account now signed in (a guest session counts); null without a session. */
  account: () => { userId: string; companyId: string } | null;
}

export type DeviceCertificateEvents = { issued: [DeviceCertificate] };

const toBase64 = (bytes: Uint8Array) => {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
};
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

function parse(text: string | null): DeviceCertificate | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (
      typeof v.userId !== 'string' ||
      typeof v.notAfter !== 'number' ||
      typeof v.publicKey !== 'string' ||
      !Array.isArray(v.chain) ||
      !v.chain.every((c) => typeof c === 'string')
    )
      return null;
    return {
      userId: v.userId,
      notAfter: v.notAfter,
      publicKey: v.publicKey,
      chain: (v.chain as string[]).map(fromBase64),
    };
  } catch {
    return null;
  }
}

export class DeviceCertificateService {
  readonly events = new Events<DeviceCertificateEvents>();
  private requesting: Promise<DeviceCertificate | null> | null = null;

  constructor(private readonly deps: DeviceCertificateDeps) {}

  /** The held certificate of the account now signed in, if it matches this device's key. */
  async current(): Promise<DeviceCertificate | null> {
    const account = this.deps.account();
    if (!account) return null;
    const held = parse(await prefValue(this.deps.prefs, 'device_certificate'));
    if (!held || held.userId !== account.userId) return null;
    if (held.notAfter <= this.deps.clock.now()) return null;
    // A key lost with the site's data is made anew: a certificate of the old one is no use.
    if (!(await this.deps.keys.has(account.userId))) return null;
    const spki = toBase64(await (await this.deps.keys.key(account.userId)).publicKey());
    return spki === held.publicKey ? held : null;
  }

  /** The key and chain to sign with now, or null before the device has a certificate. */
  async identity(): Promise<SigningIdentity | null> {
    const held = await this.current();
    if (!held) return null;
    return { key: await this.deps.keys.key(held.userId), chain: held.chain };
  }

  /**
   * Asks the server for a certificate when none is held or the held one ends within a month.
   * Failures (offline, refused) leave what is held; the next call tries again.
   */
  ensure(): Promise<DeviceCertificate | null> {
    this.requesting ??= this.request().finally(() => (this.requesting = null));
    return this.requesting;
  }

  private async request(): Promise<DeviceCertificate | null> {
    const held = await this.current();
    const now = this.deps.clock.now();
    if (held && held.notAfter - now > RENEW_BEFORE_MS) return held;
    const account = this.deps.account();
    if (!account || !this.deps.api.isConfigured) return held;
    const key = await this.deps.keys.key(account.userId);
    const { nonce } = await this.deps.api.post('/api/device-certificate/nonce');
    if (typeof nonce !== 'string') return held;
    const proof = await key.sign(new TextEncoder().encode(proofMessage(nonce)));
    const publicKey = toBase64(await key.publicKey());
    const answer = await this.deps.api.post('/api/device-certificate', {
      nonce,
      publicKey,
      proof: toBase64(proof),
      ...(account.companyId ? { companyId: account.companyId } : {}),
    });
    const chain = answer.chain;
    if (
      !Array.isArray(chain) ||
      chain.length === 0 ||
      !chain.every((c) => typeof c === 'string') ||
      typeof answer.notAfter !== 'number'
    )
      return held;
    // The account may have changed while the server answered: keep it only if not.
    if (this.deps.account()?.userId !== account.userId) return held;
    const issued: DeviceCertificate = {
      userId: account.userId,
      chain: (chain as string[]).map(fromBase64),
      notAfter: answer.notAfter,
      publicKey,
    };
    await setPref(
      this.deps.prefs,
      'device_certificate',
      JSON.stringify({ ...issued, chain: chain as string[] }),
    );
    await this.events.emit('issued', issued);
    return issued;
  }

  /** Forgets the held certificate (sign-out); the account's key stays for its next session. */
  async forget(): Promise<void> {
    await setPref(this.deps.prefs, 'device_certificate', null);
  }
}
