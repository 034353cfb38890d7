// The callbacks of a turn on the hub: runtime messages stored and announced, streamed updates
// and finalizes through the stream gate, usage samples into the context ring, approvals and
// questions handed to the permission layer, sub-agent activity as signals.
import { ZOD_ORPHAN_PREFIX } from '../zodHub/zodHubHandlers.js';
import type { ZodTurnCallbacks } from '../zodHub/zodTurnController.js';
import { zodContextUsageFromPressure, zodPromptSideTokens } from '../zodHub/zodUsageProjection.js';
import type { ZodApprovalAsk, ZodAskRequest, ZodSubagentEvent } from '../zodKernel/protocol.js';
import { ZOD_DEFAULT_CONTEXT_WINDOW } from '../zodKernel/protocol.js';
import type { ZodHostMessage, ZodMessageMetadata, ZodStreamSlot, ZodTurnUsage } from '../zodKernel/zodEventMapper.js';
import { extractEmittedSkillBashCardFences, recordCapturedNftCardFences } from '../../services/commerce/nftCardTurnBackstop.js';
import { DozoreRunnerSurroundings } from './dozoreRunnerSurroundings.js';
import type { ActiveSession } from './dozoreRunnerTypes.js';
import type { ZodTurnState } from './zodTurnState.js';

type MessageMetadata = Record<string, unknown>;

export abstract class DozoreRunnerTurnEvents extends DozoreRunnerSurroundings {
  private logFirstChunk(state: ZodTurnState, kind: 'message' | 'update'): void {
    if (state.firstChunkLogged) return;
    state.firstChunkLogged = true;
    this.logLine('INFO', 'turn:firstChunk', 'first model event for turn', { sessionId: state.sessionId, kind, ms: this.clock.now() - state.startedAt });
  }

  protected markVisibleText(active: ActiveSession): void {
    active.zodTurnAckVisibleTextSeen = true;
    active.hasAssistantTextOutput = true;
    active.assistantOwnerLastVisibleAt = this.clock.now();
    this.noteAssistantOwnerVisible(active.sessionId, active);
  }

