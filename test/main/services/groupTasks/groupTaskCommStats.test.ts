// The start-up stamp of closed group tasks' communication statistics.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGroupChatMessagesTable } from '../../../../src/main/schema/groupChatSchema.js';
import { createGroupTaskTables } from '../../../../src/main/schema/groupTaskSchema.js';
import { backfillTaskCommStats } from '../../../../src/main/services/groupTasks/groupTaskCommStats.js';
import { queryRows } from '../../../../src/main/storage/sqliteRows.js';
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';
import { openFileDatabase } from '../../security/fixtures.js';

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

let pins = 0;
const task = (id: number, status: string, groupId: string | null) =>
  db.run("INSERT INTO group_tasks (id, group_id, title, goal, status, chair_zudevuv_id, created_by) VALUES (?, ?, 't', 'g', ?, 1, 'me')", [id, groupId, status]);
const message = (groupId: string, content: string | null) =>
  db.run("INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, protocol, content) VALUES (?, ?, 'r', '/protocols/simplegroupchat', ?)", [`pin-${++pins}`, groupId, content]);
const stats = () => queryRows(db, 'SELECT id, comm_total_bytes AS bytes, comm_message_count AS messages FROM group_tasks ORDER BY id');

describe('group task communication statistics', () => {
  it('stamps closed tasks in bytes, a silent group as 0 and 0, once; open tasks and tasks without a group never', () => {
    task(1, 'done', 'g1');
    task(2, 'cancelled', 'g-empty');
    task(3, 'executing', 'g1');
    task(4, 'planning', 'g1');
    task(5, 'done', null);
    message('g1', 'héllo');
    message('g1', '你好');
    message('g1', null);
    message('other', 'not counted');
    let saves = 0;
    expect(backfillTaskCommStats(db, () => saves++)).toBe(2);
    expect(stats()).toEqual([
      { id: 1, bytes: 12, messages: 3 },
      { id: 2, bytes: 0, messages: 0 },
      { id: 3, bytes: null, messages: null },
      { id: 4, bytes: null, messages: null },
      { id: 5, bytes: null, messages: null },
    ]);
    message('g-empty', 'late');
    expect(backfillTaskCommStats(db, () => saves++)).toBe(0);
    expect(stats()[1]).toEqual({ id: 2, bytes: 0, messages: 0 });
    expect(saves).toBe(1);
  });
});
