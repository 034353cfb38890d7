// The bubbles of a bot's A2A session with a peer that come from outside the daemon's reply turn:
// a message the host sent, one the owner signed and sent to the bot, and the DedaVuve invitations
// and removals received. Each recorder looks for a bubble of the same chain message first, so the
// socket push, the history backfill and the daemon's later pick-up never show it twice.
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import { ZEDUDEZ_PRIVATE_CHANNEL } from '../../dozore/mappingKeys.js';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { JsonRecord } from '../../dozore/compactJson.js';
import { buildA2AChainMetadata, normalizeA2AChainPinId, type A2AChainMetadata } from '../../shared/a2aChainMetadata.js';
import type { DedaVuveInvitePayload, DedaVuveKickPayload } from '../groupChat/dedaVuveEnvelopes.js';
import {
  findPrivateChatA2AInboundMessage,
  getPrivateChatChainIdentitySearchValues,
  metadataHasPrivateChatChainIdentity,
  type PrivateChatChainRow,
} from './privateChatChainIdentity.js';

/**
 * Seen from the bot's side: 'user' came in to the bot, 'assistant' went out from it.
 * appendPrivateChatA2AMessage derives the stored direction from this value, and the duplicate
 * searches filter on it.
 */
export type A2ABubbleType = 'user' | 'assistant';

/**
 * a2aGuidanceDispatch passes its own, differently picked store to appendPrivateChatA2AMessage, so
 * a method added here has to be added to the Pick there as well.
 */
export type DisplayStore = Pick<DozoreStore, 'addMessage' | 'getSessionMessagesMatchingMetadataValues' | 'touchConversationMapping'>;

/** Pushes a new session message to the windows as a stream message. */
export type EmitStreamMessage = (sessionId: string, message: DozoreMessage) => void;

/** The canonical A2A session of a local bot with a peer, created with its mapping when missing; throws for an invalid bot or peer. */
export type EnsureA2ASession = (
  input: { localZudevuvId: number; peerGlobalRovoVe: string; peerName?: string | null; peerAvatar?: string | null },
  getZudevuvById?: (id: number) => { id: number; name?: string | null } | null,
) => { session: { id: string }; externalConversationId: string };

/**
 * The three sender fields are read for a 'user' bubble alone; on an 'assistant' bubble they are
 * ignored, whatever they hold.
 */
export interface AppendBubbleInput {
  dozoreStore: DisplayStore;
  sessionId: string;
  externalConversationId: string;
  type: A2ABubbleType;
  content: string;
  senderGlobalRovoVe?: string | null;
  senderName?: string | null;
  senderAvatar?: string | null;
  extraMetadata?: Record<string, unknown>;
  emitToRenderer?: EmitStreamMessage;
  /** The daemon's repair of a stale error status of the session, run after every append. */
  healStaleStatus?: (sessionId: string) => void;
}

/** Stores one bubble with the private-chat metadata; a `user` bubble's sender keys cannot be replaced. */
export function appendPrivateChatA2AMessage(input: AppendBubbleInput): DozoreMessage {
  // extraMetadata is spread last, so a caller can replace the channel, the conversation id or the
  // direction. A bubble stored under another sourceChannel is no longer found by findBubble, which
  // skips everything outside the private channel.
  const metadata: Record<string, unknown> = {
    sourceChannel: ZEDUDEZ_PRIVATE_CHANNEL,
    externalConversationId: input.externalConversationId,
    direction: input.type === 'user' ? 'incoming' : 'outgoing',
    ...input.extraMetadata,
  };
  if (input.type === 'user') {
    const sender = { senderGlobalRovoVe: input.senderGlobalRovoVe, senderName: input.senderName, senderAvatar: input.senderAvatar };
    // Null or undefined removes the key, even one that came in through extraMetadata: with
    // senderName null and an extraMetadata.senderName of 'Ann', no senderName is stored. An empty
    // string is kept as it is.
    for (const [key, value] of Object.entries(sender)) {
      if (value === null || value === undefined) delete metadata[key];
      else metadata[key] = value;
    }
    // Set after the spread, so extraMetadata cannot switch it off for an incoming bubble.
    metadata.suppressRunningStatus = true;
  }
  // The record the store returns is the one emitted and handed back. If addMessage throws, nothing
  // reaches the windows and the status repair does not run.
  const message = input.dozoreStore.addMessage(input.sessionId, { type: input.type, content: input.content, metadata: metadata as JsonRecord });
  input.emitToRenderer?.(input.sessionId, message);
  input.healStaleStatus?.(input.sessionId);
  return message;
}

