// A start-up that fails says so: one error box on the desktop (never in server mode), a
// diagnostics event, and exit code 1. An exit the application asked for itself passes silently.
import { DATA_GUARD_QUIT_MESSAGE, DataGuardQuitError } from '../../storage/sqliteRecoveryLifecycle.js';

export const MAX_DIALOG_ERROR_CHARS = 800;
export const FATAL_STARTUP_DIALOG_TITLE = 'Orvane Failed to Start';

export interface DialogCopy {
  title: string;
  message: string;
}

/** An error's message, else its name; a non-blank text trimmed; anything else as JSON or its string form. */
export function extractStartupErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name || 'Unknown startup error';
  if (typeof error === 'string' && error.trim() !== '') return error.trim();
  try {
    const json = JSON.stringify(error);
    if (typeof json === 'string') return json;
  } catch {
    // not serialisable: its plain form below
  }
  return String(error);
}

function logFileLines(logFilePath: string | null | undefined): string[] {
  return logFilePath && logFilePath.trim() !== '' ? ['', `Log file: ${logFilePath}`] : [];
}

export function formatFatalStartupErrorDialog(error: unknown, logFilePath?: string | null): DialogCopy {
  let reason = extractStartupErrorMessage(error).trim();
  if (reason.length > MAX_DIALOG_ERROR_CHARS) reason = `${reason.slice(0, MAX_DIALOG_ERROR_CHARS)}...`;
  if (reason === '') reason = 'Unknown initialization error';
  return {
    title: FATAL_STARTUP_DIALOG_TITLE,
    message: [
      'Orvane encountered an unexpected error during startup and had to close.',
      '',
      `Reason: ${reason}`,
      ...logFileLines(logFilePath),
    ].join('\n'),
  };
}

/** The data guard's Quit, and anything that fails because the application is already quitting. */
export function isIntentionalStartupExitError(error: unknown, isQuitting: boolean): boolean {
  if (isQuitting) return true;
  if (error instanceof DataGuardQuitError) return true;
  return error instanceof Error && error.message === DATA_GUARD_QUIT_MESSAGE;
}

export interface FatalStartupErrorInput {
  error: unknown;
  isQuitting: boolean;
  isServerMode: boolean;
  logFilePath: string | null | undefined;
  logError: (message: string, error: unknown) => void;
  writeDiagnostics: (event: string, details: Record<string, unknown>) => void;
  showErrorBox: (title: string, content: string) => void;
  exit: (code: number) => void;
}

export type FatalStartupOutcome = 'ignored' | 'exited';

export function handleFatalStartupError(input: FatalStartupErrorInput): FatalStartupOutcome {
  const { error } = input;
  if (isIntentionalStartupExitError(error, input.isQuitting)) return 'ignored';
  input.logError('[Startup] Fatal initialization error:', error);
  try {
    input.writeDiagnostics('startup-fatal', {
      reason: extractStartupErrorMessage(error),
      stack: error instanceof Error && typeof error.stack === 'string' ? error.stack : null,
    });
  } catch {
    // the exit must happen whatever the diagnostics log does
  }
  if (!input.isServerMode) {
    try {
      const copy = formatFatalStartupErrorDialog(error, input.logFilePath);
      input.showErrorBox(copy.title, copy.message);
    } catch {
      // a failing dialog must never keep the process (and its single-instance lock) alive
    }
  }
  input.exit(1);
  return 'exited';
}
