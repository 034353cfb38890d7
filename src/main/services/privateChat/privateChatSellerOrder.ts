// The seller's side of a paid order that arrives by private message: the order's row on the
// ledger, the skill scope and delivery budget checks (a rejection sends its notice and goes no
// further), the payment check, the acknowledgement, the execution, the delivery or failure notice, and the rating
// invite once the delivery went out. Each outward step is claimed durably first, so a row run
// repeated after a crash repeats none of them.
import { ZEDUDEZ_ORDER_CHANNEL, ZEDUDEZ_PRIVATE_CHANNEL } from '../../dozore/mappingKeys.js';
import type { JsonRecord } from '../../libs/jsonRecord.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';
import type { OrderOutputType } from '../../shared/orderMessage.js';
import type { OrderDeliveryBudget } from '../market/orderDeliveryBudget.js';
import { buildOrderPrompts } from '../market/orderPromptBuilder.js';
import { extractOrderPinId, extractOrderSkillId, extractOrderSkillName, extractOrderTxid, parseOrderSettlement } from '../market/orderPayment.js';
import { SERVICE_ORDER_DELIVERY_FUNDING_INSUFFICIENT_REASON, SERVICE_ORDER_SKILL_SCOPE_UNRESOLVED_REASON } from '../market/serviceOrderLifecycle.js';
import type { SimplemsgPinResult } from '../rpcGateway/chatGatewayRoutes.js';
import { appendPrivateChatA2AMessage, buildPrivateChatA2AChainMetadata } from './a2aDisplayRecords.js';
import { isOrderDeliveryFailureNotice } from './privateChatBuyerRating.js';
import { showIncomingOrderBubble } from './privateChatOrderBubble.js';
import { normalizePrivateChatPinId, privateChatRowTxid } from './privateChatChainIdentity.js';
import type { RowHandlerContext } from './privateChatDaemonTypes.js';
import {
  markSellerOrderExecutionFailed,
  sendSellerOrderAcknowledgement,
  sendSellerOrderImmediateAcknowledgement,
  type AcknowledgementResult,
} from './privateChatOrderAcknowledgement.js';
import { claimOrderStep, readOrderClaim, releaseOrderClaim, settleOrderClaim } from './privateChatOrderClaims.js';
import { checkSellerOrderPayment } from './privateChatOrderPayment.js';
import { buildOrderDeliveryMessage } from './privateChatOrderDelivery.js';
import {
  buildNonDeliverableSellerFailureNotice,
  buildOrderA2ADisplayMetadata,
  buildOrderDeliveryFundingFailureNotice,
  buildOrderExecutionFailureNotice,
  buildOrderExternalConversationId,
  buildOrderSkillScopeFailureNotice,
  deliveryResultHasExpectedArtifact,
  normalizeOrderMessageTxid,
  orderAllowedSkillNames,
  resolveSellerOrderOutputType,
  resolveSellerOrderSkillScopePrompt,
} from './privateChatOrderProtocol.js';
import type { OrderBranchDeps, OrderBranchLifecycle, OrderBranchOutcome, OrderRunResult } from './privateChatOrderTypes.js';

/**
 * Goes into the order's external conversation id and is also handed to the executor as its source,
 * so both name the same channel.
 */
export const PRIVATE_CHAT_ORDER_SOURCE = ZEDUDEZ_PRIVATE_CHANNEL;
/**
 * Recorded as the failure reason in two cases: no executor exists for an order not yet started,
 * and an execution that ended in an error.
 */
export const ORDER_EXECUTION_FAILED_REASON = 'execution_failed';
export const ORDER_EXECUTION_UNAVAILABLE_MESSAGE = 'Paid order execution is not available on this service host.';
/**
 * Used when an execution claim exists but holds neither a reply nor an error text, which is what a
 * run leaves behind when the process stops between claiming and settling.
 */
export const ORDER_EXECUTION_INTERRUPTED_MESSAGE = 'The order execution was interrupted before it finished (the service host restarted).';

/** Dispatch keys of the orders a run of this process works on now (a stopped daemon's run may go on). */
const ordersInFlight = new Set<string>();
/** Dispatch keys whose rating invite went out in this process. */
export const sentOrderRatingInviteKeys = new Set<string>();

