/*
 * Checks how TimeService obtains a reference time, measures the phone clock against it and parses
 * HTTP dates. setup wires the service to a fake clock and to a fake HTTP port whose handler
 * scripts the replies. A sync asks the configured server first and the fallback address second;
 * later reads extend that reference by the elapsed monotonic time. Without a server reference they
 * use GPS, and then the phone clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../adapters/fake/fake-clock';
import { FakeHttp, type FakeReply } from '../adapters/fake/fake-http';
import type { HttpRequest } from '../ports/http';
import { parseHttpDate, TimeService } from './time-service';

vi.mock('../i18n', () => ({ tr: (key: string) => `T:${key}` }));

const fallback = 'http://app.test/generate_204';
/**
 * Month 11 is December, so this is the same instant as the "19 Dec 2026 10:00:00 GMT" headers
 * below. The fake clock starts here too, so the phone begins with no skew.
 */
const serverNowMs = Date.UTC(2026, 11, 19, 10, 0, 0);

function setup(
  options: {
    base?: string;
    gps?: () => Date | null;
    handler?: (r: HttpRequest) => FakeReply | Promise<FakeReply>;
  } = {},
) {
  const clock = new FakeClock(serverNowMs);
  const http = new FakeHttp(options.handler);
  let base = options.base ?? '';
  // The base address is passed as a function over a variable, which is what lets setBase change it
  // after the service exists.
  const service = new TimeService(() => base, options.gps ?? (() => null), {
    clock,
    http,
    fallbackAddress: () => fallback,
  });
  return { clock, http, service, setBase: (b: string) => (base = b) };
}

describe('TimeService.sync', () => {
  it('asks only the fallback when no server is configured', async () => {
    const { http, service } = setup({
      handler: () => ({ status: 204, headers: { Date: 'Sat, 19 Dec 2026 10:00:00 GMT' } }),
    });
    expect(await service.sync()).toBe(true);
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([['HEAD', fallback]]);
    expect(service.serverNow?.getTime()).toBe(serverNowMs);
  });

  // The 503 case carries a valid epochMs, so the status has to be checked before the body. In the
  // UTF-8 case, 0xff between the braces can never occur in valid UTF-8.
  it.each<[string, FakeReply]>([
    ['a non-200 answer', { status: 503, body: { epochMs: 1 } }],
    ['a body without epochMs', { status: 200, body: { now: 1 } }],
    ['a non-numeric epochMs', { status: 200, body: { epochMs: '1000' } }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a body that is not UTF-8', { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) }],
    ['no connection', { fail: 'network' }],
  ])('falls back in the same sync after %s from the server', async (_name, reply) => {
    const { http, service } = setup({
      base: 'https://corp.example//',
      // The fallback answers 09:00, an hour before the phone, so the result shows which endpoint
      // supplied it. The header name is in lower case here and capitalised elsewhere; both must be
      // found.
      handler: (r) =>
        r.url.endsWith('/api/time')
          ? reply
          : { status: 204, headers: { date: 'Sat, 19 Dec 2026 09:00:00 GMT' } },
    });
    expect(await service.sync()).toBe(true);
    // Both trailing slashes of the base are gone from the address, and each endpoint is asked
    // once, server first.
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'https://corp.example/api/time'],
      ['HEAD', fallback],
    ]);
    expect(http.requests[0].headers ?? {}).toEqual({});
    expect(service.serverNow?.getTime()).toBe(Date.UTC(2026, 11, 19, 9, 0, 0));
  });

  it('adds half the round trip to the server time and then follows the monotonic clock', async () => {
    const { clock, service } = setup({
      base: 'https://corp.example',
      handler: async () => {
        // Advancing the clock inside the handler makes the request appear to take 400 ms.
        await clock.advance(400);
        return { status: 200, body: '{"epochMs": 1000.9}' };
      },
    });
    expect(await service.sync()).toBe(true);
    // Half of the 400 ms is added to the server's 1000, and the fraction .9 is dropped: 1200. Five
    // more seconds then give 6200.
    expect(service.syncedServerTime).toBe(1200);
    await clock.advance(5_000);
    expect(service.serverNow?.getTime()).toBe(6200);
  });

  it('holds no reference when every endpoint fails, and drops the old one when a sync starts', async () => {
    let up = true;
    const { service } = setup({
      base: 'https://corp.example',
      handler: () => (up ? { status: 200, body: { epochMs: 5000 } } : { fail: 'timeout' }),
    });
    expect(await service.sync()).toBe(true);
    up = false;
    // Deliberately not awaited: the old reference has to be cleared before sync first waits, so a
    // read during a running sync cannot use a stale time.
    const running = service.sync();
    expect(service.serverNow).toBeNull();
    expect(await running).toBe(false);
    expect(service.serverNow).toBeNull();
    expect(service.read().source).toBe('phone');
  });

  it('picks up a server configured after creation', async () => {
    const { http, service, setBase } = setup({
      handler: () => ({ status: 200, body: { epochMs: 7 } }),
    });
    // The address is looked up at each sync, not kept from construction.
    setBase('https://late.example/');
    await service.sync();
    expect(http.requests[0].url).toBe('https://late.example/api/time');
  });
});

