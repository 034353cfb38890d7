/*
 * Covers reading messages back: the pure paging and trigger-text rules first, then the store's
 * pages, context slices and latest-message lookups for each engine in ENGINES. A page is chosen
 * from the newest end but handed out oldest first, and its cursor names the oldest row kept, from
 * which the next call goes on. Two tests also put a recording handle between store and database,
 * take the SQL the store really ran, and ask SQLite for its query plan. Rows are inserted with
 * explicit times and sequences, since the order rests on both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import {
  DOZORE_SESSION_VIEW_MESSAGE_LIMIT,
  isSyntheticTriggerText,
  normalizeDozoreMessagePageRequest,
  parseDozoreTranscriptCursor,
} from '../../../src/main/dozore/messageRecord.js';
import { insertMessageRow, insertSessionRow } from './fixtures.js';
import { ENGINES, closeTrackedDatabases, openTrackedDatabase } from './dozoreTestDb.js';
import type { DatabaseHandle, SqlValue } from '../../../src/main/storage/sqliteTypes.js';

/** A handle that notes every read it passes on. */
function recordingReads(db: DatabaseHandle): { reads: { sql: string; params: readonly SqlValue[] }[]; recording: DatabaseHandle } {
  const reads: { sql: string; params: readonly SqlValue[] }[] = [];
  const recording: DatabaseHandle = {
    engine: db.engine,
    exec: (sql, params) => {
      reads.push({ sql, params: params ?? [] });
      return db.exec(sql, params);
    },
    // Writes pass through without being noted, so reads holds exec calls only.
    run: (sql, params) => db.run(sql, params),
    getRowsModified: () => db.getRowsModified(),
    close: () => db.close(),
  };
  return { reads, recording };
}


afterEach(closeTrackedDatabases);

describe('paging rules', () => {
  // A cursor is three groups of digits: created time, sequence and rowid. Leading zeros are fine
  // (007 gives 7), but a sign, a space, a letter, a missing or extra part or a 16-digit number
  // makes the whole text invalid. The answer is then null and no error is thrown, also for a value
  // that is not a string.
  it.each([
    ['12:3:4', { createdAt: 12, sequence: 3, rowId: 4 }],
    ['007:0:1', { createdAt: 7, sequence: 0, rowId: 1 }],
    ['1a:2:3', null],
    ['1:2', null],
    ['1:2:3:4', null],
    ['-1:2:3', null],
    ['1234567890123456:1:1', null],
    [' 1:2:3', null],
    ['', null],
    [42, null],
  ] as const)('cursor %j', (text, expected) => {
    expect(parseDozoreTranscriptCursor(text)).toEqual(expected);
  });

  it('normalises page limits', () => {
    expect(normalizeDozoreMessagePageRequest({ limit: 0 }).limit).toBe(1);
    expect(normalizeDozoreMessagePageRequest({ limit: -5 }).limit).toBe(1);
    // Something that is not a number falls back to the default page size, while a number that is
    // too small is raised to 1.
    expect(normalizeDozoreMessagePageRequest({ limit: 'x' }).limit).toBe(DOZORE_SESSION_VIEW_MESSAGE_LIMIT);
    expect(normalizeDozoreMessagePageRequest({}).limit).toBe(DOZORE_SESSION_VIEW_MESSAGE_LIMIT);
    // Fractions are cut off, not rounded: 7.9 gives 7 and 4.5 gives 4. A beforeSequence of 0
    // counts as none.
    expect(normalizeDozoreMessagePageRequest({ limit: 7.9, beforeSequence: 4.5 })).toEqual({ limit: 7, beforeSequence: 4 });
    expect(normalizeDozoreMessagePageRequest({ beforeSequence: 0 }).beforeSequence).toBeNull();
  });

  it('recognises synthetic triggers', () => {
    // Leading spaces and letter case do not matter. The tag name has to match in full, so the
    // heartbeat with '_x' behind it is ordinary text, and a cross-session tag is found even in the
    // middle of a sentence.
    expect(isSyntheticTriggerText('  <Studio_Proactive_Briefing>x')).toBe(true);
    expect(isSyntheticTriggerText('<longterm_heartbeat_x>')).toBe(false);
    expect(isSyntheticTriggerText('see <cross_session_message from=1>')).toBe(true);
    expect(isSyntheticTriggerText('hello')).toBe(false);
  });
});

