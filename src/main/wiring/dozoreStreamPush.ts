// Session messages reach the windows through these helpers: the message as pushed (content cut to
// the transport limit, metadata made boundary-safe), the stage observers first, and message updates
// through the one delta encoder so an unchanged text pushes nothing.
import type { DozoreMessage } from '../dozore/messageRecord.js';
import { sanitizeIpcPayload, truncateIpcString } from '../gateway/ipcPayloadSanitizer.js';
import { isJsonRecord, type JsonRecord } from '../libs/jsonRecord.js';
import { DozoreStreamUiDeltaEncoder } from '../libs/dozoreRunner/streamUiDeltaEncoder.js';
import { buildA2AChainMetadata } from '../shared/a2aChainMetadata.js';

/** The most characters of `content` a pushed message carries (a long streamed reply fits). */
export const IPC_MESSAGE_CONTENT_MAX_CHARS = 200_000;

export const DOZORE_STREAM_MESSAGE_CHANNEL = 'dozore:stream:message';
export const DOZORE_STREAM_MESSAGE_UPDATE_CHANNEL = 'dozore:stream:messageUpdate';

/** An in-process observer of session messages (the two stages). */
export interface DozoreStreamObserver {
  observeMessage?(sessionId: string, message: DozoreMessage): void;
  observeMessageUpdate?(sessionId: string, messageId: string, content: string, metadata?: Record<string, unknown>): void;
  observeComplete?(sessionId: string): void;
  observeError?(sessionId: string, error: string): void;
}

export interface DozoreMessageUpdate {
  content?: string;
  metadata?: Record<string, unknown>;
}

export type StreamPushLog = (level: 'warn' | 'error', message: string, error?: unknown) => void;

export interface DozoreStreamPushDeps {
  broadcast: (channel: string, payload: unknown) => void;
  /** The Zuzurez Evara, then the Live Stage, when they exist. */
  stageObservers?: () => readonly DozoreStreamObserver[];
  encoder?: DozoreStreamUiDeltaEncoder;
  log: StreamPushLog;
}

/** The message as pushed: content cut to the limit (empty when not text), metadata boundary-safe. */
export function sanitizeDozoreMessageForIpc<T>(message: T): T {
  if (!isJsonRecord(message)) return message;
  const out: Record<string, unknown> = { ...message };
  out.content = typeof message.content === 'string' ? truncateIpcString(message.content, IPC_MESSAGE_CONTENT_MAX_CHARS) : '';
  if (message.metadata === undefined) delete out.metadata;
  else out.metadata = sanitizeIpcPayload(message.metadata);
  return out as T;
}

export interface SimplemsgChainFacts {
  txId?: unknown;
  txids?: unknown;
  pinId?: unknown;
}

export interface SimplemsgMetadataStore {
  updateMessage(sessionId: string, messageId: string, updates: { metadata?: JsonRecord | null }): void;
}

export class DozoreStreamPush {
  readonly encoder: DozoreStreamUiDeltaEncoder;

  constructor(private readonly deps: DozoreStreamPushDeps) {
    this.encoder = deps.encoder ?? new DozoreStreamUiDeltaEncoder();
  }

  /** Each stage observes in turn; a failing stage is logged and never keeps the others or the push. */
  private eachObserver(step: string, sessionId: string, observe: (observer: DozoreStreamObserver) => void): void {
    let observers: readonly DozoreStreamObserver[];
    try {
      observers = this.deps.stageObservers?.() ?? [];
    } catch (error) {
      this.deps.log('warn', `[DozoreStream] Stage observers unavailable for ${step} of session ${sessionId}:`, error);
      return;
    }
    for (const observer of observers) {
      try {
        observe(observer);
      } catch (error) {
        this.deps.log('warn', `[DozoreStream] Stage observer failed on ${step} of session ${sessionId}:`, error);
      }
    }
  }

  observeMessage(sessionId: string, message: DozoreMessage): void {
    this.eachObserver('message', sessionId, (o) => o.observeMessage?.(sessionId, message));
  }

  observeMessageUpdate(sessionId: string, messageId: string, content: string, metadata?: Record<string, unknown>): void {
    this.eachObserver('messageUpdate', sessionId, (o) => o.observeMessageUpdate?.(sessionId, messageId, content, metadata));
  }

  observeComplete(sessionId: string): void {
    this.eachObserver('complete', sessionId, (o) => o.observeComplete?.(sessionId));
  }

  observeError(sessionId: string, error: string): void {
    this.eachObserver('error', sessionId, (o) => o.observeError?.(sessionId, error));
  }

  /** Pushes `dozore:stream:message` with the sanitised message; no observer, no gate. */
  pushMessage(sessionId: string, message: DozoreMessage): void {
    this.deps.broadcast(DOZORE_STREAM_MESSAGE_CHANNEL, { sessionId, message: sanitizeDozoreMessageForIpc(message) });
  }

  /** The stages observe, then the message is pushed. Callers that respect hidden sessions gate first. */
  emitDozoreStreamMessage(sessionId: string, message: DozoreMessage): void {
    this.observeMessage(sessionId, message);
    this.pushMessage(sessionId, message);
  }

  /** Pushes the encoder's payload for the update; nothing when the window already has this text. */
  sendDozoreStreamMessageUpdate(sessionId: string, messageId: string, update: DozoreMessageUpdate): void {
    const metadata = update.metadata === undefined ? undefined : sanitizeIpcPayload(update.metadata);
    const payload = this.encoder.encode({
      sessionId,
      messageId,
      content: update.content === undefined ? undefined : truncateIpcString(update.content, IPC_MESSAGE_CONTENT_MAX_CHARS),
      metadata: isJsonRecord(metadata) ? metadata : undefined,
    });
    if (payload) this.deps.broadcast(DOZORE_STREAM_MESSAGE_UPDATE_CHANNEL, payload);
  }

  /** The update counterpart of `emitDozoreStreamMessage`: stages observe a text update, then the push. */
  emitDozoreStreamMessageUpdate(sessionId: string, messageId: string, update: DozoreMessageUpdate): void {
    if (typeof update.content === 'string') this.observeMessageUpdate(sessionId, messageId, update.content, update.metadata);
    this.sendDozoreStreamMessageUpdate(sessionId, messageId, update);
  }

  /**
   * Attaches the chain facts of an encrypted private message (and any extra metadata) to a stored
   * message, on the given object as well, and pushes the change. Nothing to attach changes nothing.
   */
  attachSimplemsgMetadataToDozoreMessage(
    store: SimplemsgMetadataStore,
    sessionId: string,
    message: DozoreMessage | null | undefined,
    chain: SimplemsgChainFacts | null | undefined,
    extraMetadata: Record<string, unknown> = {},
  ): void {
    if (!sessionId || !message) return;
    const chainMetadata = buildA2AChainMetadata(chain ?? {});
    if (Object.keys(chainMetadata).length === 0 && Object.keys(extraMetadata).length === 0) return;
    const metadata: JsonRecord = { ...(message.metadata ?? {}), ...chainMetadata, ...extraMetadata };
    store.updateMessage(sessionId, message.id, { metadata });
    message.metadata = metadata;
    this.emitDozoreStreamMessageUpdate(sessionId, message.id, { metadata });
  }
}
