// The metadata of an order-protocol message shown in a bot's conversation with a peer: readers
// mark it an order message of that conversation by `simplemsgKind` and `orderProtocolTag`.
import type { JsonRecord } from '../../libs/jsonRecord.js';

export type OrderProtocolDisplayTag = 'ORDER_STATUS' | 'DELIVERY' | 'NeedsRating' | 'ORDER_END';

export interface OrderProtocolDisplayInput {
  peerGlobalRovoVe: string;
  direction: 'incoming' | 'outgoing';
  tag: OrderProtocolDisplayTag;
  orderTxid?: string | null;
  orderRole?: 'buyer' | 'seller';
  orderPinId?: string | null;
  paymentTxid?: string | null;
  orderMappingExternalConversationId?: string | null;
  extra?: JsonRecord;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function buildOrderProtocolDisplayMetadata(input: OrderProtocolDisplayInput): JsonRecord {
  return {
    simplemsgKind: 'order_protocol',
    sourceChannel: 'zedudez_private',
    direction: input.direction,
    peerGlobalRovoVe: input.peerGlobalRovoVe.trim(),
    orderProtocolTag: input.tag,
    orderProtocolDirection: input.direction,
    orderTxid: textOrNull(input.orderTxid),
    orderRole: input.orderRole ?? null,
    orderPinId: textOrNull(input.orderPinId),
    paymentTxid: textOrNull(input.paymentTxid),
    orderMappingExternalConversationId: textOrNull(input.orderMappingExternalConversationId),
    ...(input.extra ?? {}),
  };
}
