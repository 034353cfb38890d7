// What surrounds a turn on the runtime, keyed on the runtime session of a dozore session: the
// warm-up that boots slots before a turn needs them, automatic titles of new sessions, the skill
// session files the runtime's shells read, and where the sub-agent panel finds the runtime session.
import type { DozoreSession } from '../../dozore/sessionRecord.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import { truncateUtf16Units } from '../llmSafeText.js';
import type { ResolvedZodRoute } from '../models/zodProviderRoute.js';
import type { ZodTurnProvider } from '../zodHub/zodProviderRoutes.js';
import { syncZodSkillSessionEnvFiles } from '../zodHub/zodSkillEnvFiles.js';
import type { ZodPanelOptions } from '../zodHub/zodTurnControl.js';
import { ensureDozoreTempDir } from './childProcessEnv.js';
import { isExternallyDrivenSession } from './externallyDrivenSession.js';
import type { DozoreLogFn } from '../dozoreLogger.js';
import type { ZodBrowserConfig, ZodMcpServerConfig } from '../zodKernel/protocol.js';
import type { ZodAutomationState } from '../zodHub/zodTurnHubTypes.js';
import type { ActiveSession, DozoreRunnerHub, DozoreRunnerModelAccess, DozoreRunnerStore, DozoreRunnerZudevuv } from './dozoreRunnerTypes.js';
import type { DozoreRunnerSurroundingsDependencies } from './turnSurroundingsDependencies.js';
import { sessionStartTitle } from './sessionTitles.js';
import { automationBrainForZudevuv, zodTurnProviderFromRoute } from './turnRoutes.js';
import { mapZodSubagentList, mapZodSubagentMessages, sessionUsesZodSubagents, type SubagentMessageView } from './zodSubagentViews.js';
import { DEFAULT_ZOD_SESSION_PREFIX, zodSessionIdOf } from './zodSessionHandle.js';
import { errorText } from '../../shared/errorText.js';

/** The longest title the runtime or the host summary may give a session (UTF-16 units). */
export const ZOD_AUTO_TITLE_MAX_CHARS = 120;
/** How many of the most recent sessions the start-up warm-up collects routes from. */
export const DEFAULT_WARMUP_RECENT_SESSIONS = 4;
export const SUBAGENT_TRANSCRIPT_DEFAULT_LIMIT = 200;

export type ZodTitleSource = 'fallback' | 'provider';

export interface AutoTitleGuard {
  /** The title the system itself last wrote. */
  title: string;
  /** A summary title has landed; a later runtime title never replaces it. */
  refined: boolean;
  /** The owner's first message the title was seeded from. */
  firstUserText?: string;
}

/**
 * Whether a runtime title is cut from the owner's first message. The runtime cuts its own from the
 * turn's whole prompt, whose first lines are the host's context blocks when there are any; such a
 * title names the blocks, not the conversation.
 */
export function isFallbackOfOwnerText(title: string, firstUserText: string | undefined): boolean {
  if (firstUserText === undefined) return true;
  const stem = title.trim().replace(/…$/, '').trimEnd();
  return stem !== '' && firstUserText.trim().startsWith(stem);
}

type RecentSession = Pick<DozoreSession, 'id' | 'cwd'>;

interface WarmupRoute {
  route: ResolvedZodRoute;
  cwd: string | null;
}

export type SubagentTranscriptResult = { success: true; messages: SubagentMessageView[] } | { success: false; error: string };

export interface PrewarmSessionTurnSlotInput {
  sessionId?: string | null;
  zudevuvId?: number | null;
  model?: string | null;
  modelProvider?: string | null;
  cwd?: string | null;
}

function usableRoute(route: ResolvedZodRoute | null | undefined): route is ResolvedZodRoute {
  return !!route && route.baseUrl.trim() !== '' && route.apiKey.trim() !== '';
}

function isStandardSession(session: Pick<DozoreSession, 'sessionType'>): boolean {
  return !session.sessionType || session.sessionType === 'standard';
}

