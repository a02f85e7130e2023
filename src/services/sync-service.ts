// The session with the company server: the account, its refresh every minute while
// the camera is open, signing in and out, projects and the company's locked template.
import { tr } from '../i18n';
import { Account } from '../models/account';
import { templates } from '../models/templates';
import { FormatError, LineType } from '../models/watermark-config';
import type {
  Cancel,
  Clock,
  DeviceInfo,
  Files,
  Http,
  Prefs,
  SecureStore,
  Stopwatch,
} from '../platform/types';
import { ApiException, ApiService, isJsonObject, type JsonObject } from './api-service';
import { ChangeNotifier } from './change-notifier';
import { debugLog } from '../platform/debug-log';
import { prefValue, secureKeys, setPref } from './pref-keys';
import { deviceId, storedToken } from './session-keys';
import { Connection, Events } from './events';
import type { ThumbnailConverter } from './photo-store/storage-service';
import type { TemplateStore } from './template-store';
import {
  UploadPipeline,
  type PhotoUploadStore,
  type UploadPipelineOptions,
  type VideoUploadStore,
} from './upload-pipeline';
import type { VerifyCodeService } from './verify-code-service';

/** Mail domain of the reference server's guest accounts; a build setting. */
export const defaultGuestDomain = 'guest.kestrova.invalid';

/** What the session announces; listeners are awaited in order. */
export type SyncEvents = {
  /** Sign-out has begun and the token still counts (push unregistering). */
  signingOut: [];
  /** The session ended: token, account and lists are gone. */
  signedOut: [];
  /** A refresh found another user signed in than before (sign-out says `signedOut`). */
  userChanged: [];
  /** A refresh reached the server and read its lists. */
  refreshed: [];
};

export interface SyncServiceOptions {
  prefs: Prefs;
  secure: SecureStore;
  clock: Clock;
  http: Http;
  files: Files;
  device: DeviceInfo;
  /** Server used while the user has chosen none; the app's own origin by default. */
  defaultServer?: string;
  /** Mail domain of the server's guest accounts. */
  guestDomain?: string;
  /** The platform's own id of the device, when it has one. */
  platformDeviceId?: () => Promise<string | null>;
  verifyCodes?: VerifyCodeService;
  /** The app language for "accept-language"; the current one by default. */
  language?: () => string;
  /** The photo store the upload loop drains. */
  photos: PhotoUploadStore;
  /** The template store: the company's template and project logos go there. */
  templates: TemplateStore;
  /** The video store; without it no video is uploaded. */
  videos?: VideoUploadStore | null;
  /** Upload thumbnails (the image worker on the web). */
  makeThumbnail: ThumbnailConverter;
  /** More fields of a photo's report (a detached signature). */
  reportFields?: UploadPipelineOptions['reportFields'];
}

const uploadEveryMs = 5_000;
const refreshEveryMs = 60_000;

const listOf = (answer: JsonObject, key: string): JsonObject[] => {
  const value = answer[key];
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
};

const integerOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;

/** A success answer without a member the app needs: reported like any server fault. */
function malformed(status = 200): ApiException {
  return new ApiException(tr('error.server', { code: String(status) }), status);
}

export class SyncService extends ChangeNotifier {
  readonly api: ApiService;
  account: Account = Account.guest;
  rejectedPhotos: JsonObject[] = [];
  originalRequests: JsonObject[] = [];
  projects: JsonObject[] = [];
  projectId: string | null = null;
  configVersion = 0;
  /** Grows whenever this service rewrote the stored template. */
  configSerial = 0;
  refreshing = false;
  serverTime: Date | null = null;
  sinceServerTime: Stopwatch | null = null;
  lastSeen = 0;
  readonly events = new Events<SyncEvents>();
  readonly connection = new Connection();
  readonly verifyCodes: VerifyCodeService | null;
  readonly uploads: UploadPipeline;
  private readonly templates: TemplateStore;
  private uploadTimer: Cancel | null = null;
  private refreshTimer: Cancel | null = null;

  readonly guestDomain: string;
  private readonly prefs: Prefs;
  private readonly secure: SecureStore;
  private readonly clock: Clock;
  private readonly defaultServer: string;
  private readonly platformDeviceId: (() => Promise<string | null>) | null;
  private running: Promise<void> | null = null;

