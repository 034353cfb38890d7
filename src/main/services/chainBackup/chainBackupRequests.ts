// The window's (and the phone's) backup requests: start a backup, read the runner's status, and
// restore from the chain with its progress pushed to every window. Handlers answer result records.
import { isGatewayInvokeEvent, type IpcHandler } from '../../ipc/registry.js';
import { errorMessageOr } from '../../ipc/requestResult.js';
import type { LogLevel } from '../../shell/logger.js';
import type { ChainBackupRunnerController, ChainBackupRunnerStatus } from './chainBackupRunnerController.js';
import {
  probeChainBackupAvailability,
  runChainBackupRestore,
  type ChainBackupProbeResult,
  type ChainBackupRestoreDeps,
  type ChainBackupRestoreResult,
  type RestoreUserStore,
} from './chainBackupRestoreService.js';
import type { ChainReadOptions } from './chainBackupIndexer.js';

export const CHAIN_BACKUP_RUN_CHANNEL = 'chainBackup:run';
export const CHAIN_BACKUP_STATUS_CHANNEL = 'chainBackup:status';
export const CHAIN_BACKUP_RESTORE_CHANNEL = 'chainBackup:restore';
export const CHAIN_BACKUP_PROGRESS_EVENT = 'chainBackup:progress';
/**
 * Sent by runRestore for each progress report of a running restore; the payload is the progress
 * record itself, unwrapped.
 */
export const CHAIN_BACKUP_RESTORE_PROGRESS_EVENT = 'chainBackup:restoreProgress';
export const SKILLS_CHANGED_EVENT = 'skills:changed';

/**
 * The run channel yields only the first two values, chosen from the kind of event; 'auto-resume'
 * is for callers that use start directly.
 */
export type ChainBackupSource = 'window' | 'phone' | 'auto-resume';

export type ChainBackupRequestLog = (level: LogLevel, message: string, detail?: unknown) => void;

export interface ChainBackupRequestDeps {
  /**
   * Asked for again at every request, so the handlers keep no controller of their own and can be
   * registered before one exists.
   */
  getController: () => ChainBackupRunnerController;
  /** The restore's dependency record over the open database; null while it is not open. */
  getRestoreDeps: () => Omit<ChainBackupRestoreDeps, 'onProgress' | 'applyAssignedSkills'> | null;
  applyAssignedSkills: (zudevuvId: number, skills: string[]) => unknown;
  broadcast: (channel: string, payload: unknown) => void;
  /** After a restore that brought something back; each absent until its subsystem exists. */
  rescheduleTasks?: () => unknown;
  refreshQuotaNudge?: () => Promise<unknown>;
  log: ChainBackupRequestLog;
}

export interface ChainBackupStatusAnswer {
  success: true;
  status: ChainBackupRunnerStatus;
}

export class ChainBackupRequestHandlers {
  /**
   * The restore in flight, shared by all callers that arrive while it runs; null when idle.
   */
  private restoring: Promise<ChainBackupRestoreResult> | null = null;

  constructor(private readonly deps: ChainBackupRequestDeps) {}

  register(registry: { registerIpcHandler(name: string, handler: IpcHandler): void }): void {
    // The source is taken from the event itself, not from an argument the caller sends.
    registry.registerIpcHandler(CHAIN_BACKUP_RUN_CHANNEL, (event) => this.start(isGatewayInvokeEvent(event) ? 'phone' : 'window'));
    registry.registerIpcHandler(CHAIN_BACKUP_STATUS_CHANNEL, () => this.status());
    registry.registerIpcHandler(CHAIN_BACKUP_RESTORE_CHANNEL, () => this.restore());
  }

  /**
   * A refused start still answers success true: the request was handled, and started false with a
   * reason tells that no new run began.
   */
  start(source: ChainBackupSource): { success: true; started: boolean; reason?: string; status: ChainBackupRunnerStatus } {
    const answer = this.deps.getController().start(source);
    return answer.started ? { success: true, started: true, status: answer.status } : { success: true, started: false, reason: answer.reason, status: answer.status };
  }

  status(): ChainBackupStatusAnswer {
    return { success: true, status: this.deps.getController().getStatus() };
  }

  /** One restore at a time: a second request while one runs gets the same answer. */
  restore(): Promise<ChainBackupRestoreResult> {
    // No await stands between the test and the assignment, so two requests cannot both start a
    // restore. The reset runs as a later microtask, after the assignment, so even a restore that
    // answers at once leaves the field null and the next request starts afresh.
    this.restoring ??= this.runRestore().finally(() => {
      this.restoring = null;
    });
    return this.restoring;
  }

  /**
   * Failures of the restore become a result with success false and an empty bot list, so callers
   * joined on the shared promise read an answer instead of handling a rejection.
   */
  private async runRestore(): Promise<ChainBackupRestoreResult> {
    const { deps } = this;
    try {
      const base = deps.getRestoreDeps();
      // Read at each restore, so a request made too early gets this code and a later one can
      // succeed once the database is open.
      if (!base) return { success: false, bots: [], error: 'DATABASE_NOT_READY' };
      const result = await runChainBackupRestore({
        ...base,
        // Placed after the spread so that these two callbacks win over anything of the same name
        // in the base record.
        onProgress: (progress) => deps.broadcast(CHAIN_BACKUP_RESTORE_PROGRESS_EVENT, progress),
        applyAssignedSkills: (id, skills) => deps.applyAssignedSkills(id, skills),
      });
      deps.log('info', '[ChainBackup] restore result', { success: result.success, bots: result.bots.length });
      // Decided by the bots and not by result.success: a restore that failed overall but imported
      // 3 rows into one bot still needs the follow-up. It is awaited inside the shared promise, so
      // a request arriving meanwhile joins this restore.
      if (result.bots.some((bot) => bot.restored || bot.imported > 0)) await this.afterRestore();
      return result;
    } catch (error) {
      const message = errorMessageOr(error, 'restore failed');
      deps.log('error', '[ChainBackup] restore failed:', message);
      return { success: false, bots: [], error: message };
    }
  }

  private async afterRestore(): Promise<void> {
    const { deps } = this;
    try {
      // Caught on its own, because the data is already restored: a scheduling error must neither
      // hold back the skills broadcast nor turn the finished restore into a failed answer.
      deps.rescheduleTasks?.();
    } catch (error) {
      deps.log('warn', '[ChainBackup] rescheduling after restore failed:', error);
    }
    deps.broadcast(SKILLS_CHANGED_EVENT, { reason: 'chain-backup-restore' });
    try {
      await deps.refreshQuotaNudge?.();
    } catch (error) {
      deps.log('warn', '[ChainBackup] quota nudge refresh after restore failed:', error);
    }
  }
}

/** The probe an identity import answers under `chainBackup`; a probe that raises is logged and reported. */
export async function probeAfterIdentityImport(
  deps: { userStore: RestoreUserStore } & ChainReadOptions,
  log: ChainBackupRequestLog,
): Promise<ChainBackupProbeResult> {
  try {
    // The await is needed here; returning the bare promise would let a rejection pass by the catch
    // below.
    return await probeChainBackupAvailability(deps);
  } catch (error) {
    const message = errorMessageOr(error, 'probe failed');
    log('warn', '[ChainBackup] post-import availability probe failed:', message);
    // The zero counts come with success false, so they mean that the probe did not finish, not
    // that no backup was found.
    return { success: false, hasBackup: false, botCount: 0, backupBotCount: 0, error: message };
  }
}
