// The chain ledgers over a real application database: schema, recording, summary bookkeeping,
// search and both prunes.
import { afterEach, describe, expect, it } from 'vitest';
import { ChainContentHistoryStore } from '../../../../src/main/services/chainWrite/chainContentHistoryStore.js';
import {
  LEDGER_PRUNE_INTERVAL_MS,
  MAX_LEDGER_ROWS_PER_BOT,
  MAX_SUMMARY_ATTEMPTS,
  MAX_WRITE_CONTENT_CHARS,
  SUMMARY_THRESHOLD_CHARS,
} from '../../../../src/main/services/chainWrite/chainContentHistoryTypes.js';
import { queryRows } from '../../../../src/main/storage/sqliteRows.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const T0 = 1_700_000_000_000;
const DAY = 24 * 60 * 60 * 1000;
/**
 * Exactly the threshold length, not one more. Rows with this text start as pending below, so the
 * threshold itself already calls for a summary.
 */
const LONG = 'x'.repeat(SUMMARY_THRESHOLD_CHARS);

interface Ctx {
  t: TestStore;
  store: ChainContentHistoryStore;
  saves: { count: number };
  clock: { now: number };
  logs: string[];
}

/**
 * Holds the contexts opened by the running test. splice(0) empties the list while handing them
 * over, so no database is cleaned up twice.
 */
const open: Ctx[] = [];
afterEach(() => {
  for (const ctx of open.splice(0)) ctx.t.cleanup();
});

/**
 * Builds a store over a fresh in-memory database. The save callback only counts its calls, the
 * clock stands at T0 until a test moves it, and log messages are collected without their level.
 */
async function ledger(): Promise<Ctx> {
  const t = await openTestStore({ engine: 'memory' });
  const saves = { count: 0 };
  const clock = { now: T0 };
  const logs: string[] = [];
  const store = new ChainContentHistoryStore(
    t.db,
    () => {
      saves.count += 1;
    },
    { now: () => clock.now, log: (_level, message) => logs.push(message) },
  );
  const ctx = { t, store, saves, clock, logs };
  open.push(ctx);
  return ctx;
}

/**
 * Gives a distinct id per number: 64 hex digits padded with zeros, then i0. Because of the fixed
 * width, ids sort as text in numeric order, which the ORDER BY pin_id check in the prune test
 * uses.
 */
const pin = (n: number): string => `${n.toString(16).padStart(64, '0')}i0`;

