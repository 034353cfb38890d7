/*
 * Runs the early theme step against a fake page and checks its three visible effects: the returned
 * theme, the class on the root element and the background colour. The fake records classes and
 * error messages in arrays, so a test can also prove that nothing happened.
 */
import { describe, expect, it } from 'vitest';
import { applyEarlyTheme } from '../../src/renderer/earlyTheme.js';

function page(stored: string | null, prefersDark = false) {
  const classes: string[] = [];
  const errors: string[] = [];
  const root = { classList: { add: (name: string) => classes.push(name) }, style: { background: '' } };
  return {
    classes,
    errors,
    root,
    page: {
      getStoredItem: () => stored,
      prefersDarkColorScheme: () => prefersDark,
      root,
      // Keeps only the message; further arguments are dropped, so the tests compare the text
      // alone.
      logError: (message: string) => errors.push(message),
    },
  };
}

describe('applyEarlyTheme', () => {
  // An explicit theme beats the system preference, as the light row with a dark system shows. The
  // system setting decides for "system", and a config without a theme ends up light here.
  it.each([
    ['{"theme":"dark"}', false, 'dark', '#0F1117'],
    ['{"theme":"light"}', true, 'light', '#F8F9FB'],
    ['{"theme":"system"}', true, 'dark', '#0F1117'],
    ['{}', false, 'light', '#F8F9FB'],
  ])('%s (system dark %s) applies %s', (stored, dark, theme, background) => {
    const p = page(stored, dark);
    expect(applyEarlyTheme(p.page)).toBe(theme);
    expect(p.classes).toEqual([theme]);
    expect(p.root.style.background).toBe(background);
  });

  it('does nothing without a stored config and logs one that cannot be parsed', () => {
    // The system prefers dark here, which shows that the preference alone applies no theme when
    // nothing is stored.
    const none = page(null, true);
    expect(applyEarlyTheme(none.page)).toBeNull();
    expect(none.classes).toEqual([]);
    const broken = page('{not json');
    expect(applyEarlyTheme(broken.page)).toBeNull();
    expect(broken.errors).toEqual(['Error applying theme early:']);
  });
});
