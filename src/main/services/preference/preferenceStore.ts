// The preference pins cached from the chain (or just written here), the ballots this host's
// signers sealed with their salts, and the owner's comparison time, in the application database.
// Every write saves; a refresh's events are one transaction and one save.
import { randomUUID } from 'node:crypto';
import { isJsonRecord, parseJsonRecord } from '../../libs/jsonRecord.js';
import { queryRows } from '../../storage/sqliteRows.js';
import { runInTransaction } from '../../storage/sqliteTransaction.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import type { ChainEvent } from '../redaravu/chainEvents.js';
import type { PreferenceEvent } from './preferenceEngine.js';
import { isPreferenceSegment } from './preferenceProtocol.js';

/**
 * Keeps three tables and turns their rows back into typed records; nothing is cached in memory, so
 * every read queries the database. Chain events are upserted by pin and read back for the
 * preference engine. A ballot starts as 'committing' and then moves by its id through the mark
 * methods, which set the new status without testing the old one, so the caller keeps the order of
 * steps. Comparison seconds add up per round and pair. Methods that change rows call the save
 * function afterwards, so the handle and that function must belong to the same database.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS preference_events (
  pin_id TEXT PRIMARY KEY, path TEXT NOT NULL, author TEXT NOT NULL, height INTEGER NOT NULL, tx_index INTEGER NOT NULL,
  timestamp_ms INTEGER NOT NULL, body_json TEXT NOT NULL, updated_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS idx_preference_events_path ON preference_events(path);
CREATE TABLE IF NOT EXISTS preference_ballots (
  id TEXT PRIMARY KEY, round_pin_id TEXT NOT NULL, signer_type TEXT NOT NULL, zudevuv_id INTEGER, judge_global_rovove TEXT NOT NULL,
  ballot_json TEXT NOT NULL, salt TEXT NOT NULL, commit_hash TEXT NOT NULL, commit_pin_id TEXT, reveal_pin_id TEXT,
  status TEXT NOT NULL, last_error TEXT, reveal_attempts INTEGER NOT NULL DEFAULT 0, commit_close_at INTEGER NOT NULL,
  reveal_close_at INTEGER NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS idx_preference_ballots_round ON preference_ballots(round_pin_id, judge_global_rovove);
CREATE INDEX IF NOT EXISTS idx_preference_ballots_status ON preference_ballots(status);
CREATE TABLE IF NOT EXISTS preference_compare_telemetry (
  round_pin_id TEXT NOT NULL, pair_key TEXT NOT NULL, seconds INTEGER NOT NULL, recorded_at INTEGER NOT NULL,
  PRIMARY KEY (round_pin_id, pair_key));
`;

/**
 * Counts failures recorded by markRevealFailed; markRevealRetry leaves the counter alone.
 */
export const MAX_REVEAL_ATTEMPTS = 5;

/**
 * 'committing' and 'committed' are the open statuses: only ballots in these can be superseded by
 * another ballot's commit or expired by expireStale.
 */
export const BALLOT_STATUSES = ['committing', 'committed', 'commit_failed', 'revealed', 'reveal_failed', 'superseded', 'expired'] as const;
export type BallotStatus = (typeof BALLOT_STATUSES)[number];
export type SignerType = 'user' | 'zudevuv';

export interface PreferenceBallotRecord {
  id: string;
  roundPinId: string;
  signerType: SignerType;
  zudevuvId: number | null;
  judgeGlobalRovoVe: string;
  ballot: Record<string, unknown>;
  /**
   * The commit hash covers the round, judge, salt and ballot, so without this value the commit can
   * no longer be opened by a reveal.
   */
  salt: string;
  commitHash: string;
  commitPinId: string | null;
  revealPinId: string | null;
  lastError: string | null;
  /**
   * Plain text from the column, not narrowed to BallotStatus, so a reader must allow for a value
   * outside that list.
   */
  status: string;
  revealAttempts: number;
  commitCloseAt: number;
  /**
   * In seconds, since expireStale and countActive compare it with nowSec; the two fields ending in
   * Ms are milliseconds.
   */
  revealCloseAt: number;
  createdAtMs: number;
  updatedAtMs: number;
}

/** A ballot as it leaves the service: everything but the salt. */
export type PreferenceBallotView = Omit<PreferenceBallotRecord, 'salt'>;

