/*
 * Checks the functions that normalise the memory hygiene settings, decide when a run is due, read
 * a stored run record, and read or format the text used for deep consolidation. Bad input follows
 * one pattern throughout: it ends as a default, a dropped entry or null, and not as an exception,
 * so callers can pass in stored or generated text directly.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MEMORY_HYGIENE_CONFIG,
  isMemoryHygieneRunTimeDue,
  normalizeMemoryHygieneConfig,
  parseMemoryHygieneRunStats,
  readMemoryHygieneConfig,
} from '../../../../src/main/memory/hygiene/memoryHygienePolicy.js';
import {
  describeDeepConsolidationParseFailure,
  formatInventoryItem,
  parseDeepConsolidationOutput,
} from '../../../../src/main/memory/hygiene/deepConsolidationFormat.js';

describe('hygiene configuration', () => {
  it('normalises any value to a complete record within the bounds', () => {
    // Numbers out of range move to the nearest bound and are not reset to the default: 5 days
    // becomes 14, and 4000 becomes 3650.
    expect(normalizeMemoryHygieneConfig({ enabled: 'x', memoryDecayDays: 5, tombstonePurgeDays: 4000 })).toEqual({
      ...DEFAULT_MEMORY_HYGIENE_CONFIG,
      enabled: true,
      memoryDecayDays: 14,
      tombstonePurgeDays: 3650,
    });
    // Each case lists just the fields that differ from the defaults. 30.9 is cut to 30, the text
    // '10' is read as a number, and NaN and 'soon' fall back. Zero is allowed for the anchors, but
    // knowledgeRevisionKeep is raised to 1.
    const cases: Array<[unknown, Partial<typeof DEFAULT_MEMORY_HYGIENE_CONFIG>]> = [
      [null, {}],
      [[1, 2], {}],
      [{ enabled: false, deepConsolidationEnabled: false }, { enabled: false, deepConsolidationEnabled: false }],
      [{ observationAnchorsPerPair: 0, knowledgeRevisionKeep: 0 }, { observationAnchorsPerPair: 0, knowledgeRevisionKeep: 1 }],
      [{ episodeArchiveDays: 30.9, deepConsolidationIntervalDays: '10' }, { episodeArchiveDays: 30, deepConsolidationIntervalDays: 10 }],
      [{ dreamRunRetentionDays: Number.NaN, capabilityDraftRetentionDays: 'soon' }, {}],
    ];
    for (const [input, changed] of cases) expect(normalizeMemoryHygieneConfig(input)).toEqual({ ...DEFAULT_MEMORY_HYGIENE_CONFIG, ...changed });
    expect(readMemoryHygieneConfig('{not json')).toEqual(DEFAULT_MEMORY_HYGIENE_CONFIG);
    // toEqual ignores key order, so the keys are compared on their own.
    expect(Object.keys(normalizeMemoryHygieneConfig({}))).toEqual(Object.keys(DEFAULT_MEMORY_HYGIENE_CONFIG));
  });

  it('is due from 04:00 local time to the end of the day', () => {
    // The dates are built in local time, like the rule they test. Midnight already belongs to the
    // new day, so it is not due until four.
    const at = (h: number, m: number) => new Date(2026, 11, 29, h, m);
    expect([at(3, 59), at(4, 0), at(23, 59), at(0, 0)].map(isMemoryHygieneRunTimeDue)).toEqual([false, true, true, false]);
  });

  it('reads a stored run record only with a text date key and a numeric start', () => {
    expect(parseMemoryHygieneRunStats('{"dateKey":20261229,"ranAt":1}')).toBeNull();
    expect(parseMemoryHygieneRunStats('{"dateKey":"2026-12-29"}')).toBeNull();
    expect(parseMemoryHygieneRunStats('nope')).toBeNull();
    // Fields missing from the record are filled in, so readers can use counts and errors without
    // checking for them.
    expect(parseMemoryHygieneRunStats('{"dateKey":"2026-12-29","ranAt":5,"trigger":"scheduled"}')).toEqual({
      dateKey: '2026-12-29',
      ranAt: 5,
      trigger: 'scheduled',
      counts: {},
      errors: [],
    });
  });
});

describe('deep consolidation answers', () => {
  // Mixes good and bad entries: 7 becomes '7', the empty id is dropped, the reason 'odd' becomes
  // state_change, and both the blank rewrite and the topic without a summary are left out.
  const OBJECT = '{"retire_memory_ids":["a",7,""],"rewrite_memories":[{"id":"b","text":"  new  ","reason":"odd"},{"id":"c","text":"  "}],"rewrite_knowledge":[{"id":"k","topic":"t","summary":"s","kind":"pitfall"},{"id":"k2","topic":"t"}],"notes":"ok"}';

  it('parses the object inside prose or a fence, and reads its fields', () => {
    for (const raw of [OBJECT, `Here you go:\n${OBJECT}\nThanks`, `\`\`\`json\n${OBJECT}\n\`\`\``]) {
      expect(parseDeepConsolidationOutput(raw)).toEqual({
        retireMemoryIds: ['a', '7'],
        retireKnowledgeIds: [],
        rewriteMemories: [{ id: 'b', text: 'new', reason: 'state_change' }],
        rewriteKnowledge: [{ id: 'k', topic: 't', summary: 's', kind: 'pitfall' }],
        notes: 'ok',
      });
    }
    // Valid JSON that is not an object gives an empty result; null is kept for answers that cannot
    // be read.
    expect(parseDeepConsolidationOutput('42')).toEqual({ retireMemoryIds: [], retireKnowledgeIds: [], rewriteMemories: [], rewriteKnowledge: [], notes: '' });
  });

  it('gives null and a diagnosis for an answer it cannot read', () => {
    const cut = '{"retire_memory_ids": ["a", "b"';
    // The cut answer never closes its brace and counts as incomplete. The last one does close, so
    // it is reported as malformed instead.
    const cases: Array<[string, string]> = [
      ['   ', 'empty output'],
      [cut, `no complete JSON object in ${cut.length} chars of output (prose answer, or truncated at the output-token budget)`],
      ['I could not decide.', 'no complete JSON object in 19 chars of output (prose answer, or truncated at the output-token budget)'],
      ['{"a": } }', 'malformed JSON object (9 chars)'],
    ];
    for (const [raw, diagnosis] of cases) {
      expect(parseDeepConsolidationOutput(raw)).toBeNull();
      expect(describeDeepConsolidationParseFailure(raw)).toBe(diagnosis);
    }
  });

  it('formats an inventory item on one line, evidence on a second', () => {
    expect(formatInventoryItem({ id: 'm1', kind: 'profile_fact', text: 'likes tea' })).toBe('- m1 | profile_fact | likes tea');
    // A proof count of 0 is still printed, so presence decides and not truthiness. The empty quote
    // is skipped before the limit of two applies, which leaves q1 and q2 and drops q3.
    expect(formatInventoryItem({ id: 'm2', kind: 'k', text: 't', origin: 'dream', rewritable: false, proofCount: 0, quotes: ['', 'q1', 'q2', 'q3'] })).toBe(
      '- m2 | k | t [origin=dream, read-only, proof=0]\n    evidence: "q1" | "q2"',
    );
  });
});