describe.each(ENGINES)('message reads (%s engine)', (engine) => {
  async function setup() {
    const t = await openTrackedDatabase(engine);
    const logs: string[] = [];
    // Messages of any level are collected, so the broken-metadata test can count them without
    // knowing the level.
    const store = new DozoreStore(t.db, t.save, {}, { log: (_l, m) => logs.push(m) });
    insertSessionRow(t.db, 's1');
    return { t, store, logs };
  }

  it('pages the transcript newest first with a cursor to the oldest kept row', async () => {
    const { t, store } = await setup();
    for (let i = 1; i <= 4; i++) insertMessageRow(t.db, { id: `m${i}`, sessionId: 's1', createdAt: i * 10, sequence: i });
    const first = store.getSessionMessagesPage('s1', { limit: 3 });
    expect(first.messages.map((m) => m.id)).toEqual(['m2', 'm3', 'm4']);
    expect(first.hasMoreBefore).toBe(true);
    expect(first.beforeSequence).toBeNull();
    // The cursor points at m2, the oldest row of the page: time 20, sequence 2. Its rowid is given
    // by the database and is therefore matched by pattern only.
    expect(first.beforeTranscriptCursor).toMatch(/^20:2:\d+$/);
    const second = store.getSessionMessagesPage('s1', { limit: 3, beforeTranscriptCursor: first.beforeTranscriptCursor });
    expect(second.messages.map((m) => m.id)).toEqual(['m1']);
    expect(second).toMatchObject({ hasMoreBefore: false, beforeTranscriptCursor: null });
    // The page is full and yet nothing lies before it, so hasMoreBefore cannot be worked out from
    // the number of rows returned.
    const exact = store.getSessionMessagesPage('s1', { limit: 4 });
    expect(exact.hasMoreBefore).toBe(false);
    // A malformed cursor is ignored and gives the newest page again.
    expect(store.getSessionMessagesPage('s1', { limit: 3, beforeTranscriptCursor: '1:2' }).messages.map((m) => m.id)).toEqual(['m2', 'm3', 'm4']);
    expect(store.getSessionMessagesPage('s1', { limit: 0 }).messages.map((m) => m.id)).toEqual(['m4']);
    expect(store.getSessionMessagesPage('s1', { limit: -5 }).messages).toHaveLength(1);
    expect(store.getSessionMessagesPage('empty', { limit: 3 })).toEqual({ messages: [], hasMoreBefore: false, beforeSequence: null, beforeTranscriptCursor: null });
  });

  it('orders equal times by sequence then rowid, and continues exactly after a cursor', async () => {
    const { t, store } = await setup();
    insertMessageRow(t.db, { id: 'a', sessionId: 's1', createdAt: 50, sequence: 2 });
    insertMessageRow(t.db, { id: 'b', sessionId: 's1', createdAt: 50, sequence: 1 });
    insertMessageRow(t.db, { id: 'c', sessionId: 's1', createdAt: 50, sequence: 2 });
    insertMessageRow(t.db, { id: 'd', sessionId: 's1', createdAt: 10, sequence: 9 });
    // 'd' comes first by time despite its sequence of 9. At time 50, 'b' leads with sequence 1,
    // and 'a' and 'c' share sequence 2, so their insertion order settles it.
    expect(store.getSessionMessages('s1').map((m) => m.id)).toEqual(['d', 'b', 'a', 'c']);
    const page = store.getSessionMessagesPage('s1', { limit: 1 });
    expect(page.messages.map((m) => m.id)).toEqual(['c']);
    // The cursor stands on 'c', which ties with 'a' in time and sequence. Comparing by time alone
    // would lose 'a' and 'b' or return 'c' a second time; the rowid makes the cut exact.
    const next = store.getSessionMessagesPage('s1', { limit: 2, beforeTranscriptCursor: page.beforeTranscriptCursor });
    expect(next.messages.map((m) => m.id)).toEqual(['b', 'a']);
  });

  it('seeks a page before a cursor through the time index instead of walking every newer row', async () => {
    const { t } = await setup();
    const { reads, recording } = recordingReads(t.db);
    const store = new DozoreStore(recording, t.save, {}, { log: () => undefined });
    for (let i = 1; i <= 6; i++) insertMessageRow(t.db, { id: `m${i}`, sessionId: 's1', createdAt: i * 10, sequence: i });
    // Drops what the constructor read, so that the find below meets the query of the page and not
    // an earlier one on the same table.
    reads.length = 0;
    // The cursor is the position of m4, the fourth row inserted, and the page holds the two rows
    // strictly before it.
    const page = store.getSessionMessagesPage('s1', { limit: 2, beforeTranscriptCursor: '40:4:4' });
    expect(page.messages.map((m) => m.id)).toEqual(['m2', 'm3']);
    const query = reads.find((r) => r.sql.includes('FROM dozore_messages'))!;
    // Explains the very statement and parameters the store used, so the check follows the store's
    // SQL when that changes. Column 3 of each plan row is the readable detail.
    const plan = t.db.exec(`EXPLAIN QUERY PLAN ${query.sql}`, query.params)[0].values.map((row) => String(row[3])).join('\n');
    // Both terms must appear. With session_id alone the index would still be used, but SQLite
    // would step over each row newer than the cursor, which gets slower the further back a reader
    // pages.
    expect(plan).toMatch(/USING (COVERING )?INDEX \w+ \(session_id=\? AND created_at<\?\)/);
  });

  // Both index sets offer a tempting index on sequence beside the one on time. The names of the
  // time indexes start alike, so a single pattern can check either case.
  it.each([
    ['before the window indexes are built', ['CREATE INDEX idx_t_created ON dozore_messages (session_id, created_at DESC)', 'CREATE INDEX idx_t_sequence ON dozore_messages (session_id, sequence DESC)']],
    ['with the window indexes', ['CREATE INDEX idx_t_created_sequence ON dozore_messages (session_id, created_at, sequence)', 'CREATE INDEX idx_t_sequence_created ON dozore_messages (session_id, sequence, created_at)']],
  ])('reads the newest page through the time index %s, sorting at most the ties', async (_when, indexes) => {
    const { t } = await setup();
    const { reads, recording } = recordingReads(t.db);
    const store = new DozoreStore(recording, t.save, {}, { log: () => undefined });
    // the indexes of the case in place of the store's own
    const existing = t.db.exec("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'dozore_messages' AND sql IS NOT NULL")[0]?.values ?? [];
    // This comes after the store is built, so its constructor cannot put the indexes back. Those
    // without SQL text were excluded because SQLite makes them for key constraints and refuses to
    // drop them.
    for (const [name] of existing) t.db.run(`DROP INDEX ${String(name)}`);
    for (const sql of indexes) t.db.run(sql);
    for (let i = 1; i <= 6; i++) insertMessageRow(t.db, { id: `m${i}`, sessionId: 's1', createdAt: i * 10, sequence: i });
    reads.length = 0;
    expect(store.getSessionMessagesPage('s1', { limit: 2 }).messages.map((m) => m.id)).toEqual(['m5', 'm6']);
    const query = reads.find((r) => r.sql.includes('FROM dozore_messages'))!;
    const plan = t.db.exec(`EXPLAIN QUERY PLAN ${query.sql}`, query.params)[0].values.map((row) => String(row[3])).join('\n');
    // a whole-session sort through the sequence index took milliseconds on a long session
    expect(plan).toMatch(/USING (COVERING )?INDEX idx_t_created\w* \(session_id=\?\)/);
    // SQLite words a full sort this way. When only the ties of the leading column need sorting,
    // the plan text differs, and that is allowed here.
    expect(plan).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
  });

  it('answers a display-window request with the A2A display page, whatever the session type', async () => {
    const { t, store } = await setup();
    insertMessageRow(t.db, { id: 'u', sessionId: 's1', createdAt: 1, sequence: 1 });
    insertMessageRow(t.db, { id: 'tool', sessionId: 's1', type: 'tool_use', createdAt: 2, sequence: 2 });
    insertMessageRow(t.db, { id: 'a', sessionId: 's1', type: 'assistant', createdAt: 3, sequence: 3 });
    // The cursor would leave only 'u' if it were followed; 'a' is newer and still appears, so the
    // display page ignores it. It also leaves out the tool row and returns no transcript cursor at
    // all.
    const display = store.getSessionMessagesPage('s1', { displayWindow: true, limit: 10, beforeTranscriptCursor: '2:2:2' });
    expect(display.messages.map((m) => m.id)).toEqual(['u', 'a']);
    expect(display.beforeTranscriptCursor).toBeUndefined();
    // Without displayWindow, beforeSequence has no effect: the rows with sequence 2 and 3 are
    // returned as well.
    const transcript = store.getSessionMessagesPage('s1', { limit: 10, beforeSequence: 2 });
    expect(transcript.messages.map((m) => m.id)).toEqual(['u', 'tool', 'a']);
  });

  it('reads a row with broken metadata as having none and logs it once', async () => {
    const { t, store, logs } = await setup();
    insertMessageRow(t.db, { id: 'bad', sessionId: 's1', createdAt: 1, metadata: '{"broken":' });
    insertMessageRow(t.db, { id: 'good', sessionId: 's1', createdAt: 2, metadata: '{"ok":true}' });
    const messages = store.getSessionMessages('s1');
    // Reads the broken row a second time, so that the single log entry expected below proves the
    // warning is not repeated.
    store.getSessionMessagesPage('s1');
    expect(messages[0]).toEqual({ id: 'bad', type: 'user', content: 'hello', timestamp: 1 });
    expect(messages[1].metadata).toEqual({ ok: true });
    expect(logs.filter((l) => l.includes('bad'))).toHaveLength(1);
  });

  it('cuts context slices around anchors', async () => {
    const { t, store } = await setup();
    // Longer than the 1200 characters a slice keeps of a message; the rest is replaced by one
    // ellipsis.
    const long = 'x'.repeat(1300);
    insertMessageRow(t.db, { id: 'u1', sessionId: 's1', createdAt: 1, content: long });
    insertMessageRow(t.db, { id: 't1', sessionId: 's1', type: 'tool_use', createdAt: 2 });
    insertMessageRow(t.db, { id: 'a1', sessionId: 's1', type: 'assistant', createdAt: 3, content: 'answer' });
    // A synthetic trigger stored as a user message. It appears in none of the slices below, nor do
    // the tool row and the blank assistant answer.
    insertMessageRow(t.db, { id: 'u2', sessionId: 's1', createdAt: 4, content: '<longterm_heartbeat>' });
    insertMessageRow(t.db, { id: 'u3', sessionId: 's1', createdAt: 5, content: 'three' });
    insertMessageRow(t.db, { id: 'a3', sessionId: 's1', type: 'assistant', createdAt: 6, content: '  ' });
    insertMessageRow(t.db, { id: 'u4', sessionId: 's1', createdAt: 7, content: 'four' });
    const slice = store.getMessageContextSlice('s1', { anchorMessageIds: [' u1 '], windowTurns: 1 });
    expect(slice.map((i) => i.id)).toEqual(['u1', 'a1']);
    expect(slice[0].content).toBe(`${'x'.repeat(1200)}…`);
    expect(slice[1]).toEqual({ id: 'a1', role: 'assistant', content: 'answer', createdAt: 3 });
    // An anchor that matches nothing does not give an empty slice but the end of the session, here
    // u3 and u4. With no anchors named, the same window gives u4 alone.
    expect(store.getMessageContextSlice('s1', { anchorMessageIds: ['nope'], windowTurns: 1 }).map((i) => i.id)).toEqual(['u3', 'u4']);
    // Adding a1 as a second anchor brings in u3, passing over the trigger in between, and u1 and
    // a1 are still listed once each.
    expect(store.getMessageContextSlice('s1', { anchorMessageIds: ['u1', 'a1'], windowTurns: 1 }).map((i) => i.id)).toEqual(['u1', 'a1', 'u3']);
    expect(store.getMessageContextSlice('s1', { windowTurns: 1 }).map((i) => i.id)).toEqual(['u4']);
    expect(store.getMessageContextSlice('  ')).toEqual([]);
  });

  it('answers the latest human, visible and directional messages', async () => {
    const { t, store } = await setup();
    expect(store.getSessionLatestMessage('s1')).toBeNull();
    insertMessageRow(t.db, { id: 'owner', sessionId: 's1', createdAt: 1, content: 'real question' });
    insertMessageRow(t.db, { id: 'out', sessionId: 's1', type: 'assistant', createdAt: 2, metadata: '{"direction":"outgoing"}' });
    insertMessageRow(t.db, { id: 'plain', sessionId: 's1', type: 'assistant', createdAt: 3 });
    // Has a direction and is newer than 'out', but being a thinking row it must not be picked as
    // visible or as directional.
    insertMessageRow(t.db, { id: 'think', sessionId: 's1', type: 'assistant', createdAt: 4, metadata: '{"isThinking":true,"direction":"incoming"}' });
    insertMessageRow(t.db, { id: 'stream', sessionId: 's1', type: 'assistant', createdAt: 5, sequence: 5, metadata: '{"isStreaming":true}' });
    // The plain lookup takes the newest row whatever its state, so it returns the streaming one
    // that the visible lookup skips in favour of 'plain'.
    expect(store.getSessionLatestMessage('s1')).toEqual({ id: 'stream', type: 'assistant', content: 'hello', timestamp: 5, metadata: { isStreaming: true } });
    expect(store.getSessionLatestVisibleMessage('s1')?.id).toBe('plain');
    expect(store.getSessionLatestDirectionalMessage('s1')?.id).toBe('out');
    expect(store.getLatestHumanMessageId('s1')).toBe('owner');
    // Twelve newer triggers are enough to hide the real question: the answer becomes null although
    // 'owner' is still stored, so the search does not go back through the whole session.
    for (let i = 0; i < 12; i++) insertMessageRow(t.db, { id: `h${i}`, sessionId: 's1', createdAt: 10 + i, content: '<studio_proactive_briefing/>' });
    expect(store.getLatestHumanMessageId('s1')).toBeNull();
    expect(store.getMessageOwnerSessionId('owner')).toBe('s1');
    expect(store.getMessageOwnerSessionId('missing')).toBeNull();
  });
});
