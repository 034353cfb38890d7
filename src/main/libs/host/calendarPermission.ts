// Whether the application may reach the owner's calendar: on macOS through the automation
// dialect of osascript (touching a calendar raises the system's prompt), on Windows by reaching
// Outlook's COM object; other systems have no calendar to reach. Every probe runs under a time
// limit and maps its failure to a status, never to an exception.
import type { HostProcessRunner } from './hostProcessRunner.js';

/**
 * `not-determined` covers both a refusal and a probe that failed for another reason, such as a
 * time-out; only the log tells them apart.
 */
export const CALENDAR_ACCESS_STATUSES = ['authorized', 'not-determined', 'not-supported'] as const;
export type CalendarAccessStatus = (typeof CALENDAR_ACCESS_STATUSES)[number];

export const MAC_CALENDAR_CHECK_TIMEOUT_MS = 5_000;
export const MAC_CALENDAR_REQUEST_TIMEOUT_MS = 10_000;
export const WINDOWS_OUTLOOK_CHECK_TIMEOUT_MS = 10_000;

const MAC_CHECK_SCRIPT = 'Application("Calendar").name()';
/**
 * Asks for the name of a calendar, not of the application as the check does, so this run touches
 * calendar data.
 */
const MAC_REQUEST_SCRIPT = 'Application("Calendar").calendars()[0].name()';
/**
 * The exit code carries the answer: a failure to create the object is caught and becomes exit 1.
 * The printed version is not read by the check below.
 */
const OUTLOOK_SCRIPT = 'try { $outlook = New-Object -ComObject Outlook.Application; Write-Output $outlook.Version; exit 0 } catch { exit 1 }';
// compared without letter case: the system writes "Not authorized to send Apple events"
const NOT_AUTHORIZED_MARKERS = ['不能获取对象', 'not authorized', 'permission denied'];

export type CalendarLog = (level: 'info' | 'warn', message: string, detail?: unknown) => void;

export interface CalendarPermissionDeps {
  runner: HostProcessRunner;
  platform?: NodeJS.Platform;
  log: CalendarLog;
}

/**
 * Picks the most telling cause first. A run killed at its limit has a null status, so without the
 * time-out test it could read as "exit code null" or as partial output.
 */
function failureText(result: { stderr: string; stdout: string; status: number | null; timedOut: boolean; error?: Error }): string {
  if (result.error) return result.error.message;
  if (result.timedOut) return 'timed out';
  return result.stderr.trim() || result.stdout.trim() || `exit code ${String(result.status)}`;
}

export class CalendarPermission {
  private readonly platform: NodeJS.Platform;

  constructor(private readonly deps: CalendarPermissionDeps) {
    this.platform = deps.platform ?? process.platform;
  }

  private runJxa(script: string, timeoutMs: number) {
    // The script travels as one argument of the vector, so its double quotes need no escaping.
    return this.deps.runner.run('osascript', ['-l', 'JavaScript', '-e', script], { timeoutMs });
  }

  /**
   * Turns the exit status of one probe into a status and logs the outcome; it does not ask the
   * runner for anything a second time.
   */
  async checkCalendarPermission(): Promise<CalendarAccessStatus> {
    switch (this.platform) {
      case 'darwin': {
        const result = await this.runJxa(MAC_CHECK_SCRIPT, MAC_CALENDAR_CHECK_TIMEOUT_MS);
        if (result.status === 0) {
          this.deps.log('info', '[Permissions] macOS Calendar access: authorized');
          return 'authorized';
        }
        // The error text is lowered before the search, so each marker must itself be in lower case
        // to match. Both branches lead to the same answer and differ in log level and detail.
        if (NOT_AUTHORIZED_MARKERS.some((marker) => result.stderr.toLowerCase().includes(marker))) {
          this.deps.log('info', '[Permissions] macOS Calendar access: not-determined (needs permission)');
        } else {
          this.deps.log('warn', '[Permissions] Failed to check macOS calendar permission:', failureText(result));
        }
        return 'not-determined';
      }
      case 'win32': {
        const result = await this.deps.runner.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', OUTLOOK_SCRIPT], {
          timeoutMs: WINDOWS_OUTLOOK_CHECK_TIMEOUT_MS,
          windowsHide: true,
        });
        if (result.status === 0) {
          this.deps.log('info', '[Permissions] Windows Outlook is available');
          return 'authorized';
        }
        this.deps.log('info', '[Permissions] Windows Outlook not available or not accessible');
        return 'not-determined';
      }
      default:
        return 'not-supported';
    }
  }

  /**
   * Answers true only when access works now; a refusal, a time-out and an unsupported system all
   * give false.
   */
  async requestCalendarPermission(): Promise<boolean> {
    switch (this.platform) {
      case 'darwin': {
        const result = await this.runJxa(MAC_REQUEST_SCRIPT, MAC_CALENDAR_REQUEST_TIMEOUT_MS);
        if (result.status === 0) return true;
        this.deps.log('warn', '[Permissions] Failed to request macOS calendar permission:', failureText(result));
        return false;
      }
      case 'win32':
        // Windows has no separate request step here: the Outlook check runs again, with its own
        // logging and time limit.
        return (await this.checkCalendarPermission()) === 'authorized';
      default:
        return false;
    }
  }
}
