// The per-turn side of what the model sees: the user-message preamble of the local time block and
// the volatile blocks (gated by the turn's decisions, deduplicated per runtime conversation), the
// runner's own tail builders and the ZeduDez prompt tier.
import { imTrustAllowsMemoryRead } from '../../im/qq/qqTrust.js';
import { normalizeZedudezPromptMode, shouldIncludeZedudezDeepSections } from '../../services/zedudez/zedudezPromptTier.js';
import { currentClientTimeZone } from '../zodKernel/clientTimeZone.js';
import { MOBILE_TOOL_EXPANSIONS } from '../tools/registry/toolDomains.js';
import { allowsRecentSessionsPulse, type ConversationProfile, type LocalTimeMode, type SystemPromptProfile } from '../prompts/conversationProfile.js';
import { RECENT_SESSIONS_BLOCK_KEY, volatileDedupStateFor } from '../prompts/dozoreVolatileDedup.js';
import { buildLocalTimeContextPrompt } from '../prompts/localTimeContext.js';
import type { SkillsPromptDecision } from '../prompts/skillsPrompt.js';
import { buildKnowledgeBasesPromptBlock, buildRecentSessionsPromptBlock, buildSessionChaptersBlock, RECENT_SESSIONS_PROMPT_LIMIT } from '../prompts/tailBlocks.js';
import { defuseOwnerFrames } from '../prompts/turnInputText.js';
import { ZEDUDEZ_DEEP_SECTIONS, ZEDUDEZ_DEEP_SECTIONS_BLOCK_KEY } from '../prompts/zedudezPrompt.js';
import { unwrapOwnerTurnEnvelope } from './continuityBlock.js';
import type { DozoreLogFn } from '../dozoreLogger.js';
import type { VolatileDedupState } from '../prompts/dozoreVolatileDedup.js';
import type { SessionMemoryGates } from '../tools/memoryPolicy/sessionMemoryGates.js';
import type { ZodStreamGateClock } from '../zodHub/zodStreamUiGate.js';
import { promptErrorText, type PromptHead } from './dozoreRunnerHead.js';
import type { ActiveSession, DozoreRunnerDependencies, DozoreRunnerStore } from './dozoreRunnerTypes.js';
import type { DozoreRunnerPromptDependencies, KnowledgeHotEntry, VolatileBlockInput, VolatileBlockRenderer, VolatileBlockRenderers } from './promptDependencies.js';
import { createTurnDecisionRace, TURN_DECISION_RACE_BUDGET_MS, type TurnDecisionRace } from './turnDecisionRace.js';
import { assembleVolatileBlocks, GATEABLE_VOLATILE_BLOCK_KEYS, type GateableVolatileBlockKey, type VolatileBlockSpec } from './volatileContextAssembly.js';
import { ZedudezTierMemory } from './zedudezTierMemory.js';

/** What the drive sends: the head and the user-message preamble before the turn's text. */
export interface TurnPromptContext {
  /**
   * The text whose hash goes to trackSystemPromptHash. It is composed before the preamble, and a
   * failure while composing it rejects the turn context, whereas a failure in the volatile blocks
   * does not.
   */
  head: string;
  /** The local time block and the volatile blocks, joined by blank lines. */
  preamble: string;
}

/**
 * An omitted field and an explicit null differ here: a missing generation is read from
 * runtimeGeneration, while null is taken as it stands and means the caller knows of no handle.
 */
export interface VolatileContextOptions {
  /** The runtime handle the turn runs under; the dedup and the ZeduDez tier belong to it. */
  generation?: string | null;
  /**
   * When absent, the profile is resolved from the head; a caller that already has one passes it so
   * that the head and the tail agree on it.
   */
  conversation?: ConversationProfile;
  /**
   * Without it neither the rudivuds block nor the skills catalogue is mounted, since both depend
   * on the catalogue mode.
   */
  skills?: SkillsPromptDecision;
}

