// The task journal: one open checkpoint per task, host-note dedupe until consumed, supervisor
// signals, positions keyed by (task, pin, line) and the position intake of a group message.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordMessagePositions } from '../../../../src/main/services/groupTasks/groupTaskPositionIntake.js';
import { GroupTaskStore } from '../../../../src/main/services/groupTasks/groupTaskStore.js';
import { queryValue } from '../../../../src/main/storage/sqliteRows.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

let t: TestStore;
let store: GroupTaskStore;
/**
 * The store reads the time through its `now` option, which returns this variable on each call, so
 * a test moves time forward by assigning a new number. It starts at 1,000 for every test.
 */
let clock: number;
/**
 * Counts how often the store asked to persist. Tests compare it before and after a call to prove
 * that a call with nothing to change also writes nothing.
 */
let saves: number;

beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  clock = 1_000;
  saves = 0;
  store = new GroupTaskStore(
    t.db,
    () => {
      saves += 1;
      t.save();
    },
    { now: () => clock },
  );
});
afterEach(() => t.cleanup());

/**
 * The table name is put straight into the SQL because a table name cannot be a bound parameter, so
 * pass only literals written in this suite.
 */
const count = (table: string) => Number(queryValue(t.db, `SELECT COUNT(*) FROM ${table}`));

describe('checkpoints', () => {
  it('keeps one open per task, names it in the refusal, and opens again once resolved', () => {
    // Using up eight ids makes the next checkpoint id (9) differ from its task id (4). Without
    // that gap, the refusal below could print the wrong one of the two numbers and still look
    // right.
    for (let task = 100; task < 108; task += 1) store.openCheckpoint({ taskId: task }); // ids 1..8 on other tasks
    const first = store.openCheckpoint({ taskId: 4, topic: '  budget  ', msgPinId: ' ' });
    expect(first).toMatchObject({ id: 9, taskId: 4, topic: 'budget', openedMsgPinId: null, status: 'open' });
    expect(() => store.openCheckpoint({ taskId: 4 })).toThrow('Group task 4 already has an open checkpoint (#9); resolve it before opening another');
    const resolved = store.resolveCheckpoint(9, { resolution: ' go ', msgPinId: 'p1' });
    expect(resolved).toMatchObject({ status: 'resolved', resolution: 'go', resolvedMsgPinId: 'p1' });
    // A second resolve is a no-op that returns the stored row: the resolution stays "go" and the
    // pin stays "p1", although this call passes another text and no pin.
    expect(store.resolveCheckpoint(9, { resolution: 'other' })).toEqual(resolved);
    expect(store.openCheckpoint({ taskId: 4 }).id).toBe(10);
    expect(() => store.resolveCheckpoint(99)).toThrow('Group task checkpoint 99 not found');
  });

  it('closes open ones in bulk, keeping an earlier resolution when the note is blank', () => {
    const one = store.openCheckpoint({ taskId: 1 });
    // Plain SQL puts a resolution on a row that is still open, so the blank closing note has an
    // earlier text to preserve.
    t.db.run("UPDATE group_task_checkpoints SET resolution = 'draft' WHERE id = ?", [one.id]);
    expect(store.closeOpenCheckpoints(1, 'superseded', '  ')).toBe(1);
    expect(store.getCheckpointById(one.id)).toMatchObject({ status: 'superseded', resolution: 'draft' });
    expect(store.getOpenCheckpoint(1)).toBeNull();
    // The task has no open checkpoint left at this point, so the bulk close must return 0 and
    // leave the save counter where it was.
    const before = saves;
    expect(store.closeOpenCheckpoints(1, 'cancelled', 'closed')).toBe(0);
    expect(saves).toBe(before);
    store.openCheckpoint({ taskId: 1 });
    expect(store.closeOpenCheckpoints(1, 'cancelled', ' task closed ')).toBe(1);
    expect(store.listCheckpoints(1).map((c) => [c.status, c.resolution])).toEqual([
      ['superseded', 'draft'],
      ['cancelled', 'task closed'],
    ]);
  });

  it('reads an unknown stored status as open', () => {
    const one = store.openCheckpoint({ taskId: 1 });
    // Writing through SQL gets a status into the row that the store's typed calls would not
    // accept, which exercises the mapping done on read.
    t.db.run("UPDATE group_task_checkpoints SET status = 'weird' WHERE id = ?", [one.id]);
    expect(store.getCheckpointById(one.id)?.status).toBe('open');
  });
});

