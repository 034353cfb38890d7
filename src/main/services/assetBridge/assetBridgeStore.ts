// The bridge jobs' table (`asset_bridge_jobs`): one row per job from its quote on, never deleted.
// The view is the source of truth for what is shown; the state and on-complete columns are copied
// from it at every write. Columns of JSON that do not parse read as empty objects.
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import type { BridgeJobRecord, BridgeJobState, BridgeJobView, BridgeOrder, BridgeQuoteData, BridgeSignedData } from './assetBridgeTypes.js';

/**
 * Safe to run at each start because of IF NOT EXISTS. For the same reason, a column added here
 * does not reach a table that already exists.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS asset_bridge_jobs (
  job_id TEXT PRIMARY KEY,
  zudevuv_id INTEGER NOT NULL,
  session_id TEXT NOT NULL,
  scenario TEXT NOT NULL,
  origin_token_id TEXT NOT NULL,
  view_json TEXT NOT NULL,
  quote_json TEXT NOT NULL,
  order_json TEXT,
  signed_json TEXT,
  state TEXT NOT NULL,
  notified_at INTEGER,
  notice_session_id TEXT,
  on_complete TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_asset_bridge_jobs_state ON asset_bridge_jobs (state, updated_at DESC);
CREATE INDEX IF NOT EXISTS idx_asset_bridge_jobs_zudevuv ON asset_bridge_jobs (zudevuv_id, created_at DESC);
`;

/**
 * The order is a contract: insert binds its 15 values in this order and select reads cells by
 * position, so view_json is row[5] and created_at is row[13]. Move a column and both must follow.
 */
const COLUMNS = 'job_id, zudevuv_id, session_id, scenario, origin_token_id, view_json, quote_json, order_json, signed_json, state, notified_at, notice_session_id, on_complete, created_at, updated_at';

