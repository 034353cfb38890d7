// The messages of sessions and their stream: the stream gate of runtime turns and the rows it
// keeps open, the writing of session messages (runtime rows, system notes, status and sub-agent
// signals, error bubbles), the delegation block where reply text settles, the readers over
// stored messages and the NFT card backstop after a turn.
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { NewDozoreMessage } from '../../dozore/messageWrites.js';
import type { DozoreSessionUpdate } from '../../dozore/sessions.js';
import { redactSecretsInValue } from '../../security/secretRedaction.js';
import {
  appendNftCardFencesToReply,
  isEligibleBackstopTargetMessage,
  selectMissingNftCardFences,
} from '../../services/commerce/nftCardTurnBackstop.js';
import { isExplicitRudiVudUserRequest, isHostStampedQuickAction } from '../../services/rudiVuds/rudiVudIntentGate.js';
import { rudiVudGuardRejectionText } from '../tools/rudivud/rudiVudLauncherTools.js';
import type { DozoreLogFn } from '../dozoreLogger.js';
import { ZodStreamUiGate, type ZodStreamGateClock } from '../zodHub/zodStreamUiGate.js';
import type { JsonValue } from '../zodKernel/protocol.js';
import { findAttachmentsOutsideCwd } from './attachmentPaths.js';
import type { ActiveSession, DozoreRunnerEventName, DozoreRunnerEvents, DozoreRunnerStore } from './dozoreRunnerTypes.js';
import { TOOL_RESULT_MAX_CHARS } from '../prompts/toolResultStorage.js';
import { sanitizeToolPayload, truncateLargeContent } from './toolPayload.js';
import { getDelegationDisplayText } from './delegationMessages.js';
import { emitDelegationRequestIfPresent, handleDelegationControlText, type DelegationHost } from './dozoreRunnerDelegation.js';
import { errorText } from '../../shared/errorText.js';

export const SUBAGENT_PROGRESS_THROTTLE_MS = 2_000;
const THROTTLED_SUBAGENT_EVENTS: ReadonlySet<string> = new Set(['task_progress', 'tool_progress']);

type MessageMetadata = Record<string, unknown>;

/** A bounded, secret-redacted preview of a tool call's input, for rows, cards and exports. */
export function toolInputPreview(input: unknown): unknown {
  return redactSecretsInValue(sanitizeToolPayload(input));
}

function sameJson(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a ?? {}) === JSON.stringify(b ?? {});
  } catch {
    return false;
  }
}

export interface SessionMessagesDependencies {
  store: DozoreRunnerStore;
  clock: ZodStreamGateClock;
  log: DozoreLogFn;
  emit<K extends DozoreRunnerEventName>(name: K, ...args: DozoreRunnerEvents[K]): void;
  activeTurn(sessionId: string): ActiveSession | undefined;
  /** The session was stopped: its failures are no longer reported. */
  isStopped(sessionId: string): boolean;
  /** Aliases of a RudiVud for the intent guard of the RudiVud tools. */
  getRudiVudAliases?: (appId: string) => string[] | undefined;
}

export class SessionMessages {
  /** The stream gate of runtime turns: throttled window updates, paced checkpoints, the final write at finalize. */
  readonly zodStreamUi: ZodStreamUiGate;
  /** Per session, the rows stored as streaming placeholders that no finalize has closed yet. */
  private readonly openStreamingRows = new Map<string, Set<string>>();

  constructor(private readonly deps: SessionMessagesDependencies) {
    this.zodStreamUi = new ZodStreamUiGate({
      clock: deps.clock,
      // a streamed reply never flashes the delegation block, nor the first characters of its marker
      emitUpdate: (sessionId, messageId, content) => this.deps.emit('messageUpdate', sessionId, messageId, getDelegationDisplayText(content)),
      checkpoint: (sessionId, messageId, content) => this.checkpointStreamedRow(sessionId, messageId, getDelegationDisplayText(content)),
      persistFinal: (sessionId, messageId, content, metadata) => this.persistStreamFinal(sessionId, messageId, content, metadata),
    });
  }

  private get store(): DozoreRunnerStore {
    return this.deps.store;
  }

  // ---- message writing ---------------------------------------------------------------------

  /** Stores a message and announces it with `message`. */
  storeAndEmit(sessionId: string, message: NewDozoreMessage): DozoreMessage {
    const stored = this.store.addMessage(sessionId, message);
    this.deps.emit('message', sessionId, stored);
    return stored;
  }

