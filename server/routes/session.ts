// Sessions and accounts: guest sessions, sign-in, the three registrations, "who am I",
// and deleting an account.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  bearerHash,
  caller,
  deviceIdOf,
  hashPassword,
  isCompanyAdmin,
  issueToken,
  newId,
  revokeSessions,
  randomCode,
  verifyPassword,
} from '../auth';
import type { ServerContext } from '../context';
import { companyById, groupById, userById, type Db, type GroupRow, type UserRow } from '../db';
import {
  badRequest,
  bodyOf,
  conflict,
  forbidden,
  newPassword,
  notFound,
  password,
  text,
  unauthorized,
} from '../http';
import { addressKey, limitRules, refuseWhileWaiting } from '../throttle';
import { blockedMessage, blockLogin, isLoginBlocked, setCompanyCode } from '../company-access';
import { revokeCertificatesOf, revokeCertificatesOfCompany } from '../revocations';

/** Sign-in names: mail addresses in lower case, phone numbers without separators. */
export function normalLogin(value: string): string {
  const login = value.trim().toLowerCase();
  return login.includes('@') ? login : login.replace(/[\s().-]/g, '');
}

const looksLikeMail = (value: string) => /^[^\s@]+@[^\s@]+$/.test(value);

function loginTaken(db: Db, login: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE login = ?').get(login) !== undefined;
}

interface NewUser {
  login: string | null;
  email?: string;
  phone?: string;
  passwordHash: string | null;
  fullName: string;
  companyId?: string | null;
  kind: 'personal' | 'company';
  role: string;
  employeeCode?: string;
  guest?: boolean;
}

