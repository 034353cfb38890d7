// The callbacks of a turn on the hub: runtime messages stored and announced, streamed updates
// and finalizes through the stream gate, usage samples into the context ring, approvals and
// questions handed to the permission layer, sub-agent activity as signals.
import { ZOD_ORPHAN_PREFIX } from '../zodHub/zodHubHandlers.js';
import type { ZodTurnCallbacks } from '../zodHub/zodTurnController.js';
import { zodContextUsageFromPressure, zodPromptSideTokens } from '../zodHub/zodUsageProjection.js';
import type { ZodApprovalAsk, ZodAskRequest, ZodSubagentEvent } from '../zodKernel/protocol.js';
import { ZOD_DEFAULT_CONTEXT_WINDOW } from '../zodKernel/protocol.js';
import type { ZodHostMessage, ZodMessageMetadata, ZodStreamSlot, ZodTurnUsage } from '../zodKernel/zodEventMapper.js';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import { extractEmittedSkillBashCardFences, recordCapturedNftCardFences } from '../../services/commerce/nftCardTurnBackstop.js';
import type { DozoreLogFn } from '../dozoreLogger.js';
import type { ZodStreamGateClock, ZodStreamUiGate } from '../zodHub/zodStreamUiGate.js';
import type { ActiveSession, DozoreRunnerHub } from './dozoreRunnerTypes.js';
import type { ZodTurnState } from './zodTurnState.js';

type MessageMetadata = Record<string, unknown>;

/** Where the runtime's approvals and questions of a turn go. */
export interface TurnAskHandlers {
  onRuntimeApprovalRequest(active: ActiveSession, ask: ZodApprovalAsk): void;
  onRuntimeApprovalCancelled(active: ActiveSession, askId: string): void;
  onRuntimeAskRequest(active: ActiveSession, ask: ZodAskRequest): void;
  onRuntimeAskCancelled(active: ActiveSession, askId: string): void;
}

export interface TurnEventsDependencies {
  clock: ZodStreamGateClock;
  log: DozoreLogFn;
  storeRuntimeMessage(sessionId: string, message: ZodHostMessage): DozoreMessage;
  /**
   * True means the text was a control message and has been dealt with: onMessage then neither
   * stores nor emits it.
   */
  handleDelegationControlText(sessionId: string, active: ActiveSession | undefined, content: string): boolean;
  emitMessage(sessionId: string, message: DozoreMessage): void;
  /**
   * Sub-agent activity goes out through here as signals; recordSubagentEvent writes no message of
   * its own for it.
   */
  emitSubagentEvent(sessionId: string, payload: MessageMetadata & { event: string; taskId?: string }): void;
  streamGate: Pick<ZodStreamUiGate, 'onUpdate' | 'onFinalize'>;
  noteAssistantOwnerVisible(sessionId: string, active: ActiveSession): void;
  armAssistantOwnerWaitTimer(sessionId: string, active: ActiveSession): void;
  /** The runtime compacted the conversation: what it holds of the volatile blocks and the reads is gone. */
  forgetConversation(sessionId: string): void;
  asks: TurnAskHandlers;
  addThinkingTokens(sessionId: string, tokens: number): void;
  /**
   * Undefined when there is no started hub; the context usage then stays at the figure computed
   * from the sample itself.
   */
  startedHub(): DozoreRunnerHub | undefined;
}

/**
 * Builds the callbacks for one turn. What lasts across callbacks lives on the turn state and the
 * active session, so one instance can serve several turns; only the abort bookkeeping is private
 * to each turnCallbacks call.
 */
export class TurnEvents {
  constructor(private readonly deps: TurnEventsDependencies) {}

  /**
   * Logs once per turn state, whichever of onMessage or onMessageUpdate comes first, with the
   * milliseconds since the turn started.
   */
  private logFirstChunk(state: ZodTurnState, kind: 'message' | 'update'): void {
    if (state.firstChunkLogged) return;
    state.firstChunkLogged = true;
    this.deps.log('INFO', 'turn:firstChunk', 'first model event for turn', { sessionId: state.sessionId, kind, ms: this.deps.clock.now() - state.startedAt });
  }

