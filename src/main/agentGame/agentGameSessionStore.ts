// The agent game's persistent part: sessions with their serialized state, the grants the owner
// approved, the idempotent log of the game's chain writes, and the audit trail. Stored JSON that
// does not parse never fails a read (lists read as empty, records as null); every write saves once.
import type { DatabaseHandle, SaveFunction, SqlValue } from '../storage/sqliteTypes.js';
import { queryRows } from '../storage/sqliteRows.js';
import {
  normaliseSessionStatus,
  type AgentGameGrant,
  type AgentGameSession,
  type GrantKey,
  type GrantStatus,
  type SessionStatus,
  type WriteLogEntry,
  type WriteLogKey,
  type WriteLogStatus,
} from './agentGameTypes.js';

type Row = Record<string, SqlValue>;

/**
 * Null and undefined become the empty string and other non-strings go through String, so 5 reads
 * as "5". Code that must tell a missing value from an empty one uses textOrNull instead.
 */
function text(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * NaN, infinities, strings and null all give the fallback. A bigint is converted with Number,
 * which is exact only up to 2^53 - 1.
 */
function num(value: SqlValue | undefined, fallback = 0): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return fallback;
}

function numOrNull(value: SqlValue | undefined): number | null {
  return typeof value === 'number' || typeof value === 'bigint' ? Number(value) : null;
}

function textOrNull(value: SqlValue | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Keeps the string items and drops the rest, so a stored ["a",1,"b"] reads as ["a","b"]. JSON that
 * parses to something other than an array reads as an empty list.
 */
function parseList(value: SqlValue | undefined): string[] {
  if (typeof value !== 'string' || value === '') return [];
  try {
    const parsed = JSON.parse(value) as unknown;
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Only the outer shape is checked: arrays, primitives and JSON null give null, while an object is
 * cast to T without looking at its fields. Callers therefore cannot rely on the fields being
 * present.
 */
function parseRecord<T>(value: SqlValue | undefined): T | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const parsed = JSON.parse(value) as unknown;
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as T) : null;
  } catch {
    return null;
  }
}

/**
 * Maps a row to the session object. The serialized state is left out on purpose of the mapping and
 * has its own reader, getSerializedState. A last_index that is not a number reads as -1, which
 * keeps it distinct from a real index 0, and an unparsable consent reads as null.
 */
function sessionOf(row: Row): AgentGameSession {
  return {
    sessionId: text(row.session_id),
    status: normaliseSessionStatus(row.status),
    appId: text(row.app_id),
    groupId: text(row.group_id),
    gameId: text(row.game_id),
    agentId: text(row.agent_id),
    seat: text(row.seat),
    rulesHash: text(row.rules_hash),
    adapterHash: text(row.adapter_hash),
    manifestUri: text(row.manifest_uri),
    protocolPaths: parseList(row.protocol_paths),
    budget: {
      llmCalls: num(row.budget_llm_calls),
      llmCallsUsed: num(row.budget_llm_calls_used),
      writes: num(row.budget_writes),
      writesUsed: num(row.budget_writes_used),
    },
    lastIndex: num(row.last_index, -1),
    lastActionSeq: numOrNull(row.last_action_seq),
    lastError: parseRecord<Record<string, unknown>>(row.last_error),
    expiresAt: num(row.expires_at),
    consent: parseRecord<AgentGameGrant>(row.consent),
    leaseId: textOrNull(row.lease_id),
    leaseExpiresAt: numOrNull(row.lease_expires_at),
    createdAt: num(row.created_at),
    updatedAt: num(row.updated_at),
  };
}

/**
 * The used counters are set to 0 here because the grant row written by upsertGrant holds only the
 * limits; usage is stored on the session row. Status comes from the stored column alone, so a
 * grant past its expiresAt still reads as active, and time has to be compared separately.
 */
function grantOf(row: Row): AgentGameGrant {
  return {
    resourceUri: text(row.resource_uri),
    actorId: text(row.actor_id),
    appId: text(row.app_id),
    groupId: text(row.group_id),
    gameId: text(row.game_id),
    rulesHash: text(row.rules_hash),
    adapterHash: text(row.adapter_hash),
    seat: text(row.seat),
    protocolPaths: parseList(row.protocol_paths),
    ttlMs: num(row.ttl_ms),
    budget: { llmCalls: num(row.budget_llm_calls), llmCallsUsed: 0, writes: num(row.budget_writes), writesUsed: 0 },
    grantedAt: num(row.created_at),
    status: (text(row.status) === 'revoked' ? 'revoked' : 'active') satisfies GrantStatus,
    expiresAt: num(row.expires_at),
    revokedAt: numOrNull(row.revoked_at),
    reason: textOrNull(row.reason),
  };
}