/** The memory relevance scores of the turn's decisions as a map, or null. */
function relevanceMapOf(scores: unknown): ReadonlyMap<string, number> | null {
  // A Map is passed on as it is, without the number check below, and an empty one stays an empty
  // Map rather than becoming null.
  if (scores instanceof Map) return scores as ReadonlyMap<string, number>;
  if (!scores || typeof scores !== 'object') return null;
  const map = new Map<string, number>();
  // Non-numbers, NaN and the infinities are dropped one by one, so a bad score does not discard
  // its neighbours: { a: 0.8, b: NaN, c: '1' } gives a map holding a alone.
  for (const [id, score] of Object.entries(scores)) if (typeof score === 'number' && Number.isFinite(score)) map.set(id, score);
  // An object with no usable score ends as null, the same value the renderer gets when there were
  // no decisions.
  return map.size > 0 ? map : null;
}

/** The head's readers the per-turn assembly uses. */
export type PromptHeadView = Pick<
  PromptHead,
  | 'mobileExpansionMemory'
  | 'promptSession'
  | 'isTwinSession'
  | 'logSoft'
  | 'resolveConversationProfile'
  | 'getSystemPromptProfileForSession'
  | 'effectiveBasePrompt'
  | 'resolveSkillsPromptForTurn'
  | 'composeEffectiveSystemPrompt'
  | 'trackSystemPromptHash'
  | 'buildTwinLocalImpressionPrompt'
  | 'buildTwinTeamNudgePrompt'
>;

/**
 * Most of these readers are optional. The assembly tests for an optional one before using it and
 * then leaves the block out or takes a fallback, so a runner wired with few of them still builds a
 * preamble.
 */
export interface PromptAssemblyDependencies
  extends Pick<
      DozoreRunnerPromptDependencies,
      | 'clientTimeZone'
      | 'resolveMemoryZudevuvId'
      | 'listKnowledge'
      | 'listKnowledgeBases'
      | 'listTwinImpressions'
      | 'turnDecisions'
      | 'turnDecisionRaceBudgetMs'
      | 'zedudezPromptMode'
      | 'isSessionMemoryReadEnabled'
      | 'gatherScopedMemoryContext'
      | 'renderScopedMemoryPromptBlocks'
      | 'volatileBlocks'
    >,
    Pick<DozoreRunnerDependencies, 'memoryBackend'> {
  /**
   * Some store methods are optional too; those read into a local first are invoked with call so
   * that they keep the store as their receiver.
   */
  store: DozoreRunnerStore;
  clock: ZodStreamGateClock;
  log: DozoreLogFn;
  head: PromptHeadView;
  /** The memory read and write gates over the backend's policy; none without a backend. */
  memoryGates: SessionMemoryGates | undefined;
  /** The runtime handle the session's conversation runs under. */
  runtimeGeneration(sessionId: string): string | null;
  /** The per-turn goal section of the session's stored goal ('' unless active). */
  sessionGoalSection(sessionId: string): string;
}

/**
 * Builds a turn's prompt text from the head, the local time and the volatile blocks. The two
 * fields below outlive a turn and are keyed by session, while the remaining inputs are read again
 * for the turn at hand. A failing source costs its own block where it is caught here, not the
 * turn.
 */
export class PromptAssembly {
  /**
   * Written by noteHostToolCallForZedudezTier while tools run and read by zedudezDeepBlock when
   * the next tail is assembled; both sides pass the runtime handle along with the session.
   */
  readonly zedudezTierMemory = new ZedudezTierMemory();
  /** Per session, the hashes of the volatile blocks injected in its current runtime conversation. */
  readonly volatileDedupBySessionId = new Map<string, VolatileDedupState>();

  constructor(private readonly deps: PromptAssemblyDependencies) {}

  /** The session's runtime conversation starts afresh: every volatile block is injected again. */
  forgetVolatileDedup(sessionId: string): void {
    // With the entry gone, the next assembly hands undefined to volatileDedupStateFor as the
    // previous state.
    this.volatileDedupBySessionId.delete(sessionId);
  }

