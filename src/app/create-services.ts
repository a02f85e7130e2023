// The composition root of the core: every long-lived service, built once from one host,
// in start-up order. The web app, the Node tests, the benchmarks and the scripts all
// build theirs here, so each runs the same wiring.
import type { RenderHost } from '../render/render-host';
import { defaultMapBase } from '../render/line-text';
import { ensureFonts, ensureStampFonts, WatermarkService } from '../render/watermark-service';
import { LocaleService } from '../services/locale-service';
import { StorageService } from '../services/photo-store/storage-service';
import { ReportService } from '../services/report-service';
import { SyncService } from '../services/sync-service';
import { TemplateStore } from '../services/template-store';
import { VerifyCodeService } from '../services/verify-code-service';
import type { Host } from './host';
import { runStartup, type StartupResult } from './startup';

export interface Services {
  host: Host;
  photos: StorageService;
  templates: TemplateStore;
  /** The renderer's view of the host: codec, app assets, and the template pictures. */
  render: RenderHost;
  watermark: WatermarkService;
  verifyCodes: VerifyCodeService;
  sync: SyncService;
  locale: LocaleService;
  reports: ReportService;
}

export function createServices(host: Host): Services {
  const { files, prefs, clock } = host;
  const photos = new StorageService({ files, clock, gallery: host.gallery });
  const templates = new TemplateStore({ files, prefs, clock });
  const render: RenderHost = {
    raster: host.raster,
    readAsset: (path) => host.readAsset(path),
    readFile: (name) => files.readBytes(templates.file(name)),
  };
  const verifyCodes = new VerifyCodeService(prefs);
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
    templates,
    makeThumbnail: (bytes) => imaging.makeThumbnail(bytes),
    defaultServer: host.settings.defaultServer,
    guestDomain: host.settings.guestDomain,
  });
  const watermark = new WatermarkService(render, imaging, {
    // Read at every stamp: a later change of server takes effect at once.
    verifyBase: () => sync.api.baseUrl,
    mapBase: () => defaultMapBase,
  });
  const locale = new LocaleService(prefs, host.http);
  const reports = new ReportService({
    readAsset: render.readAsset,
    readStamped: (photo) => files.readBytes(photos.stamped(photo.id)),
    shrink: host.report.shrink,
    writePdf: host.report.writePdf,
  });
  return { host, photos, templates, render, watermark, verifyCodes, sync, locale, reports };
}

/** How long after a start the fonts of the other templates begin to load. */
const otherFontsAfterMs = 5_000;

/** The start-up sequence over the built services; the web app renders once it resolves. */
export function startServices(services: Services): Promise<StartupResult> {
  const { host, photos, templates, sync, verifyCodes, locale, render } = services;
  return runStartup(host, {
    // The text tables are bundled and ready once imported.
    initLocalization: async () => {},
    services: [
      {
        // Independent of one another: they run side by side. The photo store's start
        // mends what a crash left before any change may run, so it is awaited too.
        name: 'photo store, session, verification codes, templates and industry',
        run: async () => {
          await Promise.all([
            photos.init(),
            sync.init(),
            verifyCodes.init(),
            templates.init().then(async () => {
              // The first preview needs the current template's fonts only.
              await ensureStampFonts(render, await templates.loadConfig());
            }),
          ]);
        },
      },
    ],
    // The other fonts follow once the camera has had time to start, so they do not share
    // a slow line with it; a stamp waits for all of them.
    background: [
      {
        name: 'fonts',
        run: async () => {
          await new Promise<void>((resolve) => host.clock.after(otherFontsAfterMs, resolve));
          await ensureFonts(render);
        },
      },
    ],
    startLanguage: (device) => locale.start(device, sync.api.baseUrl),
  });
}
