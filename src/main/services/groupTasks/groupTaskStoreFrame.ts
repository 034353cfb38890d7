// The frame of the group task store: the database handle and the save function of the storage
// core, the row helpers every table module uses, and the process-wide status broadcast.
import { rowsOfResultSet } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import type { GroupTaskStatus, GroupTaskStatusChangedRecord, Row } from './groupTaskRecords.js';

export type GroupTaskStoreLog = (level: 'info' | 'warn' | 'error', message: string) => void;

export interface GroupTaskStoreOptions {
  log?: GroupTaskStoreLog;
  /** Epoch milliseconds: the broadcast's `at` and the removal stamps. */
  now?: () => number;
}

type StatusBroadcaster = (record: GroupTaskStatusChangedRecord) => void;
let statusBroadcaster: StatusBroadcaster | undefined;

/** Installed by the composition root; without one the status records are dropped. */
export function setGroupTaskStatusBroadcaster(broadcaster: StatusBroadcaster | undefined): void {
  statusBroadcaster = broadcaster;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class GroupTaskStoreFrame {
  readonly log: GroupTaskStoreLog;
  readonly now: () => number;

  constructor(
    readonly db: DatabaseHandle,
    private readonly saveFn: SaveFunction,
    options: GroupTaskStoreOptions = {},
  ) {
    this.log = options.log ?? (() => undefined);
    this.now = options.now ?? Date.now;
  }

  save(): void {
    this.saveFn();
  }

  getOne(sql: string, params: readonly SqlValue[] = []): Row | undefined {
    return rowsOfResultSet(this.db.exec(sql, params)[0])[0];
  }

  getAll(sql: string, params: readonly SqlValue[] = []): Row[] {
    return rowsOfResultSet(this.db.exec(sql, params)[0]);
  }

  run(sql: string, params: readonly SqlValue[] = []): void {
    this.db.run(sql, params);
  }

  /** Rows changed by the last statement; a handle that cannot tell counts as none. */
  changes(): number {
    try {
      return this.db.getRowsModified();
    } catch {
      return 0;
    }
  }

  /** The id of the row just inserted, read before the save. */
  lastInsertId(): number {
    const raw = this.db.exec('SELECT last_insert_rowid() AS id')[0]?.values[0]?.[0];
    const id = typeof raw === 'bigint' ? Number(raw) : raw;
    if (typeof id !== 'number' || !Number.isFinite(id) || id <= 0) {
      throw new Error(`last_insert_rowid returned invalid id (raw=${JSON.stringify(typeof raw === 'bigint' ? raw.toString() : (raw ?? null))})`);
    }
    return id;
  }

  /** Best effort: a failing broadcaster is logged and the change stands. */
  emitStatusChanged(taskId: number, status: GroupTaskStatus): void {
    try {
      statusBroadcaster?.({ type: 'groupTask:statusChanged', taskId, status, at: this.now() });
    } catch (error) {
      this.log('warn', `GroupTaskStore.emitStatusChanged: broadcast for task ${taskId} (${status}) failed: ${errorText(error)}`);
    }
  }

  warn(message: string, error: unknown): void {
    this.log('warn', `${message}: ${errorText(error)}`);
  }
}

/** Epoch milliseconds as the UTC text with milliseconds that `removed_at` holds. */
export function utcMillisText(epochMs: number): string {
  return new Date(epochMs).toISOString().replace('T', ' ').replace('Z', '');
}

/** A limit truncated, the default when none is given, held between the bounds. */
export function clampLimit(value: unknown, fallback: number, min: number, max: number): number {
  const given = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
  return Math.min(max, Math.max(min, given));
}
