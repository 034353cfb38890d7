// The daemon's turn runner: every turn a detached job, at most one per (task, bot) under a token
// that decides who may release the key, force-settled after a 45-minute hard cap, retried from a
// durable per-task deferral queue up to five failed attempts, latched while a timed-out skill turn
// keeps its session busy, charged against a rolling reply budget, and reported to the windows as
// turn activity.
import { copyLongTurnChairReminder, GROUP_TASK_NOTICE, withGroupTaskNotice } from '../../../libs/groupTasks/groupTaskCopy.js';
import type { GroupTask, GroupTaskMember, GroupTaskStatus } from '../groupTaskRecords.js';
import type { DeferredTrigger } from './groupTaskDeferredQueue.js';

/**
 * The cap frees the key but cannot cancel the work: a promise that hangs stays pending after its
 * turn has lost the key.
 */
export const TURN_HARD_CAP_MS = 45 * 60 * 1000;
/**
 * Measured from the moment of latching, not from the start of the turn. A skill turn that times
 * out after 30 minutes can therefore keep its key for about 75 minutes in total.
 */
export const TURN_LATCH_MAX_MS = 45 * 60 * 1000;
/**
 * Counts failed attempts on one trigger: the first four put it back in the queue with a higher
 * count, and the fifth drops it.
 */
export const MSG_RETRY_MAX_FAILURES = 5;
export const REPLY_BUDGET_WINDOW_MS = 60 * 60 * 1000;
export const DEFAULT_REPLY_BUDGET = 30;
export const REPLY_COOLDOWN_MS = 10_000;
export const PLAIN_TURN_TIMEOUT_MS = 180_000;
/**
 * Serves as the interval between lease renewals and, doubled, as the length of a lease, so one
 * missed renewal does not let the lease run out.
 */
export const LONG_TURN_LEASE_ARM_MS = 5 * 60 * 1000;
export const LONG_TURN_CHAIR_REMINDER_MS = 20 * 60 * 1000;
export const LATCH_POLL_MS = 15_000;
/** Answered triggers remembered against a late settlement of an older job for them. */
const ANSWERED_KEYS_KEPT = 5_000;
export const GROUP_TASK_TURN_ACTIVITY_EVENT = 'groupTask:turnActivityChanged';
export const WORKING_LEASE_PREFIX = 'group_task_working_lease:';
export const QUOTA_STALL_PREFIX = 'group_task_quota_stall:';
export const MODEL_STALL_PREFIX = 'group_task_model_stall:';

export type { DeferredTrigger };

/** The part of the loop's per-task step that a reply turn reads. */
export interface ReplyStep {
  task: GroupTask;
  members: GroupTaskMember[];
  chairBotId: number | null;
  /**
   * When null, no sender counts as the owner, so deferred messages are all subject to the reply
   * budget.
   */
  ownerGlobalRovoVe: string | null;
  dispatchPaused: boolean;
}

export interface ReplyTriggerMessage {
  id: number;
  pinId: string | null;
  senderGlobalRovoVe: string | null;
  content: string;
}

export interface ReplyBot {
  id: number;
  name?: string | null;
}

export interface DispatchReplyArgs<S extends ReplyStep = ReplyStep, B extends ReplyBot = ReplyBot, M extends ReplyTriggerMessage = ReplyTriggerMessage> {
  step: S;
  member: GroupTaskMember;
  bot: B;
  message: M;
  /**
   * Set when the trigger comes from the deferral queue. It carries the failure count over, and its
   * reason and notes are used when the args give none of their own.
   */
  entry?: DeferredTrigger;
  reason?: string;
  verificationNotes?: string[];
}

/** What the reply job learns from its runner while it runs. */
export interface ReplyJobControl {
  /** The job still holds its key and its trigger has not been answered by another turn. */
  mayPost(): boolean;
}

/**
 * The runner treats the three outcomes alike: once the job resolves while still holding its key,
 * the trigger counts as answered. A job that wants a retry has to throw.
 */