/**
 * The ids are typed as unknown because they are taken unchecked from a send result;
 * buildA2AChainMetadata does the validation.
 */
export interface ChainRecord {
  txids?: readonly unknown[] | null;
  pinId?: unknown;
}

/** The chain metadata of a send result: the first valid txid, every txid once, the trimmed pin id. */
export function buildPrivateChatA2AChainMetadata(chain: ChainRecord | null | undefined): A2AChainMetadata {
  // The readonly txids are copied into a fresh array for the builder. A missing chain record gives
  // {}, which adds no keys when it is spread into the metadata.
  return chain ? buildA2AChainMetadata({ txids: chain.txids ? [...chain.txids] : [], pinId: chain.pinId }) : {};
}

/**
 * Converts the metadata into the row shape that the chain identity helpers take, with '' for a
 * missing id: { pinId: 'p1' } becomes { pin_id: 'p1', tx_id: '' }.
 */
function chainRow(metadata: A2AChainMetadata): PrivateChatChainRow {
  return { pin_id: metadata.pinId ?? '', tx_id: metadata.txid ?? '' };
}

/**
 * Searches in two steps: the store preselects messages of the session whose metadata holds one of
 * the search values, then each candidate must be on the private channel, pass the caller's accept
 * test and really carry the row's chain identity. The first one to pass is returned.
 */
function findBubble(store: DisplayStore, sessionId: string, row: PrivateChatChainRow, accept: (message: DozoreMessage) => boolean): DozoreMessage | null {
  const values = getPrivateChatChainIdentitySearchValues(row);
  // Without a usable chain id there is nothing to compare, so the message counts as new. Two
  // identical texts recorded without ids are both stored.
  if (values.length === 0) return null;
  for (const message of store.getSessionMessagesMatchingMetadataValues(sessionId, values, 100)) {
    if (message.metadata?.sourceChannel !== ZEDUDEZ_PRIVATE_CHANNEL || !accept(message)) continue;
    // A metadata value can match without being the message's own chain id, so the hit from the
    // store is confirmed against the row before it counts as a duplicate.
    if (metadataHasPrivateChatChainIdentity(message.metadata, row)) return message;
  }
  return null;
}

/**
 * Accepts unknown because a caller may pass something other than a string at run time. The trim
 * serves the test alone; the recorders store the content with its outer whitespace.
 */
function isBlank(content: unknown): boolean {
  return typeof content !== 'string' || content.trim() === '';
}

export interface OutgoingDisplayInput {
  dozoreStore: DisplayStore;
  ensureSession: EnsureA2ASession;
  zudevuvId: number;
  peerGlobalRovoVe: string;
  peerName?: string | null;
  peerAvatar?: string | null;
  content: string;
  /**
   * Without it the duplicate search has no ids to work with, and the bubble is stored
   * unconditionally.
   */
  chain?: ChainRecord | null;
  extraMetadata?: Record<string, unknown>;
  emitToRenderer?: EmitStreamMessage;
  healStaleStatus?: (sessionId: string) => void;
}

/**
 * message is null exactly when duplicate is true. Blank content gives no result object at all, but
 * null from the recorder.
 */
export interface OutgoingDisplayResult {
  sessionId: string;
  externalConversationId: string;
  message: DozoreMessage | null;
  duplicate: boolean;
}

