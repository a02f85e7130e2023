// Compact language picker: automatic mode (named after the language it picked) or
// one of the five languages.
import { useContext, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select, { type SelectChangeEvent } from '@mui/material/Select';
import LanguageIcon from '@mui/icons-material/Language';
import { ServicesContext } from '../app/app-services';
import { useNotifier } from '../app/use-notifier';
import { isSupportedLanguage, languageNames, setLanguage, supportedLanguages, tr } from '../i18n';
import { useLanguage } from '../i18n/react';
import { debugLog } from '../platform/debug-log';
import type { LocaleService } from '../services/locale-service';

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
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  async function onChange(event: SelectChangeEvent) {
    if (!locale) return;
    const value = event.target.value;
    const target = value === auto ? locale.automatic(deviceLanguage) : value;
    try {
      await locale.choose(value === auto ? null : value);
    } catch (error) {
      // Not kept for the next start, but this run still speaks the chosen language.
      debugLog(`language choice not stored: ${String(error)}`);
    }
    if (shown.current) await setLanguage(target);
  }

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
      <LanguageIcon sx={{ fontSize: 20 }} />
      <Select
        variant="standard"
        disableUnderline
        value={selected}
        onChange={(event) => void onChange(event)}
        disabled={!locale}
        sx={{ flex: 1, minWidth: 0, maxWidth: 240 }}
        SelectDisplayProps={{
          style: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
        }}
        inputProps={{ 'aria-label': tr('settings.language') }}
      >
        <MenuItem value={auto}>
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {`${languageNames[lang]} · ${tr('settings.auto')}`}
          </span>
        </MenuItem>
        {supportedLanguages.map((code) => (
          <MenuItem key={code} value={code}>
            {languageNames[code]}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

function currentValue(locale: LocaleService | undefined): string {
  const manual = locale?.manualLanguage ?? null;
  return isSupportedLanguage(manual) ? manual : auto;
}
