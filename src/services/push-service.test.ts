/*
 * Drives the push service through a whole session in memory: sign-in, sign-out, language switches,
 * lost connections and incoming messages. Each test builds its own session, push client and
 * service, changes the session's state, and then compares the recorded server calls with the
 * service's token and registered key. The service starts much of its work without awaiting it, so
 * the helpers let that work finish before a test looks at the results.
 */
import { describe, expect, it } from 'vitest';
import { debugLines } from '../ports/debug-log';
import { FakePushClient } from '../adapters/fake/fake-push-client';
import type { OpenedPush } from '../ports/push';
import { ApiException, type JsonObject } from './api-service';
import { Events } from './events';
import { PushService } from './push-service';
import type { SyncEvents } from './sync-service';

/** A session in memory: the account, the calls the push service makes, its listeners. */
class FakeSession {
  account = { signedIn: false, userId: 'guest-1' };
  readonly events = new Events<SyncEvents>();
  readonly calls: string[] = [];
  refreshes = 0;
  /**
   * While true, each api call throws before it is recorded, so `calls` holds just the requests
   * that got through.
   */
  offline = false;
  private readonly listeners = new Set<() => void>();
  readonly api = {
    get: async (path: string): Promise<JsonObject> => {
      this.reach();
      this.calls.push(`GET ${path}`);
      return { publicKey: 'BKEY' };
    },
    post: async (path: string, body: JsonObject): Promise<JsonObject> => {
      this.reach();
      this.calls.push(`POST ${path} ${String(body.token)}`);
      return {};
    },
    delete: async (body: JsonObject): Promise<JsonObject> => {
      this.reach();
      this.calls.push(`DELETE ${String(body.token)}`);
      return {};
    },
  };

  private reach(): void {
    // Must be an ApiException: the service swallows that type when registering or withdrawing a
    // token, while other errors are logged, and in a withdrawal also skip deleting the token.
    if (this.offline) throw new ApiException('offline', 0);
  }

