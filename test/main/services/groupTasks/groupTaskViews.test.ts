// The task views over a real store: summaries and the plain list, the detail view, the export by
// UTC day, the pure readers, and the supervision request.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupTaskStore } from '../../../../src/main/services/groupTasks/groupTaskStore.js';
import {
  computeGroupTaskStall,
  decideWorkStatus,
  exportMessageLimit,
  parseGroupTaskDriverValue,
  parseSqliteUtc,
} from '../../../../src/main/services/groupTasks/groupTaskViewReaders.js';
import { GroupTaskViews, type GroupTaskViewsDeps } from '../../../../src/main/services/groupTasks/groupTaskViews.js';
import type { GroupTask } from '../../../../src/main/services/groupTasks/groupTaskRecords.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * Milliseconds, whereas chain timestamps and `lastDrivenAt` are in seconds, hence the divisions by
 * 1000 further down.
 */
const NOW = Date.parse('2026-12-29T12:00:00Z');
let t: TestStore;
let store: GroupTaskStore;
/**
 * Shared by the group ids and the message pins and never reset, so neither repeats within the run.
 */
let seq = 0;

/**
 * The default group id is worked out anew on each call without an argument. An explicit null does
 * not trigger it and creates a task that has no group.
 */
function task(groupId: string | null = `g${++seq}`): number {
  const id = store.createTask({ groupId, title: 'T', goal: 'G', chairZudevuvId: 1, createdBy: 'owner' }).id;
  store.addMember({ taskId: id, zudevuvId: 1, globalrovove: 'idq1chair', role: 'chair' });
  // The guest has no bot id and only a blank display name, the chair a bot id but no name. The
  // list tests depend on both gaps.
  store.addMember({ taskId: id, zudevuvId: null, globalrovove: 'idq1guest', role: 'worker', displayName: '  ' });
  return id;
}

/**
 * Message i is stored as `m<i>` at `startSec + i * stepSec`, in seconds, so the number in a
 * content shows its place in time.
 */
function messages(groupId: string, count: number, startSec: number, stepSec = 1): void {
  for (let i = 0; i < count; i += 1) {
    seq += 1;
    t.db.run(
      `INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, sender_name, protocol, content, chain_timestamp)
       VALUES (?, ?, 'r', 'idq1chair', 'Chair', '/protocols/simplegroupchat', ?, ?)`,
      [`pin-${seq}`, groupId, `m${i}`, startSec + i * stepSec],
    );
  }
}

/**
 * The store and key-value dependencies are closures, read when the views call them, so they follow
 * whatever `beforeEach` last assigned. Overrides are spread last and therefore win.
 */
function views(overrides: Partial<GroupTaskViewsDeps> = {}): GroupTaskViews {
  return new GroupTaskViews({ store: () => store, kv: () => t.store, getBotAvatar: (id) => `avatar-${id}`, now: () => NOW, ...overrides });
}

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so asynchronous work such as opening the store
  // cannot hang on a clock that nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  t = await openTestStore({ engine: 'memory' });
  store = new GroupTaskStore(t.db, t.save);
});
afterEach(() => {
  vi.useRealTimers();
  t.cleanup();
});

describe('lists', () => {
  it('hides an archived task from the window’s summaries but not from the plain list', async () => {
    const kept = task();
    const archived = task();
    t.db.run('UPDATE group_tasks SET archived_at = ? WHERE id = ?', [NOW, archived]);
    const summaries = await views().listGroupTaskSummaries();
    expect(summaries.map((s) => s.id)).toEqual([kept]);
    // The plain list puts the newest task first, so the archived one, created second, leads.
    expect((await views().listGroupTasks()).map((row) => row.id)).toEqual([archived, kept]);
    expect((await views().listArchivedGroupTasks()).map((s) => s.id)).toEqual([archived]);
    // Neither member has a usable name, so the chair's name is null and `memberNames` is empty,
    // yet both still count and appear in `members` with an empty name.
    expect(summaries[0]).toMatchObject({ memberCount: 2, chairName: null, memberNames: [], hasOpenCheckpoint: false });
    expect(summaries[0]!.members.map((m) => [m.name, m.avatar])).toEqual([
      ['', 'avatar-1'],
      ['', null],
    ]);
  });

  it('looks each bot up once and keeps the map built before a failing lookup', async () => {
    task();
    task();
    const asked: number[] = [];
    const summaries = await views({
      getBotAvatar: (id) => {
        // Recorded before the throw, so failed lookups are counted too. Both tasks share bot 1,
        // and a single entry proves that the failure is not retried for the second task.
        asked.push(id);
        throw new Error('bot store gone');
      },
    }).listGroupTaskSummaries();
    expect(asked).toEqual([1]);
    // A failing avatar lookup costs only the avatars; the summaries still resolve.
    expect(summaries.every((s) => s.members.every((m) => m.avatar === null))).toBe(true);
  });
});

