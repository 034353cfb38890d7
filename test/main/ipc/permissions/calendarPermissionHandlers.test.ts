// The calendar check request: the development build's own request on macOS, and errors as records.
import { describe, expect, it } from 'vitest';
import { CalendarPermissionHandlers } from '../../../../src/main/ipc/permissions/calendarPermissionHandlers.js';
import type { CalendarAccessStatus } from '../../../../src/main/libs/host/calendarPermission.js';

/**
 * Builds the handlers over a scripted calendar. Each check takes the next entry of statuses, and
 * not-determined once the list is empty. Both log functions write their message into the same
 * lines, so a test sees them in one order.
 */
function handlers(statuses: CalendarAccessStatus[], options: { development?: boolean; platform?: NodeJS.Platform; requestFails?: boolean; checkFails?: boolean } = {}) {
  const lines: string[] = [];
  const h = new CalendarPermissionHandlers({
    calendar: {
      checkCalendarPermission: async () => {
        if (options.checkFails) throw new Error('');
        return statuses.shift() ?? 'not-determined';
      },
      requestCalendarPermission: async () => {
        if (options.requestFails) throw new Error('no');
        return true;
      },
    },
    platform: options.platform ?? 'darwin',
    // Development build and macOS are the defaults, which are the two conditions for asking
    // automatically. A test switches one of them off to see a plain check.
    isDevelopment: () => options.development ?? true,
    log: (_level, message) => void lines.push(message),
    logError: (message) => void lines.push(message),
  });
  return { h, lines };
}

describe('permissions:checkCalendar', () => {
  it('asks on its own in a development build on macOS and answers the new status', async () => {
    const { h, lines } = handlers(['not-determined', 'authorized']);
    // Two checks are made: the first takes not-determined and triggers the request, the second,
    // after it, takes authorized. The answer carries the second status.
    expect(await h.checkCalendar()).toEqual({ success: true, status: 'authorized', autoRequested: true });
    expect(lines).toEqual(['[Permissions] Development mode: Auto-requesting calendar permission...', '[Permissions] Development mode: Permission status after request:']);
  });

  // Each row changes one condition and leaves the other fulfilled, so either one is enough to
  // prevent the request.
  it.each([
    ['a packaged build', { development: false }],
    ['Windows', { platform: 'win32' as const }],
  ])('only checks in %s', async (_name, options) => {
    expect(await handlers(['not-determined'], options).h.checkCalendar()).toEqual({ success: true, status: 'not-determined' });
  });

  it('answers the first status when the request fails, and an error record when the check throws', async () => {
    const failing = handlers(['not-determined'], { requestFails: true });
    // A failed request is logged and not passed on; the caller still gets the status read before
    // it.
    expect(await failing.h.checkCalendar()).toEqual({ success: true, status: 'not-determined' });
    expect(failing.lines).toContain('[Permissions] Development mode: Auto-request failed:');
    const broken = handlers([], { checkFails: true });
    // A check that throws becomes a failure record, so the caller's promise does not reject.
    expect(await broken.h.checkCalendar()).toEqual({ success: false, error: 'Failed to check permission' });
    expect(broken.lines).toEqual(['[Main] Error checking calendar permission:']);
  });
});
