// The watermark font families, shipped as TrueType files in assets/fonts.
import type { Raster } from '../platform/types';
import type { WatermarkConfig } from '../models/watermark-config';
import type { RenderHost } from './render-host';
import { debugLog } from '../platform/debug-log';

export const watermarkFamilies = [
  'BeVietnamPro',
  'Roboto',
  'Inter',
  'Montserrat',
  'Oswald',
] as const;
export type WatermarkFamily = (typeof watermarkFamilies)[number];

/** The family of the verification code's card, whatever the template's. */
export const codeMarkFamily: WatermarkFamily = 'BeVietnamPro';

/** The families a stamp with this template family draws with. */
export function stampFamilies(family: string): string[] {
  return family === codeMarkFamily ? [family] : [family, codeMarkFamily];
}

export interface FontAsset {
  family: WatermarkFamily;
  weight: 400 | 700;
  /** File name inside assets/fonts. */
  file: string;
}

export const fontAssets: readonly FontAsset[] = watermarkFamilies.flatMap((family) =>
  ([400, 700] as const).map((weight) => ({ family, weight, file: `${family}-${weight}.ttf` })),
);

const loaded = new WeakMap<Raster, Map<string, Promise<void>>>();

/** Registers one face once per host; a failed load is forgotten so the next call tries again. */
function loadFace(
  raster: Raster,
  read: (file: string) => Promise<Uint8Array>,
  face: FontAsset,
): Promise<void> {
  let faces = loaded.get(raster);
  if (!faces) loaded.set(raster, (faces = new Map()));
  let job = faces.get(face.file);
  if (!job) {
    job = (raster.loadDeclaredFont?.(face.family, face.weight) ?? Promise.resolve(false)).then(
      async (declared) => {
        if (!declared) await raster.registerFont(face.family, face.weight, await read(face.file));
      },
    );
    const jobs = faces;
    job.catch(() => jobs.delete(face.file));
    jobs.set(face.file, job);
  }
  return job;
}

/**
 * Registers every watermark face on the host once; later calls share the first
 * load. A failed load is forgotten so the next call tries again.
 */
export function loadWatermarkFonts(
  raster: Raster,
  read: (file: string) => Promise<Uint8Array>,
): Promise<void> {
  return Promise.all(fontAssets.map((f) => loadFace(raster, read, f))).then(() => undefined);
}

/**
 * Registers the faces of one family only (a start needs the current template's alone);
 * a family of no watermark face loads nothing.
 */
export function loadWatermarkFamily(
  raster: Raster,
  read: (file: string) => Promise<Uint8Array>,
  family: string,
): Promise<void> {
  const faces = fontAssets.filter((f) => f.family === family);
  return Promise.all(faces.map((f) => loadFace(raster, read, f))).then(() => undefined);
}

/** CSS font shorthand for a canvas context. */
export function cssFont(family: string, size: number, weight: number): string {
  return `${weight} ${size}px "${family}"`;
}

/**
 * A face that does not load (a flaky line, a missing file) must not stop what waits for
 * it: the text draws with the fallback face, and the face is tried again on the next
 * call. Resolves true when every face asked for is registered.
 */
function tolerant(what: string, job: Promise<void>): Promise<boolean> {
  return job.then(
    () => true,
    (e: unknown) => {
      debugLog(`Fonts ${what}: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    },
  );
}

/** Registers the watermark fonts of the host once (read from "assets/fonts"). */
export function ensureFonts(host: RenderHost): Promise<boolean> {
  return tolerant(
    'all',
    loadWatermarkFonts(host.raster, (file) => host.readAsset(`assets/fonts/${file}`)),
  );
}

/** Registers the faces of one family (the current template's, first at a start). */
export function ensureFamily(host: RenderHost, family: string): Promise<boolean> {
  return tolerant(
    family,
    loadWatermarkFamily(host.raster, (file) => host.readAsset(`assets/fonts/${file}`), family),
  );
}

/** Registers the faces a stamp with this template draws with, and no others. */
export async function ensureStampFonts(
  host: RenderHost,
  config: WatermarkConfig,
): Promise<boolean> {
  const done = await Promise.all(
    stampFamilies(config.fontFamily).map((family) => ensureFamily(host, family)),
  );
  return done.every(Boolean);
}
