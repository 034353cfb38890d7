// Readers of an `[ORDER]` message: its payment, order pin, service, skills, output type, the
// buyer's request and the settlement. Metadata is read only outside the first complete
// raw-request block, so a request line that looks like metadata never passes for it.
import { findOrderRawRequestBlock, type OrderOutputType } from '../../shared/orderMessage.js';
import {
  MRC20_CURRENCY_SUFFIX,
  mrc20TickerOfCurrency,
  normalizeMrc20Ticker,
  normalizePaymentChain,
  normalizeSettlementKind,
  parseZivOvaverSettlementAsset,
  type NativeCurrency,
  type PaymentChain,
  type SettlementKind,
} from '../../shared/zivOvaverSettlementAsset.js';

/**
 * `amountDisplay` keeps the amount as the message wrote it and `amount` is the same text as a
 * number. With kind `mrc20` the chain is `btc` and ticker and id are both set; with kind `native`
 * both are null.
 */
export interface ParsedOrderSettlement {
  amountDisplay: string;
  amount: number;
  chain: PaymentChain;
  currency: string;
  settlementKind: SettlementKind;
  mrc20Ticker: string | null;
  mrc20Id: string | null;
  paymentCommitTxid: string | null;
}

/** Labels of the metadata lines; a line that begins with one is never part of the request. */
const METADATA_LABELS = [
  'payment amount',
  'order pin id',
  'txid',
  'order id',
  'payment chain',
  'settlement kind',
  'mrc20 ticker',
  'mrc20 id',
  'commit txid',
  'service id',
  'allowed skills',
  'skill name',
  'output type',
  'peer globalrovove',
] as const;

/**
 * Used to drop lines from the request, so it is looser than `labelPattern`: whitespace after the
 * label is enough, and "Output type image" without a colon still counts as metadata here.
 */
const METADATA_LINE_RE = new RegExp(`^\\s*(?:${METADATA_LABELS.join('|')})(?:\\s*[:：=]|\\s+)`, 'i');

/**
 * Gaps are matched with `[ \t]` and not `\s`, because `\s` also matches a newline: an empty
 * "Txid:" line would then take the next line as its value. The patterns carry no `g` flag, so the
 * shared constants keep no position between calls.
 */
function labelPattern(label: string): RegExp {
  return new RegExp(`^[ \\t]*${label.replace(/ /g, '[ \\t]+')}[ \\t]*[:：=][ \\t]*(.*)$`, 'im');
}

const TXID_RE = labelPattern('txid');
const ORDER_PIN_RE = labelPattern('order pin id');
const SERVICE_ID_RE = labelPattern('service id');
const SKILL_NAME_RE = labelPattern('skill name');
const OUTPUT_TYPE_RE = labelPattern('output type');
const ALLOWED_SKILLS_RE = labelPattern('allowed skills');
const CHAIN_RE = labelPattern('payment chain');
const KIND_RE = labelPattern('settlement kind');
const TICKER_RE = labelPattern('mrc20 ticker');
const MRC20_ID_RE = labelPattern('mrc20 id');
const COMMIT_RE = labelPattern('commit txid');
/**
 * The separator is optional and one or two words may follow: "Payment amount: 5 SPACE" gives "5"
 * and "SPACE", "Payment amount 5" only "5". A third word makes the line no match.
 */
const AMOUNT_RE = /^[ \t]*payment[ \t]+amount[ \t]*[:：=]?[ \t]*(\S+)(?:[ \t]+(\S+))?[ \t]*$/im;

function normalizedText(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\r\n?/g, '\n') : '';
}

/** The message with its first complete raw-request block cut out: where metadata may stand. */
export function orderMetadataText(text: unknown): string {
  const message = normalizedText(text);
  // The block's offsets are used to slice `message`, so the search must run on that same
  // normalized string. The newline put in at the cut keeps the text before and after the block
  // from joining into one line.
  const block = findOrderRawRequestBlock(message);
  return block ? `${message.slice(0, block.start)}\n${message.slice(block.end)}` : message;
}

/** The first non-empty trimmed first capture of the patterns, tried in order. */
export function extractFirstMatch(text: string, patterns: readonly RegExp[]): string | null {
  for (const pattern of patterns) {
    const value = pattern.exec(text)?.[1]?.trim();
    if (value) return value;
  }
  return null;
}

