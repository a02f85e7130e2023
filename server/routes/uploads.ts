// Reports of captures from the phones: the stamped facts with a small thumbnail, the new
// hash of a photo stamped again, and photos deleted before they were uploaded.
// An upload is keyed by the phone's client id per user, so a retried report updates
// the photo it reported before instead of adding a second one.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { caller } from '../auth';
import type { ServerContext } from '../context';
import type { PhotoValues, Store, UserRow } from '../store/store';
import { HttpProblem, badRequest, bodyOf, notFound, text } from '../http';
import { isPlausibleTime } from '../times';
import {
  checkDetached,
  checkUploadManifest,
  type CredentialsCheck,
  type DetachedSignature,
} from '../credentials-check';
import { timeStampForManifest } from '../time-stamps';
import { checkQuota, isNewDeletion, isNewPhoto, takeQuota, type Usage } from '../quotas';
import { takeTimeStamp } from '../issuance';
import { addressKey, limitRules, refuseWhileWaiting } from '../throttle';
import { certifiedKeysOf } from '../revocations';
import { offlineCode, offlineCodeLimit } from '../../src/services/offline-codes';

/** Largest thumbnail accepted; the phone aims at 100 KiB. */
export const thumbnailLimit = 200 * 1024;
/**
 * Limit for text fields other than the manifest. The form parser knows a single size for all
 * fields, set to the larger manifest limit, so the upload route applies this one itself.
 */
const fieldLimit = 8 * 1024;
/** The Content Credentials manifest in Base64: a few KB, more with a re-stamp's parent. */
const manifestLimit = 48 * 1024;

/**
 * "KV-" and six characters from the digits 1 to 9 and the capitals without O. KV-7QK2MP matches; a
 * code with a 0, an O or a lowercase letter does not.
 */
export const verifyCodePattern = /^KV-[1-9A-NP-Z]{6}$/;
/**
 * 1 to 100 letters, digits, underscores or hyphens. The id is half of the key under which a photo
 * is stored.
 */
const clientIdPattern = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * Sixteen digits can still exceed what a number holds exactly, so `integer` tests the converted
 * value as well.
 */
const integerPattern = /^-?[0-9]{1,16}$/;
/**
 * Accepts "5", "5.", ".5" and "-1.2e-3". It turns away text that `Number` would convert without
 * complaint, such as an empty string, which becomes 0, or "0x10", which becomes 16.
 */
const decimalPattern = /^-?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
/**
 * Lowercase only, so one hash has one spelling and can be compared as text.
 */
const sha256Pattern = /^[0-9a-f]{64}$/;

const tooLarge = (message: string) => new HttpProblem(413, message);

/** The report as sent: text fields by name, and the thumbnail's bytes. */
interface Received {
  /**
   * Values stay the text that was sent; `readReport` converts them.
   */
  fields: Map<string, string>;
  /**
   * Null when the form had no thumbnail part, which `readReport` refuses.
   */
  thumbnail: Buffer | null;
}

/**
 * Reads the form part by part into memory and stores nothing. Faults found here leave as they are,
 * and errors from the form parser are turned into a 413 or a 400 at the end.
 */
async function receive(request: FastifyRequest): Promise<Received> {
  if (!request.isMultipart()) throw badRequest('The upload must be a multipart form');
  const fields = new Map<string, string>();
  let thumbnail: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'thumbnail' || thumbnail !== null) {
          // The stream of a file part has to be consumed before the parser can go on, so the
          // unwanted file is read and dropped before the refusal.
          await part.toBuffer();
          throw badRequest(`Unexpected file part: ${part.fieldname}`);
        }
        // Throws when the file exceeds the parser's `fileSize`; the catch below turns that into
        // the 413 answer.
        thumbnail = await part.toBuffer();
        continue;
      }
      // The parser cuts an overlong value and flags it instead of failing. Without this test the
      // shortened text would pass for the whole field.
      if (part.valueTruncated) throw tooLarge(`Field ${part.fieldname} is too long`);
      // `Map.set` would otherwise quietly let the second value replace the first.
      if (fields.has(part.fieldname)) throw badRequest(`Field ${part.fieldname} is given twice`);
      if (typeof part.value !== 'string') throw badRequest(`Field ${part.fieldname} must be text`);
      fields.set(part.fieldname, part.value);
    }
  } catch (error) {
    // Refusals raised inside the loop keep their own status and message; without this line they
    // would all become the general 400 below.
    if (error instanceof HttpProblem) throw error;
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413) throw tooLarge('The thumbnail or the form is too large');
    // Anything the form parser trips over (no boundary, a cut-off body) is the sender's fault.
    throw badRequest('The upload is not a readable multipart form');
  }
  return { fields, thumbnail };
}