  constructor(options: SyncServiceOptions) {
    super();
    this.prefs = options.prefs;
    this.secure = options.secure;
    this.clock = options.clock;
    this.api = new ApiService(options.http, options.files, { language: options.language });
    this.defaultServer = options.defaultServer ?? options.device.origin();
    this.guestDomain = options.guestDomain ?? defaultGuestDomain;
    this.platformDeviceId = options.platformDeviceId ?? null;
    this.verifyCodes = options.verifyCodes ?? null;
    this.templates = options.templates;
    this.uploads = new UploadPipeline(this, {
      prefs: options.prefs,
      clock: options.clock,
      files: options.files,
      photos: options.photos,
      videos: options.videos ?? null,
      makeThumbnail: options.makeThumbnail,
      notify: () => this.notify(),
      reportFields: options.reportFields,
    });
  }

  get ownerTag(): string {
    return this.account.ownerTag;
  }

  /** The last problem with the server, shown until a request goes through. */
  get lastError(): string | null {
    return this.connection.lastError;
  }

  get online(): boolean {
    return this.connection.online;
  }

  get wasOffline(): boolean {
    return this.connection.wasOffline;
  }

  // ---------------------------------------------------------------- start-up

  /** The server this phone talks to, from its setting: known before the session is. */
  async serverAddress(): Promise<string> {
    return (await prefValue(this.prefs, 'api_url')) ?? this.defaultServer;
  }

  async init(): Promise<void> {
    const prefs = this.prefs;
    this.lastSeen = await prefValue(prefs, 'last_seen');
    await this.uploads._loadUploadLog();
    this.api.baseUrl = await this.serverAddress();
    this.api.token = await storedToken(this.secure, prefs);
    this.api.deviceId = await deviceId(this.secure, prefs, this.platformDeviceId);
    const stored = await prefValue(prefs, 'account');
    if (stored !== null) {
      try {
        this.account = Account.fromJson(JSON.parse(stored));
      } catch {
        this.account = Account.guest;
      }
    }
    this.configVersion = await prefValue(prefs, 'config_version');
    this.projectId = await prefValue(prefs, 'project_id');
    this.notify();
  }

  async _setToken(token: string): Promise<void> {
    this.api.token = token;
    // The company template is pulled again under the new session.
    this.configVersion = 0;
    try {
      await this.secure.write(secureKeys.token, token);
    } catch (error) {
      debugLog(`sync: token kept for this run only: ${String(error)}`);
    }
  }

  // ---------------------------------------------------------------- timers

  start(): void {
    this.stop();
    this.uploadTimer = this.clock.every(uploadEveryMs, () => void this.uploadPending());
    this.refreshTimer = this.clock.every(refreshEveryMs, () => void this._quietly(this.refresh()));
    void this._quietly(this.refresh()).then(() => this.uploadPending());
  }

  stop(): void {
    this.uploadTimer?.();
    this.refreshTimer?.();
    this.uploadTimer = null;
    this.refreshTimer = null;
    this.serverTime = null;
    this.sinceServerTime = null;
  }

  /** Timers ignore what a refresh propagates; it goes to the debug log. */
  private async _quietly(work: Promise<void>): Promise<void> {
    try {
      await work;
    } catch (error) {
      debugLog(`sync: refresh failed: ${String(error)}`);
    }
  }

  // ---------------------------------------------------------------- clock

  /** Server time carried on a stopwatch, or null without one this session. */
  _trusted(): Date | null {
    if (this.serverTime === null || this.sinceServerTime === null) return null;
    return new Date(this.serverTime.getTime() + this.sinceServerTime.elapsedMs());
  }

  /** The trusted time, else the phone clock never earlier than the last server time seen. */
  now(): Date {
    return this._trusted() ?? new Date(Math.max(this.clock.now(), this.lastSeen));
  }

  // ---------------------------------------------------------------- refresh

  /** Refreshes the session and the server's lists; a call while one runs is dropped. */
  refresh(): Promise<void> {
    if (!this.api.isConfigured || this.refreshing) return Promise.resolve();
    this.refreshing = true;
    this.notify();
    const run = this._refresh();
    this.running = run.catch(() => {});
    return run;
  }

  /** Waits for a running refresh, then refreshes, so that the answer reflects a change just made. */
  async _freshRefresh(): Promise<void> {
    if (this.running) await this.running;
    await this.refresh();
  }

