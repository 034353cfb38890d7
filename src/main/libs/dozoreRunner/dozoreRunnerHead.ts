// The session-invariant side of what the model sees: the conversation profile and system prompt
// profile, the byte-stable head with its hash watch, the persona, Twin and Welcome Bot blocks,
// and the skills decision of the turn.
import type { DozoreSession } from '../../dozore/sessionRecord.js';
import { imTrustAllowsTools } from '../../im/qq/qqTrust.js';
import { buildTwinProductPrimerSection } from '../../services/studio/twinProductPrimer.js';
import {
  buildTwinLocalImpressionBlock,
  buildTwinLocalRosterBlock,
  type TwinWorkerDirectory,
} from '../prompts/twinWorkerDirectoryBlocks.js';
import type { AgentToolDeclaration } from '../tools/agentTool.js';
import { buildProjectsPromptSection } from '../tools/projects/projectsPrompt.js';
import { isTwinSessionOf } from '../tools/catalogue/twinSessionRule.js';
import type { MobileToolExpansion } from '../tools/registry/toolDomains.js';
import type { ZodHostToolDeclaration } from '../zodKernel/protocol.js';
import { renderBotDirectivesBlock } from '../prompts/botDirectivesPrompt.js';
import {
  chooseSystemPromptProfile,
  classifyConversationProfile,
  OWNER_WINDOW_CHANNEL,
  type ConversationProfile,
  type SystemPromptProfile,
} from '../prompts/conversationProfile.js';
import { buildMobileModePrompt, buildMobileTwinProductPrimerSection, buildMobileWelcomeGuidePrompt } from '../prompts/mobileModePrompt.js';
import { buildAssistantModePrompt, buildOwnerInteractionPrompt } from '../prompts/ownerInteractionPrompt.js';
import { decideSkillsPrompt, plannedExecutionMode, type SkillsPromptDecision } from '../prompts/skillsPrompt.js';
import { composeSystemPromptHead, judgeSystemPromptHash, SYSTEM_PROMPT_DRIFT_REASON } from '../prompts/systemPromptHead.js';
import { buildTwinFirstWorkerNudge, buildWelcomeGuideSection } from '../prompts/twinPrompts.js';
import { buildZudevuvPersonaPrompt } from '../prompts/zudevuvPersonaPrompt.js';
import type { DozoreLogFn } from '../dozoreLogger.js';
import type { ActiveSession, DozoreRunnerDependencies, DozoreRunnerStore, DozoreRunnerZudevuv } from './dozoreRunnerTypes.js';
import type { DozoreRunnerPromptDependencies } from './promptDependencies.js';
import { unwrapOwnerTurnEnvelope } from './continuityBlock.js';
import { MobileExpansionMemory } from './mobileExpansionMemory.js';
import { inferWorkspaceRootFromSessionCwd } from './sessionWorkingDirectory.js';
import { resolveSkillPathFromRoots } from './skillPathResolution.js';

const SYSTEM_PROMPT_DRIFT_MESSAGE = 'Effective system prompt changed without a known reset event; next turn will be a full cache miss';

/**
 * A thrown value need not be an Error, so a bare string or object is turned into text here instead
 * of logging an undefined message.
 */
export function promptErrorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Several of these members may be absent, and PromptHead tests for that where it uses them: a
 * missing reader gives an empty block, a null or a default, not an error.
 */
export interface PromptHeadDependencies
  extends Pick<
      DozoreRunnerPromptDependencies,
      | 'serverMode'
      | 'readBootstrapDoc'
      | 'readTwinProductPrimer'
      | 'listLocalWorkers'
      | 'listTwinImpressions'
      | 'listLocalProjects'
      | 'dozoreSkillPromptsProvider'
      | 'hostSkillsRoots'
      | 'isAssetBridgeEnabled'
    >,
    Pick<DozoreRunnerDependencies, 'getZudevuvById' | 'getZudevuvTypeById' | 'sessionToolCatalogue' | 'zodHostToolRegistry'> {
  store: DozoreRunnerStore;
  log: DozoreLogFn;
  tApp(zh: string, en: string): string;
  /**
   * Undefined when no turn is running. The profile then counts the session as attended with tools
   * allowed, because no trust and no run markers can be read.
   */
  activeTurn(sessionId: string): ActiveSession | undefined;
}