  get zedudezTierBySessionId() {
    return this.zedudezTierMemory.zedudezTierBySessionId;
  }

  // ---- the tail ----------------------------------------------------------------------------

  buildLocalTimeContextPrompt(mode: LocalTimeMode = 'full', sessionId?: string | null): string {
    // The time comes from the injected clock, not from Date.now, so the block follows the same
    // clock as the decision race. An undetermined zone is passed as undefined.
    return buildLocalTimeContextPrompt({ mode, sessionId, nowMs: this.deps.clock.now(), timeZone: this.promptTimeZone() });
  }

  /**
   * Finds the id under which memory and knowledge are read. The first source that exists decides:
   * the injected resolver, then the memory backend, then the store. There is no falling through,
   * so a resolver that returns null ends in null even when a backend is present.
   */
  private memoryBotOf(sessionId: string): number | null {
    try {
      const backend = this.deps.memoryBackend;
      const own = this.deps.resolveMemoryZudevuvId
        ? this.deps.resolveMemoryZudevuvId(sessionId)
        : backend
          ? backend.resolveZudevuvIdForMemory(sessionId)
          : this.deps.store.getZudevuvIdForSession?.(sessionId);
      // Zero is a valid id and passes, which is why callers compare with null instead of testing
      // truthiness.
      return typeof own === 'number' && Number.isFinite(own) ? own : null;
    } catch {
      // A throwing source counts as no id, so the knowledge readers skip their work instead of
      // failing the turn.
      return null;
    }
  }

  /**
   * Collects the knowledge candidates that the turn decisions will judge. Null means there is
   * nothing to judge: a precondition is missing, the pool is too small, or the listing failed.
   */
  async gatherKnowledgeHotEntries(
    sessionId: string,
    currentUserText: string,
    sessionMemoryEnabled: boolean,
    includeMemoryPromptBlocks: boolean,
  ): Promise<KnowledgeHotEntry[] | null> {
    const list = this.deps.listKnowledge;
    const decisions = this.deps.turnDecisions;
    // Both limits used below come from the decisions service, so without it there is no pool.
    // Blank user text ends here as well, because the decisions are not run for it either.
    if (currentUserText.trim() === '' || !sessionMemoryEnabled || !includeMemoryPromptBlocks || !list || !decisions) return null;
    const zudevuvId = this.memoryBotOf(sessionId);
    if (zudevuvId === null) return null;
    try {
      const entries = await list({ zudevuvId, status: 'active', limit: decisions.knowledgeMaxCandidates, hotEligibleOnly: true });
      // With a knowledgeMinPool of 3, two entries give null and three are handed on. The spread
      // makes a new array, so the pool is separate from the one the lister returned.
      return entries.length < decisions.knowledgeMinPool ? null : [...entries];
    } catch (err) {
      this.deps.head.logSoft('gatherKnowledgeHotEntries', 'Knowledge pool unavailable', sessionId, err);
      return null;
    }
  }

  /**
   * Renders the knowledge bases of the session's memory id. A missing lister, a missing id and a
   * failed listing all give the empty string.
   */
  async buildKnowledgeBasesPromptXml(sessionId: string): Promise<string> {
    const list = this.deps.listKnowledgeBases;
    if (!list) return '';
    const zudevuvId = this.memoryBotOf(sessionId);
    if (zudevuvId === null) return '';
    try {
      // The await stands inside the try, so a rejected listing and an error while formatting both
      // end in the catch.
      return buildKnowledgeBasesPromptBlock(await list(zudevuvId), this.promptTimeZone());
    } catch (err) {
      this.deps.log('WARN', 'buildKnowledgeBasesPromptXml', 'Knowledge base listing unavailable', { sessionId, error: promptErrorText(err) });
      return '';
    }
  }

