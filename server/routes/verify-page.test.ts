/*
 * Renders the record page from in-memory fixtures and checks the HTML it returns, with no server
 * or database. The fixtures agree with each other by default: the facts signed into the photo name
 * the same time, people, company, project and code as the stored record. A test overrides one side
 * through `record` or `check`, renders with `page`, and reads the outcome back from the markup
 * with `standings` and `badge`, or by searching for a phrase.
 */
import { describe, expect, it } from 'vitest';
import type { CredentialsCheck } from '../credentials-check';
import { verifiedPage, type VerifiedRecord } from './verify-page';

/**
 * Months count from zero here, so this is 12 May 2026, 02:30:05 UTC.
 */
const takenAt = Date.UTC(2026, 4, 12, 2, 30, 5);

const facts = {
  takenAt: new Date(takenAt).toISOString(),
  timeSource: 'server',
  clockSkewSeconds: 2,
  latitude: 10.776889,
  longitude: 106.700806,
  accuracyMeters: 4.5,
  address: '12 Lê Lợi, Quận 1',
  employee: 'Nguyễn Văn An',
  company: 'Hòa Bình',
  project: 'Tầng 3',
  verifyCode: 'KV-7QX2PD',
  template: 'Mẫu 3 - Công ty',
  appVersion: '0.1.0',
};

/**
 * The merge is shallow: an override of `facts` replaces the whole object, so tests spread the
 * default `facts` and change single members.
 */
function check(over: Partial<CredentialsCheck> = {}): CredentialsCheck {
  return {
    form: 'c2pa',
    outcome: 'verified',
    signer: { name: 'Nguyễn Văn An', issuer: 'Hòa Bình', serial: '1' },
    certificate: { serial: '1', notAfter: takenAt + 300 * 86_400_000, device: '', company: 'c1' },
    facts,
    timeStamp: takenAt + 60_000,
    failures: [],
    checkedAt: takenAt + 60_000,
    manifest: 'urn:c2pa:1',
    ...over,
  };
}

/**
 * Credentials are stored as JSON text, as in the database, so a member set to undefined, such as
 * `rehash`, is absent when the page parses it.
 */
function record(over: Partial<VerifiedRecord> = {}, credentials = check()): VerifiedRecord {
  return {
    code: 'KV-7QX2PD',
    kind: 'photo',
    taken_at: takenAt,
    time_verified: 1,
    time_source: 'server',
    clock_skew_seconds: 2,
    phone_time: null,
    gps_time: null,
    address: '12 Lê Lợi, Quận 1',
    lat: 10.776889,
    lng: 106.700806,
    accuracy: 4.5,
    sha256: 'ab'.repeat(32),
    hash_updated_at: null,
    duration_ms: null,
    created_at: takenAt + 60_000,
    updated_at: takenAt + 60_000,
    company_name: 'Hòa Bình',
    project_name: 'Tầng 3',
    account_name: 'Nguyễn Văn An',
    account_guest: 0,
    issued: 1,
    code_origin: 'server',
    has_thumbnail: 1,
    expired_at: null,
    credentials: JSON.stringify(credentials),
    user_id: 'u1',
    user_company_id: 'c1',
    ...over,
  };
}

/**
 * The clock is fixed one day after the capture, well before the certificate's `notAfter` at 300
 * days.
 */
const page = (r: VerifiedRecord) =>
  verifiedPage(r, { now: takenAt + 86_400_000, revocation: null });

/** Each signed fact's label and standing, in page order. */
function standings(html: string): Record<string, string> {
  // Only a `dd` whose text is followed directly by a span with `data-standing` is picked up. The
  // record's own rows, such as the plain Company row, therefore don't overwrite the signed fact of
  // the same label.
  const out: Record<string, string> = {};
  for (const m of html.matchAll(
    /<dt>([^<]+)<\/dt><dd>[^<]*<span class="\w+" data-standing="(\w+)"/g,
  ))
    out[m[1]] = m[2];
  return out;
}

/**
 * Index 1 is the badge's CSS class and index 2 its text; a page without the badge gives null, and
 * the test fails on the index.
 */
const badge = (html: string) => /<span class="(\w+)" id="credentials">([^<]+)</.exec(html)!;