describe('TimeService.read', () => {
  it('prefers server, then GPS, then phone time', async () => {
    let gps: Date | null = null;
    const { clock, service } = setup({
      gps: () => gps,
      base: 'https://s',
      // The server is 60 seconds behind the phone and GPS will be 30 behind, so the skew alone
      // tells which source was used.
      handler: () => ({ status: 200, body: { epochMs: serverNowMs - 60_000 } }),
    });
    // Without a reference the skew is null, not 0: nothing was compared, so the time counts as
    // unverified and no warning is given.
    let r = service.read();
    expect([r.source, r.skewSeconds, r.timeUnverified, r.serverTime, r.gpsTime]).toEqual([
      'phone',
      null,
      true,
      null,
      null,
    ]);
    expect(r.time.getTime()).toBe(clock.now());
    expect(service.clockWarning()).toBe('');

    gps = new Date(serverNowMs - 30_000);
    r = service.read();
    expect([r.source, r.time.getTime(), r.skewSeconds, r.timeUnverified]).toEqual([
      'gps',
      serverNowMs - 30_000,
      30,
      false,
    ]);

    // The server takes over although GPS still answers, and the GPS time is still reported beside
    // it.
    await service.sync();
    r = service.read();
    expect([r.source, r.time.getTime(), r.skewSeconds, r.gpsTime?.getTime()]).toEqual([
      'server',
      serverNowMs - 60_000,
      60,
      serverNowMs - 30_000,
    ]);
  });

  it('keeps the stamped time when the phone clock is changed after a sync', async () => {
    const { clock, service } = setup({
      base: 'https://s',
      handler: () => ({ status: 200, body: { epochMs: serverNowMs } }),
    });
    await service.sync();
    await clock.advance(1_000);
    // This moves just the phone's wall clock. The stamped time follows monotonic time and stays at
    // one second after the sync, so the skew is 3600 - 1 = 3599 seconds.
    clock.setWall(serverNowMs + 3_600_000);
    const r = service.read();
    expect(r.time.getTime()).toBe(serverNowMs + 1_000);
    expect(r.phoneTime.getTime()).toBe(serverNowMs + 3_600_000);
    expect(r.skewSeconds).toBe(3_599);
  });

  // Skew is phone minus reference, cut towards zero to whole seconds, so -2.9 gives -2. The clock
  // counts as wrong above 300 whole seconds: 300,999 ms is still accepted, 301,000 ms is not, and
  // the same holds for a slow clock.
  it.each([
    [-2_900, -2, false],
    [2_900, 2, false],
    [300_000, 300, false],
    [300_999, 300, false],
    [301_000, 301, true],
    [-301_000, -301, true],
  ])('phone clock off by %i ms gives skew %i, wrong=%s', (offMs, skew, wrong) => {
    const reference = new Date(serverNowMs);
    const { clock, service } = setup({ gps: () => reference });
    clock.setWall(serverNowMs + offMs);
    expect(service.read().skewSeconds).toBe(skew);
    expect(service.phoneClockWrong).toBe(wrong);
  });

  it('names the reference in the clock warning', async () => {
    const { clock, service } = setup({
      gps: () => new Date(serverNowMs),
      handler: () => ({ status: 204, headers: { Date: 'Sat, 19 Dec 2026 10:00:00 GMT' } }),
    });
    // Ten minutes is well past the 300-second limit, so a warning is due and only the named
    // reference is in question.
    clock.setWall(serverNowMs + 600_000);
    expect(service.clockWarning()).toBe('T:camera.clockSkewGps');
    // No base is set, so this time comes from the fallback's Date header, which is still named as
    // the server.
    await service.sync();
    expect(service.clockWarning()).toBe('T:camera.clockSkewServer');
  });

  it('uses the replaceable members', async () => {
    const { service } = setup({ base: 'https://s' });
    const asked: string[] = [];
    // The comma expression records the address and then yields the date, so no HTTP request is
    // needed. Against the replaced phone clock the skew is 52 - 42 = 10 seconds.
    service.fetchTime = async (address) => (asked.push(address), new Date(42_000));
    service.phoneClock = () => new Date(52_000);
    expect(await service.sync()).toBe(true);
    expect(asked).toEqual(['https://s/api/time']);
    expect(service.read().skewSeconds).toBe(10);
  });
});

describe('httpTime and HTTP dates', () => {
  const at = Date.UTC(1994, 10, 6, 8, 49, 37);

  // The first three texts write one instant in three layouts. 31 February and hour 25 must be
  // refused, since Date.UTC would quietly roll them over into another day.
  it.each([
    ['Sun, 06 Nov 1994 08:49:37 GMT', at],
    ['Sunday, 06-Nov-94 08:49:37 GMT', at],
    ['Sun Nov  6 08:49:37 1994', at],
    ['Thu Dec 24 23:59:59 2026', Date.UTC(2026, 11, 24, 23, 59, 59)],
    ['Thursday, 24-Dec-26 23:59:59 GMT', Date.UTC(2026, 11, 24, 23, 59, 59)],
    ['Sun, 06 Nov 1994 08:49:37 UTC', null],
    ['Sun, 31 Feb 1994 08:49:37 GMT', null],
    ['Sun, 06 Nov 1994 25:49:37 GMT', null],
    ['1994-11-06T08:49:37Z', null],
    ['', null],
  ])('parses %j', (text, expected) => {
    // The second argument is the "now" for two-digit years: seen from 2026, 94 means 1994 and 26
    // means 2026.
    expect(parseHttpDate(text, Date.UTC(2026, 0, 1))).toBe(expected);
  });

  it('reads the Date header of the fallback whatever its status, and nothing without it', async () => {
    const { service } = setup({
      handler: (r) =>
        r.url.includes('nodate')
          ? { status: 204 }
          : { status: 500, headers: { Date: 'Sun Nov  6 08:49:37 1994' } },
    });
    // Even a 500 answer will do, because just its Date header is read.
    expect((await service.httpTime('http://x/generate_204'))?.getTime()).toBe(at);
    expect(await service.httpTime('http://x/nodate/generate_204')).toBeNull();
  });
});
