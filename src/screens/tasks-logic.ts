// What the task list and the task detail show and do, without rendering: tabs and their
// counts, the banner, the download, the detail's rows and buttons, shooting, the
// before/after pairs.
import { formatDate, hasTranslation, tr } from '../i18n';
import type { PhotoModel } from '../models/photo-model';
import { taskTabs, type TaskItem, type TaskTab } from '../models/task-item';
import { ApiException } from '../services/api-service';
import { stageLabel, type TaskAction, type TaskStage } from '../services/task-service';
import type { StagePhoto } from '../views/before-after-view';

export const tabColors: Record<TaskTab, string> = {
  new: '#1976D2',
  doing: '#FF8F00',
  done: '#388E3C',
  overdue: '#D32F2F',
};

export const stageColors = { before: '#E65100', after: '#2E7D32' } as const;
export const completeColor = '#2E7D32';

export const taskTimePattern = 'HH:mm dd/MM/yyyy';

/** What the screens need of the task service. */
export interface TasksLike {
  readonly items: readonly TaskItem[];
  readonly beforeAfter: boolean;
  readonly activeId: string | null;
  readonly downloadedAt: Date | null;
  shot(task: TaskItem): number;
  shotBefore(task: TaskItem): number;
  shotAfter(task: TaskItem): number;
  canComplete(task: TaskItem): boolean;
  act(task: TaskItem, action: TaskAction): Promise<void>;
  setActive(id: string | null, stage?: TaskStage | null): Promise<void>;
  download(): Promise<number>;
}

// ---------------------------------------------------------------- the list

export function tasksOfTab(tasks: readonly TaskItem[], tab: TaskTab, now: Date): TaskItem[] {
  return tasks.filter((t) => t.filterAt(now) === tab);
}

/** Each tab's name with its count: "New (2)". */
export function tabTitles(tasks: readonly TaskItem[], now: Date): Record<TaskTab, string> {
  const out = {} as Record<TaskTab, string>;
  for (const tab of taskTabs)
    out[tab] = `${tr(`tasks.filter.${tab}`)} (${tasksOfTab(tasks, tab, now).length})`;
  return out;
}

export interface BannerState {
  online: boolean;
  lastBatchCount: number;
  lastBatchAt: Date | null;
  downloadedAt: Date | null;
}

/** The banner's one to three lines. */
export function bannerLines(state: BannerState): string[] {
  const lines: string[] = [];
  if (!state.online) lines.push(tr('tasks.offlineBanner'));
  else if (state.lastBatchAt !== null)
    lines.push(
      tr('tasks.syncedAt', {
        count: state.lastBatchCount,
        time: formatDate(state.lastBatchAt, 'HH:mm'),
      }),
    );
  lines.push(
    state.downloadedAt === null
      ? tr('tasks.notDownloaded')
      : tr('tasks.downloadedAt', { time: formatDate(state.downloadedAt, taskTimePattern) }),
  );
  return lines;
}

/** The download button: the notice to show afterwards. */
export async function downloadNotice(tasks: Pick<TasksLike, 'download'>): Promise<string> {
  try {
    const count = await tasks.download();
    return tr('tasks.downloaded', { count });
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    return error.status === 0 ? tr('tasks.offlineNoDownload') : error.message;
  }
}

/** A card's three subtitle lines (the third only for a task sent back). */
export function cardLines(task: TaskItem, tasks: Pick<TasksLike, 'shot'>): string[] {
  const lines = [
    `${task.project} · ${tr('tasks.due')}: ${formatDate(task.due, taskTimePattern)}`,
    tr('tasks.photosOf', { count: tasks.shot(task), required: task.required }),
  ];
  if (task.status === 'redo') lines.push(`↺ ${task.reviewNote}`);
  return lines;
}

/** The status in words; one this version does not know is shown as the server wrote it. */
export function stateText(task: TaskItem): string {
  const key = `tasks.state.${task.status}`;
  return hasTranslation(key) ? tr(key) : task.status;
}

// ---------------------------------------------------------------- the detail

export type RowIcon = 'project' | 'place' | 'due' | 'photos' | 'compare';

export function detailRows(task: TaskItem, tasks: TasksLike): { icon: RowIcon; text: string }[] {
  const rows: { icon: RowIcon; text: string }[] = [{ icon: 'project', text: task.project }];
  if (task.address !== '' || task.lat !== null) {
    const parts = [task.address];
    if (task.lat !== null) parts.push(`${task.lat}, ${task.lng ?? ''}`);
    rows.push({ icon: 'place', text: parts.filter((p) => p !== '').join(' · ') });
  }
  rows.push({ icon: 'due', text: `${tr('tasks.due')}: ${formatDate(task.due, taskTimePattern)}` });
  rows.push({
    icon: 'photos',
    text: tr('tasks.photosOf', { count: tasks.shot(task), required: task.required }),
  });
  if (tasks.beforeAfter) {
    rows.push({
      icon: 'compare',
      text:
        `${tr('tasks.before')}: ${stageLabel(task, 'before')} (${tasks.shotBefore(task)}) · ` +
        `${tr('tasks.after')}: ${stageLabel(task, 'after')} (${tasks.shotAfter(task)})`,
    });
  }
  return rows;
}

