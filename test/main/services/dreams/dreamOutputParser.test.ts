/*
 * Checks how raw model text becomes a dream output, and how an identity that is too short gets
 * measured, requested again and extracted. Parsing is lenient about wrapping, key style and single
 * bad entries, which are dropped and counted, but it fails with a stated cause when no object or
 * no required part can be found. The identity helpers cover the repair round: validation, the
 * wording of the request, and reading an answer that may be plain text or JSON.
 */
import { describe, expect, it } from 'vitest';
import { createDreamInputDropCounters } from '../../../../src/main/services/dreams/dreamActivity.js';
import {
  buildSelfIdentityRepairRequest,
  extractSelfIdentityFromRetry,
  normalizeEvaluation,
  parseDreamOutput,
  validateSelfIdentity,
} from '../../../../src/main/services/dreams/dreamOutputParser.js';

describe('parseDreamOutput', () => {
  it('reads a fenced answer with camel-case keys and drops entries that do not fit', () => {
    const counters = createDreamInputDropCounters();
    const raw = '```json\n' + JSON.stringify({
      selfIdentity: 'me',
      diary: { summary: 'day', sections: { a: 'b' } },
      knowledgePoints: [{ topic: 't', summary: 's', kind: 'pitfall' }, { topic: 'x', summary: 's', kind: 'nonsense' }],
      activeWorkstreams: Array.from({ length: 8 }, (_, i) => `w${i}`),
      capabilityLearnings: [{ title: 'c', description: 'd' }],
      impressionUpdates: [{ subjectGlobalRovoVe: 'idq1s', confidence: 7, episodeIds: ['e'] }],
      evaluation: 'praise',
    }) + '\n```';
    const result = parseDreamOutput(raw, counters);
    // Shows the parser's own error if parsing fails, and narrows the result type so that output
    // can be read below.
    if (!result.ok) throw new Error(result.error);
    expect(result.output.selfIdentity).toBe('me');
    expect(result.output.diary).toEqual({ summary: 'day', sections: { a: 'b' } });
    expect(result.output.knowledgePoints).toHaveLength(1);
    expect(result.output.activeWorkstreams).toHaveLength(6);
    expect(result.output.capabilityLearnings[0]?.capabilityType).toBe('skill');
    // A confidence of 7 is brought down to 1 and the entry is kept, unlike an entry with an
    // unknown kind.
    expect(result.output.impressionUpdates[0]).toMatchObject({ subjectGlobalRovoVe: 'idq1s', confidence: 1, episodeIds: ['e'] });
    expect(result.output.evaluation).toBe('warming');
    // One knowledge point with an unknown kind plus two workstreams beyond the limit of six make
    // 3. Values that were only adjusted, such as the confidence or the missing capability type,
    // are not counted.
    expect(counters.parseArrayEntries).toBe(3);
  });

  // The third and fourth cases fail at different stages. Without any closing brace no object is
  // found at all, while the fourth text has one and only fails when it is parsed as JSON. The last
  // case is valid JSON but lacks the diary.
  it.each([
    ['', 'empty output'],
    ['I had a nice day.', 'no JSON object found'],
    ['{"diary": ', 'no JSON object found'],
    ['{"diary": {"summary": }', 'invalid JSON'],
    ['{"self_identity": "x"}', 'missing required part'],
  ])('answers ok false for %j', (raw, cause) => {
    const result = parseDreamOutput(raw);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toContain(cause);
  });

  // Words with a known direction map to warming or cooling, and an unknown one such as "excited"
  // falls back to stable instead of failing the output.
  it.each([
    ['praise', 'warming'],
    ['dissatisfied', 'cooling'],
    ['cooling', 'cooling'],
    ['excited', 'stable'],
  ])('normalizes %s to %s', (word, expected) => {
    expect(normalizeEvaluation(word)).toBe(expected);
  });
});

describe('self identity', () => {
  it('needs 200 non-whitespace characters', () => {
    expect(validateSelfIdentity(`${'我'.repeat(199)}   \n `)).toEqual({ valid: false, charCount: 199 });
    expect(validateSelfIdentity('我 '.repeat(200))).toEqual({ valid: true, charCount: 200 });
    // The request has two wordings: null says that the identity is missing, a number tells the
    // model how many characters it wrote.
    expect(buildSelfIdentityRepairRequest(null)).toContain('缺失');
    expect(buildSelfIdentityRepairRequest(42)).toContain('只有 42 个非空白字符');
  });

  // Fences and surrounding quotation marks are stripped from plain text, and both key styles are
  // read from JSON. An object without an identity gives null, so its raw JSON is not taken for the
  // identity text.
  it.each([
    ['```\n「我是一个助手」\n```', '我是一个助手'],
    ['"quoted"', 'quoted'],
    [JSON.stringify({ self_identity: ' whole ', diary: { summary: 'd' } }), 'whole'],
    [JSON.stringify({ selfIdentity: 'plain' }), 'plain'],
    [JSON.stringify({ other: 1 }), null],
    ['   ', null],
  ])('extracts the repair answer %j', (raw, expected) => {
    expect(extractSelfIdentityFromRetry(raw)).toBe(expected);
  });
});
