// Once per start, asks the company server whether a newer build of the app exists and
// offers it; a version the user postponed is never offered again.
import { tr } from '../i18n';
import type { Http, Prefs, UpdateOutcome } from '../platform/types';
import { debugLog } from '../platform/debug-log';
import { prefValue, setPref } from './pref-keys';

const checkTimeoutMs = 10_000;

function parts(version: string): number[] {
  return version
    .split('+')[0]
    .split('.')
    .map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : 0));
}

/** Compares the first three numbers of the dotted versions; a build suffix after "+" is ignored. */
export function isNewerVersion(remote: string, installed: string): boolean {
  const a = parts(remote);
  const b = parts(installed);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The dialog that offers a version. */
export interface UpdatePrompt {
  /** Whether a screen is shown to put the dialog on. */
  hasScreen(): boolean;
  /** The update dialog; true for "update.now". */
  ask(version: string): Promise<boolean | undefined>;
  /** A message to the user, with a button when there is something to do. */
  tell(text: string, action?: { label: string; onTap: () => void }): void;
}

export interface UpdateServiceDeps extends UpdatePrompt {
  http: Http;
  prefs: Prefs;
  /** The API client's server address ("" when none). */
  serverAddress(): string;
  installedVersion: string;
  /** Fetches the new version and has it take over. */
  install(): Promise<UpdateOutcome>;
  /** Opens an address outside the app. */
  openLink(url: string): void;
}

export class UpdateService {
  constructor(private readonly deps: UpdateServiceDeps) {}

  isNewerVersion(remote: string): boolean {
    return isNewerVersion(remote, this.deps.installedVersion);
  }

  /** Never fails: any problem on the way ends the check silently. */
  async checkForUpdate(): Promise<void> {
    try {
      await this._check();
    } catch (error) {
      debugLog(`update check: ${String(error)}`);
    }
  }

  private async _check(): Promise<void> {
    const { deps } = this;
    const address = deps.serverAddress().trim().replace(/\/+$/, '');
    if (address === '') return;
    const response = await deps.http.fetch({
      method: 'GET',
      url: `${address}/api/app-version`,
      timeoutMs: checkTimeoutMs,
    });
    if (response.status !== 200) return;
    const body: unknown = JSON.parse(await response.text());
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
    const version = (body as Record<string, unknown>).version;
    if (typeof version !== 'string' || !this.isNewerVersion(version)) return;
    if ((await prefValue(deps.prefs, 'update_dismissed_version')) === version) return;
    if (!deps.hasScreen()) return;
    if ((await deps.ask(version)) === true) await this._install(address, version);
    else await setPref(deps.prefs, 'update_dismissed_version', version);
  }

  /** The user sees the update happen, or reads why not and what to do. */
  private async _install(address: string, version: string): Promise<void> {
    const { deps } = this;
    deps.tell(tr('update.fetching'));
    let outcome: UpdateOutcome;
    try {
      outcome = await deps.install();
    } catch (error) {
      debugLog(`update install: ${String(error)}`);
      outcome = 'offline';
    }
    const download = {
      label: tr('update.openDownload'),
      onTap: () => deps.openLink(`${address}/download`),
    };
    switch (outcome) {
      case 'now':
        deps.tell(tr('update.restarting', { version }));
        break;
      case 'whenIdle':
        deps.tell(tr('update.whenIdle', { version }));
        break;
      case 'offline':
        deps.tell(tr('update.offline'));
        break;
      case 'notFound':
        deps.tell(tr('update.notFound', { version }), download);
        break;
      case 'unsupported':
        deps.tell(tr('update.unsupported', { version }), download);
        break;
    }
  }
}
