// The [DELIVERABLE] line grammar as the start-up backfill reads it, and the backfill itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGroupChatMessagesTable } from '../../../../src/main/schema/groupChatSchema.js';
import { createGroupTaskTables } from '../../../../src/main/schema/groupTaskSchema.js';
import { backfillMultiLineDeliverables } from '../../../../src/main/services/groupTasks/groupTaskDeliverableBackfill.js';
import { BUZZ_WRAPPING_WARNING, parseDeliverableLines, parseSegment, scanDeliverableTagSegments } from '../../../../src/main/services/groupTasks/groupTaskDeliverableParser.js';
import { queryRows } from '../../../../src/main/storage/sqliteRows.js';
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';
import { openFileDatabase } from '../../security/fixtures.js';

const PIN = `${'ab'.repeat(32)}i0`;
const PIN_UPPER = `${'AB'.repeat(32)}i0`;

describe('the tag scan', () => {
  it('reads tag-led lines only, cuts a line at every tag, and gives a bare tag its URI-shaped next line', () => {
    const message = [
      'I said [DELIVERABLE] earlier in prose',
      `[DELIVERABLE] rovofile: rovofile://${PIN}.png [DELIVERABLE] https://example.org/report`,
      '[DELIVERABLE]',
      '',
      `pin://${PIN}`,
      '[DELIVERABLE]',
      'just some words',
      '```',
      `[DELIVERABLE] pin://${PIN}`,
      '```',
    ].join('\n');
    expect(scanDeliverableTagSegments(message)).toEqual([
      { segment: `rovofile: rovofile://${PIN}.png`, nextLine: null },
      // the lookahead stops at the next tag line
      { segment: 'https://example.org/report', nextLine: null },
      { segment: '', nextLine: `pin://${PIN}` },
    ]);
    expect(parseDeliverableLines(message).map((c) => [c.kind, c.uri])).toEqual([
      ['rovofile', `rovofile://${PIN}.png`],
      ['url', 'https://example.org/report'],
      ['pinid', `pin://${PIN}`],
    ]);
    expect(scanDeliverableTagSegments(null)).toEqual([]);
  });
});

describe('one segment', () => {
  it.each([
    ['', { kind: 'text', valid: false, note: 'empty segment' }],
    [`RoVoFile://${PIN_UPPER}.PNG).`, { kind: 'rovofile', valid: true, uri: `rovofile://${PIN}.PNG` }],
    ['rovofile://<pinid>.png', { kind: 'rovofile', valid: false, note: 'placeholder token in URI' }],
    [`rudivud://${PIN.slice(0, 20)}...`, { kind: 'rudivud', valid: false, note: 'ellipsis/truncation in URI' }],
    ['pin://abc', { kind: 'pinid', valid: false, note: 'missing 64-hex+i0 pinid token' }],
    [`pin://abc see ${PIN}`, { kind: 'pinid', valid: false, note: 'missing 64-hex+i0 pinid token' }],
    ['HTTPS://example.org/a.', { kind: 'url', valid: true, uri: 'https://example.org/a' }],
    ['https://', { kind: 'url', valid: false, note: 'empty URL host' }],
    [`the post ${PIN_UPPER}`, { kind: 'pinid', valid: true, uri: PIN }],
    ['rovofile:/broken', { kind: 'rudivud', valid: false, note: 'malformed scheme token' }],
    [`cut ${'a'.repeat(40)}`, { kind: 'pinid', valid: false, note: 'truncated pinid token' }],
    ['final report of the research', { kind: 'text', valid: true, uri: null, note: null }],
  ])('%j', (segment, expected) => {
    expect(parseSegment(segment)).toMatchObject(expected);
  });

  it('warns a buzz wrapped in rudivud:// and leaves a pin:// link alone', () => {
    expect(parseSegment(`buzz rudivud://${PIN}`).warnings).toEqual([BUZZ_WRAPPING_WARNING]);
    expect(parseSegment(`buzz pin://${PIN}`)).not.toHaveProperty('warnings');
  });
});

describe('the start-up deliverable backfill', () => {
  let dir: string;
  let db: DatabaseHandle;
  let saves = 0;
  let pins = 0;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-deliverables-'));
    db = openFileDatabase(path.join(dir, 'app.db'));
    createGroupTaskTables(db);
    createGroupChatMessagesTable(db);
    saves = 0;
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const task = (id: number, groupId: string | null) =>
    db.run("INSERT INTO group_tasks (id, group_id, title, goal, status, chair_zudevuv_id, created_by, archived_at) VALUES (?, ?, 't', 'g', 'done', 1, 'me', ?)", [id, groupId, id === 2 ? 5 : null]);
  const message = (groupId: string, sender: string | null, content: string, pinId: string | null = `m-${++pins}`) =>
    db.run("INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, protocol, content) VALUES (?, ?, 'r', ?, 'p', ?)", [pinId ?? '', groupId, sender, content]);
  const rows = () => queryRows(db, 'SELECT task_id, msg_pin_id, author_globalrovove, kind, uri, status FROM group_task_deliverables ORDER BY id');

  it('records what the lines name as delivered, once, and never a text, a placeholder or a message without a pin', () => {
    task(1, 'g1');
    task(2, 'g2');
    task(3, null);
    message('g1', 'idq1ann', `[deliverable] pin://${PIN}\n[DELIVERABLE] the summary is above\n[DELIVERABLE] rovofile://<pin>.md`);
    message('g1', 'IDQ1ANN', `[DELIVERABLE] pin://${PIN}`);
    message('g2', null, '[DELIVERABLE] https://example.org/x');
    message('g2', 'idq1bo', '[DELIVERABLE] https://example.org/y', '');
    expect(backfillMultiLineDeliverables(db, () => void (saves += 1))).toEqual({ tasksScanned: 3, messagesScanned: 4, inserted: 2 });
    expect(rows()).toEqual([
      { task_id: 1, msg_pin_id: 'm-1', author_globalrovove: 'idq1ann', kind: 'pinid', uri: `pin://${PIN}`, status: 'delivered' },
      { task_id: 2, msg_pin_id: 'm-3', author_globalrovove: null, kind: 'url', uri: 'https://example.org/x', status: 'delivered' },
    ]);
    expect(saves).toBe(1);
    expect(backfillMultiLineDeliverables(db, () => void (saves += 1)).inserted).toBe(0);
    expect(saves).toBe(1);
  });
});
