// The composition root of the core: every long-lived service, built once from one host,
// in start-up order. The web app, the Node tests, the benchmarks and the scripts all
// build theirs here, so each runs the same wiring.
import type { RenderHost } from '../render/render-host';
import { defaultMapBase } from '../render/line-text';
import { ensureFonts, ensureStampFonts, WatermarkService } from '../render/watermark-service';
import { loadPlaceholder } from '../render/watermark-assets';
import { LocalNotifications } from '../services/local-notifications';
import { LocaleService } from '../services/locale-service';
import { StorageService } from '../services/photo-store/storage-service';
import { PushService } from '../services/push-service';
import { ReportService } from '../services/report-service';
import { SyncService } from '../services/sync-service';
import { TaskService } from '../services/task-service';
import { TemplateStore, base64Decode } from '../services/template-store';
import { Activity } from '../services/activity';
import { StorageReport } from '../services/storage-report';
import { UpdateService } from '../services/update-service';
import { VerifyCodeService } from '../services/verify-code-service';
import { VideoProcessor, directOverlayFrames } from '../services/video-processor';
import { VideoStore } from '../services/video-store';
import { DeviceCertificateService } from '../services/credentials/device-certificates';
import { PhotoCredentialsService } from '../services/credentials/photo-credentials-service';
import { captureFacts } from '../services/credentials/capture-facts';
import { version as packageVersion } from '../../package.json';
import { RecordingJournal } from '../services/recording-journal';
import type { Host } from './host';
import { deviceLanguage, runStartup, type StartupResult } from './startup';

export interface Services {
  host: Host;
  photos: StorageService;
  videos: VideoStore;
  videoProcessor: VideoProcessor;
  /** What a running recording delivered so far, kept through a reload. */
  recordingJournal: RecordingJournal;
  templates: TemplateStore;
  /** The renderer's view of the host: codec, app assets, and the template pictures. */
  render: RenderHost;
  watermark: WatermarkService;
  verifyCodes: VerifyCodeService;
  sync: SyncService;
  locale: LocaleService;
  reports: ReportService;
  notifications: LocalNotifications;
  tasks: TaskService;
  /** The server's storage report, fetched with every refresh. */
  storage: StorageReport;
  updates: UpdateService;
  /** What a page reload would break right now. */
  activity: Activity;
  push: PushService;
  /** The device key's signing certificate from the company server. */
  certificates: DeviceCertificateService;
  /** Signs new captures, re-stamps, and the photos stored before a certificate. */
  credentials: PhotoCredentialsService;
}

