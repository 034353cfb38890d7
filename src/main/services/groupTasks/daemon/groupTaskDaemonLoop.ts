// The one loop that drives every active group task: a guarded tick every 5 seconds under a
// 45-minute inactivity watchdog, the ordered per-task step, and the small operations the daemon's
// parts share (turn key, progress and drive stamps, remembered chair pins, the driver claim, the
// member session lookup, the link probe). A tick abandoned by the watchdog checks its epoch before
// every side effect and stops once a newer tick has started.
import { randomUUID } from 'node:crypto';
import {
  GROUP_TASK_ENTROPY_P0_KEY,
  GROUP_TASK_ENTROPY_P1_KEY,
  parseGroupTaskEntropyP0Config,
  parseGroupTaskEntropyP1Config,
  type GroupTaskEntropyP0,
  type GroupTaskEntropyP1,
} from '../../../libs/groupTasks/groupTaskEntropy.js';
import { groupTaskLog } from '../../../libs/groupTasks/groupTaskLogger.js';
import { consoleLog } from '../../../shared/logger.js';
import { queryRows } from '../../../storage/sqliteRows.js';
import type { DatabaseHandle } from '../../../storage/sqliteTypes.js';
import { buildGroupTaskPromptRoster } from '../groupTaskPrompts.js';
import { OPEN_GROUP_TASK_STATUSES, type GroupTask, type GroupTaskMember } from '../groupTaskRecords.js';
import { GROUP_TASK_CONVERSATION_CHANNEL, groupTaskExternalConversationId } from '../groupTaskSession.js';
import { recordMessagePositions } from '../groupTaskPositionIntake.js';
import { decideAnswers, type AnswerCandidate } from './groupTaskAnswerRules.js';
import type { RemoteUnreachableInfo } from './groupTaskChairDirectives.js';
import { isTwinChairActive } from './groupTaskChairProbes.js';
import type { DaemonBot, DaemonMessage, GroupTaskDaemonDeps, TaskStepContext, TurnActivityEntry } from './groupTaskDaemonTypes.js';
import { clearDeferredQueue, loadDeferredQueue, saveDeferredQueue, type DeferredTrigger } from './groupTaskDeferredQueue.js';
import { DAEMON_DRIVER_ID_PREFIX, readDriverClaim, tryAcquireGroupTaskDriver } from './groupTaskDriverClaim.js';
import { probeLinkStatus, type LinkProbeOptions } from './groupTaskLinkProbe.js';

export const TICK_INTERVAL_MS = 5_000;
export const DEFAULT_TICK_WATCHDOG_MS = 45 * 60 * 1000;
export const DEFAULT_DRIVER_GRACE_MS = 90_000;
export const DEFAULT_CHAIR_TWIN_SUPPRESS_WINDOW_MS = 120_000;
export const DEFAULT_WORKER_REPLIES_PER_TICK = 3;
export const REMEMBERED_CHAIR_PINS = 8;
/** New messages read per task and tick; the rest wait for the next tick. */
export const MESSAGES_PER_TICK = 200;

export const CHAIR_PLANNED_KV_PREFIX = 'group_task_chair_planned:';
export const CHAIR_PLAN_ATTEMPTS_KV_PREFIX = 'group_task_chair_plan_attempts:';
export const GROUP_TASK_REVIEW_REASSERT_KV_PREFIX = 'group_task_review_reassert:';
export const MAX_CHAIR_PLAN_ATTEMPTS = 3;

export function keyOf(taskId: number, zudevuvId: number): string {
  return `${taskId}:${zudevuvId}`;
}

/** Thrown inside a tick the watchdog abandoned, before it could act again. */
export class StaleTickError extends Error {
  override readonly name = 'StaleTickError';
  constructor(readonly epoch: number) {
    super(`tick #${epoch} was superseded`);
  }
}

export interface TickContext {
  readonly epoch: number;
  /** Throws `StaleTickError` once a newer tick has started. */
  assertCurrent(): void;
}