/** Reads and checks the known fields; unknown ones are ignored so newer phones still report. */
class FieldReader {
  constructor(private readonly fields: Map<string, string>) {}

  /**
   * Demands that the field was sent, not that it has content: an empty address or note passes, a
   * missing one does not. `max` counts characters and is itself allowed. The manifest is exempt
   * because `readReport` holds it to its own, larger limit and answers 413.
   */
  required(name: string, max = 200): string {
    const value = this.fields.get(name);
    if (value === undefined) throw badRequest(`Missing field: ${name}`);
    if (value.length > max && name !== 'c2pa_manifest')
      throw badRequest(`Field ${name} is too long`);
    return value;
  }

  /**
   * Null means the field was not sent. A field sent empty comes back as an empty string, so it
   * still has to pass whatever check follows.
   */
  optional(name: string, max = 200): string | null {
    return this.fields.has(name) ? this.required(name, max) : null;
  }

  /**
   * With `optional` false the result is never null, since a missing field throws; `readReport`
   * relies on this where it writes `!`.
   */
  oneOf<T extends string>(name: string, allowed: readonly T[], optional: boolean): T | null {
    const value = optional ? this.optional(name) : this.required(name);
    if (value === null) return null;
    if (!(allowed as readonly string[]).includes(value))
      throw badRequest(`Field ${name} must be one of ${allowed.join(', ')}`);
    return value as T;
  }

  /**
   * The default limit of 200 characters applies before the pattern is tried, except for the
   * manifest.
   */
  matching(name: string, pattern: RegExp, optional: boolean): string | null {
    const value = optional ? this.optional(name) : this.required(name);
    if (value === null) return null;
    if (!pattern.test(value)) throw badRequest(`Field ${name} is not valid`);
    return value;
  }

  integer(name: string, optional: boolean): number | null {
    const value = this.matching(name, integerPattern, optional);
    if (value === null) return null;
    const n = Number(value);
    // 9999999999999999 has sixteen digits and fits the pattern, but as a number it rounds to
    // 10000000000000000. Such values are refused rather than stored altered.
    if (!Number.isSafeInteger(n)) throw badRequest(`Field ${name} is out of range`);
    return n;
  }

  /** A time in milliseconds since the epoch that a phone can plausibly have taken. */
  time(name: string, optional: boolean): number | null {
    const n = this.integer(name, optional);
    if (n !== null && !isPlausibleTime(n)) throw badRequest(`Field ${name} is out of range`);
    return n;
  }

  decimal(name: string, min: number, max: number, optional: boolean): number | null {
    const value = this.matching(name, decimalPattern, optional);
    if (value === null) return null;
    const n = Number(value);
    // Both limits are allowed values. "1e999" fits the pattern yet converts to Infinity, which is
    // refused here.
    if (!Number.isFinite(n) || n < min || n > max)
      throw badRequest(`Field ${name} is out of range`);
    return n;
  }
}

