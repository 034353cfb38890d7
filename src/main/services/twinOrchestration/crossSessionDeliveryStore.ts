// The durable queue behind cross-session deliveries: one row per delivery, carried from its
// enqueue through its continuation runs (retried with back-off) to a final state, and kept across
// restarts. The turn engine owns the insertion, the timers and the runs; this store owns the rows.
// Every transition is one update conditioned on the expected state, so a call in the wrong state
// changes nothing and answers the row as it stands.
import { randomUUID } from 'node:crypto';
import {
  CROSS_SESSION_DELIVERIES_TABLE,
  CROSS_SESSION_DELIVERY_STATES,
  ensureCrossSessionDeliveryTable,
} from '../../schema/crossSessionDeliverySchema.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';

export type CrossSessionDeliveryState = (typeof CROSS_SESSION_DELIVERY_STATES)[number];

/**
 * The retry delays of a failed continuation run: the first failure waits 10 s, the second one
 * minute, the third five minutes, and a failure of the fourth run fails the delivery.
 */
export const CROSS_SESSION_DELIVERY_BACKOFF_MS: readonly number[] = [10_000, 60_000, 300_000];

export const CROSS_SESSION_DELIVERY_CONFLICT = 'CROSS_SESSION_DELIVERY_CONFLICT';
export const RECOVERED_AFTER_RESTART = 'RECOVERED_AFTER_RESTART';

export interface CrossSessionDelivery {
  id: string;
  sourceSessionId: string;
  targetSessionId: string;
  message: string;
  messageId: string | null;
  renderedMessage: string | null;
  state: CrossSessionDeliveryState;
  attempts: number;
  nextAttemptAt: number;
  lastError: string | null;
  createdAt: number;
  insertedAt: number | null;
  startedAt: number | null;
  completedAt: number | null;
  updatedAt: number;
  notifySource: boolean;
}

export interface CrossSessionDeliveryInput {
  deliveryId?: string;
  sourceSessionId: string;
  targetSessionId: string;
  message: string;
  notifySource?: boolean;
}

export interface CrossSessionDeliverySnapshot {
  total: number;
  pending: number;
  running: number;
  completed: number;
  failed: number;
  cancelled: number;
  retrying: number;
  attempts: number;
  oldestPendingAgeMs: number | null;
  averageCompletionLatencyMs: number | null;
  maxCompletionLatencyMs: number | null;
}

export interface CrossSessionDeliveryStoreOptions {
  backoffMs?: readonly number[];
  now?: () => number;
}

/** A delivery id used again with another source, target or message. */
export class CrossSessionDeliveryConflictError extends Error {
  readonly code = CROSS_SESSION_DELIVERY_CONFLICT;
  constructor(readonly deliveryId: string) {
    super(CROSS_SESSION_DELIVERY_CONFLICT);
    this.name = 'CrossSessionDeliveryConflictError';
  }
}

const TABLE = CROSS_SESSION_DELIVERIES_TABLE.name;

function text(value: SqlValue): string {
  return value === null ? '' : String(value);
}

function textOrNull(value: SqlValue): string | null {
  return value === null ? null : String(value);
}

