// Start-up trace lines in the main log, and the runtime diagnostics log: one named event with its
// detail record per line, for lost processes, reloads, start-up fallbacks and fatal errors.
import os from 'node:os';
import type { DesktopShell } from '../../../platform/shell/shell.js';
import { RotatingLogFile } from '../../shared/logger.js';

export const RUNTIME_DIAGNOSTICS_LOG_FILENAME = 'runtime-diagnostics.log';
export const RUNTIME_DIAGNOSTICS_OLD_LOG_FILENAME = 'runtime-diagnostics.old.log';
export const RUNTIME_DIAGNOSTICS_MAX_BYTES = 5 * 1024 * 1024;
export const STARTUP_TRACE_TAG = '[StartupTrace]';

export type StartupLog = (text: string) => void;

/** "[StartupTrace] +{ms}ms {text}", the time counted from the process's start. */
export function createStartupLog(print: (line: string) => void = (line) => console.log(line), uptimeMs: () => number = () => Math.round(process.uptime() * 1000)): StartupLog {
  return (text) => print(`${STARTUP_TRACE_TAG} +${uptimeMs()}ms ${text}`);
}

export type RuntimeDiagLog = (event: string, details?: Record<string, unknown>) => void;

function jsonSafe(details: Record<string, unknown>): string {
  try {
    return JSON.stringify(details, (_key, value: unknown) => (value instanceof Error ? { name: value.name, message: value.message } : value));
  } catch {
    return '{}';
  }
}

/** Appends `{event} {details as JSON}` lines to the diagnostics log of the logs folder; never throws. */
export function createRuntimeDiagLog(directory: string, now: () => Date = () => new Date()): RuntimeDiagLog {
  const file = new RotatingLogFile({
    directory,
    fileName: RUNTIME_DIAGNOSTICS_LOG_FILENAME,
    oldFileName: RUNTIME_DIAGNOSTICS_OLD_LOG_FILENAME,
    maxBytes: RUNTIME_DIAGNOSTICS_MAX_BYTES,
    now,
  });
  return (event, details = {}) => {
    try {
      file.write('info', `${event} ${jsonSafe(details)}`);
    } catch {
      // diagnostics never disturb what they describe
    }
  };
}

export interface DiagMemorySnapshot {
  totalMB?: number;
  freeMB?: number;
  rendererWorkingSetMB?: number;
}

const MIB = 1024 * 1024;

/** The machine's memory and the page processes' working sets, in MiB; a part that cannot be read is left out. */
export function captureDiagMemorySnapshot(shell: Pick<DesktopShell, 'getAppMetrics'>, system: { totalmem(): number; freemem(): number } = os): DiagMemorySnapshot {
  const snapshot: DiagMemorySnapshot = {};
  try {
    snapshot.totalMB = Math.round(system.totalmem() / MIB);
  } catch {
    // left out
  }
  try {
    snapshot.freeMB = Math.round(system.freemem() / MIB);
  } catch {
    // left out
  }
  try {
    const pages = shell.getAppMetrics().filter((metric) => metric.type === 'Tab');
    snapshot.rendererWorkingSetMB = Math.round(pages.reduce((sum, metric) => sum + metric.workingSetKB, 0) / 1024);
  } catch {
    // left out
  }
  return snapshot;
}