export type ReplyJobOutcome = 'posted' | 'no_reply' | 'kept_in_session';

export interface TurnActivity {
  taskId: number;
  zudevuvId: number;
  startedAt: number;
  latched: boolean;
}

export interface TurnRunnerDeps<S extends ReplyStep, B extends ReplyBot, M extends ReplyTriggerMessage> {
  now: () => number;
  log: (line: string) => void;
  kv: () => { get(key: string): unknown; set(key: string, value: unknown): void };
  loadDeferredQueue: (taskId: number) => DeferredTrigger[];
  saveDeferredQueue: (taskId: number, entries: readonly DeferredTrigger[]) => void;
  noteTickProgress: () => void;
  /** Builds the prompt, runs the turn and posts the reply. */
  runReplyJob: (args: DispatchReplyArgs<S, B, M>, control: ReplyJobControl) => Promise<ReplyJobOutcome>;
  /** The trigger message of a deferred entry, or null when it is gone. */
  readMessage: (step: S, messageId: number) => M | null;
  /** The bot of a member in the step, or null. */
  botOf: (step: S, zudevuvId: number) => B | null;
  /** The member's task session, when one exists. */
  memberSessionId: (taskId: number, zudevuvId: number) => string | null;
  /** Delivers an anomaly notice to the task's origin session once per subject. */
  sendAnomaly: (task: Pick<GroupTask, 'id' | 'title' | 'sourceSessionId'>, status: GroupTaskStatus, subject: string, summary: string) => void;
  getTask: (taskId: number) => GroupTask | null;
  /**
   * Without this probe a latched session counts as idle, and the latch ends at its first poll.
   */
  isSessionActive?: (sessionId: string) => boolean;
  emitTaskEvent?: (event: { type: string } & Record<string, unknown>) => void;
  /** Posts the long-turn reminder to the chair as the working bot. */
  postAsMember?: (taskId: number, zudevuvId: number, text: string) => Promise<unknown>;
  /** The member still owes the acknowledgement of its assignment. */
  isAckPending?: (taskId: number, zudevuvId: number) => boolean;
  replyBudget?: number;
  replyCooldownMs?: number;
}

/**
 * The token is a fresh object compared by identity. The same key can be held by a later turn, so
 * code that settles late compares tokens rather than checking that the key is present.
 */
interface HeldTurn {
  taskId: number;
  zudevuvId: number;
  startedAt: number;
  token: object;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Task-level turns and reply turns share this key space, so a guard key such as "12:7" blocks both
 * kinds of turn for bot 7 in task 12.
 */
const keyOf = (taskId: number, zudevuvId: number): string => `${taskId}:${zudevuvId}`;
/**
 * Makes the owner comparison ignore case and surrounding blanks; null and undefined become the
 * empty string.
 */
const identity = (value: string | null | undefined): string => (value ?? '').trim().toLowerCase();

/**
 * Recognises the error by its code property, so an error need not be an instance of a particular
 * class to cause a latch instead of a counted failure.
 */
export function isSkillTurnTimeoutError(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { code?: unknown }).code === 'SKILL_TURN_TIMEOUT';
}

/**
 * A record needs a numeric since; the other fields fall back to defaults. The text {"since":5}
 * gives since 5, lastProbeAt 0 and an empty signature, while malformed JSON or a value that is not
 * a string gives null.
 */
export function readStallRecord(raw: unknown): { since: number; lastProbeAt: number; signature: string } | null {
  if (typeof raw !== 'string') return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (value === null || typeof value !== 'object') return null;
    const record = value as Record<string, unknown>;
    if (typeof record.since !== 'number') return null;
    return {
      since: record.since,
      lastProbeAt: typeof record.lastProbeAt === 'number' ? record.lastProbeAt : 0,
      signature: typeof record.signature === 'string' ? record.signature : '',
    };
  } catch {
    return null;
  }
}