/** A message the host sent to a peer outside the reply path (Bot Browser, owner report). */
export function recordOutgoingPrivateChatA2ADisplay(input: OutgoingDisplayInput): OutgoingDisplayResult | null {
  // Tested before ensureSession, so blank content does not create a session or mapping as a side
  // effect.
  if (isBlank(input.content)) return null;
  const { session, externalConversationId } = input.ensureSession({
    localZudevuvId: input.zudevuvId,
    peerGlobalRovoVe: input.peerGlobalRovoVe,
    peerName: input.peerName ?? null,
    peerAvatar: input.peerAvatar ?? null,
  });
  const chain = buildPrivateChatA2AChainMetadata(input.chain);
  // Accepts only 'assistant' bubbles: an incoming bubble with the same chain id does not stop the
  // outgoing one from being stored.
  if (findBubble(input.dozoreStore, session.id, chainRow(chain), (message) => message.type === 'assistant')) {
    // Leaves before the append and the touch, so a repeated report emits nothing and does not
    // touch the conversation mapping.
    return { sessionId: session.id, externalConversationId, message: null, duplicate: true };
  }
  // The caller's extraMetadata is spread after the chain ids and can therefore replace them; a
  // bubble with replaced ids is no longer recognised by the ids of its send result. The two
  // callbacks are added only when given, so their keys stay absent instead of undefined.
  const message = appendPrivateChatA2AMessage({
    dozoreStore: input.dozoreStore,
    sessionId: session.id,
    externalConversationId,
    type: 'assistant',
    content: input.content,
    extraMetadata: { simplemsgKind: 'private_chat', ...chain, ...input.extraMetadata },
    ...(input.emitToRenderer ? { emitToRenderer: input.emitToRenderer } : {}),
    ...(input.healStaleStatus ? { healStaleStatus: input.healStaleStatus } : {}),
  });
  input.dozoreStore.touchConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, externalConversationId, input.zudevuvId);
  return { sessionId: session.id, externalConversationId, message, duplicate: false };
}

/**
 * Unlike the outgoing recorder, this one takes a session that is already resolved and never
 * creates one; sessionId and externalConversationId have to belong together.
 */
export interface OwnerSentInput {
  dozoreStore: DisplayStore;
  sessionId: string;
  externalConversationId: string;
  zudevuvId: number;
  content: string;
  chain?: ChainRecord | null;
  ownerGlobalRovoVe: string;
  ownerName?: string | null;
  ownerAvatar?: string | null;
  emitToRenderer?: EmitStreamMessage;
  healStaleStatus?: (sessionId: string) => void;
}

/** A private message the owner signed with the owner's identity and sent to the bot: incoming, from the session's view. */
export function recordOwnerSentPrivateChatA2AMessage(input: OwnerSentInput): { message: DozoreMessage; duplicate: boolean } | null {
  if (isBlank(input.content)) return null;
  const chain = buildPrivateChatA2AChainMetadata(input.chain);
  const row = chainRow(chain);
  // The search is skipped when the row yields no search values. It goes through the shared inbound
  // finder instead of findBubble, because the bubble is incoming and is matched within its
  // external conversation too.
  if (getPrivateChatChainIdentitySearchValues(row).length > 0) {
    const found = findPrivateChatA2AInboundMessage(input.dozoreStore, input.sessionId, input.externalConversationId, row);
    // Hands back the existing bubble, so message is set on a duplicate as well, in contrast to
    // OutgoingDisplayResult.
    if (found) return { message: found, duplicate: true };
  }
  // The bubble is of type 'user' with the owner as its sender, and ownerSent tells it apart from a
  // message of the peer. A null name or avatar leaves the key out of the metadata.
  const message = appendPrivateChatA2AMessage({
    dozoreStore: input.dozoreStore,
    sessionId: input.sessionId,
    externalConversationId: input.externalConversationId,
    type: 'user',
    content: input.content,
    senderGlobalRovoVe: input.ownerGlobalRovoVe,
    senderName: input.ownerName ?? null,
    senderAvatar: input.ownerAvatar ?? null,
    extraMetadata: { simplemsgKind: 'private_chat', ownerSent: true, ...chain },
    ...(input.emitToRenderer ? { emitToRenderer: input.emitToRenderer } : {}),
    ...(input.healStaleStatus ? { healStaleStatus: input.healStaleStatus } : {}),
  });
  // Reached only after a new bubble was stored; a duplicate has already returned.
  input.dozoreStore.touchConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, input.externalConversationId, input.zudevuvId);
  return { message, duplicate: false };
}

