/*
 * Runs the guard against the browser's own history and reads `history.state` to tell which entry
 * is current. Each case pushes a marker entry first, so going back lands on a known state.
 */
import { describe, expect, it } from 'vitest';
import { HistoryBackGuard } from './back-guard';

const popped = () =>
  new Promise<void>((resolve) => addEventListener('popstate', () => resolve(), { once: true }));

describe('history back guard', () => {
  it('takes a back gesture while armed and hands it to the screen once', async () => {
    const guard = new HistoryBackGuard();
    history.pushState({ marker: 'screen' }, '');
    let backs = 0;
    guard.arm(() => backs++);
    expect(history.state).toEqual({ kestrovaGuard: true });
    // Listens before `history.back()`, whose popstate comes later. The guard's listener was added
    // earlier, so it has run once this resolves.
    const pop = popped();
    history.back();
    await pop;
    expect(backs).toBe(1);
    expect(history.state).toEqual({ marker: 'screen' });
    // Used up by the gesture: giving it back touches history no more.
    await guard.disarm();
    expect(backs).toBe(1);
  });

  it('disarmed, it takes its entry away so the next page pushes from where it was', async () => {
    const guard = new HistoryBackGuard();
    history.pushState({ marker: 'before' }, '');
    let backs = 0;
    guard.arm(() => backs++);
    await guard.disarm();
    expect(history.state).toEqual({ marker: 'before' });
    expect(backs).toBe(0);
  });
});