export interface TurnSurroundingsDependencies
  extends Pick<DozoreRunnerSurroundingsDependencies, 'turnOneShot' | 'scopedRpcTokens' | 'appDataPath' | 'getSkillSessionEnvOverrides' | 'warmupRecentSessions'> {
  store: DozoreRunnerStore;
  log: DozoreLogFn;
  modelAccess: DozoreRunnerModelAccess;
  /** The runtime hub, built on first need. */
  hub(): DozoreRunnerHub;
  /** The route a turn of the session starts on. */
  resolveSessionZodRoute(sessionId: string): ResolvedZodRoute | null;
  emitSessionTitle(sessionId: string, title: string): void;
  getZudevuvById?: (id: number) => DozoreRunnerZudevuv | null;
  userDataPath?: string;
  browserAutomationProvider?: (sessionId: string) => ZodBrowserConfig | undefined;
  computerUseProvider?: (sessionId: string) => boolean;
  /** What a bot's first turn mounts, asked by the intent warm-up before its session exists. */
  browserAutomationForZudevuv?: (zudevuvId: number | null) => ZodBrowserConfig | undefined;
  mcpServersForZudevuv?: (zudevuvId: number | null) => ZodMcpServerConfig[];
}

export class TurnSurroundings {
  /** Sessions opted into automatic titles. */
  readonly zodAutoTitles = new Map<string, AutoTitleGuard>();
  /** Sessions already checked for automatic titles in this process (seeded or not). */
  private readonly zodAutoTitleChecked = new Set<string>();
  /** Per turn, the runtime session whose skill files are written. */
  private readonly skillEnvSyncedFor = new WeakMap<ActiveSession, string>();

  constructor(private readonly deps: TurnSurroundingsDependencies) {}

  private readSession(sessionId: string): DozoreSession | null {
    return this.deps.store.getSessionWithoutMessages?.(sessionId) ?? this.deps.store.getSession(sessionId);
  }

  private providerOf(route: ResolvedZodRoute): ZodTurnProvider {
    let limits;
    try {
      limits = this.deps.modelAccess.resolveCurrentModelLimits?.(route.model, route.provider);
    } catch {
      limits = undefined;
    }
    return zodTurnProviderFromRoute(route, limits);
  }

  private configuredDefaultCwd(): string | null {
    try {
      const dir = this.deps.store.getConfig().workingDirectory?.trim() ?? '';
      return dir === '' ? null : dir;
    } catch {
      return null;
    }
  }

  // ---- automatic titles --------------------------------------------------------------------

  /** The first user text when the session was just opted into automatic titles, else null. */
  seedZodAutoTitle(sessionId: string, record: DozoreSession | null | undefined): string | null {
    if (this.zodAutoTitles.has(sessionId) || this.zodAutoTitleChecked.has(sessionId)) return null;
    if (!record || !isStandardSession(record)) return null;
    const title = record.title?.trim() ?? '';
    if (title === '') return null;
    this.zodAutoTitleChecked.add(sessionId);
    const store = this.deps.store;
    const first = store.getFirstSessionMessageOfType ? store.getFirstSessionMessageOfType(sessionId, 'user') : store.getSessionMessages(sessionId).find((m) => m.type === 'user');
    if (!first || sessionStartTitle(first.content) !== title) return null;
    this.zodAutoTitles.set(sessionId, { title, refined: false, firstUserText: first.content });
    return first.content;
  }

  /** Starts the summary title of the first message beside the turn; returns at once. */
  scheduleHostSessionTitleRefinement(sessionId: string, firstUserText: string): void {
    const generators = this.deps.turnOneShot;
    if (!generators || firstUserText.trim() === '') return;
    void generators.generateSessionTitle(firstUserText).then(
      (title) => {
        if (title.trim() !== '') this.applyZodSessionTitle(sessionId, title, 'provider');
      },
      (err: unknown) => this.deps.log('WARN', 'sessionTitle', 'Host session title generation failed', { sessionId, error: errorText(err) }),
    );
  }

  /** Seeds the title guard of a turn's session and starts its summary title. */
  beginZodAutoTitle(sessionId: string, record: DozoreSession | null): void {
    try {
      const firstUserText = this.seedZodAutoTitle(sessionId, record);
      if (firstUserText !== null) this.scheduleHostSessionTitleRefinement(sessionId, firstUserText);
    } catch (err) {
      if (isSqliteWasmBoundsError(err)) throw err;
      this.deps.log('WARN', 'sessionTitle', 'Automatic title unavailable', { sessionId, error: errorText(err) });
    }
  }