  /**
   * Takes the id straight from the store rather than through memoryBotOf, so the memory resolver
   * has no influence on which sessions appear here.
   */
  buildRecentSessionsPromptBlockXml(sessionId: string): string {
    const pulse = this.deps.store.recentSessionPulse;
    if (!pulse) return '';
    try {
      const zudevuvId = this.deps.store.getZudevuvIdForSession?.(sessionId) ?? null;
      if (typeof zudevuvId !== 'number') return '';
      // The session itself is excluded, so the block tells the model about its other
      // conversations. The method was read into a local, hence the explicit receiver.
      const rows = pulse.call(this.deps.store, { zudevuvId, excludeSessionId: sessionId, limit: RECENT_SESSIONS_PROMPT_LIMIT });
      return buildRecentSessionsPromptBlock(rows, this.deps.clock.now());
    } catch (err) {
      this.deps.head.logSoft('buildRecentSessionsPromptBlockXml', 'Recent sessions unavailable', sessionId, err);
      return '';
    }
  }

  /**
   * Reads the chapters as they are when the block is built, which is after
   * buildVolatileContextPrompt has ensured an active one for a studio owner chat.
   */
  buildSessionChaptersPromptBlock(sessionId: string): string {
    const list = this.deps.store.listStudioChapters;
    if (!list) return '';
    try {
      return buildSessionChaptersBlock(list.call(this.deps.store, sessionId), this.promptTimeZone());
    } catch (err) {
      this.deps.head.logSoft('buildSessionChaptersPromptBlock', 'Session chapters unavailable', sessionId, err);
      return '';
    }
  }

  private promptTimeZone(): string | undefined {
    try {
      // The injected reader wins over the default one, and a throw from either becomes undefined
      // instead of breaking the blocks that format times.
      return (this.deps.clientTimeZone ?? currentClientTimeZone)();
    } catch {
      return undefined;
    }
  }

  noteHostToolCallForZedudezTier(sessionId: string, toolName: string | null | undefined): void {
    try {
      // The tool call is booked under the handle current at this moment. A true result marks the
      // step up to the deeper tier and is what gets logged.
      if (this.zedudezTierMemory.note(sessionId, this.deps.runtimeGeneration(sessionId), toolName)) {
        this.deps.log('INFO', 'zedudezPromptTier', 'Session reached ZeduDez Tier 1 — deep sections mount from the next turn', { sessionId });
      }
    } catch {
      // the tier never fails a tool call
    }
  }

  /**
   * Decides whether the deep sections join this turn, from the configured mode and the tier
   * reached under the given handle. Null leaves the block out of the list.
   */
  private zedudezDeepBlock(sessionId: string, generation: string | null): VolatileBlockSpec | null {
    let mode: string | undefined;
    try {
      // A throwing mode reader is treated like an absent one; normalizeZedudezPromptMode settles
      // the undefined.
      mode = this.deps.zedudezPromptMode?.();
    } catch {
      mode = undefined;
    }
    const normalized = normalizeZedudezPromptMode(mode);
    if (!shouldIncludeZedudezDeepSections(normalized, this.zedudezTierMemory.tierOf(sessionId, generation))) return null;
    // tiered: once per runtime conversation (the dedup keeps it out afterwards); full: every turn
    return { key: ZEDUDEZ_DEEP_SECTIONS_BLOCK_KEY, dedup: normalized !== 'full', build: () => ZEDUDEZ_DEEP_SECTIONS };
  }

  /** The memory read gate of the running turn. */
  sessionMemoryReadEnabled(sessionId: string, active: ActiveSession | undefined): boolean {
    // With no active turn the two switches are undefined and the trust is null, so the gates still
    // receive a complete set of flags.
    const flags = { disableMemoryUpdates: active?.disableMemoryUpdates, memoryReadOnly: active?.memoryReadOnly, imTrust: active?.imTrust ?? null };
    try {
      // The injected gate takes precedence over the backend's gates, and the plain flags decide
      // only when neither exists.
      if (this.deps.isSessionMemoryReadEnabled) return this.deps.isSessionMemoryReadEnabled(sessionId, flags);
      if (this.deps.memoryGates) return this.deps.memoryGates.isSessionMemoryReadEnabled(sessionId, flags);
    } catch (err) {
      // A failing gate closes memory reading. Falling through to the flags instead could open
      // memory that the gate would have refused.
      this.deps.head.logSoft('buildVolatileContextPrompt', 'Memory read gate unavailable', sessionId, err);
      return false;
    }
    // An undefined switch does not forbid reading, only a literal true does; the trust level must
    // then allow it as well.
    return flags.disableMemoryUpdates !== true && imTrustAllowsMemoryRead(flags.imTrust);
  }