/**
 * Everything one run knows about its order, built once in handleSellerOrder and passed to each
 * step. A missing txid or pin is an empty string here, while a missing skill id or name is null,
 * so the steps test the two differently.
 */
interface SellerOrder {
  context: RowHandlerContext;
  deps: OrderBranchDeps;
  lifecycle: OrderBranchLifecycle | null;
  dispatchKey: string;
  orderTxid: string;
  orderPinId: string;
  paymentTxid: string;
  skillId: string | null;
  skillName: string | null;
  orderConversationId: string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Lets the SQLite bounds error through the catch blocks that otherwise log and carry on. It has to
 * stand first in such a catch: settling a claim or showing a bubble before it would use the store
 * again after that error.
 */
function rethrowBounds(error: unknown): void {
  if (isSqliteWasmBoundsError(error)) throw error;
}

/**
 * Returns an empty object when nothing was sent, so callers can spread the result into metadata
 * without a check of their own.
 */
function chainOf(sent: { pinId?: string | null; txids?: readonly string[] } | null | undefined): Record<string, unknown> {
  return sent ? { ...buildPrivateChatA2AChainMetadata({ txids: sent.txids ?? [], pinId: sent.pinId ?? '' }) } : {};
}

/**
 * Builds the lookup the ledger calls use to find this order. Blank ids are left out rather than
 * passed as empty strings, so an order without a pin is looked up by its payment txid and message
 * txid alone.
 */
function match(order: SellerOrder): { localZudevuvId: number; counterpartyGlobalRovoVe: string; orderPinId?: string; paymentTxid?: string; orderMessageTxid?: string } {
  return {
    localZudevuvId: order.context.zudevuv.id,
    counterpartyGlobalRovoVe: order.context.senderGlobalRovoVe,
    ...(order.orderPinId ? { orderPinId: order.orderPinId } : {}),
    ...(order.paymentTxid ? { paymentTxid: order.paymentTxid } : {}),
    ...(order.orderTxid ? { orderMessageTxid: order.orderTxid } : {}),
  };
}

/**
 * Shared display metadata for the order's bubbles, incoming and outgoing. Empty ids become null
 * here, and the order conversation id goes along so that a bubble in the buyer's chat can still be
 * tied to its order.
 */
function display(order: SellerOrder, content: string, direction: 'incoming' | 'outgoing', fallbackTag: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return buildOrderA2ADisplayMetadata({
    peerGlobalRovoVe: order.context.senderGlobalRovoVe,
    direction,
    content,
    fallbackTag,
    orderTxid: order.orderTxid || null,
    orderRole: 'seller',
    orderPinId: order.orderPinId || null,
    paymentTxid: order.paymentTxid || null,
    orderMappingExternalConversationId: order.orderConversationId,
    extra,
  });
}

/** An outgoing order bubble in the canonical conversation with the buyer; best-effort. */
function showOutgoing(order: SellerOrder, content: string, fallbackTag: string, sent: SimplemsgPinResult | null, extra: Record<string, unknown> = {}): void {
  const { context, deps } = order;
  // Runs after the send attempt, whatever its result: a null sent marks the bubble as failed and
  // adds no chain ids. An ordinary display error is only logged, because the message may already
  // have gone out and the order must continue.
  try {
    appendPrivateChatA2AMessage({
      dozoreStore: deps.dozoreStore,
      sessionId: context.sessionId,
      externalConversationId: context.externalConversationId,
      type: 'assistant',
      content,
      extraMetadata: { ...display(order, content, 'outgoing', fallbackTag, extra), ...chainOf(sent), privateChatDeliveryStatus: sent ? 'sent' : 'failed' },
      ...(deps.emitToRenderer ? { emitToRenderer: deps.emitToRenderer } : {}),
    });
  } catch (error) {
    rethrowBounds(error);
    deps.emitLog('warn', `[Order] Could not show the order message in the conversation: ${errorText(error)}`);
  }
}

/** The buyer's `[ORDER]` as an incoming bubble, once per chain identity. */
function showIncomingOrder(order: SellerOrder): void {
  showIncomingOrderBubble(order.context, order.deps, display(order, order.context.plaintext, 'incoming', 'ORDER'));
}

/** The seller's ledger row of the order, created when the order message first arrives. */
function ensureSellerRow(order: SellerOrder): void {
  const { lifecycle, context, deps } = order;
  if (!lifecycle) return;
  try {
    // A repeated run of the same message finds the row made earlier and stops here, so one order
    // does not get a second ledger row.
    if (lifecycle.findOrderForMatch('seller', match(order))) return;
    const settlement = parseOrderSettlement(context.plaintext);
    // A free order may reach this point without a payment txid, since handleSellerOrder demands
    // one only for amounts above zero. Such an order is still carried out, but gets no ledger row
    // from here.
    if (!settlement || order.paymentTxid === '') {
      deps.emitLog('info', `[Order] Order message ${context.row.id} names no payment txid; no seller order row was created.`);
      return;
    }
    lifecycle.createSellerOrder({
      localZudevuvId: context.zudevuv.id,
      counterpartyGlobalRovoVe: context.senderGlobalRovoVe,
      servicePinId: order.skillId,
      orderPinId: order.orderPinId || null,
      serviceName: order.skillName ?? order.skillId ?? '',
      paymentTxid: order.paymentTxid,
      paymentChain: settlement.chain,
      paymentAmount: settlement.amountDisplay,
      paymentCurrency: settlement.currency,
      settlementKind: settlement.settlementKind,
      mrc20Ticker: settlement.mrc20Ticker,
      mrc20Id: settlement.mrc20Id,
      paymentCommitTxid: settlement.paymentCommitTxid,
      dozoreSessionId: context.sessionId,
      orderMessagePinId: normalizePrivateChatPinId(context.row.pin_id) || null,
      orderMessageTxid: order.orderTxid || null,
    });
  } catch (error) {
    rethrowBounds(error);
    deps.emitLog('warn', `[Order] Seller order row for message ${context.row.id} not created: ${errorText(error)}`);
  }
}

/** The owner's view of the order: its mapping to the conversation with the buyer; best-effort. */
async function mapObserverSession(order: SellerOrder, settlement: NonNullable<ReturnType<typeof parseOrderSettlement>>, outputType: OrderOutputType): Promise<void> {
  const { deps, context } = order;
  // The mapping is optional: without this dependency the order runs on unmapped, and a failure
  // below is logged without stopping the order.
  if (!deps.ensureOrderObserverSession) return;
  const rowPin = normalizePrivateChatPinId(context.row.pin_id);
  try {
    await deps.ensureOrderObserverSession({
      role: 'seller',
      zudevuvId: context.zudevuv.id,
      peerGlobalRovoVe: context.senderGlobalRovoVe,
      peerName: context.row.from_name,
      peerAvatar: context.row.from_avatar,
      serviceId: order.skillId,
      servicePrice: settlement.amountDisplay,
      serviceCurrency: settlement.currency,
      servicePaymentChain: settlement.chain,
      serviceSettlementKind: settlement.settlementKind,
      serviceMrc20Ticker: settlement.mrc20Ticker,
      serviceMrc20Id: settlement.mrc20Id,
      servicePaymentCommitTxid: settlement.paymentCommitTxid,
      serviceSkill: order.skillName,
      serviceOutputType: outputType,
      serverBotGlobalRovoVe: context.zudevuv.globalrovove,
      servicePaidTx: order.paymentTxid || null,
      serviceOrderPinId: order.orderPinId || null,
      orderTxid: order.orderTxid || null,
      orderMessagePinId: rowPin || null,
      orderMessageTxid: order.orderTxid || null,
      orderPayload: context.plaintext,
    });
  } catch (error) {
    rethrowBounds(error);
    deps.emitLog('warn', `[Order] The order's session mapping for message ${context.row.id} failed: ${errorText(error)}`);
  }
}

/** Sends a notice once; a rejected order ends here with its failure mark. */
async function rejectOrder(order: SellerOrder, notice: string, failureReason: string): Promise<void> {
  const { deps, context } = order;
  // The claim covers the notice alone. The failure mark after this block is made on every call, so
  // a run that stopped between notice and mark still gets its mark when the order is rejected
  // again, without a second notice.
  if (claimOrderStep(deps.dozoreStore, order.dispatchKey, 'notice', deps.now())) {
    let sent: SimplemsgPinResult | null = null;
    try {
      sent = await context.sendEncryptedMsg(notice);
      settleOrderClaim(deps.dozoreStore, order.dispatchKey, 'notice', 'done');
    } catch (error) {
      rethrowBounds(error);
      // The claim is settled as failed and not released, unlike a failed acknowledgement, so a
      // later run does not try the notice again.
      settleOrderClaim(deps.dozoreStore, order.dispatchKey, 'notice', 'failed');
      deps.emitLog('warn', `[Order] Failure notice broadcast failed: ${errorText(error)}`);
    }
    showOutgoing(order, notice, 'ORDER_STATUS', sent, { orderFailureNotice: true, orderFailureReason: failureReason });
  }
  markSellerOrderExecutionFailed({
    serviceOrderLifecycle: order.lifecycle,
    zudevuvId: context.zudevuv.id,
    peerGlobalRovoVe: context.senderGlobalRovoVe,
    orderPinId: order.orderPinId,
    paymentTxid: order.paymentTxid,
    orderMessageTxid: order.orderTxid,
    failureReason,
    failedAt: deps.now(),
  });
  deps.emitLog('info', `[Order] Order ${order.dispatchKey} rejected (${failureReason}).`);
}

/**
 * Rebuilds the acknowledgement from what its claim stored. Without a text, as when a run stopped
 * before settling, the answer is null; a pin id that is no string becomes null, and txids that are
 * no strings are dropped.
 */
function storedAcknowledgement(result: Record<string, unknown> | undefined): AcknowledgementResult | null {
  if (!result || typeof result.text !== 'string') return null;
  return { text: result.text, pinId: typeof result.pinId === 'string' ? result.pinId : null, txids: Array.isArray(result.txids) ? result.txids.filter((id): id is string => typeof id === 'string') : [] };
}

/** The acknowledgement once per order; a send that failed is given back so a later run sends it. */
async function acknowledge(order: SellerOrder): Promise<AcknowledgementResult | null> {
  const { deps, context } = order;
  const claim = readOrderClaim(deps.dozoreStore, order.dispatchKey, 'acknowledgement');
  // Any existing claim means no second send, even if its outcome is unknown. In that case the
  // result is null, and the order goes on without a processing notice for the executor.
  if (claim) return storedAcknowledgement(claim.result);
  claimOrderStep(deps.dozoreStore, order.dispatchKey, 'acknowledgement', deps.now());
  const input = {
    zudevuv: context.zudevuv,
    peerName: context.row.from_name,
    peerGlobalRovoVe: context.senderGlobalRovoVe,
    plaintext: context.plaintext,
    skillName: order.skillName,
    orderTxid: order.orderTxid,
    orderPinId: order.orderPinId,
    paymentTxid: order.paymentTxid,
    sendEncryptedMsg: context.sendEncryptedMsg,
    serviceOrderLifecycle: order.lifecycle,
    emitLog: deps.emitLog,
    now: deps.now,
  };
  let result: AcknowledgementResult;
  try {
    // With a chat function the acknowledgement is written through it, otherwise the immediate one
    // is sent. A timeout of 0 counts as unset and is not passed on.
    result = deps.performChat
      ? await sendSellerOrderAcknowledgement({ ...input, performChat: deps.performChat, ...(deps.acknowledgementTimeoutMs ? { timeoutMs: deps.acknowledgementTimeoutMs } : {}) })
      : await sendSellerOrderImmediateAcknowledgement(input);
  } catch (error) {
    // Giving the claim back before throwing is what allows a retry. The error leaves
    // handleSellerOrder before execution is claimed, so the next run finds neither claim and goes
    // through the checks again.
    releaseOrderClaim(deps.dozoreStore, order.dispatchKey, 'acknowledgement');
    throw error;
  }
  // The text and chain ids are stored with the claim because a later run needs them to rebuild the
  // executor's processing notice without sending anything.
  settleOrderClaim(deps.dozoreStore, order.dispatchKey, 'acknowledgement', 'done', { text: result.text, pinId: result.pinId, txids: result.txids });
  return result;
}

/**
 * A failed execution is carried as a value, not thrown, so that deliver can turn it into a notice
 * to the buyer.
 */
type ExecutionOutcome = { kind: 'result'; result: OrderRunResult } | { kind: 'error'; error: unknown };

/**
 * Reads a settled execution claim back. A stored error is looked at first; a result without a
 * reply text counts as nothing usable and gives null. Only a stored true makes the reply
 * deliverable, so a damaged value leads to a failure notice and not to a delivery.
 */
function storedResult(result: Record<string, unknown> | undefined): ExecutionOutcome | null {
  if (!result) return null;
  if (typeof result.error === 'string') return { kind: 'error', error: new Error(result.error) };
  if (typeof result.serviceReply !== 'string') return null;
  return { kind: 'result', result: { serviceReply: result.serviceReply, ratingInvite: typeof result.ratingInvite === 'string' ? result.ratingInvite : '', isDeliverable: result.isDeliverable === true } };
}

/**
 * Runs the order at most once per dispatch key. If a claim exists, run is not called: the stored
 * reply or error is returned, and a claim with neither becomes the interrupted error. For example,
 * a host that restarts halfway through the work sends the buyer a failure notice on the next run,
 * and does not repeat the work.
 */
async function execute(order: SellerOrder, run: () => Promise<OrderRunResult>): Promise<ExecutionOutcome> {
  const { deps } = order;
  const claim = readOrderClaim(deps.dozoreStore, order.dispatchKey, 'execution');
  if (claim) return storedResult(claim.result) ?? { kind: 'error', error: new Error(ORDER_EXECUTION_INTERRUPTED_MESSAGE) };
  claimOrderStep(deps.dozoreStore, order.dispatchKey, 'execution', deps.now());
  try {
    const result = await run();
    // The reply is stored before anything is delivered, so a run that stops between the two can
    // still deliver it later without executing again.
    settleOrderClaim(deps.dozoreStore, order.dispatchKey, 'execution', 'done', { serviceReply: result.serviceReply, ratingInvite: result.ratingInvite, isDeliverable: result.isDeliverable });
    return { kind: 'result', result };
  } catch (error) {
    rethrowBounds(error);
    settleOrderClaim(deps.dozoreStore, order.dispatchKey, 'execution', 'failed', { error: errorText(error) });
    return { kind: 'error', error };
  }
}

/** The final text once per order; true when it went out as a delivery. */
async function deliver(order: SellerOrder, outcome: ExecutionOutcome, outputType: OrderOutputType): Promise<boolean> {
  const { deps, context } = order;
  // When the step was claimed before, nothing is sent and the earlier outcome is reported. A
  // stored true lets the caller go on to the rating invite, which a stopped run may not have
  // reached; a claim without that flag counts as not delivered.
  if (!claimOrderStep(deps.dozoreStore, order.dispatchKey, 'delivery', deps.now())) {
    return readOrderClaim(deps.dozoreStore, order.dispatchKey, 'delivery')?.result?.delivered === true;
  }
  let outgoing: string;
  let delivered = false;
  // Three texts are possible: the execution failure notice, the delivery, or a notice that nothing
  // could be delivered. A reply of only spaces marked deliverable takes the third way, since it is
  // empty once trimmed, and so does a reply lacking the artifact its output type calls for.
  if (outcome.kind === 'error') {
    outgoing = buildOrderExecutionFailureNotice(outcome.error);
  } else if (outcome.result.isDeliverable && outcome.result.serviceReply.trim() !== '' && deliveryResultHasExpectedArtifact(outcome.result.serviceReply, outputType)) {
    outgoing = buildOrderDeliveryMessage({ orderTxid: order.orderTxid, orderPinId: order.orderPinId, paymentTxid: order.paymentTxid, serviceName: order.skillName, outputType, result: outcome.result.serviceReply.trim() });
    delivered = true;
  } else {
    const reply = outcome.result.serviceReply.trim();
    // A reply that already is a failure notice goes out unchanged. Otherwise the reply serves as
    // detail only if the run itself called it not deliverable; a reply that was meant as a
    // delivery but lacks its artifact adds no detail.
    outgoing = isOrderDeliveryFailureNotice(reply) ? reply : buildNonDeliverableSellerFailureNotice({ outputType, fallbackDetail: outcome.result.isDeliverable ? '' : reply });
  }
  let sent: SimplemsgPinResult | null = null;
  try {
    sent = await context.sendEncryptedMsg(outgoing);
  } catch (error) {
    rethrowBounds(error);
    deps.emitLog('warn', `[Order] Delivery broadcast failed: ${errorText(error)}`);
  }
  // Settled before the bubble and the ledger mark. The stored flag needs both a delivery text and
  // a successful send: a failure notice that went out is stored as done with delivered false, and
  // a delivery whose send failed as failed with delivered false.
  settleOrderClaim(deps.dozoreStore, order.dispatchKey, 'delivery', sent ? 'done' : 'failed', { delivered: delivered && sent !== null });
  showOutgoing(order, outgoing, delivered ? 'DELIVERY' : 'ORDER_STATUS', sent, delivered ? { orderDeliveryMessage: true } : { orderFailureNotice: true });
  if (!sent) return false;
  if (delivered) {
    order.lifecycle?.markSellerOrderDelivered({ ...match(order), deliveryMessagePinId: sent.pinId || null, deliveredAt: deps.now() });
    deps.emitLog('info', `[Order] Delivery sent to ${context.senderGlobalRovoVe.slice(0, 12)}…`);
  }
  return delivered;
}

async function sendRatingInvite(order: SellerOrder, invite: string): Promise<void> {
  const { deps, context } = order;
  const text = invite.trim();
  if (text === '') return;
  // The set is asked first and spares the store a claim when this process already sent the invite.
  // The durable claim does the same job across restarts, when the set is empty again.
  if (sentOrderRatingInviteKeys.has(order.dispatchKey) || !claimOrderStep(deps.dozoreStore, order.dispatchKey, 'rating_invite', deps.now())) {
    deps.emitLog('info', `[Order] Rating invite already sent for order ${order.orderTxid || order.dispatchKey}, skipping duplicate send.`);
    return;
  }
  let sent: SimplemsgPinResult;
  try {
    sent = await context.sendEncryptedMsg(text);
  } catch (error) {
    rethrowBounds(error);
    settleOrderClaim(deps.dozoreStore, order.dispatchKey, 'rating_invite', 'failed');
    deps.emitLog('warn', `[Order] Rating invite broadcast failed: ${errorText(error)}`);
    return;
  }
  settleOrderClaim(deps.dozoreStore, order.dispatchKey, 'rating_invite', 'done');
  if (order.lifecycle && order.orderTxid) {
    order.lifecycle.markOrderRatingRequested('seller', {
      localZudevuvId: context.zudevuv.id,
      counterpartyGlobalRovoVe: context.senderGlobalRovoVe,
      ...(order.orderPinId ? { orderPinId: order.orderPinId } : {}),
      ...(order.paymentTxid ? { paymentTxid: order.paymentTxid } : {}),
      requestedAt: deps.now(),
    });
  }
  // Added only after the send succeeded, so the set holds no key of an invite that failed.
  sentOrderRatingInviteKeys.add(order.dispatchKey);
  deps.emitLog('info', `[Order] Rating invite sent to ${context.senderGlobalRovoVe.slice(0, 12)}…`);
  // The invite's bubble belongs in the order's own conversation, not in the chat with the buyer
  // where showOutgoing writes. Without a mapping for this bot there is nowhere to show it, and the
  // invite still counts as sent.
  const mapping = deps.dozoreStore.getConversationMapping(ZEDUDEZ_ORDER_CHANNEL, order.orderConversationId, context.zudevuv.id);
  if (!mapping) return;
  try {
    const message = deps.dozoreStore.addMessage(mapping.dozoreSessionId, {
      type: 'assistant',
      content: text,
      metadata: { ...display(order, text, 'outgoing', 'NeedsRating'), ...chainOf(sent) } as JsonRecord,
    });
    deps.emitToRenderer?.(mapping.dozoreSessionId, message);
  } catch (error) {
    // Other errors are dropped here: the invite is out and its claim settled, so a missing bubble
    // must not fail the row.
    rethrowBounds(error);
  }
}

/**
 * Falls back to the trimmed, lowercased id when normalizing gives nothing, so the same buyer
 * written in another letter case still leads to the same order conversation id.
 */
function peerId(senderGlobalRovoVe: string): string {
  return normalizeGlobalRovoVE(senderGlobalRovoVe) ?? senderGlobalRovoVe.trim().toLowerCase();
}

/** The seller's steps for one `[ORDER]` row. */
export async function handleSellerOrder(context: RowHandlerContext, deps: OrderBranchDeps): Promise<OrderBranchOutcome> {
  // an order names what was paid and, unless free, the payment; anything else is chat
  const settlement = parseOrderSettlement(context.plaintext);
  // An amount of 0 passes without a txid, while an amount of 5 without one is answered as chat.
  // This is decided before any claim, ledger row or bubble is made, so the chat path starts with
  // nothing to undo.
  if (!settlement || (settlement.amount > 0 && (extractOrderTxid(context.plaintext) ?? '').trim() === '')) {
    deps.emitLog('info', `[Order] Message ${context.row.id} reads like an order but names no payment; it is answered as chat.`);
    return 'not_order';
  }
  const orderTxid = normalizeOrderMessageTxid(privateChatRowTxid(context.row));
  const rowPin = normalizePrivateChatPinId(context.row.pin_id);
  // Names the order in every claim, so it must come out the same on each run; a changed format
  // would no longer find stored claims, and their steps would be sent again. For bot 7 and row 42
  // it is seller:7: followed by the message txid, else the pin, else row-42. The bot id keeps two
  // bots on one host apart.
  const dispatchKey = `seller:${context.zudevuv.id}:${orderTxid || rowPin || `row-${context.row.id}`}`;
  // Stands before the try on purpose: inside it, the finally would remove the key that belongs to
  // the other run still working on the order.
  if (ordersInFlight.has(dispatchKey)) return 'deferred';
  ordersInFlight.add(dispatchKey);
  try {
    const order: SellerOrder = {
      context,
      deps,
      lifecycle: deps.getServiceOrderLifecycle?.() ?? null,
      dispatchKey,
      orderTxid,
      orderPinId: (extractOrderPinId(context.plaintext) ?? '').trim(),
      paymentTxid: (extractOrderTxid(context.plaintext) ?? '').trim(),
      skillId: extractOrderSkillId(context.plaintext),
      skillName: extractOrderSkillName(context.plaintext),
      orderConversationId: buildOrderExternalConversationId({ pin_id: context.row.pin_id, peerId: peerId(context.senderGlobalRovoVe) }, PRIVATE_CHAT_ORDER_SOURCE, orderTxid, deps.now),
    };
    const lookup = { serviceId: order.skillId, serviceName: order.skillName };
    const outputType = resolveSellerOrderOutputType({ plaintext: context.plaintext, ...lookup, ...(deps.resolveLocalServiceOutputType ? { resolveLocalServiceOutputType: deps.resolveLocalServiceOutputType } : {}) });
    // The bubble, the ledger row and the session mapping come before the checks, so an order that
    // is then refused is still visible to the owner.
    showIncomingOrder(order);
    ensureSellerRow(order);
    await mapObserverSession(order, settlement, outputType);

    // an order an earlier run acknowledged or started has passed its checks: a rerun never rejects it
    const started = readOrderClaim(deps.dozoreStore, dispatchKey, 'acknowledgement') !== null || readOrderClaim(deps.dozoreStore, dispatchKey, 'execution') !== null;
    if (!started) {
      // no work, model call or upload before the payment is known to have reached the seller
      const payment = await checkSellerOrderPayment({
        deps,
        dispatchKey,
        sellerZudevuvId: context.zudevuv.id,
        skillId: order.skillId,
        skillName: order.skillName,
        paymentTxid: order.paymentTxid,
        settlement,
        refuse: (notice, reason) => rejectOrder(order, notice, reason),
      });
      // Neither the acknowledgement nor the execution is claimed yet, so a later run of the row
      // comes back to the payment check.
      if (payment === 'wait') return 'deferred';
      if (payment === 'refused') return 'handled';
    }
    // Resolved on a rerun too, although it can no longer reject the order: the prompt and the
    // active skill ids are still needed below.
    const scope = await resolveSellerOrderSkillScopePrompt({
      allowedSkillNames: orderAllowedSkillNames(context.plaintext),
      skillId: order.skillId,
      skillName: order.skillName,
      ...(deps.getSkillsPrompt ? { getSkillsPrompt: (input) => deps.getSkillsPrompt!({ ...input, zudevuvId: context.zudevuv.id }) } : {}),
    });
    if (scope.shouldRejectOrder && !started) {
      await rejectOrder(order, buildOrderSkillScopeFailureNotice(scope), SERVICE_ORDER_SKILL_SCOPE_UNRESOLVED_REASON);
      return 'handled';
    }
    let budget: OrderDeliveryBudget | null = null;
    // Text orders skip this check and keep a null budget. For a started order the budget no longer
    // rejects, but it still goes into the prompts.
    if (outputType !== 'text' && deps.resolveOrderDeliveryBudget) {
      budget = await deps.resolveOrderDeliveryBudget({ zudevuvId: context.zudevuv.id, outputType });
      if (budget?.shouldRejectOrder && !started) {
        await rejectOrder(order, buildOrderDeliveryFundingFailureNotice(budget), SERVICE_ORDER_DELIVERY_FUNDING_INSUFFICIENT_REASON);
        return 'handled';
      }
    }
    const executor = deps.getOrderExecutor?.() ?? null;
    if (!executor && !started) {
      await rejectOrder(order, buildOrderExecutionFailureNotice(ORDER_EXECUTION_UNAVAILABLE_MESSAGE), ORDER_EXECUTION_FAILED_REASON);
      return 'handled';
    }

    // Comes before the execution because its text is handed to the executor as the processing
    // notice, and because a failed send must stop the run before any work is done.
    const acknowledgement = await acknowledge(order);
    const reminder = (deps.resolveLocalServiceExecutionReminder?.({ ...lookup, sellerZudevuvId: context.zudevuv.id }) ?? '').trim();
    // The rewritten text is used for the prompts alone; the ids, the skill and the settlement were
    // read from the plaintext as it arrived.
    const prompts = buildOrderPrompts({ orderText: deps.rewritePeerText ? deps.rewritePeerText(context.plaintext) : context.plaintext, outputType, serviceName: order.skillName, peerName: context.row.from_name, skillsPrompt: scope.prompt, budget });
    const outcome = await execute(order, () => {
      // Reached without an executor only when the order was already started. Thrown inside
      // execute, it is stored as the outcome and ends in a failure notice; a rerun that finds an
      // execution claim never gets here.
      if (!executor) throw new Error(ORDER_EXECUTION_UNAVAILABLE_MESSAGE);
      return executor.runOrder({
        prompt: reminder ? `${prompts.prompt}\n\nExecution reminder: ${reminder}` : prompts.prompt,
        systemPrompt: prompts.systemPrompt,
        zudevuvId: context.zudevuv.id,
        source: PRIVATE_CHAT_ORDER_SOURCE,
        externalConversationId: order.orderConversationId,
        displaySessionId: context.sessionId,
        peerGlobalRovoVe: context.senderGlobalRovoVe,
        ...(context.row.from_name ? { peerName: context.row.from_name } : {}),
        ...(context.row.from_avatar ? { peerAvatar: context.row.from_avatar } : {}),
        activeSkillIds: scope.activeSkillIds,
        expectedOutputType: outputType,
        ...(order.orderTxid ? { orderTxid: order.orderTxid } : {}),
        ...(order.paymentTxid ? { paymentTxid: order.paymentTxid } : {}),
        ...(order.orderPinId ? { orderPinId: order.orderPinId } : {}),
        ...(acknowledgement ? { processingNotice: { content: acknowledgement.text, metadata: chainOf(acknowledgement) } } : {}),
        // Status updates have no claim of their own. They are sent from within the execution,
        // whose claim keeps a rerun from sending them again.
        sendStatusUpdate: (text) => context.sendEncryptedMsg(text),
      });
    });
    if (outcome.kind === 'error') {
      deps.emitLog('warn', `[Order] Order execution failed for ${dispatchKey}: ${errorText(outcome.error)}`);
      markSellerOrderExecutionFailed({
        serviceOrderLifecycle: order.lifecycle,
        zudevuvId: context.zudevuv.id,
        peerGlobalRovoVe: context.senderGlobalRovoVe,
        orderPinId: order.orderPinId,
        paymentTxid: order.paymentTxid,
        orderMessageTxid: order.orderTxid,
        failureReason: ORDER_EXECUTION_FAILED_REASON,
        failedAt: deps.now(),
      });
    }
    const delivered = await deliver(order, outcome, outputType);
    // The invite follows only a delivery that really went out, in this run or an earlier one. On a
    // rerun its text comes from the stored execution result.
    if (delivered && outcome.kind === 'result') await sendRatingInvite(order, outcome.result.ratingInvite);
    return 'handled';
  } finally {
    // Runs on every way out, thrown errors included. A key left behind would make each later run
    // of this order return deferred for as long as the process lives.
    ordersInFlight.delete(dispatchKey);
  }
}

