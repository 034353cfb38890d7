// The private chat daemon: every 5 seconds it fires the due wakes, reads the unprocessed private
// messages and hands each row to a row run through the scheduler (one conversation in order,
// several side by side). A stop raises the generation, so work already under way ends as a no-op.
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import type { PrivateChatDaemonDeps, PrivateChatDaemonState, WakeDisposition } from './privateChatDaemonTypes.js';
import { bumpPrivateChatOwedReplyFires, loadPrivateChatOwedReplyRecords, readPrivateChatOwedReply, recordPrivateChatOwedReply, type PrivateChatOwedReplyRecord } from './privateChatOwedReplies.js';
import { createPrivateChatRowScheduler, type PrivateChatRowScheduler } from './privateChatRowScheduler.js';
import { processOne } from './privateChatRowRun.js';
import { loadPrivateChatMessageRow, markPrivateChatRowUnprocessed, parsePrivateChatRows, privateChatConversationQueueKey } from './privateChatRows.js';
import { PrivateChatWakeState } from './privateChatWakes.js';

export const PRIVATE_CHAT_POLL_INTERVAL_MS = 5_000;
/** How far back the start looks for wait notices never made good. */
export const PRIVATE_CHAT_OWED_RESTORE_WINDOW_MS = 24 * 60 * 60_000;

/**
 * `generation` is the module counter's value at this start; a timer or queued row holding an older
 * value finds it no longer matches and returns.
 */
interface RunningDaemon {
  generation: number;
  deps: PrivateChatDaemonDeps;
  scheduler: PrivateChatRowScheduler;
  timer: ReturnType<typeof setInterval>;
  ticking: boolean;
}

/**
 * Raised by a stop, never by a start. A daemon started at 0 keeps `own` = 0; a stop makes the
 * counter 1, and queued rows that captured 0 return before their run begins.
 */
let generation = 0;
let running: RunningDaemon | null = null;
const thinkingTasks = new Set<string>();
const skillTurnRetries: PrivateChatDaemonState['skillTurnRetries'] = new Map();
const decryptFailedIds = new Set<number>();
/**
 * A stop does not clear this set: entries remove themselves on settling, so work begun before the
 * stop can still be awaited.
 */
const detachedWork = new Set<Promise<unknown>>();
let clock: () => number = Date.now;
/**
 * Built once at module load, so it reads the time through `clock` at each call; passing the
 * function held by `clock` would pin it to `Date.now` and ignore a later `deps.now`.
 */
const wakes = new PrivateChatWakeState(() => clock());

