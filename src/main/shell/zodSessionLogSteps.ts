// The agent runtime's steps of the shell: at quit the session log guard, then the runtime's close
// (two clean-up steps, in this order), and the retention sweep (the first idle start-up step).
import {
  formatSessionLogAuditLine,
  guardActiveSessionLogsAtQuit,
  sessionLogQuitWarning,
  type SessionLogGuardRollup,
  type SessionLogQuitTarget,
} from '../libs/zodHub/sessionLogGuard.js';
import { zodSessionRetentionFor, type ZodSessionSweepResult } from '../libs/zodHub/zodSessionRetention.js';
import { zodSessionRootFor } from '../libs/zodKernel/sessionLogPaths.js';

/** What the steps need of the turn engine (`DozoreRunner`). */
export interface ZodSessionLogTargetSource {
  getActiveZodSessionLogTargets(): SessionLogQuitTarget[];
}

/** Lines for the main log (the console is captured into it). */
export interface ZodSessionLogStepLog {
  info(line: string): void;
  warn(line: string): void;
}

const consoleLog: ZodSessionLogStepLog = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
};

export interface SessionLogQuitGuardInput {
  /** The turn engine when it has been built; the guard is skipped without it. */
  runner: ZodSessionLogTargetSource | undefined;
  userDataPath: string;
  log?: ZodSessionLogStepLog;
}

/** Guards the active sessions' logs; undefined when the turn engine was never built. Never throws. */
export async function runSessionLogGuardAtQuit(input: SessionLogQuitGuardInput): Promise<SessionLogGuardRollup | undefined> {
  if (!input.runner) return undefined;
  const log = input.log ?? consoleLog;
  let targets: SessionLogQuitTarget[];
  try {
    targets = input.runner.getActiveZodSessionLogTargets();
  } catch {
    targets = [];
  }
  const rollup = await guardActiveSessionLogsAtQuit(zodSessionRootFor(input.userDataPath), targets, (record) =>
    log.info(formatSessionLogAuditLine(record)),
  );
  const warning = sessionLogQuitWarning(rollup);
  if (warning !== undefined) log.warn(warning);
  return rollup;
}

/** What the close step needs of the turn engine. */
export interface ZodRuntimeCloser {
  closeZodRuntime(): Promise<void>;
}

/** The clean-up step after the guard: closes the hub and every runtime process. Never throws. */
export async function closeZodRuntimeAtQuit(input: { runner: ZodRuntimeCloser | undefined; log?: ZodSessionLogStepLog }): Promise<void> {
  if (!input.runner) return;
  const log = input.log ?? consoleLog;
  log.info('[Main] Closing ZOD runtime...');
  try {
    await input.runner.closeZodRuntime();
  } catch (error) {
    log.warn(`[Main] Closing ZOD runtime failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export interface ZodSessionRetentionSweepInput {
  userDataPath: string;
  /** The turn engine when built: the sessions its hub tracks stay live. */
  runner?: ZodSessionLogTargetSource;
  now?: number;
  log?: ZodSessionLogStepLog;
}

/** The idle tier's "zod session retention sweep". Never throws. */
export function runZodSessionRetentionSweep(input: ZodSessionRetentionSweepInput): ZodSessionSweepResult {
  const log = input.log ?? consoleLog;
  let active: string[] = [];
  try {
    active = (input.runner?.getActiveZodSessionLogTargets() ?? []).map((t) => t.zodSessionId);
  } catch {
    active = [];
  }
  const result = zodSessionRetentionFor(input.userDataPath).sweep({ now: input.now, keepZodSessionIds: active });
  log.info(`[ZodSessionRetention] sweep: ${result.scanned} session log(s) scanned, ${result.archived} archived`);
  return result;
}
