// The owner's decision cards: a durable claim table presented one card per Twin at a time. A card
// is claimed by a conditional update from `queued` to `presenting`; `resolved` and `cancelled` are
// final. A briefing lives in memory, so cards a previous process left `presenting` go back to the
// front of the queue the first time the store meets a database handle.
import { randomUUID } from 'node:crypto';
import { rowInt, rowNumber, rowText } from '../../dozore/rowValues.js';
import { col, type IndexDefinition, type TableDefinition } from '../../schema/tableDefinition.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../../storage/sqliteTypes.js';
import {
  ChangeListeners,
  ensureTable,
  FollowedDatabase,
  isoAt,
  isPositiveInteger,
  normalizeEvidence,
  normalizeOptions,
  optionalText,
  parseListColumn,
  StudioQueueInputError,
  textOr,
  type StudioDatabaseSource,
  type StudioEvidence,
  type StudioOption,
} from './studioQueueShared.js';

export const STUDIO_DECISION_KINDS = ['decision', 'acceptance', 'hiring', 'stamp_publish', 'blocker'] as const;
export type StudioDecisionKind = (typeof STUDIO_DECISION_KINDS)[number];
export type StudioDecisionStatus = 'queued' | 'presenting' | 'resolved' | 'cancelled';
export type StudioDecisionChangeReason = 'enqueued' | 'updated' | 'presenting' | 'deferred' | 'resolved' | 'cancelled';

/**
 * Lower numbers come first, so 100 leaves room both ahead of an ordinary card and behind it. The
 * same number is the column default in the table definition, so change both together.
 */
export const DECISION_DEFAULT_PRIORITY = 100;
export const DECISION_RECENT_WINDOW_MS = 30 * 60_000;
/**
 * Matched with startsWith in isStudioDecisionAutoFallbackDedupeKey, so the key builder for such
 * cards must keep these exact beginnings, colon included. A renamed prefix would leave those cards
 * out of both bulk cancels.
 */
const AUTO_FALLBACK_PREFIXES = ['lt_status:', 'ltt_wait_owner:'] as const;

/**
 * Runs on the way into the table and on the way out, so an unknown kind never reaches a caller.
 * The match is exact: 'blocker' stays, while 'Blocker', null or a number become 'decision'.
 */
export function normalizeDecisionKind(value: unknown): StudioDecisionKind {
  return typeof value === 'string' && (STUDIO_DECISION_KINDS as readonly string[]).includes(value) ? (value as StudioDecisionKind) : 'decision';
}

/**
 * Null or an unrecognised text reads as queued in the returned item. The SQL filters compare the
 * stored text itself, so this fallback has no say in which rows they select.
 */
function normalizeStatus(value: string | null): StudioDecisionStatus {
  switch (value) {
    case 'presenting':
    case 'resolved':
    case 'cancelled':
      return value;
    default:
      return 'queued';
  }
}

/** A card raised from a long-term task's status rather than written by the Twin. */
export function isStudioDecisionAutoFallbackDedupeKey(key: string | null | undefined): boolean {
  return typeof key === 'string' && AUTO_FALLBACK_PREFIXES.some((prefix) => key.startsWith(prefix));
}

