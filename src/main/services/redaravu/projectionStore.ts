// Everything the host knows of RedaRavus in the application database: the chain event cache, the
// display identities, one projection per root with its dirty key, the watch state and alerts, and
// the state of the last sweep. Every multi-row write is one transaction and one save.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import type { ChainEvent } from './chainEvents.js';
import type { DisplayIdentity, RedaRavuProjection } from './projectionTypes.js';
import { ALERT_RETENTION, parseBoundedBody, type RedaRavuAlertKind } from './redaravuProtocol.js';
import { estimateRedaRavuShares } from './replay.js';

/**
 * Every statement is repeatable through IF NOT EXISTS, so the constructor can run the whole text
 * on each start. A table that already exists is left as it is: a column added here does not reach
 * an existing database. The CHECK on redaravu_refresh_state limits it to the single row with id 1,
 * which the refresh methods address directly. AUTOINCREMENT makes alert ids grow with insertion,
 * and both pruning and listing rely on that order.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS redaravu_events (
  pin_id TEXT PRIMARY KEY, path TEXT NOT NULL, author TEXT NOT NULL DEFAULT '', height INTEGER NOT NULL DEFAULT -1,
  tx_index REAL NOT NULL DEFAULT 0, timestamp_ms INTEGER NOT NULL DEFAULT 0, content_json TEXT NOT NULL DEFAULT '{}', collected_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS idx_redaravu_events_path ON redaravu_events(path);
CREATE TABLE IF NOT EXISTS redaravu_identities (
  rovove_id TEXT PRIMARY KEY, name TEXT, avatar TEXT, source TEXT NOT NULL, resolved_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS redaravu_task_projections (
  root_pin_id TEXT PRIMARY KEY, dirty_key TEXT, projection_json TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS redaravu_watch_state (
  task_root TEXT NOT NULL, node_id TEXT NOT NULL, last_status TEXT NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (task_root, node_id));
CREATE TABLE IF NOT EXISTS redaravu_alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, root_pin_id TEXT NOT NULL, node_id TEXT, detail TEXT, created_at_ms INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS redaravu_refresh_state (
  id INTEGER PRIMARY KEY CHECK (id = 1), last_refresh_at TEXT, last_ok_at TEXT, last_error TEXT, boundary_block INTEGER, refreshing INTEGER NOT NULL DEFAULT 0);
`;

/**
 * createdAtMs is supplied by the caller and merely stored; the order of alerts comes from the row
 * id, not from this time.
 */
export interface RedaRavuAlert {
  kind: RedaRavuAlertKind;
  rootPinId: string;
  node: string | null;
  detail: string | null;
  createdAtMs: number;
}

/**
 * Before the first refresh is marked, the times, the error and the boundary are null and
 * refreshing is false. Once the state row exists, a NULL boundary is read as -1 instead of null.
 */
export interface RefreshInfo {
  lastRefreshAtMs: number | null;
  lastOkAtMs: number | null;
  lastError: string | null;
  boundaryBlock: number | null;
  refreshing: boolean;
}

/**
 * dirtyKey is an empty string when the row holds no key, so a comparison with a non-empty key sees
 * a difference.
 */
export interface SweepStateRow {
  rootPinId: string;
  dirtyKey: string;
  projection: RedaRavuProjection;
}

export interface WatchStatusEntry {
  root: string;
  node: string;
  status: string;
}

/**
 * The fields starting with "my" combine all roster identities, not one person. myStats is null
 * when the roster has no part in the task, and shareBP inside it is null until there is a
 * settlement.
 */
export interface BoardTask {
  rootPinId: string;
  title: string;
  publisher: string;
  progress: RedaRavuProjection['progress'];
  participantCount: number;
  myRoles: ('publisher' | 'claimant' | 'submitter' | 'reviewer')[];
  myStats: { claimed: number; submitted: number; verified: number; reviewVotes: number; shareBP: number | null; estShareBP: number } | null;
  settlementFinalized: boolean;
  freshness: RedaRavuProjection['freshness'];
}

