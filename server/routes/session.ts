// Sessions and accounts: guest sessions, sign-in, the three registrations, "who am I",
// and deleting an account.
import type { FastifyInstance } from 'fastify';
import {
  caller,
  deviceIdOf,
  hashPassword,
  issueToken,
  newId,
  randomCode,
  verifyPassword,
} from '../auth';
import type { ServerContext } from '../context';
import { companyById, groupById, type Db, type GroupRow, type UserRow } from '../db';
import {
  HttpProblem,
  badRequest,
  bodyOf,
  conflict,
  newPassword,
  notFound,
  password,
  text,
  unauthorized,
} from '../http';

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

/** Counts failed sign-ins per key within a window, so passwords cannot be tried at speed. */
class Throttle {
  private readonly failures = new Map<string, { count: number; first: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs = 15 * 60_000,
  ) {}

  blocked(key: string): boolean {
    const entry = this.failures.get(key);
    if (!entry) return false;
    if (Date.now() - entry.first > this.windowMs) {
      this.failures.delete(key);
      return false;
    }
    return entry.count >= this.limit;
  }

  fail(key: string): void {
    const entry = this.failures.get(key);
    if (entry && Date.now() - entry.first <= this.windowMs) entry.count++;
    else {
      this.failures.delete(key);
      this.failures.set(key, { count: 1, first: Date.now() });
    }
    // Oldest first: a flood of made-up logins cannot grow the map without bound.
    while (this.failures.size > 10_000) this.failures.delete(this.failures.keys().next().value!);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

export function sessionRoutes(app: FastifyInstance, { db, settings }: ServerContext): void {
  const perLogin = new Throttle(10);
  const perAddress = new Throttle(50);

  app.post('/api/auth/guest', async (request) => {
    bodyOf(request.body);
    const id = newId();
    db.prepare(
      `INSERT INTO users (id, login, email, password_hash, full_name, kind, role, guest, created_at)
       VALUES (?, NULL, ?, NULL, '', 'personal', 'admin', 1, ?)`,
    ).run(id, `guest-${id}@${settings.guestDomain}`, Date.now());
    return { token: issueToken(db, id, deviceIdOf(request)) };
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
      serverTime: new Date().toISOString(),
      user: me,
      configLocked: company ? company.config_locked === 1 : false,
      configVersion: company?.config_version ?? 0,
    };
  });

  app.post('/api/auth/login', async (request) => {
    const body = bodyOf(request.body);
    const login = normalLogin(text(body, 'login'));
    const secret = password(body);
    if (perLogin.blocked(login) || perAddress.blocked(request.ip)) {
      throw new HttpProblem(429, 'Too many wrong attempts; please wait a few minutes');
    }
    const user = db.prepare('SELECT * FROM users WHERE login = ? AND guest = 0').get(login) as
      UserRow | undefined;
    const ok = await verifyPassword(secret, user?.password_hash ?? null);
    if (!user || !ok) {
      perLogin.fail(login);
      perAddress.fail(request.ip);
      throw unauthorized('Wrong login or password');
    }
    perLogin.clear(login);
    return { token: issueToken(db, user.id, deviceIdOf(request)) };
  });

  app.post('/api/auth/register', async (request) => {
    const body = bodyOf(request.body);
    const fullName = text(body, 'fullName', { max: 100 });
    const login = normalLogin(text(body, 'login', { max: 200 }));
    const secret = newPassword(body);
    if (login.length < 3) throw badRequest('Field login is too short');
    if (loginTaken(db, login)) throw conflict('This login already has an account; please sign in');
    const passwordHash = await hashPassword(secret);
    const id = insertUser(db, {
      login,
      email: login.includes('@') ? login : '',
      phone: login.includes('@') ? '' : login,
      passwordHash,
      fullName,
      kind: 'personal',
      role: 'admin',
    });
    return { token: issueToken(db, id, deviceIdOf(request)) };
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
    const passwordHash = await hashPassword(secret);
    const companyId = newId();
    const code = newCompanyCode(db);
    const userId = db.transaction(() => {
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
      return id;
    })();
    return { token: issueToken(db, userId, deviceIdOf(request)), code };
  });

  app.post('/api/company/join', async (request) => {
    const body = bodyOf(request.body);
    const code = text(body, 'code', { max: 20 }).toUpperCase();
    const fullName = text(body, 'fullName', { max: 100 });
    const phone = normalLogin(text(body, 'phone', { max: 40 }));
    const secret = newPassword(body);
    const employeeCode = text(body, 'employeeCode', { max: 40, optional: true });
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
    if (!companyId) throw notFound('No company has this code');
    if (phone.length < 3) throw badRequest('Field phone is too short');
    if (loginTaken(db, phone))
      throw conflict('This phone number already has an account; please sign in');
    const passwordHash = await hashPassword(secret);
    const userId = db.transaction(() => {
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
      return id;
    })();
    const token = issueToken(db, userId, deviceIdOf(request));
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
    db.transaction(() => {
      // The owner's company goes with its owner, and with it every member's account.
      if (company) {
        db.prepare('DELETE FROM users WHERE company_id = ?').run(company.id);
        db.prepare('DELETE FROM companies WHERE id = ?').run(company.id);
      }
      db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    })();
    return {};
  });
}