  /**
   * Records that the owner has text to read. Setting zodTurnAckVisibleTextSeen also shuts the
   * acknowledgement window, so an opening bubble or status goal still being generated is dropped
   * when it arrives.
   */
  markVisibleText(active: ActiveSession): void {
    active.zodTurnAckVisibleTextSeen = true;
    active.hasAssistantTextOutput = true;
    active.assistantOwnerLastVisibleAt = this.deps.clock.now();
    this.deps.noteAssistantOwnerVisible(active.sessionId, active);
  }

  /**
   * Call this once per turn: each call adds its own abort listener and starts with no event seen.
   * The message, usage and sub-agent callbacks do nothing once the state is closed, so late
   * runtime events cannot change a finished turn.
   */
  turnCallbacks(state: ZodTurnState, cancelOnAbort: () => void): ZodTurnCallbacks {
    const { active, sessionId } = state;
    const deps = this.deps;
    const signal = active.abortController.signal;
    // a cancel sent before the runtime turn showed any event may have found no turn to interrupt:
    // it is sent once more when the turn shows up
    let sawEvent = false;
    // Read directly because an abort listener added to an already aborted signal never fires.
    let abortedBeforeEvents = signal.aborted;
    signal.addEventListener('abort', () => {
      if (!sawEvent) abortedBeforeEvents = true;
    }, { once: true });
    // Runs on signs of life from the runtime: it rearms the watchdog and, on the first event after
    // an early abort, repeats the cancel. The flag is cleared before cancelOnAbort, so the repeat
    // happens once; an abort after the first event does not set it again.
    const progress = (): void => {
      state.watchdog?.arm();
      sawEvent = true;
      if (abortedBeforeEvents) {
        abortedBeforeEvents = false;
        cancelOnAbort();
      }
    };
    return {
      onMessage: (message: ZodHostMessage, _slot: ZodStreamSlot | undefined) => {
        // The caller still needs an id, so a message for a closed turn gets one made of the orphan
        // prefix and the session id, with nothing stored under it.
        if (state.closed) return `${ZOD_ORPHAN_PREFIX}${state.zodSessionId}`;
        this.logFirstChunk(state, 'message');
        // Control text is looked for only in complete assistant text, since a streaming message
        // may hold just part of it. The check comes before storing, so consumed text never reaches
        // the store or the window.
        const whole = message.type === 'assistant' && message.metadata?.isStreaming !== true && message.metadata?.isThinking !== true;
        if (whole && deps.handleDelegationControlText(sessionId, active, message.content)) {
          // Consumed text still counts as activity for the watchdog and for a pending cancel,
          // although the owner sees nothing.
          progress();
          return `${ZOD_ORPHAN_PREFIX}${state.zodSessionId}`;
        }
        // From here on the stored record is what counts: its id, type and metadata drive the
        // tracking below and are what the window receives.
        const stored = deps.storeRuntimeMessage(sessionId, message);
        const meta: MessageMetadata = stored.metadata ?? {};
        if (state.tools.track(stored, deps.clock.now())) {
          state.toolCallsSeen += 1;
          if (active.assistantOwnerFinalReplyDelivered) {
            // work goes on after the reply: the owner hears about it once a window has passed since the reply
            active.assistantOwnerFinalReplyDelivered = false;
            deps.armAssistantOwnerWaitTimer(sessionId, active);
          }
          const name = typeof meta.toolName === 'string' ? meta.toolName.trim() : '';
          // The input is kept only when it is a plain object; null, arrays and primitives are left
          // out. A tool call with a blank or missing name clears the current tool.
          const input = meta.toolInput;
          active.assistantOwnerCurrentTool = name
            ? { name, ...(input !== null && typeof input === 'object' && !Array.isArray(input) ? { input: input as Record<string, unknown> } : {}) }
            : null;
        }
        // Read after track has seen this message, so a tool call or result that just arrived is
        // already counted.
        active.assistantOwnerWaitingForTool = state.tools.hasToolInFlight;
        progress();
        if (meta.compaction === true) {
          // A failed compaction is only noted on the turn state. Only a successful one drops what
          // was remembered about the conversation and records the reason for the coming cache
          // break.
          if (meta.isError === true) state.compactionFailed = true;
          else {
            deps.forgetConversation(sessionId);
            active.pendingCacheBreakReason = 'compaction';
          }
        }
        const streaming = meta.isStreaming === true;
        const thinking = meta.isThinking === true;
        if (stored.type === 'assistant') {
          state.assistantMessageIds.push(stored.id);
          if (!thinking && !streaming && stored.content.trim() !== '') this.markVisibleText(active);
          if (thinking) active.hasAssistantThinkingOutput = true;
          if (streaming && !thinking) {
            // Registered even while still empty, so that onMessageUpdate can recognise the id when
            // its first real text arrives. Until then a blank stream does not hold back the
            // acknowledgement signals.
            state.streamingTextCandidates.add(stored.id);
            if (stored.content.trim() !== '') active.zodTurnAckStreamingTextIds.add(stored.id);
          }
        }
        if (stored.type === 'tool_result' && meta.isError !== true && stored.content !== '') {
          // Card fences are collected from successful, non-empty tool results only, and added to
          // those already recorded on the session.
          const fences = extractEmittedSkillBashCardFences(stored.content);
          if (fences.length > 0) active.emittedNftCardFences = recordCapturedNftCardFences(active.emittedNftCardFences, fences);
        }
        deps.emitMessage(sessionId, stored);
        return stored.id;
      },
      onMessageUpdate: (messageId: string, content: string) => {
        if (state.closed) return;
        this.logFirstChunk(state, 'update');
        // Thinking streams were never registered as candidates, so their updates do not count as
        // text output. For a registered id, the first non-blank update shuts the acknowledgement
        // window, before the stream gate gets the content.
        if (state.streamingTextCandidates.has(messageId) && content.trim() !== '') {
          active.zodTurnAckStreamingTextIds.add(messageId);
          active.hasAssistantTextOutput = true;
        }
        progress();
        deps.streamGate.onUpdate(sessionId, messageId, content);
      },
      onMessageFinalize: (messageId: string, content: string, metadata: ZodMessageMetadata | undefined) => {
        if (state.closed) return;
        progress();
        // The id leaves both sets before the size check below; otherwise a finalized message would
        // count as text still streaming.
        state.streamingTextCandidates.delete(messageId);
        active.zodTurnAckStreamingTextIds.delete(messageId);
        const thinking = metadata?.isThinking === true;
        if (!thinking && content.trim() !== '') {
          this.markVisibleText(active);
          // Narration and acknowledgement replies are visible but are not the answer. Any other
          // finalized text counts as the final reply, until a later tool call in onMessage clears
          // the flag.
          if (metadata?.narration !== true && metadata?.turnAckReply !== true) active.assistantOwnerFinalReplyDelivered = true;
        } else if (thinking && active.zodTurnAckStreamingTextIds.size === 0 && !active.assistantOwnerFinalReplyDelivered) {
          // Finished thinking is not text for the owner, so with no text streaming and no final
          // reply the window may open again. An opening bubble already written still keeps it shut
          // through its own flag.
          active.zodTurnAckVisibleTextSeen = false;
        }
        deps.streamGate.onFinalize(sessionId, messageId, content, metadata);
      },
      onUsage: (usage: ZodTurnUsage) => {
        if (state.closed) return;
        progress();
        this.applyUsageSample(state, usage);
      },
      onApprovalRequest: (ask: ZodApprovalAsk) => {
        progress();
        deps.asks.onRuntimeApprovalRequest(active, ask);
      },
      onApprovalCancelled: (askId: string) => {
        deps.asks.onRuntimeApprovalCancelled(active, askId);
      },
      onAskRequest: (ask: ZodAskRequest) => {
        progress();
        deps.asks.onRuntimeAskRequest(active, ask);
      },
      onAskCancelled: (askId: string) => {
        deps.asks.onRuntimeAskCancelled(active, askId);
      },
      onSubagentEvent: (event: ZodSubagentEvent) => {
        if (state.closed) return;
        // Sub-agent activity renews the timestamps of tools still in flight, before the watchdog
        // is rearmed.
        state.tools.refreshInFlightToolTimestamps(deps.clock.now());
        progress();
        this.recordSubagentEvent(sessionId, event);
      },
    };
  }

