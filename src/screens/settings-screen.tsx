// App-wide choices: the language, the industry, joining a group by code, and, once the
// version line is tapped seven times, the developer's country simulation that shows how
// language and date style follow it.
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import WorkIcon from '@mui/icons-material/Work';
import {
  Box,
  Chip,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useServices } from '../app/app-services';
import { showMessage, useNav } from '../app/navigator';
import { useNotifier } from '../app/use-notifier';
import { appLang, effectiveCountry, languageNames, setLanguage, tr } from '../i18n';
import { industryLabel } from '../i18n/labels';
import { useLanguage } from '../i18n/react';
import type { Industry } from '../models/templates';
import { debugLog } from '../platform/debug-log';
import { prefValue, setPref } from '../services/pref-keys';
import { pickIndustry } from '../views/industry-picker';
import { joinGroupDialog } from '../views/join-group';
import { LanguageSwitch } from '../views/language-switch';
import { PageBar, PageFrame } from '../views/page-bar';
import { countryName, dateSample, simulatedCountries } from '../views/settings-logic';

/**
 * Six taps do nothing visible; the seventh turns the tools on.
 */
const devToolsTaps = 7;

/**
 * Draws from three places: the notifiers `locale` and `sync`, local state for the industry and the
 * developer's tools, and refs for what needs no redraw. Most actions are asynchronous and may end
 * after the user has left, which is why they look at `shown` before touching the screen.
 */