  private startTurnDecisions(
    sessionId: string,
    currentUserText: string,
    memoryContext: unknown,
    knowledgePool: readonly KnowledgeHotEntry[] | null,
    gateKeys: GateableVolatileBlockKey[],
    mobile: boolean,
    twin: boolean,
  ): TurnDecisionRace {
    // Starts the turn's decisions and wraps them in a race with a time budget. A race is returned
    // even when no decisions were started, so the callers await the same kind of object in both
    // cases.
    const service = this.deps.turnDecisions;
    let bundle;
    if (service && currentUserText.trim() !== '') {
      // The expansions the session already has are taken out of the candidates: if two of five are
      // in previous, three are pending. Outside a mobile chat the field is null rather than an
      // empty list.
      const previous = mobile ? this.deps.head.mobileExpansionMemory.previous(sessionId) : [];
      try {
        // The result is not awaited here but goes into the race as it is, so this catch sees a
        // synchronous throw and not a later rejection.
        bundle = service.run({
          sessionId,
          currentUserText,
          memoryContext,
          knowledgePool,
          gateKeys,
          pendingMobileExpansions: mobile ? MOBILE_TOOL_EXPANSIONS.filter((g) => !previous.includes(g)) : null,
          twin,
        });
      } catch (err) {
        this.deps.head.logSoft('buildVolatileContextPrompt', 'Turn decisions unavailable', sessionId, err);
        bundle = undefined;
      }
    }
    // The budget may be set by the dependencies; the shared constant applies otherwise.
    return createTurnDecisionRace({
      sessionId,
      bundle,
      budgetMs: this.deps.turnDecisionRaceBudgetMs ?? TURN_DECISION_RACE_BUDGET_MS,
      clock: this.deps.clock,
      log: (level, component, message, fields) => this.deps.log(level, component, message, fields),
    });
  }

  // ---- scoped memories ---------------------------------------------------------------------

  /** The session's scoped memory context, or null when memory is off or nothing is to be injected. */
  async collectScopedMemoryContext(sessionId: string, options: { enabled: boolean; currentUserText?: string }): Promise<unknown> {
    // Both reasons for having no context give null, which buildScopedMemoryPromptBlocksXml turns
    // into the empty string.
    if (!options.enabled || !this.deps.gatherScopedMemoryContext) return null;
    return (await this.deps.gatherScopedMemoryContext(sessionId, options.currentUserText ?? '')) ?? null;
  }

  renderScopedMemoryPromptBlocks(context: unknown, currentUserText: string, relevanceScoreById: ReadonlyMap<string, number> | null = null): string {
    return this.deps.renderScopedMemoryPromptBlocks?.(context, currentUserText, relevanceScoreById) ?? '';
  }

  /**
   * The XML of the session's scoped memory blocks, or ''. A context handed in (null included) is
   * used as it is, so the volatile assembly never gathers it twice.
   */
  async buildScopedMemoryPromptBlocksXml(
    sessionId: string,
    currentUserText: string,
    options: { context?: unknown; enabled?: boolean; relevanceScoreById?: ReadonlyMap<string, number> | null } = {},
  ): Promise<string> {
    // The test is for the presence of the key, not its value. Passing context: null therefore
    // means "already gathered, nothing found" and must not trigger a second gathering.
    const context = 'context' in options ? options.context : await this.collectScopedMemoryContext(sessionId, { enabled: options.enabled === true, currentUserText });
    if (context === null || context === undefined) return '';
    return this.renderScopedMemoryPromptBlocks(context, currentUserText, options.relevanceScoreById ?? null);
  }

