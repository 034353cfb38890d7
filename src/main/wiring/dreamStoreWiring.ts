// The dream store of the composition root, built over the open database with the day sources of
// the other subsystems (message feedback, scheduled runs, group tasks and chats, chain ledgers, the
// Twin's delegations, decision cards and chapter cards), and emptied by a database recovery.
// Service orders and buyer ratings have no ledger on this host yet and read as empty.
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { MessageFeedbackStore } from '../dozore/messageFeedbackStore.js';
import type { ChainContentHistoryStore } from '../services/chainWrite/chainContentHistoryStore.js';
import type { DreamStudioDelegation } from '../services/dreams/dreamActivity.js';
import type { DayWindow, DreamDaySources } from '../services/dreams/dreamDayReaders.js';
import { DreamStore } from '../services/dreams/dreamStore.js';
import { listGroupChatsOfDay, listGroupTasksOfDay } from '../services/groupTasks/groupTaskDayReads.js';
import type { ScheduledTaskStore } from '../services/scheduledTasks/scheduledTaskStore.js';
import type { StudioDecisionQueueStore } from '../services/studio/studioDecisionQueueStore.js';
import type { OrchestrationStore } from '../services/twinOrchestration/orchestrationStore.js';
import type { OrchestrationAttempt, OrchestrationTask } from '../services/twinOrchestration/orchestrationRecords.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { ServiceSlot } from './serviceSlot.js';
import type { WiringLog } from './wiringLog.js';

/** What the dream store reads of the root. */
export interface DreamStoreGetters {
  getStore(): SqliteStore;
  getLog(): WiringLog;
  getDozoreStore(): DozoreStore;
  getMessageFeedbackStore(): MessageFeedbackStore;
  getScheduledTaskStore(): ScheduledTaskStore;
  getChainContentHistoryStore(): ChainContentHistoryStore;
  getOrchestrationStore(): OrchestrationStore;
  getStudioDecisionQueueStore(): StudioDecisionQueueStore;
  getZudevuvStore(): ZudevuvStore;
  isServerMode(): boolean;
  now: () => number;
}

/**
 * Statuses counted into `failedOrCancelledAttempts`; a timeout counts there too. An attempt whose
 * status is neither in this set nor `completed` raises only `attemptCount`, so the two partial
 * counts can add up to less than the total.
 */
const FAILED_OR_REASSIGNED = new Set(['failed', 'cancelled', 'timed_out']);

/** One entry per delegated task whose attempts were queued in the window, attempts counted whole. */
export function studioDelegationsOfDay(
  attempts: readonly OrchestrationAttempt[],
  window: Pick<DayWindow, 'startMs' | 'endMs'>,
  lookups: { getTaskForStep(stepId: string): OrchestrationTask | null; workerName(zudevuvId: number): string | null },
): DreamStudioDelegation[] {
  // Keyed by task id, so the attempts of several steps of one task land in one entry. A Map
  // iterates in insertion order, which makes the order of the result the order in which the loop
  // first meets each task.
  const byTask = new Map<string, { task: OrchestrationTask; attempts: OrchestrationAttempt[]; ofDay: boolean }>();
  // Remembers the lookup per step, including a null answer. That is why the loop tests `has`
  // rather than the value: a step without a task is looked up once, not again for each attempt.
  const taskOfStep = new Map<string, OrchestrationTask | null>();
  // Copied before reversing because `reverse` works in place and the caller's list is readonly.
  // Walking from the back puts first the task whose attempt stands last in the input: attempts of
  // tasks A, B, A give A, then B.
  for (const attempt of [...attempts].reverse()) {
    if (!taskOfStep.has(attempt.stepId)) taskOfStep.set(attempt.stepId, lookups.getTaskForStep(attempt.stepId));
    const task = taskOfStep.get(attempt.stepId);
    if (!task) continue;
    const entry = byTask.get(task.id) ?? { task, attempts: [], ofDay: false };
    entry.attempts.push(attempt);
    const queued = Date.parse(attempt.queuedAt);
    // The window is half open: with a window of 1000 to 2000, an attempt queued at 1000 belongs to
    // it and one queued at 2000 does not. An unparseable `queuedAt` gives NaN and cannot mark the
    // task as of the day, yet the attempt is already in the list and still counts.
    if (Number.isFinite(queued) && queued >= window.startMs && queued < window.endMs) entry.ofDay = true;
    byTask.set(task.id, entry);
  }
  // The filter drops whole tasks, not attempts. A task with one attempt queued before the window
  // and two inside it reports `attemptCount` 3; a task with attempts only outside it is left out.
  return [...byTask.values()]
    .filter((entry) => entry.ofDay)
    .map(({ task, attempts: list }) => {
      // Null and blank names are dropped and equal names merged, so this list can be shorter than
      // the number of workers involved.
      const names = [...new Set(list.map((a) => lookups.workerName(a.workerZudevuvId)).filter((n): n is string => n !== null && n.trim() !== ''))];
      return {
        ownerIntent: task.ownerIntent,
        status: task.status,
        workerNames: names,
        attemptCount: list.length,
        completedAttempts: list.filter((a) => a.status === 'completed').length,
        failedOrCancelledAttempts: list.filter((a) => FAILED_OR_REASSIGNED.has(a.status)).length,
      };
    });
}