  /** Applies a runtime title (`fallback`) or the host summary (`provider`) while the session still carries the system's own title. */
  applyZodSessionTitle(sessionId: string, title: string, source: ZodTitleSource, runtimeKind?: ZodTitleSource): void {
    const guard = this.zodAutoTitles.get(sessionId);
    if (!guard) return;
    const next = truncateUtf16Units(title.trim(), ZOD_AUTO_TITLE_MAX_CHARS).trim();
    if (next === '') return;
    let session: DozoreSession | null;
    try {
      session = this.readSession(sessionId);
    } catch {
      return;
    }
    if (!session || !isStandardSession(session)) return;
    // another title in the store is the owner's: the session leaves automatic titles for good
    if ((session.title ?? '').trim() !== guard.title) return;
    if (next === guard.title) return;
    if (guard.refined && source === 'fallback') return;
    if (runtimeKind === 'fallback' && !isFallbackOfOwnerText(next, guard.firstUserText)) return;
    try {
      this.deps.store.updateSession(sessionId, { title: next });
    } catch (err) {
      this.deps.log('WARN', 'sessionTitle', 'Session title update failed', { sessionId, error: errorText(err) });
      return;
    }
    this.zodAutoTitles.set(sessionId, { ...guard, title: next, refined: guard.refined || source !== 'fallback' });
    this.deps.emitSessionTitle(sessionId, next);
    this.deps.log('INFO', 'sessionTitle', 'Applied kernel session title', { sessionId, title: next });
  }

  // ---- skill session files -----------------------------------------------------------------

  /** Writes the runtime session's token file and environment file; throws when the files cannot be written. */
  async syncZodSkillSessionEnv(zodSessionId: string, dozoreSessionId: string, cwd: string): Promise<void> {
    const tokens = this.deps.scopedRpcTokens;
    const userDataPath = this.deps.userDataPath;
    if (!tokens || !userDataPath) return;
    // one read of the session serves the variables and the file
    const session = this.readSession(dozoreSessionId);
    const overrides = (await this.deps.getSkillSessionEnvOverrides?.(dozoreSessionId, session)) ?? {};
    syncZodSkillSessionEnvFiles(
      {
        userDataPath,
        appDataPath: this.deps.appDataPath ?? '',
        zodSessionId,
        hostSessionId: dozoreSessionId,
        zudevuvId: session?.zudevuvId ?? null,
        sessionType: session?.sessionType === 'a2a' ? 'a2a' : 'standard',
        drivenBy: this.isDrivenFromOutside(dozoreSessionId, session) ? 'outside' : 'owner',
        hostVariables: overrides,
        tempDir: ensureDozoreTempDir(cwd, (level, message, error) =>
          this.deps.log(level === 'warn' ? 'WARN' : 'INFO', 'syncZodSkillSessionEnv', message, error === undefined ? undefined : { error: errorText(error) }),
        ),
      },
      {
        isScopedToken: (token) => tokens.isScoped(token),
        issueScopedToken: (input) => tokens.issue(input),
      },
    );
  }

  /** Whether someone other than the owner drives the session; a session whose origin cannot be read counts as such. */
  private isDrivenFromOutside(sessionId: string, session: DozoreSession | null): boolean {
    try {
      return isExternallyDrivenSession(session?.sessionType ?? null, this.deps.store.getConversationSourceContextBySession(sessionId).sourceChannel);
    } catch {
      return true;
    }
  }

  /** The files of the runtime session a turn's attempt runs under, written once per runtime session of the turn. */
  async syncZodSkillSessionEnvForTurn(active: ActiveSession, zodSessionId: string, cwd: string): Promise<void> {
    if (this.skillEnvSyncedFor.get(active) === zodSessionId) return;
    await this.syncZodSkillSessionEnv(zodSessionId, active.sessionId, cwd);
    this.skillEnvSyncedFor.set(active, zodSessionId);
  }

  // ---- sub-agent panel ---------------------------------------------------------------------

