// What the daemon finds and writes in a bot's A2A session around a reply: a delivered or failed
// reply to a row, a reply a turn finished after the daemon stopped waiting, the wait notice with
// its retraction, and the owner's local notices (brain rescue, friend actions, a broken promise).
import { ZEDUDEZ_PRIVATE_CHANNEL } from '../../dozore/mappingKeys.js';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import type { JsonRecord } from '../../dozore/compactJson.js';
import { normalizeA2AChainPinId, normalizeA2AChainTxid } from '../../shared/a2aChainMetadata.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import type { SimplemsgPinResult } from '../rpcGateway/chatGatewayRoutes.js';
import { extractFinalAssistantReply } from '../twinOrchestration/unattendedTurnParts.js';
import { appendPrivateChatA2AMessage, buildPrivateChatA2AChainMetadata, type DisplayStore, type EmitStreamMessage } from './a2aDisplayRecords.js';
import { clearPrivateChatOwedReply, type OwedReplyStore } from './privateChatOwedReplies.js';
import { normalizePrivateChatPinId, privateChatRowTxid, type PrivateChatChainRow } from './privateChatChainIdentity.js';
import { buildPrivateChatWaitNoticeRetractionText } from './privateReplyPrompt.js';

/**
 * Takes only a level and a ready-made line, so callers in this module put the "[PrivateChat]"
 * prefix and the error text in themselves.
 */
export type NoticeLog = (level: 'info' | 'warn', message: string) => void;
/**
 * Read-only slice of the store: the finders built on it cannot change a session.
 */
export type LookupStore = Pick<DozoreStore, 'getSessionMessagesMatchingMetadataValues'>;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The query receives bare values, not field names, so a hit may hold the key in an unrelated
 * metadata field. Each caller's accept test must therefore check the exact field as well as the
 * status. The first assistant message that passes wins.
 */
function assistantMatches(store: LookupStore, sessionId: string, key: string, accept: (metadata: Record<string, unknown>) => boolean): DozoreMessage | null {
  // A row without a usable pin id gives an empty key. Stopping here keeps it from matching a
  // message whose stored id is also empty.
  if (key === '') return null;
  for (const message of store.getSessionMessagesMatchingMetadataValues(sessionId, [key], 100)) {
    if (message.type === 'assistant' && message.metadata && accept(message.metadata)) return message;
  }
  return null;
}

/**
 * Needs both the reply field and the 'sent' status. A failed reply does not count, and neither
 * does a wait notice, which records its row under a different field.
 */
export function hasDeliveredPrivateChatReplyForPin(store: LookupStore, sessionId: string, pinId: string): boolean {
  const key = normalizePrivateChatPinId(pinId);
  return assistantMatches(store, sessionId, key, (m) => m.privateChatReplyForPinId === key && m.privateChatDeliveryStatus === 'sent') !== null;
}

/** The session's reply to this row whose broadcast failed, or null. */
export function findRetryablePrivateChatA2AReplyMessage(store: LookupStore, sessionId: string, externalConversationId: string, row: PrivateChatChainRow): DozoreMessage | null {
  const pinId = normalizePrivateChatPinId(row.pin_id);
  const txid = privateChatRowTxid(row);
  // Drops missing ids and duplicates before the query. With a pin id 'abc' and no txid the list is
  // ['abc']; with neither it is empty and the search ends with null.
  const values = [...new Set([pinId, txid].filter((value) => value !== ''))];
  if (values.length === 0) return null;
  for (const message of store.getSessionMessagesMatchingMetadataValues(sessionId, values, 100)) {
    const m = message.metadata;
    if (message.type !== 'assistant' || !m) continue;
    // The ids alone are not enough: the message must also belong to this channel and this
    // conversation and be marked 'failed', so a reply already sent is not offered for another
    // broadcast.
    if (m.sourceChannel !== ZEDUDEZ_PRIVATE_CHANNEL || m.externalConversationId !== externalConversationId || m.privateChatDeliveryStatus !== 'failed') continue;
    // Either id is sufficient. The empty checks stop two absent ids from comparing as equal. The
    // stored txid is normalized before the comparison, but the stored pin id is compared as it is,
    // so it has to be saved in normalized form.
    if ((pinId !== '' && m.privateChatReplyForPinId === pinId) || (txid !== '' && normalizeA2AChainTxid(m.privateChatReplyForTxid) === txid)) return message;
  }
  return null;
}

