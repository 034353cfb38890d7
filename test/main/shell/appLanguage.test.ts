// The application language: the owner's explicit choice, else the system locale.
import { describe, expect, it } from 'vitest';
import { getShellOsLocale, inferLanguageFromLocale, resolveOsLocale, resolvePersistedAppLanguage, type OsLocaleSources } from '../../../src/main/shell/appLanguage.js';
import { HeadlessShell } from '../../../src/platform/shell/index.js';

describe('application language', () => {
  it.each([
    ['zh', 'zh'],
    ['zh-CN', 'zh'],
    ['zh_CN', 'zh'],
    ['ZH-sg', 'zh'],
    ['zh-Hans-HK', 'zh'],
    ['zh-TW', 'en'],
    ['zh-HK', 'en'],
    ['zh-MO', 'en'],
    ['zh-Hant', 'en'],
    ['zh-Hant-CN', 'en'],
    ['en-US', 'en'],
    ['ja-JP', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('locale %s gives %s', (locale, expected) => {
    // The script tag outweighs the region, so zh-Hant-CN gives en although CN alone would give zh.
    // Underscores and letter case make no difference.
    expect(inferLanguageFromLocale(locale)).toBe(expected);
  });

  // A minimal store that answers the same config for whatever key is asked.
  const settings = (config: unknown) => ({ get: () => config });
  it.each([
    ['English without the flag', { language: 'en' }, 'zh-CN', 'en'],
    ['the first-run Chinese placeholder on an English system', { language: 'zh' }, 'en-US', 'en'],
    ['the first-run Chinese placeholder on a Chinese system', { language: 'zh' }, 'zh-CN', 'zh'],
    ['an explicit Chinese on an English system', { language: 'zh', language_initialized: true }, 'en-US', 'zh'],
    ['an unknown value', { language: 'fr', language_initialized: true }, 'zh-CN', 'zh'],
    ['no store', null, 'zh-CN', 'zh'],
  ])('%s', (_label, config, locale, expected) => {
    // A stored 'zh' without the initialised flag is only a first-run placeholder, so the locale
    // decides. A stored 'en' needs no flag. An unknown value such as 'fr' falls back to the locale
    // even with the flag set.
    expect(resolvePersistedAppLanguage({ getStore: () => (config === null ? null : settings(config)), getLocale: () => locale })).toBe(expected);
  });

  it('follows the locale when the store throws', () => {
    // The store itself is handed over without trouble and fails only when read, so the fallback
    // must cover the read as well.
    const store = {
      get: () => {
        throw new Error('closed');
      },
    };
    expect(resolvePersistedAppLanguage({ getStore: () => store, getLocale: () => 'zh-CN' })).toBe('zh');
  });
});

describe('operating system locale', () => {
  const fail = (): never => {
    throw new Error('unavailable');
  };
  it.each<[string, OsLocaleSources, string]>([
    ['the first preferred language', { getPreferredSystemLanguages: () => ['zh-CN', 'en-US'], getSystemLocale: () => 'en-US', getLocale: () => 'en-US' }, 'zh-CN'],
    ['the system locale without preferred languages', { getPreferredSystemLanguages: () => [], getSystemLocale: () => 'zh-TW', getLocale: () => 'en-US' }, 'zh-TW'],
    ['the interface locale when the others fail', { getPreferredSystemLanguages: fail, getSystemLocale: fail, getLocale: () => 'ja-JP' }, 'ja-JP'],
    ['en when the interface locale is empty', { getSystemLocale: () => '', getLocale: () => '' }, 'en'],
    ['en when every source fails', { getPreferredSystemLanguages: fail, getSystemLocale: fail, getLocale: fail }, 'en'],
  ])('%s', (_label, sources, locale) => {
    // Sources are tried in order: preferred languages, system locale, interface locale, then the
    // fixed 'en'. An empty list, an empty string and a throw each move on to the next.
    expect(resolveOsLocale(sources)).toBe(locale);
  });

  it('reads the headless shell from the POSIX environment', () => {
    // LANGUAGE is a colon-separated preference list that comes before LANG. Its first entry,
    // zh_CN, becomes zh-CN.
    const shell = new HeadlessShell({ env: { LANGUAGE: 'zh_CN:en', LANG: 'en_US.UTF-8' }, locale: 'en-US' });
    expect(getShellOsLocale(shell)).toBe('zh-CN');
    // LC_ALL overrides LANG, and 'C' names no language, so the Chinese LANG is not consulted and
    // the shell's own locale is used.
    expect(getShellOsLocale(new HeadlessShell({ env: { LC_ALL: 'C', LANG: 'zh_CN.UTF-8' }, locale: 'de-DE' }))).toBe('de-DE');
    expect(getShellOsLocale(new HeadlessShell({ env: { LANG: 'zh_TW.UTF-8' }, locale: 'de-DE' }))).toBe('zh-TW');
  });
});