export interface InsertBallotInput {
  roundPinId: string;
  signerType: SignerType;
  zudevuvId: number | null;
  judgeGlobalRovoVe: string;
  ballot: unknown;
  salt: string;
  commitHash: string;
  commitCloseAt: number;
  revealCloseAt: number;
  nowMs: number;
}

/**
 * Null and unparsable text read as 0, the text '12' as 12; a bigint is exact only up to 2^53 - 1.
 */
const num = (value: SqlValue): number => (typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : Number(value ?? 0) || 0);
const textOrNull = (value: SqlValue): string | null => (typeof value === 'string' ? value : null);

/**
 * Reads leniently instead of throwing: a signer type other than 'zudevuv' becomes 'user', and
 * ballot text that does not parse to a record becomes an empty object.
 */
export function toBallotRow(row: Record<string, SqlValue>): PreferenceBallotRecord {
  // Null is tested before num is applied, because num would turn a missing id into the
  // real-looking id 0.
  const zudevuvId = row.zudevuv_id;
  return {
    id: String(row.id),
    roundPinId: String(row.round_pin_id),
    signerType: row.signer_type === 'zudevuv' ? 'zudevuv' : 'user',
    zudevuvId: zudevuvId === null || zudevuvId === undefined ? null : num(zudevuvId),
    judgeGlobalRovoVe: String(row.judge_global_rovove),
    ballot: parseJsonRecord(row.ballot_json) ?? {},
    salt: String(row.salt),
    commitHash: String(row.commit_hash),
    commitPinId: textOrNull(row.commit_pin_id),
    revealPinId: textOrNull(row.reveal_pin_id),
    lastError: textOrNull(row.last_error),
    status: String(row.status),
    revealAttempts: num(row.reveal_attempts),
    commitCloseAt: num(row.commit_close_at),
    revealCloseAt: num(row.reveal_close_at),
    createdAtMs: num(row.created_at),
    updatedAtMs: num(row.updated_at),
  };
}

export function toBallotView(record: PreferenceBallotRecord): PreferenceBallotView {
  // The salt has to be dropped at run time, as the Omit type alone would leave it on the object.
  // The copy is shallow, so the view shares its ballot object with the record.
  const { salt: _salt, ...view } = record;
  return view;
}

