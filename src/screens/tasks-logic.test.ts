/*
 * Checks the task screens' logic without rendering, by feeding it hand-made tasks, photos and a
 * fake task service. Translation is replaced by a function that echoes its key and arguments, so
 * expected texts are keys and do not depend on a language. Times hang on one fixed moment, which
 * the tests pass in as the current time where the logic needs one. The fake service logs its
 * actions in order, which lets a test check both what was called and in what sequence.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as I18n from '../i18n';
import { PhotoModel } from '../models/photo-model';
import { TaskItem } from '../models/task-item';
import { StampData, WatermarkConfig } from '../models/watermark-config';
import { ApiException } from '../services/api-service';

// The rest of the module stays real, so `hasTranslation` still looks up actual keys and
// `formatDate` still formats.
vi.mock('../i18n', async (original) => ({
  ...(await original<typeof I18n>()),
  tr: (key: string, args?: Record<string, unknown>) =>
    args ? `${key} ${JSON.stringify(args)}` : key,
}));

/**
 * Imported only after the mock is registered, so the logic's own `tr` is the echoing one.
 */
const logic = await import('./tasks-logic');
/**
 * Taken from the function's signature, so the fake must follow whatever service shape the logic
 * asks for.
 */
type Tasks = Parameters<typeof logic.actionButtons>[1];

/**
 * Months count from zero: this is 1 June 2026, 08:00 local time.
 */
const t0 = new Date(2026, 5, 1, 8, 0);
/**
 * Builds a task from server-style JSON, due one hour after t0 unless overridden. `fields` is
 * spread last, so it wins over the defaults.
 */
const task = (fields: Record<string, unknown> = {}) =>
  TaskItem.fromJson({
    id: 'a',
    title: 'Roof',
    project: 'Site',
    due_at: new Date(t0.getTime() + 3600_000).toISOString(),
    required_photos: 2,
    ...fields,
  });

/**
 * `over` is spread last, so a replaced `act` or `setActive` no longer writes to `calls`.
 */
function fakeTasks(over: Partial<Tasks> = {}) {
  const calls: string[] = [];
  const tasks: Tasks = {
    items: [],
    beforeAfter: false,
    activeId: null,
    downloadedAt: null,
    shot: () => 0,
    shotBefore: () => 0,
    shotAfter: () => 0,
    canComplete: () => false,
    act: async (t, action) => void calls.push(`act ${t.id} ${action}`),
    setActive: async (id, stage) => void calls.push(`active ${id} ${stage ?? 'none'}`),
    download: async () => 3,
    ...over,
  };
  return { tasks, calls };
}

/**
 * The id joins stage and minute, so photo('before', 10) is "before10", taken ten minutes after t0.
 */
function photo(stage: string, minute: number, taskId = 'a', extra: Record<string, string> = {}) {
  return new PhotoModel({
    id: `${stage}${minute}`,
    data: new StampData({
      time: new Date(t0.getTime() + minute * 60_000),
      taskId,
      taskStage: stage,
      ...extra,
    }),
    config: new WatermarkConfig({}),
  });
}

