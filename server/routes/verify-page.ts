// The public page behind the QR code printed on every photo: anyone holding the photo
// opens "/v/" + its code and sees what this server recorded when the phone reported it.
// Plain HTML built on the server, every stored text escaped, no script, a strict policy.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import type { Db } from '../db';
import { isoTime } from '../times';
import { verifyCodePattern } from './uploads';

export interface VerifiedRecord {
  code: string;
  kind: string;
  taken_at: number;
  time_verified: number;
  time_source: string | null;
  clock_skew_seconds: number | null;
  phone_time: number | null;
  gps_time: number | null;
  address: string;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  sha256: string | null;
  hash_updated_at: number | null;
  duration_ms: number | null;
  created_at: number;
  updated_at: number | null;
  company_name: string | null;
  project_name: string | null;
  account_name: string | null;
  account_guest: number | null;
  issued: number;
  has_thumbnail: number;
  /** When the retention sweep removed the photo's details; null while it is held. */
  expired_at: number | null;
}

/** The record behind a code, with the company and project names as the server knows them. */
export function recordByCode(db: Db, code: string): VerifiedRecord | undefined {
  return db
    .prepare(
      `SELECT p.verify_code AS code, p.kind, p.taken_at, p.time_verified, p.time_source,
         p.clock_skew_seconds, p.phone_time, p.gps_time, p.address, p.lat, p.lng, p.accuracy,
         p.sha256, p.hash_updated_at, p.duration_ms, p.created_at, p.updated_at, p.expired_at,
         c.name AS company_name,
         g.name AS project_name,
         u.full_name AS account_name,
         u.guest AS account_guest,
         EXISTS (SELECT 1 FROM verify_codes v WHERE v.code = p.verify_code AND v.user_id = p.user_id
           AND v.origin = 'server') AS issued,
         EXISTS (SELECT 1 FROM photo_thumbnails t WHERE t.photo_id = p.id) AS has_thumbnail
       FROM photos p
       LEFT JOIN users u ON u.id = p.user_id
       LEFT JOIN companies c ON c.id = p.company_id
       -- Only a project of the uploader's own company is named; any other id is the phone's claim.
       LEFT JOIN groups g ON g.id = p.project_id AND g.company_id = p.company_id
       WHERE p.verify_code = ?`,
    )
    .get(code) as VerifiedRecord | undefined;
}

export function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const style = `
body{margin:0;font:17px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1b1b1f;background:#f4f6fb}
header{background:#0b3d91;color:#fff;padding:16px 20px}
header h1{margin:0;font-size:1.25rem}
header p{margin:4px 0 0;opacity:.85;font-size:.95rem}
main{max-width:640px;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:12px;padding:16px;box-shadow:0 1px 3px rgba(0,0,0,.12);margin-bottom:16px}
img{display:block;width:100%;height:auto;border-radius:8px;background:#ddd}
dl{margin:0}
dt{font-size:.85rem;color:#555;margin-top:12px}
dd{margin:2px 0 0;overflow-wrap:anywhere}
.ok{color:#146c2e;font-weight:600}
.warn{color:#9a3412;font-weight:600}
.mono{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:.9rem}
footer{font-size:.85rem;color:#555;padding:0 16px 24px;max-width:640px;margin:0 auto}
`.trim();

const styleHash = createHash('sha256').update(style).digest('base64');

/** No script, no outside resource, no framing; pictures only from this server. */
export const pageSecurityPolicy = [
  "default-src 'none'",
  "img-src 'self'",
  `style-src 'sha256-${styleHash}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

function utc(ms: number): string {
  const iso = isoTime(ms);
  return iso === '' ? 'unknown' : `${iso.slice(0, 10)} ${iso.slice(11, 19)} UTC`;
}

const sourceNames: Record<string, string> = {
  server: 'server time',
  gps: 'GPS time',
  phone: 'the phone clock',
};

function skewText(seconds: number): string {
  if (seconds === 0) return 'none (0 s)';
  const magnitude = Math.abs(seconds);
  return seconds > 0 ? `phone clock ${magnitude} s ahead` : `phone clock ${magnitude} s behind`;
}

function row(label: string, valueHtml: string): string {
  return `<dt>${escapeHtml(label)}</dt><dd>${valueHtml}</dd>`;
}

function page(title: string, headline: string, sub: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body>
<header><h1>${escapeHtml(headline)}</h1><p>${escapeHtml(sub)}</p></header>
<main>
${body}
</main>
<footer>These facts are the record this server keeps of the report the phone sent. Compare them with the stamp on your photo; the SHA-256 identifies the stamped file exactly.</footer>
</body>
</html>
`;
}