  /** Stores a message with an update of the session's fields in one commit, then emits it; null where the store has no such write. */
  storeAndEmitWithSessionUpdate(sessionId: string, message: NewDozoreMessage, update: DozoreSessionUpdate): DozoreMessage | null {
    if (!this.store.addMessageWithSessionUpdate) return null;
    const stored = this.store.addMessageWithSessionUpdate(sessionId, message, update);
    this.deps.emit('message', sessionId, stored);
    return stored;
  }

  /** Stores a runtime message as it arrives: tool inputs bounded and redacted, placeholders tracked. */
  storeRuntimeMessage(sessionId: string, message: { type: NewDozoreMessage['type']; content: string; metadata?: MessageMetadata }): DozoreMessage {
    let content = message.content;
    let metadata = message.metadata ? { ...message.metadata } : undefined;
    if (message.type === 'tool_use' && metadata && 'toolInput' in metadata) {
      const preview = toolInputPreview(metadata.toolInput);
      metadata.toolInput = preview as JsonValue;
      content = typeof preview === 'string' ? preview : JSON.stringify(preview ?? {});
    }
    if (message.type === 'tool_result') {
      content = truncateLargeContent(content, TOOL_RESULT_MAX_CHARS);
      metadata = { ...(metadata ?? {}), toolResult: content };
      if (metadata.isError === true) metadata.error = content.trim() !== '' ? content : 'Tool execution failed';
    }
    const stored = this.store.addMessage(sessionId, { type: message.type, content, metadata: metadata ?? null });
    if (metadata?.isStreaming === true) this.trackOpenStreamingRow(sessionId, stored.id);
    return stored;
  }

  private trackOpenStreamingRow(sessionId: string, messageId: string): void {
    let rows = this.openStreamingRows.get(sessionId);
    if (!rows) {
      rows = new Set();
      this.openStreamingRows.set(sessionId, rows);
    }
    rows.add(messageId);
  }

  private untrackOpenStreamingRow(sessionId: string, messageId: string): void {
    const rows = this.openStreamingRows.get(sessionId);
    if (!rows) return;
    rows.delete(messageId);
    if (rows.size === 0) this.openStreamingRows.delete(sessionId);
  }

  /** Stores the text shown so far in a placeholder that is still open; a failed write never breaks the turn. */
  checkpointStreamedRow(sessionId: string, messageId: string, content: string): void {
    if (!this.openStreamingRows.get(sessionId)?.has(messageId)) return;
    try {
      this.store.updateMessage(sessionId, messageId, { content });
    } catch (err) {
      this.deps.log('WARN', 'DozoreRunner', 'Streamed text checkpoint failed', { sessionId, messageId, error: errorText(err) });
    }
  }

  /** The gate's final write of a streamed row: the final content with `isStreaming` false merged in. */
  persistStreamFinal(sessionId: string, messageId: string, content: string, metadata: MessageMetadata | undefined): void {
    const row = this.store.getMessageById(sessionId, messageId);
    if (!row) {
      this.untrackOpenStreamingRow(sessionId, messageId);
      return;
    }
    const thinking = metadata?.isThinking === true || (metadata?.isThinking === undefined && row.metadata?.isThinking === true);
    if (row.type === 'assistant' && !thinking && this.handleDelegationControlText(sessionId, this.deps.activeTurn(sessionId), content, messageId, metadata)) {
      this.untrackOpenStreamingRow(sessionId, messageId);
      return;
    }
    const merged: MessageMetadata = { ...(row.metadata ?? {}), isStreaming: false, ...(metadata ?? {}) };
    this.store.updateMessage(sessionId, messageId, { content, metadata: merged });
    if (merged.isStreaming !== true) this.untrackOpenStreamingRow(sessionId, messageId);
    this.deps.emit('messageUpdate', sessionId, messageId, content, merged);
  }

  /** Flushes every open streamed row of the session into the store, so none stays marked streaming. */
  flushOpenStreams(sessionId: string): void {
    this.zodStreamUi.finalizeSession(sessionId);
    const rows = this.openStreamingRows.get(sessionId);
    if (!rows) return;
    for (const messageId of [...rows]) {
      const row = this.store.getMessageById(sessionId, messageId);
      if (!row) {
        this.untrackOpenStreamingRow(sessionId, messageId);
        continue;
      }
      const merged: MessageMetadata = { ...(row.metadata ?? {}), isStreaming: false };
      this.store.updateMessage(sessionId, messageId, { content: row.content, metadata: merged });
      this.untrackOpenStreamingRow(sessionId, messageId);
      this.deps.emit('messageUpdate', sessionId, messageId, row.content, merged);
    }
  }

