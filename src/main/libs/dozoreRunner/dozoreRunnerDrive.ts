// The drive of one turn on the agent runtime: route, prompt and images, the guarded runs on the
// hub raced against the stall watchdog, and the moves down the route ladder when a provider
// fails; every outcome ends at one of the settle points.
import { createHash } from 'node:crypto';
import { isZodShutdownError } from '../zodHub/zodRuntimeErrors.js';
import type { ZodTurnOutcome } from '../zodHub/zodTurnController.js';
import type { ZodTurnProvider } from '../zodHub/zodProviderRoutes.js';
import type { ZodPromptImage, ZodPromptSections, ZodReasoningEffort } from '../zodKernel/protocol.js';
import { ZOD_DEFAULT_CONTEXT_WINDOW } from '../zodKernel/protocol.js';
import { toLlmEffortLevel } from '../models/llmEffort.js';
import type { FallbackBrainActivation, FallbackBrainRung } from '../models/fallbackBrainRegistry.js';
import type { ResolvedZodRoute } from '../models/zodProviderRoute.js';
import type { DozoreSession } from '../../dozore/sessionRecord.js';
import { getDozoreLogPath } from '../dozoreLogger.js';
import { DOZORE_CONTEXT_SAFETY_NET_RATIO, getDozoreContextBudget, isContextWindowExceededError } from '../prompts/dozoreContextBudget.js';
import { buildDozoreCompactedPrompt } from '../prompts/dozoreContextCompaction.js';
import { OWNER_MESSAGE_OPEN_TAG } from '../prompts/ownerMessageFrame.js';
import { defuseOwnerFrames, type TurnTextSource } from '../prompts/turnInputText.js';
import { unwrapOwnerTurnEnvelope } from './continuityBlock.js';
import { DozoreRunnerSettle } from './dozoreRunnerSettle.js';
import { createZodTurnState, type ZodTurnEnd, type ZodTurnState } from './zodTurnState.js';
import type { ActiveSession, DozoreRunnerDependencies, DozoreRunnerHub } from './dozoreRunnerTypes.js';
import { describeZodAbortReason } from './turnPredicates.js';
import {
  buildUnsupportedMultimodalUserHint,
  isConfigModelMissingZodTurnError,
  isOverflowZodTurnError,
  isTransientZodTurnError,
  isUnsupportedMultimodalContentError,
  isUpstreamUnavailableZodTurnError,
  relayQuotaErrorMetadata,
  summarizeEndpointForLog,
  zodOutcomeError,
} from './turnOutcomeClassifiers.js';
import { TurnRouteResolver, zodTurnProviderFromRoute, type RouteSwitch } from './turnRoutes.js';
import { routeOutageKey } from './routeHealthMemory.js';
import { ZOD_STALL_BASE_MS, ZodStallWatchdog } from './turnWatchdog.js';
import { freshZodSessionId, makeZodSessionHandle, zodSessionIdForTurn } from './zodSessionHandle.js';

export const NO_ROUTE_ERROR = 'No enabled model provider is configured for this session.';
export const STALL_ABORT_CAUSE = 'stall watchdog';
export const DEFAULT_TRANSIENT_RETRIES_PER_ROUTE = 1;
export const RETRY_AFTER_TOOLS_PROMPT =
  '[The previous attempt of this turn stopped with a model provider error after it had already run tools. Continue from where it stopped; do not repeat tool calls that already completed.]';

type GuardedOutcome = { kind: 'outcome'; outcome: ZodTurnOutcome } | { kind: 'stalled' };

export interface TurnPrompt {
  sections: ZodPromptSections;
  /** The whole user message: the preamble, then the body. */
  text: string;
}

