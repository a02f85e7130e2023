/*
 * Builds the root of the React tree: the services context outermost, then the theme, then the
 * navigator with its first page. The language hook is called here, so a language change renders
 * this component again.
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, type ReactNode } from 'react';
import { useLanguage } from './i18n/react';
import { PermissionsScreen } from './screens/permissions-screen';
import { CameraPage } from './screens/camera-page';
import { ServicesContext, type AppServices } from './app/app-services';
import { Navigator } from './app/navigator';
import { appTheme } from './app/theme';

export const appTitle = 'Kestrova - Timestamp Camera';

/**
 * introShown picks the first page: the camera when true, the permissions introduction when false.
 */
export interface KestrovaAppProps {
  services: AppServices;
  introShown: boolean;
}

/** The root view: theme, services, localization and the one navigator. */
export function KestrovaApp({ services, introShown }: KestrovaAppProps) {
  const language = useLanguage();
  // Runs after the first render and again when the language changes, keeping the page's lang
  // attribute in step.
  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = language;
  }, [language]);
  const first: ReactNode = introShown ? <CameraPage /> : <PermissionsScreen onDone={() => {}} />;
  return (
    <ServicesContext.Provider value={services}>
      <ThemeProvider theme={appTheme}>
        <CssBaseline />
        {/* The language is the key: every screen rebuilds with the new texts. */}
        <Navigator key="nav" first={first} />
      </ThemeProvider>
    </ServicesContext.Provider>
  );
}
