// The window's calendar access check. A development build on macOS asks for access on its own
// when the system has not been asked yet, so that the prompt shows while developing.
import type { CalendarAccessStatus, CalendarLog } from '../../libs/host/calendarPermission.js';
import type { IpcRegistrar } from '../registry.js';

export const PERMISSIONS_REQUEST = { checkCalendar: 'permissions:checkCalendar' } as const;

export type CheckCalendarResult =
  | { success: true; status: CalendarAccessStatus; autoRequested?: true }
  | { success: false; error: string };

export interface CalendarPermissionRequestDeps {
  calendar: {
    checkCalendarPermission(): Promise<CalendarAccessStatus>;
    requestCalendarPermission(): Promise<boolean>;
  };
  /**
   * Left out, the check reads process.platform; a value given here replaces it.
   */
  platform?: NodeJS.Platform;
  isDevelopment(): boolean;
  log: CalendarLog;
  logError(message: string, error: unknown): void;
}

export class CalendarPermissionHandlers {
  constructor(private readonly deps: CalendarPermissionRequestDeps) {}

  register(registry: IpcRegistrar): void {
    registry.registerIpcHandler(PERMISSIONS_REQUEST.checkCalendar, () => this.checkCalendar());
  }

  /**
   * Answers a result record on both paths: the outer catch turns a failed first check into a
   * refusal, while the inner one covers only the automatic request.
   */
  async checkCalendar(): Promise<CheckCalendarResult> {
    try {
      const status = await this.deps.calendar.checkCalendarPermission();
      // All three conditions must hold, so a status that is already decided never triggers a
      // request. For example, 'not-determined' on 'win32' is returned as it is.
      if (status === 'not-determined' && (this.deps.platform ?? process.platform) === 'darwin' && this.deps.isDevelopment()) {
        try {
          this.deps.log('info', '[Permissions] Development mode: Auto-requesting calendar permission...');
          await this.deps.calendar.requestCalendarPermission();
          // The boolean from the request is not used; the status is read again, so the answer
          // carries what the system reports afterwards.
          const after = await this.deps.calendar.checkCalendarPermission();
          this.deps.log('info', '[Permissions] Development mode: Permission status after request:', after);
          return { success: true, status: after, autoRequested: true };
        } catch (error) {
          // A failed request does not fail the check: control falls through to the first status,
          // 'not-determined', without autoRequested.
          this.deps.log('warn', '[Permissions] Development mode: Auto-request failed:', error);
        }
      }
      return { success: true, status };
    } catch (error) {
      this.deps.logError('[Main] Error checking calendar permission:', error);
      // An error with an empty message, or a thrown non-error, gets the fixed text.
      return { success: false, error: error instanceof Error && error.message !== '' ? error.message : 'Failed to check permission' };
    }
  }
}