export interface RedaRavuBoard {
  tasks: BoardTask[];
  alerts: RedaRavuAlert[];
  refresh: RefreshInfo;
  activation: { hAct2: number; hAct3?: number };
}

/**
 * The result may be shorter than the request or come as a rejection; enrichIdentities copes with
 * both and drops entries without a usable rovoVe.
 */
export type ResolveIdentities = (rovoVes: string[]) => Promise<DisplayIdentity[]>;

export interface ProjectionStoreOptions {
  resolveIdentities?: ResolveIdentities;
  /**
   * Source of the times this store writes itself; a fixed function here makes the stored rows
   * reproducible. Alert times do not come from it.
   */
  now?: () => number;
  /** The activation heights the board reports. */
  activation?: () => { hAct2: number; hAct3?: number };
}

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Reverses iso for the stored time columns. NULL, non-text and unparsable values become null, so
 * NaN never reaches a caller.
 */
function msOf(value: SqlValue): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * A driver may hand integers back as bigint, hence the conversion, which is exact up to 2^53 - 1.
 * NULL and text give the fallback.
 */
const num = (value: SqlValue, fallback: number): number => (typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : fallback);
const text = (value: SqlValue): string | null => (typeof value === 'string' ? value : null);

/**
 * Checks no more than that the JSON is an object. The cast vouches for nothing inside it, which is
 * why readers such as actorsOf and boardTask default absent collections to empty ones.
 */
function parseProjection(value: SqlValue): RedaRavuProjection | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isJsonRecord(parsed) ? (parsed as unknown as RedaRavuProjection) : null;
  } catch {
    return null;
  }
}

