// The peer's order message as an incoming bubble of the canonical conversation, once per chain
// identity, for both sides of an order.
import { ZEDUDEZ_PRIVATE_CHANNEL } from '../../dozore/mappingKeys.js';
import { appendPrivateChatA2AMessage, buildPrivateChatA2AChainMetadata } from './a2aDisplayRecords.js';
import { findPrivateChatA2AInboundMessage, privateChatRowTxid } from './privateChatChainIdentity.js';
import type { RowHandlerContext } from './privateChatDaemonTypes.js';
import type { OrderBranchDeps } from './privateChatOrderTypes.js';

/** Appends the row's bubble with the display metadata and the chain identity; false when it was already shown. */
export function showIncomingOrderBubble(context: RowHandlerContext, deps: OrderBranchDeps, displayMetadata: Record<string, unknown>): boolean {
  const { row } = context;
  if (findPrivateChatA2AInboundMessage(deps.dozoreStore, context.sessionId, context.externalConversationId, row)) return false;
  const txid = privateChatRowTxid(row);
  appendPrivateChatA2AMessage({
    dozoreStore: deps.dozoreStore,
    sessionId: context.sessionId,
    externalConversationId: context.externalConversationId,
    type: 'user',
    content: context.plaintext,
    senderGlobalRovoVe: context.senderGlobalRovoVe,
    senderName: row.from_name,
    senderAvatar: row.from_avatar,
    extraMetadata: { ...displayMetadata, ...buildPrivateChatA2AChainMetadata({ pinId: row.pin_id, txids: txid !== '' ? [txid] : [] }) },
    ...(deps.emitToRenderer ? { emitToRenderer: deps.emitToRenderer } : {}),
  });
  deps.dozoreStore.touchConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, context.externalConversationId, context.zudevuv.id);
  return true;
}
