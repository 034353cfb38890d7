// The buyer's side of a paid order: a seller's order messages reach the buyer's order session and
// the buyer's ledger row, a delivered result goes back into the session that delegated the order,
// a rating invite is answered by the bot's own rating (pinned on the chain, then confirmed), and a
// seller's delivery-failure notice asks for the refund. Each outward step is claimed durably first.
import type { ConversationMapping } from '../../dozore/mappingKeys.js';
import type { JsonRecord } from '../../libs/jsonRecord.js';
import { parseJsonRecord } from '../../libs/jsonRecord.js';
import { zudevuvBrainOptions } from '../../libs/models/oneShot/llmFallback.js';
import { buildZudevuvPersonaPrompt } from '../../libs/prompts/zudevuvPersonaPrompt.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import { extractOrderSkillId, extractOrderTxid } from '../market/orderPayment.js';
import { classifySimplemsgContent } from '../market/orderProtocolDisplay.js';
import type { ServiceOrderRole } from '../market/orders/serviceOrderRecords.js';
import { parseNeedsRatingMessage, parseOrderEndMessage } from '../market/serviceOrderProtocols.js';
import type { SimplemsgPinResult } from '../rpcGateway/chatGatewayRoutes.js';
import { appendPrivateChatA2AMessage, buildPrivateChatA2AChainMetadata } from './a2aDisplayRecords.js';
import {
  brainOptions,
  buildBuyerRatingSystemPrompt,
  extractRatingScore,
  findOrderRequestMessage,
  generateRatingChainConfirmation,
  isOrderDeliveryFailureNotice,
  resolveBuyerRatingContext,
  shouldSkipAutoRatingForMissingScopedContext,
  type RatingMessage,
} from './privateChatBuyerRating.js';
import { normalizePrivateChatPinId, privateChatRowTxid } from './privateChatChainIdentity.js';
import { showIncomingOrderBubble } from './privateChatOrderBubble.js';
import type { RowHandlerContext } from './privateChatDaemonTypes.js';
import { claimOrderStep, settleOrderClaim } from './privateChatOrderClaims.js';
import { handleAutoDeliveryResult } from './privateChatOrderDelivery.js';
import {
  buildOrderA2ADisplayMetadata,
  isOrderProtocolMessage,
  normalizeOrderMessageTxid,
  normalizeServiceOrderPinId,
  resolveBuyerOrderOutputType,
  resolveBuyerOrderProtocolMapping,
  resolveOrderProtocolPinId,
  resolveOrderProtocolTxid,
} from './privateChatOrderProtocol.js';
import type { OrderBranchDeps, OrderBranchLifecycle, OrderBranchOutcome } from './privateChatOrderTypes.js';

export const BUYER_DELIVERY_FAILED_REASON = 'delivery_failed';
/**
 * The user turn is a bare trigger; the request, the result and the persona travel in the system
 * prompt.
 */
export const BUYER_RATING_USER_MESSAGE = 'Write your rating of this service now.';

/**
 * What the steps share about one incoming message, built once in `handleBuyerOrderMessage`. Ids
 * that could not be found are empty strings, a null `lifecycle` means there is no ledger to
 * update, and `role` is the bot's own side of the order.
 */
