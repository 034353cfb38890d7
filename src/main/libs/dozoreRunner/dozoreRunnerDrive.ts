// The drive of one turn on the agent runtime: route, prompt and images, the guarded runs on the
// hub raced against the stall watchdog, and the moves down the attempt ladder when a run fails;
// every outcome ends at one of the settle points.
import { resolveStickyAutoEffortRung, type EffortDistribution, type EffortRung, type StickyEffortEntry } from '../../dudidizizo/effortSelector.js';
import { createHash } from 'node:crypto';
import { isZodShutdownError } from '../zodHub/zodRuntimeErrors.js';
import type { ZodTurnCallbacks } from '../zodHub/zodTurnController.js';
import type { ZodTurnProvider } from '../zodHub/zodProviderRoutes.js';
import type { ZodStreamGateClock } from '../zodHub/zodStreamUiGate.js';
import type { ZodHostToolDeclaration, ZodPromptImage, ZodPromptSections, ZodReasoningEffort } from '../zodKernel/protocol.js';
import { toLlmEffortLevel } from '../models/llmEffort.js';
import type { FallbackBrainRung } from '../models/fallbackBrainRegistry.js';
import type { ResolvedZodRoute } from '../models/zodProviderRoute.js';
import type { DozoreSession } from '../../dozore/sessionRecord.js';
import { getDozoreLogPath, type DozoreLogFn } from '../dozoreLogger.js';
import { DOZORE_CONTEXT_SAFETY_NET_RATIO, contextBudgetUsesRealUsage, getDozoreContextBudget, shouldIncludeDozoreContextMessage, type ContextMessage } from '../prompts/dozoreContextBudget.js';
import { buildDozoreCompactedPrompt } from '../prompts/dozoreContextCompaction.js';
import { OWNER_MESSAGE_OPEN_TAG } from '../prompts/ownerMessageFrame.js';
import { defuseOwnerFrames, type TurnTextSource } from '../prompts/turnInputText.js';
import { nextMove, type AttemptEnd, type AttemptFailure, type AttemptOutcome, type RouteSwitchCause } from './attemptLadder.js';
import { unwrapOwnerTurnEnvelope } from './continuityBlock.js';
import type { TurnPromptContext } from './dozoreRunnerPrompts.js';
import { createZodTurnState, type ZodTurnEnd, type ZodTurnState } from './zodTurnState.js';
import type { ActiveSession, DozoreRunnerHub, DozoreRunnerStore } from './dozoreRunnerTypes.js';
import type { SessionReadLedger } from './sessionReadLedger.js';
import { describeZodAbortReason } from './turnPredicates.js';
import { buildUnsupportedMultimodalUserHint, summarizeEndpointForLog, zodOutcomeError } from './turnOutcomeClassifiers.js';
import type { TurnRouteMoves } from './turnRouteMoves.js';
import type { RouteSwitch } from './turnRoutes.js';
import { ZOD_STALL_BASE_MS, ZodStallWatchdog } from './turnWatchdog.js';
import { freshZodSessionId, makeZodSessionHandle, zodSessionIdForTurn } from './zodSessionHandle.js';
import { errorText } from '../../shared/errorText.js';

export const NO_ROUTE_ERROR = 'No enabled model provider is configured for this session.';
export const STALL_ABORT_CAUSE = 'stall watchdog';
export const DEFAULT_TRANSIENT_RETRIES_PER_ROUTE = 1;
export const RETRY_AFTER_TOOLS_PROMPT =
  '[The previous attempt of this turn stopped with a model provider error after it had already run tools. Continue from where it stopped; do not repeat tool calls that already completed.]';

export interface TurnPrompt {
  sections: ZodPromptSections;
  /** The whole user message: the preamble, then the body. */
  text: string;
}

/** The settle points a turn ends at. */
export interface TurnSettlePoints {
  settleZodTurn(state: ZodTurnState, hub: DozoreRunnerHub, end: ZodTurnEnd): Promise<void>;
  settleZodShutdown(state: ZodTurnState): void;
  settleZodCrash(state: ZodTurnState, err: unknown): void;
  /** A turn that failed before the runtime engaged. */
  settlePrePipelineTurnFailure(active: ActiveSession, source: string, error: unknown): void;
}

