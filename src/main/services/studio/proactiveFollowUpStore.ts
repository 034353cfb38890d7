// The Twin's proactive follow-ups: matters the owner should hear about, folded per matter key,
// held back by settle points while the echoes of a ruling arrive, and presented one per Twin at a
// time. Closing operations act only on open items (`queued`, `presenting`); a closed item comes back
// unchanged. Items a previous process left `presenting` go back to the front of their queue the
// first time the store meets a database handle.
import { randomUUID } from 'node:crypto';
import { rowNumber, rowText } from '../../dozore/rowValues.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import {
  isBlockedBySettle,
  settleWindowEnd,
  SETTLE_WINDOW_DELIVERED_MS,
  SETTLE_WINDOW_PROMOTED_MS,
  SETTLE_WINDOW_RESOLVED_MS,
  type SettleReason,
} from './followUpSettleRules.js';
import {
  defaultPriorityForTier,
  FOLLOW_UP_INDEXES,
  FOLLOW_UPS_TABLE,
  normalizeGranularity,
  normalizeInformOutcome,
  normalizeSourceDomain,
  normalizeTier,
  rowToFollowUp,
  SETTLE_POINTS_TABLE,
  type ProactiveFollowUpItem,
} from './proactiveFollowUpRecords.js';
import {
  ChangeListeners,
  ensureTable,
  FollowedDatabase,
  isoAt,
  isPositiveInteger,
  msOfIso,
  normalizeEvidence,
  normalizeOptions,
  optionalText,
  StudioQueueInputError,
  textOr,
  type StudioDatabaseSource,
} from './studioQueueShared.js';

export type { ProactiveFollowUpItem } from './proactiveFollowUpRecords.js';

/**
 * The last four reasons have the same spelling as the closed statuses, because `close` passes its
 * target status straight on as the reason.
 */
export type FollowUpChangeReason = 'enqueued' | 'coalesced' | 'presenting' | 'deferred' | 'delivered' | 'resolved' | 'promoted' | 'cancelled';

/**
 * Carries ids rather than the item; a listener that needs the content reads it with `getById`. It
 * is sent after the write has been saved.
 */
export interface FollowUpChange {
  twinZudevuvId: number;
  reason: FollowUpChangeReason;
  itemId: string;
}

/**
 * Only the Twin id and the title are required, and `enqueue` throws without them. When the report
 * is folded into an open item, the tier, outcome, domain, granularity, priority, local and peer
 * fields, source session and origin session given here are not applied; the open item keeps its
 * own.
 */
export interface FollowUpEnqueueInput {
  twinZudevuvId: number;
  canonicalKey?: string | null;
  tier?: string | null;
  informOutcome?: string | null;
  sourceDomain?: string | null;
  reportingGranularity?: string | null;
  priority?: number | null;
  localZudevuvId?: number | null;
  localZudevuvName?: string | null;
  peerGlobalRovoVe?: string | null;
  peerName?: string | null;
  sourceSessionId?: string | null;
  workerSessionId?: string | null;
  orchestrationTaskId?: string | null;
  originTwinSessionId?: string | null;
  title: string;
  summary?: string | null;
  question?: string | null;
  options?: readonly unknown[] | null;
  recommendation?: string | null;
  nextStep?: string | null;
  evidence?: readonly unknown[] | null;
  sourceMarker?: string | null;
}

/**
 * Three outcomes: a new item with `reused` false, an existing item with `reused` true, or a null
 * item with `skippedReason` when a settle point held the report back.
 */
export interface FollowUpEnqueueResult {
  item: ProactiveFollowUpItem | null;
  reused: boolean;
  skippedReason?: string;
}

export const SKIPPED_BY_SETTLE_POINT = 'held back by a settle point: the matter was just settled and this looks like its echo';

export interface SettlePointWrite {
  twinZudevuvId: number;
  canonicalKey: string;
  settledMarker?: string | null;
  settleWindowMs: number;
  reason: SettleReason | string;
  nowMs?: number;
}

