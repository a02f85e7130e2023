// The start-up sequence: every step finishes before the next begins, except the
// ones started without waiting, which can neither delay nor stop start-up, and the
// deferred ones, which run behind the first screen until `ready`.
import type { Platform } from '../platform/types';
import { prefValue } from '../services/pref-keys';
import { debugLog } from '../platform/debug-log';
import { normalizeLanguage } from '../i18n';

export const supportedLanguageCodes = ['vi', 'en', 'id', 'pt', 'es'] as const;

export interface StartupHooks {
  /** Step 2: prepares the localization layer. */
  initLocalization(): Promise<void>;
  /** Steps 4 to 10 and 12 live in the services; each is an awaited hook here. */
  services: Array<{ name: string; run: () => Promise<void> }>;
  /** Step 13: the start language from the device language and the server address. */
  startLanguage(deviceLanguage: string): Promise<string>;
  /**
   * Steps the first screen does not need (the introduction reads none of them): they run
   * after `services` without holding the first screen back, and `ready` waits for them.
   * Screens that use what they start must wait for `ready`.
   */
  deferred?: Array<{ name: string; run: () => Promise<void> }>;
  /** Work started without waiting once the deferred steps have run, whether or not they failed (video queue resume, push registration). */
  background?: Array<{ name: string; run: () => Promise<void> }>;
}

export interface StartupResult {
  introShown: boolean;
  language: string;
  languages: readonly string[];
  /** Every step has run; rejects with the first failure of a deferred step. */
  ready: Promise<void>;
}

/** The device's language in its current form: the legacy "in" is "id". */
export function deviceLanguage(platform: Platform): string {
  return normalizeLanguage(platform.device.languageCode());
}

export async function runStartup(platform: Platform, hooks: StartupHooks): Promise<StartupResult> {
  await hooks.initLocalization();
  await platform.device.lockPortrait();
  for (const step of hooks.services) await step.run();
  const ready = (async () => {
    // A failing step neither stops the steps after it nor the background work: ready
    // reports the first failure once all have run.
    let failure: { error: unknown } | null = null;
    for (const step of hooks.deferred ?? []) {
      try {
        await step.run();
      } catch (error) {
        debugLog(`${step.name}: ${String(error)}`);
        failure ??= { error };
      }
    }
    for (const job of hooks.background ?? []) {
      job.run().catch((error: unknown) => debugLog(`${job.name}: ${String(error)}`));
    }
    if (failure) throw failure.error;
  })();
  // Whoever waits on it sees the failure; unawaited it must not surface as unhandled.
  ready.catch(() => undefined);
  const introShown = await prefValue(platform.prefs, 'permissions_intro_shown');
  const language = await hooks.startLanguage(deviceLanguage(platform));
  return { introShown, language, languages: supportedLanguageCodes, ready };
}