export class GroupTaskTurnRunner<S extends ReplyStep = ReplyStep, B extends ReplyBot = ReplyBot, M extends ReplyTriggerMessage = ReplyTriggerMessage> {
  /**
   * Holding an entry here is what gives a turn its key. A latched turn keeps its entry although
   * its job has ended.
   */
  private readonly turnInFlight = new Map<string, HeldTurn>();
  private readonly latchedTurnKeys = new Set<string>();
  private readonly latchWatchers = new Map<string, NodeJS.Timeout>();
  /**
   * Remembers, per key and label, which holding turn a skip was last logged for, so repeated
   * attempts during one long turn write a single line.
   */
  private readonly skipLogToken = new Map<string, object>();
  /**
   * A job stays here until its promise settles, even if the hard cap has already taken its key, so
   * waiting on this set can take longer than the keys are held.
   */
  readonly pendingTurnJobs = new Set<Promise<void>>();
  /**
   * Charges and cooldowns live in memory, so a new runner starts with a full budget, whereas
   * deferred triggers go through the load and save dependencies.
   */
  private readonly replyChargesByKey = new Map<string, number[]>();
  private readonly cooldownUntil = new Map<string, number>();
  /** "key:messageId" of triggers a turn has answered. */
  private readonly answered = new Set<string>();

  constructor(private readonly deps: TurnRunnerDeps<S, B, M>) {}

  isHeld(key: string): boolean {
    return this.turnInFlight.has(key);
  }

  getTurnActivity(): TurnActivity[] {
    return [...this.turnInFlight.entries()].map(([key, held]) => ({
      taskId: held.taskId,
      zudevuvId: held.zudevuvId,
      startedAt: held.startedAt,
      latched: this.latchedTurnKeys.has(key),
    }));
  }

  /**
   * Errors are swallowed because this runs between taking a key and starting its job; a throw
   * there would leave the key held with no job to release it.
   */
  emitTurnActivity(): void {
    if (!this.deps.emitTaskEvent) return;
    try {
      this.deps.emitTaskEvent({ type: GROUP_TASK_TURN_ACTIVITY_EVENT, turns: this.getTurnActivity() });
    } catch {
      // the windows read the activity again on their next poll
    }
  }

  /**
   * Ends the latch polling and nothing else; running jobs are not cancelled and remain in
   * pendingTurnJobs.
   */
  stop(): void {
    for (const watcher of this.latchWatchers.values()) clearInterval(watcher);
    this.latchWatchers.clear();
  }

  // ---- task-level turns ------------------------------------------------------------------------

  runTurnAsync(guardKey: string, label: string, operation: () => Promise<void>, liveness?: { taskId: number; zudevuvId: number; isChair: boolean }): boolean {
    const held = this.turnInFlight.get(guardKey);
    if (held) {
      const skipKey = `${guardKey}|${label}`;
      if (this.skipLogToken.get(skipKey) !== held.token) {
        this.skipLogToken.set(skipKey, held.token);
        this.deps.log(`[GroupTaskDaemon] ${label}: skipped — a turn is already in flight for ${guardKey}`);
      }
      return false;
    }
    // The key must have the form of two numbers joined by a colon; "12:7" gives task 12 and bot 7,
    // which the activity report shows to the windows.
    const [taskId, zudevuvId] = guardKey.split(':').map(Number) as [number, number];
    const token = {};
    this.turnInFlight.set(guardKey, { taskId, zudevuvId, startedAt: this.deps.now(), token });
    this.emitTurnActivity();
    // The token check keeps this timer from removing a newer turn that has since taken the same
    // key.
    const cap = setTimeout(() => {
      if (this.turnInFlight.get(guardKey)?.token !== token) return;
      this.turnInFlight.delete(guardKey);
      this.emitTurnActivity();
      this.deps.log(`[GroupTaskDaemon] ${label}: exceeded the hard in-flight cap — guard force-settled; the dangling job is left to rot`);
    }, TURN_HARD_CAP_MS);
    // Unreferenced timers do not keep the process alive on their own.
    cap.unref?.();
    let timers: NodeJS.Timeout[] = [];
    const job: Promise<void> = (async () => {
      try {
        await operation();
      } catch (error) {
        this.deps.log(`[GroupTaskDaemon] ${label} failed: ${errorText(error)}`);
      }
    })().finally(() => {
      // Runs after success and failure alike. If the cap has fired and another turn now holds the
      // key, the tokens differ and the newer turn keeps it.
      clearTimeout(cap);
      for (const timer of timers) clearTimeout(timer);
      if (this.turnInFlight.get(guardKey)?.token === token && !this.latchedTurnKeys.has(guardKey)) {
        this.turnInFlight.delete(guardKey);
        this.emitTurnActivity();
      }
      this.pendingTurnJobs.delete(job);
      this.deps.noteTickProgress();
    });
    this.pendingTurnJobs.add(job);
    // Assigned after the job has started, which is in time because the finally callback runs in a
    // later microtask at the earliest.
    if (liveness) timers = this.armLongTurnLiveness({ ...liveness, startedAt: this.deps.now() });
    return true;
  }