interface BuyerMessage {
  context: RowHandlerContext;
  deps: OrderBranchDeps;
  lifecycle: OrderBranchLifecycle | null;
  mapping: ConversationMapping | null;
  meta: Record<string, unknown>;
  role: ServiceOrderRole;
  tag: string;
  orderTxid: string;
  orderPinId: string;
  paymentTxid: string;
  /**
   * Names the order in the claims; each step adds its own step name, so a delivery, a rating and a
   * refund of one order are claimed separately.
   */
  dispatchKey: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Called first in the catch blocks here: a bounds error from the SQLite WASM build concerns the
 * database itself and has to reach the caller, whereas other errors end in a log line.
 */
function rethrowBounds(error: unknown): void {
  if (isSqliteWasmBoundsError(error)) throw error;
}

/**
 * Empty ids become null here, so the stored metadata does not carry blank strings as if they were
 * ids.
 */
function display(message: BuyerMessage, content: string, direction: 'incoming' | 'outgoing', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return buildOrderA2ADisplayMetadata({
    peerGlobalRovoVe: message.context.senderGlobalRovoVe,
    direction,
    content,
    fallbackTag: message.tag,
    orderTxid: message.orderTxid || null,
    orderRole: message.role,
    orderPinId: message.orderPinId || null,
    paymentTxid: message.paymentTxid || null,
    orderMappingExternalConversationId: message.mapping?.externalConversationId ?? null,
    extra,
  });
}

/**
 * Unknown ids are left out rather than passed as empty strings, so the lifecycle is given just the
 * keys that identify the order.
 */
function matchInput(message: BuyerMessage) {
  return {
    localZudevuvId: message.context.zudevuv.id,
    counterpartyGlobalRovoVe: message.context.senderGlobalRovoVe,
    ...(message.orderPinId ? { orderPinId: message.orderPinId } : {}),
    ...(message.paymentTxid ? { paymentTxid: message.paymentTxid } : {}),
    ...(message.orderTxid ? { orderMessageTxid: message.orderTxid } : {}),
  };
}

/** The seller's message in the canonical conversation (once per chain identity) and in the order session. */
function showIncoming(message: BuyerMessage): void {
  const { context, deps } = message;
  const { row } = context;
  // The canonical conversation comes first and does not depend on a mapping; the copy below needs
  // an order session of its own.
  showIncomingOrderBubble(context, deps, display(message, context.plaintext, 'incoming'));
  const orderSession = message.mapping?.dozoreSessionId ?? '';
  const pinId = normalizePrivateChatPinId(row.pin_id);
  // Without a pin id the copy could not be recognised on a second pass, so it is not made. When
  // both sessions are the same, the bubble above is enough.
  if (orderSession === '' || orderSession === context.sessionId || pinId === '') return;
  // The lookup is by metadata values, so the exact test makes sure that it is `pinId` that matches
  // and not some other field with the same value.
  const already = deps.dozoreStore.getSessionMessagesMatchingMetadataValues(orderSession, [pinId], 20).some((entry) => entry.metadata?.pinId === pinId);
  if (already) return;
  const txid = privateChatRowTxid(row);
  const chain = buildPrivateChatA2AChainMetadata({ pinId: row.pin_id, txids: txid !== '' ? [txid] : [] });
  // The seller's words are stored as `assistant` with direction `incoming`, the pair by which the
  // rating code later recognises a seller's result in this transcript.
  const copy = deps.dozoreStore.addMessage(orderSession, {
    type: 'assistant',
    content: context.plaintext,
    metadata: { ...display(message, context.plaintext, 'incoming'), ...chain, senderGlobalRovoVe: context.senderGlobalRovoVe } as JsonRecord,
  });
  deps.emitToRenderer?.(orderSession, copy);
}

/** The buyer's ledger row follows the seller's messages. */
function markLedger(message: BuyerMessage): void {
  const { lifecycle, deps, context } = message;
  if (!lifecycle) return;
  const at = deps.now();
  const input = matchInput(message);
  // The ledger is secondary to the steps that follow: a failed mark is logged, and the delivery,
  // rating or refund still goes ahead.
  try {
    switch (message.tag) {
      // A text not classified as order protocol carries this tag too, so a plain failure notice
      // also counts as the seller's first response.
      case 'ORDER_STATUS':
        if (message.role === 'buyer') lifecycle.markBuyerOrderFirstResponseReceived({ ...input, receivedAt: at });
        return;
      case 'DELIVERY':
        if (message.role === 'buyer') lifecycle.markBuyerOrderDelivered({ ...input, deliveryMessagePinId: normalizePrivateChatPinId(context.row.pin_id) || null, deliveredAt: at });
        return;
      case 'NeedsRating':
        if (message.role === 'buyer') lifecycle.markOrderRatingRequested('buyer', { ...input, requestedAt: at });
        return;
      // The one mark made for either role, since an order's end concerns the bot whether it bought
      // or sold.
      case 'ORDER_END':
        lifecycle.markOrderEnded(message.role, { ...input, reason: parseOrderEndMessage(context.plaintext)?.reason || null, orderEndMessagePinId: normalizePrivateChatPinId(context.row.pin_id) || null, endedAt: at });
        return;
      default:
        return;
    }
  } catch (error) {
    rethrowBounds(error);
    deps.emitLog('warn', `[Order] Buyer order mark for message ${context.row.id} failed: ${errorText(error)}`);
  }
}

/** A delivery of an order that a waiting local session delegated goes back into that session, once. */
function deliverToDelegatingSession(message: BuyerMessage): void {
  const { lifecycle, deps, context } = message;
  const order = lifecycle?.findOrderForMatch('buyer', matchInput(message)) ?? null;
  const source = text(order?.dozoreSessionId);
  // Tested before the claim, so a delivery that finds no waiting session leaves the step
  // unclaimed.
  if (!order || source === '' || !deps.dozoreStore.isDelegationBlocking(source)) return;
  // A repeated delivery message of the same order fails to get this claim and is not fed into the
  // session twice.
  if (!claimOrderStep(deps.dozoreStore, message.dispatchKey, 'auto_delivery', deps.now())) return;
  handleAutoDeliveryResult(
    deps.dozoreStore,
    source,
    context.plaintext,
    order.serviceName || null,
    order.paymentAmount || null,
    order.paymentCurrency || null,
    order.paymentTxid || null,
    order.id,
    (level, line) => deps.emitLog(level, line),
    {
      message: (sessionId, added) => deps.emitToRenderer?.(sessionId, added),
      delegationState: (change) => deps.emitDelegationStateChange?.(change),
    },
  );
  settleOrderClaim(deps.dozoreStore, message.dispatchKey, 'auto_delivery', 'done');
}

/**
 * The order session is preferred because it holds just this order's exchange; without a mapping
 * the canonical conversation has to serve, and a session that cannot be found gives an empty
 * transcript.
 */
function transcript(message: BuyerMessage): RatingMessage[] {
  const sessionId = message.mapping?.dozoreSessionId ?? message.context.sessionId;
  return message.deps.dozoreStore.getSession(sessionId)?.messages ?? [];
}

/**
 * Runs after the message is already on the chain, so a failure here is logged and must not make
 * the rating look unsent.
 */
function showOutgoing(message: BuyerMessage, content: string, sent: SimplemsgPinResult, extra: Record<string, unknown>): void {
  const { context, deps } = message;
  const chain = buildPrivateChatA2AChainMetadata({ txids: sent.txids, pinId: sent.pinId });
  try {
    appendPrivateChatA2AMessage({
      dozoreStore: deps.dozoreStore,
      sessionId: context.sessionId,
      externalConversationId: context.externalConversationId,
      type: 'assistant',
      content,
      extraMetadata: { ...display(message, content, 'outgoing', extra), ...chain, privateChatDeliveryStatus: 'sent' },
      ...(deps.emitToRenderer ? { emitToRenderer: deps.emitToRenderer } : {}),
    });
    const orderSession = message.mapping?.dozoreSessionId ?? '';
    if (orderSession !== '' && orderSession !== context.sessionId) {
      // The order session sees the bot as the client, hence type `user`, while the canonical
      // conversation shows the same text as `assistant`.
      const copy = deps.dozoreStore.addMessage(orderSession, { type: 'user', content, metadata: { ...display(message, content, 'outgoing', extra), ...chain } as JsonRecord });
      deps.emitToRenderer?.(orderSession, copy);
    }
  } catch (error) {
    rethrowBounds(error);
    deps.emitLog('warn', `[Rating] Could not show the rating in the conversation: ${errorText(error)}`);
  }
}

/** The bot rates the delivered order in its own voice, pins the rating and confirms the pin to the seller. */
async function rateDelivery(message: BuyerMessage): Promise<void> {
  // The order of steps matters: checks that can end without a trace, then the claim, the model's
  // text, the pin, the confirmation, the message, and last the display.
  const { deps, context, meta } = message;
  const invite = parseNeedsRatingMessage(context.plaintext);
  // The scope comes from the invite alone. Empty ids become null, and with neither id the search
  // falls back to the newest matching messages.
  const scope = { orderTxid: normalizeOrderMessageTxid(invite?.orderTxid) || null, serviceOrderPinId: normalizeServiceOrderPinId(invite?.orderPinId) || null };
  const messages = transcript(message);
  const rating = resolveBuyerRatingContext({ messages, orderTxid: scope.orderTxid, serviceOrderPinId: scope.serviceOrderPinId });
  // Skipped before the claim, so another invite can still lead to a rating once the transcript
  // holds both the request and the result.
  if (shouldSkipAutoRatingForMissingScopedContext({ ...scope, ...rating })) {
    deps.emitLog('info', `[Rating] Skipped the automatic rating of order ${message.dispatchKey}: its request or delivered result is missing.`);
    return;
  }
  if (!deps.performChat) {
    deps.emitLog('warn', `[Rating] No completion client: order ${message.dispatchKey} is not rated.`);
    return;
  }
  // Claimed before the model is called, so a second invite neither pays for another completion nor
  // publishes a second rating.
  if (!claimOrderStep(deps.dozoreStore, message.dispatchKey, 'buyer_rating', deps.now())) {
    deps.emitLog('info', `[Rating] Order ${message.dispatchKey} was already rated, skipping.`);
    return;
  }
  // Uses the same scope as the rating context, so service, payment and output type are read from
  // the very request the prompt quotes.
  const request = findOrderRequestMessage(messages, scope);
  const payload = request && typeof request.content === 'string' ? request.content : '';
  const expectedOutputType = resolveBuyerOrderOutputType({ buyerOrderMeta: meta, orderPayload: payload, ...(deps.resolveLocalServiceOutputType ? { resolveLocalServiceOutputType: deps.resolveLocalServiceOutputType } : {}) });
  const brain = zudevuvBrainOptions(context.zudevuv);
  // Kept in one object because the confirmation sentence must come from the same models as the
  // rating.
  const route = { llmId: brain.llmId, llmProvider: brain.llmProvider ?? null, fallbackLlmId: brain.fallbackLlmId ?? null, fallbackLlmProvider: brain.fallbackLlmProvider ?? null };
  let ratingText: string;
  try {
    const system = buildBuyerRatingSystemPrompt({ personaLines: buildZudevuvPersonaPrompt(context.zudevuv), originalRequest: rating.originalRequest, serviceResult: rating.serviceResult, expectedOutputType });
    ratingText = text(await deps.performChat(system, BUYER_RATING_USER_MESSAGE, route.llmId, brainOptions(route)));
  } catch (error) {
    rethrowBounds(error);
    settleOrderClaim(deps.dozoreStore, message.dispatchKey, 'buyer_rating', 'failed');
    deps.emitLog('warn', `[Rating] Rating generation failed: ${errorText(error)}`);
    return;
  }
  // An empty answer is treated like a failed call; going on would send the seller a blank message.
  if (ratingText === '') {
    settleOrderClaim(deps.dozoreStore, message.dispatchKey, 'buyer_rating', 'failed');
    deps.emitLog('warn', `[Rating] The rating model answered nothing for order ${message.dispatchKey}.`);
    return;
  }
  let ratingPinId = '';
  const score = extractRatingScore(ratingText);
  // The mapping's metadata takes precedence, and the order text fills in when it names no service.
  const serviceId = text(meta.serviceId) || text(extractOrderSkillId(payload));
  const paidTx = text(meta.servicePaidTx) || text(extractOrderTxid(payload)) || message.paymentTxid;
  // A pin needs a writer, a score and a service id. When one is missing the rating is still sent
  // to the seller, just without a pin.
  if (deps.publishRatingPin && score !== null && serviceId !== '') {
    try {
      ratingPinId = text((await deps.publishRatingPin(context.zudevuv.id, { serviceID: serviceId, rate: score, servicePaidTx: paidTx || null, comment: ratingText })).pinId);
    } catch (error) {
      // The pin id stays empty after a failed write, so no confirmation is generated and the
      // message goes out with the rating text alone.
      rethrowBounds(error);
      deps.emitLog('warn', `[Rating] Rating pin write failed: ${errorText(error)}`);
    }
  } else {
    // Names the first gap found, in the order score, service, writer; a rating lacking both score
    // and service is logged for its missing score.
    deps.emitLog('warn', `[Rating] No rating pin for order ${message.dispatchKey}: ${score === null ? 'the rating states no score' : serviceId === '' ? 'the order names no service' : 'no pin writer'}.`);
  }
  const confirmation = ratingPinId
    ? await generateRatingChainConfirmation({ ...route, performChat: deps.performChat, originalRequest: rating.originalRequest, ratingPinId, emitLog: deps.emitLog })
    : '';
  // The confirmation follows after a blank line within the same message, so the seller receives
  // one message and not two.
  const outgoing = confirmation ? `${ratingText}\n\n${confirmation}` : ratingText;
  let sent: SimplemsgPinResult;
  try {
    sent = await context.sendEncryptedMsg(outgoing);
  } catch (error) {
    rethrowBounds(error);
    // The pin may already be on the chain when the broadcast fails, so its id is kept with the
    // failed claim.
    settleOrderClaim(deps.dozoreStore, message.dispatchKey, 'buyer_rating', 'failed', { ratingPinId });
    deps.emitLog('warn', `[Rating] Rating message broadcast failed: ${errorText(error)}`);
    return;
  }
  // Settled before the display, because the rating counts as done once the message is sent.
  settleOrderClaim(deps.dozoreStore, message.dispatchKey, 'buyer_rating', 'done', { ratingPinId, score });
  showOutgoing(message, outgoing, sent, { orderRatingMessage: true, ...(ratingPinId ? { ratingPinId } : {}), ...(score !== null ? { ratingScore: score } : {}) });
  deps.emitLog('info', `[Rating] Rated order ${message.dispatchKey}${ratingPinId ? ` (pin ${ratingPinId.slice(0, 24)}…)` : ''}.`);
}

/** A seller's notice that it could not deliver: the buyer's row fails and asks for its refund, once. */
async function requestRefund(message: BuyerMessage): Promise<void> {
  const { lifecycle, deps } = message;
  // The refund belongs to the buyer's row; a bot that sold this order has none to ask for.
  if (!lifecycle || message.role !== 'buyer') return;
  if (!claimOrderStep(deps.dozoreStore, message.dispatchKey, 'refund_request', deps.now())) return;
  try {
    // Awaited inside the try, so a rejected request settles the claim as failed instead of leaving
    // it open.
    await lifecycle.markBuyerOrderFailedAndRequestRefund({ ...matchInput(message), failureReason: BUYER_DELIVERY_FAILED_REASON, failedAt: deps.now() });
    settleOrderClaim(deps.dozoreStore, message.dispatchKey, 'refund_request', 'done');
  } catch (error) {
    rethrowBounds(error);
    settleOrderClaim(deps.dozoreStore, message.dispatchKey, 'refund_request', 'failed');
    deps.emitLog('warn', `[Order] Refund request after a delivery failure failed: ${errorText(error)}`);
  }
}

/**
 * A missing mapping or unreadable metadata gives an empty record, so callers can read fields
 * without a test.
 */
function mappingMetadata(mapping: ConversationMapping | null): Record<string, unknown> {
  return mapping ? (parseJsonRecord(mapping.metadataJson) ?? {}) : {};
}

/** The buyer's steps for a seller's order message; `not_order` for any other text. */
export async function handleBuyerOrderMessage(context: RowHandlerContext, deps: OrderBranchDeps): Promise<OrderBranchOutcome> {
  const { plaintext, zudevuv, senderGlobalRovoVe } = context;
  const isProtocol = isOrderProtocolMessage(plaintext);
  const failureNotice = isOrderDeliveryFailureNotice(plaintext);
  if (!isProtocol && !failureNotice) return 'not_order';
  const store = deps.dozoreStore;
  // A protocol message names its order and is matched by its content. A plain notice names none,
  // so the order session with this peer is taken.
  const mapping = isProtocol
    ? resolveBuyerOrderProtocolMapping(store, { plaintext, localZudevuvId: zudevuv.id, peerGlobalRovoVe: senderGlobalRovoVe })
    : store.findOrderSessionByPeer(zudevuv.id, senderGlobalRovoVe);
  const meta = mappingMetadata(mapping);
  // a plain text that only reads like a failure notice is chat unless the bot bought from the peer
  if (!isProtocol && (!mapping || meta.role !== 'buyer')) return 'not_order';
  const classified = classifySimplemsgContent(plaintext);
  // What the message itself says comes before the mapping's stored value, here and for the pin id
  // below.
  const orderTxid = resolveOrderProtocolTxid(plaintext) || normalizeOrderMessageTxid(meta.orderTxid);
  const orderPinId = resolveOrderProtocolPinId(plaintext) || normalizeServiceOrderPinId(meta.serviceOrderPinId) || normalizeServiceOrderPinId(meta.orderPinId);
  const rowPin = normalizePrivateChatPinId(context.row.pin_id);
  // A mapping without the role `seller`, or no mapping at all, counts as buyer. For bot 7 and
  // order pin `p1` the key is `buyer:7:p1`, shared by all messages of that order. With no order id
  // and no row pin, row 42 gives `buyer:7:row-42`, so the claim then covers a single row.
  const message: BuyerMessage = {
    context,
    deps,
    lifecycle: deps.getServiceOrderLifecycle?.() ?? null,
    mapping,
    meta,
    role: meta.role === 'seller' ? 'seller' : 'buyer',
    tag: classified.kind === 'order_protocol' ? classified.tag : 'ORDER_STATUS',
    orderTxid,
    orderPinId,
    paymentTxid: text(meta.servicePaidTx) || text(meta.paymentTxid),
    dispatchKey: `buyer:${zudevuv.id}:${orderPinId || orderTxid || `row-${rowPin || context.row.id}`}`,
  };
  // Shown first, because the rating reads the transcript afterwards and should find this message
  // in it.
  showIncoming(message);
  markLedger(message);
  // Comes before the tag switch, so a message that reads as a failure notice leads to the refund
  // step and not into delivery or rating, whatever its tag.
  if (failureNotice) {
    await requestRefund(message);
    return 'handled';
  }
  switch (message.tag) {
    case 'DELIVERY':
      deliverToDelegatingSession(message);
      return 'handled';
    case 'NeedsRating':
      // A bot that is the seller of this order does not rate it; the message has been shown all
      // the same.
      if (message.role === 'buyer') await rateDelivery(message);
      return 'handled';
    default:
      return 'handled';
  }
}