export interface SettlePointQuery {
  twinZudevuvId: number;
  canonicalKey: string;
  sourceMarker?: string | null;
  nowMs?: number;
}

export const FOLLOW_UP_RECENT_WINDOW_MS = 30 * 60_000;
/**
 * An item on screen comes first whatever its priority, then the lowest number, then the oldest.
 * The text is pasted into SQL, so it must stay a constant.
 */
const OPEN_ORDER = "CASE status WHEN 'presenting' THEN 0 ELSE 1 END, priority ASC, created_at ASC";

/** The matter key of an enqueue without one: the A2A conversation, else the worker session, else the title. */
export function defaultFollowUpKey(input: Pick<FollowUpEnqueueInput, 'sourceSessionId' | 'workerSessionId' | 'title'>): string {
  // The conversation wins over the title, so differently worded reports from one session become
  // one matter. The prefixes keep equal ids of different kinds from colliding.
  const source = optionalText(input.sourceSessionId);
  if (source) return `a2a_session:${source}`;
  const worker = optionalText(input.workerSessionId);
  if (worker) return `worker_session:${worker}`;
  // Case and spacing do not split a matter: "  Budget   Review " and "budget review" both give
  // "followup:budget review".
  return `followup:${input.title.trim().replace(/\s+/g, ' ').toLowerCase()}`;
}

/**
 * Gives a rank ahead of both tier defaults: 100 and 40 become 0, 0 becomes -1, -3 becomes -4.
 * Items that end up with the same rank are ordered by age.
 */
function frontPriority(priority: number): number {
  return Math.min(0, priority - 1);
}

export interface ProactiveFollowUpStoreOptions {
  now?: () => number;
  /** False for a session that no longer exists: an item presented there is given back to the queue. */
  sessionExists?: (sessionId: string) => boolean;
  onListenerError?: (error: unknown) => void;
}

/**
 * Every item write follows one pattern: run the statement, save, read the row back, announce it.
 * Listeners therefore see stored state. The closing methods differ only in the status, note and
 * settle point they hand to `close`.
 */
export class ProactiveFollowUpStore {
  /**
   * Ask it for the handle in each operation instead of keeping one, since the handle can change
   * and a new one has to go through `prepare` first.
   */
  private readonly database: FollowedDatabase;
  private readonly listeners: ChangeListeners<FollowUpChange>;
  private readonly now: () => number;

  constructor(
    source: () => StudioDatabaseSource,
    private readonly options: ProactiveFollowUpStoreOptions = {},
  ) {
    // Set before the database is touched, because `prepare` stamps recovered items with this
    // clock.
    this.now = options.now ?? Date.now;
    this.listeners = new ChangeListeners(options.onListenerError);
    this.database = new FollowedDatabase(source, (db) => this.prepare(db));
    // Triggers `prepare` at construction. It has to come after the field is assigned, since
    // `prepare` itself calls `this.database.save()`.
    this.database.db();
  }

  onChange(listener: (change: FollowUpChange) => void): () => void {
    return this.listeners.add(listener);
  }

