// How far an MVC balance read can be trusted. Three views of one address are weighed:
//
// - the aggregate view (balance-info): `confirmed` and `unconfirmed` satoshis, whose sum is the
//   headline, and `utxoCount`, the outputs it counts; it includes sub-600-sat outputs;
// - the UTXO list walk, which leaves those sub-600-sat outputs (pin carriers, dust) out;
// - the transaction history sum, walked only when asked for or when the first two disagree
//   beyond what dust explains; a complete walk settles which of them is true.
//
// The headline agrees with the list when the gap is at most what the list-filtered outputs can
// hold (each below 600 sats); that gap is the dust estimate. A list above the headline, a list
// holding more outputs than the aggregate counts, or a larger gap is suspicious.
import { isJsonRecord } from '../../../libs/jsonRecord.js';
import type { UtxoWalkSum } from './balanceReads.js';
import type { MvcBalanceTruth, MvcHistorySum } from './walletQueryTypes.js';

/** MVC outputs below this are pin carriers and dust, left out of the UTXO list and of spending. */
export const MVC_DUST_LIMIT_SATS = 600;
/** Without the aggregate's output count, a gap of this much or more is more than dust is taken to explain. */
export const MVC_UNCOUNTED_GAP_LIMIT_SATS = MVC_DUST_LIMIT_SATS;

/** The rule shown after "rule:" on a degraded read. */
export const MVC_DEGRADED_GUIDANCE =
  'treat this MVC balance as UNVERIFIED, never as zero and never as proof that funds are spent or gone; do not retry spends in a loop; tell the owner the wallet service read looks unreliable and check again later (deep=true runs the history verification)';

export interface MvcIndexView {
  totalSats: number;
  confirmedSats: number;
  unconfirmedSats: number;
  utxoCount?: number;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The figures of a balance-info `data`, or null when it holds no confirmed figure. */
export function readMvcBalanceInfo(data: unknown): MvcIndexView | null {
  if (!isJsonRecord(data)) return null;
  const confirmed = finite(data.confirmed);
  if (confirmed === null) return null;
  const unconfirmed = finite(data.unconfirmed) ?? 0;
  const count = data.utxoCount;
  const view: MvcIndexView = { totalSats: confirmed + unconfirmed, confirmedSats: confirmed, unconfirmedSats: unconfirmed };
  if (typeof count === 'number' && Number.isInteger(count) && count >= 0) view.utxoCount = count;
  return view;
}

export type MvcCrossCheck = { kind: 'consistent'; dustEstimate?: number; dustMissing?: number } | { kind: 'suspicious'; reason: string };

/** The aggregate view against the UTXO list. */
export function crossCheckMvcBalance(index: MvcIndexView, list: UtxoWalkSum): MvcCrossCheck {
  const gap = index.totalSats - list.total_sats;
  if (gap < 0) {
    return { kind: 'suspicious', reason: `indexer view ${index.totalSats} sats is below the UTXO list sum ${list.total_sats} sats` };
  }
  const missing = index.utxoCount === undefined ? undefined : index.utxoCount - list.utxo_count;
  if (missing !== undefined && missing < 0) {
    return { kind: 'suspicious', reason: `indexer counts ${index.utxoCount} outputs but the UTXO list holds ${list.utxo_count}` };
  }
  // a list cut off by its page cap is a lower bound: its gap says nothing about dust
  if (!list.complete) return { kind: 'consistent' };
  if (missing === undefined) {
    if (gap >= MVC_UNCOUNTED_GAP_LIMIT_SATS) {
      return { kind: 'suspicious', reason: `indexer view ${index.totalSats} sats exceeds the UTXO list sum ${list.total_sats} sats by ${gap} sats, more than dust explains` };
    }
    return gap > 0 ? { kind: 'consistent', dustEstimate: gap } : { kind: 'consistent' };
  }
  if (gap > missing * (MVC_DUST_LIMIT_SATS - 1)) {
    return {
      kind: 'suspicious',
      reason: `indexer view ${index.totalSats} sats exceeds the UTXO list sum ${list.total_sats} sats by ${gap} sats, more than ${missing} list-filtered sub-${MVC_DUST_LIMIT_SATS}-sat outputs can hold`,
    };
  }
  return gap > 0 ? { kind: 'consistent', dustEstimate: gap, dustMissing: missing } : { kind: 'consistent' };
}

/** The history walk: not run, its sum, or its failure. */
export type MvcHistoryOutcome = { kind: 'skipped' } | { kind: 'sum'; sum: MvcHistorySum } | { kind: 'failed'; message: string };

export function shouldWalkMvcHistory(check: MvcCrossCheck, deep: boolean): boolean {
  return deep || check.kind === 'suspicious';
}

function historyFields(outcome: MvcHistoryOutcome): Pick<MvcBalanceTruth, 'history_total_sats' | 'history_tx_count' | 'history_complete'> {
  if (outcome.kind !== 'sum') return {};
  return { history_total_sats: outcome.sum.total, history_tx_count: outcome.sum.txCount, history_complete: outcome.sum.complete };
}

/** The verdict of one read from the three views. */
export function settleMvcBalanceTruth(index: MvcIndexView, list: UtxoWalkSum, check: MvcCrossCheck, history: MvcHistoryOutcome): MvcBalanceTruth {
  const base: MvcBalanceTruth = {
    verdict: 'ok',
    index_total_sats: index.totalSats,
    ...(index.utxoCount !== undefined ? { index_utxo_count: index.utxoCount } : {}),
    utxo_listed_sum_sats: list.total_sats,
    utxo_listed_count: list.utxo_count,
    ...historyFields(history),
  };
  const degraded = (reason: string): MvcBalanceTruth => ({ ...base, verdict: 'degraded', reason, guidance: MVC_DEGRADED_GUIDANCE });
  // an empty history vouches for nothing while the list holds outputs: each came from a transaction
  const agrees =
    history.kind === 'sum' && history.sum.complete && history.sum.total === index.totalSats && !(history.sum.txCount === 0 && list.utxo_count > 0);

  if (check.kind === 'suspicious') {
    // a complete history equal to the headline says the list lags, not the headline
    if (agrees) return base;
    switch (history.kind) {
      case 'sum':
        return degraded(
          history.sum.complete
            ? `${check.reason}; the complete transaction history sums to ${history.sum.total} sats over ${history.sum.txCount} txs`
            : `${check.reason}; the transaction history walk stopped after ${history.sum.txCount} txs without settling it`,
        );
      case 'failed':
        return degraded(`${check.reason}; the transaction history walk failed: ${history.message}`);
      case 'skipped':
        return degraded(check.reason);
      default: {
        const never: never = history;
        return never;
      }
    }
  }
  if (history.kind === 'sum' && history.sum.complete && !agrees) {
    return degraded(`indexer view ${index.totalSats} sats disagrees with the complete transaction history sum ${history.sum.total} sats over ${history.sum.txCount} txs`);
  }
  const dust = check.dustEstimate !== undefined ? { dust_locked_sats_estimate: check.dustEstimate, ...(check.dustMissing !== undefined ? { dust_missing_utxos: check.dustMissing } : {}) } : {};
  return { ...base, ...dust };
}