describe('host notes', () => {
  it('gives one pending note per dedupe key until it is consumed, and never merges notes without a key', () => {
    const first = store.recordHostNote({ taskId: 1, kind: ' ', body: ' chain down ', dedupeKey: 'chain:1' });
    // The key is trimmed before it is compared, so " chain:1 " hits the pending "chain:1" note.
    // The earlier row comes back unchanged, and the new kind and body are dropped.
    const again = store.recordHostNote({ taskId: 1, kind: 'chain_health', body: 'other body', dedupeKey: ' chain:1 ' });
    expect(first).toMatchObject({ kind: 'info', body: 'chain down', dedupeKey: 'chain:1' });
    expect(again).toEqual(first);
    // Dedupe is scoped to the task: the same key on task 2 creates its own note, while task 1
    // still holds a pending one.
    expect(store.recordHostNote({ taskId: 2, body: 'x', dedupeKey: 'chain:1' })?.taskId).toBe(2);
    store.recordHostNote({ taskId: 1, body: 'free' });
    store.recordHostNote({ taskId: 1, body: 'free' });
    expect(store.recordHostNote({ taskId: 1, body: '   ' })).toBeNull();
    expect(store.listPendingHostNotes(1).map((n) => n.body)).toEqual(['chain down', 'free', 'free']);

    // Consuming the note releases its key. The next note with "chain:1" therefore gets a new id
    // and joins the end of the pending list, instead of being folded into the consumed one.
    store.markHostNotesConsumed([first!.id], null);
    const rearmed = store.recordHostNote({ taskId: 1, body: 'chain down again', dedupeKey: 'chain:1' });
    expect(rearmed?.id).not.toBe(first!.id);
    expect(store.listPendingHostNotes(1).map((n) => n.body)).toEqual(['free', 'free', 'chain down again']);
  });

  it('stamps consumption with the clock and the pin; a second stamp wins and an empty list writes nothing', () => {
    const note = store.recordHostNote({ taskId: 1, body: 'n' })!;
    const before = saves;
    store.markHostNotesConsumed([], 'p0');
    expect(saves).toBe(before);
    store.markHostNotesConsumed([note.id], 'p1');
    // Moving the clock makes the two stamps distinguishable: the row must end with 2,000 and a
    // null pin, so the later call replaces both the time and the earlier "p1".
    clock = 2_000;
    store.markHostNotesConsumed([note.id], null);
    expect(queryValue(t.db, 'SELECT consumed_at FROM group_task_host_notes WHERE id = ?', [note.id])).toBe(2_000);
    expect(queryValue(t.db, 'SELECT chair_response_pin_id FROM group_task_host_notes WHERE id = ?', [note.id])).toBeNull();
  });
});

describe('supervisor signals', () => {
  it('trims, defaults the creator, refuses a blank note and marks processed', () => {
    expect(() => store.addSupervisorSignal({ taskId: 1, kind: 'nudge', note: '   ' })).toThrow('supervisor signal note must not be empty');
    const flag = store.addSupervisorSignal({ taskId: 1, kind: 'flag', note: ' check the logo ', target: ' Mia ', createdBy: ' ' });
    // An unknown kind is not refused; "shout" is stored as "flag", as asserted below.
    const odd = store.addSupervisorSignal({ taskId: 1, kind: 'shout', note: 'n' });
    expect(flag).toMatchObject({ kind: 'flag', note: 'check the logo', target: 'Mia', createdBy: 'supervisor', processedAt: null });
    expect(odd.kind).toBe('flag');
    // Processing takes the signal out of the pending list only. The full list still returns it
    // first, now carrying the clock value 1,000 and the response pin.
    store.markSupervisorSignalsProcessed([flag.id], 'pin-r');
    expect(store.listPendingSupervisorSignals(1).map((s) => s.id)).toEqual([odd.id]);
    expect(store.listSupervisorSignals(1)[0]).toMatchObject({ processedAt: 1_000, chairResponsePinId: 'pin-r' });
  });
});

