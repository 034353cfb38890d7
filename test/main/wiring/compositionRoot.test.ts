// The composition root over a real database: lazy slots, the runner with its listeners, turns on
// the fake runtime streaming to the windows, hidden sessions, terminal notifications and recovery.
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { StoreNotOpenError } from '../../../src/main/wiring/compositionRoot.js';
import { openRootHarness, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * The part of a pushed message that these tests read; the real payload carries more, such as the
 * message id.
 */
type StreamMessage = { sessionId: string; message: { type: string; content: string } };

describe('composition root', () => {
  it('builds each service once and the runner once, with its listeners registered once', async () => {
    h = await openRootHarness();
    const { root } = h;
    expect(root.getDozoreStore()).toBe(root.getDozoreStore());
    expect(root.getZudevuvStore()).toBe(root.getZudevuvStore());
    expect(root.getNotificationService()).toBe(root.getNotificationService());
    const runner = root.getDozoreRunner();
    expect(root.getDozoreRunner()).toBe(runner);
    // the forwarding to the windows, and the owner question bridge on the permission events
    const listeners = { message: 1, messageUpdate: 1, permissionRequest: 2, permissionResolved: 2, complete: 1, error: 1 } as const;
    for (const [event, count] of Object.entries(listeners)) {
      // The event name is passed as the assertion message, so a failure inside the loop says which
      // event has the wrong count.
      expect(runner.listenerCount(event), event).toBe(count);
    }
    expect(h.logs).toContain('info dozore store construct begin');
  });

  it('fails a store getter before the database is open, and builds once it is', async () => {
    h = await openRootHarness();
    // Closing the open database puts the root in the state it has before opening. Store getters
    // throw then, while `getStoreOrNull` answers null for callers that can do without.
    h.lifecycle.getCurrentStore()?.close();
    expect(() => h!.root.getZudevuvStore()).toThrow(StoreNotOpenError);
    expect(h.root.getStoreOrNull()).toBeNull();
  });

  it('streams a turn to the windows and records one completion however often the turn is reported complete', async () => {
    h = await openRootHarness();
    const { root } = h;
    const id = h.newSession({ title: 'Weekly plan' });
    // The turn is complete when this resolves, so the pushes and the notification can be read
    // without waiting.
    await root.getDozoreRunner().startSession(id, 'hi there');

    const messages = h.pushed('dozore:stream:message') as StreamMessage[];
    expect(messages.map((m) => [m.sessionId, m.message.type])).toEqual([
      [id, 'user'],
      [id, 'assistant'],
    ]);
    // the reply streams into the row it announced; its finalize is a full send with the metadata
    const updates = h.pushed('dozore:stream:messageUpdate') as { messageId: string; content?: string; metadata?: Record<string, unknown> }[];
    const final = updates.at(-1)!;
    // The update has to carry the id of the assistant message announced earlier, or a window could
    // not match text to row. The fake runtime echoes its prompt, which shows the local time block
    // placed ahead of the typed text.
    expect(final).toMatchObject({ messageId: (messages[1].message as unknown as { id: string }).id, content: expect.stringMatching(/^echo: ## Local Time Context\n[\s\S]*\n\nhi there$/) });
    expect(final.metadata).toBeDefined();
    expect(h.pushed('dozore:stream:complete')).toEqual([{ sessionId: id, claudeSessionId: expect.stringContaining(id) }]);
    const notifications = root.getNotificationService().list().items;
    expect(notifications).toHaveLength(1);
    expect(notifications[0]).toMatchObject({
      type: 'work.completed',
      sessionId: id,
      title: 'Task completed',
      body: 'Open “Weekly plan” to review the result.',
      target: { kind: 'session', sessionId: id },
    });
    expect(h.pushed('notification:changed')).toEqual([{ eventId: notifications[0].eventId }]);

    // the same turn reported again: pushed again, recorded once
    root.getDozoreRunner().emit('complete', id, null);
    // Windows are told again, but the notification is not stored twice and no second change is
    // pushed.
    expect(h.pushed('dozore:stream:complete')).toHaveLength(2);
    expect(root.getNotificationService().list().items).toHaveLength(1);
    expect(h.pushed('notification:changed')).toHaveLength(1);
  }, 30_000);

  it('stores the turn of a hidden session without pushing it or notifying anyone', async () => {
    h = await openRootHarness();
    const { root } = h;
    const id = h.newSession({ hidden: true });
    await root.getDozoreRunner().startSession(id, 'quiet work');
    // Read from the store because a hidden session is still saved in full; just the pushes and the
    // notification are left out.
    const stored = root.getDozoreStore().getSession(id)!.messages!;
    expect(stored.map((m) => m.type)).toEqual(['user', 'assistant']);
    expect(h.pushes.filter((p) => p.channel.startsWith('dozore:stream:'))).toEqual([]);
    expect(root.getNotificationService().list().items).toEqual([]);
  }, 30_000);

  it('pushes a message update only when its text changed, and the growth as a tail', async () => {
    h = await openRootHarness();
    const runner = h.root.getDozoreRunner();
    const id = h.newSession();
    runner.emit('messageUpdate', id, 'm1', 'Hello');
    runner.emit('messageUpdate', id, 'm1', 'Hello');
    runner.emit('messageUpdate', id, 'm1', 'Hello world');
    // The first update sends the whole text, the identical second one sends nothing, and the third
    // sends the added tail. `baseLength` is 5, the length of `Hello`, which tells the receiver
    // where ` world` is to be appended.
    expect(h.pushed('dozore:stream:messageUpdate')).toEqual([
      { sessionId: id, messageId: 'm1', content: 'Hello' },
      { sessionId: id, messageId: 'm1', delta: ' world', baseLength: 5 },
    ]);
  });

  it('after a recovery answers a new runner, with its listeners, that writes into the rebuilt store', async () => {
    h = await openRootHarness();
    const { root, lifecycle } = h;
    const id = h.newSession();
    // The old objects are kept for comparison, since after the recovery the getters answer their
    // replacements.
    const oldRunner = root.getDozoreRunner();
    const oldStore = root.getDozoreStore();
    const oldDatabase = lifecycle.getCurrentStore()!;
    const oldNotifications = root.getNotificationService();
    root.sessionTools.getProjectStore().createProject({ name: 'Atlas' });

    await lifecycle.recoverSqliteStore(new Error('memory access out of bounds'), 'test:operation');

    expect(oldDatabase.isClosed()).toBe(true);
    const runner = root.getDozoreRunner();
    expect(runner).not.toBe(oldRunner);
    expect(runner.listenerCount('message')).toBe(1);
    // The old runner keeps its own listener. The new one was given a fresh registration, so
    // neither has two.
    expect(oldRunner.listenerCount('message')).toBe(1);
    expect(root.getDozoreStore()).not.toBe(oldStore);
    expect(root.getNotificationService()).not.toBe(oldNotifications);

    // The session was created before the recovery, so this write also needs its row to have
    // survived.
    runner.addSystemMessage(id, 'written after the recovery');
    const reopened = lifecycle.getCurrentStore()!;
    // A second store built directly on the reopened database reads what was really written there,
    // without depending on the instance the root holds.
    const direct = new DozoreStore(reopened.getDatabase(), reopened.getSaveFunction(), { deferHeavyStartupMaintenance: true }, { log: () => undefined });
    expect(direct.getSessionMessages(id).map((m) => m.content)).toEqual(['written after the recovery']);
    expect((h.pushed('dozore:stream:message') as StreamMessage[]).map((m) => m.message.content)).toEqual(['written after the recovery']);

    // the rebuilt notification service writes into the reopened database as well
    root.recordDozoreTerminalNotification(id, 'failed');
    expect(root.getNotificationService().list().items.map((n) => n.type)).toEqual(['work.failed']);
    // and so does the project store the session tools and the head read
    expect(root.sessionTools.listProjects().map((p) => p.name)).toEqual(['Atlas']);
  });

  it('submits typed input through the controller, and a recovery disposes it with the runner', async () => {
    h = await openRootHarness();
    const { root } = h;
    const id = h.newSession();
    const controller = root.getDozoreTurnSubmissionController();
    expect(root.getDozoreTurnSubmissionController()).toBe(controller);
    // Bad input comes back as a result with a code, not as a rejection.
    await expect(controller.submit({ sessionId: id, submissionId: 'not-a-uuid', text: 'hi' })).resolves.toMatchObject({ success: false, errorCode: 'invalid_input' });
    const submissionId = '0b7d3c1e-6a4f-4c2b-9d8e-1f2a3b4c5d6e';
    // Waiting for the turn to complete lets the stored messages be read on the next line.
    await expect(controller.submit({ sessionId: id, submissionId, text: 'typed input' }, { waitForTurnCompletion: true })).resolves.toMatchObject({ success: true });
    const messages = root.getDozoreStore().getSession(id)!.messages!;
    // The submission id becomes the id of the user message, which ties the stored row to the input
    // that was sent.
    expect(messages[0]).toMatchObject({ id: submissionId, type: 'user', content: 'typed input' });
    expect((h.pushed('dozore:stream:message') as StreamMessage[])[0]).toMatchObject({ sessionId: id, message: { type: 'user', content: 'typed input' } });

    const runner = root.getDozoreRunner();
    // Taken before the recovery, because the getter would answer the new runner afterwards. The
    // cast reaches a field that the public type does not offer.
    const hub = runner.getZodHub() as unknown as { closed: boolean };
    expect(runner.listenerCount('steerSettled')).toBe(1);
    await h.lifecycle.recoverSqliteStore(new Error('memory access out of bounds'), 'test:operation');
    // The controller's listener is gone from the old runner, so a disposed controller no longer
    // reacts to its events.
    expect(runner.listenerCount('steerSettled')).toBe(0);
    // the dropped runner's runtime processes do not outlive it
    expect(hub.closed).toBe(true);
    expect(root.getDozoreTurnSubmissionController()).not.toBe(controller);
  }, 30_000);

  it('schedules the heavy maintenance once per process and runs it over the store built by then', async () => {
    // the store is built between scheduling and the timer: the run uses it
    const timers: (() => void)[] = [];
    // Callbacks are collected instead of timed, and an empty object stands in for the timer
    // handle. The test decides when the maintenance runs.
    h = await openRootHarness({ heavyMaintenance: { setTimer: (callback) => (timers.push(callback), {}) } });
    const { root } = h;
    root.scheduleDozoreStoreHeavyMaintenance();
    root.scheduleDozoreStoreHeavyMaintenance();
    expect(timers).toHaveLength(1);
    root.getDozoreStore();
    // `shift` takes the callback off the list before running it, so what remains in `timers` was
    // scheduled by the run itself.
    timers.shift()!();
    expect(h.logs.some((l) => l.startsWith('info dozore store heavy maintenance done'))).toBe(true);
    // The run may have queued further timers, so the later count is compared with this one and not
    // with zero. Scheduling again after a finished run must add nothing.
    const pending = timers.length;
    root.scheduleDozoreStoreHeavyMaintenance();
    expect(timers).toHaveLength(pending);
  });
});
