// Token amounts as the cards and tool texts show them: exact decimals rounded half away from zero,
// the integer part grouped by commas, trailing fraction zeros dropped, and billions written short.
import { ExactDecimal } from '../zudevuv/wallet/exactDecimal.js';

const BILLION = 1_000_000_000;

function readDecimal(raw: unknown): ExactDecimal | 'empty' | 'unreadable' {
  if (typeof raw === 'number') return new ExactDecimal(raw);
  if (typeof raw === 'bigint') return new ExactDecimal(raw.toString());
  if (typeof raw !== 'string') return raw === undefined || raw === null ? 'empty' : 'unreadable';
  const text = raw.trim();
  if (text === '') return 'empty';
  try {
    return new ExactDecimal(text);
  } catch {
    return 'unreadable';
  }
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A fixed-point text without trailing fraction zeros (and without the point when nothing is left). */
function stripFraction(fixed: string): string {
  return fixed.includes('.') ? fixed.replace(/0+$/, '').replace(/\.$/, '') : fixed;
}

/**
 * "0" for zero, empty and non-finite values; "{n}B" (2 decimals at most) from a billion up;
 * otherwise rounded to `maxFracDigits` with grouped integer digits. Text that is no decimal is
 * returned as it was.
 */
export function formatTokenAmountDisplay(raw: unknown, maxFracDigits = 4): string {
  const value = readDecimal(raw);
  if (value === 'empty') return '0';
  if (value === 'unreadable') return typeof raw === 'string' ? raw : String(raw);
  if (!value.isFinite() || value.isZero()) return '0';
  if (value.abs().greaterThanOrEqualTo(BILLION)) return `${stripFraction(value.div(BILLION).toFixed(2))}B`;
  const places = Number.isInteger(maxFracDigits) && maxFracDigits >= 0 ? maxFracDigits : 4;
  const rounded = value.toDecimalPlaces(places);
  if (rounded.isZero()) return '0';
  const text = stripFraction(rounded.abs().toFixed(places));
  const [integer = '0', fraction] = text.split('.');
  return `${rounded.isNegative() ? '-' : ''}${groupThousands(integer)}${fraction ? `.${fraction}` : ''}`;
}