  /** The tail's renderers; the scoped memory blocks render here unless another renderer is given. */
  private volatileRenderers(): VolatileBlockRenderers {
    const given = this.deps.volatileBlocks ?? {};
    // A given memories renderer is left in place. Without a scoped memory renderer there is no
    // default to add, so memories stays undefined and the knowledge pool is not gathered.
    if (given.memories || !this.deps.renderScopedMemoryPromptBlocks) return given;
    return {
      ...given,
      // Waits for the decisions before rendering, because their memory scores are handed to the
      // renderer. Without decisions the scores are null.
      memories: async (input) => {
        const decisions = await input.awaitDecisions();
        return this.buildScopedMemoryPromptBlocksXml(input.sessionId, input.currentUserText, {
          context: input.memoryContext,
          relevanceScoreById: relevanceMapOf(decisions?.memoryScores),
        });
      },
    };
  }

  /** The volatile blocks of this turn as one text ('' when none), deduplicated per runtime conversation. */
  async buildVolatileContextPrompt(
    sessionId: string,
    prompt: string,
    sessionMemoryEnabled: boolean,
    systemPromptProfile: SystemPromptProfile,
    disableRemoteServicesPrompt: boolean,
    options: VolatileContextOptions = {},
  ): Promise<string> {
    // Order matters from here on: the chapter is ensured, memory and knowledge are gathered, the
    // decision race starts with both, and only then are the blocks listed and assembled.
    const conversation = options.conversation ?? this.deps.head.resolveConversationProfile(sessionId);
    // The comparison is with undefined, so an explicit null generation is kept and does not
    // trigger the lookup.
    const generation = options.generation !== undefined ? options.generation : this.deps.runtimeGeneration(sessionId);
    const session = this.deps.head.promptSession(sessionId);
    // Memory, knowledge and decisions all work on the owner's unwrapped text rather than on the
    // envelope around it.
    const currentUserText = unwrapOwnerTurnEnvelope(prompt);
    const twin = this.deps.head.isTwinSession(sessionId, session);
    if (conversation.isStudioOwnerChat && this.deps.store.ensureActiveStudioChapter) {
      try {
        // This comes before the session-chapters block reads its list, so a chapter opened now can
        // already be seen in the same turn. A failure is logged and the turn goes on.
        this.deps.store.ensureActiveStudioChapter(sessionId, session?.zudevuvId ?? null);
      } catch (err) {
        this.deps.head.logSoft('buildVolatileContextPrompt', 'Studio chapter unavailable', sessionId, err);
      }
    }
    const renderers = this.volatileRenderers();
    let memoryContext: unknown = null;
    if (sessionMemoryEnabled && this.deps.gatherScopedMemoryContext) {
      try {
        // Gathered once for the whole turn: the decisions score this context and the memories
        // renderer receives the same object. On failure it stays null.
        memoryContext = await this.collectScopedMemoryContext(sessionId, { enabled: true, currentUserText });
      } catch (err) {
        this.deps.head.logSoft('buildVolatileContextPrompt', 'Scoped memory context unavailable', sessionId, err);
      }
    }
    const includeMemoryBlocks = sessionMemoryEnabled && renderers.memories !== undefined;
    const knowledgePool = await this.gatherKnowledgeHotEntries(sessionId, currentUserText, sessionMemoryEnabled, includeMemoryBlocks);

    // The caller's switch and the prompt profile must both permit the directory; either one alone
    // keeps it out.
    const remoteServicesOn = !disableRemoteServicesPrompt && systemPromptProfile.remoteServicesDirectory;
    // Offers a block for gating only when this turn has the means to build it, so the decisions
    // are not spent on absent blocks. These conditions should change together with those in the
    // specs below.
    const gateKeys = GATEABLE_VOLATILE_BLOCK_KEYS.filter((key) => {
      switch (key) {
        case 'experience':
          return sessionMemoryEnabled && renderers.experience !== undefined;
        case 'team-culture':
          return renderers.teamCulture !== undefined;
        case 'twin-impression':
          return twin && this.deps.listTwinImpressions !== undefined;
        case 'knowledge-bases':
          return this.deps.listKnowledgeBases !== undefined;
        case 'remote-services':
          return remoteServicesOn && renderers.remoteServices !== undefined;
        default: {
          // Makes the switch exhaustive: a new gateable key without a case of its own fails to
          // compile here.
          const never: never = key;
          return never;
        }
      }
    });
    const race = this.startTurnDecisions(sessionId, currentUserText, memoryContext, knowledgePool, gateKeys, conversation.isMobileOwnerChat, twin);
    if (conversation.isMobileOwnerChat && this.deps.turnDecisions) {
      // Deliberately not awaited, so the bookkeeping of the mobile expansions does not hold up the
      // assembly. Missing decisions are reported as null, so the memory is settled in that case
      // too.
      void race.awaitDecisions().then((d) => this.deps.head.mobileExpansionMemory.settle(sessionId, currentUserText, d?.mobileToolExpansions ?? null));
    }

    // One input object is shared by the external renderers of the turn, so they work on the same
    // text, memory context and pool.
    const input: VolatileBlockInput = {
      sessionId,
      zudevuvId: typeof session?.zudevuvId === 'number' ? session.zudevuvId : null,
      currentUserText,
      memoryContext,
      profile: systemPromptProfile,
      conversation,
      // Renderers reach the decisions through the same race, so awaiting them in several blocks
      // does not start the service again.
      awaitDecisions: () => race.awaitDecisions(),
      knowledgePool,
    };
    // Wraps an injected renderer as a block, or gives null when it is missing or its condition
    // fails. Dedup is on by default; memories and task-intent switch it off because their content
    // belongs to the current turn's text.
    const external = (key: string, renderer: VolatileBlockRenderer | undefined, when: boolean, dedup = true): VolatileBlockSpec | null =>
      renderer && when ? { key, dedup, build: () => renderer(input) } : null;
    // The catalogue belongs in the tail in volatile mode alone; in any other mode the block is
    // left out here.
    const catalog = options.skills?.skillsCatalogMode === 'volatile' ? options.skills.catalog : null;
    // The blocks are handed over in this order, with null standing for one that does not apply.
    // Their build functions are lazy, so listing a block here does not yet render it.
    const specs: (VolatileBlockSpec | null)[] = [
      external('memories', renderers.memories, sessionMemoryEnabled, false),
      external('experience', renderers.experience, sessionMemoryEnabled),
      external('team-culture', renderers.teamCulture, true),
      twin ? { key: 'twin-impression', dedup: true, build: () => this.deps.head.buildTwinLocalImpressionPrompt(sessionId) } : null,
      { key: 'knowledge-bases', dedup: true, build: () => this.buildKnowledgeBasesPromptXml(sessionId) },
      external('remote-services', renderers.remoteServices, remoteServicesOn),
      // the apps are opened by tools: not for a turn without tools, nor over a stored prompt that carries its own catalogues
      external('rudivuds', renderers.rudiVuds, options.skills !== undefined && options.skills.skillsCatalogMode !== 'legacy'),
      catalog ? { key: 'skills-catalog', dedup: true, build: () => catalog } : null,
      external('shortlists', renderers.shortlists, true),
      external('task-intent', renderers.taskIntentHint, twin, false),
      allowsRecentSessionsPulse(systemPromptProfile, conversation)
        ? { key: RECENT_SESSIONS_BLOCK_KEY, dedup: true, build: () => this.buildRecentSessionsPromptBlockXml(sessionId) }
        : null,
      { key: 'session-chapters', dedup: true, build: () => this.buildSessionChaptersPromptBlock(sessionId) },
      { key: 'session-goal', dedup: true, build: () => this.deps.sessionGoalSection(sessionId) },
      external('bot-browser-tabs', renderers.botBrowserTabs, true),
      twin ? { key: 'first-worker-nudge', dedup: true, build: () => this.deps.head.buildTwinTeamNudgePrompt(sessionId, conversation) } : null,
      external('active-tasks-radar', renderers.activeTasksRadar, twin && session?.sessionType !== 'a2a'),
      external('twin-pending-todos', renderers.twinPendingTodos, twin && session?.sessionType !== 'a2a'),
      this.zedudezDeepBlock(sessionId, generation),
    ];
    // The previous state and the current generation go in together, which ties the remembered
    // hashes to one runtime conversation.
    const dedupState = volatileDedupStateFor(this.volatileDedupBySessionId.get(sessionId), generation);
    // Stored before the assembly, so the assembler works on the very object the next turn will
    // find in the map.
    this.volatileDedupBySessionId.set(sessionId, dedupState);
    return assembleVolatileBlocks({
      sessionId,
      blocks: specs.filter((s): s is VolatileBlockSpec => s !== null),
      race,
      dedupState,
      log: (level, component, message, fields) => this.deps.log(level, component, message, fields),
    });
  }