describe('the record page states what the record holds', () => {
  it('never shows the project as the company', () => {
    // An older phone signed the project (the line it fills) as the company.
    const html = page(record({}, check({ facts: { ...facts, company: 'Tầng 3' } })));
    expect(standings(html)).toMatchObject({ Company: 'differs', Project: 'matches' });
    expect(html).toContain('differs from the record: Hòa Bình');
    expect(html).toContain('<dt>Company</dt><dd>Hòa Bình</dd>');
    expect(html).toContain('<dt>Project</dt><dd>Tầng 3</dd>');
  });

  // The hash was updated at the same moment in all three cases, so the wording can depend only on
  // `rehash`.
  it('says "stamped again" only of a photo the phone signed anew', () => {
    const cases: [string, CredentialsCheck['rehash'] | undefined, string][] = [
      ['a hash reported without credentials', undefined, 'this server did not check it'],
      [
        'the time stamp written in',
        { at: takenAt + 120_000, change: 'timeStamp' },
        'time stamp into the file',
      ],
      [
        'stamped again',
        { at: takenAt + 120_000, change: 'restamp' },
        'the phone stamped the photo again',
      ],
    ];
    for (const [what, rehash, said] of cases) {
      const html = page(record({ hash_updated_at: takenAt + 120_000 }, check({ rehash })));
      // Comparing objects that carry `what` makes a failure name its case.
      expect({ what, said: html.includes(said) }).toEqual({ what, said: true });
      expect({ what, restamp: /stamped (the photo )?again|re-stamped/.test(html) }).toEqual({
        what,
        restamp: rehash?.change === 'restamp',
      });
    }
  });

  // `code_origin` stays 'server' in both records, so `issued` alone decides the wording here.
  it('calls a code issued by this server so, and never claims a code was made offline', () => {
    const pool = page(record({ issued: 1 }));
    expect(pool).toContain('(issued by this server)');
    expect(pool).not.toContain('made on the phone');
    const phone = page(record({ issued: 0 }));
    expect(phone).toContain('(made on the phone, not issued by this server)');
    expect(phone).not.toContain('offline');
  });

  // The default signed facts do carry a template, so its absence from the page is a real omission.
  it("leaves out the template's internal name", () => {
    const html = page(record());
    expect(html).not.toContain('Mẫu 3');
    expect(html).not.toContain('<dt>Template</dt>');
  });
});

describe('the signed facts held against the record', () => {
  it('marks each compared fact as matching, and the green badge only when all match', () => {
    const html = page(record());
    // The full map is compared, so a fact added or dropped fails too. Address and position are
    // expected as 'claimed' although they equal the record's values, and claimed facts don't cost
    // the green badge.
    expect(standings(html)).toEqual({
      'Capture time': 'matches',
      'Time source': 'claimed',
      'Clock deviation (s)': 'claimed',
      Latitude: 'claimed',
      Longitude: 'claimed',
      'Accuracy (m)': 'claimed',
      Address: 'claimed',
      Employee: 'matches',
      Company: 'matches',
      Project: 'matches',
      'Verification code': 'matches',
      'App version': 'claimed',
    });
    expect(badge(html)[1]).toBe('ok');
  });

  // The signature outcome is still 'verified'; the badge is lost through the facts alone. With no
  // company on record a signed company counts as differing, while the employee and project are
  // merely claimed.
  it("a guest's photo signed as another company's boss in 1999 gets no green badge", () => {
    const html = page(
      record(
        { account_guest: 1, account_name: '', company_name: null, project_name: null },
        check({
          facts: {
            ...facts,
            takenAt: '1999-01-01T00:00:00.000Z',
            employee: 'Boss Company A',
            company: 'Company A',
          },
        }),
      ),
    );
    expect(standings(html)).toMatchObject({
      'Capture time': 'differs',
      Employee: 'claimed',
      Company: 'differs',
      Project: 'claimed',
    });
    expect(badge(html)[1]).not.toBe('ok');
    expect(badge(html)[2]).toContain('differ from the record');
  });

  it('takes a capture time within the recorded clock deviation as the same', () => {
    // Each row is the recorded deviation in seconds, the signed time's offset in milliseconds and
    // the expected standing. With 2 s recorded, 2.9 s still matches and 3.1 s doesn't, so about
    // one second is allowed on top; -29 s against 30 s shows that an earlier time is treated
    // alike.
    const cases: [number, number, string][] = [
      [2, 0, 'matches'],
      [2, 2_900, 'matches'],
      [2, 3_100, 'differs'],
      [30, -29_000, 'matches'],
      [30, 40_000, 'differs'],
    ];
    for (const [skew, offset, standing] of cases) {
      const html = page(
        record(
          { clock_skew_seconds: skew },
          check({ facts: { ...facts, takenAt: new Date(takenAt + offset).toISOString() } }),
        ),
      );
      expect({ skew, offset, standing: standings(html)['Capture time'] }).toEqual({
        skew,
        offset,
        standing,
      });
    }
  });
});
