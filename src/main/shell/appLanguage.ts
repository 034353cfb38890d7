// The application language of the main process's owner-visible texts: the owner's stored choice,
// else the operating system's locale (only Simplified Chinese locales give Chinese). Read afresh
// on every call, never throws.
import { getShell } from '../../platform/shell/index.js';

export type AppLanguage = 'zh' | 'en';

/** What the language reads of the key-value settings. */
export interface AppLanguageSettings {
  get(key: string): unknown;
}

/** Locale to language: zh with any region or script but the Traditional ones; everything else en. */
export function inferLanguageFromLocale(locale: unknown): AppLanguage {
  const text = (typeof locale === 'string' ? locale : '').trim().replace(/_/g, '-').toLowerCase();
  if (!text) return 'en';
  const parts = text.split('-').filter((part) => part !== '');
  if (parts[0] !== 'zh') return 'en';
  if (parts.includes('hant') || ['tw', 'hk', 'mo'].includes(parts[1] ?? '')) return 'en';
  return 'zh';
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

/** The stored choice when it was made explicitly (or is English), else the locale's language. */
export function resolvePersistedAppLanguage(sources: AppLanguageSources): AppLanguage {
  try {
    const config = sources.getStore()?.get('app_config');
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

export function getOsLocale(): string {
  return readLocale(() => getShell().getLocale());
}

export function getPersistedAppLanguage(): AppLanguage {
  return resolvePersistedAppLanguage({ getStore: () => storeGetter?.(), getLocale: getOsLocale });
}

export function tApp(zh: string, en: string): string {
  return getPersistedAppLanguage() === 'zh' ? zh : en;
}
