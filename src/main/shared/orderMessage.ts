// The `[ORDER]` private message that places a service order: the marker line with a one-line
// summary, the buyer's request in a raw-request block, then labelled metadata lines (price, order
// pin, payment, settlement, service, allowed skills, output type). Writers normalise, never refuse.
import {
  MRC20_CURRENCY_SUFFIX,
  mrc20TickerOfCurrency,
  normalizeMrc20Ticker,
  normalizePaymentChain,
  normalizeSettlementKind,
  type PaymentChain,
  type SettlementKind,
} from './zivOvaverSettlementAsset.js';

export const ORDER_PREFIX = '[ORDER]';
export const ORDER_RAW_REQUEST_OPEN_TAG = '<raw_request>';
export const ORDER_RAW_REQUEST_CLOSE_TAG = '</raw_request>';
export const ORDER_RAW_REQUEST_MAX_CHARS = 4000;

export type OrderOutputType = 'text' | 'image' | 'video' | 'audio' | 'other';
/**
 * Held as a set of plain strings so that normalizeOutputType can test any text before narrowing it
 * to the type.
 */
const OUTPUT_TYPES: ReadonlySet<string> = new Set<OrderOutputType>(['text', 'image', 'video', 'audio', 'other']);

export interface OrderInput {
  rawRequest?: string | null;
  displayText?: string | null;
  serviceName?: string | null;
  skillName?: string | null;
  price?: string | null;
  currency?: string | null;
  paymentTxid?: string | null;
  orderPinId?: string | null;
  orderReference?: string | null;
  paymentChain?: string | null;
  settlementKind?: string | null;
  mrc20Ticker?: string | null;
  mrc20Id?: string | null;
  paymentCommitTxid?: string | null;
  serviceId?: string | null;
  providerSkills?: string | readonly string[] | null;
  outputType?: string | null;
}

/**
 * The two mrc20 fields are "" for any other settlement kind, and paymentChain is "" when neither
 * the chain, the kind nor the currency tells it.
 */
export interface OrderSettlementMetadata {
  paymentChain: PaymentChain | '';
  settlementKind: SettlementKind;
  mrc20Ticker: string;
  mrc20Id: string;
  paymentCommitTxid: string;
}

export type OrderRawRequestCheck =
  | { ok: true; rawRequest: string; maxChars: number }
  | { ok: false; reason: 'required' | 'too_long'; rawRequest: string; maxChars: number };

/**
 * Both CRLF and a lone CR become LF, so "a\r\nb\rc" gives three lines. Blank lines inside the text
 * stay; those at the ends go.
 */
export function normalizeMultilineText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\r\n?/g, '\n').trim();
}

/**
 * Line breaks collapse to one space too, which keeps a value on its own metadata line in the order
 * text.
 */
export function normalizeSingleLineText(value: unknown): string {
  return normalizeMultilineText(value).replace(/\s+/g, ' ').trim();
}

/** One of the five output types, or ''. */
export function normalizeOutputType(value: unknown): OrderOutputType | '' {
  const type = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return OUTPUT_TYPES.has(type) ? (type as OrderOutputType) : '';
}

export function normalizeOrderRawRequest(value: unknown): string {
  return normalizeMultilineText(value);
}

/**
 * The length is taken after normalising, so outer blanks are free and a CRLF counts once. Exactly
 * 4000 characters pass and 4001 fail. A failed check still returns the normalised text.
 */
export function validateOrderRawRequest(value: unknown, maxChars: number = ORDER_RAW_REQUEST_MAX_CHARS): OrderRawRequestCheck {
  const rawRequest = normalizeOrderRawRequest(value);
  if (rawRequest === '') return { ok: false, reason: 'required', rawRequest, maxChars };
  if (rawRequest.length > maxChars) return { ok: false, reason: 'too_long', rawRequest, maxChars };
  return { ok: true, rawRequest, maxChars };
}

/**
 * A close tag inside the buyer's text would end the block early and let the rest pass for
 * metadata; it is written with a backslash so no reader takes it for the tag.
 */
function neutralizeCloseTag(request: string): string {
  return request.replace(/<\/(raw_request)>/gi, '<\\/$1>');
}