export interface TurnDriveDependencies {
  store: DozoreRunnerStore;
  clock: ZodStreamGateClock;
  log: DozoreLogFn;
  tApp(zh: string, en: string): string;
  routes: Pick<TurnRouteMoves, 'turnRoutes' | 'routeHealth' | 'routeTarget' | 'enterRouteSwitch'>;
  sessionReads: SessionReadLedger;
  /** The runtime hub, built on first need. */
  hub(): DozoreRunnerHub;
  startedHub(): DozoreRunnerHub | undefined;
  /** The session's runtime turn is in flight under this record (the steer window). */
  openRuntimeTurn(active: ActiveSession): void;
  closeRuntimeTurn(active: ActiveSession): void;
  /** The volatile blocks injected in the session's runtime conversation are forgotten. */
  forgetVolatileDedup(sessionId: string): void;
  lastTurnInputTokens(sessionId: string): number | undefined;
  buildTurnPromptContext(active: ActiveSession, prompt: string, cwd: string, systemPrompt: string, generation: string | null): Promise<TurnPromptContext>;
  prepareTurnHostTools(sessionId: string, prompt: string): ZodHostToolDeclaration[] | undefined;
  beginAutoTitle(sessionId: string, session: DozoreSession | null): void;
  /** The signals' one-shot requests start once `due` settles (the prompt is on its way). */
  startOwnerSignals(active: ActiveSession, prompt: string, effort: ZodReasoningEffort | null, due?: Promise<void>): void;
  syncSkillSessionEnv(active: ActiveSession, zodSessionId: string, cwd: string): Promise<void>;
  turnCallbacks(state: ZodTurnState, cancelOnAbort: () => void): ZodTurnCallbacks;
  settle: TurnSettlePoints;
  /** Whether a prompt is the owner's own words typed in the owner's window. */
  isOwnerAuthoredPrompt(session: DozoreSession | null, prompt: string): boolean;
  /** The block naming an owner message that a failed previous turn left unanswered ('' when none). */
  continuityBlockFor(sessionId: string, prompt: string): string;
  /** The images of a prompt, by who wrote it and the route's vision. */
  collectTurnImages(active: ActiveSession, session: DozoreSession | null, prompt: string, cwd: string, supportsVision: boolean): Promise<ZodPromptImage[] | undefined>;
  /** The no-progress window of a turn before its watchdog ends it. */
  stallWatchdogBaseMs?: number;
  transientRetriesPerRoute?: number;
  /** The cerebellum's effort distribution for a turn of automatic effort. */
  selectAutoEffort?: (input: { currentUserText: string }) => Promise<EffortDistribution | null>;
}

/** Messages per page of the newest history the context budget reads. */
const BUDGET_TAIL_PAGE = 16;
/** The first page: the newest message is most often the prompt the turn has just stored. */
const BUDGET_FIRST_PAGE = 2;

/** The stored effort token that leaves the rung to the cerebellum. */
export const AUTO_EFFORT_TOKEN = 'auto';

function joinParts(parts: readonly string[]): string {
  return parts.filter((part) => part.trim() !== '').join('\n\n');
}

function isAutoEffortToken(raw: unknown): boolean {
  return typeof raw === 'string' && raw.trim().toLowerCase() === AUTO_EFFORT_TOKEN;
}

/** A digest of the prompt's sections, each key and text length-prefixed (no JSON copy of the head). */
function promptHash(prompt: TurnPrompt): string {
  const hash = createHash('sha256');
  for (const [key, value] of Object.entries(prompt.sections)) {
    if (value !== undefined) hash.update(`${key.length}:${key}${value.length}:`).update(value);
  }
  return hash.digest('hex');
}

export class TurnDrive {
  /** The ledger of each session's turn in flight. */
  private readonly turnStates = new Map<string, ZodTurnState>();
  /** Each session's escalated automatic rung, kept for its window. */
  private readonly stickyEffort = new Map<string, StickyEffortEntry>();

  constructor(private readonly deps: TurnDriveDependencies) {}

  // ---- prompts -----------------------------------------------------------------------------