  private recordSubagentEvent(sessionId: string, event: ZodSubagentEvent): void {
    const now = this.deps.clock.now();
    switch (event.kind) {
      case 'started':
        this.deps.emitSubagentEvent(sessionId, { event: 'task_started', taskId: event.agentId, subagentType: 'subagent', status: 'running', startedAt: now });
        return;
      case 'progress': {
        const payload: MessageMetadata & { event: string; taskId: string } = {
          event: 'task_progress',
          taskId: event.agentId,
          subagentType: 'subagent',
          status: event.status === 'idle' ? 'idle' : 'running',
          updatedAt: now,
        };
        if (event.summary !== undefined) payload.summary = event.summary;
        this.deps.emitSubagentEvent(sessionId, payload);
        return;
      }
      case 'finished':
        this.deps.emitSubagentEvent(sessionId, { event: 'task_notification', taskId: event.agentId, subagentType: 'subagent', status: 'completed' });
        return;
      default: {
        // Makes the compiler reject a new event kind without a case of its own; at run time an
        // unknown kind is ignored.
        const never: never = event.kind;
        void never;
      }
    }
  }

  /**
   * Sets the context usage twice: at once from the sample, then from the hub's projection if a
   * usable one arrives.
   */
  private applyUsageSample(state: ZodTurnState, usage: ZodTurnUsage): void {
    const { active, sessionId } = state;
    active.lastZodUsage = usage;
    const reasoning = usage.reasoningTokens;
    // Skips missing, zero, negative and non-finite counts, so they never reach the thinking total.
    if (typeof reasoning === 'number' && Number.isFinite(reasoning) && reasoning > 0) {
      this.deps.addThinkingTokens(sessionId, reasoning);
    }
    const window = state.contextWindow > 0 ? state.contextWindow : ZOD_DEFAULT_CONTEXT_WINDOW;
    const used = zodPromptSideTokens({ inputTokens: usage.inputTokens, cacheReadTokens: usage.cacheReadTokens, cacheWriteTokens: usage.cacheWriteTokens });
    // Only the ratio is capped: 50,000 tokens in a window of 200,000 give 0.25, while 250,000 give
    // 1 with usedTokens still 250,000.
    active.realContextUsage = { usedTokens: used, contextWindow: window, usageRatio: Math.min(1, used / Math.max(1, window)), isRealUsage: true };
    const hub = this.deps.startedHub();
    if (!hub) return;
    // Not awaited, so the callback returns at once; a rejected projection is swallowed and the
    // sample's figure stays.
    hub.usageProjection(sessionId).then(
      (projection) => {
        // Projections can resolve out of order, so an older one is dropped: with liveUsageSeq at
        // 12, a projection at 11 is ignored and one at 12 or later is applied.
        if (!projection?.available || typeof projection.asOfSeq !== 'number' || projection.asOfSeq < state.liveUsageSeq) return;
        const refined = zodContextUsageFromPressure(projection.contextPressure, window);
        if (!refined) return;
        active.realContextUsage = refined;
        state.liveUsageSeq = projection.asOfSeq;
      },
      () => undefined,
    );
  }
}
