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
import { isUniqueViolation, type GroupRow, type Store, type UserRow } from '../store/store';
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
  // A value with an @ loses only outer spaces and capitals. Anything else also loses inner spaces,
  // brackets, dots and hyphens, so "(030) 12-34.5" becomes "03012345". A leading + stays, so "+49
  // 30" and "0049 30" are different logins. Registration and sign-in must both pass through here,
  // or a stored login would not be found again.
  const login = value.trim().toLowerCase();
  return login.includes('@') ? login : login.replace(/[\s().-]/g, '');
}

/**
 * A rough shape test: one @ with text on both sides and no spaces. The domain needs no dot, so
 * "a@b" passes.
 */
const looksLikeMail = (value: string) => /^[^\s@]+@[^\s@]+$/.test(value);

/**
 * The values insertUser writes for one account. Optional texts left out become empty, a missing
 * companyId becomes NULL and a missing guest 0. The login must already be normalised and the
 * password hashed, because insertUser does neither.
 */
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

async function insertUser(store: Store, user: NewUser, now: number): Promise<string> {
  const id = newId();
  await store.accounts.insertUser({
    id,
    login: user.login,
    email: user.email ?? '',
    phone: user.phone ?? '',
    password_hash: user.passwordHash,
    full_name: user.fullName,
    company_id: user.companyId ?? null,
    kind: user.kind,
    role: user.role,
    employee_code: user.employeeCode ?? '',
    guest: user.guest ? 1 : 0,
    created_at: now,
  });
  return id;
}

/** A join code the app can have typed: 6 characters, or "G-" and 6 for a project. */
async function uniqueCode(taken: (code: string) => Promise<boolean>, prefix: string) {
  for (;;) {
    const code = randomCode(prefix, 6);
    if (!(await taken(code))) return code;
  }
}

export const newCompanyCode = (store: Store) =>
  uniqueCode((code) => store.accounts.companyCodeTaken(code), '');
