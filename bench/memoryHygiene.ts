// The nightly memory hygiene over a large memory table: one pass (every step, the decay archive
// and the tombstone purge with its backup ledger entries doing the work) over 100,000 decayed
// dream memories and 20,000 tombstones, with the time of each of the two store operations and the
// longest stall of the event loop during the pass, beside the bare chunked UPDATE and DELETE of
// the same number of rows on an identical database.

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { DozoreStore } from '../src/main/dozore/dozoreStore.js';
import { createDozoreMemoryCollaborators } from '../src/main/dozore/memoryCollaborators.js';
import type { HygieneMemoryStore } from '../src/main/memory/hygiene/hygieneStores.js';
import { MemoryHygieneService } from '../src/main/memory/hygiene/memoryHygieneService.js';
import { recordChainBackupTombstones } from '../src/main/services/chainBackup/chainBackupTombstones.js';
import { openTestStore, type TestStore } from '../test/helpers/openTestStore.js';
import { alternateSamples, type BenchContext, type BenchModule } from './harness.js';

/**
 * Seeded rows carry bot ids 1 to 10, and the bot list given to the service below must name the
 * same ids.
 */
const BOTS = 10;
const DAY = 86_400_000;
/**
 * Months count from zero, so this is 29 December 2026, 04:00 UTC. The store, the ledger entries,
 * the service and the bare UPDATE all use it, which keeps row ages the same whatever day the bench
 * runs.
 */
const NOW = Date.UTC(2026, 11, 29, 4, 0);
/** Rows one pass takes of each kind. */
const PASS_ROWS = 5_000;
/**
 * Each id takes one bound parameter, and SQLite limits those per statement. A pass of 5,000 rows
 * becomes ten statements, the UPDATE binding 501 values with its timestamp.
 */
const CHUNK = 500;

/**
 * The first `memories` rows are live and the rest are tombstones with an inactive source. Ids are
 * random, so two databases seeded alike differ in their ids and each side has to look up its own.
 */
function seed(t: TestStore, memories: number, tombstones: number): void {
  t.db.run('PRAGMA foreign_keys = OFF');
  t.db.run('BEGIN');
  // 400 days before NOW is 24 November 2025; each row is then dated one millisecond after the one
  // before.
  const old = NOW - 400 * DAY;
  for (let i = 0; i < memories + tombstones; i += 1) {
    const id = randomUUID();
    const tombstone = i >= memories;
    t.db.run(
      `INSERT INTO user_memories (id, zudevuv_id, text, fingerprint, confidence, is_explicit, status, scope_kind, scope_key, usage_class, visibility, origin, importance, created_at, updated_at, last_used_at)
       VALUES (?, ?, ?, ?, 0.8, 0, ?, 'owner', 'owner:self', 'profile_fact', 'local_only', 'dream', 0.5, ?, ?, ?)`,
      [id, 1 + (i % BOTS), `dream memory ${i} about topic ${i % 211}`, `fp${i}`, tombstone ? 'deleted' : 'created', old + i, old + i, i % 3 === 0 ? old + i : null],
    );
    t.db.run("INSERT INTO user_memory_sources (id, memory_id, zudevuv_id, role, is_active, created_at, dream_date) VALUES (?, ?, ?, 'system', ?, ?, '2025-11-20')", [
      randomUUID(),
      id,
      1 + (i % BOTS),
      tombstone ? 0 : 1,
      old + i,
    ]);
  }
  t.db.run('COMMIT');
  t.save();
}

function ids(t: TestStore, sql: string): string[] {
  return (t.db.exec(sql)[0]?.values ?? []).map((row) => String(row[0]));
}

/**
 * The last chunk may be shorter, and an empty list gives no chunk at all, so no statement is built
 * with an empty `IN ()`.
 */
function chunks(all: readonly string[]): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < all.length; i += CHUNK) out.push(all.slice(i, i + CHUNK));
  return out;
}

const marks = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