export class RedaRavuProjectionStore {
  /**
   * True while a withBatch call is on the stack; it tells nested calls to join the open
   * transaction, since SQLite refuses a BEGIN inside another.
   */
  private batchOpen = false;
  private readonly now: () => number;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    private readonly options: ProjectionStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.db.run(SCHEMA);
  }

  /**
   * The outermost call owns BEGIN, COMMIT and save, and nested calls just run their writes inside
   * it. Wrapping upsertEvents and putProjections in one withBatch therefore gives one transaction
   * and one save instead of two. The callback must be synchronous: with an async one, COMMIT would
   * run at its first await and the later writes would fall outside the transaction. If a nested
   * call throws and the outer callback catches the error, the nested writes made so far stay in
   * the transaction.
   */
  withBatch<T>(write: () => T): T {
    if (this.batchOpen) return write();
    this.batchOpen = true;
    try {
      this.db.run('BEGIN TRANSACTION;');
      try {
        const result = write();
        this.db.run('COMMIT;');
        // Comes after COMMIT so that the save covers the finished transaction; a callback that
        // throws skips both.
        this.save();
        return result;
      } catch (error) {
        try {
          this.db.run('ROLLBACK;');
        } catch {
          // the first failure is the one raised
        }
        throw error;
      }
    } finally {
      // Reset on every way out, a failed BEGIN included. A flag left true would send later calls
      // down the nested path, with neither a transaction nor a save.
      this.batchOpen = false;
    }
  }

  /**
   * Returns the number of events given, not of rows changed, so collecting the same pins again
   * yields the same count.
   */
  upsertEvents(events: readonly ChainEvent[]): number {
    if (events.length === 0) return 0;
    // Taken once, so all rows of one call share the same collected_at.
    const at = iso(this.now());
    return this.withBatch(() => {
      for (const e of events) {
        // A known pin has its columns overwritten, except that an empty body does not displace a
        // stored one. With {"node":"a"} stored, an incoming {} keeps {"node":"a"}, while
        // {"node":"b"} replaces it. This protects a body fetched earlier when a later collection
        // fails to obtain it. The test is on text and works because JSON.stringify writes an empty
        // object as exactly {}. In the CASE, the bare content_json is the stored value and
        // excluded.content_json the incoming one.
        this.db.run(
          `INSERT INTO redaravu_events (pin_id, path, author, height, tx_index, timestamp_ms, content_json, collected_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(pin_id) DO UPDATE SET path = excluded.path, author = excluded.author, height = excluded.height, tx_index = excluded.tx_index,
             timestamp_ms = excluded.timestamp_ms, collected_at = excluded.collected_at,
             content_json = CASE WHEN excluded.content_json = '{}' AND content_json IS NOT NULL AND content_json NOT IN ('', '{}') THEN content_json ELSE excluded.content_json END`,
          [e.pinId, e.path, e.author, e.height, e.txIndex, e.timestampMs, JSON.stringify(e.body), at],
        );
      }
      return events.length;
    });
  }

  /**
   * The query has no ORDER BY, so a caller that depends on chain order must sort the result
   * itself. Columns of an unexpected type fall back to the same defaults the schema declares.
   */
  loadEvents(): ChainEvent[] {
    return queryRows(this.db, 'SELECT pin_id, path, author, height, tx_index, timestamp_ms, content_json FROM redaravu_events').map((row) => ({
      pinId: String(row.pin_id),
      path: text(row.path) ?? '',
      author: text(row.author) ?? '',
      height: num(row.height, -1),
      txIndex: num(row.tx_index, 0),
      timestampMs: num(row.timestamp_ms, 0),
      body: parseBoundedBody(text(row.content_json) ?? ''),
    }));
  }

  /**
   * The set removes duplicates, so someone who claims, submits and votes appears once. Insertion
   * order is kept, with the publisher first unless it is empty.
   */
  static actorsOf(projection: RedaRavuProjection): string[] {
    const actors = new Set<string>([projection.publisher]);
    for (const p of projection.participants ?? []) actors.add(p.rovoVe);
    for (const state of Object.values(projection.nodeStates ?? {})) {
      if (state.holder) actors.add(state.holder.claimant);
      if (state.submission) actors.add(state.submission.submitter);
      for (const vote of state.votes ?? []) actors.add(vote.voter);
    }
    for (const share of projection.settlement?.shares ?? []) actors.add(share.rovoVe);
    // Removed at the end, so an empty id from whichever source above is covered by one line.
    actors.delete('');
    return [...actors];
  }

  /**
   * A stored row with a null name still counts as found, so enrichIdentities does not ask the
   * resolver for that id again.
   */
  getIdentityRow(rovoVe: string): DisplayIdentity | null {
    const row = queryRows(this.db, 'SELECT rovove_id, name, avatar FROM redaravu_identities WHERE rovove_id = ?', [rovoVe])[0];
    return row ? { rovoVe, name: text(row.name), avatar: text(row.avatar) } : null;
  }

  /**
   * On conflict, COALESCE keeps the stored name or avatar where the new one is null, so a partial
   * answer cannot erase known data. An empty string is not NULL and does replace the stored value.
   * The source column keeps what the first insert wrote.
   */
  putIdentityRows(identities: readonly DisplayIdentity[], source: string): void {
    // Filtering comes before the batch, so a list without a usable id opens no transaction and
    // triggers no save.
    const rows = identities.filter((identity) => typeof identity.rovoVe === 'string' && identity.rovoVe !== '');
    if (rows.length === 0) return;
    const at = iso(this.now());
    this.withBatch(() => {
      for (const identity of rows) {
        this.db.run(
          `INSERT INTO redaravu_identities (rovove_id, name, avatar, source, resolved_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(rovove_id) DO UPDATE SET name = COALESCE(excluded.name, name), avatar = COALESCE(excluded.avatar, avatar), resolved_at = excluded.resolved_at`,
          [identity.rovoVe, identity.name ?? null, identity.avatar ?? null, source, at],
        );
      }
    });
  }

  /**
   * Works in two passes: it gathers the actors of all projections and looks each up once, then
   * fills each projection's identities in place. The resolver is thus called at most once, with
   * just the ids that have no stored row. Since putProjections serialises the object as it stands,
   * this must have finished before it if the identities are to be stored.
   */
  async enrichIdentities(projections: readonly RedaRavuProjection[]): Promise<void> {
    const actors = new Set<string>();
    for (const projection of projections) for (const actor of RedaRavuProjectionStore.actorsOf(projection)) actors.add(actor);
    const found = new Map<string, DisplayIdentity>();
    const missing: string[] = [];
    // Sorted so that the resolver gets its ids in an order independent of how the projections are
    // arranged.
    for (const actor of [...actors].sort()) {
      const row = this.getIdentityRow(actor);
      if (row) found.set(actor, row);
      else missing.push(actor);
    }
    if (missing.length > 0 && this.options.resolveIdentities) {
      try {
        const resolved = (await this.options.resolveIdentities(missing)).filter((identity) => typeof identity.rovoVe === 'string' && identity.rovoVe !== '');
        // Recorded in memory before the database write, so the projections still receive these
        // identities if putIdentityRows throws.
        for (const identity of resolved) found.set(identity.rovoVe, { rovoVe: identity.rovoVe, name: identity.name ?? null, avatar: identity.avatar ?? null });
        this.putIdentityRows(resolved, 'local');
      } catch {
        // best effort: the projections lack those identities this time
      }
    }
    for (const projection of projections) {
      const identities: Record<string, DisplayIdentity> = {};
      for (const actor of RedaRavuProjectionStore.actorsOf(projection)) {
        const identity = found.get(actor);
        // An unresolved actor has no entry at all, so readers must expect a missing key. Extra
        // identities returned by the resolver are not copied, because the loop runs over this
        // projection's actors.
        if (identity) identities[actor] = identity;
      }
      // The map is replaced rather than merged, so someone no longer among the actors disappears
      // from it.
      projection.identities = identities;
    }
  }

  /**
   * The projection and its dirty key go into one row in one statement, so a stored key always
   * belongs to the projection beside it. If a root occurs twice in the entries, the later one
   * wins.
   */
  putProjections(entries: readonly { projection: RedaRavuProjection; dirtyKey: string }[]): void {
    if (entries.length === 0) return;
    const at = iso(this.now());
    this.withBatch(() => {
      for (const { projection, dirtyKey } of entries) {
        this.db.run(
          `INSERT INTO redaravu_task_projections (root_pin_id, dirty_key, projection_json, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(root_pin_id) DO UPDATE SET dirty_key = excluded.dirty_key, projection_json = excluded.projection_json, updated_at = excluded.updated_at`,
          [projection.rootPinId, dirtyKey, JSON.stringify(projection), at],
        );
      }
    });
  }

  /**
   * Rows whose JSON cannot be read are left out, so to the caller such a root looks as if it had
   * never been projected; the board omits it too.
   */
  projectionSweepState(): SweepStateRow[] {
    const out: SweepStateRow[] = [];
    for (const row of queryRows(this.db, 'SELECT root_pin_id, dirty_key, projection_json FROM redaravu_task_projections')) {
      const projection = parseProjection(row.projection_json);
      if (projection) out.push({ rootPinId: String(row.root_pin_id), dirtyKey: text(row.dirty_key) ?? '', projection });
    }
    return out;
  }

  /**
   * Null stands both for an unknown root and for a row whose JSON cannot be read.
   */
  getProjection(rootPinId: string): RedaRavuProjection | null {
    const row = queryRows(this.db, 'SELECT projection_json FROM redaravu_task_projections WHERE root_pin_id = ?', [rootPinId])[0];
    return row ? parseProjection(row.projection_json) : null;
  }

  readWatchStatuses(): Map<string, string> {
    const map = new Map<string, string>();
    // The key is root, NUL character, node, and lookups must build it the same way. The separator
    // keeps pairs apart that plain joining would merge: "a" with "bc" and "ab" with "c" would both
    // read "abc".
    for (const row of queryRows(this.db, 'SELECT task_root, node_id, last_status FROM redaravu_watch_state')) map.set(`${String(row.task_root)}\u0000${String(row.node_id)}`, String(row.last_status));
    return map;
  }

  /**
   * Touches just the listed pairs; other nodes keep their last status, and nothing is deleted
   * here.
   */
  setWatchStatuses(entries: readonly WatchStatusEntry[]): void {
    if (entries.length === 0) return;
    const at = iso(this.now());
    this.withBatch(() => {
      for (const entry of entries) {
        this.db.run(
          `INSERT INTO redaravu_watch_state (task_root, node_id, last_status, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(task_root, node_id) DO UPDATE SET last_status = excluded.last_status, updated_at = excluded.updated_at`,
          [entry.root, entry.node, entry.status, at],
        );
      }
    });
  }

  /** Appends the alerts and prunes all but the newest `ALERT_RETENTION`. */
  appendAlerts(alerts: readonly RedaRavuAlert[]): void {
    if (alerts.length === 0) return;
    // Inserting and pruning share a transaction, so a failure in either leaves the previous alerts
    // untouched.
    this.withBatch(() => {
      for (const alert of alerts) {
        this.db.run('INSERT INTO redaravu_alerts (kind, root_pin_id, node_id, detail, created_at_ms) VALUES (?, ?, ?, ?, ?)', [
          alert.kind,
          alert.rootPinId,
          alert.node,
          alert.detail,
          alert.createdAtMs,
        ]);
      }
      // Newest means highest id, whatever createdAtMs says. With a retention of 3 and ids 1 to 5,
      // rows 3, 4 and 5 remain. A list longer than the retention therefore loses its own first
      // entries.
      this.db.run('DELETE FROM redaravu_alerts WHERE id NOT IN (SELECT id FROM redaravu_alerts ORDER BY id DESC LIMIT ?)', [ALERT_RETENTION]);
    });
  }

  listAlerts(limit = 30): RedaRavuAlert[] {
    // SQLite treats a negative LIMIT as no limit, so negatives are raised to 0, which returns
    // nothing. A fraction is cut down: 2.7 becomes 2.
    return queryRows(this.db, 'SELECT kind, root_pin_id, node_id, detail, created_at_ms FROM redaravu_alerts ORDER BY id DESC LIMIT ?', [Math.max(0, Math.floor(limit))]).map((row) => ({
      kind: String(row.kind) as RedaRavuAlertKind,
      rootPinId: String(row.root_pin_id),
      node: text(row.node_id),
      detail: text(row.detail),
      createdAtMs: num(row.created_at_ms, 0),
    }));
  }

  /**
   * An upsert, because this call creates the row that markRefreshDone merely updates; without a
   * start, finishing changes nothing. The last success, error and boundary are left in place, so
   * the previous outcome stays readable while a refresh runs. Both methods save at once, so
   * calling them inside an open withBatch would save before its COMMIT.
   */
  markRefreshStarted(): void {
    this.db.run(
      `INSERT INTO redaravu_refresh_state (id, last_refresh_at, refreshing) VALUES (1, ?, 1)
       ON CONFLICT(id) DO UPDATE SET last_refresh_at = excluded.last_refresh_at, refreshing = 1`,
      [iso(this.now())],
    );
    this.save();
  }

  /**
   * Success clears the last error and ignores the error argument; failure keeps last_ok_at, so the
   * time of the last good refresh survives. The boundary is overwritten in both cases, even with
   * null.
   */
  markRefreshDone(ok: boolean, error: string | null, boundaryBlock: number | null): void {
    const params: SqlValue[] = [error ?? null, boundaryBlock];
    if (ok) {
      this.db.run('UPDATE redaravu_refresh_state SET last_ok_at = ?, last_error = NULL, boundary_block = ?, refreshing = 0 WHERE id = 1', [iso(this.now()), boundaryBlock]);
    } else this.db.run('UPDATE redaravu_refresh_state SET last_error = ?, boundary_block = ?, refreshing = 0 WHERE id = 1', params);
    this.save();
  }

  refreshInfo(): RefreshInfo {
    const row = queryRows(this.db, 'SELECT last_refresh_at, last_ok_at, last_error, boundary_block, refreshing FROM redaravu_refresh_state WHERE id = 1')[0];
    if (!row) return { lastRefreshAtMs: null, lastOkAtMs: null, lastError: null, boundaryBlock: null, refreshing: false };
    return {
      lastRefreshAtMs: msOf(row.last_refresh_at),
      lastOkAtMs: msOf(row.last_ok_at),
      lastError: text(row.last_error),
      boundaryBlock: num(row.boundary_block, -1),
      refreshing: num(row.refreshing, 0) === 1,
    };
  }

  board(rosterRovoVes: readonly string[]): RedaRavuBoard {
    // Empty ids are dropped so that a blank publisher, claimant or voter cannot match the roster.
    const roster = new Set(rosterRovoVes.filter((id) => id !== ''));
    const tasks = this.projectionSweepState().map(({ projection }) => boardTask(projection, roster));
    // Most recently evaluated first, ties by root id ascending. Projections evaluated at 200, 100
    // and 100 with roots c, b and a are listed as c, a, b. The tie-break keeps the order stable
    // between calls, as the query itself promises none.
    tasks.sort((a, b) => b.freshness.evaluatedAtMs - a.freshness.evaluatedAtMs || (a.rootPinId < b.rootPinId ? -1 : 1));
    return { tasks, alerts: this.listAlerts(), refresh: this.refreshInfo(), activation: this.options.activation?.() ?? { hAct2: 0 } };
  }
}

