// What the account screen, its forms and the join dialog decide, without drawing: the
// four forms, the bodies they post, connecting to a server, deleting the account.
import { tr } from '../i18n';
import { ApiException, type JsonObject } from '../services/api-service';

export interface FormSpec {
  /** The key of the account screen's button or card that opens it. */
  opener: string;
  title: string;
  path: string;
  /** Field key → label key, in order. */
  fields: readonly (readonly [string, string])[];
}

export const accountForms: readonly FormSpec[] = [
  {
    opener: 'account.asEmployee',
    title: 'account.join',
    path: '/api/company/join',
    fields: [
      ['code', 'form.code'],
      ['fullName', 'form.fullName'],
      ['phone', 'line.phone'],
      ['password', 'form.newPassword'],
      ['employeeCode', 'form.employeeCode'],
    ],
  },
  {
    opener: 'account.asPersonal',
    title: 'account.registerPersonal',
    path: '/api/auth/register',
    fields: [
      ['fullName', 'form.fullName'],
      ['login', 'form.login'],
      ['password', 'form.newPassword'],
    ],
  },
  {
    opener: 'account.asCompany',
    title: 'account.registerCompany',
    path: '/api/company/register',
    fields: [
      ['companyName', 'form.companyName'],
      ['phone', 'form.companyPhone'],
      ['email', 'form.companyEmail'],
      ['industry', 'form.industry'],
      ['expectedSize', 'form.size'],
      ['adminName', 'form.adminName'],
      ['adminPhone', 'form.adminPhone'],
      ['password', 'form.newPassword'],
    ],
  },
  {
    opener: 'account.haveAccount',
    title: 'account.signIn',
    path: '/api/auth/login',
    fields: [
      ['login', 'form.login'],
      ['password', 'form.password'],
    ],
  },
];

export function formByOpener(opener: string): FormSpec {
  const form = accountForms.find((f) => f.opener === opener);
  if (!form) throw new Error(`no form for ${opener}`);
  return form;
}

/** Exactly the form's keys, each with its text trimmed at both ends. */
export function formBody(
  fields: readonly (readonly [string, string])[],
  values: Readonly<Record<string, string>>,
): Record<string, string> {
  return Object.fromEntries(fields.map(([key]) => [key, (values[key] ?? '').trim()]));
}

/** The company's join code of a registration's answer, when it carries one. */
export function companyCodeOf(answer: JsonObject | undefined): string | null {
  const code = answer?.code;
  return typeof code === 'string' && code.trim() !== '' ? code : null;
}

/**
 * Why an address cannot be the server, or null when it can: only http(s) addresses, and
 * no plain http from a page served over https (the browser would block every call).
 */
export function serverAddressProblem(address: string, pageOrigin: string): string | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return tr('account.badServer');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return tr('account.badServer');
  if (url.protocol === 'http:' && pageOrigin.startsWith('https:')) return tr('account.badServer');
  return null;
}

export interface ConnectSync {
  setServer(address: string): Promise<void>;
  /** Waits for a running refresh, then refreshes. */
  _freshRefresh(): Promise<void>;
  readonly lastError: string | null;
}

export interface DisconnectDeps {
  /** Photos and videos waiting for upload. */
  waitingUploads(): Promise<number>;
  /** The question before leaving them on the phone; true to go on. */
  confirmDisconnect(waiting: number): Promise<boolean>;
}

/**
 * `account.connect`: the notice to show afterwards, or null when the user kept the server.
 * An empty field means no server: the address and the session go.
 */
export async function connect(
  sync: ConnectSync,
  field: string,
  pageOrigin: string,
  disconnect: DisconnectDeps,
): Promise<string | null> {
  const address = field.trim();
  if (address === '') {
    const waiting = await disconnect.waitingUploads();
    if (waiting > 0 && !(await disconnect.confirmDisconnect(waiting))) return null;
    await sync.setServer('');
    return tr('account.disconnected');
  }
  const problem = serverAddressProblem(address, pageOrigin);
  if (problem !== null) return problem;
  await sync.setServer(address);
  await sync._freshRefresh();
  return sync.lastError ?? tr('account.connected');
}

export interface DeletionDeps {
  /** GET "/api/account/delete". */
  preview(): Promise<JsonObject>;
  /** The dialog with this text; true for "delete.forever". */
  confirm(text: string): Promise<boolean>;
  deleteAccount(): Promise<void>;
  message(text: string): void;
}

export function deletionText(preview: JsonObject): string {
  const warning = tr('delete.warning');
  if (preview.ownsCompany !== true) return warning;
  const members = typeof preview.members === 'number' ? preview.members : 0;
  return `${warning}\n\n${tr('delete.company', { count: members })}`;
}

/** Deletes only after "delete.forever"; the server's refusal is told and nothing goes here. */
export async function deleteWithConfirmation(deps: DeletionDeps): Promise<boolean> {
  try {
    const preview = await deps.preview();
    if (!(await deps.confirm(deletionText(preview)))) return false;
    await deps.deleteAccount();
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    deps.message(error.message);
    return false;
  }
  deps.message(tr('delete.done'));
  return true;
}

export interface JoinDeps {
  account: { readonly kind: string };
  joinGroup(code: string): Promise<string>;
  isShown(): boolean;
  message(text: string): void;
  openAccount(): Promise<void>;
}

/** What the join dialog's answer leads to. */
export async function joinWithCode(code: string | undefined, deps: JoinDeps): Promise<void> {
  const text = code?.trim() ?? '';
  if (text === '' || !deps.isShown()) return;
  if (deps.account.kind !== 'company') {
    deps.message(tr('group.joinCompanyFirst'));
    await deps.openAccount();
    return;
  }
  try {
    const name = await deps.joinGroup(text);
    deps.message(tr('group.joined', { name }));
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    deps.message(error.message);
  }
}
