// The window's (and the phone's) backup requests: start a backup, read the runner's status, and
// restore from the chain with its progress pushed to every window. Handlers answer result records.
import { isGatewayInvokeEvent, type IpcRegistrar } from '../registry.js';
import { errorMessageOr } from '../requestResult.js';
import type { LogLevel } from '../../shared/logger.js';
import type {
  ChainBackupRestoreRefusal,
  ChainBackupRunnerController,
  ChainBackupRunnerStatus,
  ChainBackupStartRefusal,
} from '../../services/chainBackup/chainBackupRunnerController.js';
import { runChainBackupRestore, type ChainBackupRestoreDeps, type ChainBackupRestoreResult } from '../../services/chainBackup/chainBackupRestoreService.js';

export const CHAIN_BACKUP_RUN_CHANNEL = 'chainBackup:run';
export const CHAIN_BACKUP_STATUS_CHANNEL = 'chainBackup:status';
export const CHAIN_BACKUP_RESTORE_CHANNEL = 'chainBackup:restore';
export const CHAIN_BACKUP_PROGRESS_EVENT = 'chainBackup:progress';
export const CHAIN_BACKUP_RESTORE_PROGRESS_EVENT = 'chainBackup:restoreProgress';
export const SKILLS_CHANGED_EVENT = 'skills:changed';

export type ChainBackupSource = 'window' | 'phone' | 'auto-resume';

export type ChainBackupRequestLog = (level: LogLevel, message: string, detail?: unknown) => void;

/** The refusals of a restore that would run beside a backup or another restore. */
export const RESTORE_WHILE_RESTORING_ERROR = 'A chain backup restore is already running.';
export const RESTORE_WHILE_BACKING_UP_ERROR = 'A chain backup is running; restore when it has finished.';
export const RESTORE_DATABASE_NOT_READY_ERROR = 'DATABASE_NOT_READY';
export const RESTORE_FAILED_FALLBACK = 'Failed to restore the chain backup';

export function restoreRefusalError(reason: ChainBackupRestoreRefusal): string {
  switch (reason) {
    case 'restore-running':
      return RESTORE_WHILE_RESTORING_ERROR;
    case 'backup-running':
      return RESTORE_WHILE_BACKING_UP_ERROR;
    default: {
      const unknown: never = reason;
      return String(unknown);
    }
  }
}

export type ChainBackupRestoreBaseDeps = Omit<ChainBackupRestoreDeps, 'onProgress' | 'applyAssignedSkills'>;

export interface ChainBackupRequestDeps {
  getController: () => ChainBackupRunnerController;
  /** The restore's dependency record over the open database; null while it is not open. */
  getRestoreDeps: () => ChainBackupRestoreBaseDeps | null;
  applyAssignedSkills: (zudevuvId: number, skills: string[]) => unknown;
  broadcast: (channel: string, ...args: unknown[]) => void;
  /** Re-arms the task scheduler when it has been built; absent until it exists. */
  rescheduleTasks?: () => unknown;
  /** Asks the quota nudge to recompute; absent until the nudge controller exists. */
  refreshQuotaNudge?: () => Promise<unknown>;
  /** The restore itself (tests give a stand-in). */
  restoreImpl?: (deps: ChainBackupRestoreDeps) => Promise<ChainBackupRestoreResult>;
  log: ChainBackupRequestLog;
}

export interface ChainBackupStatusAnswer {
  success: true;
  status: ChainBackupRunnerStatus;
}

export type ChainBackupStartAnswer = { success: true; started: boolean; reason?: ChainBackupStartRefusal; status: ChainBackupRunnerStatus };

/** Something came back: a bot restored, or rows imported. */
export function restoreBroughtSomethingBack(result: ChainBackupRestoreResult): boolean {
  return result.bots.some((bot) => bot.restored || bot.imported > 0);
}

export class ChainBackupRequestHandlers {
  constructor(private readonly deps: ChainBackupRequestDeps) {}

  register(registry: IpcRegistrar): void {
    registry.registerIpcHandler(CHAIN_BACKUP_RUN_CHANNEL, (event) => this.start(isGatewayInvokeEvent(event) ? 'phone' : 'window'));
    registry.registerIpcHandler(CHAIN_BACKUP_STATUS_CHANNEL, () => this.status());
    registry.registerIpcHandler(CHAIN_BACKUP_RESTORE_CHANNEL, () => this.restore());
  }

  start(source: ChainBackupSource): ChainBackupStartAnswer {
    const answer = this.deps.getController().start(source);
    return answer.started ? { success: true, started: true, status: answer.status } : { success: true, started: false, reason: answer.reason, status: answer.status };
  }

  status(): ChainBackupStatusAnswer {
    return { success: true, status: this.deps.getController().getStatus() };
  }

  /** One restore at a time, never beside a backup run: a refused restore touches nothing. */
  async restore(): Promise<ChainBackupRestoreResult> {
    const { deps } = this;
    let release = (): void => undefined;
    try {
      const grant = deps.getController().beginRestore();
      if (!grant.granted) {
        const error = restoreRefusalError(grant.reason);
        deps.log('warn', '[ChainBackup] restore refused:', error);
        return { success: false, bots: [], error };
      }
      release = grant.release;
      const base = deps.getRestoreDeps();
      if (!base) return { success: false, bots: [], error: RESTORE_DATABASE_NOT_READY_ERROR };
      const result = await (deps.restoreImpl ?? runChainBackupRestore)({
        ...base,
        onProgress: (progress) => deps.broadcast(CHAIN_BACKUP_RESTORE_PROGRESS_EVENT, progress),
        applyAssignedSkills: (id, skills) => deps.applyAssignedSkills(id, skills),
      });
      if (restoreBroughtSomethingBack(result)) this.afterRestore();
      deps.log('info', '[ChainBackup] restore result', { success: result.success, bots: result.bots.length });
      return result;
    } catch (error) {
      const message = errorMessageOr(error, RESTORE_FAILED_FALLBACK);
      deps.log('error', '[ChainBackup] restore failed:', message);
      return { success: false, bots: [], error: message };
    } finally {
      release();
    }
  }

  /** Re-arm the scheduler, announce the changed skills once, and nudge the quota state in the background. */
  private afterRestore(): void {
    const { deps } = this;
    try {
      deps.rescheduleTasks?.();
    } catch (error) {
      deps.log('warn', '[ChainBackup] rescheduling after restore failed:', errorMessageOr(error, 'reschedule failed'));
    }
    deps.broadcast(SKILLS_CHANGED_EVENT);
    const refresh = deps.refreshQuotaNudge;
    if (!refresh) return;
    try {
      void refresh().catch(() => undefined);
    } catch {
      // the nudge only recomputes a hint: its failure is not the restore's
    }
  }
}