/** A session's profile as last classified, with what it was classified from. */
interface ClassifiedProfile {
  /**
   * The store's change stamp when the entry was made. Without a stamp nothing is kept, since a
   * later database change could not be noticed.
   */
  stamp: string;
  /**
   * Compared by reference, so a new turn record forces a fresh classification even if its contents
   * equal the old one's.
   */
  active: ActiveSession | undefined;
  /**
   * Covers changes made inside the same record object, which the reference comparison cannot see.
   */
  turnFlags: string;
  profile: ConversationProfile;
}

/** What the profile reads of the turn's record. */
function turnFlagsOf(active: ActiveSession | undefined): string {
  const trust = active?.imTrust ?? null;
  // Must stay the same test as the unattended marker in classifyConversationProfile, or a cached
  // profile could outlive a change it depends on. A study session of false counts as absent, while
  // the other two markers count as soon as they are not undefined.
  const unattended =
    (active?.zedudezStudySession !== undefined && active.zedudezStudySession !== false) || active?.zedudezSurfSession !== undefined || active?.practiceSession !== undefined;
  // Without trust or markers this gives "true::false". A trust of level L that forbids tools, in
  // an unattended run, gives "false:L:true".
  return `${trust ? imTrustAllowsTools(trust) : true}:${trust?.level ?? ''}:${unattended}`;
}

/** Sessions whose last classification is kept. */
const KEPT_PROFILES = 64;

/**
 * Builds the prompt blocks on demand from the store and the injected readers. The state it holds
 * itself is the mobile expansion memory and the profile cache; the rest is read again on each
 * call. Blocks that fail to load are mostly logged and left empty so that the turn can go on.
 */
export class PromptHead {
  readonly mobileExpansionMemory = new MobileExpansionMemory();
  /** The last classification of each session; used again while nothing it was read from changed. */
  private readonly profiles = new Map<string, ClassifiedProfile>();

  constructor(private readonly deps: PromptHeadDependencies) {}

  private get store(): DozoreRunnerStore {
    return this.deps.store;
  }

  get mobileToolExpansions(): Map<string, MobileToolExpansion[]> {
    return this.mobileExpansionMemory.mobileToolExpansions;
  }

  get settledMobileExpansionBySession() {
    return this.mobileExpansionMemory.settledMobileExpansionBySession;
  }

  // ---- readers -----------------------------------------------------------------------------

  promptSession(sessionId: string): DozoreSession | null {
    try {
      // The reader without messages is preferred because no block here needs the history. The full
      // read also runs when the light one finds nothing, so an unknown session costs two lookups.
      return this.store.getSessionWithoutMessages?.(sessionId) ?? this.store.getSession(sessionId);
    } catch {
      return null;
    }
  }

  promptSourceContext(sessionId: string): { sourceChannel: string; externalConversationId: string | null } {
    try {
      return this.store.getConversationSourceContextBySession(sessionId);
    } catch {
      // A failed lookup still gives callers a usable pair: the owner's window as channel, and the
      // session's own id as the conversation id.
      return { sourceChannel: OWNER_WINDOW_CHANNEL, externalConversationId: sessionId };
    }
  }

  /** The session's own bot record, or null (no lookup, no binding, no such bot). */
  sessionBot(sessionId: string, session: DozoreSession | null = this.promptSession(sessionId)): DozoreRunnerZudevuv | null {
    // The default parameter applies only to undefined. A caller that passes null says there is no
    // session, and no second lookup is made.
    const botId = session?.zudevuvId;
    // The test is on type and finiteness, not truthiness, so an id of 0 is still looked up while
    // NaN is not.
    if (typeof botId !== 'number' || !Number.isFinite(botId) || !this.deps.getZudevuvById) return null;
    try {
      return this.deps.getZudevuvById(botId) ?? null;
    } catch {
      return null;
    }
  }

