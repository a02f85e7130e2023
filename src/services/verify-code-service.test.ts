/*
 * Runs VerifyCodeService over in-memory preferences and an ApiService whose HTTP client is faked.
 * The shared `prefs` plays the device's storage: a second service built over it is the app after a
 * restart. `take` and `peek` queue their saves without waiting, so a test awaits `whenSaved`
 * before it restarts or reads stored values. The cases go from codes made on the device, through
 * the server pool and its owner, to codes derived from a device key.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHttp } from '../platform/fake/fake-http';
import { MemoryFiles } from '../platform/fake/memory-files';
import { MemoryPrefs } from '../platform/fake/memory-prefs';
import type { HttpRequest } from '../platform/types';
import { ApiService } from './api-service';
import { codeAlphabet, codePattern, VerifyCodeService } from './verify-code-service';
import { keyHashOf, offlineCode } from './offline-codes';

let prefs: MemoryPrefs;

/**
 * Arguments left out or undefined fall back to the constructor's defaults, secure random bytes and
 * the owner "". `init` has to finish first: before it, `_save` writes nothing.
 */
async function service(
  random?: (b: Uint8Array) => Uint8Array,
  owner?: () => string,
): Promise<VerifyCodeService> {
  const s = new VerifyCodeService(prefs, random, owner);
  await s.init();
  return s;
}

/**
 * Address and token are both set because `refill` returns without asking when either is missing.
 * The caller's `requests` array is filled in place, and the answer is the same `codes` whatever
 * count is asked for.
 */
function api(codes: unknown, requests: HttpRequest[] = []): ApiService {
  const http = new FakeHttp((r) => {
    requests.push(r);
    return { body: { codes } };
  });
  const a = new ApiService(http, new MemoryFiles(), { language: () => 'en' });
  a.baseUrl = 'http://server';
  a.token = 'tok';
  return a;
}

/** Codes that match the pattern, distinct, in order. */
const serverCodes = (n: number, from = 0) =>
  Array.from(
    { length: n },
    (_, i) => `KV-AAA${codeAlphabet[Math.floor((i + from) / 34)]}${codeAlphabet[(i + from) % 34]}1`,
  );

beforeEach(() => {
  prefs = new MemoryPrefs();
});

describe('VerifyCodeService codes made offline', () => {
  it('match the pattern and never repeat, also across a restart', async () => {
    const first = await service();
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const code = first.take();
      expect(code).toMatch(codePattern);
      expect(seen.has(code)).toBe(false);
      seen.add(code);
    }
    await first.whenSaved();
    const second = await service();
    for (let i = 0; i < 200; i++) expect(seen.has(second.take())).toBe(false);
  });

  it('skip a drawn code that is already used', async () => {
    // A source that repeats: the first six draws give "KV-111111" again and again, then "2"s.
    let calls = 0;
    const repeating = (b: Uint8Array) => {
      b[0] = calls++ < 12 ? 0 : 1;
      return b;
    };
    const s = await service(repeating);
    expect(s.take()).toBe('KV-111111');
    // Draws 7 to 12 spell KV-111111 again, which is in `used`, so six more are made; each gives
    // byte 1, index 1, the character 2.
    expect(s.take()).toBe('KV-222222');
  });

  it('draw every character without bias: bytes at or above 238 are drawn again', async () => {
    // With 34 characters the limit is 256 - 256 % 34 = 238, which is 7 times 34. Accepting 238 to
    // 255 as well would favour the first 18 characters.
    const bytes = [255, 238, 0, 237, 33, 34, 67, 239, 100, 200];
    let i = 0;
    const s = await service((b) => {
      b[0] = bytes[i++];
      return b;
    });
    // Accepted bytes: 0, 237, 33, 34, 67, 100 → indexes 0, 33, 33, 0, 33, 32.
    expect(s.generate()).toBe(`KV-${[0, 33, 33, 0, 33, 32].map((k) => codeAlphabet[k]).join('')}`);
    expect(i).toBe(9);
  });

  it('the uniform draw covers the whole alphabet and only it', async () => {
    const s = await service();
    const counts = new Map<string, number>();
    // This draws 18,000 characters, about 529 for each of the 34, so one missing by chance is
    // practically impossible.
    for (let k = 0; k < 3000; k++)
      for (const c of s.generate().slice(3)) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect([...counts.keys()].sort().join('')).toBe([...codeAlphabet].sort().join(''));
  });
});