  async refresh(): Promise<void> {
    // Only counts; it emits no 'refreshed' event, so tests that need one emit it themselves.
    this.refreshes++;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** A change of the session, as every refresh makes. */
  changed(): Promise<void> {
    // Goes over a copy, so a listener added during the round is not called in it.
    for (const listener of [...this.listeners]) listener();
    return settle();
  }

  signIn(userId: string): Promise<void> {
    this.account = { signedIn: true, userId };
    return this.changed();
  }

  async signOut(): Promise<void> {
    // Emitted before the account changes, because the service withdraws the old user's token in
    // its 'signingOut' handler.
    await this.events.emit('signingOut');
    this.account = { signedIn: false, userId: 'guest-2' };
    await this.changed();
  }

  get posts(): string[] {
    // Leaves out the fetch of the server key, so expectations list registrations and withdrawals
    // alone.
    return this.calls.filter((c) => !c.startsWith('GET'));
  }
}

/**
 * A timer runs after the queued promise callbacks, so chains over these in-memory fakes are done
 * when it fires.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup(language = 'vi') {
  const session = new FakeSession();
  const client = new FakePushClient();
  // An object rather than a plain string, so a test can switch the language after the service has
  // been built.
  const lang = { code: language };
  const push = new PushService({ client, session, language: () => lang.code });
  const opened: OpenedPush[] = [];
  return { session, client, push, lang, opened, hook: (o: OpenedPush) => void opened.push(o) };
}

describe('PushService', () => {
  it('a guest never registers; sign-in registers once; quiet changes send nothing', async () => {
    const { session, push, hook } = setup();
    await push.start(hook);
    expect(push.token).toBe('token-1');
    await session.changed();
    expect(session.posts).toEqual([]);

    await session.signIn('u1');
    await session.changed();
    await session.changed();
    expect(session.posts).toEqual(['POST /api/push-token token-1']);
    expect(push.registeredKey).toBe('u1|token-1|vi');
  });

  it('re-registers the same token after a language switch, and a new token at once', async () => {
    const { session, client, push, lang, hook } = setup();
    await session.signIn('u1');
    await push.start(hook);
    lang.code = 'en';
    // The key goes from `u1|token-1|vi` to `u1|token-1|en`, which is why the same token is posted
    // a second time.
    await session.changed();
    client.replaceToken();
    await settle();
    expect(session.posts).toEqual([
      'POST /api/push-token token-1',
      'POST /api/push-token token-1',
      'POST /api/push-token token-2',
    ]);
    expect(push.registeredKey).toBe('u1|token-2|en');
  });

  it('sign-out deletes the old token while the session still counts, then takes a fresh one', async () => {
    const { session, client, push, hook } = setup();
    await session.signIn('u1');
    await push.start(hook);
    await session.signOut();
    expect(session.posts).toEqual(['POST /api/push-token token-1', 'DELETE token-1']);
    expect(client.deleted).toEqual(['token-1']);
    expect(push.token).toBe('token-2');
    expect(push.registeredKey).toBe('');

    // The fresh token was fetched during sign-out but not posted, since the account was a guest by
    // then; this sign-in posts it.
    await session.signIn('u2');
    expect(session.posts.at(-1)).toBe('POST /api/push-token token-2');
  });

  it('an offline sign-out still drops the token; the next user gets a new one', async () => {
    const { session, push, hook } = setup();
    await session.signIn('u1');
    await push.start(hook);
    session.offline = true;
    await session.signOut();
    // The old token is cleared before a new one is requested, so a failed request leaves undefined
    // and not the previous user's token.
    expect(push.token).toBeUndefined();
    session.offline = false;
    // Registering finds no token on a started service and fetches one first, hence token-2 without
    // another start.
    await session.signIn('u2');
    expect(session.posts).toEqual(['POST /api/push-token token-1', 'POST /api/push-token token-2']);
  });

  it('without push the app goes on: a log line, no sign-out listener, no registration', async () => {
    const { session, client, push, hook } = setup();
    // Failing in `init` leaves the service unconnected, and in that state it doesn't subscribe to
    // 'refreshed' for another try either.
    client.initError = new Error('no push here');
    await session.signIn('u1');
    await push.start(hook);
    expect(debugLines().at(-1)).toContain('Push not set up: Error: no push here');
    await session.signOut();
    await session.signIn('u2');
    expect(session.calls).toEqual([]);
  });

  it('a start that failed offline tries again after the next good refresh', async () => {
    const { session, push, hook } = setup();
    await session.signIn('u1');
    session.offline = true;
    await push.start(hook);
    expect(push.token).toBeUndefined();
    // Does nothing yet: the service listens for session changes only after a start that obtained a
    // token.
    await session.changed();
    session.offline = false;
    await session.events.emit('refreshed');
    await settle();
    expect(session.posts).toEqual(['POST /api/push-token token-1']);
    // Once started, later refreshes start nothing new.
    await session.events.emit('refreshed');
    // A single DELETE here also shows that the sign-out handler was added once, despite two calls
    // of `start`.
    await session.signOut();
    expect(session.posts).toEqual(['POST /api/push-token token-1', 'DELETE token-1']);
  });

  it('a token refused before notifications were allowed comes after a later refresh', async () => {
    const { session, client, push, hook } = setup();
    await session.signIn('u1');
    // One error for the start and one for the first refresh; the second refresh then gets a token.
    client.tokenErrors.push(new Error('notification permission default'));
    client.tokenErrors.push(new Error('notification permission default'));
    await push.start(hook);
    await session.events.emit('refreshed');
    await settle();
    expect(push.token).toBeUndefined();
    await session.events.emit('refreshed');
    await settle();
    expect(session.posts).toEqual(['POST /api/push-token token-1']);
  });

  it('where the browser keeps refusing push, the tries grow apart to one an hour or so', async () => {
    const { session, client, push, hook } = setup();
    await session.signIn('u1');
    let tries = 0;
    // Replaced before `start`, so the first failure comes from there and is not in `triedAt`.
    client.getToken = async () => {
      tries++;
      throw new Error('AbortError: Registration failed - permission denied');
    };
    await push.start(hook);
    const triedAt: number[] = [];
    for (let refresh = 1; refresh <= 200; refresh++) {
      const before = tries;
      await session.events.emit('refreshed');
      // Lets the failed try subscribe again before the next refresh; otherwise that refresh would
      // not be counted.
      await settle();
      if (tries > before) triedAt.push(refresh);
    }
    // The gaps are 1, 1, 2, 4, 8, 16, 32, 64 and then 64 again by the cap, so after 128 comes 192,
    // and 256 lies beyond the loop.
    expect(triedAt).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 192]);
    expect(session.posts).toEqual([]);
  });

  it('a failed registration is tried again at the next change', async () => {
    const { session, push, hook } = setup();
    await push.start(hook);
    session.offline = true;
    await session.signIn('u1');
    // The key is stored only after a successful post, so it stays empty and the next change does
    // not take the user for registered.
    expect(push.registeredKey).toBe('');
    session.offline = false;
    await session.changed();
    expect(push.registeredKey).toBe('u1|token-1|vi');
  });

  it('messages: shown ones refresh, opened ones and the launch message call the hook', async () => {
    const { session, client, push, opened, hook } = setup();
    // Set before `start`, which takes the launch message once while connecting; no sign-in is
    // needed for it.
    client.launched = { task: 't1' };
    await push.start(hook);
    expect(opened).toEqual([{ task: 't1' }]);
    client.deliver();
    expect(session.refreshes).toBe(1);
    client.open();
    client.open('t2');
    expect(opened).toEqual([{ task: 't1' }, { task: null }, { task: 't2' }]);
  });
});