function joinParts(parts: readonly string[]): string {
  return parts.filter((part) => part.trim() !== '').join('\n\n');
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function promptHash(prompt: TurnPrompt): string {
  return createHash('sha256').update(JSON.stringify(prompt.sections)).digest('hex');
}

export abstract class DozoreRunnerDrive extends DozoreRunnerSettle {
  readonly turnRoutes: TurnRouteResolver;
  /** The ledger of each session's turn in flight. */
  private readonly turnStates = new Map<string, ZodTurnState>();

  constructor(deps: DozoreRunnerDependencies) {
    super(deps);
    this.turnRoutes = new TurnRouteResolver({
      store: deps.store,
      modelAccess: deps.modelAccess,
      getZudevuvById: deps.getZudevuvById,
      health: this.routeHealth,
    });
  }

  // ---- routes ------------------------------------------------------------------------------

  resolveSessionZodRoute(sessionId: string): ResolvedZodRoute | null {
    return this.turnRoutes.resolveSessionZodRoute(sessionId);
  }

  checkAutomationModelBinding(zudevuvId: number) {
    return this.turnRoutes.checkAutomationModelBinding(zudevuvId);
  }

  resolveSessionFallbackZodRoute(sessionId: string, failedRoute: ResolvedZodRoute): ResolvedZodRoute | null {
    return this.turnRoutes.resolveSessionFallbackZodRoute(sessionId, failedRoute);
  }

  resolveQuotaBypassZodRoute(sessionId: string, deadRoute: ResolvedZodRoute): RouteSwitch | null {
    return this.turnRoutes.resolveQuotaBypassZodRoute(sessionId, deadRoute);
  }

  resolveUpstreamUnavailableBypassZodRoute(sessionId: string, deadRoute: ResolvedZodRoute): RouteSwitch | null {
    return this.turnRoutes.resolveUpstreamUnavailableBypassZodRoute(sessionId, deadRoute);
  }

  markProviderQuotaExhausted(provider: string): void {
    this.routeHealth.markProviderQuotaExhausted(provider);
  }

  markRouteUpstreamUnavailable(provider: string, model: string): void {
    this.routeHealth.markRouteUpstreamUnavailable(provider, model);
  }

  clearRouteUpstreamUnavailable(provider: string, model: string): void {
    this.routeHealth.clearRouteUpstreamUnavailable(provider, model);
  }

  upstreamUnavailableBypassEntry(provider: string, model: string) {
    return this.routeHealth.upstreamUnavailableBypassEntry(provider, model);
  }

  zodTurnProviderFromRoute(route: ResolvedZodRoute): ZodTurnProvider {
    return this.providerForRoute(route).provider;
  }

  private providerForRoute(route: ResolvedZodRoute): {
    provider: ZodTurnProvider;
    contextWindow: number;
    maxOutputTokens: number;
    supportsVision: boolean;
    visionCapability: boolean | undefined;
  } {
    let limits;
    try {
      limits = this.deps.modelAccess.resolveCurrentModelLimits?.(route.model, route.provider);
    } catch {
      limits = undefined;
    }
    return {
      provider: zodTurnProviderFromRoute(route, limits),
      contextWindow: limits?.contextWindow ?? ZOD_DEFAULT_CONTEXT_WINDOW,
      maxOutputTokens: limits?.maxOutputTokens ?? 0,
      supportsVision: limits?.supportsVision === true,
      // a model only the defaults know has an undetermined image capability
      visionCapability: limits && limits.source !== 'fallback' ? limits.supportsVision : undefined,
    };
  }

  /** Records and announces a move the drive has made: the mark, the `fallbackBrain` event, a log line and the notice. */
  markFallbackBrainActive(
    sessionId: string,
    input: { provider: string; model: string; fromProvider: string | null; fromModel: string | null; rung: FallbackBrainRung },
    notice?: { text: string; told?: () => boolean },
  ): FallbackBrainActivation | null {
    const activation = this.fallbackBrainRegistry.mark(sessionId, { ...input, at: this.clock.now() });
    if (!activation) return null;
    this.emitEvent('fallbackBrain', sessionId, activation);
    this.logLine('INFO', 'markFallbackBrainActive', 'Session turn is running on a fallback brain route', {
      sessionId,
      rung: activation.rung,
      fromProvider: activation.fromProvider,
      fromModel: activation.fromModel,
      toProvider: activation.provider,
      toModel: activation.model,
    });
    if (notice && notice.told?.() !== true) {
      this.addSystemMessage(sessionId, notice.text, { zodRouteFallback: { ...activation } });
    }
    return activation;
  }

  private switchNoticeText(sw: RouteSwitch, cause: 'outage' | 'quota' | 'failure'): string {
    const target = `${sw.route.provider} / ${sw.route.model}`;
    switch (cause) {
      case 'outage':
        return this.tApp(
          `当前模型路由的上游暂不可用，本轮已切换到${sw.labelZh}（${target}）继续。`,
          `The current model route's upstream is unavailable; this turn continues on ${sw.labelEn} (${target}).`,
        );
      case 'quota':
        return this.tApp(
          `当前模型的额度已用完，本轮已切换到${sw.labelZh}（${target}）继续。`,
          `The current model's quota is used up; this turn continues on ${sw.labelEn} (${target}).`,
        );
      case 'failure':
        return this.tApp(
          `当前模型路由请求失败，本轮已切换到${sw.labelZh}（${target}）继续。`,
          `The current model route keeps failing; this turn continues on ${sw.labelEn} (${target}).`,
        );
      default: {
        const never: never = cause;
        return never;
      }
    }
  }

  /** Enters a switch: the mark and event always; the notice once per session and dead route for the bypasses. */
  private enterRouteSwitch(sessionId: string, primary: ResolvedZodRoute, dead: ResolvedZodRoute, sw: RouteSwitch, cause: 'outage' | 'quota' | 'failure'): void {
    const deadKey = routeOutageKey(dead.provider, dead.model);
    const notices =
      cause === 'outage'
        ? this.routeHealth.upstreamUnavailableBypassNoticeBySession
        : cause === 'quota'
          ? this.routeHealth.quotaBypassNoticeBySession
          : undefined;
    const told = notices?.has(sessionId, deadKey) === true;
    this.markFallbackBrainActive(
      sessionId,
      { provider: sw.route.provider, model: sw.route.model, fromProvider: primary.provider, fromModel: primary.model, rung: sw.rung },
      { text: this.switchNoticeText(sw, cause), told: () => told },
    );
    notices?.set(sessionId, deadKey);
  }

  // ---- the drive ---------------------------------------------------------------------------

  /**
   * The prompt of a turn: the head as the system section; the user message of the local time,
   * the volatile blocks, the continuity block and the prompt. Text that is not the owner's own
   * has every owner frame inside it defused. `generation` is the runtime handle the turn runs under.
   */
  protected async buildZodTurnPrompt(
    active: ActiveSession,
    session: DozoreSession | null,
    prompt: string,
    systemPrompt: string,
    cwd: string,
    generation: string,
  ): Promise<TurnPrompt> {
    const context = await this.buildTurnPromptContext(active, prompt, cwd, systemPrompt, generation);
    const text = this.isOwnerAuthoredPrompt(session, prompt) ? prompt : defuseOwnerFrames(prompt);
    return {
      sections: { system: context.head },
      text: joinParts([context.preamble, this.continuityBlockFor(active.sessionId, prompt), text]),
    };
  }

  /**
   * The self-contained prompt that replaces the runtime conversation when the session's history
   * no longer fits the model's window: a summary of the older stored messages, a recent tail and
   * the current request, behind the session goal.
   */
  protected buildCompactedTurnPrompt(
    active: ActiveSession,
    session: DozoreSession | null,
    prompt: string,
    limits: { contextWindow: number; maxOutputTokens: number },
  ): string {
    const framed = prompt.includes(OWNER_MESSAGE_OPEN_TAG);
    const source: TurnTextSource | undefined = framed ? 'owner' : this.isOwnerAuthoredPrompt(session, prompt) ? undefined : 'peer';
    const compacted = buildDozoreCompactedPrompt({
      messages: this.store.getSessionMessages(active.sessionId),
      currentPrompt: framed ? unwrapOwnerTurnEnvelope(prompt) : prompt,
      ...(source ? { currentPromptSource: source } : {}),
      modelLimits: limits,
    });
    return compacted.prompt;
  }

  /** Whether the context budget says the session's history must be replaced before this turn. */
  private contextNeedsCompaction(sessionId: string, systemPrompt: string, prompt: string, limits: { contextWindow: number; maxOutputTokens: number }): boolean {
    try {
      const budget = getDozoreContextBudget({
        messages: this.store.getSessionMessages(sessionId),
        systemPrompt,
        currentPrompt: prompt,
        modelLimits: limits,
        // the runtime compacts by itself: this budget is only the safety net near the ceiling
        softThresholdRatio: DOZORE_CONTEXT_SAFETY_NET_RATIO,
        realUsageTokens: this.getSessionLastTurnInputTokens(sessionId),
      });
      return budget.shouldCompact;
    } catch (err) {
      this.logLine('WARN', 'runZodSessionLocal', 'Context budget unavailable', { sessionId, error: errorText(err) });
      return false;
    }
  }

  /** Moves the turn onto a fresh runtime conversation, which starts from a compacted prompt. */
  private startCompactedConversation(state: ZodTurnState, why: string): void {
    const { active, sessionId } = state;
    state.zodSessionId = freshZodSessionId(sessionId, this.clock.now());
    state.compactedConversation = true;
    active.pendingCacheBreakReason = 'compaction';
    this.volatileDedupBySessionId.delete(sessionId);
    this.sessionReads.forget(sessionId);
    this.logLine('INFO', 'runZodSessionLocal', 'The runtime conversation restarts from a compacted prompt', { sessionId, zodSessionId: state.zodSessionId, why });
  }

  /**
   * The turn's prompt on the fresh conversation: the head, a full preamble (the new conversation
   * holds none of the earlier blocks) and the compacted history with the current request.
   */
  private async compactedTurnPrompt(state: ZodTurnState, session: DozoreSession | null, prompt: string, systemPrompt: string, limits: { contextWindow: number; maxOutputTokens: number }): Promise<TurnPrompt> {
    const context = await this.buildTurnPromptContext(state.active, prompt, state.cwd, systemPrompt, makeZodSessionHandle(state.zodSessionId));
    return { sections: { system: context.head }, text: joinParts([context.preamble, this.buildCompactedTurnPrompt(state.active, session, prompt, limits)]) };
  }

  protected override runtimeGenerationOf(sessionId: string): string | null {
    const state = this.turnStates.get(sessionId);
    if (state && !state.closed && state.zodSessionId !== '') return makeZodSessionHandle(state.zodSessionId);
    return super.runtimeGenerationOf(sessionId);
  }

  /** Whether a prompt is the owner's own words typed in the owner's window. */
  protected abstract isOwnerAuthoredPrompt(session: DozoreSession | null, prompt: string): boolean;

  /** The block naming an owner message that a failed previous turn left unanswered ('' when none). */
  protected abstract continuityBlockFor(sessionId: string, prompt: string): string;

  /** The images of a prompt, by who wrote it and the route's vision. */
  protected abstract collectTurnImages(active: ActiveSession, session: DozoreSession | null, prompt: string, cwd: string, supportsVision: boolean): Promise<ZodPromptImage[] | undefined>;

  private reasoningEffortOf(session: DozoreSession | null, rung: FallbackBrainRung | null): ZodReasoningEffort | null {
    const brain = session ? this.turnRoutes.brainOfSession(session.id) : null;
    const raw = session?.model ? session.effort : rung === 'bot-fallback' ? brain?.fallbackEffort : brain?.effort;
    return toLlmEffortLevel(raw ?? session?.effort) ?? null;
  }

  protected async runZodSessionLocal(active: ActiveSession, prompt: string, cwd: string, systemPrompt: string): Promise<void> {
    const sessionId = active.sessionId;
    this.zodActiveTurns.set(sessionId, active);
    const state = createZodTurnState(active, this.clock.now());
    state.cwd = cwd;
    this.turnStates.set(sessionId, state);
    let engaged = false;
    try {
      const session = this.store.getSessionWithoutMessages?.(sessionId) ?? this.store.getSession(sessionId);
      const primary = this.turnRoutes.resolveSessionZodRoute(sessionId);
      if (!primary) throw new Error(NO_ROUTE_ERROR);
      let route = primary;
      let startSwitch: { sw: RouteSwitch; cause: 'outage' | 'quota' } | null = null;
      if (this.routeHealth.upstreamUnavailableBypassEntry(primary.provider, primary.model)) {
        const sw = this.turnRoutes.resolveUpstreamUnavailableBypassZodRoute(sessionId, primary);
        if (sw) startSwitch = { sw, cause: 'outage' };
      } else if (this.routeHealth.isProviderQuotaExhausted(primary.provider)) {
        const sw = this.turnRoutes.resolveQuotaBypassZodRoute(sessionId, primary);
        if (sw) startSwitch = { sw, cause: 'quota' };
      }
      if (startSwitch) route = startSwitch.sw.route;
      let target = this.providerForRoute(route);
      state.contextWindow = target.contextWindow;
      state.supportsVision = target.supportsVision;
      state.visionCapability = target.visionCapability;
      const outcomes = this.store.getSessionTurnOutcome(sessionId);
      state.zodSessionId = zodSessionIdForTurn({
        sessionId,
        claudeSessionId: active.claudeSessionId,
        hasTurnHistory: outcomes.lastCompletedAtMs !== null || outcomes.lastFailedAtMs !== null,
        now: this.clock.now(),
      });
      const hub = this.getZodHub();
      hub.prewarmTurnSlot({ sessionId, provider: target.provider, workspace: { cwd } }).catch((err: unknown) => {
        this.logLine('WARN', 'runZodSessionLocal', 'Runtime slot pre-boot failed', { sessionId, error: errorText(err) });
      });
      this.beginZodAutoTitle(sessionId, session);
      let turnPrompt: TurnPrompt;
      if (this.contextNeedsCompaction(sessionId, systemPrompt, prompt, target)) {
        this.startCompactedConversation(state, 'context budget');
        turnPrompt = await this.compactedTurnPrompt(state, session, prompt, systemPrompt, target);
      } else {
        turnPrompt = await this.buildZodTurnPrompt(active, session, prompt, systemPrompt, cwd, makeZodSessionHandle(state.zodSessionId));
      }
      // after the prompt, whose turn decisions may have settled the mobile expansions
      state.hostTools = this.prepareTurnHostTools(sessionId, prompt);
      let images = await this.collectTurnImages(active, session, prompt, cwd, target.supportsVision);
      this.sessionReads.bindTurn(sessionId, state.zodSessionId, promptHash(turnPrompt));

      engaged = true;
      if (startSwitch) this.enterRouteSwitch(sessionId, primary, primary, startSwitch.sw, startSwitch.cause);
      let rung: FallbackBrainRung | null = startSwitch?.sw.rung ?? null;
      this.noteRoute(active, route);
      this.startTurnOwnerSignals(active, prompt, this.reasoningEffortOf(session, rung));
      state.watchdog = new ZodStallWatchdog({
        clock: this.clock,
        baseMs: this.deps.stallWatchdogBaseMs ?? ZOD_STALL_BASE_MS,
        ledger: state.tools,
        waitingOnPerson: () => active.pendingPermission !== null,
        contextTokens: () => active.realContextUsage?.usedTokens,
        onStall: () => this.onTurnStalled(state),
      });
      state.watchdog.start();

      const maxTransient = this.deps.transientRetriesPerRoute ?? DEFAULT_TRANSIENT_RETRIES_PER_ROUTE;
      const tried: ResolvedZodRoute[] = [route];
      const untried = (candidate: ResolvedZodRoute) =>
        !tried.some((t) => t.provider === candidate.provider && t.baseUrl === candidate.baseUrl && t.model === candidate.model);
      let transientRetries = 0;
      let multimodalRetried = false;
      let end: ZodTurnEnd | undefined;
      for (let attempt = 0; end === undefined; attempt += 1) {
        // a retried attempt may not see what the failed one read
        if (attempt > 0) this.sessionReads.forget(sessionId);
        const text = attempt > 0 && state.toolCallsSeen > 0 ? RETRY_AFTER_TOOLS_PROMPT : turnPrompt.text;
        const attemptImages = attempt > 0 && state.toolCallsSeen > 0 ? undefined : images;
        const result = await this.runGuardedTurn(state, hub, target.provider, text, attemptImages, turnPrompt.sections, cwd, this.reasoningEffortOf(session, rung));
        if (result.kind === 'stalled') {
          end = { kind: 'failed', error: this.stallErrorText() };
          break;
        }
        const outcome = result.outcome;
        if (active.abortController.signal.aborted && outcome.kind !== 'error') {
          end = { kind: 'aborted', reason: describeZodAbortReason(active.abortController.signal.reason) };
          break;
        }
        const failure = zodOutcomeError(outcome);
        if (!failure) {
          this.routeHealth.clearRouteUpstreamUnavailable(route.provider, route.model);
          end = outcome.kind === 'hook' ? { kind: 'aborted', reason: describeZodAbortReason(outcome) } : outcome.kind === 'interrupted' ? { kind: 'failed', error: outcome.reason } : { kind: 'completed', outcome };
          break;
        }
        if (active.abortController.signal.aborted) {
          end = { kind: 'aborted', reason: describeZodAbortReason(active.abortController.signal.reason) };
          break;
        }
        if (isUnsupportedMultimodalContentError(failure.message)) {
          if (images && !multimodalRetried) {
            multimodalRetried = true;
            images = undefined;
            continue;
          }
          end = { kind: 'failed', error: buildUnsupportedMultimodalUserHint(failure.message, getDozoreLogPath()) };
          break;
        }
        const overflow = isOverflowZodTurnError(outcome, { compactionFailedThisTurn: state.compactionFailed }) || isContextWindowExceededError(failure.message);
        if (overflow && !state.compactedConversation) {
          this.startCompactedConversation(state, 'context overflow');
          turnPrompt = await this.compactedTurnPrompt(state, session, prompt, systemPrompt, target);
          state.toolCallsSeen = 0;
          continue;
        }
        const quota = relayQuotaErrorMetadata(failure.message);
        let move: { sw: RouteSwitch | null; cause: 'outage' | 'quota' | 'failure' } | null = null;
        if (isUpstreamUnavailableZodTurnError(outcome)) {
          this.routeHealth.markRouteUpstreamUnavailable(route.provider, route.model);
          move = { sw: this.turnRoutes.resolveUpstreamUnavailableBypassZodRoute(sessionId, route, untried), cause: 'outage' };
        } else if (quota) {
          this.routeHealth.markProviderQuotaExhausted(route.provider);
          move = { sw: this.turnRoutes.resolveQuotaBypassZodRoute(sessionId, route, untried), cause: 'quota' };
        } else if (overflow || isConfigModelMissingZodTurnError(outcome)) {
          move = { sw: this.turnRoutes.resolveMoveZodRoute(sessionId, route, untried), cause: 'failure' };
        } else if (isTransientZodTurnError(outcome)) {
          if (transientRetries < maxTransient) {
            transientRetries += 1;
            this.logLine('WARN', 'runZodSessionLocal', 'Transient model failure; retrying on the same route', {
              sessionId,
              attempt: transientRetries,
              provider: route.provider,
              error: failure.message.slice(0, 300),
            });
            continue;
          }
          move = { sw: this.turnRoutes.resolveMoveZodRoute(sessionId, route, untried), cause: 'failure' };
        }
        if (!move?.sw) {
          end = { kind: 'failed', error: this.terminalErrorText(failure.message, outcome, state), ...(quota ? { metadata: quota } : {}) };
          break;
        }
        const dead = route;
        route = move.sw.route;
        rung = move.sw.rung;
        tried.push(route);
        transientRetries = 0;
        target = this.providerForRoute(route);
        state.contextWindow = target.contextWindow;
        state.visionCapability = target.visionCapability;
        this.noteRoute(active, route);
        this.logLine('WARN', 'runZodSessionLocal', 'Moving the turn to another model route', {
          sessionId,
          from: `${dead.provider}/${dead.model}`,
          to: `${route.provider}/${route.model}`,
          endpoint: summarizeEndpointForLog(route.baseUrl),
          cause: move.cause,
        });
        this.enterRouteSwitch(sessionId, primary, dead, move.sw, move.cause);
      }
      await this.settleZodTurn(state, hub, end);
    } catch (err) {
      if (isZodShutdownError(err)) {
        this.settleZodShutdown(state);
        throw err;
      }
      if (!engaged) {
        this.settlePrePipelineTurnFailure(active, 'runZodSessionLocal', err);
        throw err;
      }
      this.settleZodCrash(state, err);
    } finally {
      state.closed = true;
      state.watchdog?.stop();
      if (this.turnStates.get(sessionId) === state) this.turnStates.delete(sessionId);
      if (this.zodActiveTurns.get(sessionId) === active) this.zodActiveTurns.delete(sessionId);
    }
  }

  /** The working directory of the session's turn in flight, if one runs. */
  protected turnCwdOf(sessionId: string): string | undefined {
    return this.turnStates.get(sessionId)?.cwd || undefined;
  }

  /** What the policy hook reads of the session's turn in flight: its runtime conversation and the route's vision. */
  protected turnViewOf(sessionId: string): { zodSessionId: string; visionCapability: boolean | undefined } | undefined {
    const state = this.turnStates.get(sessionId);
    return state && !state.closed ? { zodSessionId: state.zodSessionId, visionCapability: state.visionCapability } : undefined;
  }

  protected override noteTurnPersonAnswered(sessionId: string): void {
    const state = this.turnStates.get(sessionId);
    if (!state || state.closed) return;
    state.tools.refreshInFlightToolTimestamps(this.clock.now());
    state.watchdog?.arm();
  }

  private noteRoute(active: ActiveSession, route: ResolvedZodRoute): void {
    active.billingSource = route.provider;
    active.upstreamProvider = route.provider;
    active.upstreamBaseURL = summarizeEndpointForLog(route.baseUrl) ?? undefined;
  }

  private stallErrorText(): string {
    return this.tApp(
      '本轮长时间没有任何进展（模型运行时无响应），已自动停止。请重新发送消息继续。',
      'The turn made no progress for too long (the model runtime stopped responding) and was stopped. Send the message again to continue.',
    );
  }

  private terminalErrorText(message: string, outcome: ZodTurnOutcome, state: ZodTurnState): string {
    const text = message.trim() !== '' ? message.trim() : 'ZOD turn failed';
    if (isOverflowZodTurnError(outcome, { compactionFailedThisTurn: state.compactionFailed })) {
      return `${text}\n${this.tApp(
        '会话上下文已超出模型上限：请压缩会话或新开会话，重新发送无法解决。',
        'The conversation exceeds the model context limit: compact the session or start a new one; sending again will not help.',
      )}`;
    }
    return text;
  }

  private onTurnStalled(state: ZodTurnState): void {
    if (state.closed) return;
    state.stalled = true;
    this.logLine('WARN', 'runZodSessionLocal', 'Turn stalled; aborting it', { sessionId: state.sessionId, idleForMs: this.clock.now() - state.startedAt });
    state.onStall?.();
    this.startedZodHub?.cancel(state.sessionId, STALL_ABORT_CAUSE).catch((err: unknown) => {
      this.logLine('WARN', 'runZodSessionLocal', 'Cancel of a stalled turn failed', { sessionId: state.sessionId, error: errorText(err) });
    });
  }

  /** One run of the hub for the turn, raced against the stall watchdog; the turn's abort cancels it. */
  private async runGuardedTurn(
    state: ZodTurnState,
    hub: DozoreRunnerHub,
    provider: ZodTurnProvider,
    text: string,
    images: ZodPromptImage[] | undefined,
    sections: ZodPromptSections,
    cwd: string,
    reasoningEffort: ZodReasoningEffort | null,
  ): Promise<GuardedOutcome> {
    const signal = state.active.abortController.signal;
    if (signal.aborted) {
      return { kind: 'outcome', outcome: { kind: 'hook', reason: describeZodAbortReason(signal.reason), emptyTerminal: false, finalizationRequired: false, fallbackFinalText: undefined, deliveredSteers: [] } };
    }
    if (state.stalled) return { kind: 'stalled' };
    const stalled = new Promise<GuardedOutcome>((resolve) => {
      state.onStall = () => resolve({ kind: 'stalled' });
    });
    const cancel = (): void => {
      hub.cancel(state.sessionId, describeZodAbortReason(signal.reason)).catch((err: unknown) => {
        this.logLine('WARN', 'runZodSessionLocal', 'Runtime cancel failed', { sessionId: state.sessionId, error: errorText(err) });
      });
    };
    signal.addEventListener('abort', cancel, { once: true });
    // the shells of this attempt's runtime session find their token and variables
    await this.syncZodSkillSessionEnvForTurn(state.active, state.zodSessionId, cwd);
    const run = hub
      .runTurn({
        sessionId: state.sessionId,
        zodSessionId: state.zodSessionId,
        prompt: text,
        provider,
        reasoningEffort,
        sections,
        workspace: { cwd },
        callbacks: this.turnCallbacks(state, cancel),
        ...(state.hostTools ? { hostTools: state.hostTools } : {}),
        ...(images && images.length > 0 ? { images } : {}),
      })
      .then((outcome): GuardedOutcome => ({ kind: 'outcome', outcome }));
    try {
      const winner = await Promise.race([run, stalled]);
      if (winner.kind === 'stalled') run.catch(() => undefined);
      return winner;
    } finally {
      state.onStall = undefined;
      signal.removeEventListener('abort', cancel);
    }
  }

}
