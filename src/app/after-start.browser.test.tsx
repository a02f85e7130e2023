/*
 * Mounts `AfterStart` in a real page with a start promise the test settles by hand, and checks
 * what is on screen before, after and instead of a finished start. Rendering and settling run
 * inside `act`, so effects and state updates are done before the assertions.
 */
import { act, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { AfterStart, followStart } from './after-start';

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

/**
 * A promise that stays pending until the test settles it. The executor runs at once, so both
 * functions are assigned before they are returned.
 */
function held() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('AfterStart', () => {
  it('mounts nothing under it until the start-up steps are done', async () => {
    const start = held();
    const mounted: string[] = [];
    function Camera() {
      // Records the mount itself, since stores would be touched from effects; `void` keeps the
      // array length from being returned as a cleanup.
      useEffect(() => void mounted.push('camera'), []);
      return <p data-testid="camera">camera</p>;
    }
    await mount(
      <AfterStart started={start.promise} waiting={<p data-testid="waiting" />}>
        <Camera />
      </AfterStart>,
    );
    expect(mounted).toEqual([]);
    expect(host.querySelector('[data-testid=camera]')).toBeNull();
    expect(host.querySelector('[data-testid=waiting]')).not.toBeNull();
    await act(async () => start.resolve());
    expect(host.querySelector('[data-testid=waiting]')).toBeNull();
    expect(mounted).toEqual(['camera']);
    expect(host.querySelector('[data-testid=camera]')).not.toBeNull();
  });

  it('shows the screen in its first render when the followed start has finished before', async () => {
    const start = held();
    const started = followStart(start.promise);
    start.resolve();
    // `followStart` attached its handler first, so by the time this await continues the promise is
    // already remembered as finished.
    await started;
    const seen: string[] = [];
    function Waiting() {
      seen.push('waiting');
      return null;
    }
    await mount(
      <AfterStart started={started} waiting={<Waiting />}>
        <p data-testid="camera">camera</p>
      </AfterStart>,
    );
    // Waiting records its renders, so even one that was replaced at once would show up here.
    expect(seen).toEqual([]);
    expect(host.querySelector('[data-testid=camera]')).not.toBeNull();
  });

  it('shows a failed start in place of the screen, which never mounts', async () => {
    const start = held();
    await mount(
      <AfterStart started={start.promise}>
        <p data-testid="camera">camera</p>
      </AfterStart>,
    );
    // The component's own handler takes the rejection and turns it into the message shown.
    await act(async () => start.reject(new Error('disk gone')));
    expect(host.querySelector('[data-testid=camera]')).toBeNull();
    expect(host.querySelector('[data-testid=start-failed]')?.textContent).not.toBe('');
  });
});
