/*
 * Checks the pure rules behind the capability gate, with no database or model. They follow the
 * order in which a panel answer is used: parse the text into verdicts, drop or downgrade those the
 * evidence does not carry, classify each one, combine two panels and join their rationales. The
 * rest covers configuration defaults, the search for similar falsified titles and the number of
 * promotions per night. Most cases sit on a boundary, so a changed threshold or default shows up
 * here first.
 */
import { describe, expect, it } from 'vitest';
import {
  citedDiaryDates,
  classifyGateVerdict,
  combinePanelVerdicts,
  findSimilarFalsified,
  groundVerdicts,
  hypothesisSimilarity,
  joinPanelRationales,
  resolveCapabilityGateConfig,
  type PanelVerdict,
} from '../../../../src/main/services/dreams/capabilityGateRegularizers.js';
import { parseCapabilityValidationOutput } from '../../../../src/main/services/dreams/capabilityValidationPrompt.js';
import { promotionBudgetForNight } from '../../../../src/main/services/dreams/promotionBudget.js';
import type { FalsifiedHypothesis } from '../../../../src/main/dozore/capabilityDraftRecord.js';

const TX = 'a'.repeat(64);
/**
 * Builds a verdict in the exact shape the parser returns, so it serves both as input and as
 * expected value.
 */
const v = (id: number, verdict: PanelVerdict['verdict'], score: number, rationale = ''): PanelVerdict => ({ id, verdict, score, rationale });

describe('panel output parser', () => {
  const ids = new Set([1, 2, 3]);
  it('reads a fenced answer, keeps the first usable item per id, skips other words and clamps scores', () => {
    // For id 1, 'maybe' is no known word and does not use up the id; 'Validate' is then taken with
    // 1.7 clamped to 1 and its rationale trimmed, and the later rejection is ignored. The string
    // '2' is read as 2, 'keep' as keep_draft, the score 'x' as 0, and 'reason' serves as
    // rationale. Id 9 was not asked about.
    const raw = [
      '```json',
      JSON.stringify({
        verdicts: [
          { id: 1, verdict: 'maybe', score: 0.3 },
          { id: 1, verdict: 'Validate', score: 1.7, rationale: ' seen 2024-03-02 ' },
          { id: 1, verdict: 'rejected', score: 0.9 },
          { id: '2', verdict: 'keep', score: 'x', reason: 'thin' },
          { id: 9, verdict: 'rejected', score: 1 },
        ],
      }),
      '```',
    ].join('\n');
    const parsed = parseCapabilityValidationOutput(raw, ids);
    expect(parsed).toEqual({
      ok: true,
      verdicts: [v(1, 'validated', 1, 'seen 2024-03-02'), v(2, 'keep_draft', 0, 'thin')],
    });
  });

  it.each([
    ['', 'empty output'],
    ['no braces here', 'no JSON object found'],
    ['{"verdicts": [', 'no JSON object found'],
    ['{"verdicts": [}', 'invalid JSON: '],
    ['{"other": []}', 'missing verdicts array'],
    ['{"verdicts": [{"id": 5, "verdict": "validated"}]}', 'no usable verdicts'],
  ])('fails %j with %s', (raw, error) => {
    const parsed = parseCapabilityValidationOutput(raw, ids);
    expect(parsed.ok).toBe(false);
    // Only the start is compared, because the text after 'invalid JSON: ' comes from the
    // JavaScript engine and can vary.
    if (!parsed.ok) expect(parsed.error.startsWith(error)).toBe(true);
  });
});

