// Start-up heals: states a previous process left half-done (running sessions,
// streaming placeholders, A2A sessions parked by a runtime shutdown, pending
// steers, ask_user markers) are settled once, before this process runs a turn.

import { rowText, type DozoreContext } from './context.js';
import { parseJsonRecord } from '../libs/jsonRecord.js';
import { serializeCompactJson } from './compactJson.js';
import type { DozoreMessage } from './messageRecord.js';
import { getSessionLatestMessage } from './messageReads.js';
import { addMessage } from './messageWrites.js';
import { ensureDozoreMessageHealIndexes } from './schemaSteps.js';
import { updateSession } from './sessions.js';

export const STEER_RESTART_ERROR_CODE = 'app_restarted';
/**
 * Matched against the start of a session's latest system message in
 * `healZodShutdownA2AErrorSessions`, so these must stay identical to the text stored at shutdown.
 */
const SHUTDOWN_ERROR_PREFIXES = ['Error: ZodKernel: closed', 'Error: ZodTurnHub: shutting down'] as const;

/**
 * Sets each 'running' session to 'idle' without asking whether a turn is alive, so it must run
 * before this process starts one. Returns the number of sessions changed.
 */
export function resetRunningSessions(ctx: DozoreContext): number {
  if (!ctx.tableExists('dozore_sessions')) return 0;
  const count = ctx.run("UPDATE dozore_sessions SET status = 'idle', updated_at = ? WHERE status = 'running'", [ctx.now()]);
  if (count > 0) ctx.saveDb();
  return count;
}

/**
 * Works in two stages: unfinished placeholders are closed in one transaction, then sessions left
 * with only an empty thinking row get a system marker. The result counts both, so three closed
 * rows and one marker give 4. A closed row no longer matches the query, so a second run leaves it
 * alone.
 */
export function healAbandonedStreamingMessages(ctx: DozoreContext): number {
  if (!ctx.tableExists('dozore_messages')) return 0;
  ensureDozoreMessageHealIndexes(ctx);
  // The column is named only when the state flag says it is ready, since a query naming a missing
  // column fails; otherwise the text search alone selects the rows.
  const narrow = ctx.state.dozoreMessageHealColumnsReady ? ' AND is_streaming = 1' : '';
  const rows = ctx.getAll(
    `SELECT id, session_id, type, content, metadata FROM dozore_messages
      WHERE metadata IS NOT NULL AND instr(metadata, '"isStreaming":true') > 0${narrow}`,
  );
  if (rows.length === 0) return 0;
  const interruptedSessions: string[] = [];
  let count = ctx.transaction(() => {
    let changed = 0;
    for (const row of rows) {
      const metadata = parseJsonRecord(row.metadata);
      // The SQL search sees plain text and can also hit a nested object, so the parsed top-level
      // flag decides.
      if (!metadata || metadata.isStreaming !== true) continue;
      // the text its last checkpoint stored stays; the row tells that its turn never finished
      const next = { ...metadata, isStreaming: false, isFinal: true, interrupted: true };
      const sessionId = rowText(row.session_id) ?? '';
      changed += ctx.run('UPDATE dozore_messages SET metadata = ? WHERE id = ? AND session_id = ?', [
        serializeCompactJson(next),
        rowText(row.id),
        sessionId,
      ]);
      // Such a row shows the reader nothing: an assistant message still thinking, with blank
      // content. Its session is noted once, however many of these rows it has, so it gets at most
      // one marker.
      const emptyThinking = row.type === 'assistant' && metadata.isThinking === true && (rowText(row.content) ?? '').trim() === '';
      if (emptyThinking && !interruptedSessions.includes(sessionId)) interruptedSessions.push(sessionId);
    }
    return changed;
  });
  // Runs after the updates, and `addMessage` appends a new row, which then becomes the session's
  // latest.
  for (const sessionId of interruptedSessions) {
    const latest: DozoreMessage | null = getSessionLatestMessage(ctx, sessionId);
    // A session that already ends in a marker is passed over, so repeated crashes do not stack
    // markers.
    if (latest?.metadata?.zodTurnInterrupted === true) continue;
    addMessage(ctx, sessionId, { type: 'system', content: '', metadata: { zodTurnInterrupted: true } });
    count += 1;
  }
  if (count > 0) ctx.saveDb();
  return count;
}

/**
 * Treats an agent session's error as a normal end when the runtime's shutdown caused it. The
 * evidence is the latest message alone: it must be a system message starting with one of the known
 * prefixes. Any row added after it hides the cause, and the session then stays in 'error'.
 */
export function healZodShutdownA2AErrorSessions(ctx: DozoreContext): number {
  if (!ctx.tableExists('dozore_sessions') || !ctx.tableExists('dozore_messages')) return 0;
  const sessions = ctx.getAll(
    "SELECT id FROM dozore_sessions WHERE status = 'error' AND session_type IN ('a2a', 'agent_agent')",
  );
  let count = 0;
  for (const row of sessions) {
    const sessionId = rowText(row.id);
    if (!sessionId) continue;
    const last = getSessionLatestMessage(ctx, sessionId);
    if (!last || last.type !== 'system') continue;
    // Only the start has to match, so 'Error: ZodKernel: closed' followed by more detail still
    // qualifies.
    if (!SHUTDOWN_ERROR_PREFIXES.some((prefix) => last.content.startsWith(prefix))) continue;
    updateSession(ctx, sessionId, { status: 'completed' });
    count += 1;
  }
  return count;
}

/**
 * Fails steers that were still queued or delivered when the previous process ended, as no turn is
 * left to take them up. All rows of one run share the same `now` as their failure time. Returns
 * the number of messages rewritten.
 */
