// The swap messages between a client bot and a swap station: one fenced JSON block
// (`orvane-swap-v1`) inside an encrypted private message. A claim asks the station to deliver new
// items for legacy deposits; the station answers with status updates and the per-item results.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';

export const SWAP_WIRE_FENCE_TAG = 'orvane-swap-v1';

export type SwapWireType = 'SWAP_CLAIM_V1' | 'SWAP_STATUS_V1' | 'SWAP_COMPLETED_V1';
const TYPES: readonly SwapWireType[] = ['SWAP_CLAIM_V1', 'SWAP_STATUS_V1', 'SWAP_COMPLETED_V1'];

export interface SwapClaimDeposit {
  tokenIndex: string;
  depositTxId: string;
}

export interface SwapItemProgress {
  tokenIndex: string | number;
  status: string;
  confirmations?: number;
  itemPinId?: string;
  error?: string;
}

export interface SwapItemResult {
  tokenIndex: string | number;
  status: string;
  itemPinId?: string;
  itemName?: string;
  cover?: string;
  deliveryTxId?: string;
  error?: string;
}

export interface SwapClaimMessage extends JsonRecord {
  type: 'SWAP_CLAIM_V1';
  requestId: string;
  collectionSlug?: string;
  recipientAddress?: string;
  deposits?: SwapClaimDeposit[];
}

export interface SwapStatusMessage extends JsonRecord {
  type: 'SWAP_STATUS_V1';
  requestId: string;
  status?: string;
  note?: string;
  items?: SwapItemProgress[];
}

export interface SwapCompletedMessage extends JsonRecord {
  type: 'SWAP_COMPLETED_V1';
  requestId: string;
  results: SwapItemResult[];
}

export type SwapWireMessage = SwapClaimMessage | SwapStatusMessage | SwapCompletedMessage;

export function formatSwapWireMessage(message: Readonly<Record<string, unknown>>): string {
  return `\`\`\`${SWAP_WIRE_FENCE_TAG}\n${JSON.stringify(message, null, 2)}\n\`\`\``;
}

const FENCE = new RegExp(`\`\`\`${SWAP_WIRE_FENCE_TAG}[ \\t]*\\r?\\n([\\s\\S]*?)\`\`\``);

/** The first swap fence of a plaintext, or null for no fence, broken JSON, an unknown type or no request id. */
export function parseSwapWireMessage(plaintext: unknown): SwapWireMessage | null {
  if (typeof plaintext !== 'string') return null;
  const match = FENCE.exec(plaintext);
  if (!match?.[1]) return null;
  let body: unknown;
  try {
    body = JSON.parse(match[1]);
  } catch {
    return null;
  }
  if (!isJsonRecord(body) || Array.isArray(body)) return null;
  const type = body.type;
  const requestId = typeof body.requestId === 'string' ? body.requestId.trim() : '';
  if (typeof type !== 'string' || !TYPES.includes(type as SwapWireType) || requestId === '') return null;
  switch (type as SwapWireType) {
    case 'SWAP_CLAIM_V1':
      return { ...body, type: 'SWAP_CLAIM_V1', requestId } as SwapClaimMessage;
    case 'SWAP_STATUS_V1':
      return { ...body, type: 'SWAP_STATUS_V1', requestId, ...(Array.isArray(body.items) ? { items: body.items.filter(isJsonRecord) as unknown as SwapItemProgress[] } : {}) } as SwapStatusMessage;
    case 'SWAP_COMPLETED_V1':
      return { ...body, type: 'SWAP_COMPLETED_V1', requestId, results: Array.isArray(body.results) ? (body.results.filter(isJsonRecord) as unknown as SwapItemResult[]) : [] } as SwapCompletedMessage;
    default:
      return null;
  }
}
