/*
 * Mounts Material UI dialogs and drawers under the app theme and checks their fade from outside,
 * through computed styles, spies on layout getters and the exit callback. Each case renders the
 * same element again with another `open` value, so the mounted component goes through its closing
 * phase.
 */
import { Dialog, Drawer } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appTheme } from './theme';
import { showView } from '../views/testing/dom-kit';

afterEach(() => {
  vi.restoreAllMocks();
});

async function show(node: ReactNode): Promise<void> {
  await showView(<ThemeProvider theme={appTheme}>{node}</ThemeProvider>);
}

/**
 * Waits in real time inside `act`, so state changes made by the fade's timers are rendered before
 * the next check.
 */
const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
const text = (s: string) =>
  [...document.querySelectorAll('p')].find((p) => p.textContent === s) ?? null;

describe('dialogs of the app theme', () => {
  it('opens a dialog without reading the layout, and is gone after closing', async () => {
    // Spied on the prototype before the dialog mounts, so reads during its first render are
    // counted as well.
    const scrollTop = vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get');
    const exited = vi.fn();
    const dialog = (open: boolean) => (
      <Dialog open={open} slotProps={{ transition: { onExited: exited } }}>
        <p>Notice</p>
      </Dialog>
    );
    const measure = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get');
    await show(dialog(true));
    expect(text('Notice')).not.toBeNull();
    // Neither the fade nor a scroll lock of the page reads the layout.
    expect(scrollTop).not.toHaveBeenCalled();
    expect(measure).not.toHaveBeenCalled();
    expect(document.body.style.overflow).toBe('');
    const backdrop = document.querySelector<HTMLElement>('.MuiBackdrop-root')!;
    expect(getComputedStyle(backdrop).animationName).toBe('kv-fade-in');
    await show(dialog(false));
    // Fading out, then unmounted by the modal once the fade says it has ended.
    expect(text('Notice')).not.toBeNull();
    // With the default exit time of 195 ms this leaves 65 ms to spare.
    await wait(260);
    expect(text('Notice')).toBeNull();
    expect(exited).toHaveBeenCalledOnce();
  });

  it('keeps the backdrop of a closed drawer hidden, shows and hides it with the drawer', async () => {
    // `keepMounted` leaves a closed drawer's elements in the page; without it there would be no
    // backdrop to look up before the first opening.
    const drawer = (open: boolean) => (
      <Drawer open={open} anchor="bottom" ModalProps={{ keepMounted: true }}>
        <p>Sheet</p>
      </Drawer>
    );
    await show(drawer(false));
    const backdrop = () => document.querySelector<HTMLElement>('.MuiBackdrop-root')!;
    expect(getComputedStyle(backdrop()).visibility).toBe('hidden');
    await show(drawer(true));
    expect(getComputedStyle(backdrop()).visibility).toBe('visible');
    await show(drawer(false));
    // The backdrop stays visible while it fades out and turns hidden only when the exit timer has
    // fired.
    await wait(260);
    expect(getComputedStyle(backdrop()).visibility).toBe('hidden');
  });
});
