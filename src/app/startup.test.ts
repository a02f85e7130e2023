/*
 * Checks the order of start-up through a shared log that the injected hooks write to, with a fake
 * platform underneath. Steps that must not hold start-up back are given promises the test releases
 * by hand, so a wrongly awaited one would hang the test rather than pass by luck. The second suite
 * runs the permission flow on the same fake platform. It reads back the requests made, the stored
 * flag that `runStartup` later reports as `introShown`, and the debug log where swallowed errors
 * end up.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../platform/fake/fake-platform';
import { FakeDevice } from '../platform/fake/fake-platform';
import { requestAllPermissions } from '../screens/permissions-flow';
import { debugLines, clearDebugLog } from '../platform/debug-log';
import { deviceLanguage, runStartup } from './startup';

describe('start-up', () => {
  it('awaits every step in order before choosing the first screen and language', async () => {
    const platform = fakePlatform();
    const log: string[] = [];
    // Logs on both sides of a delay, so overlapping steps would show: run together, `sync:start`
    // would land before `storage:end`, as storage takes 5 ms and sync 1 ms.
    const step = (name: string, ms = 0) => ({
      name,
      run: async () => {
        log.push(`${name}:start`);
        await new Promise((r) => setTimeout(r, ms));
        log.push(`${name}:end`);
      },
    });
    let releaseBackground!: () => void;
    const result = await runStartup(platform, {
      initLocalization: async () => void log.push('i18n'),
      services: [step('storage', 5), step('sync', 1), step('verifyCodes')],
      background: [
        {
          name: 'videoResume',
          run: () => new Promise<void>((resolve) => (releaseBackground = resolve)),
        },
      ],
      startLanguage: async (device) => {
        log.push(`language:${device}`);
        return 'vi';
      },
    });
    // Released only after `runStartup` has returned, which proves the pending job was not awaited.
    // The resolver is already set, because with no deferred steps the background jobs start
    // synchronously.
    releaseBackground();
    expect(log).toEqual([
      'i18n',
      'storage:start',
      'storage:end',
      'sync:start',
      'sync:end',
      'verifyCodes:start',
      'verifyCodes:end',
      'language:vi',
    ]);
    const { ready, ...chosen } = result;
    await ready;
    expect(chosen).toEqual({
      introShown: false,
      language: 'vi',
      languages: ['vi', 'en', 'id', 'pt', 'es'],
    });
  });

  it('chooses the first screen without the deferred steps; ready waits for them, then the background starts', async () => {
    const platform = fakePlatform();
    const log: string[] = [];
    let releaseStore!: () => void;
    const result = await runStartup(platform, {
      initLocalization: async () => {},
      services: [{ name: 'session', run: async () => void log.push('session') }],
      deferred: [
        {
          name: 'photo store',
          // Stays pending until `releaseStore` is called, which also holds back `tasks` and
          // `push`, since deferred steps run one after the other and the background follows them.
          run: () =>
            new Promise<void>((resolve) => (releaseStore = resolve)).then(() => {
              log.push('store');
            }),
        },
        { name: 'tasks', run: async () => void log.push('tasks') },
      ],
      background: [{ name: 'push', run: async () => void log.push('push') }],
      startLanguage: async () => {
        log.push('language');
        return 'en';
      },
    });
    expect(result.language).toBe('en');
    let ready = false;
    // Turns the promise's state into a flag that can be read without awaiting it, which would
    // block here while the store is held.
    void result.ready.then(() => (ready = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(ready).toBe(false);
    expect(log).toEqual(['session', 'language']);
    releaseStore();
    await result.ready;
    // `push` is already logged when `ready` resolves, because the background jobs are started
    // before that promise settles, though their results are not awaited.
    expect(log).toEqual(['session', 'language', 'store', 'tasks', 'push']);
  });

  it('a failing deferred step rejects ready, yet the steps after it and the background work still run', async () => {
    const platform = fakePlatform();
    const started: string[] = [];
    const result = await runStartup(platform, {
      initLocalization: async () => {},
      services: [],
      deferred: [
        { name: 'photo store', run: () => Promise.reject(new Error('disk gone')) },
        { name: 'tasks', run: async () => void started.push('tasks') },
      ],
      background: [{ name: 'push', run: async () => void started.push('push') }],
      startLanguage: async () => 'vi',
    });
    // The step may have rejected before this line attaches a handler; `runStartup` adds its own
    // no-op catch, so that does not count as unhandled. The rejection comes after the later steps
    // ran, so `started` is complete here.
    await expect(result.ready).rejects.toThrow('disk gone');
    expect(started).toEqual(['tasks', 'push']);
  });

  it('opens the camera once the introduction was completed, and never waits on a failing background job', async () => {
    // The debug log is reached through module functions and not owned by the fake platform, so
    // lines of earlier tests are dropped before this one searches it.
    clearDebugLog({ echo: false });
    const platform = fakePlatform();
    await platform.prefs.setBool('permissions_intro_shown', true);
    const result = await runStartup(platform, {
      initLocalization: async () => {},
      services: [],
      background: [{ name: 'push', run: async () => Promise.reject(new Error('no push here')) }],
      startLanguage: async () => 'en',
    });
    expect(result.introShown).toBe(true);
    // The job's rejection is logged from a promise callback nobody awaits; a timer turn gives it
    // time to run.
    await new Promise((r) => setTimeout(r, 0));
    expect(debugLines().some((l) => l.includes('push') && l.includes('no push here'))).toBe(true);
  });

  // Covers the legacy code alone and with a region, a region to be dropped from a current code,
  // and a code that passes unchanged.
  it.each([
    ['in', 'id'],
    ['in-ID', 'id'],
    ['pt-BR', 'pt'],
    ['vi', 'vi'],
  ])('reads the device language %s as %s', (code, expected) => {
    expect(deviceLanguage(fakePlatform({ device: new FakeDevice(code) }))).toBe(expected);
  });
});

describe('permissions introduction', () => {
  it('asks each permission once, in order, goes on past a failing request, then marks itself done', async () => {
    clearDebugLog({ echo: false });
    const platform = fakePlatform();
    // One request throws and another is denied: neither may end the sequence, so all five are
    // still asked and the flag is still written.
    platform.permissions.throwing.add('microphone');
    platform.permissions.answers.set('camera', 'denied');
    await requestAllPermissions(platform);
    expect(platform.permissions.requested).toEqual([
      'camera',
      'microphone',
      'location',
      'gallery',
      'notifications',
    ]);
    expect(await platform.prefs.getBool('permissions_intro_shown')).toBe(true);
    expect(debugLines()).toContain('Quyền: Error: request of microphone failed');
  });

  it('asks nothing that is given already', async () => {
    const platform = fakePlatform();
    platform.permissions.answers.set('camera', 'granted');
    platform.permissions.answers.set('location', 'granted');
    await requestAllPermissions(platform);
    // Camera and location drop out as already granted; the other three keep their relative order.
    expect(platform.permissions.requested).toEqual(['microphone', 'gallery', 'notifications']);
    expect(await platform.prefs.getBool('permissions_intro_shown')).toBe(true);
  });

  it('still finishes when the preferences store cannot write the flag', async () => {
    clearDebugLog({ echo: false });
    const platform = fakePlatform();
    platform.prefs.setBool = () => Promise.reject(new Error('quota exceeded'));
    await expect(requestAllPermissions(platform)).resolves.toBeUndefined();
    expect(platform.permissions.requested).toHaveLength(5);
    // Polls for the line, since the flow may resolve before the failed write has been logged.
    await vi.waitFor(() =>
      expect(debugLines().some((l) => l.includes('quota exceeded'))).toBe(true),
    );
  });
});