  /**
   * The prompt of a turn: the head as the system section; the user message of the local time,
   * the volatile blocks, the continuity block and the prompt. Text that is not the owner's own
   * has every owner frame inside it defused. `generation` is the runtime handle the turn runs under.
   */
  async buildZodTurnPrompt(
    active: ActiveSession,
    session: DozoreSession | null,
    prompt: string,
    systemPrompt: string,
    cwd: string,
    generation: string,
  ): Promise<TurnPrompt> {
    const context = await this.deps.buildTurnPromptContext(active, prompt, cwd, systemPrompt, generation);
    const text = this.deps.isOwnerAuthoredPrompt(session, prompt) ? prompt : defuseOwnerFrames(prompt);
    return {
      sections: { system: context.head },
      text: joinParts([context.preamble, this.deps.continuityBlockFor(active.sessionId, prompt), text]),
    };
  }

  /**
   * The self-contained prompt that replaces the runtime conversation when the session's history
   * no longer fits the model's window: a summary of the older stored messages, a recent tail and
   * the current request, behind the session goal.
   */
  buildCompactedTurnPrompt(
    active: ActiveSession,
    session: DozoreSession | null,
    prompt: string,
    limits: { contextWindow: number; maxOutputTokens: number },
  ): string {
    const framed = prompt.includes(OWNER_MESSAGE_OPEN_TAG);
    const source: TurnTextSource | undefined = framed ? 'owner' : this.deps.isOwnerAuthoredPrompt(session, prompt) ? undefined : 'peer';
    const compacted = buildDozoreCompactedPrompt({
      messages: this.deps.store.getSessionMessages(active.sessionId),
      currentPrompt: framed ? unwrapOwnerTurnEnvelope(prompt) : prompt,
      ...(source ? { currentPromptSource: source } : {}),
      modelLimits: limits,
    });
    return compacted.prompt;
  }

  /** Whether the context budget says the session's history must be replaced before this turn. */
  private contextNeedsCompaction(sessionId: string, systemPrompt: string, prompt: string, limits: { contextWindow: number; maxOutputTokens: number }): boolean {
    try {
      const realUsageTokens = this.deps.lastTurnInputTokens(sessionId);
      const budget = getDozoreContextBudget({
        messages: contextBudgetUsesRealUsage(realUsageTokens, limits.contextWindow) ? this.newestCountedMessages(sessionId) : this.deps.store.getSessionMessages(sessionId),
        systemPrompt,
        currentPrompt: prompt,
        modelLimits: limits,
        // the runtime compacts by itself: this budget is only the safety net near the ceiling
        softThresholdRatio: DOZORE_CONTEXT_SAFETY_NET_RATIO,
        realUsageTokens,
      });
      return budget.shouldCompact;
    } catch (err) {
      this.deps.log('WARN', 'runZodSessionLocal', 'Context budget unavailable', { sessionId, error: errorText(err) });
      return false;
    }
  }

  /** The session's newest messages back to its newest counted one, a page at a time. */
  private newestCountedMessages(sessionId: string): ContextMessage[] {
    const newest: ContextMessage[] = [];
    let cursor: string | null = null;
    for (;;) {
      const page = this.deps.store.getSessionMessagesPage(sessionId, cursor ? { limit: BUDGET_TAIL_PAGE, beforeTranscriptCursor: cursor } : { limit: BUDGET_FIRST_PAGE });
      newest.unshift(...page.messages);
      if (page.messages.some(shouldIncludeDozoreContextMessage) || !page.hasMoreBefore || !page.beforeTranscriptCursor) return newest;
      cursor = page.beforeTranscriptCursor;
    }
  }

  /** Moves the turn onto a fresh runtime conversation, which starts from a compacted prompt. */
  private startCompactedConversation(state: ZodTurnState, why: string): void {
    const { active, sessionId } = state;
    state.zodSessionId = freshZodSessionId(sessionId, this.deps.clock.now());
    state.compactedConversation = true;
    active.pendingCacheBreakReason = 'compaction';
    this.deps.forgetVolatileDedup(sessionId);
    this.deps.sessionReads.forget(sessionId);
    this.deps.log('INFO', 'runZodSessionLocal', 'The runtime conversation restarts from a compacted prompt', { sessionId, zodSessionId: state.zodSessionId, why });
  }