  /**
   * Validates, asks the settle points, then folds the report into an open item or inserts a new
   * one. Bad input throws before anything is written.
   */
  enqueue(input: FollowUpEnqueueInput, options: { nowMs?: number; bypassSettlePoint?: boolean } = {}): FollowUpEnqueueResult {
    if (!isPositiveInteger(input.twinZudevuvId)) throw new StudioQueueInputError('TWIN_ID_INVALID', 'A follow-up needs the Twin bot id.');
    const title = textOr(input.title);
    if (title === '') throw new StudioQueueInputError('FOLLOW_UP_TITLE_REQUIRED', 'A follow-up needs a title.');
    const nowMs = options.nowMs ?? this.now();
    const atIso = isoAt(nowMs);
    // An explicit key wins. The derived one uses the cleaned title, so that the key and the stored
    // title come from the same text.
    const key = optionalText(input.canonicalKey) ?? defaultFollowUpKey({ ...input, title });
    const marker = optionalText(input.sourceMarker);
    // Checked before the search for an open item, so a report held back neither creates an item
    // nor raises the count of an existing one. The same `nowMs` is used here and for the row's
    // timestamps.
    if (!options.bypassSettlePoint && this.isBlockedBySettlePoint({ twinZudevuvId: input.twinZudevuvId, canonicalKey: key, sourceMarker: marker, nowMs })) {
      return { item: null, reused: false, skippedReason: SKIPPED_BY_SETTLE_POINT };
    }
    const tier = normalizeTier(input.tier);
    const options_ = normalizeOptions(input.options ?? []);
    const evidence = normalizeEvidence(input.evidence ?? []);
    const db = this.database.db();
    // Looks for the oldest open item of this Twin and matter. One that is being presented counts
    // too, so its text can change while it is on screen.
    const open = rowText(
      queryRows(
        db,
        "SELECT id FROM proactive_follow_ups WHERE twin_zudevuv_id = ? AND canonical_key = ? AND status IN ('queued', 'presenting') ORDER BY created_at ASC LIMIT 1",
        [input.twinZudevuvId, key],
      )[0]?.id,
    );
    // Folding leaves status, tier and priority alone, so the item keeps its place in the queue. An
    // empty list serializes to '[]' and keeps the stored list; each JSON text is bound twice
    // because the CASE both tests it and writes it.
    if (open) {
      // the newer report refreshes what it says; links it leaves out stay as they were
      db.run(
        `UPDATE proactive_follow_ups SET coalesced_count = COALESCE(coalesced_count, 1) + 1, title = ?,
           summary = COALESCE(NULLIF(?, ''), summary), question = COALESCE(NULLIF(?, ''), question),
           recommendation = COALESCE(NULLIF(?, ''), recommendation), next_step = COALESCE(NULLIF(?, ''), next_step),
           options_json = CASE WHEN ? = '[]' THEN options_json ELSE ? END, evidence_json = CASE WHEN ? = '[]' THEN evidence_json ELSE ? END,
           source_marker = COALESCE(?, source_marker), worker_session_id = COALESCE(?, worker_session_id),
           orchestration_task_id = COALESCE(?, orchestration_task_id), updated_at = ?
         WHERE id = ?`,
        [
          title,
          textOr(input.summary),
          textOr(input.question),
          textOr(input.recommendation),
          textOr(input.nextStep),
          JSON.stringify(options_),
          JSON.stringify(options_),
          JSON.stringify(evidence),
          JSON.stringify(evidence),
          marker,
          optionalText(input.workerSessionId),
          optionalText(input.orchestrationTaskId),
          atIso,
          open,
        ],
      );
      this.database.save();
      const item = this.mustGet(open);
      this.announce(item, 'coalesced');
      return { item, reused: true };
    }
    const id = `fu_${randomUUID()}`;
    // Any finite number is accepted and cut to an integer, 0 and negatives included: 12.9 becomes
    // 12. NaN, null or a missing value falls back to the tier, such as 40 for a light_decision.
    const priority = typeof input.priority === 'number' && Number.isFinite(input.priority) ? Math.trunc(input.priority) : defaultPriorityForTier(tier);
    // Unlike the priority, a fractional id is dropped to null and not truncated, since cutting it
    // could point at a different record.
    const local = typeof input.localZudevuvId === 'number' && Number.isInteger(input.localZudevuvId) ? input.localZudevuvId : null;
    // Values bind by position: 24 of them precede the literals 1 and 'queued', and the last two
    // are `created_at` and `updated_at`. A column added to the list needs its placeholder and
    // value at the same position. Presentation, resolution and promotion columns are left out and
    // start as NULL.
    db.run(
      `INSERT INTO proactive_follow_ups (id, canonical_key, twin_zudevuv_id, tier, inform_outcome, source_domain, reporting_granularity, priority,
         local_zudevuv_id, local_zudevuv_name, peer_global_rovove, peer_name, source_session_id, worker_session_id, orchestration_task_id,
         origin_twin_session_id, title, summary, question, options_json, recommendation, next_step, evidence_json, source_marker,
         coalesced_count, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 'queued', ?, ?)`,
      [
        id,
        key,
        input.twinZudevuvId,
        tier,
        normalizeInformOutcome(tier, input.informOutcome),
        normalizeSourceDomain(input.sourceDomain),
        normalizeGranularity(input.reportingGranularity),
        priority,
        local,
        optionalText(input.localZudevuvName),
        optionalText(input.peerGlobalRovoVe),
        optionalText(input.peerName),
        optionalText(input.sourceSessionId),
        optionalText(input.workerSessionId),
        optionalText(input.orchestrationTaskId),
        optionalText(input.originTwinSessionId),
        title,
        textOr(input.summary),
        textOr(input.question),
        JSON.stringify(options_),
        textOr(input.recommendation),
        textOr(input.nextStep),
        JSON.stringify(evidence),
        marker,
        atIso,
        atIso,
      ],
    );
    this.database.save();
    const item = this.mustGet(id);
    this.announce(item, 'enqueued');
    return { item, reused: false };
  }

