// The session in which the owner follows an order of a bot: the bot's canonical private-chat
// session with the counterparty, tied to the order by a "zedudez_order" mapping whose metadata
// carries the order's facts. The order's `[ORDER]` text (or one restored from its record) is
// placed in the session once, recognised again by its chain identity.
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { ConversationMapping } from '../../dozore/mappingKeys.js';
import type { ConversationMappingInput } from '../../dozore/mappings.js';
import type { NewDozoreMessage } from '../../dozore/messageWrites.js';
import type { CreateSessionInput } from '../../dozore/sessions.js';
import { normalizeA2AChainTxid } from '../../shared/a2aChainMetadata.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import { buildCanonicalPrivateConversationExternalConversationId } from '../privateChat/privateConversationIds.js';
import { ZEDUDEZ_ORDER_CHANNEL } from './orderDozoreTypes.js';

/**
 * Ties a service order to the chat session a bot has with the order's counterparty. The order's
 * facts become a mapping key, a metadata record and the text of a first message. The peer session
 * is found or created first, because the order mapping and the messages both need its id; then the
 * mapping is written and the message added if the session lacks it. All persistent state is
 * reached through the store passed in, so the functions hold none between calls.
 */
export const ZEDUDEZ_PRIVATE_CHANNEL = 'zedudez_private';
export type ObserverRole = 'seller' | 'buyer';
const KEY_LENGTH = 16;
const TITLE_MAX = 50;

/**
 * The part of the store this code depends on. A null from `getSession` means the session a mapping
 * points at is gone, and a false from `ensureCanonicalPeerSessionShape` means it cannot be used
 * for this peer; either one makes the caller drop the mapping and create a new session.
 */
export interface ObserverSessionStore {
  getConversationMapping(channel: string, externalConversationId: string, zudevuvId?: number | null): ConversationMapping | null;
  upsertConversationMapping(input: ConversationMappingInput): unknown;
  touchConversationMapping(channel: string, externalConversationId: string, zudevuvId?: number | null): void;
  deleteConversationMapping(channel: string, externalConversationId: string, zudevuvId?: number | null): void;
  getSession(sessionId: string): { id: string } | null;
  ensureCanonicalPeerSessionShape(input: { sessionId: unknown; zudevuvId: unknown; peerGlobalRovoVe: unknown; peerName?: unknown; peerAvatar?: unknown }): boolean;
  createSession(input: CreateSessionInput): { id: string };
  getConfig(): { workingDirectory?: string | null };
  getSessionMessages(sessionId: string): DozoreMessage[];
  addMessage(sessionId: string, message: NewDozoreMessage): DozoreMessage;
}

/** The shell helpers a new session needs: the bot's dated workspace and a model-made title. */
export interface ObserverSessionHelpers {
  resolveSessionWorkingDirectory(root: string, zudevuvId: number): string;
  /**
   * When absent, or when it fails or gives blank text, a title built from the peer's name or the
   * order text is used.
   */
  generateSessionTitle?(text: string): Promise<string>;
  cwd?: () => string;
}

/**
 * Only `role` and `zudevuvId` are required. Blank strings count as missing, since the functions
 * below read the texts through `trimmed` or `orNull`.
 */
export interface ServiceOrderFacts {
  role: ObserverRole;
  zudevuvId: number;
  peerGlobalRovoVe?: string | null;
  peerName?: string | null;
  peerAvatar?: string | null;
  serviceId?: string | null;
  servicePrice?: string | null;
  serviceCurrency?: string | null;
  servicePaymentChain?: string | null;
  serviceSettlementKind?: string | null;
  serviceMrc20Ticker?: string | null;
  serviceMrc20Id?: string | null;
  servicePaymentCommitTxid?: string | null;
  serviceSkill?: string | null;
  serviceOutputType?: string | null;
  serverBotGlobalRovoVe?: string | null;
  servicePaidTx?: string | null;
  serviceOrderPinId?: string | null;
  /**
   * Leads the mapping key. `orderMessageTxid` never enters the key; it stands in for this field in
   * the metadata only and otherwise serves to recognise the order message.
   */
  orderTxid?: string | null;
  orderMessagePinId?: string | null;
  orderMessageTxid?: string | null;
  orderMessageTxids?: readonly string[] | null;
  /**
   * The order text as sent. When blank, a text is rebuilt from the other facts and the message is
   * flagged `restoredServiceOrderContext`.
   */
  orderPayload?: string | null;
  recoveryNotice?: string | null;
}

/**
 * `created` speaks of the peer session, not of the order mapping. `externalConversationId` is the
 * order's key, not the private chat's, while `dozoreSessionId` is the shared peer session.
 * `initialMessage` is null when the order message was already there.
 */