  /** Where the panel's reads find the runtime session, and the provider that may boot a runtime to answer. */
  zodPanelReadOptions(sessionId: string): ZodPanelOptions & { zodSessionId: string } {
    let handle: string | null = null;
    try {
      handle = this.readSession(sessionId)?.claudeSessionId ?? null;
    } catch {
      handle = null;
    }
    const options: ZodPanelOptions & { zodSessionId: string } = { zodSessionId: zodSessionIdOf(handle) ?? `${DEFAULT_ZOD_SESSION_PREFIX}${sessionId}` };
    try {
      const route = this.deps.resolveSessionZodRoute(sessionId);
      if (usableRoute(route)) options.provider = this.providerOf(route);
    } catch {
      // the panel never fails because of the model configuration
    }
    return options;
  }

  /** The ids of the session's sub-agents. */
  async listZodSubagents(sessionId: string): Promise<string[]> {
    return mapZodSubagentList(await this.deps.hub().listSubagents(sessionId, this.zodPanelReadOptions(sessionId)));
  }

  /** The sub-agent transcript of the window's panel as a result record. */
  async readZodSubagentTranscript(input: { sessionId?: unknown; agentId?: unknown; limit?: unknown }): Promise<SubagentTranscriptResult> {
    const sessionId = typeof input.sessionId === 'string' ? input.sessionId.trim() : '';
    const agentId = typeof input.agentId === 'string' ? input.agentId.trim() : '';
    if (sessionId === '') return { success: false, error: 'Session id is required' };
    if (agentId === '') return { success: false, error: 'Agent id is required' };
    const limit = typeof input.limit === 'number' && Number.isInteger(input.limit) && input.limit > 0 ? input.limit : SUBAGENT_TRANSCRIPT_DEFAULT_LIMIT;
    try {
      const handle = this.readSession(sessionId)?.claudeSessionId ?? null;
      if (!sessionUsesZodSubagents(handle)) return { success: true, messages: [] };
      const rows = await this.deps.hub().getSubagentMessages(sessionId, agentId, limit, this.zodPanelReadOptions(sessionId));
      return { success: true, messages: mapZodSubagentMessages(rows) };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }

  // ---- warm-up -----------------------------------------------------------------------------

  private collectWarmupRoutes(): { routes: WarmupRoute[]; recent: RecentSession[] } {
    const routes: WarmupRoute[] = [];
    const pushRoute = (route: ResolvedZodRoute | null | undefined, cwd: string | null): void => {
      if (!usableRoute(route)) return;
      if (routes.some((r) => r.route.provider === route.provider && r.route.baseUrl === route.baseUrl && r.route.model === route.model)) return;
      routes.push({ route, cwd });
    };
    const defaultCwd = this.configuredDefaultCwd();
    try {
      pushRoute(this.deps.modelAccess.resolveZodProviderRoute(), defaultCwd);
    } catch (err) {
      this.deps.log('WARN', 'runZodRuntimeWarmup', 'Default route unavailable for the warm-up', { error: errorText(err) });
    }
    let recent: RecentSession[] = [];
    try {
      recent = (this.deps.store.listSessions?.() ?? []).slice(0, this.deps.warmupRecentSessions ?? DEFAULT_WARMUP_RECENT_SESSIONS);
    } catch (err) {
      this.deps.log('WARN', 'runZodRuntimeWarmup', 'Recent sessions unavailable for the warm-up', { error: errorText(err) });
    }
    for (const session of recent) {
      try {
        pushRoute(this.deps.resolveSessionZodRoute(session.id), session.cwd?.trim() ? session.cwd : defaultCwd);
      } catch {
        // a session whose route does not resolve warms nothing
      }
    }
    return { routes, recent };
  }

  private usesAutomation(sessionId: string): boolean {
    try {
      return this.deps.browserAutomationProvider?.(sessionId) !== undefined || this.deps.computerUseProvider?.(sessionId) === true;
    } catch {
      return false;
    }
  }

  /** Boots the runtime slots turns will need soon: a clean slot per distinct route, then the real slot of the latest automation session. Never throws. */
  async runZodRuntimeWarmup(): Promise<void> {
    let hub;
    let collected: { routes: WarmupRoute[]; recent: RecentSession[] };
    try {
      hub = this.deps.hub();
      collected = this.collectWarmupRoutes();
    } catch (err) {
      this.deps.log('WARN', 'runZodRuntimeWarmup', 'Warm-up skipped', { error: errorText(err) });
      return;
    }
    for (const { route, cwd } of collected.routes) {
      try {
        await hub.prewarm({ provider: this.providerOf(route), ...(cwd ? { workspace: { cwd } } : {}), pinWorkspace: true });
        this.deps.log('INFO', 'runZodRuntimeWarmup', 'ZOD runtime ready', { provider: route.provider, model: route.model, cwd });
      } catch (err) {
        this.deps.log('WARN', 'runZodRuntimeWarmup', 'Clean-slot warmup failed; that slot cold-starts on its next turn', {
          provider: route.provider,
          model: route.model,
          error: errorText(err),
        });
      }
    }
    const combo = collected.recent.find((session) => this.usesAutomation(session.id));
    if (!combo) return;
    try {
      const route = this.deps.resolveSessionZodRoute(combo.id);
      if (!usableRoute(route)) return;
      let cwd = combo.cwd?.trim() ?? '';
      if (cwd === '') cwd = this.configuredDefaultCwd() ?? '';
      await hub.prewarmTurnSlot({ sessionId: combo.id, provider: this.providerOf(route), ...(cwd !== '' ? { workspace: { cwd } } : {}) });
    } catch (err) {
      this.deps.log('WARN', 'runZodRuntimeWarmup', 'Combo-slot warmup failed; that slot cold-starts on its next turn', { sessionId: combo.id, error: errorText(err) });
    }
  }

  /** The route a turn from the composer would run on: the given selector, the session's route, the bot's brain, the default. */
  private intentRoute(input: PrewarmSessionTurnSlotInput): ResolvedZodRoute | null {
    const models = this.deps.modelAccess;
    const model = input.model?.trim();
    if (model) return models.resolveZodProviderRoute(model, input.modelProvider?.trim() || null);
    if (input.sessionId) return this.deps.resolveSessionZodRoute(input.sessionId);
    if (typeof input.zudevuvId === 'number') {
      const brain = automationBrainForZudevuv(this.deps.getZudevuvById?.(input.zudevuvId));
      if (brain?.modelId) return models.resolveZodProviderRoute(brain.modelId, brain.providerKey ?? null);
    }
    return models.resolveZodProviderRoute();
  }

  /** The browser and MCP servers a bot's first turn would mount; nothing for no bot. */
  private botMounts(zudevuvId: number | null | undefined): { automation?: ZodAutomationState; mcpServers?: ZodMcpServerConfig[] } {
    if (typeof zudevuvId !== 'number') return {};
    const automation: ZodAutomationState = {};
    const browser = this.deps.browserAutomationForZudevuv?.(zudevuvId);
    if (browser) automation.browserUse = browser;
    return { automation, mcpServers: this.deps.mcpServersForZudevuv?.(zudevuvId) ?? [] };
  }

  /** Boots the slot the composer's next turn will run on; best effort, the window ignores the result. */
  async prewarmSessionTurnSlot(input: PrewarmSessionTurnSlotInput): Promise<{ success: boolean; error?: string }> {
    try {
      const route = this.intentRoute(input);
      if (!usableRoute(route)) return { success: false, error: 'no usable model route' };
      const provider = this.providerOf(route);
      const cwd = input.cwd?.trim() ?? '';
      const workspace = cwd !== '' ? { workspace: { cwd } } : {};
      const hub = this.deps.hub();
      if (input.sessionId) await hub.prewarmTurnSlot({ sessionId: input.sessionId, provider, ...workspace });
      else await hub.prewarm({ provider, ...workspace, pinWorkspace: true, ...this.botMounts(input.zudevuvId) });
      return { success: true };
    } catch (err) {
      this.deps.log('WARN', 'prewarmSessionTurnSlot', 'Intent warm-up failed; the turn boots its slot itself', { sessionId: input.sessionId ?? null, error: errorText(err) });
      return { success: false, error: errorText(err) };
    }
  }
}
