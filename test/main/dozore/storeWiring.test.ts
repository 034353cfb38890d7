// The store as the service wiring builds it: over a database a previous process left
// behind, through the factory, with the boot heals and the heavy tier on fake timers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DozoreStoreStartup,
  openDozoreStore,
  runDozoreBootHealsOnce,
} from '../../../src/main/dozore/dozoreStoreFactory.js';
import type { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import type { DatabaseHandle, SqliteEngineKind } from '../../../src/main/storage/sqliteTypes.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';
import { addMessage, addSession } from './engineHandles.js';
import { ENGINE_KINDS } from './realStore.js';

/**
 * The sessions run and asked belong to this bot. The filler session gets BOT + 1, so a search
 * limited to this bot does not have to wade through its rows.
 */
const BOT = 7;
/** More old rows than one back-fill batch, so the 200 ms loop has work. */
const FILLER_ROWS = 5_500;

/**
 * Both lists are shared by the tests of the file: reopenAfterPreviousProcess adds to them and
 * afterEach empties them again.
 */
let open: TestStore[] = [];
let dirs: string[] = [];

// The fake clock has to be in place before a store is built, so that the timers it sets can be
// stepped by hand.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // The stores are cleaned up before their directories are deleted, because the databases live
  // inside those directories.
  for (const t of open) t.cleanup();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  open = [];
  dirs = [];
});

/**
 * Writes one row for each kind of leftover a restart must deal with: a running session, a
 * half-streamed reply, a pending ask_user follow-up and a queued steer. The filler rows exist just
 * to make the index back-fill long.
 */
function leavePreviousProcessState(db: DatabaseHandle): void {
  // One transaction covers the more than 5,500 inserts. Without it SQLite would commit after every
  // insert, which is slow on a file.
  db.run('BEGIN');
  addSession(db, 'run', { status: 'running', zudevuv_id: BOT, updated_at: 400 });
  addMessage(db, 'run', 'user', 'Where is the meridian harbour?', { id: 'q', created_at: 100 });
  addMessage(db, 'run', 'assistant', 'The meridian harbour lies east of the old mill.', { id: 'a', created_at: 200 });
  // An empty assistant reply still flagged as streaming. The boot heals later turn it into a
  // final, interrupted message.
  addMessage(db, 'run', 'assistant', '', { id: 'placeholder', created_at: 300, metadata: { isThinking: true, isStreaming: true } });
  addSession(db, 'asked', {
    status: 'idle',
    zudevuv_id: BOT,
    updated_at: 300,
    follow_up_state: 'pending',
    follow_up_source: 'ask_user',
    follow_up_at: '2026-01-01T00:00:00.000Z',
  });
  // A steer that is still queued. Building the store marks it failed with app_restarted, before
  // the boot heals are called.
  addMessage(db, 'asked', 'user', 'also check the tide tables', {
    id: 'steer',
    created_at: 250,
    metadata: { interactionKind: 'steer', steerStatus: 'queued' },
  });
  addSession(db, 'filler', { status: 'idle', zudevuv_id: BOT + 1, updated_at: 10 });
  for (let i = 0; i < FILLER_ROWS; i++) addMessage(db, 'filler', 'assistant', `filler row ${i}`, { created_at: 1 });
  db.run('COMMIT');
}

interface Opened {
  t: TestStore;
  logs: string[];
  saves: { count: number };
  build(): DozoreStore;
}

/** A database left by an earlier process (older schema, no full-text index), reopened. */
async function reopenAfterPreviousProcess(engine: SqliteEngineKind): Promise<Opened> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-wiring-'));
  dirs.push(dir);
  const previous = await openTestStore({ engine, dir });
  leavePreviousProcessState(previous.db);
  // The save has to precede the cleanup, since the second open reads its state from the same
  // directory.
  previous.save();
  previous.cleanup();

  const t = await openTestStore({ engine, dir });
  // Just the second store is registered for afterEach; the first one has already been cleaned up
  // above.
  open.push(t);
  const logs: string[] = [];
  const saves = { count: 0 };
  const source = {
    getDatabase: () => t.db,
    // The save function handed to the store counts the call and then really saves, so a test can
    // tell whether a build wrote anything.
    getSaveFunction: () => () => {
      saves.count += 1;
      t.save();
    },
  };
  // Every call builds a store over the same open handle, and the log list and save counter carry
  // on between builds. That makes a second build in the same process possible.
  const build = () =>
    openDozoreStore(source, {
      // The fixed clock returns as steerFailedAt 9_000 in the healed steer.
      now: () => 9_000,
      log: (level, message) => logs.push(`${level} ${message}`),
    });
  return { t, logs, saves, build };
}