  /**
   * The head and the preamble of a turn's user message. The head is hashed for the drift watch;
   * the preamble holds nobody's instructions, so owner frames inside it are defused.
   */
  async buildTurnPromptContext(
    active: ActiveSession,
    prompt: string,
    cwd: string,
    systemPrompt: string,
    generation: string | null,
  ): Promise<TurnPromptContext> {
    const sessionId = active.sessionId;
    // Conversation, profile and skills are resolved once and passed to both the head and the
    // preamble; resolving them separately could let the two disagree within a turn.
    const conversation = this.deps.head.resolveConversationProfile(sessionId);
    const profile = this.deps.head.getSystemPromptProfileForSession(sessionId);
    const base = this.deps.head.effectiveBasePrompt(systemPrompt);
    // The skills decision looks at the effective base, not at the raw systemPrompt, and the head
    // is composed from that same base.
    const skills = this.deps.head.resolveSkillsPromptForTurn(sessionId, active, base);
    const head = await this.deps.head.composeEffectiveSystemPrompt(sessionId, { cwd, baseSystemPrompt: base, conversation, profile, skills });
    this.deps.head.trackSystemPromptHash(active, sessionId, head);
    const preamble = await this.buildTurnPreamble(active, prompt, { conversation, profile, skills, generation });
    return { head, preamble };
  }

