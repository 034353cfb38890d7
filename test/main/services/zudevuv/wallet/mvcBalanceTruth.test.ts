/*
 * Checks how an MVC balance is judged from up to three views: the indexer's aggregate, the walked
 * UTXO list and the sum of the transaction history. The cross-check compares the first two, its
 * result decides whether the history has to be walked, and the settling step turns everything into
 * a verdict with the figures behind it. No network is involved, since the small builders below
 * make each view by hand. One table drives all three steps in the order in which they depend on
 * each other.
 */
import { describe, expect, it } from 'vitest';
import type { UtxoWalkSum } from '../../../../../src/main/services/zudevuv/wallet/balanceReads.js';
import {
  crossCheckMvcBalance,
  MVC_DEGRADED_GUIDANCE,
  readMvcBalanceInfo,
  settleMvcBalanceTruth,
  shouldWalkMvcHistory,
  type MvcHistoryOutcome,
  type MvcIndexView,
} from '../../../../../src/main/services/zudevuv/wallet/mvcBalanceTruth.js';

/**
 * Puts the whole total under confirmed, as only totals and counts matter in these cases.
 * `complete` false stands for a walk that stopped early, whose sum is then just a lower bound.
 */
const list = (total: number, count: number, complete = true): UtxoWalkSum => ({
  confirmed_sats: total,
  unconfirmed_sats: 0,
  total_sats: total,
  utxo_count: count,
  complete,
});
/**
 * The count key is left out when no count is given, because an aggregate without a count falls
 * under a rule of its own: a gap up to 599 sats passes as dust and 600 does not.
 */
const index = (total: number, utxoCount?: number): MvcIndexView => ({ totalSats: total, confirmedSats: total, unconfirmedSats: 0, ...(utxoCount !== undefined ? { utxoCount } : {}) });
const history = (total: number, complete = true, txCount = 5): MvcHistoryOutcome => ({ kind: 'sum', sum: { total, confirmed: total, unconfirmed: 0, txCount, complete } });
const skipped: MvcHistoryOutcome = { kind: 'skipped' };