/** The final reply a turn stored after the inbound message, up to the next user message; delivered replies skipped. */
export function findDeliverableCompletedTurnReply(
  store: Pick<DozoreStore, 'getSession'>,
  sessionId: string,
  inboundMessageId: string,
): { replyText: string; assistantMessageId: string } | null {
  // An unknown session becomes an empty list, which then ends in null at the index check, just as
  // an unknown inbound message does.
  const messages = store.getSession(sessionId)?.messages ?? [];
  const start = messages.findIndex((message) => message.id === inboundMessageId);
  if (start < 0) return null;
  const collected: DozoreMessage[] = [];
  for (const message of messages.slice(start + 1)) {
    // The next user message opens another turn, whose answer must not be credited to this one. For
    // user A, assistant X, user B, assistant Y, a search from A collects only X.
    if (message.type === 'user') break;
    const m = message.metadata ?? {};
    // An outgoing assistant message counts as delivered unless it is marked 'failed', so one with
    // no status at all is skipped too. Failed ones stay in as candidates, as do messages with no
    // direction.
    if (message.type === 'assistant' && m.direction === 'outgoing' && m.privateChatDeliveryStatus !== 'failed') continue;
    collected.push(message);
  }
  const reply = extractFinalAssistantReply(collected);
  // A text without a message id is treated as no reply, because the caller is promised both.
  return reply.replyText !== '' && reply.assistantMessageId ? { replyText: reply.replyText, assistantMessageId: reply.assistantMessageId } : null;
}

/**
 * The senders store this key unchanged and the finders compare it with ===, so both sides must use
 * the value returned here rather than the raw pin id.
 */
export function getPrivateChatSkillWaitNoticeKey(row: PrivateChatChainRow): string {
  return normalizeA2AChainPinId(row.pin_id);
}

/**
 * Shared by the yes/no check and the text lookup below, so the two cannot disagree about which
 * notice counts as sent.
 */
function sentWaitNotice(store: LookupStore, sessionId: string, key: string): DozoreMessage | null {
  return assistantMatches(store, sessionId, key, (m) => m.privateChatSkillWaitNotice === true && m.privateChatSkillWaitNoticeForPinId === key && m.privateChatDeliveryStatus === 'sent');
}

export function hasSentPrivateChatSkillWaitNotice(store: LookupStore, sessionId: string, key: string): boolean {
  return sentWaitNotice(store, sessionId, key) !== null;
}

/**
 * Returns an empty string when no sent notice is found.
 */
export function findSentPrivateChatSkillWaitNoticeText(store: LookupStore, sessionId: string, key: string): string {
  return sentWaitNotice(store, sessionId, key)?.content ?? '';
}

/**
 * Retractions carry their own flag and pin field, so a sent wait notice is not mistaken for its
 * retraction, though both are looked up by the same key.
 */
export function findSentPrivateChatWaitNoticeRetraction(store: LookupStore, sessionId: string, key: string): DozoreMessage | null {
  return assistantMatches(
    store,
    sessionId,
    key,
    (m) => m.privateChatWaitNoticeRetraction === true && m.privateChatWaitNoticeRetractionForPinId === key && m.privateChatDeliveryStatus === 'sent',
  );
}

/** Writes one text to the row's peer; encryption and the secret check happen inside. */
export type RowTextWriter = (text: string) => Promise<SimplemsgPinResult>;

export interface PeerNoticeInput {
  /**
   * For a wait notice this is the text to send. For a retraction it is the text of the earlier
   * notice, from which the retraction wording is built.
   */
  noticeText: string;
  write: RowTextWriter;
  /**
   * The display half stores the sent message. The owed-reply half is needed only by the
   * retraction, which clears the promise.
   */
  dozoreStore: DisplayStore & OwedReplyStore;
  sessionId: string;
  externalConversationId: string;
  peerGlobalRovoVe: string;
  emitToRenderer?: EmitStreamMessage;
  emitLog: NoticeLog;
}

