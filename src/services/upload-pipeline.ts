// The upload loop of the sync service: drains the upload markers of the photo and video
// stores one item at a time, oldest first, reports deletions and new hashes, and keeps a
// short log of what each upload cost. Nothing waits for it; a save only leaves a marker.
import { tr } from '../i18n';
import type { VerifyCodeService } from './verify-code-service';
import { LineType, type StampData, type WatermarkConfig } from '../models/watermark-config';
import type { PhotoModel } from '../models/photo-model';
import type { Clock, Files, Prefs } from '../platform/types';
import { ApiException, isJsonObject, type ApiService, type JsonObject } from './api-service';
import { manifestSegments } from './credentials/manifest-segments';
import { base64Encode } from './template-store';
import { debugLog } from '../platform/debug-log';
import { Events, type Connection } from './events';
import { prefValue, setPref } from './pref-keys';
import type { DeletionNote, ThumbnailConverter } from './photo-store/storage-service';

export const uploadLogLimit = 30;

/** The largest distance from the epoch a `Date` can hold, in milliseconds. */
const maxDateMs = 8.64e15;

/** One finished upload, as the storage screen lists it. */
export class UploadLog {
  constructor(
    readonly name: string,
    readonly at: Date,
    /** Bytes of the full-size file that stayed on the phone. */
    readonly original: number,
    /** Bytes of the thumbnail sent. */
    readonly thumbnail: number,
    /** Bytes of the whole multipart body. */
    readonly sent: number,
  ) {
    Object.freeze(this);
  }

  toJson(): { name: string; at: number; original: number; thumbnail: number; sent: number } {
    return {
      name: this.name,
      at: this.at.getTime(),
      original: this.original,
      thumbnail: this.thumbnail,
      sent: this.sent,
    };
  }

  /** Lenient: a missing or mistyped member reads as "" or 0. */
  static fromJson(map: unknown): UploadLog {
    const m = isJsonObject(map) ? map : {};
    const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
    return new UploadLog(
      typeof m.name === 'string' ? m.name : '',
      // Clamped to the range a date can hold, so a stray value never becomes an invalid date.
      new Date(Math.min(Math.max(int(m.at), -maxDateMs), maxDateMs)),
      int(m.original),
      int(m.thumbnail),
      int(m.sent),
    );
  }
}

// ---------------------------------------------------------------- ports

/** What the loop needs of the photo store (`StorageService` fits as it is). */
export interface PhotoUploadStore {
  pendingUploads(): Promise<[PhotoModel, string][]>;
  /** `sentHash`: the hash the server now holds, so a re-stamp made meanwhile is announced. */
  markUploaded(id: string, sentHash?: string | null): Promise<void>;
  markFailed(id: string): Promise<void>;
  pendingRehash(): Promise<PhotoModel[]>;
  markRehashed(id: string): Promise<void>;
  pendingDeletions(): Promise<[string, DeletionNote][]>;
  markDeletionReported(id: string): Promise<void>;
  stamped(id: string): string;
  queuedThumbnail(key: string): string;
  queueThumbnail(key: string, source: string, convert: ThumbnailConverter): Promise<string>;
}

/** A stored video as the upload needs it. */
export interface UploadVideo {
  readonly id: string;
  readonly data: StampData;
  readonly config: WatermarkConfig;
  /** Owner tag of the account that recorded it; "" when nobody was signed in. */
  readonly owner: string;
  /** Whole milliseconds. */
  readonly durationMs: number;
  /** Effective name, without extension. */
  readonly name: string;
  readonly fileName: string;
}

/** What the loop needs of the video store. */
export interface VideoUploadStore {
  /** Stamped videos with a pending marker, oldest first. */
  pendingUploads(): Promise<UploadVideo[]>;
  markUploaded(id: string): Promise<void>;
  markRejected(id: string): Promise<void>;
  /** The still image of the stamped video. */
  thumbnail(id: string): string;
  stamped(id: string): string;
}

/** What the loop needs of the session. */
export interface UploadHost {
  readonly api: ApiService;
  readonly ownerTag: string;
  readonly connection: Connection;
  /** The counters of codes made from the device key, which prove them to the server. */
  readonly verifyCodes: Pick<VerifyCodeService, 'indexOf'> | null;
}

/** What the loop announces. */
export type UploadEvents = {
  /** Photos went up in this pass (listeners refresh what the server derived from them). */
  uploaded: [count: number];
  /** The server took a photo's report; its answer may carry a time stamp for the signature. */
  reported: [record: PhotoModel, answer: JsonObject];
};

