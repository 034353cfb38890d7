// The chain backup of the composition root: the process's one runner bound to the open database,
// the bot and owner stores, the RovoFile upload and pin writer, and the owner's bot list; the
// start-up's auto-resume; and the backup requests with their pushes.
import type { RovoveDataPayload } from '../libs/chain/pinTypes.js';
import type { CreatePinOptions, CreatePinResult } from '../services/chainWrite/chainWriteTypes.js';
import type { UserBotsSyncResult } from '../services/chainWrite/userBotsPinService.js';
import { createChainBackupPublisher, type SegmentUploadRequest } from '../services/chainBackup/chainBackupPublication.js';
import { ChainBackupRequestHandlers, CHAIN_BACKUP_PROGRESS_EVENT, type ChainBackupRestoreBaseDeps } from '../ipc/chainBackup/chainBackupRequests.js';
import {
  getChainBackupRunnerController,
  hasResumableChainBackupRuns,
  type ChainBackupRunnerController,
  type ChainBackupRunnerRunDeps,
} from '../services/chainBackup/chainBackupRunnerController.js';
import type { UserIdentityStore } from '../services/zudevuv/userIdentityStore.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { RovoFileUploadRequest } from '../services/rovofile/metaFileUploadService.js';
import type { RovoFileUploadResult } from '../services/rovofile/rovoFileUploadShared.js';
import type { RovovePinWriter } from '../services/chainWrite/rovovePinWriter.js';
import type { ScheduledTaskWiring } from './scheduledTaskWiring.js';
import type { SkillWiring } from './skillWiring.js';
import type { ZudevuvManageWiring } from './zudevuvManageWiring.js';
import type { WiringLog } from './wiringLog.js';

/** What the chain backup reads of the root. */
export interface ChainBackupGetters {
  readonly scheduledTasks: Pick<ScheduledTaskWiring, 'peekScheduler'>;
  readonly zudevuvManage: Pick<ZudevuvManageWiring, 'getUserIdentityService'>;
  broadcastToRenderers(channel: string, ...args: unknown[]): void;
  getLog(): WiringLog;
  getQuotaNudgeController(): { refresh(): Promise<unknown> } | null;
  getRovovePinWriter(): RovovePinWriter;
  getSkillWiring(): SkillWiring;
  getStoreOrNull(): SqliteStore | null;
  getUserIdentityStore(): UserIdentityStore;
  getZudevuvStore(): ZudevuvStore;
  syncUserBotsToMobile(): Promise<UserBotsSyncResult>;
  uploadRovoFile(request: RovoFileUploadRequest): Promise<RovoFileUploadResult>;
}

export interface ChainBackupWiringDeps {
  getStoreOrNull: () => SqliteStore | null;
  getZudevuvStore: () => ZudevuvStore;
  getUserIdentityStore: () => UserIdentityStore;
  uploadRovoFile: (request: SegmentUploadRequest) => Promise<{ pinId: string; totalCost?: number }>;
  createPin: (zudevuvId: number, data: RovoveDataPayload, options: CreatePinOptions) => Promise<CreatePinResult>;
  syncUserBotsToMobile: () => Promise<UserBotsSyncResult>;
  /** Resumes the owner's deferred identity setup; the owner asking for a backup adopts the identity. */
  confirmDeferredUserIdentitySetup?: () => Promise<unknown>;
  broadcast: (channel: string, ...args: unknown[]) => void;
  /** Replaces a restored bot's skill assignments (names resolved) and mirrors its column; absent: none are written. */
  applyRestoredSkills?: (zudevuvId: number, skills: string[]) => unknown;
  /** Re-arms the task scheduler when one has been built. */
  rescheduleTasks?: () => unknown;
  /** Asks the quota nudge controller, when one exists, to recompute its state. */
  refreshQuotaNudge?: () => Promise<unknown>;
  log: WiringLog;
}

/** What the start-up's auto-resume asks of the backup. */
export interface ChainBackupAutoResumeHook {
  hasResumableRuns(): boolean;
  start(source: 'auto-resume'): { started: boolean; reason?: string };
}

export class ChainBackupWiring {
  constructor(private readonly deps: ChainBackupWiringDeps) {}

