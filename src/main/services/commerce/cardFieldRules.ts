// The field rules the card readers share: each turns one body value into the cleaned value or
// undefined (the field is then left out). Pure, free of window objects, so the window and the
// main process read cards alike.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { isMrc721ItemPinId, normalizeNftCardPinId, parseNftCardHostStamp } from '../../shared/nftCardHostStamp.js';

/** Cap of a reading-side text field without a cap of its own. */
export const DEFAULT_TEXT_CAP = 200;
/** Cap of an action text. */
export const ACTION_CAP = 16;

const PIN_ID_RE = /^[0-9a-f]{64}i\d+$/i;
const BARE_PIN_FILE_RE = /^[0-9a-f]{64}i\d+(?:\.[a-z0-9]{1,8})?$/i;
const ROVOFILE_PREFIX_RE = /^rovofile:\/\//i;
const HTTPS_RE = /^https:\/\/[^\s"'<>]+$/i;
const ADDRESS_RE = /^[A-Za-z0-9]{20,100}$/;
const GLOBAL_ROVOVE_RE = /^[A-Za-z0-9]{8,128}$/;
const DIGITS_RE = /^\d+$/;
const POSITIVE_BASE_RE = /^[1-9]\d*$/;
const MAX_SATS = 2_100_000_000_000_000;

export const NFT_FORMATS = ['mvccontract', 'mrc721'] as const;
export type NftFormat = (typeof NFT_FORMATS)[number];

/** A single-line text: trimmed, whitespace runs made one space, cut to the cap. */
export function cleanTextField(value: unknown, cap = DEFAULT_TEXT_CAP): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().replace(/\s+/g, ' ');
  return text === '' ? undefined : truncateUtf16Units(text, cap).trim();
}

/** An action text: the text rule with the action cap, lower-cased. */
export function cleanActionField(value: unknown): string | undefined {
  return cleanTextField(value, ACTION_CAP)?.toLowerCase();
}

/** A pin id (64 hexadecimal digits, `i`, digits), a leading `rovofile://` removed, in lower case. */
export function cleanPinId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const pin = normalizeNftCardPinId(value);
  return isMrc721ItemPinId(pin) ? pin : undefined;
}

export function isPinId(value: unknown): boolean {
  return typeof value === 'string' && PIN_ID_RE.test(value.trim());
}

/** A `rovofile://` reference as written, or a bare pin id (with an optional extension) made one. */
export function cleanRovofileRef(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '' || /\s/.test(text)) return undefined;
  if (ROVOFILE_PREFIX_RE.test(text)) return truncateUtf16Units(text, 512);
  if (BARE_PIN_FILE_RE.test(text)) return truncateUtf16Units(`rovofile://${text}`, 512);
  return undefined;
}

/** An `https://` URL holding no whitespace, quote or angle bracket, cut to 512 characters. */
export function cleanHttpsUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return HTTPS_RE.test(text) ? truncateUtf16Units(text, 512) : undefined;
}

export function cleanAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return ADDRESS_RE.test(text) ? text : undefined;
}

export function cleanGlobalRovoVe(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return GLOBAL_ROVOVE_RE.test(text) ? text : undefined;
}

/** A non-negative safe integer no larger than `max`; a number only. */
export function cleanNonNegativeInt(value: unknown, max = Number.MAX_SAFE_INTEGER): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max ? value : undefined;
}

/** A serial (count, number in a series): a non-negative integer of at most 10^12. */
export function cleanSerial(value: unknown): number | undefined {
  return cleanNonNegativeInt(value, 1_000_000_000_000);
}

/** A total supply: -1 (unlimited) or a serial. */
export function cleanTotalSupply(value: unknown): number | undefined {
  return value === -1 ? -1 : cleanSerial(value);
}

/** Satoshis: a number or a text of digits, an integer from 0 to the coin's whole supply. */
export function cleanSats(value: unknown): number | undefined {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && DIGITS_RE.test(value.trim())) number = Number(value.trim());
  else return undefined;
  return Number.isSafeInteger(number) && number >= 0 && number <= MAX_SATS ? number : undefined;
}

/** A token index: a number becomes its text, a text is cut to 24 characters. */
export function cleanTokenIndexText(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  return typeof value === 'string' ? cleanTextField(value, 24) : undefined;
}

/** The host stamp's form (`v1.`, issue time, session id, 64 hex digits); its HMAC is not checked. */
export function cleanHostStamp(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return parseNftCardHostStamp(text) ? text : undefined;
}

export function cleanNftFormat(value: unknown): NftFormat | undefined {
  const format = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (NFT_FORMATS as readonly string[]).includes(format) ? (format as NftFormat) : undefined;
}

function lowerTrim(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export interface TokenPriceEntry {
  assetKey: string;
  chain: 'btc' | 'mvc';
  symbol: string;
  decimals: number;
  amountBase: string;
  amountDisplay: string;
  sellerReceiveAddress?: string;
}

/**
 * A list of token prices: at most 6 entries looked at, failing entries skipped, undefined when
 * none is left. `text` cleans the symbol, display amount and receive address.
 */
export function cleanTokenPriceList(value: unknown, text: (value: unknown, cap: number) => string | undefined = cleanTextField): TokenPriceEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const entries: TokenPriceEntry[] = [];
  for (const raw of value.slice(0, 6)) {
    if (!isJsonRecord(raw)) continue;
    const assetKey = typeof raw.assetKey === 'string' ? truncateUtf16Units(raw.assetKey.trim().toLowerCase(), 160) : '';
    if (!assetKey.startsWith('mrc20:') && !assetKey.startsWith('mvc-ft:')) continue;
    const symbol = text(raw.symbol, 24);
    const amountDisplay = text(raw.amountDisplay, 40);
    const amountBase = typeof raw.amountBase === 'string' ? raw.amountBase.trim() : typeof raw.amountBase === 'number' ? String(raw.amountBase) : '';
    if (!symbol || !amountDisplay || !POSITIVE_BASE_RE.test(amountBase)) continue;
    const decimals = cleanNonNegativeInt(raw.decimals, 36) ?? 0;
    const entry: TokenPriceEntry = {
      assetKey,
      chain: lowerTrim(raw.chain) === 'btc' || assetKey.startsWith('mrc20:') ? 'btc' : 'mvc',
      symbol,
      decimals,
      amountBase,
      amountDisplay,
    };
    const receive = typeof raw.sellerReceiveAddress === 'string' ? text(raw.sellerReceiveAddress, 128) : undefined;
    if (receive) entry.sellerReceiveAddress = receive;
    entries.push(entry);
  }
  return entries.length > 0 ? entries : undefined;
}

/** Copies `value` under `key` when it is defined. */
export function put(target: Record<string, unknown>, key: string, value: unknown): void {
  if (value !== undefined) target[key] = value;
}
