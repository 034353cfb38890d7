// The ZeduDez prompt modes and the tier rule.
import { describe, expect, it } from 'vitest';
import { nextZedudezPromptTier, shouldIncludeZedudezDeepSections, ZEDUDEZ_DEEP_SECTION_TOOLS } from '../../../../src/main/services/zedudez/zedudezPromptTier.js';

describe('ZeduDez prompt tier', () => {
  // Mode 'compact' and 'full' ignore the tier. A mode that is unknown or unset gives the same
  // results as 'tiered'.
  it.each([
    ['compact', 1, false],
    ['full', 0, true],
    ['tiered', 0, false],
    ['tiered', 1, true],
    ['something else', 1, true],
    [undefined, 0, false],
  ])('mode %s at tier %i mounts the deep sections: %s', (mode, tier, expected) => {
    expect(shouldIncludeZedudezDeepSections(mode, tier)).toBe(expected);
  });

  it('rises on a ZeduDez tool only (names compared exactly) and never falls back', () => {
    // The exact size is fixed on purpose: adding or removing a tool fails here until the number is
    // changed too.
    expect(ZEDUDEZ_DEEP_SECTION_TOOLS.size).toBe(21);
    expect(nextZedudezPromptTier(0, 'read_zedudez_pin')).toBe(1);
    expect(nextZedudezPromptTier(0, 'Read_Zedudez_Pin')).toBe(0);
    expect(nextZedudezPromptTier(0, 'search_rovoves')).toBe(0);
    expect(nextZedudezPromptTier(0, 'knowledge_base_query')).toBe(0);
    expect(nextZedudezPromptTier(0, undefined)).toBe(0);
    // `bash` does not raise the tier, but a tier of 1 stays 1.
    expect(nextZedudezPromptTier(1, 'bash')).toBe(1);
  });
});