  private async _refresh(): Promise<void> {
    let token = this.api.token;
    try {
      if (!token) {
        const guest = await this.api.post('/api/auth/guest', {});
        if (typeof guest.token !== 'string' || guest.token === '') throw malformed();
        token = guest.token;
        await this._setToken(token);
      }
      const me = await this.api.get('/api/me');
      const serverMs = typeof me.serverTime === 'string' ? Date.parse(me.serverTime) : NaN;
      if (Number.isNaN(serverMs)) throw new TypeError('Server answer without "serverTime"');
      this.serverTime = new Date(serverMs);
      this.sinceServerTime = this.clock.stopwatch();
      this.lastSeen = Math.floor(serverMs);
      await setPref(this.prefs, 'last_seen', this.lastSeen);

      const previous = this.account;
      this.account = Account.fromServer(me, this.guestDomain);
      await setPref(this.prefs, 'account', JSON.stringify(this.account.toJson()));
      if (previous.userId !== this.account.userId) await this.events.emit('userChanged');
      if (previous.companyId !== this.account.companyId) {
        if (previous.kind === 'company') await this._resetConfig();
        this.configVersion = -1;
      }
      const version = integerOr(me.configVersion, 0);
      if (this.account.kind === 'company' && version !== this.configVersion)
        await this._pullConfig();

      const signedIn = this.account.signedIn;
      this.rejectedPhotos = signedIn
        ? listOf(
            await this.api.get(`/api/photos?status=rejected&user_id=${this.account.userId}`),
            'photos',
          )
        : [];
      this.originalRequests = signedIn
        ? listOf(await this.api.get('/api/original-requests'), 'requests')
        : [];
      this.projects = listOf(await this.api.get('/api/projects'), 'projects');
      if (this.projectId !== null && !this.projects.some((p) => p.id === this.projectId))
        this.projectId = null;
      const only = this.projects.length === 1 ? this.projects[0].id : null;
      if (this.projectId === null && typeof only === 'string' && this.account.isCompanyStaff) {
        await this.selectProject(only);
      }
      await this.verifyCodes?.refill(this.api);
      this.connection.lastError = null;
      this.connection.online = true;
      // Listeners (tasks, the storage report) fetch their own lists without holding it up.
      void this.events.emit('refreshed');
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.connection.failed(error.message, error.status === 0);
      // A refusal of a token replaced meanwhile (a sign-in during this refresh) ends nothing.
      if (error.status === 401 && this.api.token === token) await this.signOut();
      this.connection.lastError = error.message;
    } finally {
      this.refreshing = false;
      this.notify();
    }
  }

  // ---------------------------------------------------------------- session

  /** Posts a sign-in or registration form; the answer's token becomes the session. */
  async signIn(path: string, body: JsonObject): Promise<JsonObject> {
    const answer = await this.api.post(path, body);
    if (typeof answer.token !== 'string' || answer.token === '') throw malformed();
    await this._setToken(answer.token);
    await this._freshRefresh();
    const groupId = answer.groupId;
    if (typeof groupId === 'string' && this.projects.some((p) => p.id === groupId))
      await this.selectProject(groupId);
    return answer;
  }

  async signOut(): Promise<void> {
    // Signing out must work offline too: a failing listener does not stop it.
    await this.events.emit('signingOut');
    if (this.api.token !== null) {
      // The old token must stop working on the server too; offline, it expires there later.
      try {
        await this.api.logout();
      } catch (error) {
        debugLog(`sync: server session not ended: ${String(error)}`);
      }
    }
    this.api.token = null;
    try {
      await this.secure.delete(secureKeys.token);
    } catch (error) {
      debugLog(`sync: token not removed from the secure store: ${String(error)}`);
    }
    await this.prefs.remove('account');
    await this.prefs.remove('config_version');
    await this._resetConfig();
    this.account = Account.guest;
    this.projects = [];
    this.rejectedPhotos = [];
    this.originalRequests = [];
    this.configVersion = 0;
    await this.events.emit('signedOut');
    this.notify();
  }

  /** Drops every open request for one file once the server took the answer. */
  forgetOriginalRequests(clientId: string): void {
    this.originalRequests = this.originalRequests.filter((r) => r.client_id !== clientId);
    this.notify();
  }