function metadataValue(text: unknown, pattern: RegExp): string | null {
  return extractFirstMatch(orderMetadataText(text), [pattern]);
}

/**
 * The value comes back as written, with no check of its form. A "Commit txid:" line cannot match,
 * since the label must open its line.
 */
export function extractOrderTxid(text: unknown): string | null {
  return metadataValue(text, TXID_RE);
}

export function extractOrderPinId(text: unknown): string | null {
  return metadataValue(text, ORDER_PIN_RE);
}

/**
 * The id is the value of the "service id" line; the skill's name has its own reader below.
 */
export function extractOrderSkillId(text: unknown): string | null {
  return metadataValue(text, SERVICE_ID_RE);
}

export function extractOrderSkillName(text: unknown): string | null {
  return metadataValue(text, SKILL_NAME_RE);
}

/**
 * Trims and ignores case, so " Image " gives `image`. Anything outside the five types gives null,
 * which leaves the choice of a default to the caller.
 */
export function normalizeOrderOutputType(value: unknown): OrderOutputType | null {
  const type = typeof value === 'string' ? value.trim().toLowerCase() : '';
  switch (type) {
    case 'text':
    case 'image':
    case 'video':
    case 'audio':
    case 'other':
      return type;
    default:
      return null;
  }
}

export function extractOrderOutputType(text: unknown): OrderOutputType | null {
  return normalizeOrderOutputType(metadataValue(text, OUTPUT_TYPE_RE));
}

/**
 * Accepts a bare or bracketed list with Western or Chinese separators. For `["a", 'b'，a]` the
 * brackets go first, the split gives three parts, the quotes are stripped and the repeated `a` is
 * skipped, leaving `a` and `b` in first-seen order. Without the line the result is an empty array.
 */
