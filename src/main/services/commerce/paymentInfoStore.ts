// The single row of the owner's sealed receiving information: the blob in base64 and the time of
// the last save. Nothing else is stored; every change is a full re-encryption by the caller.
import { col, createTableSql, type TableDefinition } from '../../schema/tableDefinition.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';

export const PAYMENT_INFO_TABLE: TableDefinition = {
  name: 'payment_receiving_info',
  columns: [col('id', 'INTEGER PRIMARY KEY CHECK (id = 1)'), col('cipher_base64', 'TEXT NOT NULL'), col('updated_at', 'INTEGER NOT NULL')],
};

const ROW_ID = 1;

export interface StoredPaymentInfo {
  cipher: Uint8Array;
  updatedAt: number;
}

export class PaymentInfoStore {
  private readonly now: () => number;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly saveDb: SaveFunction,
    options: { now?: () => number } = {},
  ) {
    this.now = options.now ?? Date.now;
    db.run(createTableSql(PAYMENT_INFO_TABLE));
  }

  get(): StoredPaymentInfo | null {
    const row = queryRows(this.db, 'SELECT cipher_base64, updated_at FROM payment_receiving_info WHERE id = ?', [ROW_ID])[0];
    if (!row) return null;
    return { cipher: new Uint8Array(Buffer.from(String(row.cipher_base64 ?? ''), 'base64')), updatedAt: Number(row.updated_at) };
  }

  /** Replaces the row with the blob; answers the write time. */
  save(cipher: Uint8Array): number {
    const updatedAt = this.now();
    this.db.run(
      `INSERT INTO payment_receiving_info (id, cipher_base64, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET cipher_base64 = excluded.cipher_base64, updated_at = excluded.updated_at`,
      [ROW_ID, Buffer.from(cipher).toString('base64'), updatedAt],
    );
    this.saveDb();
    return updatedAt;
  }

  clear(): void {
    this.db.run('DELETE FROM payment_receiving_info WHERE id = ?', [ROW_ID]);
    this.saveDb();
  }
}