/**
 * A status other than committed or failed reads as pending, so an unknown value is not mistaken
 * for a finished write.
 */
function writeLogStatusOf(value: SqlValue | undefined): WriteLogStatus {
  const status = text(value);
  return status === 'committed' || status === 'failed' ? status : 'pending';
}

function writeLogOf(row: Row): WriteLogEntry {
  return {
    id: num(row.id),
    groupId: text(row.group_id),
    actionSeq: num(row.action_seq),
    eventId: text(row.event_id),
    sessionId: textOrNull(row.session_id),
    pinId: textOrNull(row.pin_id),
    txId: textOrNull(row.tx_id),
    status: writeLogStatusOf(row.status),
    attempts: num(row.attempts),
    lastError: textOrNull(row.last_error),
    createdAt: num(row.created_at),
    updatedAt: num(row.updated_at),
  };
}

/**
 * The eight columns that identify a grant. The placeholders here and the values in grantKeyParams
 * must stay in the same order, and upsertGrant also relies on that order for its first eight
 * insert columns.
 */
const GRANT_KEY_SQL = 'resource_uri = ? AND actor_id = ? AND app_id = ? AND group_id = ? AND game_id = ? AND rules_hash = ? AND adapter_hash = ? AND seat = ?';
const grantKeyParams = (key: GrantKey): SqlValue[] => [key.resourceUri, key.actorId, key.appId, key.groupId, key.gameId, key.rulesHash, key.adapterHash, key.seat];
/**
 * Same pairing for the write log: group, action sequence and event, in the order that
 * writeKeyParams supplies them.
 */
const WRITE_KEY_SQL = 'group_id = ? AND action_seq = ? AND event_id = ?';
const writeKeyParams = (key: WriteLogKey): SqlValue[] => [key.groupId, key.actionSeq, key.eventId];

/**
 * Drives the column list, the placeholders and the update clause of upsertSession. Its order must
 * match the values array there position by position; a column added to one side alone shifts or
 * breaks the binding.
 */
const SESSION_COLUMNS = [
  'session_id', 'status', 'app_id', 'group_id', 'game_id', 'agent_id', 'seat', 'rules_hash', 'adapter_hash', 'manifest_uri',
  'protocol_paths', 'budget_llm_calls', 'budget_llm_calls_used', 'budget_writes', 'budget_writes_used', 'last_index',
  'last_action_seq', 'last_error', 'expires_at', 'consent', 'lease_id', 'lease_expires_at', 'serialized_state', 'created_at', 'updated_at',
] as const;

/**
 * Only agentId is required. An optional filter left undefined adds no condition.
 */
export interface SessionFilters {
  agentId: string;
  appId?: string;
  status?: SessionStatus;
  groupId?: string;
}

/**
 * Reads go through first and all, changes through write. For the write log the order of calls
 * matters: recordWriteIntent creates the row, and markWriteStatus then only updates it, so marking
 * a key that was not recorded changes nothing.
 */
