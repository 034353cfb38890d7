/*
 * Checks how the SQLite FTS5 index over stored messages is set up, filled and kept in step, on a
 * file-backed engine and on a memory engine that lacks FTS5. Setting up the schema decides two
 * flags in the context state: whether the index can exist here, and whether it covers the stored
 * messages. Rows that were there before the index come in through back-fill batches that move a
 * stored cursor, while later rows come in through triggers. Most cases end by counting index
 * entries and running an integrity check, so a missed row and a doubled row both show up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DOZORE_MESSAGES_FTS_CURSOR_KEY,
  backfillMessagesFtsBatch,
  canUseMessagesFts,
  ensureDozoreMessagesFtsSchema,
  escapeFts5Phrase,
} from '../../../src/main/dozore/messageSearchIndex.js';
import { DozoreHeavyMaintenanceScheduler } from '../../../src/main/dozore/heavyMaintenanceScheduler.js';
import type { DatabaseHandle } from '../../../src/main/storage/sqliteTypes.js';
import { getKvValue } from '../../../src/main/dozore/kvAccess.js';
import { addMessage, addSession, makeTestStore, openFileHandle, openMemoryHandle } from './engineHandles.js';
import { openRealDozoreContext } from './realStore.js';
import { addMessage as storeAddMessage } from '../../../src/main/dozore/messageWrites.js';

/**
 * Wraps all inserts in one transaction, so a few hundred rows do not each pay for a commit. Rows
 * are numbered from 0: 40 rows of 'later' run from 'later 0' to 'later 39'.
 */
function fillMessages(db: DatabaseHandle, count: number, text = 'message'): void {
  db.run('BEGIN');
  for (let i = 0; i < count; i += 1) addMessage(db, 's', 'user', `${text} ${i}`);
  db.run('COMMIT');
}

/**
 * The FTS5 integrity command raises an error when it finds a mismatch, so callers need no expect
 * around it. The rank value 1 makes it compare the index with the external content table too, not
 * just check the index's own structure.
 */
function integrityOk(db: DatabaseHandle): void {
  db.run("INSERT INTO dozore_messages_fts(dozore_messages_fts, rank) VALUES ('integrity-check', 1)");
}

/**
 * Counting the FTS table itself would read through to the message table, and so report messages
 * that were never indexed.
 */
function ftsRowCount(db: DatabaseHandle): number {
  // external content: count the index's own entries through its docsize shadow table
  return Number(db.exec('SELECT COUNT(*) FROM dozore_messages_fts_docsize')[0].values[0][0]);
}