export interface PhotoReport {
  clientId: string;
  kind: 'photo' | 'video';
  takenAt: number;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  address: string;
  note: string;
  device: string;
  timeVerified: boolean;
  projectId: string | null;
  taskId: string | null;
  taskStage: string | null;
  sentAtPhone: number;
  verifyCode: string | null;
  /** The counter an offline code was made from the device key with, its proof. */
  verifyCodeIndex: number | null;
  timeSource: string | null;
  phoneTime: number | null;
  gpsTime: number | null;
  skewSeconds: number | null;
  fileName: string;
  sha256: string | null;
  durationMs: number | null;
  thumbnail: Buffer;
  /** The photo's C2PA manifest (its APP11 segments), when it carries one. */
  manifest: Buffer | null;
  /** A detached signature, sent instead of a manifest where the phone could not embed one. */
  detached: DetachedSignature | null;
}

/**
 * `Buffer.from` skips characters outside the alphabet instead of throwing, so damaged text has to
 * be caught before it is decoded.
 */
function base64(value: string): string {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(value)) throw badRequest('A signature field is not Base64');
  return value;
}

/** Every field checked; a malformed report is refused with 400 and never stored in part. */
export function readReport({ fields, thumbnail }: Received): PhotoReport {
  const f = new FieldReader(fields);
  const clientId = f.matching('client_id', clientIdPattern, false)!;
  const kind = f.oneOf('kind', ['photo', 'video'] as const, false)!;
  const lat = f.decimal('lat', -90, 90, true);
  const lng = f.decimal('lng', -180, 180, true);
  if ((lat === null) !== (lng === null)) throw badRequest('Fields lat and lng go together');
  const sha256 = f.matching('sha256', sha256Pattern, true);
  const duration = f.decimal('duration', 0, 366 * 24 * 3600, true);
  if (kind === 'video' && duration === null) throw badRequest('Missing field: duration');
  if (kind === 'photo' && duration !== null) throw badRequest('A photo has no duration');
  if (kind === 'video' && sha256 !== null) throw badRequest('A video report carries no hash');
  const report: PhotoReport = {
    clientId,
    kind,
    takenAt: f.time('taken_at', false)!,
    lat,
    lng,
    accuracy: f.decimal('accuracy', 0, 1e7, true),
    address: f.required('address', 1000),
    note: f.required('note', 2000),
    device: f.required('device', 40),
    timeVerified: f.oneOf('time_verified', ['true', 'false'] as const, false) === 'true',
    projectId: f.optional('project_id', 100),
    taskId: f.optional('task_id', 100),
    taskStage: f.oneOf('task_stage', ['before', 'after'] as const, true),
    sentAtPhone: f.time('sent_at_phone', false)!,
    verifyCode: f.matching('verify_code', verifyCodePattern, true),
    verifyCodeIndex: f.integer('verify_code_index', true),
    timeSource: f.oneOf('time_source', ['server', 'gps', 'phone'] as const, true),
    phoneTime: f.time('phone_time', true),
    gpsTime: f.time('gps_time', true),
    skewSeconds: f.integer('clock_skew_seconds', true),
    fileName: f.required('file_name', 255),
    sha256,
    durationMs: duration === null ? null : Math.round(duration * 1000),
    thumbnail: thumbnail ?? Buffer.alloc(0),
    manifest: null,
    detached: null,
  };
  const detachedSignature = f.matching('detached_signature', /^[A-Za-z0-9+/]+={0,2}$/, true);
  if (detachedSignature !== null) {
    report.detached = {
      signature: Buffer.from(detachedSignature, 'base64'),
      certificate: Buffer.from(base64(f.required('detached_certificate', 4000)), 'base64'),
      facts: f.required('detached_facts', 4000),
    };
  }
  const manifest = f.matching('c2pa_manifest', /^[A-Za-z0-9+/]+={0,2}$/, true);
  if (manifest !== null) {
    if (manifest.length > manifestLimit) throw tooLarge('Field c2pa_manifest is too long');
    if (kind === 'video') throw badRequest('A video report carries no manifest');
    report.manifest = Buffer.from(manifest, 'base64');
  }
  if (thumbnail === null) throw badRequest('Missing file: thumbnail');
  if (
    thumbnail.length < 4 ||
    thumbnail[0] !== 0xff ||
    thumbnail[1] !== 0xd8 ||
    thumbnail[2] !== 0xff
  )
    throw badRequest('The thumbnail must be a JPEG picture');
  if (report.fileName.trim() === '') throw badRequest('Missing field: file_name');
  return report;
}

