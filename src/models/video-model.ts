// The record of one recorded video, kept as JSON beside its files, and what a probe of a
// video file tells.
import { defaultName } from './file-name';
import {
  FormatError,
  StampData,
  WatermarkConfig,
  isJsonMap,
  type JsonMap,
  type StampDataJson,
  type WatermarkConfigJson,
} from './watermark-config';

/** Processing state, in order: waiting to be stamped, stamped, stamping failed. */
export const VideoState = { queued: 'queued', ready: 'ready', failed: 'failed' } as const;
export type VideoState = (typeof VideoState)[keyof typeof VideoState];
export const videoStates: readonly VideoState[] = Object.freeze(Object.values(VideoState));

export interface VideoModelJson {
  id: string;
  data: StampDataJson;
  config: WatermarkConfigJson;
  durationMs: number;
  owner: string;
  state: VideoState;
  error: string;
  name?: string;
}

export interface VideoModelFields {
  id: string;
  data: StampData;
  config: WatermarkConfig;
  /** Whole milliseconds. */
  durationMs: number;
  /** Owner tag of the account signed in when the recording ended; "" for nobody. */
  owner?: string;
  state?: VideoState;
  /** Text of the last processing error; "" for none. */
  error?: string;
  /** The user-given name without extension; null until the user names the video. */
  storedName?: string | null;
}

const member = (map: JsonMap, key: string): unknown =>
  Object.hasOwn(map, key) ? map[key] : undefined;

function textOr(map: JsonMap, key: string, fallback: string): string {
  const v = member(map, key);
  return typeof v === 'string' ? v : fallback;
}

/** Whole milliseconds of a length in microseconds, cut toward zero. */
export function millisOfMicros(micros: number): number {
  return Math.trunc(micros / 1000) || 0;
}

export class VideoModel {
  readonly id: string;
  readonly data: StampData;
  readonly config: WatermarkConfig;
  readonly durationMs: number;
  readonly owner: string;
  readonly state: VideoState;
  readonly error: string;
  readonly storedName: string | null;

  constructor(fields: VideoModelFields) {
    this.id = fields.id;
    this.data = fields.data;
    this.config = fields.config;
    this.durationMs = Math.max(0, Math.trunc(fields.durationMs) || 0);
    this.owner = fields.owner ?? '';
    this.state = fields.state ?? VideoState.queued;
    this.error = fields.error ?? '';
    this.storedName = fields.storedName ?? null;
    Object.freeze(this);
  }

  /**
   * Lenient for "owner", "state" (absent: queued), "error" and "name"; throws a `FormatError`
   * for a missing or mistyped id, data, config or duration, and for an unknown state.
   */
  static fromJson(map: unknown): VideoModel {
    if (!isJsonMap(map)) throw new FormatError('VideoModel: not an object');
    const id = member(map, 'id');
    const data = member(map, 'data');
    const config = member(map, 'config');
    const duration = member(map, 'durationMs');
    if (typeof id !== 'string') throw new FormatError('VideoModel: "id" must be a text');
    if (!isJsonMap(data)) throw new FormatError('VideoModel: "data" must be an object');
    if (!isJsonMap(config)) throw new FormatError('VideoModel: "config" must be an object');
    if (typeof duration !== 'number' || !Number.isFinite(duration))
      throw new FormatError('VideoModel: "durationMs" must be a number');
    const state = member(map, 'state');
    let parsedState: VideoState = VideoState.queued;
    if (state !== undefined) {
      if (typeof state !== 'string' || !(videoStates as readonly string[]).includes(state))
        throw new FormatError(`VideoModel: unknown state ${JSON.stringify(state)}`);
      parsedState = state as VideoState;
    }
    const name = member(map, 'name');
    return new VideoModel({
      id,
      data: StampData.fromJson(data),
      config: WatermarkConfig.fromJson(config),
      durationMs: duration,
      owner: textOr(map, 'owner', ''),
      state: parsedState,
      error: textOr(map, 'error', ''),
      storedName: typeof name === 'string' ? name : null,
    });
  }

  /** Keys in the order id, data, config, durationMs, owner, state, error, name; only name is ever left out. */
  toJson(): VideoModelJson {
    const out: VideoModelJson = {
      id: this.id,
      data: this.data.toJson(),
      config: this.config.toJson(),
      durationMs: this.durationMs,
      owner: this.owner,
      state: this.state,
      error: this.error,
    };
    if (this.storedName !== null) out.name = this.storedName;
    return out;
  }

  copyWith(changes: {
    state?: VideoState;
    durationMs?: number;
    error?: string;
    customName?: string | null;
  }): VideoModel {
    return new VideoModel({
      id: this.id,
      data: this.data,
      config: this.config,
      durationMs: changes.durationMs ?? this.durationMs,
      owner: this.owner,
      state: changes.state ?? this.state,
      error: changes.error ?? this.error,
      storedName: changes.customName !== undefined ? changes.customName : this.storedName,
    });
  }

  /** The given name, else the default name of the start time (an empty name would make ".mp4"). */
  get name(): string {
    return this.storedName || defaultName(this.data.time);
  }

  get fileName(): string {
    return `${this.name}.mp4`;
  }

  get start(): Date {
    return this.data.time;
  }

  get end(): Date {
    return new Date(this.data.time.getTime() + this.durationMs);
  }

  /** The stamp of the overlay at whole second k of the recording. */
  stampAt(k: number): StampData {
    return this.data.video(new Date(this.start.getTime() + k * 1000), this.start, this.end);
  }
}

// ---------------------------------------------------------------- probe result

const integerText = /^[+-]?\d+$/;
const realText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function readReal(text: string | null): number | null {
  return text !== null && realText.test(text) ? Number(text) : null;
}

function readInteger(text: string | null): number | null {
  if (text === null || !integerText.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

// A stream without a size is no readable video either.
function dimension(stream: JsonMap, key: string): number {
  const v = member(stream, key);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError('unreadable video');
  return Math.trunc(v);
}

/** What a probe tells of a video file: its displayed size, length and video bit rate. */
export class VideoInfo {
  constructor(
    /** Displayed width (after rotation), pixels. */
    readonly width: number,
    readonly height: number,
    /** Whole milliseconds; 0 when unknown. */
    readonly durationMs: number,
    /** Bits per second of the video stream; null when not given. */
    readonly bitRate: number | null = null,
  ) {
    Object.freeze(this);
  }

  /** From one stream's properties (as a prober reports them) and the format's duration text. */
  static parse(stream: JsonMap, formatDuration: string | null | undefined): VideoInfo {
    let width = dimension(stream, 'width');
    let height = dimension(stream, 'height');

    const tags = member(stream, 'tags');
    let rotation = (isJsonMap(tags) ? readReal(asText(member(tags, 'rotate'))) : null) ?? 0;
    const sideData = member(stream, 'side_data_list');
    if (Array.isArray(sideData)) {
      for (const entry of sideData) {
        if (!isJsonMap(entry)) continue;
        const text = asText(member(entry, 'rotation'))?.trim() ?? null;
        const value = readInteger(text) ?? readReal(text);
        if (value !== null) rotation = value;
      }
    }
    if (Math.abs(rotation) % 180 === 90) [width, height] = [height, width];

    const seconds = readReal(asText(formatDuration)) ?? 0;
    const ms = seconds * 1000;
    const durationMs = Math.sign(ms) * Math.round(Math.abs(ms)) || 0;

    return new VideoInfo(
      width,
      height,
      durationMs,
      readInteger(asText(member(stream, 'bit_rate'))),
    );
  }
}
