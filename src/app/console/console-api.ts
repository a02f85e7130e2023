// The console page's calls to its own server: the session lives in an HttpOnly cookie the
// page never sees; every change carries the session's request token in a header.

export interface ConsoleMe {
  user: { id: string; name: string; role: 'admin' | 'manager' };
  company: { id: string; name: string; code: string };
  /**
   * me() and signIn() copy this value into ConsoleApi, which sends it as the x-csrf-token header
   * of the calls that change something.
   */
  csrf: string;
}

export interface ConsoleProof {
  state: 'verified' | 'mismatch' | 'unsigned';
  differs: string[];
  signer: string | null;
  device: string | null;
  certificateEnds: number | null;
  timeStamp: number | null;
}

export interface ConsolePhoto {
  id: string;
  memberId: string;
  memberName: string;
  kind: string;
  status: 'pending' | 'approved' | 'rejected';
  rejectReason: string;
  takenAt: string;
  receivedAt: string;
  address: string;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  projectName: string;
  verifyCode: string;
  timeVerified: boolean;
  timeSource: string;
  clockSkewSeconds: number | null;
  sha256: string;
  hasThumbnail: boolean;
  reviewedBy: string;
  reviewedAt: string;
  proof: ConsoleProof;
}

export interface OriginalRequest {
  id: string;
  status: 'open' | 'sent' | 'missing';
  requester: string;
  createdAt: string;
  answeredAt: string;
}

/**
 * An empty string in a field means no filter on it: photoQuery leaves that field out of the query.
 */
export interface PhotoFilters {
  member: string;
  project: string;
  /** Days as "YYYY-MM-DD" in the browser's time zone; empty for open ends. */
  from: string;
  /**
   * The last day counts in full: photoQuery sends the start of the day after it.
   */
  to: string;
  status: string;
  signed: string;
}

/**
 * With these values photoQuery yields just "limit=40". It is one shared object, so copy it before
 * changing a field.
 */
export const noFilters: PhotoFilters = {
  member: '',
  project: '',
  from: '',
  to: '',
  status: '',
  signed: '',
};

export interface Member {
  id: string;
  name: string;
  login: string;
  role: string;
  photos: number;
  lastActiveAt: string;
  lastPhotoAt: string;
  owner: boolean;
}

export interface AuditEntry {
  id: string;
  actor: string;
  action: string;
  target: string;
  detail: string;
  at: string;
}

export interface ConsoleTask {
  id: string;
  title: string;
  description: string;
  address: string;
  due_at: string;
  status: string;
  project: string;
  assignee_id: string;
  required_photos: number;
  photo_count: number;
  before_label: string;
  after_label: string;
  review_note: string;
  actions: { action: string; to: string; note: string; at: string }[];
}

export interface NewTask {
  title: string;
  assignee_id: string;
  project_id: string;
  due_at: string;
  required_photos: number;
  before_label: string;
  after_label: string;
  address: string;
  description: string;
}

/**
 * Raised when the server answers with a failure status. The status is kept as a field because me()
 * must tell a 401 from other failures. A request that gets no answer at all rejects with fetch's
 * own error instead, so a caller that handles only this class misses a lost connection.
 */
export class ConsoleHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Json = Record<string, unknown>;

/** Start of a local day ("YYYY-MM-DD") in ms, or undefined for an empty field. */
function dayStart(day: string, plusDays = 0): number | undefined {
  // Only the shape is checked. A half-typed day gives undefined and so no bound, while a day that
  // does not exist rolls over: "2024-02-31" becomes 2 March.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  // The parts go in one by one because the local-time constructor is wanted; parsing the bare
  // string would give midnight UTC. Months count from 0. The extra day is added to the calendar
  // day, not as 24 hours, so it stays right when the clocks change: "2024-01-31" plus 1 is 32
  // January, which becomes 1 February 00:00.
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + plusDays).getTime();
}

/**
 * The page list, the CSV link and reviewAll() all build their selection here, so a new filter
 * field added here reaches the three of them together.
 */
