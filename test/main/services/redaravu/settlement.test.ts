/*
 * Checks the basis-point arithmetic behind the shares: node weights, reviewer accuracy and the
 * submitter's cut are tested alone, then combined for one node.
 */
import { describe, expect, it } from 'vitest';
import { clampSubmitterShareBP, computeShares, resolveNodeWeights, reviewerAccuracy } from '../../../../src/main/services/redaravu/settlement.js';
import { SUBMITTER_SHARE_BP_DEFAULT, SUBMITTER_SHARE_BP_MAX } from '../../../../src/main/services/redaravu/redaravuProtocol.js';

const nodes = (weights: unknown[]) => weights.map((weight, i) => ({ id: `n${i}`, weight }));

describe('settlement math', () => {
  // Weights are kept when they are positive whole numbers adding up to 10000. A sum of 9999, a
  // zero or a fraction makes all nodes equal, rounded down: 7 nodes get 1428 each and 4 points
  // stay unassigned.
  it.each([
    [[5000, 3000, 2000], [5000, 3000, 2000]],
    [[5000, 3000, 1999], [3333, 3333, 3333]],
    [[0, 5000, 5000], [3333, 3333, 3333]],
    [[10001, 0], [5000, 5000]],
    [[2.5, 9997.5], [5000, 5000]],
    [Array(7).fill(undefined), Array(7).fill(1428)],
  ])('weights %j → %j', (weights, expected) => {
    expect([...resolveNodeWeights(nodes(weights)).values()]).toEqual(expected);
  });

  // A reviewer without finished reviews starts at 5000, and eight wrong out of eight still leave
  // 2500, not zero.
  it.each([
    [0, 0, 5000],
    [2, 2, 7500],
    [0, 8, 2500],
  ])('accuracy %i of %i → %i', (reviewCorrect, reviewTerminal, bp) => {
    expect(reviewerAccuracy([{ rovoVe: 'r', reviewCorrect, reviewTerminal }]).get('r')).toBe(bp);
  });

  it('clamps the submitter share', () => {
    expect(clampSubmitterShareBP(undefined)).toBe(SUBMITTER_SHARE_BP_DEFAULT);
    // A numeric string is not converted; it gets the default, while a number above the range is
    // capped.
    expect(clampSubmitterShareBP('7000')).toBe(SUBMITTER_SHARE_BP_DEFAULT);
    expect(clampSubmitterShareBP(99999)).toBe(SUBMITTER_SHARE_BP_MAX);
  });

  it('splits a node between submitter and accuracy-weighted reviewers, rounding down', () => {
    const weights = new Map([['a', 3333]]);
    const acc = new Map([['r1', 7500], ['r2', 2500]]);
    const shares = computeShares([{ nodeId: 'a', submitter: 's', reviewers: ['r1', 'r2'] }], weights, 7000, acc, 2500);
    // 3333 × 0.7 = 2333; pool 1000 → 750 / 250
    expect(shares).toEqual([{ rovoVe: 's', bp: 2333 }, { rovoVe: 'r1', bp: 750 }, { rovoVe: 'r2', bp: 250 }]);
    expect(computeShares([], weights, 7000, acc, 2500)).toEqual([]);
  });
});