describe('detail, member status and export', () => {
  it('shows the last 5 messages in the summary view and the rest of the task in the full view', async () => {
    const id = task('gd');
    messages('gd', 8, 1_000);
    // The driver lives in the key-value store under the task's id, as instance and time joined by
    // a bar. The full view below returns it split into `daemon:abc` and 123.
    t.store.set(`group_task_driver:${id}`, 'daemon:abc|123');
    const summary = await views().getGroupTask(id);
    expect(summary.messages.map((m) => m.content)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7']);
    // The stall is reported only in the full view, so its key must be missing here, not merely
    // undefined in value.
    expect(summary).not.toHaveProperty('stall');
    expect(summary.members.map((m) => [m.inviteStatus, m.workStatus])).toEqual([
      ['none', 'idle'],
      ['none', 'idle'],
    ]);
    const full = await views().getGroupTask(id, { view: 'full', messageLimit: 2 });
    expect(full.messages.map((m) => m.content)).toEqual(['m6', 'm7']);
    expect(full).toMatchObject({ driver: { instanceId: 'daemon:abc', atMs: 123 }, stall: { stall: false, stallAfterMinutes: 30 }, openCheckpointSummary: null });
    await expect(views().getGroupTask(999)).rejects.toThrow('Group task 999 not found');
  });

  it('derives the guest’s invite status from the pending invitations', async () => {
    const id = task();
    // The invitation is matched by task and by identity, trimmed and in any letter case, so `
    // IDQ1GUEST ` finds the guest while the chair stays at `none`.
    const members = await views({ listPendingInvites: () => [{ taskId: id, inviteeGlobalrovove: ' IDQ1GUEST ', status: 'pending', joinedPinId: null }] }).getGroupTaskMemberStatus(id);
    expect(members.map((m) => m.inviteStatus)).toEqual(['none', 'invite_pending']);
  });

  it('gives the open checkpoint’s decision summary, none when the message held only its tag', async () => {
    const id = task('gc');
    t.db.run(
      "INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, protocol, content) VALUES ('cp1', 'gc', 'r', 'idq1chair', 'p', '[CHECKPOINT: budget] choose A or B'), ('cp2', 'gc2', 'r', 'idq1chair', 'p', '[CHECKPOINT]')",
    );
    // The checkpoint refers to its message by pin, and the summary is the text after that
    // message's tag. A message consisting of the tag alone gives null, not an empty string.
    store.openCheckpoint({ taskId: id, topic: 'budget', msgPinId: 'cp1' });
    expect((await views().getGroupTask(id, { view: 'full' })).openCheckpointSummary).toBe('choose A or B');
    const other = task('gc2');
    store.openCheckpoint({ taskId: other, msgPinId: 'cp2' });
    expect((await views().getGroupTask(other, { view: 'full' })).openCheckpointSummary).toBeNull();
  });

  it('exports at most 5,000 messages (2,000 by default), oldest first, by UTC day', async () => {
    const id = task('ge');
    // One message every 2 seconds from 23:00 UTC puts 1,800 before midnight and 3,300 after it.
    // The cap of 5,000 drops the oldest 100, so the export starts at m100 and the first day keeps
    // 1,700.
    messages('ge', 5_100, Date.parse('2026-12-28T23:00:00Z') / 1000, 2);
    const capped = await views().exportGroupTask(id, { messageLimit: 9_000 });
    expect(capped.fullMessages).toHaveLength(5_000);
    expect(capped.fullMessages[0]!.content).toBe('m100');
    expect(capped.fullMessages.at(-1)!.content).toBe('m5099');
    expect((await views().exportGroupTask(id)).fullMessages).toHaveLength(2_000);
    expect(capped.dailySummaries.map((d) => [d.date, d.count])).toEqual([
      ['2026-12-28', 1_700],
      ['2026-12-29', 3_300],
    ]);
    expect(capped.exportedAt).toBe('2026-12-29T12:00:00.000Z');

    const small = task('gs');
    messages('gs', 300, 1_000);
    expect((await views().exportGroupTask(small)).fullMessages).toHaveLength(300);
    // A task without a group exports empty lists instead of rejecting.
    const none = await views().exportGroupTask(task(null));
    expect([none.fullMessages, none.dailySummaries]).toEqual([[], []]);
  });
});

describe('readers', () => {
  // This base is stalled by itself: it is in review, was never driven and was last updated two
  // hours before NOW. Each row below patches it to test one condition.
  const base = { status: 'review', mode: 'task', lastDrivenAt: null, updatedAt: '2026-12-29 10:00:00' } as Pick<GroupTask, 'status' | 'mode' | 'lastDrivenAt' | 'updatedAt'>;
  // `lastDrivenAt` takes precedence over the update time: a drive 60 seconds ago prevents the
  // stall despite the old update. The ISO form with T and Z is not a readable update time, and
  // without any time no stall is declared.
  it.each<[string, Partial<GroupTask>, boolean]>([
    ['review, long undriven', { lastDrivenAt: NOW / 1000 - 3_600 }, true],
    ['review, by its update time', {}, true],
    ['chat mode', { mode: 'chat' }, false],
    ['done', { status: 'done' }, false],
    ['no usable time', { updatedAt: '2026-12-29T10:00:00Z' }, false],
    ['recent drive', { lastDrivenAt: NOW / 1000 - 60 }, false],
  ])('stall: %s', (_label, patch, stall) => {
    expect(computeGroupTaskStall({ ...base, ...patch }, NOW).stall).toBe(stall);
  });

  // Both halves are needed: a missing bar, a time that is not a number, an empty instance or a
  // value that is no string gives null.
  it.each<[unknown, unknown]>([
    ['daemon:x|42', { instanceId: 'daemon:x', atMs: 42 }],
    ['daemon:x', null],
    ['daemon:x|soon', null],
    ['|42', null],
    [undefined, null],
  ])('driver value %j', (raw, expected) => {
    expect(parseGroupTaskDriverValue(raw)).toEqual(expected);
  });

  it('reads times, limits and work status', () => {
    // The stored text names no zone and is read as UTC, so the result does not depend on the
    // machine's local time.
    expect(parseSqliteUtc(' 2026-12-29 10:00:00 ')).toBe(Date.parse('2026-12-29T10:00:00Z'));
    expect(parseSqliteUtc('')).toBeNull();
    // The limit is kept within 1 and 5,000 and fractions are cut off, so 12.7 becomes 12.
    expect([exportMessageLimit(undefined), exportMessageLimit(9_000), exportMessageLimit(0), exportMessageLimit(12.7)]).toEqual([2_000, 5_000, 1, 12]);
    expect(decideWorkStatus({ workingAtSec: NOW / 1000 - 60, attempt: null, nowMs: NOW })).toBe('working');
    // A working tag expires: one minute old it still counts, two hours old it no longer does.
    expect(decideWorkStatus({ workingAtSec: NOW / 1000 - 7_200, attempt: null, nowMs: NOW })).toBe('idle');
    expect(decideWorkStatus({ workingAtSec: null, attempt: { status: 'running', atMs: null }, nowMs: NOW })).toBe('working');
    // The failed attempt of a minute ago outweighs the working tag of ten minutes ago.
    expect(decideWorkStatus({ workingAtSec: NOW / 1000 - 600, attempt: { status: 'failed', atMs: NOW - 60_000 }, nowMs: NOW })).toBe('error');
  });
});

describe('supervision', () => {
  it('pauses once, resumes only with the owner’s confirmation, and records nudges pending', async () => {
    const id = task();
    // The steps below share one task and build on each other, so their order matters: the second
    // pause needs the first, and the last resume is refused because the one before it succeeded.
    const v = views();
    const paused = await v.superviseGroupTask({ taskId: id, action: 'pause', note: 'hold on' });
    expect(paused.dispatchPausedAt).toBe(NOW);
    expect(paused.signal).toMatchObject({ kind: 'pause', createdBy: 'supervisor', chairResponsePinId: null });
    // A pause takes effect at once and is stored as already processed, unlike the nudge below,
    // which waits with a null `processedAt`.
    expect(paused.signal.processedAt).not.toBeNull();
    await expect(v.superviseGroupTask({ taskId: id, action: 'pause', note: 'again' })).rejects.toThrow('already');
    // The refused resume leaves the task paused, as the confirmed one on the next line still finds
    // something to resume.
    await expect(v.superviseGroupTask({ taskId: id, action: 'resume', note: 'go' })).rejects.toThrow('required');
    expect((await v.superviseGroupTask({ taskId: id, action: 'resume', note: 'go', confirmOwner: true })).dispatchPausedAt).toBeNull();
    await expect(v.superviseGroupTask({ taskId: id, action: 'resume', note: 'go', confirmOwner: true })).rejects.toThrow('not paused');
    await expect(v.superviseGroupTask({ taskId: id, action: 'poke', note: 'x' })).rejects.toThrow('must be one of');
    await expect(v.superviseGroupTask({ taskId: id, action: 'nudge', note: '  ' })).rejects.toThrow('required');
    await expect(v.superviseGroupTask({ taskId: 999, action: 'nudge', note: 'x' })).rejects.toThrow('not found');
    const nudge = await v.superviseGroupTask({ taskId: id, action: 'nudge', note: 'check Scout', target: 'Scout', createdBy: 'Twin' });
    expect(nudge.signal).toMatchObject({ kind: 'nudge', target: 'Scout', createdBy: 'Twin', processedAt: null });
    // Only the nudge is left pending: pause and resume were processed on the spot, and the
    // rejected calls left no signal behind.
    expect(store.listPendingSupervisorSignals(id).map((s) => s.kind)).toEqual(['nudge']);
  });
});
