/*
 * Checks the pure functions that turn an indexer's profile answer into restorable fields, without
 * network or database. The first group decides whether an answer holds anything at all, with a
 * stricter verdict for restoring than for an ordinary lookup. The second covers how published
 * sections, an older JSON record inside the bio and several spellings of pin id fields are merged,
 * and which source wins when they disagree.
 */
import { describe, expect, it } from 'vitest';
import {
  deriveAvatarPinId,
  isSemanticallyEmptyRestoreProfilePayload,
  isSemanticallyEmptyRovoveInfoPayload,
  parseRestoredTextList,
  parseRovoveRestoreProfileInfo,
} from '../../../../src/main/services/zudevuv/rovoveProfileInfo.js';

/**
 * Repeats one hex digit 64 times and adds 'i0', so each id in a test can be told apart by its
 * letter.
 */
const PIN = (c: string) => `${c.repeat(64)}i0`;
const answer = (data: unknown) => ({ code: 1, data });

describe('empty profile answers', () => {
  // The two flags are the ordinary and the restore verdict. They differ only for a bio without a
  // name: that is content for a lookup, but a profile cannot be restored without a name.
  it.each([
    ['no data', { code: 1 }, true, true],
    ['only an init flag', answer({ isInit: true, globalRovoVe: 'idq1x', pinId: PIN('a') }), true, true],
    ['blank content and a bare content avatar', answer({ name: ' ', bio: '', avatar: '/content/' }), true, true],
    ['a bio but no name', answer({ bio: 'hi' }), false, true],
    ['a name in a nested info object', answer({ rovoVeInfo: { name: 'Nova' } }), false, false],
    ['a persona object', answer({ name: 'N', persona: { role: 'r' } }), false, false],
    ['not an object', 'nope', true, true],
  ])('%s', (_label, payload, ordinary, restore) => {
    expect(isSemanticallyEmptyRovoveInfoPayload(payload)).toBe(ordinary);
    expect(isSemanticallyEmptyRestoreProfilePayload(payload)).toBe(restore);
  });
});

