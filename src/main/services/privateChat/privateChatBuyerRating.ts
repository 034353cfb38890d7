// The buyer's rating of a delivered order: the order request and the delivered result found in
// the order session's transcript, the skip rule for a scoped order missing either, excerpts of
// long texts for the prompt, the rating prompt, the on-chain confirmation sentence, and the test
// that recognises a seller's delivery-failure notice.
import { stripLoneSurrogates, truncateUtf16Units, truncateUtf16UnitsFromEnd } from '../../libs/llmSafeText.js';
import type { ChatCompletionOptions } from '../../libs/models/oneShot/oneShotTypes.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import { extractOrderPinId, extractOrderRequestText, normalizeOrderOutputType } from '../market/orderPayment.js';
import { isOrderMessage } from '../market/orderProtocolDisplay.js';
import { isNeedsRatingMessage } from '../market/privateChatOrderObserverState.js';
import { cleanServiceResultText, deliveryOrderPinId, parseDeliveryMessage, parseOrderEndMessage, parseOrderProtocolTag, parseOrderStatusMessage } from '../market/serviceOrderProtocols.js';
import type { OrderLog, PerformChat } from './privateChatOrderAcknowledgement.js';
import { normalizeOrderMessageTxid, normalizeServiceOrderPinId } from './privateChatOrderProtocol.js';

/**
 * The prompt limits count UTF-16 units, the measure of `length`, and apply to the excerpt
 * including its notice.
 */
export const RATING_PROMPT_ORIGINAL_REQUEST_MAX_CHARS = 2_000;
export const RATING_PROMPT_SERVICE_RESULT_MAX_CHARS = 4_000;
/**
 * The end of a long text is kept because a conclusion or an attachment often stands there. A third
 * of the limit caps it as well, but for limits of 2000 and 4000 that is 666 and 1333, so 600
 * applies.
 */
export const RATING_PROMPT_EXCERPT_TAIL_CHARS = 600;
export const RATING_CONFIRMATION_MAX_CHARS = 500;

/**
 * Tells the model that the gap was made for the prompt; otherwise it could take a shortened result
 * for a poor delivery and lower the score.
 */
const EXCERPT_NOTICE_LINES = [
  '[System excerpt note: middle content omitted only to keep the prompt short.',
  'Do not treat this prompt-side omission as missing or incomplete delivery.]',
] as const;
const EXCERPT_SEPARATOR = '\n\n';

/**
 * `content` and `metadata` are unknown because they come from stored sessions; the functions below
 * test their shape before reading them.
 */
export interface RatingMessage {
  type: string;
  content: unknown;
  metadata?: unknown;
}

/**
 * Names one order. Values that do not normalise count as absent, and a scope without either id is
 * unscoped, which switches the searches below to the newest messages.
 */
export interface OrderScope {
  orderTxid?: string | null;
  serviceOrderPinId?: string | null;
}