export function buildOrderRawRequestBlock(rawRequest: unknown): string {
  return `${ORDER_RAW_REQUEST_OPEN_TAG}\n${neutralizeCloseTag(normalizeOrderRawRequest(rawRequest))}\n${ORDER_RAW_REQUEST_CLOSE_TAG}`;
}

/**
 * The content match is lazy and stops at the first close tag. A tag altered by neutralizeCloseTag
 * has a backslash between "<" and "/", so it does not match and stays part of the content.
 */
const RAW_REQUEST_BLOCK_RE = /<raw_request>[ \t]*\n?([\s\S]*?)\n?[ \t]*<\/raw_request>/i;

/** Where the first complete raw-request block stands, or null. */
export function findOrderRawRequestBlock(plaintext: unknown): { start: number; end: number; content: string } | null {
  if (typeof plaintext !== 'string') return null;
  // The returned start and end count in this LF text, not in the argument. For "a\r\n" followed by
  // the block, start is 2 rather than 3, so a caller that slices must convert line ends first.
  const text = plaintext.replace(/\r\n?/g, '\n');
  const match = RAW_REQUEST_BLOCK_RE.exec(text);
  if (!match) return null;
  return { start: match.index, end: match.index + match[0].length, content: (match[1] ?? '').trim() };
}

/**
 * Returns "" both when there is no complete block and when the block is empty;
 * findOrderRawRequestBlock tells the two apart.
 */
export function extractOrderRawRequest(plaintext: unknown): string {
  return findOrderRawRequestBlock(plaintext)?.content ?? '';
}

export function extractOrderDisplaySummary(plaintext: unknown): string {
  const first = normalizeMultilineText(plaintext).split('\n')[0] ?? '';
  // The marker is optional and may be in any case: "[order] Draw a cat" gives "Draw a cat", and a
  // line without it comes back whole.
  return first.replace(/^\s*\[order\]\s*/i, '').trim();
}

export function resolveOrderSettlementMetadata(input: Pick<OrderInput, 'currency' | 'settlementKind' | 'paymentChain' | 'mrc20Ticker' | 'mrc20Id' | 'paymentCommitTxid'>): OrderSettlementMetadata {
  const currency = normalizeSingleLineText(input.currency).toUpperCase();
  const currencyTicker = mrc20TickerOfCurrency(currency);
  // A settlement kind the normaliser recognises wins; otherwise a currency that names an MRC20
  // ticker makes it mrc20, and anything else native.
  const settlementKind: SettlementKind = normalizeSettlementKind(input.settlementKind) ?? (currencyTicker !== '' ? 'mrc20' : 'native');
  let paymentChain: PaymentChain | '' = normalizePaymentChain(input.paymentChain) ?? '';
  // The chain is inferred only when the input gives no usable one. MRC20 and BTC go to btc, DOGE
  // to doge, and any other currency to mvc. A native order without a currency keeps "".
  if (paymentChain === '') {
    if (settlementKind === 'mrc20' || currency === 'BTC') paymentChain = 'btc';
    else if (currency === 'DOGE') paymentChain = 'doge';
    else if (currency !== '') paymentChain = 'mvc';
  }
  const mrc20 = settlementKind === 'mrc20';
  // For mrc20 an explicit ticker comes first, then the currency with its suffix cut off, or the
  // whole currency if it has no suffix. The `||` matters, as an empty ticker must fall through to
  // the second source.
  return {
    paymentChain,
    settlementKind,
    mrc20Ticker: mrc20 ? normalizeMrc20Ticker(input.mrc20Ticker) || normalizeMrc20Ticker(currency.endsWith(MRC20_CURRENCY_SUFFIX) ? currency.slice(0, -MRC20_CURRENCY_SUFFIX.length) : currency) : '',
    mrc20Id: mrc20 ? normalizeSingleLineText(input.mrc20Id) : '',
    paymentCommitTxid: normalizeSingleLineText(input.paymentCommitTxid),
  };
}

/**
 * Takes one name or a list and keeps the order of first appearance. Duplicates are found after
 * blanks are collapsed, so [" a  b ", "a b", null] gives ["a b"]. Case counts: "Draw" and "draw"
 * stay two skills.
 */