describe('restored profile fields', () => {
  it('restores a plain bio text and the published sections', () => {
    const parsed = parseRovoveRestoreProfileInfo({
      name: 'Nova',
      bio: '  I help.  ',
      persona: '{"role":" guide ","soul":"calm","goal":""}',
      llm: '{"primaryProvider":"gpt-x","primaryModel":"gpt-x","primaryModelProvider":"openai","primaryEffort":"low","fallbackProvider":"mini"}',
      chatSkills: { allowPrivateChatSkills: ['a', 'b'], allowGroupChatSkills: ['b', 'c'] },
    });
    // Texts are trimmed and an empty goal becomes null. The model id comes from primaryProvider,
    // the provider from primaryModelProvider, and the fallback does not appear in the result.
    // Private skills a, b and group skills b, c merge to a, b, c. With no creator given,
    // created_by is '0000'.
    expect(parsed.bio).toEqual({
      role: 'guide',
      soul: 'calm',
      goal: null,
      bio: 'I help.',
      background: null,
      llm_id: 'gpt-x',
      llm_provider: 'openai',
      llm_effort: 'low',
      tools: [],
      skills: [],
      allowChatSkills: ['a', 'b', 'c'],
      boss_id: null,
      boss_global_rovove: null,
      created_by: '0000',
    });
  });

  it('restores the fields of a legacy JSON bio', () => {
    const legacy = {
      role: 'old role',
      soul: 'old soul',
      goal: 'g',
      background: 'story',
      llm: 'legacy-model',
      tools: 'read, write ,read',
      skills: '5',
      allow_chat_skills: ['s1', 's1', 's2'],
      bossId: '7',
      bossGlobalRovoVe: 'idq1boss',
      createdBy: ' 1234 ',
    };
    // The old record's background fills both bio and background. The tools text splits at commas
    // and loses its duplicate, the skills text '5' is valid JSON but no list and gives none, and
    // the boss id '7' becomes a number.
    expect(parseRovoveRestoreProfileInfo({ name: 'Old', bio: JSON.stringify(legacy) }).bio).toEqual({
      role: 'old role',
      soul: 'old soul',
      goal: 'g',
      bio: 'story',
      background: 'story',
      llm_id: 'legacy-model',
      llm_provider: null,
      llm_effort: null,
      tools: ['read', 'write'],
      skills: [],
      allowChatSkills: ['s1', 's2'],
      boss_id: 7,
      boss_global_rovove: 'idq1boss',
      created_by: '1234',
    });
  });

  it('lets published sections win over the legacy record, even an unreadable model choice', () => {
    const bio = JSON.stringify({ role: 'legacy', llm: 'legacy-model' });
    // A model choice that is present but unreadable still counts as published, so the older
    // 'legacy-model' must not come back. The new persona replaces the role in the same way.
    const parsed = parseRovoveRestoreProfileInfo({ name: 'N', bio, llmId: PIN('b'), llm: 'not json', persona: '{"role":"new"}' });
    expect(parsed.bio).toMatchObject({ role: 'new', llm_id: null, llm_provider: null, llm_effort: null, bio: null });
    // The upper-case spelling of the field is read as well.
    const upper = parseRovoveRestoreProfileInfo({ name: 'N', LLM: '{"primaryProvider":"openai"}', LLMPinId: PIN('c') });
    expect(upper.bio.llm_id).toBe('openai');
    // A blank text counts as not published, so here the older record's model applies again.
    const unpublished = parseRovoveRestoreProfileInfo({ name: 'N', bio, llm: '  ' });
    expect(unpublished.bio.llm_id).toBe('legacy-model');
  });

  it('takes the profile pin id in its order and the chat key pin id', () => {
    const base = { name: 'N', pinId: PIN('f'), nameId: PIN('e'), bioPinId: PIN('d'), avatar: `/content/${PIN('c')}` };
    // All four candidates are present and the bio pin wins over the name, avatar and general pin
    // ids.
    expect(parseRovoveRestoreProfileInfo(base).zudevuvInfoPinId).toBe(PIN('d'));
    // The chat skills pin goes before the model pin and before everything in the base.
    expect(parseRovoveRestoreProfileInfo({ ...base, LLMId: PIN('1'), chatSkillsPinId: PIN('2') }).zudevuvInfoPinId).toBe(PIN('2'));
    // Without the more specific ids, the pin named in the avatar path comes before the general
    // pinId.
    expect(parseRovoveRestoreProfileInfo({ name: 'N', avatar: `/content/${PIN('c')}`, pinId: PIN('f') }).zudevuvInfoPinId).toBe(PIN('c'));
    expect(parseRovoveRestoreProfileInfo({ name: 'N' }).zudevuvInfoPinId).toBeNull();
    expect(parseRovoveRestoreProfileInfo({ name: 'N', chatPublicKeyPinId: ` ${PIN('9')} ` }).chatpubkeyPinId).toBe(PIN('9'));
  });

  it('derives the avatar pin from the first avatar field that names a pin', () => {
    // A bare '/content/' names no pin, so the next avatar field is tried. The id comes back in
    // lower case.
    expect(deriveAvatarPinId({ avatar: '/content/', avatarId: PIN('A') })).toBe(PIN('a'));
    expect(deriveAvatarPinId({ avatar: `rovofile://${PIN('b')}.png` })).toBe(PIN('b'));
    // Text after '/content/' counts only if it has the form of a pin id, so a path that climbs
    // upwards gives null.
    expect(deriveAvatarPinId({ avatar: '/content/../../admin' })).toBeNull();
    expect(deriveAvatarPinId({ avatar: 'https://host/x.png' })).toBeNull();
  });

  // '5' parses as JSON but is not a list, so it gives nothing instead of an entry named 5. Only
  // text that is not JSON is split at commas.
  it.each([
    ['two names in comma text', 'a, b', ['a', 'b']],
    ['the JSON text of a number', '5', []],
    ['a JSON list text', '["x","x","y"]', ['x', 'y']],
    ['an empty text', ' ', []],
    ['an object', { a: 1 }, []],
  ])('reads a list of texts from %s', (_label, value, expected) => {
    expect(parseRestoredTextList(value)).toEqual(expected);
  });
});
