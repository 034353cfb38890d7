// Transactions and foreign-key switches of the callers: the engines begin none of their own.
import { queryValue } from './sqliteRows.js';
import type { DatabaseHandle } from './sqliteTypes.js';

export type TransactionBegin = 'BEGIN' | 'BEGIN TRANSACTION' | 'BEGIN IMMEDIATE';

/**
 * Runs the body inside one transaction and commits; on any error rolls back and throws the
 * body's error (a rollback that fails because the engine already ended the transaction is ignored).
 */
export function runInTransaction<T>(db: DatabaseHandle, body: () => T, begin: TransactionBegin = 'BEGIN'): T {
  db.run(begin);
  try {
    const result = body();
    db.run('COMMIT');
    return result;
  } catch (error) {
    try {
      db.run('ROLLBACK');
    } catch {
      // the body's error is the one to report
    }
    throw error;
  }
}

/** True when `PRAGMA foreign_keys` reads 1 on this connection. */
export function foreignKeysEnabled(db: DatabaseHandle): boolean {
  return Number(queryValue(db, 'PRAGMA foreign_keys')) === 1;
}

export function setForeignKeys(db: DatabaseHandle, on: boolean): void {
  db.run(`PRAGMA foreign_keys = ${on ? 'ON' : 'OFF'}`);
}

/**
 * Runs the body with foreign-key enforcement switched off (outside any transaction, where the
 * switch takes effect) and switches it on again afterwards, also after a failure, when it was on.
 */
export function withForeignKeysOff<T>(db: DatabaseHandle, body: () => T): T {
  const restore = foreignKeysEnabled(db);
  setForeignKeys(db, false);
  try {
    return body();
  } finally {
    if (restore) setForeignKeys(db, true);
  }
}