export interface StudioDecisionItem {
  id: string;
  dedupeKey: string;
  twinZudevuvId: number;
  originStudioSessionId: string | null;
  orchestrationTaskId: string | null;
  longtermTaskId: string | null;
  longtermSubtaskId: string | null;
  kind: StudioDecisionKind;
  /**
   * Smaller is sooner. A card put back at the front carries 0 or less, and one sent to the back
   * carries more than every queued card had at that moment, so this can differ from the value
   * given at enqueue.
   */
  priority: number;
  title: string;
  backgroundSummary: string;
  progressSummary: string;
  question: string;
  options: StudioOption[];
  recommendation: string;
  nextStep: string;
  reportHtmlPath: string | null;
  evidence: StudioEvidence[];
  status: StudioDecisionStatus;
  /**
   * Deferring a card changes neither this nor presentedAt, so on a queued card both describe its
   * last presentation. Check status before reading them as the current one.
   */
  presentedSessionId: string | null;
  presentedAt: string | null;
  /**
   * Set on cancellation as well as on resolution; status tells the two apart.
   */
  resolvedAt: string | null;
  /**
   * Holds the owner's note for a resolved card and the reason for a cancelled one.
   */
  resolutionNote: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface StudioDecisionEnqueueInput {
  twinZudevuvId: number;
  /**
   * Compared within one Twin and against open cards, so two Twins may use the same key, and a key
   * becomes free again once its card is closed.
   */
  dedupeKey?: string | null;
  originStudioSessionId?: string | null;
  orchestrationTaskId?: string | null;
  longtermTaskId?: string | null;
  longtermSubtaskId?: string | null;
  kind?: string | null;
  priority?: number | null;
  title: string;
  backgroundSummary?: string | null;
  progressSummary?: string | null;
  question?: string | null;
  options?: readonly unknown[] | null;
  recommendation?: string | null;
  nextStep?: string | null;
  reportHtmlPath?: string | null;
  evidence?: readonly unknown[] | null;
}

export interface StudioDecisionEnqueueResult {
  item: StudioDecisionItem;
  /** True when an open card with the same dedupe key took the enqueue. */
  reused: boolean;
}

/**
 * Carries ids and a reason but no card content, so a listener that needs the text has to read the
 * card back from the store. It is sent after the write is saved, so that read finds the new state.
 */
export interface StudioDecisionChange {
  twinZudevuvId: number;
  reason: StudioDecisionChangeReason;
  itemId: string;
}

/**
 * The definition puts no unique constraint on dedupe_key, because closed cards keep their key
 * while a new card with the same key may open. The rule of one open card per key rests on the
 * lookup in enqueue, so rows inserted by another route would bypass it.
 */
const TABLE: TableDefinition = {
  name: 'studio_decision_queue',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('dedupe_key', 'TEXT NOT NULL'),
    col('twin_zudevuv_id', 'INTEGER NOT NULL'),
    col('origin_studio_session_id', 'TEXT'),
    col('orchestration_task_id', 'TEXT'),
    col('longterm_task_id', 'TEXT'),
    col('longterm_subtask_id', 'TEXT'),
    col('kind', "TEXT NOT NULL DEFAULT 'decision'"),
    col('priority', 'INTEGER NOT NULL DEFAULT 100'),
    col('title', 'TEXT NOT NULL'),
    col('background_summary', "TEXT NOT NULL DEFAULT ''"),
    col('progress_summary', "TEXT NOT NULL DEFAULT ''"),
    col('question', "TEXT NOT NULL DEFAULT ''"),
    col('options_json', "TEXT NOT NULL DEFAULT '[]'"),
    col('recommendation', "TEXT NOT NULL DEFAULT ''"),
    col('next_step', "TEXT NOT NULL DEFAULT ''"),
    col('report_html_path', 'TEXT'),
    col('evidence_json', "TEXT NOT NULL DEFAULT '[]'"),
    col('status', "TEXT NOT NULL DEFAULT 'queued'"),
    col('presented_session_id', 'TEXT'),
    col('presented_at', 'TEXT'),
    col('resolved_at', 'TEXT'),
    col('resolution_note', 'TEXT'),
    col('created_at', 'TEXT NOT NULL'),
    col('updated_at', 'TEXT NOT NULL'),
  ],
};

/**
 * The first index follows the filter and sort of the claim query for a Twin; the second covers the
 * lookup enqueue makes before each write.
 */
const INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_studio_decision_queue_twin_status', table: TABLE.name, key: 'twin_zudevuv_id, status, priority, created_at' },
  { name: 'idx_studio_decision_queue_dedupe', table: TABLE.name, key: 'twin_zudevuv_id, dedupe_key, status' },
];

/**
 * The CASE is needed because a presenting card keeps its own priority: at 100 it would otherwise
 * be listed behind a queued card of 10.
 */