/**
 * Whether `code` is the offline code number `index` of a key certified for the uploader
 * (and not revoked): made from that key, it can be no one else's.
 */
async function provenOfflineCode(
  store: Store,
  user: UserRow,
  code: string,
  index: number | null,
): Promise<boolean> {
  if (index === null || index < 0 || index >= offlineCodeLimit) return false;
  return (await certifiedKeysOf(store, user.id)).some((key) => offlineCode(key, index) === code);
}

/**
 * The code this photo may be looked up by: none when the code was issued to someone else
 * or another photo already holds it, so no upload can take over another photo's page.
 * A code proven made from the uploader's key takes its page back from whoever bound it
 * first without such proof. Runs in the upload's transaction: the code's row stays locked
 * until it ends.
 */
async function bindableCode(
  tx: Store,
  user: UserRow,
  report: PhotoReport,
  now: number,
): Promise<string | null> {
  const code = report.verifyCode;
  if (code === null) return null;
  const proven = await provenOfflineCode(tx, user, code, report.verifyCodeIndex);
  // A code made on the phone is the first binder's from now on: it is never issued and
  // never bound by another account (unless one proves it made the code from its key).
  const row = await tx.codes.claim(
    code,
    user.id,
    user.company_id,
    now,
    proven ? 'device' : 'phone',
  );
  if (!row.created && row.user_id !== user.id) {
    // Issued to, or bound by, someone else (or an account that is gone): never theirs, unless
    // the first binder had no proof and this one has.
    if (!(proven && row.origin === 'phone')) return null;
    await tx.codes.reassign(code, user.id, user.company_id, 'device');
    await tx.photos.releaseCode(code);
    return code;
  }
  const holder = await tx.photos.holderOfCode(code);
  if (holder && (holder.user_id !== user.id || holder.client_id !== report.clientId)) return null;
  if (!row.created && proven && row.origin === 'phone') await tx.codes.setOrigin(code, 'device');
  return code;
}

function parseCredentials(text: string | null): CredentialsCheck | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as CredentialsCheck;
  } catch {
    return null;
  }
}

/** Whether no account holds `code` yet: a code made on the phone, reported for the first time. */
export async function isUnheldCode(store: Store, code: string): Promise<boolean> {
  return !(await store.codes.exists(code));
}

/**
 * The stored photo's id and the code it can be looked up by; `expired` when its retention
 * had ended and nothing was stored again.
 */
export function storeReport(
  store: Store,
  user: UserRow,
  report: PhotoReport,
  now: number,
): Promise<{ id: number; verifyCode: string | null; expired: boolean }> {
  return store.transaction(async (tx) => {
    // Past its retention a photo keeps only its code, time and hash: a report sent again
    // (a phone restored from a backup, a retry) brings neither its facts nor its thumbnail back.
    const gone = await tx.photos.expiredId(user.id, report.clientId);
    if (gone !== undefined) return { id: gone, verifyCode: null, expired: true };
    const code = await bindableCode(tx, user, report, now);
    const values: PhotoValues = {
      user_id: user.id,
      company_id: user.company_id,
      client_id: report.clientId,
      kind: report.kind,
      taken_at: report.takenAt,
      address: report.address,
      file_name: report.fileName,
      lat: report.lat,
      lng: report.lng,
      accuracy: report.accuracy,
      note: report.note,
      device: report.device,
      time_verified: report.timeVerified ? 1 : 0,
      project_id: report.projectId,
      task_id: report.taskId,
      task_stage: report.taskStage,
      sent_at_phone: report.sentAtPhone,
      claimed_code: report.verifyCode,
      verify_code: code,
      time_source: report.timeSource,
      phone_time: report.phoneTime,
      gps_time: report.gpsTime,
      clock_skew_seconds: report.skewSeconds,
      sha256: report.sha256,
      duration_ms: report.durationMs,
      created_at: now,
      updated_at: now,
    };
    // A repeat of the same client id updates the facts; status, review and first receipt stay.
    const id = await tx.photos.save(values);
    await tx.photos.saveThumbnail(id, report.thumbnail);
    return { id, verifyCode: code, expired: false };
  });
}

