/*
 * Runs the upload passes end to end: a real server with an in-memory database, a proxy in front of
 * it that can fail chosen requests, and a phone store with a clock the tests move by hand. `start`
 * builds that chain into the shared variables below, `save` queues photos, and a test then calls
 * `uploadPending` or `uploadVideos`. Results are read from three sides: the requests the proxy
 * saw, the rows in the database and the markers left in the phone's files. The helpers read the
 * shared variables when called, so `start` must have finished before any of them is used.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, type ApiServer } from '../../server/app';
import { openSqlite as openDatabase, type SqliteDb as Db } from '../../server/store/sqlite';
import { FaultyProxy, parseMultipart, type Fault } from '../../server/testing/faulty-proxy';
import { PhotoModel } from '../models/photo-model';
import { LineType, StampData, WatermarkConfig } from '../models/watermark-config';
import { tr } from '../i18n';
import { FakeDevice } from '../platform/fake/fake-platform';
import { MemorySecureStore } from '../platform/fake/memory-prefs';
import { FetchHttp } from '../platform/fetch-http';
import { NodeRaster } from '../platform/node/node-raster';
import { nodeRenderHost } from '../platform/node/node-render-host';
import type { Http } from '../platform/types';
import { WatermarkService } from '../render/watermark-service';
import { storeHost, type StoreHost } from './photo-store/storage-test-kit';
import { SyncService, type SyncServiceOptions } from './sync-service';
import { TemplateStore } from './template-store';
import { VerifyCodeService } from './verify-code-service';
import {
  UploadLog,
  decimalText,
  durationText,
  type UploadVideo,
  type VideoUploadStore,
} from './upload-pipeline';

// The reference server on a free port behind a proxy that fails on request; the phone's
// store in memory; thumbnails made by the Node raster.
let db: Db;
let server: ApiServer;
let proxy: FaultyProxy;
let host: StoreHost;
let sync: SyncService;
/**
 * Counts the calls of the thumbnail maker since `start`, which lets a test tell a reused thumbnail
 * from a new one.
 */
let thumbnailsMade: number;
let stampedJpeg: Uint8Array;
const watermark = new WatermarkService(nodeRenderHost());

/**
 * Different sizes give different files, which the tests use wherever a changed hash or a different
 * request length is needed.
 */
async function jpeg(width: number, height: number): Promise<Uint8Array> {
  const raster = new NodeRaster();
  const canvas = raster.createCanvas(width, height);
  const ctx = canvas.context();
  ctx.fillStyle = '#3366aa';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#ffcc00';
  ctx.fillRect(2, 2, width / 3, height / 3);
  const bytes = await raster.encodeJpeg(canvas, 0.8);
  canvas.close();
  return bytes;
}

/** Short time limits, so that a request the proxy never answers ends quickly. */
function quick(http: Http, limitMs: number): Http {
  return {
    // The shorter limit wins: with `limitMs` 250 a request that asks for 5000 ms gets 250, and one
    // without a limit gets 250 too. The rest of the request is passed on unchanged.
    fetch: (r) => http.fetch({ ...r, timeoutMs: Math.min(r.timeoutMs ?? limitMs, limitMs) }),
  };
}

/** The session's ports over the test store's host; `http` and `device` as given. */
function syncOptions(http: Http, origin: string): SyncServiceOptions {
  // The preferences, clock and files come from the current `host`, so a second session built from
  // these options reads what the first one stored. The secure store is new on every call and is
  // not shared.
  const { prefs, clock, files } = host;
  return {
    prefs,
    secure: new MemorySecureStore(),
    clock,
    http,
    files,
    device: new FakeDevice('en', origin),
    photos: host.store,
    templates: new TemplateStore({ files, prefs, clock }),
    // Makes thumbnails without counting them; `start` replaces this with a version that counts.
    makeThumbnail: (bytes) => watermark.makeThumbnail(bytes),
  };
}

/**
 * The order matters: the proxy needs the port the server was given, the session needs the proxy's
 * address, and the options need `host`. On return the session is initialised, has reached the
 * server once and holds a token, so a test can save and upload right away.
 */
async function start(
  options: { limitMs?: number; videos?: VideoUploadStore; codes?: boolean } = {},
): Promise<void> {
  db = openDatabase(':memory:');
  server = await buildServer({ db, distDir: '/nonexistent' });
  // Port 0 lets the system pick a free one, so the real number can be read from the server only
  // after `listen` has finished.
  await server.listen({ port: 0, host: '127.0.0.1' });
  proxy = new FaultyProxy(`http://127.0.0.1:${(server.server.address() as AddressInfo).port}`);
  const base = await proxy.start();
  host = await storeHost();
  thumbnailsMade = 0;
  // The pool belongs to the user signed in, as the app wires it.
  const verifyCodes = options.codes
    ? new VerifyCodeService(host.prefs, undefined, () => sync.account.userId)
    : undefined;
  await verifyCodes?.init();
  // The code service above is built before this assignment, although its callback names `sync`.
  // That works because the closure looks the variable up when it is called, and so it also follows
  // later changes of the signed-in user.
  sync = new SyncService({
    ...syncOptions(quick(new FetchHttp(), options.limitMs ?? 5000), base),
    verifyCodes,
    language: () => 'en',
    videos: options.videos ?? null,
    // Stands after the spread so that it overrides the `makeThumbnail` from `syncOptions`; placed
    // before it, the counter would stay at 0.
    makeThumbnail: async (bytes) => {
      thumbnailsMade++;
      return watermark.makeThumbnail(bytes);
    },
  });
  await sync.init();
  await sync.refresh();
  // Uploads need a token, so a failed sign-in is reported here instead of as missing uploads later
  // in a test.
  expect(sync.api.token).not.toBeNull();
}

