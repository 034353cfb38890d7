// The first window's page process dying before anything was shown: the first time the page is
// reloaded, the second time the application relaunches with safe rendering, or, when it already
// runs with it, exits with a dialog instead of looping.
import { FATAL_STARTUP_DIALOG_TITLE, type DialogCopy } from './fatalStartupError.js';

export const READY_TO_SHOW_FALLBACK_AFTER_LOAD_MS = 3_000;
export const PRE_SHOW_CRASH_EXIT_CODE = 1;
/** Exit reasons of a page process that count as fatal before the first show. */
export const FATAL_PRE_SHOW_RENDERER_REASONS: readonly string[] = ['crashed', 'killed', 'oom', 'launch-failed', 'integrity-failure'];

export type PreShowCrashDecision =
  | { type: 'ignore' }
  | { type: 'reload-once'; reason: string }
  | { type: 'relaunch-with-fallback'; reason: string; exitCode: number | null }
  | { type: 'fatal-exit'; reason: string; exitCode: number | null };

export interface PreShowCrashRecoveryOptions {
  enabled: boolean;
  /** This process started with the rendering fallback active. */
  fallbackAlreadyActive: boolean;
}

export class PreShowCrashRecoveryController {
  private hasShownAnyWindow = false;
  private preShowCrashCount = 0;
  private recoveryTriggered = false;

  constructor(private readonly options: PreShowCrashRecoveryOptions) {}

  markWindowReadyToShow(): void {
    this.hasShownAnyWindow = true;
  }

  isRecoveryTriggered(): boolean {
    return this.recoveryTriggered;
  }

  recordPreShowRendererGone(details: { reason: unknown; exitCode?: number | null }, context: { isQuitting: boolean }): PreShowCrashDecision {
    if (!this.options.enabled || this.hasShownAnyWindow || this.recoveryTriggered || context.isQuitting) return { type: 'ignore' };
    const reason = typeof details.reason === 'string' ? details.reason.trim() : '';
    if (!FATAL_PRE_SHOW_RENDERER_REASONS.includes(reason)) return { type: 'ignore' };
    this.preShowCrashCount += 1;
    if (this.preShowCrashCount === 1) return { type: 'reload-once', reason };
    this.recoveryTriggered = true;
    const exitCode = typeof details.exitCode === 'number' ? details.exitCode : null;
    return this.options.fallbackAlreadyActive ? { type: 'fatal-exit', reason, exitCode } : { type: 'relaunch-with-fallback', reason, exitCode };
  }
}

export function formatPreShowRendererCrashDialog(reason: string, exitCode?: number | null, logFilePath?: string | null): DialogCopy {
  const code = typeof exitCode === 'number' ? ` (exit code: ${exitCode})` : '';
  return {
    title: FATAL_STARTUP_DIALOG_TITLE,
    message: [
      'Orvane could not open its main window because the renderer process terminated repeatedly during startup.',
      '',
      `Reason: ${reason}${code}`,
      '',
      'If antivirus, endpoint protection, or graphics hook software is running, try adding Orvane to its exclusions and launch Orvane again.',
      ...(logFilePath && logFilePath.trim() !== '' ? ['', `Log file: ${logFilePath}`] : []),
    ].join('\n'),
  };
}
