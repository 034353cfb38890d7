// The window's `log:` request (desktop only; the mobile gateway never forwards it): the logs of
// this installation packed into one ZIP archive where the owner chooses in a save dialog.
import path from 'node:path';
import type { DesktopShell, ShellWindow } from '../../platform/shell/shell.js';
import { DOZORE_LOG_FILENAME, DOZORE_OLD_LOG_FILENAME } from '../libs/dozoreLogger.js';
import { exportLogsZip, type LogExportEntry } from './logExport.js';
import { MAIN_LOG_FILENAME, MAIN_OLD_LOG_FILENAME } from '../shared/logger.js';
import { RUNTIME_DIAGNOSTICS_LOG_FILENAME, RUNTIME_DIAGNOSTICS_OLD_LOG_FILENAME } from './startup/startupDiagnostics.js';

export const LOG_EXPORT_ZIP = 'log:exportZip';

/** The log files of the log folder, each under its own name in the archive. */
export const EXPORTED_LOG_FILES = [
  MAIN_LOG_FILENAME,
  MAIN_OLD_LOG_FILENAME,
  DOZORE_LOG_FILENAME,
  DOZORE_OLD_LOG_FILENAME,
  RUNTIME_DIAGNOSTICS_LOG_FILENAME,
  RUNTIME_DIAGNOSTICS_OLD_LOG_FILENAME,
] as const;

export type LogExportRequestResult =
  | { success: true; canceled: true }
  | { success: true; canceled: false; path: string; missingEntries: string[] }
  | { success: false; error: string };

export interface LogExportRequestDeps {
  shell: Pick<DesktopShell, 'getPath' | 'showSaveDialog'>;
  now?: () => number;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "orvane-logs-" and the local time as YYYYMMDD-HHMMSS, ".zip". */
export function logExportFileName(at: Date): string {
  const date = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  return `orvane-logs-${date}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}.zip`;
}

export function logExportEntries(logsDir: string): LogExportEntry[] {
  return EXPORTED_LOG_FILES.map((name) => ({ filePath: path.join(logsDir, name), archiveName: name }));
}

/** Asks where to save, then packs every log file; a missing file is an empty entry, named in the answer. */
export async function exportLogsWithDialog(deps: LogExportRequestDeps, window: ShellWindow | null): Promise<LogExportRequestResult> {
  const { shell } = deps;
  try {
    const choice = await shell.showSaveDialog(
      {
        title: 'Export Logs',
        defaultPath: path.join(shell.getPath('downloads'), logExportFileName(new Date((deps.now ?? Date.now)()))),
        filters: [{ name: 'ZIP Archive', extensions: ['zip'] }],
      },
      window,
    );
    if (choice.canceled || !choice.filePath) return { success: true, canceled: true };
    const target = /\.zip$/i.test(choice.filePath) ? choice.filePath : `${choice.filePath}.zip`;
    const { missingEntries } = await exportLogsZip({ entries: logExportEntries(shell.getPath('logs')), outputPath: target });
    return { success: true, canceled: false, path: target, missingEntries };
  } catch (error) {
    return { success: false, error: error instanceof Error && error.message ? error.message : 'Failed to export the logs' };
  }
}
