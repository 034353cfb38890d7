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

/** A finite number as it is; a text trimmed, its commas removed, read when finite; else undefined. */
export function parseFiniteNum(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim().replace(/,/g, '');
  if (text === '') return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

/** `toFixed` with the integer part grouped by commas. */
function groupedFixed(value: number, places: number): string {
  const [integer = '0', fraction] = value.toFixed(places).split('.');
  return `${groupThousands(integer)}${fraction !== undefined ? `.${fraction}` : ''}`;
}

export function formatUsdPrice(usd: unknown): string | undefined {
  if (typeof usd !== 'number' || !Number.isFinite(usd) || usd < 0) return undefined;
  if (usd === 0) return '$0.00';
  if (usd >= 1_000) return `$${groupedFixed(usd, 2)}`;
  if (usd >= 1) return `$${usd.toFixed(3).replace(/0$/, '')}`;
  if (usd >= 0.01) return `$${usd.toFixed(3)}`;
  if (usd >= 0.0001) return `$${usd.toFixed(4)}`;
  return `$${usd.toPrecision(2)}`;
}

export function formatUsdValuation(usd: unknown): string | undefined {
  if (typeof usd !== 'number' || !Number.isFinite(usd) || usd <= 0) return undefined;
  if (usd >= 1_000_000) return `≈ $${(usd / 1_000_000).toFixed(2)}M`;
  if (usd >= 1) return `≈ $${groupedFixed(usd, 2)}`;
  if (usd >= 0.01) return `≈ $${usd.toFixed(2)}`;
  return `≈ $${usd.toPrecision(2)}`;
}

const SATS_PER_COIN = 100_000_000;

export function formatBtcFromSats(sats: unknown, compact = false): string {
  const btc = typeof sats === 'number' ? sats / SATS_PER_COIN : Number.NaN;
  if (!Number.isFinite(btc) || btc <= 0) return '0 BTC';
  if (!compact) return `${stripFraction(btc.toFixed(8))} BTC`;
  if (btc >= 1_000) {
    const [integer = '0', fraction = '0'] = btc.toFixed(1).split('.');
    return `${groupThousands(integer)}${fraction === '0' ? '' : `.${fraction}`} BTC`;
  }
  const places = btc >= 10 ? 2 : btc >= 0.01 ? 3 : 6;
  return `${stripFraction(btc.toFixed(places))} BTC`;
}

export function formatSatsHeadline(sats: unknown): { main: string; unit: 'sat' } {
  const value = typeof sats === 'number' && Number.isFinite(sats) ? sats : 0;
  if (value >= 100) return { main: groupThousands(Math.round(value).toString()), unit: 'sat' };
  if (value >= 1) {
    const [integer = '0', fraction] = stripFraction(value.toFixed(2)).split('.');
    return { main: `${groupThousands(integer)}${fraction ? `.${fraction}` : ''}`, unit: 'sat' };
  }
  return { main: value === 0 ? '0' : value.toPrecision(3), unit: 'sat' };
}

export function normalizeChange24h(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).replace(/[+%\s,]/g, '');
  if (text === '') return undefined;
  const number = Number(text);
  if (!Number.isFinite(number)) return undefined;
  if (Math.abs(number) < 0.005) return '0.00%';
  return `${number > 0 ? '+' : ''}${number.toFixed(2)}%`;
}

/** A number with up to `places` decimals, trailing zeros and point removed. */
export function upToDecimals(value: number, places: number): string {
  return Number.isFinite(value) ? stripFraction(value.toFixed(places)) || '0' : '0';
}
