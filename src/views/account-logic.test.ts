/*
 * Checks the account screen's decisions with fakes in place of the sync object, the server calls
 * and the dialogs. The fakes write what they were asked into arrays, and the tests compare those
 * arrays whole, so a missing, extra or misplaced call fails. Expected texts come from tr with the
 * keys the code uses, so a change of wording does not break them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLanguage, tr } from '../i18n';
import { ApiException } from '../services/api-service';
import {
  accountForms,
  connect,
  deleteWithConfirmation,
  formBody,
  joinWithCode,
  serverAddressProblem,
} from './account-logic';

// Runs before each test body but after the it.each tables are built, so the tables hold keys and
// the bodies translate them.
beforeEach(() => setLanguage('en'));

describe('the forms', () => {
  // formBody walks the form's fields and not the values, which is why `extra` is dropped.
  it('post exactly their keys, trimmed', () => {
    const signIn = accountForms.find((f) => f.path === '/api/auth/login')!;
    expect(formBody(signIn.fields, { login: ' lan@x.vn ', password: ' pw ', extra: 'x' })).toEqual({
      login: 'lan@x.vn',
      password: 'pw',
    });
    const company = accountForms.find((f) => f.path === '/api/company/register')!;
    // With no values at all the eight keys still come out, each as an empty text, and in the order
    // of the form's fields.
    expect(Object.keys(formBody(company.fields, {}))).toEqual([
      'companyName',
      'phone',
      'email',
      'industry',
      'expectedSize',
      'adminName',
      'adminPhone',
      'password',
    ]);
  });
});

describe('connect', () => {
  // `lastError` is fixed from the start; connect reads it only after the refresh, so it acts as
  // what that refresh left behind.
  function fakeSync(error: string | null = null) {
    const calls: string[] = [];
    return {
      calls,
      lastError: error,
      // `void` drops the number push returns, to fit Promise<void>. An empty address is logged as
      // 'set ' with its trailing space.
      setServer: async (a: string) => void calls.push(`set ${a}`),
      _freshRefresh: async () => void calls.push('refresh'),
    };
  }

  /** Nothing waiting for upload, and a question that must not come. */
  const nothingWaiting = {
    waitingUploads: async () => 0,
    // Throwing makes an unexpected question reject connect; a plain false could pass for a user's
    // refusal.
    confirmDisconnect: async (): Promise<boolean> => {
      throw new Error('asked');
    },
  };

  // The first two parse as URLs and fail on their protocol; the third has no scheme, so the URL
  // constructor throws. All end in the same notice.
  it.each([
    ['ftp://files.example.com', 'account.badServer'],
    ['javascript:alert(1)', 'account.badServer'],
    ['photos.example.com', 'account.badServer'],
  ])('%j is refused before anything is stored', async (field, key) => {
    const sync = fakeSync();
    expect(await connect(sync, field, 'http://127.0.0.1:8080', nothingWaiting)).toBe(tr(key));
    expect(sync.calls).toEqual([]);
  });

  // Three blanks trim to the same empty field. A null answer marks the row where nothing waits and
  // no question may come; in the last row the user declines, so the server stays.
  it.each([
    ['', 0, null, true],
    ['   ', 3, true, true],
    ['', 1, false, false],
  ])(
    'an empty field %j with %i uploads waiting means no server (answer %s)',
    async (field, waiting, answer, disconnects) => {
      const sync = fakeSync();
      const asked: number[] = [];
      const text = await connect(sync, field, 'http://127.0.0.1:8080', {
        waitingUploads: async () => waiting,
        confirmDisconnect: async (count) => {
          asked.push(count);
          return answer === true;
        },
      });
      expect(asked).toEqual(waiting > 0 ? [waiting] : []);
      // No refresh: without a server there is nothing to ask.
      expect(sync.calls).toEqual(disconnects ? ['set '] : []);
      expect(text).toBe(disconnects ? tr('account.disconnected') : null);
    },
  );

  // The page's origin decides: the same http address is refused from https and accepted from http.
  it('refuses plain http from an https page, allows it from an http one', () => {
    expect(serverAddressProblem('http://10.0.0.2:8080', 'https://app.example.com')).toBe(
      tr('account.badServer'),
    );
    expect(serverAddressProblem('http://10.0.0.2:8080', 'http://10.0.0.2:8080')).toBeNull();
    expect(serverAddressProblem('https://x.example.com', 'https://app.example.com')).toBeNull();
  });

  it('stores, refreshes after a running refresh, and tells the outcome', async () => {
    const ok = fakeSync();
    expect(await connect(ok, ' https://photos.example.com ', '', nothingWaiting)).toBe(
      tr('account.connected'),
    );
    expect(ok.calls).toEqual(['set https://photos.example.com', 'refresh']);
    // An error left by the refresh takes the place of the connected notice.
    expect(
      await connect(fakeSync('No connection'), 'https://x.example.com', '', nothingWaiting),
    ).toBe('No connection');
  });
});