export function SettingsScreen() {
  const services = useServices();
  const { sync, locale, templates, pages } = services;
  const nav = useNav();
  useNotifier(locale);
  useNotifier(sync);
  useLanguage();
  // A local copy, because the screen subscribes to `locale` and `sync` but not to `templates`. A
  // changed industry appears only when `changeIndustry` copies it over.
  const [industry, setIndustry] = useState<Industry | null>(templates.industry);
  // True while the screen is mounted. It is a ref, so callbacks from an older render still read
  // the current value, which a state variable would not give them.
  const shown = useRef(true);
  const [devTools, setDevTools] = useState(false);
  // Counts taps over the whole life of this mount, with no time limit between them, and starts
  // again at zero when the screen is reopened. No text depends on it, so it does not need to cause
  // a redraw.
  const versionTaps = useRef(0);
  useEffect(() => {
    // Set again here although the ref starts as true: React's Strict Mode runs the cleanup and
    // then the effect once more on the same instance, and the flag would otherwise stay false.
    shown.current = true;
    // The stored value can only switch the tools on. If it is read as false after the seventh tap,
    // the tools stay visible. A failed read is logged and leaves things as they are.
    void prefValue(services.host.prefs, 'dev_tools').then(
      (on) => shown.current && on && setDevTools(true),
      (e: unknown) => debugLog(`dev_tools: ${String(e)}`),
    );
    return () => {
      shown.current = false;
    };
  }, [services.host.prefs]);

  // A deliberate gesture, so that no user meets the developer's tools by chance.
  function tapVersion() {
    // Once the tools are on, further taps are ignored, so the message and the write are not
    // repeated.
    if (devTools) return;
    versionTaps.current += 1;
    if (versionTaps.current < devToolsTaps) return;
    setDevTools(true);
    showMessage(tr('dev.toolsOn'));
    // Stored last and not waited for. If the write fails, the tools still work on this screen, and
    // only the log tells of it.
    void setPref(services.host.prefs, 'dev_tools', true).catch((e: unknown) =>
      debugLog(`dev_tools not stored: ${String(e)}`),
    );
  }

  // The company sets its employees' template.
  const industryLocked = sync.account.isCompanyStaff;

  // The row is marked with `aria-disabled` only, which still lets clicks through, so this check is
  // what really keeps company staff from changing the industry. A failure in the picker is logged
  // and the shown industry stays.
  async function changeIndustry() {
    if (industryLocked) return;
    try {
      const changed = await pickIndustry({ prefs: services.host.prefs, templates }, industry, {
        isShown: () => shown.current,
      });
      // The new value is read from `templates`, not from the picker's answer, which only says
      // whether something changed. A cancelled choice skips the update.
      if (changed && shown.current) setIndustry(templates.industry);
    } catch (error) {
      debugLog(`industry: ${String(error)}`);
    }
  }

  // The chip's code "real" stands for no simulation and is passed as null. The device's language
  // goes along with it, and `locale.simulate` answers with the language to switch to.
  async function simulate(code: string) {
    const language = await locale.simulate(
      code === 'real' ? null : code,
      services.host.device.languageCode(),
    );
    // `setLanguage` reports failure by resolving to false, which is shown as the offline message.
    if (shown.current && !(await setLanguage(language))) showMessage(tr('error.offline'));
  }

  // Null means the real country. It highlights the "real" chip, while any other value highlights
  // the chip with the same code and keeps the developer section open even when `devTools` is
  // false.
  const simulated = locale.simulatedCountry;
  // A simulated country stays visible, so that it can be turned off again.
  const devShown = devTools || simulated !== null;
  // The label is still drawn when the host gives no version, with an empty text in its place, so
  // the line stays there to be tapped.
  const version = services.host.settings.appVersion ?? '';
  return (
    <PageFrame testId="settings-screen">
      <PageBar title={tr('settings.title')} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            columnGap: 2,
            rowGap: 0.5,
            px: 2,
            py: 1.5,
          }}
        >
          <Typography sx={{ flexShrink: 0 }}>{tr('settings.language')}</Typography>
          {/* The switch at its full width: below the title where the row is too narrow for it. */}
          <Box
            sx={{
              flex: '1 0 auto',
              maxWidth: '100%',
              minWidth: 0,
              display: 'flex',
              justifyContent: 'flex-end',
            }}
          >
            <LanguageSwitch />
          </Box>
        </Box>
        <Divider />
        <List disablePadding>
          <ListItemButton
            data-testid="settings-industry"
            aria-disabled={industryLocked}
            onClick={() => void changeIndustry()}
          >
            <ListItemIcon>
              <WorkIcon />
            </ListItemIcon>
            <ListItemText
              primary={tr('industry.setting')}
              secondary={industry === null ? tr('industry.none') : industryLabel(industry)}
            />
            <ChevronRightIcon />
          </ListItemButton>
          <ListItemButton
            data-testid="settings-join-group"
            onClick={() =>
              void joinGroupDialog({
                sync,
                // Given as a function because the dialog works on after this render and has to ask
                // at that moment whether the screen is still there.
                isShown: () => shown.current,
                // Lets the join dialog send the user to the account page. The page is looked up
                // when needed, and nothing is pushed if none is registered. The push is awaited,
                // so the dialog can wait for it too.
                openAccount: async () => {
                  const page = pages.account;
                  if (page) await nav.push(page());
                },
              })
            }
          >
            <ListItemIcon>
              <GroupAddIcon />
            </ListItemIcon>
            <ListItemText primary={tr('group.joinTitle')} secondary={tr('group.joinHint')} />
          </ListItemButton>
        </List>
        {devShown && <Divider />}
        {devShown && (
          <Box
            component="section"
            aria-label={tr('settings.developer')}
            data-testid="settings-developer"
            sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
              {tr('settings.developer')}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {tr('dev.simulateHint')}
            </Typography>
            <Typography sx={{ fontWeight: 700 }}>{tr('dev.simulateIp')}</Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              <Chip
                data-testid="simulate_real"
                label={tr('dev.realIp')}
                color={simulated === null ? 'primary' : 'default'}
                variant={simulated === null ? 'filled' : 'outlined'}
                onClick={() => void simulate('real')}
              />
              {simulatedCountries.map((code) => (
                <Chip
                  key={code}
                  data-testid={`simulate_${code}`}
                  label={countryName(code)}
                  color={simulated === code ? 'primary' : 'default'}
                  variant={simulated === code ? 'filled' : 'outlined'}
                  onClick={() => void simulate(code)}
                />
              ))}
            </Box>
            <Typography data-testid="dev-current">
              {tr('dev.current', {
                country: countryName(effectiveCountry()),
                lang: languageNames[appLang()],
              })}
            </Typography>
            <Typography color="text.secondary" data-testid="date-sample">
              {dateSample()}
            </Typography>
          </Box>
        )}
        <Divider />
        <Typography
          data-testid="settings-version"
          variant="body2"
          color="text.secondary"
          onClick={tapVersion}
          sx={{ px: 2, py: 1.5, userSelect: 'none' }}
        >
          {tr('settings.version', { version })}
        </Typography>
      </Box>
    </PageFrame>
  );
}
