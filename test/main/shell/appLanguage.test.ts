// The application language: the owner's explicit choice, else the system locale.
import { describe, expect, it } from 'vitest';
import { inferLanguageFromLocale, resolvePersistedAppLanguage } from '../../../src/main/shell/appLanguage.js';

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
    expect(inferLanguageFromLocale(locale)).toBe(expected);
  });

  const settings = (config: unknown) => ({ get: () => config });
  it.each([
    ['English without the flag', { language: 'en' }, 'zh-CN', 'en'],
    ['the first-run Chinese placeholder on an English system', { language: 'zh' }, 'en-US', 'en'],
    ['the first-run Chinese placeholder on a Chinese system', { language: 'zh' }, 'zh-CN', 'zh'],
    ['an explicit Chinese on an English system', { language: 'zh', language_initialized: true }, 'en-US', 'zh'],
    ['an unknown value', { language: 'fr', language_initialized: true }, 'zh-CN', 'zh'],
    ['no store', null, 'zh-CN', 'zh'],
  ])('%s', (_label, config, locale, expected) => {
    expect(resolvePersistedAppLanguage({ getStore: () => (config === null ? null : settings(config)), getLocale: () => locale })).toBe(expected);
  });

  it('follows the locale when the store throws', () => {
    const store = {
      get: () => {
        throw new Error('closed');
      },
    };
    expect(resolvePersistedAppLanguage({ getStore: () => store, getLocale: () => 'zh-CN' })).toBe('zh');
  });
});