const OPEN_ORDER = "CASE status WHEN 'presenting' THEN 0 ELSE 1 END, priority ASC, created_at ASC";

/**
 * The one place where columns become an item, so a new column has to be added here, in the table
 * definition and in both statements of enqueue. Missing texts get a fallback instead of throwing,
 * which keeps one damaged row from breaking a whole list.
 */
function rowToItem(row: Record<string, SqlValue>): StudioDecisionItem {
  const priority = rowNumber(row.priority);
  return {
    id: rowText(row.id) ?? '',
    dedupeKey: rowText(row.dedupe_key) ?? '',
    twinZudevuvId: rowInt(row.twin_zudevuv_id, 0),
    originStudioSessionId: optionalText(rowText(row.origin_studio_session_id)),
    orchestrationTaskId: optionalText(rowText(row.orchestration_task_id)),
    longtermTaskId: optionalText(rowText(row.longterm_task_id)),
    longtermSubtaskId: optionalText(rowText(row.longterm_subtask_id)),
    kind: normalizeDecisionKind(rowText(row.kind)),
    priority: priority === null ? DECISION_DEFAULT_PRIORITY : Math.trunc(priority),
    title: rowText(row.title) ?? '',
    backgroundSummary: rowText(row.background_summary) ?? '',
    progressSummary: rowText(row.progress_summary) ?? '',
    question: rowText(row.question) ?? '',
    options: parseListColumn(row.options_json, normalizeOptions),
    recommendation: rowText(row.recommendation) ?? '',
    nextStep: rowText(row.next_step) ?? '',
    reportHtmlPath: optionalText(rowText(row.report_html_path)),
    evidence: parseListColumn(row.evidence_json, normalizeEvidence),
    status: normalizeStatus(rowText(row.status)),
    presentedSessionId: optionalText(rowText(row.presented_session_id)),
    presentedAt: optionalText(rowText(row.presented_at)),
    resolvedAt: optionalText(rowText(row.resolved_at)),
    resolutionNote: rowText(row.resolution_note),
    createdAt: rowText(row.created_at) ?? '',
    updatedAt: rowText(row.updated_at) ?? '',
  };
}

/** The key of a card given none: its kind, its task links and its title, so a repeated card lands on one row. */
export function defaultDecisionDedupeKey(input: Pick<StudioDecisionEnqueueInput, 'kind' | 'title' | 'longtermTaskId' | 'longtermSubtaskId' | 'orchestrationTaskId'>): string {
  // Differences in case and spacing must not produce a second card: "  Ship  V2 " and "ship v2"
  // both end up as "ship v2".
  const title = input.title.trim().replace(/\s+/g, ' ').toLowerCase();
  const task = optionalText(input.longtermTaskId) ?? optionalText(input.orchestrationTaskId) ?? '';
  // Empty parts keep their colons so the positions stay fixed. A blocker titled "Ship V2" on
  // long-term task T1 with no subtask gives "card:blocker:T1::ship v2". The kind is normalised
  // first, so an unknown kind and 'decision' share a key.
  return `card:${normalizeDecisionKind(input.kind)}:${task}:${optionalText(input.longtermSubtaskId) ?? ''}:${title}`;
}

/**
 * Moves a card forward without ever moving it back: 100 becomes 0, while -5 stays -5. Cards that
 * meet at 0 are ordered by creation time, and a queued card with a negative priority still goes
 * ahead of them.
 */
function frontPriority(priority: number): number {
  return Math.min(priority, 0);
}

export interface StudioDecisionQueueStoreOptions {
  now?: () => number;
  /** False for a session that no longer exists: a card presented there is given back to the queue. */
  sessionExists?: (sessionId: string) => boolean;
  onListenerError?: (error: unknown) => void;
}

/**
 * Writes follow one pattern: an UPDATE guarded by the expected status or an INSERT, then save,
 * then a fresh read of the row, then the change event. Keep that order, since listeners may call
 * back into the store and must find the finished state.
 */