describe('grounding and classification', () => {
  const evidence = new Set(['2024-03-01', '2024-03-02', '2024-03-03']);
  const dates = new Map([
    [1, '2024-03-01'],
    [2, '2024-03-03'],
  ]);

  it('drops invented dates and unknown chain references, downgrades a validation without a later day', () => {
    // The first verdict falls to 2024-02-20, which is not in the evidence, and the second to an
    // unknown transaction although its date is good. The third cites only draft 2's own dream day,
    // so it becomes keep_draft. The fourth needs no date because it rejects.
    const result = groundVerdicts({
      verdicts: [
        v(1, 'validated', 0.9, 'worked on 2024-03-02 and 2024-02-20'),
        v(1, 'validated', 0.9, `seen 2024-03-02 in tx ${TX}`),
        v(2, 'validated', 0.9, 'on 2024-03-03'),
        v(1, 'rejected', 0.8, 'no date cited'),
      ],
      draftDreamDates: dates,
      evidenceDates: evidence,
      knownChainRefKeys: new Set(['pin:' + 'b'.repeat(64) + 'i0']),
      prospective: true,
    });
    expect(result.ungrounded).toBe(1);
    expect(result.chainUngrounded).toBe(1);
    expect(result.downgraded).toEqual([2]);
    expect(result.kept.get(2)?.verdict).toBe('keep_draft');
    // Both validations of id 1 were dropped, so the rejection is what remains under that id.
    expect(result.kept.get(1)).toEqual(v(1, 'rejected', 0.8, 'no date cited'));
  });

  it('checks chain references only with a digest and leaves the downgrade off when not prospective', () => {
    // The same two weaknesses as above, now let through: null for the known keys switches the
    // chain check off, and prospective false accepts a citation of the dream day itself.
    const result = groundVerdicts({
      verdicts: [v(1, 'validated', 0.9, `2024-03-02 ${TX}`), v(2, 'validated', 0.9, '2024-03-03')],
      draftDreamDates: dates,
      evidenceDates: evidence,
      knownChainRefKeys: null,
      prospective: false,
    });
    expect([...result.kept.values()].map((k) => k.verdict)).toEqual(['validated', 'validated']);
  });

  it('reads several date forms as calendar keys', () => {
    // 30 February has the right form but is no calendar day, and 12024-01-01 must not be read from
    // its second digit on.
    expect(citedDiaryDates('on 2024/3/5, 2024.03.06 and 2024年3月7日; not 2024-02-30 or 12024-01-01')).toEqual(['2024-03-05', '2024-03-06', '2024-03-07']);
  });

  // The 0.6 limit is inclusive and applies to validations only: a rejection at 0.1 still demotes,
  // while keep_draft holds even at 1. A null verdict stays null, which is different from a hold.
  it.each([
    [v(1, 'validated', 0.59), 'hold'],
    [v(1, 'validated', 0.6), 'promote'],
    [v(1, 'rejected', 0.1), 'demote'],
    [v(1, 'keep_draft', 1), 'hold'],
    [null, null],
  ])('classifies %j as %s', (verdict, expected) => {
    expect(classifyGateVerdict(verdict)).toBe(expected);
  });

  it('combines two panels', () => {
    // Agreement takes the lower score, 0.7 of 0.9 and 0.7, so the weaker panel sets the
    // confidence.
    expect(combinePanelVerdicts(v(1, 'validated', 0.9, 'x'), v(1, 'validated', 0.7, 'x'), 2)).toEqual({ outcome: 'validated', falsified: false, score: 0.7, notes: 'x' });
    expect(combinePanelVerdicts(v(1, 'rejected', 0.9), v(1, 'rejected', 0.7), 2)).toMatchObject({ outcome: 'rejected', falsified: true });
    // A lone rejection still rejects when the other panel gave nothing, but falsifying takes two
    // panels that agree.
    expect(combinePanelVerdicts(v(1, 'rejected', 0.9), null, 2)).toMatchObject({ outcome: 'rejected', falsified: false });
    expect(combinePanelVerdicts(v(1, 'rejected', 0.9), v(1, 'validated', 0.9), 2).outcome).toBe('hold');
    expect(combinePanelVerdicts(v(1, 'rejected', 0.9), null, 1)).toMatchObject({ outcome: 'rejected', falsified: false });
  });

  it('joins rationales once when equal, with markers when not, within the cap', () => {
    expect(joinPanelRationales(' same ', 'same')).toBe('same');
    expect(joinPanelRationales('one', 'two')).toBe('A: one | B: two');
    // Uncut this would be 3 + 400 + 6 + 400 = 809 characters; the cap of 600 includes the
    // ellipsis.
    const long = joinPanelRationales('x'.repeat(400), 'y'.repeat(400));
    expect(long.length).toBe(600);
    expect(long.endsWith('…')).toBe(true);
  });

  it('resolves the gate configuration field by field', () => {
    expect(resolveCapabilityGateConfig({ panels: 1 })).toEqual({ panels: 1, prospective: true });
    // Each bad field is handled on its own: 3 panels becomes 2, and the string 'no' is not a
    // boolean, so prospective stays true.
    expect(resolveCapabilityGateConfig({ panels: 3, prospective: 'no' })).toEqual({ panels: 2, prospective: true });
    expect(resolveCapabilityGateConfig(null)).toEqual({ panels: 2, prospective: true });
  });
});

describe('falsified look-alikes and the promotion budget', () => {
  const entry = (id: number, title: string, titleKey = title.toLowerCase()): FalsifiedHypothesis => ({
    id, zudevuvId: 1, title, titleKey, description: '', reason: '', source: 'validation', sourceDraftId: null, falsifiedAt: 0, hitCount: 0, lastHitAt: null,
  });

  it('needs two tokens for likeness but still matches the same title key', () => {
    // A single shared word is too little evidence, so the similarity is 0 even for identical
    // one-word titles. The lookup below still finds 'Retry' because it also compares title keys.
    expect(hypothesisSimilarity('retry', 'retry')).toBe(0);
    // Two of three tokens are shared: 2 × 2 / (3 + 3) = 0.6667, rounded to four places. Dividing
    // by the union instead would give 2 / 4.
    expect(hypothesisSimilarity('retry slow uploads', 'retry slow downloads')).toBe(0.6667);
    expect(findSimilarFalsified('Retry', [entry(1, 'retry')])?.id).toBe(1);
    const ledger = [entry(1, 'retry slow uploads'), entry(2, 'retry slow uploads twice'), entry(3, 'unrelated thing')];
    // Entries 1 and 2 both share three tokens with the query, but entry 2 has an extra word of its
    // own, so entry 1 is returned.
    expect(findSimilarFalsified('retry slow uploads now', ledger)?.id).toBe(1);
    expect(findSimilarFalsified('something else entirely', ledger)).toBeNull();
  });

  // The budget shrinks as nights add up, stepping down exactly at 30 and 60 and never below 1.
  // Negative and NaN counts are treated like the start and get 3.
  it.each([
    [0, 3],
    [29, 3],
    [30, 2],
    [59, 2],
    [60, 1],
    [500, 1],
    [-4, 3],
    [Number.NaN, 3],
  ])('after %d nights the budget is %d', (nights, budget) => {
    expect(promotionBudgetForNight(nights)).toBe(budget);
  });
});