beforeEach(async () => {
  // Encoded once and then shared by the whole run; the tests only read these bytes.
  stampedJpeg ??= await jpeg(64, 48);
});

// The optional calls cover tests that never run `start`, such as the number forms. The proxy
// closes before the server it forwards to, and the database last, because the server may use it
// until it is closed.
afterEach(async () => {
  await proxy?.close();
  await server?.close();
  db?.close();
});

let serial = 0;

/** Saves a photo as the preview screen does; its id is its capture time in microseconds. */
async function save(
  timeMs: number,
  owner = sync.ownerTag,
  options: { stamp?: Partial<ConstructorParameters<typeof StampData>[0]>; bytes?: Uint8Array } = {},
): Promise<PhotoModel> {
  // Photos of the same millisecond still get different ids, and ids of different milliseconds sort
  // by time. For t0 and a serial of 3 the id is 1709604000000003, well inside the range of exact
  // integers. The serial runs on across tests and wraps after 1000 saves.
  const id = String(timeMs * 1000 + (serial++ % 1000));
  const record = new PhotoModel({
    id,
    data: new StampData({ time: new Date(timeMs), address: `Street ${id}`, ...options.stamp }),
    config: new WatermarkConfig({}).updateLine(LineType.note, { enabled: true, value: ' check ' }),
  });
  // `options.bytes` replaces only the second picture handed to the store. Tests pass text there to
  // get a photo that cannot be decoded.
  await host.store.savePhoto(record, stampedJpeg, options.bytes ?? stampedJpeg, owner);
  // Returns the record as the store lists it, because tests compare its `sha256` and `fileName`
  // with what was sent. The lookup throws if the photo did not become pending.
  return (await host.store.pendingUploads()).find(([r]) => r.id === id)![0];
}

/**
 * Includes requests the proxy failed, so its length counts attempts, not photos that arrived. The
 * list is read anew on each call.
 */
const uploads = () => proxy.requests('/api/upload-photo');
/**
 * `index` is the position among the upload requests, not among the photos: a photo that is retried
 * appears a second time under a later index.
 */
const fieldsOf = (index: number) => {
  const r = uploads()[index];
  return parseMultipart(r.body, r.headers['content-type'] as string);
};
const clientIdOf = (index: number) =>
  fieldsOf(index)
    .find((p) => p.name === 'client_id')!
    .data.toString();
const serverRows = () =>
  db.prepare('SELECT client_id, user_id, taken_at FROM photos ORDER BY id').all() as {
    client_id: string;
    user_id: string;
    taken_at: number;
  }[];
const pendingIds = async () => (await host.store.pendingUploads()).map(([r]) => r.id);
const exists = (path: string) => host.files.exists(path);

/** Fails every upload-photo request whose client id is in `ids` with `fault`. */
function failFor(ids: Set<string>, fault: Fault) {
  // Replaces the whole rule, so a fault set earlier no longer applies. Requests to other paths
  // pass, which keeps sign-in, hashes and deletion notes working. Videos must be named with their
  // prefix, as in "video-1".
  proxy.rule = (r) => {
    if (r.url !== '/api/upload-photo') return 'pass';
    const parts = parseMultipart(r.body, r.headers['content-type'] as string);
    const id = parts.find((p) => p.name === 'client_id')?.data.toString() ?? '';
    return ids.has(id) ? fault : 'pass';
  };
}

/**
 * The month counts from 0, so this is 5 March 2024, 02:00 UTC, the time expected on the
 * verification page.
 */
const t0 = Date.UTC(2024, 2, 5, 2, 0, 0);

describe('number forms', () => {
  it.each([
    [21, '21.0'],
    [-0.5, '-0.5'],
    [105.8542, '105.8542'],
    [0.1 + 0.2, '0.30000000000000004'],
    [12.5, '12.5'],
    [1e21, '1e+21'],
  ])('decimalText(%s) is %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
    // The text must read back as exactly the same number, so shortening 0.30000000000000004 to 0.3
    // would fail here.
    expect(Number(decimalText(n))).toBe(n);
  });

  // Milliseconds become seconds with at least one decimal and no padding beyond that: 3000 gives
  // "3.0", 61234 gives "61.234".
  it.each([
    [12_500, '12.5'],
    [3_000, '3.0'],
    [1, '0.001'],
    [61_234, '61.234'],
  ])('durationText(%s ms) is %s', (ms, text) => expect(durationText(ms)).toBe(text));
});

describe('the proof of a code made from the device key', () => {
  it('goes with its upload; a code from the pool goes without one', async () => {
    await start({ codes: true });
    const codes = sync.verifyCodes!;
    await codes.init();
    // The pool holds a single code, which the first `take` uses. The key is set only after that,
    // so the second `take` has to make its code from the key, and its index is 0.
    codes.pool = ['KV-AAAAA1'];
    const pooled = codes.take();
    codes.useKey(new Uint8Array([9, 9, 9]));
    const made = codes.take();
    await save(t0, sync.ownerTag, { stamp: { verifyCode: pooled } });
    await save(t0 + 1000, sync.ownerTag, { stamp: { verifyCode: made } });
    await sync.uploadPending();
    const sent = [0, 1].map((i) =>
      Object.fromEntries(fieldsOf(i).map((p) => [p.name, p.data.toString()])),
    );
    // A missing form field reads as `undefined` here, which is how the pooled code shows that it
    // went without an index. `arrayContaining` leaves the order of the two uploads open.
    expect(sent.map((f) => [f.verify_code, f.verify_code_index])).toEqual(
      expect.arrayContaining([
        [pooled, undefined],
        [made, '0'],
      ]),
    );
  });
});