describe('deletion', () => {
  // An Error as `preview` is thrown, anything else is the server's answer; `answer` is what the
  // user picks in the dialog.
  function setup(preview: object | Error, answer: boolean) {
    const log: string[] = [];
    const deps = {
      preview: async () => {
        if (preview instanceof Error) throw preview;
        return preview as Record<string, unknown>;
      },
      confirm: async (text: string) => (log.push(`ask ${text}`), answer),
      deleteAccount: async () => void log.push('deleted'),
      message: (text: string) => void log.push(`msg ${text}`),
    };
    return { log, deps };
  }

  it("names the owner's members; cancel deletes nothing", async () => {
    const { log, deps } = setup({ ownsCompany: true, members: 3 }, false);
    expect(await deleteWithConfirmation(deps)).toBe(false);
    // The log ends with the question: neither a deletion nor a message follows a cancel.
    expect(log).toEqual([`ask ${tr('delete.warning')}\n\n${tr('delete.company', { count: 3 })}`]);
  });

  it('deletes on "delete.forever"; a refusal is told', async () => {
    const yes = setup({ ownsCompany: false, members: 0 }, true);
    expect(await deleteWithConfirmation(yes.deps)).toBe(true);
    expect(yes.log).toEqual([`ask ${tr('delete.warning')}`, 'deleted', `msg ${tr('delete.done')}`]);
    // Only an ApiException becomes a message; deleteWithConfirmation rethrows other errors. The
    // preview fails here, so the question is not reached.
    const refused = setup(new ApiException('Session expired', 401), true);
    expect(await deleteWithConfirmation(refused.deps)).toBe(false);
    expect(refused.log).toEqual(['msg Session expired']);
  });
});

describe('joining a group', () => {
  function setup(kind: string, join: (code: string) => Promise<string>) {
    const log: string[] = [];
    return {
      log,
      deps: {
        account: { kind },
        joinGroup: join,
        isShown: () => true,
        message: (t: string) => void log.push(t),
        openAccount: async () => void log.push('account screen'),
      },
    };
  }

  it('a personal account is sent to join a company first', async () => {
    // Had joinGroup been called, the log would hold a joined notice for 'x'.
    const { log, deps } = setup('personal', async () => 'x');
    await joinWithCode('G-ABC123', deps);
    expect(log).toEqual([tr('group.joinCompanyFirst'), 'account screen']);
  });

  it("a company account joins by the trimmed code; the server's refusal is told", async () => {
    const codes: string[] = [];
    const ok = setup('company', async (c) => (codes.push(c), 'Tower'));
    await joinWithCode('  G-ABC123 ', ok.deps);
    // Blanks trim to an empty code, which returns before joinGroup, so both lists keep one entry.
    await joinWithCode('   ', ok.deps);
    expect(codes).toEqual(['G-ABC123']);
    expect(ok.log).toEqual([tr('group.joined', { name: 'Tower' })]);
    const bad = setup('company', async () => {
      throw new ApiException('Unknown code', 404);
    });
    await joinWithCode('G-XXXXXX', bad.deps);
    expect(bad.log).toEqual(['Unknown code']);
  });
});
