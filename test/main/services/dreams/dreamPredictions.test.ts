/*
 * Exercises the prediction and memory queries of DreamStore against an in-memory database that is
 * opened before a test and cleaned up after it. Predictions are recorded through the store,
 * settled or altered, and then read back by id, as a pending list or as a calibration digest.
 * Where a state cannot be reached through the store's methods, such as an unknown status or a
 * settled row without a time, the test writes it with raw SQL. The chain-write and memory tests
 * first create the tables they read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { ensureChainContentHistorySchema } from '../../../../src/main/schema/chainContentHistorySchema.js';
import { createMemoryTables } from '../../../../src/main/schema/memorySchema.js';
import type { RecordPredictionInput } from '../../../../src/main/services/dreams/dreamPredictions.js';
import { DreamStore } from '../../../../src/main/services/dreams/dreamStore.js';

let t: TestStore;
let clock: number;
let store: DreamStore;
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  clock = 1_000_000;
  // The store reads the time through this closure, so a test that assigns clock moves the time of
  // later records without building a new store.
  store = new DreamStore(t.db, () => undefined, { now: () => clock });
});
afterEach(() => t.cleanup());

const DAY = 86_400_000;
/**
 * The overrides are spread last, so a test names just the fields it is about and the rest stay a
 * valid pending prediction of bot 1.
 */
const input = (over: Partial<RecordPredictionInput> = {}): RecordPredictionInput => ({
  zudevuvId: 1,
  source: 'dozore',
  actionType: 'buzz_post',
  predictionText: 'ten likes',
  expectation: { min_likes: 10 },
  resolveDeadline: '2026-03-05',
  ...over,
});