export class StudioDecisionQueueStore {
  private readonly database: FollowedDatabase;
  private readonly listeners: ChangeListeners<StudioDecisionChange>;
  private readonly now: () => number;

  constructor(
    source: () => StudioDatabaseSource,
    private readonly options: StudioDecisionQueueStoreOptions = {},
  ) {
    // The clock has to be set before the database is touched, because prepare stamps the requeued
    // cards through nowIso.
    this.now = options.now ?? Date.now;
    this.listeners = new ChangeListeners(options.onListenerError);
    this.database = new FollowedDatabase(source, (db) => this.prepare(db));
    // Asks for the handle right away instead of waiting for the first call. Methods ask for it
    // again each time and keep no copy on the store, so they work on whichever handle the source
    // gives.
    this.database.db();
  }

  onChange(listener: (change: StudioDecisionChange) => void): () => void {
    return this.listeners.add(listener);
  }

  /**
   * Adds a card, or refreshes the open card of the same Twin with the same key. Input is checked
   * before the database is asked for, so a rejected call writes nothing and announces nothing.
   */
  enqueue(input: StudioDecisionEnqueueInput, atIso: string = this.nowIso()): StudioDecisionEnqueueResult {
    if (!isPositiveInteger(input.twinZudevuvId)) throw new StudioQueueInputError('TWIN_ID_INVALID', 'A decision card needs the Twin bot id.');
    const title = textOr(input.title);
    if (title === '') throw new StudioQueueInputError('DECISION_TITLE_REQUIRED', 'A decision card needs a title.');
    // An explicit key wins. The derived one is built from the title as it will be stored, so key
    // and row agree.
    const dedupeKey = optionalText(input.dedupeKey) ?? defaultDecisionDedupeKey({ ...input, title });
    // Holds complete values ready for an insert: a priority of 5.9 becomes 5, and NaN or a missing
    // one becomes 100. Empty lists serialise to '[]', which the refresh statement below takes as
    // "not given".
    const fields = {
      kind: normalizeDecisionKind(input.kind),
      priority: typeof input.priority === 'number' && Number.isFinite(input.priority) ? Math.trunc(input.priority) : DECISION_DEFAULT_PRIORITY,
      title,
      background: textOr(input.backgroundSummary),
      progress: textOr(input.progressSummary),
      question: textOr(input.question),
      options: JSON.stringify(normalizeOptions(input.options ?? [])),
      recommendation: textOr(input.recommendation),
      nextStep: textOr(input.nextStep),
      evidence: JSON.stringify(normalizeEvidence(input.evidence ?? [])),
    };
    // Links that were not given must be null here, since the COALESCE calls in the refresh keep
    // the stored link only for null.
    const links = {
      origin: optionalText(input.originStudioSessionId),
      orchestration: optionalText(input.orchestrationTaskId),
      task: optionalText(input.longtermTaskId),
      subtask: optionalText(input.longtermSubtaskId),
      report: optionalText(input.reportHtmlPath),
    };
    const db = this.database.db();
    // only an open card absorbs a replay; a closed card stays as the owner left it
    const open = queryRows(
      db,
      "SELECT id FROM studio_decision_queue WHERE twin_zudevuv_id = ? AND dedupe_key = ? AND status IN ('queued', 'presenting') ORDER BY created_at ASC LIMIT 1",
      [input.twinZudevuvId, dedupeKey],
    )[0];
    const openId = rowText(open?.id);
    // Status and created_at are left out of the refresh, so a card on screen stays there with new
    // text and a queued one keeps its age. Kind and priority are tested on the raw input because
    // fields already holds defaults: a replay without a priority would otherwise reset a 5 to 100.
    // Options and evidence are bound twice, once for the test and once for the value.
    if (openId) {
      // a replay refreshes what it says; what it leaves out (kind, priority, empty texts and lists, links) stays
      db.run(
        `UPDATE studio_decision_queue SET kind = COALESCE(?, kind), priority = COALESCE(?, priority), title = ?,
           background_summary = COALESCE(NULLIF(?, ''), background_summary), progress_summary = COALESCE(NULLIF(?, ''), progress_summary),
           question = COALESCE(NULLIF(?, ''), question), recommendation = COALESCE(NULLIF(?, ''), recommendation),
           next_step = COALESCE(NULLIF(?, ''), next_step),
           options_json = CASE WHEN ? = '[]' THEN options_json ELSE ? END, evidence_json = CASE WHEN ? = '[]' THEN evidence_json ELSE ? END,
           origin_studio_session_id = COALESCE(?, origin_studio_session_id), orchestration_task_id = COALESCE(?, orchestration_task_id),
           longterm_task_id = COALESCE(?, longterm_task_id), longterm_subtask_id = COALESCE(?, longterm_subtask_id),
           report_html_path = COALESCE(?, report_html_path), updated_at = ?
         WHERE id = ?`,
        [
          input.kind ? fields.kind : null,
          typeof input.priority === 'number' && Number.isFinite(input.priority) ? fields.priority : null,
          fields.title,
          fields.background,
          fields.progress,
          fields.question,
          fields.recommendation,
          fields.nextStep,
          fields.options,
          fields.options,
          fields.evidence,
          fields.evidence,
          links.origin,
          links.orchestration,
          links.task,
          links.subtask,
          links.report,
          atIso,
          openId,
        ],
      );
      this.database.save();
      const item = this.mustGet(openId);
      this.announce(item, 'updated');
      return { item, reused: true };
    }
    const id = `dec_${randomUUID()}`;
    // The presentation and resolution columns are not listed and so start as NULL. Both timestamps
    // get the same instant.
    db.run(
      `INSERT INTO studio_decision_queue (id, dedupe_key, twin_zudevuv_id, origin_studio_session_id, orchestration_task_id, longterm_task_id,
         longterm_subtask_id, kind, priority, title, background_summary, progress_summary, question, options_json, recommendation, next_step,
         report_html_path, evidence_json, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?)`,
      [id, dedupeKey, input.twinZudevuvId, links.origin, links.orchestration, links.task, links.subtask, fields.kind, fields.priority, fields.title, fields.background, fields.progress, fields.question, fields.options, fields.recommendation, fields.nextStep, links.report, fields.evidence, atIso, atIso],
    );
    this.database.save();
    const item = this.mustGet(id);
    this.announce(item, 'enqueued');
    return { item, reused: false };
  }

