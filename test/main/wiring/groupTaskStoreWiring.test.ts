// The root's group task store: one instance per open database, its status pushes reaching the
// windows, the notice language installed at store publication, and the start-up traffic back-fill.
import { afterEach, describe, expect, it } from 'vitest';
import { groupTaskLanguage, setGroupTaskCopyLanguageGetter } from '../../../src/main/libs/groupTasks/groupTaskCopy.js';
import { runStartupGroupTaskCommStatsBackfill, runStartupGroupTaskDeliverableBackfill } from '../../../src/main/wiring/startupBackfills.js';
import { rootCollaborators } from '../../../src/main/wiring/startupCollaborators.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
afterEach(async () => {
  // The language getter is module state that outlives a harness, so it is put back here; a test
  // that replaces it would otherwise affect the next one.
  setGroupTaskCopyLanguageGetter(() => 'en');
  await h?.cleanup();
  h = undefined;
});

describe('the group task store in the composition root', () => {
  it('is one store until a database recovery, and pushes each birth and status change to the windows', async () => {
    h = await openSealedRootHarness();
    const store = h.root.getGroupTaskStore();
    // Callers must share one instance while the database stays open, so the getter has to return
    // the same object on a second call.
    expect(h.root.getGroupTaskStore()).toBe(store);
    const task = store.createTask({ groupId: 'g1', title: 'T', goal: 'G', chairZudevuvId: 1, createdBy: 'owner', mode: 'chat' });
    store.updateTaskStatus(task.id, 'review');
    // Two pushes for one creation and one update: the birth of a chat-mode task is itself
    // announced, with the status executing, before the move to review.
    expect(h.pushed('groupTask:statusChanged').map((push) => (push as { status: string }).status)).toEqual(['executing', 'review']);
    await h.root.resetSqliteBackedSingletons();
    const rebuilt = h.root.getGroupTaskStore();
    expect(rebuilt).not.toBe(store);
    // The store object is new but the task is still there in review, so the state lives in the
    // database and not in the dropped instance.
    expect(rebuilt.getTaskById(task.id)?.status).toBe('review');
  });

  it('installs the application language as the notice language when the store is published', async () => {
    h = await openSealedRootHarness();
    // A marker that is no real language. If publishing the store did not install its own getter,
    // the check below would read this value and fail.
    setGroupTaskCopyLanguageGetter(() => 'unset');
    rootCollaborators(h.root, {}).onStoreOpened?.(h.root.getStore());
    // Both languages are accepted because the result depends on the application language in effect
    // where the test runs.
    expect(['en', 'zh']).toContain(groupTaskLanguage());
  });

  it('stamps closed tasks at start-up through the store and logs the count, and a failing store only logs', async () => {
    h = await openSealedRootHarness();
    const store = h.root.getGroupTaskStore();
    const task = store.createTask({ groupId: 'g1', title: 'T', goal: 'G', chairZudevuvId: 1, createdBy: 'owner' });
    // Cancelling closes the task, which makes it a candidate for the traffic stamp.
    store.updateTaskStatus(task.id, 'cancelled');
    const lines: string[] = [];
    const log = (level: string, message: string) => lines.push(`${level} ${message}`);
    runStartupGroupTaskCommStatsBackfill(() => h!.root.getGroupTaskStore(), log);
    // The second pass finds the task already stamped and stays silent, so three calls leave two
    // lines: the count from the first and the error from the third.
    runStartupGroupTaskCommStatsBackfill(() => h!.root.getGroupTaskStore(), log);
    // The getter itself throws here. The back-fill must catch that too, since an exception
    // escaping at start-up would reach its caller.
    runStartupGroupTaskCommStatsBackfill(() => {
      throw new Error('closed');
    }, log);
    expect(lines).toEqual(['info [GroupTask] comm-stats backfill stamped 1 closed task(s)', 'error [GroupTask] comm-stats backfill failed:']);
  });

  it('makes a member session the group chat tool routes to the task group, and back-fills deliverables through the store', async () => {
    h = await openSealedRootHarness();
    const store = h.root.getGroupTaskStore();
    const task = store.createTask({ groupId: 'g7', title: 'T', goal: 'G', chairZudevuvId: 1, createdBy: 'owner' });
    const ready = h.root.groupTaskSessions.ensureMemberReady(task.id, 2, 'Scout');
    expect(ready.created).toBe(true);
    const session = h.root.getDozoreStore().getSession(ready.session.id);
    expect(session?.messages?.[0]?.content).toContain('Task: T');
    // This mapping is the link the group chat tool follows from a worker session back to its task,
    // so its external id must have the form group-task: followed by the task id.
    expect(h.root.getDozoreStore().getConversationMappingForSession('zedudez_group_task', ready.session.id)?.externalConversationId).toBe(`group-task:${task.id}`);
    // Asking again for the same task and bot finds the existing session, so created turns false
    // and no second one is opened.
    expect(h.root.groupTaskSessions.ensureMemberReady(task.id, 2, 'Scout').created).toBe(false);
    // The message is inserted straight into the table, bypassing the live intake, so the
    // deliverable can come from the back-fill alone.
    h.root.getStore().getDatabase().run("INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, protocol, content) VALUES ('m1', 'g7', 'r', 'idq1s', 'p', ?)", [`[DELIVERABLE] pin://${'cd'.repeat(32)}i0`]);
    const lines: string[] = [];
    runStartupGroupTaskDeliverableBackfill(() => h!.root.getGroupTaskStore(), (_level, line) => lines.push(String(line)));
    // Running it twice must neither duplicate the row nor log again, which the one-entry lists
    // below confirm.
    runStartupGroupTaskDeliverableBackfill(() => h!.root.getGroupTaskStore(), (_level, line) => lines.push(String(line)));
    expect(store.listDeliverables(task.id).map((d) => [d.status, d.authorGlobalrovove])).toEqual([['delivered', 'idq1s']]);
    expect(lines).toEqual(['[GroupTask] deliverable backfill inserted 1 row(s) (1 tagged messages across 1 tasks)']);
  });

  it('builds one orchestration bridge over the root stores until a database recovery', async () => {
    h = await openSealedRootHarness();
    const bridge = h.root.getGroupTaskOrchestrationBridge();
    expect(h.root.getGroupTaskOrchestrationBridge()).toBe(bridge);
    // No bot with id 999 is created, so the chair check must fail. The error carries the task id,
    // which shows that the bridge read the task from the root's store.
    const task = h.root.getGroupTaskStore().createTask({ groupId: 'g1', title: 'T', goal: 'G', chairZudevuvId: 999, createdBy: 'owner' });
    expect(() => bridge.syncStatus(task.id)).toThrow(`Group task ${task.id} chair is not the enabled local Twin Bot`);
    await h.root.resetSqliteBackedSingletons();
    expect(h.root.getGroupTaskOrchestrationBridge()).not.toBe(bridge);
  });
});
