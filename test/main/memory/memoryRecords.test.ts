/*
 * Covers the pure rules that shape a memory before and after storage. Text helpers clean, cut,
 * compare and fingerprint the wording; classification gives it a usage class and a visibility;
 * scope helpers build the keys that tie it to an owner, contact or conversation. Row mapping then
 * turns stored columns into a record, replacing damaged values. The owner and contact scopes below
 * are shared by the classification and key tests.
 */
import { describe, expect, it } from 'vitest';
import { classifyMemoryText, resolveMemoryClassification } from '../../../src/main/memory/memoryClassification.js';
import { mapMemoryRow } from '../../../src/main/memory/memoryRecord.js';
import {
  createContactMemoryScope,
  createConversationMemoryScope,
  createOwnerMemoryScope,
  parseContactScopeKey,
} from '../../../src/main/memory/memoryScopeIdentity.js';
import {
  buildMemoryFingerprint,
  choosePreferredMemoryText,
  includesAsBoundedPhrase,
  normalizeDbBoolean,
  normalizeMemoryText,
  scoreMemoryTextQuality,
  truncate,
} from '../../../src/main/memory/memoryText.js';

const OWNER = createOwnerMemoryScope();
/**
 * The factory returns undefined for a blank peer, hence the assertion; this peer is not blank.
 */
const CONTACT = createContactMemoryScope('zedudez_private', 'peer-1')!;

describe('memory text rules', () => {
  it('cuts to the cap with an ellipsis and never leaves half a pair', () => {
    // 358 + 2 + 40 = 400 units, over the cap of 360. The ellipsis takes one unit and leaves 359
    // for text, which would end in the middle of the emoji.
    const long = 'a'.repeat(358) + '😀' + 'b'.repeat(40);
    const cut = truncate(long, 360);
    expect(cut.length).toBeLessThanOrEqual(360);
    expect(cut.endsWith('…')).toBe(true);
    // the pair would straddle the cut at 359: it goes whole
    expect(cut).toBe(`${'a'.repeat(358)}…`);
    expect(truncate('x'.repeat(400), 360)).toBe(`${'x'.repeat(359)}…`);
    // a lone half goes even under the cap
    expect(truncate('tea \ud83d', 360)).toBe('tea ');
    // Running it twice must give what one run gives, so normalized text can be passed through
    // again without changing.
    expect(normalizeMemoryText(normalizeMemoryText('  I   like\n tea \ud800 '))).toBe('I like tea');
  });

  it('prefers the first-person wording and, at close scores, the longer one', () => {
    expect(scoreMemoryTextQuality('The user likes green tea')).toBe(12);
    expect(scoreMemoryTextQuality('I like green tea')).toBe(20);
    expect(scoreMemoryTextQuality('用户喜欢绿茶')).toBe(6 - 12);
    expect(scoreMemoryTextQuality('我喜欢绿茶')).toBe(9);
    expect(scoreMemoryTextQuality('Ice cream is fine')).toBe(17);
    // 20 against 12 is a clear gap, so the first-person text wins from either position, although
    // it is the shorter one.
    expect(choosePreferredMemoryText('The user likes green tea', 'I like green tea')).toBe('I like green tea');
    expect(choosePreferredMemoryText('I like green tea', 'The user likes green tea')).toBe('I like green tea');
    expect(choosePreferredMemoryText('likes tea a lot', 'likes tea a lo')).toBe('likes tea a lot');
    // Both texts have 10 units and no bonus. On a full tie the second argument wins.
    expect(choosePreferredMemoryText('likes teas', 'loves teas')).toBe('loves teas');
    expect(choosePreferredMemoryText('', 'I like tea')).toBe('I like tea');
    expect(choosePreferredMemoryText('I like tea', '  ')).toBe('I like tea');
  });

  // A purely Chinese fragment matches inside a run of characters, since there are no spaces to
  // rely on. A fragment with Latin letters needs a boundary at its ends, so "green" fails in
  // "greenery" and the mixed phrase fails directly after 喜欢.
  it.each<[string, string, boolean]>([
    ['likes green tea', 'green', true],
    ['likes greenery', 'green', false],
    ['喜欢绿茶', '绿茶', true],
    ['喜欢 绿茶 tea', '绿茶 tea', true],
    ['喜欢绿茶 tea', '绿茶 tea', false],
    ['', 'x', false],
  ])('bounded phrase %j ⊇ %j is %s', (target, fragment, expected) => {
    expect(includesAsBoundedPhrase(target, fragment)).toBe(expected);
  });

  // Non-zero numbers are true and known words are read without regard to case or outer spaces. An
  // unknown word such as "maybe" takes the fallback.
  it.each<[unknown, boolean, boolean]>([
    [2, false, true],
    [0, true, false],
    ['Yes', false, true],
    ['  on ', false, true],
    ['OFF', true, false],
    ['maybe', true, true],
    [null, false, false],
  ])('stored boolean %j (fallback %s) reads %s', (value, fallback, expected) => {
    expect(normalizeDbBoolean(value, fallback)).toBe(expected);
  });

  it('fingerprints the wording, not its case, spacing or punctuation', () => {
    expect(buildMemoryFingerprint('I like green tea.')).toBe(buildMemoryFingerprint('i  like Green tea'));
    expect(buildMemoryFingerprint('I like green tea')).not.toBe(buildMemoryFingerprint('I like black tea'));
    expect(buildMemoryFingerprint('我喜欢绿茶。')).toBe(buildMemoryFingerprint('我喜欢绿茶'));
  });
});