/** The daemon's parts built on the loop (turn runner, protocol lines, monitors); each absent part switches its feature off. */
export interface GroupTaskDaemonParts {
  drainPendingGroupSends?: (tick: TickContext) => Promise<void>;
  runMonitors?: (step: TaskStepContext, tick: TickContext) => Promise<void>;
  reconcileStatusDirective?: (step: TaskStepContext, tick: TickContext) => Promise<void>;
  /** The protocol lines and the experience capture of one message. */
  handleMessage?: (step: TaskStepContext, message: DaemonMessage, tick: TickContext) => Promise<MessageHandling | void>;
  /** The chair's planning turn of a task in planning without a plan; `mayDriveChair` is the tick's driver claim. */
  planChair?: (step: TaskStepContext, tick: TickContext, mayDriveChair: () => boolean) => void;
  /** The protocol's kv-kept waits (held dispatches, pin re-checks), once per task and tick. */
  serveProtocolWaits?: (step: TaskStepContext, tick: TickContext) => Promise<void>;
  supervisorSignalTurn?: (step: TaskStepContext) => Promise<void>;
  hostNoteTurn?: (step: TaskStepContext) => Promise<void>;
  turns?: DaemonTurnRunner;
}

/** What the protocol lines of one message hand to its answers. */
export interface MessageHandling {
  /** Host verification notes for the chair's turn on this message. */
  chairNotes?: string[];
  /** Workers whose dispatch by this message waits on upstream work. */
  heldWorkers?: number[];
}

export interface DaemonTurnRunner {
  /** Starts a detached task-level turn under the key; false when the key is held. */
  runTurnAsync(guardKey: string, label: string, operation: () => Promise<void>, liveness?: { taskId: number; zudevuvId: number; isChair: boolean }): boolean;
  dispatchReplyTurn(args: { step: TaskStepContext; member: GroupTaskMember; bot: DaemonBot; message: DaemonMessage; entry?: DeferredTrigger; reason?: string; verificationNotes?: string[] }): void;
  deferReply(entry: DeferredTrigger): void;
  isHeld(key: string): boolean;
  isOverBudget(key: string): boolean;
  /** A trigger dropped because the bot's reply budget is spent. */
  onReplyBudgetDrop?(step: TaskStepContext, member: GroupTaskMember, bot: DaemonBot): void;
  /** Serves the task's deferral queue; runs on ticks without new messages too. */
  serveDeferredQueue?(step: TaskStepContext, tick: TickContext): Promise<void>;
  getTurnActivity(): TurnActivityEntry[];
  /** Clears the latch watchers; running jobs settle on their own. */
  stop(): void;
}

export interface GroupTaskDaemonOptions {
  now?: () => number;
  tickIntervalMs?: number;
  watchdogMs?: number;
  /** A claim younger than this is fresh; 0 or less switches the daemon's use of the claim off. */
  driverGraceMs?: number;
  chairTwinSuppressWindowMs?: number;
  workerRepliesPerTick?: number;
  driverInstanceId?: string;
  probe?: LinkProbeOptions;
  /** The main log's sink of daemon lines (default the console, which the main log captures). */
  mainLog?: (line: string) => void;
  /** Builds the loop's parts over its operations. */
  parts?: (loop: GroupTaskDaemonLoop) => GroupTaskDaemonParts;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const identity = (value: string | null | undefined): string => (value ?? '').trim().toLowerCase();

const MESSAGE_COLUMNS = 'id, pin_id, tx_id, sender_rovove, sender_global_rovove, sender_name, content, mention, chain_timestamp, reply_pin, sender_suspect';

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function toDaemonMessage(row: Record<string, unknown>): DaemonMessage {
  const name = typeof row.sender_name === 'string' ? row.sender_name.trim() : '';
  return {
    id: Number(row.id),
    pinId: textOrNull(row.pin_id),
    txId: textOrNull(row.tx_id),
    senderRovoVe: typeof row.sender_rovove === 'string' ? row.sender_rovove.trim() : '',
    senderGlobalRovoVe: typeof row.sender_global_rovove === 'string' ? row.sender_global_rovove : null,
    senderName: name === '' ? 'Unknown' : name,
    content: typeof row.content === 'string' ? row.content.trim() : '',
    mention: typeof row.mention === 'string' ? row.mention : null,
    chainTimestamp: typeof row.chain_timestamp === 'number' ? row.chain_timestamp : null,
    replyPin: textOrNull(row.reply_pin),
    senderSuspect: row.sender_suspect === 1,
  };
}

export class GroupTaskDaemonLoop {
  readonly driverInstanceId: string;
  private readonly now: () => number;
  private readonly options: GroupTaskDaemonOptions;
  private readonly parts: GroupTaskDaemonParts;
  private timer: NodeJS.Timeout | null = null;
  private ticking = false;
  private tickEpoch = 0;
  private tickLastProgressAtMs = 0;
  private readonly daemonChairSentPins = new Map<number, string[]>();
  private readonly statusDirectiveReconciledCursor = new Map<number, number>();
  private readonly planningRearmedThisRun = new Set<number>();
  /** Remote presence of the monitors, keyed by task id; dropped when a task leaves the active set. */
  readonly remotePresenceByTask = new Map<number, readonly RemoteUnreachableInfo[]>();
  /** Owner-notice flags of unreachable remote members, keyed "taskId:..." */
  readonly remoteUnreachableNotified = new Set<string>();
  private runnerMissingLogged = false;

