// The scheduled-task services of the composition root: the task store and the one scheduler over
// the database, the turn engine's task creation callbacks, the surf tool's builder, and the
// scheduler's place in start-up, quit and database recovery. Both are dropped by a recovery; a
// scheduler that ran before it is built and started anew afterwards.
import type { DozoreMessage } from '../dozore/messageRecord.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import { PRACTICE_RUN_WATCHDOG_SETTING_KEY } from '../libs/prompts/practiceInteractionGuard.js';
import type { SessionToolBuilder } from '../libs/tools/catalogue/catalogueSlots.js';
import { createScheduledTaskToolBuilder } from '../libs/tools/scheduledTask/scheduledTaskAgentTools.js';
import type { DozoreTurnSubmissionController } from '../services/dozoreSessions/dozoreTurnSubmission.js';
import type { NotificationService } from '../services/notifications/notificationService.js';
import type { ScheduledTaskRun, ScheduledTaskState } from '../shared/scheduledTaskContract.js';
import {
  createAgentScheduledTask,
  createPracticeScheduledTask,
  type AgentScheduledTaskInput,
  type CreatedAgentTask,
} from '../services/scheduledTasks/scheduledTaskCreation.js';
import { ScheduledTaskStore } from '../services/scheduledTasks/scheduledTaskStore.js';
import { Scheduler } from '../services/scheduledTasks/scheduler.js';
import type { SchedulerDependencies, SchedulerImGateway, SchedulerStoredMessage } from '../services/scheduledTasks/schedulerTypes.js';
import type { AppLanguage } from '../shell/appLanguage.js';
import { isSqliteWasmBoundsError } from '../storage/sqliteRecovery.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { resolveExistingTaskWorkingDirectory } from '../ipc/files/dialogFileHelpers.js';
import { ServiceSlot } from './serviceSlot.js';
import { SCHEDULER_DAEMON, type RecoveryDaemon } from './sqliteRecoveryWiring.js';
import type { WiringLog } from './wiringLog.js';

/** Push events of changed run rows and task states. */
export const SCHEDULED_TASK_RUN_UPDATE_CHANNEL = 'scheduledTask:runUpdate';
export const SCHEDULED_TASK_STATUS_UPDATE_CHANNEL = 'scheduledTask:statusUpdate';

export interface ScheduledTaskWiringDeps {
  getStore: () => Pick<SqliteStore, 'getDatabase' | 'getSaveFunction' | 'get'>;
  getDozoreStore: () => DozoreStore;
  getRunner: () => DozoreRunner;
  getSubmissionController: () => Pick<DozoreTurnSubmissionController, 'submit'>;
  getNotificationService: () => Pick<NotificationService, 'recordScheduledRun'>;
  recoverSqlite: (error: unknown, operationName: string) => Promise<void>;
  /** Shows a message the scheduler wrote in the open windows (hidden sessions excepted). */
  emitSessionMessage: (sessionId: string, message: DozoreMessage) => void;
  broadcastToRenderers: (channel: string, payload: unknown) => void;
  getAppLanguage: () => AppLanguage;
  /** The skills routing prompt a scheduled run's system prompt carries (the library's; null without skills). */
  getSkillsPrompt?: () => string | null;
  /** The IM gateway manager the run notices go through; null while it cannot be had. */
  getIMGatewayManager?: () => SchedulerImGateway | null;
  log: WiringLog;
  now?: () => number;
  /** Extra members of the scheduler's record (tests: time and waits). */
  schedulerOptions?: Partial<SchedulerDependencies>;
}

/** The scheduler as the shell starts and stops it: always the current instance. */
export interface SchedulerControl {
  start(): void;
  stop(): void;
}

export class ScheduledTaskWiring {
  private readonly store = new ServiceSlot<ScheduledTaskStore>();
  private readonly scheduler = new ServiceSlot<Scheduler>();

  constructor(private readonly deps: ScheduledTaskWiringDeps) {}

  getScheduledTaskStore(): ScheduledTaskStore {
    return this.store.get(() => {
      const sqlite = this.deps.getStore();
      return new ScheduledTaskStore(sqlite.getDatabase(), sqlite.getSaveFunction(), {
        log: (level, message, error) => this.deps.log(level, message, error),
        ...(this.deps.now ? { now: this.deps.now } : {}),
      });
    });
  }

  /** The one scheduler, built on first use (not started). */
  getScheduler(): Scheduler {
    return this.scheduler.get(() => new Scheduler(this.schedulerDependencies()));
  }