/**
 * A missing row does not pass unnoticed: its metadata becomes the text "undefined", which
 * JSON.parse rejects with an exception.
 */
function metadataOf(store: DozoreStore, id: string): Record<string, unknown> {
  const text = store.getOne('SELECT metadata FROM dozore_messages WHERE id = ?', [id])?.metadata;
  return JSON.parse(String(text)) as Record<string, unknown>;
}

/**
 * Compares the metadata as exact text, so a marker with another key or different spacing is not
 * counted. The count must be 1 after the heals and stay 1 after a second build.
 */
function interruptionMarkers(store: DozoreStore): number {
  return store.getAll(
    `SELECT id FROM dozore_messages WHERE session_id = 'run' AND type = 'system' AND metadata = '{"zodTurnInterrupted":true}'`,
  ).length;
}

for (const engine of ENGINE_KINDS) {
  describe(`session store wiring (${engine} engine)`, () => {
    it('heals what the previous process left, finishes the index once, and repeats nothing on a second build', async () => {
      const o = await reopenAfterPreviousProcess(engine);
      const startup = new DozoreStoreStartup();

      const store = o.build();
      // The two construct lines must come first, ahead of the log lines of the restart heals.
      expect(o.logs.slice(0, 2)).toEqual(['info dozore store construct begin', 'info dozore store construct done']);
      expect(store.isMessagesFtsReady()).toBe(false);
      // the restart heals ran before the store was handed out
      expect(metadataOf(store, 'steer')).toMatchObject({
        steerStatus: 'failed',
        steerErrorCode: 'app_restarted',
        submissionResult: 'failed',
        steerFailedAt: 9_000,
      });
      expect(store.getAll("SELECT id FROM dozore_sessions WHERE follow_up_source = 'ask_user'")).toEqual([]);
      expect(o.logs).toContain('info dozore steer restart recovery done (count=1)');
      expect(o.logs).toContain('info [Main] Marked 1 interrupted Dozore steer(s) as failed');
      expect(o.logs).toContain('info dozore stale ask_user follow-up sweep done (count=1)');

      // The first call on this start-up object does the work and returns true. It stops the
      // running session, finalises the placeholder and adds one interruption marker to the
      // session.
      expect(startup.runBootHealsOnce(store, () => undefined)).toBe(true);
      expect(store.getAll("SELECT id FROM dozore_sessions WHERE status = 'running'")).toEqual([]);
      expect(metadataOf(store, 'placeholder')).toMatchObject({ isStreaming: false, isFinal: true, interrupted: true });
      expect(interruptionMarkers(store)).toBe(1);

      startup.startHeavyMaintenance(store, { isCancelled: () => false, log: (_l, m) => o.logs.push(m) });
      // Advancing by 0 fires the timers that are already due. The tier counts as finished from
      // here on, even where the index back-fill still has a batch to go.
      vi.advanceTimersByTime(0);
      expect(startup.isHeavyMaintenanceFinished()).toBe(true);
      expect(o.logs).toContain(
        'dozore store heavy maintenance done (orderSessions=0, orderBackfill=0, privateBackfill=0, prunedSkillEnv=0)',
      );
      if (engine === 'file') {
        // one batch ran inside the tier; the rest comes 200 ms later
        expect(store.isMessagesFtsReady()).toBe(false);
        // Stepping 199 ms and then 1 ms pins the pause between batches at exactly 200 ms. The
        // 5,500 filler rows and the handful of others are done after that one further batch.
        vi.advanceTimersByTime(199);
        expect(store.isMessagesFtsReady()).toBe(false);
        vi.advanceTimersByTime(1);
        expect(store.isMessagesFtsReady()).toBe(true);
        expect(store.canUseMessagesFts(['meridian'])).toBe(true);
        const matched = store.getAll(
          `SELECT m.id FROM dozore_messages m
            WHERE m.rowid IN (SELECT rowid FROM dozore_messages_fts WHERE dozore_messages_fts MATCH '"meridian"')
            ORDER BY m.id`,
        );
        expect(matched).toEqual([{ id: 'a' }, { id: 'q' }]);
      } else {
        // On the other engine the index never becomes ready, even with all timers run. The
        // searches below must still return the same hits without it.
        vi.runAllTimers();
        expect(store.isMessagesFtsReady()).toBe(false);
        expect(store.canUseMessagesFts(['meridian'])).toBe(false);
      }
      // A back-fill that kept rescheduling itself would leave a timer behind here.
      expect(vi.getTimerCount()).toBe(0);
      const found = store.conversationSearch({ query: 'meridian harbour', zudevuvId: BOT });
      expect(found.map((r) => [r.sessionId, r.human, r.assistant])).toEqual([
        ['run', 'Where is the meridian harbour?', 'The meridian harbour lies east of the old mill.'],
      ]);
      // The ids are sorted in the test, so the order in which the search returns its hits is not
      // part of the check.
      expect(store.searchSessionMessages('run', { terms: ['meridian'] }).map((h) => h.id).sort()).toEqual(['a', 'q']);

      // a second build over the same database, as after a recovery
      o.logs.length = 0;
      // The list and the counter are reset in place, because the closures behind build hold these
      // same objects.
      o.saves.count = 0;
      const again = o.build();
      // The heals inside the build do run again, but find nothing left to change, hence the two
      // counts of 0.
      expect(o.logs).toContain('info dozore steer restart recovery done (count=0)');
      expect(o.logs).toContain('info dozore stale ask_user follow-up sweep done (count=0)');
      // The once state belongs to the start-up object and not to the store, so a new store does
      // not bring the boot heals or the heavy tier back.
      expect(startup.runBootHealsOnce(again, () => undefined)).toBe(false);
      startup.startHeavyMaintenance(again, { isCancelled: () => false, log: (_l, m) => o.logs.push(m) });
      vi.runAllTimers();
      expect(o.logs.some((line) => line.includes('heavy maintenance begin'))).toBe(false);
      expect(o.saves.count).toBe(0);
      expect(interruptionMarkers(again)).toBe(1);
      // With the file engine the new store finds the index already complete in the database and
      // needs no back-fill.
      expect(again.isMessagesFtsReady()).toBe(engine === 'file');
    });
  });
}

