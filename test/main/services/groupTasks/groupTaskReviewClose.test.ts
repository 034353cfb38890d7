// Rework, reopen and close over a real store: guards, retraction, ledger verdicts, the close-out
// announcement and notice once, the rating, and the refusals.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupTaskMembership } from '../../../../src/main/services/groupTasks/groupTaskMembership.js';
import { GroupTaskCloseRefusal, GroupTaskReviewClose } from '../../../../src/main/services/groupTasks/groupTaskReviewClose.js';
import { GROUP_TASK_REWORK_AT_KV_PREFIX, reviewDeliveryGuardKeys } from '../../../../src/main/services/groupTasks/groupTaskReviewGuards.js';
import { GroupTaskSourceNotices } from '../../../../src/main/services/groupTasks/groupTaskSourceNotices.js';
import { GroupTaskStore } from '../../../../src/main/services/groupTasks/groupTaskStore.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * One fixed instant serves both the faked system clock and the service's own now, so a stored
 * stamp can be compared exactly.
 */
const NOW = Date.parse('2026-12-29T12:00:00Z');

let t: TestStore;
let store: GroupTaskStore;
let taskId: number;
/**
 * Both kinds of notifier write to this one list, so tests tell an alert from an acceptance by the
 * marker in the message.
 */
let notices: { sessionId: string; message: string }[];
let posts: string[];
let logs: string[];
let synced: number[];
let impressions: string[];
let distilled: number[];

/**
 * Builds the service over the real stores and replaces what leaves the process with recorders.
 * Tests often build a new instance for each call, so whatever must survive between calls, such as
 * guards and voided summaries, has to be in the database.
 */
function service(overrides: { failKv?: boolean } = {}): GroupTaskReviewClose {
  const sourceNotices = new GroupTaskSourceNotices({
    kv: () => t.store,
    store: () => store,
    sourceSessionNotifier: () => ({ targetSessionId, message }) => {
      notices.push({ sessionId: targetSessionId, message });
      return { ok: true };
    },
    acceptanceNotifier: () => ({ targetSessionId, message }) => {
      notices.push({ sessionId: targetSessionId, message });
      return { ok: true };
    },
    log: (_level, message) => logs.push(message),
  });
  const membership = new GroupTaskMembership({
    getStore: () => store,
    getBot: () => null,
    getWallet: () => null,
    // The transport throws, so a rework or close that tried to reach the chain through membership
    // would show up as an error and not pass unnoticed.
    transport: () => {
      throw new Error('no chain in this test');
    },
    getRovoVeDetail: async () => ({ rovoVe: null, chatPubkey: null }),
    log: (_level, message) => logs.push(message),
  });
  // The failing variant still reads from the real store, and just its writes and deletes throw.
  // The failure therefore hits the guard reset, not the lookups before it.
  const kv = overrides.failKv
    ? {
        get: (key: string) => t.store.get(key),
        set: () => {
          throw new Error('kv down');
        },
        delete: () => {
          throw new Error('kv down');
        },
      }
    : t.store;
  return new GroupTaskReviewClose({
    store: () => store,
    kv: () => kv,
    notices: () => sourceNotices,
    membership: () => membership,
    bridge: () => ({
      syncStatus: (id: number) => {
        synced.push(id);
        return {} as never;
      },
    }),
    postCloseOut: async (_task, chair, text) => {
      // The chair's bot id is put in front of the text, with a dash when there is no chair, so one
      // string shows both who posts and what is said.
      posts.push(`${chair?.zudevuvId ?? '-'}:${text}`);
    },
    // The view holds a copy of the task row as it is after the change. The assertion relies on the
    // id existing, which holds for the tasks made here.
    detailView: (id) => ({ task: { ...store.getTaskById(id)! } }),
    recordCloseOutImpressions: (id, outcome) => impressions.push(`${id}:${outcome}`),
    distillTeamCulture: async (id) => {
      distilled.push(id);
    },
    log: (_level, message) => logs.push(message),
    now: () => NOW,
  });
}

/**
 * Walks a planning task through executing, since the store refuses to skip it, and saves the
 * summary that a review rests on. The first call for a task creates version 1.
 */
function toReview(): void {
  if (store.getTaskById(taskId)!.status === 'planning') store.updateTaskStatus(taskId, 'executing');
  store.updateTaskStatus(taskId, 'review');
  store.saveAcceptanceSummary({ taskId, goal: 'G', acceptanceCriteria: null, deliverables: [], members: [], guidance: 'g' });
}