/**
 * Resolves to false when the write fails, with nothing stored in the session. The append sits
 * outside the try block, so an error from it reaches the caller after the text has already gone
 * out.
 */
export async function sendPrivateChatSkillWaitNotice(input: PeerNoticeInput & { waitNoticeKey: string }): Promise<boolean> {
  let result: SimplemsgPinResult;
  try {
    result = await input.write(input.noticeText);
  } catch (error) {
    // A database bounds error is passed up instead of being reported as an ordinary failed send;
    // other errors are logged and become false.
    if (isSqliteWasmBoundsError(error)) throw error;
    input.emitLog('warn', `[PrivateChat] Failed to send skill wait notice: ${errorText(error)}`);
    return false;
  }
  // Runs only after the write has resolved, since the chain metadata comes from its result and the
  // 'sent' status is what later lookups rely on to find this notice.
  appendPrivateChatA2AMessage({
    dozoreStore: input.dozoreStore,
    sessionId: input.sessionId,
    externalConversationId: input.externalConversationId,
    type: 'assistant',
    content: input.noticeText,
    extraMetadata: {
      ...buildPrivateChatA2AChainMetadata(result),
      privateChatSkillWaitNotice: true,
      privateChatSkillWaitNoticeForPinId: input.waitNoticeKey,
      privateChatDeliveryStatus: 'sent',
      suppressRunningStatus: true,
    },
    ...(input.emitToRenderer ? { emitToRenderer: input.emitToRenderer } : {}),
  });
  input.emitLog('info', `[PrivateChat] Sent skill wait notice to ${input.peerGlobalRovoVe.slice(0, 12)}`);
  return true;
}

/**
 * Write, append and clear run in that order inside one try block, so a throw from the write or the
 * append leaves the owed reply in place.
 */
export async function sendPrivateChatWaitNoticeRetraction(input: PeerNoticeInput & { waitNoticeKey: string }): Promise<boolean> {
  try {
    const text = buildPrivateChatWaitNoticeRetractionText(input.noticeText);
    const result = await input.write(text);
    appendPrivateChatA2AMessage({
      dozoreStore: input.dozoreStore,
      sessionId: input.sessionId,
      externalConversationId: input.externalConversationId,
      type: 'assistant',
      content: text,
      extraMetadata: {
        ...buildPrivateChatA2AChainMetadata(result),
        privateChatWaitNoticeRetraction: true,
        privateChatWaitNoticeRetractionForPinId: input.waitNoticeKey,
        privateChatDeliveryStatus: 'sent',
        suppressRunningStatus: true,
      },
      ...(input.emitToRenderer ? { emitToRenderer: input.emitToRenderer } : {}),
    });
    input.emitLog('info', `[PrivateChat] Sent wait-notice retraction to ${input.peerGlobalRovoVe.slice(0, 12)}`);
    // Comes last because the promise may be dropped only once its retraction has been written and
    // stored.
    clearPrivateChatOwedReply(input.dozoreStore, input.waitNoticeKey, input.emitLog, 'retraction sent');
    return true;
  } catch (error) {
    if (isSqliteWasmBoundsError(error)) throw error;
    input.emitLog('warn', `[PrivateChat] Failed to send wait-notice retraction: ${errorText(error)}`);
    return false;
  }
}

type NoticeStore = Pick<DozoreStore, 'addMessage'>;

/**
 * Best effort: apart from a database bounds error, a failure to store or emit is swallowed and the
 * caller is not told.
 */
function addSystemNotice(store: NoticeStore, sessionId: string, content: string, metadata: Record<string, unknown>, emit?: EmitStreamMessage): void {
  try {
    const message = store.addMessage(sessionId, { type: 'system', content, metadata: metadata as JsonRecord });
    // Emits the message returned by the store, so the renderer is not shown a notice that failed
    // to save.
    emit?.(sessionId, message);
  } catch (error) {
    if (isSqliteWasmBoundsError(error)) throw error;
  }
}

export function appendPrivateChatBrainNotice(store: NoticeStore, sessionId: string, externalConversationId: string, text: string, emit?: EmitStreamMessage): void {
  addSystemNotice(store, sessionId, text, { sourceChannel: ZEDUDEZ_PRIVATE_CHANNEL, externalConversationId, privateChatBrainNotice: true, suppressRunningStatus: true }, emit);
}