describe('session store start-up state', () => {
  it('stops the full-text back-fill once the start-up tiers are cancelled', async () => {
    const o = await reopenAfterPreviousProcess('file');
    const startup = new DozoreStoreStartup();
    const store = o.build();
    let cancelled = false;
    startup.startHeavyMaintenance(store, { isCancelled: () => cancelled, log: () => undefined });
    // The first batch runs while the flag is still false. The flag then flips before the 200 ms
    // timer fires, so the next batch is the one that must not happen.
    vi.advanceTimersByTime(0);
    cancelled = true;
    vi.runAllTimers();
    expect(startup.isHeavyMaintenanceFinished()).toBe(true);
    expect(store.isMessagesFtsReady()).toBe(false);
  });

  it('follows the published store and ends the back-fill when none is published', async () => {
    const o = await reopenAfterPreviousProcess('file');
    const startup = new DozoreStoreStartup();
    const store = o.build();
    // The callback reads this variable at call time, so setting it to null later is seen by a
    // back-fill already under way.
    let published: DozoreStore | null = store;
    startup.startHeavyMaintenance(store, { getPublishedStore: () => published, log: () => undefined });
    vi.advanceTimersByTime(0);
    published = null;
    vi.runAllTimers();
    expect(store.isMessagesFtsReady()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs the process boot heals once', () => {
    const calls: string[] = [];
    const store = {
      resetRunningSessions: () => (calls.push('running'), 0),
      healAbandonedStreamingMessages: () => (calls.push('streaming'), 0),
      healZodShutdownA2AErrorSessions: () => (calls.push('a2a'), 0),
    };
    expect(runDozoreBootHealsOnce(store, () => undefined)).toBe(true);
    // No start-up object is passed, so the once state outlives the call. The true above relies on
    // no earlier test in this file calling this function; they use their own DozoreStoreStartup.
    expect(runDozoreBootHealsOnce(store, () => undefined)).toBe(false);
    // The order is fixed by the function and not by the object, which lists the streaming heal
    // before the a2a one.
    expect(calls).toEqual(['running', 'a2a', 'streaming']);
  });
});
