// The seller's first response to an order: a short model-written acknowledgement (the fixed text
// when the model is slow or fails), sent as an order status message and recorded as the order's
// first response.
import { normalizeZudevuvLlmId } from '../../libs/models/oneShot/llmFallback.js';
import type { ChatCompletionOptions } from '../../libs/models/oneShot/oneShotTypes.js';
import { buildZudevuvPersonaPrompt, type ZudevuvPersonaRecord } from '../../libs/prompts/zudevuvPersonaPrompt.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import { extractOrderRequestText } from '../market/orderPayment.js';
import { buildOrderStatusMessage } from '../market/serviceOrderProtocols.js';
import type { SimplemsgPinResult } from '../rpcGateway/chatGatewayRoutes.js';
import { normalizeOrderMessageTxid, normalizeServiceOrderPinId } from './privateChatOrderProtocol.js';

/** How long the acknowledgement waits for the model before the fixed text goes out. */
export const SELLER_ORDER_ACKNOWLEDGEMENT_TIMEOUT_MS = 8_000;
/**
 * Message of the error that the time-out rejects with. The sender catches it like other generation
 * failures, so it reaches the warning log and not the client.
 */
export const SELLER_ORDER_ACKNOWLEDGEMENT_TIMEOUT_ERROR = 'seller_order_acknowledgement_timeout';
/** The longest model-written acknowledgement kept. */
const ACKNOWLEDGEMENT_MAX_CHARS = 600;

export const FIXED_SELLER_ORDER_ACKNOWLEDGEMENT =
  'I received your request and have started working on it. Skill execution may take some time, so please wait for the final result.';

export type PerformChat = (systemPrompt: string, userMessage: string, llmId: string | null, options: ChatCompletionOptions) => Promise<string>;
export type SendEncryptedMsg = (text: string) => Promise<SimplemsgPinResult>;
export type OrderLog = (level: 'info' | 'warn' | 'error', message: string) => void;

/** The lifecycle mark the acknowledgement needs (absent: nothing is recorded). */
export interface FirstResponseLifecycle {
  /**
   * Called here only with a non-empty pin id or payment txid; the key of an empty one is left out
   * altogether. The return value is ignored.
   */
  markSellerOrderFirstResponseSent(input: { localZudevuvId: number; counterpartyGlobalRovoVe: string; orderPinId?: string | null; paymentTxid?: string | null; sentAt?: number }): unknown;
}

export interface FailedOrderLifecycle {
  markSellerOrderFailed(input: {
    localZudevuvId: number;
    counterpartyGlobalRovoVe: string;
    orderPinId?: string | null;
    paymentTxid?: string | null;
    orderMessageTxid?: string | null;
    failureReason?: string | null;
    failedAt?: number;
  }): unknown;
}

export interface AcknowledgementBot extends ZudevuvPersonaRecord {
  id: number;
  name: string;
  llm_id?: string | null;
  llm_provider?: string | null;
  fallback_llm_id?: string | null;
  fallback_llm_provider?: string | null;
}

/**
 * `text` is the message as it was sent, so it includes the status wrapping when the order had an
 * identifier. `pinId` is null when the send result gave no usable one.
 */
export interface AcknowledgementResult {
  text: string;
  pinId: string | null;
  txids: string[];
}

export interface ImmediateAcknowledgementInput {
  zudevuv: AcknowledgementBot;
  peerName?: string | null;
  peerGlobalRovoVe: string;
  plaintext: string;
  skillName?: string | null;
  orderTxid?: string | null;
  orderPinId?: string | null;
  paymentTxid?: string | null;
  sendEncryptedMsg: SendEncryptedMsg;
  serviceOrderLifecycle?: FirstResponseLifecycle | null;
  emitLog?: OrderLog;
  now?: () => number;
}

export interface AcknowledgementInput extends ImmediateAcknowledgementInput {
  performChat: PerformChat;
  /**
   * Left undefined, it falls back to the default parameter of waitForSellerOrderAcknowledgement, 8
   * seconds.
   */
  timeoutMs?: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Settles once: the model's text, its failure, or the time-out; a late answer is dropped. */
export function waitForSellerOrderAcknowledgement(pending: Promise<string>, timeoutMs: number = SELLER_ORDER_ACKNOWLEDGEMENT_TIMEOUT_MS): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    // Shared by the timer and both promise handlers, so whichever comes first decides the result
    // and the others return without effect.
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(SELLER_ORDER_ACKNOWLEDGEMENT_TIMEOUT_ERROR));
    }, timeoutMs);
    // In Node this keeps a pending timer from holding the process open at exit. The optional call
    // covers runtimes whose timers have no `unref`.
    timer.unref?.();
    // Both handlers stay attached after a time-out, so a model call that fails late is still
    // handled and does not surface as an unhandled rejection. The call itself is not cancelled.
    pending.then(
      (value) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        reject(error);
      },
    );
  });
}