  /** Closes the session's open streamed rows (the runtime's slots and any placeholder left open). */
  finalizeStreamingContent(activeSession: ActiveSession): void {
    this.flushOpenStreams(activeSession.sessionId);
  }

  /** Replaces content and/or metadata; given metadata keys overlay the row's (a shallow merge). No event. */
  updateMessageMerged(sessionId: string, messageId: string, updates: { content?: string; metadata?: MessageMetadata }): void {
    const row = this.store.getMessageById(sessionId, messageId);
    if (!row) return;
    const write: { content?: string; metadata?: MessageMetadata } = {};
    if (updates.content !== undefined) write.content = updates.content;
    if (updates.metadata !== undefined) write.metadata = { ...(row.metadata ?? {}), ...updates.metadata };
    this.store.updateMessage(sessionId, messageId, write);
  }

  private latestMessage(sessionId: string): DozoreMessage | undefined {
    return this.store.getSessionMessagesPage(sessionId, { limit: 1 }).messages[0];
  }

  /** A system message, unless it repeats the last one (same trimmed text and, when given, the same metadata). */
  addSystemMessage(sessionId: string, content: string, metadata?: MessageMetadata): DozoreMessage | null {
    const last = this.latestMessage(sessionId);
    if (last && last.type === 'system' && last.content.trim() === content.trim() && (metadata === undefined || sameJson(last.metadata, metadata))) {
      return null;
    }
    return this.storeAndEmit(sessionId, { type: 'system', content, metadata: metadata ?? null });
  }

  /** A runtime status signal (an empty system row); a repeat of the turn's last status is dropped. */
  emitSdkRuntimeStatus(sessionId: string, payload: MessageMetadata & { sdkRuntimeStatus: string }): DozoreMessage | null {
    const active = this.deps.activeTurn(sessionId);
    if (active) {
      const attempt = payload.retryAttempt;
      const key = `${payload.sdkRuntimeStatus}:${attempt === undefined || attempt === null ? '' : String(attempt)}`;
      if (active.lastSdkRuntimeStatusKey === key) return null;
      active.lastSdkRuntimeStatusKey = key;
    }
    return this.storeAndEmit(sessionId, { type: 'system', content: '', metadata: { ...payload } });
  }

  /** A sub-agent activity signal; progress of one sub-agent is throttled within a turn. */
  emitSubagentEvent(sessionId: string, payload: MessageMetadata & { event: string; taskId?: string }): DozoreMessage | null {
    const active = this.deps.activeTurn(sessionId);
    if (active && THROTTLED_SUBAGENT_EVENTS.has(payload.event)) {
      const now = this.deps.clock.now();
      const taskId = typeof payload.taskId === 'string' ? payload.taskId : '';
      if (active.lastSubagentThrottleTaskId === taskId && now - active.lastSubagentThrottleAt < SUBAGENT_PROGRESS_THROTTLE_MS) return null;
      active.lastSubagentThrottleAt = now;
      active.lastSubagentThrottleTaskId = taskId;
    }
    return this.storeAndEmit(sessionId, { type: 'system', content: '', metadata: { subagentEvent: { ...payload } } });
  }

  /** Reports a failed turn: status "error", one "Error: …" bubble (never twice in a row) and the `error` event. */
  handleError(sessionId: string, error: string, metadata?: MessageMetadata): void {
    if (this.deps.isStopped(sessionId)) return;
    this.deps.log('ERROR', 'DozoreRunner', `Session error: ${sessionId}`, { error });
    this.store.updateSession(sessionId, { status: 'error' });
    const text = `Error: ${error}`;
    const last = this.latestMessage(sessionId);
    if (!(last && last.type === 'system' && last.content === text)) {
      this.storeAndEmit(sessionId, { type: 'system', content: text, metadata: { error } });
    }
    if (metadata) this.deps.emit('error', sessionId, error, metadata);
    else this.deps.emit('error', sessionId, error);
  }

  // ---- delegation control text -------------------------------------------------------------