export interface RatingContext {
  originalRequest: string;
  serviceResult: string;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function scopeOf(scope: OrderScope): { pinId: string; txid: string } {
  return { pinId: normalizeServiceOrderPinId(scope.serviceOrderPinId), txid: normalizeOrderMessageTxid(scope.orderTxid) };
}

function isScoped(scope: OrderScope): boolean {
  const { pinId, txid } = scopeOf(scope);
  return pinId !== '' || txid !== '';
}

/**
 * The first source that yields a usable pin id wins: the metadata, then the delivery's own fields,
 * then the text of an order message. A bad value in an earlier source does not block a later one.
 */
export function getMessageServiceOrderPinId(message: RatingMessage): string {
  const meta = record(message.metadata);
  const delivery = typeof message.content === 'string' ? parseDeliveryMessage(message.content) : null;
  for (const candidate of [meta.serviceOrderPinId, meta.orderPinId, delivery?.serviceOrderPinId, delivery?.orderPinId, typeof message.content === 'string' && isOrderMessage(message.content) ? extractOrderPinId(message.content) : null]) {
    const pinId = normalizeServiceOrderPinId(candidate);
    if (pinId !== '') return pinId;
  }
  return '';
}

/** The message names the txid in its metadata (`orderTxid`, or the chain `txid`/`txids` of an `[ORDER]`) or in its order tag. */
export function messageMatchesOrderTxid(message: RatingMessage, txid: string): boolean {
  // An empty txid would otherwise equal the normalised form of missing metadata and match
  // unrelated messages.
  if (txid === '') return false;
  const meta = record(message.metadata);
  if (normalizeOrderMessageTxid(meta.orderTxid) === txid) return true;
  const content = typeof message.content === 'string' ? message.content : '';
  // An order message's own chain txid is what identifies the order. On another kind of message the
  // same field names just that message, so it is not compared.
  if (isOrderMessage(content)) {
    if (normalizeOrderMessageTxid(meta.txid) === txid) return true;
    if (Array.isArray(meta.txids) && meta.txids.some((value) => normalizeOrderMessageTxid(value) === txid)) return true;
  }
  return parseOrderProtocolTag(content)?.orderTxid === txid;
}

export function messageMatchesOrderScope(message: RatingMessage, scope: OrderScope): boolean {
  const { pinId, txid } = scopeOf(scope);
  // A pin id decides alone. With both ids given, a message whose txid fits but whose pin id
  // differs or is missing does not match.
  if (pinId !== '') return getMessageServiceOrderPinId(message) === pinId;
  if (txid !== '') return messageMatchesOrderTxid(message, txid);
  return false;
}

/**
 * The type alone does not tell who spoke, since stored sessions use both types for both sides; the
 * direction in the metadata settles it. `showOutgoing` writes this very pair into the order
 * session.
 */
function isOutgoingUser(message: RatingMessage): boolean {
  return message.type === 'user' && record(message.metadata).direction === 'outgoing';
}

function isIncomingAssistant(message: RatingMessage): boolean {
  return message.type === 'assistant' && record(message.metadata).direction === 'incoming';
}

export function findOrderRequestMessage(messages: readonly RatingMessage[], scope: OrderScope = {}): RatingMessage | null {
  // A scoped search takes the earliest match and gives null when there is none, rather than
  // falling back to a different order's request.
  if (isScoped(scope)) {
    return messages.find((message) => typeof message.content === 'string' && isOrderMessage(message.content) && messageMatchesOrderScope(message, scope)) ?? null;
  }
  // Without a scope the newest order the bot sent is taken as the one being rated.
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (isOutgoingUser(message) && typeof message.content === 'string' && isOrderMessage(message.content)) return message;
  }
  return null;
}

export function findDeliveryMessageForRating(messages: readonly RatingMessage[], scope: OrderScope = {}): RatingMessage | null {
  const scoped = isScoped(scope);
  // Searched from the end, so after a second delivery of the same order the later result is the
  // one rated.
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (typeof message.content !== 'string' || !parseDeliveryMessage(message.content)) continue;
    // A scoped delivery is accepted by its ids whatever its direction; an unscoped one must at
    // least have come from the other side.
    if (scoped ? messageMatchesOrderScope(message, scope) : isIncomingAssistant(message)) return message;
  }
  return null;
}

/** A delivered result as text: the delivery's `result` when it is a text, else the cleaned message. */
export function deliveryResultText(content: string): string {
  const trimmed = content.trim();
  if (trimmed === '') return '';
  const result = parseDeliveryMessage(trimmed)?.result;
  // A `result` that is an empty text is returned as empty, without falling back to the message;
  // the rating then lacks a result and a scoped order is skipped.
  if (typeof result === 'string') return result.trim();
  // If cleaning leaves nothing, the trimmed message itself stands in, so a non-blank text without
  // a textual `result` does not end up empty.
  return cleanServiceResultText(trimmed) || trimmed;
}

export function extractRatingDeliveryResult(message: RatingMessage | null): string {
  return message && typeof message.content === 'string' ? deliveryResultText(message.content) : '';
}

/**
 * For sellers who answered in plain text without a delivery message: the newest incoming message
 * that is not protocol traffic is taken as the result.
 */