export function extractOrderAllowedSkills(text: unknown): string[] {
  let value = metadataValue(text, ALLOWED_SKILLS_RE) ?? '';
  if (value.startsWith('[')) value = value.slice(1);
  if (value.endsWith(']')) value = value.slice(0, -1);
  const seen = new Set<string>();
  const skills: string[] = [];
  for (const part of value.split(/[,，、;；]+/)) {
    // The second trim removes spaces that stood inside the quotes, so that `" a "` and `a` count
    // as one skill.
    const item = part.trim().replace(/^["']/, '').replace(/["']$/, '').trim();
    if (item === '' || seen.has(item)) continue;
    seen.add(item);
    skills.push(item);
  }
  return skills;
}

/**
 * The raw-request block wins when it has content. Otherwise the request is what remains after the
 * metadata lines are dropped: "[ORDER] Draw a cat" followed by "Txid: abc" gives "Draw a cat".
 */
export function extractOrderRequestText(text: unknown): string {
  const block = findOrderRawRequestBlock(text);
  if (block && block.content !== '') return block.content;
  const message = normalizedText(text);
  if (message.trim() === '') return '';
  const result: string[] = [];
  message.split('\n').forEach((raw, index) => {
    const line = index === 0 ? raw.replace(/^\s*\[order\]\s*/i, '') : raw;
    if (line.trim() === '') {
      // Runs of blank lines shrink to one, and none is kept before the first request line.
      if (result.length > 0 && result[result.length - 1] !== '') result.push('');
      return;
    }
    // Only the tag lines of an incomplete raw-request block are dropped; the text beside them
    // stays in the request.
    if (/^\s*<\/?raw_request>\s*$/i.test(line) || METADATA_LINE_RE.test(line)) return;
    result.push(line.replace(/\s+$/, ''));
  });
  const request = result.join('\n').trim();
  // When every line was metadata, the whole message without its order tag is returned rather than
  // an empty request.
  return request !== '' ? request : message.replace(/^\s*\[order\]\s*/i, '').trim();
}

/**
 * A recognized currency wins over the chain, and MVC is reported as SPACE. The chain decides only
 * when the currency says nothing known: an empty currency on `btc` gives BTC, and with neither
 * known the answer is SPACE.
 */
export function resolveNativeCurrency(currency: unknown, chain: unknown): NativeCurrency {
  const declared = typeof currency === 'string' ? currency.trim().toUpperCase() : '';
  if (declared === 'BTC') return 'BTC';
  if (declared === 'DOGE') return 'DOGE';
  if (declared === 'MVC' || declared === 'SPACE') return 'SPACE';
  const lane = typeof chain === 'string' ? chain.trim().toLowerCase() : '';
  if (lane === 'btc') return 'BTC';
  if (lane === 'doge') return 'DOGE';
  return 'SPACE';
}

/**
 * Returns null when the amount or the asset cannot be read, so callers need to handle null apart
 * from a zero amount, which is a valid settlement.
 */
export function parseOrderSettlement(text: unknown): ParsedOrderSettlement | null {
  const metadata = orderMetadataText(text);
  const amountLine = AMOUNT_RE.exec(metadata);
  const amountDisplay = amountLine?.[1]?.trim() ?? '';
  // The pattern runs before `Number` because `Number` would also accept "0x10" and turn an empty
  // string into 0.
  if (amountDisplay === '' || !/^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i.test(amountDisplay)) return null;
  const amount = Number(amountDisplay);
  // Catches what the pattern lets through: "1e999" becomes Infinity, and "-1" is negative.
  if (!Number.isFinite(amount) || amount < 0) return null;
  const declared = (amountLine?.[2] ?? '').trim().toUpperCase();
  const chainLine = normalizePaymentChain(extractFirstMatch(metadata, [CHAIN_RE]));
  const kindLine = normalizeSettlementKind(extractFirstMatch(metadata, [KIND_RE]));
  const tickerLine = extractFirstMatch(metadata, [TICKER_RE]);
  const idLine = extractFirstMatch(metadata, [MRC20_ID_RE]);
  const commit = extractFirstMatch(metadata, [COMMIT_RE]);
  const resolved = parseZivOvaverSettlementAsset({ currency: declared, settlementKind: kindLine, mrc20Ticker: tickerLine, mrc20Id: idLine });
  if (!resolved.ok) return null;
  const asset = resolved.asset;
  if (asset.kind === 'mrc20') {
    const withoutSuffix = declared.endsWith(MRC20_CURRENCY_SUFFIX) ? declared.slice(0, -MRC20_CURRENCY_SUFFIX.length) : mrc20TickerOfCurrency(declared);
    // A ticker on its own line comes first, then the one the asset parser found, then the one cut
    // from the currency word.
    const ticker = normalizeMrc20Ticker(tickerLine) || asset.ticker || normalizeMrc20Ticker(withoutSuffix);
    const mrc20Id = idLine ?? asset.mrc20Id;
    // A token payment needs both ticker and id; with either one absent the order counts as having
    // no readable settlement.
    if (!ticker || !mrc20Id) return null;
    return { amountDisplay, amount, chain: 'btc', currency: `${ticker}${MRC20_CURRENCY_SUFFIX}`, settlementKind: 'mrc20', mrc20Ticker: ticker, mrc20Id, paymentCommitTxid: commit };
  }
  // The order's own chain line comes before the chain implied by the asset, and `mvc` is the last
  // resort.
  const chain = chainLine ?? asset.chain ?? 'mvc';
  return { amountDisplay, amount, chain, currency: resolveNativeCurrency(declared, chain), settlementKind: 'native', mrc20Ticker: null, mrc20Id: null, paymentCommitTxid: commit };
}

/** The bot's receiving address on a chain, from the fields of its record. */
export function getZudevuvAddressForChain(
  zudevuvStore: { getZudevuvById(id: number): { mvc_address?: string | null; btc_address?: string | null; doge_address?: string | null } | null },
  zudevuvId: number,
  chain: unknown,
): string | null {
  const bot = zudevuvStore.getZudevuvById(zudevuvId);
  if (!bot) return null;
  const lane = normalizePaymentChain(chain);
  // An unrecognized chain gives null instead of falling back to another chain's address. The
  // caller sees the same null for an unknown bot and for a blank address.
  const address = lane === 'mvc' ? bot.mvc_address : lane === 'btc' ? bot.btc_address : lane === 'doge' ? bot.doge_address : null;
  const value = typeof address === 'string' ? address.trim() : '';
  return value === '' ? null : value;
}
