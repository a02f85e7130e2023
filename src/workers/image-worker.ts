// The pixel work of photos off the page: crop, stamp and thumbnail on OffscreenCanvas.
import * as Comlink from 'comlink';
import { setEffectiveCountry, setLanguage } from '../i18n';
import {
  StampData,
  WatermarkConfig,
  type StampDataJson,
  type WatermarkConfigJson,
} from '../models/watermark-config';
import { cropToAspect, makeThumbnail, stampPhoto, type PreviewShape } from '../render/compositing';
import { shrinkReportPhoto } from '../render/report-photo';
import { WatermarkAssets } from '../render/watermark-assets';
import { ensureStampFonts } from '../render/watermark-service';
import { webRenderHost } from '../platform/web/web-render-host';
import { WebC2pa } from '../platform/web/web-c2pa';
import { WebDeviceKeys } from '../platform/web/web-device-keys';
import {
  directSigner,
  type SignRequest,
  type SignedPhoto,
} from '../services/credentials/photo-credentials';

const host = webRenderHost();
const c2pa = new WebC2pa();
// The device key is read from IndexedDB here: the page never holds it while signing.
const signer = directSigner(new WebDeviceKeys(), () => c2pa.load());

/** The page's language and date style, so texts and messages read as on the page. */
export interface JobLocale {
  language: string;
  country: string | null;
}

async function useLocale(locale: JobLocale): Promise<void> {
  await setLanguage(locale.language);
  setEffectiveCountry(locale.country);
}

export interface StampJob {
  bytes: Uint8Array;
  config: WatermarkConfigJson;
  stamp: StampDataJson;
  assets: {
    logo: ImageBitmap | null;
    avatar: ImageBitmap | null;
    signature: ImageBitmap | null;
    placeholder: ImageBitmap | null;
  };
  verifyBase: string;
  /** Base of the map links in QR blocks. */
  mapBase: string;
  locale: JobLocale;
}

const out = (bytes: Uint8Array) => Comlink.transfer(bytes, [bytes.buffer]);

const api = {
  async crop(
    bytes: Uint8Array,
    ratio: number,
    locale: JobLocale,
    preview: PreviewShape | null = null,
  ): Promise<Uint8Array> {
    await useLocale(locale);
    return out(await cropToAspect(host.raster, bytes, ratio, preview));
  },
  async stamp(job: StampJob): Promise<Uint8Array> {
    await useLocale(job.locale);
    const config = WatermarkConfig.fromJson(job.config);
    // The first stamp after the worker starts waits for its own fonts only.
    await ensureStampFonts(host, config);
    const a = job.assets;
    const assets = new WatermarkAssets(a.logo, a.avatar, a.signature, a.placeholder);
    try {
      const bytes = await stampPhoto(
        host.raster,
        job.bytes,
        assets,
        config,
        StampData.fromJson(job.stamp),
        { verifyBase: job.verifyBase, mapBase: job.mapBase },
      );
      return out(bytes);
    } finally {
      assets.close();
    }
  },
  async prepare(config: WatermarkConfigJson): Promise<void> {
    await ensureStampFonts(host, WatermarkConfig.fromJson(config));
  },
  async thumbnail(bytes: Uint8Array): Promise<Uint8Array> {
    return out(await makeThumbnail(host.raster, bytes));
  },
  async sign(bytes: Uint8Array, request: SignRequest): Promise<SignedPhoto> {
    const signed = await signer.sign(bytes, request);
    return Comlink.transfer(signed, [signed.bytes.buffer]);
  },
  async shrinkForReport(bytes: Uint8Array): Promise<Uint8Array> {
    return out(await shrinkReportPhoto(host.raster, bytes));
  },
};

export type ImageWorkerApi = typeof api;

Comlink.expose(api);