/**
 * One node can raise several counters: held, submitted and verified for roster members, it adds 1
 * to claimed, submitted and verified alike.
 */
function boardTask(projection: RedaRavuProjection, roster: ReadonlySet<string>): BoardTask {
  const roles = new Set<BoardTask['myRoles'][number]>();
  if (roster.has(projection.publisher)) roles.add('publisher');
  let claimed = 0;
  let submitted = 0;
  let verified = 0;
  let reviewVotes = 0;
  for (const state of Object.values(projection.nodeStates ?? {})) {
    if (state.holder && roster.has(state.holder.claimant)) {
      roles.add('claimant');
      claimed += 1;
    }
    if (state.submission && roster.has(state.submission.submitter)) {
      roles.add('submitter');
      submitted += 1;
      // Credit goes by the submitter; holding or reviewing a verified node does not count here.
      if (state.status === 'verified') verified += 1;
    }
    for (const vote of state.votes ?? []) {
      if (roster.has(vote.voter)) {
        roles.add('reviewer');
        // Counts votes, not nodes: two roster members voting on the same node add 2.
        reviewVotes += 1;
      }
    }
  }
  // Adds the shares of all roster members: with entries of 5000, 3000 and 2000 and a roster
  // holding the first and last, the sum is 7000. No match gives 0.
  const sumFor = (shares: readonly { rovoVe: string; bp: number }[]): number => shares.filter((s) => roster.has(s.rovoVe)).reduce((sum, s) => sum + s.bp, 0);
  const estShareBP = sumFor(estimateRedaRavuShares(projection));
  // Null means there is no settlement yet, while 0 means one exists without a share for the
  // roster.
  const shareBP = projection.settlement ? sumFor(projection.settlement.shares) : null;
  // A positive estimate is enough even without a role, so such a task still shows its stats.
  const involved = roles.size > 0 || estShareBP > 0;
  return {
    rootPinId: projection.rootPinId,
    title: projection.title,
    publisher: projection.publisher,
    progress: projection.progress,
    participantCount: (projection.participants ?? []).length,
    myRoles: [...roles],
    myStats: involved ? { claimed, submitted, verified, reviewVotes, shareBP, estShareBP } : null,
    settlementFinalized: projection.settlement !== null,
    freshness: projection.freshness,
  };
}
