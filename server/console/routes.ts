// The web console's routes under "/api/console": the company's photos with their proof
// state, reviews, original requests, members, the company code and the audit log. Every
// route reads the caller from the console cookie, checks the role it needs, and finds rows
// only inside the caller's company (another company's row answers 404).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerHash, caller, revokeSessions } from '../auth';
import { blockLogin, setCompanyCode } from '../company-access';
import type { ServerContext } from '../context';
import { badRequest, bodyOf, forbidden, notFound, text } from '../http';
import { originalRequestMessage } from '../push';
import { newCompanyCode } from '../routes/session';
import { companyTasks, createTask, reviewTask } from '../routes/tasks';
import { addressKey, limitRules, refuseWhileWaiting } from '../throttle';
import { isoTime } from '../times';
import { ConsoleEvents } from './events';
import { proofOf } from './proof';
import type { ConsolePhotoRow, PhotoCursor, PhotoFilter } from '../store/store';
import {
  consoleCaller,
  consoleRoleOf,
  endConsoleSession,
  startConsoleSession,
  type ConsoleCaller,
} from './session';

/**
 * Parsed query values as Fastify hands them over: a key given twice arrives as an array, which
 * `one` refuses. The bulk review casts its JSON filter to this type as well, so at run time a
 * value there can be a number or null in spite of the type.
 */
type Query = Record<string, string | string[] | undefined>;

/**
 * Shared by the photo filter and both review routes. Because "pending" is in the set, a review can
 * also put a decided photo back to undecided.
 */
const statuses = new Set(['pending', 'approved', 'rejected']);
export const pageSizeMax = 100;

/**
 * Reads one optional value. An empty string counts as absent, so a form may send "status=" for no
 * choice. Anything else that is not a string answers 400: a repeated key, and in the bulk review's
 * JSON filter also a number or null, so times there must be sent as strings of digits.
 */
function one(query: Query, key: string): string | undefined {
  const value = query[key];
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string') throw badRequest(`Field ${key} must be given once`);
  return value;
}

function time(query: Query, key: string): number | undefined {
  const value = one(query, key);
  if (value === undefined) return undefined;
  // Fifteen digits at most keep the number exact: 999,999,999,999,999 lies below JavaScript's safe
  // integer limit of about 9.007 × 10^15. Signs, decimals and date strings are refused.
  if (!/^\d{1,15}$/.test(value)) throw badRequest(`Field ${key} must be a time in milliseconds`);
  return Number(value);
}

/**
 * Both the query string and the bulk review's JSON filter pass through here, so the list, the CSV
 * and the bulk review read the same choices in the same way. Keys it does not know are ignored,
 * and an absent key becomes undefined. The company is not part of the filter; callers pass it to
 * the store separately.
 */
export function photoFilterOf(query: Query): PhotoFilter {
  const status = one(query, 'status');
  if (status !== undefined && !statuses.has(status))
    throw badRequest('Field status must be pending, approved or rejected');
  const signed = one(query, 'signed');
  if (signed !== undefined && signed !== 'yes' && signed !== 'no')
    throw badRequest('Field signed must be yes or no');
  // `signed` has three states: undefined when not asked, true for "yes", false for "no". A plain
  // comparison with "yes" would turn a missing choice into "no".
  return {
    userId: one(query, 'member'),
    projectId: one(query, 'project'),
    from: time(query, 'from'),
    to: time(query, 'to'),
    status: status as PhotoFilter['status'],
    signed: signed === undefined ? undefined : signed === 'yes',
  };
}

/**
 * Reads the key that the photo list hands out as `next`. "1700000000000.42" becomes takenAt
 * 1700000000000 and id 42; the id tells photos taken in the same millisecond apart. No value means
 * the first page, given as null.
 */
function cursorOf(value: string | undefined): PhotoCursor | null {
  if (value === undefined) return null;
  const match = /^(\d{1,15})\.(\d{1,15})$/.exec(value);
  if (!match) throw badRequest('Field after must be a page key');
  return { takenAt: Number(match[1]), id: Number(match[2]) };
}

/**
 * An id that is not 1 to 15 digits answers the same 404 as a photo that does not exist, and the
 * store is not asked.
 */