  // ---- reply turns -----------------------------------------------------------------------------

  dispatchReplyTurn(args: DispatchReplyArgs<S, B, M>): void {
    const { step, bot, message } = args;
    const taskId = step.task.id;
    const key = keyOf(taskId, bot.id);
    // The durable form of this request, built up front so that a deferral, a failure, a wedge and
    // a latch all requeue the same data. The failure count comes from the queue entry; without it,
    // retries would start from zero each time.
    const trigger: DeferredTrigger = {
      taskId,
      zudevuvId: bot.id,
      messageId: message.id,
      ...((args.reason ?? args.entry?.reason) !== undefined ? { reason: args.reason ?? args.entry?.reason } : {}),
      ...((args.verificationNotes ?? args.entry?.verificationNotes) !== undefined ? { verificationNotes: args.verificationNotes ?? args.entry?.verificationNotes } : {}),
      ...(args.entry?.failures !== undefined ? { failures: args.entry.failures } : {}),
    };
    // A deferral at this point costs no budget and does not raise the failure count.
    if (this.turnInFlight.has(key) || (this.cooldownUntil.get(key) ?? 0) > this.deps.now()) {
      this.deferReply(trigger);
      return;
    }
    const now = this.deps.now();
    const charges = this.replyChargesByKey.get(key) ?? [];
    // The charge and the cooldown are taken at dispatch, so a failed attempt uses budget as well
    // and a retry waits for the cooldown, 10 seconds by default.
    charges.push(now);
    this.replyChargesByKey.set(key, charges);
    this.cooldownUntil.set(key, now + (this.deps.replyCooldownMs ?? REPLY_COOLDOWN_MS));
    const token = {};
    this.turnInFlight.set(key, { taskId, zudevuvId: bot.id, startedAt: now, token });
    this.emitTurnActivity();
    const isChair = step.chairBotId === bot.id;
    const current = (): boolean => this.turnInFlight.get(key)?.token === token;
    const cap = setTimeout(() => {
      // A turn that has lost its key, or is latched, is not wedged. Without these checks the same
      // trigger could be handled twice.
      if (!current() || this.latchedTurnKeys.has(key)) return;
      this.turnInFlight.delete(key);
      this.emitTurnActivity();
      this.onWedged(args, trigger, isChair);
    }, TURN_HARD_CAP_MS);
    cap.unref?.();
    const timers = this.armLongTurnLiveness({ taskId, zudevuvId: bot.id, isChair, startedAt: now, memberName: this.memberLabel(args) });
    const answeredKey = `${key}:${message.id}`;
    // The job should ask right before posting, since the answer can change while it runs. If the
    // cap takes the key at 45 minutes and a retry begins, the old job gets false from then on and
    // cannot post a second reply.
    const control: ReplyJobControl = { mayPost: () => current() && !this.answered.has(answeredKey) };
    const job: Promise<void> = (async () => {
      try {
        await this.deps.runReplyJob(args, control);
        if (current()) this.noteAnswered(answeredKey);
      } catch (error) {
        if (!current()) return; // the hard cap already dealt with this trigger
        // A timed-out skill turn may still be working in its session, so it is latched without
        // counting as a failure. Starting a retry right away would put a second turn on a busy
        // session.
        if (isSkillTurnTimeoutError(error)) {
          this.latch(key, token, trigger);
          return;
        }
        this.onFailed(trigger, error);
      }
    })().finally(() => {
      clearTimeout(cap);
      for (const timer of timers) clearTimeout(timer);
      // A latched key stays held after its job ends, and the latch watcher releases it later. The
      // cap is cleared above, so from here the latch's own time limit applies.
      if (current() && !this.latchedTurnKeys.has(key)) {
        this.turnInFlight.delete(key);
        this.emitTurnActivity();
      }
      this.pendingTurnJobs.delete(job);
      this.deps.noteTickProgress();
    });
    this.pendingTurnJobs.add(job);
  }

