// The camera menu and its short dialogs, without the dialogs themselves: which entries
// show, what the lists hold, and what each answer changes in the stored template.
// The sheets and dialogs are handed in, so all of this runs under tests in Node.
import { formatDate, hasTranslation, tr } from '../i18n';
import { templateLabel } from '../i18n/labels';
import { errorDetail, userMessage } from '../i18n/user-message';
import { pickerTemplates } from '../models/templates';
import { LineType, type WatermarkConfig } from '../models/watermark-config';
import type { Prefs } from '../platform/types';
import { ApiException } from '../services/api-service';
import { debugLog } from '../platform/debug-log';
import { prefValue, setPrefBehind } from '../services/pref-keys';

/** What the menu operations need from the camera screen (its controller has all of it). */
export interface MenuHost {
  readonly config: WatermarkConfig;
  /** Shown instead of `config` while set: the live watermark follows an open style sheet. */
  movingConfig: WatermarkConfig | null;
  /** Set while the quick style sheet is open over the screen. */
  styling: boolean;
  _canEdit(): boolean;
  _saveConfig(change: (config: WatermarkConfig) => WatermarkConfig): Promise<void>;
  _refresh(): void;
  _message(text: string): void;
}

// ---------------------------------------------------------------- the menu

export type MenuAction =
  | 'account'
  | 'project'
  | 'myTasks'
  | 'stopTask'
  | 'note'
  | 'settings'
  | 'signature'
  | 'style'
  | 'template'
  | 'studio';

export type MenuIcon =
  | 'account'
  | 'group'
  | 'assignment'
  | 'stop'
  | 'note'
  | 'settings'
  | 'signed'
  | 'pen'
  | 'palette'
  | 'lock'
  | 'template'
  | 'sliders';

export interface MenuEntry {
  action: MenuAction;
  /** The text shown (already translated). */
  label: string;
  icon: MenuIcon;
  /** False for entries whose screen is not in this build. */
  enabled: boolean;
}

export interface MenuAccount {
  name: string;
  kind: string;
  /** The company locks the template for this employee. */
  isLocked: boolean;
  /** False for a guest session: the row then invites to sign in. */
  signedIn: boolean;
}

export type Project = Readonly<Record<string, unknown>>;

export interface MenuState {
  account: MenuAccount;
  projects: readonly Project[];
  projectId: string | null;
  taskActive: boolean;
  signatureLineEnabled: boolean;
  hasSignature: boolean;
  /** Actions that cannot run in this build (their screens are missing). */
  unavailable: ReadonlySet<MenuAction>;
}

/** The account's name; the guest's is a translation key. Other names are shown as typed. */
export function accountLabel(name: string): string {
  return hasTranslation(name) ? tr(name) : name;
}

/** The menu's account row: an invitation to sign in for a guest, never an empty row. */
export function accountRowLabel(account: MenuAccount): string {
  if (!account.signedIn) return tr('account.signIn');
  return account.name.trim() === '' ? tr('account.title') : accountLabel(account.name);
}

/** The "name" of the project whose "id" is the selected one, or null. */
export function selectedProjectName(projects: readonly Project[], projectId: string | null) {
  if (projectId === null) return null;
  const name = projects.find((p) => p.id === projectId)?.name;
  return typeof name === 'string' && name !== '' ? name : null;
}

/** The menu's entries in order, each present only while its condition holds. */
export function menuEntries(s: MenuState): MenuEntry[] {
  const company = s.account.kind === 'company';
  const entry = (action: MenuAction, label: string, icon: MenuIcon): MenuEntry => ({
    action,
    label,
    icon,
    enabled: !s.unavailable.has(action),
  });
  const out: MenuEntry[] = [entry('account', accountRowLabel(s.account), 'account')];
  if (s.projects.length > 0 || company) {
    const name = selectedProjectName(s.projects, s.projectId);
    out.push(entry('project', name ?? tr('camera.pickProject'), 'group'));
  }
  if (company) out.push(entry('myTasks', tr('tasks.mine'), 'assignment'));
  if (s.taskActive) out.push(entry('stopTask', tr('tasks.stopWorking'), 'stop'));
  out.push(entry('note', tr('camera.note'), 'note'));
  out.push(entry('settings', tr('settings.title'), 'settings'));
  if (s.signatureLineEnabled)
    out.push(entry('signature', tr('line.signature'), s.hasSignature ? 'signed' : 'pen'));
  out.push(entry('style', tr('style.title'), s.account.isLocked ? 'lock' : 'palette'));
  out.push(entry('template', tr('camera.template'), 'template'));
  out.push(entry('studio', tr('camera.studio'), s.account.isLocked ? 'lock' : 'sliders'));
  return out;
}

