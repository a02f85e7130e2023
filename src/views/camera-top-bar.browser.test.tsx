/*
 * Checks in a real browser that status chips keep their identity while they look the same and
 * change at once when they don't. Bar runs the hook under test, records what it returned in
 * `handed` and passes it to the real bar. Both tests empty `handed` first, then show two chip
 * lists one after the other, so entries 0 and 1 are that test's own renders. The DOM queries read
 * `host`, which is set by the latest show.
 */
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import GpsNotFixedIcon from '@mui/icons-material/GpsNotFixed';
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { CameraTopBar, useSteadyChips, type StatusChipEntry } from './camera-top-bar';
import { showView } from './testing/dom-kit';

let host: HTMLElement;

const noop = () => {};
const texts = { switchCamera: 'Switch', watermark: 'Watermark', aspect: 'Aspect', more: 'More' };

/** What the bar was handed, render by render. */
const handed: (readonly StatusChipEntry[])[] = [];

function Bar({ chips }: { chips: StatusChipEntry[] }) {
  const steady = useSteadyChips(chips);
  handed.push(steady);
  return (
    <CameraTopBar
      insetTop={0}
      busy={false}
      canSwitch
      flash="off"
      showWatermark
      aspectLabel="4:3"
      chips={steady}
      texts={texts}
      onSwitch={noop}
      onFlash={noop}
      onWatermark={noop}
      onAspect={noop}
      onMore={noop}
    />
  );
}

/**
 * Makes a new object and a new icon element on each call, so two equal-looking chips are still
 * different objects.
 */
const gps = (text: string, blocked = false): StatusChipEntry => ({
  key: 'gps',
  text,
  color: '#2E7D32',
  icon: blocked ? <GpsNotFixedIcon /> : <GpsFixedIcon />,
});

async function show(chips: StatusChipEntry[]): Promise<void> {
  host = await showView(<Bar chips={chips} />);
}

const chip = (key: string) => host.querySelector<HTMLElement>(`[data-testid=chip-${key}]`)!;

describe('the camera bar keeps chips that look the same', () => {
  it('hands the same chips on while they look the same; a tap runs the newest action', async () => {
    handed.length = 0;
    const first = vi.fn();
    const newest = vi.fn();
    await show([
      gps('GPS ±8 m'),
      { key: 'task', text: 'Roof 1/3', color: '#1565C0', onTap: first },
    ]);
    await show([
      gps('GPS ±8 m'),
      { key: 'task', text: 'Roof 1/3', color: '#1565C0', onTap: newest },
    ]);
    // `toBe` compares identity: an equal copy would fail here, and would also make the memoised
    // chip row render again.
    expect(handed[1]).toBe(handed[0]);
    await act(async () => chip('task').click());
    expect(newest).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();
  });

  it.each([
    ['a new text', [gps('GPS ±3 m')], 'GPS ±3 m'],
    ['a new icon', [gps('GPS ±8 m', true)], 'GPS ±8 m'],
    [
      'one chip more',
      [gps('GPS ±8 m'), { key: 'offline', text: 'Offline', color: '#424242' }],
      'Offline',
    ],
  ])('shows %s at once', async (_case, next, text) => {
    handed.length = 0;
    await show([gps('GPS ±8 m')]);
    await show(next as StatusChipEntry[]);
    expect(handed[1]).not.toBe(handed[0]);
    expect(host.textContent).toContain(text);
    // MUI icons carry their name as test id. The new-icon case keeps its text, so the text check
    // alone would pass with the old icon still shown.
    const blocked = host.querySelector('[data-testid=GpsNotFixedIcon]') !== null;
    expect(blocked).toBe(_case === 'a new icon');
  });
});