describe('message full-text index', () => {
  it('is ready at construction on an empty message table', () => {
    const { ctx, saves } = makeTestStore(openFileHandle());
    // Passing true defers the back-fill, yet the index is ready at once because an empty table
    // leaves nothing to walk.
    ensureDozoreMessagesFtsSchema(ctx, true);
    expect(ctx.state).toMatchObject({ messagesFtsAvailable: true, messagesFtsReady: true });
    expect(saves.count).toBe(1);
    // a second construction reads the ready key and changes nothing
    const again = makeTestStore(ctx.db, {}, false);
    ensureDozoreMessagesFtsSchema(again.ctx, true);
    expect(again.ctx.state.messagesFtsReady).toBe(true);
    expect(again.saves.count).toBe(0);
  });

  it('works over the application database on both engines', async () => {
    for (const engine of ['file', 'memory'] as const) {
      const { ctx, t } = await openRealDozoreContext(engine);
      try {
        addSession(ctx.db, 's');
        storeAddMessage(ctx, 's', { type: 'user', content: 'before the index' });
        ensureDozoreMessagesFtsSchema(ctx, false);
        // Without FTS5 the index cannot become ready, but the write that follows must still
        // succeed on both engines.
        expect(ctx.state.messagesFtsReady).toBe(engine === 'file');
        storeAddMessage(ctx, 's', { type: 'user', content: 'after the index' });
        if (engine === 'file') {
          integrityOk(ctx.db);
          // One entry comes from the inline back-fill and one from the insert trigger.
          expect(ftsRowCount(ctx.db)).toBe(2);
        }
      } finally {
        t.cleanup();
      }
    }
  });

  it('a database indexed by the file engine takes writes on the memory engine and is rebuilt after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-fts-'));
    try {
      const first = await openRealDozoreContext('file', {}, dir);
      addSession(first.ctx.db, 's');
      ensureDozoreMessagesFtsSchema(first.ctx, false);
      storeAddMessage(first.ctx, 's', { type: 'user', content: 'indexed on file' });
      // Each context is cleaned up before the next one opens the same directory, so the stages
      // hand the data over on disk and share no live state.
      first.t.cleanup();

      const second = await openRealDozoreContext('memory', {}, dir);
      ensureDozoreMessagesFtsSchema(second.ctx, false);
      storeAddMessage(second.ctx, 's', { type: 'user', content: 'written in memory' });
      second.t.cleanup();

      const third = await openRealDozoreContext('file', {}, dir);
      ensureDozoreMessagesFtsSchema(third.ctx, false);
      expect(third.ctx.state.messagesFtsReady).toBe(true);
      // The second entry is the message written in memory, which no trigger saw. A ready mark left
      // over from the first stage must therefore not be trusted when the file engine returns.
      expect(ftsRowCount(third.ctx.db)).toBe(2);
      integrityOk(third.ctx.db);
      third.t.cleanup();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('indexes a small database inline unless deferred', () => {
    const { db, ctx } = makeTestStore(openFileHandle());
    addSession(db, 's');
    fillMessages(db, 30);
    ensureDozoreMessagesFtsSchema(ctx, false);
    expect(ctx.state.messagesFtsReady).toBe(true);
    expect(ftsRowCount(db)).toBe(30);
    integrityOk(db);
  });

  it('back-fills in bounded batches, resumes at its cursor, and never indexes a row twice', () => {
    const db = openFileHandle();
    const first = makeTestStore(db);
    addSession(db, 's');
    fillMessages(db, 250);
    ensureDozoreMessagesFtsSchema(first.ctx, true);
    expect(first.ctx.state).toMatchObject({ messagesFtsAvailable: true, messagesFtsReady: false });

    // The 250 old rows go in as 100, 100 and 50. The last batch is short, which is how the walk
    // knows it has ended.
    expect(backfillMessagesFtsBatch(first.ctx, 100)).toEqual({ indexed: 100, done: false });
    // messages written while the back-fill walks are indexed once, by the trigger
    fillMessages(db, 40, 'later');
    // "kill": a new store instance resumes at the stored cursor
    const second = makeTestStore(db, {}, false);
    ensureDozoreMessagesFtsSchema(second.ctx, true);
    // The cursor is stored as text and stands at the last row indexed by the first store, so the
    // second store continues with row 101.
    expect(getKvValue(second.ctx, DOZORE_MESSAGES_FTS_CURSOR_KEY)).toBe('100');
    expect(backfillMessagesFtsBatch(second.ctx, 100)).toEqual({ indexed: 100, done: false });
    // The answer is 50 and not 90: the walk stops before the 40 later rows, which the trigger has
    // already indexed. The total is 250 + 40 = 290.
    expect(backfillMessagesFtsBatch(second.ctx, 100)).toEqual({ indexed: 50, done: true });
    expect(second.ctx.state.messagesFtsReady).toBe(true);
    expect(ftsRowCount(db)).toBe(290);
    integrityOk(db);
    expect(canUseMessagesFts(second.ctx, ['later 3'])).toBe(true);
    const hits = db.exec(`SELECT COUNT(*) FROM dozore_messages_fts WHERE dozore_messages_fts MATCH ?`, [escapeFts5Phrase('later')]);
    expect(hits[0].values[0][0]).toBe(40);
  });

  it('takes at least 100 rows a batch; exactly two full batches need a third call', () => {
    const { db, ctx } = makeTestStore(openFileHandle());
    addSession(db, 's');
    fillMessages(db, 200);
    ensureDozoreMessagesFtsSchema(ctx, true);
    // A requested size of 5 is raised to the minimum of 100. A full batch cannot tell whether more
    // rows follow, so after 200 rows it takes an empty third batch to report done.
    expect(backfillMessagesFtsBatch(ctx, 5)).toEqual({ indexed: 100, done: false });
    expect(backfillMessagesFtsBatch(ctx, 5)).toEqual({ indexed: 100, done: false });
    expect(backfillMessagesFtsBatch(ctx, 5)).toEqual({ indexed: 0, done: true });
    integrityOk(db);
  });

  it('keeps the index exact under content updates and deletes', () => {
    const { db, ctx } = makeTestStore(openFileHandle());
    addSession(db, 's');
    ensureDozoreMessagesFtsSchema(ctx, true);
    const id = addMessage(db, 's', 'user', 'alpha beta');
    db.run('UPDATE dozore_messages SET content = ? WHERE id = ?', ['gamma delta', id]);
    // An update that leaves the content alone must not disturb the entry, or the term checks and
    // the integrity check below would fail.
    db.run('UPDATE dozore_messages SET metadata = ? WHERE id = ?', ['{"x":1}', id]);
    // The fallback to 0 covers a query that gives back no result set when nothing matches.
    const match = (term: string) =>
      db.exec('SELECT rowid FROM dozore_messages_fts WHERE dozore_messages_fts MATCH ?', [escapeFts5Phrase(term)])[0]?.values.length ?? 0;
    expect(match('alpha')).toBe(0);
    expect(match('gamma')).toBe(1);
    db.run('DELETE FROM dozore_messages WHERE id = ?', [id]);
    expect(match('gamma')).toBe(0);
    integrityOk(db);
  });

  it('on an engine without FTS5 drops the triggers so writes succeed, and the file engine rebuilds the index', async () => {
    const file = openFileHandle();
    const store = makeTestStore(file);
    addSession(file, 's');
    ensureDozoreMessagesFtsSchema(store.ctx, false);
    addMessage(file, 's', 'user', 'before the move');
    // The serialized bytes carry the triggers along. On an engine that cannot open the FTS5 table
    // they would make every message insert fail, so setting up the schema has to remove them.
    const memory = await openMemoryHandle(file.serialize());
    const onMemory = makeTestStore(memory, {}, false);
    ensureDozoreMessagesFtsSchema(onMemory.ctx, false);
    expect(onMemory.ctx.state).toMatchObject({ messagesFtsAvailable: false, messagesFtsReady: false });
    // Dropping the triggers changes the database, so it has to be saved once.
    expect(onMemory.saves.count).toBe(1);
    addMessage(memory, 's', 'user', 'written without fts');
    expect(canUseMessagesFts(onMemory.ctx, ['written'])).toBe(false);

    const back = openFileHandle(memory.export!());
    const onFile = makeTestStore(back, {}, false);
    ensureDozoreMessagesFtsSchema(onFile.ctx, false);
    expect(onFile.ctx.state.messagesFtsReady).toBe(true);
    expect(ftsRowCount(back)).toBe(2);
    integrityOk(back);
    memory.close();
  });

  it('the heavy tier loop runs 5,000-row batches every 200 ms until ready, and stops when the tiers are cancelled', () => {
    const { db, ctx } = makeTestStore(openFileHandle());
    addSession(db, 's');
    fillMessages(db, 350);
    ensureDozoreMessagesFtsSchema(ctx, true);
    // A hand-driven timer queue: nothing runs until the test shifts an entry and calls it, which
    // lets it cancel between two exact steps.
    const timers: { fn: () => void; ms: number }[] = [];
    const sizes: number[] = [];
    let cancelled = false;
    const store = {
      runHeavyStartupMaintenance: () => ({
        migratedZedudezOrderSessions: 0,
        backfilledZedudezOrderMessages: 0,
        backfilledZedudezPrivateMessages: 0,
        backfilledSessionActivityAt: 0,
        migratedInlineSessionPrompts: 0,
      }),
      // Reads the live flag on each call, so the loop sees the index become ready after its last
      // batch.
      isMessagesFtsReady: () => ctx.state.messagesFtsReady,
      // the rows are few: small batches stand in for 5,000-row ones
      backfillMessagesFtsBatch: (size: number) => {
        sizes.push(size);
        return backfillMessagesFtsBatch(ctx, 100);
      },
    };
    const makeScheduler = () =>
      new DozoreHeavyMaintenanceScheduler({
        getPublishedStore: () => store,
        isStartupCancelled: () => cancelled,
        log: () => undefined,
        setTimer: (fn, ms) => {
          timers.push({ fn, ms });
          return { unref: () => undefined };
        },
      });
    makeScheduler().schedule();
    timers.shift()!.fn(); // the tier itself
    timers.shift()!.fn(); // first batch
    // The third timer is already queued when the cancel arrives. It must neither run a batch nor
    // queue another timer, so one size is recorded and 100 of the 350 rows are indexed.
    cancelled = true;
    timers.shift()!.fn();
    expect(timers).toEqual([]);
    expect(sizes).toEqual([5000]);
    expect(ctx.state.messagesFtsReady).toBe(false);

    // next start resumes at the cursor and runs to the end
    cancelled = false;
    // A new scheduler finds 250 rows left and needs batches of 100, 100 and 50. Every timer queued
    // after the tier itself, the first batch included, must wait 200 ms.
    makeScheduler().schedule();
    while (timers.length > 0) {
      const next = timers.shift()!;
      next.fn();
      if (timers[0]) expect(timers[0].ms).toBe(200);
    }
    expect(ctx.state.messagesFtsReady).toBe(true);
    integrityOk(db);
    expect(ftsRowCount(db)).toBe(350);
  });
});