describe('task screens', () => {
  it.each([
    ['new', false, ['accept']],
    ['accepted', false, ['start']],
    ['in_progress', false, ['shoot']],
    ['in_progress', true, ['shootBefore', 'shootAfter']],
    ['redo', true, ['shootBefore', 'shootAfter']],
    ['submitted', true, []],
  ])('status %s with stages %s offers %j', (status, beforeAfter, kinds) => {
    // `canComplete` stays false here, so no row expects a complete button.
    const { tasks } = fakeTasks({ beforeAfter });
    expect(logic.actionButtons(task({ status }), tasks).map((b) => b.kind)).toEqual(kinds);
  });

  it('offers complete once shot reaches required; an overdue task still offers shooting', () => {
    const { tasks } = fakeTasks({ canComplete: () => true });
    // Due one millisecond before t0, which is enough to be overdue; the buttons follow the status
    // and not the tab.
    const late = task({ status: 'in_progress', due_at: new Date(t0.getTime() - 1).toISOString() });
    expect(late.filterAt(t0)).toBe('overdue');
    expect(logic.actionButtons(late, tasks).map((b) => [b.kind, b.color])).toEqual([
      ['shoot', null],
      ['complete', '#2E7D32'],
    ]);
  });

  it('start on an accepted task queues start, makes it active without a stage, and goes back', async () => {
    const { tasks, calls } = fakeTasks();
    let popped = 0;
    const deps = { tasks, popToFirst: () => void popped++, message: () => {} };
    await logic.runButton('start', task({ status: 'accepted' }), deps);
    expect(calls).toEqual(['act a start', 'active a none']);
    await logic.runButton('shootAfter', task({ status: 'in_progress' }), deps);
    // The first run left two entries. The second adds just one, because a task already in progress
    // is not started again.
    expect(calls.slice(2)).toEqual(['active a after']);
    expect(popped).toBe(2);
  });

  it('pairs the i-th before with the i-th after photo, oldest first', () => {
    const photos = [
      photo('before', 30),
      photo('after', 40, 'a', { address: 'Hanoi', verifyCode: 'KV-ABC123' }),
      photo('before', 10),
      photo('before', 20),
      photo('after', 50, 'other'),
    ];
    // The before photos sort to minutes 10, 20 and 30. The photo at minute 50 belongs to another
    // task, which leaves one after photo and so min(3, 1) = 1 pair, led by before10.
    const pairs = logic.beforeAfterPairs(
      photos,
      task({ before_label: 'Old roof' }),
      (id) => `/s/${id}`,
    );
    expect(pairs).toHaveLength(1);
    const [before, after] = pairs[0];
    expect([before.image, before.label, before.address, before.code]).toEqual([
      '/s/before10',
      'tasks.before · Old roof',
      null,
      null,
    ]);
    expect([after.image, after.label, after.address, after.code]).toEqual([
      '/s/after40',
      'tasks.after · tasks.stage.construction.after',
      'Hanoi',
      'KV-ABC123',
    ]);
  });

  it('banner: offline first, the last batch when online, then the download time', () => {
    const at = new Date(2026, 5, 1, 9, 5);
    // A batch time is set here too, yet being offline takes the place of the batch line.
    expect(
      logic.bannerLines({ online: false, lastBatchCount: 2, lastBatchAt: at, downloadedAt: null }),
    ).toEqual(['tasks.offlineBanner', 'tasks.notDownloaded']);
    expect(
      logic.bannerLines({ online: true, lastBatchCount: 2, lastBatchAt: at, downloadedAt: at }),
    ).toEqual([
      expect.stringMatching(/^tasks\.syncedAt \{"count":2,"time":"(09:05|09:05 AM)"\}$/),
      expect.stringMatching(/^tasks\.downloadedAt /),
    ]);
  });

  // A null error stands for a download that succeeds with 3 tasks. Status 0 gets the offline text,
  // while another status shows the exception's own message.
  it.each([
    [null, 'tasks.downloaded {"count":3}'],
    [new ApiException('offline', 0), 'tasks.offlineNoDownload'],
    [new ApiException('Please sign in again', 401), 'Please sign in again'],
  ])('download failing with %s says %s', async (error, notice) => {
    const { tasks } = fakeTasks({
      download: async () => {
        if (error) throw error;
        return 3;
      },
    });
    expect(await logic.downloadNotice(tasks)).toBe(notice);
  });

  it('names a known status, and shows an unknown one as the server wrote it', () => {
    expect(logic.stateText(task({ status: 'in_progress' }))).toBe('tasks.state.in_progress');
    expect(logic.stateText(task({ status: 'archived' }))).toBe('archived');
  });

  it('tab titles count the tasks in each tab', () => {
    const items = [
      task(),
      task({ id: 'b', status: 'accepted' }),
      task({ id: 'c', status: 'done' }),
    ];
    // The default due time is 09:00 and the count is taken at 08:00, so nothing is overdue.
    expect(logic.tabTitles(items, t0)).toEqual({
      new: 'tasks.filter.new (1)',
      doing: 'tasks.filter.doing (1)',
      done: 'tasks.filter.done (1)',
      overdue: 'tasks.filter.overdue (0)',
    });
  });

  it('the menu entry explains instead of opening for a personal account', async () => {
    const seen: string[] = [];
    const deps = {
      openList: async () => void seen.push('list'),
      explain: async (text: string) => void seen.push(text),
    };
    await logic.openMyTasks({ ...deps, hasTasks: false });
    await logic.openMyTasks({ ...deps, hasTasks: true });
    expect(seen).toEqual(['tasks.companyOnly', 'list']);
  });

  it('the stage chip names the next photo and switches before ⇄ after', () => {
    const t = task({ after_label: 'New roof' });
    expect(logic.stageChipText(t, 'after')).toBe('tasks.shootAfter · New roof  ⇄');
    expect(logic.stageChipText(t, null)).toBe('tasks.pickStage  ⇄');
    // With no stage chosen yet, the first tap picks before.
    expect([logic.nextStage('before'), logic.nextStage('after'), logic.nextStage(null)]).toEqual([
      'after',
      'before',
      'before',
    ]);
  });
});
