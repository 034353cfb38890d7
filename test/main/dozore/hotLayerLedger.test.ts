/*
 * Checks that hot-layer exposures are gathered in memory and written to hot_layer_usage in
 * batches. A recording merges items into the buffer by key; an interval tick, an explicit flush, a
 * close or a buffer of 200 keys then writes them out. The cases also cover what happens when the
 * write or the following save fails, since entries must be neither lost nor counted twice. The
 * last group reads the table back through usage statistics and purges old rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import type { HotLayerTimers } from '../../../src/main/dozore/hotLayerLedger.js';
import { createDreamTables } from '../../../src/main/schema/dreamSchema.js';
import { queryHotLayerUsageStats } from '../../../src/main/services/dreams/hotLayerUsageQueries.js';
import { ENGINES, closeTrackedDatabases, openTrackedDatabase, type TestDatabase } from './dozoreTestDb.js';

afterEach(closeTrackedDatabases);

/** An interval timer driven by the test: `advance` runs every tick that falls due. */
class FakeTimers implements HotLayerTimers {
  now = 0;
  private next = 1;
  readonly armed = new Map<number, { tick: () => void; ms: number; due: number }>();
  setInterval(tick: () => void, ms: number): unknown {
    // The number serves as an opaque handle: the store just hands it back to clearInterval, which
    // removes the entry from the map.
    const id = this.next++;
    this.armed.set(id, { tick, ms, due: this.now + ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.armed.delete(handle as number);
  }
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // The map is read again on every pass and the earliest due timer is taken, so a timer
      // cleared or armed by a tick is respected at once.
      const due = [...this.armed.entries()].filter(([, t]) => t.due <= until).sort((a, b) => a[1].due - b[1].due)[0];
      if (!due) break;
      this.now = due[1].due;
      // The next due time is set before the tick runs. With an interval of 5000, advancing 5000
      // from zero runs the tick once and leaves it due at 10000, which ends the loop.
      due[1].due += due[1].ms;
      due[1].tick();
    }
    this.now = until;
  }
}

interface Opened {
  t: TestDatabase;
  store: DozoreStore;
  timers: FakeTimers;
  warnings: string[];
}

async function open(engine: 'file' | 'memory'): Promise<Opened> {
  const t = await openTrackedDatabase(engine);
  createDreamTables(t.db);
  const timers = new FakeTimers();
  const warnings: string[] = [];
  const store = new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: true }, {
    // The store's clock follows the fake timers from a fixed base, so exposures recorded without
    // atMs get a predictable time.
    now: () => 1_000_000 + timers.now,
    hotLayerTimers: timers,
    log: (level, message) => {
      if (level === 'warn') warnings.push(message);
    },
  });
  return { t, store, timers, warnings };
}

/**
 * The fixed ordering makes whole-table comparisons independent of the order in which the keys were
 * flushed.
 */
function rows(t: TestDatabase) {
  return t.db.exec('SELECT zudevuv_id, usage_date, item_kind, item_id, exposure, exposure_count, first_exposed_at FROM hot_layer_usage ORDER BY item_kind, item_id')[0]?.values ?? [];
}