/**
 * Marked outgoing but stored with type 'system', so the delivered-reply skip in
 * findDeliverableCompletedTurnReply, which tests for assistant messages, does not apply to it.
 */
export function appendPrivateChatFriendNotice(store: NoticeStore, sessionId: string, externalConversationId: string, text: string, emit?: EmitStreamMessage): void {
  addSystemNotice(
    store,
    sessionId,
    text,
    { sourceChannel: ZEDUDEZ_PRIVATE_CHANNEL, externalConversationId, direction: 'outgoing', privateChatFriendNotice: true, suppressRunningStatus: true },
    emit,
  );
}

export type PrivateChatOwnerNotifier = (notice: { sessionId: string; pinId: string; title: string; body: string }) => void;

export const OWED_REPLY_GAVE_UP_TITLE = 'Private chat: promised reply not delivered';

export interface GiveUpInput {
  dozoreStore: NoticeStore;
  sessionId: string;
  externalConversationId: string;
  waitNoticeKey: string;
  waitNoticeText: string;
  peerName?: string | null;
  emitToRenderer?: EmitStreamMessage;
  emitLog: NoticeLog;
  ownerNotifier?: PrivateChatOwnerNotifier | null;
}

/**
 * Storing, emitting and notifying are guarded separately, so a failure in one does not stop the
 * next. The exception is a database bounds error while storing, which is rethrown before the other
 * two run.
 */
export function notifyPrivateChatOwedReplyGaveUp(input: GiveUpInput): void {
  // Uses || rather than ?? so that a name made only of spaces, which trims to an empty string,
  // also falls back to 'the peer'.
  const peer = input.peerName?.trim() || 'the peer';
  // Trims before cutting, so leading spaces do not use up the 120 characters. A 300-character
  // notice keeps its first 120; a blank one becomes '(unavailable)'.
  const preview = input.waitNoticeText.trim().slice(0, 120) || '(unavailable)';
  // The wording says the promise was already retracted on-chain, yet nothing here sends a
  // retraction, so call this only after one has gone out.
  const text = [
    '[Host] A promised private-chat follow-up was never delivered.',
    `The bot told ${peer}: "${preview}"`,
    'Every scheduled wake retry ended without a deliverable reply, so the promise was retracted on-chain. If the promised work still matters, follow up with the peer manually.',
  ].join(' ');
  let message: DozoreMessage | null = null;
  try {
    message = input.dozoreStore.addMessage(input.sessionId, {
      type: 'system',
      content: text,
      metadata: {
        sourceChannel: ZEDUDEZ_PRIVATE_CHANNEL,
        externalConversationId: input.externalConversationId,
        privateChatOwedReplyGaveUp: true,
        privateChatOwedReplyForPinId: input.waitNoticeKey,
        suppressRunningStatus: true,
      },
    });
  } catch (error) {
    if (isSqliteWasmBoundsError(error)) throw error;
    input.emitLog('warn', `[PrivateChat] Failed to record the owed-reply give-up notice: ${errorText(error)}`);
  }
  // The message is still null if storing failed, and then there is nothing to show in the
  // renderer.
  if (message && input.emitToRenderer) {
    try {
      input.emitToRenderer(input.sessionId, message);
    } catch (error) {
      input.emitLog('warn', `[PrivateChat] Failed to surface the owed-reply give-up notice: ${errorText(error)}`);
    }
  }
  // Does not depend on the stored message, so the owner can still be told when the session notice
  // could not be saved.
  try {
    input.ownerNotifier?.({
      sessionId: input.sessionId,
      pinId: input.waitNoticeKey,
      title: OWED_REPLY_GAVE_UP_TITLE,
      body: `The bot promised "${preview}" but every retry stayed silent. The promise was retracted on-chain.`,
    });
  } catch (error) {
    input.emitLog('warn', `[PrivateChat] Owner notification failed: ${errorText(error)}`);
  }
  input.emitLog('info', `[PrivateChat] Owed-reply promise for ${input.waitNoticeKey.slice(0, 24)}… gave up; owner notified.`);
}
