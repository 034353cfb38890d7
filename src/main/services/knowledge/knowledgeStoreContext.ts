// What the knowledge store's operation modules share: the database handle with its save, the
// clock, the two query helpers and the optional collaborators the composition root hands in.
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import type { Row } from './knowledgeRecords.js';

/** The probation ticket of a procedure saved during a turn, written in the store's transaction. */
export interface ProbationDraftFiling {
  zudevuvId: number;
  dreamDate: string;
  title: string;
  description: string;
  sourceProcedureId: string;
  origin: string;
  nowMs: number;
}

export type KnowledgeStoreLog = (level: 'warn', message: string) => void;

export interface RovoVEKnowledgeStoreOptions {
  /** Files a probation draft without saving; absent, a runtime procedure waits without a ticket. */
  fileProbationDraft?: (draft: ProbationDraftFiling) => void;
  log?: KnowledgeStoreLog;
}

export class KnowledgeStoreContext {
  constructor(
    readonly db: DatabaseHandle,
    readonly save: SaveFunction,
    readonly now: () => number,
    readonly options: RovoVEKnowledgeStoreOptions = {},
  ) {}

  getOne(sql: string, params: readonly SqlValue[] = []): Row | null {
    return queryRows(this.db, sql, params)[0] ?? null;
  }

  getAll(sql: string, params: readonly SqlValue[] = []): Row[] {
    return queryRows(this.db, sql, params);
  }

  /** Rows changed by the last statement; 0 when the handle cannot tell. */
  rowsModified(): number {
    try {
      const n = this.db.getRowsModified();
      return typeof n === 'number' && Number.isFinite(n) ? n : 0;
    } catch {
      return 0;
    }
  }

  warn(message: string): void {
    this.options.log?.('warn', message);
  }
}