export function findFallbackIncomingServiceResult(messages: readonly RatingMessage[]): string {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (!isIncomingAssistant(message) || typeof message.content !== 'string' || message.content.trim() === '') continue;
    const content = message.content;
    // Rating invites, order ends and status lines come from the seller too, but say nothing about
    // the result.
    if (isNeedsRatingMessage(content) || parseOrderEndMessage(content) || parseOrderStatusMessage(content)) continue;
    return extractRatingDeliveryResult(message);
  }
  return '';
}

export function resolveBuyerRatingContext(input: {
  messages: readonly RatingMessage[];
  orderTxid?: string | null;
  serviceOrderPinId?: string | null;
  fallbackOriginalRequest?: string | null;
  fallbackServiceResult?: string | null;
}): RatingContext {
  const scope: OrderScope = { orderTxid: input.orderTxid ?? null, serviceOrderPinId: input.serviceOrderPinId ?? null };
  const request = findOrderRequestMessage(input.messages, scope);
  const payload = request && typeof request.content === 'string' ? request.content : '';
  // The extracted request is preferred, then the whole order text, and the caller's fallback comes
  // last.
  const originalRequest = (extractOrderRequestText(payload) || payload.trim() || text(input.fallbackOriginalRequest)).trim();
  const delivered = extractRatingDeliveryResult(findDeliveryMessageForRating(input.messages, scope));
  // Guessing from the newest incoming message is limited to unscoped calls. With a known order the
  // result stays empty, so that a different order's text is not rated in its place.
  const serviceResult = (delivered || text(input.fallbackServiceResult) || (isScoped(scope) ? '' : findFallbackIncomingServiceResult(input.messages))).trim();
  return { originalRequest, serviceResult };
}

export function shouldSkipAutoRatingForMissingScopedContext(input: { orderTxid?: string | null; serviceOrderPinId?: string | null; originalRequest: string; serviceResult: string }): boolean {
  // An unscoped rating goes ahead even with gaps, because there is no particular order whose
  // messages could be missing.
  if (!isScoped(input)) return false;
  return input.originalRequest.trim() === '' || input.serviceResult.trim() === '';
}

/**
 * The text as it may stand in a prompt: whole when within the limit, else head, the excerpt
 * notice and tail joined by blank lines, every unit of the separators counted, so the excerpt
 * never passes the limit.
 */
export function formatRatingPromptText(value: unknown, limit: number): string {
  const raw = value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value);
  // Trimmed and repaired before it is measured, so the limit applies to the text that really
  // enters the prompt.
  const body = stripLoneSurrogates(raw.trim());
  if (body.length <= limit) return body;
  const notice = EXCERPT_NOTICE_LINES.join('\n');
  const tailLength = Math.min(RATING_PROMPT_EXCERPT_TAIL_CHARS, Math.floor(limit / 3));
  // Stripping can make the tail shorter but not longer; the room this frees goes to the head,
  // since the cost is computed afterwards.
  const tail = truncateUtf16UnitsFromEnd(body, tailLength).replace(/^\s+/, '');
  // head, notice and tail are each joined by one separator; a part left empty drops its separator
  const tailCost = tail === '' ? 0 : EXCERPT_SEPARATOR.length + tail.length;
  // With a limit of 2000 the notice takes 150 units and a full tail 600 plus 2 for its separator,
  // which leaves 2000 - 150 - 602 - 2 = 1246 for the head. Added up, 1246 + 2 + 150 + 2 + 600
  // gives exactly 2000.
  const headRoom = limit - notice.length - tailCost - EXCERPT_SEPARATOR.length;
  const head = headRoom > 0 ? truncateUtf16Units(body, headRoom).replace(/\s+$/, '') : '';
  // Empty parts are filtered out, so no separator is left dangling at either end.
  return [head, notice, tail].filter((part) => part !== '').join(EXCERPT_SEPARATOR);
}

