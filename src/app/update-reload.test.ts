/*
 * Checks when `reloadOnReturn` fires, using a fake page whose visibility the tests switch by hand.
 * Changing the state through `set` also calls the listeners synchronously, so the reload count can
 * be read right after each step.
 */
import { describe, expect, it } from 'vitest';
import { reloadOnReturn, type PageVisibility } from './update-reload';

class FakePage implements PageVisibility {
  visibilityState = 'visible';
  private listeners = new Set<() => void>();
  addEventListener(_type: 'visibilitychange', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'visibilitychange', listener: () => void) {
    this.listeners.delete(listener);
  }
  set(state: 'visible' | 'hidden') {
    this.visibilityState = state;
    // Goes over a copy because the listener under test removes itself during the call.
    for (const listener of [...this.listeners]) listener();
  }
}

describe('reload after an update', () => {
  it('waits for a return to the app with only the first screen open, then reloads once', () => {
    const page = new FakePage();
    let idle = false;
    let reloads = 0;
    reloadOnReturn(
      page,
      () => idle,
      () => reloads++,
    );
    expect(reloads).toBe(0);
    page.set('hidden');
    expect(reloads).toBe(0);
    page.set('visible'); // back, but the review screen is open
    expect(reloads).toBe(0);
    idle = true;
    // Becoming idle triggers nothing by itself; the condition is looked at again only on a
    // visibility change.
    page.set('hidden');
    page.set('visible');
    expect(reloads).toBe(1);
    page.set('hidden');
    page.set('visible');
    expect(reloads).toBe(1);
  });

  it('counts a page that was already hidden as left', () => {
    const page = new FakePage();
    // Set directly, so no listener hears of it: only the state read at the start can tell that the
    // page was left.
    page.visibilityState = 'hidden';
    let reloads = 0;
    reloadOnReturn(
      page,
      () => true,
      () => reloads++,
    );
    page.set('visible');
    expect(reloads).toBe(1);
  });
});
