/*
 * Mounts lazily loaded pages into a real DOM and counts how often their loader runs. The tests
 * leave their root and host element in the two module variables, and the hook after each test
 * unmounts the root before it removes the element.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPage } from './lazy-page';

let root: Root | null = null;
let host: HTMLElement;

afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
});

async function mount(node: React.ReactNode) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(node));
}

function Review({ name }: { name: string }) {
  return <p data-testid="page">{name}</p>;
}

describe('lazyPage', () => {
  it('fetches its chunk on the first opening and shows the page once it is there', async () => {
    let fetches = 0;
    let arrive!: () => void;
    const Page = lazyPage(async () => {
      fetches++;
      // The loader hangs here until the test calls arrive, so the spinner can be checked while the
      // chunk is still on its way.
      await new Promise<void>((resolve) => (arrive = resolve));
      return Review;
    });
    await mount(<Page name="a" />);
    expect(fetches).toBe(1);
    expect(host.querySelector('[data-testid=page]')).toBeNull();
    expect(host.querySelector('[role=progressbar]')).not.toBeNull();
    await act(async () => arrive());
    expect(host.querySelector('[data-testid=page]')?.textContent).toBe('a');
  });

  it('a preloaded page shows in its first frame, without the waiting view', async () => {
    let fetches = 0;
    const Page = lazyPage(async () => {
      fetches++;
      return Review;
    });
    await Page.preload();
    // Mounted by hand: mount awaits an async act, which would let a suspended page settle before
    // the check.
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    // Rendered synchronously: no suspension, so no retry the scheduler could hold back.
    act(() => root!.render(<Page name="b" />));
    expect(host.querySelector('[data-testid=page]')?.textContent).toBe('b');
    expect(fetches).toBe(1);
  });
});
