// Every preference key the app reads or writes, with its type and its default.
// Owners read and write through `prefValue`/`setPref` so a key is never used with two types.
import type { Prefs } from '../platform/types';
import { debugLog } from '../platform/debug-log';

type PrefType = 'string' | 'bool' | 'int' | 'stringList';

interface KeySpec<T extends PrefType, D> {
  type: T;
  default: D;
}

const text = (): KeySpec<'string', string | null> => ({ type: 'string', default: null });
const flag = (value = false): KeySpec<'bool', boolean> => ({ type: 'bool', default: value });
const int = (value = 0): KeySpec<'int', number> => ({ type: 'int', default: value });
const list = (): KeySpec<'stringList', string[]> => ({ type: 'stringList', default: [] });

export const prefKeys = {
  permissions_intro_shown: flag(),
  lang_manual: text(),
  dev_country: text(),
  /** The developer's tools in settings, turned on by tapping the version seven times. */
  dev_tools: flag(),
  geo_country: text(),
  update_dismissed_version: text(),
  industry: text(),
  industry_asked: flag(),
  watermark_config: text(),
  default_config: text(),
  my_templates: list(),
  camera_aspect: { type: 'string', default: 'r4x3' } as KeySpec<'string', string>,
  camera_watermark_preview: flag(true),
  backup_notice_shown: flag(),
  keep_original_video: flag(),
  api_url: text(),
  /** Reverse geocoder base address (Nominatim "reverse" form); null: the built-in default. */
  geocoder_url: text(),
  /** Time endpoint answering with a Date header; null: the app's own "/generate_204". */
  time_fallback_url: text(),
  token: text(),
  account: text(),
  last_seen: int(),
  config_version: int(),
  project_id: text(),
  device_id: text(),
  upload_log: { type: 'string', default: '[]' } as KeySpec<'string', string>,
  storage_warned: list(),
  verify_pool: list(),
  verify_used: list(),
  verify_next: text(),
  /** The user the pooled codes were issued to; null: not known (an older pool). */
  verify_owner: text(),
  /** The certified key offline codes are made from ("" for none) and the next counter ("hash:counter"). */
  verify_key: text(),
  /** The counter each code made from the key was made with ("code:counter"), for its upload. */
  verify_indexes: list(),
  task_queue: { type: 'string', default: '[]' } as KeySpec<'string', string>,
  task_active: text(),
  task_stage: text(),
  /** The device key's certificate chain for the signed-in account (JSON). */
  device_certificate: text(),
  /** Ids of photos stored before the device could sign them, oldest first. */
  unsigned_photos: list(),
  /** Detached signatures of photos whose credentials could not be embedded (JSON by id). */
  detached_signatures: { type: 'string', default: '{}' } as KeySpec<'string', string>,
} as const;

export type PrefKey = keyof typeof prefKeys;
type SpecOf<K extends PrefKey> = (typeof prefKeys)[K];
type ValueOf<S> = S extends KeySpec<PrefType, infer D> ? D : never;
export type PrefValue<K extends PrefKey> = ValueOf<SpecOf<K>>;

/** The stored value of a key, or its default when absent (or stored with another type). */
export async function prefValue<K extends PrefKey>(prefs: Prefs, key: K): Promise<PrefValue<K>> {
  const spec = prefKeys[key] as KeySpec<PrefType, unknown>;
  let value: unknown;
  switch (spec.type) {
    case 'string':
      value = await prefs.getString(key);
      break;
    case 'bool':
      value = await prefs.getBool(key);
      break;
    case 'int':
      value = await prefs.getInt(key);
      break;
    case 'stringList':
      value = await prefs.getStringList(key);
      break;
  }
  return (value ?? spec.default) as PrefValue<K>;
}

/** Writes a key with its declared type; null removes it. */
export async function setPref<K extends PrefKey>(
  prefs: Prefs,
  key: K,
  value: NonNullable<PrefValue<K>> | null,
): Promise<void> {
  if (value === null) return prefs.remove(key);
  const spec = prefKeys[key] as KeySpec<PrefType, unknown>;
  switch (spec.type) {
    case 'string':
      return prefs.setString(key, value as string);
    case 'bool':
      return prefs.setBool(key, value as boolean);
    case 'int':
      return prefs.setInt(key, value as number);
    case 'stringList':
      return prefs.setStringList(key, value as string[]);
  }
}

/**
 * Writes a key without anyone waiting for it (a mark that a notice was shown, say): a
 * failed write goes to the debug log, and the notice simply comes back next time.
 */
export function setPrefBehind<K extends PrefKey>(
  prefs: Prefs,
  key: K,
  value: NonNullable<PrefValue<K>> | null,
): void {
  setPref(prefs, key, value).catch((error: unknown) =>
    debugLog(`${key} not stored: ${String(error)}`),
  );
}

/** Secure store keys. */
export const secureKeys = { device_id: 'device_id', token: 'token' } as const;