export function photoQuery(filters: PhotoFilters, after = '', limit = 40): string {
  const q = new URLSearchParams();
  if (filters.member) q.set('member', filters.member);
  if (filters.project) q.set('project', filters.project);
  const from = dayStart(filters.from);
  // One day more, so the whole last day lies before the bound: "2024-03-05" sends the local start
  // of 6 March.
  const to = dayStart(filters.to, 1);
  if (from !== undefined) q.set('from', String(from));
  if (to !== undefined) q.set('to', String(to));
  if (filters.status) q.set('status', filters.status);
  if (filters.signed) q.set('signed', filters.signed);
  if (after) q.set('after', after);
  q.set('limit', String(limit));
  return q.toString();
}

export class ConsoleApi {
  /**
   * Empty until me() or signIn() has succeeded, so one of them must come before any call that
   * changes something.
   */
  private csrf = '';

  constructor(private readonly base = '') {}

  private async call(method: string, path: string, body?: Json): Promise<Json> {
    const headers: Record<string, string> = {};
    // A call without a body names no content type; the changes that have nothing to say pass {}
    // and so still send JSON.
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (method !== 'GET') headers['x-csrf-token'] = this.csrf;
    const response = await fetch(this.base + path, {
      method,
      headers,
      credentials: 'same-origin',
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // An answer that is not JSON, such as an empty body or a proxy's HTML page, becomes {}.
    // Without this the parse error would hide the HTTP status from the check below.
    const json = (await response.json().catch(() => ({}))) as Json;
    if (!response.ok)
      throw new ConsoleHttpError(
        response.status,
        typeof json.error === 'string' ? json.error : response.statusText,
      );
    return json;
  }

  /** The current session, or null when there is none. */
  async me(): Promise<ConsoleMe | null> {
    try {
      const me = (await this.call('GET', '/api/console/me')) as unknown as ConsoleMe;
      // Kept before returning, so a page reload that finds a live session can make changes without
      // a new sign-in.
      this.csrf = me.csrf;
      return me;
    } catch (e) {
      // Only 401 means "no session". Everything else goes on to the caller, so a server error or a
      // lost connection is not taken for being signed out.
      if (e instanceof ConsoleHttpError && e.status === 401) return null;
      throw e;
    }
  }

  /** Signs in as the phone does, then trades the bearer token for the console's cookie. */
  async signIn(login: string, password: string): Promise<ConsoleMe> {
    // Both requests here use fetch directly: call() has no place for the bearer header, and there
    // is no request token to send yet.
    const signedIn = await fetch(this.base + '/api/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login, password }),
    });
    const json = (await signedIn.json().catch(() => ({}))) as Json;
    // An ok answer without a string token fails as well, since the second request cannot be made
    // without one.
    if (!signedIn.ok || typeof json.token !== 'string')
      throw new ConsoleHttpError(signedIn.status, String(json.error ?? signedIn.statusText));
    // The bearer token lives only in this method's local variable. The same-origin setting lets
    // the browser keep the cookie from this answer and send it with later calls.
    const session = await fetch(this.base + '/api/console/session', {
      method: 'POST',
      headers: { authorization: `Bearer ${json.token}`, 'content-type': 'application/json' },
      credentials: 'same-origin',
      body: '{}',
    });
    const me = (await session.json().catch(() => ({}))) as Json;
    if (!session.ok) throw new ConsoleHttpError(session.status, String(me.error ?? ''));
    // Taken from this answer, so changes can follow at once without a call to me().
    this.csrf = String(me.csrf);
    return me as unknown as ConsoleMe;
  }

  async signOut(): Promise<void> {
    await this.call('POST', '/api/console/logout', {});
  }

  async photos(
    filters: PhotoFilters,
    after = '',
  ): Promise<{ photos: ConsolePhoto[]; next: string }> {
    // An empty cursor is left out of the query, so the first page is asked for without one.
    const json = await this.call('GET', `/api/console/photos?${photoQuery(filters, after)}`);
    return json as unknown as { photos: ConsolePhoto[]; next: string };
  }

  async filters(): Promise<{
    members: { id: string; name: string }[];
    projects: { id: string; name: string }[];
  }> {
    // The cast to never fits any declared return type; nothing checks the answer's shape at run
    // time.
    return (await this.call('GET', '/api/console/filters')) as never;
  }

  async photo(id: string): Promise<{ photo: ConsolePhoto; originalRequests: OriginalRequest[] }> {
    // Encoding keeps the id within its own path segment: "a/b" goes out as "a%2Fb" and cannot
    // reach another route.
    return (await this.call('GET', `/api/console/photos/${encodeURIComponent(id)}`)) as never;
  }

  /** The filtered list as a CSV file; the cookie goes with a plain link. */
  csvUrl(filters: PhotoFilters): string {
    return `${this.base}/api/console/photos.csv?${photoQuery(filters)}`;
  }

  thumbnailUrl(id: string): string {
    return `${this.base}/api/console/photos/${encodeURIComponent(id)}/thumbnail`;
  }

  async review(id: string, status: string, reason: string): Promise<ConsolePhoto> {
    const json = await this.call('POST', `/api/console/photos/${encodeURIComponent(id)}/review`, {
      status,
      reason,
    });
    return json.photo as ConsolePhoto;
  }

  /** One review for every photo the filter selects; answers how many. */
  async reviewAll(filters: PhotoFilters, status: string, reason: string): Promise<number> {
    // The query is built as for the list and read back into a plain object, so a bulk review
    // selects by the same rules as the list on screen. With only status set to "pending" this
    // gives status "pending" and limit "40"; all values are strings, the day bounds too.
    const filter = Object.fromEntries(new URLSearchParams(photoQuery(filters)));
    // The page size must not travel along: the review is for every match, not for one page.
    delete filter.limit;
    const json = await this.call('POST', '/api/console/photos/review-all', {
      filter,
      status,
      reason,
    });
    return Number(json.count);
  }

  async requestOriginal(id: string): Promise<void> {
    await this.call('POST', `/api/console/photos/${encodeURIComponent(id)}/original-request`, {});
  }

  async tasks(): Promise<ConsoleTask[]> {
    return (await this.call('GET', '/api/console/tasks')).tasks as ConsoleTask[];
  }

  async createTask(task: NewTask): Promise<void> {
    // The spread makes a plain object that fits Json; an interface type has no index signature and
    // is not accepted directly.
    await this.call('POST', '/api/console/tasks', { ...task });
  }

  async reviewTask(id: string, result: 'done' | 'redo', note: string): Promise<void> {
    await this.call('POST', `/api/console/tasks/${encodeURIComponent(id)}/review`, {
      result,
      note,
    });
  }

  async members(): Promise<Member[]> {
    return (await this.call('GET', '/api/console/members')).members as Member[];
  }

  async removeMember(id: string, block: boolean): Promise<void> {
    await this.call('POST', `/api/console/members/${encodeURIComponent(id)}/remove`, { block });
  }

  async setRole(id: string, role: 'manager' | 'employee'): Promise<void> {
    await this.call('POST', `/api/console/members/${encodeURIComponent(id)}/role`, { role });
  }

  async renewCode(): Promise<string> {
    return String((await this.call('POST', '/api/console/company/code', {})).code);
  }

  async audit(): Promise<AuditEntry[]> {
    return (await this.call('GET', '/api/console/audit')).entries as AuditEntry[];
  }

  /** Calls `onPhotos` whenever the company's photos change; returns the stop function. */
  live(onPhotos: () => void, onReady: () => void): () => void {
    // EventSource cannot set headers, so the session travels by cookie alone. It reconnects by
    // itself after a dropped connection.
    const source = new EventSource(`${this.base}/api/console/events`);
    source.addEventListener('photos', onPhotos);
    source.addEventListener('ready', onReady);
    // The caller must run this when it leaves the page, or the stream stays open and goes on
    // calling both handlers.
    return () => source.close();
  }
}
