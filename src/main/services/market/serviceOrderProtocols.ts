// The tag messages buyer and seller exchange about an order after the `[ORDER]` message
// (`[ORDER_STATUS:…]`, `[DELIVERY:…]`, `[NeedsRating:…]`, `[ORDER_END:…]`), the two refund pin
// payloads, the cleaner of a seller's final answer and the chat key picked from a pin list.
// Parsers never throw: a text that is not the tag gives null.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';

/**
 * Writes and reads the short bracketed messages that carry an order's progress, along with the
 * refund payloads, and reduces a seller's answer to its result. A builder puts the txid and reason
 * inside the brackets and the order pin id on a line of its own at the end; one shared parser
 * takes these apart again, and the parser of each tag checks the tag and shapes the outcome.
 * Builders and patterns therefore have to change together. The functions share no mutable state
 * and can be called in any order.
 */
export type OrderProtocolTag = 'ORDER_STATUS' | 'DELIVERY' | 'NeedsRating' | 'ORDER_END';

export interface ParsedOrderProtocolTag {
  /** As written. */
  tag: string;
  /**
   * Empty when the tag was written without a txid; otherwise lower-case.
   */
  orderTxid: string;
  reason: string;
  orderPinId: string;
  /**
   * The text after the tag, with the order pin line cut out and the ends trimmed.
   */
  rest: string;
}

/**
 * `orderPinId` is left out, not empty, when the message has no pin line. A status or rating
 * message has at least one of the two ids; an end message may have neither.
 */
export interface ParsedOrderTagMessage {
  orderTxid: string;
  orderPinId?: string;
  content: string;
}

export interface ParsedOrderEndMessage extends ParsedOrderTagMessage {
  reason: string;
}

const TXID_RE = /^[0-9a-f]{64}$/i;
/** `[`, a tag, optionally `:` and a 64-digit txid, optionally blanks and a reason, `]`. */
const TAG_LINE_RE = /^\[(ORDER_STATUS|DELIVERY|NeedsRating|ORDER_END)(?:\s*:\s*([0-9a-fA-F]{64}))?(?:\s+([^\]\n]*?))?\s*\]/i;
const LEGACY_END_RE = /^\[(ORDER_END)(?:\s+([A-Za-z0-9_-]+))?\s*\]/i;
/**
 * Matches a whole line anywhere in the body, in any letter case, with `:`, the full-width `：` or
 * `=` as separator. The value must be free of blanks, so a sentence that merely mentions an order
 * pin id does not match.
 */
const ORDER_PIN_LINE_RE = /^[ \t]*order[ \t]+pin[ \t]+id[ \t]*[:：=][ \t]*(\S+)[ \t]*$/im;