describe('VerifyCodeService pool', () => {
  it('peek twice then take give one code; the next peek gives a new one', async () => {
    const s = await service();
    const a = s.peek();
    expect(s.peek()).toBe(a);
    expect(s.take()).toBe(a);
    expect(s.peek()).not.toBe(a);
  });

  it('writes the preferences only when the reserved code changes', async () => {
    let writes = 0;
    prefs = new (class extends MemoryPrefs {
      protected override async changed(): Promise<void> {
        writes += 1;
      }
    })();
    const s = await service();
    const code = s.peek();
    await s.whenSaved();
    // One save sets six preferences, so the test compares with a baseline and not with a fixed
    // number of writes.
    const afterReserve = writes;
    expect(afterReserve).toBeGreaterThan(0);
    for (let i = 0; i < 50; i++) expect(s.peek()).toBe(code);
    await s.whenSaved();
    expect(writes).toBe(afterReserve);
    s.take();
    await s.whenSaved();
    expect(writes).toBeGreaterThan(afterReserve);
    // The next reservation is written again, so it survives a restart.
    const before = writes;
    const next = s.peek();
    await s.whenSaved();
    expect(writes).toBeGreaterThan(before);
    expect((await service()).peek()).toBe(next);
  });

  it('the reserved code survives a restart, unless it was used', async () => {
    const s = await service();
    const code = s.peek();
    await s.whenSaved();
    const again = await service();
    expect(again.peek()).toBe(code);
    await again.whenSaved();
    // Marks the reserved code as used behind the service's back: `verify_next` still names it, and
    // `init` has to drop it because `verify_used` holds it too.
    await prefs.setStringList('verify_used', [code]);
    expect((await service()).peek()).not.toBe(code);
  });

  it('takes server codes oldest first and ignores bad, used and repeated ones', async () => {
    const s = await service();
    const used = s.take();
    // KV-ABCDE1 and KV-ABCDE3 pass. The others fail on a 0 or an O, which the alphabet lacks, on
    // lower case, on not being a string, on a seventh character, on being used, or on being in the
    // pool already.
    await s.refill(
      api([
        'KV-ABCDE1',
        'KV-ABCDE0',
        'KV-ABCDEO',
        used,
        'kv-abcde2',
        17,
        'KV-ABCDE3',
        'KV-ABCDE1',
        'KV-ABCDE12',
      ]),
    );
    expect(s.pool).toEqual(['KV-ABCDE1', 'KV-ABCDE3']);
    expect(s.take()).toBe('KV-ABCDE1');
    expect(s.take()).toBe('KV-ABCDE3');
    expect(s.take()).toMatch(codePattern);
  });

  it.each([
    [9, 1],
    [10, 0],
  ])('with %i codes in the pool a refill asks %i times', async (inPool, asks) => {
    await prefs.setStringList('verify_pool', serverCodes(inPool));
    // The stored owner must equal the service's default ""; otherwise `_claim` would drop the
    // seeded pool and both rows would ask.
    await prefs.setString('verify_owner', '');
    const s = await service();
    const requests: HttpRequest[] = [];
    // Starting at 100 keeps the answer apart from the pooled codes, so with 9 in the pool none is
    // skipped and 39 remain.
    await s.refill(api(serverCodes(30, 100), requests));
    expect(requests).toHaveLength(asks);
    if (asks) {
      expect(requests[0].url).toBe('http://server/api/verify-codes');
      expect(JSON.parse(requests[0].body as string)).toEqual({ count: 30 });
      expect(s.pool).toHaveLength(inPool + 30);
    }
  });

  it('does not refill without a server or token, and survives a failing server', async () => {
    const s = await service();
    const requests: HttpRequest[] = [];
    const noToken = api(serverCodes(30), requests);
    noToken.token = null;
    await s.refill(noToken);
    const noServer = api(serverCodes(30), requests);
    noServer.baseUrl = '';
    await s.refill(noServer);
    expect(requests).toEqual([]);
    const failing = api([]);
    (failing.client as FakeHttp).handler = () => ({ fail: 'network' });
    await expect(s.refill(failing)).resolves.toBeUndefined();
    // A flag left true would make each later refill return at once.
    expect(s.refilling).toBe(false);
    expect(s.pool).toEqual([]);
  });

  it('after 20,001 takes the stored list holds the last 20,000', async () => {
    const s = await service();
    const taken: string[] = [];
    for (let i = 0; i < 20_001; i++) taken.push(s.take());
    await s.whenSaved();
    const stored = await prefs.getStringList('verify_used');
    expect(stored).toHaveLength(20_000);
    // `slice(-usedLimit)` drops the oldest code, `taken[0]`. The set in memory is not cut, so this
    // run still refuses that code.
    expect(stored).toEqual(taken.slice(1));
    expect(s.used.size).toBe(20_001);
  });
});

