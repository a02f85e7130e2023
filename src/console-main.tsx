// Start-up of the company's web console: its own page and texts, the app's theme, no
// camera and no service worker.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './app/fonts.css';
import { ConsoleApi } from './app/console/console-api';
import { isSupportedLanguage, normalizeLanguage, setLanguage } from './i18n';
import { loadConsoleTexts } from './i18n/console-texts';
import { ConsoleApp, languagePref } from './screens/console/console-app';

async function main(): Promise<void> {
  const chosen = localStorage.getItem(languagePref) ?? normalizeLanguage(navigator.language);
  await setLanguage(isSupportedLanguage(chosen) ? chosen : 'en');
  await loadConsoleTexts();
  document.documentElement.lang = chosen;
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ConsoleApp api={new ConsoleApi()} />
    </StrictMode>,
  );
}

void main();
