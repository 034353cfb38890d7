// A long-term task store over either engine, with a settable clock, a counting save and the
// notices it sent.
import { LongTermTaskStore, type LongTermTaskStoreOptions } from '../../../../src/main/services/longTermTasks/longTermTaskStore.js';
import type { LongTermStatusChange, LongTermTaskChange, LongTermTaskDetail } from '../../../../src/main/services/longTermTasks/longTermTaskRecords.js';
import type { LongTermSubtaskDraft } from '../../../../src/main/services/longTermTasks/longTermTaskOperations.js';
import type { DatabaseHandle, SqlValue } from '../../../../src/main/storage/sqliteTypes.js';
import { ENGINES as HANDLE_ENGINES, SESSION_TABLES_SQL } from '../../dozore/engineHandles.js';

export const ENGINES = HANDLE_ENGINES;

/**
 * Fixed start of the test clock, so expected timestamps can be computed as offsets from it.
 */
export const T0 = Date.parse('2025-01-31T08:00:00.000Z');

/**
 * A store with everything a test watches. The counters and lists are live objects that the store's
 * callbacks keep filling, so a test can hold on to them across operations.
 */
export interface LongTermFixture {
  db: DatabaseHandle;
  store: LongTermTaskStore;
  saves: { count: number };
  clock: { ms: number };
  statuses: LongTermStatusChange[];
  changes: LongTermTaskChange[];
  /** Moves the clock on. */
  tick(ms?: number): void;
  /** Forgets the saves and notices so far. */
  reset(): void;
}

/**
 * Builds the store on a handle the caller owns and must close. Options are spread after the clock,
 * so a test may replace even that. Pass false for the last argument when the test brings its own
 * session table or none.
 */
export function makeFixture(db: DatabaseHandle, options: LongTermTaskStoreOptions = {}, withSessionTables = true): LongTermFixture {
  if (withSessionTables) db.run(SESSION_TABLES_SQL);
  const saves = { count: 0 };
  const clock = { ms: T0 };
  const store = new LongTermTaskStore(db, () => void (saves.count += 1), { now: () => clock.ms, ...options });
  // Creating the tables may already have saved; tests count from zero after that.
  saves.count = 0;
  const statuses: LongTermStatusChange[] = [];
  const changes: LongTermTaskChange[] = [];
  // These listeners are registered before those of a test, so they hear each notice first.
  store.onSubtaskStatusChange((c) => statuses.push(c));
  store.onTaskChanged((c) => changes.push(c));
  return {
    db,
    store,
    saves,
    clock,
    statuses,
    changes,
    tick: (ms = 1000) => void (clock.ms += ms),
    reset: () => {
      saves.count = 0;
      // Emptied in place, because tests and the listeners above share the same array.
      statuses.length = 0;
      changes.length = 0;
    },
  };
}

export async function openFixture(open: () => Promise<DatabaseHandle>, options: LongTermTaskStoreOptions = {}): Promise<LongTermFixture> {
  return makeFixture(await open(), options);
}

/** Creates an active project task with the drafts; answers its detail and the sub-project ids by ordinal. */
export function plan(
  f: LongTermFixture,
  drafts: LongTermSubtaskDraft[],
  extra: { activate?: boolean; title?: string } = {},
): { task: LongTermTaskDetail; ids: string[] } {
  // Goes through the store's own creation, so events and derived fields are the real ones. The
  // returned detail is a snapshot from that moment and does not follow later writes.
  const created = f.store.createUnifiedTask(
    { title: extra.title ?? 'Plan', goal: 'ship it', subtasks: drafts, activateImmediately: extra.activate ?? true },
    'owner',
    'project',
  );
  if (!created.ok) throw new Error(created.error);
  // Later operations get a later time than the creation, and the reset hides the creation's own
  // saves and notices.
  f.tick();
  f.reset();
  // Sorted on a copy, so ids[0] is the lowest ordinal while the detail keeps its order.
  return { task: created.value, ids: [...created.value.subtasks].sort((a, b) => a.ordinal - b.ordinal).map((s) => s.id) };
}

/** Writes columns of a sub-project directly, for states no operation reaches in one step. */
export function setSubtask(db: DatabaseHandle, id: string, fields: Record<string, SqlValue>): void {
  // No save, event or notice results from this. Keys become SQL text, so they must be literal
  // column names, and at least one is needed for a valid statement.
  const keys = Object.keys(fields);
  db.run(`UPDATE long_term_subtasks SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [...keys.map((k) => fields[k]), id]);
}

export function setTask(db: DatabaseHandle, id: string, fields: Record<string, SqlValue>): void {
  const keys = Object.keys(fields);
  db.run(`UPDATE long_term_tasks SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [...keys.map((k) => fields[k]), id]);
}

export function eventsOf(db: DatabaseHandle, taskId: string): { kind: string; subtask_id: string | null; actor: string; detail: string }[] {
  // Ordered by id, which is the order the events were written in.
  const set = db.exec('SELECT kind, subtask_id, actor, detail FROM long_term_events WHERE task_id = ? ORDER BY id', [taskId])[0];
  if (!set) return [];
  return set.values.map((v) => ({ kind: String(v[0]), subtask_id: v[1] === null ? null : String(v[1]), actor: String(v[2]), detail: String(v[3]) }));
}

/** A handle that throws on the statement the test names, to stand for a database error mid-operation. */
export function failingHandle(db: DatabaseHandle, shouldFail: (sql: string, params: readonly SqlValue[]) => boolean): DatabaseHandle {
  // Runs before the real handle is called, so the statement chosen to fail changes nothing while
  // earlier ones stay applied.
  const check = (sql: string, params: readonly SqlValue[] = []): void => {
    if (shouldFail(sql, params)) throw new Error('disk I/O error (injected)');
  };
  return {
    engine: db.engine,
    exec: (sql, params) => {
      check(sql, params);
      return db.exec(sql, params);
    },
    run: (sql, params) => {
      check(sql, params);
      return db.run(sql, params);
    },
    getRowsModified: () => db.getRowsModified(),
    export: db.export ? () => db.export!() : undefined,
    close: () => db.close(),
  };
}