  /** The catalogue's rule: not A2A, and the session's bot is an enabled Twin. */
  isTwinSession(sessionId: string, session: DozoreSession | null = this.promptSession(sessionId)): boolean {
    return isTwinSessionOf(session, (botId) => this.botById(botId));
  }

  /**
   * The lookup handed to isTwinSessionOf. A throwing or absent reader shows up as "no such bot",
   * so the rule never sees an exception from here.
   */
  private botById(botId: number): DozoreRunnerZudevuv | null {
    if (!this.deps.getZudevuvById) return null;
    try {
      return this.deps.getZudevuvById(botId) ?? null;
    } catch {
      return null;
    }
  }

  isWelcomeSession(sessionId: string, session?: DozoreSession | null): boolean {
    // Taken off the dependencies and called bare, so the supplied function cannot rely on its own
    // "this". When present, it answers from the bot's type alone and the full record is not
    // loaded.
    const typeOf = this.deps.getZudevuvTypeById;
    // An omitted session is passed on as undefined, which makes sessionBot look it up through its
    // own default.
    if (!typeOf) return this.sessionBot(sessionId, session)?.zudevuv_type === 'welcome';
    // Undefined means "look it up" and null means "known to have none", the same distinction that
    // sessionBot draws.
    const botId = (session === undefined ? this.promptSession(sessionId) : session)?.zudevuvId;
    if (typeof botId !== 'number' || !Number.isFinite(botId)) return false;
    try {
      return typeOf(botId) === 'welcome';
    } catch {
      return false;
    }
  }

  /** The runtime handle of the session's conversation: the stored one (the drive knows the turn's). */
  runtimeGenerationOf(sessionId: string): string | null {
    // A running turn decides alone: if its handle is null, null is returned and the stored handle
    // is not consulted.
    const active = this.deps.activeTurn(sessionId);
    if (active) return active.claudeSessionId;
    return this.promptSession(sessionId)?.claudeSessionId ?? null;
  }

  /**
   * For failures that cost a block or a tool set but not the turn, hence a warning and no rethrow.
   */
  logSoft(component: string, message: string, sessionId: string, err: unknown): void {
    this.deps.log('WARN', component, message, { sessionId, error: promptErrorText(err) });
  }

  // ---- conversation profile ----------------------------------------------------------------

  /**
   * The session's conversation profile. A turn asks for it from many places: it is classified
   * again only when the database changed (the session, its mapping, its bot) or the turn's record
   * or its trust and run markers did.
   */
  resolveConversationProfile(sessionId: string): ConversationProfile {
    // Read before the records are. A change landing in between then leaves an old stamp on the
    // entry, and the next call classifies again instead of trusting it.
    const stamp = this.store.committedChangeStamp?.();
    const active = this.deps.activeTurn(sessionId);
    const turnFlags = turnFlagsOf(active);
    const known = this.profiles.get(sessionId);
    // All four must hold. The turn record and its flags are checked besides the stamp because they
    // live in memory, where a change does not move the database stamp.
    if (stamp !== undefined && known && known.stamp === stamp && known.active === active && known.turnFlags === turnFlags) return known.profile;
    // Callers share this one object while it is cached, so it is frozen to stop one of them from
    // altering the profile the others get. The freeze is shallow.
    const profile = Object.freeze(this.classifyConversationProfile(sessionId, active));
    if (stamp !== undefined) {
      // Removing the session's own entry first keeps it from counting towards the limit and moves
      // it to the end of the Map's insertion order when it is set again.
      this.profiles.delete(sessionId);
      // The first key is the session classified longest ago; a cache hit does not renew its place.
      // With 64 other sessions kept, a new one evicts the first. Renewing one of the 64 leaves 63
      // after the delete above, so nothing is evicted.
      if (this.profiles.size >= KEPT_PROFILES) this.profiles.delete(this.profiles.keys().next().value as string);
      this.profiles.set(sessionId, { stamp, active, turnFlags, profile });
    }
    return profile;
  }

