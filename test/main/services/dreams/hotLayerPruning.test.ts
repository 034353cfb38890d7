/*
 * Checks which items keep a place in a capped hot layer and which are demoted from it. Both
 * functions take the same candidates plus a fixed current time, so ages are exact and the real
 * clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { rankHotLayerItems, selectHotLayerDemotions, type HotLayerCandidate } from '../../../../src/main/services/dreams/hotLayerPruning.js';

const DAY = 86_400_000;
/**
 * Day 400 after the epoch leaves every hot-since time positive for the ages used here.
 */
const NOW = 400 * DAY;

function item(key: string, daysHot: number, appliedNights = 0, exposedNights = 0): HotLayerCandidate<string> {
  return { key, kind: 'procedure', hotSinceMs: NOW - daysHot * DAY, appliedNights, exposedNights, entity: key };
}

const keys = (list: HotLayerCandidate<string>[]) => list.map((c) => c.key);

describe('rankHotLayerItems', () => {
  it('orders by applied nights, then newer hot-since, then key', () => {
    // The last three tie on one applied night: "a" wins by being newer, and "c" precedes "d" by
    // key although it comes later in the input.
    const ranked = rankHotLayerItems([item('a', 40, 1), item('b', 30, 3), item('d', 50, 1), item('c', 50, 1)], { cap: 5, nowMs: NOW });
    expect(keys(ranked)).toEqual(['b', 'a', 'c', 'd']);
  });

  it('keeps one place for a newcomer inside its grace, and lets it compete alone once the grace is over', () => {
    const veterans = [1, 2, 3, 4, 5, 6].map((n) => item(`v${n}`, 60, n));
    // At 3 days the unused newcomer takes the fifth place from v2; at 20 days its grace is over
    // and v2 gets the place back.
    expect(keys(rankHotLayerItems([...veterans, item('new', 3)], { cap: 5, nowMs: NOW }))).toEqual(['v6', 'v5', 'v4', 'v3', 'new']);
    expect(keys(rankHotLayerItems([...veterans, item('new', 20)], { cap: 5, nowMs: NOW }))).toEqual(['v6', 'v5', 'v4', 'v3', 'v2']);
    // a newcomer that made the cut on its own takes no second place
    expect(keys(rankHotLayerItems([item('n1', 1, 9), item('n2', 2), item('v', 60, 1)], { cap: 2, nowMs: NOW }))).toEqual(['n1', 'v']);
    expect(rankHotLayerItems(veterans, { cap: 0, nowMs: NOW })).toEqual([]);
  });
});

describe('selectHotLayerDemotions', () => {
  it('demotes at most two items past their grace with five audited hot nights and none applied', () => {
    // All three qualify, so the order shows: "b" has the most exposed nights, then "c" beats "a"
    // by being hot longer.
    const chosen = selectHotLayerDemotions([item('a', 20, 0, 5), item('b', 20, 0, 6), item('c', 25, 0, 5)], { nowMs: NOW });
    expect(keys(chosen)).toEqual(['b', 'c']);
    expect(selectHotLayerDemotions([item('young', 10, 0, 9), item('used', 20, 1, 9), item('rare', 20, 0, 4)], { nowMs: NOW })).toEqual([]);
    // Exactly 14 days already counts as past the grace.
    expect(keys(selectHotLayerDemotions([item('edge', 14, 0, 5)], { nowMs: NOW }))).toEqual(['edge']);
  });
});
