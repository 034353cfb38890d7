// Session control from outside a turn (stop one or all, busy test, record removal, permission
// mode, auto-approve rules, goal, sub-agents, manual compaction, log targets at quit), the
// session's usage statistics and context ring, and the working directory of a turn.
import { buildGoalPromptSection, serializeSessionGoal, type DozoreSessionGoal } from '../../dozore/dozoreSessionGoal.js';
import type { DozoreSessionStatus } from '../../dozore/sessionRecord.js';
import type { DozoreLogFn } from '../dozoreLogger.js';
import { normalizeDozorePermissionMode } from '../prompts/toolApprovalPolicy.js';
import type { ZodStreamGateClock } from '../zodHub/zodStreamUiGate.js';
import type { ActiveSession, DozoreRunnerDependencies, DozoreRunnerHub, DozoreRunnerStore } from './dozoreRunnerTypes.js';
import {
  inferWorkspaceRootFromSessionCwd,
  mapSandboxGuestCwdToHost,
  normalizeWorkspaceRoot,
  resolveHostWorkspaceFallback,
  resolveSessionCwdForExecution,
} from './sessionWorkingDirectory.js';
import { zodSessionIdOf } from './zodSessionHandle.js';
import { errorText } from '../../shared/errorText.js';

/**
 * Passed by interruptActiveTurnBeforeAssistantOutput as the stop reason, so the same text reaches
 * the log, the abort signal and emitStopped.
 */
export const INTERRUPTED_BEFORE_OUTPUT_REASON = 'interrupted before assistant output (queued guidance)';
export const STOP_SESSION_STEER_REASON = 'Dozore session stopped';
export const TASK_CONTROL_UNAVAILABLE = 'Task control unavailable (session not running).';

/**
 * Both fields are optional: a missing finalStatus is stored as 'idle', and a missing or blank
 * reason is treated as no reason at all.
 */
export interface StopSessionOptions {
  finalStatus?: DozoreSessionStatus;
  reason?: string;
}

/**
 * Failures of compaction and of sub-agent control come back as success false with a text in error,
 * so a caller has to test success and not rely on a rejected promise.
 */
export interface RequestResult {
  success: boolean;
  error?: string;
  backgrounded?: boolean;
}

/**
 * Keyed by the code of a failed compaction result. 'no-runtime' and 'no-agent' share one text
 * because the owner's next step is the same for both.
 */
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

/**
 * A known code wins over the fallback, so 'busy' gives the fixed sentence whatever message came
 * with it. An unknown code with the fallback ' disk full ' gives 'disk full', and with a blank
 * fallback the generic text.
 */
export function zodManualCompactErrorMessage(code: string | undefined, fallback: string | undefined): string {
  const known = code !== undefined ? MANUAL_COMPACT_MESSAGES[code] : undefined;
  if (known) return known;
  const own = (fallback ?? '').trim();
  return own !== '' ? own : 'Compaction failed.';
}


export interface SessionControlDependencies extends Pick<DozoreRunnerDependencies, 'getZudevuvById' | 'zodHostToolRegistry' | 'clearDozoreSessionUpstream'> {
  store: DozoreRunnerStore;
  clock: ZodStreamGateClock;
  log: DozoreLogFn;
  /** The log as the dependencies record gives it, for the working-directory resolver. */
  rawLog: DozoreLogFn;
  /** The runtime hub, built on first need. */
  hub(): DozoreRunnerHub;
  /**
   * Gives undefined until the hub has been built. Busy tests, log targets and closing go through
   * this one, so that merely asking a question does not start a runtime.
   */
  startedHub(): DozoreRunnerHub | undefined;
  /** A stop drops the continuations queued for the session. */
  dropContinuations(sessionId: string): void;
  flushOpenStreams(sessionId: string): void;
  clearPendingPermissions(sessionId: string): void;
  handleError(sessionId: string, error: string): void;
  emitStopped(sessionId: string, reason: string): void;
  /** The conversation was compacted: the volatile blocks and the reads it held are forgotten. */
  forgetConversation(sessionId: string): void;
}

export class SessionControl {
  /** The record of each session's running turn. */
  readonly activeSessions = new Map<string, ActiveSession>();
  /** Sessions whose runtime turn is in flight, with the record of that turn. */
  readonly runtimeTurns = new Map<string, ActiveSession>();
  /** Sessions the owner or the system stopped; a new turn of the session clears the mark. */
  readonly stoppedSessions = new Set<string>();