describe('what one upload sends', () => {
  beforeEach(() => start());

  it('sends the fields in order with their exact forms and the thumbnail as "thumbnail.jpg"', async () => {
    // Whole and negative numbers are chosen on purpose: latitude 21 must be sent as "21.0" and a
    // skew of -3 keeps its sign. No server time is given, and no such field is expected in the
    // list below.
    const record = await save(t0, sync.ownerTag, {
      stamp: {
        latitude: 21,
        longitude: 105.8542,
        accuracy: 12.5,
        timeUnverified: true,
        projectId: 'p1',
        taskId: 't9',
        taskStage: 'after',
        verifyCode: 'KV-AB12CD',
        timeSource: 'phone',
        phoneTime: new Date(t0 + 1),
        gpsTime: new Date(t0 + 2),
        skewSeconds: -3,
      },
    });
    await sync.uploadPending();
    const parts = fieldsOf(0);
    const text = Object.fromEntries(parts.map((p) => [p.name, p.data.toString()]));
    // Compares the complete list, so an added, missing or moved field fails. The thumbnail comes
    // last, which the `at(-1)` lookups in other tests rely on.
    expect(parts.map((p) => p.name)).toEqual([
      'client_id',
      'taken_at',
      'lat',
      'lng',
      'accuracy',
      'address',
      'note',
      'device',
      'time_verified',
      'project_id',
      'task_id',
      'task_stage',
      'sent_at_phone',
      'verify_code',
      'time_source',
      'phone_time',
      'gps_time',
      'clock_skew_seconds',
      'kind',
      'file_name',
      'sha256',
      'thumbnail',
    ]);
    // The note was saved as " check " and must arrive trimmed. `sent_at_phone` can be compared
    // exactly because the test clock stands still during the pass.
    expect(text).toMatchObject({
      client_id: record.id,
      taken_at: String(t0),
      lat: '21.0',
      lng: '105.8542',
      accuracy: '12.5',
      address: `Street ${record.id}`,
      note: 'check',
      device: 'android',
      time_verified: 'false',
      sent_at_phone: String(host.clock.now()),
      phone_time: String(t0 + 1),
      gps_time: String(t0 + 2),
      clock_skew_seconds: '-3',
      kind: 'photo',
      file_name: record.fileName,
      sha256: record.sha256,
    });
    const thumbnail = parts.at(-1)!;
    expect(thumbnail.filename).toBe('thumbnail.jpg');
    // FF D8 FF are the bytes a JPEG file starts with.
    expect([...thumbnail.data.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(await pendingIds()).toEqual([]);
  });

  it('puts the facts of the uploaded photo on its verification page', async () => {
    const record = await save(t0, sync.ownerTag, {
      stamp: {
        verifyCode: 'KV-7Q2W9E',
        address: '<b>Lô 5</b>, KCN',
        latitude: 10.5,
        longitude: 106.25,
        timeSource: 'gps',
        skewSeconds: 4,
      },
    });
    await sync.uploadPending();
    // Goes to the server directly, past the proxy, so reading the page neither meets a fault rule
    // nor adds to the requests seen.
    const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    const page = await fetch(`${base}/v/KV-7Q2W9E`);
    expect(page.status).toBe(200);
    const html = await page.text();
    // The address must appear with its markup escaped, the coordinates with six decimals, and a
    // skew of 4 as a phone clock running ahead.
    for (const fact of [
      '&lt;b&gt;Lô 5&lt;/b&gt;, KCN',
      '10.500000, 106.250000',
      'GPS time',
      'phone clock 4 s ahead',
      record.sha256!,
      '2024-03-05 02:00:00 UTC',
    ])
      expect(html).toContain(fact);
    const thumbnail = new Uint8Array(
      await (await fetch(`${base}/v/KV-7Q2W9E/thumbnail.jpg`)).arrayBuffer(),
    );
    // The server must hand out the very bytes it received as the last part of the upload, not a
    // re-encoded picture.
    expect(Buffer.from(thumbnail).equals(fieldsOf(0).at(-1)!.data)).toBe(true);
    expect((await fetch(`${base}/v/KV-7Q2W9X`)).status).toBe(404);
  });

  it('leaves optional fields out and writes an empty address as ""', async () => {
    await save(t0, sync.ownerTag, { stamp: { address: null } });
    await sync.uploadPending();
    const parts = fieldsOf(0);
    const names = parts.map((p) => p.name);
    // Absent values drop the whole field, whereas a null address is still sent as an empty text. A
    // reader of the form can therefore count on `address` being there.
    for (const absent of ['lat', 'lng', 'accuracy', 'project_id', 'verify_code', 'gps_time'])
      expect(names).not.toContain(absent);
    expect(parts.find((p) => p.name === 'address')!.data.toString()).toBe('');
    expect(names).toContain('time_verified');
  });

  it('logs the sizes of what was sent, newest first, at most 30, and reads the log back', async () => {
    // Fills the log to its limit. Two uploads then push out the last two entries, old28 and old29,
    // while old0 moves to third place: position in the list decides, not the `at` value, which is
    // lowest for old0.
    const old = Array.from({ length: 30 }, (_, i) => ({
      name: `old${i}`,
      at: i,
      original: 1,
      thumbnail: 1,
      sent: 1,
    }));
    await host.prefs.setString('upload_log', JSON.stringify(old));
    // The session was initialised before this text was stored, so the log has to be loaded again
    // by hand.
    await sync.uploads._loadUploadLog();
    expect(sync.uploads.uploadLog).toHaveLength(30);
    const first = await save(t0);
    const second = await save(t0 + 1000);
    await sync.uploadPending();
    expect(sync.uploads.uploadLog).toHaveLength(30);
    expect(sync.uploads.uploadLog.slice(0, 3).map((e) => e.name)).toEqual([
      second.fileName,
      first.fileName,
      'old0',
    ]);
    // The newest entry belongs to the second photo, so it is compared with the thumbnail of the
    // highest photo id and with the second request. `sent` is the length of the whole form body,
    // not just of the picture.
    const [entry] = sync.uploads.uploadLog;
    const stored = db
      .prepare('SELECT length(data) AS n FROM photo_thumbnails ORDER BY photo_id DESC')
      .get() as { n: number };
    expect(entry.thumbnail).toBe(stored.n);
    expect(entry.original).toBe(stampedJpeg.length);
    expect(entry.sent).toBe(uploads()[1].body.length);
    expect(entry.at.getTime()).toBe(host.clock.now());

    // A second session over the same preferences, with no server address, shows that the log was
    // written to storage and not only kept in memory.
    const reread = new SyncService(syncOptions(new FetchHttp(), ''));
    await reread.uploads._loadUploadLog();
    expect(reread.uploads.uploadLog.map((e) => e.toJson())).toEqual(
      sync.uploads.uploadLog.map((e) => e.toJson()),
    );
    // The queued thumbnails are gone once the server has them.
    expect(await exists(host.store.queuedThumbnail(first.id))).toBe(false);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"name":"x"}'],
  ])('reads an upload log that is %s as empty', async (_what, stored) => {
    await host.prefs.setString('upload_log', stored);
    await sync.uploads._loadUploadLog();
    expect(sync.uploads.uploadLog).toEqual([]);
  });

  it('reads log entries leniently', () => {
    // Wrong types fall back to "" or 0 without conversion, so the text "12" becomes 0 and not 12,
    // and fractions are cut off.
    const entry = UploadLog.fromJson({ name: 7, original: '12', sent: 5.9 });
    expect(entry.toJson()).toEqual({ name: '', at: 0, original: 0, thumbnail: 0, sent: 5 });
    // 8.64e15 ms is the furthest a `Date` can reach; larger values are clamped to it so that `at`
    // stays a valid date.
    expect(UploadLog.fromJson({ at: 1e300 }).toJson().at).toBe(8.64e15);
    expect(UploadLog.fromJson({ at: -1e300 }).toJson().at).toBe(-8.64e15);
  });
});

describe('passes, batches and failures', () => {
  beforeEach(() => start());

  it('offline, each pass stops at the first photo; online, one pass sends all, oldest first, as a batch', async () => {
    // Saved out of order on purpose: the oldest is the second in this array, which is why the
    // first request is expected to carry the id of `photos[1]`.
    const photos = [await save(t0 + 2000), await save(t0), await save(t0 + 1000)];
    proxy.rule = (r) => (r.url === '/api/upload-photo' ? 'drop' : 'pass');
    for (let pass = 1; pass <= 2; pass++) {
      // Moves past the longest wait between offline passes. Without it the second pass would be
      // held back and make no request.
      await host.clock.advance(30_000);
      await sync.uploadPending();
      // One more request per pass, although three photos wait: the first lost connection ends the
      // pass.
      expect(uploads()).toHaveLength(pass);
      expect(sync.online).toBe(false);
      expect(sync.wasOffline).toBe(true);
      expect(sync.lastError).toBe(tr('error.offline'));
      expect(sync.uploads.batchSerial).toBe(0);
    }
    expect(clientIdOf(0)).toBe(photos[1].id);
    expect((await pendingIds()).sort()).toEqual(photos.map((p) => p.id).sort());

    proxy.rule = () => 'pass';
    await host.clock.advance(30_000);
    await sync.uploadPending();
    expect(serverRows().map((r) => r.taken_at)).toEqual([t0, t0 + 1000, t0 + 2000]);
    expect(sync.uploads).toMatchObject({ lastBatchCount: 3, batchSerial: 1 });
    expect([sync.online, sync.wasOffline]).toEqual([true, false]);
    expect(sync.uploads.lastBatchAt?.getTime()).toBe(host.clock.now());
    expect(await pendingIds()).toEqual([]);
  });

  it('offline, passes wait ever longer (5, 10, 20, then 30 s) instead of asking at every kick', async () => {
    await save(t0);
    proxy.rule = (r) => (r.url === '/api/upload-photo' ? 'drop' : 'pass');
    const triedAt: number[] = [];
    const start = host.clock.now();
    // Asks for a pass every second, 121 times in all, yet only six reach the network. The gaps
    // between them are 5, 10, 20, 30 and 30 s, so the next attempt would be due at 125.
    for (let s = 0; s <= 120; s++) {
      const before = uploads().length;
      await sync.uploadPending();
      if (uploads().length > before) triedAt.push((host.clock.now() - start) / 1000);
      await host.clock.advance(1_000);
    }
    expect(triedAt).toEqual([0, 5, 15, 35, 65, 95]);
    // Back online (a refresh found the server): the next pass goes at once.
    proxy.rule = () => 'pass';
    // The clock now stands at 121 s, still inside the last wait. The upload that follows shows
    // that being online again lifts the wait.
    sync.connection.online = true;
    await sync.uploadPending();
    expect(serverRows()).toHaveLength(1);
  });

  it('announces no batch for one photo sent while online, and a batch of two', async () => {
    const announced: number[] = [];
    // The event and the batch are separate: a single photo sent while online raises the event with
    // 1 but leaves `batchSerial` at 0, and an empty pass raises nothing.
    sync.uploads.events.on('uploaded', (count) => void announced.push(count));
    await sync.uploadPending();
    expect(announced).toEqual([]);
    await save(t0);
    await sync.uploadPending();
    expect(serverRows()).toHaveLength(1);
    expect(sync.uploads.batchSerial).toBe(0);
    expect(announced).toEqual([1]);
    await save(t0 + 1);
    await save(t0 + 2);
    await sync.uploadPending();
    expect(sync.uploads).toMatchObject({ batchSerial: 1, lastBatchCount: 2 });
    expect(announced).toEqual([1, 2]);
  });

  it('a 413 marks that photo failed and the pass goes on', async () => {
    const [a, b, c] = [await save(t0), await save(t0 + 1), await save(t0 + 2)];
    // Only the middle photo is refused, so the row for `c` proves that the pass went on after it.
    failFor(new Set([b.id]), { status: 413, body: { error: 'Too big' } });
    await sync.uploadPending();
    expect(serverRows().map((r) => r.client_id)).toEqual([a.id, c.id]);
    expect(await exists(host.store.failedMarker(b.id))).toBe(true);
    expect(await exists(host.store.pendingMarker(b.id))).toBe(false);
    expect(sync.lastError).toBe('Too big');
    // Never retried by later passes.
    proxy.rule = () => 'pass';
    await sync.uploadPending();
    // Three requests from the first pass and none from the second: the failed marker has replaced
    // the pending one, so the photo is no longer picked up.
    expect(uploads()).toHaveLength(3);
  });

  it('a 500 ends the pass; that photo and the later ones go with a later pass, with the same thumbnail', async () => {
    const [a, b, c] = [await save(t0), await save(t0 + 1), await save(t0 + 2)];
    // Unlike a 413, a 500 says nothing against the photo itself, so it stays pending and the pass
    // ends before `c` is tried. The server did answer, hence `online` remains true while
    // `lastError` is set.
    failFor(new Set([b.id]), { status: 500, body: { error: 'Down for maintenance' } });
    await sync.uploadPending();
    expect(serverRows().map((r) => r.client_id)).toEqual([a.id]);
    expect(await pendingIds()).toEqual([b.id, c.id]);
    expect(sync.lastError).toBe('Down for maintenance');
    expect(sync.online).toBe(true);
    expect(await exists(host.store.queuedThumbnail(b.id))).toBe(true);
    // Request 1 is the first attempt for `b`, and request 2 below is its retry. Both must carry
    // identical thumbnail bytes, since the queued thumbnail file is kept until the upload
    // succeeds.
    const firstThumbnail = fieldsOf(1).at(-1)!.data;
    const made = thumbnailsMade;

    proxy.rule = () => 'pass';
    await sync.uploadPending();
    expect(serverRows().map((r) => r.client_id)).toEqual([a.id, b.id, c.id]);
    expect(clientIdOf(2)).toBe(b.id);
    expect(fieldsOf(2).at(-1)!.data.equals(firstThumbnail)).toBe(true);
    expect(thumbnailsMade).toBe(made + 1); // only c's was new
    expect(await exists(host.store.queuedThumbnail(b.id))).toBe(false);
  });

  it('a photo that cannot be read is marked failed with the reason, and the others go', async () => {
    const broken = await save(t0, sync.ownerTag, {
      bytes: new TextEncoder().encode('not a picture'),
    });
    const good = await save(t0 + 1);
    await sync.uploadPending();
    expect(await exists(host.store.failedMarker(broken.id))).toBe(true);
    // Only the presence of a message is checked, as its wording is not fixed by this test.
    expect(sync.lastError).toBeTruthy();
    expect(serverRows().map((r) => r.client_id)).toEqual([good.id]);
  });

  it('a second pass asked for while one runs returns at once', async () => {
    await save(t0);
    // Deliberately not awaited. The flag must be set before the first pause in the pass, otherwise
    // the call two lines down would start a second pass and send the photo twice.
    const first = sync.uploadPending();
    expect(sync.uploads.uploadingPhotos).toBe(true);
    await sync.uploadPending();
    await first;
    expect(uploads()).toHaveLength(1);
    expect(sync.uploads.uploadingPhotos).toBe(false);
  });

  it('does nothing without a token or without a server', async () => {
    await save(t0);
    sync.api.token = null;
    await sync.uploadPending();
    await sync.setServer('');
    await sync.uploadPending();
    // The guest sign-in and profile requests of `start` are left out. Among the rest there must be
    // no upload, and the photo must still be waiting.
    expect(proxy.seen.filter((r) => r.url !== '/api/auth/guest' && r.url !== '/api/me')).toEqual(
      expect.not.arrayContaining([expect.objectContaining({ url: '/api/upload-photo' })]),
    );
    expect(await pendingIds()).toHaveLength(1);
  });
});

describe('owner tags', () => {
  beforeEach(() => start());

  const register = (who: string) =>
    sync.signIn('/api/auth/register', {
      fullName: who,
      login: `${who}@test.invalid`,
      password: 'secret-1',
    });
  // Uses the same login and password as `register`, so signing in as "a" later returns to the same
  // account.
  const login = (who: string) =>
    sync.signIn('/api/auth/login', { login: `${who}@test.invalid`, password: 'secret-1' });
  // Gives the account that owns the photo on the server, or `undefined` when the photo has not
  // arrived.
  const userOf = (clientId: string) =>
    (
      db.prepare('SELECT user_id FROM photos WHERE client_id = ?').get(clientId) as
        { user_id: string } | undefined
    )?.user_id;

  it('keeps photos and deletion notes of another account until it signs in again; hashes go regardless', async () => {
    await register('a');
    const a = sync.account;
    const ofA = await save(t0);
    const uploadedByA = await save(t0 + 5);
    await host.store.noteDeletion('111', {
      owner: sync.ownerTag,
      takenAt: t0,
      address: 'A st',
      note: '',
    });
    await register('b');
    const b = sync.account;
    expect(b.userId).not.toBe(a.userId);
    // An empty owner means the photo belongs to nobody yet. It goes up under whoever is signed in,
    // here `b`, just like deletion note 222.
    const unowned = await save(t0 + 1, '');
    await host.store.noteDeletion('222', {
      owner: '',
      takenAt: t0,
      address: 'nobody',
      note: '',
    });
    // A photo uploaded and then re-stamped: its hash is sent whoever is signed in.
    await host.store.markUploaded(uploadedByA.id);
    // Changing a photo that is already marked as uploaded leaves a rehash marker. The pass below
    // must send one hash and remove the marker even though `b` is signed in and the photo is from
    // `a`.
    await host.store.updatePhoto(uploadedByA, await jpeg(60, 40));

    await sync.uploadPending();
    expect(userOf(ofA.id)).toBeUndefined();
    expect(userOf(unowned.id)).toBe(b.userId);
    // The photo of `a` is held back, not failed: it is still pending and goes up once `a` signs in
    // again.
    expect(await pendingIds()).toEqual([ofA.id]);
    const deletions = () =>
      db.prepare('SELECT client_id, user_id FROM photo_deletions ORDER BY client_id').all();
    expect(deletions()).toEqual([{ client_id: '222', user_id: b.userId }]);
    expect(proxy.requests('/api/photos/hash')).toHaveLength(1);
    expect(await exists(host.store.rehashMarker(uploadedByA.id))).toBe(false);

    await login('a');
    await sync.uploadPending();
    expect(userOf(ofA.id)).toBe(a.userId);
    expect(deletions()).toEqual([
      { client_id: '111', user_id: a.userId },
      { client_id: '222', user_id: b.userId },
    ]);
    expect(await pendingIds()).toEqual([]);
  });

  it('sends the new hash of a re-stamped photo to the server', async () => {
    const record = await save(t0);
    await sync.uploadPending();
    const updated = await host.store.updatePhoto(record, await jpeg(50, 50));
    expect(updated.sha256).not.toBe(record.sha256);
    await sync.uploadPending();
    const row = db.prepare('SELECT sha256 FROM photos WHERE client_id = ?').get(record.id) as {
      sha256: string;
    };
    expect(row.sha256).toBe(updated.sha256);
    expect(await exists(host.store.rehashMarker(record.id))).toBe(false);
  });

  it('keeps deletion notes and rehash markers when the server has trouble', async () => {
    await host.store.noteDeletion('333', { owner: '', takenAt: t0, address: '', note: '' });
    // A 503 is taken as passing trouble and the note stays for a later pass. The 400 set further
    // down is a final answer, so the note is dropped then instead of being sent forever.
    proxy.rule = (r) => (r.url === '/api/photo-deleted' ? { status: 503 } : 'pass');
    await sync.uploadPending();
    expect(await exists(host.store.deletionNote('333'))).toBe(true);
    proxy.rule = (r) => (r.url === '/api/photo-deleted' ? { status: 400 } : 'pass');
    await sync.uploadPending();
    expect(await exists(host.store.deletionNote('333'))).toBe(false);
  });
});

describe('videos', () => {
  // Keeps the queue in memory. Marking a video uploaded or rejected takes it out of `pending`, so
  // a later pass does not see it again. `thumbnail` and `stamped` only return paths; a test must
  // write the files it needs itself.
  class MemoryVideos implements VideoUploadStore {
    readonly pending = new Map<string, UploadVideo>();
    readonly uploaded: string[] = [];
    readonly rejected: string[] = [];
    async pendingUploads() {
      // Returns a new array, oldest first, so entries can be deleted from the map while a pass
      // walks through the list.
      return [...this.pending.values()].sort(
        (a, b) => a.data.time.getTime() - b.data.time.getTime(),
      );
    }
    async markUploaded(id: string) {
      this.pending.delete(id);
      this.uploaded.push(id);
    }
    async markRejected(id: string) {
      this.pending.delete(id);
      this.rejected.push(id);
    }
    thumbnail(id: string) {
      return `Kestrova_Videos/${id}.jpg`;
    }
    stamped(id: string) {
      return `Kestrova_Videos/${id}.mp4`;
    }
  }

  it('sends a video after the photos with kind, duration and the log name; never as a batch', async () => {
    const videos = new MemoryVideos();
    await start({ videos });
    await host.files.mkdirs('Kestrova_Videos');
    await host.files.write(videos.thumbnail('42'), stampedJpeg);
    // The content does not matter; its length of 5000 is what the log must show as the original
    // size.
    await host.files.write(videos.stamped('42'), new Uint8Array(5000));
    videos.pending.set('42', {
      id: '42',
      data: new StampData({ time: new Date(t0), address: 'Site' }),
      config: new WatermarkConfig({}),
      owner: '',
      durationMs: 12_500,
      name: 'clip',
      fileName: 'clip.mp4',
    });
    // The photo pass starts the video pass without waiting for it.
    await sync.uploadPending();
    expect(sync.uploads.uploadingVideos).toBe(true);
    await sync.uploads.uploadVideos();
    // The video pass runs on after the calls above, so the test polls until it has ended. The wait
    // uses real time, because the requests travel over real sockets that the test clock does not
    // move.
    while (sync.uploads.uploadingVideos) await new Promise((resolve) => setTimeout(resolve, 5));
    const parts = fieldsOf(0);
    const text = Object.fromEntries(parts.map((p) => [p.name, p.data.toString()]));
    expect(text).toMatchObject({
      client_id: 'video-42',
      kind: 'video',
      file_name: 'clip.mp4',
      duration: '12.5',
    });
    expect(parts.map((p) => p.name).slice(-3)).toEqual(['file_name', 'duration', 'thumbnail']);
    expect(videos.uploaded).toEqual(['42']);
    expect(sync.uploads.uploadLog[0]).toMatchObject({ name: 'clip.mp4', original: 5000 });
    expect(sync.uploads.batchSerial).toBe(0);
    expect(serverRows()).toEqual([expect.objectContaining({ client_id: 'video-42' })]);
  });

  it('logs each request with its own size while the photo and video passes run together', async () => {
    const videos = new MemoryVideos();
    await start({ videos });
    await host.files.mkdirs('Kestrova_Videos');
    // A thumbnail of another size and a longer address make the video's request differ in length
    // from the photo's.
    await host.files.write(videos.thumbnail('9'), await jpeg(90, 60));
    videos.pending.set('9', {
      id: '9',
      data: new StampData({ time: new Date(t0), address: 'A much longer address for the video' }),
      config: new WatermarkConfig({}),
      owner: '',
      durationMs: 1000,
      name: 'v9',
      fileName: 'v9.mp4',
    });
    const photo = await save(t0);
    // The delay keeps both uploads in flight at the same time, which is when a size shared between
    // the two passes would be logged under the wrong name.
    proxy.rule = (r) => (r.url === '/api/upload-photo' ? { delayMs: 50 } : 'pass');
    await Promise.all([sync.uploadPending(), sync.uploads.uploadVideos()]);
    while (sync.uploads.uploadingVideos) await new Promise((resolve) => setTimeout(resolve, 5));
    // Matched by client id, because the two passes may reach the proxy in either order.
    const sizes = new Map(uploads().map((r, i) => [clientIdOf(i), r.body.length]));
    const logged = new Map(sync.uploads.uploadLog.map((e) => [e.name, e.sent]));
    expect(logged.get(photo.fileName)).toBe(sizes.get(photo.id));
    expect(logged.get('v9.mp4')).toBe(sizes.get('video-9'));
    // Guards the test itself: with equal sizes, swapped log entries would go unnoticed.
    expect(sizes.get(photo.id)).not.toBe(sizes.get('video-9'));
  });

  it('rejects a refused video for good and goes on; a 500 stops the video pass', async () => {
    const videos = new MemoryVideos();
    await start({ videos });
    await host.files.mkdirs('Kestrova_Videos');
    for (const id of ['1', '2', '3']) {
      await host.files.write(videos.thumbnail(id), stampedJpeg);
      videos.pending.set(id, {
        id,
        data: new StampData({ time: new Date(t0 + Number(id)) }),
        config: new WatermarkConfig({}),
        owner: id === '3' ? 'someone|else' : '',
        durationMs: 3000,
        name: `v${id}`,
        fileName: `v${id}.mp4`,
      });
    }
    failFor(new Set(['video-1']), { status: 413 });
    await sync.uploads.uploadVideos();
    expect(videos.rejected).toEqual(['1']);
    expect(videos.uploaded).toEqual(['2']);
    expect([...videos.pending.keys()]).toEqual(['3']);
    // The original size falls back to the thumbnail when the stamped file is missing.
    expect(sync.uploads.uploadLog[0]).toMatchObject({
      name: 'v2.mp4',
      original: stampedJpeg.length,
    });
    expect(sync.online).toBe(true);
  });
});

describe('soak: nothing lost', () => {
  // A fixed seed keeps a failure reproducible.
  function random(seed: number): () => number {
    // The state is kept as an unsigned 32-bit integer, and dividing by 2^32 gives values from 0 up
    // to but not including 1. The same seed yields the same row of numbers.
    let s = seed >>> 0;
    return () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('ends with every photo on the server exactly once or marked failed with a reason', async () => {
    // A short limit, so that each request that hangs costs a quarter of a second instead of five.
    await start({ limitMs: 250 });
    const next = random(20_261_219);
    const refused = new Set<string>();
    proxy.rule = (r) => {
      // One draw per request, compared with rising limits. An upload is refused in 3 % of cases,
      // dropped in 6 %, answered with 500 in 6 %, "drop-after" in 8 % and hangs in 2 %. Other
      // requests cannot be refused, so their share of drops is 9 %.
      const x = next();
      if (r.url === '/api/upload-photo' && x < 0.03) {
        const id = parseMultipart(r.body, r.headers['content-type'] as string)
          .find((p) => p.name === 'client_id')!
          .data.toString();
        // Remembers who was refused, so a failed marker can later be traced to a cause.
        refused.add(id);
        return { status: 413, body: { error: 'Too large' } };
      }
      if (x < 0.09) return 'drop';
      if (x < 0.15) return { status: 500 };
      if (x < 0.23) return 'drop-after';
      if (x < 0.25) return 'hang';
      return 'pass';
    };
    const photos: PhotoModel[] = [];
    const broken = new Set<string>();
    for (let i = 0; i < 300; i++) {
      // Photos 13, 110 and 207 cannot be decoded.
      const bad = i % 97 === 13;
      const record = await save(t0 + i * 1000, sync.ownerTag, {
        bytes: bad ? new TextEncoder().encode('broken') : undefined,
      });
      if (bad) broken.add(record.id);
      photos.push(record);
      // Passes run while photos are still being taken, as the 5 s timer would.
      if (i % 20 === 0) await sync.uploadPending();
    }
    // Picks photos 7, 57, 107, 157, 207 and 257. Number 207 is also unreadable, so a deleted photo
    // need not have been sendable. Others may have been uploaded before they are deleted here.
    const deleted = new Set(photos.filter((_, i) => i % 50 === 7).map((p) => p.id));
    for (const id of deleted) await host.store.deletePhoto(id);

    let passes = 0;
    // The limit turns a photo or note that never leaves its queue into a failed expectation
    // instead of an endless loop.
    while (passes < 2000) {
      const left =
        (await host.store.pendingUploads()).length + (await host.store.pendingDeletions()).length;
      if (left === 0) break;
      // 30 s is the longest wait between offline passes, so each turn of the loop really makes an
      // attempt.
      await host.clock.advance(30_000);
      await sync.uploadPending();
      passes++;
    }
    expect(passes).toBeLessThan(2000);

    const rows = serverRows();
    const onServer = new Map<string, number>();
    for (const row of rows) onServer.set(row.client_id, (onServer.get(row.client_id) ?? 0) + 1);
    // A photo may be sent several times when a reply is lost, but its client id must lead to a
    // single row.
    for (const [id, n] of onServer) expect(n, id).toBe(1);
    for (const record of photos) {
      const id = record.id;
      expect(await exists(host.store.pendingMarker(id)), id).toBe(false);
      // A deleted photo must have no pending marker, but whether it is on the server depends on
      // how far the passes had come, so nothing more is asked of it here.
      if (deleted.has(id)) continue;
      const failed = await exists(host.store.failedMarker(id));
      if (failed) {
        expect(refused.has(id) || broken.has(id), `${id} failed without a reason`).toBe(true);
      } else {
        expect(onServer.get(id), `${id} uploaded but not on the server`).toBe(1);
        expect(await exists(host.store.queuedThumbnail(id)), id).toBe(false);
      }
    }
    // Every photo the server never refused and that was readable made it.
    for (const record of photos)
      if (!deleted.has(record.id) && !refused.has(record.id) && !broken.has(record.id))
        expect(onServer.get(record.id), record.id).toBe(1);
    const notes = db.prepare('SELECT client_id FROM photo_deletions').all() as {
      client_id: string;
    }[];
    // A deleted photo that never arrived must at least be known to the server by its deletion
    // note.
    for (const id of deleted)
      if (!onServer.has(id)) expect(notes.map((n) => n.client_id)).toContain(id);
    // Makes sure the random rule really dealt out these two faults; without them the run would
    // prove less than it seems to.
    expect(proxy.seen.filter((r) => r.fault === 'hang').length).toBeGreaterThan(0);
    expect(proxy.seen.filter((r) => r.fault === 'drop-after').length).toBeGreaterThan(0);
  }, 180_000);
});

describe('verification codes and the user', () => {
  beforeEach(() => start({ codes: true }));

  const pageStatus = async (code: string) => {
    // Bypasses the proxy and asks without signing in, as someone who opens the link of a code
    // would.
    const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    return (await fetch(`${base}/v/${code}`)).status;
  };

  /** A photo as the camera takes it: the next code of the pool, saved, then one pass. */
  async function shoot(at: number): Promise<{ record: PhotoModel; code: string }> {
    const code = sync.verifyCodes!.take();
    const record = await save(at, sync.ownerTag, { stamp: { verifyCode: code } });
    await sync.uploadPending();
    return { record, code };
  }

  it('a photo after a company sign-up, a join by code, and a sign-out and in verifies', async () => {
    expect(sync.verifyCodes!.pool).toHaveLength(30);
    const registered = await sync.signIn('/api/company/register', {
      companyName: 'Sao Mai',
      email: 'owner@saomai.test',
      adminName: 'Trần Minh',
      adminPhone: '0900000001',
      password: 'secret-1',
    });
    // Each step changes the signed-in user on the same phone. The loop below takes a photo before
    // the first step and after each one, three in all, so a code left over from the previous user
    // would show up as a failed photo or a missing page.
    const steps: (() => Promise<unknown>)[] = [
      async () => {
        await sync.signOut();
        await sync.signIn('/api/company/join', {
          code: registered.code as string,
          fullName: 'Lê Hoa',
          phone: '0900000002',
          password: 'secret-2',
        });
      },
      async () => {
        await sync.signOut();
        await sync.signIn('/api/auth/login', { login: 'owner@saomai.test', password: 'secret-1' });
      },
    ];
    for (let i = 0; ; i++) {
      const { record, code } = await shoot(t0 + i * 1000);
      expect(await pageStatus(code)).toBe(200);
      expect(await exists(host.store.failedMarker(record.id))).toBe(false);
      expect(await pendingIds()).toEqual([]);
      // The check stands between the photo and the step, so the last change of user is also
      // followed by a photo.
      if (i === steps.length) break;
      await steps[i]();
    }
  });

  it('a code the server did not take is no photo sent: marked failed, not counted, said', async () => {
    // Codes issued to this guest, then another user signs up on the phone.
    const issued = await sync.api.post('/api/verify-codes', { count: 1 });
    const guestCode = (issued.codes as string[])[0];
    await sync.signIn('/api/auth/register', {
      fullName: 'Lê Hoa',
      login: 'hoa@test.vn',
      password: 'secret-1',
    });
    // The two KV-GGGGG codes were not issued to anyone in this test and are accepted. The code in
    // between was issued to the guest, and that is what the server objects to.
    const good = await save(t0, sync.ownerTag, { stamp: { verifyCode: 'KV-GGGGG1' } });
    const refused = await save(t0 + 1000, sync.ownerTag, { stamp: { verifyCode: guestCode } });
    const later = await save(t0 + 2000, sync.ownerTag, { stamp: { verifyCode: 'KV-GGGGG2' } });
    await sync.uploadPending();
    // The refused photo has a row too: the upload itself arrived, and only its code was turned
    // down. The phone must still mark it failed, count 2 instead of 3 and name the file in the
    // message.
    expect(serverRows().map((r) => r.client_id)).toEqual([good.id, refused.id, later.id]);
    expect(await pendingIds()).toEqual([]);
    expect(await exists(host.store.failedMarker(refused.id))).toBe(true);
    expect(await exists(host.store.failedMarker(good.id))).toBe(false);
    expect(sync.uploads.lastBatchCount).toBe(2);
    expect(sync.lastError).toBe(tr('upload.codeRefused', { name: refused.fileName }));
    expect(await pageStatus(guestCode)).toBe(404);
  });
});