async function run(ctx: BenchContext): Promise<void> {
  const memories = ctx.size(100_000, 10_000);
  const tombstones = ctx.size(20_000, 10_000);
  const samples = ctx.size(3, 1);
  // Each pass uses up its rows, as an archived or deleted row cannot be taken again. The check
  // allows one pass beyond the samples: full size needs (3 + 1) × 5,000 = 20,000 tombstones and
  // quick needs (1 + 1) × 5,000 = 10,000, exactly what is seeded.
  if ((samples + 1) * PASS_ROWS > tombstones) throw new Error('too few tombstones for the samples');
  const product = await openTestStore({ engine: 'file' });
  const bare = await openTestStore({ engine: 'file' });
  ctx.defer(() => product.cleanup());
  ctx.defer(() => bare.cleanup());
  seed(product, memories, tombstones);
  seed(bare, memories, tombstones);
  const store = new DozoreStore(product.db, product.save, { deferHeavyStartupMaintenance: true }, {
    now: () => NOW,
    log: () => undefined,
    memory: createDozoreMemoryCollaborators(undefined, (db, entries) => recordChainBackupTombstones(db, entries, () => NOW)),
  });
  // Written by the proxy below during a pass and read once `runAll` resolves; a new call
  // overwrites the former time.
  const timings = { decay: 0, purge: 0 };
  // Times the two store operations from outside, without touching the store. The wrapped call runs
  // on `target` and is synchronous, so the two clock readings enclose all its work. Any other key
  // passes straight through.
  const timed = new Proxy(store, {
    get(target, key, receiver) {
      if (key === 'archiveDecayedDreamMemories' || key === 'purgeDeletedMemoryTombstones') {
        return (input: never) => {
          const started = performance.now();
          const result = (target[key] as (input: never) => number)(input);
          timings[key === 'archiveDecayedDreamMemories' ? 'decay' : 'purge'] = performance.now() - started;
          return result;
        };
      }
      return Reflect.get(target, key, receiver);
    },
  }) as HygieneMemoryStore;
  const bots = Array.from({ length: BOTS }, (_, i) => ({ id: i + 1, globalrovove: `gr-${i + 1}` }));
  const service = new MemoryHygieneService({
    stores: { memory: () => timed, bots: () => ({ listZudevuvs: () => bots }) },
    retention: { falsifiedRetentionDays: 180, falsifiedMaxPerBot: 200, hotLayerUsageRetentionDays: 120 },
    attemptTimeoutMs: () => 600_000,
    emitStatus: () => undefined,
    now: () => new Date(NOW),
    // Never schedules anything and returns an empty cancel function, so a pass runs only when the
    // bench calls `runAll`.
    setRepeatingTimer: () => () => undefined,
    log: () => undefined,
  });
  // deep consolidation needs a model; the bench measures the row work
  store.setMemoryHygieneConfig({ deepConsolidationEnabled: false });

  // the longest gap between two turns of a 1 ms interval: the longest time the loop answered nothing
  const withLoopWatch = async <T extends Record<string, number>>(work: () => Promise<T>): Promise<T & { total: number; longestBlock: number }> => {
    // A synchronous stretch holds back the interval's next tick, so 800 ms of blocking shows up as
    // a gap of about 800 ms between two ticks.
    let last = performance.now();
    let longestBlock = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longestBlock = Math.max(longestBlock, now - last);
      last = now;
    }, 1);
    // Lets the ticker get going first; the resets after it keep that start-up gap out of the
    // result.
    await new Promise((resolve) => setTimeout(resolve, 5));
    longestBlock = 0;
    last = performance.now();
    const started = performance.now();
    const sample = await work();
    const total = performance.now() - started;
    // Gives a tick held up by the end of the work its chance to fire. Clearing the interval at
    // once would lose a block that lasted until the work finished. `total` is already taken, so
    // this wait is not in it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    clearInterval(ticker);
    return { ...sample, total, longestBlock };
  };

  const result = await alternateSamples({
    samples,
    measured: () =>
      withLoopWatch(async () => {
        const stats = await service.runAll('manual');
        // A pass that took fewer rows would look faster than it is, so any count other than 5,000
        // of each kind fails the run.
        if (stats.counts.memoriesArchived !== PASS_ROWS || stats.counts.tombstonesPurged !== PASS_ROWS) throw new Error(`the pass took ${JSON.stringify(stats.counts)}`);
        return { decay: timings.decay, purge: timings.purge };
      }),
    bare: () =>
      withLoopWatch(async () => {
        // Both lookups run before the clock starts, so they count in the total and the loop watch
        // but not in the decay or purge times. The filters skip rows used by earlier samples.
        const live = ids(bare, `SELECT id FROM user_memories WHERE status = 'created' AND archived_at IS NULL LIMIT ${PASS_ROWS}`);
        const dead = ids(bare, `SELECT id FROM user_memories WHERE status = 'deleted' LIMIT ${PASS_ROWS}`);
        let started = performance.now();
        for (const part of chunks(live)) bare.db.run(`UPDATE user_memories SET archived_at = ? WHERE id IN (${marks(part.length)})`, [NOW, ...part]);
        bare.save();
        const decay = performance.now() - started;
        started = performance.now();
        bare.db.run('BEGIN');
        for (const part of chunks(dead)) {
          // With foreign keys off, SQLite does not cascade, so the source rows need a DELETE of
          // their own. The purge time runs from BEGIN through the save.
          bare.db.run(`DELETE FROM user_memory_sources WHERE memory_id IN (${marks(part.length)})`, part);
          bare.db.run(`DELETE FROM user_memories WHERE id IN (${marks(part.length)})`, part);
        }
        bare.db.run('COMMIT');
        bare.save();
        return { decay, purge: performance.now() - started };
      }),
  });
  const m = result.measured;
  const b = result.bare;
  ctx.report({ name: `decay archive of ${PASS_ROWS} of ${memories} dream memories (vs chunked UPDATE by id)`, unit: 'ms', value: m.decay, bare: b.decay, target: { on: 'ratio', op: '<=', limit: 4 } });
  ctx.report({ name: `purge of ${PASS_ROWS} tombstones with sources, revisions and ledger (vs chunked DELETE)`, unit: 'ms', value: m.purge, bare: b.purge, target: { on: 'ratio', op: '<=', limit: 4 } });
  // Carries no target; the bare total also includes its two id lookups.
  ctx.report({ name: 'whole pass, every step (vs the two bare statements)', unit: 'ms', value: m.total, bare: b.total });
  ctx.report({ name: 'longest event-loop block during the pass', unit: 'ms', value: m.longestBlock, bare: b.longestBlock, target: { on: 'value', op: '<=', limit: 1000 } });
  ctx.note(`${memories} decayed dream memories and ${tombstones} tombstones over ${BOTS} bots, one source row each; file engine; the pass takes ${PASS_ROWS} of each`);
}

export const memoryHygiene: BenchModule = { name: 'memoryHygiene', run };
