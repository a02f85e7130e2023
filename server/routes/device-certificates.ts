// Signing certificates for the phones' device keys. A phone first fetches a nonce, then
// sends its public key with a signature over that nonce (proof that it holds the private
// key); the server issues a document-signing certificate under its CA. "/ca.pem" is the
// trust anchor anyone verifying the photos' Content Credentials needs.
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { caller, deviceIdOf } from '../auth';
import type { ServerContext } from '../context';
import { companyById } from '../db';
import { badRequest, bodyOf, forbidden, text } from '../http';
import { serialKey } from '../credentials-check';
import { takeCertificate } from '../issuance';
import { currentRevocations, recordCertificate, revocationsVersion } from '../revocations';

const NONCE_LIFETIME_MS = 5 * 60_000;
/** A revocation list says it is good for a week and is made again after a day at most. */
const CRL_VALID_MS = 7 * 86_400_000;
const CRL_REMAKE_MS = 86_400_000;
/** Nonces a user may hold open at once; older ones are dropped. */
const OPEN_NONCES = 5;
/** What the device signs: the nonce, under a label no other signature of the app starts with. */
export const proofMessage = (nonce: string) => `kestrova-device-certificate\n${nonce}`;

function base64Field(body: Record<string, unknown>, key: string, max: number): Buffer {
  const value = text(body, key, { max });
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(value)) throw badRequest(`Field ${key} must be Base64`);
  return Buffer.from(value, value.includes('-') || value.includes('_') ? 'base64url' : 'base64');
}

export function deviceCertificateRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db, settings, authority } = context;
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
    const version = revocationsVersion(db);
    if (!crl || crl.version !== version || now - crl.madeAt > CRL_REMAKE_MS || now < crl.madeAt) {
      const list = await authority.revocationList(currentRevocations(db, now), now, CRL_VALID_MS);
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
    const user = caller(db, request);
    const now = settings.now();
    const nonce = randomBytes(32).toString('base64url');
    db.transaction(() => {
      db.prepare('DELETE FROM device_nonces WHERE user_id = ? AND expires_at < ?').run(
        user.id,
        now,
      );
      db.prepare(
        `DELETE FROM device_nonces WHERE user_id = ? AND nonce NOT IN
           (SELECT nonce FROM device_nonces WHERE user_id = ? ORDER BY expires_at DESC LIMIT ?)`,
      ).run(user.id, user.id, OPEN_NONCES - 1);
      db.prepare('INSERT INTO device_nonces (nonce, user_id, expires_at) VALUES (?, ?, ?)').run(
        nonce,
        user.id,
        now + NONCE_LIFETIME_MS,
      );
    })();
    return { nonce };
  });

  app.post('/api/device-certificate', async (request) => {
    const user = caller(db, request);
    takeCertificate(context, request, user);
    const body = bodyOf(request.body);
    const companyId = text(body, 'companyId', { optional: true, max: 100 });
    if (companyId !== '' && companyId !== (user.company_id ?? ''))
      throw forbidden('This device may only be certified for its own company');
    const nonce = text(body, 'nonce', { max: 100 });
    const spki = base64Field(body, 'publicKey', 400);
    const proof = base64Field(body, 'proof', 200);
    // A nonce counts once, whatever the outcome.
    const used = db
      .prepare('DELETE FROM device_nonces WHERE nonce = ? AND user_id = ? AND expires_at >= ?')
      .run(nonce, user.id, settings.now());
    if (used.changes !== 1) throw badRequest('The request has expired; please try again');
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
    const company = companyById(db, user.company_id);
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
    recordCertificate(db, {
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