  /**
   * The turn's prompt on the fresh conversation: the head, a full preamble (the new conversation
   * holds none of the earlier blocks) and the compacted history with the current request.
   */
  private async compactedTurnPrompt(
    state: ZodTurnState,
    session: DozoreSession | null,
    prompt: string,
    systemPrompt: string,
    limits: { contextWindow: number; maxOutputTokens: number },
  ): Promise<TurnPrompt> {
    const context = await this.deps.buildTurnPromptContext(state.active, prompt, state.cwd, systemPrompt, makeZodSessionHandle(state.zodSessionId));
    return { sections: { system: context.head }, text: joinParts([context.preamble, this.buildCompactedTurnPrompt(state.active, session, prompt, limits)]) };
  }

  // ---- the turn in flight ------------------------------------------------------------------

  /** The runtime handle of the session's turn in flight; undefined when none runs. */
  turnGenerationOf(sessionId: string): string | undefined {
    const state = this.turnStates.get(sessionId);
    if (state && !state.closed && state.zodSessionId !== '') return makeZodSessionHandle(state.zodSessionId);
    return undefined;
  }

  /** The working directory of the session's turn in flight, if one runs. */
  turnCwdOf(sessionId: string): string | undefined {
    return this.turnStates.get(sessionId)?.cwd || undefined;
  }

  /** What the policy hook reads of the session's turn in flight: its runtime conversation and the route's vision. */
  turnViewOf(sessionId: string): { zodSessionId: string; visionCapability: boolean | undefined } | undefined {
    const state = this.turnStates.get(sessionId);
    return state && !state.closed ? { zodSessionId: state.zodSessionId, visionCapability: state.visionCapability } : undefined;
  }

  /** A person answered (or the wait ended): the running turn's watchdog counts again from now. */
  noteTurnPersonAnswered(sessionId: string): void {
    const state = this.turnStates.get(sessionId);
    if (!state || state.closed) return;
    state.tools.refreshInFlightToolTimestamps(this.deps.clock.now());
    state.watchdog?.arm();
  }

  // ---- the drive ---------------------------------------------------------------------------

  private rawEffortOf(session: DozoreSession | null, rung: FallbackBrainRung | null): unknown {
    const brain = session ? this.deps.routes.turnRoutes.brainOfSession(session.id) : null;
    const raw = session?.model ? session.effort : rung === 'bot-fallback' ? brain?.fallbackEffort : brain?.effort;
    return raw ?? session?.effort;
  }

  private isAutoEffort(session: DozoreSession | null, rung: FallbackBrainRung | null): boolean {
    return isAutoEffortToken(this.rawEffortOf(session, rung));
  }

  private reasoningEffortOf(session: DozoreSession | null, rung: FallbackBrainRung | null, autoRung: EffortRung | null = null): ZodReasoningEffort | null {
    const raw = this.rawEffortOf(session, rung);
    if (autoRung !== null && isAutoEffortToken(raw)) return autoRung;
    return toLlmEffortLevel(raw) ?? null;
  }

  /**
   * The rung of a turn of automatic effort with the session's sticky entry, which it renews or
   * clears; null (the default effort chain, the entry untouched) without a verdict.
   */
  private async autoEffortRung(session: DozoreSession | null, prompt: string): Promise<EffortRung | null> {
    const select = this.deps.selectAutoEffort;
    if (!select || !session || !this.isAutoEffort(session, null)) return null;
    let distribution: EffortDistribution | null = null;
    try {
      distribution = await select({ currentUserText: unwrapOwnerTurnEnvelope(prompt) });
    } catch {
      distribution = null;
    }
    if (!distribution) return null;
    const resolved = resolveStickyAutoEffortRung(distribution, { nowMs: this.deps.clock.now(), assistantMode: false, sticky: this.stickyEffort.get(session.id) ?? null });
    if (resolved.nextSticky) this.stickyEffort.set(session.id, resolved.nextSticky);
    else this.stickyEffort.delete(session.id);
    this.deps.log('INFO', 'dudidizizo:effort', 'Automatic effort resolved', { sessionId: session.id, rung: resolved.rung, stickyUsed: resolved.stickyUsed });
    return resolved.rung;
  }

