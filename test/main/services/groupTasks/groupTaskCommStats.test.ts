// The traffic figures of group tasks: the stamp at close, its start-up back-fill and the recent list.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGroupChatMessagesTable } from '../../../../src/main/schema/groupChatSchema.js';
import { createGroupTaskTables } from '../../../../src/main/schema/groupTaskSchema.js';
import { GroupTaskStore } from '../../../../src/main/services/groupTasks/groupTaskStore.js';
import { queryRows } from '../../../../src/main/storage/sqliteRows.js';
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';
import { openFileDatabase } from '../../security/fixtures.js';

/**
 * Each test gets its own temp directory and file database, so fixed ids such as 1 or 60 can be
 * inserted afresh in each one.
 */
let dir: string;
let db: DatabaseHandle;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-commstats-'));
  db = openFileDatabase(path.join(dir, 'app.db'));
  createGroupTaskTables(db);
  createGroupChatMessagesTable(db);
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Never reset between tests: the counter only has to keep pin ids distinct inside one database,
 * and no assertion reads them.
 */
let pins = 0;
/**
 * Plain SQL rather than the store, so that a task can sit in a closed status while its two figures
 * are still null, which is the state the back-fill looks for.
 */
const task = (id: number, status: string, groupId: string | null) =>
  db.run("INSERT INTO group_tasks (id, group_id, title, goal, status, chair_zudevuv_id, created_by) VALUES (?, ?, 't', 'g', ?, 1, 'me')", [id, groupId, status]);
const message = (groupId: string, content: string | null) =>
  db.run("INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, protocol, content) VALUES (?, ?, 'r', '/protocols/simplegroupchat', ?)", [`pin-${++pins}`, groupId, content]);
/**
 * Ordering by id ties position to task: stats()[1] is task 2.
 */
const stats = () => queryRows(db, 'SELECT id, comm_total_bytes AS bytes, comm_message_count AS messages FROM group_tasks ORDER BY id');

describe('group task communication statistics', () => {
  it('stamps closed tasks in bytes, a silent group as 0 and 0, once; open tasks and tasks without a group never', () => {
    task(1, 'done', 'g1');
    task(2, 'cancelled', 'g-empty');
    task(3, 'executing', 'g1');
    task(4, 'planning', 'g1');
    task(5, 'done', null);
    // Bytes are UTF-8, not characters: 'héllo' is 5 characters but 6 bytes, '你好' is 2 characters
    // and 6 bytes, and the null content adds 0 bytes yet still counts as a message. Hence 12 bytes
    // over 3 messages for g1.
    message('g1', 'héllo');
    message('g1', '你好');
    message('g1', null);
    message('other', 'not counted');
    let saves = 0;
    const store = new GroupTaskStore(db, () => saves++);
    expect(store.backfillTaskCommStats()).toBe(2);
    expect(stats()).toEqual([
      { id: 1, bytes: 12, messages: 3 },
      { id: 2, bytes: 0, messages: 0 },
      { id: 3, bytes: null, messages: null },
      { id: 4, bytes: null, messages: null },
      { id: 5, bytes: null, messages: null },
    ]);
    // A stamp of 0 is a finished stamp, distinct from null. The late message must not reopen task
    // 2, so the second pass finds nothing to do.
    message('g-empty', 'late');
    expect(store.backfillTaskCommStats()).toBe(0);
    expect(stats()[1]).toEqual({ id: 2, bytes: 0, messages: 0 });
    // One save covers both stamps of the first pass, and a pass that stamps nothing does not save.
    expect(saves).toBe(1);
  });

  it('counts Chinese three bytes a character, leaves updated_at alone and never stamps a task whose group id is blank', () => {
    task(1, 'done', 'g1');
    task(2, 'done', '  ');
    // A fixed old value, so that a stamp which touched updated_at would show in the comparison
    // below.
    db.run("UPDATE group_tasks SET updated_at = '2026-01-01 00:00:00'");
    message('g1', '群任务');
    const store = new GroupTaskStore(db, () => undefined);
    expect(store.recordTaskCommStats(1, 'g1')).toBe(true);
    expect(store.recordTaskCommStats(2, '  ')).toBe(false);
    expect(store.recordTaskCommStats(2, null)).toBe(false);
    expect(queryRows(db, 'SELECT comm_total_bytes AS bytes, comm_message_count AS messages, updated_at FROM group_tasks WHERE id = 1')[0]).toEqual({
      bytes: 9,
      messages: 1,
      updated_at: '2026-01-01 00:00:00',
    });
    // tried at every start, never counted
    expect(store.backfillTaskCommStats()).toBe(0);
    expect(store.backfillTaskCommStats()).toBe(0);
  });

  it('lists stamped closed tasks with their deliverable counts, newest update first, 1 to 50 of them', () => {
    // Even ids are done and odd ones cancelled, so both closed statuses feed the list.
    for (let id = 1; id <= 60; id++) task(id, id % 2 === 0 ? 'done' : 'cancelled', `g${id}`);
    task(61, 'executing', 'g61');
    // The id becomes the minute, so a higher id means a newer update. Minute 60 is no real clock
    // time but still sorts after 59 as text. Task 61 gets figures and the newest time as well, so
    // only its executing status keeps it out of first place.
    db.run("UPDATE group_tasks SET comm_total_bytes = id * 10, comm_message_count = id, updated_at = printf('2026-01-01 00:%02d:00', id)");
    db.run("INSERT INTO group_task_deliverables (task_id, uri, status) VALUES (60, 'pin://a', 'delivered'), (60, 'pin://b', 'delivered')");
    const store = new GroupTaskStore(db, () => undefined);
    const recent = store.listRecentTaskCommStats();
    expect(recent).toHaveLength(15);
    expect(recent[0]).toEqual({ taskId: 60, title: 't', status: 'done', commTotalBytes: 600, commMessageCount: 60, deliverableCount: 2, updatedAt: '2026-01-01 00:60:00' });
    expect(recent[1]?.deliverableCount).toBe(0);
    // The limit is clamped at both ends: 0 is raised to 1, and 100 is cut to 50 although 60 closed
    // tasks qualify. Without an argument it is 15.
    expect(store.listRecentTaskCommStats(0)).toHaveLength(1);
    expect(store.listRecentTaskCommStats(100)).toHaveLength(50);
  });
});
