// The [DELIVERABLE] line grammar as the start-up backfill reads it, and the backfill itself.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGroupChatMessagesTable } from '../../../../src/main/schema/groupChatSchema.js';
import { createGroupTaskTables } from '../../../../src/main/schema/groupTaskSchema.js';
import { GroupTaskStore } from '../../../../src/main/services/groupTasks/groupTaskStore.js';
import { backfillMultiLineDeliverables } from '../../../../src/main/services/groupTasks/groupTaskDeliverableBackfill.js';
import {
  BUZZ_WRAPPING_WARNING,
  extractLocalFilePaths,
  hasDeliverableTagLine,
  hasStandbyMarker,
  hasWorkingTransitionMarker,
  parseDeliverableLines,
  parseDeliverableSegments,
  parseSegment,
  parseVadodeDadDeliverables,
  parseWorkingAck,
  scanDeliverableTagSegments,
  validateDeliverableLines,
} from '../../../../src/main/services/groupTasks/groupTaskDeliverableParser.js';
import { queryRows } from '../../../../src/main/storage/sqliteRows.js';
import type { DatabaseHandle } from '../../../../src/main/storage/sqliteTypes.js';
import { openFileDatabase } from '../../security/fixtures.js';

/**
 * 'ab' repeated 32 times gives the 64 hex digits, and i0 completes the pin id. The upper-case twin
 * shows where parsing lower-cases the hex part.
 */
const PIN = `${'ab'.repeat(32)}i0`;
const PIN_UPPER = `${'AB'.repeat(32)}i0`;

describe('the tag scan', () => {
  it('reads tag-led lines only, cuts a line at every tag, and gives a bare tag its URI-shaped next line', () => {
    // Only three segments come out of this message. The first line has its tag in mid-sentence,
    // the second bare tag is followed by plain words instead of a URI, and the last tag stands
    // inside a code fence; none of these count.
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
    // For the bare tag the candidate's URI is taken from nextLine, and the 'rovofile:' label in
    // front of the first URI is dropped.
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
    // A segment without warnings lacks the property altogether instead of holding an empty list,
    // which is why exact comparisons elsewhere list four fields only.
    expect(parseSegment(`buzz pin://${PIN}`)).not.toHaveProperty('warnings');
  });
});

describe('the start-up deliverable backfill', () => {
  let dir: string;
  let db: DatabaseHandle;
  let saves = 0;
  // Not reset by beforeEach. The literal pins m-1 and m-3 expected below hold only while no
  // earlier test in this describe block calls message().
  let pins = 0;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-deliverables-'));
    db = openFileDatabase(path.join(dir, 'app.db'));
    createGroupTaskTables(db);
    createGroupChatMessagesTable(db);
    saves = 0;
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Task 2 gets a value in archived_at, so the test also shows that archived tasks are scanned.
  const task = (id: number, groupId: string | null) =>
    db.run("INSERT INTO group_tasks (id, group_id, title, goal, status, chair_zudevuv_id, created_by, archived_at) VALUES (?, ?, 't', 'g', 'done', 1, 'me', ?)", [id, groupId, id === 2 ? 5 : null]);
  // The default pin applies only when the argument is left out. An empty string stays empty, which
  // is how a message without a pin is made.
  const message = (groupId: string, sender: string | null, content: string, pinId: string | null = `m-${++pins}`) =>
    db.run("INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_global_rovove, protocol, content) VALUES (?, ?, 'r', ?, 'p', ?)", [pinId ?? '', groupId, sender, content]);
  const rows = () => queryRows(db, 'SELECT task_id, msg_pin_id, author_globalrovove, kind, uri, status FROM group_task_deliverables ORDER BY task_id, id');

  it('records what the lines name as delivered, once, and never a text, a placeholder or a message without a pin', () => {
    task(1, 'g1');
    task(2, 'g2');
    task(3, null);
    // Of these three lines only the first yields a row: the tag is read in any case, the second
    // line is mere text and the third holds a placeholder.
    message('g1', 'idq1ann', `[deliverable] pin://${PIN}\n[DELIVERABLE] the summary is above\n[DELIVERABLE] rovofile://<pin>.md`);
    // The same author in capitals naming the same URI, so it adds no second row although it comes
    // from another message.
    message('g1', 'IDQ1ANN', `[DELIVERABLE] pin://${PIN}`);
    // A missing author does not stop the recording; the row simply keeps a null author.
    message('g2', null, '[DELIVERABLE] https://example.org/x');
    message('g2', 'idq1bo', '[DELIVERABLE] https://example.org/y', '');
    // The task without a group counts as scanned, and so does the message without a pin, though
    // neither can yield a row.
    expect(backfillMultiLineDeliverables(new GroupTaskStore(db, () => void (saves += 1)))).toEqual({ tasksScanned: 3, messagesScanned: 4, inserted: 2 });
    expect(rows()).toEqual([
      { task_id: 1, msg_pin_id: 'm-1', author_globalrovove: 'idq1ann', kind: 'pinid', uri: `pin://${PIN}`, status: 'delivered' },
      { task_id: 2, msg_pin_id: 'm-3', author_globalrovove: null, kind: 'url', uri: 'https://example.org/x', status: 'delivered' },
    ]);
    // One save for each inserted row. The second run inserts nothing and so leaves the count at 2.
    expect(saves).toBe(2);
    expect(backfillMultiLineDeliverables(new GroupTaskStore(db, () => void (saves += 1))).inserted).toBe(0);
    expect(saves).toBe(2);
  });
});