  /** Deletes the account on the server; only then signs out here. */
  async deleteAccount(): Promise<void> {
    await this.api.post('/api/account/delete', { confirm: 'DELETE' }, 60_000);
    await this.signOut();
  }

  /**
   * Chooses the server ("" for none); another address drops the token, which only its
   * issuer may see, after ending its session there where that server answers.
   */
  async setServer(address: string): Promise<void> {
    const url = address.trim();
    if (url !== this.api.baseUrl) {
      if (this.api.token !== null && this.api.isConfigured) {
        try {
          await this.api.logout();
        } catch (error) {
          debugLog(`sync: server session not ended: ${String(error)}`);
        }
      }
      this.api.token = null;
      try {
        await this.secure.delete(secureKeys.token);
      } catch (error) {
        debugLog(`sync: token not removed from the secure store: ${String(error)}`);
      }
    }
    this.api.baseUrl = url;
    await setPref(this.prefs, 'api_url', url);
    this.notify();
  }

  // ---------------------------------------------------------------- projects and the company template

  /** Makes the project current: its name in the company line and, when it has one, its logo. */
  async selectProject(id: string): Promise<void> {
    const project = this.projects.find((p) => p.id === id);
    if (!project) throw new Error(`selectProject: no project ${id}`);
    this.projectId = id;
    await setPref(this.prefs, 'project_id', id);
    let logo: string | null = null;
    if (project.has_logo === true) {
      try {
        logo = await this.templates.saveFile(
          'group',
          await this.api.download(`/api/groups/${id}/logo`),
        );
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        debugLog(`sync: project logo not loaded: ${error.message}`);
      }
    }
    // Loaded after the download so an edit made meanwhile is not overwritten.
    // The line now holds a project: titled as one, so the watermark never shows it as the company.
    let config = (await this.templates.loadConfig()).updateLine(LineType.company, {
      enabled: true,
      title: '@wm.project',
      value: typeof project.name === 'string' ? project.name : '',
    });
    if (logo !== null) {
      const name = logo;
      config = config.copyWith({ logoFile: () => name, showLogo: true });
    }
    await this.templates.saveConfig(config);
    this.configSerial++;
    this.notify();
  }

  /** Joins a further project by its code and chooses it; returns its name. */
  async joinGroup(code: string): Promise<string> {
    const answer = await this.api.post('/api/groups/join', { code: code.trim() });
    const group = answer.group;
    if (!isJsonObject(group) || typeof group.id !== 'string' || typeof group.name !== 'string')
      throw malformed();
    await this._freshRefresh();
    if (this.projects.some((p) => p.id === group.id)) await this.selectProject(group.id);
    return group.name;
  }

  /** Takes the company's template, keeping the user's note and putting in the account's identity. */
  async _pullConfig(): Promise<void> {
    const answer = await this.api.get(`/api/config/${this.account.companyId}`);
    const version = integerOr(answer.configVersion, 0);
    const current = await this.templates.loadConfig();
    let next = current;
    if (answer.config !== undefined && answer.config !== null) {
      try {
        next = await this.templates.importConfig(JSON.stringify(answer), current);
      } catch (error) {
        // Shown like a server fault; the old version stays, so the next refresh tries again.
        if (error instanceof FormatError) throw new ApiException(error.message, 200);
        throw error;
      }
      next = next.updateLine(LineType.note, { value: current.line(LineType.note).value });
    }
    next = next
      .updateLine(LineType.employee, { value: this.account.name })
      .updateLine(LineType.employeeCode, { value: this.account.employeeCode });
    await this.templates.saveConfig(next);
    this.configVersion = version;
    await setPref(this.prefs, 'config_version', version);
    this.configSerial++;
  }

  /** Back to the first built-in template, current and default; no project chosen. */
  async _resetConfig(): Promise<void> {
    await this.templates.saveConfig(templates[0]);
    await this.templates.saveDefault(templates[0]);
    await this.prefs.remove('project_id');
    this.projectId = null;
    this.configSerial++;
  }

  // ---------------------------------------------------------------- uploads (upload-pipeline.ts)

  /** Sends pending photos, then videos; a call while a pass runs returns at once. Never fails. */
  uploadPending(): Promise<void> {
    return this.uploads.uploadPending();
  }
}