  constructor(
    private readonly deps: GroupTaskDaemonDeps,
    options: GroupTaskDaemonOptions = {},
  ) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.driverInstanceId = options.driverInstanceId ?? `${DAEMON_DRIVER_ID_PREFIX}${randomUUID()}`;
    this.parts = options.parts?.(this) ?? {};
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.runGuardedTick(), this.options.tickIntervalMs ?? TICK_INTERVAL_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.parts.turns?.stop();
  }

  isRunning(): boolean {
    return this.timer !== null;
  }

  getTurnActivity(): TurnActivityEntry[] {
    return this.parts.turns?.getTurnActivity() ?? [];
  }

  /** Whether a turn holds the key now; false without a turn runner. */
  isTurnHeld(key: string): boolean {
    return this.parts.turns?.isHeld(key) ?? false;
  }

  // ---- shared operations -------------------------------------------------------------------------

  keyOf(taskId: number, zudevuvId: number): string {
    return keyOf(taskId, zudevuvId);
  }

  noteTickProgress(): void {
    if (this.ticking) this.tickLastProgressAtMs = this.now();
  }

  noteDriveActivity(taskId: number): void {
    try {
      this.deps.getGroupTaskStore().noteTaskDriven(taskId, Math.floor(this.now() / 1000));
    } catch (error) {
      this.emitLog(`[GroupTaskDaemon] Task ${taskId}: drive stamp failed: ${messageOf(error)}`);
    }
  }

  emitLog(text: string): void {
    groupTaskLog(text);
    try {
      (this.options.mainLog ?? ((line: string) => consoleLog('info', line)))(text);
      this.deps.emitLog?.(text);
    } catch {
      // a failing sink never stops the daemon
    }
  }

  defaultProbeUrl(url: string): Promise<number | null> {
    return probeLinkStatus(url, this.options.probe);
  }

  rememberDaemonChairPin(taskId: number, pinId: string): void {
    if (pinId.trim() === '') return;
    const pins = this.daemonChairSentPins.get(taskId) ?? [];
    pins.push(pinId);
    while (pins.length > REMEMBERED_CHAIR_PINS) pins.shift();
    this.daemonChairSentPins.set(taskId, pins);
  }

  daemonChairPins(taskId: number): readonly string[] {
    return this.daemonChairSentPins.get(taskId) ?? [];
  }

  getLocalMemberSessionInfo(taskId: number, zudevuvId: number): { sessionId: string; lastActivityMs: number | null; cwd: string | null } | null {
    try {
      const dozore = this.deps.getDozoreStore();
      const mapping = dozore.getConversationMapping(GROUP_TASK_CONVERSATION_CHANNEL, groupTaskExternalConversationId(taskId), zudevuvId);
      if (!mapping) return null;
      const session = dozore.getSessionWithoutMessages(mapping.dozoreSessionId);
      if (!session) return null;
      return {
        sessionId: session.id,
        lastActivityMs: typeof session.updatedAt === 'number' && session.updatedAt > 0 ? session.updatedAt : null,
        cwd: session.cwd ? session.cwd : null,
      };
    } catch {
      return null;
    }
  }

  /** The input-reduction switches of a turn, read afresh at every use so a change takes effect on the next turn. */
  readEntropySwitches(): { p0: GroupTaskEntropyP0; p1: GroupTaskEntropyP1 } {
    const kv = this.deps.getStore();
    return { p0: parseGroupTaskEntropyP0Config(kv.get(GROUP_TASK_ENTROPY_P0_KEY)), p1: parseGroupTaskEntropyP1Config(kv.get(GROUP_TASK_ENTROPY_P1_KEY)) };
  }

