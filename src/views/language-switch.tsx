// Compact language picker: automatic mode (named after the language it picked) or
// one of the five languages. A native drop-down: the phone's own picker, and on the
// introduction of a first start far cheaper to show than a styled menu.
import { useContext, type ChangeEvent } from 'react';
import LanguageIcon from '@mui/icons-material/Language';
import './language-switch.css';
import { ServicesContext } from '../app/app-services';
import { showMessage } from '../app/navigator';
import { useNotifier } from '../app/use-notifier';
import { isSupportedLanguage, languageNames, setLanguage, supportedLanguages, tr } from '../i18n';
import { useLanguage } from '../i18n/react';
import { debugLog } from '../ports/debug-log';
import type { LocaleService } from '../services/locale-service';
import { useShown } from './use-shown';

const auto = 'auto';

export interface LanguageSwitchProps {
  /** Defaults to the app's `localeService`. */
  localeService?: LocaleService;
  /** The phone's language code; defaults to the platform's. */
  deviceLanguage?: string;
}

export function LanguageSwitch(props: LanguageSwitchProps) {
  const services = useContext(ServicesContext);
  const locale = props.localeService ?? services?.locale;
  const deviceLanguage = props.deviceLanguage ?? services?.host.device.languageCode() ?? '';
  const lang = useLanguage();
  useNotifier(locale);
  // Read on every render: the settings' country simulation can clear the manual choice.
  const selected = currentValue(locale);
  const shown = useShown();

  async function onChange(event: ChangeEvent<HTMLSelectElement>) {
    if (!locale) return;
    const value = event.target.value;
    const target = value === auto ? locale.automatic(deviceLanguage) : value;
    try {
      await locale.choose(value === auto ? null : value);
    } catch (error) {
      // Not kept for the next start, but this run still speaks the chosen language.
      debugLog(`language choice not stored: ${String(error)}`);
    }
    // Its texts are a download the first time: without a connection they stay English.
    if (shown.current && !(await setLanguage(target))) showMessage(tr('error.offline'));
  }

  return (
    <div className="kv-language">
      <LanguageIcon sx={{ fontSize: 20 }} />
      <span className="kv-language-field">
        <select
          className="kv-language-select"
          aria-label={tr('settings.language')}
          value={selected}
          onChange={(event) => void onChange(event)}
          disabled={!locale}
        >
          <option value={auto}>{`${languageNames[lang]} · ${tr('settings.auto')}`}</option>
          {supportedLanguages.map((code) => (
            <option key={code} value={code}>
              {languageNames[code]}
            </option>
          ))}
        </select>
        {/* In the text's colour: dark on a page, white on a title bar. */}
        <svg className="kv-language-arrow" viewBox="0 0 24 24" aria-hidden>
          <path d="M7 10l5 5 5-5z" />
        </svg>
      </span>
    </div>
  );
}

function currentValue(locale: LocaleService | undefined): string {
  const manual = locale?.manualLanguage ?? null;
  return isSupportedLanguage(manual) ? manual : auto;
}