describe('the rest of the grammar', () => {
  it('reads a bare tag three lines above its URI and not four, and a label from its next line', () => {
    // `blank` is the number of empty lines between tag and URI. With 2 the URI is the third line
    // below the tag and is still found; with 3 it is the fourth, and the tag gives no candidate at
    // all, not even an invalid one.
    const at = (blank: number) => `[DELIVERABLE]\n${'\n'.repeat(blank)}pin://${PIN}`;
    expect(parseDeliverableLines(at(2))).toEqual([{ kind: 'pinid', uri: `pin://${PIN}`, valid: true, note: null }]);
    expect(parseDeliverableLines(at(3))).toEqual([]);
    expect(parseDeliverableLines(`words then [DELIVERABLE] pin://${PIN}\n[DELIVERABLE] the notes`).map((c) => c.kind)).toEqual(['text']);
    // A tag followed by a label ending in a colon is treated like a bare tag: the URI comes from
    // the next line. The segment keeps the text as written, and lower-casing happens only on
    // parsing.
    const labelled = `[DELIVERABLE] report:\nrovofile://${PIN_UPPER}.md`;
    expect(parseDeliverableSegments(labelled)).toEqual([`rovofile://${PIN_UPPER}.md`]);
    expect(parseDeliverableLines(labelled)[0]?.uri).toBe(`rovofile://${PIN}.md`);
    // Leading spaces and lower case are allowed, but a backtick or a word ahead of the tag
    // disqualifies the line.
    expect(hasDeliverableTagLine('  [deliverable] anything')).toBe(true);
    expect(hasDeliverableTagLine('see `[DELIVERABLE] x`\nmention [DELIVERABLE]')).toBe(false);
  });

  it('validates field by field, errors at the index of the bad line', () => {
    const result = validateDeliverableLines(
      [`[DELIVERABLE] pin://${PIN}`, '[DELIVERABLE] rovofile://<your pin>.png', `[DELIVERABLE] rudivud://${PIN.slice(0, 10)}…`, '[DELIVERABLE] rudivud://nothing-here', `[DELIVERABLE] buzz ${PIN}`].join('\n'),
    );
    // Invalid lines stay in the candidates, so an error's index points into this list, counted
    // from 0: the good first line is 0 and the placeholder is 1.
    expect(result.candidates).toHaveLength(5);
    // The field follows the kind of the URI, and the single character '…' counts as an ellipsis
    // just like three dots.
    expect(result.errors).toEqual([
      { field: 'rovofileUri', index: 1, message: 'placeholder token in URI' },
      { field: 'rudivudUri', index: 2, message: 'ellipsis/truncation in URI' },
      { field: 'rudivudUri', index: 3, message: 'missing 64-hex+i0 pinid token' },
    ]);
    // The wrapped buzz is only a warning: index 4 is missing from the errors, so the line still
    // passes.
    expect(result.warnings).toEqual([{ field: 'pinId', index: 4, message: BUZZ_WRAPPING_WARNING }]);
  });

  it('keeps absolute and home paths only, each once, in order', () => {
    // Dropped are the relative docs/rel.md, the folder with its closing slash, the route without
    // an extension, the drive path with forward slashes and the path inside a web address. The
    // second mention of report.md, in brackets, is a repeat.
    const text = 'wrote /tmp/out/report.md, then ~/notes/a.txt and docs/rel.md; folder /tmp/out/ and route /protocols/simplegroupchat; again (/tmp/out/report.md). C:\\work\\a.png C:/bad/x.png https://h/x.png';
    expect(extractLocalFilePaths(text)).toEqual(['/tmp/out/report.md', '~/notes/a.txt', 'C:\\work\\a.png']);
    expect(extractLocalFilePaths(null)).toEqual([]);
  });

  // The separator after the tag, a full-width colon or a dash, is not part of the description.
  // Minutes may stand in the text or inside the brackets. 1200 is beyond the accepted range and
  // gives null while the words stay, and a description of 200 characters is cut to 120.
  it.each([
    ['[WORKING]：draft the outline, about 30 分钟', { taskDescription: 'draft the outline, about 30 分钟', estimatedMinutes: 30 }],
    ['[WORKING long-task, ETA 45 min] still on it', { taskDescription: 'still on it', estimatedMinutes: 45 }],
    ['[working] - the 1200 min job', { taskDescription: 'the 1200 min job', estimatedMinutes: null }],
    ['[WORKING]', { taskDescription: null, estimatedMinutes: null }],
    [`[WORKING] ${'x'.repeat(200)}`, { taskDescription: 'x'.repeat(120), estimatedMinutes: null }],
  ])('working ack %#', (content, expected) => {
    expect(parseWorkingAck(content)).toEqual({ acknowledged: true, ...expected });
  });

  it('finds no ack without the tag, and tells the markers apart', () => {
    expect(parseWorkingAck('I am WORKING on it, 5 min')).toBeNull();
    // The tag word has to end where it should: an added letter makes it no tag.
    expect(parseWorkingAck('[WORKINGS] nope')).toBeNull();
    // The arrow inside the brackets is what marks a transition; a plain working tag is an ack
    // only.
    expect(hasWorkingTransitionMarker('[WORKING→DONE] step 1 finished')).toBe(true);
    expect(hasWorkingTransitionMarker('[WORKING] step 1')).toBe(false);
    expect(hasStandbyMarker('[standby] nothing for me')).toBe(true);
    expect(hasStandbyMarker('standby')).toBe(false);
  });

  it('reads the deliverables of a VadodeDad record, object or body', () => {
    // Each entry gives one result in the same place, bad ones included, so even the number 7 is
    // answered as not a string. A web address is refused here, unlike on a tagged line, where it
    // is a valid url.
    const record = { v: 1, kind: 'delivery', summary: 's', taskid: 't1', deliverables: [`[file](rovofile://${PIN_UPPER})`, `pin://${PIN.slice(0, 30)}…`, 'https://x.org', 7] };
    const expected = [
      { kind: 'rovofile', uri: `rovofile://${PIN}`, valid: true, note: null },
      { kind: 'pinid', uri: null, valid: false, note: 'truncated URI (ellipsis in the pinid)' },
      { kind: 'url', uri: null, valid: false, note: 'Web2 URL is not a chain URI (deliverables/refs accept pin://, rovofile://, rudivud:// only)' },
      { kind: 'text', uri: null, valid: false, note: 'not a string' },
    ];
    expect(parseVadodeDadDeliverables(record)).toEqual(expected);
    // The record is also found as JSON below a line of prose, but not inside a code fence, where
    // it reads as a quotation.
    expect(parseVadodeDadDeliverables(`done:\n${JSON.stringify(record)}`)).toEqual(expected);
    // A list that is not an array gives an empty result instead of an error.
    expect(parseVadodeDadDeliverables({ ...record, deliverables: 'x' })).toEqual([]);
    expect(parseVadodeDadDeliverables('```\n' + JSON.stringify(record) + '\n```')).toEqual([]);
  });
});