function photoIdOf(raw: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw notFound('No such photo');
  return Number(raw);
}

/**
 * The one JSON shape of a photo for the list, the detail view and the single review's answer. Ids
 * become strings, 0/1 columns become booleans, and missing names, codes and hashes become ''. The
 * proof is worked out from the row at each call, so it follows the row's present values.
 */
export function photoJson(row: ConsolePhotoRow) {
  return {
    id: String(row.id),
    memberId: row.user_id,
    memberName: row.member_name ?? '',
    kind: row.kind,
    status: row.status,
    rejectReason: row.reject_reason,
    takenAt: isoTime(row.taken_at),
    receivedAt: isoTime(row.created_at),
    address: row.address,
    lat: row.lat,
    lng: row.lng,
    accuracy: row.accuracy,
    note: row.note,
    device: row.device,
    projectId: row.project_id ?? '',
    projectName: row.project_name ?? '',
    verifyCode: row.verify_code ?? '',
    timeVerified: row.time_verified === 1,
    timeSource: row.time_source ?? '',
    clockSkewSeconds: row.clock_skew_seconds,
    sha256: row.sha256 ?? '',
    expired: row.expired_at !== null,
    hasThumbnail: row.has_thumbnail === 1,
    reviewedBy: row.reviewed_by_name ?? '',
    reviewedAt: row.reviewed_at === null ? '' : isoTime(row.reviewed_at),
    proof: proofOf(row),
  };
}

/** Photos one review of a whole filter changes at most. */
export const bulkReviewMax = 5000;

/** Rows one CSV holds at most; a filter narrows a bigger list. */
export const csvRowsMax = 100_000;

/**
 * The names stand in the same order as the cells in `csvLine`; a column added, moved or dropped
 * here needs the same change there, or values land under the wrong heading.
 */
const csvHeader = [
  'code',
  'taken_at',
  'member',
  'project',
  'address',
  'lat',
  'lng',
  'accuracy_m',
  'status',
  'reject_reason',
  'proof',
  'differs',
  'sha256',
];

/**
 * Makes one cell, with null as an empty one. The leading apostrophe must come before the quoting,
 * so that it ends up inside the quotes: =A1,"x" first becomes '=A1,"x" and then "'=A1,""x""".
 * Quoting first would hide the leading sign from the test, as the text would then start with a
 * quotation mark.
 */
export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Builds one line without its line end. The differing fields are joined with spaces, so they stay
 * in a single cell and the list itself adds no commas.
 */
function csvLine(row: ConsolePhotoRow): string {
  const proof = proofOf(row);
  return [
    row.verify_code,
    isoTime(row.taken_at),
    row.member_name,
    row.project_name,
    row.address,
    row.lat,
    row.lng,
    row.accuracy,
    row.status,
    row.reject_reason,
    proof.state,
    proof.differs.join(' '),
    row.sha256,
  ]
    .map(csvCell)
    .join(',');
}

/**
 * The actor's part of an audit entry. `||` rather than `??` lets an empty full name fall through
 * to the login, and a missing login to ''. The name is handed over as text beside the id.
 */
const actorOf = (c: ConsoleCaller) => ({
  actorId: c.user.id,
  actorName: c.user.full_name || c.user.login || '',
});