  getById(id: string): StudioDecisionItem | null {
    const key = optionalText(id);
    if (!key) return null;
    const row = queryRows(this.database.db(), 'SELECT * FROM studio_decision_queue WHERE id = ?', [key])[0];
    return row ? rowToItem(row) : null;
  }

  /**
   * Nothing in the table limits a Twin to one presenting row; the claim method keeps that rule.
   * Should several exist, the latest presented one is returned.
   */
  getPresenting(twinZudevuvId: number): StudioDecisionItem | null {
    const row = queryRows(
      this.database.db(),
      "SELECT * FROM studio_decision_queue WHERE twin_zudevuv_id = ? AND status = 'presenting' ORDER BY presented_at DESC LIMIT 1",
      [twinZudevuvId],
    )[0];
    return row ? rowToItem(row) : null;
  }

  /** Open cards, the presenting one first, then by priority and age; every Twin's without a valid id. */
  listOpen(twinZudevuvId?: number | null): StudioDecisionItem[] {
    const byTwin = isPositiveInteger(twinZudevuvId);
    // Only fixed fragments are spliced into the SQL and the id is bound, so the parameter list has
    // to follow the same byTwin test as the text.
    const rows = queryRows(
      this.database.db(),
      `SELECT * FROM studio_decision_queue WHERE status IN ('queued', 'presenting')${byTwin ? ' AND twin_zudevuv_id = ?' : ''} ORDER BY ${OPEN_ORDER}`,
      byTwin ? [twinZudevuvId] : [],
    );
    return rows.map(rowToItem);
  }

