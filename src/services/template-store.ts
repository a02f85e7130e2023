// Template persistence in the preferences, the chosen industry, the template exchange
// file, and the folder of image assets (logos, avatars, signatures) that templates name.
import { tr } from '../i18n';
import { type Clock } from '../ports/clock';
import { joinPath, type Files } from '../ports/files';
import { type Prefs } from '../ports/prefs';
import { industries, industryTemplates, templates, type Industry } from '../models/templates';
import {
  FormatError,
  LineType,
  WatermarkConfig,
  isJsonMap,
  type JsonMap,
} from '../models/watermark-config';
import { debugLog } from '../ports/debug-log';
import { prefValue, setPref } from './pref-keys';
import { MicroIds } from './micro-ids';

/** Folder of the image assets, below the files root. */
export const assetFolder = 'files';

export const exchangeApp = 'Kestrova';
export const exchangeFileName = 'kestrova_config.json';
export const exchangeMimeType = 'application/json';

/** The sender's identity stays on the sending phone. */
const privateKinds: readonly LineType[] = [LineType.employee, LineType.employeeCode];

/** A stored template text, or null when absent or unreadable. */
function decode(text: string | null | undefined): WatermarkConfig | null {
  if (text === null || text === undefined) return null;
  try {
    const json: unknown = JSON.parse(text);
    return isJsonMap(json) ? WatermarkConfig.fromJson(json) : null;
  } catch {
    return null;
  }
}

function encode(config: WatermarkConfig): string {
  return JSON.stringify(config.toJson());
}

function industryOf(name: unknown): Industry | null {
  return typeof name === 'string' && (industries as readonly string[]).includes(name)
    ? (name as Industry)
    : null;
}

export interface TemplateStorePorts {
  files: Files;
  prefs: Prefs;
  clock: Clock;
}

export class TemplateStore {
  private readonly files: Files;
  private readonly prefs: Prefs;
  private readonly assetIds: MicroIds;
  private chosen: Industry | null = null;

  constructor(ports: TemplateStorePorts) {
    this.files = ports.files;
    this.prefs = ports.prefs;
    this.assetIds = new MicroIds(ports.clock);
  }

  /** The asset folder, and the chosen industry read from the preferences. */
  async init(): Promise<void> {
    await this.files.mkdirs(joinPath(this.files.root, assetFolder));
    await this.loadIndustry();
  }

  // -------------------------------------------------------------- assets

  /**
   * Path of an asset by its stored name. Names come from stored templates, so a name
   * with folder parts is flattened rather than allowed out of the asset folder.
   */
  file = (name: string): string => {
    let safe = name.replace(/[/\\]/g, '_');
    if (safe === '' || safe === '.' || safe === '..') safe = `_${safe}`;
    return joinPath(this.files.root, assetFolder, safe);
  };

  /**
   * Stores the bytes as a new asset named prefix + "_" + the current microseconds and
   * returns the name. The clock has millisecond steps, so a name already taken (or
   * handed out before) moves on by one microsecond instead of overwriting it.
   */
  async saveFile(prefix: string, bytes: Uint8Array): Promise<string> {
    const { files } = this;
    await files.mkdirs(joinPath(files.root, assetFolder));
    let micros = this.assetIds.next();
    while (await files.exists(this.file(`${prefix}_${micros}`))) micros = this.assetIds.next();
    const name = `${prefix}_${micros}`;
    await files.write(this.file(name), bytes);
    return name;
  }

  // -------------------------------------------------------------- preferences

  async saveConfig(config: WatermarkConfig): Promise<void> {
    await setPref(this.prefs, 'watermark_config', encode(config));
  }

  /** The current template; without a readable one, the default. */
  async loadConfig(): Promise<WatermarkConfig> {
    return decode(await prefValue(this.prefs, 'watermark_config')) ?? this.loadDefault();
  }

  async saveDefault(config: WatermarkConfig): Promise<void> {
    await setPref(this.prefs, 'default_config', encode(config));
  }

  /** The user's default template; without a readable one, the first general built-in template. */
  async loadDefault(): Promise<WatermarkConfig> {
    return decode(await prefValue(this.prefs, 'default_config')) ?? templates[0];
  }

  async saveMyTemplates(list: readonly WatermarkConfig[]): Promise<void> {
    await setPref(this.prefs, 'my_templates', list.map(encode));
  }

