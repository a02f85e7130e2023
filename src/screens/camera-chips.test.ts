/*
 * Checks which chips statusChips builds, in which order, with what text, colour and disabled
 * state, and what a tap on one does. Each test makes a rig, which hands the function plain objects
 * cast to its parameter types and records the pages pushed and the template reads. Texts come back
 * as key plus JSON arguments, so an expectation shows both the string chosen and the values put
 * into it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PageTable } from '../app/pages';
import { TaskItem } from '../models/task-item';
import type * as I18n from '../i18n';
import type { CameraScreenServices } from './camera-services';

// Vitest lifts this call above the imports, so the screen module gets this tr while the rest of
// the i18n module stays real.
vi.mock('../i18n', async (original) => ({
  ...(await original<typeof I18n>()),
  tr: (key: string, args?: Record<string, unknown>) =>
    args ? `${key} ${JSON.stringify(args)}` : key,
}));

const { statusChips } = await import('./camera-screen');

type ChipArgs = Parameters<typeof statusChips>;

function rig(
  sync: Partial<CameraScreenServices['sync']>,
  busy = false,
  pages: PageTable = {},
  tasks: CameraScreenServices['tasks'] = null,
) {
  const pushed: unknown[] = [];
  let reloads = 0;
  const controller = {
    busy,
    clockWarning: '',
    captureBlocked: false,
    location: { statusText: 'GPS ±5 m' },
    pendingSaves: 0,
    _loadConfig: async () => void reloads++,
  } as unknown as ChipArgs[0];
  // The defaults are an online phone with nothing open or rejected. The spread comes last, so a
  // test names just the fields that differ.
  const services = {
    sync: { online: true, originalRequests: [], rejectedPhotos: [], ...sync },
    tasks,
  } as unknown as ChipArgs[1];
  const nav = {
    push: async (page: unknown) => void pushed.push(page),
  } as unknown as ChipArgs[2];
  return {
    chips: () => statusChips(controller, services, nav, { pages } as unknown as ChipArgs[3]),
    pushed,
    // A function and not the number itself: the object literal would copy the count while it is
    // still 0.
    reloads: () => reloads,
  };
}

describe('status chips', () => {
  it('shows the open original requests between GPS and the rejected photos', () => {
    const r = rig({
      online: false,
      originalRequests: [{ id: 1 }, { id: 2 }],
      rejectedPhotos: [{}],
    });
    const chips = r.chips();
    expect(chips.map((c) => c.key)).toEqual(['offline', 'gps', 'requests', 'rejected']);
    expect(chips[2].text).toBe('original.chip {"count":2}');
    expect(chips[2].color).toBe('#D32F2F');
  });

  it('opens the requests screen from the chip, then reads the template again; not while busy', async () => {
    const r = rig({ originalRequests: [{ id: 1 }] }, false, {
      originalRequests: () => 'requests-screen',
    });
    const chip = r.chips().find((c) => c.key === 'requests')!;
    expect(chip.disabled).toBe(false);
    chip.onTap!();
    // The tap's promise is not awaited here, so the test polls until the template was read again.
    await vi.waitFor(() => expect(r.reloads()).toBe(1));
    expect(r.pushed).toEqual(['requests-screen']);
    const busy = rig({ originalRequests: [{ id: 1 }] }, true, {
      originalRequests: () => 'requests-screen',
    });
    expect(busy.chips().find((c) => c.key === 'requests')!.disabled).toBe(true);
  });

  it('shows no requests chip without open requests; disabled while the screen is missing', () => {
    expect(
      rig({})
        .chips()
        .map((c) => c.key),
    ).toEqual(['gps']);
    // The page table is empty, so the chip has no screen to open: it still shows the count but is
    // disabled.
    const r = rig({ originalRequests: [{ id: 1 }] });
    expect(r.chips().find((c) => c.key === 'requests')!.disabled).toBe(true);
  });

  it('puts the task and its stage first; the stage chip switches before and after', async () => {
    const task = TaskItem.fromJson({
      id: 't1',
      title: 'Roof',
      due_at: '2026-06-01T10:00:00Z',
      required_photos: 4,
      before_label: 'Old',
    });
    const switched: unknown[] = [];
    const tasks = {
      active: task,
      activeStage: 'before' as string | null,
      beforeAfter: true,
      // Three photos taken of the four required give the count 3 and required 4 in the task chip's
      // text.
      shot: () => 3,
      setActive: async (id: string | null, stage?: string | null) => {
        switched.push([id, stage]);
      },
      recount: async () => {},
      addListener: () => {},
      removeListener: () => {},
    } as unknown as NonNullable<CameraScreenServices['tasks']>;
    const r = rig({ online: false }, false, {}, tasks);
    const chips = r.chips();
    expect(chips.map((c) => c.key)).toEqual(['task', 'stage', 'offline', 'gps']);
    expect(chips[0]).toMatchObject({
      text: 'camera.working {"title":"Roof","count":3,"required":4}',
      color: '#1565C0',
      disabled: false,
    });
    expect(chips[1]).toMatchObject({ text: 'tasks.shootBefore · Old  ⇄', color: '#E65100' });
    chips[1].onTap!();
    // The stage was before, so the tap asks for after and passes the same task id along.
    await vi.waitFor(() => expect(switched).toEqual([['t1', 'after']]));
    // Without stages the company has only the task chip; while busy it does not open.
    const plain = rig({}, true, {}, { ...tasks, beforeAfter: false } as typeof tasks);
    expect(plain.chips().map((c) => [c.key, c.disabled])).toEqual([
      ['task', true],
      ['gps', undefined],
    ]);
  });
});
