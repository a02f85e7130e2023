// The public page behind the QR code printed on every photo: anyone holding the photo
// opens "/v/" + its code and sees what this server recorded when the phone reported it.
// Plain HTML built on the server, every stored text escaped, no script, a strict policy.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import type { VerifiedRecord } from '../store/store';
import { isoTime } from '../times';
import { verifyCodePattern } from './uploads';
import multipart from '@fastify/multipart';
import {
  judge,
  readManifest,
  serialKey,
  type CredentialsCheck,
  type CredentialsOutcome,
} from '../credentials-check';
import { addressKey, limitRules, refuseWhileWaiting } from '../throttle';
import { revocationOf, type Revocation } from '../revocations';
import {
  compareFacts,
  type ComparedFact,
  type FactStanding,
  type KnownFacts,
} from '../signed-facts';

export type { VerifiedRecord } from '../store/store';

/**
 * Escapes in a single pass, so the ampersand of an entity it has just written is not escaped
 * again: "<b>" becomes "&lt;b&gt;". Both quote characters are covered, which lets the result stand
 * inside quoted attributes as well as in text. Call it once per value, since a second pass would
 * show the entities to the reader.
 */
export function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Put between the style tags by page() character for character, because styleHash is taken over
 * exactly this text. An added space or line break there would change the hash and the browser
 * would drop all styles. The policy also blocks style attributes, so looks are chosen through the
 * classes here.
 */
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
.bad{color:#b3261e;font-weight:600}
.note{color:#555;font-size:.9rem}
[data-standing]{display:block;font-size:.9rem}
h2{font-size:1.05rem;margin:20px 0 0}
form{margin-top:12px}
button{font:inherit;margin-top:8px;padding:8px 16px}
.mono{font-family:ui-monospace,Menlo,Consolas,monospace;font-size:.9rem}
footer{font-size:.85rem;color:#555;padding:0 16px 24px;max-width:640px;margin:0 auto}
`.trim();

/**
 * Browsers hash the content of the style element and apply it only if the policy names the same
 * digest in base64. Computing it from the constant keeps the two in step when the styles are
 * edited.
 */
const styleHash = createHash('sha256').update(style).digest('base64');

/** No script, no outside resource, no framing; pictures only from this server. */
export const pageSecurityPolicy = [
  "default-src 'none'",
  "img-src 'self'",
  `style-src 'sha256-${styleHash}'`,
  "base-uri 'none'",
  // The one form: a file checked against this record, posted back to this server.
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Turns an ISO text such as "2024-05-01T08:30:15.000Z" into "2024-05-01 08:30:15 UTC": characters
 * 0 to 9 are the date, 11 to 18 the time, and the milliseconds are dropped. An empty text from
 * isoTime becomes "unknown".
 */
function utc(ms: number): string {
  const iso = isoTime(ms);
  return iso === '' ? 'unknown' : `${iso.slice(0, 10)} ${iso.slice(11, 19)} UTC`;
}

/**
 * A source not listed here is shown under its stored name, which the caller escapes.
 */
const sourceNames: Record<string, string> = {
  server: 'server time',
  gps: 'GPS time',
  phone: 'the phone clock',
};

/**
 * The sign tells the direction: 12 gives "phone clock 12 s ahead", -12 gives "phone clock 12 s
 * behind". Zero is a measured result and gets its own text; for a null the caller leaves the row
 * out.
 */
function skewText(seconds: number): string {
  if (seconds === 0) return 'none (0 s)';
  const magnitude = Math.abs(seconds);
  return seconds > 0 ? `phone clock ${magnitude} s ahead` : `phone clock ${magnitude} s behind`;
}

/**
 * Escapes the label but inserts the value as HTML, so that callers can pass spans and links. Any
 * stored text inside the value must therefore be escaped by the caller first.
 */
function row(label: string, valueHtml: string): string {
  return `<dt>${escapeHtml(label)}</dt><dd>${valueHtml}</dd>`;
}

/**
 * Title, headline and sub are escaped here and must arrive raw; the body goes in as it is and must
 * already be finished HTML.
 */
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

const rehashChanges: Record<NonNullable<CredentialsCheck['rehash']>['change'], string> = {
  timeStamp: "the phone wrote this server's time stamp into the file",
  signed: 'the phone signed the file after it was sent, once it had a certificate',
  restamp: 'the phone stamped the photo again and signed the new file',
  invalid: 'the Content Credentials sent with it do not verify',
  unsigned: 'the file sent with it carries no Content Credentials',
  unexplained: 'its Content Credentials are those checked at upload, without a time stamp added',
};

/** What the record holds of a hash reported after the upload, and nothing it does not. */
function rehashText(record: VerifiedRecord): string {
  // The one caller asks only when hash_updated_at is set, so the 0 merely satisfies the type.
  const at = escapeHtml(utc(record.hash_updated_at ?? 0));
  // Missing credentials, text that is not JSON and a check without a rehash all end in the same
  // sentence, that this server did not check the new hash.
  const rehash = parseCheck(record.credentials)?.rehash;
  if (!rehash) return `the phone reported this new hash on ${at}; this server did not check it`;
  return `the phone reported this new hash on ${at}: ${escapeHtml(rehashChanges[rehash.change])}`;
}

/** What the page knows besides the record: the time, and the signer's revocation if any. */
export interface PageContext {
  /**
   * The moment against which both the revocation and the end of the certificate are measured.
   */
  now: number;
  /**
   * Null when the signer has no usable serial or no revocation was found. One dated after `now` is
   * passed on too, but the card does not show it yet.
   */
  revocation: Revocation | null;
}

/** The key of the signing certificate's revocation: its serial in hex without leading zeros. */
export function signingSerial(check: CredentialsCheck | null): string | null {
  // The certificate's serial wins and is returned unchanged; only without it is the signer's
  // serial converted. Null at any step makes the page route skip the revocation lookup.
  if (!check) return null;
  if (check.certificate?.serial) return check.certificate.serial;
  if (!check.signer?.serial) return null;
  // A serial that cannot be converted counts as none, so the page is still served.
  try {
    // The manifest reader gives the serial in decimal, the detached check in hex.
    return serialKey(check.signer.serial, check.form === 'detached');
  } catch {
    return null;
  }
}

/**
 * Collects the rows in display order, leaving out those whose value is null where absence says
 * nothing, and hands the finished list to page(). The default context uses the real clock and no
 * revocation; the route passes the server's own time and the revocation it looked up.
 */
export function verifiedPage(
  record: VerifiedRecord,
  context: PageContext = { now: Date.now(), revocation: null },
): string {
  const e = escapeHtml;
  const code = record.code;
  const items: string[] = [];
  // Flags in the record are numbers, and only 1 means yes; 0 or null reads as not verified.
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
  // One decimal is kept: 12340 ms is shown as "12.3 s".
  if (record.kind === 'video' && record.duration_ms !== null)
    items.push(row('Video length', e(`${(record.duration_ms / 1000).toFixed(1)} s`)));
  // Tells a value deleted at expiry apart from one that was never recorded, which would otherwise
  // look the same.
  const gone = '<em>deleted when the retention period ended</em>';
  const expired = record.expired_at !== null;
  items.push(
    row(
      'Address',
      expired ? gone : record.address === '' ? '<em>none recorded</em>' : e(record.address),
    ),
  );
  // Compared with null rather than tested for truth, because 0 is a real latitude and longitude.
  // Both are needed for the row; accuracy is optional and rounded, so 4.6 is shown as "± 5 m".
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
  // A name of blanks only counts as no name. The non-null assertion in the row below rests on this
  // test.
  const named = record.account_name !== null && record.account_name.trim() !== '';
  // The guest flag is asked first, so a guest account is shown as a guest even if a name is stored
  // with it.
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
  // Videos get no hash row. For photos the note about a later hash appears only beside a hash, and
  // rehashText returns HTML that is already escaped.
  if (record.kind !== 'video') {
    items.push(
      row(
        'SHA-256 of the stamped file',
        record.sha256 === null
          ? '<em>not reported</em>'
          : `<span class="mono">${e(record.sha256)}</span>` +
              (record.hash_updated_at !== null ? `<br>${rehashText(record)}` : ''),
      ),
    );
  }
  items.push(row('Received by this server', e(utc(record.created_at))));
  // A report sent once has no update time or one equal to its creation time; the row appears only
  // when they differ.
  if (record.updated_at !== null && record.updated_at !== record.created_at)
    items.push(row('Report last sent again', e(utc(record.updated_at))));
  // The order of the tests matters: a code issued by this server is described as such whatever its
  // origin says, and a code that is neither issued nor of origin "device" gets the last text.
  items.push(
    row(
      'Verification code',
      `<span class="mono">${e(code)}</span> ${
        record.issued === 1
          ? '(issued by this server)'
          : record.code_origin === 'device'
            ? '(made on the phone from its certified key: no other account can take it)'
            : '(made on the phone, not issued by this server)'
      }`,
    ),
  );
  // Empty for a video, so it can be appended to the body without a test.
  const credentials = credentialsCard(record, context);
  // The code is encoded for use in a path. The address stays on this server, as the policy's
  // img-src demands.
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
    `${picture}<div class="card"><dl>${items.join('')}</dl></div>${credentials}`,
  );
}

/**
 * Each outcome gives a CSS class and a sentence. The Record type makes the compiler ask for an
 * entry when an outcome is added.
 */
const outcomeText: Record<CredentialsOutcome, [string, string]> = {
  verified: ['ok', 'Signed by a device of this account, certified by this server'],
  invalid: ['bad', 'Content Credentials that do not verify: the photo or its record was changed'],
  untrusted: ['bad', 'Signed, but not by a device this server certified'],
  otherCompany: ['bad', 'Signed with a certificate of another company'],
  otherAccount: ['bad', 'Signed with a certificate of another account'],
  revoked: ['bad', 'Signed with a certificate this server had revoked'],
  none: ['warn', 'Not signed: the photo carries no Content Credentials'],
};

/**
 * Null, empty and unparsable text all give null, so callers handle a single case. The cast checks
 * nothing at run time: the object has whatever shape was stored, which is why the card keeps a
 * fallback for an outcome it does not know.
 */
export function parseCheck(text: string | null): CredentialsCheck | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as CredentialsCheck;
  } catch {
    return null;
  }
}

/**
 * The class and the phrase for each standing; factsList appends the note, if there is one, after a
 * colon.
 */
const standingText: Record<FactStanding, [string, string]> = {
  matches: ['ok', 'matches the record'],
  differs: ['bad', 'differs from the record'],
  claimed: ['note', 'only claimed by the phone'],
};

/** The signed facts, each as the phone signed it and whether the record bears it out. */
function factsList(facts: readonly ComparedFact[]): string {
  // Value and note are escaped because they come from the signed facts and the record; the tone,
  // phrase and standing are fixed words. An empty list gives an empty string, which makes the card
  // drop the whole section.
  return facts
    .map(({ label, value, standing, note }) => {
      const [tone, said] = standingText[standing];
      return row(
        label,
        `${escapeHtml(value)} <span class="${tone}" data-standing="${standing}">${said}${
          note ? `: ${escapeHtml(note)}` : ''
        }</span>`,
      );
    })
    .join('');
}

/**
 * Renames the record's columns for compareFacts and turns the guest flag into a boolean. For a
 * guest, the signed employee name is then only "claimed", never compared.
 */
export function knownFacts(record: VerifiedRecord): KnownFacts {
  return {
    code: record.code,
    takenAt: record.taken_at,
    skewSeconds: record.clock_skew_seconds,
    accountName: record.account_name,
    guest: record.account_guest === 1,
    companyName: record.company_name,
    projectName: record.project_name,
  };
}

/**
 * A reason without an entry is shown as its stored word, escaped by the card.
 */
const revocationReasons: Record<Revocation['reason'], string> = {
  affiliationChanged: 'the signer left the company',
  cessationOfOperation: 'the account was deleted',
};

function credentialsCard(record: VerifiedRecord, { now, revocation }: PageContext): string {
  // verifiedPage appends this result directly, so a video's page simply ends after its facts.
  if (record.kind === 'video') return '';
  const e = escapeHtml;
  const check = parseCheck(record.credentials);
  const items: string[] = [];
  // Without a readable check the photo is shown as not signed.
  const outcome: CredentialsOutcome = check?.outcome ?? 'none';
  // Compared afresh each time the page is built, against the record as it stands now and not as it
  // stood at upload.
  const compared = check?.facts ? compareFacts(check.facts, knownFacts(record)) : [];
  // One differing fact is enough; facts that are only claimed do not count.
  const contradicted = compared.some((f) => f.standing === 'differs');
  // Contradicting facts lower only a "verified" outcome to a warning, for instance when the signed
  // company is not the one on record. The other outcomes keep their own sentence, and a stored
  // outcome missing from the table is shown as invalid.
  const [tone, text] =
    outcome === 'verified' && contradicted
      ? ['warn', 'Signed by a device of this account, but signed facts differ from the record']
      : (outcomeText[outcome] ?? outcomeText.invalid);
  items.push(
    row('Content Credentials', `<span class="${tone}" id="credentials">${e(text)}</span>`),
  );
  if (check?.form === 'c2pa') items.push(row('Form checked', 'C2PA manifest (embedded)'));
  if (check?.form === 'detached')
    items.push(
      row('Form checked', 'Detached ECDSA signature over the file’s SHA-256 and the facts'),
    );
  if (check?.signer) {
    items.push(row('Signer', e(check.signer.name)));
    if (check.signer.issuer) items.push(row('Signer company', e(check.signer.issuer)));
  }
  if (check?.certificate?.device) items.push(row('Device', e(check.certificate.device)));
  // A revocation counts from its very moment on. One that still lies ahead falls through to the
  // validity row below.
  if (revocation && revocation.revokedAt <= now) {
    // Checked before the revocation: the photo was on record while the certificate held.
    const before =
      check !== null && check.outcome === 'verified' && check.checkedAt < revocation.revokedAt;
    // With a check at 1000 and a revocation at 2000 the row is a warning that names the check's
    // date; with equal times, or an outcome other than "verified", it is shown as bad. The null
    // test inside `before` is what lets `check` be read here.
    items.push(
      row(
        'Certificate',
        `<span class="${before ? 'warn' : 'bad'}" id="revoked">revoked since ${e(utc(revocation.revokedAt))} (${e(revocationReasons[revocation.reason] ?? revocation.reason)})</span>${
          before
            ? `; this photo was received and checked on ${e(utc(check.checkedAt))}, before that`
            : ''
        }`,
      ),
    );
  } else if (check?.certificate) {
    // A certificate ending exactly now is still shown as valid.
    const ended = check.certificate.notAfter < now;
    items.push(
      row(
        'Certificate',
        ended
          ? `ended ${e(utc(check.certificate.notAfter))}${check.timeStamp !== null ? ' (the time stamp keeps the signature valid)' : ''}`
          : `valid until ${e(utc(check.certificate.notAfter))}`,
      ),
    );
  }
  // Three cases: no stamp at all, a stamp in the file on record, and a stamp only issued at
  // upload. The second needs a later report of the file's hash; one judged "invalid" or "unsigned"
  // is treated like no later report.
  if (check && check.form === 'c2pa')
    items.push(
      row(
        'Time stamp of this server',
        check.timeStamp === null
          ? '<em>none: the signature is not time-stamped</em>'
          : check.rehash && check.rehash.change !== 'invalid' && check.rehash.change !== 'unsigned'
            ? `<span class="ok">${e(utc(check.timeStamp))}</span>, in the file on record. <span class="note">This server checked the stamp's signature with its own key: the C2PA library it verifies with cannot be told to trust this server's time-stamping authority.</span>`
            : `${e(utc(check.timeStamp))}, issued to the phone at upload <span class="note">(not yet seen in the file on record)</span>`,
      ),
    );
  if (check?.failures.length)
    items.push(row('Problems found', `<span class="mono">${e(check.failures.join(', '))}</span>`));
  const facts = factsList(compared);
  const code = encodeURIComponent(record.code);
  // The upload form must be multipart for the file's bytes to be sent, and it posts to the check
  // route below. Its accept attribute only guides the file picker; the route does not rely on it.
  return `<div class="card"><dl>${items.join('')}</dl>${
    facts
      ? `<h2>Signed capture facts</h2><p class="note">A signature shows that the device signed these facts, not that they are true. This server compared the account, company, project, code and capture time with its own record; the rest rests on the phone's word.</p><dl>${facts}</dl>`
      : ''
  }<p>Anyone can check the credentials with a C2PA verifier and this server's certificate: <a href="/ca.pem">ca.pem</a> (its revocation list: <a href="/ca.crl">ca.crl</a>).</p>
<form method="post" action="/v/${code}/check" enctype="multipart/form-data">
<label for="file">Check a file against this record</label><br>
<input type="file" id="file" name="file" accept="image/jpeg"><br>
<button type="submit">Check the file</button>
</form></div>`;
}

/**
 * Written unescaped into the data-verdict attribute by checkPage, so the values have to stay plain
 * words.
 */
export type FileVerdict = 'matches' | 'changed' | 'noCredentials';

const verdictText: Record<FileVerdict, [string, string]> = {
  matches: ['ok', 'This file matches this record exactly.'],
  changed: ['bad', 'This file was changed: it is not the file on record.'],
  noCredentials: [
    'warn',
    'This file carries no Content Credentials and is not the file on record.',
  ],
};

/**
 * An empty detail leaves its paragraph out. The detail is escaped here and must be passed as plain
 * text.
 */
export function checkPage(record: VerifiedRecord, verdict: FileVerdict, detail: string): string {
  const [tone, text] = verdictText[verdict];
  const code = record.code;
  return page(
    `Check: ${code}`,
    'File checked',
    `Verification code ${code}`,
    `<div class="card"><p class="${tone}" id="verdict" data-verdict="${verdict}">${escapeHtml(text)}</p>${
      detail ? `<p>${escapeHtml(detail)}</p>` : ''
    }<p><a href="/v/${encodeURIComponent(code)}">Back to the record</a></p></div>`,
  );
}

/**
 * Takes the code raw, since page() escapes the line it appears in. The routes pass an empty string
 * for a malformed code, which shows "No code given".
 */
export function unknownPage(code: string): string {
  return page(
    'Unknown code',
    'Unknown code',
    code === '' ? 'No code given' : `Code ${code}`,
    `<div class="card"><p class="warn">This server has no photo or video with this verification code.</p>
<p>Check the code printed on the photo. A photo taken offline appears here only after the phone has reported it.</p></div>`,
  );
}

/**
 * Returns the same reply for chaining. The routes call it before they branch, so their 404 answers
 * carry these headers too. With no-store, a visitor who comes back gets the current state, such as
 * a new revocation, and not a kept copy.
 */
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
  // Blanks and case are evened out before the pattern is tested, so " ab1 " is tested as "AB1". On
  // null the routes do not ask the store and answer 404.
  const code = raw.trim().toUpperCase();
  return verifyCodePattern.test(code) ? code : null;
}

/** Largest file the check form takes: a 12 MP photo is about 5 MB. */
export const checkFileLimit = 40 * 1024 * 1024;

export function verifyPageRoutes(
  app: FastifyInstance,
  { store, authority, throttle, settings }: ServerContext,
): void {
  // Worked out once at registration and shared by all requests.
  const rules = limitRules(settings.limits);
  // The multipart parser is registered in a scope of its own, so it applies to the check route and
  // not to the rest of the app. Fastify runs the registration while it starts up, hence no await
  // here.
  void app.register(async (scope) => {
    // Allows one part, a file, and no text fields. It is awaited so that request.file() exists
    // before the route that uses it is added.
    await scope.register(multipart, {
      limits: { fileSize: checkFileLimit, files: 1, fields: 0, parts: 1 },
    });
    scope.post<{ Params: { code: string } }>('/v/:code/check', async (request, reply) => {
      const code = normalCode(request.params.code);
      const record = code === null ? undefined : await store.photos.recordByCode(code);
      secure(reply).type('text/html; charset=utf-8');
      // Answered before the throttle is asked, so an unknown code uses up none of the visitor's
      // checks.
      if (!record) return reply.code(404).send(unknownPage(code ?? ''));
      // Comes before the body is read: a refused request does not get up to 40 MB buffered, hashed
      // and judged.
      const { granted, waitMs } = await throttle.take(
        'fileCheck',
        addressKey(request),
        rules.fileCheck,
      );
      // Nothing is returned here, so this relies on refuseWhileWaiting to throw; if it came back,
      // the file would be read all the same.
      if (granted === 0) refuseWhileWaiting(waitMs, 'Too many files checked; please wait');
      // Stays null for a request that is not multipart, one without a file, a file cut at the
      // limit and a failed read; all of them get the same 400 answer.
      let file: Buffer | null = null;
      try {
        const part = request.isMultipart() ? await request.file() : undefined;
        if (part) {
          file = await part.toBuffer();
          // A truncated file has another hash and would be reported as changed, though its sender
          // altered nothing.
          if (part.file.truncated) file = null;
        }
      } catch {
        file = null;
      }
      // An empty file is treated like a missing one. The page reuses the "noCredentials" verdict,
      // and the detail gives the real reason.
      if (!file || file.length === 0)
        return reply
          .code(400)
          .send(checkPage(record, 'noCredentials', 'No readable file was sent.'));
      // Lower-case hex over the bytes as received; the comparison below expects the record's hash
      // in the same form.
      const sha = createHash('sha256').update(file).digest('hex');
      const read = await readManifest(new Uint8Array(file), authority);
      // The credentials are judged against the account and company of the record, not of whoever
      // sends the file.
      const uploader = { id: record.user_id, company_id: record.user_company_id };
      const outcome = (await judge(store, read, uploader, settings.now())).outcome;
      // The hash alone decides a match; the credentials only add a sentence. This has to come
      // first, because a file on record may be unsigned and would otherwise end in one of the
      // answers below. A record without a hash matches no file.
      if (record.sha256 !== null && sha === record.sha256)
        return reply.send(
          checkPage(
            record,
            'matches',
            outcome === 'verified'
              ? 'Its Content Credentials verify: signed by a device this server certified.'
              : '',
          ),
        );
      // A record signed detached holds the signed file's SHA-256: any other file was changed.
      if (!read.present && parseCheck(record.credentials)?.form === 'detached')
        return reply.send(
          checkPage(
            record,
            'changed',
            'The record is signed over the SHA-256 of the file the phone sent; this file has another.',
          ),
        );
      // Without credentials in the file or a detached signature on record, nothing shows whether
      // this is an altered copy or a different picture, so the verdict claims neither.
      if (!read.present) return reply.send(checkPage(record, 'noCredentials', ''));
      // Left over are files that carry credentials but have another hash. Another photo from the
      // same account lands here with outcome "verified", which the detail tells apart from
      // credentials that fail.
      return reply.send(
        checkPage(
          record,
          'changed',
          outcome === 'verified'
            ? 'It carries valid credentials of this account, but of another file.'
            : 'Its Content Credentials do not match its content.',
        ),
      );
    });
  });

  app.get<{ Params: { code: string } }>('/v/:code', async (request, reply) => {
    const code = normalCode(request.params.code);
    const record = code === null ? undefined : await store.photos.recordByCode(code);
    secure(reply).type('text/html; charset=utf-8');
    if (!record) {
      // Only a well-formed code is echoed back; anything else stays off the page.
      return reply.code(404).send(unknownPage(code ?? ''));
    }
    // Read once, so the revocation and the certificate's end are measured against the same moment.
    const now = settings.now();
    // The revocation is looked up on each visit and not taken from the stored check, so one made
    // after the upload still shows.
    const serial = signingSerial(parseCheck(record.credentials));
    const revocation = serial === null ? null : await revocationOf(store, serial);
    return reply.send(verifiedPage(record, { now, revocation }));
  });

  app.get<{ Params: { code: string } }>('/v/:code/thumbnail.jpg', async (request, reply) => {
    const code = normalCode(request.params.code);
    const data = code === null ? undefined : await store.photos.thumbnailByCode(code);
    // No content type is set yet, because the two answers differ: plain text for an unknown code,
    // JPEG for the picture.
    secure(reply);
    if (!data) return reply.code(404).type('text/plain; charset=utf-8').send('Unknown code');
    return reply
      .type('image/jpeg')
      .header('Content-Disposition', 'inline; filename="thumbnail.jpg"')
      .send(data);
  });
}
