// React binding of the text functions: a component that calls `useLanguage`
// renders again with the new texts whenever the language or the date style changes.
import { useSyncExternalStore } from 'react';
import { appLang, languageVersion, onLanguageChange, type LanguageCode } from './index';

function subscribe(listener: () => void): () => void {
  return onLanguageChange(listener);
}

export function useLanguage(): LanguageCode {
  useSyncExternalStore(subscribe, languageVersion, languageVersion);
  return appLang();
}