function insertUser(db: Db, user: NewUser): string {
  const id = newId();
  db.prepare(
    `INSERT INTO users (id, login, email, phone, password_hash, full_name, company_id, kind, role, employee_code, guest, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    user.login,
    user.email ?? '',
    user.phone ?? '',
    user.passwordHash,
    user.fullName,
    user.companyId ?? null,
    user.kind,
    user.role,
    user.employeeCode ?? '',
    user.guest ? 1 : 0,
    Date.now(),
  );
  return id;
}

/** A join code the app can have typed: 6 characters, or "G-" and 6 for a project. */
function uniqueCode(db: Db, table: 'companies' | 'groups', prefix: string): string {
  for (;;) {
    const code = randomCode(prefix, 6);
    const taken =
      table === 'companies'
        ? db.prepare('SELECT 1 FROM companies WHERE code = ?').get(code)
        : db.prepare('SELECT 1 FROM groups WHERE code = ?').get(code);
    if (!taken) return code;
  }
}

export const newCompanyCode = (db: Db) => uniqueCode(db, 'companies', '');
export const newGroupCode = (db: Db) => uniqueCode(db, 'groups', 'G-');

const tooManyAccounts = 'Too many new accounts from this network; please try again later';
const tooManyCodes = 'Too many wrong codes; please wait a moment and try again';
const tooManyPasswords = 'Too many wrong attempts; please wait a few minutes';

/** Wrong join codes are counted per address, and per account when there is one. */
export function joinCodeGuard(
  { throttle, settings }: ServerContext,
  request: FastifyRequest,
  userId: string | null,
) {
  const rule = limitRules(settings.limits).join;
  const keys: [string, string][] = [['join-address', addressKey(request)]];
  if (userId !== null) keys.push(['join-account', userId]);
  return {
    /** Refuses while any key waits; call before looking the code up. */
    check(): void {
      const wait = Math.max(...keys.map(([bucket, key]) => throttle.wait(bucket, key, rule)));
      refuseWhileWaiting(wait, tooManyCodes);
    },
    failed(): void {
      for (const [bucket, key] of keys) throttle.count(bucket, key, rule);
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sign-ins under way in this process, per address and per login and address. */
class SignInsUnderWay {
  private readonly open = new Map<string, number>();

  private add(key: string, n: number): number {
    const count = (this.open.get(key) ?? 0) + n;
    if (count <= 0) this.open.delete(key);
    else this.open.set(key, count);
    return count;
  }

  /** Counts one more try; answers how many are under way, this one included. */
  begin(address: string, pair: string) {
    const a = `a\n${address}`;
    const p = `p\n${pair}`;
    return {
      address: this.add(a, 1),
      pair: this.add(p, 1),
      end: () => {
        this.add(a, -1);
        this.add(p, -1);
      },
    };
  }
}

export function sessionRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db, settings, throttle } = context;
  const rules = () => limitRules(settings.limits);
  const signIns = new SignInsUnderWay();

  /** Counts one new account for the caller's address; 429 once its hour is used up. */
  const takeAccount = (request: FastifyRequest, bucket: 'guest' | 'register') => {
    const { waitMs } = throttle.take(bucket, addressKey(request), rules()[bucket]);
    refuseWhileWaiting(waitMs, tooManyAccounts);
  };
  /** Refuses as `takeAccount` would, without counting (before the slow password hash). */
  const mayTakeAccount = (request: FastifyRequest, bucket: 'guest' | 'register') => {
    const rule = rules()[bucket];
    const key = addressKey(request);
    refuseWhileWaiting(
      throttle.remaining(bucket, key, rule) > 0 ? 0 : Math.max(1, throttle.wait(bucket, key, rule)),
      tooManyAccounts,
    );
  };
  // An account, its session and the count of new accounts are written together or not at
  // all, so a failed write (a full disk) leaves no account that nobody can sign in to.
  const createAccount = <T>(
    request: FastifyRequest,
    bucket: 'guest' | 'register',
    write: () => T,
  ) =>
    db
      .transaction(() => {
        takeAccount(request, bucket);
        return write();
      })
      .immediate();

  app.post('/api/auth/guest', async (request) => {
    bodyOf(request.body);
    const id = newId();
    const now = settings.now();
    const token = createAccount(request, 'guest', () => {
      db.prepare(
        `INSERT INTO users (id, login, email, password_hash, full_name, kind, role, guest, created_at)
         VALUES (?, NULL, ?, NULL, '', 'personal', 'admin', 1, ?)`,
      ).run(id, `guest-${id}@${settings.guestDomain}`, now);
      return issueToken(db, id, deviceIdOf(request), now);
    });
    return { token };
  });

  /** Ends the caller's session; the phone forgets its token either way. */
  app.post('/api/auth/logout', async (request) => {
    caller(db, request);
    db.prepare('DELETE FROM tokens WHERE hash = ?').run(bearerHash(request));
    return {};
  });

  app.get('/api/me', async (request) => {
    const user = caller(db, request);
    const company = user.kind === 'company' ? companyById(db, user.company_id) : undefined;
    const me: Record<string, string> = {
      userId: user.id,
      fullName: user.full_name,
      companyId: company?.id ?? '',
      companyName: company?.name ?? '',
      companyCode: company?.code ?? '',
      kind: company ? 'company' : 'personal',
      role: user.role,
      employeeCode: user.employee_code,
    };
    if (user.email !== '') me.email = user.email;
    return {
      serverTime: new Date(settings.now()).toISOString(),
      user: me,
      configLocked: company ? company.config_locked === 1 : false,
      configVersion: company?.config_version ?? 0,
    };
  });

  app.post('/api/auth/login', async (request) => {
    const body = bodyOf(request.body);
    const login = normalLogin(text(body, 'login'));
    const secret = password(body);
    const r = rules();
    const address = addressKey(request);
    // A stranger's wrong passwords lock the login only for the stranger's address; from
    // everywhere together they only slow the answers down.
    const pair = `${login}\n${address}`;
    // Nothing is written before the password is checked. Tries still under way count as
    // failures meanwhile, so parallel tries cannot all slip through.
    const tries = signIns.begin(address, pair);
    try {
      refuseWhileWaiting(
        Math.max(
          throttle.wait('login-address', address, r.loginAddress),
          throttle.wait('login-pair', pair, r.loginPair),
          throttle.remaining('login-address', address, r.loginAddress) < tries.address ||
            throttle.remaining('login-pair', pair, r.loginPair) < tries.pair
            ? r.loginPair.windowMs
            : 0,
        ),
        tooManyPasswords,
      );
      const slow = throttle.wait('login', login, r.login);
      if (slow > 0) await sleep(Math.min(slow, settings.limits.loginSlowdownMaxMs));
      const user = db.prepare('SELECT * FROM users WHERE login = ? AND guest = 0').get(login) as
        UserRow | undefined;
      const ok = await verifyPassword(secret, user?.password_hash ?? null);
      if (!user || !ok) {
        db.transaction(() => {
          throttle.count('login-address', address, r.loginAddress);
          throttle.count('login-pair', pair, r.loginPair);
          throttle.count('login', login, r.login);
        })();
        throw unauthorized('Wrong login or password');
      }
      const token = db.transaction(() => {
        throttle.clear('login-pair', pair);
        return issueToken(db, user.id, deviceIdOf(request), settings.now());
      })();
      return { token };
    } finally {
      tries.end();
    }
  });

  app.post('/api/auth/register', async (request) => {
    const body = bodyOf(request.body);
    const fullName = text(body, 'fullName', { max: 100 });
    const login = normalLogin(text(body, 'login', { max: 200 }));
    const secret = newPassword(body);
    if (login.length < 3) throw badRequest('Field login is too short');
    if (loginTaken(db, login)) throw conflict('This login already has an account; please sign in');
    mayTakeAccount(request, 'register');
    const passwordHash = await hashPassword(secret);
    const token = createAccount(request, 'register', () => {
      const id = insertUser(db, {
        login,
        email: login.includes('@') ? login : '',
        phone: login.includes('@') ? '' : login,
        passwordHash,
        fullName,
        kind: 'personal',
        role: 'admin',
      });
      return issueToken(db, id, deviceIdOf(request), settings.now());
    });
    return { token };
  });

  app.post('/api/company/register', async (request) => {
    const body = bodyOf(request.body);
    const companyName = text(body, 'companyName', { max: 120 });
    const phone = text(body, 'phone', { max: 40, optional: true });
    const email = normalLogin(text(body, 'email', { max: 200 }));
    const industry = text(body, 'industry', { max: 100, optional: true });
    const expectedSize = text(body, 'expectedSize', { max: 40, optional: true });
    const adminName = text(body, 'adminName', { max: 100 });
    const adminPhone = text(body, 'adminPhone', { max: 40 });
    const secret = newPassword(body);
    if (!looksLikeMail(email)) throw badRequest('Field email must be a mail address');
    if (loginTaken(db, email))
      throw conflict('This mail address already has an account; please sign in');
    mayTakeAccount(request, 'register');
    const passwordHash = await hashPassword(secret);
    const companyId = newId();
    const code = newCompanyCode(db);
    const token = createAccount(request, 'register', () => {
      db.prepare(
        `INSERT INTO companies (id, name, code, phone, email, industry, expected_size, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(companyId, companyName, code, phone, email, industry, expectedSize, Date.now());
      const id = insertUser(db, {
        login: email,
        email,
        phone: normalLogin(adminPhone),
        passwordHash,
        fullName: adminName,
        companyId,
        kind: 'company',
        role: 'admin',
      });
      db.prepare('UPDATE companies SET owner_id = ? WHERE id = ?').run(id, companyId);
      return issueToken(db, id, deviceIdOf(request), settings.now());
    });
    return { token, code };
  });

  app.post('/api/company/join', async (request) => {
    const body = bodyOf(request.body);
    const code = text(body, 'code', { max: 20 }).toUpperCase();
    const fullName = text(body, 'fullName', { max: 100 });
    const phone = normalLogin(text(body, 'phone', { max: 40 }));
    const secret = newPassword(body);
    const employeeCode = text(body, 'employeeCode', { max: 40, optional: true });
    if (phone.length < 3) throw badRequest('Field phone is too short');
    // Throttled before the look-up; each try is one indexed look-up, found or not.
    const guard = joinCodeGuard(context, request, null);
    guard.check();
    // A project's code also admits to its company, straight into that project.
    let group: GroupRow | undefined;
    let companyId: string | undefined;
    if (code.startsWith('G-')) {
      const row = db.prepare('SELECT id FROM groups WHERE code = ?').get(code) as
        { id: string } | undefined;
      group = row && groupById(db, row.id);
      companyId = group?.company_id;
    } else {
      const row = db.prepare('SELECT id FROM companies WHERE code = ?').get(code) as
        { id: string } | undefined;
      companyId = row?.id;
    }
    if (!companyId) {
      guard.failed();
      throw notFound('No company has this code');
    }
    if (isLoginBlocked(db, companyId, phone)) throw forbidden(blockedMessage);
    if (loginTaken(db, phone))
      throw conflict('This phone number already has an account; please sign in');
    mayTakeAccount(request, 'register');
    const passwordHash = await hashPassword(secret);
    const token = createAccount(request, 'register', () => {
      const id = insertUser(db, {
        login: phone,
        phone,
        passwordHash,
        fullName,
        companyId,
        kind: 'company',
        role: 'employee',
        employeeCode,
      });
      if (group)
        db.prepare('INSERT OR IGNORE INTO group_members (group_id, user_id) VALUES (?, ?)').run(
          group.id,
          id,
        );
      return issueToken(db, id, deviceIdOf(request), settings.now());
    });
    return group ? { token, groupId: group.id } : { token };
  });

  const ownedCompany = (user: UserRow) =>
    db.prepare('SELECT id FROM companies WHERE owner_id = ?').get(user.id) as
      { id: string } | undefined;

  app.get('/api/account/delete', async (request) => {
    const user = caller(db, request);
    const company = ownedCompany(user);
    const members = company
      ? (
          db
            .prepare('SELECT COUNT(*) AS n FROM users WHERE company_id = ? AND id <> ?')
            .get(company.id, user.id) as {
            n: number;
          }
        ).n
      : 0;
    return { ownsCompany: company !== undefined, members };
  });

  app.post('/api/account/delete', async (request) => {
    const user = caller(db, request);
    const body = bodyOf(request.body);
    if (body.confirm !== 'DELETE') throw badRequest('Confirm the deletion with "DELETE"');
    const company = ownedCompany(user);
    const now = settings.now();
    db.transaction(() => {
      // Their certificates are revoked first: the certificates go with the accounts, the
      // revocations stay, so a signed photo of theirs reads as revoked, not as a stranger's.
      revokeCertificatesOf(db, user.id, null, 'cessationOfOperation', now);
      if (company) revokeCertificatesOfCompany(db, company.id, 'cessationOfOperation', now);
      // The owner's company goes with its owner, and with it every member's account.
      if (company) {
        db.prepare('DELETE FROM users WHERE company_id = ?').run(company.id);
        db.prepare('DELETE FROM companies WHERE id = ?').run(company.id);
      }
      db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    })();
    return {};
  });

  // The company admin removes a member: the account stays, as a personal one, and every
  // session of it ends, so the phone signs out at its next call instead of keeping access.
  app.post('/api/company/members/remove', async (request) => {
    const user = caller(db, request);
    if (!isCompanyAdmin(user)) throw forbidden('Only a company admin can remove members');
    const body = bodyOf(request.body);
    const memberId = text(body, 'userId', { max: 100 });
    if (body.block !== undefined && typeof body.block !== 'boolean')
      throw badRequest('Field block must be true or false');
    const member = userById(db, memberId);
    if (!member || member.company_id !== user.company_id) throw notFound('No such member');
    if (member.id === user.id || ownedCompany(member))
      throw badRequest('The owner cannot be removed from the company');
    db.transaction(() => {
      db.prepare(
        `DELETE FROM group_members WHERE user_id = ?
         AND group_id IN (SELECT id FROM groups WHERE company_id = ?)`,
      ).run(member.id, user.company_id);
      db.prepare(
        `UPDATE users SET company_id = NULL, kind = 'personal', role = 'admin', employee_code = ''
         WHERE id = ?`,
      ).run(member.id);
      revokeSessions(db, member.id);
      // Barred by sign-in name, so a new account with the same phone is kept out too.
      if (body.block === true && member.login !== null)
        blockLogin(db, user.company_id!, member.login, settings.now());
      revokeCertificatesOf(db, member.id, user.company_id, 'affiliationChanged', settings.now());
    })();
    return {};
  });

  // A fresh company code: whoever knows only the old one (a removed member) cannot join.
  app.post('/api/company/code', async (request) => {
    const user = caller(db, request);
    if (!isCompanyAdmin(user)) throw forbidden('Only a company admin can renew the company code');
    bodyOf(request.body);
    const code = newCompanyCode(db);
    setCompanyCode(db, user.company_id!, code);
    return { code };
  });
}
