// Blobs in an S3-compatible bucket, signed with AWS Signature V4 (aws4fetch). Each request
// has a bounded time and no retries of its own: the caller's job decides when to try again.
import { createHash } from 'node:crypto';
import { AwsClient } from 'aws4fetch';
import {
  BlobStoreError,
  checkBlobKey,
  checkBlobPrefix,
  checkContentType,
  type BlobStore,
  type StoredBlob,
} from './blob-store';

/**
 * `blobSettings` builds this from the environment, but tests also build it directly, so the
 * constructor checks the endpoint's protocol again.
 */
export interface S3Settings {
  /** The service's origin, e.g. "https://s3.eu-central-1.amazonaws.com" or "http://127.0.0.1:9000". */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** "<endpoint>/<bucket>/<key>" rather than "<bucket>.<endpoint host>/<key>". */
  pathStyle: boolean;
  /** The longest one request may take, answer included. */
  timeoutMs: number;
}

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * The hash sent with requests that have no body, worked out once.
 */
const emptyHash = sha256('');

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/**
 * Decodes in a single pass, so "&amp;lt;" becomes "&lt;" and not "<". Numbers may be hexadecimal
 * or decimal ("&#x41;" and "&#65;" are both "A"), and an unknown name stays as it was.
 */
const xmlText = (text: string) =>
  text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) =>
    name[0] === '#'
      ? String.fromCodePoint(
          name[1] === 'x' || name[1] === 'X'
            ? parseInt(name.slice(2), 16)
            : parseInt(name.slice(1), 10),
        )
      : (entities[name] ?? whole),
  );
/**
 * The texts of all elements with this tag, in document order: "<Key>a</Key><Key>b</Key>" gives "a"
 * and "b". It fits only elements without attributes or children, and gives an empty array when
 * there are none.
 */
const xmlValues = (xml: string, tag: string) =>
  [...xml.matchAll(new RegExp(`<${tag}>([^<]*)</${tag}>`, 'g'))].map((m) => xmlText(m[1]));

/**
 * Each operation goes the same way: `url` checks the key, `send` signs and sends, the status is
 * looked at, then `refused` turns a bad answer into an error or `read` takes the body.
 */
export class S3Blobs implements BlobStore {
  private readonly client: AwsClient;
  private readonly base: URL;

  constructor(private readonly settings: S3Settings) {
    this.client = new AwsClient({
      accessKeyId: settings.accessKeyId,
      secretAccessKey: settings.secretAccessKey,
      service: 's3',
      region: settings.region,
      retries: 0,
    });
    const endpoint = new URL(settings.endpoint);
    if (endpoint.protocol !== 'https:' && endpoint.protocol !== 'http:')
      throw new Error(`S3_ENDPOINT must be an http or https address: ${settings.endpoint}`);
    this.base = settings.pathStyle
      ? new URL(`${endpoint.origin}/${encodeURIComponent(settings.bucket)}/`)
      : new URL(`${endpoint.protocol}//${settings.bucket}.${endpoint.host}/`);
  }

  private url(key: string): URL {
    // A checked key has no "..", "?", ":" or leading slash, so it resolves below the base and
    // needs no escaping.
    return new URL(checkBlobKey(key), this.base);
  }

  /** Sends one signed request; answers the response, or throws `BlobStoreError`. */
  private async send(
    method: string,
    url: URL,
    body?: Uint8Array,
    headers: Record<string, string> = {},
  ): Promise<Response> {
    // Started before signing and still running while the body is read, so one limit covers the
    // whole exchange.
    const signal = AbortSignal.timeout(this.settings.timeoutMs);
    let response: Response;
    try {
      const request = await this.client.sign(url.toString(), {
        method,
        body: body as Uint8Array<ArrayBuffer> | undefined,
        headers: { ...headers, 'X-Amz-Content-Sha256': body ? sha256(body) : emptyHash },
      });
      // `fetch` rejects when no answer comes, not for an error status; callers must look at the
      // status themselves.
      response = await fetch(request, { signal });
    } catch (error) {
      throw this.failure(error, method);
    }
    return response;
  }

  private failure(error: unknown, method: string): BlobStoreError {
    // `AbortSignal.timeout` ends a request with a TimeoutError. Anything else counts as
    // unreachable, with the system's code added when Node gives one as the cause, such as
    // ECONNREFUSED.
    const name = (error as Error).name;
    if (name === 'TimeoutError' || name === 'AbortError')
      return new BlobStoreError(
        'timeout',
        `The bucket did not answer a ${method} within ${this.settings.timeoutMs} ms`,
      );
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    return new BlobStoreError(
      'unreachable',
      `The bucket's endpoint ${this.base.origin} cannot be reached${cause ? ` (${cause})` : ''}`,
    );
  }

