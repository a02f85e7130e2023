/*
 * Checks when the button's name appears and goes, by stepping fake time and sending synthetic
 * pointer events to a freshly mounted button. `show` mounts it and leaves the page element in the
 * shared `host`, which `tip` reads, so `show` has to run first. Events and time steps go through
 * `act`, so React has rendered the new state before the next assertion.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BarButton } from './bar-button';
import { showView } from './testing/dom-kit';

let host: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

async function show(disabled: boolean, onClick = () => {}) {
  host = await showView(
    <BarButton label="Switch camera" disabled={disabled} onClick={onClick}>
      ⟲
    </BarButton>,
  );
  return host.querySelector('button')!;
}

const tip = () => host.querySelector('[role=tooltip]')?.textContent ?? null;

async function finger(el: Element, type: 'pointerdown' | 'pointerup', pointerType = 'touch') {
  await act(async () => {
    el.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType }));
  });
}

const wait = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

describe('bar button', () => {
  it.each([false, true])(
    'a held finger shows the name (disabled: %s), a lifted one hides it after a while',
    async (disabled) => {
      const el = await show(disabled);
      expect(el.getAttribute('aria-label')).toBe('Switch camera');
      expect(el.disabled).toBe(disabled);
      await finger(el, 'pointerdown');
      // 650 ms is short of the 700 ms hold; the next 100 ms make 750 and pass it.
      await wait(650);
      expect(tip()).toBeNull();
      await wait(100);
      expect(tip()).toBe('Switch camera');
      await finger(el, 'pointerup');
      // Lifting starts the 1500 ms timer: at 1400 ms the name still stands, at 1600 ms it is gone.
      await wait(1400);
      expect(tip()).toBe('Switch camera');
      await wait(200);
      expect(tip()).toBeNull();
    },
  );

  it('a quick tap runs the action and shows no name; a mouse shows it while resting', async () => {
    const onClick = vi.fn();
    const el = await show(false, onClick);
    await finger(el, 'pointerdown');
    await wait(100);
    await finger(el, 'pointerup');
    // Dispatched pointer events don't make the browser produce a click, so the tap's click is sent
    // by hand.
    await act(async () => el.click());
    // Lifting at 100 ms replaced the pending 700 ms timer with the hiding one, so the name never
    // gets its turn.
    await wait(2000);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(tip()).toBeNull();
    // React hears a pointer coming in and going out through over and out.
    await act(async () => {
      el.dispatchEvent(new PointerEvent('pointerover', { bubbles: true, pointerType: 'mouse' }));
    });
    await wait(150);
    expect(tip()).toBe('Switch camera');
    await act(async () => {
      el.dispatchEvent(
        new PointerEvent('pointerout', {
          bubbles: true,
          pointerType: 'mouse',
          relatedTarget: document.body,
        }),
      );
    });
    // Leaving hides the name through a 0 ms timer, which still needs the fake clock to move.
    await wait(10);
    expect(tip()).toBeNull();
  });
});
