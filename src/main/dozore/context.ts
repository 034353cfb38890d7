import { schemaObjectExists, tableExists } from '../schema/schemaRuntime.js';
import { queryRows } from '../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../storage/sqliteTypes.js';
import type { DozoreLogLevel, DozoreLogger, DozoreStoreDependencies } from './dependencies.js';
import { createHotLayerBufferState, type HotLayerBufferState } from './hotLayerLedger.js';

export type { DozoreLogLevel, DozoreLogger } from './dependencies.js';
export { rowInt, rowNumber, rowText } from './rowValues.js';

export type DozoreRow = Record<string, SqlValue>;

/** Mutable state of one store instance, shared by its modules. */
export interface DozoreStoreState {
  messagesFtsAvailable: boolean;
  messagesFtsReady: boolean;
  dozoreMessageHealColumnsReady: boolean;
  /** The schema step has seen the A2A episode table in place; message writes need not look again. */
  a2aEpisodesTableReady: boolean;
  chatMessagePersistedHook: ((sessionId: string) => void) | null;
  /** Message ids whose unreadable metadata has been reported already. */
  reportedBadMetadataIds: Set<string>;
  /** Sessions waiting for the delivery of a delegated service order (kept per process). */
  delegationBlocking: Set<string>;
  /** When the memory usage stamps last saved the database. */
  lastMemoryStampSaveAt: number;
  /** User messages whose explicit memory commands were applied when they were stored. */
  explicitMemoryMessageIds: Set<string>;
  /** The write-behind buffer of hot-layer exposures and its flush timer. */
  hotLayer: HotLayerBufferState;
}

/**
 * What every module of the session store works on: the handle, the save function,
 * the row helpers and the collaborators of the dependency record.
 */
export interface DozoreContext {
  readonly db: DatabaseHandle;
  readonly deps: DozoreStoreDependencies;
  readonly state: DozoreStoreState;
  now(): number;
  log: DozoreLogger;
  saveDb(): void;
  getOne(sql: string, params?: readonly SqlValue[]): DozoreRow | undefined;
  getAll(sql: string, params?: readonly SqlValue[]): DozoreRow[];
  run(sql: string, params?: readonly SqlValue[]): number;
  tableExists(name: string): boolean;
  indexExists(name: string): boolean;
  /** Runs the body inside a savepoint: all of it lands or none of it does. */
  transaction<T>(body: () => T): T;
}

function defaultLogger(level: DozoreLogLevel, message: string, error?: unknown): void {
  const out = level === 'error' ? console.error : level === 'warn' ? console.warn : console.info;
  if (error === undefined) out(message);
  else out(message, error);
}

export function createDozoreContext(
  db: DatabaseHandle,
  save: SaveFunction,
  deps: DozoreStoreDependencies,
): DozoreContext {
  const getAll = (sql: string, params: readonly SqlValue[] = []): DozoreRow[] => queryRows(db, sql, params);
  // A save asked for while a transaction is open waits for the outermost one to end: the
  // memory engine cannot write its image in the middle of a write transaction.
  let transactionDepth = 0;
  let savePending = false;
  const ctx: DozoreContext = {
    db,
    deps,
    state: {
      messagesFtsAvailable: false,
      messagesFtsReady: false,
      dozoreMessageHealColumnsReady: false,
      a2aEpisodesTableReady: false,
      chatMessagePersistedHook: null,
      reportedBadMetadataIds: new Set(),
      delegationBlocking: new Set(),
      lastMemoryStampSaveAt: Number.NEGATIVE_INFINITY,
      explicitMemoryMessageIds: new Set(),
      hotLayer: createHotLayerBufferState(),
    },
    now: deps.now ?? (() => Date.now()),
    log: deps.log ?? defaultLogger,
    saveDb: () => {
      if (transactionDepth > 0) savePending = true;
      else save();
    },
    getAll,
    getOne: (sql, params = []) => getAll(sql, params)[0],
    run: (sql, params = []) => db.run(sql, params)?.changes ?? db.getRowsModified(),
    tableExists: (name) => tableExists(db, name),
    indexExists: (name) => schemaObjectExists(db, 'index', name),
    transaction: <T>(body: () => T): T => {
      // Named by depth: savepoints nest last-in first-out, so the names of one depth repeat and
      // their statements stay prepared.
      const name = `dozore_tx_${transactionDepth + 1}`;
      db.run(`SAVEPOINT ${name}`);
      transactionDepth++;
      let result: T;
      try {
        result = body();
        db.run(`RELEASE ${name}`);
      } catch (error) {
        try {
          db.run(`ROLLBACK TO ${name}`);
          db.run(`RELEASE ${name}`);
        } catch {
          // the original error matters more than a failing rollback
        }
        transactionDepth--;
        // an outermost rollback leaves nothing that still needs saving
        if (transactionDepth === 0) savePending = false;
        throw error;
      }
      transactionDepth--;
      if (transactionDepth === 0 && savePending) {
        savePending = false;
        save();
      }
      return result;
    },
  };
  return ctx;
}
