// The one place the studio meets the app's services: everything its logic needs,
// taken from the composition root's services.
import type { AppServices } from '../app/app-services';
import type { WatermarkConfig } from '../models/watermark-config';
import { joinPath } from '../ports/files';
import { type ScreenRect } from '../ports/gallery';
import { shrinkPicture } from '../render/shrink-picture';
import { WatermarkAssets } from '../render/watermark-assets';
import type { StudioDeps, StudioSync } from '../views/custom-studio-logic';

/**
 * The studio's way back to its host page. studioDeps passes both functions on detached from this
 * object, so an implementation must not rely on `this`.
 */
export interface StudioUi {
  message(text: string): void;
  close(): void;
}

/** The session as the studio reads it: the account's templates lead with the chosen industry's. */
function studioSync(services: AppServices): StudioSync {
  const { sync, templates } = services;
  // One-entry cache: the two inputs of the last computation and its result, null until the first
  // read of `account`.
  let last: { account: unknown; head: unknown; value: StudioSync['account'] } | null = null;
  return {
    // A getter, so a reader sees the serial as it is now and not as it was when studioSync ran.
    get configSerial() {
      return sync.configSerial;
    },
    get account() {
      const account = sync.account;
      // Both inputs are compared by identity. On the first read `last?.account` is undefined,
      // which differs from the account, so `last.head` is never read on null.
      const head = templates.industryTemplate;
      // The same object while nothing changed, so views that compare it do not redraw.
      if (last?.account !== account || last.head !== head) {
        const list: readonly WatermarkConfig[] = account.templates(head);
        last = { account, head, value: { isLocked: account.isLocked, templates: list } };
      }
      return last.value;
    },
    addListener: (listener) => sync.addListener(listener),
    removeListener: (listener) => sync.removeListener(listener),
  };
}

/** The studio's dependencies over the app's services. */
export function studioDeps(services: AppServices, ui: StudioUi): StudioDeps<WatermarkAssets> {
  const { templates, watermark, host } = services;
  const files = host.files;
  return {
    store: {
      // The arrows keep `templates` as `this` when the studio calls these functions on their own.
      loadConfig: () => templates.loadConfig(),
      saveConfig: (c) => templates.saveConfig(c),
      loadDefault: () => templates.loadDefault(),
      saveDefault: (c) => templates.saveDefault(c),
      loadMyTemplates: () => templates.loadMyTemplates(),
      saveMyTemplates: (list) => templates.saveMyTemplates(list),
      exportConfig: (c) => templates.exportConfig(c),
      importConfig: (text, current) => templates.importConfig(text, current),
      saveFile: (prefix, bytes) => templates.saveFile(prefix, bytes),
    },
    sync: studioSync(services),
    loadAssets: (c) => watermark.loadAssets(c),
    emptyAssets: WatermarkAssets.none,
    shrinkPicture: (bytes, edge) => shrinkPicture(host.raster, bytes, edge),
    pickers: host.pickers,
    // The sheet is given a blob read back from a file, so the order matters: check for the sheet
    // before anything is written, create the temp folder, write, then read. A failure at any step
    // rejects the promise, and the caller has to handle it.
    shareText: async (fileName: string, text: string, type: string, anchor: ScreenRect | null) => {
      const { shareSheet } = host;
      if (!shareSheet) throw new Error('no share sheet on this host');
      await files.mkdirs(files.temp);
      const path = joinPath(files.temp, fileName);
      await files.write(path, text);
      await shareSheet.share([{ data: await files.readBlob(path), fileName, type }], anchor);
    },
    message: ui.message,
    close: ui.close,
  };
}
