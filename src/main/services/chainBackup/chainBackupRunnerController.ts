// The one backup runner of the process: starts a run in the background, refuses a second while
// one is active, and keeps the status the window reads. A restore and a backup exclude each
// other: a backup mid-restore would publish a half-restored bot, and two restores would import
// the same rows twice. The resume test tells start-up whether an interrupted run waits.
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import { errorMessage, isChainBackupNetworkError, NETWORK_PAUSED_ERROR } from './chainBackupPublication.js';
import { listActiveChainBackupRuns } from './chainBackupRunStore.js';
import { runChainBackup, type ChainBackupProgress, type ChainBackupRunDeps, type ChainBackupRunResult } from './chainBackupService.js';

export interface ChainBackupRunnerStatus {
  running: boolean;
  source: string | null;
  startedAt: number | null;
  lastProgress: ChainBackupProgress | null;
  lastResult: ChainBackupRunResult | null;
  lastError: string | null;
}

export type ChainBackupStartRefusal = 'already-running' | 'no-deps' | 'restore-running';

export type ChainBackupRestoreRefusal = 'restore-running' | 'backup-running';

/** A granted restore holds the runner until it calls `release` (a second call is harmless). */
export type ChainBackupRestoreGrant = { granted: true; release: () => void } | { granted: false; reason: ChainBackupRestoreRefusal };

export type ChainBackupStartResult =
  | { started: true; status: ChainBackupRunnerStatus }
  | { started: false; reason: ChainBackupStartRefusal; status: ChainBackupRunnerStatus };

/** The run deps without the progress callback, which the controller supplies. */
export type ChainBackupRunnerRunDeps = Omit<ChainBackupRunDeps, 'onProgress'>;

export interface ChainBackupRunnerControllerDeps {
  /** Null while the database is not ready. */
  getRunDeps: () => ChainBackupRunnerRunDeps | null;
  runImpl?: (deps: ChainBackupRunDeps) => Promise<ChainBackupRunResult>;
  now?: () => number;
  beforeRun?: () => Promise<unknown>;
  onProgress?: (progress: ChainBackupProgress) => void;
  onSettled?: (status: ChainBackupRunnerStatus) => void;
  log?: (text: string, level?: 'info' | 'warn' | 'error') => void;
}

export interface ChainBackupRunnerController {
  start(source: string): ChainBackupStartResult;
  getStatus(): ChainBackupRunnerStatus;
  isRunning(): boolean;
  /** Claims the runner for a restore: refused while a backup or another restore runs. */
  beginRestore(): ChainBackupRestoreGrant;
  isRestoring(): boolean;
  /** Resolves when the run in flight (if any) has settled. */
  whenIdle(): Promise<void>;
}

export function createChainBackupRunnerController(deps: ChainBackupRunnerControllerDeps): ChainBackupRunnerController {
  const now = deps.now ?? Date.now;
  const runImpl = deps.runImpl ?? runChainBackup;
  const log = deps.log ?? (() => undefined);
  const status: ChainBackupRunnerStatus = { running: false, source: null, startedAt: null, lastProgress: null, lastResult: null, lastError: null };
  let inFlight: Promise<void> = Promise.resolve();
  let restoring = false;
  const snapshot = (): ChainBackupRunnerStatus => ({ ...status });

  const settle = (result: ChainBackupRunResult): void => {
    status.lastResult = result;
    status.lastError = result.success ? null : (result.error ?? null);
    status.running = false;
    status.source = null;
    status.startedAt = null;
    try {
      deps.onSettled?.(snapshot());
    } catch (error) {
      log(`[ChainBackup] settle listener failed: ${errorMessage(error)}`, 'warn');
    }
  };

  const background = async (runDeps: ChainBackupRunnerRunDeps): Promise<void> => {
    try {
      await deps.beforeRun?.();
      const result = await runImpl({
        ...runDeps,
        onProgress: (progress) => {
          status.lastProgress = progress;
          deps.onProgress?.(progress);
        },
      });
      log(`[ChainBackup] backup settled: success=${result.success} bots=${result.bots.length} costSats=${result.totalCostSats} error=${result.error ?? 'none'}`);
      settle(result);
    } catch (error) {
      const message = errorMessage(error);
      log(`[ChainBackup] backup crashed: ${message}`, 'error');
      settle({ success: false, bots: [], totalBytes: 0, totalCostSats: 0, error: message });
    }
  };

  return {
    start(source) {
      if (status.running) return { started: false, reason: 'already-running', status: snapshot() };
      if (restoring) return { started: false, reason: 'restore-running', status: snapshot() };
      const runDeps = deps.getRunDeps();
      if (!runDeps) return { started: false, reason: 'no-deps', status: snapshot() };
      status.running = true;
      status.source = source;
      status.startedAt = now();
      status.lastProgress = null;
      inFlight = background(runDeps);
      return { started: true, status: snapshot() };
    },
    getStatus: snapshot,
    isRunning: () => status.running,
    beginRestore() {
      if (restoring) return { granted: false, reason: 'restore-running' };
      if (status.running) return { granted: false, reason: 'backup-running' };
      restoring = true;
      let held = true;
      return {
        granted: true,
        release: () => {
          if (!held) return;
          held = false;
          restoring = false;
        },
      };
    },
    isRestoring: () => restoring,
    whenIdle: () => inFlight,
  };
}

let processController: ChainBackupRunnerController | undefined;

/** The process's one controller, created on the first call; later calls ignore their deps. */
export function getChainBackupRunnerController(deps: ChainBackupRunnerControllerDeps): ChainBackupRunnerController {
  processController ??= createChainBackupRunnerController(deps);
  return processController;
}

/** An interrupted run: the process ended mid-run, or while a step waited after a network failure. */
export function isInterruptedChainBackupRunError(lastError: string | null | undefined): boolean {
  const message = typeof lastError === 'string' ? lastError.trim() : '';
  return message === '' || message === NETWORK_PAUSED_ERROR || isChainBackupNetworkError(message);
}

export interface ResumeProbeZudevuvStore {
  listZudevuvs(): ReadonlyArray<{ zudevuv_type?: string | null; globalrovove?: string | null }>;
}

/** True when some existing bot has an active run that was interrupted. */
export function hasResumableChainBackupRuns(db: DatabaseHandle, zudevuvStore: ResumeProbeZudevuvStore): boolean {
  const bots = new Set<string>();
  for (const bot of zudevuvStore.listZudevuvs()) {
    const grv = typeof bot.globalrovove === 'string' ? bot.globalrovove.trim() : '';
    if (bot.zudevuv_type !== 'welcome' && grv) bots.add(grv);
  }
  if (bots.size === 0) return false;
  return listActiveChainBackupRuns(db).some((run) => bots.has(run.bot_globalrovove) && isInterruptedChainBackupRunError(run.last_error));
}