  /**
   * Returns null for a blank id as well as for an unknown one.
   */
  getById(id: string): ProactiveFollowUpItem | null {
    const key = optionalText(id);
    if (!key) return null;
    const row = queryRows(this.database.db(), 'SELECT * FROM proactive_follow_ups WHERE id = ?', [key])[0];
    return row ? rowToFollowUp(row) : null;
  }

  /**
   * The claim keeps at most one such item per Twin; should there be several, the latest presented
   * is returned.
   */
  getPresenting(twinZudevuvId: number): ProactiveFollowUpItem | null {
    const row = queryRows(
      this.database.db(),
      "SELECT * FROM proactive_follow_ups WHERE twin_zudevuv_id = ? AND status = 'presenting' ORDER BY presented_at DESC LIMIT 1",
      [twinZudevuvId],
    )[0];
    return row ? rowToFollowUp(row) : null;
  }

  listOpen(twinZudevuvId?: number | null): ProactiveFollowUpItem[] {
    // Null, 0 or a missing id lists the open items of all Twins. The flag steers both the SQL text
    // and the parameter list, which must agree on the number of placeholders.
    const byTwin = isPositiveInteger(twinZudevuvId);
    return queryRows(
      this.database.db(),
      `SELECT * FROM proactive_follow_ups WHERE status IN ('queued', 'presenting')${byTwin ? ' AND twin_zudevuv_id = ?' : ''} ORDER BY ${OPEN_ORDER}`,
      byTwin ? [twinZudevuvId] : [],
    ).map(rowToFollowUp);
  }

  /**
   * The order decides the claim: its first element is the next item to present. Digest items are
   * left out here but do appear in `listOpen`.
   */
  listQueuedImmediate(twinZudevuvId: number): ProactiveFollowUpItem[] {
    return queryRows(
      this.database.db(),
      "SELECT * FROM proactive_follow_ups WHERE twin_zudevuv_id = ? AND status = 'queued' AND reporting_granularity = 'immediate' ORDER BY priority ASC, created_at ASC",
      [twinZudevuvId],
    ).map(rowToFollowUp);
  }

  /** Delivered, resolved and promoted items changed within the window, newest first; never cancelled ones. */
  listRecentlyDeliveredOrResolved(twinZudevuvId: number, options: { withinMs?: number; nowMs?: number; limit?: number } = {}): ProactiveFollowUpItem[] {
    const nowMs = options.nowMs ?? this.now();
    // A negative window counts as 0. The query compares ISO texts, which matches time order only
    // while every `updated_at` is written in the format of `isoAt`.
    const since = isoAt(nowMs - Math.max(0, options.withinMs ?? FOLLOW_UP_RECENT_WINDOW_MS));
    // Missing or NaN gives 6, 0 or less gives 1, and 2.9 gives 2.
    const limit = Math.max(1, Math.trunc(Number.isFinite(options.limit) ? (options.limit as number) : 6));
    return queryRows(
      this.database.db(),
      `SELECT * FROM proactive_follow_ups WHERE twin_zudevuv_id = ? AND status IN ('delivered', 'resolved', 'promoted') AND updated_at >= ?
         ORDER BY updated_at DESC LIMIT ?`,
      [twinZudevuvId, since, limit],
    ).map(rowToFollowUp);
  }

