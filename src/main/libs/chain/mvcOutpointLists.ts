// Validation shared by the MVC raw-transaction builders: exclusion lists ("txid:vout" texts),
// include entries (outputs a coin transfer must spend first), the common fields of a transfer and
// the union of outpoint lists. Messages name the fields in snake case, as outside callers such as
// the local RPC gateway spell them.
import { isJsonRecord } from '../jsonRecord.js';

/** An output of the bot's own MVC address that a coin transfer must spend ahead of all others. */
export interface MvcIncludeOutpoint {
  txid: string;
  vout: number;
  satoshis: number;
}

export class MvcRawTxRequestError extends Error {
  readonly code = 'INVALID_RAW_TX_REQUEST';
  constructor(message: string) {
    super(message);
    this.name = 'MvcRawTxRequestError';
  }
}

export const EXCLUDE_OUTPOINTS_MESSAGE = 'exclude_outpoints must be an array of "txid:vout" strings';
const INCLUDE_LIST_MESSAGE = 'include_outpoints must be an array of {txid, vout, satoshis}';

const OUTPOINT_TEXT_RE = /^[0-9a-fA-F]{64}:\d+$/;
const TXID_TEXT_RE = /^[0-9a-f]{64}$/;

/** A value read as a number: numbers as they are, non-blank texts parsed, anything else NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Whether a text is an outpoint text ("txid:vout") in either case, after trimming. */
export function isOutpointText(value: string): boolean {
  return OUTPOINT_TEXT_RE.test(value.trim());
}

/** The validated exclusion list, lower case, order and duplicates kept; absent gives an empty list. */
export function validateExcludeOutpoints(list: unknown): string[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new MvcRawTxRequestError(EXCLUDE_OUTPOINTS_MESSAGE);
  return list.map((item: unknown) => {
    const text = textOf(item).trim();
    if (!OUTPOINT_TEXT_RE.test(text)) throw new MvcRawTxRequestError(EXCLUDE_OUTPOINTS_MESSAGE);
    return text.toLowerCase();
  });
}

export interface IncludeEntryFieldNames {
  /** Fields read for the output index, in order (the first present one). */
  vout: readonly string[];
  satoshis: readonly string[];
}

const MAIN_PROCESS_FIELDS: IncludeEntryFieldNames = { vout: ['vout'], satoshis: ['satoshis'] };
/** The worker also takes `outputIndex` for the index and `value` for the amount. */
export const WORKER_INCLUDE_FIELDS: IncludeEntryFieldNames = { vout: ['vout', 'outputIndex'], satoshis: ['satoshis', 'value'] };

function firstPresent(record: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) if (record[name] !== undefined && record[name] !== null) return record[name];
  return undefined;
}

/**
 * Include entries checked in order (the first failure ends the check); a repeated "txid:vout" is
 * dropped, the first one staying. With `excluded`, a first occurrence that is excluded fails.
 */
export function normalizeIncludeEntries(list: unknown, fields: IncludeEntryFieldNames, excluded?: ReadonlySet<string>): MvcIncludeOutpoint[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new MvcRawTxRequestError(INCLUDE_LIST_MESSAGE);
  const seen = new Set<string>();
  const out: MvcIncludeOutpoint[] = [];
  for (const item of list as unknown[]) {
    const record = isJsonRecord(item) ? item : {};
    const txid = textOf(record.txid).trim().toLowerCase();
    if (!TXID_TEXT_RE.test(txid)) throw new MvcRawTxRequestError('include_outpoints entries need a 64-hex txid');
    const vout = readNumber(firstPresent(record, fields.vout));
    if (!Number.isSafeInteger(vout) || vout < 0) throw new MvcRawTxRequestError(`include_outpoints entries need an integer vout >= 0 (${txid})`);
    const satoshis = readNumber(firstPresent(record, fields.satoshis));
    if (!Number.isSafeInteger(satoshis) || satoshis <= 0) throw new MvcRawTxRequestError(`include_outpoints entries need integer satoshis > 0 (${txid}:${vout})`);
    const key = `${txid}:${vout}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (excluded?.has(key)) throw new MvcRawTxRequestError(`include_outpoints conflicts with exclude_outpoints: ${key}`);
    out.push({ txid, vout, satoshis });
  }
  return out;
}

/** The validated include entries of a request; absent gives an empty list. */
export function validateIncludeOutpoints(list: unknown): MvcIncludeOutpoint[] {
  return normalizeIncludeEntries(list, MAIN_PROCESS_FIELDS);
}

/** Include entries inside the coin transfer worker, checked against its whole exclusion set. */
export function normalizeMvcIncludeOutpoints(entries: unknown, exclusions: ReadonlySet<string>): MvcIncludeOutpoint[] {
  return normalizeIncludeEntries(entries, WORKER_INCLUDE_FIELDS, exclusions);
}

export interface CommonTransferFields {
  zudevuvId?: unknown;
  toAddress?: unknown;
  feeRate?: unknown;
  excludeOutpoints?: unknown;
}

export function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

export function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Checks the bot, the recipient and the fee rate of a transfer; answers its validated exclusions. */
export function validateCommonTransferFields(request: CommonTransferFields): string[] {
  if (!isPositiveInteger(request.zudevuvId)) throw new MvcRawTxRequestError('zudevuv_id must be a positive integer');
  if (typeof request.toAddress !== 'string' || request.toAddress.trim() === '') throw new MvcRawTxRequestError('to_address is required');
  if (!isPositiveNumber(request.feeRate)) throw new MvcRawTxRequestError('fee_rate must be a positive number');
  return validateExcludeOutpoints(request.excludeOutpoints);
}

/**
 * The union of the lists (arguments that are not lists are skipped), each item as lower-case
 * text, first-seen order; undefined when it is empty, so that the field stays out of a request.
 */
export function mergeOutpointLists(...lists: unknown[]): string[] | undefined {
  const seen = new Set<string>();
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const item of list as unknown[]) seen.add(textOf(item).toLowerCase());
  }
  return seen.size > 0 ? [...seen] : undefined;
}