export function verifiedPage(record: VerifiedRecord): string {
  const e = escapeHtml;
  const code = record.code;
  const items: string[] = [];
  const verified = record.time_verified === 1;
  if (record.expired_at !== null)
    items.push(
      row(
        'Status',
        `<span class="warn">expired: the retention period has passed and this server deleted the photo's details on ${e(utc(record.expired_at))}; the SHA-256 below still identifies the stamped file</span>`,
      ),
    );
  items.push(
    row(
      'Captured at',
      `${e(utc(record.taken_at))} <span class="${verified ? 'ok' : 'warn'}">${
        verified ? 'time verified' : 'time not verified (phone clock)'
      }</span>`,
    ),
  );
  if (record.time_source !== null)
    items.push(row('Time source', e(sourceNames[record.time_source] ?? record.time_source)));
  if (record.clock_skew_seconds !== null)
    items.push(row('Phone clock deviation', e(skewText(record.clock_skew_seconds))));
  if (record.kind === 'video' && record.duration_ms !== null)
    items.push(row('Video length', e(`${(record.duration_ms / 1000).toFixed(1)} s`)));
  const gone = '<em>deleted when the retention period ended</em>';
  const expired = record.expired_at !== null;
  items.push(
    row(
      'Address',
      expired ? gone : record.address === '' ? '<em>none recorded</em>' : e(record.address),
    ),
  );
  if (record.lat !== null && record.lng !== null) {
    const accuracy = record.accuracy !== null ? ` (± ${Math.round(record.accuracy)} m)` : '';
    items.push(
      row('Coordinates', e(`${record.lat.toFixed(6)}, ${record.lng.toFixed(6)}${accuracy}`)),
    );
  } else {
    items.push(row('Coordinates', expired ? gone : '<em>none recorded</em>'));
  }
  if (record.project_name !== null) items.push(row('Project', e(record.project_name)));
  // Whose record this is, so that nobody mistakes a stranger's upload under a code for theirs.
  items.push(
    row(
      'Company',
      record.company_name !== null ? e(record.company_name) : '<em>none (personal account)</em>',
    ),
  );
  const named = record.account_name !== null && record.account_name.trim() !== '';
  items.push(
    row(
      'Reported by account',
      record.account_guest === 1
        ? '<em>a guest account (not signed in)</em>'
        : named
          ? e(record.account_name!)
          : '<em>an account without a name</em>',
    ),
  );
  if (record.kind !== 'video') {
    items.push(
      row(
        'SHA-256 of the stamped file',
        record.sha256 === null
          ? '<em>not reported</em>'
          : `<span class="mono">${e(record.sha256)}</span>` +
              (record.hash_updated_at !== null
                ? `<br>re-stamped on the phone; hash reported ${e(utc(record.hash_updated_at))}`
                : ''),
      ),
    );
  }
  items.push(row('Received by this server', e(utc(record.created_at))));
  if (record.updated_at !== null && record.updated_at !== record.created_at)
    items.push(row('Report last sent again', e(utc(record.updated_at))));
  items.push(
    row(
      'Verification code',
      `<span class="mono">${e(code)}</span> ${
        record.issued === 1 ? '(issued by this server)' : '(made on the phone while offline)'
      }`,
    ),
  );
  const picture =
    record.has_thumbnail === 1
      ? `<div class="card"><img src="/v/${encodeURIComponent(code)}/thumbnail.jpg" alt="Thumbnail of the stamped ${
          record.kind === 'video' ? 'video' : 'photo'
        }"></div>`
      : '';
  return page(
    `Verified: ${code}`,
    record.kind === 'video' ? 'Video on record' : 'Photo on record',
    `Verification code ${code}`,
    `${picture}<div class="card"><dl>${items.join('')}</dl></div>`,
  );
}

export function unknownPage(code: string): string {
  return page(
    'Unknown code',
    'Unknown code',
    code === '' ? 'No code given' : `Code ${code}`,
    `<div class="card"><p class="warn">This server has no photo or video with this verification code.</p>
<p>Check the code printed on the photo. A photo taken offline appears here only after the phone has reported it.</p></div>`,
  );
}

function secure(reply: FastifyReply): FastifyReply {
  return reply
    .header('Content-Security-Policy', pageSecurityPolicy)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header('Cache-Control', 'no-store');
}

/** Codes are upper case; a link typed by hand in lower case still finds its photo. */
function normalCode(raw: string): string | null {
  const code = raw.trim().toUpperCase();
  return verifyCodePattern.test(code) ? code : null;
}

export function verifyPageRoutes(app: FastifyInstance, { db }: ServerContext): void {
  app.get<{ Params: { code: string } }>('/v/:code', async (request, reply) => {
    const code = normalCode(request.params.code);
    const record = code === null ? undefined : recordByCode(db, code);
    secure(reply).type('text/html; charset=utf-8');
    if (!record) {
      // Only a well-formed code is echoed back; anything else stays off the page.
      return reply.code(404).send(unknownPage(code ?? ''));
    }
    return reply.send(verifiedPage(record));
  });

  app.get<{ Params: { code: string } }>('/v/:code/thumbnail.jpg', async (request, reply) => {
    const code = normalCode(request.params.code);
    const row =
      code === null
        ? undefined
        : (db
            .prepare(
              `SELECT t.data FROM photos p JOIN photo_thumbnails t ON t.photo_id = p.id
               WHERE p.verify_code = ?`,
            )
            .get(code) as { data: Buffer } | undefined);
    secure(reply);
    if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('Unknown code');
    return reply
      .type('image/jpeg')
      .header('Content-Disposition', 'inline; filename="thumbnail.jpg"')
      .send(row.data);
  });
}
