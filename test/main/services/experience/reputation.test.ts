/*
 * Pins how outcome texts become samples, how samples become a reputation score, and how facts and
 * tags are gathered from observation dimensions. The functions take plain values, so no database
 * or clock is needed. Samples run from 0 for failure through 0.5 for unclear to 1 for success, and
 * the score moves from 50 towards 0 or 100.
 */
import { describe, expect, it } from 'vitest';
import { collaborationOutcomeToSample, computeReputationTemperature } from '../../../../src/main/services/experience/reputation.js';
import { collectCapabilityTags, collectCollaborationFacts, parseCollaborationFacts } from '../../../../src/main/services/experience/collaborationFacts.js';

describe('collaborationOutcomeToSample', () => {
  // Many failures contain a success word: 'incomplete' holds 'complete' and '不通过' holds '通过'.
  // Negative wording must therefore win over positive, or these would score 1. Texts that match
  // neither, including blank ones, score 0.5.
  it.each([
    ['不通过', 0],
    ['验收不通过', 0],
    ['退回', 0],
    ['验收通过', 1],
    ['交付成功', 1],
    ['accepted', 1],
    ['Completed', 1],
    ['done', 1],
    ['cancelled', 0],
    ['rejected', 0],
    ['incomplete', 0],
    ['unsuccessful', 0],
    ['not accepted', 0],
    ['never completed', 0],
    ['failed to complete', 0],
    ['accepted after rework', 0],
    ['kicked', 0.5],
    ['pending', 0.5],
    ['', 0.5],
    ['  ', 0.5],
  ])('%j scores %s', (outcome, sample) => {
    expect(collaborationOutcomeToSample(outcome)).toBe(sample);
  });
});

const fact = (taskId: number, outcome: string, at: number, extra: Record<string, unknown> = {}) => ({ taskId, title: `t${taskId}`, outcome, pinIds: [`p${taskId}`], at, ...extra });

describe('computeReputationTemperature', () => {
  it('has no score without samples, and moves part of the way from 50 with one', () => {
    // Two zero counts are no evidence either way, so they add no sample and the score stays null
    // instead of a neutral 50.
    expect(computeReputationTemperature([], [{ dimensions: {} }, { dimensions: { deliverablesAccepted: 0, deliverablesRejected: 0 } }])).toEqual({ score: null, samples: 0 });
    const success = computeReputationTemperature([fact(1, 'accepted', 1)], []);
    expect(success.samples).toBe(1);
    expect(success.score).toBeGreaterThan(50);
    expect(success.score).toBeLessThan(100);
    const failure = computeReputationTemperature([fact(1, 'rejected', 1)], []);
    expect(failure.score).toBeGreaterThan(0);
    expect(failure.score).toBeLessThan(50);
  });

  it('reads deliverable counts as one sample and weighs the newest most', () => {
    const counts = computeReputationTemperature([], [{ dimensions: { deliverablesAccepted: '2', deliverablesRejected: null }, createdAt: 5 }]);
    // Two accepted deliverables weigh the same as one finished task: the counts merge into a
    // single sample. The numeric text '2' is read as a number and null doesn't spoil the sample.
    expect(counts).toEqual(computeReputationTemperature([fact(1, 'done', 5)], []));
    const lateFailure = computeReputationTemperature([fact(1, 'accepted', 1), fact(2, 'rejected', 2)], []);
    const lateSuccess = computeReputationTemperature([fact(2, 'accepted', 2), fact(1, 'rejected', 1)], []);
    // Both hold one success and one failure; only the times differ, so the newer outcome has to
    // pull harder.
    expect(lateFailure.score).toBeLessThan(lateSuccess.score ?? 0);
    expect(computeReputationTemperature([], [{ dimensions: { deliverablesAccepted: 1 } }]).samples).toBe(0);
  });
});

describe('collaboration facts and tags', () => {
  it('whitelists fact fields and drops incomplete facts one by one', () => {
    const json = JSON.stringify([
      { taskId: '4', taskTitle: ' Logo ', outcome: 'done', pinId: ' p ', at: 3.7, attribution: 'Host', extra: 1 },
      { taskId: 0, title: 'x', outcome: 'done', pinIds: ['p'] },
      { taskId: 5, title: ' ', outcome: 'done', pinIds: ['p'] },
      { taskId: 6, title: 'x', outcome: 'done', pinIds: [' '] },
      'junk',
    ]);
    // Only the first entry survives. Its text id becomes 4, taskTitle and pinId are read as title
    // and pinIds, 3.7 is cut to 3, and attribution and extra are left out. The others fail on a
    // zero id, a blank title, blank pins and not being an object.
    expect(parseCollaborationFacts(json)).toEqual([{ taskId: 4, title: 'Logo', outcome: 'done', pinIds: ['p'], at: 3 }]);
    expect(parseCollaborationFacts('{bad')).toEqual([]);
  });

  it('keeps the earliest copy of a fact and the newest 20 distinct ones', () => {
    const repeated = [{ dimensions: { collaborationFact: fact(1, 'done', 1) } }, { dimensions: { collaborationFacts: [fact(1, 'done', 9)] } }];
    // The two copies differ only in time, 1 and 9, and the earlier one is kept.
    expect(collectCollaborationFacts(repeated)).toEqual([fact(1, 'done', 1)]);
    const many = Array.from({ length: 25 }, (_, i) => ({ dimensions: { collaborationFacts: [fact(i + 1, 'done', i)] } }));
    const kept = collectCollaborationFacts(many);
    expect(kept).toHaveLength(20);
    // Tasks 1 to 25 have rising times, so keeping the newest 20 drops tasks 1 to 5. The result
    // runs oldest first, from 6 to 25.
    expect(kept[0]?.taskId).toBe(6);
    expect(kept[19]?.taskId).toBe(25);
  });

  it('collects tags with weak seats, first 24 distinct, each cut to its bound', () => {
    const tags = collectCapabilityTags([
      { dimensions: { capabilityTags: ['design', ' ', 7, 'x'.repeat(90)], weakSeat: 'copy' } },
      { dimensions: { capabilityTags: ['design', ...Array.from({ length: 30 }, (_, i) => `t${i}`)] } },
    ]);
    // The blank and the number 7 are skipped, the tag of 90 characters is cut to 80, and the weak
    // seat follows its own observation's tags with a 'weak:' prefix.
    expect(tags.slice(0, 3)).toEqual(['design', 'x'.repeat(80), 'weak:copy']);
    // Three tags from the first observation and 30 new ones from the second make 33 distinct, as
    // the repeated 'design' counts once; the bound cuts them to 24.
    expect(tags).toHaveLength(24);
  });
});
