// Application-wide reactions to lost page and helper processes, and the re-activation of the
// application (macOS: a click on the dock icon).
import type { DesktopShell, ShellChildProcessGoneDetails, ShellRenderProcessGoneDetails, ShellWindow } from '../../../platform/shell/shell.js';
import { captureDiagMemorySnapshot, type RuntimeDiagLog } from './startupDiagnostics.js';
import { isWindowAlive, type ShellState } from './shellState.js';

/** Exit reasons of a page process after which its page is reloaded. */
export const RELOAD_RENDER_GONE_REASONS: readonly string[] = ['crashed', 'killed', 'oom', 'launch-failed', 'integrity-failure'];
/** Helper process kinds whose loss may reload the primary window. */
const RELOAD_CHILD_TYPES: readonly string[] = ['gpu', 'utility'];

/** Throttled reload of a page (the given one, else the primary window's). */
export type ScheduleReload = (reason: string, window?: ShellWindow | null) => void;

export interface ProcessHookDeps {
  shell: Pick<DesktopShell, 'getAppMetrics'>;
  runtimeDiagLog: RuntimeDiagLog;
  /** True once the pre-show crash controller has started its relaunch or fatal exit. */
  isPreShowRecoveryTriggered: () => boolean;
  /** Absent until the main window exists: then nothing is reloaded. */
  scheduleReload?: ScheduleReload;
  /** The shell's switch for reloading on lost graphics and utility processes. */
  reloadOnChildProcessGone?: boolean;
  log: (message: string, details: unknown) => void;
}

export function handleRenderProcessGone(deps: ProcessHookDeps, details: ShellRenderProcessGoneDetails): void {
  const summary = { reason: details.reason, exitCode: details.exitCode };
  deps.log('Render process gone:', summary);
  deps.runtimeDiagLog('render-process-gone', { ...summary, ...captureDiagMemorySnapshot(deps.shell) });
  if (deps.isPreShowRecoveryTriggered()) return;
  if (!RELOAD_RENDER_GONE_REASONS.includes(details.reason)) return;
  deps.scheduleReload?.(`render process gone (${details.reason})`, details.window);
}

export function handleChildProcessGone(deps: ProcessHookDeps, details: ShellChildProcessGoneDetails): void {
  const summary = { type: details.type, reason: details.reason, exitCode: details.exitCode, ...(details.name ? { name: details.name } : {}) };
  deps.log('Child process gone:', summary);
  deps.runtimeDiagLog('child-process-gone', { ...summary, ...captureDiagMemorySnapshot(deps.shell) });
  if (deps.reloadOnChildProcessGone !== true) return;
  if (!RELOAD_CHILD_TYPES.includes(details.type.trim().toLowerCase())) return;
  deps.scheduleReload?.(`child process gone (${details.type}: ${details.reason})`);
}

export interface ReactivationDeps {
  state: ShellState;
  isServerMode: boolean;
  shell: Pick<DesktopShell, 'getAllWindows'>;
  createAppWindow?: () => unknown;
}

/** Brings the primary window forward; creates one only when the shell has no window at all. */
export function handleReactivation(deps: ReactivationDeps): void {
  if (deps.isServerMode) return;
  const primary = deps.state.mainWindow;
  if (isWindowAlive(primary)) {
    if (!primary.isVisible()) primary.show();
    if (!primary.isFocused()) primary.focus();
    return;
  }
  if (deps.shell.getAllWindows().length === 0) deps.createAppWindow?.();
}
