// Texts of the balance, transfer and transaction tools: one address's snapshot with the
// spendable caveats beside its headline, transfer outcomes, and a transaction's status and
// payment check.
import type { WalletTransferResult } from '../../../services/zudevuv/transfer/transferTypes.js';
import { formatSatsAsCoins } from './walletToolShared.js';
import type { WalletBalanceSnapshot, WalletTxStatus, WalletTxVerification, ZudevuvBalanceEntry } from './walletToolTypes.js';

/** At most this many outputs of a transaction are listed. */
export const TX_STATUS_MAX_OUTPUTS = 10;

/**
 * This order fixes the order of the roster output; formatRosterSection looks up just these keys,
 * so a chain left out here is never printed. The literal types from "as const" let each entry
 * index the balances and errors records.
 */
const ROSTER_CHAINS = ['mvc', 'btc', 'doge'] as const;

/**
 * Type guard that drops undefined, null, NaN and the infinities but lets 0 and negative numbers
 * through. Callers that need a positive amount therefore test for it themselves.
 */
function present(value: number | undefined | null): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Returns separate lines instead of joined text, so formatRosterSection can splice them under a
 * bot's heading. The headline is there for every chain; the carrier caveat depends on the chain
 * being btc, the later lines on mvc_truth being set.
 */
export function formatSnapshot(snapshot: WalletBalanceSnapshot): string[] {
  const lines = [
    `- ${snapshot.chain}: balance ${snapshot.total_sats} sats (${formatSatsAsCoins(snapshot.total_sats)} ${snapshot.unit}), ${snapshot.utxo_count} UTXOs ` +
      `[spendable = confirmed ${snapshot.confirmed_sats} + unconfirmed ${snapshot.unconfirmed_sats}]`,
  ];
  const carrier = snapshot.carrier_locked_sats;
  // Zero carriers add no line. With a total of 10000 sats and 546 locked, the line gives 9454 as
  // plain-spendable, while the headline still shows the full 10000.
  if (snapshot.chain === 'btc' && present(carrier) && carrier > 0) {
    lines.push(
      `- carrier-locked: ${carrier} sats in sub-1000-sat UTXOs (MRC20/inscription carriers — NOT plain-spendable; plain-spendable = ${snapshot.total_sats - carrier} sats)`,
    );
  }
  const truth = snapshot.mvc_truth;
  if (!truth) return lines;
  if (truth.verdict === 'ok') {
    // The agreement rests on the ok verdict; no sums are compared here. The line needs a walk
    // explicitly marked complete, since a partial sum could not back the total.
    if (truth.history_complete === true && present(truth.history_total_sats)) {
      lines.push(`- verified: transaction history sum agrees (${truth.history_total_sats} sats over ${truth.history_tx_count ?? 0} txs)`);
    }
    const dust = truth.dust_locked_sats_estimate;
    // Needs both a positive estimate and a known UTXO count, because the sentence quotes both. A
    // total of 5000 with 1200 estimated dust gives about 3800 plain-spendable.
    if (present(dust) && dust > 0 && present(truth.dust_missing_utxos)) {
      lines.push(
        `- dust-locked: ~${dust} sats in ~${truth.dust_missing_utxos} list-filtered sub-600-sat UTXOs (pin carriers/dust — NOT plain-spendable; plain-spendable ≈ ${snapshot.total_sats - dust} sats)`,
      );
    }
    // Ends the ok case; any other verdict falls through to the degraded report below.
    return lines;
  }
  lines.push(`- verdict: DEGRADED — ${truth.reason || 'read path unreliable'}`);
  // Built in pieces because the optional count sits inside the parenthesis opened here, as in "(3
  // listed of 5 counted)". The bracket must be closed before the history part is appended.
  let crossCheck = `- cross-check: indexer view ${truth.index_total_sats} sats / UTXO list sum ${truth.utxo_listed_sum_sats} sats (${truth.utxo_listed_count} listed`;
  if (present(truth.index_utxo_count)) crossCheck += ` of ${truth.index_utxo_count} counted`;
  crossCheck += ')';
  if (present(truth.history_total_sats)) {
    const walk = truth.history_complete === false ? 'partial walk' : 'complete walk';
    crossCheck += ` / history sum ${truth.history_total_sats} sats (${walk} over ${truth.history_tx_count ?? 0} txs)`;
  }
  lines.push(crossCheck, `- rule: ${truth.guidance ?? ''}`);
  return lines;
}

/** One roster bot: its heading, then each chain's snapshot or lookup failure in the order mvc, btc, doge. */
export function formatRosterSection(entry: ZudevuvBalanceEntry): string {
  const lines = [`# ${entry.name} (zudevuv_id ${entry.zudevuv_id})`];
  for (const chain of ROSTER_CHAINS) {
    const snapshot = entry.balances[chain];
    // Snapshot and error are checked independently: a chain with both prints both, and a chain
    // with neither is left out.
    if (snapshot) lines.push(...formatSnapshot(snapshot));
    const error = entry.errors[chain];
    // Compared with undefined, so even an empty error text still reports the failed lookup.
    if (error !== undefined) lines.push(`- ${chain}: lookup failed: ${error}`);
  }
  return lines.join('\n');
}