  /** The local time block and the volatile blocks of the turn. */
  async buildTurnPreamble(
    active: ActiveSession,
    prompt: string,
    context: { conversation: ConversationProfile; profile: SystemPromptProfile; skills: SkillsPromptDecision; generation: string | null },
  ): Promise<string> {
    const sessionId = active.sessionId;
    // Built outside the try and without waiting on anything, so the time block is there even when
    // the volatile part fails.
    const localTime = this.buildLocalTimeContextPrompt(context.profile.localTimeMode, sessionId);
    let volatile = '';
    try {
      // The memory gate is evaluated here with the running turn's own flags and handed down as a
      // plain boolean.
      volatile = await this.buildVolatileContextPrompt(sessionId, prompt, this.sessionMemoryReadEnabled(sessionId, active), context.profile, active.disableRemoteServicesPrompt, {
        generation: context.generation,
        conversation: context.conversation,
        skills: context.skills,
      });
    } catch (err) {
      // The volatile text is still empty at this point, so the turn goes on with the local time
      // alone.
      this.deps.head.logSoft('buildVolatileContextPrompt', 'Volatile context unavailable', sessionId, err);
    }
    // Only the volatile text is defused, since it is the part that carries stored content. Blank
    // parts are dropped before joining, so an empty tail leaves the time block without trailing
    // blank lines, and two blank parts give the empty string.
    return [localTime, defuseOwnerFrames(volatile)].filter((part) => part.trim() !== '').join('\n\n');
  }
}