export interface UploadPipelineOptions {
  prefs: Prefs;
  clock: Clock;
  files: Files;
  photos: PhotoUploadStore;
  videos?: VideoUploadStore | null;
  /** JPEG bytes → thumbnail JPEG bytes, off the screen's thread (the image worker). */
  makeThumbnail: ThumbnailConverter;
  /** Tells the host's listeners that its fields changed. */
  notify: () => void;
  /** More fields of a photo's report (a detached signature where none is embedded). */
  reportFields?: (record: PhotoModel) => Promise<Record<string, string>>;
}

// ---------------------------------------------------------------- number forms

/**
 * The shortest text that reads back as the same number, a whole number keeping ".0"
 * (12.5 → "12.5", 3 → "3.0"). Only finite numbers have one.
 */
export function decimalText(value: number): string {
  const text = String(value);
  return /^-?[0-9]+$/.test(text) ? `${text}.0` : text;
}

/** Whole milliseconds as seconds: 12 500 → "12.5", 3 000 → "3.0". */
export function durationText(ms: number): string {
  return decimalText(Math.trunc(ms) / 1000);
}

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message || error.name : String(error);

const isRefusal = (status: number) => status === 400 || status === 413;

/**
 * The server stored the report but not under the photo's code (issued to another user,
 * or held by another photo). A server that does not say which code it bound is trusted.
 */
function codeRefused(record: PhotoModel, answer: JsonObject): boolean {
  const code = record.data.verifyCode;
  return code !== null && 'verifyCode' in answer && answer.verifyCode !== code;
}

// ---------------------------------------------------------------- the loop

export class UploadPipeline {
  readonly prefs: Prefs;
  readonly clock: Clock;
  readonly files: Files;
  readonly photos: PhotoUploadStore;
  videos: VideoUploadStore | null;
  makeThumbnail: ThumbnailConverter;
  readonly events = new Events<UploadEvents>();
  uploadingPhotos = false;
  uploadingVideos = false;
  lastBatchCount = 0;
  lastBatchAt: Date | null = null;
  /** Grows by one per announced batch; observers show a notice when it changes. */
  batchSerial = 0;
  /** The last 30 uploads, newest first. */
  uploadLog: UploadLog[] = [];
  private readonly notify: () => void;
  /** Passes that found no connection in a row, and when the next may try (clock ms). */
  private offlinePasses = 0;
  private nextTryAt = 0;

  private readonly reportFields: ((record: PhotoModel) => Promise<Record<string, string>>) | null;

  constructor(
    private readonly host: UploadHost,
    options: UploadPipelineOptions,
  ) {
    this.prefs = options.prefs;
    this.clock = options.clock;
    this.files = options.files;
    this.photos = options.photos;
    this.videos = options.videos ?? null;
    this.makeThumbnail = options.makeThumbnail;
    this.notify = options.notify;
    this.reportFields = options.reportFields ?? null;
  }

  private offlineFor(): void {
    this.offlinePasses++;
    this.nextTryAt = this.clock.now() + Math.min(5_000 * 2 ** (this.offlinePasses - 1), 30_000);
  }

  private get ready(): boolean {
    return this.host.api.isConfigured && !!this.host.api.token;
  }

  /** One pass over the pending photos; never fails (the last problem stays in `lastError`). */
  async uploadPending(): Promise<void> {
    const host = this.host;
    const connection = host.connection;
    if (!this.ready || this.uploadingPhotos) return;
    // Offline, every pass would fail the same way: wait ever longer, until a refresh finds
    // the server again (it marks the connection online) or the wait is over.
    if (connection.online) this.offlinePasses = 0;
    else if (this.clock.now() < this.nextTryAt) return;
    this.uploadingPhotos = true;
    let count = 0;
    let clean = false;
    try {
      await this._reportDeletions();
      await this._sendRehashes();
      for (const [record, owner] of await this.photos.pendingUploads()) {
        // A photo taken under another account waits for that account.
        if (owner !== '' && owner !== host.ownerTag) continue;
        let answer: JsonObject;
        try {
          answer = await this._upload(record);
        } catch (error) {
          if (error instanceof ApiException) {
            connection.failed(error.message, error.status === 0);
            if (error.status === 0) this.offlineFor();
            // Temporary trouble: this photo and the later ones wait for the next pass.
            if (!isRefusal(error.status)) break;
          } else {
            connection.failed(errorText(error));
            debugLog(`upload: ${record.id} failed here: ${connection.lastError}`);
          }
          await this._giveUp(record.id);
          continue;
        }
        connection.online = true;
        if (codeRefused(record, answer)) {
          // Its page will never open: not a photo sent. Sending it again changes nothing.
          connection.failed(tr('upload.codeRefused', { name: record.fileName }));
          debugLog(`upload: ${record.id}: the server did not take its code`);
          await this.photos.markFailed(record.id);
          continue;
        }
        await this.photos.markUploaded(record.id, record.sha256 ?? null);
        count++;
      }
      clean = true;
    } catch (error) {
      // A store fault (a folder that cannot be listed): the pass ends, the next one tries again.
      connection.failed(errorText(error));
      debugLog(`upload: pass stopped: ${connection.lastError}`);
    } finally {
      this.uploadingPhotos = false;
      if (count > 0 && (connection.wasOffline || count > 1)) {
        this.lastBatchCount = count;
        this.lastBatchAt = new Date(this.clock.now());
        this.batchSerial++;
      }
      if (count > 0 && connection.online) connection.wasOffline = false;
      this.notify();
    }
    if (!clean) return;
    if (count > 0) void this.events.emit('uploaded', count);
    void this.uploadVideos();
  }