export function markInterruptedSteersAfterRestart(ctx: DozoreContext, now: number = ctx.now()): number {
  if (!ctx.tableExists('dozore_messages')) return 0;
  ensureDozoreMessageHealIndexes(ctx);
  const narrow = ctx.state.dozoreMessageHealColumnsReady ? ' AND steer_pending = 1' : '';
  const count = ctx.transaction(() => {
    const rows = ctx.getAll(
      `SELECT id, session_id, metadata FROM dozore_messages
        WHERE type = 'user' AND metadata IS NOT NULL
          AND instr(metadata, '"interactionKind":"steer"') > 0
          AND (instr(metadata, '"steerStatus":"queued"') > 0 OR instr(metadata, '"steerStatus":"delivered"') > 0)${narrow}`,
    );
    let changed = 0;
    for (const row of rows) {
      const metadata = parseJsonRecord(row.metadata);
      // Both fields are checked again on the parsed record, because the text search would also
      // accept them from different nested objects.
      if (!metadata || metadata.interactionKind !== 'steer') continue;
      if (metadata.steerStatus !== 'queued' && metadata.steerStatus !== 'delivered') continue;
      // The spread comes first so that the fields after it win: a 'queued' steer keeps its other
      // metadata but ends as 'failed'. With that status it no longer matches the query on the next
      // start.
      const next = {
        ...metadata,
        submissionMode: 'steer',
        submissionResult: 'failed',
        steerStatus: 'failed',
        steerFailedAt: now,
        steerErrorCode: STEER_RESTART_ERROR_CODE,
      };
      changed += ctx.run('UPDATE dozore_messages SET metadata = ? WHERE id = ? AND session_id = ?', [
        serializeCompactJson(next),
        rowText(row.id),
        rowText(row.session_id),
      ]);
    }
    return changed;
  });
  if (count > 0) ctx.saveDb();
  return count;
}

/**
 * A pending ask_user question cannot be answered once the process that asked it is gone. The three
 * columns are cleared together, so no source or time outlives its state, and pending follow-ups
 * from other sources are kept.
 */
export function clearStaleAskUserFollowUpsAfterRestart(ctx: DozoreContext): number {
  if (!ctx.tableExists('dozore_sessions')) return 0;
  const count = ctx.run(
    `UPDATE dozore_sessions SET follow_up_state = NULL, follow_up_source = NULL, follow_up_at = NULL
      WHERE follow_up_state = 'pending' AND follow_up_source = 'ask_user'`,
  );
  if (count > 0) ctx.saveDb();
  return count;
}

export interface RestartHealsStore {
  markInterruptedSteersAfterRestart(): number;
  clearStaleAskUserFollowUpsAfterRestart(): number;
}

export type StartupLog = (level: 'info' | 'warn', message: string, error?: unknown) => void;

/**
 * `run` does the work synchronously and returns how many records it changed, which feeds both the
 * standard log line and `countLine`.
 */
interface GuardedStep {
  name: string;
  run: () => number;
  /** Logged as information when the count is above 0. */
  countLine?: (count: number) => string;
  /** The warning of a failure (default "[DozoreStore] {name} failed:"). */
  failureLine?: string;
}

/** Runs each named step in its own guard: one that throws is logged and the rest still run. */
function runGuardedSteps(steps: readonly GuardedStep[], log: StartupLog): void {
  // Steps run strictly in array order, so a caller can rely on an earlier step having finished or
  // failed before the next begins.
  for (const step of steps) {
    try {
      const count = step.run();
      // Logged for a count of 0 too, which shows that the step ran and found nothing.
      log('info', `${step.name} done (count=${count})`);
      if (count > 0 && step.countLine) log('info', step.countLine(count));
    } catch (error) {
      log('warn', step.failureLine ?? `[DozoreStore] ${step.name} failed:`, error);
    }
  }
}

/** The two heals the store getter runs before it hands the store out; each in its own guard. */
export function runRestartHeals(store: RestartHealsStore, log: StartupLog): void {
  runGuardedSteps(
    [
      {
        name: 'dozore steer restart recovery',
        // The arrow calls the method on `store`, so it keeps its `this`; passing the bare method
        // would lose it.
        run: () => store.markInterruptedSteersAfterRestart(),
        countLine: (count) => `[Main] Marked ${count} interrupted Dozore steer(s) as failed`,
        failureLine: '[Main] Dozore steer restart recovery failed; continuing startup:',
      },
      {
        name: 'dozore stale ask_user follow-up sweep',
        run: () => store.clearStaleAskUserFollowUpsAfterRestart(),
        countLine: (count) => `[Main] Cleared ${count} stale ask_user follow-up marker(s) left by a previous run`,
        failureLine: '[Main] Dozore stale ask_user follow-up sweep failed; continuing startup:',
      },
    ],
    log,
  );
}

export interface BootHealsStore {
  resetRunningSessions(): number;
  healAbandonedStreamingMessages(): number;
  healZodShutdownA2AErrorSessions(): number;
}

/**
 * Boot-time heals, once after the store is built and before any turn starts. The A2A
 * error heal runs first, so it still sees the shutdown message as the latest row.
 */
export function runBootHeals(store: BootHealsStore, log: StartupLog): void {
  // The A2A heal must precede the streaming heal, which can append a system row with empty
  // content. That row would become the latest message, fail the prefix test and leave the session
  // in 'error'. The reset may go before both, because it touches only 'running' sessions and the
  // A2A heal selects only those in 'error'.
  runGuardedSteps(
    [
      { name: 'dozore running session reset', run: () => store.resetRunningSessions() },
      { name: 'dozore a2a shutdown error heal', run: () => store.healZodShutdownA2AErrorSessions() },
      { name: 'dozore streaming placeholder heal', run: () => store.healAbandonedStreamingMessages() },
    ],
    log,
  );
}
