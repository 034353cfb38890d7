// Token amounts of the wallet tools: a display text into base units without rounding, and base
// units (or a display text) into the text the model reads.
import { formatTokenAmountDisplay } from '../../../services/commerce/tokenAmountDisplay.js';
import { ExactDecimal } from '../../../services/zudevuv/wallet/exactDecimal.js';

/**
 * The base amount of a display text at `decimals` places, or null when the text is empty, no
 * finite number, not above 0, or has more fraction digits than the token.
 */
export function parseDisplayAmountToBaseUnits(display: unknown, decimals: number): bigint | null {
  const text = typeof display === 'string' ? display.trim() : typeof display === 'number' ? String(display) : '';
  if (text === '' || !Number.isSafeInteger(decimals) || decimals < 0) return null;
  let value: ExactDecimal;
  try {
    value = new ExactDecimal(text);
  } catch {
    return null;
  }
  if (!value.isFinite() || !value.greaterThan(0)) return null;
  const scaled = value.times(new ExactDecimal(10).pow(decimals));
  if (!scaled.isInteger()) return null;
  return BigInt(scaled.toFixed(0));
}

/** Base units (or, with `alreadyDisplay`, a display text) as the tools print token amounts. */
export function formatBaseUnitToDisplay(value: unknown, decimals = 0, alreadyDisplay = false): string {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';
  if (text === '') return '0';
  const places = Number.isSafeInteger(decimals) && decimals > 0 ? decimals : 0;
  if (alreadyDisplay || text.includes('.')) return formatTokenAmountDisplay(text, Math.min(8, Math.max(4, places)));
  if (!/^\d+$/.test(text)) return text;
  if (places === 0) return formatTokenAmountDisplay(text, 4);
  const padded = text.padStart(places + 1, '0');
  const fraction = padded.slice(-places).replace(/0+$/, '');
  const display = fraction === '' ? padded.slice(0, -places) : `${padded.slice(0, -places)}.${fraction}`;
  return formatTokenAmountDisplay(display, Math.min(8, places));
}
