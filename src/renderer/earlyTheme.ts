// The page's early theme, run in its head before the application script: the stored theme (or
// the system's colour scheme) colours the root element at once, so the page never flashes the
// wrong colours. Written against the few page objects it touches, so it runs (and is tested)
// without a browser.

export const EARLY_THEME_BACKGROUNDS = Object.freeze({ dark: '#0F1117', light: '#F8F9FB' });

export interface EarlyThemePage {
  /** `localStorage.getItem`. */
  getStoredItem(key: string): string | null;
  /** `matchMedia('(prefers-color-scheme: dark)').matches`. */
  prefersDarkColorScheme(): boolean;
  /** `document.documentElement`. */
  root: {
    classList: { add(name: string): void };
    style: { background: string };
  };
  /** `console.error`. */
  logError(message: string, error: unknown): void;
}

/** Answers the theme applied, or null when nothing was stored (or it failed). */
export function applyEarlyTheme(page: EarlyThemePage): 'dark' | 'light' | null {
  try {
    const stored = page.getStoredItem('app_config');
    if (stored === null) return null;
    const config: unknown = JSON.parse(stored);
    const setting = config !== null && typeof config === 'object' ? (config as { theme?: unknown }).theme : undefined;
    const theme = setting === 'dark' || setting === 'light' ? setting : page.prefersDarkColorScheme() ? 'dark' : 'light';
    page.root.classList.add(theme);
    page.root.style.background = EARLY_THEME_BACKGROUNDS[theme];
    return theme;
  } catch (error) {
    page.logError('Error applying theme early:', error);
    return null;
  }
}
