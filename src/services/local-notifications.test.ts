/*
 * Exercises the lazy readying and the error handling of notifications against a fake port whose
 * `failing` field makes its calls reject. Both failure paths are observed through injected log
 * lines, because `notifyNow` swallows errors from the port.
 */
import { describe, expect, it } from 'vitest';
import { FakeNotifications } from '../adapters/fake/fake-notifications';
import { LocalNotifications } from './local-notifications';

describe('LocalNotifications', () => {
  it('shows under the id as its tag, so a repeat replaces', async () => {
    const port = new FakeNotifications();
    const notes = new LocalNotifications(port, () => {});
    await notes.notifyNow(9001, 'a');
    await notes.notifyNow(9001, 'b');
    await notes.notifyNow(9002, 'c');
    expect([...port.shown.values()].map((n) => [n.id, n.body, n.title, n.channel])).toEqual([
      [9001, 'b', 'Kestrova', 'storage'],
      [9002, 'c', 'Kestrova', 'storage'],
    ]);
    // Three shows need one `init`, since the ready flag stays set after the first success.
    expect(port.inits).toBe(1);
  });

  it('logs a facility that is not ready, and tries it again next time', async () => {
    const port = new FakeNotifications();
    const lines: string[] = [];
    const notes = new LocalNotifications(port, (l) => lines.push(l));
    port.failing = new Error('permission denied');
    await notes.notifyNow(9001, 'a');
    expect(await notes.allowed()).toBe(false);
    port.failing = null;
    expect(await notes.allowed()).toBe(true);
    await notes.notifyNow(9001, 'a');
    // The first `notifyNow` gave up in `allowed()` before reaching `show`, so one entry remains.
    expect(port.history).toHaveLength(1);
    expect(lines[0]).toMatch(/^Nhắc hạn việc chưa bật: .*permission denied/);
  });

  it('logs a failed show without throwing', async () => {
    const port = new FakeNotifications();
    const lines: string[] = [];
    const notes = new LocalNotifications(port, (l) => lines.push(l));
    // Readies the port first, so the error set below hits `show` and not `init`.
    expect(await notes.allowed()).toBe(true);
    port.failing = new Error('gone');
    await expect(notes.notifyNow(1, 'x')).resolves.toBeUndefined();
    expect(lines).toEqual(['Không hiện được thông báo: Error: gone']);
  });
});
