// The ledger's start-up passes over older data, each idempotent: settlement fields normalised
// to the ledger's invariants, duplicate payment rows merged into the newest one, and duplicate
// order pins kept only on the newest row.
import { queryRows } from '../../../storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../../../storage/sqliteTypes.js';
import { MRC20_CURRENCY_SUFFIX } from '../../../shared/zivOvaverSettlementAsset.js';

type Row = Record<string, SqlValue>;

/**
 * Null and undefined become the empty string and a number becomes its decimal text, so the callers
 * can trim and change case without a type check.
 */
function text(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function isBlank(value: SqlValue | undefined): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
}

/** The settlement columns a row should hold, from what it holds. */
export function normalizedSettlementColumns(row: Row): Row {
  const rawKind = text(row.settlement_kind).trim().toLowerCase();
  // A blank or unknown kind counts as native; only the exact word mrc20, after trimming and
  // lower-casing, keeps the token fields further down.
  const kind = rawKind === 'mrc20' ? 'mrc20' : 'native';
  let chain = text(row.payment_chain).trim().toLowerCase();
  // A token settlement is put on btc whatever chain the row names, the same rule
  // resolveStructuredSettlement applies to new rows.
  if (kind === 'mrc20') chain = 'btc';
  else if (chain !== 'mvc' && chain !== 'btc' && chain !== 'doge') chain = 'mvc';
  const upperCurrency = text(row.payment_currency).trim().toUpperCase();
  let ticker: SqlValue = row.mrc20_ticker ?? null;
  if (kind === 'mrc20') {
    const given = text(row.mrc20_ticker).trim().toUpperCase();
    // A blank ticker is recovered from the currency: FOO followed by the suffix gives FOO. A
    // currency without the suffix gives an empty ticker.
    ticker = given || (upperCurrency.endsWith(MRC20_CURRENCY_SUFFIX) ? upperCurrency.slice(0, -MRC20_CURRENCY_SUFFIX.length) : '');
  }
  // A token row whose ticker is still empty falls through to the chain, which was set to btc
  // above, so its currency becomes BTC. Native rows take the currency of their chain, with SPACE
  // for mvc.
  const currency = kind === 'mrc20' && text(ticker).trim() !== '' ? `${text(ticker)}${MRC20_CURRENCY_SUFFIX}` : chain === 'btc' ? 'BTC' : chain === 'doge' ? 'DOGE' : 'SPACE';
  return {
    settlement_kind: kind,
    payment_chain: chain,
    payment_currency: currency,
    mrc20_ticker: kind === 'mrc20' ? ticker : null,
    mrc20_id: kind === 'mrc20' ? (row.mrc20_id ?? null) : null,
    payment_commit_txid: kind === 'mrc20' ? (row.payment_commit_txid ?? null) : null,
  };
}

/**
 * Column names are spliced into the SQL text, so they must come from the code or from the table's
 * own columns; the values are bound. The row's updated_at is not touched unless it is among the
 * changes, so this leaves the newest-first ranking as it was.
 */
function updateRow(db: DatabaseHandle, id: SqlValue, changes: Row): void {
  const columns = Object.keys(changes);
  if (columns.length === 0) return;
  db.run(`UPDATE service_orders SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`, [...columns.map((column) => changes[column] ?? null), id]);
}

function normalizeSettlements(db: DatabaseHandle): boolean {
  let changed = false;
  for (const row of queryRows(db, 'SELECT id, settlement_kind, payment_chain, payment_currency, mrc20_ticker, mrc20_id, payment_commit_txid FROM service_orders')) {
    const next = normalizedSettlementColumns(row);
    const diff: Row = {};
    // Only columns that differ are written. An absent column is compared as null, and the computed
    // values are stable when fed back in, so a second run finds no difference and reports no
    // change.
    for (const [column, value] of Object.entries(next)) if ((row[column] ?? null) !== value) diff[column] = value;
    if (Object.keys(diff).length > 0) {
      updateRow(db, row.id ?? null, diff);
      changed = true;
    }
  }
  return changed;
}

/** Columns whose first value stays: a merge keeps the oldest row's value. */
const FIRST_VALUE_COLUMNS: ReadonlySet<string> = new Set([
  'first_response_at',
  'rating_requested_at',
  'rating_deadline_at',
  'order_ended_at',
  'order_end_reason',
  'failed_at',
  'failure_reason',
  'refund_requested_at',
  'refund_completed_at',
]);

