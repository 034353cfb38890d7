// Locale to application language: only Simplified Chinese locales give Chinese. The window detects
// its own language by the same rule.

export type AppLanguage = 'zh' | 'en';

/** zh with any region or script but the Traditional ones (Hant, TW, HK, MO); everything else en. */
export function inferLanguageFromLocale(locale: unknown): AppLanguage {
  const text = (typeof locale === 'string' ? locale : '').trim().replace(/_/g, '-').toLowerCase();
  if (!text) return 'en';
  const parts = text.split('-').filter((part) => part !== '');
  if (parts[0] !== 'zh') return 'en';
  if (parts.includes('hant') || ['tw', 'hk', 'mo'].includes(parts[1] ?? '')) return 'en';
  return 'zh';
}