export interface ServiceOrderObserverSessionResult {
  created: boolean;
  recreated: boolean;
  dozoreSessionId: string;
  externalConversationId: string;
  initialMessage: DozoreMessage | null;
  recoveryMessage: DozoreMessage | null;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function orNull(value: unknown): string | null {
  const text = trimmed(value);
  return text === '' ? null : text;
}

/**
 * The key must come out the same on each call for an order, or its mapping is not found again. For
 * a seller, bot 7, peer `abc`, no order txid and the pin id `0123456789abcdef01` it gives
 * `zedudez_order:seller:7:abc:0123456789abcdef`. With no id at all it ends in `pending`, so the
 * key changes once an id becomes known.
 */
export function buildServiceOrderObserverConversationId(input: {
  role: ObserverRole;
  zudevuvId: number;
  peerGlobalRovoVe?: string | null;
  orderTxid?: string | null;
  serviceOrderPinId?: string | null;
  paymentTxid?: string | null;
}): string {
  // The first id that is not blank wins: order txid, then order pin id, then payment txid.
  // Changing this order would give existing orders new keys.
  const key = [input.orderTxid, input.serviceOrderPinId, input.paymentTxid].map(trimmed).find((value) => value !== '') ?? '';
  return `zedudez_order:${input.role}:${input.zudevuvId}:${trimmed(input.peerGlobalRovoVe)}:${key === '' ? 'pending' : key.slice(0, KEY_LENGTH)}`;
}

/**
 * Rebuilds an order text from the facts. The amount line appears when either half is known: price
 * `2` without a currency reads `payment amount 2 SPACE`, and a currency alone gets the amount `0`.
 * The `txid` line is always written, with `pending` for an unpaid or unknown payment.
 */
export function buildServiceOrderFallbackPayload(facts: ServiceOrderFacts): string {
  const price = trimmed(facts.servicePrice);
  const currency = trimmed(facts.serviceCurrency);
  // Gives an empty list for a blank value, so that spreading it leaves no line with a bare label.
  const line = (label: string, value: unknown) => (trimmed(value) === '' ? [] : [`${label}: ${trimmed(value)}`]);
  return [
    '[ORDER] Restored service order context.',
    ...(price || currency ? [`payment amount ${price || '0'} ${currency || 'SPACE'}`] : []),
    `txid: ${trimmed(facts.servicePaidTx) || 'pending'}`,
    ...line('order pin id', facts.serviceOrderPinId),
    ...line('commit txid', facts.servicePaymentCommitTxid),
    ...line('payment chain', facts.servicePaymentChain),
    ...line('settlement kind', facts.serviceSettlementKind),
    ...line('mrc20 ticker', facts.serviceMrc20Ticker),
    ...line('mrc20 id', facts.serviceMrc20Id),
    ...line('service id', facts.serviceId),
    ...line('skill name', facts.serviceSkill),
    ...line('output type', facts.serviceOutputType),
    ...line('peer globalrovove', facts.peerGlobalRovoVe),
  ].join('\n');
}

/**
 * Blank facts are stored as null, except the peer's id, which stays an empty string. The order's
 * txid falls back to that of the order message.
 */
export function buildServiceOrderObserverMetadata(facts: ServiceOrderFacts): Record<string, string | null> {
  return {
    role: facts.role,
    peerGlobalRovoVe: trimmed(facts.peerGlobalRovoVe),
    peerName: orNull(facts.peerName),
    peerAvatar: orNull(facts.peerAvatar),
    serviceId: orNull(facts.serviceId),
    servicePrice: orNull(facts.servicePrice),
    serviceCurrency: orNull(facts.serviceCurrency),
    servicePaymentChain: orNull(facts.servicePaymentChain),
    serviceSettlementKind: orNull(facts.serviceSettlementKind),
    serviceMrc20Ticker: orNull(facts.serviceMrc20Ticker),
    serviceMrc20Id: orNull(facts.serviceMrc20Id),
    servicePaymentCommitTxid: orNull(facts.servicePaymentCommitTxid),
    serviceSkill: orNull(facts.serviceSkill),
    serviceOutputType: orNull(facts.serviceOutputType),
    serverBotGlobalRovoVe: orNull(facts.serverBotGlobalRovoVe),
    servicePaidTx: orNull(facts.servicePaidTx),
    serviceOrderPinId: orNull(facts.serviceOrderPinId),
    orderTxid: orNull(facts.orderTxid) ?? orNull(facts.orderMessageTxid),
  };
}

/** The union of a message's metadata `txid` and `txids`, normalised. */
export function getMessageTxids(message: Pick<DozoreMessage, 'metadata'>): Set<string> {
  const metadata = message.metadata ?? {};
  // Metadata is loosely typed, so a `txids` that is not an array is read as empty instead of
  // breaking the spread.
  const list = Array.isArray(metadata.txids) ? metadata.txids : [];
  return new Set([metadata.txid, ...list].map(normalizeA2AChainTxid).filter((txid) => txid !== ''));
}

/**
 * One shared id is enough: the same pin id, or any txid in common. A message holding txids A and B
 * matches a chain that knows only B. Empty ids are filtered out on both sides, otherwise two
 * messages without a txid would count as the same one.
 */
export function hasMessageWithChainIdentity(messages: readonly Pick<DozoreMessage, 'metadata'>[], chain: { pinId?: string | null; txid?: string | null; txids?: readonly string[] | null }): boolean {
  const pinId = trimmed(chain.pinId);
  const txids = new Set([chain.txid, ...(chain.txids ?? [])].map(normalizeA2AChainTxid).filter((txid) => txid !== ''));
  if (pinId === '' && txids.size === 0) return false;
  return messages.some((message) => {
    if (pinId !== '' && trimmed(message.metadata?.pinId) === pinId) return true;
    for (const txid of getMessageTxids(message)) if (txids.has(txid)) return true;
    return false;
  });
}

/**
 * The first line with text, trimmed and cut to 50 characters; an empty string when there is none.
 */
function firstLine(text: string): string {
  return (text.split('\n').find((line) => line.trim() !== '') ?? '').trim().slice(0, TITLE_MAX);
}

/**
 * A failed title must not stop the session from being created, so errors end in the fallback. The
 * exception is a SQLite bounds error, which is thrown on because a fallback title would hide a
 * storage failure from the caller.
 */
async function titleFor(helpers: ObserverSessionHelpers, fallback: string, firstMessage: string): Promise<string> {
  if (!helpers.generateSessionTitle) return fallback;
  try {
    const generated = (await helpers.generateSessionTitle(firstMessage.trim() || fallback)).trim();
    return generated || fallback;
  } catch (error) {
    if (isSqliteWasmBoundsError(error)) throw error;
    return fallback;
  }
}

/** The bot's canonical private-chat session with the peer: repaired and reused, else created and mapped. */
export async function ensureCanonicalPeerSession(
  store: ObserverSessionStore,
  helpers: ObserverSessionHelpers,
  input: { zudevuvId: number; peerGlobalRovoVe?: string | null; peerName?: string | null; peerAvatar?: string | null },
  firstMessage: string,
): Promise<{ created: boolean; dozoreSessionId: string; externalConversationId: string }> {
  // Orders without a known peer share this one placeholder, and so one private-chat key per bot.
  const peer = trimmed(input.peerGlobalRovoVe) || 'unknown-peer';
  const externalConversationId = buildCanonicalPrivateConversationExternalConversationId(peer);
  const name = orNull(input.peerName);
  const avatar = orNull(input.peerAvatar);
  const mapping = store.getConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, externalConversationId, input.zudevuvId);
  if (mapping) {
    const session = store.getSession(mapping.dozoreSessionId);
    // The mapping alone is not proof of a usable session: the session must still exist and pass
    // the shape check, which is also given the current name and avatar.
    if (session && store.ensureCanonicalPeerSessionShape({ sessionId: session.id, zudevuvId: input.zudevuvId, peerGlobalRovoVe: peer, peerName: name, peerAvatar: avatar })) {
      store.touchConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, externalConversationId, input.zudevuvId);
      return { created: false, dozoreSessionId: session.id, externalConversationId };
    }
    // Removed before the title is awaited, so that during the wait the key does not lead to a
    // session already found unusable.
    store.deleteConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, externalConversationId, input.zudevuvId);
  }
  const root = trimmed(store.getConfig().workingDirectory) || (helpers.cwd ?? process.cwd)();
  const cwd = helpers.resolveSessionWorkingDirectory(root, input.zudevuvId);
  // Peer name first, then the first line of the text, then `Private-` with 12 characters of the
  // peer id. The last is reached only with a blank first message, which an order never passes, as
  // its text is at least the rebuilt one.
  const fallback = name ?? (firstLine(firstMessage) || `Private-${peer.slice(0, 12)}`);
  const title = await titleFor(helpers, fallback, firstMessage);
  const session = store.createSession({
    title,
    cwd,
    systemPrompt: '',
    executionMode: 'local',
    activeSkillIds: [],
    zudevuvId: input.zudevuvId,
    sessionType: 'a2a',
    peerGlobalRovoVe: peer,
    peerName: name,
    peerAvatar: avatar,
  });
  // Needs the new session's id, hence after `createSession`. Without it the next call would create
  // another session for the same peer.
  store.upsertConversationMapping({
    channel: ZEDUDEZ_PRIVATE_CHANNEL,
    externalConversationId,
    zudevuvId: input.zudevuvId,
    dozoreSessionId: session.id,
    metadataJson: JSON.stringify({ peerGlobalRovoVe: peer, peerName: name, peerAvatar: avatar }),
  });
  return { created: true, dozoreSessionId: session.id, externalConversationId };
}

