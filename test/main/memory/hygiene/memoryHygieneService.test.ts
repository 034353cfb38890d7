import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import { createDozoreMemoryCollaborators } from '../../../../src/main/dozore/memoryCollaborators.js';
import type { DeepConsolidationModel } from '../../../../src/main/memory/hygiene/deepConsolidation.js';
import type { HygieneImpressionStore, HygieneMemoryStore, HygieneStoreGetters } from '../../../../src/main/memory/hygiene/hygieneStores.js';
import { HYGIENE_BUSY_MESSAGE, HYGIENE_STOPPED_MESSAGE } from '../../../../src/main/memory/hygiene/hygieneStepContext.js';
import type { MemoryHygieneRunStats } from '../../../../src/main/memory/hygiene/memoryHygienePolicy.js';
import { MemoryHygieneService, type MemoryHygieneServiceDeps } from '../../../../src/main/memory/hygiene/memoryHygieneService.js';
import { recordChainBackupTombstones } from '../../../../src/main/services/chainBackup/chainBackupTombstones.js';
import type { SqlValue } from '../../../../src/main/storage/sqliteTypes.js';
import { closeTrackedDatabases, openTrackedDatabase, type TestDatabase } from '../../dozore/dozoreTestDb.js';

afterEach(closeTrackedDatabases);

const DAY = 86_400_000;

interface World {
  t: TestDatabase;
  store: DozoreStore;
  clock: { at: Date };
  pushes: MemoryHygieneRunStats[];
  warnings: string[];
  service: MemoryHygieneService;
  ticks: { armed: number };
}

interface WorldOptions {
  memory?: (store: DozoreStore) => HygieneMemoryStore;
  impression?: HygieneImpressionStore;
  model?: DeepConsolidationModel;
  refreshedPages?: number[];
  bots?: () => { id: number; globalrovove?: string | null }[];
}

async function world(options: WorldOptions = {}): Promise<World> {
  const t = await openTrackedDatabase('file');
  t.db.run("INSERT INTO zudevuvs (id, name, zudevuv_type, created_at, globalrovove) VALUES (3, 'a', 'worker', 1, 'gr-a'), (4, 'b', 'worker', 1, 'gr-b')");
  const clock = { at: new Date(2026, 11, 29, 3, 59) };
  const store = new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: true }, {
    now: () => clock.at.getTime(),
    log: () => undefined,
    memory: createDozoreMemoryCollaborators(undefined, (db, entries) => recordChainBackupTombstones(db, entries)),
  });
  const pushes: MemoryHygieneRunStats[] = [];
  const warnings: string[] = [];
  const ticks = { armed: 0 };
  const stores: HygieneStoreGetters = {
    memory: () => (options.memory ? options.memory(store) : store),
    bots: () => ({ listZudevuvs: options.bots ?? (() => [{ id: 3, globalrovove: 'gr-a' }, { id: 4, globalrovove: 'gr-b' }]) }),
    ...(options.impression ? { impression: () => options.impression ?? null } : {}),
  };
  const deps: MemoryHygieneServiceDeps = {
    stores,
    retention: { falsifiedRetentionDays: 180, falsifiedMaxPerBot: 200, hotLayerUsageRetentionDays: 120 },
    consolidationModel: options.model ?? { complete: async () => '{}' },
    attemptTimeoutMs: (attempt) => attempt * 1000,
    ...(options.refreshedPages
      ? {
          standingPages: {
            refreshForBot: async (id: number) => {
              options.refreshedPages?.push(id);
              return { standingPagesRefreshed: 1 };
            },
          },
        }
      : {}),
    emitStatus: (stats) => void pushes.push(stats),
    now: () => clock.at,
    setRepeatingTimer: () => {
      ticks.armed += 1;
      return () => undefined;
    },
    log: (level, line) => {
      if (level !== 'info') warnings.push(line);
    },
  };
  return { t, store, clock, pushes, warnings, service: new MemoryHygieneService(deps), ticks };
}

