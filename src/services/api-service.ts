// The one client of the company server. Every failure leaves here as an
// ApiException whose message is ready to show; callers never see transport errors.
import { appLang, tr } from '../i18n';
import type { Files } from '../ports/files';
import type { Http, HttpRequest, HttpResponse } from '../ports/http';

export class ApiException extends Error {
  constructor(
    message: string,
    /** HTTP status of the answer; 0 when no server is configured or no answer arrived. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const seconds = 1000;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface ApiServiceOptions {
  /** The app language sent as "accept-language"; the current app language by default. */
  language?: () => string;
}

export class ApiService {
  /** Base address of the company server; "" means no server is configured. */
  baseUrl = '';
  token: string | null = null;
  deviceId = '';
  private readonly language: () => string;

  constructor(
    readonly client: Http,
    private readonly files: Files,
    options: ApiServiceOptions = {},
  ) {
    this.language = options.language ?? appLang;
  }

  get isConfigured(): boolean {
    return this.baseUrl !== '';
  }

  get(path: string): Promise<JsonObject> {
    return this._send(
      () => ({ method: 'GET', url: this.uri(path), headers: this._headers() }),
      15 * seconds,
    );
  }

  post(path: string, body: JsonObject = {}, timeoutMs = 15 * seconds): Promise<JsonObject> {
    return this._send(
      () => ({
        method: 'POST',
        url: this.uri(path),
        headers: this._jsonHeaders(),
        body: JSON.stringify(body),
      }),
      timeoutMs,
    );
  }

  /** Ends the session of the held token on the server; callers go on whatever it answers. */
  logout(): Promise<JsonObject> {
    return this.post('/api/auth/logout', {}, 5 * seconds);
  }

  /** Only the push token is ever deleted. */
  delete(body: JsonObject): Promise<JsonObject> {
    return this._send(
      () => ({
        method: 'DELETE',
        url: this.uri('/api/push-token'),
        headers: this._jsonHeaders(),
        body: JSON.stringify(body),
      }),
      15 * seconds,
    );
  }

  /**
   * Multipart POST to "/api/upload-photo": text fields in order, then one streamed part per
   * file. Answers with the server's answer and the body's length in bytes.
   */
  async upload(
    fields: Record<string, string>,
    files: Record<string, string>,
  ): Promise<{ answer: JsonObject; sentBytes: number }> {
    let sentBytes = 0;
    const answer = await this._send(async () => {
      const boundary = `----kestrova${randomHex(16)}`;
      const parts: BlobPart[] = [];
      for (const [name, value] of Object.entries(fields)) {
        parts.push(
          `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n`,
          value,
          '\r\n',
        );
      }
      for (const [name, path] of Object.entries(files)) {
        // A Blob of the file, read by the client as it sends; never copied whole into memory.
        const content = await this.files.readBlob(path);
        parts.push(
          `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"; filename="${quoted(name)}.jpg"\r\n\r\n`,
          content,
          '\r\n',
        );
      }
      parts.push(`--${boundary}--\r\n`);
      const body = new Blob(parts);
      sentBytes = body.size;
      return {
        method: 'POST',
        url: this.uri('/api/upload-photo'),
        headers: {
          ...this._headers(),
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        body,
      };
    }, 90 * seconds);
    return { answer, sentBytes };
  }

  /** Raw bytes of a 200 answer (group logos); any other status is a server error. */
  async download(path: string): Promise<Uint8Array> {
    if (!this.isConfigured) throw new ApiException(tr('error.noServer'), 0);
    const url = this.uri(path);
    let response: HttpResponse;
    let bytes: Uint8Array;
    try {
      response = await this.client.fetch({
        method: 'GET',
        url,
        headers: this._headers(),
        timeoutMs: 30 * seconds,
      });
      bytes = await response.bytes();
    } catch {
      throw new ApiException(tr('error.offline'), 0);
    }
    if (response.status !== 200) {
      throw new ApiException(
        tr('error.server', { code: String(response.status) }),
        response.status,
      );
    }
    return bytes;
  }

  /** An address that does not parse reaches no server: it fails like one that does not answer. */
  uri(path: string): string {
    try {
      return new URL(this.baseUrl.replace(/\/+$/, '') + path).toString();
    } catch {
      throw new ApiException(tr('error.offline'), 0);
    }
  }

  private _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'accept-language': this.language() };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    if (this.deviceId !== '') headers['x-device-id'] = this.deviceId;
    return headers;
  }

  private _jsonHeaders(): Record<string, string> {
    return { ...this._headers(), 'content-type': 'application/json' };
  }

  /**
   * Runs one call and maps its outcome. A local failure while building the request (a
   * missing file) is not a network failure and propagates as it is.
   */
  private async _send(
    build: () => HttpRequest | Promise<HttpRequest>,
    timeoutMs: number,
  ): Promise<JsonObject> {
    if (!this.isConfigured) throw new ApiException(tr('error.noServer'), 0);
    const request = await build();
    let status: number;
    let bytes: Uint8Array;
    try {
      const response = await this.client.fetch({ ...request, timeoutMs });
      status = response.status;
      bytes = await response.bytes();
    } catch {
      throw new ApiException(tr('error.offline'), 0);
    }
    const body = decodeJson(bytes);
    if (status < 300 && isJsonObject(body)) return body;
    if (isJsonObject(body) && typeof body.error === 'string')
      throw new ApiException(body.error, status);
    throw new ApiException(tr('error.server', { code: String(status) }), status);
  }
}

/** The JSON of a body, or undefined when it is not UTF-8 JSON (an empty body included). */
function decodeJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(strictUtf8.decode(bytes));
  } catch {
    return undefined;
  }
}

function quoted(name: string): string {
  return name.replace(/[\r\n"]/g, (c) => encodeURIComponent(c));
}

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}