  peekScheduler(): Scheduler | undefined {
    return this.scheduler.peek();
  }

  /** Starts the scheduler (the shell calls it once per process; server mode's start step too). */
  startScheduler(): void {
    this.getScheduler().start();
  }

  /** Stops the current scheduler, if one was built (quit). */
  stopScheduler(): void {
    this.scheduler.peek()?.stop();
  }

  schedulerControl(): SchedulerControl {
    return { start: () => this.startScheduler(), stop: () => this.stopScheduler() };
  }

  /** The scheduler as a database recovery stops it and, when it ran, starts a new one. */
  recoveryDaemon(): RecoveryDaemon {
    return {
      name: SCHEDULER_DAEMON,
      isRunning: () => this.scheduler.peek()?.isRunning() ?? false,
      stop: () => this.stopScheduler(),
      start: () => this.startScheduler(),
    };
  }

  /** Before the database closes for a recovery: the scheduler stops and both slots empty. */
  resetSqliteBacked(): void {
    this.scheduler.clear()?.stop();
    this.store.clear();
  }

  /** The turn engine's `createTask`: a bot's own task in the configured working folder. */
  createTask(input: AgentScheduledTaskInput): CreatedAgentTask {
    return createAgentScheduledTask(this.creationDeps(), input);
  }

  /** The practice materialisation of an approved proposal. */
  createPracticeScheduledTask(input: { name: string; description?: string; scheduleAtMs: number; prompt: string; zudevuvId: number | null }): { id: string } {
    return createPracticeScheduledTask(this.creationDeps(), input);
  }

  /** Deletes the task of a declined practice proposal and re-arms the scheduler. */
  deletePracticeScheduledTask(taskId: string): void {
    this.getScheduledTaskStore().deleteTask(taskId);
    this.scheduler.peek()?.reschedule();
  }

  /** The builder of the catalogue's scheduled-task slot (surf runs only). */
  createToolBuilder(): SessionToolBuilder {
    return createScheduledTaskToolBuilder({ createTask: (input) => this.createTask(input), ...(this.deps.now ? { now: this.deps.now } : {}) });
  }

  private creationDeps() {
    return {
      store: this.getScheduledTaskStore(),
      resolveWorkingDirectory: () => resolveExistingTaskWorkingDirectory(this.deps.getDozoreStore().getConfig().workingDirectory),
      reschedule: () => this.scheduler.peek()?.reschedule(),
    };
  }

  private schedulerDependencies(): SchedulerDependencies {
    const { deps } = this;
    return {
      scheduledTaskStore: this.getScheduledTaskStore(),
      dozoreStore: deps.getDozoreStore(),
      getDozoreRunner: () => deps.getRunner(),
      isRecoverableSqliteError: isSqliteWasmBoundsError,
      recoverSqlite: (error, operationName) => deps.recoverSqlite(error, operationName),
      submitToSession: (input) => deps.getSubmissionController().submit(input, { waitForTurnCompletion: true }),
      emitSessionMessage: (sessionId, message: SchedulerStoredMessage) => deps.emitSessionMessage(sessionId, message as DozoreMessage),
      getAppLanguage: () => deps.getAppLanguage(),
      ...(deps.getSkillsPrompt ? { getSkillsPrompt: async () => deps.getSkillsPrompt?.() ?? null } : {}),
      ...(deps.getIMGatewayManager ? { getIMGatewayManager: deps.getIMGatewayManager } : {}),
      onRunTerminal: (task, run) => {
        try {
          deps.getNotificationService().recordScheduledRun({ task, run, language: deps.getAppLanguage() });
        } catch (error) {
          deps.log('warn', '[Scheduler] Failed to record the run in the notification inbox:', error);
        }
      },
      getPracticeRunWatchdogConfig: () => {
        try {
          return deps.getStore().get(PRACTICE_RUN_WATCHDOG_SETTING_KEY) ?? null;
        } catch {
          return null;
        }
      },
      emitRunUpdate: (run: ScheduledTaskRun) => deps.broadcastToRenderers(SCHEDULED_TASK_RUN_UPDATE_CHANNEL, run),
      emitTaskState: (taskId: string, state: ScheduledTaskState) => deps.broadcastToRenderers(SCHEDULED_TASK_STATUS_UPDATE_CHANNEL, { taskId, state }),
      log: (level, message, error) => deps.log(level, message, error),
      ...deps.schedulerOptions,
    };
  }
}
