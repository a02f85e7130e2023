// Signing certificates for the phones' device keys. A phone first fetches a nonce, then
// sends its public key with a signature over that nonce (proof that it holds the private
// key); the server issues a document-signing certificate under its CA. "/ca.pem" is the
// trust anchor anyone verifying the photos' Content Credentials needs.
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { caller, deviceIdOf } from '../auth';
import type { ServerContext } from '../context';
import { badRequest, bodyOf, forbidden, text } from '../http';
import { serialKey } from '../credentials-check';
import { proofMessage } from '../../src/models/signature-formats';
import { takeCertificate } from '../issuance';
import { currentRevocations, recordCertificate, revocationsVersion } from '../revocations';

const NONCE_LIFETIME_MS = 5 * 60_000;
/** A revocation list says it is good for a week and is made again after a day at most. */
const CRL_VALID_MS = 7 * 86_400_000;
const CRL_REMAKE_MS = 86_400_000;
/** Nonces a user may hold open at once; older ones are dropped. */
const OPEN_NONCES = 5;
/** What the device signs: the nonce, under a label no other signature of the app starts with. */
export { proofMessage };

function base64Field(body: Record<string, unknown>, key: string, max: number): Buffer {
  const value = text(body, key, { max });
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(value)) throw badRequest(`Field ${key} must be Base64`);
  return Buffer.from(value, value.includes('-') || value.includes('_') ? 'base64url' : 'base64');
}

export function deviceCertificateRoutes(app: FastifyInstance, context: ServerContext): void {
  const { store, settings, authority } = context;
  app.get('/ca.pem', async (_request, reply) => {
    reply
      .type('application/x-pem-file')
      .header('Content-Disposition', 'inline; filename="ca.pem"')
      .header('Cache-Control', 'public, max-age=3600')
      // Anyone checking a photo may fetch the anchor, from any page.
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Access-Control-Allow-Origin', '*');
    return authority.pem;
  });

  // The revocation list at a fixed address, made again when a revocation is added and
  // well before it ends.
  let crl: { version: string; madeAt: number; der: Buffer } | null = null;
  app.get('/ca.crl', async (_request, reply) => {
    const now = settings.now();
    const version = await revocationsVersion(store);
    if (!crl || crl.version !== version || now - crl.madeAt > CRL_REMAKE_MS || now < crl.madeAt) {
      const list = await authority.revocationList(
        await currentRevocations(store, now),
        now,
        CRL_VALID_MS,
      );
      crl = { version, madeAt: now, der: Buffer.from(list.rawData) };
    }
    return reply
      .type('application/pkix-crl')
      .header('Content-Disposition', 'inline; filename="ca.crl"')
      .header('Cache-Control', 'public, max-age=300')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Access-Control-Allow-Origin', '*')
      .send(crl.der);
  });

  app.post('/api/device-certificate/nonce', async (request) => {
    const user = await caller(store, request);
    const now = settings.now();
    const nonce = randomBytes(32).toString('base64url');
    await store.transaction((tx) =>
      tx.certificates.addNonce(nonce, user.id, now + NONCE_LIFETIME_MS, now, OPEN_NONCES),
    );
    return { nonce };
  });

  app.post('/api/device-certificate', async (request) => {
    const user = await caller(store, request);
    await takeCertificate(context, request, user);
    const body = bodyOf(request.body);
    const companyId = text(body, 'companyId', { optional: true, max: 100 });
    if (companyId !== '' && companyId !== (user.company_id ?? ''))
      throw forbidden('This device may only be certified for its own company');
    const nonce = text(body, 'nonce', { max: 100 });
    const spki = base64Field(body, 'publicKey', 400);
    const proof = base64Field(body, 'proof', 200);
    // A nonce counts once, whatever the outcome.
    const used = await store.certificates.useNonce(nonce, user.id, settings.now());
    if (!used) throw badRequest('The request has expired; please try again');
    let key: CryptoKey;
    try {
      key = (await webcrypto.subtle.importKey(
        'spki',
        spki,
        { name: 'ECDSA', namedCurve: 'P-256' },
        true,
        ['verify'],
      )) as CryptoKey;
    } catch {
      throw badRequest('The device key must be an ECDSA P-256 public key');
    }
    const proven =
      proof.length === 64 &&
      (await webcrypto.subtle.verify(
        { name: 'ECDSA', hash: 'SHA-256' },
        key,
        proof,
        new TextEncoder().encode(proofMessage(nonce)),
      ));
    if (!proven) throw forbidden('The device could not prove that it holds its key');
    const company = await store.accounts.companyById(user.company_id);
    const device = deviceIdOf(request);
    const now = settings.now();
    const guest = user.guest === 1;
    const leaf = await authority.issue(
      spki,
      {
        name: user.full_name || user.login || 'Kestrova user',
        company: company ? { id: company.id, name: company.name } : null,
        guest,
        unit: `${user.id}${device ? ` ${device}` : ''}`,
      },
      now,
    );
    const der = Buffer.from(leaf.rawData);
    await recordCertificate(store, {
      serial: serialKey(leaf.serialNumber, true),
      userId: user.id,
      companyId: guest ? null : user.company_id,
      device,
      keySha256: createHash('sha256').update(spki).digest('hex'),
      notBefore: leaf.notBefore.getTime(),
      notAfter: leaf.notAfter.getTime(),
      der,
      createdAt: now,
    });
    return {
      chain: [
        der.toString('base64'),
        Buffer.from(authority.certificate.rawData).toString('base64'),
      ],
      notAfter: leaf.notAfter.getTime(),
    };
  });
}