  /** The Twin's cards created or resolved in [fromMs, toMs), oldest first. */
  listForTwinBetween(twinZudevuvId: number, fromMs: number, toMs: number): StudioDecisionItem[] {
    // The range is compared as text, which matches time order because toISOString yields a
    // fixed-width UTC form. Timestamps passed in as atIso must have that form too. A non-finite
    // bound makes toISOString throw a RangeError.
    const [from, to] = [new Date(fromMs).toISOString(), new Date(toMs).toISOString()];
    // Either event puts a card in the range: one created on Monday and resolved on Tuesday appears
    // in the lists of both days. The upper bound is excluded, so an event at exactly midnight
    // belongs to one day.
    return queryRows(
      this.database.db(),
      `SELECT * FROM studio_decision_queue WHERE twin_zudevuv_id = ?
         AND ((created_at >= ? AND created_at < ?) OR (resolved_at >= ? AND resolved_at < ?))
       ORDER BY created_at ASC, id ASC`,
      [twinZudevuvId, from, to, from, to],
    ).map(rowToItem);
  }

  /**
   * Tells whether a task already has a card that is open or was touched lately. With the default
   * window at 12:00, a card resolved at 11:40 counts, one resolved at 11:20 does not, and one
   * queued since yesterday counts because it is open.
   */
  hasRecentOrOpenForTask(twinZudevuvId: number, longtermTaskId: string, recentWindowMs = DECISION_RECENT_WINDOW_MS, nowMs: number = this.now()): boolean {
    const taskId = optionalText(longtermTaskId);
    if (!taskId) return false;
    // A negative window is treated as 0, which keeps the limit from moving into the future.
    const since = isoAt(nowMs - Math.max(0, recentWindowMs));
    const rows = queryRows(
      this.database.db(),
      `SELECT 1 AS hit FROM studio_decision_queue WHERE twin_zudevuv_id = ? AND longterm_task_id = ?
         AND (status IN ('queued', 'presenting') OR updated_at >= ?) LIMIT 1`,
      [twinZudevuvId, taskId, since],
    );
    return rows.length > 0;
  }

  /**
   * Puts the Twin's next card on screen for a session. Null means that the current card keeps its
   * place, that nothing is queued, or that the claim did not hold. A null result can still follow
   * a deferral, which has been announced by then.
   */
  claimNextForPresentation(twinZudevuvId: number, presentedSessionId: string | null | undefined, atIso: string = this.nowIso()): StudioDecisionItem | null {
    const target = typeof presentedSessionId === 'string' ? presentedSessionId.trim() : '';
    const presenting = this.getPresenting(twinZudevuvId);
    if (presenting) {
      const held = presenting.presentedSessionId ?? '';
      // a card presented in a session that was deleted since holds no one's attention
      const orphaned = held !== '' && this.options.sessionExists?.(held) === false;
      // The current card gives way when its session is gone or when a different, named session
      // asks. With the card held by s1, a call for s1 or for no session returns null, while a call
      // for s2 defers it. Without a sessionExists callback no card counts as orphaned.
      if (!orphaned && (target === '' || held === '' || held === target)) return null;
      // The deferred card returns to the queue at 0 or less before the selection below, so the
      // same call may pick it again for the new session.
      this.deferPresenting(presenting.id, atIso);
    }
    const db = this.database.db();
    // For a named session, cards raised there come before priority is considered. With target s2,
    // a card of priority 50 from s2 is taken ahead of one of priority 10 from s1.
    const row = target
      ? queryRows(
          db,
          `SELECT id FROM studio_decision_queue WHERE twin_zudevuv_id = ? AND status = 'queued'
             ORDER BY CASE WHEN origin_studio_session_id = ? THEN 0 ELSE 1 END, priority ASC, created_at ASC LIMIT 1`,
          [twinZudevuvId, target],
        )[0]
      : queryRows(db, "SELECT id FROM studio_decision_queue WHERE twin_zudevuv_id = ? AND status = 'queued' ORDER BY priority ASC, created_at ASC LIMIT 1", [twinZudevuvId])[0];
    const id = rowText(row?.id);
    if (!id) return null;
    // The status condition keeps a card that was closed after the SELECT from being reopened.
    db.run(
      "UPDATE studio_decision_queue SET status = 'presenting', presented_session_id = ?, presented_at = ?, updated_at = ? WHERE id = ? AND status = 'queued'",
      [target, atIso, atIso, id],
    );
    this.database.save();
    const item = this.getById(id);
    // The row is read again because the UPDATE may have matched nothing; a card that is not
    // presenting now yields null and no event.
    if (!item || item.status !== 'presenting') return null;
    this.announce(item, 'presenting');
    return item;
  }