  constructor(private readonly deps: SessionControlDependencies) {}

  private get store(): DozoreRunnerStore {
    return this.deps.store;
  }

  // ---- working directory -------------------------------------------------------------------

  resolveSessionCwdForExecution(sessionId: string, storedCwd: string | null | undefined, workspaceRoot?: string): string {
    // the settings are read only when the stored directory is gone
    const readConfiguredDefault = (): string | undefined => {
      // A store that cannot be read counts as having no configured default, so the resolver can
      // still go on to its other choices.
      try {
        return this.store.getConfig().workingDirectory;
      } catch {
        return undefined;
      }
    };
    return resolveSessionCwdForExecution({ sessionId, storedCwd, workspaceRoot, readConfiguredDefault, log: this.deps.rawLog });
  }

  mapSandboxGuestCwdToHost(storedPath: string, hostRoot: string): string | undefined {
    return mapSandboxGuestCwdToHost(storedPath, hostRoot);
  }

  resolveHostWorkspaceFallback(workspaceRoot?: string): string | undefined {
    let configuredDefault: string | undefined;
    try {
      // Unlike resolveSessionCwdForExecution, this reads the setting up front on each call. A
      // failed read passes undefined, which leaves the given root and the process directory as
      // candidates.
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
    this.deps.log('INFO', 'stopSession', 'Dozore session stopped', fields);
    // Set before the abort, because abort listeners run synchronously and must already find the
    // session marked as stopped. Queued continuations are dropped at this point for the same
    // reason: none should start once the turn ends.
    this.stoppedSessions.add(sessionId);
    this.deps.dropContinuations(sessionId);
    const active = this.activeSessions.get(sessionId);
    if (active) {
      // Output still held in open streams is flushed while the turn's record is in the map; after
      // removal the record can no longer be looked up.
      this.deps.flushOpenStreams(active.sessionId);
      // The signal gets a non-empty reason even when the caller gave none, whereas emitStopped
      // below receives the empty string in that case.
      active.abortController.abort(reason || 'user stop');
      active.pendingPermission = null;
      this.removeActiveSession(sessionId, active);
    }
    this.deps.clearPendingPermissions(sessionId);
    this.store.updateSession(sessionId, { status: finalStatus });
    // Sent last, so a listener that reads the session finds the final status stored and no active
    // turn. Stopping an idle session changes its status without this event.
    if (active) this.deps.emitStopped(sessionId, reason);
  }

  stopAllSessions(reason?: string): void {
    // Walks a copy of the ids, because each stop deletes its entry from the map.
    for (const sessionId of [...this.activeSessions.keys()]) {
      // Caught per session, so one failing stop does not leave the remaining sessions running.
      try {
        this.stopSession(sessionId, reason ? { reason } : {});
      } catch (err) {
        console.error(`[DozoreRunner] Failed to stop session ${sessionId}:`, err);
      }
    }
  }

  interruptActiveTurnBeforeAssistantOutput(sessionId: string): boolean {
    const active = this.activeSessions.get(sessionId);
    // False means nothing was stopped: either no turn is running or assistant text has already
    // appeared, and the caller must deal with the turn in another way.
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
    const hub = this.deps.startedHub();
    if (!hub) return true;
    try {
      // If the hub cannot answer, the result is false: an unknown state counts as still running,
      // so the reaper keeps waiting.
      return hub.firstRunningKernel() === undefined;
    } catch {
      return false;
    }
  }

  isSessionActive(sessionId: string): boolean {
    // The map covers turns started by the host; the hub is asked next because the runtime can be
    // busy with a session that has no record here. Without a hub, or when the hub throws, the
    // session counts as idle.
    if (this.activeSessions.has(sessionId)) return true;
    try {
      return this.deps.startedHub()?.isKernelSessionBusy(sessionId) === true;
    } catch {
      return false;
    }
  }

  /** Ends the record of a turn; a record that is no longer the session's current one is left alone. */
  removeActiveSession(sessionId: string, activeSession: ActiveSession): void {
    // Compared by object identity, not by id. A late clean-up of an old turn would otherwise
    // delete the record of a newer turn in the same session; this also makes a second call for the
    // same record harmless.
    if (this.activeSessions.get(sessionId) !== activeSession) return;
    activeSession.localTurnState = 'closing';
    // The field holds a function that cancels the heartbeat, not a timer handle, so it is called
    // and then cleared.
    activeSession.assistantOwnerHeartbeatTimer?.();
    activeSession.assistantOwnerHeartbeatTimer = null;
    this.activeSessions.delete(sessionId);
    this.deps.flushOpenStreams(sessionId);
    this.deps.zodHostToolRegistry?.delete(sessionId);
    // A failure here is logged and swallowed, because the settlement below must still happen or
    // waiters on turnSettled would hang.
    try {
      this.deps.clearDozoreSessionUpstream?.(sessionId);
    } catch (err) {
      this.deps.log('WARN', 'removeActiveSession', 'Failed to drop the session upstream of the model proxy', { sessionId, error: errorText(err) });
    }
    // Resolved after the map entry is gone, so code awaiting waitForActiveTurnSettlement can start
    // a new turn without meeting the old record. The flag keeps the resolver from being called
    // twice.
    if (!activeSession.turnSettlementResolved) {
      activeSession.turnSettlementResolved = true;
      activeSession.resolveTurnSettled();
    }
  }

  /** Settles a turn that failed before the runtime pipeline engaged; the caller rethrows. */
  settlePrePipelineTurnFailure(activeSession: ActiveSession, source: string, error: unknown): void {
    const sessionId = activeSession.sessionId;
    // A turn that was already stopped or replaced is ignored, so its late error is not reported
    // against the session's newer turn.
    if (this.activeSessions.get(sessionId) !== activeSession) return;
    const text = errorText(error);
    this.deps.log('ERROR', source, 'Turn failed before the execution pipeline settled it', { sessionId, error: text });
    // Checked separately from activeSessions, since the runtime entry may be missing or belong to
    // another turn.
    if (this.runtimeTurns.get(sessionId) === activeSession) this.runtimeTurns.delete(sessionId);
    this.store.recordSessionTurnFailure(sessionId, this.deps.clock.now());
    this.deps.clearPendingPermissions(sessionId);
    // Runs before handleError, so whoever reacts to the error sees the session as free and its
    // turn as settled.
    this.removeActiveSession(sessionId, activeSession);
    this.deps.handleError(sessionId, text);
  }

  waitForActiveTurnSettlement(sessionId: string): Promise<void> {
    // With no active turn the promise is already resolved, so callers can await it
    // unconditionally.
    return this.activeSessions.get(sessionId)?.turnSettled ?? Promise.resolve();
  }

  // ---- modes, rules and goal ---------------------------------------------------------------

  setPermissionMode(sessionId: string, mode: unknown): void {
    const normalized = normalizeDozorePermissionMode(mode);
    const active = this.activeSessions.get(sessionId);
    // The running turn's record is changed along with the stored row, so permission checks that
    // read the record see the new mode without waiting for the next turn.
    if (active) active.permissionMode = normalized;
    this.store.updateSession(sessionId, { permissionMode: normalized });
    this.deps.log('INFO', 'setPermissionMode', 'Permission mode updated', { sessionId, mode: normalized });
  }

  addAutoApproveTool(sessionId: string, toolName: string): boolean {
    const active = this.activeSessions.get(sessionId);
    // Names are trimmed and lower-cased before storing, so ' Bash ' becomes 'bash'. Removal
    // applies the same form, and code that checks the set must compare lower-case names.
    const name = toolName.trim().toLowerCase();
    // Rules live in the active record and disappear with it, so adding one without a running turn
    // is refused with false.
    if (!active || name === '') return false;
    active.autoApproveTools.add(name);
    this.deps.log('INFO', 'addAutoApproveTool', 'Added auto-approve rule', { sessionId, toolName: name });
    return true;
  }

  removeAutoApproveTool(sessionId: string, toolName: string): boolean {
    const active = this.activeSessions.get(sessionId);
    if (!active) return false;
    const name = toolName.trim().toLowerCase();
    const removed = active.autoApproveTools.delete(name);
    if (removed) this.deps.log('INFO', 'removeAutoApproveTool', 'Removed auto-approve rule', { sessionId, toolName: name });
    return removed;
  }

  setSessionGoal(sessionId: string, goal: DozoreSessionGoal | null): void {
    // Prefers the read that leaves out the messages; the full read is used when the store lacks
    // that method or it returns nothing.
    const session = this.store.getSessionWithoutMessages?.(sessionId) ?? this.store.getSession(sessionId);
    if (!session) throw new Error('Session not found');
    // A null goal clears the stored one. The log below records the length of the text, not the
    // text itself.
    this.store.updateSession(sessionId, { goal });
    this.deps.log('INFO', 'setSessionGoal', 'Session goal updated', {
      sessionId,
      status: goal?.status ?? null,
      textLength: goal ? goal.text.length : 0,
    });
  }

  /** The per-turn goal section of the session's stored goal ('' unless active). */
  sessionGoalSection(sessionId: string): string {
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
      // Uses hub(), which may build the runtime hub, so a session without a live runtime gets its
      // answer as a result code.
      const result = await this.deps.hub().compact(sessionId);
      if (!result.ok) return { success: false, error: zodManualCompactErrorMessage(result.code, result.message) };
      // Reached after a successful compaction alone; on failure the remembered blocks and reads
      // are kept.
      this.deps.forgetConversation(sessionId);
      return { success: true };
    } catch (err) {
      return { success: false, error: zodManualCompactErrorMessage(undefined, errorText(err)) };
    }
  }