  /**
   * Does nothing for a blank key. A later ruling replaces the marker, window and reason of the
   * earlier one, even if the earlier window would have ended later.
   */
  recordSettlePoint(input: SettlePointWrite): void {
    const key = textOr(input.canonicalKey);
    if (key === '') return;
    const nowMs = input.nowMs ?? this.now();
    const db = this.database.db();
    db.run(
      `INSERT INTO proactive_followup_settle_points (twin_zudevuv_id, canonical_key, settled_marker, settled_until_ms, reason, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (twin_zudevuv_id, canonical_key) DO UPDATE SET settled_marker = excluded.settled_marker,
         settled_until_ms = excluded.settled_until_ms, reason = excluded.reason, updated_at = excluded.updated_at`,
      [input.twinZudevuvId, key, textOr(input.settledMarker), settleWindowEnd(nowMs, input.settleWindowMs), textOr(input.reason), isoAt(nowMs)],
    );
    this.database.save();
  }

  /**
   * Loads the stored point and leaves the verdict to `isBlockedBySettle`, which gets null when the
   * matter has none. This is a pure read: an expired point stays in the table until a new ruling
   * overwrites it.
   */
  isBlockedBySettlePoint(input: SettlePointQuery): boolean {
    const key = textOr(input.canonicalKey);
    if (key === '') return false;
    const row = queryRows(
      this.database.db(),
      'SELECT settled_marker, settled_until_ms FROM proactive_followup_settle_points WHERE twin_zudevuv_id = ? AND canonical_key = ?',
      [input.twinZudevuvId, key],
    )[0];
    const point = row ? { settledMarker: rowText(row.settled_marker) ?? '', settledUntilMs: rowNumber(row.settled_until_ms) ?? 0 } : null;
    return isBlockedBySettle(point, textOr(input.sourceMarker), input.nowMs ?? this.now());
  }

  /**
   * Moves the next immediate item to `presenting` and returns it. Null means that another item is
   * still being presented, that the queue is empty, or that the write did not take.
   */
  claimNextForPresentation(twinZudevuvId: number, presentedSessionId: string | null | undefined, atIso: string = this.nowIso()): ProactiveFollowUpItem | null {
    const presenting = this.getPresenting(twinZudevuvId);
    if (presenting) {
      // An item with no recorded session blocks further claims until it is closed or deferred.
      // Only an explicit false from `sessionExists` frees one; without that callback every session
      // counts as existing.
      const held = presenting.presentedSessionId ?? '';
      // an item presented in a session that was deleted since blocks no one
      if (held === '' || this.options.sessionExists?.(held) !== false) return null;
      // The item goes back with a front rank, 40 becoming 0 for example, so the query below will
      // often pick the same one again, now for the new session. Listeners then get `deferred`
      // followed by `presenting`.
      this.deferPresenting(presenting.id, atIso);
    }
    const next = this.listQueuedImmediate(twinZudevuvId)[0];
    if (!next) return null;
    const db = this.database.db();
    // A blank session is stored as NULL, and such an item cannot be released by the
    // deleted-session check above.
    const target = typeof presentedSessionId === 'string' ? presentedSessionId.trim() : '';
    db.run(
      "UPDATE proactive_follow_ups SET status = 'presenting', presented_session_id = ?, presented_at = ?, updated_at = ? WHERE id = ? AND status = 'queued'",
      [target === '' ? null : target, atIso, atIso, next.id],
    );
    this.database.save();
    // Read back because the update applies only to a row that is still queued; if it changed
    // nothing, no claim is reported or announced.
    const item = this.getById(next.id);
    if (!item || item.status !== 'presenting') return null;
    this.announce(item, 'presenting');
    return item;
  }