  /**
   * Whatever this reads must be covered by the stamp, the turn record's identity or turnFlagsOf.
   * An input added here without being covered there would leave stale profiles in the cache.
   */
  private classifyConversationProfile(sessionId: string, active: ActiveSession | undefined): ConversationProfile {
    const session = this.promptSession(sessionId);
    const source = this.promptSourceContext(sessionId);
    const trust = active?.imTrust ?? null;
    return classifyConversationProfile({
      serverMode: this.deps.serverMode === true,
      session,
      sourceChannel: source.sourceChannel,
      externalConversationId: source.externalConversationId,
      executionRole: this.isWelcomeSession(sessionId, session) ? 'welcome' : null,
      imToolsAllowed: trust ? imTrustAllowsTools(trust) : true,
      imTrustLevel: trust?.level ?? null,
      isUnattendedActiveMarker: (active?.zedudezStudySession !== undefined && active.zedudezStudySession !== false) || active?.zedudezSurfSession !== undefined || active?.practiceSession !== undefined,
    });
  }

  /**
   * Worked out afresh on each call, unlike the conversation profile, so a change to memoryReadOnly
   * on the running turn takes effect at once.
   */
  getSystemPromptProfileForSession(sessionId: string): SystemPromptProfile {
    const session = this.promptSession(sessionId);
    return chooseSystemPromptProfile({
      session,
      sourceChannel: this.promptSourceContext(sessionId).sourceChannel,
      memoryReadOnly: this.deps.activeTurn(sessionId)?.memoryReadOnly === true,
    });
  }

  updateMobileToolExpansions(sessionId: string, currentUserText: string): MobileToolExpansion[] {
    // Other conversations return early without touching the memory, so expansions recorded earlier
    // for the session stay as they were.
    if (!this.resolveConversationProfile(sessionId).isMobileOwnerChat) return [];
    return this.mobileExpansionMemory.update(sessionId, currentUserText);
  }

  /** Browser automation may be mounted; a mobile owner chat mounts it only once its turn expanded to automation. */
  mobileBrowserAutomationAllowed(sessionId: string): boolean {
    if (!this.resolveConversationProfile(sessionId).isMobileOwnerChat) return true;
    // This only reads what the memory holds. The turn's text has to go through
    // updateMobileToolExpansions first if its own wording is to count.
    return this.mobileExpansionMemory.previous(sessionId).includes('automation');
  }

  // ---- host tools of a turn ----------------------------------------------------------------

  /** The session's tools for its next turn, before the turn's filters; none without a catalogue. */
  buildSessionInlineTools(sessionId: string): AgentToolDeclaration[] {
    return this.deps.sessionToolCatalogue?.buildSessionInlineTools(sessionId) ?? [];
  }

  /**
   * The host tools of the turn about to run, narrowed by its conversation profile and mobile
   * expansions and recorded as the session's host tool table. A catalogue that fails leaves the
   * turn without host tools (a late call answers as an unknown tool) instead of failing it.
   */
  prepareTurnHostTools(sessionId: string, prompt: string): ZodHostToolDeclaration[] | undefined {
    // No catalogue gives undefined, while a catalogue that fails gives an empty list, so the
    // caller can tell "not provided" from "none this turn".
    const catalogue = this.deps.sessionToolCatalogue;
    if (!catalogue) return undefined;
    try {
      const profile = this.resolveConversationProfile(sessionId);
      // The envelope is taken off first, so that expansions are judged on the owner's words and
      // not on the text wrapped around them.
      const expansions = this.updateMobileToolExpansions(sessionId, unwrapOwnerTurnEnvelope(prompt));
      return catalogue.prepareTurnTools({ sessionId, profile, expansions });
    } catch (err) {
      // Drops the session's table so that a late call cannot be matched against tools left over
      // from an earlier turn.
      this.deps.zodHostToolRegistry?.delete(sessionId);
      this.logSoft('prepareTurnHostTools', 'Host tools unavailable; the turn runs without them', sessionId, err);
      return [];
    }
  }