describe('the prediction rows', () => {
  it('stores an unlisted source as dozore, a blank subject as null, and reads odd stored values back as defaults', () => {
    const p = store.recordPrediction(input({ source: 'elsewhere', subjectRef: '   ', predictionText: '  ten likes  ', sessionId: 's1' }));
    expect(p).toMatchObject({ source: 'dozore', subjectRef: null, predictionText: 'ten likes', sessionId: 's1', status: 'pending', expectation: { min_likes: 10 }, outcomeJson: null });
    // Raw SQL bypasses the checks made on recording. The stored '[1]' is valid JSON but an array,
    // and an expectation has to be an object, so it reads back as an empty one instead of
    // throwing.
    t.db.run("UPDATE zudevuv_predictions SET status = 'weird', action_type = 'odd', expectation_json = '[1]' WHERE id = ?", [p.id]);
    expect(store.getPrediction(p.id)).toMatchObject({ status: 'pending', actionType: 'buzz_post', expectation: {} });
  });

  it('settles a pending row once and keeps the first verdict', () => {
    const p = store.recordPrediction(input());
    // The fractional time 5,000.7 is stored as the whole millisecond 5,000.
    expect(store.resolvePrediction(p.id, { status: 'hit', resolvedBy: 'dream', resolvedAtMs: 5_000.7, outcomeText: '12 likes', outcomeJson: { likes: 12 } })).toBe(true);
    // The return value tells whether this call settled the row. The second call finds it settled,
    // returns false and must leave the status, time and outcome as the first call wrote them.
    expect(store.resolvePrediction(p.id, { status: 'miss', resolvedBy: 'dream' })).toBe(false);
    expect(store.getPrediction(p.id)).toMatchObject({ status: 'hit', resolvedAt: 5_000, resolvedBy: 'dream', outcomeText: '12 likes', outcomeJson: { likes: 12 } });
  });

  it('lists the pending ones by deadline, then by recording time, within 1..200', () => {
    const late = store.recordPrediction(input({ resolveDeadline: '2026-03-09' }));
    // Moving the clock by 1 ms gives a and b distinct recording times. They share a deadline, so
    // that time is what orders them, while late comes last in spite of being recorded first.
    clock += 1;
    const a = store.recordPrediction(input({ resolveDeadline: '2026-03-02' }));
    clock += 1;
    const b = store.recordPrediction(input({ resolveDeadline: '2026-03-02' }));
    store.recordPrediction(input({ zudevuvId: 2 }));
    expect(store.listPendingPredictions(1).map((p) => p.id)).toEqual([a.id, b.id, late.id]);
    // Out-of-range limits are clamped, not rejected: 0 becomes 1 here, and 500 becomes 200 below,
    // where 3 + 205 = 208 rows of bot 1 are pending.
    expect(store.listPendingPredictions(1, { limit: 0 })).toHaveLength(1);
    for (let i = 0; i < 205; i += 1) store.recordPrediction(input());
    expect(store.listPendingPredictions(1, { limit: 500 })).toHaveLength(200);
  });

  it('prunes settled rows resolved before the cutoff and nothing else', () => {
    const [old, atCutoff, pending, unstamped] = [input(), input(), input(), input()].map((i) => store.recordPrediction(i));
    store.resolvePrediction(old!.id, { status: 'miss', resolvedBy: 'dream', resolvedAtMs: 100 });
    store.resolvePrediction(atCutoff!.id, { status: 'hit', resolvedBy: 'dream', resolvedAtMs: 200 });
    store.resolvePrediction(unstamped!.id, { status: 'hit', resolvedBy: 'dream', resolvedAtMs: 50 });
    // A settled row without a resolution time has no age to compare. Its earlier time of 50 would
    // have put it under the cutoff, so its survival shows that null is not treated as very old.
    t.db.run('UPDATE zudevuv_predictions SET resolved_at = NULL WHERE id = ?', [unstamped!.id]);
    // NaN is no usable cutoff and deletes nothing.
    expect(store.pruneResolvedPredictions({ cutoffMs: Number.NaN })).toBe(0);
    // The comparison is strict: with cutoff 200 the row resolved at 100 goes and the one resolved
    // at exactly 200 stays.
    expect(store.pruneResolvedPredictions({ cutoffMs: 200 })).toBe(1);
    expect([old, atCutoff, pending, unstamped].map((p) => store.getPrediction(p!.id) !== null)).toEqual([false, true, true, true]);
  });

  it("finds the bot's first own write of the action's path at or after the time", () => {
    ensureChainContentHistorySchema(t.db);
    const write = (pin: string, path: string, at: number, bot = 1) =>
      t.db.run('INSERT INTO zudevuv_chain_writes (zudevuv_id, pin_id, path, occurred_at_ms) VALUES (?, ?, ?, ?)', [bot, pin, path, at]);
    write('before', '/protocols/simplebuzz', 90);
    write('comment', '/protocols/paycomment', 110);
    write('other-bot', '/protocols/simplebuzz', 105, 2);
    // The later write is inserted before the earlier one, so the expected result depends on
    // ordering by occurred_at_ms and not by insertion. The path of 'first' also differs in case,
    // which the lookup has to ignore.
    write('second', '/protocols/simplebuzz', 130);
    write('first', '/PROTOCOLS/SimpleBuzz', 120);
    expect(store.findOwnChainWriteForPrediction(1, 'buzz_post', 100)).toEqual({ pinId: 'first', occurredAtMs: 120 });
    expect(store.findOwnChainWriteForPrediction(1, 'paid_comment', 100)).toEqual({ pinId: 'comment', occurredAtMs: 110 });
    expect(store.findOwnChainWriteForPrediction(1, 'buzz_post', 200)).toBeNull();
  });

  it('computes the calibration of the window by action type and source class', () => {
    const settle = (over: Partial<RecordPredictionInput>, status: 'hit' | 'partial' | 'miss' | 'expired', ageDays: number, outcomeText?: string) => {
      const p = store.recordPrediction(input(over));
      // The settlement time is given as an age relative to the clock, which places the row inside
      // or outside the window. An absent outcome text is left out of the call, so it reads back as
      // null.
      store.resolvePrediction(p.id, { status, resolvedBy: 'dream', resolvedAtMs: clock - ageDays * DAY, ...(outcomeText ? { outcomeText } : {}) });
    };
    clock = 100 * DAY;
    settle({}, 'hit', 1);
    settle({}, 'hit', 2);
    settle({ predictionText: 'a big thread' }, 'partial', 3, '3 likes');
    settle({ source: 'a2a' }, 'miss', 4);
    settle({}, 'expired', 5);
    // At 40 days this miss lies outside the 30-day window and appears neither in the counts nor
    // among the recent misses.
    settle({}, 'miss', 40);
    store.recordPrediction(input({ actionType: 'redaravu_submission' }));
    const digest = store.listPredictionCalibration(1, 30);
    // A partial counts as half a hit and an expired row stays out of the rate: (2 + 0.5) / (2 + 1
    // + 1) = 0.625. The a2a miss is the external row, which leaves 2.5 / 3 for the internal class.
    expect(digest).toMatchObject({
      windowDays: 30,
      pendingCount: 1,
      byActionType: { buzz_post: { resolved: 4, hit: 2, partial: 1, miss: 1, expired: 1, hitRate: 0.625 } },
      bySourceClass: { internal: { resolved: 3, hit: 2 }, external: { resolved: 1, hit: 0, hitRate: 0 } },
    });
    expect(digest.bySourceClass.internal.hitRate).toBeCloseTo(2.5 / 3);
    // A partial is listed along with the misses, the most recently resolved first: 3 days ago
    // comes before 4 days ago.
    expect(digest.recentMisses).toEqual([
      { actionType: 'buzz_post', status: 'partial', predictionText: 'a big thread', outcomeText: '3 likes' },
      { actionType: 'buzz_post', status: 'miss', predictionText: 'ten likes', outcomeText: null },
    ]);
  });
});

describe("the date's dream memories", () => {
  it('lists the live dream memories dated on the day, never the self identity', () => {
    createMemoryTables(t.db);
    // With foreign keys unenforced, the memory rows can be inserted without the parent rows they
    // might refer to.
    t.db.run('PRAGMA foreign_keys = OFF');
    // Months count from zero in Date.UTC, so this is midnight UTC of 2026-03-01.
    const day = Date.UTC(2026, 2, 1);
    const memory = (id: string, over: { origin?: string; usage?: string; at?: number; archived?: number | null; bot?: number } = {}) =>
      t.db.run(
        `INSERT INTO user_memories (id, zudevuv_id, text, fingerprint, status, scope_kind, scope_key, usage_class, origin, created_at, updated_at, archived_at, occurred_at)
         VALUES (?, ?, ?, ?, 'created', 'global', '', ?, ?, 1, 1, ?, ?)`,
        [id, over.bot ?? 1, id, id, over.usage ?? 'work_review', over.origin ?? 'dream', over.archived ?? null, over.at ?? day],
      );
    memory('keep');
    memory('identity', { usage: 'self_identity' });
    memory('chat', { origin: 'chat' });
    // This row lies exactly at the next midnight, so the end of the day is exclusive. The other
    // rows differ from 'keep' in one property apiece, which ties an exclusion to a single
    // condition.
    memory('next-day', { at: day + DAY });
    memory('archived', { archived: 5 });
    memory('other-bot', { bot: 2 });
    expect(store.listDreamMemoryIdsOfDate(1, '2026-03-01')).toEqual(['keep']);
  });
});