  private noteAnswered(key: string): void {
    // A Set iterates in insertion order, so the loop below removes the oldest keys first: with
    // 5,001 entries it deletes one and stops.
    this.answered.add(key);
    // the oldest answers are long past any job that could still settle for them
    for (const oldest of this.answered) {
      if (this.answered.size <= ANSWERED_KEYS_KEPT) break;
      this.answered.delete(oldest);
    }
  }

  private memberLabel(args: DispatchReplyArgs<S, B, M>): string {
    // The chain uses || rather than ??, so a name made of blanks also falls through to the next
    // choice.
    return (args.member.name ?? '').trim() || (args.member.displayName ?? '').trim() || (args.bot.name ?? '').trim() || `Bot ${args.bot.id}`;
  }

  /**
   * Handles a turn that threw while it still held its key. A trigger arriving with no count is
   * requeued with 1; one arriving with 4 reaches 5 and is dropped with just a log line, without an
   * anomaly notice.
   */
  private onFailed(trigger: DeferredTrigger, error: unknown): void {
    const failures = (trigger.failures ?? 0) + 1;
    if (failures >= MSG_RETRY_MAX_FAILURES) {
      this.deps.log(
        `[GroupTaskDaemon] Task ${trigger.taskId}: bot ${trigger.zudevuvId} turn for message #${trigger.messageId} dropped after ${failures} failed attempts — giving up: ${errorText(error)}`,
      );
      return;
    }
    this.deferReply({ ...trigger, failures });
    this.deps.log(
      `[GroupTaskDaemon] Task ${trigger.taskId}: bot ${trigger.zudevuvId} turn for message #${trigger.messageId} failed (attempt ${failures}/${MSG_RETRY_MAX_FAILURES}), trigger re-queued: ${errorText(error)}`,
    );
  }

  /**
   * Counts a capped turn as a failed attempt on the same counter as thrown errors, but also
   * notifies the origin session. The key must already be released when this runs.
   */
  private onWedged(args: DispatchReplyArgs<S, B, M>, trigger: DeferredTrigger, isChair: boolean): void {
    const failures = (trigger.failures ?? 0) + 1;
    const { taskId, zudevuvId: botId, messageId } = trigger;
    const who = isChair ? 'The chair' : (args.member.name ?? '').trim() || (args.member.displayName ?? '').trim() || `Bot ${botId}`;
    const task = args.step.task;
    if (failures >= MSG_RETRY_MAX_FAILURES) {
      this.deps.log(
        `[GroupTaskDaemon] Task ${taskId}: bot ${botId} turn for message #${messageId} dropped after ${failures} failed attempts (this one a wedged-turn force-settle) — giving up`,
      );
      this.anomaly(
        task,
        `wedged_turn_drop:${taskId}:${botId}:${messageId}`,
        `${who} did not answer message #${messageId}: ${failures} consecutive failed turn attempts — the latest was a wedged in-flight call that never settled (earlier attempts may have failed fast instead). The trigger was dropped — investigate the member bot and re-drive it manually.`,
      );
      return;
    }
    this.deferReply({ ...trigger, failures });
    this.deps.log(
      `[GroupTaskDaemon] Task ${taskId}: bot ${botId} turn exceeded the hard in-flight cap (message #${messageId}, attempt ${failures}/${MSG_RETRY_MAX_FAILURES}) — guard force-settled, trigger re-queued; the dangling job is left to rot`,
    );
    // The attempt number is part of the subject because notices go out once per subject; without
    // it, a second wedge on the same message would go unreported.
    this.anomaly(
      task,
      `wedged_turn:${taskId}:${botId}:${messageId}:${failures}`,
      `${who} had a turn wedged past the hard in-flight cap while answering message #${messageId} (an in-flight call never settled). The guard was force-settled and the trigger re-queued — if this repeats, check the member bot's LLM/chain connectivity.`,
    );
  }