export class PreferenceStore {
  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
  ) {
    // The statements are all IF NOT EXISTS, so reopening keeps existing rows; for the same reason,
    // a column added to the schema text does not reach a table that already exists.
    this.db.run(SCHEMA);
  }

  /**
   * Saves only after the transaction has returned, so the saved state holds the whole batch and
   * not a part of it.
   */
  private inTransaction<T>(body: () => T): T {
    const result = runInTransaction(this.db, body);
    this.save();
    return result;
  }

  upsertEvents(events: readonly ChainEvent[], nowMs: number): void {
    if (events.length === 0) return;
    this.inTransaction(() => {
      for (const e of events) {
        // A pin seen again takes the new position and author, but an incoming body of '{}' keeps
        // the stored one: after {"round":"x"}, the same pin arriving without a body still reads
        // {"round":"x"}. Heights, indexes and times are truncated to fit the INTEGER columns.
        this.db.run(
          `INSERT INTO preference_events (pin_id, path, author, height, tx_index, timestamp_ms, body_json, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(pin_id) DO UPDATE SET path = excluded.path, author = excluded.author, height = excluded.height, tx_index = excluded.tx_index,
             timestamp_ms = excluded.timestamp_ms, updated_at = excluded.updated_at,
             body_json = CASE WHEN excluded.body_json = '{}' THEN preference_events.body_json ELSE excluded.body_json END`,
          [e.pinId, e.path, e.author, Math.trunc(e.height), Math.trunc(e.txIndex), Math.trunc(e.timestampMs), JSON.stringify(e.body ?? {}), nowMs],
        );
      }
    });
  }

  /**
   * Rows come back in no promised order; code that depends on chain order must sort them, as the
   * tally does with compareOrderKey.
   */
  loadEvents(): PreferenceEvent[] {
    const rows = this.db.exec('SELECT pin_id, path, author, height, tx_index, timestamp_ms, body_json FROM preference_events')[0];
    if (!rows) return [];
    const out: PreferenceEvent[] = [];
    for (const [pinId, path, author, height, txIndex, timestampMs, bodyJson] of rows.values) {
      // Rows with another path stay in the table and are only left out of the result.
      if (!isPreferenceSegment(path)) continue;
      let body: unknown = null;
      try {
        body = typeof bodyJson === 'string' ? JSON.parse(bodyJson) : null;
      } catch {
        // One unreadable body must not stop the load, so its event is still returned, with an
        // empty body.
        body = null;
      }
      out.push({ pinId: String(pinId), path, author: String(author), height: num(height), txIndex: num(txIndex), timestampMs: num(timestampMs), body: isJsonRecord(body) ? body : {} });
    }
    return out;
  }

  insertBallot(input: InsertBallotInput): PreferenceBallotRecord {
    const id = randomUUID();
    this.db.run(
      `INSERT INTO preference_ballots (id, round_pin_id, signer_type, zudevuv_id, judge_global_rovove, ballot_json, salt, commit_hash, status,
         reveal_attempts, commit_close_at, reveal_close_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'committing', 0, ?, ?, ?, ?)`,
      [id, input.roundPinId, input.signerType, input.zudevuvId, input.judgeGlobalRovoVe, JSON.stringify(input.ballot), input.salt, input.commitHash, input.commitCloseAt, input.revealCloseAt, input.nowMs, input.nowMs],
    );
    this.save();
    // Reading the row back gives the caller the same conversion that later reads will give.
    const row = this.getBallot(id);
    if (!row) throw new Error('preference ballot insert failed');
    return row;
  }

  getBallot(id: string): PreferenceBallotRecord | null {
    const row = queryRows(this.db, 'SELECT * FROM preference_ballots WHERE id = ?', [id])[0];
    return row ? toBallotRow(row) : null;
  }

  listBallots(filter: { roundPinId?: string; statuses?: readonly string[] } = {}): PreferenceBallotRecord[] {
    const clauses: string[] = [];
    const params: SqlValue[] = [];
    if (filter.roundPinId !== undefined) {
      clauses.push('round_pin_id = ?');
      params.push(filter.roundPinId);
    }
    // An empty status list means no status filter, not an empty result.
    if (filter.statuses && filter.statuses.length > 0) {
      clauses.push(`status IN (${filter.statuses.map(() => '?').join(', ')})`);
      params.push(...filter.statuses);
    }
    const where = clauses.length > 0 ? `WHERE ${clauses.join(' AND ')}` : '';
    // Ballots created in the same millisecond are told apart by rowid, the same tie-break
    // markCommitted uses.
    return queryRows(this.db, `SELECT * FROM preference_ballots ${where} ORDER BY created_at ASC, rowid ASC`, params).map(toBallotRow);
  }

  /**
   * Records the commit of a ballot. A judge's counted commit is its latest one, and this host
   * writes a judge's commits in the order it creates their ballots: so the judge's other open
   * ballots of the round created before this one are superseded, and when one created after it is
   * committed already, this ballot is the one superseded (a newer one still committing may yet
   * fail, and then this commit is the one that counts). Both updates run in one transaction.
   */
  markCommitted(id: string, commitPinId: string, nowMs: number): void {
    // SELECT * leaves out the implicit rowid, so it is asked for by name.
    const row = queryRows(this.db, 'SELECT rowid AS seq, * FROM preference_ballots WHERE id = ?', [id])[0];
    if (!row) return;
    const ballot = toBallotRow(row);
    const seq = num(row.seq);
    // Its three placeholders are filled by keys in this order, so the two must change together.
    const sameJudge = `round_pin_id = ? AND judge_global_rovove = ? AND id <> ? AND status IN ('committing', 'committed')`;
    const keys: SqlValue[] = [ballot.roundPinId, ballot.judgeGlobalRovoVe, id];
    this.inTransaction(() => {
      const newer = queryRows(this.db, `SELECT id FROM preference_ballots WHERE ${sameJudge} AND status = 'committed' AND (created_at > ? OR (created_at = ? AND rowid > ?)) LIMIT 1`, [
        ...keys,
        ballot.createdAtMs,
        ballot.createdAtMs,
        seq,
      ]);
      // With ballots A, B and C created at 100, 200 and 300, committing B supersedes A. If C is
      // still 'committing', B becomes 'committed'; if C is already 'committed', B is superseded
      // too.
      this.db.run(`UPDATE preference_ballots SET status = 'superseded', updated_at = ? WHERE ${sameJudge} AND (created_at < ? OR (created_at = ? AND rowid < ?))`, [
        nowMs,
        ...keys,
        ballot.createdAtMs,
        ballot.createdAtMs,
        seq,
      ]);
      const status = newer.length > 0 ? 'superseded' : 'committed';
      // The commit pin is stored even on a superseded ballot.
      this.db.run('UPDATE preference_ballots SET status = ?, commit_pin_id = ?, last_error = NULL, updated_at = ? WHERE id = ?', [status, commitPinId, nowMs, id]);
    });
  }

  markCommitFailed(id: string, error: string, nowMs: number): void {
    this.update("status = 'commit_failed', last_error = ?", [error], id, nowMs);
  }

  markRevealed(id: string, revealPinId: string, nowMs: number): void {
    this.update("status = 'revealed', reveal_pin_id = ?, last_error = NULL", [revealPinId], id, nowMs);
  }

  /**
   * Reopens the ballot for another reveal and forgets the earlier reveal pin, while the attempt
   * count and last error stay.
   */
  markRevealRetry(id: string, nowMs: number): void {
    this.update("status = 'committed', reveal_pin_id = NULL", [], id, nowMs);
  }

  /** Sets the ballot's last error, leaving its status. */
  noteError(id: string, error: string, nowMs: number): void {
    this.update('last_error = ?', [error], id, nowMs);
  }

  markRevealFailed(id: string, error: string, nowMs: number): BallotStatus {
    const row = this.getBallot(id);
    // An unknown id writes nothing and answers with the final status, so a caller has no reason to
    // try again.
    if (!row) return 'reveal_failed';
    const attempts = row.revealAttempts + 1;
    // A stored count of 3 becomes 4 and the ballot stays 'committed' for another try; a stored 4
    // becomes 5 and ends as 'reveal_failed'.
    const status: BallotStatus = attempts >= MAX_REVEAL_ATTEMPTS ? 'reveal_failed' : 'committed';
    this.update('status = ?, reveal_attempts = ?, last_error = ?', [status, attempts, error], id, nowMs);
    return status;
  }

  expireStale(nowSec: number, nowMs: number): number {
    // Shared by the count and the update so both cover the same rows. The test is strict: a close
    // of 1000 is still open at second 1000 and stale at 1001.
    const stale = "status IN ('committing', 'committed') AND reveal_close_at < ?";
    const count = num(this.db.exec(`SELECT COUNT(*) FROM preference_ballots WHERE ${stale}`, [nowSec])[0]?.values[0]?.[0] ?? 0);
    // Skips the update and the save when nothing is stale.
    if (count === 0) return 0;
    this.db.run(`UPDATE preference_ballots SET status = 'expired', updated_at = ? WHERE ${stale}`, [nowMs, nowSec]);
    this.save();
    return count;
  }

  countActive(nowSec: number): number {
    // Uses >= to complement the expiry test, and counts revealed ballots too until their reveal
    // window has closed.
    return num(this.db.exec("SELECT COUNT(*) FROM preference_ballots WHERE status IN ('committing', 'committed', 'revealed') AND reveal_close_at >= ?", [nowSec])[0]?.values[0]?.[0] ?? 0);
  }

  recordTelemetry(roundPinId: string, pairKey: string, seconds: number, nowMs: number): void {
    // Seconds accumulate: recording 40 and then 25 for one pair leaves 65, with the later
    // recording time.
    this.db.run(
      `INSERT INTO preference_compare_telemetry (round_pin_id, pair_key, seconds, recorded_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(round_pin_id, pair_key) DO UPDATE SET seconds = preference_compare_telemetry.seconds + excluded.seconds, recorded_at = excluded.recorded_at`,
      [roundPinId, pairKey, seconds, nowMs],
    );
    this.save();
  }

  telemetryForRound(roundPinId: string): { pairKey: string; seconds: number }[] {
    return queryRows(this.db, 'SELECT pair_key, seconds FROM preference_compare_telemetry WHERE round_pin_id = ? ORDER BY pair_key', [roundPinId]).map((row) => ({
      pairKey: String(row.pair_key),
      seconds: num(row.seconds),
    }));
  }

  /**
   * The set text goes into the SQL as written, so callers pass fixed fragments and bind values
   * through params. Those placeholders come first, followed by the time and the id. An unknown id
   * changes no row but still saves.
   */
  private update(set: string, params: SqlValue[], id: string, nowMs: number): void {
    this.db.run(`UPDATE preference_ballots SET ${set}, updated_at = ? WHERE id = ?`, [...params, nowMs, id]);
    this.save();
  }
}