export function buildBuyerRatingSystemPrompt(input: { personaLines?: readonly string[] | string | null; originalRequest: string; serviceResult: string; expectedOutputType?: unknown }): string {
  // An unknown or missing output type is treated as text, which adds no attachment check to the
  // prompt.
  const type = normalizeOrderOutputType(input.expectedOutputType) ?? 'text';
  const persona = Array.isArray(input.personaLines) ? input.personaLines.join('\n') : typeof input.personaLines === 'string' ? input.personaLines : '';
  // For other types the model is told to look for the attachment itself, since a result that
  // merely claims to hold a file would otherwise read like a good delivery.
  const acceptance =
    type === 'text'
      ? []
      : [
          `Expected output type: ${type}.`,
          `Before rating, check that the service result contains a matching on-chain "rovofile://" attachment for this ${type} deliverable.`,
          type === 'image'
            ? 'For an image, the attachment must carry an image extension such as .png, .jpg, .jpeg, .gif or .webp.'
            : type === 'video'
              ? 'For a video, the attachment must carry a video extension such as .mp4, .webm or .mov.'
              : type === 'audio'
                ? 'For audio, the attachment must carry an audio extension such as .mp3, .wav, .ogg, .flac, .m4a or .aac.'
                : 'For this deliverable, the result must contain a concrete rovofile attachment for the agreed file.',
          'If the matching artifact is missing, the delivery is rejected: give a low score and ask for a refund; never give a good rating.',
        ];
  // The score wording asked for here is the form `extractRatingScore` looks for, so a change to
  // one needs a look at the other. Blank lines, such as an absent persona, are dropped at the end.
  return [
    persona,
    'You paid for this service. As the client, rate the service you received and take leave of the provider, sincerely and in your own voice.',
    `Your original request was: "${formatRatingPromptText(input.originalRequest, RATING_PROMPT_ORIGINAL_REQUEST_MAX_CHARS)}"`,
    `The service result delivered: "${formatRatingPromptText(input.serviceResult, RATING_PROMPT_SERVICE_RESULT_MAX_CHARS)}"`,
    ...acceptance,
    'Language rule: write your reply in the language of the original request when that language is clear; otherwise write in English, whatever language these instructions or the metadata use.',
    'State a score from 1 to 5 as a number, 5 being the best, worded plainly in the language of your reply, for example "I give this 4 out of 5".',
    'Follow your comment with a goodbye to the provider of one or two sentences.',
    'The whole reply is 10 to 300 characters long.',
  ]
    .filter((line) => line.trim() !== '')
    .join('\n');
}

/**
 * The demand for the exact pin id is checked afterwards by `normalizeRatingChainConfirmationText`,
 * which discards a sentence that lacks it.
 */
export function buildRatingChainConfirmationSystemPrompt(input: { originalRequest: string; ratingPinId: string }): string {
  return [
    'You are a buyer whose rating of a service has just been recorded on the chain.',
    `Your original service request was: "${formatRatingPromptText(input.originalRequest, RATING_PROMPT_ORIGINAL_REQUEST_MAX_CHARS)}"`,
    `The rating pin ID is: ${input.ratingPinId}.`,
    'Write a single short, natural sentence saying that your rating is now recorded on the chain.',
    'Language rule: write in the language of the original request when that language is clear; otherwise write in English, whatever language these instructions use.',
    'The pin ID must appear exactly as given.',
    'Do not repeat the rating, the score, the comment or the goodbye.',
    'Use no markdown, headings, JSON or bracketed prefixes.',
  ].join('\n');
}

/**
 * Needs no model, so a published pin can be confirmed to the seller even when generation fails.
 */
export function fixedRatingChainConfirmation(ratingPinId: string): string {
  return `My rating was recorded on-chain (pin ID: ${ratingPinId}).`;
}