describe('the ledger', () => {
  let dir: string;
  let store: GroupTaskStore;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-ledger-'));
    // The handle stays local: the tests reach the rows through the store alone.
    const db = openFileDatabase(path.join(dir, 'app.db'));
    createGroupTaskTables(db);
    createGroupChatMessagesTable(db);
    db.run("INSERT INTO group_chat_messages (pin_id, group_id, sender_rovove, sender_name, protocol, content) VALUES ('m1', 'g', 'r', 'Scout', 'p', 'the body')");
    store = new GroupTaskStore(db, () => undefined);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes a pending unconfirmed row and lists it with its producing message', () => {
    const row = store.addDeliverable({ taskId: 1, msgPinId: 'm1', authorGlobalrovove: 'idq1ann', kind: 'pinid', uri: `pin://${PIN}` });
    // The returned row has no source content although message m1 exists; the producing message is
    // looked up only when listing.
    expect(row).toMatchObject({ status: 'pending', confirmation: 'unconfirmed', contentHash: null, sourceContent: null });
    // No pin and no URI. The row must still be listed, with nulls where the message details would
    // be.
    store.addDeliverable({ taskId: 1, kind: 'text' });
    expect(store.listDeliverables(1).map((d) => [d.sourceSenderName, d.sourceContent, d.uri])).toEqual([
      ['Scout', 'the body', `pin://${PIN}`],
      [null, null, null],
    ]);
    expect(store.findDeliverableByMsgPinAndUri(1, 'm1', `pin://${PIN}`, 'pinid')?.id).toBe(row.id);
    expect(store.deleteDeliverable(row.id)).toBe(true);
    // False on the second call tells that no row was there to delete.
    expect(store.deleteDeliverable(row.id)).toBe(false);
  });

  it('never matches a rejected row on the author, pin and hash keys, but does on the message key', () => {
    // The author is stored with spaces and capitals on purpose: author lookups ignore both, and
    // the URI is trimmed as well. An empty author matches nothing.
    const row = store.addDeliverable({ taskId: 1, msgPinId: 'm1', authorGlobalrovove: ' IDQ1Ann ', kind: 'rovofile', uri: `rovofile://${PIN}.png`, contentHash: 'h1' });
    expect(store.findDeliverableByAuthorAndUri(1, 'idq1ann', ` rovofile://${PIN}.png`)?.id).toBe(row.id);
    expect(store.findDeliverableByAuthorAndUri(1, '', `rovofile://${PIN}.png`)).toBeNull();
    // The pin id is found inside the stored URI despite scheme and extension, in either case of
    // letters. It has to be complete: another output index or 63 digits match nothing.
    expect(store.findDeliverableByPinid(1, PIN_UPPER)?.id).toBe(row.id);
    expect(store.findDeliverableByPinid(1, `${'ab'.repeat(32)}i1`)).toBeNull();
    expect(store.findDeliverableByPinid(1, `${'a'.repeat(63)}i0`)).toBeNull();
    expect(store.findDeliverableByContentHash(1, 'h1')?.id).toBe(row.id);
    // The fourth argument narrows the match to one author, and the third excludes a row by id, so
    // a row can be checked for twins without finding itself.
    expect(store.findDeliverableByContentHash(1, 'h1', null, 'idq1bo')).toBeNull();
    expect(store.findDeliverableByContentHash(1, 'h1', row.id)).toBeNull();
    // Returns the number of rows changed. From here on the row is rejected, so the three content
    // keys skip it and the same work can be handed in again.
    expect(store.updateDeliverablesStatusByTask(1, 'pending', 'rejected')).toBe(1);
    expect(store.findDeliverableByAuthorAndUri(1, 'idq1ann', `rovofile://${PIN}.png`)).toBeNull();
    expect(store.findDeliverableByPinid(1, PIN)).toBeNull();
    expect(store.findDeliverableByContentHash(1, 'h1')).toBeNull();
    // The message key still finds the rejected row, so reading the same message again meets its
    // old row instead of seeing something new.
    expect(store.findDeliverableByMsgPinAndUri(1, 'm1', `rovofile://${PIN}.png`, 'rovofile')?.status).toBe('rejected');
  });
});
