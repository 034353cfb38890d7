// Readers of the gas sponsor's answers. A field is read under its camel-case key, then under its
// snake-case twin (`txId` pairs with `txid`), except the few fields the service sends under one
// key only. Texts are trimmed and must not be empty; numbers may come as numeric strings;
// booleans may come as numbers or as "true"/"1"/"false"/"0".
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';

/** Fields the service sends under their own key only. */
const SINGLE_KEY_FIELDS = new Set(['exists', 'balance', 'status', 'message', 'pending', 'final', 'chunkTxIds', 'code', 'data', 'errorCode', 'retryable']);

/** The keys a field is looked up under, in order. */
export function fieldKeys(name: string): string[] {
  if (SINGLE_KEY_FIELDS.has(name)) return [name];
  if (name === 'txId') return ['txId', 'txid'];
  const snake = name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
  return snake === name ? [name] : [name, snake];
}

/** A text value: a non-empty trimmed string, or a finite number as text. */
export function textValue(value: unknown): string | undefined {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return trimmed === '' ? undefined : trimmed;
  }
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export function numberValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

export function booleanValue(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value !== 0 : undefined;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'true' || text === '1') return true;
    if (text === 'false' || text === '0') return false;
  }
  return undefined;
}

export function objectValue(value: unknown): JsonRecord | undefined {
  return isJsonRecord(value) ? value : undefined;
}

function first<T>(record: JsonRecord, name: string, read: (value: unknown) => T | undefined): T | undefined {
  for (const key of fieldKeys(name)) {
    const value = read(record[key]);
    if (value !== undefined) return value;
  }
  return undefined;
}

export const readText = (record: JsonRecord, name: string): string | undefined => first(record, name, textValue);
export const readNumber = (record: JsonRecord, name: string): number | undefined => first(record, name, numberValue);
export const readBoolean = (record: JsonRecord, name: string): boolean | undefined => first(record, name, booleanValue);
export const readObject = (record: JsonRecord, name: string): JsonRecord | undefined => first(record, name, objectValue);

/** The first of several names that yields a text. */
export function readFirstText(record: JsonRecord, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = readText(record, name);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** In the `traffic` and `me` blocks a camel-case key that is present at all is the only one read. */
function blockValue(block: JsonRecord, name: string): unknown {
  if (name in block) return block[name];
  const [, snake] = fieldKeys(name);
  return snake === undefined ? undefined : block[snake];
}

export type SponsorPaySource = 'me' | 'bytes' | 'quota';

/** What pre, commit, order and chunked-upload answers echo of the order's billing. */
export interface SponsorPaySourceEcho {
  paySource?: SponsorPaySource;
  meAmountMilli?: number;
}

export function readPaySourceEcho(record: JsonRecord): SponsorPaySourceEcho {
  const echo: SponsorPaySourceEcho = {};
  const source = readText(record, 'paySource')?.toLowerCase();
  if (source === 'me' || source === 'bytes' || source === 'quota') echo.paySource = source;
  const amount = readNumber(record, 'meAmountMilli');
  if (amount !== undefined && amount >= 0) echo.meAmountMilli = amount;
  return echo;
}

export interface SponsorAddressInfo {
  exists: boolean;
  balance: number;
  grantedAmount: number;
  reservedAmount: number;
  spentAmount: number;
  /** The address's legacy sponsor quota. */
  availableAmount: number;
  status?: string;
  raw: JsonRecord;
}

export interface SponsorChallenge {
  challengeId: string;
  /** The text the bot signs. */
  message: string;
  expiresAt?: string;
  raw: JsonRecord;
}

export interface SponsorPreResult extends SponsorPaySourceEcho {
  preparedTxHex: string;
  orderId: string;
  minerFee: number;
  /** Positions of the bot's inputs in the prepared transaction, in the draft's input order. */
  userInputIndexes: number[];
  expiresAt?: string;
  raw: JsonRecord;
}

export interface SponsorCommitResult extends SponsorPaySourceEcho {
  txId: string;
  txSize?: number;
  minerFee?: number;
  raw: JsonRecord;
}

export interface SponsorOrder extends SponsorPaySourceEcho {
  orderId: string;
  status: string;
  pending: boolean;
  final: boolean;
  txId?: string;
  txSize: number;
  minerFee: number;
  failureReason?: string;
  raw: JsonRecord;
}

export interface SponsorChunkedUploadResult extends SponsorPaySourceEcho {
  orderId: string;
  txId: string;
  pinId: string;
  mergeTxId?: string;
  chunkTxIds?: string[];
  chunkNumber?: number;
  txSize?: number;
  minerFee?: number;
  raw: JsonRecord;
}

export interface SponsorMeBilling {
  trafficBilling: boolean;
  spendableMilli?: number;
}

/** The `me` block of an address info: absent when the service does not bill this address in ME. */
export function meBillingOf(info: Pick<SponsorAddressInfo, 'raw'> | null | undefined): SponsorMeBilling | undefined {
  const block = info ? objectValue(info.raw.me) : undefined;
  if (!block) return undefined;
  const billing: SponsorMeBilling = { trafficBilling: booleanValue(blockValue(block, 'trafficBilling')) === true };
  const spendable = numberValue(blockValue(block, 'spendableMilli'));
  if (spendable !== undefined && spendable >= 0) billing.spendableMilli = spendable;
  return billing;
}

/** The traffic account's byte balance from the `traffic` block, when it is a number of at least 0. */
export function trafficBalanceBytesOf(info: Pick<SponsorAddressInfo, 'raw'> | null | undefined): number | undefined {
  const block = info ? objectValue(info.raw.traffic) : undefined;
  if (!block) return undefined;
  const balance = numberValue(blockValue(block, 'balanceBytes'));
  return balance !== undefined && balance >= 0 ? balance : undefined;
}

/** Whole numbers of at least 0 (numeric strings accepted, blanks refused); null for anything else or an empty list. */
export function readUserInputIndexes(value: unknown): number[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const out: number[] = [];
  for (const entry of value) {
    const n = typeof entry === 'string' && entry.trim() === '' ? undefined : numberValue(entry);
    if (n === undefined || !Number.isInteger(n) || n < 0) return null;
    out.push(n);
  }
  return out;
}

/** A list of non-empty texts, present only when the service sent a list. */
export function readTextList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: string[] = [];
  for (const entry of value) {
    const text = textValue(entry);
    if (text !== undefined) out.push(text);
  }
  return out;
}
