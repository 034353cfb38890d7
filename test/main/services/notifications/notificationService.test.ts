// Notification rows of the owner's events: ids, copy in both languages, targets and change notices.
import { afterEach, describe, expect, it } from 'vitest';
import { buildOrchestrationAttemptCopy, clipNotificationText } from '../../../../src/main/services/notifications/notificationCopy.js';
import { NotificationService } from '../../../../src/main/services/notifications/notificationService.js';
import { NotificationStore } from '../../../../src/main/services/notifications/notificationStore.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

let t: TestStore | undefined;
afterEach(() => {
  t?.cleanup();
  t = undefined;
});

/**
 * Leaves the opened store in `t`, where `afterEach` finds it for cleanup, and returns the service
 * with the event ids it announces, in order.
 */
async function open(): Promise<{ service: NotificationService; changes: string[] }> {
  t = await openTestStore();
  const changes: string[] = [];
  // Each reading is one higher than the last (1001, 1002, and so on), so two readings never tie.
  let clock = 1_000;
  const service = new NotificationService(new NotificationStore(t.db, t.save, () => (clock += 1)), (change) => changes.push(change.eventId));
  return { service, changes };
}

describe('NotificationService', () => {
  it('records a turn end once per terminal marker, in the language asked', async () => {
    const { service, changes } = await open();
    const turn = { sessionId: 's1', outcome: 'completed' as const, terminalMarker: 42, title: 'Plan', zudevuvId: 3, language: 'zh' };
    expect(service.recordDozoreTerminal(turn)).toBe(true);
    // The same session, outcome and marker make the same event id, so the repeat is refused and
    // adds nothing to `changes`.
    expect(service.recordDozoreTerminal(turn)).toBe(false);
    // A new marker makes a new event. The language `fr` has no copy of its own here and comes out
    // in English, as the title `Task failed` shows below.
    expect(service.recordDozoreTerminal({ ...turn, terminalMarker: 43, outcome: 'failed', language: 'fr' })).toBe(true);
    expect(changes).toEqual(['dozore:s1:completed:42', 'dozore:s1:failed:43']);
    expect(service.get('dozore:s1:completed:42')).toMatchObject({ title: '任务已完成', body: '打开“Plan”查看结果。', priority: 'normal', category: 'work', zudevuvId: 3 });
    expect(service.get('dozore:s1:failed:43')).toMatchObject({ title: 'Task failed', priority: 'high' });
  });

  // The limit includes the ellipsis: 300 characters at a limit of 200 become 199 plus `…`. Runs of
  // whitespace shrink to one space and the ends are trimmed.
  it.each([
    ['a long title', 'x'.repeat(300), 200, `${'x'.repeat(199)}…`],
    ['line breaks and tabs', ' two\n\t words ', 200, 'two words'],
  ])('clips %s', (_label, value, limit, expected) => {
    expect(clipNotificationText(value, limit)).toBe(expected);
  });

  it('targets and skips as each event asks', async () => {
    const { service } = await open();
    // A run still in progress records nothing, which leaves its id free: the same run `r` is
    // recorded on the next line, once it has ended. A timeout is filed as `scheduled.failed`.
    expect(service.recordScheduledRun({ task: { id: 't', name: 'N', zudevuvId: 1 }, run: { id: 'r', status: 'running', sessionId: null }, language: 'en' })).toBe(false);
    expect(service.recordScheduledRun({ task: { id: 't', name: 'N', zudevuvId: 1 }, run: { id: 'r', status: 'timeout', sessionId: 's' }, language: 'en' })).toBe(true);
    expect(service.get('scheduled:r')).toMatchObject({ type: 'scheduled.failed', target: { kind: 'scheduled_run', taskId: 't', runId: 'r', sessionId: 's' } });

    // The event id carries the attempt number and the outcome. A failed report points to the bot's
    // automation section, while a finished one points to the session that holds it.
    service.recordDailyReport({ runId: 'd', attemptCount: 1, zudevuvId: 2, sessionId: 's', outcome: 'failed', language: 'en' });
    expect(service.get('daily_report:d:1:failed')?.target).toEqual({ kind: 'bot_automation', zudevuvId: 2, section: 'daily_report', runId: 'd' });
    // the retry of the same run that succeeds is an event of its own
    expect(service.recordDailyReport({ runId: 'd', attemptCount: 2, zudevuvId: 2, sessionId: 's', outcome: 'completed', language: 'en' })).toBe(true);
    expect(service.get('daily_report:d:2:completed')).toMatchObject({ title: 'Daily report ready', target: { kind: 'session', sessionId: 's' } });

    // No session is passed for a decision, so its target holds an empty session id, and
    // `twinZudevuvId` is stored as the row's `zudevuvId`.
    service.recordDecisionEnqueued({ itemId: 'i', taskTitle: 'Pick', twinZudevuvId: 9, language: 'en' });
    expect(service.get('decision:i')).toMatchObject({ zudevuvId: 9, target: { kind: 'session', sessionId: '' }, body: '“Pick” is queued and ready for your ruling.' });

    // An empty title and a body of one space both count as missing, and the same default text
    // replaces each.
    service.recordProactiveFollowUp({ followUpId: 'f', tier: 'inform', title: '', body: ' ', zudevuvId: 9, sessionId: 's', language: 'en' });
    expect(service.get('followup:f')).toMatchObject({ title: 'Update from your Twin', body: 'Update from your Twin', category: 'work' });

    // A request id of spaces alone is refused, so no row is written under an id that names no
    // request.
    expect(service.recordPermissionRequired({ requestId: '  ', sessionId: 's', zudevuvId: null, language: 'en' })).toBe(false);
    expect(buildOrchestrationAttemptCopy({ outcome: 'failed' }, 'zh')).toEqual({ title: '交付失败', body: 'Worker 交付失败。' });
  });

  it('marks a permission read once, with one notice', async () => {
    const { service, changes } = await open();
    service.recordPermissionRequired({ requestId: 'r1', sessionId: 's', zudevuvId: null, language: 'en' });
    expect(service.get('permission:r1')).toMatchObject({ title: 'Approval needed', category: 'action', priority: 'high' });
    // Emptied in place, because the service's callback pushes into this same array. This drops the
    // notice of the recording itself, so only what resolving announces is left.
    changes.length = 0;
    expect(service.resolvePermission('r1')).toBe(1);
    // The row is read by now, so the count is 0 and no second notice goes out.
    expect(service.resolvePermission('r1')).toBe(0);
    expect(changes).toEqual(['permission:r1']);
  });

  it('announces at most the newest 100 of a mark-all', async () => {
    const { service, changes } = await open();
    // The run id is part of the event id, so 150 different runs give 150 unread rows.
    for (let i = 0; i < 150; i += 1) service.recordSurfRun({ runId: `r${i}`, zudevuvId: 1, botName: 'Bot', outcome: 'done', language: 'en' });
    changes.length = 0;
    // The cap is on notices, not on rows: 150 rows are marked read but 100 changes are announced,
    // beginning with the last one recorded, `r149`.
    expect(service.markAllRead()).toBe(150);
    expect(changes).toHaveLength(100);
    expect(changes[0]).toBe('surf:r149');
  });
});