/** Never taken from a duplicate: the survivor's identity, keys, state and clock. */
const OWN_COLUMNS: ReadonlySet<string> = new Set(['id', 'role', 'local_zudevuv_id', 'payment_txid', 'status', 'refund_apply_retry_count', 'created_at', 'updated_at']);

/**
 * Each `||` passes to the next key only on a difference of 0: last update, then creation, then id
 * in descending order. With updated_at 200 in b and 150 in a the result is 50, which puts b first.
 * A null time counts as 0.
 */
const NEWEST_FIRST = (a: Row, b: Row): number =>
  Number(b.updated_at ?? 0) - Number(a.updated_at ?? 0) || Number(b.created_at ?? 0) - Number(a.created_at ?? 0) || text(b.id).localeCompare(text(a.id));

function groupsOf(rows: readonly Row[], key: string): Row[][] {
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    if (isBlank(row[key])) continue;
    // Rows belong together when bot, role and trimmed key agree. The JSON array keeps the parts
    // apart, so bot 1 with key 23 cannot fall together with bot 12 and key 3. Letter case is not
    // folded.
    const id = JSON.stringify([row.local_zudevuv_id, row.role, text(row[key]).trim()]);
    const group = groups.get(id);
    if (group) group.push(row);
    else groups.set(id, [row]);
  }
  // Groups of one are dropped, so each group a caller gets has a survivor in first place and at
  // least one older row behind it.
  return [...groups.values()].filter((group) => group.length > 1).map((group) => group.sort(NEWEST_FIRST));
}

/** The survivor's empty fields filled from its duplicates; first-value columns from the oldest row holding one. */
export function mergedDuplicateFields(ranked: readonly Row[]): Row {
  const [survivor, ...others] = ranked;
  const changes: Row = {};
  // The reversal relies on the input being ranked newest first, and it works on a copy because the
  // ranked order is still needed for the donors below.
  const oldestFirst = [...ranked].reverse();
  for (const column of Object.keys(survivor)) {
    if (OWN_COLUMNS.has(column)) continue;
    if (FIRST_VALUE_COLUMNS.has(column)) {
      // The survivor takes part in this search too. With first_response_at 300 on the survivor and
      // 100 on the older row, 100 wins. A stored number 0 is not blank and counts as a value.
      const first = oldestFirst.find((row) => !isBlank(row[column]));
      if (first && first[column] !== survivor[column]) changes[column] = first[column] ?? null;
      continue;
    }
    if (!isBlank(survivor[column])) continue;
    // The other rows are still newest first, so a gap in the survivor is filled from the most
    // recent duplicate that has a value.
    const donor = others.find((row) => !isBlank(row[column]));
    if (donor) changes[column] = donor[column] ?? null;
  }
  return changes;
}

function mergeDuplicatePayments(db: DatabaseHandle): boolean {
  const rows = queryRows(db, "SELECT * FROM service_orders WHERE TRIM(COALESCE(payment_txid, '')) <> ''");
  let changed = false;
  for (const group of groupsOf(rows, 'payment_txid')) {
    const [survivor, ...others] = group;
    // The survivor is filled before its duplicates are deleted, so a failure between the two steps
    // has not yet removed the rows the values came from.
    updateRow(db, survivor.id ?? null, mergedDuplicateFields(group));
    for (const row of others) db.run('DELETE FROM service_orders WHERE id = ?', [row.id ?? null]);
    changed = true;
  }
  return changed;
}

function clearDuplicateOrderPins(db: DatabaseHandle): boolean {
  const rows = queryRows(db, "SELECT id, local_zudevuv_id, role, order_pin_id, updated_at, created_at FROM service_orders WHERE TRIM(COALESCE(order_pin_id, '')) <> ''");
  let changed = false;
  for (const [, ...older] of groupsOf(rows, 'order_pin_id')) {
    // An older row loses only its pin and stays as an order of its own, unlike a duplicate
    // payment, whose older rows are deleted.
    for (const row of older) db.run('UPDATE service_orders SET order_pin_id = NULL WHERE id = ?', [row.id ?? null]);
    changed = true;
  }
  return changed;
}

/** Runs the three passes; answers whether any row changed. */
export function runServiceOrderStartupPasses(db: DatabaseHandle): boolean {
  // Each pass runs into its own constant, because chaining the calls with `||` would skip the
  // later passes after the first change. Pins come after the merge so that rows the merge deletes
  // no longer count: two rows with one payment and one pin become a single row with nothing left
  // to clear.
  const settled = normalizeSettlements(db);
  const merged = mergeDuplicatePayments(db);
  const cleared = clearDuplicateOrderPins(db);
  return settled || merged || cleared;
}