/** Opens the menu and runs the chosen entry once the sheet has closed. */
export async function runMenu(
  state: MenuState,
  showMenu: (entries: MenuEntry[]) => Promise<MenuAction | undefined>,
  actions: Partial<Record<MenuAction, () => void | Promise<void>>>,
): Promise<void> {
  const entries = menuEntries(state);
  const chosen = await showMenu(entries);
  if (!chosen || !entries.some((e) => e.action === chosen && e.enabled)) return;
  await actions[chosen]?.();
}

// ---------------------------------------------------------------- style

export type StyleSheetFn = (
  config: WatermarkConfig,
  onChange: (config: WatermarkConfig) => void,
) => Promise<WatermarkConfig | null | undefined>;

/** The quick style sheet over the live watermark; only "Done" stores the style. */
export async function editStyle(host: MenuHost, showSheet: StyleSheetFn): Promise<void> {
  if (!host._canEdit()) return;
  host.styling = true;
  host._refresh();
  try {
    const result = await showSheet(host.config, (c) => {
      host.movingConfig = c;
      host._refresh();
    });
    if (result) await host._saveConfig((stored) => stored.withStyleOf(result));
  } finally {
    host.styling = false;
    host.movingConfig = null;
    host._refresh();
  }
}

// ---------------------------------------------------------------- templates

export interface TemplateRow {
  /** From 1. */
  number: number;
  label: string;
  template: WatermarkConfig;
  /** The current template, found by name (an own template saved under a built-in name too). */
  current: boolean;
}

export function templateRows(list: readonly WatermarkConfig[], currentName: string): TemplateRow[] {
  return list.map((template, i) => ({
    number: i + 1,
    label: templateLabel(template.templateName),
    template,
    current: template.templateName === currentName,
  }));
}

export type TemplateChoice = { template: WatermarkConfig } | 'style';

export interface PickTemplateDeps {
  loadMyTemplates(): Promise<readonly WatermarkConfig[]>;
  /** The chosen industry's template, offered first; null without an industry. */
  industryTemplate: WatermarkConfig | null;
  showPicker(rows: TemplateRow[], styleLocked: boolean): Promise<TemplateChoice | undefined>;
  editStyle(): Promise<void>;
  styleLocked: boolean;
}

export async function pickTemplate(host: MenuHost, deps: PickTemplateDeps): Promise<void> {
  if (!host._canEdit()) return;
  let mine: readonly WatermarkConfig[] = [];
  try {
    mine = await deps.loadMyTemplates();
  } catch (e) {
    debugLog(`Own templates: ${errorDetail(e)}`);
  }
  const rows = templateRows(pickerTemplates(deps.industryTemplate, mine), host.config.templateName);
  const choice = await deps.showPicker(rows, deps.styleLocked);
  if (choice === undefined) return;
  if (choice === 'style') {
    await deps.editStyle();
    return;
  }
  await host._saveConfig((stored) => stored.applyTemplate(choice.template));
}

// ---------------------------------------------------------------- note

/** The note as typed (blanks kept), shown only when it has something besides blanks. */
export function withNote(config: WatermarkConfig, text: string): WatermarkConfig {
  return config.updateLine(LineType.note, { value: text, enabled: text.trim() !== '' });
}

export async function quickNote(
  host: MenuHost,
  showNoteDialog: (value: string) => Promise<string | undefined>,
): Promise<void> {
  const text = await showNoteDialog(host.config.line(LineType.note).value);
  if (text === undefined) return;
  await host._saveConfig((stored) => withNote(stored, text));
}