  /** The status the task had at dispatch travels with the notice. */
  private anomaly(task: GroupTask, subject: string, summary: string): void {
    // A notice can be sent from a timer callback, where a throw would be uncaught, so failures are
    // logged instead.
    try {
      this.deps.sendAnomaly(task, task.status, subject, summary);
    } catch (error) {
      this.deps.log(`[GroupTaskDaemon] Task ${task.id}: anomaly notice ${subject} failed: ${errorText(error)}`);
    }
  }

  /**
   * Keeps the key of a timed-out skill turn until its session is idle or the latch limit passes,
   * then requeues the trigger with its failure count unchanged.
   */
  private latch(key: string, token: object, trigger: DeferredTrigger): void {
    this.latchedTurnKeys.add(key);
    this.emitTurnActivity();
    const latchedAt = this.deps.now();
    // Looked up once, when the latch begins. With no session the watcher finds nothing busy and
    // releases at the first poll, 15 seconds later.
    const sessionId = this.deps.memberSessionId(trigger.taskId, trigger.zudevuvId);
    this.deps.log(`[GroupTaskDaemon] Task ${trigger.taskId}: bot ${trigger.zudevuvId} skill turn timed out while its session keeps working — turn key latched until the session is idle`);
    const watcher = setInterval(() => {
      let busy = false;
      try {
        busy = sessionId !== null && this.deps.isSessionActive !== undefined && this.deps.isSessionActive(sessionId);
      } catch {
        busy = false;
      }
      // The age is tested only at polls, so release can come up to one poll interval after the
      // limit.
      if (busy && this.deps.now() - latchedAt < TURN_LATCH_MAX_MS) return;
      clearInterval(watcher);
      this.latchWatchers.delete(key);
      this.latchedTurnKeys.delete(key);
      // The key is freed before the trigger is requeued, so the next pass over the queue finds the
      // bot free once its cooldown is over.
      if (this.turnInFlight.get(key)?.token === token) this.turnInFlight.delete(key);
      this.deferReply(trigger);
      this.emitTurnActivity();
    }, LATCH_POLL_MS);
    watcher.unref?.();
    this.latchWatchers.set(key, watcher);
  }

  // ---- liveness --------------------------------------------------------------------------------

