// The one place the studio meets the app's services: everything its logic needs,
// taken from the composition root's services.
import type { AppServices } from '../app/app-services';
import { joinPath, type ScreenRect } from '../platform/types';
import { WebPickers } from '../platform/web/web-pickers';
import { renderHost } from '../render/render-host';
import { shrinkPicture } from '../render/shrink-picture';
import { WatermarkAssets } from '../render/watermark-assets';
import { StorageService } from '../services/storage-service';
import { storagePorts } from '../services/storage-ports';
import type { StudioDeps } from './custom-studio-logic';

export interface StudioUi {
  message(text: string): void;
  close(): void;
}

/** The studio's dependencies over the app's services; null before the sync service exists. */
export function studioDeps(
  services: AppServices,
  ui: StudioUi,
): StudioDeps<WatermarkAssets> | null {
  const sync = services.sync;
  if (!sync) return null;
  const files = services.platform.files;
  return {
    store: {
      loadConfig: () => StorageService.loadConfig(),
      saveConfig: (c) => StorageService.saveConfig(c),
      loadDefault: () => StorageService.loadDefault(),
      saveDefault: (c) => StorageService.saveDefault(c),
      loadMyTemplates: () => StorageService.loadMyTemplates(),
      saveMyTemplates: (list) => StorageService.saveMyTemplates(list),
      exportConfig: (c) => StorageService.exportConfig(c),
      importConfig: (text, current) => StorageService.importConfig(text, current),
      saveFile: (prefix, bytes) => StorageService.saveFile(prefix, bytes),
    },
    sync,
    loadAssets: (c) => WatermarkAssets.load(c),
    emptyAssets: WatermarkAssets.none,
    shrinkPicture: (bytes, edge) => shrinkPicture(renderHost().raster, bytes, edge),
    pickers: new WebPickers(),
    shareText: async (fileName: string, text: string, type: string, anchor: ScreenRect | null) => {
      const { shareSheet } = storagePorts();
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