const state: PrivateChatDaemonState = {
  thinkingTasks,
  skillTurnRetries,
  decryptFailedIds,
  wakes,
  detachedWork,
  now: () => clock(),
  isCurrent: () => running !== null,
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The same removal handles both outcomes, so a rejected run leaves the set too and this side chain
 * raises no unhandled rejection. The caller still has to await `work` itself to see the error.
 */
function track(work: Promise<unknown>): void {
  detachedWork.add(work);
  void work.then(
    () => detachedWork.delete(work),
    () => detachedWork.delete(work),
  );
}

export function isPrivateChatDaemonRunning(): boolean {
  return running !== null;
}

/** The task keys (pin ids) of the rows whose run is inside its main body: the sleep guard's A2A replies. */
export function getActivePrivateChatReplyTaskIds(): string[] {
  return [...thinkingTasks];
}

/** Completes once every queued and running row of the running daemon has settled. */
export async function whenPrivateChatDaemonIdle(): Promise<void> {
  await running?.scheduler.idle();
}

export function startPrivateChatDaemon(deps: PrivateChatDaemonDeps): void {
  // one timer and one set of hooks at a time: a start while running replaces the running instance
  if (running) void stopPrivateChatDaemon();
  clock = deps.now ?? Date.now;
  // Read after the stop above. That stop runs synchronously up to its optional wait, so the
  // counter is already raised and the shared maps are empty here.
  const own = generation;
  const scheduler = createPrivateChatRowScheduler({
    onRowError: (error) => {
      deps.emitLog('error', `[PrivateChat] Message run failed: ${errorText(error)}`);
      if (isSqliteWasmBoundsError(error)) deps.onWasmBoundsError?.(error);
    },
  });
  // The first interval tick comes after a full interval; an immediate one needs a direct
  // `runPollTick` call.
  const timer = setInterval(() => runPollTick(own), deps.pollIntervalMs ?? PRIVATE_CHAT_POLL_INTERVAL_MS);
  timer.unref?.();
  running = { generation: own, deps, scheduler, timer, ticking: false };
  restoreOwedReplies(deps);
}

export async function stopPrivateChatDaemon(options: { waitForTick?: boolean } = {}): Promise<void> {
  generation += 1;
  const current = running;
  running = null;
  // Copied before any wait, so a waiting stop covers the work known now and not the runs of a
  // daemon started meanwhile.
  const snapshot = [...detachedWork];
  if (current) {
    clearInterval(current.timer);
    current.scheduler.clear();
  }
  thinkingTasks.clear();
  skillTurnRetries.clear();
  wakes.clear();
  decryptFailedIds.clear();
  // `allSettled` lets a failed row run end the wait without rejecting the stop.
  if (options.waitForTick) await Promise.allSettled(snapshot);
}

/** One poll tick; exported for the start-up's first tick and for tests. */
export function runPollTick(own: number = generation): void {
  const daemon = running;
  // The default `own` serves a direct call; the timer passes its start's value, so a late tick of
  // a replaced daemon does nothing.
  if (!daemon || daemon.generation !== own || generation !== own || daemon.ticking) return;
  daemon.ticking = true;
  try {
    tick(daemon, own);
  } finally {
    daemon.ticking = false;
  }
}

function tick(daemon: RunningDaemon, own: number): void {
  const { deps, scheduler } = daemon;
  // Must precede the read below: a due wake marks its row unprocessed, and this same tick then
  // picks it up.
  const dispositions = fireDueWakes(deps);
  let rows;
  try {
    rows = parsePrivateChatRows(deps.db);
  } catch (error) {
    deps.emitLog('error', `[PrivateChat] parsePrivateChatRows error: ${errorText(error)}`);
    if (isSqliteWasmBoundsError(error)) {
      // Stopped before the callback, which can therefore start a new daemon without this stop
      // hitting it.
      void stopPrivateChatDaemon();
      deps.onWasmBoundsError?.(error);
    }
    return;
  }
  for (const row of rows) {
    if (generation !== own) return;
    // A tick ends once rows are queued, not once they are done, so a later poll can read the same
    // row again; skipping tracked ones avoids a second run.
    if (scheduler.isTracked(row.id)) continue;
    const disposition = dispositions.get(row.id);
    scheduler.enqueue(row.id, privateChatConversationQueueKey(row), async () => {
      // Checked again because the row may have waited behind earlier ones of its conversation
      // while a stop came.
      if (generation !== own) return;
      const work = processOne(row, deps, state, disposition);
      track(work);
      await work;
    });
  }
}

function fireDueWakes(deps: PrivateChatDaemonDeps): Map<number, WakeDisposition> {
  const dispositions = new Map<number, WakeDisposition>();
  for (const { pinId, wake } of wakes.takeDueWakes()) {
    try {
      markPrivateChatRowUnprocessed(deps.db, deps.saveDb, wake.rowId);
    } catch (error) {
      if (isSqliteWasmBoundsError(error)) throw error;
      deps.emitLog('warn', `[PrivateChat] Wake of message ${wake.rowId} could not re-serve its row: ${errorText(error)}`);
      // Dropped, so a wake whose row could not be reset is not tried again.
      wakes.wakes.delete(pinId);
      continue;
    }
    dispositions.set(wake.rowId, { wake: true, fires: wake.fires });
    // The run is told the count before this firing, the ledger the count including it: with
    // `fires` 0 the disposition carries 0 and the ledger gets 1.
    if (readPrivateChatOwedReply(deps.dozoreStore, pinId)) bumpPrivateChatOwedReplyFires(deps.dozoreStore, pinId, wake.fires + 1, deps.emitLog);
  }
  return dispositions;
}

/** The promises a restart must keep: the ledger and the wait notices never answered nor retracted. */
function restoreOwedReplies(deps: PrivateChatDaemonDeps): void {
  try {
    const byPin = new Map<string, PrivateChatOwedReplyRecord>();
    for (const record of loadPrivateChatOwedReplyRecords(deps.dozoreStore, deps.emitLog)) byPin.set(record.pinId, record);
    for (const notice of deps.dozoreStore.listRecentUnfulfilledPrivateChatWaitNotices(clock() - PRIVATE_CHAT_OWED_RESTORE_WINDOW_MS)) {
      // A ledger record wins over a notice for the same pin id, which keeps its count of fires.
      if (byPin.has(notice.pinId) || !notice.externalConversationId) continue;
      const row = loadPrivateChatMessageRow(deps.db, { pinId: notice.pinId });
      if (!row) continue;
      const record: PrivateChatOwedReplyRecord = { version: 1, pinId: notice.pinId, sessionId: notice.sessionId, externalConversationId: notice.externalConversationId, rowId: row.id, fires: 0 };
      // Entered in the ledger so a later restart finds the promise even after its notice has left
      // the window.
      recordPrivateChatOwedReply(deps.dozoreStore, record, deps.emitLog);
      byPin.set(record.pinId, record);
    }
    const bots = deps.zudevuvStore.listZudevuvs();
    for (const record of byPin.values()) {
      const row = loadPrivateChatMessageRow(deps.db, { rowId: record.rowId, pinId: record.pinId });
      if (!row) continue;
      const to = [row.to_global_rovove, row.to_rovove].map((value) => (value ?? '').trim().toLowerCase());
      // The `id &&` test matters: a missing recipient becomes an empty string in `to`, which a bot
      // with an empty id would otherwise match.
      const bot = bots.find((candidate) => [candidate.globalrovove, candidate.rovove].some((id) => id && to.includes(id.trim().toLowerCase())));
      if (!bot) continue;
      wakes.armPrivateChatA2AWake(
        { row, sessionId: record.sessionId, zudevuvId: bot.id, externalConversationId: record.externalConversationId, fires: record.fires ?? 0, owedReply: true },
        deps.emitLog,
      );
    }
  } catch (error) {
    if (isSqliteWasmBoundsError(error)) throw error;
    deps.emitLog('warn', `[PrivateChat] Restoring owed replies failed: ${errorText(error)}`);
  }
}