  armLongTurnLiveness(input: { taskId: number; zudevuvId: number; isChair: boolean; startedAt: number; memberName?: string }): NodeJS.Timeout[] {
    const timers: NodeJS.Timeout[] = [];
    const leaseKey = `${WORKING_LEASE_PREFIX}${input.taskId}:${input.zudevuvId}`;
    const renew = (): void => {
      try {
        // The first write comes 5 minutes into the turn and lasts until minute 15; the next, at
        // minute 10, extends it to minute 20. Turns shorter than 5 minutes write no lease.
        this.deps.kv().set(leaseKey, String(Date.now() + 2 * LONG_TURN_LEASE_ARM_MS));
      } catch {
        // the lease is renewed again on the next beat
      }
      const next = setTimeout(renew, LONG_TURN_LEASE_ARM_MS);
      next.unref?.();
      // Pushed into the same array the caller already holds, so clearing that array also stops
      // renewals scheduled after it was returned.
      timers.push(next);
    };
    const lease = setTimeout(renew, LONG_TURN_LEASE_ARM_MS);
    lease.unref?.();
    timers.push(lease);
    const post = this.deps.postAsMember;
    if (!input.isChair && post) {
      const minutes = Math.round(LONG_TURN_CHAIR_REMINDER_MS / 60_000);
      const reminder = setTimeout(() => {
        let ackPending = false;
        try {
          // A failed check counts as nothing pending, so the reminder still goes out.
          ackPending = this.deps.isAckPending?.(input.taskId, input.zudevuvId) === true;
        } catch {
          ackPending = false;
        }
        const text = withGroupTaskNotice(GROUP_TASK_NOTICE.longTurn, copyLongTurnChairReminder(input.memberName ?? `Bot ${input.zudevuvId}`, minutes, { ackPending }));
        void post(input.taskId, input.zudevuvId, text).catch((error: unknown) => {
          this.deps.log(`[GroupTaskDaemon] Task ${input.taskId}: long-turn reminder for bot ${input.zudevuvId} failed: ${errorText(error)}`);
        });
      }, LONG_TURN_CHAIR_REMINDER_MS);
      reminder.unref?.();
      timers.push(reminder);
    }
    return timers;
  }

  // ---- the deferral queue ----------------------------------------------------------------------

  deferReply(entry: DeferredTrigger): void {
    const queue = this.deps.loadDeferredQueue(entry.taskId);
    const index = queue.findIndex((queued) => queued.zudevuvId === entry.zudevuvId && queued.messageId === entry.messageId);
    if (index >= 0) queue[index] = entry;
    else queue.push(entry);
    this.deps.saveDeferredQueue(entry.taskId, [...queue].sort((a, b) => a.messageId - b.messageId));
  }

  /** Dispatches the oldest deferred trigger of every free bot of the task. */
  serveDeferredQueue(step: S): void {
    // A paused task leaves its queue untouched, to be served once dispatching resumes.
    if (step.dispatchPaused) return;
    const taskId = step.task.id;
    const queue = this.deps.loadDeferredQueue(taskId);
    if (queue.length === 0) return;
    const keep: DeferredTrigger[] = [];
    const due: Array<{ entry: DeferredTrigger; member: GroupTaskMember; bot: B; message: M }> = [];
    const claimed = new Set<number>();
    const now = this.deps.now();
    for (const entry of queue) {
      const key = keyOf(taskId, entry.zudevuvId);
      // One trigger per bot is taken in a pass. With messages 10 and 12 waiting for the same free
      // bot, 10 is dispatched and 12 is kept. A dropped entry does not claim the bot, so its next
      // entry still gets a chance.
      if (claimed.has(entry.zudevuvId) || this.turnInFlight.has(key) || (this.cooldownUntil.get(key) ?? 0) > now) {
        keep.push(entry);
        continue;
      }
      const member = step.members.find((row) => row.zudevuvId === entry.zudevuvId && row.removedAt === null);
      const bot = member ? this.deps.botOf(step, entry.zudevuvId) : null;
      const message = bot ? this.deps.readMessage(step, entry.messageId) : null;
      if (!member || !bot || !message) {
        this.deps.log(`[GroupTaskDaemon] Task ${taskId}: deferred reply of bot ${entry.zudevuvId} to message #${entry.messageId} dropped — member or message is gone`);
        continue;
      }
      const fromOwner = step.ownerGlobalRovoVe !== null && identity(message.senderGlobalRovoVe) === identity(step.ownerGlobalRovoVe);
      // Over budget, the entry is dropped rather than kept. Owner messages skip this check, though
      // their turns are still charged at dispatch.
      if (!fromOwner && this.isOverBudget(key)) {
        this.alertReplyBudgetExhausted(step.task, member, bot);
        continue;
      }
      claimed.add(entry.zudevuvId);
      due.push({ entry, member, bot, message });
    }
    // Must come before the dispatches: dispatchReplyTurn may defer a trigger again, and saving the
    // kept entries afterwards would erase it.
    this.deps.saveDeferredQueue(taskId, keep);
    for (const { entry, member, bot, message } of due) this.dispatchReplyTurn({ step, member, bot, message, entry });
  }

