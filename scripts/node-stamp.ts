// Stamps a photo in Node as the image worker does in the page: same fonts, assets,
// locale and map base, on @napi-rs/canvas. Loaded by the browser tests' server command.
import { setEffectiveCountry, setLanguage } from '../src/i18n';
import {
  StampData,
  WatermarkConfig,
  type StampDataJson,
  type WatermarkConfigJson,
} from '../src/models/watermark-config';
import { nodeRenderHost } from '../src/adapters/node/node-render-host';
import { WatermarkAssets } from '../src/render/watermark-assets';
import { directImaging, ensureFonts } from '../src/render/watermark-service';

/** The page's inputs of one stamp; the photo as base64. */
export interface NodeStampRequest {
  photo: string;
  config: WatermarkConfigJson;
  stamp: StampDataJson;
  verifyBase: string;
  mapBase: string;
  locale: { language: string; country: string | null };
}

/** The stamped photo as base64. */
export async function stampInNode(req: NodeStampRequest): Promise<string> {
  const host = nodeRenderHost();
  await ensureFonts(host);
  await setLanguage(req.locale.language);
  setEffectiveCountry(req.locale.country);
  const config = WatermarkConfig.fromJson(req.config);
  const assets = await WatermarkAssets.load(config, host);
  try {
    const out = await directImaging(host).stamp(
      new Uint8Array(Buffer.from(req.photo, 'base64')),
      assets,
      config,
      StampData.fromJson(req.stamp),
      { verifyBase: req.verifyBase, mapBase: req.mapBase },
    );
    return Buffer.from(out).toString('base64');
  } finally {
    assets.close();
  }
}