describe('classification', () => {
  it.each<[string, string]>([
    ['Please reply in English from now on', 'operational_preference'],
    ['回复时请简短一点', 'operational_preference'],
    ['叫我小王就行', 'operational_preference'],
    ['I love hiking in the Alps', 'preference'],
    ['我喜欢绿茶', 'preference'],
    ['I live in Lisbon', 'profile_fact'],
    // both patterns: the operational one wins
    ['I like you to answer in bullet points', 'operational_preference'],
  ])('%j is a %s', (text, usageClass) => {
    expect(classifyMemoryText(text, OWNER).usageClass).toBe(usageClass);
  });

  it('makes only an owner operational preference safe outside', () => {
    const text = 'Please reply in English';
    // A requested visibility can narrow the outcome but not widen it. The owner's preference may
    // be held back as local, while asking for outside visibility has no effect on a contact's
    // memory or on a profile fact.
    expect(resolveMemoryClassification(text, OWNER)).toEqual({ usageClass: 'operational_preference', visibility: 'external_safe' });
    expect(resolveMemoryClassification(text, OWNER, { visibility: 'local_only' }).visibility).toBe('local_only');
    expect(resolveMemoryClassification(text, CONTACT, { visibility: 'external_safe' }).visibility).toBe('local_only');
    expect(resolveMemoryClassification('I live in Lisbon', OWNER, { visibility: 'external_safe' }).visibility).toBe('local_only');
    // An unknown usage class is ignored and the text is classified as if none had been given.
    expect(resolveMemoryClassification('I live in Lisbon', OWNER, { usageClass: 'nonsense' }).usageClass).toBe('profile_fact');
  });
});

describe('scope keys', () => {
  it('builds deterministic keys that give back their peer', () => {
    // Outer spaces and the case of the channel must not matter, or one peer would end up with two
    // separate sets of memories.
    expect(createContactMemoryScope(' ZEDUDEZ_private ', ' peer-1 ')).toEqual(CONTACT);
    const im = createContactMemoryScope('im:qq:direct', 'gr:ab:cd')!;
    // Channel and peer both contain the colon, so the key has to be readable without simply
    // splitting at it.
    expect(parseContactScopeKey(im.key)).toBe('gr:ab:cd');
    expect(parseContactScopeKey(CONTACT.key)).toBe('peer-1');
    expect(parseContactScopeKey(createConversationMemoryScope('im:qq:group', 'g1')!.key)).toBeUndefined();
    expect(parseContactScopeKey('owner:self')).toBeUndefined();
    expect(createContactMemoryScope('zedudez_private', '  ')).toBeUndefined();
    expect(createConversationMemoryScope('zedudez_order', '')).toBeUndefined();
  });
});

describe('reading a row', () => {
  it('reads damaged values as their defaults', () => {
    // Each column is repaired separately: confidence that is no number becomes 0.7, importance 1.7
    // is clamped to 1, an unknown scope kind with a blank key becomes the owner, and the class is
    // matched in any case.
    const memory = mapMemoryRow({
      id: 'm1',
      text: 'tea \udc00',
      confidence: 'high',
      is_explicit: 1,
      status: 'archived',
      scope_kind: 'group',
      scope_key: '  ',
      usage_class: 'PREFERENCE',
      visibility: 'public',
      origin: null,
      importance: 1.7,
      created_at: 5,
      updated_at: 6,
      last_used_at: null,
      last_applied_at: 7,
      archived_at: null,
      occurred_at: null,
    });
    expect(memory).toEqual({
      id: 'm1',
      text: 'tea ',
      confidence: 0.7,
      isExplicit: true,
      status: 'created',
      scopeKind: 'owner',
      scopeKey: 'owner:self',
      usageClass: 'preference',
      visibility: 'local_only',
      origin: 'conversation',
      createdAt: 5,
      updatedAt: 6,
      lastUsedAt: null,
      lastAppliedAt: 7,
      archivedAt: null,
      importance: 1,
      occurredAt: null,
    });
    // Null counts as 0 for both numbers, unlike text that cannot be read as a number, which gives
    // the defaults 0.7 and 0.5.
    expect(mapMemoryRow({ id: 'm2', confidence: null, importance: null, status: '' })).toMatchObject({ confidence: 0, importance: 0, status: 'created', text: '' });
    expect(mapMemoryRow({ id: 'm3', importance: 'x', status: 'stale', scope_kind: 'contact' })).toMatchObject({ importance: 0.5, status: 'stale', scopeKind: 'contact' });
  });
});
