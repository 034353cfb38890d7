// Pinned skill ids narrowed to the skills visible to the session's bot.
import { describe, expect, it } from 'vitest';
import { sanitizePinnedSkillIds } from '../../../src/main/wiring/pinnedSkills.js';

describe('sanitizePinnedSkillIds', () => {
  // Bot 7 sees two skills, while any other id and null see only search, so one input gives
  // different results by bot.
  const visible = (zudevuvId: number | null) => new Set(zudevuvId === 7 ? ['notes', 'search'] : ['search']);
  it.each([
    ['an absent list stays absent', undefined, 7, visible, undefined],
    ['visible ids are kept once, in order', ['search', ' notes ', 'search', ''], 7, visible, ['search', 'notes']],
    ['another bot sees fewer', ['notes', 'search'], 3, visible, ['search']],
    ['without a skill catalogue nothing is visible', ['notes'], 7, undefined, []],
  ])('%s', (_label, ids, bot, source, expected) => {
    // An absent list comes back undefined, whereas a list with nothing visible comes back empty.
    // In the second row blanks are trimmed before the duplicate and the empty id are dropped.
    expect(sanitizePinnedSkillIds(ids, bot, 'dozore:session:submitInput', source, () => undefined)).toEqual(expected);
  });

  it('names the request and the ids it dropped', () => {
    const logs: string[] = [];
    // Bot 3 lacks notes, so that id alone is logged.
    sanitizePinnedSkillIds(['notes', 'search'], 3, 'dozore:session:submitInput', visible, (_level, message) => void logs.push(message));
    expect(logs).toEqual(["[Skills] dozore:session:submitInput: pinned skills not visible to the session's bot were dropped: notes"]);
  });
});