describe.each(ENGINES)('hot-layer exposure buffer (%s engine)', (engine) => {
  it('coalesces one item of one day into one row within the flush interval, "hot" winning', async () => {
    const { t, store, timers } = await open(engine);
    expect(store.recordHotLayerExposures({ zudevuvId: 3, usageDate: '2025-01-05', atMs: 111, items: [{ kind: 'knowledge', id: 'k1', exposure: 'recall' }] })).toBe(1);
    store.recordHotLayerExposures({ zudevuvId: 3, usageDate: '2025-01-05', atMs: 222, items: [{ kind: 'knowledge', id: 'k1', exposure: 'hot' }, { kind: 'procedure', id: 'p1', exposure: 'hot' }] });
    store.recordHotLayerExposures({ zudevuvId: 3, usageDate: '2025-01-05', items: [{ kind: 'procedure', id: 'p1', exposure: 'recall' }] });
    // Recording alone must not touch the table; the rows appear with the tick.
    expect(rows(t)).toEqual([]);
    timers.advance(5_000);
    expect(rows(t)).toEqual([
      [3, '2025-01-05', 'knowledge', 'k1', 'hot', 2, 111],
      [3, '2025-01-05', 'procedure', 'p1', 'hot', 2, 222],
    ]);
    // the tick emptied the buffer: the timer is gone
    expect(timers.armed.size).toBe(0);
    // a later flush of the same key adds its count and keeps the first exposure time
    store.recordHotLayerExposures({ zudevuvId: 3, usageDate: '2025-01-05', atMs: 999, items: [{ kind: 'knowledge', id: 'k1', exposure: 'recall' }] });
    // The flush returns the number of keys written, not the number of exposures.
    expect(store.flushHotLayerExposureBuffer()).toBe(1);
    // The stored count of 2 grows by 1 to 3. The recall at 999 changes neither the hot marking nor
    // the first time, so merging into an existing row follows the same rules as merging in the
    // buffer.
    expect(rows(t)[0]).toEqual([3, '2025-01-05', 'knowledge', 'k1', 'hot', 3, 111]);
    // This counts rows, so it gives 2 even though the exposure counts of the two rows add up to 5.
    expect(store.countHotLayerExposures(3, '2025-01-05')).toBe(2);
  });

  it('refuses bad dates, bots and items without buffering them', async () => {
    const { store, timers } = await open(engine);
    const item = { kind: 'knowledge', id: 'k', exposure: 'hot' };
    expect(store.recordHotLayerExposures({ zudevuvId: 3, usageDate: '2025-1-05', items: [item] })).toBe(0);
    expect(store.recordHotLayerExposures({ zudevuvId: 0, usageDate: '2025-01-05', items: [item] })).toBe(0);
    expect(
      store.recordHotLayerExposures({
        zudevuvId: 3,
        usageDate: ' 2025-01-05 ',
        items: [{ kind: 'skill', id: 'x', exposure: 'hot' }, { kind: 'memory', id: '  ', exposure: 'hot' }, { kind: 'memory', id: 'm', exposure: 'seen' }, item, item],
      }),
    ).toBe(2);
    // Those two accepted items share one key, so just one row is written.
    expect(store.flushHotLayerExposureBuffer()).toBe(1);
    // An explicit flush leaves the timer armed; in the first test it was the tick that removed it.
    expect(timers.armed.size).toBe(1);
    expect(store.countHotLayerExposures(3, '2025-1-05')).toBe(0);
  });

  it('writes all keys inside the recording that brings the buffer to 200', async () => {
    const { t, store } = await open(engine);
    // Each item gets its own id, so nothing merges and the buffer size equals the number of items:
    // 199 first, then the 200th.
    const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ kind: 'procedure', id: `p${from + i}`, exposure: 'hot' }));
    store.recordHotLayerExposures({ zudevuvId: 3, usageDate: '2025-01-05', items: items(0, 199) });
    expect(rows(t)).toHaveLength(0);
    const savesBefore = t.saves();
    store.recordHotLayerExposures({ zudevuvId: 3, usageDate: '2025-01-05', items: items(199, 1) });
    expect(rows(t)).toHaveLength(200);
    // All 200 rows share a single save; the empty flush that follows must add none.
    expect(t.saves() - savesBefore).toBe(1);
    expect(store.flushHotLayerExposureBuffer()).toBe(0);
    expect(t.saves() - savesBefore).toBe(1);
  });

  it('puts a failed flush back, merged with newer entries, and the next tick writes them', async () => {
    const { t, store, timers, warnings } = await open(engine);
    store.recordHotLayerExposures({ zudevuvId: 3, usageDate: '2025-01-05', atMs: 5, items: [{ kind: 'memory', id: 'm1', exposure: 'recall' }] });
    // Renaming the table makes every flush fail while its structure stays available for the later
    // recovery.
    t.db.run('ALTER TABLE hot_layer_usage RENAME TO hot_layer_usage_away');
    timers.advance(5_000);
    timers.advance(5_000);
    // Two ticks have failed, but one warning is logged, so a lasting fault does not fill the log.
    expect(warnings.filter((w) => w.includes('hot-layer exposure flush failed'))).toHaveLength(1);
    // The timer stays armed because the entries went back into the buffer and still need a tick to
    // write them.
    expect(timers.armed.size).toBe(1);
    store.recordHotLayerExposures({ zudevuvId: 3, usageDate: '2025-01-05', atMs: 9, items: [{ kind: 'memory', id: 'm1', exposure: 'hot' }] });
    t.db.run('ALTER TABLE hot_layer_usage_away RENAME TO hot_layer_usage');
    timers.advance(5_000);
    // The returned entry and the new one merge into a count of 2, with hot winning over recall and
    // the earlier time, 5, kept.
    expect(rows(t)).toEqual([[3, '2025-01-05', 'memory', 'm1', 'hot', 2, 5]]);
    expect(timers.armed.size).toBe(0);
  });

  it('throws a failed burst flush to the recorder and keeps the entries', async () => {
    const { t, store } = await open(engine);
    t.db.run('DROP TABLE hot_layer_usage');
    const items = Array.from({ length: 200 }, (_, i) => ({ kind: 'procedure', id: `p${i}`, exposure: 'hot' }));
    // The 200th key triggers the flush within the recording call itself, so the error reaches the
    // caller instead of the warning log.
    expect(() => store.recordHotLayerExposures({ zudevuvId: 3, usageDate: '2025-01-05', items })).toThrow();
    createDreamTables(t.db);
    // All 200 entries survived the failure and are written once the table exists again.
    expect(store.flushHotLayerExposureBuffer()).toBe(200);
  });

  it('a save failing after the rows landed passes its error on without counting them again', async () => {
    const t = await openTrackedDatabase(engine);
    createDreamTables(t.db);
    let failSave = true;
    const save = () => {
      // This fails after the rows have gone into the database, unlike the earlier cases where the
      // write itself failed.
      if (failSave) throw new Error('disk full');
      t.save();
    };
    const store = new DozoreStore(t.db, save, { deferHeavyStartupMaintenance: true }, { now: () => 1, hotLayerTimers: new FakeTimers(), log: () => {} });
    store.recordHotLayerExposures({ zudevuvId: 3, usageDate: '2025-01-05', items: [{ kind: 'memory', id: 'm1', exposure: 'hot' }] });
    expect(() => store.flushHotLayerExposureBuffer()).toThrow('disk full');
    failSave = false;
    // Nothing is put back when only the save failed. Doing so would add the exposure to the
    // existing row and turn its count of 1 into 2.
    expect(store.flushHotLayerExposureBuffer()).toBe(0);
    expect(rows(t)).toEqual([[3, '2025-01-05', 'memory', 'm1', 'hot', 1, 1]]);
  });

  it('the close writes what is left and stops the timer', async () => {
    const { t, store, timers } = await open(engine);
    store.recordHotLayerExposures({ zudevuvId: 3, usageDate: '2025-01-05', items: [{ kind: 'technique', id: '7', exposure: 'hot' }] });
    // Closing flushes and also clears the timer, which an explicit flush alone does not do.
    expect(store.closeHotLayerExposureBuffer()).toBe(1);
    expect(timers.armed.size).toBe(0);
    expect(rows(t)).toHaveLength(1);
  });
});