  /** The server refused the photo for good: marked failed, and its queued thumbnail goes. */
  private async _giveUp(id: string): Promise<void> {
    await this.photos.markFailed(id);
    await this.files.delete(this.photos.queuedThumbnail(id)).catch((error: unknown) => {
      debugLog(`upload: queued thumbnail of ${id} stays: ${String(error)}`);
    });
  }

  /** One pass over the stamped videos waiting for upload; never fails. */
  async uploadVideos(): Promise<void> {
    const host = this.host;
    const videos = this.videos;
    const connection = host.connection;
    if (!videos || !this.ready || this.uploadingVideos) return;
    this.uploadingVideos = true;
    try {
      for (const video of await videos.pendingUploads()) {
        if (video.owner !== '' && video.owner !== host.ownerTag) continue;
        try {
          await this._uploadVideo(video);
        } catch (error) {
          if (error instanceof ApiException) {
            connection.failed(error.message);
            if (!isRefusal(error.status)) return;
          } else {
            connection.failed(errorText(error));
            debugLog(`upload: video ${video.id} failed here: ${connection.lastError}`);
          }
          await videos.markRejected(video.id);
          continue;
        }
        await videos.markUploaded(video.id);
        this.notify();
      }
    } catch (error) {
      connection.failed(errorText(error));
      debugLog(`upload: video pass stopped: ${connection.lastError}`);
    } finally {
      this.uploadingVideos = false;
      this.notify();
    }
  }

  /**
   * Reports photos deleted before upload. A refusal other than 400 ends the pass quietly;
   * the notes wait for the next run.
   */
  async _reportDeletions(): Promise<void> {
    for (const [id, note] of await this.photos.pendingDeletions()) {
      const owner = typeof note.owner === 'string' ? note.owner : '';
      if (owner !== '' && owner !== this.host.ownerTag) continue;
      try {
        await this.host.api.post('/api/photo-deleted', {
          clientId: id,
          takenAt: note.takenAt,
          address: note.address,
          note: note.note,
        });
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        if (error.status !== 400) return;
      }
      await this.photos.markDeletionReported(id);
    }
  }

  /** Sends the new hash of photos stamped again after upload; no owner check. */
  async _sendRehashes(): Promise<void> {
    for (const record of await this.photos.pendingRehash()) {
      if (record.sha256 !== null) {
        // The manifest goes along, so the server checks the credentials of the changed file.
        const manifest = await this.files
          .readBytes(this.photos.stamped(record.id))
          .then(manifestSegments, () => new Uint8Array());
        try {
          await this.host.api.post('/api/photos/hash', {
            clientId: record.id,
            sha256: record.sha256,
            manifest: manifest.length > 0 ? base64Encode(manifest) : '',
          });
        } catch (error) {
          if (!(error instanceof ApiException)) throw error;
          if (error.status !== 400 && error.status !== 404) return;
        }
      }
      await this.photos.markRehashed(record.id);
    }
  }

  /** Sends one photo's report; the server's answer. */
  async _upload(record: PhotoModel): Promise<JsonObject> {
    const extra: Record<string, string> = { kind: 'photo', file_name: record.fileName };
    if (record.sha256 !== null) extra.sha256 = record.sha256;
    // The manifest goes with the report (a few KB), so the server checks the credentials.
    const manifest = await this.files
      .readBytes(this.photos.stamped(record.id))
      .then(manifestSegments, () => new Uint8Array());
    if (manifest.length > 0) extra.c2pa_manifest = base64Encode(manifest);
    else if (this.reportFields) Object.assign(extra, await this.reportFields(record));
    const answer = await this._sendReport(
      record.id,
      record.data,
      record.config,
      this.photos.stamped(record.id),
      extra,
      record.fileName,
    );
    await this.events.emit('reported', record, answer);
    return answer;
  }