  // ---- hash watch --------------------------------------------------------------------------

  trackSystemPromptHash(activeSession: ActiveSession, sessionId: string, effectiveSystemPrompt: string): void {
    // Kept aside for the log entry, because the field is overwritten at the end of the method.
    const previous = activeSession.lastSystemPromptHash;
    // The pending reason goes in with the old hash because drift means a change that no known
    // reset explains.
    const verdict = judgeSystemPromptHash(previous, activeSession.pendingCacheBreakReason, effectiveSystemPrompt);
    if (verdict.drift) {
      // Records the drift as the pending cache break reason, so the expected miss carries an
      // explanation.
      activeSession.pendingCacheBreakReason = SYSTEM_PROMPT_DRIFT_REASON;
      this.deps.log('WARN', 'trackSystemPromptHash', SYSTEM_PROMPT_DRIFT_MESSAGE, { sessionId, previousHash: previous, nextHash: verdict.hash });
    }
    // Stored with or without drift, so each prompt is compared with the one just before it. For
    // hashes A, B, B the second call compares A with B and the third B with B, and one change is
    // not reported twice.
    activeSession.lastSystemPromptHash = verdict.hash;
  }

  // ---- persona, Twin and Welcome Bot blocks ------------------------------------------------

  buildZudevuvPersonaBlock(sessionId: string): string {
    const session = this.promptSession(sessionId);
    const bot = this.sessionBot(sessionId, session);
    // sessionBot already refuses an id that is not a number; the second test also narrows the type
    // for the spread below.
    if (!bot || typeof session?.zudevuvId !== 'number') return '';
    // The id comes after the spread, so the session's binding wins over any id in the bot record.
    return buildZudevuvPersonaPrompt({ ...(bot as Record<string, unknown>), id: session.zudevuvId } as Parameters<typeof buildZudevuvPersonaPrompt>[0]);
  }

  buildWelcomeBootstrapPrompt(sessionId: string, conversation: ConversationProfile = this.resolveConversationProfile(sessionId)): string {
    if (!this.isWelcomeSession(sessionId)) return '';
    // The mobile guide takes no document, so the bootstrap document is not read on this path.
    if (conversation.isMobileOwnerChat) return buildMobileWelcomeGuidePrompt();
    return buildWelcomeGuideSection(this.deps.readBootstrapDoc?.() ?? '');
  }

  buildTwinProductPrimerPrompt(sessionId: string, conversation: ConversationProfile = this.resolveConversationProfile(sessionId)): string {
    if (!this.isTwinSession(sessionId)) return '';
    const primer = this.deps.readTwinProductPrimer?.() ?? '';
    // Both variants get the same primer text, which is empty when no reader was supplied; only the
    // section built around it differs.
    return conversation.isMobileOwnerChat ? buildMobileTwinProductPrimerSection(primer) : buildTwinProductPrimerSection(primer);
  }

  private async workerDirectory(sessionId: string): Promise<TwinWorkerDirectory> {
    const list = this.deps.listLocalWorkers;
    // The callers check for the reader before they come here, so a missing directory ends as an
    // empty block there and not as a logged warning.
    if (!list) throw new Error('no worker directory');
    return await list(sessionId);
  }

