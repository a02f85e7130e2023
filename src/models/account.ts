// The signed-in identity: who the user is, their company and role, and whether the
// company locks the watermark template for them.
import { pickerTemplates } from './templates';
import type { WatermarkConfig } from './watermark-config';

type Json = Record<string, unknown>;

export interface AccountFields {
  signedIn: boolean;
  /** Full name; the guest account holds the key "account.guest", translated where shown. */
  name: string;
  companyId: string;
  companyName: string;
  companyCode: string;
  /** "personal" or "company". */
  kind: string;
  /** "admin" or a role name of the server's. */
  role: string;
  employeeCode: string;
  configLocked: boolean;
  userId: string;
  /** The account receives tasks: exactly the company accounts. */
  tasks: boolean;
}

/** A required text member of the server's answer; anything else is a malformed answer. */
function required(map: Json, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`Server answer without text "user"."${key}"`);
  return value;
}

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' ? value : fallback;

export class Account implements AccountFields {
  readonly signedIn: boolean;
  readonly name: string;
  readonly companyId: string;
  readonly companyName: string;
  readonly companyCode: string;
  readonly kind: string;
  readonly role: string;
  readonly employeeCode: string;
  readonly configLocked: boolean;
  readonly userId: string;
  readonly tasks: boolean;

  constructor(fields: AccountFields) {
    this.signedIn = fields.signedIn;
    this.name = fields.name;
    this.companyId = fields.companyId;
    this.companyName = fields.companyName;
    this.companyCode = fields.companyCode;
    this.kind = fields.kind;
    this.role = fields.role;
    this.employeeCode = fields.employeeCode;
    this.configLocked = fields.configLocked;
    this.userId = fields.userId;
    this.tasks = fields.tasks;
    Object.freeze(this);
  }

  /** No session, or a guest session. */
  static readonly guest: Account = new Account({
    signedIn: false,
    name: 'account.guest',
    companyId: '',
    companyName: '',
    companyCode: '',
    kind: 'personal',
    role: 'admin',
    employeeCode: '',
    configLocked: false,
    userId: '',
    tasks: false,
  });

  /** The stored form; missing or wrongly typed members take the guest account's values. */
  static fromJson(map: unknown): Account {
    const json: Json =
      typeof map === 'object' && map !== null && !Array.isArray(map) ? (map as Json) : {};
    const g = Account.guest;
    return new Account({
      signedIn: json.signedIn === true,
      name: textOr(json.name, g.name),
      companyId: textOr(json.companyId, g.companyId),
      companyName: textOr(json.companyName, g.companyName),
      companyCode: textOr(json.companyCode, g.companyCode),
      kind: textOr(json.kind, g.kind),
      role: textOr(json.role, g.role),
      employeeCode: textOr(json.employeeCode, g.employeeCode),
      configLocked: json.configLocked === true,
      userId: textOr(json.userId, g.userId),
      tasks: json.tasks === true,
    });
  }

  /**
   * The account of a "/api/me" answer. A guest session is recognised by its mail
   * address at the server's guest domain. Throws when a required member is missing.
   */
  static fromServer(answer: Json, guestDomain: string): Account {
    const user = answer.user;
    if (typeof user !== 'object' || user === null || Array.isArray(user)) {
      throw new TypeError('Server answer without "user"');
    }
    const u = user as Json;
    const email = textOr(u.email, '');
    const kind = required(u, 'kind');
    return new Account({
      signedIn: !email.toLowerCase().endsWith(`@${guestDomain.toLowerCase()}`),
      name: required(u, 'fullName'),
      companyId: required(u, 'companyId'),
      companyName: required(u, 'companyName'),
      companyCode: required(u, 'companyCode'),
      kind,
      role: required(u, 'role'),
      employeeCode: textOr(u.employeeCode, ''),
      configLocked: answer.configLocked === true,
      userId: required(u, 'userId'),
      tasks: kind === 'company',
    });
  }

  toJson(): AccountFields {
    return {
      signedIn: this.signedIn,
      name: this.name,
      companyId: this.companyId,
      companyName: this.companyName,
      companyCode: this.companyCode,
      kind: this.kind,
      role: this.role,
      employeeCode: this.employeeCode,
      configLocked: this.configLocked,
      userId: this.userId,
      tasks: this.tasks,
    };
  }

  copyWith(changes: Partial<AccountFields>): Account {
    return new Account({ ...this.toJson(), ...changes });
  }

  get isCompanyStaff(): boolean {
    return this.kind === 'company' && this.role !== 'admin';
  }

  /** The company locks the template and this user may not change it. */
  get isLocked(): boolean {
    return this.configLocked && this.isCompanyStaff;
  }

  get canCustomize(): boolean {
    return !this.isLocked;
  }

  /** The built-in templates offered for picking, the chosen industry's first. */
  templates(industryTemplate: WatermarkConfig | null = null): WatermarkConfig[] {
    return pickerTemplates(industryTemplate);
  }

  /** user id + "|" + company id, or "" without a user; marks whose pending uploads are whose. */
  get ownerTag(): string {
    return this.userId === '' ? '' : `${this.userId}|${this.companyId}`;
  }
}
