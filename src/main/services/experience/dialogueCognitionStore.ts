// Statements of a group's conversations that matter for how the bots see each other, each citing
// the on-chain message it came from. Its table is created with the application schema.
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';

/**
 * The type below is derived from this list, and normalizeDialogueCognitionKind tests against it,
 * so a new kind is added here alone.
 */
export const DIALOGUE_COGNITION_KINDS = ['position', 'boundary', 'agreement', 'correction', 'note'] as const;
export type DialogueCognitionKind = (typeof DIALOGUE_COGNITION_KINDS)[number];

export interface DialogueCognition {
  id: number;
  groupId: string;
  taskId: number | null;
  kind: DialogueCognitionKind;
  statement: string;
  authorGlobalRovoVe: string | null;
  /**
   * The JSON text as stored, not parsed; null when no participants were given.
   */
  participantsJson: string | null;
  sourcePinId: string | null;
  createdAt: string | null;
}

export interface RecordDialogueCognitionInput {
  groupId: unknown;
  taskId?: unknown;
  kind?: unknown;
  statement: unknown;
  authorGlobalRovoVe?: unknown;
  participants?: readonly unknown[] | null;
  sourcePinId?: unknown;
}

/** Any other kind reads and writes as "note". */
export function normalizeDialogueCognitionKind(value: unknown): DialogueCognitionKind {
  // The match is exact, so "Boundary" with a capital also becomes "note".
  return DIALOGUE_COGNITION_KINDS.find((kind) => kind === value) ?? 'note';
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Reads a row leniently: an empty text in an optional column becomes null, and a task id that is
 * not a number is dropped. Reading never throws because of an unknown kind.
 */
function rowToCognition(row: Record<string, SqlValue>): DialogueCognition {
  const taskId = typeof row.task_id === 'number' ? row.task_id : null;
  const text = (value: SqlValue | undefined) => (typeof value === 'string' && value !== '' ? value : null);
  return {
    id: Number(row.id),
    groupId: String(row.group_id ?? ''),
    taskId,
    kind: normalizeDialogueCognitionKind(row.kind),
    statement: String(row.statement ?? ''),
    authorGlobalRovoVe: text(row.author_global_rovove),
    participantsJson: text(row.participants_json),
    sourcePinId: text(row.source_pin_id),
    createdAt: text(row.created_at),
  };
}

export class DialogueCognitionStore {
  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
  ) {}

  /** The stored record, the one already stored for this group and source pin, or null for a blank group or statement. */
  recordDialogueCognition(input: RecordDialogueCognitionInput): DialogueCognition | null {
    const groupId = trimmed(input.groupId);
    const statement = trimmed(input.statement);
    if (groupId === '' || statement === '') return null;
    // A blank pin is stored as null, and such a statement skips the duplicate check below:
    // recording it twice gives two rows.
    const sourcePinId = trimmed(input.sourcePinId) || null;
    if (sourcePinId !== null) {
      // The pair of group and pin identifies a record. A repeat returns the stored row unchanged,
      // even when the new statement or kind differs, and neither writes nor saves; the same pin in
      // another group makes a new record.
      const existing = queryRows(this.db, 'SELECT * FROM dialogue_cognitions WHERE group_id = ? AND source_pin_id = ? ORDER BY id LIMIT 1', [groupId, sourcePinId])[0];
      if (existing) return rowToCognition(existing);
    }
    // Only a real integer is kept: 7 stays 7, while "7" and 7.5 become null.
    const taskId = typeof input.taskId === 'number' && Number.isInteger(input.taskId) ? input.taskId : null;
    const author = typeof input.authorGlobalRovoVe === 'string' && input.authorGlobalRovoVe !== '' ? input.authorGlobalRovoVe : null;
    const participants = Array.isArray(input.participants) && input.participants.length > 0 ? JSON.stringify(input.participants) : null;
    this.db.run(
      'INSERT INTO dialogue_cognitions (group_id, task_id, kind, statement, author_global_rovove, participants_json, source_pin_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [groupId, taskId, normalizeDialogueCognitionKind(input.kind), statement, author, participants, sourcePinId],
    );
    // Saved right after the insert, so the record is handed to persistence before it is returned.
    this.save();
    // Reads the row back to obtain the id and the created_at that the insert leaves to the table.
    // An equal statement may already exist in the group, so the highest id is taken.
    const row = queryRows(this.db, 'SELECT * FROM dialogue_cognitions WHERE group_id = ? AND statement = ? ORDER BY id DESC LIMIT 1', [groupId, statement])[0];
    return row ? rowToCognition(row) : null;
  }

  listDialogueCognitions(groupId: unknown, options: { newestFirst?: boolean } = {}): DialogueCognition[] {
    const id = trimmed(groupId);
    if (id === '') return [];
    // The sort direction is chosen from two fixed words, since it cannot be a bound parameter; the
    // group id is bound. Ids stand for the order of recording.
    return queryRows(this.db, `SELECT * FROM dialogue_cognitions WHERE group_id = ? ORDER BY id ${options.newestFirst === true ? 'DESC' : 'ASC'}`, [id]).map(rowToCognition);
  }
}
