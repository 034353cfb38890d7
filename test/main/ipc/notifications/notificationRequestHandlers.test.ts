// The inbox requests over the root's notification service: pages that continue where the last one
// ended, the unread count by category, read marks with their change notices, and clear answers
// for arguments of the wrong shape.
import { afterEach, describe, expect, it } from 'vitest';
import { NOTIFICATION_REQUEST } from '../../../../src/main/ipc/notifications/notificationRequestHandlers.js';
import { IpcHandlerRegistry } from '../../../../src/main/ipc/registry.js';
import { registerRootRequestHandlers } from '../../../../src/main/wiring/requestHandlerWiring.js';
import { openRootHarness, type RootHarness } from '../../wiring/rootHarness.js';

/**
 * Kept outside the tests so that afterEach can close the harness even when an assertion has thrown
 * halfway through.
 */
let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * Just success is typed. The other fields differ by request, so they stay any and the tests can
 * read items or nextCursor without a cast.
 */
type Answer = Record<string, any> & { success: boolean };

/**
 * Builds the root, registers its request handlers on a fresh registry and fills the inbox with
 * four unread notices: three in the category work with createdAt 1000, 1001 and 1002, and one
 * permission question. The counts 4, 3 and 1 in the tests below come from this set, so another
 * notice here changes them.
 */
async function setup() {
  h = await openRootHarness({});
  const harness = h;
  const registry = new IpcHandlerRegistry({ shell: () => harness.shell });
  registerRootRequestHandlers(harness.root, registry);
  // The arguments travel as one list, so call(name) sends an empty list. The rows below with []
  // depend on that to stand for a request without arguments.
  const call = (name: string, ...args: unknown[]) => registry.invokeRegisteredHandler(name, 'phone-1', args) as Promise<Answer>;
  const service = harness.root.getNotificationService();
  // three finished turns and a question, oldest first
  for (const [i, sessionId] of ['s-1', 's-2', 's-3'].entries()) {
    // The index i goes into both the id and the time: s-3 gets the id dozore:s-3:completed:2 and
    // the latest time, 1002, so newest first means s-3, s-2, s-1.
    service.record({
      eventId: `dozore:${sessionId}:completed:${i}`,
      type: 'work.completed',
      category: 'work',
      createdAt: 1_000 + i,
      zudevuvId: null,
      sessionId,
      taskId: null,
      runId: null,
      title: 'Task completed',
      body: `Open “${sessionId}” to review the result.`,
      priority: 'normal',
      target: { kind: 'session', sessionId },
    });
  }
  // The tests find this notice under the id permission:r-1 and in the category action, both of
  // which the service sets from the request id and the kind of call.
  service.recordPermissionRequired({ requestId: 'r-1', sessionId: 's-1', zudevuvId: null, language: 'en' });
  // Drops what was pushed during the setup, so that the notification:changed list at the end of
  // the first test holds the notices of the read marks alone.
  harness.pushes.length = 0;
  return { harness, call };
}