  deferPresenting(target: string | number, atIso: string = this.nowIso(), options: { toBack?: boolean } = {}): ProactiveFollowUpItem | null {
    // A number is taken as a Twin id and means whatever that Twin is presenting; a string is an
    // item id. Anything not being presented gives null.
    const current = typeof target === 'number' ? this.getPresenting(target) : this.getById(target);
    if (!current || current.status !== 'presenting') return null;
    const db = this.database.db();
    let priority = frontPriority(current.priority);
    // Used when a presentation failed, so that the same item does not block the ones behind it.
    // With a rank of 40 and a highest queued rank of 100 it gets 101; with an empty queue it gets
    // 41.
    if (options.toBack) {
      const highest = rowNumber(
        queryRows(db, "SELECT MAX(priority) AS top FROM proactive_follow_ups WHERE twin_zudevuv_id = ? AND status = 'queued'", [current.twinZudevuvId])[0]?.top,
      );
      priority = Math.max(current.priority, highest ?? current.priority) + 1;
    }
    db.run("UPDATE proactive_follow_ups SET status = 'queued', priority = ?, updated_at = ? WHERE id = ? AND status = 'presenting'", [priority, atIso, current.id]);
    // Has to be read right after the update, before another statement changes the count. Zero
    // means the item had already left `presenting`.
    if (db.getRowsModified() === 0) return null;
    this.database.save();
    const item = this.mustGet(current.id);
    this.announce(item, 'deferred');
    return item;
  }

  /**
   * Leaves a settle point only if the item has a source marker; without one, the next report on
   * the matter is queued as usual.
   */
  markDelivered(id: string, note = 'delivered in Twin conversation', atIso: string = this.nowIso()): ProactiveFollowUpItem | null {
    return this.close(id, { status: 'delivered', note: textOr(note) || 'delivered', promotedTaskId: null }, atIso, (item) =>
      item.sourceMarker ? { marker: item.sourceMarker, windowMs: SETTLE_WINDOW_DELIVERED_MS, reason: 'inform_delivered' } : null,
    );
  }

  /**
   * A marker passed in the options takes precedence over the item's own, and the window length can
   * be overridden the same way.
   */
  resolve(
    id: string,
    resolutionNote?: string | null,
    options: { atIso?: string; settledMarker?: string | null; settleWindowMs?: number } = {},
  ): ProactiveFollowUpItem | null {
    const atIso = options.atIso ?? this.nowIso();
    return this.close(id, { status: 'resolved', note: textOr(resolutionNote) || 'resolved by owner', promotedTaskId: null }, atIso, (item) => ({
      // written also without any marker: then the whole window holds the matter back
      marker: optionalText(options.settledMarker) ?? item.sourceMarker ?? '',
      windowMs: options.settleWindowMs ?? SETTLE_WINDOW_RESOLVED_MS,
      reason: 'owner_resolved',
    }));
  }

  markPromotedToTask(id: string, taskId: string, resolutionNote = 'promoted to Managed Task', atIso: string = this.nowIso()): ProactiveFollowUpItem | null {
    const task = optionalText(taskId);
    // A blank task id closes nothing, so a promoted item always names its task.
    if (!task) return null;
    return this.close(id, { status: 'promoted', note: textOr(resolutionNote) || `promoted to ${task}`, promotedTaskId: task }, atIso, (item) => ({
      marker: item.sourceMarker ?? '',
      windowMs: SETTLE_WINDOW_PROMOTED_MS,
      reason: `promoted_to_task:${task}`,
    }));
  }

  /**
   * Writes no settle point, so a new report on the same matter is not held back by the
   * cancellation.
   */
  cancel(id: string, reason = 'cancelled', atIso: string = this.nowIso()): ProactiveFollowUpItem | null {
    return this.close(id, { status: 'cancelled', note: textOr(reason), promotedTaskId: null }, atIso, () => null);
  }