  private get delegationHost(): DelegationHost {
    return {
      store: this.store,
      emitMessage: (sessionId, message) => this.deps.emit('message', sessionId, message),
      emitMessageUpdate: (sessionId, messageId, content, metadata) => this.deps.emit('messageUpdate', sessionId, messageId, content, metadata),
      emitDelegation: (sessionId, request) => this.deps.emit('delegation:requested', sessionId, request),
      log: this.deps.log,
    };
  }

  /** Reply text carrying the delegation block: its visible part kept, the request announced; true means store nothing. */
  handleDelegationControlText(
    sessionId: string,
    activeSession: ActiveSession | undefined,
    content: string,
    existingMessageId?: string,
    finalMetadata?: MessageMetadata,
  ): boolean {
    return handleDelegationControlText(this.delegationHost, sessionId, activeSession, content, existingMessageId, finalMetadata);
  }

  emitDelegationRequestIfPresent(sessionId: string, activeSession: ActiveSession | undefined, content: string): boolean {
    return emitDelegationRequestIfPresent(this.delegationHost, sessionId, activeSession, content);
  }

  // ---- readers -----------------------------------------------------------------------------

  getMessageById(sessionId: string, messageId: string): DozoreMessage | undefined {
    return this.store.getMessageById(sessionId, messageId) ?? undefined;
  }

  getLatestUserMessage(sessionId: string): DozoreMessage | null {
    const messages = this.store.getSessionMessages(sessionId);
    for (let i = messages.length - 1; i >= 0; i -= 1) {
      const m = messages[i];
      if (m.type === 'user' && typeof m.content === 'string' && m.content.trim() !== '') return m;
    }
    return null;
  }

  findAttachmentsOutsideCwd(prompt: string, cwd: string): string[] {
    return findAttachmentsOutsideCwd(prompt, cwd);
  }

  private conversationOf(sessionId: string): { sourceChannel: string; externalConversationId: string | null } {
    try {
      return this.store.getConversationSourceContextBySession(sessionId);
    } catch {
      // an unreadable mapping vouches for nothing
      return { sourceChannel: 'unknown', externalConversationId: null };
    }
  }

  isRudiVudRequestAllowed(sessionId: string, appId: string): boolean {
    const latest = this.getLatestUserMessage(sessionId);
    if (latest && isHostStampedQuickAction(latest.metadata, this.conversationOf(sessionId))) return true;
    const id = appId.trim() || 'unknown';
    let aliases: string[] | undefined;
    try {
      aliases = this.deps.getRudiVudAliases?.(id);
    } catch {
      aliases = undefined;
    }
    return isExplicitRudiVudUserRequest(latest?.content.trim() ?? '', id, aliases);
  }

  buildRudiVudGuardRejectionText(toolName: string, appId: string): string {
    return rudiVudGuardRejectionText(toolName, toolName === 'open_rudivud' ? 'open' : 'resolve', appId);
  }

  sanitizeToolPayload(value: unknown, options?: Parameters<typeof sanitizeToolPayload>[1]): unknown {
    return sanitizeToolPayload(value, options);
  }

  /** Appends the card blocks a turn's skills printed but no visible reply of the turn carries. */
  applyNftCardTurnBackstop(sessionId: string, activeSession: ActiveSession, turnAssistantMessageIds: readonly string[]): void {
    try {
      if (activeSession.emittedNftCardFences.length === 0 || turnAssistantMessageIds.length === 0) return;
      this.zodStreamUi.finalizeSession(sessionId);
      const eligible = turnAssistantMessageIds
        .map((id) => this.store.getMessageById(sessionId, id))
        .filter((m): m is DozoreMessage => m !== null && isEligibleBackstopTargetMessage(m));
      if (eligible.length === 0) return;
      const missing = selectMissingNftCardFences(activeSession.emittedNftCardFences, eligible.map((m) => m.content));
      if (missing.length === 0) return;
      const target = eligible[eligible.length - 1];
      const next = appendNftCardFencesToReply(target.content, missing);
      if (next === target.content) return;
      this.updateMessageMerged(sessionId, target.id, { content: next });
      const after = this.store.getMessageById(sessionId, target.id);
      this.deps.emit('messageUpdate', sessionId, target.id, next, after?.metadata ?? undefined);
    } catch (err) {
      this.deps.log('WARN', 'applyNftCardTurnBackstop', 'Failed to backstop NFT card fence onto assistant reply', {
        sessionId,
        error: errorText(err),
      });
    }
  }
}
