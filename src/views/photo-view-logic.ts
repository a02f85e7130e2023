// What the photo view says about one photo, and its re-stamp, kept free of the DOM.
import { formatDate, tr } from '../i18n';
import type { PhotoModel } from '../models/photo-model';
import type { StampData, WatermarkConfig } from '../models/watermark-config';
import { debugLog } from '../ports/debug-log';
import type { Services } from '../app/create-services';

/** Skews up to five minutes are ordinary clock drift and not worth a line. */
const skewNoticeSeconds = 300;

/** Shortest decimal text that reads back as the same number. */
function shortNumber(value: number): string {
  return String(value);
}

/** Whole metres, halves away from zero. */
function roundMetres(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function coordinatesLine(
  latitude: number | null,
  longitude: number | null,
  accuracy: number | null,
): string {
  if (latitude === null || longitude === null) return tr('gallery.noCoordinates');
  const place = shortNumber(latitude) + ', ' + shortNumber(longitude);
  return accuracy === null ? place : place + ' (±' + roundMetres(accuracy) + ' m)';
}

/** The phone clock's skew in whole minutes (toward zero), or null when it is not worth showing. */
export function skewMinutes(skewSeconds: number | null): number | null {
  if (skewSeconds === null || Math.abs(skewSeconds) <= skewNoticeSeconds) return null;
  return Math.trunc(skewSeconds / 60);
}

/** The detail lines under the picture, in order. */
export function detailLines(photo: PhotoModel): string[] {
  const data = photo.data;
  const lines = [
    photo.fileName,
    data.address ?? tr('gallery.noAddress'),
    coordinatesLine(data.latitude, data.longitude, data.accuracy),
    formatDate(data.time, 'dd/MM/yyyy HH:mm:ss') +
      (data.timeUnverified ? ' ' + tr('gallery.unverified') : ''),
  ];
  if (photo.employee !== '') lines.push(tr('gallery.employee', { name: photo.employee }));
  if (photo.project !== '') lines.push(tr('gallery.project', { name: photo.project }));
  if (data.verifyCode) lines.push(tr('gallery.verifyCode', { code: data.verifyCode }));
  if (data.timeSource)
    lines.push(tr('gallery.timeSource', { source: tr('timeSource.' + data.timeSource) }));
  const minutes = skewMinutes(data.skewSeconds);
  if (minutes !== null) lines.push(tr('gallery.phoneSkew', { minutes }));
  if (photo.sha256) lines.push(tr('gallery.hash', { hash: photo.sha256 }));
  return lines;
}

// ---------------------------------------------------------------- re-stamp

export interface RestampDeps {
  readOriginal(id: string): Promise<Uint8Array>;
  /** Stamps the original with the template (its pictures loaded) and the capture's facts. */
  stamp(original: Uint8Array, config: WatermarkConfig, data: StampData): Promise<Uint8Array>;
  updatePhoto(record: PhotoModel, stamped: Uint8Array): Promise<PhotoModel>;
  exportPhoto(record: PhotoModel): Promise<boolean>;
  /** Forgets decoded copies so that every view shows the new pixels. */
  dropCachedImages(record: PhotoModel): void;
}

export function storeRestampDeps(
  services: Pick<Services, 'photos' | 'watermark'> & Partial<Pick<Services, 'credentials'>>,
): RestampDeps {
  const { photos, watermark, credentials } = services;
  return {
    readOriginal: (id) => photos.files.readBytes(photos.original(id)),
    async stamp(original, config, data) {
      const assets = await watermark.loadAssets(config);
      try {
        return await watermark.stamp(original, assets, config, data);
      } finally {
        assets.close();
      }
    },
    async updatePhoto(record, stamped) {
      if (!credentials) return photos.updatePhoto(record, stamped);
      const previous = await photos.files.readBytes(photos.stamped(record.id)).catch(() => null);
      return photos.updatePhoto(record, await credentials.signRestamp(record, stamped, previous));
    },
    exportPhoto: (record) => photos.exportPhoto(record),
    dropCachedImages: () => {},
  };
}

export interface RestampResult {
  record: PhotoModel;
  /** Whether a copy of the new picture reached the device gallery. */
  exported: boolean;
}

/**
 * Stamps the photo's unstamped original again with another template, keeping the
 * capture's time, place and code, and stores it under the same id. A missing
 * original fails before anything is written; a failed gallery copy afterwards only
 * makes `exported` false.
 */
export async function restamp(
  photo: PhotoModel,
  chosen: WatermarkConfig,
  deps: RestampDeps,
): Promise<RestampResult> {
  const config = photo.config.applyTemplate(chosen);
  const original = await deps.readOriginal(photo.id);
  const stamped = await deps.stamp(original, config, photo.data);
  const record = await deps.updatePhoto(photo.copyWith({ config, sha256: null }), stamped);
  deps.dropCachedImages(record);
  let exported = false;
  try {
    exported = await deps.exportPhoto(record);
  } catch (error) {
    // The photo is re-stamped and stored: a failed gallery copy must not read as a failed re-stamp.
    debugLog(`re-stamp: export of ${record.id} failed: ${String(error)}`);
  }
  return { record, exported };
}
