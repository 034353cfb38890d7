// Canonical asset keys of fungible tokens (`mrc20:<id>`, `mvc-ft:<codehash>:<genesis>`) and the
// exact conversion between decimal display amounts and integer base units. No rounding ever.

export type FtAssetChain = 'btc' | 'mvc';
export type FtAssetStandard = 'mrc20' | 'mvccontract-ft';

/**
 * Checking `chain` or `standard` narrows to the right id members. `assetKey` is the rebuilt
 * lower-case form, so compare that and not the raw input.
 */
export type ParsedFtAssetKey =
  | { assetKey: string; chain: 'btc'; standard: 'mrc20'; mrc20Id: string }
  | { assetKey: string; chain: 'mvc'; standard: 'mvccontract-ft'; codehash: string; genesis: string };

/** The shape of an MRC-20 id: the deploy pin id. */
export const MRC20_ID_RE = /^[0-9a-f]{64}i\d+$/;
const CODEHASH_RE = /^[0-9a-f]{40}$/;
const GENESIS_RE = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
/**
 * Refuses signs, exponents, a bare leading point and separators: "-1", "1e3", ".5" and "1,000" all
 * fail.
 */
const DISPLAY_RE = /^\d+(?:\.\d+)?$/;
/**
 * No leading zero is allowed, which rules out both "0" and "007".
 */
const BASE_RE = /^[1-9]\d*$/;
const MAX_DECIMALS = 36;

export function parseCanonicalFtAssetKey(raw: unknown): ParsedFtAssetKey {
  // Anything but text becomes empty and is reported as missing. Lower-casing comes before the
  // prefix and hex checks, so upper-case input is accepted.
  const key = (typeof raw === 'string' ? raw : '').trim().toLowerCase();
  if (key === '') throw new Error('assetKey is required');
  if (key.startsWith('mrc20:')) {
    const id = key.slice('mrc20:'.length).trim();
    if (id === '' || /\s/.test(id) || (id.length < 3 && !MRC20_ID_RE.test(id))) throw new Error(`invalid MRC-20 assetKey "${key}" (expected mrc20:<mrc20Id>)`);
    return { assetKey: `mrc20:${id}`, chain: 'btc', standard: 'mrc20', mrc20Id: id };
  }
  if (key.startsWith('mvc-ft:')) {
    // Parts are trimmed one by one, and the key is rebuilt from them below, so spaces around a
    // colon do not survive.
    const parts = key.slice('mvc-ft:'.length).split(':').map((part) => part.trim());
    if (parts.length !== 2) throw new Error(`invalid MVC FT assetKey "${key}" (expected mvc-ft:<codehash>:<genesis>)`);
    const [codehash, genesis] = parts;
    if (!CODEHASH_RE.test(codehash) || !GENESIS_RE.test(genesis)) throw new Error(`invalid MVC FT assetKey "${key}" (codehash must be 40 hex, genesis 40/64 hex)`);
    return { assetKey: `mvc-ft:${codehash}:${genesis}`, chain: 'mvc', standard: 'mvccontract-ft', codehash, genesis };
  }
  throw new Error(`unsupported assetKey "${key}" (expected mrc20:<id> or mvc-ft:<codehash>:<genesis>)`);
}

/**
 * Numbers only: the text "8" is refused, as are NaN and 1.5.
 */
function checkDecimals(decimals: unknown): number {
  if (typeof decimals !== 'number' || !Number.isInteger(decimals) || decimals < 0 || decimals > MAX_DECIMALS)
    throw new Error(`decimals must be an integer between 0 and ${MAX_DECIMALS} (got ${String(decimals)})`);
  return decimals;
}

/** "1.5" at 8 decimals is "150000000"; more fraction digits than decimals, or zero, is refused. */
export function decimalDisplayToBaseUnits(amountDisplay: unknown, decimals: unknown): string {
  const places = checkDecimals(decimals);
  // A number goes through `String`, so 1e-7 becomes "1e-7" and is refused by the pattern below.
  const text = (typeof amountDisplay === 'string' ? amountDisplay : typeof amountDisplay === 'number' ? String(amountDisplay) : '').trim();
  if (!DISPLAY_RE.test(text)) throw new Error(`amount_display "${text}" must be a positive decimal string`);
  const [whole, fraction = ''] = text.split('.');
  if (fraction.length > places) throw new Error(`amount_display "${text}" exceeds token precision (${places} decimals)`);
  // Padding the fraction to full width makes joining the digits equal to scaling: "0.05" at 3
  // decimals gives "0" + "050", which is 50.
  const units = BigInt(whole + fraction.padEnd(places, '0'));
  if (units === 0n) throw new Error('amount_display must be greater than zero');
  return units.toString();
}

/** "150000000" at 8 decimals is "1.5". */
export function baseUnitsToDecimalDisplay(amountBase: unknown, decimals: unknown): string {
  const text = typeof amountBase === 'string' ? amountBase.trim() : '';
  if (!BASE_RE.test(text)) throw new Error(`amountBase must be a positive integer string (got ${String(amountBase)})`);
  const places = checkDecimals(decimals);
  if (places === 0) return text;
  const units = BigInt(text);
  const scale = 10n ** BigInt(places);
  // `padStart` restores zeros lost in the remainder: 1050000 at 6 decimals leaves 50000, padded to
  // "050000" and trimmed to "05", giving "1.05". Without it the result would be "1.5".
  const fraction = (units % scale).toString().padStart(places, '0').replace(/0+$/, '');
  const whole = (units / scale).toString();
  return fraction === '' ? whole : `${whole}.${fraction}`;
}

/**
 * Does not trim, so " 5" is false here although `baseUnitsToDecimalDisplay` accepts it.
 */
export function isPositiveBaseUnits(text: string): boolean {
  return BASE_RE.test(text);
}