export function buildSellerOrderAcknowledgementSystemPrompt(bot: AcknowledgementBot): string {
  // Blank entries are filtered out below, so a bot whose persona prompt is empty starts directly
  // with the role line and no empty first line.
  return [
    buildZudevuvPersonaPrompt(bot),
    `You are ${text(bot.name) || 'a service provider bot'}, and a client has just paid for one of your services.`,
    'Write a short acknowledgement to the client: say that you received the order and have started working on it, and that the skill execution may take some time before the final result arrives.',
    'Use the language of the client\'s request when it is clear, otherwise English.',
    'One or two plain sentences. Do not promise a delivery time, do not deliver any result yet, and use no markdown, headings, JSON or bracketed tags.',
  ]
    .filter((line) => line.trim() !== '')
    .join('\n');
}

/** One line of plain text, quotes and a leading tag taken off, cut to a sane length. */
export function normalizeSellerOrderAcknowledgementText(value: unknown): string {
  // The order matters: the tag pattern is anchored at the start, so the text is trimmed first, and
  // the quotes can only be stripped once the tag before them is gone. For example `[NOTE] "Got
  // it,\n working"` becomes `"Got it, working"` and then `Got it, working`. A non-string value
  // gives an empty string, which the sender treats as no answer.
  const flat = text(value)
    .replace(/^\[[^\]\n]*\]\s*/, '')
    .replace(/\s+/g, ' ')
    .replace(/^["'“”]+|["'“”]+$/g, '')
    .trim();
  // The cut is made at 600 string units with no ellipsis, and the second trim drops a space left
  // at the cut, so the result may be slightly shorter.
  return flat.length > ACKNOWLEDGEMENT_MAX_CHARS ? flat.slice(0, ACKNOWLEDGEMENT_MAX_CHARS).trim() : flat;
}

export function buildImmediateSellerOrderAcknowledgementText(peerName: string | null | undefined): string {
  const name = text(peerName);
  // A missing or blank name yields the fixed text alone, so the message never starts with a stray
  // comma.
  return name ? `${name}, ${FIXED_SELLER_ORDER_ACKNOWLEDGEMENT.charAt(0).toLowerCase()}${FIXED_SELLER_ORDER_ACKNOWLEDGEMENT.slice(1)}` : FIXED_SELLER_ORDER_ACKNOWLEDGEMENT;
}

export function markSellerOrderFirstResponseSent(input: {
  serviceOrderLifecycle?: FirstResponseLifecycle | null;
  zudevuvId: number;
  peerGlobalRovoVe: string;
  orderPinId?: string | null;
  paymentTxid?: string | null;
  sentAt: number;
}): void {
  const lifecycle = input.serviceOrderLifecycle;
  const orderPinId = normalizeServiceOrderPinId(input.orderPinId);
  const paymentTxid = text(input.paymentTxid);
  // Without a pin id or a payment txid there is nothing to tell the lifecycle which order is
  // meant, so the call is skipped silently. An absent lifecycle is skipped the same way.
  if (!lifecycle || (orderPinId === '' && paymentTxid === '')) return;
  lifecycle.markSellerOrderFirstResponseSent({
    localZudevuvId: input.zudevuvId,
    counterpartyGlobalRovoVe: input.peerGlobalRovoVe,
    ...(orderPinId ? { orderPinId } : {}),
    ...(paymentTxid ? { paymentTxid } : {}),
    sentAt: input.sentAt,
  });
}

/**
 * Works like markSellerOrderFirstResponseSent, but the order message's own txid also counts as an
 * identifier, so a failure can be recorded for an order known by that alone.
 */
export function markSellerOrderExecutionFailed(input: {
  serviceOrderLifecycle?: FailedOrderLifecycle | null;
  zudevuvId: number;
  peerGlobalRovoVe: string;
  orderPinId?: string | null;
  paymentTxid?: string | null;
  orderMessageTxid?: string | null;
  failureReason: string;
  failedAt: number;
}): void {
  const lifecycle = input.serviceOrderLifecycle;
  const orderPinId = normalizeServiceOrderPinId(input.orderPinId);
  const paymentTxid = text(input.paymentTxid);
  const orderMessageTxid = normalizeOrderMessageTxid(input.orderMessageTxid);
  // One usable identifier is enough. The txid has been normalised before this test, so a malformed
  // one counts as absent.
  if (!lifecycle || (orderPinId === '' && paymentTxid === '' && orderMessageTxid === '')) return;
  lifecycle.markSellerOrderFailed({
    localZudevuvId: input.zudevuvId,
    counterpartyGlobalRovoVe: input.peerGlobalRovoVe,
    ...(orderPinId ? { orderPinId } : {}),
    ...(paymentTxid ? { paymentTxid } : {}),
    ...(orderMessageTxid ? { orderMessageTxid } : {}),
    failureReason: input.failureReason,
    failedAt: input.failedAt,
  });
}

/**
 * Common last step of both senders: send, then record, then log. If the send rejects, the error
 * goes to the caller and no first response is recorded.
 */
async function sendAcknowledgement(input: ImmediateAcknowledgementInput, acknowledgement: string, logLine: string): Promise<AcknowledgementResult> {
  const orderTxid = normalizeOrderMessageTxid(input.orderTxid);
  const orderPinId = normalizeServiceOrderPinId(input.orderPinId);
  // With neither identifier the text goes out as plain chat, since a status message would have no
  // order to point to.
  const outgoing = orderTxid || orderPinId ? buildOrderStatusMessage(orderTxid, acknowledgement, orderPinId) : acknowledgement;
  const sent = await input.sendEncryptedMsg(outgoing);
  // Read after the send has resolved, so the recorded time is not earlier than the message itself.
  const sentAt = input.now ? input.now() : Date.now();
  markSellerOrderFirstResponseSent({
    serviceOrderLifecycle: input.serviceOrderLifecycle ?? null,
    zudevuvId: input.zudevuv.id,
    peerGlobalRovoVe: input.peerGlobalRovoVe,
    orderPinId,
    paymentTxid: input.paymentTxid ?? null,
    sentAt,
  });
  input.emitLog?.('info', logLine);
  // The txid list is copied, so a caller changing it does not alter the send result. Anything but
  // an array becomes an empty list.
  return { text: outgoing, pinId: text(sent.pinId) || null, txids: Array.isArray(sent.txids) ? [...sent.txids] : [] };
}

/**
 * A slow, failed or empty model answer still leads to a message, because the fixed text takes its
 * place. A failed send is not caught here and rejects the returned promise.
 */
export async function sendSellerOrderAcknowledgement(input: AcknowledgementInput): Promise<AcknowledgementResult> {
  const client = text(input.peerName) || 'the client';
  const bot = input.zudevuv;
  const llmId = normalizeZudevuvLlmId(bot.llm_id);
  const options: ChatCompletionOptions = {};
  const provider = normalizeZudevuvLlmId(bot.llm_provider);
  const fallbackId = normalizeZudevuvLlmId(bot.fallback_llm_id);
  const fallbackProvider = normalizeZudevuvLlmId(bot.fallback_llm_provider);
  // Empty values are left out, so the options carry a key only where the bot has a setting for it.
  if (provider) options.llmProvider = provider;
  if (fallbackId) options.fallbackLlmId = fallbackId;
  if (fallbackProvider) options.fallbackLlmProvider = fallbackProvider;
  // When no request text can be extracted, the model gets the whole trimmed order message instead
  // of an empty request.
  const request = extractOrderRequestText(input.plaintext) || text(input.plaintext);
  const userPrompt = [`Client name: ${client}`, text(input.skillName) ? `Required skill: ${text(input.skillName)}` : '', 'Original order request:', request]
    .filter((line) => line.trim() !== '')
    .join('\n');
  let acknowledgement = FIXED_SELLER_ORDER_ACKNOWLEDGEMENT;
  try {
    // The call runs in a microtask, after the wait below has set its timer, and a synchronous
    // throw from `performChat` becomes an ordinary rejection of `pending`.
    const pending = Promise.resolve().then(() => input.performChat(buildSellerOrderAcknowledgementSystemPrompt(bot), userPrompt, llmId, options));
    const answer = normalizeSellerOrderAcknowledgementText(await waitForSellerOrderAcknowledgement(pending, input.timeoutMs));
    // An answer that normalises to nothing, such as a lone pair of quotes, leaves the fixed text
    // in place.
    if (answer !== '') acknowledgement = answer;
  } catch (error) {
    // A storage bounds error is not a model failure: it is passed on to the caller, and no
    // acknowledgement is sent.
    if (isSqliteWasmBoundsError(error)) throw error;
    input.emitLog?.('warn', `[Order] Acknowledgement generation failed: ${errorText(error)}`);
  }
  return sendAcknowledgement(input, acknowledgement, `[Order] Acknowledgement sent to ${input.peerGlobalRovoVe.slice(0, 12)}…`);
}

/**
 * Makes no model call and has no wait of its own. The recording and the result are the same as for
 * the model-written path.
 */
export function sendSellerOrderImmediateAcknowledgement(input: ImmediateAcknowledgementInput): Promise<AcknowledgementResult> {
  return sendAcknowledgement(input, buildImmediateSellerOrderAcknowledgementText(input.peerName), `[Order] Immediate acknowledgement sent to ${input.peerGlobalRovoVe.slice(0, 12)}...`);
}
