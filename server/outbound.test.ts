// The push client's own connections: to the address it checked, under the endpoint's
// name, which an HTTPS certificate must carry.
import * as x509 from '@peculiar/x509';
import { webcrypto } from 'node:crypto';
import { globalAgent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkedAddress, OutboundRefused, postTo } from './outbound';

x509.cryptoProvider.set(webcrypto as Crypto);

let server: Server;
let port: number;
const received: { host: string | undefined; bytes: number }[] = [];
const trusted = globalAgent.options.ca;

beforeAll(async () => {
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const keys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=push.example.test',
    notBefore: new Date(now - 3600_000),
    notAfter: new Date(now + 3600_000),
    keys,
    signingAlgorithm: alg,
    extensions: [
      new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: 'push.example.test' }]),
    ],
  });
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  const key = `-----BEGIN PRIVATE KEY-----\n${pkcs8.toString('base64')}\n-----END PRIVATE KEY-----\n`;
  server = createServer({ key, cert: cert.toString('pem') }, (request, response) => {
    let bytes = 0;
    request.on('data', (chunk: Buffer) => (bytes += chunk.length));
    request.on('end', () => {
      received.push({ host: request.headers.host, bytes });
      response.statusCode = 201;
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  // This test's certificate is trusted as a push service's would be.
  globalAgent.options.ca = cert.toString('pem');
});

afterAll(async () => {
  globalAgent.options.ca = trusted;
  globalAgent.destroy();
  await new Promise((resolve) => server.close(resolve));
});

describe('postTo', () => {
  it('connects to the given address and checks the certificate against the endpoint name', async () => {
    const answer = await postTo(
      new URL(`https://push.example.test:${port}/send`),
      '127.0.0.1',
      { ttl: '60' },
      new Uint8Array(10),
      5000,
    );
    expect(answer).toEqual({ status: 201 });
    expect(received).toEqual([{ host: `push.example.test:${port}`, bytes: 10 }]);
    await expect(
      postTo(
        new URL(`https://other.example.test:${port}/send`),
        '127.0.0.1',
        {},
        new Uint8Array(1),
        5000,
      ),
    ).rejects.toThrow(/altnames/);
    expect(received).toHaveLength(1);
  });
});

describe('checkedAddress', () => {
  it('answers the first address of a public name, refuses a name with any inside address', async () => {
    const names: Record<string, string[]> = {
      'push.example.test': ['93.184.216.34', '2606:2800:220:1::1'],
      'half.example.test': ['93.184.216.34', '192.168.0.9'],
    };
    const resolve = async (host: string) => names[host] ?? [];
    expect(await checkedAddress(new URL('https://push.example.test/x'), resolve, false)).toBe(
      '93.184.216.34',
    );
    await expect(
      checkedAddress(new URL('https://half.example.test/x'), resolve, false),
    ).rejects.toBeInstanceOf(OutboundRefused);
    await expect(
      checkedAddress(new URL('https://none.example.test/x'), resolve, false),
    ).rejects.toBeInstanceOf(OutboundRefused);
    // The test setting lets this machine through, and only this machine.
    expect(await checkedAddress(new URL('http://127.0.0.1:9/x'), resolve, true)).toBe('127.0.0.1');
    await expect(checkedAddress(new URL('http://10.0.0.1/x'), resolve, true)).rejects.toThrow(
      'not a public address (private)',
    );
  });
});