  /** The user's own templates in their order; unreadable entries are skipped. */
  async loadMyTemplates(): Promise<WatermarkConfig[]> {
    const texts = await prefValue(this.prefs, 'my_templates');
    return texts.map(decode).filter((c): c is WatermarkConfig => c !== null);
  }

  // -------------------------------------------------------------- chosen industry

  /** The industry chosen on this phone, as last read or applied. */
  get industry(): Industry | null {
    return this.chosen;
  }

  /** The chosen industry's template, or null without an industry. */
  get industryTemplate(): WatermarkConfig | null {
    return this.chosen === null ? null : industryTemplates[this.chosen];
  }

  /** Reads the chosen industry from the preferences (an unknown name is none) and makes it current. */
  async loadIndustry(): Promise<Industry | null> {
    this.chosen = industryOf(await prefValue(this.prefs, 'industry'));
    return this.chosen;
  }

  /**
   * Chooses the industry and switches the current template to its template, keeping
   * the user's typed values, pictures and capture settings. Returns the new current template.
   */
  async applyIndustry(industry: Industry): Promise<WatermarkConfig> {
    this.chosen = industry;
    const current = await this.loadConfig();
    const next = current.applyTemplate(industryTemplates[industry]);
    await this.saveConfig(next);
    await setPref(this.prefs, 'industry', industry);
    await setPref(this.prefs, 'industry_asked', true);
    return next;
  }

  // -------------------------------------------------------------- exchange file

  /** The exchange text of a template: no file names, no identity, the logo's bytes inline. */
  async exportConfig(config: WatermarkConfig): Promise<string> {
    const json: JsonMap = { ...config.toJson() };
    json.logoFile = null;
    json.avatarFile = null;
    json.signatureFile = null;
    json.lines = config.lines.map((l) =>
      (privateKinds.includes(l.type) ? l.copyWith({ value: '' }) : l).toJson(),
    );
    if (config.logoFile !== null) {
      const { files } = this;
      const path = this.file(config.logoFile);
      // A logo named but gone or unreadable is left out rather than failing the export.
      try {
        if (await files.exists(path)) json.logoData = base64Encode(await files.readBytes(path));
      } catch (e) {
        debugLog(
          `Export: logo ${config.logoFile} unreadable: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    }
    return JSON.stringify({ app: exchangeApp, version: 1, config: json }, null, 2);
  }

  /**
   * Reads an exchange text (or a server template sent in the same form) against the
   * current template: the importing phone keeps its employee name, code and avatar;
   * a signature never travels; an inline logo becomes a new asset.
   */
  async importConfig(text: string, current: WatermarkConfig): Promise<WatermarkConfig> {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonMap(decoded) || decoded.app !== exchangeApp || !isJsonMap(decoded.config)) {
      throw new FormatError(tr('error.notConfig'));
    }
    const json = decoded.config;
    let logoFile: string | null = null;
    const logoData = Object.hasOwn(json, 'logoData') ? json.logoData : undefined;
    if (typeof logoData === 'string') {
      const bytes = base64Decode(logoData);
      // Damaged logo data costs the logo only, like any other unreadable member.
      if (bytes !== null) logoFile = await this.saveFile('logo', bytes);
    }
    let config = WatermarkConfig.fromJson(json).copyWith({
      logoFile: () => logoFile,
      avatarFile: () => current.avatarFile,
      signatureFile: () => null,
    });
    for (const kind of privateKinds)
      config = config.updateLine(kind, { value: current.line(kind).value });
    return config;
  }
}

// ---------------------------------------------------------------- Base64

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const alphabetIndex = new Map([...alphabet].map((c, i) => [c, i]));

/** Standard Base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = (a << 16) | (b << 8) | c;
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63];
    out += i + 1 < bytes.length ? alphabet[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? alphabet[n & 63] : '=';
  }
  return out;
}

/** Standard Base64, padding optional, line breaks ignored; null when it is not Base64. */
export function base64Decode(text: string): Uint8Array | null {
  const clean = text.replace(/[\r\n\t ]/g, '');
  const body = clean.replace(/={1,2}$/, '');
  if (clean.length % 4 !== 0 && clean !== body) return null;
  if (body.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let n = 0;
  for (const ch of body) {
    const v = alphabetIndex.get(ch);
    if (v === undefined) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