export const newGroupCode = (store: Store) =>
  uniqueCode((code) => store.accounts.groupCodeTaken(code), 'G-');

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
    async check(): Promise<void> {
      const waits = await Promise.all(
        keys.map(([bucket, key]) => throttle.wait(bucket, key, rule)),
      );
      refuseWhileWaiting(Math.max(...waits), tooManyCodes);
    },
    async failed(): Promise<void> {
      for (const [bucket, key] of keys) await throttle.count(bucket, key, rule);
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
  const { store, settings, throttle } = context;
  const { accounts } = store;
  const rules = () => limitRules(settings.limits);
  const signIns = new SignInsUnderWay();

  /** Refuses as counting a new account would, without counting (before the slow password hash). */
  const mayTakeAccount = async (request: FastifyRequest, bucket: 'guest' | 'register') => {
    const rule = rules()[bucket];
    const key = addressKey(request);
    const { wait, remaining } = await throttle.status(bucket, key, rule);
    refuseWhileWaiting(remaining > 0 ? 0 : Math.max(1, wait), tooManyAccounts);
  };
  // An account, its session and the count of new accounts are written together or not at
  // all, so a failed write (a full disk) leaves no account that nobody can sign in to; the
  // new account counts for the caller's address, 429 once its hour is used up.
  const createAccount = <T>(
    request: FastifyRequest,
    bucket: 'guest' | 'register',
    write: (tx: Store) => Promise<T>,
  ) =>
    store
      .transaction(async (tx) => {
        const { waitMs } = await throttle
          .within(tx)
          .take(bucket, addressKey(request), rules()[bucket]);
        refuseWhileWaiting(waitMs, tooManyAccounts);
        return write(tx);
      })
      .catch(takenLogin);

  app.post('/api/auth/guest', async (request) => {
    bodyOf(request.body);
    const id = newId();
    const now = settings.now();
    const token = await createAccount(request, 'guest', async (tx) => {
      await tx.accounts.insertUser({
        id,
        login: null,
        email: `guest-${id}@${settings.guestDomain}`,
        password_hash: null,
        full_name: '',
        kind: 'personal',
        role: 'admin',
        guest: 1,
        created_at: now,
      });
      return issueToken(tx, id, deviceIdOf(request), now);
    });
    return { token };
  });

  /** Ends the caller's session; the phone forgets its token either way. */
  app.post('/api/auth/logout', async (request) => {
    await caller(store, request);
    await store.sessions.delete(bearerHash(request));
    return {};
  });

  app.get('/api/me', async (request) => {
    const user = await caller(store, request);
    const company =
      user.kind === 'company' ? await accounts.companyById(user.company_id) : undefined;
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
      const byAddress = await throttle.status('login-address', address, r.loginAddress);
      const byPair = await throttle.status('login-pair', pair, r.loginPair);
      refuseWhileWaiting(
        Math.max(
          byAddress.wait,
          byPair.wait,
          byAddress.remaining < tries.address || byPair.remaining < tries.pair
            ? r.loginPair.windowMs
            : 0,
        ),
        tooManyPasswords,
      );
      const slow = await throttle.wait('login', login, r.login);
      if (slow > 0) await sleep(Math.min(slow, settings.limits.loginSlowdownMaxMs));
      const user = await accounts.userByLogin(login);
      const ok = await verifyPassword(secret, user?.password_hash ?? null);
      if (!user || !ok) {
        await store.transaction(async (tx) => {
          const counting = throttle.within(tx);
          await counting.count('login-address', address, r.loginAddress);
          await counting.count('login-pair', pair, r.loginPair);
          await counting.count('login', login, r.login);
        });
        throw unauthorized('Wrong login or password');
      }
      const token = await store.transaction(async (tx) => {
        await throttle.within(tx).clear('login-pair', pair);
        return issueToken(tx, user.id, deviceIdOf(request), settings.now());
      });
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
    if (await accounts.loginTaken(login))
      throw conflict('This login already has an account; please sign in');
    await mayTakeAccount(request, 'register');
    const passwordHash = await hashPassword(secret);
    const now = settings.now();
    const token = await createAccount(request, 'register', async (tx) => {
      const id = await insertUser(
        tx,
        {
          login,
          email: login.includes('@') ? login : '',
          phone: login.includes('@') ? '' : login,
          passwordHash,
          fullName,
          kind: 'personal',
          role: 'admin',
        },
        now,
      );
      return issueToken(tx, id, deviceIdOf(request), now);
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
    if (await accounts.loginTaken(email))
      throw conflict('This mail address already has an account; please sign in');
    await mayTakeAccount(request, 'register');
    const passwordHash = await hashPassword(secret);
    const companyId = newId();
    const code = await newCompanyCode(store);
    const now = settings.now();
    const token = await createAccount(request, 'register', async (tx) => {
      await tx.accounts.insertCompany({
        id: companyId,
        name: companyName,
        code,
        phone,
        email,
        industry,
        expected_size: expectedSize,
        created_at: now,
      });
      const id = await insertUser(
        tx,
        {
          login: email,
          email,
          phone: normalLogin(adminPhone),
          passwordHash,
          fullName: adminName,
          companyId,
          kind: 'company',
          role: 'admin',
        },
        now,
      );
      await tx.accounts.setCompanyOwner(companyId, id);
      return issueToken(tx, id, deviceIdOf(request), now);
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
    await guard.check();
    // A project's code also admits to its company, straight into that project.
    let group: GroupRow | undefined;
    let companyId: string | undefined;
    if (code.startsWith('G-')) {
      group = await accounts.groupByCode(code);
      companyId = group?.company_id;
    } else {
      companyId = (await accounts.companyByCode(code))?.id;
    }
    if (!companyId) {
      await guard.failed();
      throw notFound('No company has this code');
    }
    if (await isLoginBlocked(store, companyId, phone)) throw forbidden(blockedMessage);
    if (await accounts.loginTaken(phone))
      throw conflict('This phone number already has an account; please sign in');
    await mayTakeAccount(request, 'register');
    const passwordHash = await hashPassword(secret);
    const now = settings.now();
    const token = await createAccount(request, 'register', async (tx) => {
      const id = await insertUser(
        tx,
        {
          login: phone,
          phone,
          passwordHash,
          fullName,
          companyId,
          kind: 'company',
          role: 'employee',
          employeeCode,
        },
        now,
      );
      if (group) await tx.accounts.joinGroup(group.id, id);
      return issueToken(tx, id, deviceIdOf(request), now);
    });
    return group ? { token, groupId: group.id } : { token };
  });

  const ownedCompany = (user: UserRow) => accounts.companyOwnedBy(user.id);

  app.get('/api/account/delete', async (request) => {
    const user = await caller(store, request);
    const company = await ownedCompany(user);
    const members = company ? await accounts.countOtherMembers(company.id, user.id) : 0;
    return { ownsCompany: company !== undefined, members };
  });

  app.post('/api/account/delete', async (request) => {
    const user = await caller(store, request);
    const body = bodyOf(request.body);
    if (body.confirm !== 'DELETE') throw badRequest('Confirm the deletion with "DELETE"');
    const now = settings.now();
    await store.transaction(async (tx) => {
      const company = await tx.accounts.companyOwnedBy(user.id);
      // Their certificates are revoked first: the certificates go with the accounts, the
      // revocations stay, so a signed photo of theirs reads as revoked, not as a stranger's.
      await revokeCertificatesOf(tx, user.id, null, 'cessationOfOperation', now);
      if (company) await revokeCertificatesOfCompany(tx, company.id, 'cessationOfOperation', now);
      // The owner's company goes with its owner, and with it every member's account.
      if (company) await tx.accounts.deleteCompany(company.id);
      await tx.accounts.deleteUser(user.id);
    });
    return {};
  });

  // The company admin removes a member: the account stays, as a personal one, and every
  // session of it ends, so the phone signs out at its next call instead of keeping access.
  app.post('/api/company/members/remove', async (request) => {
    const user = await caller(store, request);
    if (!isCompanyAdmin(user)) throw forbidden('Only a company admin can remove members');
    const body = bodyOf(request.body);
    const memberId = text(body, 'userId', { max: 100 });
    if (body.block !== undefined && typeof body.block !== 'boolean')
      throw badRequest('Field block must be true or false');
    const member = await accounts.userById(memberId);
    if (!member || member.company_id !== user.company_id) throw notFound('No such member');
    if (member.id === user.id || (await ownedCompany(member)))
      throw badRequest('The owner cannot be removed from the company');
    await store.transaction(async (tx) => {
      await tx.accounts.leaveCompany(member.id, user.company_id!);
      await revokeSessions(tx, member.id);
      // Barred by sign-in name, so a new account with the same phone is kept out too.
      if (body.block === true && member.login !== null)
        await blockLogin(tx, user.company_id!, member.login, settings.now());
      await revokeCertificatesOf(
        tx,
        member.id,
        user.company_id,
        'affiliationChanged',
        settings.now(),
      );
    });
    return {};
  });

  // A fresh company code: whoever knows only the old one (a removed member) cannot join.
  app.post('/api/company/code', async (request) => {
    const user = await caller(store, request);
    if (!isCompanyAdmin(user)) throw forbidden('Only a company admin can renew the company code');
    bodyOf(request.body);
    const code = await newCompanyCode(store);
    await setCompanyCode(store, user.company_id!, code);
    return { code };
  });
}

/** Two sign-ups racing for one login: the loser hears what a late one would. */
function takenLogin(error: unknown): never {
  if (isUniqueViolation(error)) throw conflict('This login already has an account; please sign in');
  throw error;
}