export function createServices(host: Host): Services {
  const { files, prefs, clock } = host;
  const photos = new StorageService({ files, clock, gallery: host.gallery });
  const templates = new TemplateStore({ files, prefs, clock });
  const videos = new VideoStore({ files, photos });
  const recordingJournal = new RecordingJournal({ files, clock });
  const render: RenderHost = {
    raster: host.raster,
    readAsset: (path) => host.readAsset(path),
    readFile: (name) => files.readBytes(templates.file(name)),
  };
  // The pool belongs to the user signed in; asked at every code (the session is built below).
  const verifyCodes = new VerifyCodeService(prefs, undefined, (): string => sync.account.userId);
  const notifications = new LocalNotifications(host.notifications);
  const imaging = host.imaging(render);
  const sync = new SyncService({
    prefs,
    secure: host.secure,
    clock,
    http: host.http,
    files,
    device: host.device,
    verifyCodes,
    photos,
    videos,
    templates,
    makeThumbnail: (bytes) => imaging.makeThumbnail(bytes),
    // Built below, once the session it needs exists; asked only at upload.
    reportFields: (record): Promise<Record<string, string>> => credentials.reportFields(record),
    defaultServer: host.settings.defaultServer,
    guestDomain: host.settings.guestDomain,
  });
  const tasks = new TaskService({ prefs, clock, sync, photos, notifications });
  // Another user's list, or none, once the session changes hands.
  sync.events.on('userChanged', () => tasks.reload());
  sync.events.on('signedOut', () => tasks.reload());
  sync.events.on('refreshed', () => tasks.refreshQuiet());
  // The server counts the photos just sent, and may now accept a waiting "complete".
  sync.uploads.events.on('uploaded', () => tasks.refreshQuiet());
  const watermark = new WatermarkService(render, imaging, {
    // Read at every stamp: a later change of server takes effect at once.
    verifyBase: () => sync.api.baseUrl,
    mapBase: () => defaultMapBase,
  });
  const videoProcessor = new VideoProcessor({
    store: videos,
    engine: host.videoEngine,
    prefs,
    overlay: directOverlayFrames(render, files, () => sync.api.baseUrl),
    publisher: {
      exportVideo: (file, name) => photos.exportVideo(file, name),
      uploadVideos: () => sync.uploads.uploadVideos(),
    },
  });
  const locale = new LocaleService(prefs, host.http);
  const storage = new StorageReport({
    api: sync.api,
    prefs,
    notifyNow: (id, text) => notifications.notifyNow(id, text),
  });
  sync.events.on('refreshed', () => storage.loadQuietly());
  // Another account's report is never shown, not even until the next refresh.
  sync.events.on('signedOut', () => storage.clear());
  sync.events.on('userChanged', () => storage.clear());
  const updates = new UpdateService({
    http: host.http,
    prefs,
    serverAddress: () => sync.api.baseUrl,
    installedVersion: host.settings.appVersion ?? '0.0.0',
    hasScreen: () => host.updatePrompt.hasScreen(),
    ask: (version) => host.updatePrompt.ask(version),
    tell: (text, action) => host.updatePrompt.tell(text, action),
    install: () => host.installer.update(),
    openLink: (url) => host.links.open(url),
  });
  const push = new PushService({ client: host.push, session: sync });
  const reports = new ReportService({
    readAsset: render.readAsset,
    readStamped: (photo) => files.readBytes(photos.stamped(photo.id)),
    shrink: host.report.shrink,
    writePdf: host.report.writePdf,
  });
  const certificates = new DeviceCertificateService({
    keys: host.deviceKeys,
    prefs,
    clock,
    api: sync.api,
    // Guests too: their photos are signed from their first session on.
    account: () =>
      sync.api.token && sync.account.userId
        ? { userId: sync.account.userId, companyId: sync.account.companyId }
        : null,
  });
  // Asked for after each refresh, so a new session (guest or signed in) gets its certificate
  // and a held one is renewed in time; a failure is tried again at the next refresh.
  sync.events.on('refreshed', async () => {
    const held = await certificates.ensure().catch(() => null);
    // Codes made offline from now on come from the certified key, so no one else binds them.
    verifyCodes.useKey(held ? base64Decode(held.publicKey) : null);
  });
  sync.events.on('signedOut', () => certificates.forget());
  sync.events.on('signedOut', () => verifyCodes.useKey(null));
  sync.events.on('userChanged', () => verifyCodes.useKey(null));
  const credentials: PhotoCredentialsService = new PhotoCredentialsService({
    certificates,
    keys: host.deviceKeys,
    signer: host.signer,
    prefs,
    photos: {
      files,
      stamped: (id) => photos.stamped(id),
      readRecord: (id) => photos._readRecord(photos.record(id)).catch(() => null),
      updatePhoto: (record, stamped) => photos.updatePhoto(record, stamped),
    },
    facts: (record) =>
      captureFacts(record, {
        appVersion: host.settings.appVersion ?? packageVersion,
        userName: sync.account.name,
        companyName: sync.account.companyName,
        projectName: (id) => {
          const p = sync.projects.find((x) => x.id === id);
          return typeof p?.name === 'string' ? p.name : '';
        },
      }),
  });
  // Photos taken before the certificate are signed as soon as there is one.
  certificates.events.on('issued', () => credentials.signPending());
  sync.events.on('refreshed', () => void credentials.signPending().catch(() => undefined));
  sync.uploads.events.on('reported', async (record, answer) => {
    if (typeof answer.timeStamp === 'string')
      await credentials.applyTimeStamp(record, answer.timeStamp);
  });
  return {
    host,
    photos,
    videos,
    videoProcessor,
    recordingJournal,
    templates,
    render,
    watermark,
    verifyCodes,
    sync,
    locale,
    reports,
    notifications,
    tasks,
    storage,
    updates,
    activity: new Activity(),
    push,
    certificates,
    credentials,
  };
}