export function normalizeProviderSkillList(value: unknown): string[] {
  const entries: unknown[] = Array.isArray(value) ? value : [value];
  const seen = new Set<string>();
  const skills: string[] = [];
  for (const entry of entries) {
    const skill = normalizeSingleLineText(entry);
    if (skill === '' || seen.has(skill)) continue;
    seen.add(skill);
    skills.push(skill);
  }
  return skills;
}

function firstNonBlankLine(text: string): string {
  for (const line of text.split('\n')) if (line.trim() !== '') return line.trim();
  return '';
}

function isZeroPrice(price: string): boolean {
  // Number("") is 0, so without this test a missing price would count as free. "0.00" is zero;
  // "free" becomes NaN and is not.
  if (price === '') return false;
  const value = Number(price);
  return Number.isFinite(value) && value === 0;
}

export function buildOrderPayload(input: OrderInput): string {
  const rawRequest = normalizeOrderRawRequest(input.rawRequest);
  // The first non-empty source wins, and the fixed text at the end keeps the marker line from
  // standing without a summary.
  const summary =
    normalizeSingleLineText(input.displayText) ||
    firstNonBlankLine(rawRequest) ||
    normalizeSingleLineText(input.serviceName) ||
    normalizeSingleLineText(input.skillName) ||
    'Service Order';
  // With no request from the buyer the summary fills the block, so the block is not left empty.
  const request = rawRequest || summary;
  const paymentTxid = normalizeSingleLineText(input.paymentTxid);
  const orderPinId = normalizeSingleLineText(input.orderPinId);
  const orderReference = normalizeSingleLineText(input.orderReference);
  const price = typeof input.price === 'string' ? input.price.trim() : '';
  const currency = typeof input.currency === 'string' ? input.currency.trim() : '';
  const settlement = resolveOrderSettlementMetadata(input);
  // A free order that has a pin or reference but no payment has nothing to settle, so its
  // settlement lines are left out. Price "0.00" with a pin and no txid qualifies; adding a txid
  // brings the lines back.
  const omitSettlement = paymentTxid === '' && (orderPinId !== '' || orderReference !== '') && isZeroPrice(price);
  const skills = normalizeProviderSkillList(input.providerSkills ?? []);
  // One allowed skill also becomes the skill name. With none the input's own skillName is used,
  // and with several no name is written, as one could not stand for the list.
  const skillName = skills.length === 1 ? skills[0] : skills.length === 0 ? normalizeSingleLineText(input.skillName) : '';
  const outputType = normalizeOutputType(input.outputType);

  const lines = [`${ORDER_PREFIX} ${summary}`, buildOrderRawRequestBlock(request), `payment amount ${price} ${currency}`];
  if (orderPinId) lines.push(`order pin id: ${orderPinId}`);
  if (paymentTxid) lines.push(`txid: ${paymentTxid}`);
  // The reference is a last resort: it is written only when neither a txid nor an order pin
  // identifies the order.
  if (!paymentTxid && !orderPinId && orderReference) lines.push(`order id: ${orderReference}`);
  if (!omitSettlement) {
    if (settlement.paymentChain) lines.push(`payment chain: ${settlement.paymentChain}`);
    lines.push(`settlement kind: ${settlement.settlementKind}`);
    if (settlement.settlementKind === 'mrc20' && settlement.mrc20Ticker) lines.push(`mrc20 ticker: ${settlement.mrc20Ticker}`);
    if (settlement.settlementKind === 'mrc20' && settlement.mrc20Id) lines.push(`mrc20 id: ${settlement.mrc20Id}`);
    if (settlement.paymentCommitTxid) lines.push(`commit txid: ${settlement.paymentCommitTxid}`);
  }
  // Written even when the id is empty, unlike the optional lines after it.
  lines.push(`service id: ${normalizeSingleLineText(input.serviceId)}`);
  if (skills.length > 0) lines.push(`allowed skills: ${skills.join(', ')}`);
  if (skillName) lines.push(`skill name: ${skillName}`);
  if (outputType) lines.push(`output type: ${outputType}`);
  return lines.join('\n');
}