export class AgentGameSessionStore {
  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    private readonly now: () => number = Date.now,
  ) {}

  private first(sql: string, params: readonly SqlValue[]): Row | undefined {
    return queryRows(this.db, sql, params)[0];
  }

  private all(sql: string, params: readonly SqlValue[] = []): Row[] {
    return queryRows(this.db, sql, params);
  }

  /**
   * The save follows the statement, so if run throws, save is not called and the error reaches the
   * caller.
   */
  private write(sql: string, params: readonly SqlValue[]): void {
    this.db.run(sql, params);
    this.save();
  }

  /**
   * Inserts the session or overwrites the row with the same id. The update time comes from the
   * store's clock, not from session.updatedAt.
   */
  upsertSession(session: AgentGameSession, serializedState?: string): void {
    const now = this.now();
    const values: SqlValue[] = [
      session.sessionId, session.status, session.appId, session.groupId, session.gameId, session.agentId, session.seat,
      session.rulesHash, session.adapterHash, session.manifestUri, JSON.stringify(session.protocolPaths),
      session.budget.llmCalls, session.budget.llmCallsUsed, session.budget.writes, session.budget.writesUsed,
      session.lastIndex, session.lastActionSeq, session.lastError === null ? null : JSON.stringify(session.lastError),
      session.expiresAt, session.consent === null ? null : JSON.stringify(session.consent), session.leaseId, session.leaseExpiresAt,
      serializedState ?? null, session.createdAt ?? now, now,
    ];
    // On conflict the id and created_at keep their stored values. COALESCE keeps the stored state
    // when the caller passes none, so a status or budget update does not wipe the snapshot; it
    // also means that this method cannot reset the state to null.
    const updates = SESSION_COLUMNS.filter((c) => c !== 'session_id' && c !== 'created_at')
      .map((c) => (c === 'serialized_state' ? 'serialized_state = COALESCE(excluded.serialized_state, serialized_state)' : `${c} = excluded.${c}`))
      .join(', ');
    this.write(
      `INSERT INTO agent_game_sessions (${SESSION_COLUMNS.join(', ')}) VALUES (${SESSION_COLUMNS.map(() => '?').join(', ')})
       ON CONFLICT(session_id) DO UPDATE SET ${updates}`,
      values,
    );
  }

  getSession(sessionId: string): AgentGameSession | undefined {
    const row = this.first('SELECT * FROM agent_game_sessions WHERE session_id = ?', [sessionId]);
    return row ? sessionOf(row) : undefined;
  }

  /**
   * Newest update first, with rowid settling equal timestamps. Conditions and parameters are
   * pushed in pairs so that placeholders and values stay aligned.
   */
  listSessions(filters: SessionFilters): AgentGameSession[] {
    const where = ['agent_id = ?'];
    const params: SqlValue[] = [filters.agentId];
    if (filters.appId !== undefined) {
      where.push('app_id = ?');
      params.push(filters.appId);
    }
    if (filters.groupId !== undefined) {
      where.push('group_id = ?');
      params.push(filters.groupId);
    }
    const rows = this.all(`SELECT * FROM agent_game_sessions WHERE ${where.join(' AND ')} ORDER BY updated_at DESC, rowid DESC`, params);
    const sessions = rows.map(sessionOf);
    // Status is compared after sessionOf has normalised it, so the filter matches what callers see
    // and not the raw column text.
    return filters.status === undefined ? sessions : sessions.filter((s) => s.status === filters.status);
  }

  /**
   * Oldest first. Unlike listSessions, this matches the raw status column in SQL, before
   * normalisation.
   */
  listRecoverableSessions(): AgentGameSession[] {
    return this.all("SELECT * FROM agent_game_sessions WHERE status IN ('running', 'paused') ORDER BY created_at ASC, rowid ASC").map(sessionOf);
  }

  /**
   * DISTINCT gives one entry per group even when several running or paused sessions share it.
   */
  listActiveGroupIds(): string[] {
    return this.all("SELECT DISTINCT group_id FROM agent_game_sessions WHERE status IN ('running', 'paused') AND group_id IS NOT NULL").map((r) => text(r.group_id));
  }

  /**
   * Null stands both for an unknown session and for a session without stored state.
   */
  getSerializedState(sessionId: string): string | null {
    const row = this.first('SELECT serialized_state FROM agent_game_sessions WHERE session_id = ?', [sessionId]);
    return typeof row?.serialized_state === 'string' ? row.serialized_state : null;
  }

  deleteSession(sessionId: string): void {
    this.write('DELETE FROM agent_game_sessions WHERE session_id = ?', [sessionId]);
  }

  /**
   * Approving the same key again reactivates a revoked grant and clears its revocation time and
   * reason. The status and expiresAt fields of the passed grant are ignored.
   */
  upsertGrant(grant: AgentGameGrant): void {
    const createdAt = grant.grantedAt || this.now();
    // Expiry is derived here: grantedAt 1000 with ttlMs 5000 gives 6000. A grantedAt of 0 counts
    // as unset and the current time is used.
    const expiresAt = createdAt + grant.ttlMs;
    this.write(
      `INSERT INTO agent_game_grants (resource_uri, actor_id, app_id, group_id, game_id, rules_hash, adapter_hash, seat,
         status, ttl_ms, expires_at, budget_llm_calls, budget_writes, protocol_paths, revoked_at, reason, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, ?, ?, ?, ?, NULL, NULL, ?)
       ON CONFLICT(resource_uri, actor_id, app_id, group_id, game_id, rules_hash, adapter_hash, seat) DO UPDATE SET
         status = 'active', ttl_ms = excluded.ttl_ms, expires_at = excluded.expires_at, budget_llm_calls = excluded.budget_llm_calls,
         budget_writes = excluded.budget_writes, protocol_paths = excluded.protocol_paths, revoked_at = NULL, reason = NULL`,
      [...grantKeyParams(grant), grant.ttlMs, expiresAt, grant.budget.llmCalls, grant.budget.writes, JSON.stringify(grant.protocolPaths), createdAt],
    );
  }

  getGrant(key: GrantKey): AgentGameGrant | undefined {
    const row = this.first(`SELECT * FROM agent_game_grants WHERE ${GRANT_KEY_SQL}`, grantKeyParams(key));
    return row ? grantOf(row) : undefined;
  }

  /**
   * Keeps the row and marks it, so getGrant still returns it with status revoked. An unknown key
   * changes nothing and raises no error.
   */
  revokeGrant(key: GrantKey, reason: string): void {
    this.write(`UPDATE agent_game_grants SET status = 'revoked', revoked_at = ?, reason = ? WHERE ${GRANT_KEY_SQL}`, [this.now(), reason, ...grantKeyParams(key)]);
  }

  /**
   * Repeating the call for a key is harmless: DO NOTHING leaves the existing row as it is,
   * including its session, attempts and a committed status.
   */
  recordWriteIntent(key: WriteLogKey, sessionId: string): void {
    const now = this.now();
    this.write(
      `INSERT INTO agent_game_write_log (group_id, action_seq, event_id, session_id, pin_id, tx_id, status, attempts, last_error, created_at, updated_at)
       VALUES (?, ?, ?, ?, NULL, NULL, 'pending', 0, NULL, ?, ?) ON CONFLICT(group_id, action_seq, event_id) DO NOTHING`,
      [...writeKeyParams(key), sessionId, now, now],
    );
  }

  getWriteLogEntry(key: WriteLogKey): WriteLogEntry | undefined {
    const row = this.first(`SELECT * FROM agent_game_write_log WHERE ${WRITE_KEY_SQL}`, writeKeyParams(key));
    return row ? writeLogOf(row) : undefined;
  }

  /**
   * A key with no log entry counts as not committed.
   */
  isWriteCommitted(key: WriteLogKey): boolean {
    return this.getWriteLogEntry(key)?.status === 'committed';
  }

  /** The pending writes of a session, oldest first: what a crash may have left between write and mark. */
  listUncommittedWrites(sessionId: string): WriteLogEntry[] {
    // The filter excludes only committed rows, so entries marked failed are returned along with
    // pending ones.
    return this.all("SELECT * FROM agent_game_write_log WHERE session_id = ? AND status != 'committed' ORDER BY id ASC", [sessionId]).map(writeLogOf);
  }

  /**
   * Ids that are not passed keep their stored values, while last_error is replaced on each call
   * and becomes null without an error. Attempts counts the marks: an intent starts at 0, a failed
   * mark makes it 1 and a later committed mark 2.
   */
  markWriteStatus(key: WriteLogKey, status: WriteLogStatus, detail: { pinId?: string; txId?: string; error?: string } = {}): void {
    this.write(
      `UPDATE agent_game_write_log SET status = ?, pin_id = COALESCE(?, pin_id), tx_id = COALESCE(?, tx_id), last_error = ?,
         attempts = attempts + 1, updated_at = ? WHERE ${WRITE_KEY_SQL}`,
      [status, detail.pinId ?? null, detail.txId ?? null, detail.error ?? null, this.now(), ...writeKeyParams(key)],
    );
  }

  /**
   * Fields must be serialisable: JSON.stringify throws on a bigint or a circular reference, before
   * anything is written.
   */
  audit(type: string, sessionId: string | null, actorId: string, fields: Record<string, unknown>): void {
    this.write('INSERT INTO agent_game_audit (type, session_id, actor_id, fields, ts) VALUES (?, ?, ?, ?, ?)', [type, sessionId, actorId, JSON.stringify(fields), this.now()]);
  }

  /**
   * Without a sessionId this lists the whole trail, including entries tied to no session. Fields
   * that do not parse to an object read as an empty object, so the entry itself is still listed.
   */
  listAudit(sessionId?: string): Array<{ type: string; sessionId: string | null; actorId: string; fields: Record<string, unknown>; ts: number }> {
    const rows = sessionId === undefined ? this.all('SELECT * FROM agent_game_audit ORDER BY id ASC') : this.all('SELECT * FROM agent_game_audit WHERE session_id = ? ORDER BY id ASC', [sessionId]);
    return rows.map((r) => ({ type: text(r.type), sessionId: textOrNull(r.session_id), actorId: text(r.actor_id), fields: parseRecord<Record<string, unknown>>(r.fields) ?? {}, ts: num(r.ts) }));
  }
}