  /** One closing write; an item that is no longer open comes back unchanged, with no settle point and no notice. */
  private close(
    id: string,
    to: { status: 'delivered' | 'resolved' | 'promoted' | 'cancelled'; note: string; promotedTaskId: string | null },
    atIso: string,
    settle: (item: ProactiveFollowUpItem) => { marker: string; windowMs: number; reason: string } | null,
  ): ProactiveFollowUpItem | null {
    // This copy from before the write decides whether the item is open and later supplies the
    // marker and key for the settle point.
    const item = this.getById(id);
    if (!item) return null;
    if (item.status !== 'queued' && item.status !== 'presenting') return item;
    const db = this.database.db();
    // The status condition repeats the check above inside the statement itself. COALESCE keeps an
    // earlier task id when this closing brings none.
    db.run(
      `UPDATE proactive_follow_ups SET status = ?, resolved_at = ?, updated_at = ?, resolution_note = ?, promoted_task_id = COALESCE(?, promoted_task_id)
       WHERE id = ? AND status IN ('queued', 'presenting')`,
      [to.status, atIso, atIso, to.note, to.promotedTaskId, item.id],
    );
    // Nothing was updated, so the item is returned as it now stands, with no settle point and no
    // notice.
    if (db.getRowsModified() === 0) return this.getById(item.id);
    this.database.save();
    const point = settle(item);
    if (point) {
      // The window starts at the closing time in `atIso`, not at the time of the call; the clock
      // is the fallback for a time that cannot be parsed.
      this.recordSettlePoint({
        twinZudevuvId: item.twinZudevuvId,
        canonicalKey: item.canonicalKey,
        settledMarker: point.marker,
        settleWindowMs: point.windowMs,
        reason: point.reason,
        nowMs: msOfIso(atIso, this.now()),
      });
    }
    const closed = this.mustGet(item.id);
    // Announced after the settle point is stored, so a listener that enqueues the same matter in
    // response already meets it.
    this.announce(closed, to.status);
    return closed;
  }

  /** Schema (older tables gain their missing columns), then items left on screen back to the front. */
  private prepare(db: DatabaseHandle): void {
    // Both tables must exist before the query below, which fails on a fresh database otherwise.
    ensureTable(db, FOLLOW_UPS_TABLE, FOLLOW_UP_INDEXES);
    ensureTable(db, SETTLE_POINTS_TABLE, []);
    const stale = queryRows(db, "SELECT id, priority, tier FROM proactive_follow_ups WHERE status = 'presenting'");
    // Leaves without a save when there is nothing to recover.
    if (stale.length === 0) return;
    const atIso = this.nowIso();
    for (const row of stale) {
      const stored = rowNumber(row.priority);
      // A row without a priority takes its tier's default first, so an inform item goes from null
      // to 100 and then to 0 at the front.
      const priority = stored === null ? defaultPriorityForTier(normalizeTier(rowText(row.tier))) : Math.trunc(stored);
      // Recovery covers all Twins and changes rows without announcing them, so listeners learn
      // nothing of these moves.
      db.run("UPDATE proactive_follow_ups SET status = 'queued', priority = ?, updated_at = ? WHERE id = ? AND status = 'presenting'", [
        frontPriority(priority),
        atIso,
        row.id ?? '',
      ]);
    }
    this.database.save();
  }

  /**
   * For reading back a row that was just written: there, a missing row is an error, while
   * `getById` treats it as an ordinary null.
   */
  private mustGet(id: string): ProactiveFollowUpItem {
    const item = this.getById(id);
    if (!item) throw new StudioQueueInputError('FOLLOW_UP_NOT_FOUND', `Follow-up ${id} vanished while it was written.`);
    return item;
  }

  private announce(item: ProactiveFollowUpItem, reason: FollowUpChangeReason): void {
    this.listeners.emit({ twinZudevuvId: item.twinZudevuvId, reason, itemId: item.id });
  }

  private nowIso(): string {
    return isoAt(this.now());
  }
}