  /** The error an unexpected answer stands for, read from S3's XML error body. */
  private async refused(response: Response, method: string): Promise<BlobStoreError> {
    let code = '';
    // An answer to HEAD has no body, so only its status can be used.
    if (method !== 'HEAD') {
      try {
        code = xmlValues(await response.text(), 'Code')[0] ?? '';
      } catch {
        // The status alone then.
      }
    }
    const what = `${method} ${response.status}${code ? ` ${code}` : ''}`;
    // Tested before the status, because a missing bucket and a missing key are both 404. The
    // messages carry text such as "GET 404 NoSuchBucket".
    if (code === 'NoSuchBucket')
      return new BlobStoreError('no-bucket', `No bucket ${this.settings.bucket} (${what})`);
    if (response.status === 403 || response.status === 401)
      return new BlobStoreError(
        'denied',
        `The bucket refused the keys in S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY (${what})`,
      );
    return new BlobStoreError('failed', `The bucket answered ${what}`);
  }

  /** Reads a body under the request's time bound, mapping a timeout like the request's. */
  private async read(response: Response, method: string): Promise<ArrayBuffer> {
    // `fetch` resolves once the headers are in, so the time can still run out, or the connection
    // break, while the body arrives.
    try {
      return await response.arrayBuffer();
    } catch (error) {
      throw this.failure(error, method);
    }
  }

  async put(key: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const url = this.url(key);
    // The content type is checked while the arguments are built, before any request leaves.
    const response = await this.send('PUT', url, bytes, {
      'Content-Type': checkContentType(contentType),
    });
    if (!response.ok) throw await this.refused(response, 'PUT');
    // The answer is read to its end, so a put is not reported done while its reply is still
    // arriving.
    await this.read(response, 'PUT');
  }

  async get(key: string): Promise<StoredBlob | null> {
    const response = await this.send('GET', this.url(key));
    // A 404 means null only when the bucket itself exists; otherwise a wrong bucket name would
    // look like an empty store.
    if (response.status === 404) {
      const error = await this.refused(response, 'GET');
      if (error.failure === 'no-bucket') throw error;
      return null;
    }
    if (!response.ok) throw await this.refused(response, 'GET');
    return {
      contentType: response.headers.get('content-type') ?? 'application/octet-stream',
      bytes: new Uint8Array(await this.read(response, 'GET')),
    };
  }

  async exists(key: string): Promise<boolean> {
    const response = await this.send('HEAD', this.url(key));
    if (response.status === 404) return false;
    if (!response.ok) throw await this.refused(response, 'HEAD');
    return true;
  }

  async delete(key: string): Promise<boolean> {
    // S3 answers 204 whether or not the key was there: ask first.
    const existed = await this.exists(key);
    // Sent even when the key was not found. `existed` tells of the moment before, so callers at
    // the same time can all get true. The two requests each have their own time limit.
    const response = await this.send('DELETE', this.url(key));
    if (!response.ok) throw await this.refused(response, 'DELETE');
    await this.read(response, 'DELETE');
    return existed;
  }

  async list(prefix: string): Promise<string[]> {
    checkBlobPrefix(prefix);
    const keys: string[] = [];
    let token: string | null = null;
    // One request per page. With 1005 keys and pages of 1000, the first answer is truncated and
    // brings a token, and the second brings 5 keys and ends the loop.
    do {
      const url = new URL(this.base);
      url.searchParams.set('list-type', '2');
      url.searchParams.set('prefix', prefix);
      if (token) url.searchParams.set('continuation-token', token);
      const response = await this.send('GET', url);
      if (!response.ok) throw await this.refused(response, 'GET');
      const xml = new TextDecoder().decode(await this.read(response, 'GET'));
      keys.push(...xmlValues(xml, 'Key'));
      // The token counts only while the answer says it is truncated; a missing one gives null,
      // which also ends the loop.
      token =
        xmlValues(xml, 'IsTruncated')[0] === 'true'
          ? (xmlValues(xml, 'NextContinuationToken')[0] ?? null)
          : null;
    } while (token);
    // Sorted as a whole, so the order is that of the other stores whatever order the service used.
    return keys.sort();
  }
}