/**
 * Sets the keys that mark a review as delivered. If a rework or reopen left them behind, the next
 * review would look as if it had been delivered already.
 */
function armGuards(): void {
  for (const key of reviewDeliveryGuardKeys(taskId)) t.store.set(key, '1');
}

beforeEach(async () => {
  // Only Date is faked. Timers stay real, so asynchronous work in the store and the service can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  t = await openTestStore({ engine: 'memory' });
  store = new GroupTaskStore(t.db, t.save);
  notices = [];
  posts = [];
  logs = [];
  synced = [];
  impressions = [];
  distilled = [];
  // The source session is what the notices are sent to. The three members are the chair and two
  // workers, whose different fates the close test compares.
  taskId = store.createTask({ groupId: 'g1', title: 'Report', goal: 'G', chairZudevuvId: 1, createdBy: 'owner', sourceSessionId: 'sess-1' }).id;
  store.addMember({ taskId, zudevuvId: 1, globalrovove: 'idq1chair', role: 'chair' });
  store.addMember({ taskId, zudevuvId: 2, globalrovove: 'idq1scout', role: 'worker' });
  store.addMember({ taskId, zudevuvId: 3, globalrovove: 'idq1quill', role: 'worker' });
});
afterEach(() => {
  vi.useRealTimers();
  t.cleanup();
});

describe('rework', () => {
  it('from review: pending rows rejected, the six guards gone, the stamp set, v2 voided and retracted by name; a second rework voids nothing', async () => {
    toReview();
    // This first rework uses up summary version 1, so the one saved below is version 2 and the
    // retraction has to name that version.
    await service().reworkGroupTask(taskId, {});
    store.updateTaskStatus(taskId, 'review');
    store.saveAcceptanceSummary({ taskId, goal: 'G', acceptanceCriteria: null, deliverables: [], members: [], guidance: 'g' });
    // One row is pending and one is already delivered. The rework rejects the first and leaves the
    // second, because the verdict on a delivered row stands.
    const pending = store.addDeliverable({ taskId, authorGlobalrovove: 'idq1scout', uri: 'https://a' });
    const delivered = store.addDeliverable({ taskId, authorGlobalrovove: 'idq1quill', uri: 'https://b', status: 'delivered' });
    armGuards();
    // Clears what the first rework recorded, so the counts below belong to the second one alone.
    notices = [];
    synced = [];

    const task = await service().reworkGroupTask(taskId, { reason: '  fix the intro ' });
    expect(task.status).toBe('executing');
    const rows = new Map(store.listDeliverables(taskId).map((row) => [row.id, row.status]));
    expect(rows.get(pending.id)).toBe('rejected');
    expect(rows.get(delivered.id)).toBe('delivered');
    // The fallback lets a removed key pass whether the store reports it as undefined or null.
    for (const key of reviewDeliveryGuardKeys(taskId)) expect(t.store.get(key) ?? null).toBeNull();
    expect(Number(t.store.get(`${GROUP_TASK_REWORK_AT_KV_PREFIX}${taskId}`))).toBe(NOW);
    expect(notices).toHaveLength(1);
    expect(notices[0]!.message).toContain('[GROUP_TASK_ALERT]');
    expect(notices[0]!.message).toContain('summary v2 ');
    // With no actor name given, the transition is booked under the chair's bot id, and the reason
    // is stored trimmed.
    expect(store.listTaskTransitions(taskId).at(-1)).toMatchObject({ actor: 'zudevuv:1', reason: 'fix the intro', toStatus: 'executing' });
    expect(synced).toEqual([taskId]);
    // The summary was voided by the rework above, so a direct second retraction finds nothing and
    // returns an empty list.
    expect(service().retractGroupTaskReviewOnRework(store.getTaskById(taskId)!)).toEqual([]);
  });

  it('records the actor name it is given', async () => {
    toReview();
    // The bot id equals the chair's, so the call passes the guard, and the given name is stored
    // trimmed in place of the default actor.
    await service().reworkGroupTask(taskId, { actorName: ' Chairy ', actorZudevuvId: 1 });
    expect(store.listTaskTransitions(taskId).at(-1)!.actor).toBe('Chairy');
  });

  // The table is built before a task exists, so the message carries the word TASK and the real id
  // is put in when the test runs. For the same reason the arrange steps are functions.
  it.each([
    ['outside review', () => store.updateTaskStatus(taskId, 'executing'), {}, `Group task TASK is executing; rework is only available from review`],
    ['by another bot than the chair', toReview, { actorZudevuvId: 2 }, 'Only the task chair can rework a group task'],
  ])('refuses a rework %s', async (_label, arrange, options, text) => {
    arrange();
    await expect(service().reworkGroupTask(taskId, options)).rejects.toThrow(text.replace('TASK', String(taskId)));
  });

  // Resetting the guards is a side step of the rework. If it fails, the reason goes to the log and
  // the task is still executing, so a broken key store cannot block the chair.
  it('a failing kv store is logged and the rework stands', async () => {
    toReview();
    const task = await service({ failKv: true }).reworkGroupTask(taskId, {});
    expect(task.status).toBe('executing');
    expect(logs.some((line) => line.startsWith(`[GroupTask] Failed to reset review-delivery guards after rework of task ${taskId}: kv down`))).toBe(true);
  });
});