describe('hot-layer usage statistics and purge', () => {
  it('counts applied, audited hot and audited nights inside the inclusive window', async () => {
    const { t, store } = await open('memory');
    const insert = (date: string, id: string, exposure: string, applied: number | null, audited: number | null) =>
      t.db.run('INSERT INTO hot_layer_usage (zudevuv_id, usage_date, item_kind, item_id, exposure, first_exposed_at, exposure_count, applied, audited_at) VALUES (3, ?, ?, ?, ?, 1, 1, ?, ?)', [date, 'procedure', id, exposure, applied, audited]);
    insert('2025-06-01', 'a', 'hot', 1, 10);
    insert('2025-06-02', 'a', 'hot', 0, 10);
    insert('2025-06-03', 'a', 'recall', 0, 10); // audited, not an exposed night
    insert('2025-06-04', 'a', 'hot', null, null); // unaudited
    insert('2025-05-31', 'a', 'hot', 1, 10); // before the window
    insert('2025-06-02', 'b', 'hot', 0, 10);
    const query = { zudevuvId: 3, kind: 'procedure' as const, sinceDate: '2025-06-01', untilDate: '2025-06-30' };
    // Night one is applied, exposed and audited; night two is exposed and audited; night three is
    // a recall, so it adds to the audited total alone. The unaudited night and the one before the
    // window add nothing, which gives 1, 2 and 3.
    expect(queryHotLayerUsageStats(t.db, query).get('a')).toEqual({ itemId: 'a', appliedNights: 1, exposedNights: 2, auditedNights: 3 });
    expect([...queryHotLayerUsageStats(t.db, { ...query, itemIds: ['b'] }).keys()]).toEqual(['b']);
    // An empty id list selects nothing, whereas leaving the list out selects every item.
    expect(queryHotLayerUsageStats(t.db, { ...query, itemIds: [] }).size).toBe(0);

    t.db.run("INSERT INTO hot_layer_usage (zudevuv_id, usage_date, item_kind, item_id, exposure, first_exposed_at) VALUES (4, '2025-05-31', 'memory', 'x', 'hot', 1)");
    // The cutoff day itself is kept. Two rows lie before it, but one belongs to the excluded id 4,
    // so one is deleted.
    expect(store.purgeHotLayerUsage({ cutoffDate: '2025-06-01', excludeZudevuvIds: [4] })).toBe(1);
    // A cutoff that is not a valid date deletes nothing instead of being compared as text.
    expect(store.purgeHotLayerUsage({ cutoffDate: 'soon' })).toBe(0);
    t.db.run('DROP TABLE hot_layer_usage');
    // A missing table reads as no usage and does not throw.
    expect(queryHotLayerUsageStats(t.db, query).size).toBe(0);
  });
});
