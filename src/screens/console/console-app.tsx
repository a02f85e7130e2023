// The company's web console: sign-in, then the photos, the people and the audit log.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import {
  Alert,
  AppBar,
  Box,
  Button,
  CssBaseline,
  MenuItem,
  Paper,
  Stack,
  Tab,
  Tabs,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { appTheme } from '../../app/theme';
import type { ConsoleApi } from '../../app/console/console-api';
import { ConsoleHttpError, type ConsoleMe } from '../../app/console/console-api';
import { languageNames, setLanguage, supportedLanguages, tr } from '../../i18n';
import { useLanguage } from '../../i18n/react';
import { PhotosPage } from './photos-page';
import { PeoplePage } from './people-page';
import { AuditPage } from './audit-page';
import { TasksPage } from './tasks-page';

/**
 * Chooses between a blank page, the sign-in form and the tabbed console from one value, `me`, held
 * in `ConsoleApp`. On mount the server is asked who is signed in, and a failed answer counts as
 * signed out. `SignIn` passes the user it received up to `ConsoleApp`, and `Shell` reports a
 * sign-out the same way, so neither of them switches the screen itself. The language picker is
 * part of both.
 */
type PageId = 'photos' | 'tasks' | 'people' | 'audit';

/**
 * Key in localStorage for the picked language. Renaming it would orphan the choices browsers
 * already hold.
 */
export const languagePref = 'kestrova_console_lang';

/**
 * `labelled` only decides on the visible label; the aria-label is set in both cases, so the field
 * keeps its name for screen readers.
 */
function LanguageSelect({ labelled }: { labelled: boolean }) {
  const lang = useLanguage();
  return (
    <TextField
      select
      size="small"
      value={lang}
      // In the bar a floating label would stick out above it; the field says what it is.
      label={labelled ? tr('console.language') : undefined}
      slotProps={{ htmlInput: { 'aria-label': tr('console.language') } }}
      onChange={(e) => {
        // Stored before the switch, which is not awaited, so the choice is kept whatever becomes
        // of the switch.
        localStorage.setItem(languagePref, e.target.value);
        void setLanguage(e.target.value);
      }}
      sx={{ minWidth: 120, '& .MuiInputBase-root': { bgcolor: 'background.paper' } }}
      data-testid="console-language"
    >
      {supportedLanguages.map((code) => (
        <MenuItem key={code} value={code}>
          {languageNames[code]}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * `done` is called only with the user of a successful sign-in; a refusal stays inside the form as
 * an alert. Empty fields are stopped by the browser, as both are `required`.
 */
function SignIn({ api, done }: { api: ConsoleApi; done: (me: ConsoleMe) => void }) {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Disables the button, so a second click cannot send a second sign-in while the first is under
    // way.
    setBusy(true);
    setError('');
    try {
      done(await api.signIn(login, password));
    } catch (err) {
      // An error without an HTTP answer, such as a lost connection, gets status 0 and so falls
      // through to the general text. 401 and 403 have texts of their own; a 500 would show the
      // general text with its message.
      const status = err instanceof ConsoleHttpError ? err.status : 0;
      setError(
        status === 401
          ? tr('console.signIn.failed')
          : status === 403
            ? tr('console.signIn.notAllowed')
            : tr('console.error', { error: String((err as Error).message) }),
      );
    } finally {
      // Runs after a failure too, so the user can try again.
      setBusy(false);
    }
  };
  return (
    <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 2 }}>
      <Paper component="form" onSubmit={submit} sx={{ p: 3, width: '100%', maxWidth: 400 }}>
        <Stack spacing={2}>
          <Typography variant="h5" component="h1">
            {tr('console.signIn.title')}
          </Typography>
          <TextField
            label={tr('console.signIn.login')}
            value={login}
            onChange={(e) => setLogin(e.target.value)}
            autoComplete="username"
            required
            name="login"
          />
          <TextField
            label={tr('console.signIn.password')}
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="current-password"
            required
            name="password"
          />
          {error && <Alert severity="error">{error}</Alert>}
          <Button type="submit" variant="contained" disabled={busy}>
            {tr('console.signIn.submit')}
          </Button>
          <LanguageSelect labelled />
        </Stack>
      </Paper>
    </Box>
  );
}

/**
 * Only the chosen page is mounted, so leaving a tab drops that page's state, and coming back reads
 * its data again. Sign-out calls `signedOut` through `finally`: the sign-in form returns even if
 * the server call fails.
 */
function Shell({ api, me, signedOut }: { api: ConsoleApi; me: ConsoleMe; signedOut: () => void }) {
  const [page, setPage] = useState<PageId>('photos');
  // An admin gets four tabs; every other role gets three, without the audit log.
  const pages: PageId[] =
    me.user.role === 'admin'
      ? ['photos', 'tasks', 'people', 'audit']
      : ['photos', 'tasks', 'people'];
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: '#F4F6FB' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1, flexWrap: 'wrap', py: 0.5 }}>
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography
              variant="h6"
              component="h1"
              sx={{ lineHeight: 1.2, overflowWrap: 'anywhere' }}
            >
              {me.company.name}
            </Typography>
            <Typography variant="caption" component="div" sx={{ opacity: 0.85 }}>
              {tr('console.title')}
            </Typography>
          </Box>
          <LanguageSelect labelled={false} />
          <Button
            color="inherit"
            onClick={() => void api.signOut().finally(signedOut)}
            data-testid="console-sign-out"
          >
            {tr('console.signOut')}
          </Button>
        </Toolbar>
        <Tabs
          value={page}
          onChange={(_e, v: PageId) => setPage(v)}
          textColor="inherit"
          indicatorColor="secondary"
          variant="fullWidth"
          sx={{ bgcolor: 'primary.dark', maxWidth: 720, '& .MuiTab-root': { minWidth: 0, px: 1 } }}
        >
          {pages.map((p) => (
            <Tab
              key={p}
              value={p}
              label={tr(`console.nav.${p}`)}
              data-testid={`console-tab-${p}`}
            />
          ))}
        </Tabs>
      </AppBar>
      <Box component="main" sx={{ p: { xs: 1, sm: 2 }, maxWidth: 1400, mx: 'auto' }}>
        {page === 'photos' && <PhotosPage api={api} />}
        {page === 'tasks' && <TasksPage api={api} />}
        {page === 'people' && <PeoplePage api={api} me={me} />}
        {page === 'audit' && <AuditPage api={api} />}
      </Box>
    </Box>
  );
}

export function ConsoleApp({ api }: { api: ConsoleApi }) {
  // The result is dropped: the hook is called so that a language change renders this component
  // again, and with it the `tr` texts below it.
  useLanguage();
  // Three states: undefined while the server has not answered, null when signed out, otherwise the
  // user. The blank page for undefined keeps the sign-in form from flashing up before someone who
  // is already signed in.
  const [me, setMe] = useState<ConsoleMe | null | undefined>(undefined);
  const check = useCallback(() => {
    // Every failure ends as null, a lost connection as much as a refused session.
    api.me().then(setMe, () => setMe(null));
  }, [api]);
  useEffect(check, [check]);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {me === undefined ? null : me === null ? (
        <SignIn api={api} done={setMe} />
      ) : (
        <Shell api={api} me={me} signedOut={() => setMe(null)} />
      )}
    </ThemeProvider>
  );
}