function parseObject(value: SqlValue | undefined): Record<string, unknown> {
  if (typeof value !== 'string' || value === '') return {};
  try {
    const parsed = JSON.parse(value) as unknown;
    // Only a plain object is let through; a JSON array, number or null also reads as empty. The
    // fields are not checked, so callers get whatever was stored.
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Treats an empty string like NULL, but keeps 0 as a value.
 */
const nullable = (value: SqlValue | undefined): SqlValue | null => (value === undefined || value === null || value === '' ? null : value);

export interface BridgeJobInsert {
  view: BridgeJobView;
  originTokenId: string;
  quoteJson: BridgeQuoteData;
  orderJson?: BridgeOrder | null;
  signedJson?: BridgeSignedData | null;
  createdAt: number;
}

/**
 * A field left out keeps what is stored. State, on-complete and the update time have no fields of
 * their own; they change only through a new view.
 */
export interface BridgeJobPatch {
  view?: BridgeJobView;
  quoteJson?: BridgeQuoteData;
  /** Absent keeps the stored order; null clears it. */
  orderJson?: BridgeOrder | null;
  signedJson?: BridgeSignedData | null;
  notifiedAt?: number | null;
  noticeSessionId?: string | null;
}

/**
 * Each write replaces a row in the database and then calls saveDb. Reads go through one private
 * select, which turns rows into records.
 */
export class AssetBridgeStore {
  constructor(
    private readonly db: DatabaseHandle,
    private readonly saveDb: SaveFunction = () => undefined,
  ) {
    // The table must exist before any other method runs, so it is created and saved on
    // construction.
    db.run(SCHEMA);
    saveDb();
  }

  /**
   * A job id can be inserted once, as it is the primary key. Both notice columns start as NULL and
   * are filled through update.
   */
  insert(record: BridgeJobInsert): void {
    const view = record.view;
    this.db.run(`INSERT INTO asset_bridge_jobs (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
      view.jobId,
      view.zudevuvId,
      view.sessionId,
      view.scenario,
      record.originTokenId,
      JSON.stringify(view),
      JSON.stringify(record.quoteJson),
      record.orderJson ? JSON.stringify(record.orderJson) : null,
      record.signedJson ? JSON.stringify(record.signedJson) : null,
      view.state,
      null,
      null,
      view.onComplete ?? null,
      record.createdAt,
      view.updatedAt,
    ]);
    this.saveDb();
  }

  /**
   * Reads the record, merges the patch and writes the columns back together. An unknown job id is
   * ignored without a save. The session, scenario, origin token and creation time columns stay as
   * inserted, even when a new view is given.
   */
  update(jobId: string, patch: BridgeJobPatch): void {
    const current = this.get(jobId);
    if (!current) return;
    const view = patch.view ?? current.view;
    // Tests whether the key is there, not its value, so null can clear a column: { notifiedAt:
    // null } clears it and {} keeps it. A key set to undefined also counts as there, so leave out
    // what should stay.
    const keep = <T>(key: keyof BridgeJobPatch, fallback: T): T => (key in patch ? (patch[key] as T) : fallback);
    const order = keep<BridgeOrder | null>('orderJson', current.orderJson);
    const signed = keep<BridgeSignedData | null>('signedJson', current.signedJson);
    this.db.run(
      `UPDATE asset_bridge_jobs SET view_json = ?, state = ?, on_complete = ?, updated_at = ?, quote_json = ?, order_json = ?, signed_json = ?, notified_at = ?, notice_session_id = ? WHERE job_id = ?`,
      [
        JSON.stringify(view),
        view.state,
        view.onComplete ?? null,
        view.updatedAt,
        JSON.stringify(patch.quoteJson ?? current.quoteJson),
        order ? JSON.stringify(order) : null,
        signed ? JSON.stringify(signed) : null,
        keep<number | null>('notifiedAt', current.notifiedAt),
        keep<string | null>('noticeSessionId', current.noticeSessionId),
        jobId,
      ],
    );
    this.saveDb();
  }

  get(jobId: string): BridgeJobRecord | null {
    return this.select('WHERE job_id = ?', [jobId])[0] ?? null;
  }

  listByState(state: BridgeJobState): BridgeJobRecord[] {
    return this.select('WHERE state = ? ORDER BY updated_at DESC', [state]);
  }

  listByZudevuv(zudevuvId: number, limit = 5): BridgeJobRecord[] {
    // The limit is made whole and not negative: 2.7 becomes 2 and -1 becomes 0, which returns
    // nothing. SQLite would read a negative limit as no limit.
    return this.select('WHERE zudevuv_id = ? ORDER BY created_at DESC LIMIT ?', [zudevuvId, Math.max(0, Math.floor(limit))]);
  }

  listAll(limit = 100): BridgeJobRecord[] {
    return this.select('ORDER BY updated_at DESC LIMIT ?', [Math.max(0, Math.floor(limit))]);
  }

  /**
   * The tail is placed into the SQL as it is, so it must remain fixed text from this class, with
   * values passed through params.
   */
  private select(tail: string, params: SqlValue[]): BridgeJobRecord[] {
    const set = this.db.exec(`SELECT ${COLUMNS} FROM asset_bridge_jobs ${tail}`, params)[0];
    // A query without matches may give no result set at all, which reads as an empty list.
    if (!set) return [];
    return set.values.map((row) => {
      const view = parseObject(row[5]) as unknown as BridgeJobView;
      const order = nullable(row[7]);
      const signed = nullable(row[8]);
      const notifiedAt = nullable(row[10]);
      const noticeSession = nullable(row[11]);
      // The columns come first, with the view filling in a missing owner or an empty session. An
      // order or signed column with broken JSON becomes an empty object, not null, so a null check
      // only tells whether something was stored.
      return {
        view,
        zudevuvId: typeof row[1] === 'number' ? row[1] : Number(row[1] ?? view.zudevuvId),
        sessionId: typeof row[2] === 'string' && row[2] !== '' ? row[2] : (view.sessionId ?? ''),
        originTokenId: String(row[4] ?? ''),
        quoteJson: parseObject(row[6]) as unknown as BridgeQuoteData,
        orderJson: order === null ? null : (parseObject(order) as unknown as BridgeOrder),
        signedJson: signed === null ? null : (parseObject(signed) as unknown as BridgeSignedData),
        notifiedAt: notifiedAt === null ? null : Number(notifiedAt),
        noticeSessionId: noticeSession === null ? null : String(noticeSession),
        createdAt: Number(row[13] ?? 0),
      };
    });
  }
}