  // ---- sub-agents, bots and log targets ----------------------------------------------------

  /** The rows of a sub-agent's transcript in the runtime; empty while the runtime has no such session. */
  zodGetSubagentMessages(sessionId: string, agentId: string, limit: number) {
    return this.deps.hub().getSubagentMessages(sessionId, agentId, limit);
  }

  async stopSubagentTask(sessionId: string, taskId: string): Promise<RequestResult> {
    const active = this.activeSessions.get(sessionId);
    // Needs both a running turn and a stored handle that zodSessionIdOf recognises; otherwise the
    // request is answered as unavailable without touching the hub.
    if (active && zodSessionIdOf(active.claudeSessionId) !== null) {
      try {
        const answer = await this.deps.hub().interruptSubagent(sessionId, taskId);
        this.deps.log('INFO', 'stopSubagentTask', 'ZOD interrupt requested', { sessionId, taskId, accepted: answer.accepted });
        // A declined interrupt is a normal answer, not an exception, and an empty reason is
        // replaced by a fixed text.
        return answer.accepted ? { success: true } : { success: false, error: answer.reason || 'interrupt declined' };
      } catch (err) {
        this.deps.log('WARN', 'stopSubagentTask', 'ZOD interrupt failed', { sessionId, taskId, error: errorText(err) });
        return { success: false, error: errorText(err) };
      }
    }
    return { success: false, error: TASK_CONTROL_UNAVAILABLE };
  }