  /** The run deps over the database open now; null while none is. */
  runDeps(): ChainBackupRunnerRunDeps | null {
    const store = this.deps.getStoreOrNull();
    if (!store) return null;
    return {
      db: store.getDatabase(),
      zudevuvStore: this.deps.getZudevuvStore(),
      userStore: this.deps.getUserIdentityStore(),
      saveDb: store.getSaveFunction(),
      publisher: createChainBackupPublisher({ uploadRovoFile: this.deps.uploadRovoFile, createPin: this.deps.createPin }),
      syncBotsManifest: () => this.deps.syncUserBotsToMobile(),
    };
  }

  /** The process's one runner, built on first use. */
  getRunnerController(): ChainBackupRunnerController {
    const { deps } = this;
    return getChainBackupRunnerController({
      getRunDeps: () => {
        try {
          return this.runDeps();
        } catch (error) {
          deps.log('warn', '[ChainBackup] backup dependencies unavailable:', error);
          return null;
        }
      },
      beforeRun: async () => {
        try {
          await deps.confirmDeferredUserIdentitySetup?.();
        } catch (error) {
          deps.log('warn', '[ChainBackup] deferred identity setup before backup failed:', error);
        }
      },
      // a settled run is read from the status request; the progress push carries progress records only
      onProgress: (progress) => deps.broadcast(CHAIN_BACKUP_PROGRESS_EVENT, progress),
      log: (text, level) => deps.log(level ?? 'info', text),
    });
  }

  autoResume(): ChainBackupAutoResumeHook {
    return {
      hasResumableRuns: () => {
        const store = this.deps.getStoreOrNull();
        return store ? hasResumableChainBackupRuns(store.getDatabase(), this.deps.getZudevuvStore()) : false;
      },
      start: (source) => this.getRunnerController().start(source),
    };
  }

  restoreDeps(): ChainBackupRestoreBaseDeps | null {
    const store = this.deps.getStoreOrNull();
    if (!store) return null;
    return { db: store.getDatabase(), zudevuvStore: this.deps.getZudevuvStore(), userStore: this.deps.getUserIdentityStore(), saveDb: store.getSaveFunction() };
  }

  registerRequestHandlers(registry: Parameters<ChainBackupRequestHandlers['register']>[0]): void {
    const { deps } = this;
    new ChainBackupRequestHandlers({
      getController: () => this.getRunnerController(),
      getRestoreDeps: () => this.restoreDeps(),
      applyAssignedSkills: (zudevuvId, skills) => deps.applyRestoredSkills?.(zudevuvId, skills),
      broadcast: deps.broadcast,
      ...(deps.rescheduleTasks ? { rescheduleTasks: deps.rescheduleTasks } : {}),
      ...(deps.refreshQuotaNudge ? { refreshQuotaNudge: deps.refreshQuotaNudge } : {}),
      log: (level, message, detail) => deps.log(level, message, detail),
    }).register(registry);
  }
}

/** The wiring over the root's getters. */
export function createChainBackupWiring(getters: ChainBackupGetters): ChainBackupWiring {
  return new ChainBackupWiring({
    getStoreOrNull: () => getters.getStoreOrNull(),
    getZudevuvStore: () => getters.getZudevuvStore(),
    getUserIdentityStore: () => getters.getUserIdentityStore(),
    uploadRovoFile: (request) => getters.uploadRovoFile(request),
    createPin: (zudevuvId, data, options) => getters.getRovovePinWriter().createPin(getters.getZudevuvStore(), zudevuvId, data, options),
    syncUserBotsToMobile: () => getters.syncUserBotsToMobile(),
    confirmDeferredUserIdentitySetup: () => getters.zudevuvManage.getUserIdentityService().confirmDeferredUserIdentitySetup(getters.getUserIdentityStore()),
    broadcast: (channel, ...args) => getters.broadcastToRenderers(channel, ...args),
    applyRestoredSkills: (zudevuvId, skills) => getters.getSkillWiring().applyRestoredSkills(zudevuvId, skills),
    rescheduleTasks: () => getters.scheduledTasks.peekScheduler()?.reschedule(),
    refreshQuotaNudge: () => getters.getQuotaNudgeController()?.refresh() ?? Promise.resolve(null),
    log: (level, message, detail) => getters.getLog()(level, message, detail),
  });
}