function memory(t: TestDatabase, id: string, fields: Record<string, SqlValue> = {}): void {
  const row: Record<string, SqlValue> = { id, zudevuv_id: 3, text: `memory ${id}`, status: 'created', origin: 'dream', created_at: 1, updated_at: 1, ...fields };
  const columns = Object.keys(row);
  t.db.run(`INSERT INTO user_memories (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
}

const archivedAt = (t: TestDatabase, id: string) => t.db.exec('SELECT archived_at FROM user_memories WHERE id = ?', [id])[0]?.values[0]?.[0];

/** A promise the test settles by hand. */
function gate<T>(): { promise: Promise<T>; release: (value: T) => void } {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

describe('memory hygiene service', () => {
  it('runs once on the first tick from 04:00, stamps the date and pushes the record once', async () => {
    const w = await world();
    w.service.start();
    expect(w.ticks.armed).toBe(1);
    memory(w.t, 'decayed');
    memory(w.t, 'opted-out', { zudevuv_id: 4 });
    w.store.setMemoryPolicyForZudevuv(4, { hygieneEnabled: false });
    await w.service.tick();
    expect(w.store.getMemoryHygieneLastRun()).toBeNull();
    w.clock.at = new Date(2026, 11, 29, 4, 0);
    await w.service.tick();
    const last = w.store.getMemoryHygieneLastRun();
    expect(last).toMatchObject({ dateKey: '2026-12-29', trigger: 'scheduled', errors: [] });
    expect(last?.counts).toMatchObject({ memoriesArchived: 1, tombstonesPurged: 0, capabilityFalsifiedPurged: 0, hotLayerUsagePurged: 0 });
    expect(w.pushes).toEqual([last]);
    expect([archivedAt(w.t, 'decayed'), archivedAt(w.t, 'opted-out')]).toEqual([w.clock.at.getTime(), null]);
    w.clock.at = new Date(2026, 11, 29, 23, 0);
    await w.service.tick();
    expect(w.pushes).toHaveLength(1);
  });

  it('skips a scheduled pass while switched off, leaving the date open; a manual pass runs regardless', async () => {
    const w = await world();
    w.store.setMemoryHygieneConfig({ enabled: false });
    w.clock.at = new Date(2026, 11, 29, 5, 0);
    expect(await w.service.runAll('scheduled')).toMatchObject({ dateKey: '2026-12-29', counts: { skippedDisabled: 1 }, errors: [] });
    await w.service.tick();
    expect([w.store.getMemoryHygieneLastRun(), w.pushes.length]).toEqual([null, 0]);
    w.store.setMemoryHygieneConfig({ enabled: true });
    w.clock.at = new Date(2026, 11, 29, 22, 0);
    await w.service.tick();
    expect(w.pushes).toHaveLength(1);
    w.store.setMemoryHygieneConfig({ enabled: false });
    w.clock.at = new Date(2026, 11, 30, 2, 0);
    expect((await w.service.runAll('manual')).trigger).toBe('manual');
    w.clock.at = new Date(2026, 11, 30, 4, 0);
    w.store.setMemoryHygieneConfig({ enabled: true });
    await w.service.tick();
    // the manual pass at 02:00 stands for that date's scheduled one
    expect(w.pushes.map((p) => p.dateKey)).toEqual(['2026-12-29', '2026-12-30']);
  });

  it('records a failing step and goes on with the others', async () => {
    const w = await world({
      impression: {
        compactObservations: () => {
          throw new Error('boom');
        },
      },
    });
    memory(w.t, 'decayed');
    w.clock.at = new Date(2026, 11, 29, 4, 30);
    const stats = await w.service.runAll('manual');
    expect(stats.errors).toEqual(['observations: boom']);
    expect(w.warnings).toContain('[MemoryHygiene] Step "observations" failed: observations: boom');
    expect(stats.counts.memoriesArchived).toBe(1);
  });

  it('leaves the date open when the run record cannot be written, and fails a manual pass during a run', async () => {
    let refuse = true;
    const w = await world({
      memory: (store) =>
        new Proxy(store, {
          get: (target, key, receiver) =>
            key === 'setMemoryHygieneLastRun' && refuse
              ? () => {
                  throw new Error('disk full');
                }
              : Reflect.get(target, key, receiver),
        }),
    });
    w.clock.at = new Date(2026, 11, 29, 4, 0);
    await expect(w.service.runAll('scheduled')).rejects.toThrow('disk full');
    expect([w.store.getMemoryHygieneLastRun(), w.service.isRunning(), w.pushes.length]).toEqual([null, false, 0]);
    refuse = false;
    await w.service.tick();
    expect(w.store.getMemoryHygieneLastRun()?.dateKey).toBe('2026-12-29');

    const thinking = gate<string>();
    const busy = await world({ model: { complete: () => thinking.promise } });
    memory(busy.t, 'm1', { origin: 'conversation' });
    busy.clock.at = new Date(2026, 11, 29, 4, 0);
    const pass = busy.service.runAll('manual');
    await Promise.resolve();
    expect(busy.service.isRunning()).toBe(true);
    await expect(busy.service.runAll('manual')).rejects.toThrow(HYGIENE_BUSY_MESSAGE);
    await busy.service.tick();
    thinking.release('{}');
    await pass;
    expect(busy.pushes).toHaveLength(1);
  });

  it('archives and purges nothing when the opt-out sets cannot be read, and says so', async () => {
    const w = await world({
      memory: (store) =>
        new Proxy(store, {
          get: (target, key, receiver) =>
            key === 'getEffectiveMemoryPolicyForZudevuv'
              ? (id: number) => {
                  if (id === 4) throw new Error('policy table locked');
                  return target.getEffectiveMemoryPolicyForZudevuv(id);
                }
              : Reflect.get(target, key, receiver),
        }),
    });
    memory(w.t, 'decayed', { zudevuv_id: 4 });
    memory(w.t, 'tombstone', { status: 'deleted', zudevuv_id: 4 });
    w.clock.at = new Date(2026, 11, 29, 4, 0);
    const stats = await w.service.runAll('manual');
    expect(stats.counts).toEqual({});
    expect(stats.errors).toHaveLength(1);
    expect(stats.errors[0]).toMatch(/^opt-out: \[MemoryHygiene\] Failed to resolve per-bot hygiene policy: policy table locked; no step/);
    expect(w.warnings).toContain('[MemoryHygiene] Failed to resolve per-bot hygiene policy ids: policy table locked');
    expect(archivedAt(w.t, 'decayed')).toBeNull();
    expect(w.t.db.exec("SELECT COUNT(*) FROM user_memories WHERE id = 'tombstone'")[0]?.values[0]?.[0]).toBe(1);
  });

  it('lets no step run and writes nothing once stopped during a pass', async () => {
    const thinking = gate<string>();
    const refreshed: number[] = [];
    const w = await world({ model: { complete: () => thinking.promise }, refreshedPages: refreshed });
    memory(w.t, 'm1', { origin: 'conversation' });
    memory(w.t, 'm2', { origin: 'conversation' });
    memory(w.t, 'm3', { origin: 'conversation' });
    memory(w.t, 'm4', { origin: 'conversation' });
    w.clock.at = new Date(2026, 11, 29, 4, 0);
    const pass = w.service.runAll('scheduled');
    const outcome = pass.then(
      () => 'finished',
      (error: Error) => error.message,
    );
    await new Promise((resolve) => setTimeout(resolve, 10));
    // the database recovery stops the service while the model is thinking
    w.service.stop();
    const savesAtStop = w.t.saves();
    thinking.release('{"retire_memory_ids":["m1"]}');
    expect(await outcome).toBe(HYGIENE_STOPPED_MESSAGE);
    expect(archivedAt(w.t, 'm1')).toBeNull();
    expect(refreshed).toEqual([]);
    expect([w.store.getMemoryHygieneLastRun(), w.pushes.length, w.t.saves() - savesAtStop]).toEqual([null, 0, 0]);
    expect(w.store.getDeepConsolidationAttempts(3)).toBe(0);
    await w.service.tick();
    await expect(w.service.runAll('manual')).rejects.toThrow(HYGIENE_STOPPED_MESSAGE);
  });

  it('consolidates a due bot once per interval and not the opted-out one', async () => {
    const asked: number[] = [];
    const w = await world({
      model: {
        complete: async ({ zudevuvId }) => {
          asked.push(zudevuvId);
          return '{}';
        },
      },
    });
    memory(w.t, 'm1', { origin: 'conversation' });
    memory(w.t, 'other', { origin: 'conversation', zudevuv_id: 4 });
    w.store.setMemoryPolicyForZudevuv(4, { hygieneEnabled: false });
    w.clock.at = new Date(2026, 11, 29, 4, 0);
    expect((await w.service.runAll('manual')).counts).toMatchObject({ deepConsolidationBots: 1, deepConsolidationFailures: 0 });
    w.clock.at = new Date(w.clock.at.getTime() + 6 * DAY);
    await w.service.runAll('manual');
    w.clock.at = new Date(w.clock.at.getTime() + DAY);
    await w.service.runAll('manual');
    expect(asked).toEqual([3, 3]);
  });
});
