// Requests this server makes to addresses its users give it (push endpoints): only to
// public addresses, never into its own network, checked when the address is given and again
// at every connect, where the checked address is the one connected to, so a name cannot
// answer differently between the check and the use.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { addressKind } from './addresses';

/** Every address a host name stands for. */
export type Resolve = (host: string) => Promise<string[]>;

export const dnsResolve: Resolve = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);

/** The URL's host without the brackets of an IPv6 address. */
const bare = (url: URL) => url.hostname.replace(/^\[|\]$/g, '');

export class OutboundRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutboundRefused';
  }
}

/**
 * The address to connect to for `url`: its host's, each of which must be public (or, with
 * `allowLoopback`, this machine's: tests with a local recorder). Refused otherwise.
 */
export async function checkedAddress(
  url: URL,
  resolve: Resolve,
  allowLoopback: boolean,
): Promise<string> {
  // The URL parser already wrote every form of a literal address (hex, octal, mapped) plainly.
  const host = bare(url);
  let addresses: string[];
  if (isIP(host) !== 0) addresses = [host];
  else {
    try {
      addresses = await resolve(host);
    } catch {
      throw new OutboundRefused(`${url.hostname} has no address`);
    }
  }
  if (addresses.length === 0) throw new OutboundRefused(`${url.hostname} has no address`);
  for (const address of addresses) {
    const kind = addressKind(address);
    if (kind !== 'public' && !(allowLoopback && kind === 'loopback'))
      throw new OutboundRefused(`${url.hostname} is not a public address (${kind})`);
  }
  return addresses[0];
}

export interface Answer {
  status: number;
}

/**
 * POSTs `body` to `url` at the already checked `address`; TLS still checks the certificate
 * against the URL's host name. Follows no redirects; the answer's body is discarded.
 */
export function postTo(
  url: URL,
  address: string,
  headers: Record<string, string>,
  body: Uint8Array,
  timeoutMs: number,
): Promise<Answer> {
  const secure = url.protocol === 'https:';
  const send = secure ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(
      {
        host: address,
        port: url.port || (secure ? 443 : 80),
        path: `${url.pathname}${url.search}`,
        method: 'POST',
        headers: { ...headers, host: url.host, 'content-length': String(body.length) },
        ...(secure && isIP(bare(url)) === 0 ? { servername: bare(url) } : {}),
        signal: AbortSignal.timeout(timeoutMs),
      },
      (response) => {
        response.resume();
        response.on('error', () => {});
        resolve({ status: response.statusCode ?? 0 });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}