/** Lower-case 64-digit txid, else ''. */
export function normalizeOrderTxid(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return TXID_RE.test(text) ? text.toLowerCase() : '';
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The pin goes on its own last line because the reader accepts only a full line. Body `Working`
 * and pin `p1` give `Working`, a line break and `order pin id: p1`.
 */
function bodyWithPin(content: string, orderPinId: string): string {
  const pin = trimmed(orderPinId);
  const body = trimmed(content);
  if (!pin) return body;
  return body ? `${body}\norder pin id: ${pin}` : `order pin id: ${pin}`;
}

function tagMessage(tag: OrderProtocolTag, suffix: string, body: string): string {
  return body ? `[${tag}${suffix}] ${body}` : `[${tag}${suffix}]`;
}

/**
 * An invalid txid is dropped silently and the tag is written without one. A status or rating
 * message then needs the order pin id, or its own parser will answer null.
 */
function txidSuffix(orderTxid: unknown): string {
  const txid = normalizeOrderTxid(orderTxid);
  return txid ? `:${txid}` : '';
}

export function buildOrderStatusMessage(orderTxid: unknown, content: unknown, orderPinId: unknown = ''): string {
  return tagMessage('ORDER_STATUS', txidSuffix(orderTxid), bodyWithPin(trimmed(content), trimmed(orderPinId)));
}

export function buildNeedsRatingMessage(orderTxid: unknown, content: unknown, orderPinId: unknown = ''): string {
  return tagMessage('NeedsRating', txidSuffix(orderTxid), bodyWithPin(trimmed(content), trimmed(orderPinId)));
}

export function buildOrderEndMessage(orderTxid: unknown, reason: unknown = '', content: unknown = '', orderPinId: unknown = ''): string {
  // Blanks become underscores so that the reason stays a single token: `timed out` is written, and
  // later read back, as `timed_out`.
  const token = trimmed(reason).replace(/\s+/g, '_');
  const suffix = `${txidSuffix(orderTxid)}${token ? ` ${token}` : ''}`;
  return tagMessage('ORDER_END', suffix, bodyWithPin(trimmed(content), trimmed(orderPinId)));
}

/**
 * Takes out the first pin line only and joins what stands around it. `Done`, a pin line and
 * `Thanks` leave `Done` and `Thanks` with an empty line between them, since both line breaks stay.
 */
function splitPinLine(rest: string): { orderPinId: string; rest: string } {
  const match = ORDER_PIN_LINE_RE.exec(rest);
  if (!match) return { orderPinId: '', rest: rest.trim() };
  return { orderPinId: match[1] ?? '', rest: (rest.slice(0, match.index) + rest.slice(match.index + match[0].length)).trim() };
}

export function parseOrderProtocolTag(content: unknown): ParsedOrderProtocolTag | null {
  // Line ends are unified first, because the patterns know only `\n`. After trimming, the tag must
  // open the text; one further down is not recognised.
  const text = typeof content === 'string' ? content.replace(/\r\n?/g, '\n').trim() : '';
  if (text === '') return null;
  const regular = TAG_LINE_RE.exec(text);
  if (regular) {
    // The tag is cut off before the pin line is looked for. This lets a message without a body,
    // such as `[ORDER_STATUS] order pin id: p1`, still yield its pin, as the rest then starts with
    // the pin line.
    const { orderPinId, rest } = splitPinLine(text.slice(regular[0].length));
    return { tag: regular[1] ?? '', orderTxid: normalizeOrderTxid(regular[2] ?? ''), reason: (regular[3] ?? '').trim(), orderPinId, rest };
  }
  const legacy = LEGACY_END_RE.exec(text);
  if (!legacy) return null;
  const { orderPinId, rest } = splitPinLine(text.slice(legacy[0].length));
  return { tag: legacy[1] ?? 'ORDER_END', orderTxid: '', reason: legacy[2] ?? '', orderPinId, rest };
}

/**
 * A tag message of the given tag. A status, rating or delivery tag needs its txid or, written
 * without one, an `order pin id` line to name the order; a bare end tag is always an end.
 */
function parseTagged(content: unknown, tag: OrderProtocolTag): ParsedOrderProtocolTag | null {
  const parsed = parseOrderProtocolTag(content);
  if (!parsed || parsed.tag.toUpperCase() !== tag.toUpperCase()) return null;
  if (tag !== 'ORDER_END' && parsed.orderTxid === '' && parsed.orderPinId === '') return null;
  return parsed;
}

function tagMessageOf(parsed: ParsedOrderProtocolTag): ParsedOrderTagMessage {
  return { orderTxid: parsed.orderTxid, ...(parsed.orderPinId ? { orderPinId: parsed.orderPinId } : {}), content: parsed.rest };
}

export function parseOrderStatusMessage(content: unknown): ParsedOrderTagMessage | null {
  const parsed = parseTagged(content, 'ORDER_STATUS');
  return parsed ? tagMessageOf(parsed) : null;
}

export function parseNeedsRatingMessage(content: unknown): ParsedOrderTagMessage | null {
  const parsed = parseTagged(content, 'NeedsRating');
  return parsed ? tagMessageOf(parsed) : null;
}

/**
 * Accepts an end without txid and pin id, so the caller must be ready for an end that does not
 * name its order.
 */
export function parseOrderEndMessage(content: unknown): ParsedOrderEndMessage | null {
  const parsed = parseTagged(content, 'ORDER_END');
  return parsed ? { ...tagMessageOf(parsed), reason: parsed.reason } : null;
}

/** The delivery object, its `orderTxid` taken from the tag when the tag has one. */
export function parseDeliveryMessage(content: unknown): JsonRecord | null {
  const parsed = parseOrderProtocolTag(content);
  // Does not go through `parseTagged`, so a delivery with neither a txid nor a pin line is still
  // read here. An empty body gives null.
  if (!parsed || parsed.tag.toUpperCase() !== 'DELIVERY' || parsed.rest === '') return null;
  let body: unknown;
  try {
    body = JSON.parse(parsed.rest);
  } catch {
    return null;
  }
  if (!isJsonRecord(body)) return null;
  // The tag's txid overrides one inside the JSON. A pin line after the JSON was already cut from
  // `rest`, so it does not spoil the parsing; the object's own pin fields are read by
  // `deliveryOrderPinId`.
  return parsed.orderTxid ? { ...body, orderTxid: parsed.orderTxid } : { ...body };
}

/** The order pin id a delivery names: `serviceOrderPinId` first, then `orderPinId`. */
export function deliveryOrderPinId(delivery: JsonRecord): string {
  return trimmed(delivery.serviceOrderPinId) || trimmed(delivery.orderPinId);
}

// ---- result cleaning --------------------------------------------------------------------------

const HEADING_RE = /^#{1,6}\s+(.+?)\s*#*\s*$/;
/** Sections about how the work went rather than what it gave. */
const EXCLUDED_HEADING_RE =
  /^(?:执行过程|执行步骤|处理过程|思考过程|工作过程|过程说明|备注|注意事项|说明|元数据|订单信息|process|steps?(?: taken)?|how i did it|notes?|metadata|order (?:info|details)|reasoning|thinking)\s*[:：]?$/i;
/**
 * Tests only how a line begins, but the whole line is dropped: `Here is your poem:` goes entirely.
 * It is applied at the start of a text, not in its middle, where such a line may belong to the
 * result.
 */
const INTRO_LINE_RE = /^(?:好的|当然|没问题|以下是|下面是|这是|已为您|已完成|here is|here's|here are|sure|certainly|of course|ok(?:ay)?\b|done\b|below is)/i;
const CLOSING_LINE_RE = /^(?:如需|如果您?(?:还)?需要|如有|希望(?:这|以上|对您)|有任何问题|祝您|let me know|hope this helps|feel free|if you need|if you have any|happy to help)/i;
/**
 * Lines repeating the order's own data, with or without a list mark. Unlike intro and closing
 * lines they are removed wherever they stand.
 */
const RESULT_METADATA_RE = /^(?:[-*]\s*)?(?:order pin id|order txid|txid|payment amount|service id|skill name|output type|order id)\s*[:：=]/i;

/**
 * Two or more blank lines in a row become one; a single blank line is kept as paragraph break.
 */
function compactBlankLines(lines: readonly string[]): string {
  return lines
    .join('\n')
    .replace(/\n[ \t]*\n(?:[ \t]*\n)+/g, '\n\n')
    .trim();
}

function splitMarkdownSections(text: string): string[] {
  const sections: string[][] = [];
  let current: string[] = [];
  for (const line of text.split('\n')) {
    // A heading opens a new section only once the current one has text, so blank lines above the
    // first heading do not form a section. Text before the first heading becomes a section without
    // heading, which the caller relies on to find the preamble.
    if (HEADING_RE.test(line.trim()) && current.some((entry) => entry.trim() !== '')) {
      sections.push(current);
      current = [];
    }
    current.push(line);
  }
  sections.push(current);
  return sections.map((lines) => lines.join('\n').trim()).filter((section) => section !== '');
}

function cleanupResidualLines(text: string): string {
  const lines = text.split('\n');
  let start = 0;
  let end = lines.length;
  // Blank lines are skipped together with intro lines, so several intros in a row go. In a section
  // that opens with a heading the loop normally stops there, and an intro below the heading stays.
  while (start < end && (lines[start].trim() === '' || INTRO_LINE_RE.test(lines[start].trim()))) start += 1;
  while (end > start && (lines[end - 1].trim() === '' || CLOSING_LINE_RE.test(lines[end - 1].trim()))) end -= 1;
  return compactBlankLines(lines.slice(start, end).filter((line) => !RESULT_METADATA_RE.test(line.trim())));
}

function headingOf(section: string): string | null {
  const first = section.split('\n')[0]?.trim() ?? '';
  return HEADING_RE.exec(first)?.[1]?.trim() ?? null;
}

/**
 * With several sections, the preamble and the sections on process or notes are dropped. `Sure!`,
 * `# Result` with `42` and `# Notes` with `slow` leave only `# Result` and `42`. A text that is a
 * single section skips this filter and only has its lines cleaned.
 */
export function cleanServiceResultText(content: unknown): string {
  const text = typeof content === 'string' ? content.replace(/\r\n?/g, '\n').trim() : '';
  if (text === '') return '';
  const sections = splitMarkdownSections(text);
  if (sections.length > 1) {
    const kept = sections
      .filter((section, index) => !(index === 0 && headingOf(section) === null))
      .filter((section) => {
        const heading = headingOf(section);
        return heading === null || !EXCLUDED_HEADING_RE.test(heading);
      })
      .map(cleanupResidualLines)
      .filter((section) => section !== '');
    const joined = compactBlankLines(kept.flatMap((section, index) => (index === 0 ? [section] : ['', section])));
    // If the filter removed everything, the whole text is cleaned line by line instead, and if
    // that leaves nothing either, the text is returned as it came. A text that is not blank thus
    // never turns into an empty result.
    if (joined !== '') return joined;
  }
  const whole = cleanupResidualLines(text);
  return whole !== '' ? whole : text;
}

/** How a delivered result reads in the buyer's session that delegated the order. */
export function buildDozoreDeliveryResultMessage(resultText: unknown): string {
  const result = trimmed(resultText);
  return result ? `The remote service delivered its result:\n\n${result}` : 'The remote service delivered its result without text.';
}

// ---- refund payloads --------------------------------------------------------------------------

/** The settlement of the order's payment, as both refund payloads carry it. */
export interface RefundSettlementInput {
  paymentChain?: string | null;
  settlementKind?: string | null;
  mrc20Ticker?: string | null;
  mrc20Id?: string | null;
  paymentCommitTxid?: string | null;
}

/**
 * Amounts are strings and go into the payload unchanged; nothing here converts or checks them
 * against the currency.
 */
export interface RefundRequestInput extends RefundSettlementInput {
  paymentTxid: string;
  servicePinId?: string | null;
  serviceName: string;
  refundAmount: string;
  refundCurrency: string;
  refundToAddress: string;
  buyerGlobalRovoVe: string;
  sellerGlobalRovoVe: string;
  orderMessagePinId?: string | null;
  failureReason: string;
  failureDetectedAt: number;
  reasonComment?: string | null;
  evidencePinIds?: readonly string[] | null;
}

export interface RefundFinalizeInput extends RefundSettlementInput {
  refundRequestPinId: string;
  paymentTxid: string;
  servicePinId?: string | null;
  refundTxid: string;
  refundAmount: string;
  refundCurrency: string;
  buyerGlobalRovoVe: string;
  sellerGlobalRovoVe: string;
  comment?: string | null;
}

export const REFUND_PAYLOAD_VERSION = '1.0.0';
/** The protocol paths of the two refund pins; the refund sync reads them back. */
export const SERVICE_REFUND_REQUEST_PATH = '/protocols/service-refund-request';
export const SERVICE_REFUND_FINALIZE_PATH = '/protocols/service-refund-finalize';
const DEFAULT_REFUND_REASON_COMMENT = '服务超时';

/**
 * Turns undefined into null because `JSON.stringify` leaves out undefined properties, while null
 * keeps the key in the payload. An empty string stays as it is.
 */
const orNull = <T>(value: T | null | undefined): T | null => (value === undefined ? null : value);

/**
 * Shared by both refund payloads so that the request and its settlement carry the same five keys,
 * each present even when unknown.
 */
function settlementFields(input: RefundSettlementInput): JsonRecord {
  return {
    paymentChain: orNull(input.paymentChain),
    settlementKind: orNull(input.settlementKind),
    mrc20Ticker: orNull(input.mrc20Ticker),
    mrc20Id: orNull(input.mrc20Id),
    paymentCommitTxid: orNull(input.paymentCommitTxid),
  };
}

/**
 * A blank comment is replaced by the default text. The evidence list is copied, so later changes
 * to the caller's array do not reach the payload, and a missing list becomes an empty one.
 */
export function buildRefundRequestPayload(input: RefundRequestInput): JsonRecord {
  return {
    version: REFUND_PAYLOAD_VERSION,
    paymentTxid: input.paymentTxid,
    servicePinId: orNull(input.servicePinId),
    serviceName: input.serviceName,
    refundAmount: input.refundAmount,
    refundCurrency: input.refundCurrency,
    ...settlementFields(input),
    refundToAddress: input.refundToAddress,
    buyerGlobalRovoVe: input.buyerGlobalRovoVe,
    sellerGlobalRovoVe: input.sellerGlobalRovoVe,
    orderMessagePinId: orNull(input.orderMessagePinId),
    failureReason: input.failureReason,
    failureDetectedAt: input.failureDetectedAt,
    reasonComment: trimmed(input.reasonComment) || DEFAULT_REFUND_REASON_COMMENT,
    evidencePinIds: [...(input.evidencePinIds ?? [])],
  };
}

export function buildRefundFinalizePayload(input: RefundFinalizeInput): JsonRecord {
  return {
    version: REFUND_PAYLOAD_VERSION,
    refundRequestPinId: input.refundRequestPinId,
    paymentTxid: input.paymentTxid,
    servicePinId: orNull(input.servicePinId),
    refundTxid: input.refundTxid,
    refundAmount: input.refundAmount,
    refundCurrency: input.refundCurrency,
    ...settlementFields(input),
    buyerGlobalRovoVe: input.buyerGlobalRovoVe,
    sellerGlobalRovoVe: input.sellerGlobalRovoVe,
    comment: input.comment ?? '',
  };
}

/**
 * Takes JSON text or an object that is already parsed. Broken JSON and values that are not records
 * both give null.
 */
function jsonObjectOf(content: unknown): JsonRecord | null {
  if (typeof content !== 'string') return isJsonRecord(content) ? content : null;
  try {
    const value: unknown = JSON.parse(content);
    return isJsonRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Only `paymentTxid` is checked. The record is returned as read, so a caller must test the other
 * fields before using them.
 */
export function parseRefundRequestPayload(content: unknown): JsonRecord | null {
  const payload = jsonObjectOf(content);
  return payload && typeof payload.paymentTxid === 'string' ? payload : null;
}

/**
 * Requires the three ids that link a refund to its request, its own transaction and the original
 * payment; the remaining fields are unchecked.
 */
export function parseRefundFinalizePayload(content: unknown): JsonRecord | null {
  const payload = jsonObjectOf(content);
  if (!payload) return null;
  return typeof payload.refundRequestPinId === 'string' && typeof payload.refundTxid === 'string' && typeof payload.paymentTxid === 'string' ? payload : null;
}

// ---- chat keys --------------------------------------------------------------------------------

/** The chat public key of a pin list, from the first entry of the wanted identity that carries one. */
export function extractChatPubkeyFromList(list: unknown, rovove: unknown): string | null {
  if (!Array.isArray(list)) return null;
  const wanted = trimmed(rovove);
  for (const entry of list) {
    if (!isJsonRecord(entry)) continue;
    const entryRovove = trimmed(entry.rovove) || trimmed(entry.createRovoVe);
    // An entry belongs to the wanted identity by its `rovove`, by `createRovoVe` when that is
    // blank, or by `globalRovoVe`. With a blank wanted identity no entry is skipped here, and the
    // first one holding a key wins.
    if (wanted !== '' && entryRovove !== wanted && trimmed(entry.globalRovoVe) !== wanted) continue;
    // The first of the three fields with text is taken. An entry without any does not end the
    // search; a later one of the same identity may still supply the key.
    const key = trimmed(entry.contentSummary) || trimmed(entry.content) || trimmed(entry.contentBody);
    if (key) return key;
  }
  return null;
}