export function consoleRoutes(app: FastifyInstance, context: ServerContext): void {
  const { store, settings, throttle, push } = context;
  // Gives null both for a company that is not found and for one without an owner; no member id
  // equals null, so nobody is then taken for the owner.
  const owner = async (companyId: string) =>
    (await store.accounts.companyById(companyId))?.owner_id ?? null;
  // A comment line well within the idle limit keeps each stream open.
  const idle = settings.limits.idleTimeoutMs;
  // Half the idle limit, held between 100 ms and 20 s: a limit of 30,000 gives 15,000, one of
  // 120,000 gives 20,000, and 0 gives 20,000 as well. The lower bound keeps a tiny limit from
  // producing a rapid timer.
  const events = new ConsoleEvents(idle > 0 ? Math.max(100, Math.min(20_000, idle / 2)) : 20_000);
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => events.close());

  // A phone's upload (or its new hash after signing, or its answer to a request for the
  // original) tells the company's open consoles.
  const answers = '/api/original-requests';
  // This hook runs once the answer has been sent, so a failure here cannot change what the phone
  // gets. It runs for all routes of the app, hence the early returns before the session lookup.
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode !== 200 || request.method !== 'POST') return;
    // The query string is cut off because the paths are compared whole. The console's own changes
    // are not listed; those routes publish for themselves.
    const path = request.url.split('?')[0];
    if (path !== '/api/upload-photo' && path !== '/api/photos/hash' && path !== answers) return;
    try {
      const user = await caller(store, request);
      if (user.company_id !== null) events.publish(user.company_id, 'photos');
    } catch {
      // The session ended meanwhile: nothing to tell.
    }
  });

  // Reads the company afresh each time, so a renewed code shows at the next call. The token comes
  // along because the page must send it in a header with each change.
  const me = async (c: ConsoleCaller) => {
    const company = await store.accounts.companyById(c.companyId);
    return {
      user: { id: c.user.id, name: c.user.full_name, role: c.role },
      company: { id: c.companyId, name: company?.name ?? '', code: company?.code ?? '' },
      csrf: c.csrf,
    };
  };

  // Sign-in: the page signs in as the phone does ("/api/auth/login", with its limits) and
  // trades the bearer token made for it for the cookie; the bearer session ends here.
  app.post('/api/console/session', async (request, reply) => {
    bodyOf(request.body);
    const user = await caller(store, request);
    // The bearer session is ended before the role is checked, so someone refused just below does
    // not keep the session either. It must come after `caller`, which still needs that session to
    // find the user.
    await store.sessions.delete(bearerHash(request));
    const role = consoleRoleOf(user);
    // A role that is not null also means the user has a company, since `consoleRoleOf` returns
    // null without one; the lines below rely on that for `company_id`.
    if (role === null) throw forbidden('Only a company admin or manager can use the console');
    const csrf = await startConsoleSession(context, request, reply, user);
    const company = await store.accounts.companyById(user.company_id);
    return {
      user: { id: user.id, name: user.full_name, role },
      company: { id: user.company_id, name: company?.name ?? '', code: company?.code ?? '' },
      csrf,
    };
  });

  // As a GET this needs the cookie but no request token, so a reloaded page that has lost its
  // token can get it back here. The token is derived from the session's secret and therefore stays
  // the same for the whole session.
  app.get('/api/console/me', async (request) =>
    me(await consoleCaller(context, request, 'review')),
  );

  app.post('/api/console/logout', async (request, reply) => {
    const c = await await consoleCaller(context, request, 'review');
    // Deletes the stored session and sends the cookie again with no value and Max-Age=0, which
    // makes the browser drop it.
    await endConsoleSession(context, request, reply, c.sessionHash);
    return {};
  });

  app.get<{ Querystring: Query }>('/api/console/photos', async (request) => {
    const c = await consoleCaller(context, request, 'review');
    const filter = photoFilterOf(request.query);
    const cursor = cursorOf(one(request.query, 'after'));
    const limitText = one(request.query, 'limit');
    // "500" becomes 100, "-5" becomes 1, and "0" or "abc" falls back to 50, because `Number` gives
    // 0 or NaN there and `||` takes the default. Odd limits are thus corrected rather than
    // refused.
    const limit =
      limitText === undefined ? 50 : Math.min(pageSizeMax, Math.max(1, Number(limitText) || 50));
    const rows = await store.console.listPhotos(c.companyId, filter, cursor, limit);
    const last = rows.at(-1);
    // A full page hands out a key even if nothing follows it; the next call then returns an empty
    // list and an empty `next`. The key is the last row's time and id, the form `cursorOf` reads.
    return {
      photos: rows.map(photoJson),
      next: rows.length === limit && last ? `${last.taken_at}.${last.id}` : '',
    };
  });

  // The filtered list as CSV, read page by page by key; a cell that a spreadsheet would run
  // as a formula starts with a quote.
  app.get<{ Querystring: Query }>('/api/console/photos.csv', async (request, reply) => {
    const c = await consoleCaller(context, request, 'review');
    const filter = photoFilterOf(request.query);
    const lines = [csvHeader.join(',')];
    let cursor: PhotoCursor | null = null;
    // A page under 500 rows is the last one. The cap holds exactly because it is a multiple of the
    // page size: 200 pages of 500 make 100,000. With a cap of 100,200, a last full page would
    // carry the count to 100,500.
    for (let rows = 0; rows < csvRowsMax;) {
      const page = await store.console.listPhotos(c.companyId, filter, cursor, 500);
      for (const row of page) lines.push(csvLine(row));
      rows += page.length;
      const last = page.at(-1);
      if (page.length < 500 || !last) break;
      cursor = { takenAt: last.taken_at, id: last.id };
    }
    // The leading U+FEFF is a byte order mark, by which spreadsheet programs recognise UTF-8;
    // without it names with accents may come out garbled. The whole file is built in memory before
    // it is sent.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="photos.csv"')
      .send('\ufeff' + lines.join('\r\n') + '\r\n');
  });

  app.get('/api/console/filters', async (request) => {
    const c = await consoleCaller(context, request, 'review');
    const [members, projects] = [
      await store.console.members(c.companyId),
      await store.accounts.groupsOfCompany(c.companyId),
    ];
    return {
      members: members.map((m) => ({ id: m.id, name: m.full_name })),
      projects: projects.map((p) => ({ id: p.id, name: p.name })),
    };
  });

  app.get<{ Params: { id: string } }>('/api/console/photos/:id', async (request) => {
    const c = await consoleCaller(context, request, 'review');
    // The lookup by company must come first: `originalRequestsOf` gets only the photo's id, so
    // this check is what ties the requests to the caller's company.
    const row = await store.console.photo(c.companyId, photoIdOf(request.params.id));
    if (!row) throw notFound('No such photo');
    return {
      photo: photoJson(row),
      originalRequests: (await store.console.originalRequestsOf(row.id)).map((r) => ({
        id: String(r.id),
        status: r.status,
        requester: r.requester_name,
        createdAt: isoTime(r.created_at),
        answeredAt: r.answered_at === null ? '' : isoTime(r.answered_at),
      })),
    };
  });

  app.get<{ Params: { id: string } }>(
    '/api/console/photos/:id/thumbnail',
    async (request, reply) => {
      const c = await consoleCaller(context, request, 'review');
      const data = await store.console.thumbnail(c.companyId, photoIdOf(request.params.id));
      if (!data) throw notFound('No such photo');
      // "private" keeps shared caches from storing the picture, while the caller's browser may
      // reuse it for an hour without asking again.
      return reply.type('image/jpeg').header('Cache-Control', 'private, max-age=3600').send(data);
    },
  );

  app.post<{ Params: { id: string } }>('/api/console/photos/:id/review', async (request) => {
    const c = await consoleCaller(context, request, 'review');
    const body = bodyOf(request.body);
    const status = text(body, 'status', { max: 10 });
    if (!statuses.has(status))
      throw badRequest('Field status must be pending, approved or rejected');
    const reason = text(body, 'reason', { max: 500, optional: true });
    const row = await store.console.photo(c.companyId, photoIdOf(request.params.id));
    if (!row) throw notFound('No such photo');
    if (status === 'rejected' && reason === '') throw badRequest('A rejection needs a reason');
    // The proof is judged on the server from the stored row, not taken from what the page showed,
    // so a console with an old view still meets the check below.
    const proof = proofOf(row);
    // Approving what the signature contradicts is a decision someone must explain.
    if (status === 'approved' && proof.state === 'mismatch' && reason === '')
      throw badRequest('Approving a photo whose proof does not match needs a reason');
    const now = settings.now();
    // The review and its audit entry are written together, so neither is stored without the other.
    await store.transaction(async (tx) => {
      // The photo keeps a reason only when rejected, so approving or resetting it passes ''. An
      // explanation for approving a mismatch therefore goes only into the audit entry's detail
      // below.
      await tx.console.setReview(c.companyId, row.id, {
        status,
        reason: status === 'rejected' ? reason : '',
        reviewerId: c.user.id,
        now,
      });
      await tx.console.addAudit(c.companyId, {
        ...actorOf(c),
        action: `photo.${status}`,
        target: row.verify_code ?? String(row.id),
        detail: reason,
        at: now,
      });
    });
    // Published after the transaction has finished, so a console that reloads on this event finds
    // the new state.
    events.publish(c.companyId, 'photos');
    // Read again because the row from before the change still holds the old status and reviewer.
    return { photo: photoJson((await store.console.photo(c.companyId, row.id))!) };
  });

  // One review for every photo the filter selects, not only the page shown: a rejection
  // needs its reason; approving a set that holds a mismatch needs one too.
  app.post('/api/console/photos/review-all', async (request) => {
    const c = await consoleCaller(context, request, 'review');
    const body = bodyOf(request.body);
    const status = text(body, 'status', { max: 10 });
    if (!statuses.has(status))
      throw badRequest('Field status must be pending, approved or rejected');
    const reason = text(body, 'reason', { max: 500, optional: true });
    if (status === 'rejected' && reason === '') throw badRequest('A rejection needs a reason');
    const query = body.filter;
    // `typeof` gives "object" for null and for arrays too, so both are excluded by name. A filter
    // left out becomes {}, which selects all the company's photos.
    if (
      query !== undefined &&
      (typeof query !== 'object' || query === null || Array.isArray(query))
    )
      throw badRequest('Field filter must be an object');
    const filter = photoFilterOf((query ?? {}) as Query);
    // The whole selection is gathered before anything is written, so the size limit and the
    // mismatch check can refuse the request with no photo changed.
    const rows: ConsolePhotoRow[] = [];
    let cursor: PhotoCursor | null = null;
    for (;;) {
      const page = await store.console.listPhotos(c.companyId, filter, cursor, 500);
      rows.push(...page);
      // Exactly 5000 photos pass: after ten full pages the loop asks once more and gets an empty
      // page. One row on that eleventh page makes 5001 and answers 400.
      if (rows.length > bulkReviewMax)
        throw badRequest(`At most ${bulkReviewMax} photos at once; narrow the filter`);
      const last = page.at(-1);
      if (page.length < 500 || !last) break;
      cursor = { takenAt: last.taken_at, id: last.id };
    }
    // One reason covers the whole set, however many mismatches it holds. The proofs are computed
    // only for an approval without a reason; `&&` skips the scan otherwise.
    if (
      status === 'approved' &&
      reason === '' &&
      rows.some((row) => proofOf(row).state === 'mismatch')
    )
      throw badRequest('Approving a photo whose proof does not match needs a reason');
    const now = settings.now();
    // One transaction for all rows, so a failure halfway leaves none of them reviewed.
    await store.transaction(async (tx) => {
      for (const row of rows)
        await tx.console.setReview(c.companyId, row.id, {
          status,
          reason: status === 'rejected' ? reason : '',
          reviewerId: c.user.id,
          now,
        });
      // The batch gets a single entry with the number of photos as its target, such as "37 ×", not
      // one per photo. A filter that matches nothing still writes an entry, with "0 ×".
      await tx.console.addAudit(c.companyId, {
        ...actorOf(c),
        action: `photo.${status}`,
        target: `${rows.length} ×`,
        detail: reason,
        at: now,
      });
    });
    events.publish(c.companyId, 'photos');
    return { count: rows.length };
  });

  app.post<{ Params: { id: string } }>(
    '/api/console/photos/:id/original-request',
    async (request) => {
      const c = await consoleCaller(context, request, 'review');
      bodyOf(request.body);
      const row = await store.console.photo(c.companyId, photoIdOf(request.params.id));
      if (!row) throw notFound('No such photo');
      // Each request wakes the member's phones: one person may not make a flood of them.
      const { waitMs } = await throttle.take(
        'original-requests',
        c.user.id,
        limitRules(settings.limits).originalRequests,
      );
      refuseWhileWaiting(waitMs, 'Too many requests for originals; please try again later');
      const now = settings.now();
      // The transaction passes back the new request's id, which the answer needs; the request and
      // its audit entry are stored together.
      const id = await store.transaction(async (tx) => {
        const made = await tx.originalRequests.insert(row.id, c.user.id, actorOf(c).actorName, now);
        await tx.console.addAudit(c.companyId, {
          ...actorOf(c),
          action: 'original.requested',
          target: row.verify_code ?? String(row.id),
          detail: '',
          at: now,
        });
        return made;
      });
      // Sent once the request is stored, so a phone that wakes and asks at once can find it. The
      // push goes to the photo's owner, not to the caller.
      await push.sendToUser(row.user_id, originalRequestMessage);
      return { id: String(id) };
    },
  );

  app.get('/api/console/events', async (request, reply) => {
    // The caller must be checked before `hijack`: up to that point a refusal still goes out as an
    // ordinary 401 or 403.
    const c = await consoleCaller(context, request, 'review');
    // From here Fastify no longer sends an answer of its own, so the status and headers must be
    // written on the raw response, and the handler returns nothing.
    reply.hijack();
    reply.raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    // "retry: 2000" asks the browser to reconnect two seconds after a break. Writing the ready
    // event before the stream is registered makes it the first event the page receives; each event
    // ends with a blank line.
    reply.raw.write('retry: 2000\n\nevent: ready\ndata: {}\n\n');
    events.add(c.companyId, reply.raw);
  });

  // ------------------------------------------------------------ Tasks

  app.get('/api/console/tasks', async (request) => {
    const c = await consoleCaller(context, request, 'review');
    return companyTasks(store, c.companyId);
  });

  // Admins and managers assign work; the checks are the phone-era admin route's.
  app.post('/api/console/tasks', async (request) => {
    const c = await consoleCaller(context, request, 'review');
    const made = await createTask(context, c.user, bodyOf(request.body), addressKey(request));
    // Written only after `createTask` has returned, so a task it refuses with an error leaves no
    // entry.
    await store.console.addAudit(c.companyId, {
      ...actorOf(c),
      action: 'task.created',
      target: String(made.task.title ?? ''),
      detail: '',
      at: settings.now(),
    });
    return made;
  });

  app.post<{ Params: { id: string } }>('/api/console/tasks/:id/review', async (request) => {
    const c = await consoleCaller(context, request, 'review');
    const body = bodyOf(request.body);
    const reviewed = await reviewTask(context, c.user, request.params.id.slice(0, 100), body);
    // The action takes the status from the task that came back, not from the request, so the log
    // tells what the review led to. The note is optional here: anything but a string is logged as
    // '', and a long one is cut to 1000 characters.
    await store.console.addAudit(c.companyId, {
      ...actorOf(c),
      action: `task.${String(reviewed.task.status)}`,
      target: String(reviewed.task.title ?? ''),
      detail: typeof body.note === 'string' ? body.note.slice(0, 1000) : '',
      at: settings.now(),
    });
    return reviewed;
  });

  // ------------------------------------------------------------ Members and the company code

  app.get('/api/console/members', async (request) => {
    const c = await consoleCaller(context, request, 'review');
    // Read once before the list is built, rather than once for each member.
    const ownerId = await owner(c.companyId);
    return {
      members: (await store.console.members(c.companyId)).map((m) => ({
        id: m.id,
        name: m.full_name,
        login: m.login ?? '',
        role: m.role,
        employeeCode: m.employee_code,
        photos: m.photo_count,
        lastPhotoAt: m.last_photo_at === null ? '' : isoTime(m.last_photo_at),
        lastActiveAt: m.last_active_at === null ? '' : isoTime(m.last_active_at),
        owner: m.id === ownerId,
      })),
    };
  });

  // The shared gate for removal and role changes: 404 for someone outside the caller's company,
  // 400 for the caller or the owner. Thus admins cannot lock themselves out, and no admin can
  // remove or demote the owner. A new route that changes a member should pass through here as
  // well.
  const memberFor = async (
    c: ConsoleCaller,
    request: FastifyRequest<{ Params: { id: string } }>,
  ) => {
    const member = await store.console.member(c.companyId, request.params.id.slice(0, 100));
    if (!member) throw notFound('No such member');
    if (member.id === c.user.id || member.id === (await owner(c.companyId)))
      throw badRequest('The owner and you yourself cannot be changed here');
    return member;
  };

  // Removal ends every session of the member (phone and console) and may bar the sign-in name.
  app.post<{ Params: { id: string } }>('/api/console/members/:id/remove', async (request) => {
    const c = await consoleCaller(context, request, 'admin');
    const body = bodyOf(request.body);
    // Only a real boolean is accepted. The string "true" would otherwise fail the `=== true` tests
    // below, and the member would be removed without the block that was asked for.
    if (body.block !== undefined && typeof body.block !== 'boolean')
      throw badRequest('Field block must be true or false');
    const member = await memberFor(c, request);
    const now = settings.now();
    // Leaving, ending the sessions, the block and the audit entry succeed or fail as one, so a
    // removed member is not left with live sessions by a failure in between.
    await store.transaction(async (tx) => {
      await tx.accounts.leaveCompany(member.id, c.companyId);
      await revokeSessions(tx, member.id);
      if (body.block === true && member.login !== null)
        await blockLogin(tx, c.companyId, member.login, now);
      // The target is the member's name, or else the login, or else the id, kept as text so the
      // entry stays readable after the member has left.
      await tx.console.addAudit(c.companyId, {
        ...actorOf(c),
        action: body.block === true ? 'member.removedAndBlocked' : 'member.removed',
        target: member.full_name || member.login || member.id,
        detail: '',
        at: now,
      });
    });
    return {};
  });

  app.post<{ Params: { id: string } }>('/api/console/members/:id/role', async (request) => {
    const c = await consoleCaller(context, request, 'admin');
    const body = bodyOf(request.body);
    const role = text(body, 'role', { max: 20 });
    // The admin role can be neither given here nor, by the check on `member.role` below, taken
    // away; this route only moves people between manager and employee.
    if (role !== 'manager' && role !== 'employee')
      throw badRequest('Field role must be manager or employee');
    const member = await memberFor(c, request);
    if (member.role === 'admin') throw badRequest('An admin’s role is not changed here');
    await store.transaction(async (tx) => {
      await tx.console.setRole(c.companyId, member.id, role);
      await tx.console.addAudit(c.companyId, {
        ...actorOf(c),
        action: 'member.role',
        target: member.full_name || member.login || member.id,
        detail: role,
        at: settings.now(),
      });
    });
    return {};
  });

  app.post('/api/console/company/code', async (request) => {
    const c = await consoleCaller(context, request, 'admin');
    bodyOf(request.body);
    // The code is chosen through the plain store before the transaction opens; only storing it and
    // logging it happen inside.
    const code = await newCompanyCode(store);
    await store.transaction(async (tx) => {
      await setCompanyCode(tx, c.companyId, code);
      // Target and detail stay empty: the log shows that the code was renewed and by whom, not the
      // code itself, which goes back in the answer.
      await tx.console.addAudit(c.companyId, {
        ...actorOf(c),
        action: 'company.codeRenewed',
        target: '',
        detail: '',
        at: settings.now(),
      });
    });
    return { code };
  });

  app.get<{ Querystring: Query }>('/api/console/audit', async (request) => {
    const c = await consoleCaller(context, request, 'admin');
    const before = one(request.query, 'before');
    // The same "time.id" form as the photo list's key, here with the entry's own time:
    // "1700000000000.7" continues from entry 7 at that moment.
    const match = before === undefined ? null : /^(\d{1,15})\.(\d{1,15})$/.exec(before);
    if (before !== undefined && !match) throw badRequest('Field before must be a page key');
    const rows = await store.console.audit(
      c.companyId,
      match ? { at: Number(match[1]), id: Number(match[2]) } : null,
      100,
    );
    const last = rows.at(-1);
    // Pages hold 100 entries, and as with photos a full page yields a key even when no older entry
    // remains. The 100 here must match the limit passed to the store, or paging would stop early
    // or not at all.
    return {
      entries: rows.map((r) => ({
        id: String(r.id),
        actor: r.actor_name,
        action: r.action,
        target: r.target,
        detail: r.detail,
        at: isoTime(r.at),
      })),
      next: rows.length === 100 && last ? `${last.at}.${last.id}` : '',
    };
  });
}