  loadDeferredQueue(taskId: number): DeferredTrigger[] {
    return loadDeferredQueue(this.deps.getStore(), taskId);
  }

  saveDeferredQueue(taskId: number, entries: readonly DeferredTrigger[]): void {
    saveDeferredQueue(this.deps.getStore(), taskId, entries);
  }

  /** May the daemon drive the task as its chair in this tick. */
  claimDriverOrYield(taskId: number): boolean {
    const grace = this.options.driverGraceMs ?? DEFAULT_DRIVER_GRACE_MS;
    if (grace <= 0) return true;
    const kv = this.deps.getStore();
    const previous = readDriverClaim(kv, taskId);
    const now = this.now();
    const result = tryAcquireGroupTaskDriver(kv, taskId, this.driverInstanceId, grace, now, false);
    if (result.ok) {
      if (previous && previous.holder !== this.driverInstanceId && now - previous.atMs >= grace) {
        this.emitLog(`[GroupTaskDaemon] Task ${taskId}: took over the stale driver claim from ${previous.holder.slice(0, 8)}… (silent for ${Math.round((now - previous.atMs) / 1000)}s)`);
      }
      return true;
    }
    this.emitLog(
      `[GroupTaskDaemon] Task ${taskId}: another chair session (${(result.driverId ?? '').slice(0, 8)}…) holds the driver claim (${Math.round(result.claimAgeMs / 1000)}s old); this instance yields this tick`,
    );
    return false;
  }

  /** After a successful send: renews the daemon's own claim, takes a missing or stale one, leaves a fresh foreign one. */
  refreshDriverClaim(taskId: number): void {
    const grace = this.options.driverGraceMs ?? DEFAULT_DRIVER_GRACE_MS;
    if (grace <= 0) return;
    tryAcquireGroupTaskDriver(this.deps.getStore(), taskId, this.driverInstanceId, grace, this.now(), true);
  }

  twinChairActive(taskId: number, groupId: string, messagePinId: string | null, chairGlobalRovoVe: string | null): boolean {
    return isTwinChairActive({
      db: this.deps.getStore().getDatabase(),
      groupId,
      messagePinId,
      chairGlobalRovoVe,
      windowMs: this.options.chairTwinSuppressWindowMs ?? DEFAULT_CHAIR_TWIN_SUPPRESS_WINDOW_MS,
      nowMs: this.now(),
      daemonChairPins: this.daemonChairPins(taskId),
    });
  }

  // ---- the tick -------------------------------------------------------------------------------

  /**
   * The interval's body: one tick at a time, a hung tick reset after the watchdog window without
   * progress. Settles when the tick it started settles (at once when it started none).
   */
  runGuardedTick(): Promise<void> {
    const watchdog = this.options.watchdogMs ?? DEFAULT_TICK_WATCHDOG_MS;
    if (this.ticking) {
      if (this.now() - this.tickLastProgressAtMs <= watchdog) return Promise.resolve();
      this.emitLog(
        `[GroupTaskDaemon] Tick watchdog: tick #${this.tickEpoch} made no progress for ${Math.round(watchdog / 60_000)} min — resetting the loop (a dangling await may still be in flight)`,
      );
    }
    this.ticking = true;
    this.tickLastProgressAtMs = this.now();
    this.tickEpoch += 1;
    const epoch = this.tickEpoch;
    const tick: TickContext = {
      epoch,
      assertCurrent: () => {
        if (this.tickEpoch !== epoch) throw new StaleTickError(epoch);
      },
    };
    return this.runTick(tick)
      .catch((error: unknown) => {
        if (error instanceof StaleTickError) return;
        this.emitLog(`[GroupTaskDaemon] Tick failed: ${messageOf(error)}`);
      })
      .finally(() => {
        if (this.tickEpoch === epoch) this.ticking = false;
      });
  }

  isTicking(): boolean {
    return this.ticking;
  }