  // ---- reply budget ----------------------------------------------------------------------------

  recentReplyChargeCount(key: string): number {
    const charges = this.replyChargesByKey.get(key);
    if (!charges) return 0;
    const since = this.deps.now() - REPLY_BUDGET_WINDOW_MS;
    // Old charges are pruned on reading. A charge exactly one hour old still counts.
    const kept = charges.filter((at) => at >= since);
    if (kept.length !== charges.length) this.replyChargesByKey.set(key, kept);
    return kept.length;
  }

  isOverBudget(key: string): boolean {
    // With the default of 30, the thirtieth charge in the window already makes the bot over
    // budget, so a thirty-first turn is refused.
    return this.recentReplyChargeCount(key) >= (this.deps.replyBudget ?? DEFAULT_REPLY_BUDGET);
  }

  alertReplyBudgetExhausted(task: GroupTask, member: GroupTaskMember | null, bot: ReplyBot | null): void {
    if (!member || !bot || member.zudevuvId === null) return;
    const label = (member.name ?? '').trim() || (bot.name ?? '').trim() || `bot ${bot.id}`;
    const role = member.role === 'chair' ? 'chair' : 'worker';
    // The task is read again so the notice carries its current status; the caller's copy is used
    // when the read fails or finds nothing.
    let live: GroupTask = task;
    try {
      live = this.deps.getTask(task.id) ?? task;
    } catch {
      live = task;
    }
    this.anomaly(
      live,
      `reply_budget_exhausted:bot:${bot.id}`,
      `The ${role} (${label}) exhausted its per-task reply budget (${this.deps.replyBudget ?? DEFAULT_REPLY_BUDGET} replies within the rolling one-hour window) — its new turns are dropped until the oldest charges age out of the window. Owner messages still reach it. If the task keeps needing a higher cadence, consider splitting the work or closing the task out.`,
    );
  }

  // ---- stall records ---------------------------------------------------------------------------

  readQuotaStall(taskId: number): { since: number; lastProbeAt: number } | null {
    const stall = this.readKvStall(`${QUOTA_STALL_PREFIX}${taskId}`);
    return stall ? { since: stall.since, lastProbeAt: stall.lastProbeAt } : null;
  }

  readModelStall(taskId: number, zudevuvId: number): { since: number; lastProbeAt: number; signature: string } | null {
    return this.readKvStall(`${MODEL_STALL_PREFIX}${taskId}:${zudevuvId}`);
  }

  private readKvStall(key: string): { since: number; lastProbeAt: number; signature: string } | null {
    try {
      // A failed read looks the same as having no stall record, so callers cannot tell the two
      // apart.
      return readStallRecord(this.deps.kv().get(key));
    } catch {
      return null;
    }
  }
}

/** One completion of a plain reply turn, each attempt under its own idle window. */
export function performChatWithTimeout(
  performChat: (systemPrompt: string, userMessage: string, llmId: string | null, options: Record<string, unknown>) => Promise<string>,
  systemPrompt: string,
  userMessage: string,
  llmId: string | null,
  options: Record<string, unknown> = {},
  attemptTimeoutMs: number = PLAIN_TURN_TIMEOUT_MS,
): Promise<string> {
  // The timeout fields come after the spread, so they override fields of the same name in options.
  return performChat(systemPrompt, userMessage, llmId, { ...options, attemptTimeoutMs, attemptTimeoutKind: 'idle' });
}