// ---------------------------------------------------------------- projects

export interface ProjectRow {
  id: string;
  name: string;
  selected: boolean;
}

export const joinMarker = '+join';

export function projectRows(projects: readonly Project[], projectId: string | null): ProjectRow[] {
  return projects
    .filter((p): p is Project & { id: string } => typeof p.id === 'string')
    .map((p) => ({
      id: p.id,
      name: typeof p.name === 'string' ? p.name : '',
      selected: p.id === projectId,
    }));
}

export interface PickProjectDeps {
  projects: readonly Project[];
  projectId: string | null;
  /** Resolves with a project id or `joinMarker`. */
  showSheet(rows: ProjectRow[], canJoin: boolean): Promise<string | undefined>;
  selectProject(id: string): Promise<void>;
  /** The join dialog; null: the sheet has no join row. */
  joinGroup: (() => Promise<void>) | null;
}

/** The sync service makes the project current and bumps its template revision; the screen reloads on that. */
export async function pickProject(host: MenuHost, deps: PickProjectDeps): Promise<void> {
  const rows = projectRows(deps.projects, deps.projectId);
  const answer = await deps.showSheet(rows, deps.joinGroup !== null);
  if (answer === undefined) return;
  try {
    if (answer === joinMarker) await deps.joinGroup?.();
    else await deps.selectProject(answer);
  } catch (e) {
    const text = userMessage(e, (detail) => debugLog(`Project: ${detail}`));
    // Only the server's answers are told; anything else is a fault for the log.
    if (e instanceof ApiException) host._message(text);
  }
}

// ---------------------------------------------------------------- rejected photos

export const rejectedShown = 20;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** "taken_at" in local time as "dd/MM HH:mm" in the user's country's order; "" when unreadable. */
export function rejectedTime(takenAt: unknown): string {
  if (typeof takenAt !== 'string' || takenAt === '') return '';
  return formatDate(new Date(takenAt), 'dd/MM HH:mm');
}

/** The first 20 rejected photos, an empty line between them. */
export function rejectedText(photos: readonly Readonly<Record<string, unknown>>[]): string {
  return photos
    .slice(0, rejectedShown)
    .map(
      (p) =>
        `${rejectedTime(p.taken_at)} - ${text(p.address)}\n` +
        tr('camera.rejectReason', { reason: text(p.reject_reason) }),
    )
    .join('\n\n');
}

// ---------------------------------------------------------------- backup notice

/**
 * Once per installation; marked only after it was closed, so a notice cut short by
 * the app being killed comes back at the next start.
 */
export async function backupNotice(prefs: Prefs, show: () => Promise<unknown>): Promise<void> {
  // A step of the camera's start: a preference failure must not keep the camera closed.
  let shown = false;
  try {
    shown = await prefValue(prefs, 'backup_notice_shown');
  } catch (e) {
    debugLog(`Backup notice: ${errorDetail(e)}`);
  }
  if (shown) return;
  await show();
  // The next step of the start need not wait for the write.
  setPrefBehind(prefs, 'backup_notice_shown', true);
}

// ---------------------------------------------------------------- signature

export interface SignDeps {
  showSignatureDialog(): Promise<Uint8Array | null | undefined>;
  /** Stores an asset under prefix + "_" + microseconds and returns its name. */
  saveFile(prefix: string, bytes: Uint8Array): Promise<string>;
}

/** Signs for the next photo: stores the picture and points the template at it. */
export async function sign(host: MenuHost, deps: SignDeps): Promise<void> {
  const png = await deps.showSignatureDialog();
  if (!png) return;
  let name: string;
  try {
    name = await deps.saveFile('signature', png);
  } catch (e) {
    const text = userMessage(e, (detail) => debugLog(`Signature: ${detail}`));
    host._message(tr('camera.saveError', { error: text }));
    return;
  }
  await host._saveConfig((stored) => stored.copyWith({ signatureFile: () => name }));
}