  async _uploadVideo(video: UploadVideo): Promise<void> {
    const videos = this.videos!;
    await this._sendReport(
      `video-${video.id}`,
      video.data,
      video.config,
      videos.thumbnail(video.id),
      { kind: 'video', file_name: video.fileName, duration: durationText(video.durationMs) },
      `${video.name}.mp4`,
      videos.stamped(video.id),
    );
  }

  /**
   * The common upload of one item. The queued thumbnail outlives a failed attempt, so a
   * retry sends the very same bytes; it is removed only after the server took it.
   */
  async _sendReport(
    clientId: string,
    stamp: StampData,
    config: WatermarkConfig,
    file: string,
    extra: Record<string, string>,
    logName: string,
    fullSize?: string,
  ): Promise<JsonObject> {
    const thumbnail = await this.photos.queueThumbnail(clientId, file, this.makeThumbnail);
    const fields = { ...this._fields(clientId, stamp, config), ...extra };
    const { answer, sentBytes: sent } = await this.host.api.upload(fields, { thumbnail });
    const original =
      (fullSize !== undefined ? await this.files.stat(fullSize) : null) ??
      (await this.files.stat(file));
    const thumbnailSize = (await this.files.stat(thumbnail))?.size ?? 0;
    try {
      await this._logUpload(logName, original?.size ?? 0, sent, thumbnailSize);
    } catch (error) {
      // The upload itself succeeded: a log that cannot be stored must not send it again.
      debugLog(`upload: log not stored: ${String(error)}`);
    }
    await this.files.delete(thumbnail).catch((error: unknown) => {
      debugLog(`upload: queued thumbnail ${clientId} stays: ${String(error)}`);
    });
    return answer;
  }

  /** The text fields of a report, in the server's order; callers add kind, name, hash, duration. */
  _fields(clientId: string, stamp: StampData, config: WatermarkConfig): Record<string, string> {
    const fields: Record<string, string> = {};
    const put = (key: string, value: string | null | undefined) => {
      if (value !== null && value !== undefined) fields[key] = value;
    };
    const real = (value: number | null) =>
      value !== null && Number.isFinite(value) ? decimalText(value) : null;
    const millis = (value: Date | null) =>
      value !== null && Number.isFinite(value.getTime()) ? String(value.getTime()) : null;
    put('client_id', clientId);
    put('taken_at', String(stamp.time.getTime()));
    put('lat', real(stamp.latitude));
    put('lng', real(stamp.longitude));
    put('accuracy', real(stamp.accuracy));
    put('address', stamp.address ?? '');
    put('note', config.valueOf(LineType.note));
    put('device', 'android');
    put('time_verified', stamp.timeUnverified ? 'false' : 'true');
    put('project_id', stamp.projectId);
    put('task_id', stamp.taskId);
    put('task_stage', stamp.taskStage);
    put('sent_at_phone', String(this.clock.now()));
    put('verify_code', stamp.verifyCode);
    const index = stamp.verifyCode ? this.host.verifyCodes?.indexOf(stamp.verifyCode) : null;
    put('verify_code_index', index === null || index === undefined ? null : String(index));
    put('time_source', stamp.timeSource);
    put('phone_time', millis(stamp.phoneTime));
    put('gps_time', millis(stamp.gpsTime));
    put(
      'clock_skew_seconds',
      stamp.skewSeconds !== null && Number.isFinite(stamp.skewSeconds)
        ? String(Math.trunc(stamp.skewSeconds))
        : null,
    );
    return fields;
  }

  async _logUpload(name: string, original: number, sent: number, thumbnail: number): Promise<void> {
    const entry = new UploadLog(name, new Date(this.clock.now()), original, thumbnail, sent);
    const log = [entry, ...this.uploadLog].slice(0, uploadLogLimit);
    this.uploadLog = log;
    await setPref(this.prefs, 'upload_log', JSON.stringify(log.map((e) => e.toJson())));
  }

  async _loadUploadLog(): Promise<void> {
    let log: UploadLog[] = [];
    try {
      const stored: unknown = JSON.parse(await prefValue(this.prefs, 'upload_log'));
      if (Array.isArray(stored)) log = stored.slice(0, uploadLogLimit).map(UploadLog.fromJson);
    } catch (error) {
      debugLog(`upload: log unreadable: ${String(error)}`);
    }
    this.uploadLog = log;
  }
}
