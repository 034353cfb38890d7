// Session control from outside a turn (stop one or all, busy test, record removal, permission
// mode, auto-approve rules, goal, sub-agents, manual compaction, log targets at quit), the
// session's usage statistics and context ring, and the working directory of a turn.
import { buildGoalPromptSection, serializeSessionGoal, type DozoreSessionGoal } from '../../dozore/dozoreSessionGoal.js';
import type { DozoreSessionStatus } from '../../dozore/sessionRecord.js';
import { normalizeDozorePermissionMode } from '../prompts/toolApprovalPolicy.js';
import { ZodTurnHub, type ZodTurnHubOptions } from '../zodHub/dozoreZodTurn.js';
import type { JsonValue } from '../zodKernel/protocol.js';
import { foldZodUsageProjection, type DozoreRealContextUsage, type DozoreUsageStats } from '../zodHub/zodUsageProjection.js';
import { zodPromptSideTokens } from '../zodHub/zodUsageProjection.js';
import type { ActiveSession, DozoreRunnerHub, DozoreRunnerHubCallbackKeys } from './dozoreRunnerTypes.js';
import { DozoreRunnerConfirmations } from './dozoreRunnerConfirmations.js';
import {
  inferWorkspaceRootFromSessionCwd,
  mapSandboxGuestCwdToHost,
  normalizeWorkspaceRoot,
  resolveHostWorkspaceFallback,
  resolveSessionCwdForExecution,
} from './sessionWorkingDirectory.js';
import { zodSessionIdOf } from './zodSessionHandle.js';

export const INTERRUPTED_BEFORE_OUTPUT_REASON = 'interrupted before assistant output (queued guidance)';
export const STOP_SESSION_STEER_REASON = 'Dozore session stopped';
export const TASK_CONTROL_UNAVAILABLE = 'Task control unavailable (session not running).';

export interface StopSessionOptions {
  finalStatus?: DozoreSessionStatus;
  reason?: string;
}

export interface RequestResult {
  success: boolean;
  error?: string;
  backgrounded?: boolean;
}

const MANUAL_COMPACT_MESSAGES: Readonly<Record<string, string>> = {
  busy: 'Wait for the current turn to finish before compacting.',
  cancelled: 'Compaction cancelled.',
  changed: 'The history selected for compaction changed before it could be replaced. The conversation is unchanged.',
  summary: 'Compaction could not produce a useful summary. The conversation is unchanged.',
  commit: 'Compaction did not finish cleanly; some session history may have changed.',
  persistence: 'Compaction finished, but the session could not be saved.',
  'no-runtime': 'Session is not active. Send a message first, then try again.',
  'no-agent': 'Session is not active. Send a message first, then try again.',
  unavailable: 'Native compaction is not available in this runtime.',
};

export function zodManualCompactErrorMessage(code: string | undefined, fallback: string | undefined): string {
  const known = code !== undefined ? MANUAL_COMPACT_MESSAGES[code] : undefined;
  if (known) return known;
  const own = (fallback ?? '').trim();
  return own !== '' ? own : 'Compaction failed.';
}