  /** A number names the Twin's presenting card, a text the card itself; `toBack` queues it behind every queued card. */
  deferPresenting(target: string | number, atIso: string = this.nowIso(), options: { toBack?: boolean } = {}): StudioDecisionItem | null {
    const card = typeof target === 'number' ? this.getPresenting(target) : this.getById(target);
    // Queued and closed cards are refused, so deferring twice does not lower or raise the priority
    // a second time.
    if (!card || card.status !== 'presenting') return null;
    const db = this.database.db();
    let priority = frontPriority(card.priority);
    // One more than the larger of the card's own priority and the highest queued one. A card of
    // 100 with 20 and 150 queued gets 151. With an empty queue MAX yields NULL, and the card gets
    // 101.
    if (options.toBack) {
      const highest = rowNumber(
        queryRows(db, "SELECT MAX(priority) AS top FROM studio_decision_queue WHERE twin_zudevuv_id = ? AND status = 'queued'", [card.twinZudevuvId])[0]?.top,
      );
      priority = Math.max(card.priority, highest ?? card.priority) + 1;
    }
    db.run("UPDATE studio_decision_queue SET status = 'queued', priority = ?, updated_at = ? WHERE id = ? AND status = 'presenting'", [priority, atIso, card.id]);
    // The count refers to the latest statement, so it has to be read before anything else runs on
    // the handle. Zero means the card left the presenting state in between.
    if (db.getRowsModified() === 0) return null;
    this.database.save();
    const item = this.mustGet(card.id);
    this.announce(item, 'deferred');
    return item;
  }

  /**
   * Works on a queued card as well as on the presenting one, so a ruling need not wait for a
   * presentation.
   */
  resolve(id: string, resolutionNote?: string | null, atIso: string = this.nowIso()): StudioDecisionItem | null {
    return this.close(id, 'resolved', textOr(resolutionNote), atIso);
  }

  cancel(id: string, reason = 'cancelled', atIso: string = this.nowIso()): StudioDecisionItem | null {
    return this.close(id, 'cancelled', textOr(reason), atIso);
  }

  /** After a ruling: cancels queued auto-fallback cards and exact duplicates of the ruled card on its task. */
  cancelSiblingQueuedForTask(twinZudevuvId: number, longtermTaskId: string, ruledItemId: string, reason = 'superseded by owner ruling', atIso: string = this.nowIso()): number {
    // An unknown ruled card gives null here, and then just the auto-fallback cards match. The
    // ruled card itself is spared by id, since its own key would match.
    const ruledKey = optionalText(this.getById(ruledItemId)?.dedupeKey);
    return this.cancelQueuedForTask(twinZudevuvId, longtermTaskId, ruledItemId, reason, atIso, (key) => isStudioDecisionAutoFallbackDedupeKey(key) || (ruledKey !== null && key === ruledKey));
  }

  /** Cancels the queued auto-fallback cards of a task, except the spared one. */
  cancelQueuedAutoFallbacksForTask(twinZudevuvId: number, longtermTaskId: string, spareItemId: string | null, reason = 'superseded by a richer card', atIso: string = this.nowIso()): number {
    return this.cancelQueuedForTask(twinZudevuvId, longtermTaskId, spareItemId, reason, atIso, isStudioDecisionAutoFallbackDedupeKey);
  }