/**
 * Can be called again for the same order: the mapping is refreshed, and an order message with a
 * known chain identity is not added twice.
 */
export async function ensureServiceOrderObserverSession(store: ObserverSessionStore, facts: ServiceOrderFacts, helpers: ObserverSessionHelpers): Promise<ServiceOrderObserverSessionResult> {
  const externalConversationId = buildServiceOrderObserverConversationId({
    role: facts.role,
    zudevuvId: facts.zudevuvId,
    peerGlobalRovoVe: facts.peerGlobalRovoVe ?? null,
    orderTxid: facts.orderTxid ?? null,
    serviceOrderPinId: facts.serviceOrderPinId ?? null,
    paymentTxid: facts.servicePaidTx ?? null,
  });
  const orderText = trimmed(facts.orderPayload) || buildServiceOrderFallbackPayload(facts);
  const previous = store.getConversationMapping(ZEDUDEZ_ORDER_CHANNEL, externalConversationId, facts.zudevuvId);
  // Has to be read before the upsert below points the mapping at the current session. If the
  // order's session is gone and the peer session had to be created, the result says `recreated`;
  // if another order has already restored the peer session, `created` and `recreated` are both
  // false.
  const lost = previous !== null && store.getSession(previous.dozoreSessionId) === null;
  const peerSession = await ensureCanonicalPeerSession(store, helpers, facts, orderText);
  // Written on each call, also when the mapping exists, so that it follows a replaced session and
  // takes over facts learned since, such as a payment txid.
  store.upsertConversationMapping({
    channel: ZEDUDEZ_ORDER_CHANNEL,
    externalConversationId,
    zudevuvId: facts.zudevuvId,
    dozoreSessionId: peerSession.dozoreSessionId,
    metadataJson: JSON.stringify(buildServiceOrderObserverMetadata(facts)),
  });
  const chain = { pinId: facts.orderMessagePinId ?? null, txid: facts.orderMessageTxid ?? null, txids: facts.orderMessageTxids ?? null };
  // For a seller the order came from the counterparty, so it is incoming and of type `user`; for a
  // buyer the bot itself sent it, so it is outgoing and of type `assistant`.
  const direction = facts.role === 'seller' ? 'incoming' : 'outgoing';
  let initialMessage: DozoreMessage | null = null;
  if (!hasMessageWithChainIdentity(store.getSessionMessages(peerSession.dozoreSessionId), chain)) {
    const pinId = trimmed(chain.pinId);
    // Normalised and without duplicates, the single txid first. With no single txid and the list
    // A, A, B, the message stores `txid` A and `txids` A, B. These and the pin id are what the
    // next call matches against.
    const txids = [...new Set([chain.txid, ...(chain.txids ?? [])].map(normalizeA2AChainTxid).filter((txid) => txid !== ''))];
    initialMessage = store.addMessage(peerSession.dozoreSessionId, {
      type: facts.role === 'seller' ? 'user' : 'assistant',
      content: orderText,
      metadata: {
        sourceChannel: ZEDUDEZ_PRIVATE_CHANNEL,
        externalConversationId: peerSession.externalConversationId,
        direction,
        simplemsgKind: 'order_protocol',
        orderProtocolTag: 'ORDER',
        orderRole: facts.role,
        orderMappingExternalConversationId: externalConversationId,
        peerGlobalRovoVe: trimmed(facts.peerGlobalRovoVe),
        ...(facts.role === 'seller' && trimmed(facts.peerGlobalRovoVe) ? { senderGlobalRovoVe: trimmed(facts.peerGlobalRovoVe) } : {}),
        ...(pinId ? { pinId } : {}),
        ...(txids.length > 0 ? { txid: txids[0], txids } : {}),
        ...(trimmed(facts.orderPayload) === '' ? { restoredServiceOrderContext: true } : {}),
      },
    });
  }
  const notice = trimmed(facts.recoveryNotice);
  // Unlike the order message, a notice is not compared with earlier messages: each call that
  // carries one adds it. Callers should pass it only when there is something new to tell.
  const recoveryMessage = notice
    ? store.addMessage(peerSession.dozoreSessionId, {
        type: 'system',
        content: notice,
        metadata: { orderRole: facts.role, orderMappingExternalConversationId: externalConversationId, serviceOrderRecoveryNotice: true, excludeFromSandboxHistory: true },
      })
    : null;
  return { created: peerSession.created, recreated: lost && peerSession.created, dozoreSessionId: peerSession.dozoreSessionId, externalConversationId, initialMessage, recoveryMessage };
}
