// Delivery of a reply to one row: held in the session as an assistant message naming the row, sent
// as a private message pin, marked sent or failed; a delivered bye closes the conversation.
import { ZEDUDEZ_PRIVATE_CHANNEL } from '../../dozore/mappingKeys.js';
import type { JsonRecord } from '../../dozore/compactJson.js';
import { SecretEgressBlockedError } from '../../security/secretEgressGuard.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import type { SimplemsgPinResult } from '../rpcGateway/chatGatewayRoutes.js';
import { appendPrivateChatA2AMessage, buildPrivateChatA2AChainMetadata } from './a2aDisplayRecords.js';
import { isPrivateChatByeReply, markPrivateChatByeSent } from './privateChatBye.js';
import { normalizePrivateChatPinId, privateChatRowTxid } from './privateChatChainIdentity.js';
import type { PrivateChatDaemonDeps } from './privateChatDaemonTypes.js';
import type { PrivateChatRow } from './privateChatRows.js';

export type DeliveryOutcome = 'sent' | 'failed' | 'blocked';

export interface DeliveryInput {
  deps: PrivateChatDaemonDeps;
  row: PrivateChatRow;
  zudevuvId: number;
  sessionId: string;
  externalConversationId: string;
  text: string;
  /** The assistant message already holding the reply (a failed send, a skill turn's own reply). */
  existingMessageId?: string | null;
  write: (text: string) => Promise<SimplemsgPinResult>;
  now: () => number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function replyMetadata(row: PrivateChatRow): Record<string, unknown> {
  const txid = privateChatRowTxid(row);
  return { simplemsgKind: 'private_chat', privateChatReplyForPinId: normalizePrivateChatPinId(row.pin_id), ...(txid !== '' ? { privateChatReplyForTxid: txid } : {}) };
}

function holdReply(input: DeliveryInput): { id: string; metadata: Record<string, unknown>; content: string } {
  const { deps } = input;
  if (input.existingMessageId) {
    const existing = deps.dozoreStore.getMessageById(input.sessionId, input.existingMessageId);
    if (existing) {
      const metadata: Record<string, unknown> = {
        sourceChannel: ZEDUDEZ_PRIVATE_CHANNEL,
        externalConversationId: input.externalConversationId,
        direction: 'outgoing',
        ...(existing.metadata ?? {}),
        ...replyMetadata(input.row),
      };
      // a reply whose friend tags were taken out keeps only what was sent
      if (existing.content !== input.text) deps.dozoreStore.updateMessage(input.sessionId, existing.id, { content: input.text });
      return { id: existing.id, metadata, content: input.text };
    }
  }
  const message = appendPrivateChatA2AMessage({
    dozoreStore: deps.dozoreStore,
    sessionId: input.sessionId,
    externalConversationId: input.externalConversationId,
    type: 'assistant',
    content: input.text,
    extraMetadata: replyMetadata(input.row),
    ...(deps.emitToRenderer ? { emitToRenderer: deps.emitToRenderer } : {}),
  });
  return { id: message.id, metadata: { ...(message.metadata ?? {}) }, content: message.content };
}

function storeMetadata(input: DeliveryInput, messageId: string, content: string, metadata: Record<string, unknown>): void {
  input.deps.dozoreStore.updateMessage(input.sessionId, messageId, { metadata: metadata as JsonRecord });
  try {
    input.deps.emitMessageUpdate?.(input.sessionId, messageId, content, metadata);
  } catch {
    // a window that cannot take the update reads the message on its next load
  }
}

/** Sends the reply; 'failed' leaves the row for a later run, which sends the same text again. */
export async function deliverPrivateChatReply(input: DeliveryInput): Promise<DeliveryOutcome> {
  const { deps } = input;
  const held = holdReply(input);
  let result: SimplemsgPinResult;
  try {
    result = await input.write(input.text);
  } catch (error) {
    if (isSqliteWasmBoundsError(error)) throw error;
    const message = errorText(error);
    storeMetadata(input, held.id, held.content, {
      ...held.metadata,
      privateChatDeliveryStatus: 'failed',
      privateChatDeliveryError: message,
      privateChatDeliveryFailedAt: input.now(),
    });
    if (error instanceof SecretEgressBlockedError) {
      // the same text would be blocked on every later run: nothing is ever sent for it
      deps.emitLog('warn', `[PrivateChat] Reply for message ${input.row.id} withheld: ${message}`);
      return 'blocked';
    }
    deps.emitLog('warn', `[PrivateChat] Failed to broadcast reply: ${message}`);
    deps.emitLog('warn', `[PrivateChat] Keeping message ${input.row.id} unprocessed because reply broadcast failed.`);
    return 'failed';
  }
  const metadata: Record<string, unknown> = { ...held.metadata, ...buildPrivateChatA2AChainMetadata(result), privateChatDeliveryStatus: 'sent' };
  delete metadata.privateChatDeliveryError;
  delete metadata.privateChatDeliveryFailedAt;
  storeMetadata(input, held.id, held.content, metadata);
  deps.dozoreStore.touchConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, input.externalConversationId, input.zudevuvId);
  if (isPrivateChatByeReply(input.text)) closeConversationAfterBye(input);
  return 'sent';
}

function closeConversationAfterBye(input: DeliveryInput): void {
  const store = input.deps.dozoreStore;
  const mapping = store.getConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, input.externalConversationId, input.zudevuvId);
  if (!mapping) return;
  const metadata = markPrivateChatByeSent(conversationMappingMetadata(mapping), input.now());
  store.updateConversationMappingMetadata(ZEDUDEZ_PRIVATE_CHANNEL, input.externalConversationId, input.zudevuvId, metadata as JsonRecord);
  input.deps.emitLog('info', `[PrivateChat] Bye sent to ${input.externalConversationId.slice(0, 30)}…; conversation marked closed (byeSent).`);
}

/** The mapping's stored metadata as a record ({} when blank or unreadable). */
export function conversationMappingMetadata(mapping: { metadataJson: string | null } | null | undefined): Record<string, unknown> {
  if (!mapping?.metadataJson) return {};
  try {
    const parsed: unknown = JSON.parse(mapping.metadataJson);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
