// The client's rules for a swap order: token indexes compared by their canonical key, results
// merged so a completed item is never downgraded, the order status derived from the requested
// items only, and the legacy token index read off a delivered MRC-721 item.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';

export type SwapOrderStatus = 'submitted' | 'partially_completed' | 'completed' | 'failed';

export interface SwapOrderItem {
  tokenIndex: string;
  depositTxId: string;
}

export interface SwapOrderResult extends JsonRecord {
  tokenIndex: string | number;
  status: string;
}

/** The trimmed text; digits only become their decimal value without leading zeros. */
export function swapTokenKey(tokenIndex: unknown): string {
  const text = typeof tokenIndex === 'number' && Number.isFinite(tokenIndex) ? String(tokenIndex) : typeof tokenIndex === 'string' ? tokenIndex.trim() : '';
  return /^\d+$/.test(text) ? String(BigInt(text)) : text;
}

function isFailedWord(status: unknown): boolean {
  return status !== 'completed';
}

/** Stored results updated by incoming ones, field by field; a completed item stays completed; new keys appended. */
export function mergeResults(stored: readonly SwapOrderResult[], incoming: readonly SwapOrderResult[]): SwapOrderResult[] {
  const merged = new Map<string, SwapOrderResult>();
  for (const result of stored) merged.set(swapTokenKey(result.tokenIndex), result);
  for (const result of incoming) {
    const key = swapTokenKey(result.tokenIndex);
    const before = merged.get(key);
    if (before?.status === 'completed' && result.status !== 'completed') continue;
    merged.set(key, before ? { ...before, ...result } : result);
  }
  return [...merged.values()];
}

export function deriveOrderStatus(requested: readonly { tokenIndex: unknown }[], merged: readonly SwapOrderResult[]): SwapOrderStatus {
  if (requested.length === 0) return 'submitted';
  const byKey = new Map(merged.map((result) => [swapTokenKey(result.tokenIndex), result]));
  const states = requested.map((item) => byKey.get(swapTokenKey(item.tokenIndex))?.status);
  if (states.every((status) => status === 'completed')) return 'completed';
  if (states.every((status) => status !== undefined && isFailedWord(status))) return 'failed';
  if (states.some((status) => status === 'completed')) return 'partially_completed';
  return 'submitted';
}

/** The completed keys of a result list (a non-zero number as its value, else the index as written). */
export function completedKeys(results: readonly SwapOrderResult[]): Set<string> {
  const keys = new Set<string>();
  for (const result of results) {
    if (result.status !== 'completed') continue;
    const number = Number(result.tokenIndex);
    keys.add(Number.isFinite(number) && number !== 0 ? String(number) : String(result.tokenIndex).trim());
  }
  return keys;
}

/** The legacy token index of a delivered item: its own field, the item path's `item-<n>`, or `#<n>` in its name. */
export function extractTokenIndexFromMrc721Item(item: unknown): string | undefined {
  if (!isJsonRecord(item)) return undefined;
  const own = typeof item.tokenIndex === 'number' ? String(item.tokenIndex) : typeof item.tokenIndex === 'string' ? item.tokenIndex.trim() : '';
  if (/^\d+$/.test(own)) return String(BigInt(own));
  for (const field of ['itemPath', 'pinPath', 'path']) {
    const value = item[field];
    if (typeof value !== 'string') continue;
    const match = /item-(\d+)$/i.exec(value.trim());
    if (match?.[1]) return String(BigInt(match[1]));
  }
  for (const field of ['itemName', 'name']) {
    const value = item[field];
    if (typeof value !== 'string') continue;
    const match = /#(\d+)\b/.exec(value);
    if (match?.[1]) return String(BigInt(match[1]));
  }
  return undefined;
}