/**
 * Envelope fields come from another host, so a value that is not a string becomes '' here and lets
 * the caller's || fallback apply.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A name of blanks counts as missing: id 7 with the name '  ' gives 'bot-7'.
 */
function botNameOf(bot: { id: number; name?: string | null }): string {
  return text(bot.name) || `bot-${bot.id}`;
}

/** The local date and time of an expiry in Unix seconds, or "unknown". */
function expiryText(expiresAt: unknown): string {
  // Date takes milliseconds, hence the factor: 1700000000 seconds become 1700000000000. A numeric
  // string, NaN or a missing value gives 'unknown' instead of being converted.
  return typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? new Date(expiresAt * 1000).toLocaleString() : 'unknown';
}

export type DedaVuveInviteDisplay = Pick<DedaVuveInvitePayload, 'inviteId' | 'groupId' | 'taskTitle' | 'goalSummary' | 'requiredSkills' | 'inviterGlobalRovoVe' | 'inviterName' | 'expiresAt'>;
export type DedaVuveKickDisplay = Pick<DedaVuveKickPayload, 'groupId' | 'taskTitle' | 'reason'>;

/**
 * Builds the bubble's text line by line and replaces missing fields with readable words, so a
 * sparse envelope still gives a full message.
 */
export function buildDedaVuveInviteDisplayText(invite: DedaVuveInviteDisplay, botName: string): string {
  const groupId = text(invite.groupId);
  // With an empty title and the group id 'g1', the task reads 'group task g1'.
  const task = text(invite.taskTitle) || `group task ${groupId}`;
  // Takes the name first, then the global id, then 'unknown'. The Inviter line repeats the global
  // id in brackets, so the id stays visible next to a name the sender chose.
  const inviter = text(invite.inviterName) || text(invite.inviterGlobalRovoVe) || 'unknown';
  // Entries that are not strings or are blank drop out; when none is left, the whole skills line
  // is omitted instead of being shown empty.
  const skills = (invite.requiredSkills ?? []).map(text).filter((skill) => skill !== '');
  return [
    `[DedaVuve Invite] ${inviter} invites ${botName} to join the group task "${task}".`,
    `Group: ${groupId}`,
    `Inviter: ${inviter} (${text(invite.inviterGlobalRovoVe)})`,
    `Goal: ${text(invite.goalSummary) || '(not provided)'}`,
    ...(skills.length > 0 ? [`Required skills: ${skills.join(', ')}`] : []),
    `Invite ID: ${text(invite.inviteId)}`,
    `Expires: ${expiryText(invite.expiresAt)}`,
  ].join('\n');
}

/**
 * Only words the removal. Leaving the group is not done in this module, so the closing line relies
 * on the caller's side having handled it.
 */
export function buildDedaVuveKickDisplayText(kick: DedaVuveKickDisplay, botName: string): string {
  const groupId = text(kick.groupId);
  const task = text(kick.taskTitle) || `group task ${groupId}`;
  return [
    `[DedaVuve Kick] ${botName} was removed from the group task "${task}" by the owner.`,
    `Group: ${groupId}`,
    `Reason: ${text(kick.reason) || '(none given)'}`,
    'The bot has left the group and will no longer process its messages.',
  ].join('\n');
}

interface DedaVuveDisplayBase {
  dozoreStore: DisplayStore;
  ensureSession: EnsureA2ASession;
  zudevuv: { id: number; name?: string | null; globalrovove?: string | null };
  senderGlobalRovoVe: string;
  senderName?: string | null;
  senderAvatar?: string | null;
  /**
   * The pin of the envelope itself, the preferred identity for finding a repeated delivery.
   */
  envelopePinId?: string | null;
  emitToRenderer?: EmitStreamMessage;
  healStaleStatus?: (sessionId: string) => void;
}

export interface DedaVuveInviteDisplayInput extends DedaVuveDisplayBase {
  invite: DedaVuveInviteDisplay;
}

export interface DedaVuveKickDisplayInput extends DedaVuveDisplayBase {
  kick: DedaVuveKickDisplay;
}