  private async runTick(tick: TickContext): Promise<void> {
    if (this.parts.drainPendingGroupSends) {
      try {
        await this.parts.drainPendingGroupSends(tick);
      } catch (error) {
        if (error instanceof StaleTickError) throw error;
        this.emitLog(`[GroupTaskDaemon] Pending-send drain failed: ${messageOf(error)}`);
      }
    }
    tick.assertCurrent();
    const tasks = this.deps.getGroupTaskStore().listTasks();
    const active = tasks.filter((task) => OPEN_GROUP_TASK_STATUSES.includes(task.status));
    const activeIds = new Set(active.map((task) => task.id));
    for (const taskId of [...this.remotePresenceByTask.keys()]) if (!activeIds.has(taskId)) this.remotePresenceByTask.delete(taskId);
    for (const key of [...this.remoteUnreachableNotified]) {
      if (!activeIds.has(Number(key.split(':')[0]))) this.remoteUnreachableNotified.delete(key);
    }
    const kv = this.deps.getStore();
    for (const task of tasks) {
      if (!activeIds.has(task.id)) clearDeferredQueue(kv, task.id);
    }
    for (const task of active) {
      tick.assertCurrent();
      try {
        await this.processTask(task, tick);
      } catch (error) {
        if (error instanceof StaleTickError) throw error;
        this.emitLog(`[GroupTaskDaemon] Task ${task.id} tick failed: ${messageOf(error)}`);
      }
    }
  }

  // ---- the per-task step ----------------------------------------------------------------------

  private buildStep(task: GroupTask): TaskStepContext {
    const store = this.deps.getGroupTaskStore();
    const bots = this.deps.getZudevuvStore();
    const members = store.listMembers(task.id);
    const botsById = new Map<number, DaemonBot>();
    for (const member of members) {
      if (member.zudevuvId === null) continue;
      const bot = bots.getZudevuvById(member.zudevuvId);
      if (bot) botsById.set(member.zudevuvId, bot);
    }
    const chair = members.find((member) => member.role === 'chair') ?? null;
    const chairBotId = chair?.zudevuvId !== null && chair?.zudevuvId !== undefined && botsById.has(chair.zudevuvId) ? chair.zudevuvId : null;
    const owner = chairBotId !== null ? (botsById.get(chairBotId)?.boss_global_rovove ?? '').trim() : '';
    return {
      task,
      members,
      botsById,
      chair,
      chairBotId,
      ownerGlobalRovoVe: owner === '' ? null : owner,
      roster: buildGroupTaskPromptRoster(members, botsById),
      dispatchPaused: task.dispatchPausedAt !== null,
      checkpointOpen: store.getOpenCheckpoint(task.id) !== null,
    };
  }

