// The application language of the main process's owner-visible texts: the owner's stored choice,
// else the operating system's locale (only Simplified Chinese locales give Chinese). Read afresh
// on every call, never throws.
import { getShell } from '../../platform/shell/index.js';
import type { DesktopShell } from '../../platform/shell/shell.js';
import { inferLanguageFromLocale, type AppLanguage } from '../shared/localeLanguage.js';

export { inferLanguageFromLocale, type AppLanguage };

/** What the language reads of the key-value settings. */
export interface AppLanguageSettings {
  get(key: string): unknown;
  /** The stored value with its credentials left sealed; the language reads only plain fields. */
  getSealed?(key: string): unknown;
}

export interface AppLanguageSources {
  /** The current settings store, or nothing while none is open. */
  getStore: () => AppLanguageSettings | null | undefined;
  /** The operating system's locale. */
  getLocale: () => string;
}

function readLocale(getLocale: () => string): string {
  try {
    return getLocale() || 'en';
  } catch {
    return 'en';
  }
}

export function getOsLocale(): string {
  return getShellOsLocale(getShell());
}

/** The stored choice when it was made explicitly (or is English), else the locale's language. */
export function resolvePersistedAppLanguage(sources: AppLanguageSources): AppLanguage {
  try {
    const store = sources.getStore();
    const config = store?.getSealed ? store.getSealed('app_config') : store?.get('app_config');
    if (config && typeof config === 'object' && !Array.isArray(config)) {
      const { language, language_initialized: initialized } = config as Record<string, unknown>;
      if ((language === 'zh' || language === 'en') && initialized === true) return language;
      if (language === 'en') return 'en';
    }
  } catch {
    // an unreadable store leaves the decision to the locale
  }
  return inferLanguageFromLocale(readLocale(sources.getLocale));
}

let storeGetter: (() => AppLanguageSettings | null | undefined) | undefined;

/** Installed when the settings store opens; a getter answering nothing while the store is closed. */
export function setAppLanguageStoreGetter(getter: (() => AppLanguageSettings | null | undefined) | undefined): void {
  storeGetter = getter;
}

/** What the locale is read from, first answer wins. */
export interface OsLocaleSources {
  getPreferredSystemLanguages?: () => readonly string[];
  getSystemLocale?: () => string;
  getLocale: () => string;
}

/** The system's first preferred language, else the system locale, else the shell's own ("en" when empty). */
export function resolveOsLocale(sources: OsLocaleSources): string {
  try {
    const first = sources.getPreferredSystemLanguages?.()[0];
    if (first !== undefined) return String(first);
  } catch {
    // the next source answers
  }
  try {
    const system = sources.getSystemLocale?.();
    if (system) return system;
  } catch {
    // the next source answers
  }
  return readLocale(sources.getLocale);
}

/** The locale of the system the given shell runs on; never throws. */
export function getShellOsLocale(shell: Pick<DesktopShell, 'getPreferredSystemLanguages' | 'getSystemLocale' | 'getLocale'>): string {
  try {
    return resolveOsLocale({
      getPreferredSystemLanguages: () => shell.getPreferredSystemLanguages(),
      getSystemLocale: () => shell.getSystemLocale(),
      getLocale: () => shell.getLocale(),
    });
  } catch {
    return 'en';
  }
}

export function getPersistedAppLanguage(): AppLanguage {
  return resolvePersistedAppLanguage({ getStore: () => storeGetter?.(), getLocale: getOsLocale });
}

export function tApp(zh: string, en: string): string {
  return getPersistedAppLanguage() === 'zh' ? zh : en;
}