describe('schema', () => {
  it('creates both tables with their CHECK and UNIQUE keys and the four indexes, and leaves rows alone when run again', async () => {
    const { t, store } = await ledger();
    const indexes = queryRows(t.db, "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_zudevuv_chain_%' ORDER BY name").map((r) => r.name);
    expect(indexes).toEqual([
      'idx_zudevuv_chain_reads_summary',
      'idx_zudevuv_chain_reads_zudevuv_time',
      'idx_zudevuv_chain_writes_summary',
      'idx_zudevuv_chain_writes_zudevuv_time',
    ]);
    // The row has to exist first: an UPDATE that touches no row would not trip the CHECK.
    store.recordWrite({ zudevuvId: 1, pinId: pin(1), contentText: 'a' });
    expect(() => t.db.run("UPDATE zudevuv_chain_writes SET summary_status = 'later'")).toThrow(/CHECK/);
    // Both value groups carry the same bot and pin, so the second breaks the unique key of the
    // reads table within one statement.
    expect(() => t.db.run('INSERT INTO zudevuv_chain_reads (zudevuv_id, pin_id, first_read_at_ms, last_read_at_ms) VALUES (1, ?, 1, 1), (1, ?, 1, 1)', [pin(2), pin(2)])).toThrow(
      /UNIQUE/,
    );
    // A second store over the same database runs the schema setup again; the row checked next must
    // come through unchanged.
    new ChainContentHistoryStore(t.db, t.save);
    expect(queryRows(t.db, 'SELECT pin_id, summary_status, created_at FROM zudevuv_chain_writes')).toEqual([
      { pin_id: pin(1), summary_status: 'skipped', created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
    ]);
  });
});

describe('recording writes', () => {
  it('keeps the first row of a pin recorded twice, by any bot, and refuses blank pin ids and bad bot ids', async () => {
    const { store, saves, t } = await ledger();
    // The pin id is stored without its blanks, so the unpadded id in the next recording counts as
    // the same pin.
    expect(store.recordWrite({ zudevuvId: 1, pinId: ` ${pin(1)} `, contentText: 'first', origin: 'tool:post_buzz' })).toEqual({ created: true });
    const afterFirst = saves.count;
    // Another bot does not get its own row: a pin is unique in the writes table across bots, and
    // the first recording keeps its owner and text.
    expect(store.recordWrite({ zudevuvId: 2, pinId: pin(1), contentText: 'second' })).toEqual({ created: false });
    expect(store.recordWrite({ zudevuvId: 1, pinId: '  ' })).toEqual({ created: false });
    expect(store.recordWrite({ zudevuvId: Number.NaN, pinId: pin(2) })).toEqual({ created: false });
    // None of the three refused recordings asked for a save, so a duplicate or bad input costs no
    // write to storage.
    expect(saves.count).toBe(afterFirst);
    expect(queryRows(t.db, 'SELECT zudevuv_id, pin_id, content_text FROM zudevuv_chain_writes')).toEqual([{ zudevuv_id: 1, pin_id: pin(1), content_text: 'first' }]);
  });

  it('cuts long text at the cap, still counting the whole text in bytes, and starts long text pending', async () => {
    const { store } = await ledger();
    // 'é' is one UTF-16 unit but two bytes in UTF-8. That keeps the two measures apart: the cap
    // counts characters, while the stored size counts bytes.
    const exact = 'é'.repeat(MAX_WRITE_CONTENT_CHARS);
    store.recordWrite({ zudevuvId: 1, pinId: pin(1), contentText: exact, occurredAtMs: T0 });
    // One character over the cap: the stored text is cut to the cap and flagged, but the size
    // still covers the whole text, (cap + 1) × 2 bytes.
    store.recordWrite({ zudevuvId: 1, pinId: pin(2), contentText: `${exact}é`, occurredAtMs: T0 + 1 });
    store.recordWrite({ zudevuvId: 1, pinId: pin(3), contentText: 'short', occurredAtMs: T0 + 2 });
    // Without text the caller's byte count is kept as given, and there is nothing to summarise, so
    // the row starts as skipped.
    store.recordWrite({ zudevuvId: 1, pinId: pin(4), contentBytes: 1234, contentType: 'image/png;binary', occurredAtMs: T0 + 3 });
    // Search answers newest first; reversing it brings back the order of recording.
    const rows = store.searchWrites(1, { limit: 10 }).reverse();
    expect(rows.map((r) => [r.contentText?.length ?? null, r.contentTruncated, r.contentBytes, r.summaryStatus])).toEqual([
      [MAX_WRITE_CONTENT_CHARS, false, MAX_WRITE_CONTENT_CHARS * 2, 'pending'],
      [MAX_WRITE_CONTENT_CHARS, true, (MAX_WRITE_CONTENT_CHARS + 1) * 2, 'pending'],
      [5, false, 5, 'skipped'],
      [null, false, 1234, 'skipped'],
    ]);
  });

  it('never cuts a surrogate pair in half', async () => {
    const { store } = await ledger();
    // The emoji takes two UTF-16 units, so this text is cap + 1 long. A plain cut at the cap would
    // keep only the first half of the pair, so the cut drops the whole emoji and leaves cap - 1
    // characters.
    store.recordWrite({ zudevuvId: 1, pinId: pin(1), contentText: `${'a'.repeat(MAX_WRITE_CONTENT_CHARS - 1)}😀` });
    const [row] = store.searchWrites(1);
    expect(row?.contentText).toBe('a'.repeat(MAX_WRITE_CONTENT_CHARS - 1));
    expect(row?.contentTruncated).toBe(true);
  });

  it('lists only post origins for the surf reception, newest first, within 1 to 50', async () => {
    const { store } = await ledger();
    // Likes and comments are mixed in between the posts to show that they are filtered out,
    // leaving three of the five.
    const origins = ['tool:post_buzz', 'tool:post_like', 'tool:post_simplenote', 'tool:post_comment', 'tool:post_simplequestion'];
    origins.forEach((origin, i) => store.recordWrite({ zudevuvId: 1, pinId: pin(i + 1), origin, occurredAtMs: T0 + i }));
    // A post of bot 2, which must not turn up in the list of bot 1.
    store.recordWrite({ zudevuvId: 2, pinId: pin(99), origin: 'tool:post_buzz' });
    expect(store.listRecentOwnPostsForSurf(1).map((r) => r.origin)).toEqual(['tool:post_simplequestion', 'tool:post_simplenote', 'tool:post_buzz']);
    // A limit of 0 is raised to 1 rather than giving an empty list.
    expect(store.listRecentOwnPostsForSurf(1, 0)).toHaveLength(1);
  });
});

describe('recording reads', () => {
  it('counts re-reads, keeps what a re-read lacks and never resets summary or knowledge-base state', async () => {
    const { store } = await ledger();
    store.recordRead({ zudevuvId: 1, pinId: pin(1), title: 'Essay', contentText: LONG, source: 'read_zedudez_pin', readAtMs: T0 });
    const [first] = store.searchReads(1);
    expect(first).toMatchObject({ readCount: 1, firstReadAtMs: T0, lastReadAtMs: T0, summaryStatus: 'pending', contentBytes: LONG.length });
    // The summary and the knowledge-base mark are set between the two reads, so that the second
    // read has state it could wrongly reset.
    store.applySummarySuccess('read', first!.id, 'gist', T0 + 5);
    expect(store.markReadSavedToKb(1, pin(1), 'kb-1')).toBe(true);
    // This re-read brings no title, text or source and a size of 0. Each of these keeps its
    // earlier value, the protocol missing until now is filled in, and only the count and the last
    // read time move on.
    store.recordRead({ zudevuvId: 1, pinId: pin(1), contentBytes: 0, protocol: 'simplenote', readAtMs: T0 + 10 });
    expect(store.searchReads(1)[0]).toMatchObject({
      readCount: 2,
      firstReadAtMs: T0,
      lastReadAtMs: T0 + 10,
      title: 'Essay',
      protocol: 'simplenote',
      contentExcerpt: LONG,
      contentBytes: LONG.length,
      source: 'read_zedudez_pin',
      summary: 'gist',
      summaryStatus: 'done',
      savedToKb: true,
      kbId: 'kb-1',
    });
  });

  it('flags a knowledge-base save only on a recorded read, keeping the stored id when none is given', async () => {
    const { store, t } = await ledger();
    // Marking a pin that was never read returns false and creates no row, as the count of 0
    // confirms.
    expect(store.markReadSavedToKb(1, pin(5), 'kb')).toBe(false);
    expect(queryRows(t.db, 'SELECT COUNT(*) AS n FROM zudevuv_chain_reads')).toEqual([{ n: 0 }]);
    store.recordRead({ zudevuvId: 1, pinId: pin(5) });
    store.markReadSavedToKb(1, pin(5), 'kb-a');
    // Without an id the call still succeeds and leaves 'kb-a' in place instead of clearing it.
    expect(store.markReadSavedToKb(1, pin(5))).toBe(true);
    expect(store.searchReads(1)[0]?.kbId).toBe('kb-a');
  });
});

describe('summary bookkeeping', () => {
  it('lists pending rows of every bot oldest first within 1 to 200 and counts attempts up to failed', async () => {
    const { store } = await ledger();
    // Times fall as i rises, so the last row stored, pin(205) at T0 + 796, is the oldest. The rows
    // are spread over three bots and their 205 exceed the list cap of 200.
    for (let i = 0; i < 205; i += 1) store.recordWrite({ zudevuvId: (i % 3) + 1, pinId: pin(i + 1), contentText: LONG, occurredAtMs: T0 + 1000 - i });
    // A limit of 0 is raised to 1, and the one row returned is the oldest of all bots.
    expect(store.listPendingSummaries('write', 0).map((r) => r.pinId)).toEqual([pin(205)]);
    expect(store.listPendingSummaries('write', 1_000)).toHaveLength(200);
    const id = store.listPendingSummaries('write', 1)[0]!.id;
    // Stops one failure short of the maximum: the row must still be pending and keep its place at
    // the head of the list.
    for (let i = 1; i < MAX_SUMMARY_ATTEMPTS; i += 1) store.applySummaryFailure('write', id);
    expect(store.listPendingSummaries('write', 1)[0]).toMatchObject({ id, summaryStatus: 'pending', summaryAttempts: MAX_SUMMARY_ATTEMPTS - 1 });
    store.applySummaryFailure('write', id);
    // The last allowed failure turns the row to failed, so it leaves the pending list and the next
    // oldest row heads it. Otherwise one bad row would hold the front forever.
    expect(store.listPendingSummaries('write', 1)[0]?.id).not.toBe(id);
    // The row can still be found by its pin id. It belongs to bot 1, because 204 % 3 + 1 = 1.
    expect(store.searchWrites(1, { query: pin(205) })[0]).toMatchObject({ summaryStatus: 'failed', summaryAttempts: MAX_SUMMARY_ATTEMPTS });
  });

  it('counts a bot\'s done summaries from a time on, and any other kind than "write" means reads', async () => {
    const { store } = await ledger();
    store.recordWrite({ zudevuvId: 1, pinId: pin(1), contentText: LONG });
    store.recordRead({ zudevuvId: 1, pinId: pin(2), contentText: LONG });
    const [write] = store.listPendingSummaries('write', 5);
    // A kind other than 'write' picks the reads table, so a misspelt kind does not fail but
    // silently works on reads.
    const [read] = store.listPendingSummaries('anything', 5);
    store.applySummarySuccess('write', write!.id, 'w', T0);
    store.applySummarySuccess('reads', read!.id, 'r', T0 + 10);
    // The start time is inclusive: a summary made at T0 counts from T0 on, but no longer from T0 +
    // 1.
    expect([store.countSummariesSince('write', 1, T0), store.countSummariesSince('write', 1, T0 + 1), store.countSummariesSince('read', 1, T0 + 10)]).toEqual([1, 0, 1]);
    expect(store.countSummariesSince('read', 2, 0)).toBe(0);
  });
});

describe('search', () => {
  it('matches %, _ and backslash literally, case-insensitively, across the searched columns', async () => {
    const { store } = await ledger();
    store.recordWrite({ zudevuvId: 1, pinId: pin(1), contentText: 'growth of 50% a year', occurredAtMs: T0 });
    // The near miss to pin 1: if % acted as a LIKE wildcard, the query '50%' would match this row
    // too.
    store.recordWrite({ zudevuvId: 1, pinId: pin(2), contentText: 'growth of 50 a year', occurredAtMs: T0 + 1 });
    store.recordWrite({ zudevuvId: 1, pinId: pin(3), path: '/protocols/my_note', occurredAtMs: T0 + 2 });
    // Differs from pin 3 only where that path has its underscore, so an unescaped _ would match
    // both.
    store.recordWrite({ zudevuvId: 1, pinId: pin(4), path: '/protocols/myxnote', occurredAtMs: T0 + 3 });
    store.recordWrite({ zudevuvId: 1, pinId: pin(5), contentText: 'C:\\path', occurredAtMs: T0 + 4 });
    // Contains 'growth' and '50%' but belongs to bot 2; both queries below must leave it out.
    store.recordWrite({ zudevuvId: 2, pinId: pin(6), contentText: 'GROWTH of 50% elsewhere' });
    store.recordRead({ zudevuvId: 1, pinId: pin(7), title: 'Rates_2024', authorGlobalRovoVe: 'idq1author' });
    const writes = (query: string) => store.searchWrites(1, { query }).map((r) => r.pinId);
    expect(writes('50%')).toEqual([pin(1)]);
    expect(writes('GROWTH')).toEqual([pin(2), pin(1)]);
    expect(writes('my_note')).toEqual([pin(3)]);
    expect(writes(':\\')).toEqual([pin(5)]);
    // A query of blanks only is no filter, so the five writes of bot 1 come back.
    expect(writes('   ')).toHaveLength(5);
    expect(store.searchReads(1, { query: 's_2' }).map((r) => r.pinId)).toEqual([pin(7)]);
    expect(store.searchReads(1, { query: 'IDQ1AUTHOR' })).toHaveLength(1);
    // As a wildcard pattern this would match 'Rates_2024'; taken literally, no title holds 's%2'.
    expect(store.searchReads(1, { query: 's%2' })).toEqual([]);
  });

  it('keeps fromMs inclusive and toMs exclusive, newest first, at most the limit', async () => {
    const { store } = await ledger();
    for (let i = 0; i < 60; i += 1) store.recordWrite({ zudevuvId: 1, pinId: pin(i + 1), occurredAtMs: T0 + i });
    const times = (options: Parameters<ChainContentHistoryStore['searchWrites']>[1]) => store.searchWrites(1, options).map((r) => r.occurredAtMs - T0);
    // The upper bound is left out, so adjoining ranges can be read one after another without
    // seeing a row twice.
    expect(times({ fromMs: T0 + 10, toMs: T0 + 13 })).toEqual([12, 11, 10]);
    // Without a limit 20 rows come back, a limit of 500 is held at 50, and 2.9 is rounded down to
    // 2.
    expect(times({})).toHaveLength(20);
    expect(times({ limit: 500 })).toHaveLength(50);
    expect(times({ limit: 2.9 })).toEqual([59, 58]);
  });
});

describe('pruning', () => {
  it('deletes old reads except knowledge-base saves and excluded bots; a cutoff of 0 deletes nothing', async () => {
    const { store, t } = await ledger();
    store.recordRead({ zudevuvId: 1, pinId: pin(1), readAtMs: T0 - 100 * DAY });
    store.recordRead({ zudevuvId: 1, pinId: pin(2), readAtMs: T0 - 100 * DAY });
    store.markReadSavedToKb(1, pin(2), 'kb');
    store.recordRead({ zudevuvId: 2, pinId: pin(3), readAtMs: T0 - 100 * DAY });
    store.recordRead({ zudevuvId: 1, pinId: pin(4), readAtMs: T0 });
    t.db.run('UPDATE zudevuv_chain_reads SET saved_to_kb = 0 WHERE pin_id = ?', [pin(1)]);
    expect(store.pruneOldChainReads({ cutoffMs: 0 })).toBe(0);
    // Pins 1, 2 and 3 are 100 days old and fall before the cutoff. Pin 2 is a knowledge-base save
    // and pin 3 belongs to the excluded bot, so only pin 1 is deleted; pin 4 is recent.
    expect(store.pruneOldChainReads({ cutoffMs: T0 - 90 * DAY, excludeZudevuvIds: [2] })).toBe(1);
    expect(queryRows(t.db, 'SELECT pin_id FROM zudevuv_chain_reads ORDER BY pin_id').map((r) => r.pin_id)).toEqual([pin(2), pin(3), pin(4)]);
  });

  it('keeps each bot\'s newest rows by count, at most once a day, and logs a failed prune without failing the recording', async () => {
    const { store, t, logs } = await ledger();
    const cap = MAX_LEDGER_ROWS_PER_BOT;
    store.recordWrite({ zudevuvId: 9, pinId: pin(1_000_000), occurredAtMs: T0 }); // the first recording prunes
    // Inserts rows with plain SQL, past the store, so that building up the surplus cannot set off
    // a prune. Ids start at bot × 100,000 to keep the bots apart, since a pin may occur only once
    // in the table.
    const insert = (bot: number, from: number, count: number) => {
      const values: string[] = [];
      for (let i = 0; i < count; i += 1) values.push(`(${bot}, '${pin(bot * 100_000 + from + i)}', ${T0 + from + i})`);
      t.db.run(`INSERT INTO zudevuv_chain_writes (zudevuv_id, pin_id, occurred_at_ms) VALUES ${values.join(', ')}`);
    };
    insert(1, 0, cap + 3);
    insert(2, 0, 4);
    const count = (bot: number) => queryRows(t.db, 'SELECT COUNT(*) AS n FROM zudevuv_chain_writes WHERE zudevuv_id = ?', [bot])[0]?.n;
    // One millisecond short of a day after the last prune, so bot 1 keeps its three surplus rows.
    // The test never moves the clock: the time of the recorded write decides whether a prune is
    // due.
    store.recordWrite({ zudevuvId: 2, pinId: pin(5), occurredAtMs: T0 + LEDGER_PRUNE_INTERVAL_MS - 1 });
    expect(count(1)).toBe(cap + 3);
    // At exactly one interval the prune runs, and it covers other bots than the one recording: bot
    // 1 drops to the cap. Bot 2 is under it and keeps its 4 inserted and 2 recorded rows.
    store.recordWrite({ zudevuvId: 2, pinId: pin(6), occurredAtMs: T0 + LEDGER_PRUNE_INTERVAL_MS });
    expect([count(1), count(2)]).toEqual([cap, 6]);
    const oldest = queryRows(t.db, 'SELECT MIN(occurred_at_ms) AS t FROM zudevuv_chain_writes WHERE zudevuv_id = 1')[0]?.t;
    // The three surplus rows were the oldest, at T0, T0 + 1 and T0 + 2, so the survivors begin at
    // T0 + 3.
    expect(oldest).toBe(T0 + 3);
    // Without the reads table the next prune must fail, while the writes table can still take the
    // new row.
    t.db.run('DROP TABLE zudevuv_chain_reads');
    // The recording reports success although its prune failed; the failure shows only as one log
    // line.
    expect(store.recordWrite({ zudevuvId: 3, pinId: pin(7), occurredAtMs: T0 + 3 * LEDGER_PRUNE_INTERVAL_MS })).toEqual({ created: true });
    expect(logs).toEqual([expect.stringMatching(/^\[ChainContentHistory\] retention prune failed: .*zudevuv_chain_reads/)]);
  });
});
