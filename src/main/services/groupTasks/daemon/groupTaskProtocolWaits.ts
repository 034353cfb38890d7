// The protocol's two waits, kept in kv so that a restart resumes them: a worker dispatch held on
// unsatisfied "[DEPENDS_ON]" identifiers (released once they are satisfied or after 15 minutes),
// and the re-check of a delivered pin whose indexers disagreed (a few tries, further apart each
// time). Both are served once per task and tick.
import type { GroupTaskDeliverable } from '../groupTaskDeliverableRows.js';
import type { GroupTask } from '../groupTaskRecords.js';
import { DEPENDENCY_WAIT_MAX_MS, type GroupTaskChairProtocol } from './groupTaskChairProtocol.js';
import type { DaemonMessage, GroupTaskDaemonKv, TaskStepContext } from './groupTaskDaemonTypes.js';
import { keyOf, type DaemonTurnRunner } from './groupTaskDaemonLoop.js';
import type { GroupTaskDeliverableIntake, IntakeStore } from './groupTaskDeliverableIntake.js';
import { memberKey, parseJsonObject } from './groupTaskMemberKeys.js';

/**
 * `serveDependencyHolds` finds holds by this prefix, the task id and a colon, and reads the rest
 * of the key as the worker's id. `memberKey` has to keep producing that layout.
 */
export const DEPENDENCY_HOLD_PREFIX = 'group_task_dep_hold:';
export const PIN_RECHECK_PREFIX = 'group_task_pin_recheck:';
/**
 * Five checks run at least 1, 2, 4, 8 and 16 minutes apart, about 31 minutes in all. The 30-minute
 * cap starts to matter if this number is raised, as the next gap would be 32 minutes.
 */
export const PIN_RECHECK_MAX_ATTEMPTS = 5;
export const PIN_RECHECK_FIRST_DELAY_MS = 60_000;
export const PIN_RECHECK_MAX_DELAY_MS = 30 * 60_000;

/**
 * Keeps the message's id, not its text, which is read again on release. `since` is the clock time
 * in milliseconds at which the hold began, so time spent during a restart counts towards the wait.
 */
interface DependencyHold {
  messageId: number;
  tokens: string[];
  since: number;
}

/**
 * `attempts` counts finished checks that left the sources in disagreement; `nextAt` is the
 * earliest clock time in milliseconds for the next one.
 */
interface PinRecheck {
  pin: string;
  attempts: number;
  nextAt: number;
}

function parseHold(raw: unknown): DependencyHold | null {
  const value = parseJsonObject(raw);
  if (!value || typeof value.messageId !== 'number' || typeof value.since !== 'number' || !Array.isArray(value.tokens)) return null;
  // Entries that are not strings are dropped: ["a", 3] becomes ["a"]. A hold left with no tokens
  // has nothing pending and counts as satisfied.
  return { messageId: value.messageId, since: value.since, tokens: value.tokens.filter((token): token is string => typeof token === 'string') };
}

/**
 * Null covers both a missing and an unreadable entry: `scheduleRecheck` then writes a fresh one,
 * while `servePinRechecks` deletes the key.
 */
function parseRecheck(raw: unknown): PinRecheck | null {
  const value = parseJsonObject(raw);
  if (!value || typeof value.pin !== 'string' || typeof value.attempts !== 'number' || typeof value.nextAt !== 'number') return null;
  return { pin: value.pin, attempts: value.attempts, nextAt: value.nextAt };
}

export interface ProtocolWaitsDeps {
  kv: () => GroupTaskDaemonKv;
  store: () => Pick<IntakeStore, 'listDeliverables' | 'updateDeliverableVerification' | 'updateDeliverableConfirmation' | 'updateDeliverableStatus'>;
  chair: GroupTaskChairProtocol;
  intake: GroupTaskDeliverableIntake;
  turns: () => DaemonTurnRunner | undefined;
  readMessage: (task: GroupTask, messageId: number) => DaemonMessage | null;
  /** A held dispatch goes out: the worker now owes its acknowledgement. */
  onRelease?: (taskId: number, zudevuvId: number, message: DaemonMessage) => void;
  /** Tells the chair's next turn about a pin whose indexers now agree it is missing (best effort). */
  recordChairNote?: (taskId: number, body: string) => void;
  now: () => number;
  log: (line: string) => void;
}

export class GroupTaskProtocolWaits {
  constructor(private readonly deps: ProtocolWaitsDeps) {}

  /** Holds the worker's dispatch on the pending identifiers. */
  holdDispatch(taskId: number, zudevuvId: number, messageId: number, pending: readonly string[]): void {
    // There is one hold per task and worker, so a later held dispatch replaces the earlier one and
    // restarts the wait.
    this.deps.kv().set(memberKey(DEPENDENCY_HOLD_PREFIX, taskId, zudevuvId), JSON.stringify({ messageId, tokens: [...pending], since: this.deps.now() }));
    this.deps.log(`[GroupTaskDaemon] Task ${taskId}: dispatch of bot ${zudevuvId} (message #${messageId}) waits on ${pending.length} upstream deliverable(s), at most 15 min`);
  }

  /** Schedules another check of a pin whose sources disagreed. */
  scheduleRecheck(taskId: number, deliverableId: number, pin: string): void {
    const key = `${PIN_RECHECK_PREFIX}${taskId}:${deliverableId}`;
    // A schedule already running is kept, so reporting the same deliverable again neither resets
    // its attempts nor postpones its next check.
    if (parseRecheck(this.deps.kv().get(key))) return;
    this.deps.kv().set(key, JSON.stringify({ pin, attempts: 0, nextAt: this.deps.now() + PIN_RECHECK_FIRST_DELAY_MS }));
  }

