// Signs the app's photos: each new capture right after stamping, each re-stamp naming the
// file it replaces, and the photos stored before the device had a certificate as soon as
// it has one (through the store's crash-safe update, which sends the new hash on).
import type { PhotoModel } from '../../models/photo-model';
import { debugLog } from '../../platform/debug-log';
import type { Files, Prefs } from '../../platform/types';
import { prefValue, setPref } from '../pref-keys';
import type { CaptureFacts, PhotoSigner } from './photo-credentials';
import type { DeviceCertificateService } from './device-certificates';
import { withPhotoTimeStamp } from './manifest-segments';
import { base64Decode } from '../template-store';

export interface CredentialsStore {
  files: Pick<Files, 'readBytes'>;
  stamped(id: string): string;
  readRecord(id: string): Promise<PhotoModel | null>;
  updatePhoto(record: PhotoModel, stamped: Uint8Array): Promise<PhotoModel>;
}

export interface PhotoCredentialsDeps {
  certificates: Pick<DeviceCertificateService, 'current'>;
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
      }
    }
    await this.remember(record.id);
    return stamped;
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
    const ids = await prefValue(this.deps.prefs, 'unsigned_photos');
    if (ids.includes(id))
      await setPref(
        this.deps.prefs,
        'unsigned_photos',
        ids.filter((i) => i !== id),
      );
  }
}
