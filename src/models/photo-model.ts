// The record of one stored photo, kept as JSON beside its files.
import { defaultName } from './file-name';
import {
  FormatError,
  LineType,
  StampData,
  WatermarkConfig,
  isJsonMap,
  type StampDataJson,
  type WatermarkConfigJson,
} from './watermark-config';

export interface PhotoModelJson {
  id: string;
  data: StampDataJson;
  config: WatermarkConfigJson;
  name?: string;
  sha256?: string;
}

export interface PhotoModelFields {
  id: string;
  data: StampData;
  config: WatermarkConfig;
  /** The user-given name without extension; null until the user renames the photo. */
  storedName?: string | null;
  /** Lowercase hex SHA-256 of the stamped JPEG as stored; null until the store sets it. */
  sha256?: string | null;
}

function optionalText(map: Record<string, unknown>, key: string): string | null {
  const v = Object.hasOwn(map, key) ? map[key] : undefined;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FormatError(`PhotoModel: "${key}" must be a text`);
  return v;
}

export class PhotoModel {
  readonly id: string;
  readonly data: StampData;
  readonly config: WatermarkConfig;
  readonly storedName: string | null;
  readonly sha256: string | null;

  constructor(fields: PhotoModelFields) {
    this.id = fields.id;
    this.data = fields.data;
    this.config = fields.config;
    this.storedName = fields.storedName ?? null;
    this.sha256 = fields.sha256 ?? null;
    Object.freeze(this);
  }

  /**
   * Throws a `FormatError` for any shape other than the stored one. `configOf` reads the
   * "config" member when it is stored elsewhere (the listing snapshot keeps each template
   * once and a reference to it in the record).
   */
  static fromJson(map: unknown, configOf?: (config: unknown) => WatermarkConfig): PhotoModel {
    if (!isJsonMap(map)) throw new FormatError('PhotoModel: not an object');
    const { id, data, config } = map;
    if (typeof id !== 'string') throw new FormatError('PhotoModel: "id" must be a text');
    if (!isJsonMap(data)) throw new FormatError('PhotoModel: "data" must be an object');
    if (!configOf && !isJsonMap(config))
      throw new FormatError('PhotoModel: "config" must be an object');
    return new PhotoModel({
      id,
      data: StampData.fromJson(data),
      config: configOf ? configOf(config) : WatermarkConfig.fromJson(config),
      storedName: optionalText(map, 'name'),
      sha256: optionalText(map, 'sha256'),
    });
  }

  /** Keys in the order id, data, config, name, sha256; absent ones are left out, never null. */
  toJson(): PhotoModelJson {
    return this.toJsonWith(this.config.toJson());
  }

  /** The stored JSON with the given "config" member, in the same key order. */
  toJsonWith<C>(config: C): Omit<PhotoModelJson, 'config'> & { config: C } {
    const out: Omit<PhotoModelJson, 'config'> & { config: C } = {
      id: this.id,
      data: this.data.toJson(),
      config,
    };
    if (this.storedName !== null) out.name = this.storedName;
    if (this.sha256 !== null) out.sha256 = this.sha256;
    return out;
  }

  copyWith(changes: Partial<PhotoModelFields>): PhotoModel {
    return new PhotoModel({
      id: changes.id ?? this.id,
      data: changes.data ?? this.data,
      config: changes.config ?? this.config,
      storedName: changes.storedName !== undefined ? changes.storedName : this.storedName,
      sha256: changes.sha256 !== undefined ? changes.sha256 : this.sha256,
    });
  }

  withHash(hash: string | null): PhotoModel {
    return this.copyWith({ sha256: hash });
  }

  renamed(name: string | null): PhotoModel {
    return this.copyWith({ storedName: name });
  }

  /** The given name, else the default name of the capture time (an empty name would make ".jpg"). */
  get name(): string {
    return this.storedName || defaultName(this.data.time);
  }

  get fileName(): string {
    return `${this.name}.jpg`;
  }

  /** The employee line's value, enabled or not: the gallery and report filter by it. */
  get employee(): string {
    return this.config.line(LineType.employee).value.trim();
  }

  /** The company line's value, enabled or not. */
  get project(): string {
    return this.config.line(LineType.company).value.trim();
  }
}