  /**
   * Selects queued cards only, so the card on screen is left alone. The rows are collected first
   * and then closed one by one through cancel, which gives each its own save and change event.
   */
  private cancelQueuedForTask(
    twinZudevuvId: number,
    longtermTaskId: string,
    spareId: string | null,
    reason: string,
    atIso: string,
    matches: (dedupeKey: string) => boolean,
  ): number {
    const taskId = optionalText(longtermTaskId);
    if (!taskId) return 0;
    // A null spare id must not reach the SQL: "id <> NULL" is never true, so no card would be
    // selected.
    const rows = queryRows(
      this.database.db(),
      "SELECT id, dedupe_key FROM studio_decision_queue WHERE twin_zudevuv_id = ? AND longterm_task_id = ? AND status = 'queued' AND id <> ?",
      [twinZudevuvId, taskId, spareId ?? ''],
    );
    let count = 0;
    for (const row of rows) {
      const id = rowText(row.id);
      if (!id || !matches(rowText(row.dedupe_key) ?? '')) continue;
      // close hands back an already closed card unchanged, so a result alone proves nothing; a
      // card resolved in the meantime is not counted.
      if (this.cancel(id, reason, atIso)?.status === 'cancelled') count += 1;
    }
    return count;
  }

  /**
   * Shared end of resolve and cancel. An unknown id gives null. A closed card comes back as it is,
   * so a second call cannot replace the first note, time or outcome and raises no event.
   */
  private close(id: string, status: 'resolved' | 'cancelled', note: string, atIso: string): StudioDecisionItem | null {
    const card = this.getById(id);
    if (!card) return null;
    if (card.status === 'resolved' || card.status === 'cancelled') return card;
    const db = this.database.db();
    db.run(
      "UPDATE studio_decision_queue SET status = ?, resolved_at = ?, updated_at = ?, resolution_note = ? WHERE id = ? AND status IN ('queued', 'presenting')",
      [status, atIso, atIso, note, card.id],
    );
    // The card was closed or removed after the read above, so the caller gets its present state
    // and no event is sent.
    if (db.getRowsModified() === 0) return this.getById(card.id);
    this.database.save();
    const item = this.mustGet(card.id);
    this.announce(item, status);
    return item;
  }

  /** Schema, then the cards a previous process left on screen back to the front of their queue. */
  private prepare(db: DatabaseHandle): void {
    ensureTable(db, TABLE, INDEXES);
    // Covers every Twin, since a handle is prepared once for all of them. The table has to exist
    // first, hence the call above.
    const stale = queryRows(db, "SELECT id, twin_zudevuv_id, priority FROM studio_decision_queue WHERE status = 'presenting'");
    if (stale.length === 0) return;
    const atIso = this.nowIso();
    // Cards requeued here meet at 0 or keep a negative priority, so their old order by age still
    // holds among equals. No change event is raised for them; a view has to read the list itself
    // after start.
    for (const row of stale) {
      db.run("UPDATE studio_decision_queue SET status = 'queued', priority = ?, updated_at = ? WHERE id = ? AND status = 'presenting'", [
        frontPriority(rowInt(row.priority, DECISION_DEFAULT_PRIORITY)),
        atIso,
        row.id ?? '',
      ]);
    }
    this.database.save();
  }

  /**
   * For reads straight after a write, where a missing row means the write cannot be reported.
   */
  private mustGet(id: string): StudioDecisionItem {
    const item = this.getById(id);
    if (!item) throw new StudioQueueInputError('DECISION_NOT_FOUND', `Decision card ${id} vanished while it was written.`);
    return item;
  }

  private announce(item: StudioDecisionItem, reason: StudioDecisionChangeReason): void {
    this.listeners.emit({ twinZudevuvId: item.twinZudevuvId, reason, itemId: item.id });
  }

  private nowIso(): string {
    return isoAt(this.now());
  }
}
