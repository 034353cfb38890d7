// What the quit stops before the process ends: the agent runtime's open session logs are checked,
// then the runtime is closed; the bots' group-chat assignments are marked inactive; the daemons,
// gateways, services and the scheduler stop. Every step fails alone; the clean-up goes on.
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';
import { closeZodRuntimeAtQuit, runSessionLogGuardAtQuit, type ZodSessionLogTargetSource } from '../zodSessionLogSteps.js';

export interface CleanupLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error: unknown): void;
}

/** One stop of clean-up step 4: a daemon, a gateway, a service, the scheduler or the sleep guard. */
export interface CleanupStop {
  label: string;
  stop: () => unknown;
}

export interface AppCleanupDeps {
  /** The turn engine when it was built; the two runtime steps are skipped without it. */
  getRunner: () => (ZodSessionLogTargetSource & { closeZodRuntime(): Promise<void> }) | undefined;
  userDataPath: () => string;
  /** Server mode's stray helper-process sweep; stopped before the runtime closes. */
  stopHelperProcessReaper?: () => void;
  /** The open database, or null. */
  getDatabase: () => { db: DatabaseHandle; save: SaveFunction } | null;
  /** Step 4, in this order. */
  stops: () => CleanupStop[];
  log: CleanupLog;
}

export const DEACTIVATE_GROUP_CHAT_TASKS_SQL = 'UPDATE group_chat_tasks SET is_active = 0';

/** No bot serves a group chat after a quit until its daemon assigns it again. */
export function deactivateGroupChatTasks(deps: Pick<AppCleanupDeps, 'getDatabase' | 'log'>): void {
  try {
    const database = deps.getDatabase();
    if (!database) return;
    database.db.run(DEACTIVATE_GROUP_CHAT_TASKS_SQL);
    database.save();
    deps.log.info('[Main] Deactivated all group_chat_tasks (is_active = 0)');
  } catch (error) {
    deps.log.error('[Main] Failed to deactivate group_chat_tasks:', error);
  }
}

async function runStop(step: CleanupStop, log: CleanupLog): Promise<void> {
  try {
    await step.stop();
  } catch (error) {
    log.error(`[Main] Cleanup: stopping ${step.label} failed:`, error);
  }
}

export async function runAppCleanup(deps: AppCleanupDeps): Promise<void> {
  const { log } = deps;
  const runner = deps.getRunner();
  const stepLog = { info: (line: string) => log.info(line), warn: (line: string) => log.warn(line) };
  await runSessionLogGuardAtQuit({ runner, userDataPath: deps.userDataPath(), log: stepLog });
  try {
    deps.stopHelperProcessReaper?.();
  } catch (error) {
    log.error('[Main] Cleanup: stopping the helper process sweep failed:', error);
  }
  await closeZodRuntimeAtQuit({ runner, log: stepLog });
  deactivateGroupChatTasks(deps);
  for (const step of deps.stops()) await runStop(step, log);
}