/** The share of the required photos taken, 0…1. */
export function progressOf(task: TaskItem, tasks: Pick<TasksLike, 'shot'>): number {
  const value = task.required > 0 ? tasks.shot(task) / task.required : 1;
  return Math.min(1, Math.max(0, value));
}

export type ButtonKind = 'accept' | 'start' | 'shootBefore' | 'shootAfter' | 'shoot' | 'complete';

export interface ActionButton {
  kind: ButtonKind;
  label: string;
  /** CSS colour, or null for the theme's. */
  color: string | null;
}

export function actionButtons(task: TaskItem, tasks: TasksLike): ActionButton[] {
  const out: ActionButton[] = [];
  const status = task.status;
  if (status === 'new') out.push({ kind: 'accept', label: tr('tasks.accept'), color: null });
  if (status === 'accepted') out.push({ kind: 'start', label: tr('tasks.start'), color: null });
  if (status === 'in_progress' || status === 'redo') {
    if (tasks.beforeAfter) {
      out.push({ kind: 'shootBefore', label: tr('tasks.shootBefore'), color: stageColors.before });
      out.push({ kind: 'shootAfter', label: tr('tasks.shootAfter'), color: stageColors.after });
    } else {
      out.push({ kind: 'shoot', label: tr('tasks.shoot'), color: null });
    }
  }
  if (tasks.canComplete(task))
    out.push({ kind: 'complete', label: tr('tasks.complete'), color: completeColor });
  return out;
}

export interface DetailDeps {
  tasks: TasksLike;
  /** Closes every page above the first one (the camera). */
  popToFirst(): void;
  message(text: string): void;
}

/** Starts an accepted task first; then the camera shoots for it. */
export async function shoot(task: TaskItem, stage: TaskStage | null, deps: DetailDeps) {
  if (task.status === 'accepted') await deps.tasks.act(task, 'start');
  await deps.tasks.setActive(task.id, stage);
  deps.popToFirst();
}

export async function runButton(kind: ButtonKind, task: TaskItem, deps: DetailDeps) {
  switch (kind) {
    case 'accept':
      return deps.tasks.act(task, 'accept');
    case 'start':
    case 'shoot':
      return shoot(task, null, deps);
    case 'shootBefore':
      return shoot(task, 'before', deps);
    case 'shootAfter':
      return shoot(task, 'after', deps);
    case 'complete':
      await deps.tasks.act(task, 'complete');
      deps.message(tr('tasks.completed'));
  }
}

/** The i-th before photo with the i-th after photo, each side oldest first. */
export function beforeAfterPairs(
  photos: readonly PhotoModel[],
  task: TaskItem,
  stampedPath: (id: string) => string,
): [StagePhoto, StagePhoto][] {
  const side = (stage: TaskStage) =>
    photos
      .filter((p) => p.data.taskId === task.id && p.data.taskStage === stage)
      .sort((a, b) => a.data.time.getTime() - b.data.time.getTime())
      .map((p): StagePhoto => ({
        image: stampedPath(p.id),
        label: `${tr(`tasks.${stage}`)} · ${stageLabel(task, stage)}`,
        time: p.data.time,
        address: p.data.address || null,
        code: p.data.verifyCode || null,
      }));
  const before = side('before');
  const after = side('after');
  const pairs: [StagePhoto, StagePhoto][] = [];
  for (let i = 0; i < Math.min(before.length, after.length); i++) pairs.push([before[i], after[i]]);
  return pairs;
}

/** The menu's entry: the list for company accounts, an explanation for the others. */
export async function openMyTasks(deps: {
  hasTasks: boolean;
  openList(): Promise<void>;
  explain(text: string): Promise<void>;
}): Promise<void> {
  if (deps.hasTasks) await deps.openList();
  else await deps.explain(tr('tasks.companyOnly'));
}

// ---------------------------------------------------------------- the camera's chips

/** The stage chip's text: what the next photo is, and that a tap switches. */
export function stageChipText(task: TaskItem, stage: string | null): string {
  if (stage === 'after') return `${tr('tasks.shootAfter')} · ${stageLabel(task, 'after')}  ⇄`;
  if (stage === 'before') return `${tr('tasks.shootBefore')} · ${stageLabel(task, 'before')}  ⇄`;
  return `${tr('tasks.pickStage')}  ⇄`;
}

export const nextStage = (stage: string | null): TaskStage =>
  stage === 'before' ? 'after' : 'before';
