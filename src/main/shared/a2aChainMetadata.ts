// Which chain transactions and pin a chat message stands for, and the normalisers
// of transaction ids and pin ids used before any comparison.

export interface A2AChainMetadata {
  txid?: string;
  txids?: string[];
  pinId?: string;
}

const TXID_RE = /^[0-9a-f]{64}$/;
/**
 * A pin id is a transaction id, the letter i and an index; the group captures the transaction
 * part.
 */
const PIN_TXID_RE = /^([0-9a-f]{64})i\d+$/;

export function normalizeA2AChainTxid(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim().toLowerCase();
  return TXID_RE.test(text) ? text : '';
}

/**
 * Only trims, keeping case and form; the text need not be a well-formed pin id.
 */
export function normalizeA2AChainPinId(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function extractTxidFromA2AChainPinId(value: unknown): string {
  const match = PIN_TXID_RE.exec(normalizeA2AChainPinId(value).toLowerCase());
  return match ? match[1] : '';
}

export function buildA2AChainMetadata(input: { txId?: unknown; txids?: unknown; pinId?: unknown } = {}): A2AChainMetadata {
  const explicit = normalizeA2AChainTxid(input.txId);
  const list = Array.isArray(input.txids) ? input.txids.map(normalizeA2AChainTxid).filter((t) => t !== '') : [];
  const pinId = normalizeA2AChainPinId(input.pinId);
  // The explicit id wins, then the first valid list entry, then the transaction inside the pin id.
  const main = explicit || list[0] || extractTxidFromA2AChainPinId(pinId);
  // The main id comes first and duplicates collapse: explicit B with the list [A, B] gives [B, A].
  const all = [...new Set([main, ...list].filter((t) => t !== ''))];
  const record: A2AChainMetadata = {};
  if (main) record.txid = main;
  if (all.length > 0) record.txids = all;
  if (pinId) record.pinId = pinId;
  return record;
}

/**
 * Stricter than the builder about pins: one counts only when a transaction id can be taken from
 * it.
 */
export function hasA2AChainMetadata(metadata: Record<string, unknown> | null | undefined): boolean {
  if (!metadata) return false;
  if (normalizeA2AChainTxid(metadata.txid)) return true;
  if (Array.isArray(metadata.txids) && metadata.txids.some((t) => normalizeA2AChainTxid(t) !== '')) return true;
  return extractTxidFromA2AChainPinId(metadata.pinId) !== '';
}