describe('the notification inbox requests', () => {
  it('page the notices newest first, count the unread ones and mark them read with one notice each', async () => {
    const { harness, call } = await setup();
    const first = await call(NOTIFICATION_REQUEST.list, { category: 'work', limit: 2 });
    expect(first.items.map((item: { sessionId: string }) => item.sessionId)).toEqual(['s-3', 's-2']);
    // The cursor goes back exactly as it came. Two of the three work notices are used up, so this
    // page holds s-1 alone and its nextCursor is null, which marks the end.
    const second = await call(NOTIFICATION_REQUEST.list, { category: 'work', limit: 2, before: first.nextCursor });
    expect(second).toMatchObject({ success: true, nextCursor: null });
    expect(second.items.map((item: { sessionId: string }) => item.sessionId)).toEqual(['s-1']);
    expect((await call(NOTIFICATION_REQUEST.list)).items).toHaveLength(4);

    expect(await call(NOTIFICATION_REQUEST.getUnreadCount)).toEqual({ success: true, count: 4 });
    expect(await call(NOTIFICATION_REQUEST.getUnreadCount, 'action')).toEqual({ success: true, count: 1 });
    expect(await call(NOTIFICATION_REQUEST.get, 'permission:r-1')).toMatchObject({ success: true, notification: { type: 'permission.required', readAt: null } });
    // An id without a notice is a successful answer with null, not a failure; failures are kept
    // for arguments of the wrong shape.
    expect(await call(NOTIFICATION_REQUEST.get, { eventId: 'never-recorded' })).toEqual({ success: true, notification: null });

    // Three ids go in and one change comes out: the repeated id counts once and the unknown one
    // not at all. The ids may come as a bare list, as here, or in a record, as in the next call.
    expect(await call(NOTIFICATION_REQUEST.markRead, ['permission:r-1', 'permission:r-1', 'never-recorded'])).toEqual({ success: true, changed: 1 });
    expect(await call(NOTIFICATION_REQUEST.markRead, { eventIds: ['permission:r-1'] })).toEqual({ success: true, changed: 0 });
    expect(await call(NOTIFICATION_REQUEST.getUnreadCount, { category: 'action' })).toEqual({ success: true, count: 0 });
    expect(await call(NOTIFICATION_REQUEST.list, { unreadOnly: true })).toMatchObject({ items: { length: 3 } });

    // A blank category means no category, so the three work notices still unread are marked.
    expect(await call(NOTIFICATION_REQUEST.markAllRead, '  ')).toEqual({ success: true, changed: 3 });
    expect(await call(NOTIFICATION_REQUEST.getUnreadCount)).toEqual({ success: true, count: 0 });
    // The full list in order: first the distinct ids of the first mark, the unknown one among
    // them, then the three of markAllRead from newest to oldest. The second mark of permission:r-1
    // changed nothing and adds no entry.
    expect(harness.pushed('notification:changed')).toEqual([
      { eventId: 'permission:r-1' },
      { eventId: 'never-recorded' },
      { eventId: 'dozore:s-3:completed:2' },
      { eventId: 'dozore:s-2:completed:1' },
      { eventId: 'dozore:s-1:completed:0' },
    ]);
  });

  // Each row holds a request, its raw argument list and the exact sentence expected. An empty list
  // is a missing argument, while [7] or ['work'] is one argument of the wrong kind.
  it.each([
    [NOTIFICATION_REQUEST.list, ['work'], 'The list options must be a record'],
    [NOTIFICATION_REQUEST.list, [{ unreadOnly: 'yes' }], 'unreadOnly must be true or false'],
    [NOTIFICATION_REQUEST.list, [{ before: 'yesterday' }], 'before must be the nextCursor of an earlier page, or null'],
    [NOTIFICATION_REQUEST.list, [{ before: { createdAt: '1', eventId: 'x' } }], 'before.createdAt must be a number'],
    [NOTIFICATION_REQUEST.list, [{ limit: '10' }], 'limit must be a number'],
    [NOTIFICATION_REQUEST.get, [], 'eventId is required'],
    [NOTIFICATION_REQUEST.get, [{ eventId: '  ' }], 'eventId is required'],
    [NOTIFICATION_REQUEST.getUnreadCount, [7], 'category must be text'],
    [NOTIFICATION_REQUEST.markRead, [], 'eventIds must be a list of notification ids'],
    [NOTIFICATION_REQUEST.markRead, [{ eventIds: 'a,b' }], 'eventIds must be a list of notification ids'],
    [NOTIFICATION_REQUEST.markAllRead, [{ category: ['work'] }], 'category must be text'],
  ])('%s with %j answers "%s" and marks nothing', async (name, args, error) => {
    const { call } = await setup();
    expect(await call(name, ...args)).toEqual({ success: false, errorCode: 'INVALID_ARGS', error });
    // The count is still 4, so the arguments were refused before a mark was made.
    expect(await call(NOTIFICATION_REQUEST.getUnreadCount)).toEqual({ success: true, count: 4 });
  });
});