describe('MVC balance truth', () => {
  it('reads confirmed, unconfirmed and utxoCount of the aggregate view', () => {
    // A negative unconfirmed figure is legal and lowers the total: 5000 - 200 = 4800.
    expect(readMvcBalanceInfo({ confirmed: 5_000, unconfirmed: -200, utxoCount: 4 })).toEqual({ totalSats: 4_800, confirmedSats: 5_000, unconfirmedSats: -200, utxoCount: 4 });
    expect(readMvcBalanceInfo({ confirmed: 10 })).toEqual({ totalSats: 10, confirmedSats: 10, unconfirmedSats: 0 });
    // An output count must be a whole number; 1.5 is not reported.
    expect(readMvcBalanceInfo({ confirmed: 10, utxoCount: 1.5 })?.utxoCount).toBeUndefined();
    // Unusable answers give null, not zeros, so that a broken read cannot pass for an empty
    // wallet. A figure sent as text is refused too, not converted.
    for (const data of [null, [], { balance: 10 }, { confirmed: '10' }]) expect(readMvcBalanceInfo(data)).toBeNull();
  });

  // each case: aggregate view, UTXO list, history outcome → verdict and the figures readers print
  const cases: Array<{
    name: string;
    index: MvcIndexView;
    list: UtxoWalkSum;
    /**
     * Asks for the history walk even where the two cheaper views agree; a row without it counts as
     * false.
     */
    deep?: boolean;
    history: MvcHistoryOutcome;
    /**
     * Expected decision on walking, independent of `history`: a row may demand a walk and still
     * hand in a skipped outcome to see how the verdict falls without one.
     */
    walks: boolean;
    verdict: 'ok' | 'degraded';
    reason?: RegExp;
    /**
     * A row without this requires both dust fields to be undefined; `missing` alone is absent when
     * the aggregate gives no output count.
     */
    dust?: { estimate: number; missing?: number };
  }> = [
    { name: 'views agree exactly', index: index(10_000, 3), list: list(10_000, 3), history: skipped, walks: false, verdict: 'ok' },
    { name: 'a gap that the missing sub-600 outputs can hold is dust', index: index(10_300, 5), list: list(10_000, 3), history: skipped, walks: false, verdict: 'ok', dust: { estimate: 300, missing: 2 } },
    { name: 'a gap of exactly 599 per missing output is still dust', index: index(11_198, 5), list: list(10_000, 3), history: skipped, walks: false, verdict: 'ok', dust: { estimate: 1_198, missing: 2 } },
    { name: 'a gap beyond what missing outputs hold is suspicious', index: index(11_199, 5), list: list(10_000, 3), history: skipped, walks: true, verdict: 'degraded', reason: /by 1199 sats, more than 2 list-filtered/ },
    { name: 'a gap with no missing output is suspicious', index: index(10_001, 3), list: list(10_000, 3), history: skipped, walks: true, verdict: 'degraded' },
    { name: 'without a count a small gap is dust of unknown outputs', index: index(10_599), list: list(10_000, 3), history: skipped, walks: false, verdict: 'ok', dust: { estimate: 599 } },
    { name: 'without a count a gap of 600 is suspicious', index: index(10_600), list: list(10_000, 3), history: skipped, walks: true, verdict: 'degraded' },
    { name: 'an empty indexer view beside a funded list is suspicious', index: index(0, 0), list: list(50_000, 2), history: skipped, walks: true, verdict: 'degraded', reason: /indexer view 0 sats is below the UTXO list sum 50000 sats/ },
    { name: 'more listed outputs than counted is suspicious', index: index(10_000, 2), list: list(10_000, 3), history: skipped, walks: true, verdict: 'degraded', reason: /counts 2 outputs but the UTXO list holds 3/ },
    { name: 'a capped list is only a lower bound', index: index(90_000, 300), list: list(10_000, 100, false), history: skipped, walks: false, verdict: 'ok' },
    {
      name: 'a complete history equal to the headline settles a suspicious gap as list lag',
      index: index(20_000, 3),
      list: list(10_000, 3),
      history: history(20_000),
      walks: true,
      verdict: 'ok',
    },
    {
      name: 'a complete history agreeing with the list condemns the indexer view',
      index: index(0, 0),
      list: list(50_000, 2),
      history: history(50_000),
      walks: true,
      verdict: 'degraded',
      reason: /the complete transaction history sums to 50000 sats over 5 txs/,
    },
    {
      name: 'an empty history does not vouch for an empty indexer view beside listed outputs',
      index: index(0, 0),
      list: list(50_000, 2),
      history: history(0, true, 0),
      walks: true,
      verdict: 'degraded',
      reason: /sums to 0 sats over 0 txs/,
    },
    { name: 'an incomplete history does not settle a suspicious read', index: index(0, 0), list: list(50_000, 2), history: history(50_000, false, 200), walks: true, verdict: 'degraded', reason: /stopped after 200 txs/ },
    { name: 'a failed history leaves a suspicious read degraded', index: index(0, 0), list: list(50_000, 2), history: { kind: 'failed', message: 'timeout' }, walks: true, verdict: 'degraded', reason: /history walk failed: timeout/ },
    { name: 'deep: an agreeing history verifies and keeps the dust', index: index(10_300, 5), list: list(10_000, 3), deep: true, history: history(10_300), walks: true, verdict: 'ok', dust: { estimate: 300, missing: 2 } },
    { name: 'deep: a disagreeing history degrades a consistent read', index: index(10_000, 3), list: list(10_000, 3), deep: true, history: history(7_000), walks: true, verdict: 'degraded', reason: /disagrees with the complete transaction history sum 7000 sats over 5 txs/ },
    { name: 'deep: an incomplete history leaves a consistent read ok', index: index(10_000, 3), list: list(10_000, 3), deep: true, history: history(9_000, false), walks: true, verdict: 'ok' },
  ];

  // The dust limit is 599 sats for each output that the aggregate counts and the list lacks. With
  // 5 counted and 3 listed that is 2 x 599 = 1198, so 11198 against 10000 is still dust while
  // 11199 is suspicious.
  it.each(cases)('$name', (c) => {
    const check = crossCheckMvcBalance(c.index, c.list);
    expect(shouldWalkMvcHistory(check, c.deep === true)).toBe(c.walks);
    // A complete history can clear a suspicious gap only by matching the aggregate: 20000 against
    // a list of 10000 is ok once the history says 20000. If it matches the list instead, the read
    // stays degraded.
    const truth = settleMvcBalanceTruth(c.index, c.list, check, c.history);
    expect(truth.verdict).toBe(c.verdict);
    // The figures are reported as they were read, even on a degraded verdict; nothing is corrected
    // towards the view that seems right.
    expect(truth.index_total_sats).toBe(c.index.totalSats);
    expect(truth.utxo_listed_sum_sats).toBe(c.list.total_sats);
    expect(truth.utxo_listed_count).toBe(c.list.utxo_count);
    if (c.verdict === 'degraded') {
      expect(truth.guidance).toBe(MVC_DEGRADED_GUIDANCE);
      if (c.reason) expect(truth.reason).toMatch(c.reason);
    } else {
      // Reason and guidance belong to degraded results alone, so a reader can take their presence
      // as the warning.
      expect(truth.reason).toBeUndefined();
      expect(truth.guidance).toBeUndefined();
    }
    expect(truth.dust_locked_sats_estimate).toBe(c.dust?.estimate);
    expect(truth.dust_missing_utxos).toBe(c.dust?.missing);
    if (c.history.kind === 'sum') {
      // History figures are reported for incomplete walks as well, with `history_complete` telling
      // the reader how far to rely on them.
      expect(truth).toMatchObject({ history_total_sats: c.history.sum.total, history_tx_count: c.history.sum.txCount, history_complete: c.history.sum.complete });
    } else {
      expect(truth.history_total_sats).toBeUndefined();
    }
  });
});