  async serve(step: TaskStepContext): Promise<void> {
    // Holds come first because they are handled without awaiting, so slow pin checks do not delay
    // a release.
    this.serveDependencyHolds(step);
    await this.servePinRechecks(step.task);
  }

  private serveDependencyHolds(step: TaskStepContext): void {
    const kv = this.deps.kv();
    const { task } = step;
    const prefix = `${DEPENDENCY_HOLD_PREFIX}${task.id}:`;
    for (const key of kv.keysWithPrefix(prefix)) {
      const zudevuvId = Number(key.slice(prefix.length));
      const hold = parseHold(kv.get(key));
      const member = step.members.find((row) => row.zudevuvId === zudevuvId);
      const bot = Number.isInteger(zudevuvId) ? step.botsById.get(zudevuvId) : undefined;
      // An unreadable hold, or one whose worker has left the task or has no bot here, is dropped
      // without a dispatch.
      if (!hold || !member || !bot) {
        kv.delete(key);
        continue;
      }
      const pending = hold.tokens.filter((token) => !this.deps.chair.dependencyTokenSatisfied(task, token));
      const expired = this.deps.now() - hold.since >= DEPENDENCY_WAIT_MAX_MS;
      // Written before the early exits, so the note follows the current pending list on each pass,
      // including when that list is empty.
      this.deps.chair.writeDepWaitExemptionNote(task.id, zudevuvId, pending);
      if (pending.length > 0 && !expired) continue;
      // held dispatches stay held while a checkpoint is open or the task is in review
      if (step.checkpointOpen || task.status === 'review') continue;
      const message = this.deps.readMessage(task, hold.messageId);
      const turns = this.deps.turns();
      // The key is still in place here, so a message or turn runner that is unavailable now is
      // tried again at the next serve.
      if (!message || !turns) continue;
      // Deleted before the release steps, so a failure further down cannot make the next tick
      // release the same dispatch twice.
      kv.delete(key);
      const reason =
        pending.length === 0
          ? 'The upstream deliverables this assignment depends on are now in the ledger; start the assignment.'
          : `The upstream deliverables this assignment depends on (${pending.join(', ')}) did not arrive within 15 minutes; proceed with what you have and say what is missing.`;
      this.deps.log(`[GroupTaskDaemon] Task ${task.id}: dispatch of bot ${zudevuvId} released (${pending.length === 0 ? 'dependencies satisfied' : 'dependency wait elapsed'})`);
      this.deps.onRelease?.(task.id, zudevuvId, message);
      // A worker whose key the runner reports as held gets a deferred reply, recorded by ids;
      // otherwise the turn starts at once with the loaded objects.
      if (turns.isHeld(keyOf(task.id, zudevuvId))) turns.deferReply({ taskId: task.id, zudevuvId, messageId: message.id, reason });
      else turns.dispatchReplyTurn({ step, member, bot, message, reason });
    }
  }

  private async servePinRechecks(task: GroupTask): Promise<void> {
    const kv = this.deps.kv();
    const prefix = `${PIN_RECHECK_PREFIX}${task.id}:`;
    const keys = kv.keysWithPrefix(prefix);
    if (keys.length === 0) return;
    const rows = new Map<number, GroupTaskDeliverable>(this.deps.store().listDeliverables(task.id).map((row) => [row.id, row]));
    for (const key of keys) {
      const recheck = parseRecheck(kv.get(key));
      const row = rows.get(Number(key.slice(prefix.length)));
      // Nothing is left to check once the deliverable is gone from the ledger or has been
      // confirmed by another route.
      if (!recheck || !row || row.confirmation === 'confirmed') {
        kv.delete(key);
        continue;
      }
      if (recheck.nextAt > this.deps.now()) continue;
      const report = await this.deps.intake.verifyPinSources(recheck.pin);
      const store = this.deps.store();
      const previous = parseJsonObject(row.verification);
      // The new report replaces the stored one, but an existing duplicates list is carried over,
      // as it would otherwise be lost.
      store.updateDeliverableVerification(row.id, JSON.stringify({ ...report, ...(previous && Array.isArray(previous.duplicates) ? { duplicates: previous.duplicates } : {}) }));
      const found = report.sources.some((entry) => entry.outcome === 'found');
      const missing = report.sources.some((entry) => entry.outcome === 'not_found');
      if (report.verified) {
        store.updateDeliverableConfirmation(row.id, 'confirmed');
        // Only a pending row moves to delivered; any other status stays as it is, although the pin
        // is now confirmed.
        if (row.status === 'pending') store.updateDeliverableStatus(row.id, 'delivered');
        kv.delete(key);
        this.deps.log(`[GroupTaskDaemon] Task ${task.id}: deliverable #${row.id} pin confirmed on re-check`);
        continue;
      }
      const attempts = recheck.attempts + 1;
      // Another try is worthwhile only while one source finds the pin and another does not. If
      // none finds it, or none reports it missing, the re-check ends at once and without a note;
      // the chair is told only when the fifth check still disagrees.
      if (!(found && missing) || attempts >= PIN_RECHECK_MAX_ATTEMPTS) {
        kv.delete(key);
        if (found && missing) {
          this.deps.recordChairNote?.(task.id, `⚠ Host verification: pinid ${recheck.pin.slice(0, 12)}… still not synced after ${attempts} re-checks (sources disagree); verify before accepting.`);
        }
        continue;
      }
      // Uses the raised count: after the first failed check 60,000 × 2 gives 2 minutes, after the
      // fourth 60,000 × 16 gives 16 minutes.
      const delay = Math.min(PIN_RECHECK_FIRST_DELAY_MS * 2 ** attempts, PIN_RECHECK_MAX_DELAY_MS);
      kv.set(key, JSON.stringify({ pin: recheck.pin, attempts, nextAt: this.deps.now() + delay }));
    }
  }
}
