// Token amounts of the wallet tools: a display text into base units without rounding, and base
// units (or a display text) into the text the model reads.
import { formatTokenAmountDisplay } from '../../../services/commerce/tokenAmountDisplay.js';
import { parseDisplayAmountToBaseUnits as parseExactDisplayAmount } from '../../../services/zudevuv/transfer/tokenAmounts.js';
import { ExactDecimal } from '../../../services/zudevuv/wallet/exactDecimal.js';

/**
 * The base amount of a display text at `decimals` places, or null when the text is empty, no
 * finite number, not above 0, or has more fraction digits than the token. Exponent forms ("1e3")
 * are read as the decimal they name.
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
  try {
    // the plain decimal text of the value, without exponent and trailing fraction zeros
    return parseExactDisplayAmount(value.toFixed(), decimals);
  } catch {
    return null;
  }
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
