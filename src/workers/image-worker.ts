// The pixel work of photos off the page: crop, stamp and thumbnail on OffscreenCanvas.
import * as Comlink from 'comlink';
import { setEffectiveCountry, setLanguage } from '../i18n';
import {
  StampData,
  WatermarkConfig,
  type StampDataJson,
  type WatermarkConfigJson,
} from '../models/watermark-config';
import {
  cropToAspect,
  makeThumbnail,
  renderPhoto,
  stampPhoto,
  type CopyEncoder,
  type PreviewShape,
} from '../render/compositing';
import { shrinkReportPhoto } from '../render/report-photo';
import { WatermarkAssets } from '../render/watermark-assets';
import { ensureStampFonts } from '../render/watermark-service';
import { webRenderHost } from '../adapters/web/web-render-host';
import { WebC2pa } from '../adapters/web/web-c2pa';
import { WebDeviceKeys } from '../adapters/web/web-device-keys';
import type { EncodeWorkerApi } from './encode-worker';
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

/** A review's render: the stamp job plus the crop, and whether to hand back a picture. */
export interface RenderJob extends StampJob {
  ratio: number;
  preview: PreviewShape | null;
  /** Whether to hand back the stamped pixels as a picture for the screen. */
  picture: boolean;
}

export interface RenderResult {
  base: Uint8Array;
  stamped: Uint8Array;
  size: { width: number; height: number };
  /** The stamped pixels, copied before their encode. */
  picture: ImageBitmap | null;
}

const out = (bytes: Uint8Array) => Comlink.transfer(bytes, [bytes.buffer]);

interface Helper {
  api: Comlink.Remote<EncodeWorkerApi>;
  /** Rejects when the helper cannot run (it never answers then). */
  failed: Promise<never>;
}

let encoder: Helper | null = null;
let helperBroken = typeof Worker === 'undefined';

/** The helper that encodes beside this worker; started once, it ends with this worker. */
function helper(): Helper {
  if (!encoder) {
    const worker = new Worker(new URL('./encode-worker.ts', import.meta.url), {
      type: 'module',
    });
    const failed = new Promise<never>((_, reject) =>
      worker.addEventListener('error', () => {
        helperBroken = true; // the next reviews encode both here
        reject(new Error('The second encoder did not start'));
      }),
    );
    failed.catch(() => undefined);
    encoder = { api: Comlink.wrap<EncodeWorkerApi>(worker), failed };
  }
  return encoder;
}

const encodeCopy: CopyEncoder = async (canvas, quality) => {
  const copy = await createImageBitmap(canvas as unknown as OffscreenCanvas);
  const { api, failed } = helper();
  return {
    encoded: Promise.race([api.encodeJpeg(Comlink.transfer(copy, [copy]), quality), failed]),
  };
};

/** A stamping job's language, template (its fonts loaded) and pictures; the caller closes the pictures. */
async function openJob(
  job: StampJob,
): Promise<{ config: WatermarkConfig; assets: WatermarkAssets }> {
  await useLocale(job.locale);
  const config = WatermarkConfig.fromJson(job.config);
  // The first stamp after the worker starts waits for its own fonts only.
  await ensureStampFonts(host, config);
  const a = job.assets;
  return { config, assets: new WatermarkAssets(a.logo, a.avatar, a.signature, a.placeholder) };
}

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
    const { config, assets } = await openJob(job);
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
  async render(job: RenderJob): Promise<RenderResult> {
    const { config, assets } = await openJob(job);
    let picture: ImageBitmap | null = null;
    try {
      const result = await renderPhoto(
        host.raster,
        job.bytes,
        job.ratio,
        job.preview,
        assets,
        config,
        StampData.fromJson(job.stamp),
        { verifyBase: job.verifyBase, mapBase: job.mapBase },
        {
          encodeCopy: helperBroken ? undefined : encodeCopy,
          shown: async (canvas) => {
            if (job.picture)
              picture = await createImageBitmap(canvas as unknown as OffscreenCanvas);
          },
        },
      );
      const shown = picture as ImageBitmap | null;
      picture = null;
      const transfers: Transferable[] = [result.base.buffer, result.stamped.buffer];
      if (shown) transfers.push(shown);
      return Comlink.transfer({ ...result, picture: shown }, transfers);
    } finally {
      (picture as ImageBitmap | null)?.close();
      assets.close();
    }
  },
  async prepare(config: WatermarkConfigJson): Promise<void> {
    if (!helperBroken) helper(); // started now, so that the first review does not wait for it
    await ensureStampFonts(host, WatermarkConfig.fromJson(config));
  },
  async thumbnail(bytes: Uint8Array): Promise<Uint8Array> {
    return out(await makeThumbnail(host.raster, bytes));
  },
  async loadSigning(): Promise<void> {
    await c2pa.load();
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