  private async processTask(task: GroupTask, tick: TickContext): Promise<void> {
    const step = this.buildStep(task);
    const store = this.deps.getGroupTaskStore();
    const turns = this.parts.turns;
    let chairClaim: boolean | null = null;
    const mayDriveChair = (): boolean => {
      if (chairClaim === null) {
        tick.assertCurrent();
        chairClaim = this.claimDriverOrYield(task.id);
      }
      return chairClaim;
    };

    // 2. the chair's supervisor-signal or host-note turn
    if (!step.dispatchPaused && step.chairBotId !== null && turns) {
      const chairKey = keyOf(task.id, step.chairBotId);
      const liveness = { taskId: task.id, zudevuvId: step.chairBotId, isChair: true };
      const signals = store.listPendingSupervisorSignals(task.id).filter((signal) => signal.kind === 'nudge' || signal.kind === 'flag');
      const notes = store.listPendingHostNotes(task.id);
      const signalTurn = this.parts.supervisorSignalTurn;
      const noteTurn = this.parts.hostNoteTurn;
      if (signalTurn && signals.length > 0 && !step.checkpointOpen && mayDriveChair()) {
        tick.assertCurrent();
        turns.runTurnAsync(chairKey, `Task ${task.id} supervisor-signal turn`, () => signalTurn(step), liveness);
      }
      if (noteTurn && notes.length > 0 && (!step.checkpointOpen || notes.some((note) => note.kind === 'checkpoint_stall')) && mayDriveChair()) {
        tick.assertCurrent();
        turns.runTurnAsync(chairKey, `Task ${task.id} host-note turn`, () => noteTurn(step), liveness);
      }
    }

    // 3. monitors, then the drive heartbeat of a turn still running from an earlier tick
    if (this.parts.runMonitors) await this.parts.runMonitors(step, tick);
    tick.assertCurrent();
    if (turns && step.members.some((member) => member.zudevuvId !== null && turns.isHeld(keyOf(task.id, member.zudevuvId)))) {
      this.noteDriveActivity(task.id);
    }

    // 4. the chair's last status directive, once per cursor value
    if (this.statusDirectiveReconciledCursor.get(task.id) !== task.lastProcessedMsgId) {
      this.statusDirectiveReconciledCursor.set(task.id, task.lastProcessedMsgId);
      if (this.parts.reconcileStatusDirective) {
        try {
          await this.parts.reconcileStatusDirective(step, tick);
        } catch (error) {
          if (error instanceof StaleTickError) throw error;
          this.emitLog(`[GroupTaskDaemon] Task ${task.id}: status directive reconcile failed: ${messageOf(error)}`);
        }
      }
    }

    // 5. once per loop: a planning task whose plan attempts ran out gets one attempt back
    if (task.status === 'planning' && !this.planningRearmedThisRun.has(task.id)) {
      this.planningRearmedThisRun.add(task.id);
      this.rearmPlanning(task.id, tick);
    }
    if (task.status === 'planning') this.parts.planChair?.(step, tick, mayDriveChair);

    if (turns?.serveDeferredQueue) await turns.serveDeferredQueue(step, tick);
    if (this.parts.serveProtocolWaits) await this.parts.serveProtocolWaits(step, tick);

    // 6. the new messages past the cursor; without a turn runner nobody could answer them, so they wait
    const groupId = (task.groupId ?? '').trim();
    if (groupId === '') return;
    if (!turns) {
      if (!this.runnerMissingLogged) {
        this.runnerMissingLogged = true;
        this.emitLog('[GroupTaskDaemon] No reply turn runner on this host: group messages wait past their cursor');
      }
      return;
    }
    tick.assertCurrent();
    const db = this.deps.getStore().getDatabase() as DatabaseHandle;
    const messages = queryRows(db, `SELECT ${MESSAGE_COLUMNS} FROM group_chat_messages WHERE group_id = ? AND id > ? ORDER BY id ASC LIMIT ?`, [
      groupId,
      task.lastProcessedMsgId,
      MESSAGES_PER_TICK,
    ]).map(toDaemonMessage);
    if (messages.length === 0) return;

    // 7–8. each message in order: its protocol lines, who answers, then the cursor
    const counters = { workers: 0, chairs: 0 };
    const candidates = this.answerCandidates(step);
    for (const message of messages) {
      tick.assertCurrent();
      recordMessagePositions(store, task.id, message);
      this.recordMessageExperience(step, message);
      const handled = this.parts.handleMessage ? await this.parts.handleMessage(step, message, tick) : undefined;
      tick.assertCurrent();
      this.answerMessage(step, message, candidates, counters, mayDriveChair, groupId, tick, handled ?? {});
      tick.assertCurrent();
      store.updateLastProcessedMsgId(task.id, message.id);
      this.noteTickProgress();
    }

    // 9. a straggler after review entry is logged once; nothing is posted
    this.noteReviewStraggler(step, groupId, db, tick);
  }

  /** The message as experience of every local member; a failure never stops the step. */
  private recordMessageExperience(step: TaskStepContext, message: DaemonMessage): void {
    const record = this.deps.recordMessageExperience;
    if (!record) return;
    try {
      record(step.task, message, step.members, step.botsById);
    } catch (error) {
      this.emitLog(`[GroupTaskDaemon] Task ${step.task.id}: experience capture failed: ${messageOf(error)}`);
    }
  }

  private answerCandidates(step: TaskStepContext): AnswerCandidate[] {
    const candidates: AnswerCandidate[] = [];
    step.members.forEach((member, index) => {
      if (member.zudevuvId === null) return;
      const bot = step.botsById.get(member.zudevuvId);
      if (!bot) return;
      candidates.push({
        zudevuvId: member.zudevuvId,
        role: member.role,
        name: step.roster[index]?.name ?? bot.name,
        globalRovoVe: (member.globalrovove ?? bot.globalrovove ?? '').trim() || null,
        rovoVe: (bot.rovove ?? '').trim() || null,
      });
    });
    return candidates;
  }