  async backgroundSubagentTask(_sessionId: string, _toolUseId: string): Promise<RequestResult> {
    // Every call is answered as unavailable; the parameters are unused.
    return { success: false, error: TASK_CONTROL_UNAVAILABLE, backgrounded: false };
  }

  isZudevuvTypeSession(sessionId: string, zudevuvType: string): boolean {
    if (!this.deps.getZudevuvById) return false;
    const session = this.store.getSessionWithoutMessages?.(sessionId) ?? this.store.getSession(sessionId);
    if (!session || session.sessionType === 'a2a') return false;
    const botId = session.zudevuvId;
    // The id must be a positive integer of number type: 7 passes, while '7', 0 and 1.5 give false
    // before the lookup.
    if (typeof botId !== 'number' || !Number.isInteger(botId) || botId <= 0) return false;
    const bot = this.deps.getZudevuvById(botId);
    if (!bot) return false;
    const enabled = bot.enabled;
    // The flag may be a boolean or a number. Just false and 0 count as disabled, so a record
    // without the flag is treated as enabled.
    if (enabled === false || enabled === 0) return false;
    return bot.zudevuv_type === zudevuvType;
  }

  getActiveZodSessionLogTargets(): { zodSessionId: string; cwd: string | null }[] {
    const hub = this.deps.startedHub();
    if (!hub) return [];
    return hub.listActiveZodSessions().map(({ dozoreSessionId, zodSessionId }) => {
      let cwd: string | null = null;
      // A failed lookup costs the entry its directory, not its place: the session id is still
      // returned with cwd null.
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
    // Goes through startedHub, so closing does not build a hub just to shut it down.
    await this.deps.startedHub()?.close();
  }
}