describe('positions and plan changes', () => {
  it('stores a repeated line once with its first statement, and truncates the line number to at least 1', () => {
    const first = store.addPosition({ taskId: 1, msgPinId: ' pin1 ', statement: ' blue ', lineNo: 0 });
    const repeat = store.addPosition({ taskId: 1, msgPinId: 'pin1', statement: 'red', lineNo: 1 });
    expect(first).toMatchObject({ msgPinId: 'pin1', statement: 'blue', lineNo: 1 });
    expect(repeat).toEqual(first);
    expect(store.addPosition({ taskId: 1, msgPinId: 'pin1', statement: 'x', lineNo: 2.7 })?.lineNo).toBe(2);
    expect(store.addPosition({ taskId: 1, msgPinId: '  ', statement: 'x' })).toBeNull();
    expect(store.addPosition({ taskId: 1, msgPinId: 'pin2', statement: '  ' })).toBeNull();
    expect(store.listPositions(1).map((p) => p.statement)).toEqual(['blue', 'x']);
  });

  it('records a plan change that callers dedupe with hasPlanChange', () => {
    expect(store.hasPlanChange(1, 'p', 'drop step 2')).toBe(false);
    store.addPlanChange({ taskId: 1, msgPinId: 'p', summary: 'drop step 2', authorGlobalrovove: 'g' });
    expect(store.hasPlanChange(1, 'p', 'drop step 2')).toBe(true);
    // The pin is part of the match: a change recorded under "p" is not found with a null pin. A
    // change recorded without a pin is found with null, which needs a null-aware comparison, since
    // SQL `=` does not match NULL with NULL.
    expect(store.hasPlanChange(1, null, 'drop step 2')).toBe(false);
    store.addPlanChange({ taskId: 1, summary: 'no pin' });
    expect(store.hasPlanChange(1, null, 'no pin')).toBe(true);
    expect(store.listPlanChanges(1).map((c) => c.summary)).toEqual(['drop step 2', 'no pin']);
  });
});

describe('position intake', () => {
  // Counting from 1, the lines are "ok", the opening fence, the quoted position, the closing fence
  // and the real position. That is why the recorded line number is 5: fenced lines are skipped but
  // still counted.
  const message = { pinId: 'pin-a', senderGlobalRovoVe: 'g1', content: 'ok\n```\n[POSITION: quoted]\n```\n[POSITION: ship on friday]' };

  it('records the lines outside code once, however often the message is read', () => {
    expect(recordMessagePositions(store, 7, message).map((p) => [p.statement, p.lineNo, p.authorGlobalrovove])).toEqual([['ship on friday', 5, 'g1']]);
    // Reading the message again produces the same task, pin and line, so the table keeps a single
    // row.
    recordMessagePositions(store, 7, message);
    expect(count('group_task_positions')).toBe(1);
  });

  it('skips a suspect sender and a host notice', () => {
    expect(recordMessagePositions(store, 7, { ...message, senderSuspect: true })).toEqual([]);
    // The notice header on the first line rules out the whole message, including the otherwise
    // valid position on its second line.
    expect(recordMessagePositions(store, 7, { ...message, content: '[GROUP_TASK_NOTICE:info] x\n[POSITION: no]' })).toEqual([]);
    expect(count('group_task_positions')).toBe(0);
  });
});