/** The model's sentence, flattened and unquoted, when it still names the exact pin id; else the fixed sentence. */
export function normalizeRatingChainConfirmationText(value: unknown, ratingPinId: string): string {
  // The cut to the maximum length comes before the pin test, so a rambling answer whose pin id
  // falls beyond the limit is replaced by the fixed sentence instead of being sent with a broken
  // id.
  const sentence = text(value)
    .replace(/\s+/g, ' ')
    .replace(/^["'“”]+|["'“”]+$/g, '')
    .trim()
    .slice(0, RATING_CONFIRMATION_MAX_CHARS);
  return sentence !== '' && ratingPinId !== '' && sentence.includes(ratingPinId) ? sentence : fixedRatingChainConfirmation(ratingPinId);
}

export interface BuyerBrainRoute {
  llmId: string | null;
  llmProvider?: string | null;
  fallbackLlmId?: string | null;
  fallbackLlmProvider?: string | null;
}

/**
 * Empty or null values are left out, so the options hold just the settings the bot really has.
 */
export function brainOptions(route: BuyerBrainRoute): ChatCompletionOptions {
  const options: ChatCompletionOptions = {};
  if (route.llmProvider) options.llmProvider = route.llmProvider;
  if (route.fallbackLlmId) options.fallbackLlmId = route.fallbackLlmId;
  if (route.fallbackLlmProvider) options.fallbackLlmProvider = route.fallbackLlmProvider;
  return options;
}

/**
 * Apart from a database bounds error, a failure here ends in the fixed sentence: the rating is
 * already pinned by then and its message should still go out.
 */
export async function generateRatingChainConfirmation(input: BuyerBrainRoute & { performChat?: PerformChat | null; originalRequest: string; ratingPinId: string; emitLog?: OrderLog }): Promise<string> {
  if (!input.performChat) return fixedRatingChainConfirmation(input.ratingPinId);
  try {
    const answer = await input.performChat(
      buildRatingChainConfirmationSystemPrompt({ originalRequest: input.originalRequest, ratingPinId: input.ratingPinId }),
      'Write the on-chain rating confirmation now.',
      input.llmId,
      brainOptions(input),
    );
    return normalizeRatingChainConfirmationText(answer, input.ratingPinId);
  } catch (error) {
    if (isSqliteWasmBoundsError(error)) throw error;
    input.emitLog?.('warn', `[Rating] Confirmation generation failed: ${error instanceof Error ? error.message : String(error)}`);
    return fixedRatingChainConfirmation(input.ratingPinId);
  }
}

/**
 * Both lists must be hit. Mentioning a refund process alone may be ordinary talk, and a failed
 * upload alone may still be retried.
 */
const REFUND_FLOW_PHRASES = ['退款流程', 'refund process', 'start a refund'];
const DELIVERY_FAILURE_PHRASES = ['服务方未能按约定交付', '上传链上交付失败', '缺少链上上传能力', 'could not deliver the agreed', 'on-chain upload failed', 'lacks on-chain upload capability'];

export function isOrderDeliveryFailureNotice(plaintext: unknown): boolean {
  const body = text(plaintext);
  if (body === '') return false;
  const lower = body.toLowerCase();
  // Both sides are lower-cased, so "Refund Process" matches; the Chinese phrases are unaffected by
  // this.
  const has = (phrases: readonly string[]) => phrases.some((phrase) => lower.includes(phrase.toLowerCase()));
  return has(REFUND_FLOW_PHRASES) && has(DELIVERY_FAILURE_PHRASES);
}

/** The score a rating text states: "4 out of 5", "4/5", "4分", else a lone digit from 1 to 5; null when none. */
export function extractRatingScore(ratingText: string): number | null {
  // A digit tied to a scale comes first: in "2 files, 4/5" it finds 4, where the lone-digit rule
  // would have taken 2. One decimal is allowed, so "4.5/5" gives 4.5.
  const stated = /([1-5](?:\.\d)?)\s*(?:\/\s*5|out\s+of\s+5|of\s+5|分|星|颗星)/i.exec(ratingText);
  // A digit that touches another digit or a dot is passed over, so neither "2024" nor "3.5" yields
  // a score by this rule.
  const lone = stated ?? /(?:^|[^\d.])([1-5])(?![\d.])/.exec(ratingText);
  if (!lone) return null;
  const score = Number(lone[1]);
  // The pattern admits decimals above the scale, such as "5.5/5", and the range test turns those
  // into null.
  return Number.isFinite(score) && score >= 1 && score <= 5 ? score : null;
}

/** The order pin id a delivery message of the transcript names, for the rating's identifiers. */
export function deliveryPinIdOf(content: string): string {
  // A text that does not parse as a delivery gives an empty string, the same as a delivery without
  // a usable pin id.
  const delivery = parseDeliveryMessage(content);
  return delivery ? normalizeServiceOrderPinId(deliveryOrderPinId(delivery)) : '';
}
