// Raw rows for tests that read what other paths wrote.
import type { DatabaseHandle } from '../../../src/main/storage/sqliteTypes.js';

/**
 * The given fields are spread last, so a caller can replace a default or add a column such as
 * activity_at, and the SQL follows the merged keys.
 */
export function insertSessionRow(
  db: DatabaseHandle,
  id: string,
  fields: Partial<Record<string, string | number | null>> = {},
): void {
  const row: Record<string, string | number | null> = {
    id,
    title: 't',
    cwd: '/tmp',
    created_at: 1000,
    updated_at: 1000,
    ...fields,
  };
  const columns = Object.keys(row);
  // Placeholders bind values but not names, so the columns are spliced in; Object.keys and
  // Object.values share one order, which pairs them.
  db.run(
    `INSERT INTO dozore_sessions (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

export interface RawMessage {
  id: string;
  sessionId: string;
  type?: string;
  content?: string | null;
  metadata?: string | null;
  createdAt: number;
  sequence?: number | null;
}

export function insertMessageRow(db: DatabaseHandle, m: RawMessage): void {
  // An explicit null content stays null; just an omitted one becomes 'hello'.
  db.run(
    'INSERT INTO dozore_messages (id, session_id, type, content, metadata, created_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [m.id, m.sessionId, m.type ?? 'user', m.content === undefined ? 'hello' : m.content, m.metadata ?? null, m.createdAt, m.sequence === undefined ? null : m.sequence],
  );
}

export function columnCount(db: DatabaseHandle, table: string, column: string): number {
  // table_xinfo also lists generated columns, which table_info leaves out; element 1 of a row is
  // the column name.
  const rows = db.exec(`PRAGMA table_xinfo(${table})`)[0]?.values ?? [];
  return rows.filter((r) => r[1] === column).length;
}

export function indexNames(db: DatabaseHandle): string[] {
  return (db.exec("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name")[0]?.values ?? []).map((r) => String(r[0]));
}
