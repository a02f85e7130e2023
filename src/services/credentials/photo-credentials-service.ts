// Signs the app's photos: each new capture right after stamping, each re-stamp naming the
// file it replaces, and the photos stored before the device had a certificate as soon as
// it has one (through the store's crash-safe update, which sends the new hash on).
import type { PhotoModel } from '../../models/photo-model';
import { debugLog } from '../../platform/debug-log';
import type { DeviceKeys, Files, Prefs } from '../../platform/types';
import { prefValue, setPref } from '../pref-keys';
import type { CaptureFacts, PhotoSigner } from './photo-credentials';
import type { DeviceCertificateService } from './device-certificates';
import { withPhotoTimeStamp } from './manifest-segments';
import { base64Decode, base64Encode } from '../template-store';

export interface CredentialsStore {
  files: Pick<Files, 'readBytes'>;
  stamped(id: string): string;
  readRecord(id: string): Promise<PhotoModel | null>;
  updatePhoto(record: PhotoModel, stamped: Uint8Array): Promise<PhotoModel>;
}

import { detachedMessage } from '../../models/signature-formats';

export { detachedMessage };

interface Detached {
  sha256: string;
  facts: string;
  signature: string;
  certificate: string;
}

const hex = (bytes: ArrayBuffer) =>
  Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

export interface PhotoCredentialsDeps {
  certificates: Pick<DeviceCertificateService, 'current'>;
  /** The device keys: a detached signature is made on this side when the wasm is missing. */
  keys: Pick<DeviceKeys, 'key'>;
  signer: PhotoSigner;
  prefs: Prefs;
  photos: CredentialsStore;
  facts(record: PhotoModel): CaptureFacts;
}

export class PhotoCredentialsService {
  private signing: Promise<void> | null = null;

  constructor(private readonly deps: PhotoCredentialsDeps) {}

  /**
   * The stamped photo with its credentials; unchanged (and noted for later) when the device
   * has no certificate yet or signing failed: a photo is never lost for want of a signature.
   */
  async signNew(
    record: PhotoModel,
    stamped: Uint8Array,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    return this.sign(record, stamped, null, signal);
  }

  /** A re-stamp: the new file names the one it replaces as its parent. */
  async signRestamp(
    record: PhotoModel,
    stamped: Uint8Array,
    previous: Uint8Array | null,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    return this.sign(record, stamped, previous, signal);
  }

  /** Signs the photos stored unsigned, oldest first, once the device has a certificate. */
  signPending(): Promise<void> {
    this.signing ??= this.drain().finally(() => (this.signing = null));
    return this.signing;
  }

  /**
   * Writes the server's time stamp (Base64 TimeStampResp of an upload's answer) into the
   * photo's signature, through the store's update. A photo changed since it was sent
   * (re-stamped meanwhile) keeps its own file.
   */
  async applyTimeStamp(sent: PhotoModel, timeStamp: string): Promise<void> {
    const { photos } = this.deps;
    const response = base64Decode(timeStamp);
    try {
      const now = await photos.readRecord(sent.id);
      if (!response || !now || now.sha256 !== sent.sha256) return;
      const file = await photos.files.readBytes(photos.stamped(sent.id));
      await photos.updatePhoto(now, withPhotoTimeStamp(file, response));
    } catch (error) {
      debugLog(`credentials: time stamp of ${sent.id} not written: ${String(error)}`);
    }
  }

  private async sign(
    record: PhotoModel,
    stamped: Uint8Array,
    parent: Uint8Array | null,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    const held = await this.deps.certificates.current();
    if (held) {
      try {
        const signed = await this.deps.signer.sign(
          stamped,
          { keyName: held.userId, chain: held.chain, facts: this.deps.facts(record), parent },
          signal,
        );
        await this.forget(record.id);
        return signed.bytes;
      } catch (error) {
        if (signal?.aborted) throw error;
        debugLog(`credentials: signing ${record.id} failed: ${String(error)}`);
        // Where the wasm cannot load, the file's hash and the facts are signed on their own;
        // the photo stays queued for embedded credentials once signing works again.
        await this.signDetached(record, stamped, held).catch((e: unknown) =>
          debugLog(`credentials: detached signature of ${record.id} failed: ${String(e)}`),
        );
      }
    }
    await this.remember(record.id);
    return stamped;
  }

  private async signDetached(
    record: PhotoModel,
    stamped: Uint8Array,
    held: { userId: string; chain: Uint8Array[] },
  ): Promise<void> {
    const sha256 = hex(await crypto.subtle.digest('SHA-256', stamped as Uint8Array<ArrayBuffer>));
    const facts = JSON.stringify(this.deps.facts(record));
    const key = await this.deps.keys.key(held.userId);
    const signature = await key.sign(new TextEncoder().encode(detachedMessage(sha256, facts)));
    const all = await this.detached();
    all[record.id] = {
      sha256,
      facts,
      signature: base64Encode(signature),
      certificate: base64Encode(held.chain[0]),
    };
    await setPref(this.deps.prefs, 'detached_signatures', JSON.stringify(all));
  }

  /** The report fields of a photo's detached signature, if it has one for its file. */
  async reportFields(record: PhotoModel): Promise<Record<string, string>> {
    const d = (await this.detached())[record.id];
    if (!d || d.sha256 !== record.sha256) return {};
    return {
      detached_signature: d.signature,
      detached_facts: d.facts,
      detached_certificate: d.certificate,
    };
  }

  private async detached(): Promise<Record<string, Detached>> {
    try {
      const value: unknown = JSON.parse(await prefValue(this.deps.prefs, 'detached_signatures'));
      return value && typeof value === 'object' ? (value as Record<string, Detached>) : {};
    } catch {
      return {};
    }
  }

  private async drain(): Promise<void> {
    for (;;) {
      const ids = await prefValue(this.deps.prefs, 'unsigned_photos');
      if (ids.length === 0 || !(await this.deps.certificates.current())) return;
      const id = ids[0];
      const { photos } = this.deps;
      const record = await photos.readRecord(id);
      if (record) {
        const stamped = await photos.files.readBytes(photos.stamped(id));
        const signed = await this.sign(record, stamped, null);
        if (signed === stamped) return; // it failed and stays queued: try again later
        // A re-stamp meanwhile signed its own file: this one is stale.
        const now = await photos.readRecord(id);
        if (now && now.sha256 === record.sha256) await photos.updatePhoto(now, signed);
      }
      await this.forget(id);
    }
  }

  private async remember(id: string): Promise<void> {
    const ids = await prefValue(this.deps.prefs, 'unsigned_photos');
    if (!ids.includes(id)) await setPref(this.deps.prefs, 'unsigned_photos', [...ids, id]);
  }

  private async forget(id: string): Promise<void> {
    const detached = await this.detached();
    if (id in detached) {
      delete detached[id];
      await setPref(this.deps.prefs, 'detached_signatures', JSON.stringify(detached));
    }
    const ids = await prefValue(this.deps.prefs, 'unsigned_photos');
    if (ids.includes(id))
      await setPref(
        this.deps.prefs,
        'unsigned_photos',
        ids.filter((i) => i !== id),
      );
  }
}