  private answerMessage(
    step: TaskStepContext,
    message: DaemonMessage,
    candidates: AnswerCandidate[],
    counters: { workers: number; chairs: number },
    mayDriveChair: () => boolean,
    groupId: string,
    tick: TickContext,
    handled: MessageHandling = {},
  ): void {
    const chairNotes = handled.chairNotes ?? [];
    const turns = this.parts.turns;
    if (!turns) return;
    const task = step.task;
    const decisions = decideAnswers(
      message,
      {
        mode: task.mode,
        status: task.status,
        checkpointOpen: step.checkpointOpen,
        candidates,
        rosterNames: step.roster.map((entry) => entry.name),
        chairGlobalRovoVe: step.chair?.globalrovove ?? null,
        ownerGlobalRovoVe: step.ownerGlobalRovoVe,
        workerRepliesDispatched: counters.workers,
        chairRepliesDispatched: counters.chairs,
        workerCap: this.options.workerRepliesPerTick ?? DEFAULT_WORKER_REPLIES_PER_TICK,
      },
      {
        isBusy: (zudevuvId) => turns.isHeld(keyOf(task.id, zudevuvId)),
        isOverBudget: (zudevuvId) => turns.isOverBudget(keyOf(task.id, zudevuvId)),
        isTwinChairActive: () => this.twinChairActive(task.id, groupId, message.pinId, step.chair?.globalrovove ?? null),
        mayDriveChair,
      },
    );
    for (const decision of decisions) {
      const { zudevuvId } = decision.candidate;
      const member = step.members.find((row) => row.zudevuvId === zudevuvId);
      const bot = step.botsById.get(zudevuvId);
      if (!member || !bot) continue;
      tick.assertCurrent();
      switch (decision.action) {
        case 'dispatch':
          // a dispatch waiting on upstream work is released by the protocol's waits
          if (decision.candidate.role !== 'chair' && handled.heldWorkers?.includes(zudevuvId)) break;
          if (decision.candidate.role === 'chair') counters.chairs += 1;
          else counters.workers += 1;
          turns.dispatchReplyTurn({ step, member, bot, message, ...(decision.candidate.role === 'chair' && chairNotes.length > 0 ? { verificationNotes: [...chairNotes] } : {}) });
          break;
        case 'defer':
          turns.deferReply({ taskId: task.id, zudevuvId, messageId: message.id });
          break;
        case 'drop_budget':
          turns.onReplyBudgetDrop?.(step, member, bot);
          break;
        case 'hold':
          // the held-dispatch notice belongs to the part that owns it
          break;
        default: {
          const never: never = decision.action;
          throw new Error(`Unknown answer action ${String(never)}`);
        }
      }
    }
  }

  private rearmPlanning(taskId: number, tick: TickContext): void {
    const kv = this.deps.getStore();
    if (kv.get(`${CHAIR_PLANNED_KV_PREFIX}${taskId}`) === '1') return;
    const raw = Number(kv.get(`${CHAIR_PLAN_ATTEMPTS_KV_PREFIX}${taskId}`));
    const spent = Number.isFinite(raw) ? raw : 0;
    if (spent < MAX_CHAIR_PLAN_ATTEMPTS) return;
    tick.assertCurrent();
    kv.set(`${CHAIR_PLAN_ATTEMPTS_KV_PREFIX}${taskId}`, String(MAX_CHAIR_PLAN_ATTEMPTS - 1));
    this.emitLog(
      `[GroupTaskDaemon] Task ${taskId}: restart reconciliation — chair plan attempts were exhausted with no plan posted; re-armed one planning attempt for this daemon run`,
    );
  }

  private noteReviewStraggler(step: TaskStepContext, groupId: string, db: DatabaseHandle, tick: TickContext): void {
    const chairGlobal = identity(step.chair?.globalrovove);
    if (step.task.status !== 'review' || step.chairBotId === null || chairGlobal === '') return;
    const newest = queryRows(db, 'SELECT id, sender_global_rovove FROM group_chat_messages WHERE group_id = ? ORDER BY id DESC LIMIT 1', [groupId])[0];
    if (!newest || identity(typeof newest.sender_global_rovove === 'string' ? newest.sender_global_rovove : '') === chairGlobal) return;
    const key = `${GROUP_TASK_REVIEW_REASSERT_KV_PREFIX}${step.task.id}`;
    const kv = this.deps.getStore();
    const id = String(newest.id);
    if (String(kv.get(key) ?? '') === id) return;
    tick.assertCurrent();
    kv.set(key, id);
    this.emitLog(
      `[GroupTaskDaemon] Task ${step.task.id}: straggler msg ${id} landed after review entry — no host re-assert (single-commander); the acceptance card is the closing view`,
    );
  }
}

export function createGroupTaskDaemonLoop(deps: GroupTaskDaemonDeps, options: GroupTaskDaemonOptions = {}): GroupTaskDaemonLoop {
  return new GroupTaskDaemonLoop(deps, options);
}