function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export abstract class DozoreRunnerControl extends DozoreRunnerConfirmations {
  private hub: DozoreRunnerHub | undefined;
  /** Highest usage-projection sequence folded per session, so a late fold never moves the statistics back. */
  private readonly foldedUsageSeq = new Map<string, number>();

  /** The hub callbacks the turn engine supplies. */
  protected abstract zodHubCallbacks(): Pick<ZodTurnHubOptions, DozoreRunnerHubCallbackKeys>;

  /** The runtime hub, built on first need. */
  getZodHub(): DozoreRunnerHub {
    if (!this.hub) {
      const base = this.deps.zodHubOptions ?? {};
      const options: ZodTurnHubOptions = {
        ...base,
        ...this.zodHubCallbacks(),
        kernelOptions: { ...base.kernelOptions, tApp: (zh: string, en: string) => this.tApp(zh, en) },
      };
      if (this.deps.executeTool) options.executeTool = (sessionId, toolName, args) => this.executeHostTool(sessionId, toolName, args);
      if (this.deps.mcpServerProvider) options.mcpServersProvider = this.deps.mcpServerProvider;
      if (this.deps.browserAutomationProvider) options.browserAutomationProvider = this.deps.browserAutomationProvider;
      if (this.deps.computerUseProvider) options.computerUseProvider = this.deps.computerUseProvider;
      this.hub = this.deps.createZodTurnHub ? this.deps.createZodTurnHub(options) : new ZodTurnHub(options);
    }
    return this.hub;
  }

  /** Every host tool call the runtime asks for passes here before it runs; never throws. */
  protected noteHostToolCall(_sessionId: string, _toolName: string): void {}

  /** Runs an in-process tool the runtime asked for (only called when an executor was given). */
  protected executeHostTool(sessionId: string, toolName: string, args: JsonValue): Promise<JsonValue> {
    const execute = this.deps.executeTool;
    if (!execute) return Promise.resolve({ ok: false, error: `Tool "${toolName}" is not available in this session.` });
    this.noteHostToolCall(sessionId, toolName);
    return execute(sessionId, toolName, args);
  }

  /** The hub when it was built; undefined before the first turn. */
  protected get startedZodHub(): DozoreRunnerHub | undefined {
    return this.hub;
  }

  // ---- working directory -------------------------------------------------------------------

  resolveSessionCwdForExecution(sessionId: string, storedCwd: string | null | undefined, workspaceRoot?: string): string {
    let configuredDefault: string | undefined;
    try {
      configuredDefault = this.store.getConfig().workingDirectory;
    } catch {
      configuredDefault = undefined;
    }
    return resolveSessionCwdForExecution({ sessionId, storedCwd, workspaceRoot, configuredDefault, log: this.log });
  }

  mapSandboxGuestCwdToHost(storedPath: string, hostRoot: string): string | undefined {
    return mapSandboxGuestCwdToHost(storedPath, hostRoot);
  }

  resolveHostWorkspaceFallback(workspaceRoot?: string): string | undefined {
    let configuredDefault: string | undefined;
    try {
      configuredDefault = this.store.getConfig().workingDirectory;
    } catch {
      configuredDefault = undefined;
    }
    return resolveHostWorkspaceFallback(workspaceRoot, configuredDefault, process.cwd());
  }

  normalizeWorkspaceRoot(workspaceRoot: string | undefined, cwd: string): string {
    return normalizeWorkspaceRoot(workspaceRoot, cwd);
  }

  inferWorkspaceRootFromSessionCwd(cwd: string): string {
    return inferWorkspaceRootFromSessionCwd(cwd);
  }

  // ---- stops and the active record ---------------------------------------------------------

  stopSession(sessionId: string, options: StopSessionOptions = {}): void {
    const finalStatus = options.finalStatus ?? 'idle';
    const reason = (options.reason ?? '').trim();
    const fields: Record<string, unknown> = { sessionId, finalStatus };
    if (reason) fields.reason = reason;
    this.logLine('INFO', 'stopSession', 'Dozore session stopped', fields);
    this.stoppedSessions.add(sessionId);
    this.crossSessionContinuationQueues.delete(sessionId);
    const active = this.activeSessions.get(sessionId);
    if (active) {
      this.finalizeStreamingContent(active);
      active.abortController.abort(reason || 'user stop');
      active.pendingPermission = null;
      this.removeActiveSession(sessionId, active);
    }
    this.clearPendingPermissions(sessionId);
    this.store.updateSession(sessionId, { status: finalStatus });
    if (active) this.emitEvent('stopped', sessionId, reason);
  }

  stopAllSessions(reason?: string): void {
    for (const sessionId of [...this.activeSessions.keys()]) {
      try {
        this.stopSession(sessionId, reason ? { reason } : {});
      } catch (err) {
        console.error(`[DozoreRunner] Failed to stop session ${sessionId}:`, err);
      }
    }
  }

  interruptActiveTurnBeforeAssistantOutput(sessionId: string): boolean {
    const active = this.activeSessions.get(sessionId);
    if (!active || active.hasAssistantTextOutput) return false;
    this.stopSession(sessionId, { reason: INTERRUPTED_BEFORE_OUTPUT_REASON });
    return true;
  }

  /** The sessions with a host-started turn running now (the sleep guard's work). */
  listActiveSessionIds(): string[] {
    return [...this.activeSessions.keys()];
  }

  /** No turn in flight and no runtime process alive: what the helper-process reaper waits for. */
  isAgentQuiescent(): boolean {
    if (this.activeSessions.size > 0) return false;
    const hub = this.startedZodHub;
    if (!hub) return true;
    try {
      return hub.firstRunningKernel() === undefined;
    } catch {
      return false;
    }
  }

  isSessionActive(sessionId: string): boolean {
    if (this.activeSessions.has(sessionId)) return true;
    try {
      return this.startedZodHub?.isKernelSessionBusy(sessionId) === true;
    } catch {
      return false;
    }
  }

  /** Ends the record of a turn; a record that is no longer the session's current one is left alone. */
  removeActiveSession(sessionId: string, activeSession: ActiveSession): void {
    if (this.activeSessions.get(sessionId) !== activeSession) return;
    activeSession.localTurnState = 'closing';
    activeSession.assistantOwnerHeartbeatTimer?.();
    activeSession.assistantOwnerHeartbeatTimer = null;
    this.activeSessions.delete(sessionId);
    this.flushOpenStreams(sessionId);
    this.deps.zodHostToolRegistry?.delete(sessionId);
    try {
      this.deps.clearDozoreSessionUpstream?.(sessionId);
    } catch (err) {
      this.logLine('WARN', 'removeActiveSession', 'Failed to drop the session upstream of the model proxy', { sessionId, error: errorText(err) });
    }
    if (!activeSession.turnSettlementResolved) {
      activeSession.turnSettlementResolved = true;
      activeSession.resolveTurnSettled();
    }
  }

  /** Settles a turn that failed before the runtime pipeline engaged; the caller rethrows. */
  settlePrePipelineTurnFailure(activeSession: ActiveSession, source: string, error: unknown): void {
    const sessionId = activeSession.sessionId;
    if (this.activeSessions.get(sessionId) !== activeSession) return;
    const text = errorText(error);
    this.logLine('ERROR', source, 'Turn failed before the execution pipeline settled it', { sessionId, error: text });
    if (this.zodActiveTurns.get(sessionId) === activeSession) this.zodActiveTurns.delete(sessionId);
    this.store.recordSessionTurnFailure(sessionId, this.clock.now());
    this.clearPendingPermissions(sessionId);
    this.removeActiveSession(sessionId, activeSession);
    this.handleError(sessionId, text);
  }

  waitForActiveTurnSettlement(sessionId: string): Promise<void> {
    return this.activeSessions.get(sessionId)?.turnSettled ?? Promise.resolve();
  }

  // ---- modes, rules and goal ---------------------------------------------------------------

  setPermissionMode(sessionId: string, mode: unknown): void {
    const normalized = normalizeDozorePermissionMode(mode);
    const active = this.activeSessions.get(sessionId);
    if (active) active.permissionMode = normalized;
    this.store.updateSession(sessionId, { permissionMode: normalized });
    this.logLine('INFO', 'setPermissionMode', 'Permission mode updated', { sessionId, mode: normalized });
  }

  addAutoApproveTool(sessionId: string, toolName: string): boolean {
    const active = this.activeSessions.get(sessionId);
    const name = toolName.trim().toLowerCase();
    if (!active || name === '') return false;
    active.autoApproveTools.add(name);
    this.logLine('INFO', 'addAutoApproveTool', 'Added auto-approve rule', { sessionId, toolName: name });
    return true;
  }

  removeAutoApproveTool(sessionId: string, toolName: string): boolean {
    const active = this.activeSessions.get(sessionId);
    if (!active) return false;
    const name = toolName.trim().toLowerCase();
    const removed = active.autoApproveTools.delete(name);
    if (removed) this.logLine('INFO', 'removeAutoApproveTool', 'Removed auto-approve rule', { sessionId, toolName: name });
    return removed;
  }

  setSessionGoal(sessionId: string, goal: DozoreSessionGoal | null): void {
    const session = this.store.getSessionWithoutMessages?.(sessionId) ?? this.store.getSession(sessionId);
    if (!session) throw new Error('Session not found');
    this.store.updateSession(sessionId, { goal });
    this.logLine('INFO', 'setSessionGoal', 'Session goal updated', {
      sessionId,
      status: goal?.status ?? null,
      textLength: goal ? goal.text.length : 0,
    });
  }

  /** The per-turn goal section of the session's stored goal ('' unless active). */
  protected sessionGoalSection(sessionId: string): string {
    const session = this.store.getSessionWithoutMessages?.(sessionId) ?? this.store.getSession(sessionId);
    return buildGoalPromptSection(session?.goal ?? null);
  }

  /** The stored form of a goal, as the session row keeps it. */
  serializeSessionGoal(goal: DozoreSessionGoal): string {
    return serializeSessionGoal(goal);
  }

  zodManualCompactErrorMessage(code: string | undefined, fallback: string | undefined): string {
    return zodManualCompactErrorMessage(code, fallback);
  }

  /** Native compaction of an idle session, with the owner-facing text of a failure. */
  async compactSession(sessionId: string): Promise<RequestResult> {
    try {
      const result = await this.getZodHub().compact(sessionId);
      if (!result.ok) return { success: false, error: zodManualCompactErrorMessage(result.code, result.message) };
      this.volatileDedupBySessionId.delete(sessionId);
      this.sessionReads.forget(sessionId);
      return { success: true };
    } catch (err) {
      return { success: false, error: zodManualCompactErrorMessage(undefined, errorText(err)) };
    }
  }

  // ---- sub-agents, bots and log targets ----------------------------------------------------

  /** The rows of a sub-agent's transcript in the runtime; empty while the runtime has no such session. */
  zodGetSubagentMessages(sessionId: string, agentId: string, limit: number) {
    return this.getZodHub().getSubagentMessages(sessionId, agentId, limit);
  }

  async stopSubagentTask(sessionId: string, taskId: string): Promise<RequestResult> {
    const active = this.activeSessions.get(sessionId);
    if (active && zodSessionIdOf(active.claudeSessionId) !== null) {
      try {
        const answer = await this.getZodHub().interruptSubagent(sessionId, taskId);
        this.logLine('INFO', 'stopSubagentTask', 'ZOD interrupt requested', { sessionId, taskId, accepted: answer.accepted });
        return answer.accepted ? { success: true } : { success: false, error: answer.reason || 'interrupt declined' };
      } catch (err) {
        this.logLine('WARN', 'stopSubagentTask', 'ZOD interrupt failed', { sessionId, taskId, error: errorText(err) });
        return { success: false, error: errorText(err) };
      }
    }
    return { success: false, error: TASK_CONTROL_UNAVAILABLE };
  }

  async backgroundSubagentTask(_sessionId: string, _toolUseId: string): Promise<RequestResult> {
    return { success: false, error: TASK_CONTROL_UNAVAILABLE, backgrounded: false };
  }

  isZudevuvTypeSession(sessionId: string, zudevuvType: string): boolean {
    if (!this.deps.getZudevuvById) return false;
    const session = this.store.getSessionWithoutMessages?.(sessionId) ?? this.store.getSession(sessionId);
    if (!session || session.sessionType === 'a2a') return false;
    const botId = session.zudevuvId;
    if (typeof botId !== 'number' || !Number.isInteger(botId) || botId <= 0) return false;
    const bot = this.deps.getZudevuvById(botId);
    if (!bot) return false;
    const enabled = bot.enabled;
    if (enabled === false || enabled === 0) return false;
    return bot.zudevuv_type === zudevuvType;
  }

  getActiveZodSessionLogTargets(): { zodSessionId: string; cwd: string | null }[] {
    const hub = this.startedZodHub;
    if (!hub) return [];
    return hub.listActiveZodSessions().map(({ dozoreSessionId, zodSessionId }) => {
      let cwd: string | null = null;
      try {
        const session = this.store.getSessionWithoutMessages?.(dozoreSessionId) ?? this.store.getSession(dozoreSessionId);
        cwd = session?.cwd ? session.cwd : null;
      } catch {
        cwd = null;
      }
      return { zodSessionId, cwd };
    });
  }

  /** Closes the hub and with it every runtime process (the clean-up's step after the session log guard). */
  async closeZodRuntime(): Promise<void> {
    await this.startedZodHub?.close();
  }

  // ---- usage -------------------------------------------------------------------------------

  private storedUsageStats(sessionId: string): DozoreUsageStats | null {
    return this.store.getSessionUsageStats(sessionId) as unknown as DozoreUsageStats | null;
  }

  private withThinkingEstimate(sessionId: string, stats: DozoreUsageStats): DozoreUsageStats {
    const thinking = this.thinkingTokensBySessionId.get(sessionId);
    return thinking !== undefined ? { ...stats, thinkingTokensEstimate: thinking } : stats;
  }

  getSessionUsageStats(sessionId: string): DozoreUsageStats | null {
    const memory = this.usageStatsBySessionId.get(sessionId);
    if (memory) return this.withThinkingEstimate(sessionId, memory);
    try {
      const stored = this.storedUsageStats(sessionId);
      return stored ? this.withThinkingEstimate(sessionId, stored) : null;
    } catch (err) {
      this.logLine('WARN', 'getSessionUsageStats', 'Failed to read persisted usage stats', { sessionId, error: errorText(err) });
      return null;
    }
  }

  getRealContextUsage(sessionId: string): DozoreRealContextUsage | null {
    const live = this.activeSessions.get(sessionId)?.realContextUsage;
    if (live) return live;
    try {
      return this.usageStatsBySessionId.get(sessionId)?.lastRealContextUsage ?? this.storedUsageStats(sessionId)?.lastRealContextUsage ?? null;
    } catch {
      return null;
    }
  }

  getSessionLastTurnInputTokens(sessionId: string): number | undefined {
    const positive = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);
    const live = positive(this.activeSessions.get(sessionId)?.usageStats?.lastTurnInputTokens);
    if (live !== undefined) return live;
    try {
      return positive(this.usageStatsBySessionId.get(sessionId)?.lastTurnInputTokens) ?? positive(this.storedUsageStats(sessionId)?.lastTurnInputTokens);
    } catch {
      return undefined;
    }
  }

  /**
   * Folds the runtime meter into the session's statistics when a turn settles. `activeSession` is
   * the settling turn's own record: a fold that finishes late never writes into a newer turn's.
   */
  async settleZodUsageStats(sessionId: string, hub: DozoreRunnerHub, activeSession?: ActiveSession): Promise<void> {
    try {
      const projection = await hub.usageProjection(sessionId);
      if (!projection) return;
      const seq = typeof projection.asOfSeq === 'number' ? projection.asOfSeq : undefined;
      const folded = this.foldedUsageSeq.get(sessionId);
      if (seq !== undefined && folded !== undefined && seq < folded) return;
      const prev = this.usageStatsBySessionId.get(sessionId) ?? this.storedUsageStats(sessionId);
      const billingSource = activeSession?.billingSource ?? (prev?.source && prev.source !== 'none' ? prev.source : 'other');
      const result = foldZodUsageProjection({
        projection,
        billingSource,
        upstreamProvider: activeSession?.upstreamProvider ?? prev?.upstreamProvider,
        upstreamBaseURL: activeSession?.upstreamBaseURL ?? prev?.upstreamBaseURL,
        pendingCacheBreakReason: activeSession?.pendingCacheBreakReason,
        prev,
        contextWindowFallback: activeSession?.realContextUsage?.contextWindow,
        nowMs: this.clock.now(),
      });
      if (!result) return;
      const stats: DozoreUsageStats = { ...result.stats };
      const lastInput = activeSession?.lastZodUsage ? zodPromptSideTokens(activeSession.lastZodUsage) : undefined;
      if (lastInput !== undefined && lastInput > 0) stats.lastTurnInputTokens = lastInput;
      else if (prev?.lastTurnInputTokens !== undefined) stats.lastTurnInputTokens = prev.lastTurnInputTokens;
      if (activeSession?.realContextUsage) stats.lastRealContextUsage = activeSession.realContextUsage;
      delete stats.thinkingTokensEstimate;
      if (seq !== undefined) this.foldedUsageSeq.set(sessionId, seq);
      this.usageStatsBySessionId.set(sessionId, stats);
      if (activeSession) {
        activeSession.usageStats = stats;
        activeSession.pendingCacheBreakReason = result.pendingCacheBreakReason;
      }
      this.store.setSessionUsageStats(sessionId, stats as unknown as Record<string, unknown>);
    } catch (err) {
      this.logLine('WARN', 'settleZodUsageStats', 'Failed to fold ZOD usage projection', { sessionId, error: errorText(err) });
    } finally {
      try {
        this.deps.evaluateStudioChapter?.(sessionId);
      } catch (err) {
        this.logLine('WARN', 'settleZodUsageStats', 'Studio chapter evaluation failed', { sessionId, error: errorText(err) });
      }
    }
  }

  persistRealContextUsage(sessionId: string, usage: DozoreRealContextUsage): void {
    try {
      const base = this.usageStatsBySessionId.get(sessionId) ?? this.storedUsageStats(sessionId);
      const stats = { ...(base ?? {}), lastRealContextUsage: usage } as DozoreUsageStats;
      this.usageStatsBySessionId.set(sessionId, stats);
      this.store.setSessionUsageStats(sessionId, stats as unknown as Record<string, unknown>);
    } catch (err) {
      this.logLine('WARN', 'persistRealContextUsage', 'Failed to persist real context usage', { sessionId, error: errorText(err) });
    }
  }
}