  async runZodSessionLocal(active: ActiveSession, prompt: string, cwd: string, systemPrompt: string): Promise<void> {
    const { store, clock, routes } = this.deps;
    const routeHealth = routes.routeHealth;
    const turnRoutes = routes.turnRoutes;
    const sessionId = active.sessionId;
    this.deps.openRuntimeTurn(active);
    const state = createZodTurnState(active, clock.now());
    state.cwd = cwd;
    this.turnStates.set(sessionId, state);
    let engaged = false;
    try {
      const session = store.getSessionWithoutMessages?.(sessionId) ?? store.getSession(sessionId);
      const primary = turnRoutes.resolveSessionZodRoute(sessionId);
      if (!primary) throw new Error(NO_ROUTE_ERROR);
      let route = primary;
      let startSwitch: { sw: RouteSwitch; cause: 'outage' | 'quota' } | null = null;
      if (routeHealth.upstreamUnavailableBypassEntry(primary.provider, primary.model)) {
        const sw = turnRoutes.resolveUpstreamUnavailableBypassZodRoute(sessionId, primary);
        if (sw) startSwitch = { sw, cause: 'outage' };
      } else if (routeHealth.isProviderQuotaExhausted(primary.provider)) {
        const sw = turnRoutes.resolveQuotaBypassZodRoute(sessionId, primary);
        if (sw) startSwitch = { sw, cause: 'quota' };
      }
      if (startSwitch) route = startSwitch.sw.route;
      let target = routes.routeTarget(route);
      state.contextWindow = target.contextWindow;
      state.supportsVision = target.supportsVision;
      state.visionCapability = target.visionCapability;
      const outcomes = store.getSessionTurnOutcome(sessionId);
      state.zodSessionId = zodSessionIdForTurn({
        sessionId,
        claudeSessionId: active.claudeSessionId,
        hasTurnHistory: outcomes.lastCompletedAtMs !== null || outcomes.lastFailedAtMs !== null,
        now: clock.now(),
      });
      const hub = this.deps.hub();
      hub.prewarmTurnSlot({ sessionId, provider: target.provider, workspace: { cwd } }).catch((err: unknown) => {
        this.deps.log('WARN', 'runZodSessionLocal', 'Runtime slot pre-boot failed', { sessionId, error: errorText(err) });
      });
      this.deps.beginAutoTitle(sessionId, session);
      // asked beside the prompt build; the selector never rejects
      const autoEffort = this.autoEffortRung(session, prompt);
      let turnPrompt: TurnPrompt;
      if (this.contextNeedsCompaction(sessionId, systemPrompt, prompt, target)) {
        this.startCompactedConversation(state, 'context budget');
        turnPrompt = await this.compactedTurnPrompt(state, session, prompt, systemPrompt, target);
      } else {
        turnPrompt = await this.buildZodTurnPrompt(active, session, prompt, systemPrompt, cwd, makeZodSessionHandle(state.zodSessionId));
      }
      // after the prompt, whose turn decisions may have settled the mobile expansions
      state.hostTools = this.deps.prepareTurnHostTools(sessionId, prompt);
      const autoRung = await autoEffort;
      let images = await this.deps.collectTurnImages(active, session, prompt, cwd, target.supportsVision);
      this.deps.sessionReads.bindTurn(sessionId, state.zodSessionId, promptHash(turnPrompt));

      engaged = true;
      if (startSwitch) routes.enterRouteSwitch(sessionId, primary, primary, startSwitch.sw, startSwitch.cause);
      let rung: FallbackBrainRung | null = startSwitch?.sw.rung ?? null;
      this.noteRoute(active, route);
      // the signals' model requests wait until the prompt is written, off the turn's critical path
      let signalsDue: () => void = () => undefined;
      const due = new Promise<void>((resolve) => (signalsDue = resolve));
      state.promptSent = () => signalsDue();
      // the first attempt runs with the same session, rung and auto rung, read once for both
      const firstEffort = this.reasoningEffortOf(session, rung, autoRung);
      this.deps.startOwnerSignals(active, prompt, firstEffort, due);
      state.watchdog = new ZodStallWatchdog({
        clock,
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
        if (attempt > 0) this.deps.sessionReads.forget(sessionId);
        const afterTools = attempt > 0 && state.toolCallsSeen > 0;
        const text = afterTools ? RETRY_AFTER_TOOLS_PROMPT : turnPrompt.text;
        const attemptImages = afterTools ? undefined : images;
        const effort = attempt === 0 ? firstEffort : this.reasoningEffortOf(session, rung, autoRung);
        const result = await this.runGuardedTurn(state, hub, target.provider, text, attemptImages, turnPrompt.sections, cwd, effort);
        const signal = active.abortController.signal;
        const move = nextMove(result, {
          aborted: signal.aborted,
          abortReason: signal.reason,
          hasImages: images !== undefined,
          multimodalRetried,
          compactionFailed: state.compactionFailed,
          compactedConversation: state.compactedConversation,
          transientRetries,
          maxTransientRetries: maxTransient,
        });
        switch (move.kind) {
          case 'settle':
            if (move.routeHealthy) routeHealth.clearRouteUpstreamUnavailable(route.provider, route.model);
            end = this.turnEndOf(move.end);
            break;
          case 'retry':
            if (move.reason === 'multimodal') {
              multimodalRetried = true;
              images = undefined;
            } else {
              transientRetries += 1;
              this.deps.log('WARN', 'runZodSessionLocal', 'Transient model failure; retrying on the same route', {
                sessionId,
                attempt: transientRetries,
                provider: route.provider,
                error: (result.kind === 'outcome' ? (zodOutcomeError(result.outcome)?.message ?? '') : '').slice(0, 300),
              });
            }
            break;
          case 'compact':
            this.startCompactedConversation(state, 'context overflow');
            turnPrompt = await this.compactedTurnPrompt(state, session, prompt, systemPrompt, target);
            state.toolCallsSeen = 0;
            break;
          case 'switch': {
            if (move.mark === 'upstream-unavailable') routeHealth.markRouteUpstreamUnavailable(route.provider, route.model);
            else if (move.mark === 'quota-exhausted') routeHealth.markProviderQuotaExhausted(route.provider);
            const sw = this.switchFor(move.cause, sessionId, route, untried);
            if (!sw) {
              end = this.turnEndOf({ kind: 'failed', failure: move.otherwise });
              break;
            }
            const dead = route;
            route = sw.route;
            rung = sw.rung;
            tried.push(route);
            transientRetries = 0;
            target = routes.routeTarget(route);
            state.contextWindow = target.contextWindow;
            state.visionCapability = target.visionCapability;
            this.noteRoute(active, route);
            this.deps.log('WARN', 'runZodSessionLocal', 'Moving the turn to another model route', {
              sessionId,
              from: `${dead.provider}/${dead.model}`,
              to: `${route.provider}/${route.model}`,
              endpoint: summarizeEndpointForLog(route.baseUrl),
              cause: move.cause,
            });
            routes.enterRouteSwitch(sessionId, primary, dead, sw, move.cause);
            break;
          }
          default: {
            const never: never = move;
            void never;
          }
        }
      }
      state.promptSent?.();
      await this.deps.settle.settleZodTurn(state, hub, end);
    } catch (err) {
      if (isZodShutdownError(err)) {
        this.deps.settle.settleZodShutdown(state);
        throw err;
      }
      if (!engaged) {
        this.deps.settle.settlePrePipelineTurnFailure(active, 'runZodSessionLocal', err);
        throw err;
      }
      this.deps.settle.settleZodCrash(state, err);
    } finally {
      state.promptSent?.();
      state.closed = true;
      state.watchdog?.stop();
      if (this.turnStates.get(sessionId) === state) this.turnStates.delete(sessionId);
      this.deps.closeRuntimeTurn(active);
    }
  }

  /** The route a switch of the given cause moves to, among the routes the turn has not tried. */
  private switchFor(cause: RouteSwitchCause, sessionId: string, route: ResolvedZodRoute, untried: (candidate: ResolvedZodRoute) => boolean): RouteSwitch | null {
    const turnRoutes = this.deps.routes.turnRoutes;
    switch (cause) {
      case 'outage':
        return turnRoutes.resolveUpstreamUnavailableBypassZodRoute(sessionId, route, untried);
      case 'quota':
        return turnRoutes.resolveQuotaBypassZodRoute(sessionId, route, untried);
      case 'failure':
        return turnRoutes.resolveMoveZodRoute(sessionId, route, untried);
      default: {
        const never: never = cause;
        return never;
      }
    }
  }

  private turnEndOf(end: AttemptEnd): ZodTurnEnd {
    switch (end.kind) {
      case 'completed':
        return { kind: 'completed', outcome: end.outcome };
      case 'aborted':
        return { kind: 'aborted', reason: end.reason };
      case 'failed':
        return this.failedEnd(end.failure);
      default: {
        const never: never = end;
        return never;
      }
    }
  }

  private failedEnd(failure: AttemptFailure): ZodTurnEnd {
    switch (failure.kind) {
      case 'stalled':
        return { kind: 'failed', error: this.stallErrorText() };
      case 'interrupted':
        return { kind: 'failed', error: failure.reason };
      case 'multimodal':
        return { kind: 'failed', error: buildUnsupportedMultimodalUserHint(failure.message, getDozoreLogPath()) };
      case 'terminal':
        return { kind: 'failed', error: this.terminalErrorText(failure.message, failure.overflow), ...(failure.quota ? { metadata: failure.quota } : {}) };
      default: {
        const never: never = failure;
        return never;
      }
    }
  }

  private noteRoute(active: ActiveSession, route: ResolvedZodRoute): void {
    active.billingSource = route.provider;
    active.upstreamProvider = route.provider;
    active.upstreamBaseURL = summarizeEndpointForLog(route.baseUrl) ?? undefined;
  }

  private stallErrorText(): string {
    return this.deps.tApp(
      '本轮长时间没有任何进展（模型运行时无响应），已自动停止。请重新发送消息继续。',
      'The turn made no progress for too long (the model runtime stopped responding) and was stopped. Send the message again to continue.',
    );
  }

  private terminalErrorText(message: string, overflow: boolean): string {
    const text = message.trim() !== '' ? message.trim() : 'ZOD turn failed';
    if (overflow) {
      return `${text}\n${this.deps.tApp(
        '会话上下文已超出模型上限：请压缩会话或新开会话，重新发送无法解决。',
        'The conversation exceeds the model context limit: compact the session or start a new one; sending again will not help.',
      )}`;
    }
    return text;
  }

  private onTurnStalled(state: ZodTurnState): void {
    if (state.closed) return;
    state.stalled = true;
    this.deps.log('WARN', 'runZodSessionLocal', 'Turn stalled; aborting it', { sessionId: state.sessionId, idleForMs: this.deps.clock.now() - state.startedAt });
    state.onStall?.();
    this.deps.startedHub()?.cancel(state.sessionId, STALL_ABORT_CAUSE).catch((err: unknown) => {
      this.deps.log('WARN', 'runZodSessionLocal', 'Cancel of a stalled turn failed', { sessionId: state.sessionId, error: errorText(err) });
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
  ): Promise<AttemptOutcome> {
    const signal = state.active.abortController.signal;
    if (signal.aborted) {
      return {
        kind: 'outcome',
        outcome: { kind: 'hook', reason: describeZodAbortReason(signal.reason), emptyTerminal: false, finalizationRequired: false, fallbackFinalText: undefined, deliveredSteers: [] },
      };
    }
    if (state.stalled) return { kind: 'stalled' };
    const stalled = new Promise<AttemptOutcome>((resolve) => {
      state.onStall = () => resolve({ kind: 'stalled' });
    });
    const cancel = (): void => {
      hub.cancel(state.sessionId, describeZodAbortReason(signal.reason)).catch((err: unknown) => {
        this.deps.log('WARN', 'runZodSessionLocal', 'Runtime cancel failed', { sessionId: state.sessionId, error: errorText(err) });
      });
    };
    signal.addEventListener('abort', cancel, { once: true });
    // the shells of this attempt's runtime session find their token and variables
    await this.deps.syncSkillSessionEnv(state.active, state.zodSessionId, cwd);
    const run = hub
      .runTurn({
        sessionId: state.sessionId,
        zodSessionId: state.zodSessionId,
        prompt: text,
        provider,
        reasoningEffort,
        sections,
        workspace: { cwd },
        callbacks: this.deps.turnCallbacks(state, cancel),
        ...(state.promptSent ? { onPromptSent: state.promptSent } : {}),
        ...(state.hostTools ? { hostTools: state.hostTools } : {}),
        ...(images && images.length > 0 ? { images } : {}),
      })
      .then((outcome): AttemptOutcome => ({ kind: 'outcome', outcome }));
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

