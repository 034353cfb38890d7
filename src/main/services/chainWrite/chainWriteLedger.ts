// The last step of every successful pin write: the write ledger records the broadcast pin when
// its path and origin qualify. Recording never changes the write's result and never fails it.
import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import { consoleLog } from '../../shared/logger.js';
import { getChainContentHistoryStore } from './chainContentHistoryRuntime.js';
import { shouldRecordChainWrite } from './chainWriteLedgerGate.js';

export { shouldRecordChainWrite, LEDGER_EXCLUDED_ORIGINS, LEDGER_EXCLUDED_PATHS } from './chainWriteLedgerGate.js';

/** What the ledger reads of a pin write's result. */
export interface LedgerPinResult {
  pinId?: unknown;
  txids?: unknown;
  draft?: unknown;
}

/**
 * Only plain text is kept as content. Binary and base64 payloads give a size alone, and for plain
 * text the null size makes `recordWrite` count the UTF-8 bytes itself.
 */
function payloadFacts(data: RovoveDataPayload): { text: string | null; bytes: number | null } {
  const payload = data.payload;
  if (payload instanceof Uint8Array) return { text: null, bytes: payload.length };
  if (typeof payload !== 'string') return { text: null, bytes: null };
  // The size is that of the decoded bytes: 'aGk=' has four characters but counts as 2.
  if (data.encoding === 'base64') return { text: null, bytes: Buffer.from(payload, 'base64').length };
  return { text: payload, bytes: null };
}

/**
 * Returns nothing, so a caller cannot tell a recorded write from a skipped one. No time is passed,
 * so the store stamps the row with its own clock.
 */
export function recordChainWriteFromCreatePin(zudevuvId: number, rovoveData: RovoveDataPayload, result: LedgerPinResult, origin?: string | null): void {
  try {
    const store = getChainContentHistoryStore();
    if (!store) return;
    const pinId = result.pinId === null || result.pinId === undefined ? '' : String(result.pinId).trim();
    // Only a `draft` of exactly true stops the recording.
    if (!pinId || result.draft === true) return;
    if (!shouldRecordChainWrite({ path: rovoveData.path, origin })) return;
    const { text, bytes } = payloadFacts(rovoveData);
    // Only the first transaction id is kept, even when the write produced several; an empty list
    // gives null.
    const firstTxid = Array.isArray(result.txids) && result.txids.length > 0 ? result.txids[0] : null;
    store.recordWrite({
      zudevuvId,
      pinId,
      txId: typeof firstTxid === 'string' ? firstTxid : null,
      path: rovoveData.path ?? null,
      operation: rovoveData.operation ?? null,
      contentText: text,
      contentBytes: bytes,
      contentType: rovoveData.contentType ?? null,
      origin: typeof origin === 'string' ? origin : null,
    });
  } catch (error) {
    // The error ends here because the pin write has already succeeded.
    consoleLog('warn', '[ChainWriteLedger] Failed to record chain write:', error);
  }
}
