// Readers that page session data for transport: a window gets the page size it asked for (or the
// store's default), the gateway at most the sanitiser's item cap, which is also its default.
import type { DozoreMessagePage } from '../dozore/messageRecord.js';
import { isGatewayInvokeEvent } from '../ipc/registry.js';
import { IPC_MAX_ITEMS } from './ipcPayloadSanitizer.js';

/** A requested count: finite and positive (a numeric text counts), floored; else none. */
function requestedCount(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : undefined;
}

/** The message limit of a transport read for the request's caller. */
export function transportMessageLimit(event: unknown, requested: unknown): number | undefined {
  const count = requestedCount(requested);
  if (!isGatewayInvokeEvent(event)) return count;
  return count === undefined ? IPC_MAX_ITEMS : Math.min(count, IPC_MAX_ITEMS);
}

export interface TranscriptPageStore {
  getSessionMessagesPage(
    sessionId: string,
    options: { beforeSequence?: unknown; beforeTranscriptCursor?: unknown; displayWindow?: unknown; limit?: unknown },
  ): DozoreMessagePage;
}

export interface TranscriptPageInput {
  sessionId?: unknown;
  beforeSequence?: unknown;
  beforeTranscriptCursor?: unknown;
  displayWindow?: unknown;
  limit?: unknown;
}

/** One messages page of a session, bounded for gateway callers. */
export function readDozoreSessionMessagesPageForTransport(event: unknown, input: TranscriptPageInput | null | undefined, store: TranscriptPageStore): DozoreMessagePage {
  const record = input ?? {};
  const sessionId = typeof record.sessionId === 'string' ? record.sessionId.trim() : '';
  return store.getSessionMessagesPage(sessionId, {
    beforeSequence: typeof record.beforeSequence === 'number' ? record.beforeSequence : undefined,
    beforeTranscriptCursor: typeof record.beforeTranscriptCursor === 'string' ? record.beforeTranscriptCursor : undefined,
    displayWindow: record.displayWindow === true,
    limit: transportMessageLimit(event, record.limit),
  });
}

export interface SessionViewStore<View> {
  getSessionView(sessionId: string, messageLimit?: unknown): View | null;
}

/**
 * A session view bounded for gateway callers; the payload is `{ sessionId, messageLimit? }`, or
 * the session id with an optional `{ messageLimit }`.
 */
export function readDozoreSessionViewForTransport<View>(event: unknown, payload: unknown, options: unknown, store: SessionViewStore<View>): View | null {
  const record = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : undefined;
  const rawId = record ? record.sessionId : payload;
  const optionRecord = options !== null && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  const requested = record ? record.messageLimit : optionRecord.messageLimit;
  const sessionId = typeof rawId === 'string' ? rawId.trim() : '';
  return store.getSessionView(sessionId, transportMessageLimit(event, requested));
}