describe('VerifyCodeService owner of the pool', () => {
  it("never hands out one user's codes to another: codes are made here until the new pool comes", async () => {
    let user = 'guest-1';
    const s = await service(undefined, () => user);
    await s.refill(api(serverCodes(30)));
    const reserved = s.peek();
    expect(reserved).toBe(serverCodes(1)[0]);
    for (const next of ['company-admin', '', 'guest-2']) {
      user = next;
      // `take` goes through `_claim`, which drops the 29 pooled codes and the reserved one on the
      // first pass; the later passes find the pool already empty.
      const made = s.take();
      expect(made).toMatch(codePattern);
      expect(serverCodes(30)).not.toContain(made);
      expect(s.pool).toEqual([]);
    }
    user = 'worker';
    await s.refill(api(serverCodes(30, 100)));
    expect(s.take()).toBe(serverCodes(1, 100)[0]);
    // The same user after a restart keeps the pool and the reserved code.
    const kept = s.peek();
    await s.whenSaved();
    const again = await service(undefined, () => 'worker');
    expect(again.peek()).toBe(kept);
    // Of the codes numbered 100 to 129, the take used up 100 and the peek holds 101, so the 28
    // codes from 102 to 129 stay in the pool.
    expect(again.pool).toEqual(serverCodes(29, 101).slice(1));
  });

  it('drops a refill answered after the user changed, and a stored pool of no known owner', async () => {
    let user = 'a';
    const s = await service(undefined, () => user);
    const slow = api(serverCodes(30));
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    (slow.client as FakeHttp).handler = async () => {
      await held;
      return { body: { codes: serverCodes(30) } };
    };
    const refill = s.refill(slow);
    // `refill` has already noted owner "a", since it runs up to the awaited request before it
    // returns. The answer comes after the change and is thrown away.
    user = 'b';
    answer();
    await refill;
    expect(s.pool).toEqual([]);
    expect(serverCodes(30)).not.toContain(s.take());

    // A pool stored before pools had an owner: nobody knows whose it is.
    prefs = new MemoryPrefs();
    // `verify_owner` is left unset, so the loaded owner is null and differs from "a"; the first
    // `take` drops both the pool and the reserved code.
    await prefs.setStringList('verify_pool', serverCodes(5));
    await prefs.setString('verify_next', 'KV-ZZZZZ1');
    const older = await service(undefined, () => 'a');
    const code = older.take();
    expect([...serverCodes(5), 'KV-ZZZZZ1']).not.toContain(code);
    await older.whenSaved();
    expect(await prefs.getString('verify_owner')).toBe('a');
    expect(await prefs.getStringList('verify_pool')).toEqual([]);
  });
});

describe('VerifyCodeService.link', () => {
  it.each([
    ['https://co.test//', 'https://co.test/v/KV-ABCDEF'],
    ['https://co.test/base', 'https://co.test/base/v/KV-ABCDEF'],
    ['', 'KV-ABCDEF'],
    ['///', 'KV-ABCDEF'],
  ])('%s gives %s', (address, link) => {
    expect(VerifyCodeService.link('KV-ABCDEF', address)).toBe(link);
  });
});

describe('VerifyCodeService codes made from the device key', () => {
  it('come from the key with a counter the upload can prove, also across a restart', async () => {
    const spki = new Uint8Array([3, 1, 4, 1, 5]);
    const hash = keyHashOf(spki);
    const first = await service();
    first.useKey(spki);
    // One the phone already used is skipped, not made twice.
    first.used.add(offlineCode(hash, 1));
    const taken = [first.take(), first.take()];
    // Counter 1 is spent on the skipped code and the next code gets 2, so the counter stored
    // afterwards is 3.
    expect(taken).toEqual([offlineCode(hash, 0), offlineCode(hash, 2)]);
    expect(taken.map((c) => first.indexOf(c))).toEqual([0, 2]);
    await first.whenSaved();

    const second = await service();
    expect(second.indexOf(taken[1])).toBe(2);
    expect(second.take()).toBe(offlineCode(hash, 3));
    second.useKey(spki);
    expect(second.take()).toBe(offlineCode(hash, 4));
    // Without a key, random codes without a counter; the counter never goes back.
    second.useKey(null);
    const random = second.take();
    expect(random).toMatch(codePattern);
    expect(second.indexOf(random)).toBeNull();
    second.useKey(spki);
    expect(second.take()).toBe(offlineCode(hash, 5));
    // Server codes from the pool come first and carry no counter.
    second.pool.push('KV-AAAAA1');
    // Taking from the pool leaves the counter at 6, where the third service goes on.
    expect(second.take()).toBe('KV-AAAAA1');
    expect(second.indexOf('KV-AAAAA1')).toBeNull();
    await second.whenSaved();
    // A key set before the stored state is read goes on with the stored counter.
    const third = new VerifyCodeService(prefs);
    // `init` keeps a hash that is already set and takes the larger counter, max(0, 6) = 6.
    third.useKey(spki);
    await third.init();
    expect(third.take()).toBe(offlineCode(hash, 6));
  });
});
