/*
 * Drives the real Navigator in a browser, with real history entries and real layout. Each test
 * mounts a fresh one through `mount`, steers it by the returned `Nav` or by the module's
 * `showDialog` and `showMessage`, and reads the outcome from the DOM. Those two functions reach
 * the mounted Navigator through module variables, so mounting comes first. Changes that come
 * through history or the message bar may arrive late and are polled with `waitFor`.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Navigator,
  appNavigator,
  showDialog,
  showMessage,
  useMessageBelow,
  useMessageRoom,
} from './navigator';
import { stillWaiting } from '../testing/patience';

// React expects this flag where `act` is used; without it, it warns that the environment is not
// set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement;

/**
 * The navigator publishes itself in an effect, so `appNavigator.current` can be read only after
 * `act` has flushed the first render.
 */
async function mount(first = <p>first</p>) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<Navigator first={first} />));
  return appNavigator.current!;
}

/**
 * Covered pages stay in the DOM, so their text alone proves nothing; the inline visibility tells
 * which page is on top.
 */
const visibleText = () =>
  [...host.querySelectorAll<HTMLElement>('.kv-page')]
    .filter((p) => p.style.visibility === 'visible')
    .map((p) => p.textContent);

/**
 * Each 10 ms pause runs inside `act`, so state changes arriving meanwhile are rendered before the
 * next check. The closing expectation turns running out of patience into a failure.
 */
const waitFor = async (check: () => boolean) => {
  for (const more = stillWaiting(); !check() && more();)
    await act(() => new Promise((r) => setTimeout(r, 10)));
  expect(check()).toBe(true);
};

// Unmounting takes away the popstate listener and clears `appNavigator.current`, so the next
// test's navigator does not compete with this one.
afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
});

describe('Navigator', () => {
  it('pushes pages, pops with a value, and keeps pages below mounted but hidden', async () => {
    const nav = await mount();
    // The promise of `push` settles only when its page goes, so it is kept for later; awaiting it
    // before the pop would hang.
    let result: Promise<unknown>;
    await act(async () => {
      result = nav.push<string>(<p>second</p>);
    });
    expect(visibleText()).toEqual(['second']);
    // The first page is still mounted under the second, which is how it keeps its state.
    expect(host.querySelectorAll('.kv-page')).toHaveLength(2);
    await act(async () => nav.pop('done'));
    expect(await result!).toBe('done');
    expect(visibleText()).toEqual(['first']);
  });

  it('pops the top page on a back gesture unless it refuses', async () => {
    const nav = await mount();
    // `canPop` reads this variable at every back gesture, so changing it later changes the answer
    // for the page already pushed.
    let allow = false;
    await act(async () => void nav.push(<p>guarded</p>, { canPop: () => allow }));
    // Registered before `history.back()`, whose event comes later, and after the navigator's own
    // listener, which therefore has already refused when this promise resolves.
    const popped = new Promise((r) => addEventListener('popstate', r, { once: true }));
    history.back();
    await act(() => popped);
    expect(visibleText()).toEqual(['guarded']);
    allow = true;
    // The refusal pushed the history entry back, so this second gesture has an entry to leave and
    // raises popstate again.
    history.back();
    await waitFor(() => visibleText()[0] === 'first');
  });

  it('replaces the top page and pops back to the first', async () => {
    const nav = await mount();
    await act(async () => void nav.push(<p>a</p>));
    await act(async () => void nav.push(<p>b</p>));
    await act(async () => nav.replace(<p>c</p>));
    expect(visibleText()).toEqual(['c']);
    // First, a and c: replacing swaps the top page and adds none.
    expect(nav.depth).toBe(3);
    await act(async () => nav.popToFirst());
    expect(visibleText()).toEqual(['first']);
    expect(nav.depth).toBe(1);
  });

  it('shows dialogs above the page and resolves with their value; shows messages', async () => {
    await mount();
    let answer: Promise<number | undefined>;
    await act(async () => {
      answer = showDialog<number>((close) => (
        <button type="button" onClick={() => close(42)}>
          answer
        </button>
      ));
    });
    // Looks through the whole document, so it does not matter where the dialog is rendered.
    const button = [...host.ownerDocument.querySelectorAll('button')].find(
      (b) => b.textContent === 'answer',
    )!;
    await act(async () => button.click());
    expect(await answer!).toBe(42);
    await act(async () => showMessage('saved'));
    await waitFor(() => document.body.textContent!.includes('saved'));
  });

  it('a message does not follow to the next screen; after a pop it stays', async () => {
    const nav = await mount();
    const bar = () => document.querySelector('[data-testid=message-bar]');
    await act(async () => showMessage('Saved'));
    await waitFor(() => bar()?.textContent === 'Saved');
    await act(async () => void nav.push(<p>gallery</p>));
    // `push` clears the message, whereas `pop` leaves it alone, which the last check relies on.
    await waitFor(() => bar() === null);
    await act(async () => showMessage('Stamped again'));
    await waitFor(() => bar()?.textContent === 'Stamped again');
    await act(async () => nav.pop());
    expect(bar()?.textContent).toBe('Stamped again');
  });

  it('hangs the message below the line a page names, over its bottom bar room otherwise', async () => {
    // Names both a bottom room and a line; the line wins, so with 420 the bar's top edge is set to
    // 420 + 8 = 428 px.
    function Camera({ below }: { below: number | null }) {
      useMessageRoom(120);
      useMessageBelow(below);
      return <p>camera</p>;
    }
    const nav = await mount(<Camera below={420} />);
    const bar = () => document.querySelector<HTMLElement>('[data-testid=message-bar]');
    await act(async () => showMessage('A longer message that may take two lines on a phone'));
    await waitFor(() => bar() !== null);
    expect(bar()!.getBoundingClientRect().top).toBeGreaterThanOrEqual(420);
    // A page above without a line: the bar sits at the bottom again, above no room.
    await act(async () => void nav.push(<p>plain</p>));
    await act(async () => showMessage('Plain'));
    await waitFor(() => bar()?.textContent === 'Plain');
    // The plain page sets no place, so the bar ends about 8 px above the bottom edge. Had the
    // camera's room of 120 leaked through, it would be 128 px up and miss the 40 px limit.
    expect(bar()!.getBoundingClientRect().bottom).toBeGreaterThan(window.innerHeight - 40);
    // Being on top again re-runs the camera page's effects, which set its line anew.
    await act(async () => nav.pop());
    await act(async () => showMessage('Back'));
    await waitFor(() => bar()?.textContent === 'Back');
    expect(bar()!.getBoundingClientRect().top).toBeGreaterThanOrEqual(420);
  });
});
