/*
 * Checks the version comparison alone, then runs the whole update check against a scripted HTTP
 * reply, in-memory preferences and callbacks that record what they were asked to do. `setup` wires
 * these into one service, and each test awaits `checkForUpdate` and reads the recorded arrays, the
 * stored preference or the requests. No dialog or download is involved: the user's answer and the
 * outcome of the install are values the test chooses.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../platform/fake/fake-http';
import { MemoryPrefs } from '../platform/fake/memory-prefs';
import type { FakeReply } from '../platform/fake/fake-http';
import { tr } from '../i18n';
import type { UpdateOutcome } from '../platform/types';
import { isNewerVersion, UpdateService } from './update-service';

describe('isNewerVersion against 1.0.0', () => {
  it.each([
    ['1.0.1+5', true],
    ['1.0.0+99', false],
    ['1.1', true],
    ['0.9.9', false],
    ['2.x.0', true],
    ['1.0.0', false],
    ['1', false],
    ['1.0.0.7', false],
    ['', false],
    ['10.0.0', true],
  ])('%s: %s', (remote, newer) => expect(isNewerVersion(remote, '1.0.0')).toBe(newer));
});

describe('checkForUpdate', () => {
  // A reply given as a function is called again for each request, which lets a test change the
  // version between two checks. The default answer `false` postpones the offered version.
  function setup(reply: FakeReply | (() => FakeReply), answer: boolean | undefined = false) {
    const http = new FakeHttp(typeof reply === 'function' ? reply : () => reply);
    const prefs = new MemoryPrefs();
    const asked: string[] = [];
    const installed: string[] = [];
    const told: string[] = [];
    const opened: string[] = [];
    let outcome: UpdateOutcome = 'now';
    // The two trailing slashes must be stripped by the service, as the tests expect URLs with a
    // single slash before the path.
    let address = 'http://server.test//';
    const service = new UpdateService({
      http,
      prefs,
      serverAddress: () => address,
      installedVersion: '1.0.0',
      hasScreen: () => true,
      // The comma expression records the version and then yields the chosen answer.
      ask: async (v) => (asked.push(v), answer),
      install: async () => (installed.push('install'), outcome),
      // A button is tapped as soon as it is shown, so `opened` holds the download link without a
      // further step.
      tell: (text, action) => {
        told.push(action ? `${text} [${action.label}]` : text);
        if (action) action.onTap();
      },
      openLink: (url) => void opened.push(url),
    });
    return {
      http,
      prefs,
      asked,
      installed,
      told,
      opened,
      service,
      setAddress: (a: string) => (address = a),
      setOutcome: (o: UpdateOutcome) => (outcome = o),
    };
  }

  it('a postponed version stays quiet; a newer one asks again', async () => {
    let version = '1.2.0';
    const t = setup(() => ({ body: { version } }));
    await t.service.checkForUpdate();
    expect(await t.prefs.getString('update_dismissed_version')).toBe('1.2.0');
    await t.service.checkForUpdate();
    // The second check finds 1.2.0 stored as dismissed and ends before the dialog, hence still one
    // question.
    expect(t.asked).toEqual(['1.2.0']);
    version = '1.3.0';
    await t.service.checkForUpdate();
    expect(t.asked).toEqual(['1.2.0', '1.3.0']);
    expect(t.http.requests[0]).toMatchObject({
      url: 'http://server.test/api/app-version',
      timeoutMs: 10_000,
    });
  });

  it('"update.now" installs and postpones nothing', async () => {
    const t = setup({ body: { version: '1.0.1' } }, true);
    await t.service.checkForUpdate();
    expect(t.installed).toEqual(['install']);
    expect(await t.prefs.getString('update_dismissed_version')).toBeNull();
  });

  it.each<[UpdateOutcome, string, boolean]>([
    // what came of it, what the user reads after "fetching", whether the download page opens
    ['now', 'update.restarting', false],
    ['whenIdle', 'update.whenIdle', false],
    ['offline', 'update.offline', false],
    ['notFound', 'update.notFound [update.openDownload]', true],
    ['unsupported', 'update.unsupported [update.openDownload]', true],
  ])('after "update.now" that comes to %s the user reads %s', async (outcome, text, download) => {
    const t = setup({ body: { version: '1.0.1' } }, true);
    t.setOutcome(outcome);
    await t.service.checkForUpdate();
    // Splits "update.notFound [update.openDownload]" into the message key and the button key; the
    // `slice` below removes the closing bracket.
    const [key, button] = text.split(' [');
    const read = tr(key, { version: '1.0.1' });
    expect(t.told).toEqual([
      tr('update.fetching'),
      button ? `${read} [${tr(button.slice(0, -1))}]` : read,
    ]);
    expect(t.opened).toEqual(download ? ['http://server.test/download'] : []);
  });

  // The 404 carries a newer version in its body, so only the status keeps it from being offered.
  it.each<[string, FakeReply]>([
    ['404', { status: 404, body: { version: '9.0.0' } }],
    ['a time-out', { fail: 'timeout' }],
    ['no connection', { fail: 'network' }],
    ['a body that is not an object', { body: '["9.0.0"]' }],
    ['a version that is not a text', { body: { version: 9 } }],
    ['no JSON', { body: '<html>' }],
  ])('%s shows nothing', async (_name, reply) => {
    const t = setup(reply);
    await expect(t.service.checkForUpdate()).resolves.toBeUndefined();
    expect(t.asked).toEqual([]);
  });

  it('makes no request without a server', async () => {
    const t = setup({ body: { version: '9.0.0' } });
    // A blank address is trimmed to "", which ends the check before any request.
    t.setAddress(' ');
    await t.service.checkForUpdate();
    expect(t.http.requests).toHaveLength(0);
  });
});