describe('reopen', () => {
  // Reopen differs from rework in two ways checked here: it rejects no pending rows and it writes
  // no transition. Its trace is a status event with the owner as actor.
  it('moves review to executing with the actor on the status event, clears the guards and leaves pending rows pending', async () => {
    toReview();
    store.addDeliverable({ taskId, authorGlobalrovove: 'idq1scout', uri: 'https://a' });
    armGuards();
    const view = await service().reopenGroupTask(taskId, { reason: 'one more pass' });
    expect(view.task.status).toBe('executing');
    expect(store.listDeliverables(taskId)[0]!.status).toBe('pending');
    expect(store.listTaskTransitions(taskId)).toHaveLength(0);
    expect(store.listStatusEvents(taskId)[0]).toMatchObject({ toStatus: 'executing', actorKind: 'owner' });
    for (const key of reviewDeliveryGuardKeys(taskId)) expect(t.store.get(key) ?? null).toBeNull();
    // The task is already executing after the first call, so a second reopen is refused rather
    // than accepted as a repeat.
    await expect(service().reopenGroupTask(taskId)).rejects.toThrow(`Group task ${taskId} is executing; only review tasks can be reopened to executing`);
  });
});

describe('close', () => {
  it('as done with rating 4: the rating stored, one [STATUS:DONE] post, deliverers done, one acceptance notice; a second close changes nothing', async () => {
    toReview();
    store.addDeliverable({ taskId, authorGlobalrovove: 'idq1scout', uri: 'https://a', status: 'delivered' });
    // Worker 3 delivered nothing and is unreachable. The close must not turn that into done, while
    // worker 2, who has a delivered row, does become done.
    store.setMemberStatus(taskId, 3, 'unreachable');
    // The open checkpoint is there to show that closing the task also closes the question, since
    // no one will answer it afterwards.
    store.openCheckpoint({ taskId, topic: 'pick a logo' });
    const close = service();
    const view = await close.closeGroupTask(taskId, { status: 'done', rating: 4, ratingComment: ' nice ', actor: { kind: 'owner' }, externalDeliveries: [{ uri: 'https://ext' }] });
    expect(view.task).toMatchObject({ status: 'done', rating: 4, ratingComment: 'nice' });
    expect(posts).toHaveLength(1);
    // The dot does not match a line break, so the post must be a single line sent by chair 1 that
    // ends in the tag. The next check makes sure the status tag occurs just once.
    expect(posts[0]).toMatch(/^1:.*\[STATUS:DONE\]$/);
    expect(posts[0]!.match(/\[STATUS:/g)).toHaveLength(1);
    const members = new Map(store.listMembers(taskId).map((m) => [m.zudevuvId, m.status]));
    expect(members.get(2)).toBe('done');
    expect(members.get(3)).toBe('unreachable');
    expect(notices.filter((n) => n.message.includes('[GROUP_TASK_ACCEPTANCE]'))).toHaveLength(1);
    expect(store.getOpenCheckpoint(taskId)).toBeNull();
    expect(store.getLatestAcceptanceSummary(taskId)).toMatchObject({ outcome: 'done', rating: 4 });
    expect(impressions).toEqual([`${taskId}:done`]);
    expect(distilled).toEqual([taskId]);
    // The count is taken after the first close has handled its external delivery, so any growth
    // would come from the second call.
    const ledger = store.listDeliverables(taskId).length;

    // The repeat brings a new rating and a new link to prove that neither is stored: rating 4
    // stays, the ledger keeps its length, and no post, notice or impression is added.
    const again = await close.closeGroupTask(taskId, { status: 'done', rating: 2, actor: { kind: 'owner' }, externalDeliveries: [{ uri: 'https://ext2' }] });
    expect(again.task).toMatchObject({ status: 'done', rating: 4 });
    expect(posts).toHaveLength(1);
    expect(notices.filter((n) => n.message.includes('[GROUP_TASK_ACCEPTANCE]'))).toHaveLength(1);
    expect(store.listDeliverables(taskId)).toHaveLength(ledger);
    expect(impressions).toHaveLength(1);
  });

  it('refuses a bot other than the chair, before anything moves; the chair bot and the owner pass', async () => {
    toReview();
    // The actor claims to be the chair, but the guard goes by the caller. Bot 2 is a plain member,
    // and a bot without an id cannot be matched to the chair, so both are refused.
    await expect(service().closeGroupTask(taskId, { status: 'done', actor: { kind: 'chair' }, caller: { kind: 'bot', zudevuvId: 2 } })).rejects.toBeInstanceOf(GroupTaskCloseRefusal);
    await expect(service().closeGroupTask(taskId, { status: 'done', actor: { kind: 'chair' }, caller: { kind: 'bot', zudevuvId: null } })).rejects.toBeInstanceOf(GroupTaskCloseRefusal);
    expect(store.getTaskById(taskId)!.status).toBe('review');
    const view = await service().closeGroupTask(taskId, { status: 'done', actor: { kind: 'chair' }, caller: { kind: 'bot', zudevuvId: 1 } });
    expect(view.task).toMatchObject({ status: 'done', rating: null });
  });

  it('cancels from planning settling no one; done after cancelled is refused; a bad rating is refused before the move', async () => {
    store.addDeliverable({ taskId, authorGlobalrovove: 'idq1scout', uri: 'https://a', status: 'delivered' });
    // The refused move leaves the task in planning, from where the cancel that follows is still
    // legal.
    await expect(service().closeGroupTask(taskId, { status: 'done', rating: 4, actor: { kind: 'owner' } })).rejects.toThrow(/Illegal group task status transition: planning -> done/);
    const view = await service().closeGroupTask(taskId, { status: 'cancelled', actor: { kind: 'owner' } });
    expect(view.task.status).toBe('cancelled');
    expect(posts[0]).toContain('[STATUS:CANCELLED]');
    // Worker 2 has a delivered row, yet a cancel does not mark the member as done; that is kept
    // for tasks that end well.
    expect(store.listMembers(taskId).find((m) => m.zudevuvId === 2)!.status).not.toBe('done');
    await expect(service().closeGroupTask(taskId, { status: 'done', actor: { kind: 'owner' } })).rejects.toThrow(/cancelled -> done/);

    // The first task is closed for good, so the rating check needs another one in review. There
    // the move to done would be legal, and the rating alone causes the refusal.
    const other = store.createTask({ groupId: 'g2', title: 'Other', goal: 'G', chairZudevuvId: 1, createdBy: 'owner' }).id;
    store.updateTaskStatus(other, 'executing');
    store.updateTaskStatus(other, 'review');
    await expect(service().closeGroupTask(other, { status: 'done', rating: 6, actor: { kind: 'owner' } })).rejects.toThrow('between 1 and 5');
    expect(store.getTaskById(other)!.status).toBe('review');
  });

  it('a failing announcement is logged and the close stands', async () => {
    toReview();
    const close = service();
    // Swaps one dependency inside the finished instance, and the cast gets past the private field.
    // It has to happen before the close, which reads the dependency when it posts.
    (close as unknown as { deps: { postCloseOut: () => Promise<never> } }).deps.postCloseOut = async () => {
      throw new Error('chain down');
    };
    const view = await close.closeGroupTask(taskId, { status: 'cancelled', actor: { kind: 'owner' } });
    expect(view.task.status).toBe('cancelled');
    // The status is already cancelled when the post fails, so the error is written to the log with
    // the task id and does not reach the caller.
    expect(logs).toContain(`[GroupTask] Close-out announcement failed for task ${taskId}: chain down`);
  });
});