/**
 * The result for a photo with no signature. The route copies it and sets the time of the check.
 * The copy is shallow, so the `failures` array is shared between uploads and must not be changed.
 */
const noCredentials: CredentialsCheck = {
  form: 'none',
  outcome: 'none',
  signer: null,
  certificate: null,
  facts: null,
  timeStamp: null,
  failures: [],
  checkedAt: 0,
};

/** What a report costs of the day's quota: its thumbnail, manifest and texts. */
function reportUsage(report: PhotoReport, fields: Map<string, string>): Usage {
  let bytes = report.thumbnail.length;
  for (const value of fields.values()) bytes += Buffer.byteLength(value);
  return { records: 1, bytes };
}

export function uploadRoutes(app: FastifyInstance, context: ServerContext): void {
  const { store, authority, settings, throttle } = context;
  const rules = limitRules(settings.limits);
  // Scoped, so the form parser and its limits apply to the upload route only.
  void app.register(async (scope) => {
    await scope.register(multipart, {
      limits: {
        fileSize: thumbnailLimit,
        files: 1,
        fields: 40,
        parts: 41,
        fieldSize: manifestLimit,
      },
    });
    scope.post('/api/upload-photo', async (request) => {
      const user = await caller(store, request);
      const received = await receive(request);
      for (const [name, value] of received.fields)
        if (name !== 'c2pa_manifest' && value.length > fieldLimit)
          throw tooLarge(`Field ${name} is too long`);
      const report = readReport(received);
      const usage = reportUsage(report, received.fields);
      // The first binder of a code made offline owns it: an account binds no more of them
      // a day than it may be issued, so nobody can claim the code space in bulk.
      if (report.verifyCode !== null && (await isUnheldCode(store, report.verifyCode))) {
        const { waitMs } = await throttle.take('verify-codes', user.id, rules.verifyCodes);
        refuseWhileWaiting(waitMs, 'Too many verification codes today; please try again tomorrow');
      }
      // The body is in; the checks and the write take their turn among the other uploads.
      return context.uploadWork.run(async () => {
        // Looked at before the slow checks, taken when the photo is stored.
        if (await isNewPhoto(store, user.id, report.clientId))
          await checkQuota(context, user, usage, addressKey(request));
        const credentials: CredentialsCheck | null =
          report.kind === 'photo'
            ? report.detached && !report.manifest
              ? await checkDetached(
                  store,
                  authority,
                  report.detached,
                  report.sha256,
                  user,
                  settings.now(),
                )
              : report.manifest
                ? await checkUploadManifest(
                    store,
                    authority,
                    report.thumbnail,
                    report.manifest,
                    user,
                    settings.now(),
                  )
                : { ...noCredentials, checkedAt: settings.now() }
            : null;
        // A verified signature gets this server's time stamp; the phone writes it into the room
        // its signature keeps, and reports the file's new hash as after a re-stamp.
        let timeStamp: Uint8Array | null = null;
        if (
          credentials?.outcome === 'verified' &&
          report.manifest &&
          (await takeTimeStamp(context, request, user))
        ) {
          const now = settings.now();
          timeStamp = await timeStampForManifest(authority, report.manifest, now);
          if (timeStamp) credentials.timeStamp = Math.floor(now / 1000) * 1000;
        }
        // The photo, its thumbnail, its credentials and the quota in one step: all or none.
        // The answer names the code the photo can be looked up by, or null: the phone must
        // not take a refused code for a working one.
        const stored = await store.transaction(async (tx) => {
          const isNew = await isNewPhoto(tx, user.id, report.clientId);
          const saved = await storeReport(tx, user, report, settings.now());
          if (credentials && !saved.expired)
            await tx.photos.setCredentials(saved.id, JSON.stringify(credentials));
          // Taken last: every upload of the company (or of the network, for guests) locks the
          // same counters, so they are held for the commit only, not for the whole write.
          if (isNew) await takeQuota(tx, context, user, usage, addressKey(request));
          return saved;
        });
        if (stored.expired) return { ok: true, id: String(stored.id), expired: true };
        return {
          ok: true,
          id: String(stored.id),
          verifyCode: stored.verifyCode,
          ...(credentials ? { credentials: credentials.outcome } : {}),
          ...(timeStamp ? { timeStamp: Buffer.from(timeStamp).toString('base64') } : {}),
        };
      });
    });
  });

  // The new hash of a photo changed on the phone (this server's time stamp written in, or
  // stamped again); with the file's manifest, its credentials are checked again.
  app.post('/api/photos/hash', async (request) => {
    const user = await caller(store, request);
    const body = bodyOf(request.body);
    const clientId = text(body, 'clientId', { max: 100 });
    const sha256 = text(body, 'sha256', { max: 64 });
    if (!sha256Pattern.test(sha256))
      throw badRequest('Field sha256 must be 64 lowercase hex digits');
    const manifest = text(body, 'manifest', { max: manifestLimit, optional: true });
    const photo = await store.photos.toRehash(user.id, clientId);
    if (!photo) throw notFound('No such photo');
    const now = settings.now();
    const previous = parseCredentials(photo.credentials);
    let credentials: CredentialsCheck | null = previous && { ...previous };
    if (credentials) delete credentials.rehash;
    // An older phone sends no member; a newer one an empty text for a file without credentials.
    if (body.manifest !== undefined && photo.thumbnail) {
      const check =
        manifest === ''
          ? { ...noCredentials, checkedAt: now }
          : await checkUploadManifest(
              store,
              authority,
              photo.thumbnail,
              Buffer.from(base64(manifest), 'base64'),
              user,
              now,
            );
      // The same manifest (a time stamp adds no claim) unless the photo was stamped again.
      const same =
        previous?.manifest !== undefined
          ? previous.manifest === check.manifest
          : check.timeStamp !== null;
      const change: NonNullable<CredentialsCheck['rehash']>['change'] =
        check.form === 'none'
          ? 'unsigned'
          : check.outcome !== 'verified'
            ? 'invalid'
            : !previous || previous.form === 'none'
              ? 'signed'
              : !same
                ? 'restamp'
                : check.timeStamp !== null
                  ? 'timeStamp'
                  : 'unexplained';
      credentials = { ...check, rehash: { at: now, change } };
    }
    await store.photos.recordRehash(
      photo.id,
      sha256,
      now,
      credentials && JSON.stringify(credentials),
    );
    return {};
  });

  app.post('/api/photo-deleted', async (request) => {
    const user = await caller(store, request);
    const body = bodyOf(request.body);
    const clientId = text(body, 'clientId', { max: 100 });
    const takenAt = body.takenAt;
    if (typeof takenAt !== 'number' || !Number.isSafeInteger(takenAt))
      throw badRequest('Field takenAt must be a whole number');
    if (!isPlausibleTime(takenAt)) throw badRequest('Field takenAt is out of range');
    const address = text(body, 'address', { max: 1000, optional: true });
    const note = text(body, 'note', { max: 2000, optional: true });
    const usage = { records: 1, bytes: Buffer.byteLength(clientId + address + note) };
    await store.transaction(async (tx) => {
      if (await isNewDeletion(tx, user.id, clientId))
        await takeQuota(tx, context, user, usage, addressKey(request));
      await tx.photos.recordDeletion({
        user_id: user.id,
        client_id: clientId,
        taken_at: takenAt,
        address,
        note,
        reported_at: settings.now(),
      });
    });
    return {};
  });
}