function num(value: SqlValue): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function numOrNull(value: SqlValue): number | null {
  if (value === null) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function readState(value: SqlValue): CrossSessionDeliveryState {
  const state = text(value);
  return (CROSS_SESSION_DELIVERY_STATES as readonly string[]).includes(state) ? (state as CrossSessionDeliveryState) : 'pending';
}

function mapRow(row: Record<string, SqlValue>): CrossSessionDelivery {
  return {
    id: text(row.id),
    sourceSessionId: text(row.source_session_id),
    targetSessionId: text(row.target_session_id),
    message: text(row.message),
    messageId: textOrNull(row.message_id),
    renderedMessage: textOrNull(row.rendered_message),
    state: readState(row.state),
    attempts: num(row.attempts),
    nextAttemptAt: num(row.next_attempt_at),
    lastError: textOrNull(row.last_error),
    createdAt: num(row.created_at),
    insertedAt: numOrNull(row.inserted_at),
    startedAt: numOrNull(row.started_at),
    completedAt: numOrNull(row.completed_at),
    updatedAt: num(row.updated_at),
    notifySource: num(row.notify_source) === 1,
  };
}

export class CrossSessionDeliveryStore {
  readonly backoffMs: readonly number[];
  private readonly now: () => number;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    options: CrossSessionDeliveryStoreOptions = {},
  ) {
    this.backoffMs = [...(options.backoffMs ?? CROSS_SESSION_DELIVERY_BACKOFF_MS)];
    this.now = options.now ?? (() => Date.now());
    this.ensureTables();
  }

  ensureTables(): void {
    if (ensureCrossSessionDeliveryTable(this.db)) this.save();
  }

  // ---- reads -------------------------------------------------------------------------------

  getById(id: string): CrossSessionDelivery | null {
    const row = queryRows(this.db, `SELECT * FROM ${TABLE} WHERE id = ?`, [id])[0];
    return row ? mapRow(row) : null;
  }

  listDeliveries(): CrossSessionDelivery[] {
    return queryRows(this.db, `SELECT * FROM ${TABLE} ORDER BY created_at ASC, id ASC`).map(mapRow);
  }

  /** The oldest pending delivery of the target that is due (creation time, then id). */
  nextDue(targetSessionId: string, now: number = this.now()): CrossSessionDelivery | null {
    const row = queryRows(
      this.db,
      `SELECT * FROM ${TABLE} WHERE target_session_id = ? AND state = 'pending' AND next_attempt_at <= ?
        ORDER BY created_at ASC, id ASC LIMIT 1`,
      [targetSessionId, now],
    )[0];
    return row ? mapRow(row) : null;
  }

  /** A pending delivery of the target whatever its due time: the one due soonest. */
  nextPending(targetSessionId: string): CrossSessionDelivery | null {
    const row = queryRows(
      this.db,
      `SELECT * FROM ${TABLE} WHERE target_session_id = ? AND state = 'pending'
        ORDER BY next_attempt_at ASC, created_at ASC, id ASC LIMIT 1`,
      [targetSessionId],
    )[0];
    return row ? mapRow(row) : null;
  }

  countPending(targetSessionId: string): number {
    const row = queryRows(this.db, `SELECT COUNT(*) AS n FROM ${TABLE} WHERE target_session_id = ? AND state = 'pending'`, [targetSessionId])[0];
    return row ? num(row.n) : 0;
  }

  // ---- writes ------------------------------------------------------------------------------

  /** Idempotent by id: the same id with equal source, target and message answers the stored row. */
  enqueue(input: CrossSessionDeliveryInput): CrossSessionDelivery {
    const given = typeof input.deliveryId === 'string' ? input.deliveryId.trim() : '';
    const id = given !== '' ? given : randomUUID();
    const existing = this.getById(id);
    if (existing) {
      if (existing.sourceSessionId !== input.sourceSessionId || existing.targetSessionId !== input.targetSessionId || existing.message !== input.message) {
        throw new CrossSessionDeliveryConflictError(id);
      }
      return existing;
    }
    const now = this.now();
    this.db.run(
      `INSERT INTO ${TABLE} (id, source_session_id, target_session_id, message, state, attempts, next_attempt_at, created_at, updated_at, notify_source)
       VALUES (?, ?, ?, ?, 'pending', 0, 0, ?, ?, ?)`,
      [id, input.sourceSessionId, input.targetSessionId, input.message, now, now, input.notifySource === true ? 1 : 0],
    );
    this.save();
    return this.getById(id) as CrossSessionDelivery;
  }

  attachMessage(id: string, messageId: string, renderedMessage: string): CrossSessionDelivery | null {
    const now = this.now();
    return this.transition(
      id,
      `UPDATE ${TABLE} SET message_id = ?, rendered_message = ?, inserted_at = COALESCE(inserted_at, ?), updated_at = ?
        WHERE id = ? AND state = 'pending'`,
      [messageId, renderedMessage, now, now, id],
    );
  }

  markRunning(id: string): CrossSessionDelivery | null {
    const now = this.now();
    return this.transition(
      id,
      `UPDATE ${TABLE} SET state = 'running', attempts = attempts + 1, started_at = COALESCE(started_at, ?),
              next_attempt_at = 0, last_error = NULL, updated_at = ?
        WHERE id = ? AND state = 'pending'`,
      [now, now, id],
    );
  }

  markCompleted(id: string): CrossSessionDelivery | null {
    const now = this.now();
    return this.transition(
      id,
      `UPDATE ${TABLE} SET state = 'completed', completed_at = ?, next_attempt_at = 0, last_error = NULL, updated_at = ?
        WHERE id = ? AND state = 'running'`,
      [now, now, id],
    );
  }

  /** The run that just failed was run number `attempts`: back off, or fail once the delays are spent. */
  markAttemptFailed(id: string, error: string): CrossSessionDelivery | null {
    const row = this.getById(id);
    if (!row || row.state !== 'running') return row;
    const now = this.now();
    const k = row.attempts;
    if (k > this.backoffMs.length) {
      return this.transition(
        id,
        `UPDATE ${TABLE} SET state = 'failed', next_attempt_at = 0, last_error = ?, updated_at = ?
          WHERE id = ? AND state = 'running' AND attempts = ?`,
        [error, now, id, k],
      );
    }
    const delay = this.backoffMs[Math.max(0, k - 1)] ?? 0;
    return this.transition(
      id,
      `UPDATE ${TABLE} SET state = 'pending', next_attempt_at = ?, last_error = ?, updated_at = ?
        WHERE id = ? AND state = 'running' AND attempts = ?`,
      [now + delay, error, now, id, k],
    );
  }

  /**
   * A run that never got to run (the agent runtime shut down under it): back to pending after
   * `delayMs` with its attempt given back, so it does not count against the retry budget.
   */
  releaseInterruptedRun(id: string, error: string, delayMs: number): CrossSessionDelivery | null {
    const now = this.now();
    return this.transition(
      id,
      `UPDATE ${TABLE} SET state = 'pending', attempts = MAX(0, attempts - 1), next_attempt_at = ?, last_error = ?, updated_at = ?
        WHERE id = ? AND state = 'running'`,
      [now + Math.max(0, delayMs), error, now, id],
    );
  }

  markCancelled(id: string, error: string): CrossSessionDelivery | null {
    const now = this.now();
    return this.transition(
      id,
      `UPDATE ${TABLE} SET state = 'cancelled', last_error = ?, updated_at = ? WHERE id = ? AND state IN ('pending', 'running')`,
      [error, now, id],
    );
  }

  /** Cancels every pending or running delivery of the target; answers how many. */
  cancelTarget(targetSessionId: string, error: string): number {
    const open = queryRows(this.db, `SELECT id FROM ${TABLE} WHERE target_session_id = ? AND state IN ('pending', 'running')`, [targetSessionId]);
    let cancelled = 0;
    for (const row of open) {
      if (this.markCancelled(text(row.id), error)?.state === 'cancelled') cancelled += 1;
    }
    return cancelled;
  }

  /** Runs in flight at a restart come back due at once; answers every target with open deliveries. */
  recoverAfterRestart(): string[] {
    const targets = queryRows(
      this.db,
      `SELECT DISTINCT target_session_id FROM ${TABLE} WHERE state IN ('pending', 'running') ORDER BY target_session_id`,
    ).map((row) => text(row.target_session_id));
    if (targets.length === 0) return [];
    const now = this.now();
    this.db.run(`UPDATE ${TABLE} SET state = 'pending', next_attempt_at = ?, last_error = ?, updated_at = ? WHERE state = 'running'`, [
      now,
      RECOVERED_AFTER_RESTART,
      now,
    ]);
    this.save();
    return targets;
  }

  reliabilitySnapshot(now: number = this.now()): CrossSessionDeliverySnapshot {
    const all = this.listDeliveries();
    const snapshot: CrossSessionDeliverySnapshot = {
      total: all.length,
      pending: 0,
      running: 0,
      completed: 0,
      failed: 0,
      cancelled: 0,
      retrying: 0,
      attempts: 0,
      oldestPendingAgeMs: null,
      averageCompletionLatencyMs: null,
      maxCompletionLatencyMs: null,
    };
    let oldestPending: number | null = null;
    const latencies: number[] = [];
    for (const d of all) {
      snapshot[d.state] += 1;
      snapshot.attempts += d.attempts;
      if (d.state === 'pending') {
        if (d.attempts > 0) snapshot.retrying += 1;
        if (oldestPending === null || d.createdAt < oldestPending) oldestPending = d.createdAt;
      }
      if (d.state === 'completed' && d.completedAt !== null) latencies.push(Math.max(0, d.completedAt - d.createdAt));
    }
    if (oldestPending !== null) snapshot.oldestPendingAgeMs = Math.max(0, now - oldestPending);
    if (latencies.length > 0) {
      snapshot.averageCompletionLatencyMs = latencies.reduce((a, b) => a + b, 0) / latencies.length;
      snapshot.maxCompletionLatencyMs = Math.max(...latencies);
    }
    return snapshot;
  }

  private transition(id: string, sql: string, params: readonly SqlValue[]): CrossSessionDelivery | null {
    const result = this.db.run(sql, params);
    const changed = result?.changes ?? this.db.getRowsModified();
    if (changed > 0) this.save();
    return this.getById(id);
  }
}