  protected turnCallbacks(state: ZodTurnState, cancelOnAbort: () => void): ZodTurnCallbacks {
    const { active, sessionId } = state;
    const signal = active.abortController.signal;
    // a cancel sent before the runtime turn showed any event may have found no turn to interrupt:
    // it is sent once more when the turn shows up
    let sawEvent = false;
    let abortedBeforeEvents = signal.aborted;
    signal.addEventListener('abort', () => {
      if (!sawEvent) abortedBeforeEvents = true;
    }, { once: true });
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
        if (state.closed) return `${ZOD_ORPHAN_PREFIX}${state.zodSessionId}`;
        this.logFirstChunk(state, 'message');
        const whole = message.type === 'assistant' && message.metadata?.isStreaming !== true && message.metadata?.isThinking !== true;
        if (whole && this.handleDelegationControlText(sessionId, active, message.content)) {
          progress();
          return `${ZOD_ORPHAN_PREFIX}${state.zodSessionId}`;
        }
        const stored = this.storeRuntimeMessage(sessionId, message);
        const meta: MessageMetadata = stored.metadata ?? {};
        if (state.tools.track(stored, this.clock.now())) {
          state.toolCallsSeen += 1;
          if (active.assistantOwnerFinalReplyDelivered) {
            // work goes on after the reply: the owner hears about it once a window has passed since the reply
            active.assistantOwnerFinalReplyDelivered = false;
            this.armAssistantOwnerWaitTimer(sessionId, active);
          }
          const name = typeof meta.toolName === 'string' ? meta.toolName.trim() : '';
          const input = meta.toolInput;
          active.assistantOwnerCurrentTool = name
            ? { name, ...(input !== null && typeof input === 'object' && !Array.isArray(input) ? { input: input as Record<string, unknown> } : {}) }
            : null;
        }
        active.assistantOwnerWaitingForTool = state.tools.hasToolInFlight;
        progress();
        if (meta.compaction === true) {
          if (meta.isError === true) state.compactionFailed = true;
          else {
            this.volatileDedupBySessionId.delete(sessionId);
            this.sessionReads.forget(sessionId);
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
            state.streamingTextCandidates.add(stored.id);
            if (stored.content.trim() !== '') active.zodTurnAckStreamingTextIds.add(stored.id);
          }
        }
        if (stored.type === 'tool_result' && meta.isError !== true && stored.content !== '') {
          const fences = extractEmittedSkillBashCardFences(stored.content);
          if (fences.length > 0) active.emittedNftCardFences = recordCapturedNftCardFences(active.emittedNftCardFences, fences);
        }
        this.emitEvent('message', sessionId, stored);
        return stored.id;
      },
      onMessageUpdate: (messageId: string, content: string) => {
        if (state.closed) return;
        this.logFirstChunk(state, 'update');
        if (state.streamingTextCandidates.has(messageId) && content.trim() !== '') {
          active.zodTurnAckStreamingTextIds.add(messageId);
          active.hasAssistantTextOutput = true;
        }
        progress();
        this.zodStreamUi.onUpdate(sessionId, messageId, content);
      },
      onMessageFinalize: (messageId: string, content: string, metadata: ZodMessageMetadata | undefined) => {
        if (state.closed) return;
        progress();
        state.streamingTextCandidates.delete(messageId);
        active.zodTurnAckStreamingTextIds.delete(messageId);
        const thinking = metadata?.isThinking === true;
        if (!thinking && content.trim() !== '') {
          this.markVisibleText(active);
          if (metadata?.narration !== true && metadata?.turnAckReply !== true) active.assistantOwnerFinalReplyDelivered = true;
        } else if (thinking && active.zodTurnAckStreamingTextIds.size === 0 && !active.assistantOwnerFinalReplyDelivered) {
          active.zodTurnAckVisibleTextSeen = false;
        }
        this.zodStreamUi.onFinalize(sessionId, messageId, content, metadata);
      },
      onUsage: (usage: ZodTurnUsage) => {
        if (state.closed) return;
        progress();
        this.applyUsageSample(state, usage);
      },
      onApprovalRequest: (ask: ZodApprovalAsk) => {
        progress();
        this.onRuntimeApprovalRequest(active, ask);
      },
      onApprovalCancelled: (askId: string) => {
        this.onRuntimeApprovalCancelled(active, askId);
      },
      onAskRequest: (ask: ZodAskRequest) => {
        progress();
        this.onRuntimeAskRequest(active, ask);
      },
      onAskCancelled: (askId: string) => {
        this.onRuntimeAskCancelled(active, askId);
      },
      onSubagentEvent: (event: ZodSubagentEvent) => {
        if (state.closed) return;
        state.tools.refreshInFlightToolTimestamps(this.clock.now());
        progress();
        this.recordSubagentEvent(sessionId, event);
      },
    };
  }

  private recordSubagentEvent(sessionId: string, event: ZodSubagentEvent): void {
    const now = this.clock.now();
    switch (event.kind) {
      case 'started':
        this.emitSubagentEvent(sessionId, { event: 'task_started', taskId: event.agentId, subagentType: 'subagent', status: 'running', startedAt: now });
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
        this.emitSubagentEvent(sessionId, payload);
        return;
      }
      case 'finished':
        this.emitSubagentEvent(sessionId, { event: 'task_notification', taskId: event.agentId, subagentType: 'subagent', status: 'completed' });
        return;
      default: {
        const never: never = event.kind;
        void never;
      }
    }
  }

  private applyUsageSample(state: ZodTurnState, usage: ZodTurnUsage): void {
    const { active, sessionId } = state;
    active.lastZodUsage = usage;
    const reasoning = usage.reasoningTokens;
    if (typeof reasoning === 'number' && Number.isFinite(reasoning) && reasoning > 0) {
      this.thinkingTokensBySessionId.set(sessionId, (this.thinkingTokensBySessionId.get(sessionId) ?? 0) + reasoning);
    }
    const window = state.contextWindow > 0 ? state.contextWindow : ZOD_DEFAULT_CONTEXT_WINDOW;
    const used = zodPromptSideTokens({ inputTokens: usage.inputTokens, cacheReadTokens: usage.cacheReadTokens, cacheWriteTokens: usage.cacheWriteTokens });
    active.realContextUsage = { usedTokens: used, contextWindow: window, usageRatio: Math.min(1, used / Math.max(1, window)), isRealUsage: true };
    const hub = this.startedZodHub;
    if (!hub) return;
    hub.usageProjection(sessionId).then(
      (projection) => {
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
