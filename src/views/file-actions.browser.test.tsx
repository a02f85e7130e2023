/*
 * Drives askName through a mounted Navigator: the dialog opens, the test types into its field and
 * presses a button, and the cleaned name or null comes back. The promise from askName is awaited
 * last, since it settles only once the dialog closes. The queries search the whole document rather
 * than the host element.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../app/navigator';
import { askName } from './file-actions';
import { stillWaiting } from '../testing/patience';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement;

async function mount() {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<Navigator first={<p>page</p>} />));
}

const waitFor = async <T,>(find: () => T | null | undefined): Promise<T> => {
  for (const more = stillWaiting(); more();) {
    const found = find();
    if (found) return found;
    // The pause sits inside act so that React applies pending updates before the next look.
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
  throw new Error('not found');
};

const field = () => waitFor(() => document.querySelector<HTMLInputElement>('[role=dialog] input'));
// Save submits the form; cancel is the other button.
const button = (which: 'save' | 'cancel') =>
  waitFor(() =>
    document.querySelector<HTMLButtonElement>(
      which === 'save'
        ? '[role=dialog] button[type=submit]'
        : '[role=dialog] button:not([type=submit])',
    ),
  );

function type(input: HTMLInputElement, value: string) {
  // React tracks the value set through the element itself; the prototype's setter goes around
  // that, so the input event counts as a change and onChange runs.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
});

describe('askName', () => {
  it('starts from the current name, focused, and gives the cleaned entry', async () => {
    await mount();
    let result!: Promise<string | null>;
    // The braces matter: returning the promise would make act wait for a dialog that nobody has
    // answered yet.
    await act(async () => {
      result = askName(null, 'Kestrova_20240305_090703_045');
    });
    const input = await field();
    expect(input.value).toBe('Kestrova_20240305_090703_045');
    expect(document.activeElement).toBe(input);
    await act(async () => type(input, ' Site A.jpg '));
    await act(async () => (await button('save')).click());
    expect(await result).toBe('Site A');
  });

  // The second entry is saved, yet cleaning leaves an empty string, which nameFromEntry turns into
  // null just like a cancel.
  it.each<[string, 'save' | 'cancel', string]>([
    ['cancelled', 'cancel', 'Kho'],
    ['saved with forbidden characters only', 'save', ' :*?<>| .. '],
  ])('gives nothing when %s', async (_, which, entry) => {
    await mount();
    let result!: Promise<string | null>;
    await act(async () => {
      result = askName(null, 'old');
    });
    const input = await field();
    await act(async () => type(input, entry));
    await act(async () => (await button(which)).click());
    expect(await result).toBeNull();
  });
});