  /**
   * The cheap check for a reader comes before the Twin check, which needs session and bot lookups.
   */
  async buildTwinLocalRosterPrompt(sessionId: string): Promise<string> {
    if (!this.deps.listLocalWorkers || !this.isTwinSession(sessionId)) return '';
    try {
      return buildTwinLocalRosterBlock(await this.workerDirectory(sessionId));
    } catch (err) {
      this.logSoft('buildTwinLocalRosterPrompt', 'Local Worker roster unavailable', sessionId, err);
      return '';
    }
  }

  async buildTwinTeamNudgePrompt(sessionId: string, conversation?: ConversationProfile): Promise<string> {
    if (!this.deps.listLocalWorkers || !this.isTwinSession(sessionId)) return '';
    const session = this.promptSession(sessionId);
    // Only an explicit null passes. A session with any origin set, or with the field undefined,
    // gets no nudge.
    if (!session || session.autoOrigin !== null) return '';
    // The profile is resolved here and not in a default parameter, so it is classified only once
    // the cheaper conditions have passed.
    if ((conversation ?? this.resolveConversationProfile(sessionId)).isMobileOwnerChat) return '';
    if (this.promptSourceContext(sessionId).sourceChannel !== OWNER_WINDOW_CHANNEL) return '';
    try {
      return buildTwinFirstWorkerNudge(await this.workerDirectory(sessionId));
    } catch (err) {
      this.logSoft('buildTwinTeamNudgePrompt', 'Local Worker roster unavailable', sessionId, err);
      return '';
    }
  }

  async buildTwinLocalImpressionPrompt(sessionId: string): Promise<string> {
    const listImpressions = this.deps.listTwinImpressions;
    if (!this.deps.listLocalWorkers || !listImpressions || !this.isTwinSession(sessionId)) return '';
    try {
      // Fetched before the impressions because it names the requesting Twin, whose record supplies
      // the observer they are listed for.
      const directory = await this.workerDirectory(sessionId);
      const twinId = directory.requester.twinId;
      const twin = typeof twinId === 'number' ? this.deps.getZudevuvById?.(twinId) : null;
      const observer = typeof twin?.globalrovove === 'string' ? twin.globalrovove.trim() : '';
      // A missing Twin, a field that is not a string and one holding only spaces all end here, so
      // impressions are never listed for a blank observer.
      if (observer === '') return '';
      return buildTwinLocalImpressionBlock(directory, await listImpressions(observer));
    } catch (err) {
      this.logSoft('buildTwinLocalImpressionPrompt', 'Local Worker impressions unavailable', sessionId, err);
      return '';
    }
  }

  // ---- local projects ----------------------------------------------------------------------

  /**
   * The owner's local projects for a session the owner drives; '' where an outside party drives
   * the conversation, without projects, or when they cannot be read.
   */
  buildLocalProjectsPrompt(sessionId: string, conversation: ConversationProfile = this.resolveConversationProfile(sessionId)): string {
    const list = this.deps.listLocalProjects;
    // Checked before the list is read, so project data is not even loaded for a conversation with
    // an outside party.
    if (!list || conversation.facesOutsideParty) return '';
    try {
      return buildProjectsPromptSection(list()) ?? '';
    } catch (err) {
      this.logSoft('buildLocalProjectsPrompt', 'Local projects unavailable', sessionId, err);
      return '';
    }
  }

  // ---- skills ------------------------------------------------------------------------------

