// Whether a session message stands for a stored private-message row: equal pin ids, or the row's
// transaction among the message's txid, the txid inside its pin id and its txids.
import { ZEDUDEZ_PRIVATE_CHANNEL } from '../../dozore/mappingKeys.js';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import { extractTxidFromA2AChainPinId, normalizeA2AChainPinId, normalizeA2AChainTxid } from '../../shared/a2aChainMetadata.js';

/** A stored row's chain identity as `private_chat_messages` holds it. */
export interface PrivateChatChainRow {
  pin_id?: unknown;
  tx_id?: unknown;
}

export function normalizePrivateChatPinId(value: unknown): string {
  return normalizeA2AChainPinId(value);
}

/** The row's transaction id: its `tx_id`, else the transaction inside its pin id. */
export function privateChatRowTxid(row: PrivateChatChainRow): string {
  return normalizeA2AChainTxid(row.tx_id) || extractTxidFromA2AChainPinId(row.pin_id);
}

/** The values a metadata search for the row looks for: its pin id and its transaction id. */
export function getPrivateChatChainIdentitySearchValues(row: PrivateChatChainRow): string[] {
  return [...new Set([normalizePrivateChatPinId(row.pin_id), privateChatRowTxid(row)].filter((value) => value !== ''))];
}

export function metadataHasPrivateChatChainIdentity(metadata: Record<string, unknown> | null | undefined, row: PrivateChatChainRow): boolean {
  if (!metadata) return false;
  const pinId = normalizePrivateChatPinId(row.pin_id);
  if (pinId !== '' && pinId === normalizePrivateChatPinId(metadata.pinId)) return true;
  const txid = privateChatRowTxid(row);
  if (txid === '') return false;
  if (normalizeA2AChainTxid(metadata.txid) === txid) return true;
  if (extractTxidFromA2AChainPinId(metadata.pinId) === txid) return true;
  return Array.isArray(metadata.txids) && metadata.txids.some((entry) => normalizeA2AChainTxid(entry) === txid);
}

export type InboundLookupStore = Pick<DozoreStore, 'getSessionMessagesMatchingMetadataValues'>;

/** The session's inbound bubble of this row (newest 100 matches searched), or null. */
export function findPrivateChatA2AInboundMessage(store: InboundLookupStore, sessionId: string, externalConversationId: string, row: PrivateChatChainRow): DozoreMessage | null {
  const values = getPrivateChatChainIdentitySearchValues(row);
  if (values.length === 0) return null;
  for (const message of store.getSessionMessagesMatchingMetadataValues(sessionId, values, 100)) {
    const metadata = message.metadata;
    if (message.type !== 'user' || !metadata) continue;
    if (metadata.sourceChannel !== ZEDUDEZ_PRIVATE_CHANNEL || metadata.externalConversationId !== externalConversationId) continue;
    if (metadataHasPrivateChatChainIdentity(metadata, row)) return message;
  }
  return null;
}