export function formatTransferSuccess(result: Extract<WalletTransferResult, { success: true }>): string {
  const lines = [
    'Transfer broadcast on-chain.',
    `- txid: ${result.txid}`,
    `- fee (estimated): ${result.fee_sats} sats`,
    `- channel: ${result.channel}${channelSuffix(result.channel)}`,
  ];
  if (result.to_zudevuv_id !== undefined) lines.push(`- to zudevuv_id: ${result.to_zudevuv_id}`);
  lines.push(`- audit record id: ${result.audit_id}`);
  return lines.join('\n');
}

/**
 * Only the exact text "local" gets the roster wording; every other value is labelled external.
 */
export function channelSuffix(channel: string): string {
  return channel === 'local' ? ' (local roster, no confirmation required)' : ' (external, owner-confirmed)';
}

export function formatTransferFailure(result: Extract<WalletTransferResult, { success: false }>): string {
  const lines = [`Transfer failed (${result.error_code}): ${result.error}`];
  // A balance of 0 is still printed, since present accepts zero. Have and need appear
  // independently of each other.
  if (present(result.have_sats)) lines.push(`- have: ${result.have_sats} sats (${formatSatsAsCoins(result.have_sats)} SPACE)`);
  if (present(result.need_sats)) lines.push(`- need: ${result.need_sats} sats (${formatSatsAsCoins(result.need_sats)} SPACE, amount + estimated fee)`);
  return lines.join('\n');
}

/**
 * Three-way reading: explicit false, explicit true, and anything else as unknown. Height 120 with
 * 3 confirmations gives "yes (block 120, 3 confirmations)"; a height of 0 or below is dropped,
 * while 0 confirmations is shown.
 */
function confirmedState(status: WalletTxStatus): string {
  if (status.confirmed === false) return 'not confirmed yet';
  if (status.confirmed !== true) return 'unknown';
  const parts: string[] = [];
  if (present(status.blockHeight) && status.blockHeight > 0) parts.push(`block ${status.blockHeight}`);
  if (present(status.confirmations)) parts.push(`${status.confirmations} confirmations`);
  return parts.length > 0 ? `yes (${parts.join(', ')})` : 'yes';
}

export function formatTxStatus(status: WalletTxStatus): string {
  // An unfound transaction returns early, so confirmation, fee and outputs are not reported for
  // it.
  if (!status.found) {
    const lines = [`Tx NOT FOUND on ${status.chain} (raw tx / indexer returned nothing).`];
    if (status.note) lines.push(`- note: ${status.note}`);
    lines.push(`- explorer: ${status.explorerUrl}`);
    return lines.join('\n');
  }
  const lines = [`Tx status (${status.chain}): FOUND.`, `- confirmed: ${confirmedState(status)}`];
  if (status.evidence === 'receiver-utxo-list') {
    lines.push('- evidence: receiver UTXO set (a spent-onward output drops out, so "not confirmed" may also mean already spent)');
  }
  if (status.blockTimeIso) lines.push(`- block time: ${status.blockTimeIso}`);
  if (present(status.feeSats)) lines.push(`- fee: ${status.feeSats} sats`);
  // Caps the text for transactions with many outputs: 14 outputs print 10 lines, then "4 more
  // outputs". The number shown is the output's own index, not its place in this loop.
  for (const output of status.outputs.slice(0, TX_STATUS_MAX_OUTPUTS)) {
    // The leading space belongs to the amount, so an output without one leaves no trailing blank.
    const sats = present(output.sats) ? ` ${output.sats} sats` : '';
    lines.push(`- output #${output.index}: ${output.address || '(non-standard script)'}${sats}`);
  }
  if (status.outputs.length > TX_STATUS_MAX_OUTPUTS) lines.push(`- … ${status.outputs.length - TX_STATUS_MAX_OUTPUTS} more outputs`);
  if (status.note) lines.push(`- note: ${status.note}`);
  lines.push(`- explorer: ${status.explorerUrl}`);
  return lines.join('\n');
}

export function formatTxVerify(verification: WalletTxVerification): string {
  const confirmed =
    verification.confirmed === true ? '- confirmed: yes' : verification.confirmed === false ? '- confirmed: no (or already spent onward)' : '- confirmed: unknown';
  const lines = [`Payment verification: ${verification.verdict}.`, `- chain: ${verification.chain}, txid: ${verification.txid}`, confirmed];
  for (const reason of verification.reasons) lines.push(`- evidence: ${reason}`);
  for (const match of verification.matched) {
    // Only the output index is printed unconditionally; address, sats and token amount join when
    // known, so coin and token matches share one line form.
    const parts = [`output #${match.index}`];
    if (match.address) parts.push(`to ${match.address}`);
    if (present(match.sats)) parts.push(`${match.sats} sats`);
    if (match.tokenAmount) parts.push(`${match.tokenAmount} base units`);
    lines.push(`- matched: ${parts.join(', ')}`);
  }
  const actual = verification.actual;
  // One known form of the amount is enough, and the other prints as "?": base units of 1500 alone
  // give "? (base 1500)".
  if (actual && (actual.tokenDisplay !== undefined || actual.tokenBaseUnits !== undefined)) {
    lines.push(`- actual token amount: ${actual.tokenDisplay ?? '?'} (base ${actual.tokenBaseUnits ?? '?'})`);
  }
  lines.push(`- explorer: ${verification.status.explorerUrl}`);
  return lines.join('\n');
}
