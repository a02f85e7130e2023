/*
 * Mounts small components in a real DOM to check when `useFrameNotifier` renders: once per frame
 * for a burst, also for a change made before it subscribed, and at once for an urgent value.
 * Counter supplies the changes, and its value and ready flag are read during render. Each test
 * leaves its root and host in shared variables, which the cleanup unmounts and removes.
 */
import { act, useLayoutEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../services/change-notifier';
import { useFrameNotifier } from './use-notifier';

class Counter extends ChangeNotifier {
  value = 0;
  ready = true;
  bump(): void {
    this.value++;
    this.notify();
  }
  setReady(ready: boolean): void {
    this.ready = ready;
    this.notify();
  }
}

/**
 * Kept outside the component so its identity is stable: the hook's subscription depends on this
 * function, and a new one at each render would subscribe again each time.
 */
const readyOf = (c: Counter) => c.ready;

let root: Root | null = null;
let host: HTMLElement;

afterEach(async () => {
  // Unmounting also ends the subscription, which cancels a frame still pending.
  await act(async () => root?.unmount());
  host?.remove();
});

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

describe('useFrameNotifier', () => {
  it('renders a burst of changes once, in the next frame, with the newest state', async () => {
    const counter = new Counter();
    const renders: number[] = [];
    function View() {
      useFrameNotifier(counter);
      renders.push(counter.value);
      return <p>{counter.value}</p>;
    }
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    await act(async () => root!.render(<View />));
    // Forgets the renders of mounting, so only those caused by the burst are counted.
    renders.length = 0;
    for (let i = 0; i < 5; i++) counter.bump();
    await act(async () => {
      // The hook requested its frame before this call did, so its callback runs first; the second
      // wait leaves a frame to spare.
      await nextFrame();
      await nextFrame();
    });
    expect(renders).toEqual([5]);
    expect(host.textContent).toBe('5');
  });

  it('does not lose a change made between the render and the subscription', async () => {
    const counter = new Counter();
    // A child's start (as the camera controller's) notifies before the parent subscribes.
    function Child() {
      // Layout effects run during the commit, before React subscribes to the store in a passive
      // effect. View has then rendered 0 and has no listener yet; the hook notices the differing
      // change count when it subscribes and schedules a frame.
      useLayoutEffect(() => counter.bump(), []);
      return null;
    }
    function View() {
      useFrameNotifier(counter);
      return (
        <>
          <p>{counter.value}</p>
          <Child />
        </>
      );
    }
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    await act(async () => {
      root!.render(<View />);
    });
    await act(async () => {
      await nextFrame();
      await nextFrame();
    });
    expect(host.textContent).toBe('1');
  });

  it('shows a change of the urgent value at once; the rest waits for the frame', async () => {
    const counter = new Counter();
    function View() {
      useFrameNotifier(counter, readyOf);
      return <p>{`${counter.ready ? 'ready' : 'busy'} ${counter.value}`}</p>;
    }
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    await act(async () => root!.render(<View />));
    // No frame comes until the test lets it: on a busy machine one could fall in between.
    const held = new Map<number, FrameRequestCallback>();
    const [request, cancel] = [window.requestAnimationFrame, window.cancelAnimationFrame];
    // The callback is stored but not run. The size after storing equals the new key: the first
    // request is kept under 1 and returns 1.
    window.requestAnimationFrame = (callback) => (held.set(held.size + 1, callback), held.size);
    window.cancelAnimationFrame = (id) => void held.delete(id);
    try {
      await act(async () => counter.bump());
      expect(host.textContent).toBe('ready 0');
      // The urgent value differs from the one shown, so the hook cancels the held frame and
      // renders now. That render reads the whole current state, which is why the earlier bump
      // appears too.
      await act(async () => counter.setReady(false));
      expect(host.textContent).toBe('busy 1');
    } finally {
      // Restored even when an expectation fails, since later tests and React's own work need real
      // frames.
      [window.requestAnimationFrame, window.cancelAnimationFrame] = [request, cancel];
    }
  });
});
