/*
 * Runs the surf store on both SQLite engines, then checks two text helpers that need no database.
 * The store tests follow its three kinds of state: runs that start, finish or go stale, a
 * watermark per bot and protocol, and a ledger of pins a bot has seen. Each test gets a freshly
 * opened store from beforeEach, so rows never carry over from one test to the next. Raw SQL goes
 * around the store where a test needs an older table, thousands of dated rows or a column the
 * store does not return.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureZedudezSurfSchema } from '../../../../src/main/schema/zedudezSurfSchema.js';
import {
  clampWithMarker,
  emptySurfRunStats,
  MAX_REPORT_MARKDOWN_CHARS,
  parseStats,
  SURF_SEEN_MAX_ROWS_PER_BOT,
  ZedudezSurfStore,
} from '../../../../src/main/services/zedudez/zedudezSurfStore.js';
import { queryRows } from '../../../../src/main/storage/sqliteRows.js';
import type { SqliteEngineKind } from '../../../../src/main/storage/sqliteTypes.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const NOW = '2026-06-15T09:00:00.000Z';

describe.each<SqliteEngineKind>(['file', 'memory'])('the surf store on the %s engine', (engine) => {
  let t: TestStore;
  let saves: number;
  let store: ZedudezSurfStore;

  beforeEach(async () => {
    t = await openTestStore({ engine });
    saves = 0;
    // The callback counts before it persists, so a test can tell how often the store asked for a
    // save. The batch test resets the counter and relies on exactly one call.
    store = new ZedudezSurfStore(t.db, () => {
      saves += 1;
      t.save();
    });
  });
  afterEach(() => t.cleanup());

  it('keeps its schema steps idempotent and adds the later columns to older tables', () => {
    // Rebuilding the table without its backlog cursor column imitates a database made under an
    // earlier schema. The row inserted below must survive the upgrade and read its new column as
    // null.
    t.db.run('DROP TABLE zedudez_surf_protocol_state');
    t.db.run('CREATE TABLE zedudez_surf_protocol_state (zudevuv_id INTEGER NOT NULL, protocol_key TEXT NOT NULL, last_seen_ts INTEGER, last_pin_id TEXT, updated_at TEXT NOT NULL, PRIMARY KEY (zudevuv_id, protocol_key))');
    t.db.run("INSERT INTO zedudez_surf_protocol_state VALUES (1, 'simplebuzz', 5, 'p', ?)", [NOW]);
    ensureZedudezSurfSchema(t.db, () => undefined);
    // The second call finds the column already there and must not try to add it again, since
    // SQLite refuses a duplicate column.
    ensureZedudezSurfSchema(t.db, () => undefined);
    expect(store.getProtocolState(1, 'simplebuzz')).toMatchObject({ lastSeenTs: 5, lastPinId: 'p', backlogCursor: null });
  });

  it('creates, finishes and fails runs, clamping the stored texts', () => {
    const run = store.createRun({ id: 'r1', zudevuvId: 1, trigger: 'pre-dream', nowIso: NOW });
    expect(run).toMatchObject({ status: 'running', trigger: 'pre-dream', stats: emptySurfRunStats(), finishedAt: null });
    store.createRun({ id: 'r2', zudevuvId: 2, trigger: 'manual-ui', nowIso: NOW });
    store.createRun({ id: 'r3', zudevuvId: 1, trigger: 'manual-chat', nowIso: '2026-06-15T10:00:00.000Z' });
    // Stale runs are failed across bots: r1 belongs to bot 1 and r2 to bot 2, which makes 2. The
    // excluded r3 stays running although it has the same status.
    expect(store.failStaleRunningRuns({ error: 'App restarted during surf run', nowIso: NOW, excludeId: 'r3' })).toBe(2);
    expect(store.getRun('r3')?.status).toBe('running');
    expect(store.getRun('r1')).toMatchObject({ status: 'failed', error: 'App restarted during surf run', finishedAt: NOW });

    // The report is one character over the cap, so it has to be cut. The marker counts towards the
    // cap, which is why the stored text is exactly the maximum length and not longer. An empty
    // reportJson reads back as null.
    store.finishRun('r3', {
      status: 'done',
      stats: { ...emptySurfRunStats(), liked: 2 },
      reportMarkdown: 'x'.repeat(MAX_REPORT_MARKDOWN_CHARS + 1),
      reportJson: '',
      finishedAtIso: '2026-06-15T10:30:00.000Z',
    });
    const done = store.getRun('r3');
    expect(done?.reportMarkdown).toHaveLength(MAX_REPORT_MARKDOWN_CHARS);
    expect(done?.reportMarkdown?.endsWith('[report truncated at 20000 chars to fit storage — the tail was NOT stored]')).toBe(true);
    expect(done?.reportJson).toBeNull();
    expect(store.getLatestFinishedRun(1)?.id).toBe('r3');
    // Newest first: r3 started at 10:00 and r1 at 09:00. The failed run is still listed.
    expect(store.listRunsByZudevuv(1).map((r) => r.id)).toEqual(['r3', 'r1']);
    // The window opens at 09:30, so r1 from 09:00 falls outside it and only r3 remains.
    expect(store.listRunsByZudevuvAndDay(1, '2026-06-15T09:30:00.000Z', '2026-06-16T00:00:00.000Z').map((r) => r.id)).toEqual(['r3']);
    finishUnknown();
  });

  function finishUnknown(): void {
    // Finishing an id that was never created must neither throw nor insert a row.
    store.finishRun('missing', { status: 'done', stats: emptySurfRunStats(), finishedAtIso: NOW });
    expect(store.getRun('missing')).toBeNull();
  }

  it('moves a watermark forward only and keeps the backlog cursor as told', () => {
    // A fractional timestamp is cut to a whole number, so 7.9 is stored as 7.
    store.advanceProtocolState(1, 'simplebuzz', { lastSeenTs: 7.9, lastPinId: 'a' }, NOW);
    expect(store.getProtocolState(1, 'simplebuzz')).toMatchObject({ lastSeenTs: 7, lastPinId: 'a', backlogCursor: null });
    // A lower timestamp is ignored rather than rejected: after 7, an update to 3 leaves 7.
    store.advanceProtocolState(1, 'simplebuzz', { lastSeenTs: 3 }, NOW);
    expect(store.getProtocolState(1, 'simplebuzz')?.lastSeenTs).toBe(7);
    // A null timestamp also leaves the watermark alone, and the omitted pin id stays 'a'; only the
    // cursor changes.
    store.advanceProtocolState(1, 'simplebuzz', { lastSeenTs: null, backlogCursor: 'opaque==' }, NOW);
    expect(store.getProtocolState(1, 'simplebuzz')).toMatchObject({ lastSeenTs: 7, lastPinId: 'a', backlogCursor: 'opaque==' });
    store.advanceProtocolState(1, 'simplebuzz', {}, NOW);
    expect(store.getProtocolState(1, 'simplebuzz')?.backlogCursor).toBe('opaque==');
    // For the cursor and the pin id, leaving the field out keeps the old value, while an explicit
    // null clears it. The timestamp has no such way to be cleared.
    store.advanceProtocolState(1, 'simplebuzz', { backlogCursor: null, lastPinId: null }, NOW);
    expect(store.getProtocolState(1, 'simplebuzz')).toMatchObject({ lastSeenTs: 7, lastPinId: null, backlogCursor: null });
  });

  it('lets a seen action only climb, and saves a batch once or not at all', () => {
    store.markSeen(1, ' p1 ', 'liked', NOW);
    // A later but weaker action changes nothing, so 'liked' stays. The padded id above was
    // trimmed, or this call would have made a second row.
    store.markSeen(1, 'p1', 'read', '2026-06-16T00:00:00.000Z');
    expect(store.getSeenAction(1, 'p1')).toBe('liked');
    store.markSeen(1, 'p1', 'answered', '2026-06-16T00:00:00.000Z');
    // Climbing to 'answered' updates the same row and keeps the time of the first sighting, not
    // the later day passed in.
    expect(queryRows(t.db, "SELECT action, first_seen_at FROM zedudez_surf_seen_pins WHERE pin_id = 'p1'")[0]).toEqual({ action: 'answered', first_seen_at: NOW });

    saves = 0;
    // Within one batch the stronger action for p2 wins, 'read' cannot lower p1 from 'answered',
    // and the blank id is skipped. All of it costs one save.
    store.markSeenBatch(1, [{ pinId: 'p2', action: 'read' }, { pinId: 'p2', action: 'saved' }, { pinId: 'p1', action: 'read' }, { pinId: ' ', action: 'read' }], NOW);
    expect(saves).toBe(1);
    expect(store.getSeenAction(1, 'p2')).toBe('saved');
    // Neither entry climbs: p1 is already above 'liked' and p2 already at 'saved'. The batch
    // therefore writes nothing and the counter stays at 1.
    store.markSeenBatch(1, [{ pinId: 'p1', action: 'liked' }, { pinId: 'p2', action: 'saved' }], NOW);
    expect(saves).toBe(1);
    // The answer holds trimmed ids in input order, without blanks. The next check shows that the
    // ledger is kept per bot.
    expect(store.filterUnseen(1, [' p9 ', 'p1', '', 'p2', 'p8'])).toEqual(['p9', 'p8']);
    expect(store.filterUnseen(2, ['p1'])).toEqual(['p1']);
  });

  it('handles ledgers past the bound-parameter limit and prunes to the newest 5,000 of a bot', () => {
    // SQLite's usual limit is 32,766 bound parameters in one statement, so 40,000 ids only work if
    // the store splits its queries.
    const many = Array.from({ length: 40_000 }, (_, i) => ({ pinId: `pin${i}`, action: 'presented' as const }));
    store.markSeenBatch(1, many, NOW);
    expect(store.filterUnseen(1, [...many.map((e) => e.pinId), 'fresh'])).toEqual(['fresh']);
    t.db.run('DELETE FROM zedudez_surf_seen_pins');

    for (let i = 0; i < 5_200; i++) {
      // Rows are one second apart: b0 is 5,200 seconds before NOW and b5199 one second before it.
      // Keeping the newest 5,000 therefore drops b0 to b199, and b200 is the first to survive.
      t.db.run('INSERT INTO zedudez_surf_seen_pins (zudevuv_id, pin_id, first_seen_at, action) VALUES (1, ?, ?, ?)', [`b${i}`, new Date(Date.parse(NOW) - (5_200 - i) * 1000).toISOString(), 'presented']);
    }
    // This row is far older than the others but belongs to bot 2, so pruning bot 1 must leave it
    // in place.
    t.db.run("INSERT INTO zedudez_surf_seen_pins VALUES (2, 'other', '2020-01-01T00:00:00.000Z', 'read')");
    t.db.run("INSERT INTO zedudez_surf_seen_pins VALUES (1, 'old', '2026-03-01T00:00:00.000Z', 'read')");
    store.pruneSeenPins(1, NOW);
    expect(queryRows(t.db, 'SELECT COUNT(*) AS n FROM zedudez_surf_seen_pins WHERE zudevuv_id = 1')[0]?.n).toBe(SURF_SEEN_MAX_ROWS_PER_BOT);
    expect(store.getSeenAction(1, 'b199')).toBeNull();
    expect(store.getSeenAction(1, 'b200')).toBe('presented');
    expect(store.getSeenAction(1, 'old')).toBeNull();
    expect(store.getSeenAction(2, 'other')).toBe('read');
  });
});

describe('surf store text rules', () => {
  // Empty text, broken JSON and a JSON array all give the empty stats instead of an error. In the
  // last row -1 is refused, 2.7 becomes 2 and the unknown key is dropped.
  it.each([
    ['', emptySurfRunStats()],
    ['not json', emptySurfRunStats()],
    ['[1]', emptySurfRunStats()],
    ['{"liked":-1,"posted":2.7,"extra":9}', { ...emptySurfRunStats(), posted: 2 }],
  ])('reads stats %j', (json, stats) => {
    expect(parseStats(json)).toEqual(stats);
  });

  it('stores a text at its cap whole and never splits a surrogate pair at the cut', () => {
    // A text exactly at the cap is returned unchanged, even though the marker alone would not fit
    // into 20 characters.
    expect(clampWithMarker('a'.repeat(20), 20, 'report')).toBe('a'.repeat(20));
    const marker = '\n\n[report truncated at 100 chars to fit storage — the tail was NOT stored]';
    const cut = 100 - marker.length;
    // The emoji takes two UTF-16 units and sits across the cut, one unit on each side. Keeping
    // only the first would store half a character, so the whole emoji goes and the result is 99
    // units long, one under the cap.
    const clamped = clampWithMarker(`${'a'.repeat(cut - 1)}😀${'t'.repeat(200)}`, 100, 'report');
    expect(clamped).toBe(`${'a'.repeat(cut - 1)}${marker}`);
  });
});
