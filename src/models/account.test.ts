/*
 * Checks how an Account is built from its two sources and what follows from its members. A server
 * answer is read strictly and throws on a missing required text, while the stored form is read
 * leniently and falls back to the guest's values. The rights and the owner tag are worked out from
 * the members, so those tests start from the guest account and change only what matters through
 * copyWith.
 */
import { describe, expect, it } from 'vitest';
import { Account } from './account';
import { industryTemplates, stampTemplates, templates, timeAddressTemplate } from './templates';

/**
 * A complete company answer without a mail address. The first argument overrides members of the
 * user, the second those beside it.
 */
const me = (user: Record<string, unknown>, top: Record<string, unknown> = {}) => ({
  serverTime: '2024-03-05T02:07:03Z',
  user: {
    userId: 'u1',
    fullName: 'Lan',
    companyId: 'c1',
    companyName: 'Acme',
    companyCode: 'ABC123',
    kind: 'company',
    role: 'employee',
    ...user,
  },
  ...top,
});

describe('Account', () => {
  it('reads the server form; the guest domain decides signedIn', () => {
    const a = Account.fromServer(
      me({ email: 'lan@acme.test', employeeCode: 'E1' }, { configLocked: true }),
      'g.test',
    );
    // tasks is not sent by the server: it is true because the kind is "company".
    expect(a.toJson()).toEqual({
      signedIn: true,
      name: 'Lan',
      companyId: 'c1',
      companyName: 'Acme',
      companyCode: 'ABC123',
      kind: 'company',
      role: 'employee',
      employeeCode: 'E1',
      configLocked: true,
      userId: 'u1',
      tasks: true,
    });
    expect(Account.fromServer(me({ email: 'guest-1@G.test' }), 'g.test').signedIn).toBe(false);
    // The comparison includes the "@", so "notg.test" does not pass for "g.test"; letter case is
    // ignored, as the line above shows.
    expect(Account.fromServer(me({ email: 'x@notg.test' }), 'g.test').signedIn).toBe(true);
    // Without an address the account counts as signed in.
    expect(Account.fromServer(me({}), 'g.test').signedIn).toBe(true);
    // Only the boolean true locks; the text "true" does not.
    expect(Account.fromServer(me({}, { configLocked: 'true' }), 'g.test').configLocked).toBe(false);
    expect(Account.fromServer(me({ kind: 'personal' }), 'g.test').tasks).toBe(false);
  });

  it.each(['fullName', 'companyId', 'companyName', 'companyCode', 'kind', 'role', 'userId'])(
    'refuses an answer without a text "%s"',
    (key) => {
      expect(() => Account.fromServer(me({ [key]: 7 }), 'g.test')).toThrow(TypeError);
    },
  );

  it('reads its stored form leniently, in the member order', () => {
    expect(Account.fromJson({})).toEqual(Account.guest);
    expect(Account.fromJson('nonsense')).toEqual(Account.guest);
    // Truthy values such as "yes" and 1 do not count as true, and a number is no name.
    expect(Account.fromJson({ signedIn: 'yes', name: 3, tasks: 1 })).toEqual(Account.guest);
    const a = Account.guest.copyWith({ userId: 'u', companyId: 'c', name: 'N', signedIn: true });
    expect(Account.fromJson(JSON.parse(JSON.stringify(a.toJson())))).toEqual(a);
    // toEqual ignores the order of members, so the order is checked on the key list.
    expect(Object.keys(a.toJson())).toEqual([
      'signedIn',
      'name',
      'companyId',
      'companyName',
      'companyCode',
      'kind',
      'role',
      'employeeCode',
      'configLocked',
      'userId',
      'tasks',
    ]);
  });

  // The lock binds only when all three meet: a company account, a role other than admin, and
  // configLocked.
  it.each([
    ['company', 'employee', true, true, false],
    ['company', 'admin', true, false, true],
    ['personal', 'employee', true, false, true],
    ['company', 'employee', false, false, true],
  ])(
    'kind %s role %s locked %s: locked for the user %s',
    (kind, role, configLocked, isLocked, canCustomize) => {
      const a = Account.guest.copyWith({ kind, role, configLocked });
      expect(a.isLocked).toBe(isLocked);
      expect(a.canCustomize).toBe(canCustomize);
      expect(a.isCompanyStaff).toBe(kind === 'company' && role !== 'admin');
    },
  );

  it('owner tag and template list', () => {
    expect(Account.guest.ownerTag).toBe('');
    // The bar stays even without a company.
    expect(Account.guest.copyWith({ userId: 'u' }).ownerTag).toBe('u|');
    expect(Account.guest.copyWith({ userId: 'u', companyId: 'c' }).ownerTag).toBe('u|c');
    expect(Account.guest.templates()).toEqual([
      ...stampTemplates,
      ...templates,
      timeAddressTemplate,
    ]);
    // The industry's template goes in front; the rest keeps its order.
    expect(Account.guest.templates(industryTemplates.insurance)).toEqual([
      industryTemplates.insurance,
      ...stampTemplates,
      ...templates,
      timeAddressTemplate,
    ]);
  });
});