/** How long after a start the fonts of the other templates begin to load. */
const otherFontsAfterMs = 5_000;
/** A face that failed to load is tried again this much later, a few times. */
const fontRetryMs = 30_000;
const fontRetries = 3;

/** What start-up hands to the services from the user interface. */
export interface StartupUi {
  /** Opens the original-requests page (a push message opened or started the app). */
  openRequests: () => void;
}

/**
 * The start-up sequence over the built services. The web app renders the first screen
 * once it resolves; its `ready` says when the rest has started.
 */
export function startServices(
  services: Services,
  ui: StartupUi = { openRequests: () => {} },
): Promise<StartupResult> {
  const {
    host,
    photos,
    videos,
    videoProcessor,
    recordingJournal,
    templates,
    sync,
    tasks,
    verifyCodes,
    locale,
    render,
  } = services;
  // Independent of one another: they run side by side, each chain in its own order. The
  // first screen waits for the session only (its server address picks the language); the
  // rest runs behind it, and screens that use it wait for `ready`. The photo store's
  // start mends what a crash left before any change may run.
  let rest: Promise<unknown> | null = null;
  let language: Promise<string> | null = null;
  const startAll = async (): Promise<void> => {
    // Every template's first pictures wait for the placeholder: it comes beside the fonts.
    void loadPlaceholder(render);
    const session = sync.init();
    // The language needs the server's address only (its country lookup), not the
    // session: on a first start that lookup goes over the line beside the session.
    language = sync.serverAddress().then((address) => locale.start(deviceLanguage(host), address));
    language.catch(() => undefined);
    const stores = Promise.all([
      photos.init(),
      session,
      templates.init().then(async () => {
        // The first preview needs the current template's fonts only; one that does not
        // load draws with the fallback face and is tried again later.
        await ensureStampFonts(render, await templates.loadConfig());
      }),
    ]);
    rest = Promise.all([
      stores,
      verifyCodes.init(),
      stores.then(() => tasks.init()),
      stores.then(async () => {
        await videos.init();
        // A recording a reload cut short becomes an interrupted video, queued for stamping.
        await recordingJournal.recover(videos);
        await videoProcessor.loadSettings();
      }),
    ]);
    rest.catch(() => undefined);
    await session;
  };
  return runStartup(host, {
    // The text tables are bundled and ready once imported.
    initLocalization: async () => {},
    services: [{ name: 'session', run: startAll }],
    deferred: [
      {
        name: 'photo store, tasks, verification codes, templates, video queue',
        run: async () => void (await rest),
      },
    ],
    background: [
      // Videos left waiting by the last run are stamped without holding up the start.
      { name: 'video queue resume', run: () => videoProcessor.resume() },
      // Push registers once the session is known; the app never waits for it.
      { name: 'push', run: () => services.push.start(ui.openRequests) },
      // The other fonts follow once the camera has had time to start, so they do not
      // share a slow line with it; a stamp waits for the fonts it draws with.
      {
        name: 'fonts',
        run: async () => {
          const wait = (ms: number) =>
            new Promise<void>((resolve) => host.clock.after(ms, resolve));
          await wait(otherFontsAfterMs);
          // A face that did not load is tried again a while later (a stamp tries it too).
          for (let retry = 0; !(await ensureFonts(render)) && retry < fontRetries; retry++)
            await wait(fontRetryMs);
        },
      },
    ],
    startLanguage: (device) => language ?? locale.start(device, sync.api.baseUrl),
  });
}

const updateCheckDelayMs = 4000;

/** After the first render: the update check, once, without waiting for it. */
export function afterFirstRender(services: Services): void {
  services.host.clock.after(updateCheckDelayMs, () => void services.updates.checkForUpdate());
}