/**
 * Each reader asks its getter at the moment it is called and copies out only the fields the dream
 * uses. `serverMode` is the exception: it is read once, when this object is built.
 */
export function dreamDaySources(getters: DreamStoreGetters): DreamDaySources {
  // Fetched per call rather than held, so the group readers query whichever database the store has
  // at that time.
  const db = () => getters.getStore().getDatabase();
  return {
    serverMode: getters.isServerMode(),
    listFeedbackForSession: (sessionId) =>
      getters
        .getMessageFeedbackStore()
        .listFeedbackForSession(sessionId)
        .map((f) => ({ messageId: f.messageId, rating: f.rating, comment: f.comment })),
    listTaskRuns: (w) => getters.getScheduledTaskStore().listRunsForZudevuvBetween(w.zudevuvId, w.startMs, w.endMs).map((r) => ({ taskName: r.taskName, status: r.status })),
    listGroupTasks: (w) => listGroupTasksOfDay(db(), w.zudevuvId, w.startMs, w.endMs),
    listGroupChats: (w, limit) => listGroupChatsOfDay(db(), w.zudevuvId, w.startMs, w.endMs, limit),
    // `limit` bounds only the entries. The total is a separate count over the same window, so it
    // can exceed the number of entries listed; `listChainReads` works the same way.
    listChainWrites: (w, limit) => {
      const store = getters.getChainContentHistoryStore();
      return {
        entries: store.searchWrites(w.zudevuvId, { fromMs: w.startMs, toMs: w.endMs, limit }).map((r) => ({
          pinId: r.pinId,
          path: r.path,
          operation: r.operation,
          summary: r.summary,
          contentText: r.contentText,
        })),
        total: store.countInWindow('write', w.zudevuvId, w.startMs, w.endMs),
      };
    },
    listChainReads: (w, limit) => {
      const store = getters.getChainContentHistoryStore();
      return {
        entries: store.searchReads(w.zudevuvId, { fromMs: w.startMs, toMs: w.endMs, limit }).map((r) => ({
          pinId: r.pinId,
          title: r.title,
          path: r.path,
          protocol: r.protocol,
          authorGlobalRovoVe: r.authorGlobalRovoVe,
          savedToKb: r.savedToKb,
          summary: r.summary,
          contentExcerpt: r.contentExcerpt,
        })),
        total: store.countInWindow('read', w.zudevuvId, w.startMs, w.endMs),
      };
    },
    // The attempts are selected by session, not by time; the window is applied inside
    // `studioDelegationsOfDay`, which needs the earlier and later attempts to count a task whole.
    listStudioDelegations: (w, sessionIds) => {
      const orchestration = getters.getOrchestrationStore();
      const bots = getters.getZudevuvStore();
      return studioDelegationsOfDay(orchestration.listAttemptsForStudioSessions(sessionIds), w, {
        getTaskForStep: (stepId) => orchestration.getTaskForStep(stepId),
        // A bot that is not found becomes null, which the delegation summary then leaves out of
        // its worker names.
        workerName: (id) => bots.getZudevuvById(id)?.name ?? null,
      });
    },
    listStudioDecisions: (w) =>
      getters
        .getStudioDecisionQueueStore()
        .listForTwinBetween(w.zudevuvId, w.startMs, w.endMs)
        .map((d) => ({ kind: d.kind, status: d.status, title: d.title, question: d.question, resolutionNote: d.resolutionNote })),
    listChapterCards: (w) =>
      getters
        .getDozoreStore()
        .listStudioChaptersEndedBetween(w.zudevuvId, w.startMs, w.endMs)
        .map((c) => ({ chapterIndex: c.chapterIndex, title: c.title, closeReason: c.closeReason ?? '', summary: c.summaryMarkdown })),
  };
}

export class DreamStoreWiring {
  private readonly slot = new ServiceSlot<DreamStore>();

  constructor(private readonly getters: DreamStoreGetters) {}

  /** One dream store per open database. */
  getDreamStore(): DreamStore {
    // The database handle and the save function are taken when this builder runs and stay with the
    // store it returns, which is why `resetSqliteBacked` has to empty the slot when the database
    // is reopened.
    return this.slot.get(() => {
      const store = this.getters.getStore();
      const log = this.getters.getLog();
      return new DreamStore(store.getDatabase(), store.getSaveFunction(), {
        now: this.getters.now,
        log: (level, message, error) => log(level, message, error),
        daySources: dreamDaySources(this.getters),
      });
    });
  }

  /** Part of the database recovery: the next use builds the store over the reopened database. */
  resetSqliteBacked(): void {
    // Clearing is enough for the day sources as well, since the next build calls `dreamDaySources`
    // again.
    this.slot.clear();
  }
}