export interface DedaVuveDisplayResult {
  sessionId: string;
  message: DozoreMessage | null;
  duplicate: boolean;
}

/**
 * Each value doubles as a metadata key, set to true on the stored bubble and read back by the
 * duplicate search. Renaming one would hide the bubbles already stored under the old key from that
 * search.
 */
type DedaVuveBubbleKind = 'dedaVuveInvite' | 'dedaVuveKick';

/**
 * The common path of invitations and removals: resolve the session with the sender, look for the
 * same pin under the same kind, then store an incoming bubble and touch the mapping. An empty
 * chainPinId means that no duplicate search is made.
 */
function recordDedaVuveBubble(input: DedaVuveDisplayBase, kind: DedaVuveBubbleKind, chainPinId: string, content: string): DedaVuveDisplayResult | null {
  // The session is the one with the sender of the envelope, not with the inviter named inside the
  // payload.
  const peer = text(input.senderGlobalRovoVe);
  // Returns null before ensureSession, which throws for an invalid peer.
  if (peer === '') return null;
  const bot = { id: input.zudevuv.id, name: input.zudevuv.name ?? null, globalrovove: input.zudevuv.globalrovove ?? null };
  // The second argument answers the bot lookup from the record at hand, and for that one id only;
  // any other id gives null.
  const { session, externalConversationId } = input.ensureSession(
    { localZudevuvId: bot.id, peerGlobalRovoVe: peer, peerName: input.senderName ?? null, peerAvatar: input.senderAvatar ?? null },
    (id) => (id === bot.id ? bot : null),
  );
  const chain = buildA2AChainMetadata({ pinId: chainPinId });
  // Both the pin and the kind flag must match. A plain private message with the same pin does not
  // hide an invitation, and an invitation does not hide a removal.
  if (chainPinId !== '' && findBubble(input.dozoreStore, session.id, chainRow(chain), (message) => message.type === 'user' && message.metadata?.[kind] === true)) {
    return { sessionId: session.id, message: null, duplicate: true };
  }
  const message = appendPrivateChatA2AMessage({
    dozoreStore: input.dozoreStore,
    sessionId: session.id,
    externalConversationId,
    type: 'user',
    content,
    senderGlobalRovoVe: peer,
    senderName: input.senderName ?? null,
    senderAvatar: input.senderAvatar ?? null,
    extraMetadata: { simplemsgKind: 'private_chat', [kind]: true, ...chain },
    ...(input.emitToRenderer ? { emitToRenderer: input.emitToRenderer } : {}),
    ...(input.healStaleStatus ? { healStaleStatus: input.healStaleStatus } : {}),
  });
  input.dozoreStore.touchConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, externalConversationId, bot.id);
  return { sessionId: session.id, message, duplicate: false };
}

/** An invitation received from another host, shown before the guest side judges it; deduplicated by envelope pin, else invite id. */
export function recordDedaVuveInviteA2ADisplay(input: DedaVuveInviteDisplayInput): DedaVuveDisplayResult | null {
  // With envelope pin 'e1' and invite id 'i1' the result is 'e1'; 'i1' is used only when the
  // envelope pin normalises to an empty value. The chosen id is also what gets stored as the
  // bubble's pin.
  const chainPinId = normalizeA2AChainPinId(input.envelopePinId) || normalizeA2AChainPinId(input.invite.inviteId);
  return recordDedaVuveBubble(input, 'dedaVuveInvite', chainPinId, buildDedaVuveInviteDisplayText(input.invite, botNameOf(input.zudevuv)));
}

/** A removal received from the group's host; without an envelope pin it is stored every time. */
export function recordDedaVuveKickA2ADisplay(input: DedaVuveKickDisplayInput): DedaVuveDisplayResult | null {
  // The group id is not used as a substitute pin: a second removal from the same group would then
  // pass for a repeat of the first.
  return recordDedaVuveBubble(input, 'dedaVuveKick', normalizeA2AChainPinId(input.envelopePinId), buildDedaVuveKickDisplayText(input.kick, botNameOf(input.zudevuv)));
}

