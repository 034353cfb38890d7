// Token amounts between display texts and base units, in exact decimal arithmetic. An amount to
// send is refused when it is zero in base units or has more fraction digits than the token: it is
// never rounded, so a send can neither silently move nothing nor more than was asked.
import { ExactDecimal } from '../wallet/exactDecimal.js';

export class TokenAmountError extends Error {
  readonly code = 'invalid_params';
  constructor(message: string) {
    super(message);
    this.name = 'TokenAmountError';
  }
}

/** A token row's field as text: a string trimmed, a finite number written out, anything else ''. */
export function tokenFieldText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A token row's amount as an exact decimal; a missing, unreadable or infinite one counts 0. */
export function exactAmountOrZero(value: unknown): ExactDecimal {
  try {
    const amount = new ExactDecimal(tokenFieldText(value) || '0');
    return amount.isFinite() ? amount : new ExactDecimal(0);
  } catch {
    return new ExactDecimal(0);
  }
}

const DISPLAY_AMOUNT_RE = /^(\d+)(?:\.(\d+))?$/;

/** A number or non-blank numeric text as a non-negative whole number, rounded down (anything else is 0). */
export function wholeNumberOrZero(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number >= 0 ? Math.floor(number) : 0;
}

/** The decimals as a non-negative whole number (anything else is 0). */
export function normalizeDecimals(value: unknown): number {
  return wholeNumberOrZero(value);
}

function fractionTooLong(decimals: number): TokenAmountError {
  return new TokenAmountError(`amount has more decimal places than the token's ${decimals}`);
}

/**
 * A decimal text (digits, an optional point and digits) in base units; fails for any other text,
 * for more fraction digits than `decimals` and for an amount that is 0 in base units.
 */
export function parseDisplayAmountToBaseUnits(amount: unknown, decimals: number): bigint {
  const text = typeof amount === 'number' ? String(amount) : typeof amount === 'string' ? amount.trim() : '';
  if (text === '') throw new TokenAmountError('amount is required');
  const match = DISPLAY_AMOUNT_RE.exec(text);
  if (!match) throw new TokenAmountError('amount must be a positive decimal number');
  const places = normalizeDecimals(decimals);
  const fraction = match[2] ?? '';
  if (fraction.length > places) throw fractionTooLong(places);
  const base = BigInt(`${match[1]}${fraction.padEnd(places, '0')}`);
  if (base <= 0n) throw new TokenAmountError('amount must be positive');
  return base;
}

/**
 * The amount written with exactly `decimal` fraction digits for an MRC-20 transfer: "amount is
 * required" for empty text, the decimal arithmetic's own error for text that is no number,
 * "amount must be positive" for an amount that is not finite or not above 0, and a refusal of more
 * fraction digits than the token has (so nothing is rounded, and no positive amount becomes 0).
 */
export function normalizeDisplayAmount(amount: unknown, decimal: unknown): string {
  const text = amount === undefined || amount === null ? '' : String(amount).trim();
  if (text === '') throw new TokenAmountError('amount is required');
  const value = new ExactDecimal(text);
  if (!value.isFinite() || !value.greaterThan(0)) throw new TokenAmountError('amount must be positive');
  const places = normalizeDecimals(decimal);
  if (value.decimalPlaces() > places) throw fractionTooLong(places);
  return value.toFixed(places);
}

/**
 * An integer amount of base units as display text: the sign, the integer part and, unless
 * `decimal` is 0, a point and the remainder left-filled to exactly `decimal` digits (150 at 2
 * gives 1.50, -5 at 2 gives -0.05). Text that is no optionally signed integer counts as 0.
 */
export function formatAtomicValue(raw: unknown, decimal: unknown): string {
  const places = normalizeDecimals(decimal);
  const text = typeof raw === 'bigint' ? raw.toString() : typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  const value = /^-?\d+$/.test(text) ? BigInt(text) : 0n;
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString();
  const sign = negative ? '-' : '';
  if (places === 0) return `${sign}${digits}`;
  const padded = digits.padStart(places + 1, '0');
  return `${sign}${padded.slice(0, -places)}.${padded.slice(-places)}`;
}

/** A display text (or number) in base units, rounded half up; unreadable text counts as 0. */
export function displayToBaseUnitsOrZero(value: unknown, decimal: unknown): bigint {
  try {
    const text = value === undefined || value === null ? '' : String(value).trim();
    if (text === '') return 0n;
    const amount = new ExactDecimal(text);
    if (!amount.isFinite()) return 0n;
    return BigInt(amount.times(new ExactDecimal(10).pow(normalizeDecimals(decimal))).toDecimalPlaces(0, ExactDecimal.ROUND_HALF_UP).toFixed(0));
  } catch {
    return 0n;
  }
}