  resolveSkillsPromptForTurn(sessionId: string, activeSession: ActiveSession | undefined, baseSystemPrompt: string): SkillsPromptDecision {
    const trust = activeSession?.imTrust;
    const session = this.promptSession(sessionId);
    // Stays null without a provider or when it throws. The decision is still made, just without
    // parts.
    let parts = null;
    const provider = this.deps.dozoreSkillPromptsProvider;
    if (provider) {
      try {
        // The store's binding comes before the one on the session record. Both reads are inside
        // the try, so a failing store counts as missing parts too.
        const botId = this.store.getZudevuvIdForSession?.(sessionId) ?? session?.zudevuvId ?? null;
        parts = provider(typeof botId === 'number' ? botId : null);
      } catch (err) {
        this.logSoft('resolveSkillsPromptForTurn', 'Skill prompt parts unavailable', sessionId, err);
      }
    }
    // Left undefined when the configuration cannot be read, so the planned mode then rests on the
    // session's own setting.
    let configured: string | undefined;
    try {
      configured = this.store.getConfig().executionMode;
    } catch {
      configured = undefined;
    }
    return decideSkillsPrompt({
      toolsAllowed: trust ? imTrustAllowsTools(trust) : true,
      baseSystemPrompt,
      plannedExecutionMode: plannedExecutionMode(session?.executionMode, configured),
      activeExecutionMode: activeSession?.executionMode,
      parts,
    });
  }

  resolveSkillPathFromRoots(rawPath: string | null | undefined, hostSkillsRoots: readonly string[] = this.deps.hostSkillsRoots?.() ?? []): string | null {
    return resolveSkillPathFromRoots(rawPath, hostSkillsRoots);
  }

  // ---- the head ----------------------------------------------------------------------------

  /** The base prompt of the head: the stored prompt, or the default document when it is blank. */
  effectiveBasePrompt(systemPrompt: string): string {
    // Blank includes whitespace only: " \n" selects the default document. Any other prompt is
    // returned untrimmed, so its bytes stay exactly as stored.
    if (systemPrompt.trim() !== '') return systemPrompt;
    try {
      return this.store.getDefaultSystemPrompt?.() ?? '';
    } catch {
      return '';
    }
  }

  /**
   * The caller resolves the conversation once and it is passed to the builders that need it, so
   * one head cannot mix two profiles. The method is async only for the worker roster.
   */
  async composeEffectiveSystemPrompt(
    sessionId: string,
    input: { cwd: string; baseSystemPrompt: string; conversation: ConversationProfile; profile: SystemPromptProfile; skills: SkillsPromptDecision },
  ): Promise<string> {
    const { conversation } = input;
    // The translator returns one of its two arguments, so giving it the language codes themselves
    // reveals the current language. Any answer other than "zh" counts as English.
    const language = this.deps.tApp('zh', 'en') === 'zh' ? 'zh' : 'en';
    const owner = conversation.isOwnerProgressChat
      ? buildOwnerInteractionPrompt({
          surface: conversation.surface,
          hasOwnerUpdate: conversation.isOwnerProgressChat,
          language,
          assetBridgeEnabled: this.deps.isAssetBridgeEnabled?.() === true,
        })
      : '';
    // Each section is passed under its own name, and one that does not apply is an empty string.
    // Bot directives and local projects exclude each other: an outside party gets the directives
    // and no projects, while any other conversation gets no directives and may get projects.
    return composeSystemPromptHead({
      workspaceRoot: inferWorkspaceRootFromSessionCwd(input.cwd),
      cwd: input.cwd,
      basePrompt: input.baseSystemPrompt,
      botDirectives: conversation.facesOutsideParty ? renderBotDirectivesBlock({ channelIsExternal: true }) : '',
      persona: this.buildZudevuvPersonaBlock(sessionId),
      skillsSection: input.skills.skillsSection,
      projects: this.buildLocalProjectsPrompt(sessionId, conversation),
      ownerInteraction: owner,
      assistantMode: conversation.isStudioOwnerChat ? buildAssistantModePrompt(false, { includeSharedOwnerRules: false, language }) : '',
      mobileMode: conversation.isMobileOwnerChat ? buildMobileModePrompt({ isTwin: this.isTwinSession(sessionId) }) : '',
      memoryStrategy: input.profile.memoryStrategySection,
      productPrimer: this.buildTwinProductPrimerPrompt(sessionId, conversation),
      workerRoster: await this.buildTwinLocalRosterPrompt(sessionId),
      welcomeGuide: this.buildWelcomeBootstrapPrompt(sessionId, conversation),
    });
  }

}
