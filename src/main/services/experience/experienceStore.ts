// The experience ledger of each owner GlobalRovoVE: one episode per dealing, its participants and
// its evidence (a digest of the text, never the text). Lookups before inserts keep every triple
// unique, so recorders replayed over what was recorded live add nothing.
import { randomUUID } from 'node:crypto';
import { normalizeGlobalRovoVE, requireGlobalRovoVE } from '../../shared/globalRovoVE.js';
import { queryRows, tableExists } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import { settledOrderEpisodeStatus, settledTaskEpisodeStatus } from './episodeSettlement.js';
import { ensureRovoVEExperienceSchema } from './experienceSchema.js';
import {
  clampLimit,
  ExperienceLedgerError,
  metadataJson,
  parseEpisodeStatus,
  parseEpisodeType,
  rowToEpisode,
  rowToEvidence,
  rowToParticipant,
  text,
  textOrNull,
  validTime,
  type RovoVEExperienceEpisode,
  type RovoVEExperienceEvidence,
  type RovoVEExperienceParticipant,
} from './experienceRecords.js';

/**
 * Fields are unknown because createEpisode checks and converts them at run time. Status, start
 * time and metadata are stored only on the first insert; for an episode already present they
 * change nothing.
 */
export interface CreateEpisodeInput {
  ownerGlobalRovoVE: unknown;
  episodeType: unknown;
  sourceChannel: unknown;
  sourceKey: unknown;
  sessionId?: unknown;
  externalConversationId?: unknown;
  taskId?: unknown;
  orderId?: unknown;
  status?: unknown;
  startedAt?: unknown;
  metadata?: unknown;
}

/**
 * `created` is false for a stored episode even when the call filled in some of its missing ids.
 */
export interface CreateEpisodeResult {
  episode: RovoVEExperienceEpisode;
  created: boolean;
}

/**
 * Exactly one of `globalRovoVE` and `unresolvedActorKey` must hold a value; both or neither is
 * refused.
 */
export interface AddParticipantInput {
  episodeId: unknown;
  globalRovoVE?: unknown;
  unresolvedActorKey?: unknown;
  role: unknown;
  source: unknown;
  displayName?: unknown;
}

/**
 * The caller supplies `contentHash`; the store neither computes nor checks it. An absent
 * `occurredAt` becomes the current time, while an absent `retrievedAt` stays null.
 */
export interface AddEvidenceInput {
  episodeId: unknown;
  evidenceType: unknown;
  sourceKey: unknown;
  pinId?: unknown;
  publisherGlobalRovoVE?: unknown;
  messageId?: unknown;
  contentHash?: unknown;
  occurredAt?: unknown;
  retrievedAt?: unknown;
  metadata?: unknown;
}

export interface TimeWindow {
  fromTime?: unknown;
  toTime?: unknown;
}

export interface ListEpisodesOptions extends TimeWindow {
  subjectGlobalRovoVE?: unknown;
  includeArchived?: boolean;
  limit?: unknown;
}

/**
 * Counts of rows really moved out of 'open', not of the candidates looked at.
 */
export interface ReconcileResult {
  serviceOrdersSettled: number;
  taskEpisodesSettled: number;
  dormantInteractionsClosed: number;
}

const EPISODES = 'rovove_experience_episodes';
const PARTICIPANTS = 'rovove_experience_participants';
const EVIDENCE = 'rovove_experience_evidence';
/**
 * Ids bound per statement, to stay under SQLite's cap on bound variables. The archiving update
 * binds one value more, so at most 501.
 */
const ID_CHUNK = 500;

/**
 * Splits in order, the last part taking the rest: 1,200 ids at size 500 give parts of 500, 500 and
 * 200. An empty list gives no parts, so callers' loops run no SQL. The size must be positive, or
 * the loop would not advance.
 */
function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * A count of 3 gives "?, ?, ?". Callers use it only for non-empty lists.
 */
function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** The window's SQL condition on a time column: `fromTime` inclusive, `toTime` exclusive; invalid bounds read as 0 and as none. */
function windowBounds(window: TimeWindow): { from: number | null; to: number | null } {
  // An unreadable `fromTime` becomes 0 and so still counts as a bound, which also switches
  // listEvidence to newest first. An unreadable `toTime` leaves that side open.
  const from = window.fromTime === undefined || window.fromTime === null ? null : (validTime(window.fromTime) ?? 0);
  const to = window.toTime === undefined || window.toTime === null ? null : validTime(window.toTime);
  return { from, to };
}

/**
 * The column name goes straight into the SQL text, so pass fixed names only; the times are bound.
 * Bounds 100 and 200 on `occurred_at` give "occurred_at >= ? AND occurred_at < ?" with [100, 200].
 * Without bounds the text is empty, and callers must then leave out their AND.
 */
function windowSql(column: string, bounds: { from: number | null; to: number | null }): { sql: string; params: number[] } {
  const parts: string[] = [];
  const params: number[] = [];
  if (bounds.from !== null) {
    parts.push(`${column} >= ?`);
    params.push(bounds.from);
  }
  if (bounds.to !== null) {
    parts.push(`${column} < ?`);
    params.push(bounds.to);
  }
  return { sql: parts.join(' AND '), params };
}

/**
 * Drops owners that don't normalize and merges repeats, so an unreadable entry in an exclusion
 * list excludes nobody.
 */
function ownerSet(owners: Iterable<unknown> | undefined): string[] {
  const out = new Set<string>();
  for (const owner of owners ?? []) {
    const normalized = normalizeGlobalRovoVE(owner);
    if (normalized) out.add(normalized);
  }
  return [...out];
}

/**
 * Writing methods run their SQL first and call `save` once after it. Each lookup and the insert
 * that depends on it run without an await between them, so no other call on this store can slip
 * in; keep it so, because episode uniqueness depends on it.
 */
export class RovoVEExperienceStore {
  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    private readonly now: () => number = Date.now,
  ) {
    ensureRovoVEExperienceSchema(db);
  }

  /**
   * Drops fractions that an injected clock may return, as the time columns hold integers.
   */
  private clock(): number {
    return Math.trunc(this.now());
  }

  /**
   * Finds archived episodes too; only listEpisodes hides them by default.
   */
  getEpisode(episodeId: unknown): RovoVEExperienceEpisode | null {
    const id = text(episodeId);
    if (id === '') return null;
    const row = queryRows(this.db, `SELECT * FROM ${EPISODES} WHERE id = ?`, [id])[0];
    return row ? rowToEpisode(row) : null;
  }

  /**
   * Serves both as the check before a write and as the read-back after one, so callers get the row
   * as stored rather than a copy built from the input.
   */
  private requireEpisode(episodeId: unknown): RovoVEExperienceEpisode {
    const episode = this.getEpisode(episodeId);
    if (!episode) throw new ExperienceLedgerError('EPISODE_NOT_FOUND', `Experience episode not found: ${text(episodeId)}`);
    return episode;
  }

  /**
   * The one episode of an owner's dealing (owner, channel and key; the type is no part of the key).
   * A repeated call returns the stored episode and fills in the session, conversation, task and
   * order ids it lacked; nothing else of it changes.
   */
  createEpisode(input: CreateEpisodeInput): CreateEpisodeResult {
    const owner = requireGlobalRovoVE(input.ownerGlobalRovoVE, 'ownerGlobalRovoVE');
    const episodeType = parseEpisodeType(input.episodeType);
    const status = parseEpisodeStatus(input.status);
    const sourceChannel = text(input.sourceChannel);
    const sourceKey = text(input.sourceKey);
    if (sourceChannel === '' || sourceKey === '') {
      throw new ExperienceLedgerError('INVALID_INPUT', 'Experience episode source channel and source key are required');
    }
    // The keys are the column names themselves: they are looked up in the stored row and written
    // into the UPDATE text below, so they must match the schema.
    const ids = {
      session_id: textOrNull(input.sessionId),
      external_conversation_id: textOrNull(input.externalConversationId),
      task_id: textOrNull(input.taskId),
      order_id: textOrNull(input.orderId),
    };
    // Archived episodes match as well, so a replay over an archived dealing returns it instead of
    // starting a second one. The ordering makes the oldest row win, the same one on each call.
    const existing = queryRows(
      this.db,
      `SELECT * FROM ${EPISODES} WHERE owner_globalrovove = ? AND source_channel = ? AND source_key = ? ORDER BY created_at, id LIMIT 1`,
      [owner, sourceChannel, sourceKey],
    )[0];
    if (existing) {
      const episode = rowToEpisode(existing);
      // Only null columns are filled. With a stored session 's1' and no task, a call bringing
      // session 's2' and task '7' writes the task alone.
      const fills = Object.entries(ids).filter(([column, value]) => value !== null && existing[column] === null);
      if (fills.length === 0) return { episode, created: false };
      // `updated_at` is left alone on purpose of the dormancy check: filling in an id doesn't
      // count as activity in reconcileOpenEpisodes.
      this.db.run(`UPDATE ${EPISODES} SET ${fills.map(([column]) => `${column} = ?`).join(', ')} WHERE id = ?`, [
        ...fills.map(([, value]) => value),
        episode.id,
      ]);
      this.save();
      return { episode: this.requireEpisode(episode.id), created: false };
    }
    // One clock reading serves creation, last change and the fallback start, so the three agree on
    // a new row.
    const now = this.clock();
    const id = randomUUID();
    this.db.run(
      `INSERT INTO ${EPISODES} (id, owner_globalrovove, episode_type, source_channel, source_key, session_id, external_conversation_id,
        task_id, order_id, status, started_at, ended_at, archived_at, metadata_json, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, ?, ?)`,
      [
        id,
        owner,
        episodeType,
        sourceChannel,
        sourceKey,
        ids.session_id,
        ids.external_conversation_id,
        ids.task_id,
        ids.order_id,
        status,
        validTime(input.startedAt) ?? now,
        metadataJson(input.metadata),
        now,
        now,
      ],
    );
    this.save();
    return { episode: this.requireEpisode(id), created: true };
  }

  /**
   * Accepts a move from any status to any other, including back to 'open'; the archive mark stays
   * as it was.
   */
  updateEpisodeStatus(input: { episodeId: unknown; status: unknown; endedAt?: unknown }): RovoVEExperienceEpisode {
    const episode = this.requireEpisode(input.episodeId);
    const status = parseEpisodeStatus(input.status);
    const now = this.clock();
    let endedAt: number | null;
    if (!('endedAt' in input) || input.endedAt === undefined) {
      // Without an end time in the input, a stored end is kept whatever the status. If none is
      // stored, a status other than 'open' sets it to now: completing an episode that ended at 100
      // keeps 100.
      endedAt = status === 'open' ? episode.endedAt : (episode.endedAt ?? now);
    } else if (input.endedAt === null || input.endedAt === '') {
      // An explicit null or empty string clears the end, even for a status other than 'open'.
      endedAt = null;
    } else {
      // An end that can't be read as a time becomes the current time instead of an error.
      endedAt = validTime(input.endedAt) ?? now;
    }
    this.db.run(`UPDATE ${EPISODES} SET status = ?, ended_at = ?, updated_at = ? WHERE id = ?`, [status, endedAt, now, episode.id]);
    this.save();
    return this.requireEpisode(episode.id);
  }

  /**
   * A repeat with the same identity and role returns the stored row; a new display name or source
   * in it is ignored. Unlike addEvidence, this leaves the episode's `updated_at` alone, so a new
   * participant doesn't put off dormancy.
   */
  addParticipant(input: AddParticipantInput): RovoVEExperienceParticipant {
    const episode = this.requireEpisode(input.episodeId);
    const role = text(input.role);
    const source = text(input.source);
    if (role === '' || source === '') throw new ExperienceLedgerError('INVALID_INPUT', 'Experience participant role and source are required');
    const rawGlobal = text(input.globalRovoVE);
    // A non-empty id that doesn't normalize is refused, not stored as an unresolved actor.
    const globalRovoVE = rawGlobal === '' ? null : normalizeGlobalRovoVE(rawGlobal);
    if (rawGlobal !== '' && globalRovoVE === null) throw new ExperienceLedgerError('INVALID_INPUT', 'Participant GlobalRovoVE is invalid');
    const unresolved = textOrNull(input.unresolvedActorKey);
    // The two null tests are equal when both identities are missing or both are given, and each of
    // these cases is refused.
    if ((globalRovoVE === null) === (unresolved === null)) {
      throw new ExperienceLedgerError('INVALID_INPUT', 'Participant requires exactly one known or unresolved identity');
    }
    // The prefix keeps a known id and an unresolved key with the same text apart: "global:abc" and
    // "unresolved:abc" are two participants. An actor first stored as unresolved and later added
    // by its known id therefore gets a second row.
    const key = globalRovoVE !== null ? `global:${globalRovoVE}` : `unresolved:${unresolved ?? ''}`;
    const existing = this.findParticipant(episode.id, key, role);
    if (existing) return existing;
    this.db.run(
      `INSERT INTO ${PARTICIPANTS} (episode_id, participant_key, globalrovove, unresolved_actor_key, identity_state, role, display_name, source, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [episode.id, key, globalRovoVE, globalRovoVE === null ? unresolved : null, globalRovoVE !== null ? 'known' : 'unknown', role, textOrNull(input.displayName), source, this.clock()],
    );
    this.save();
    const stored = this.findParticipant(episode.id, key, role);
    if (!stored) throw new ExperienceLedgerError('READ_BACK_FAILED', `Failed to create experience participant: ${key}`);
    return stored;
  }

  /**
   * The three columns form the table's primary key, so at most one row can match.
   */
  private findParticipant(episodeId: string, key: string, role: string): RovoVEExperienceParticipant | null {
    const row = queryRows(this.db, `SELECT * FROM ${PARTICIPANTS} WHERE episode_id = ? AND participant_key = ? AND role = ?`, [episodeId, key, role])[0];
    return row ? rowToParticipant(row) : null;
  }

  /**
   * An unknown episode gives an empty list, not an error. Key and role settle the order of
   * participants added in the same millisecond.
   */
  listParticipants(episodeId: unknown): RovoVEExperienceParticipant[] {
    return queryRows(this.db, `SELECT * FROM ${PARTICIPANTS} WHERE episode_id = ? ORDER BY created_at ASC, participant_key ASC, role ASC`, [text(episodeId)]).map(
      rowToParticipant,
    );
  }

  /**
   * Evidence is written once: a repeat of episode, type and source key returns the stored row, and
   * a different hash, time or metadata in the repeat is dropped. Such a repeat doesn't touch the
   * episode either.
   */
  addEvidence(input: AddEvidenceInput): RovoVEExperienceEvidence {
    const episode = this.requireEpisode(input.episodeId);
    const evidenceType = text(input.evidenceType);
    const sourceKey = text(input.sourceKey);
    if (evidenceType === '' || sourceKey === '') throw new ExperienceLedgerError('INVALID_INPUT', 'Experience evidence type and sourceKey are required');
    const rawPublisher = text(input.publisherGlobalRovoVE);
    const publisher = rawPublisher === '' ? null : normalizeGlobalRovoVE(rawPublisher);
    if (rawPublisher !== '' && publisher === null) throw new ExperienceLedgerError('INVALID_INPUT', 'Evidence publisher GlobalRovoVE is invalid');
    const existing = queryRows(this.db, `SELECT * FROM ${EVIDENCE} WHERE episode_id = ? AND evidence_type = ? AND source_key = ?`, [
      episode.id,
      evidenceType,
      sourceKey,
    ])[0];
    if (existing) return rowToEvidence(existing);
    const now = this.clock();
    const id = randomUUID();
    // Absent stays null, meaning no retrieval time is known; a value that is present but
    // unreadable becomes now.
    const retrievedAt = input.retrievedAt === undefined || input.retrievedAt === null ? null : (validTime(input.retrievedAt) ?? now);
    this.db.run(
      `INSERT INTO ${EVIDENCE} (id, episode_id, evidence_type, source_key, pin_id, publisher_globalrovove, message_id, content_hash,
        occurred_at, retrieved_at, metadata_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        episode.id,
        evidenceType,
        sourceKey,
        textOrNull(input.pinId),
        publisher,
        textOrNull(input.messageId),
        text(input.contentHash),
        validTime(input.occurredAt) ?? now,
        retrievedAt,
        metadataJson(input.metadata),
        now,
      ],
    );
    // reconcileOpenEpisodes compares this time with its dormant cutoff. Without the update, a
    // direct interaction still gathering evidence would be closed as abandoned.
    this.db.run(`UPDATE ${EPISODES} SET updated_at = ? WHERE id = ?`, [now, episode.id]);
    this.save();
    const row = queryRows(this.db, `SELECT * FROM ${EVIDENCE} WHERE id = ?`, [id])[0];
    if (!row) throw new ExperienceLedgerError('READ_BACK_FAILED', `Failed to create experience evidence: ${id}`);
    return rowToEvidence(row);
  }

  getEvidence(evidenceId: unknown): RovoVEExperienceEvidence | null {
    const id = text(evidenceId);
    if (id === '') return null;
    const row = queryRows(this.db, `SELECT * FROM ${EVIDENCE} WHERE id = ?`, [id])[0];
    return row ? rowToEvidence(row) : null;
  }

  /**
   * Reads the evidence of one episode, optionally within a time window. Without a limit it returns
   * every match; an unknown episode gives an empty list.
   */
  listEvidence(episodeId: unknown, options: TimeWindow & { limit?: unknown } = {}): RovoVEExperienceEvidence[] {
    const bounds = windowBounds(options);
    const window = windowSql('occurred_at', bounds);
    const bounded = bounds.from !== null || bounds.to !== null;
    // The direction decides which rows a limit keeps. For times 10, 20 and 30 with a limit of 2, a
    // window covering them all returns 30 and 20, while no window returns 10 and 20.
    const direction = bounded ? 'DESC' : 'ASC';
    const limit = options.limit === undefined || options.limit === null ? null : clampLimit(options.limit, 500, 1, 500);
    // Values must follow the order of the question marks: episode, window bounds, then the limit.
    const params: SqlValue[] = [text(episodeId), ...window.params];
    if (limit !== null) params.push(limit);
    return queryRows(
      this.db,
      `SELECT * FROM ${EVIDENCE} WHERE episode_id = ?${window.sql ? ` AND ${window.sql}` : ''}
       ORDER BY occurred_at ${direction}, created_at ${direction}, id ${direction}${limit !== null ? ' LIMIT ?' : ''}`,
      params,
    ).map(rowToEvidence);
  }

  /**
   * Collects conditions and their values side by side, so each pushed condition must push its
   * values in the same step. Aliases e, p and v keep the subqueries' columns apart from the
   * episode's.
   */
  listEpisodes(ownerGlobalRovoVE: unknown, options: ListEpisodesOptions = {}): RovoVEExperienceEpisode[] {
    const owner = requireGlobalRovoVE(ownerGlobalRovoVE, 'ownerGlobalRovoVE');
    const where = ['e.owner_globalrovove = ?'];
    const params: SqlValue[] = [owner];
    if (options.subjectGlobalRovoVE !== undefined && options.subjectGlobalRovoVE !== null) {
      const subject = normalizeGlobalRovoVE(options.subjectGlobalRovoVE);
      // An unreadable subject matches nothing; skipping the filter instead would list all of the
      // owner's episodes.
      if (subject === null) return [];
      // EXISTS rather than a join, so an episode in which the subject holds two roles is still
      // listed once.
      where.push(`EXISTS (SELECT 1 FROM ${PARTICIPANTS} p WHERE p.episode_id = e.id AND p.globalrovove = ?)`);
      params.push(subject);
    }
    if (options.includeArchived !== true) where.push('e.archived_at IS NULL');
    const bounds = windowBounds(options);
    if (bounds.from !== null || bounds.to !== null) {
      const started = windowSql('e.started_at', bounds);
      const evidence = windowSql('v.occurred_at', bounds);
      // An episode falls in the window by its start or by any of its evidence. For the window 100
      // to 200, one started at 50 with evidence at 150 is listed. The outer parentheses keep the
      // OR from undoing the owner and archive conditions.
      where.push(`((${started.sql}) OR EXISTS (SELECT 1 FROM ${EVIDENCE} v WHERE v.episode_id = e.id AND ${evidence.sql}))`);
      // The same bounds are bound twice, once for each column.
      params.push(...started.params, ...evidence.params);
    }
    params.push(clampLimit(options.limit, 100, 1, 500));
    return queryRows(
      this.db,
      `SELECT e.* FROM ${EPISODES} e WHERE ${where.join(' AND ')} ORDER BY e.started_at DESC, e.created_at DESC, e.id DESC LIMIT ?`,
      params,
    ).map(rowToEpisode);
  }

  /** Soft-archives old terminal episodes, oldest first; the age time is the end, else the start, else the creation. */
  archiveEpisodes(input: { cutoffMs: number; archivedAt: number; limit?: number; excludeOwners?: Iterable<unknown> }): number {
    const cutoff = Math.trunc(input.cutoffMs);
    // Caps one call; what is left over waits for the next call, which starts again with the
    // oldest.
    const limit = input.limit === undefined ? 5_000 : clampLimit(input.limit, 5_000, 1, 20_000);
    const excluded = ownerSet(input.excludeOwners);
    // The cutoff is exclusive: an episode without an end that started at 900 is taken for a cutoff
    // of 1,000, and one aged exactly 1,000 stays. Excluded owners are bound first because their
    // condition comes first in the text.
    const rows = queryRows(
      this.db,
      `SELECT id FROM ${EPISODES}
       WHERE archived_at IS NULL AND status IN ('completed', 'failed', 'abandoned')
         ${excluded.length > 0 ? `AND owner_globalrovove NOT IN (${placeholders(excluded.length)})` : ''}
         AND COALESCE(ended_at, started_at, created_at) < ?
       ORDER BY COALESCE(ended_at, started_at, created_at) ASC, id ASC LIMIT ?`,
      [...excluded, cutoff, limit],
    );
    const ids = rows.map((row) => String(row.id));
    if (ids.length === 0) return 0;
    const archivedAt = Math.trunc(input.archivedAt);
    for (const part of chunks(ids, ID_CHUNK)) {
      // Leaves `updated_at` unchanged: archiving is no activity in the episode.
      this.db.run(`UPDATE ${EPISODES} SET archived_at = ? WHERE archived_at IS NULL AND id IN (${placeholders(part.length)})`, [archivedAt, ...part]);
    }
    this.save();
    return ids.length;
  }

  /** Clears the archive mark; counts every non-empty id submitted, marked or not. */
  unarchiveEpisodes(episodeIds: readonly unknown[]): number {
    const ids = episodeIds.map(text).filter((id) => id !== '');
    if (ids.length === 0) return 0;
    for (const part of chunks(ids, ID_CHUNK)) {
      // Touches only marked rows, though the returned count goes by the ids: the same id given
      // twice counts as two.
      this.db.run(`UPDATE ${EPISODES} SET archived_at = NULL WHERE archived_at IS NOT NULL AND id IN (${placeholders(part.length)})`, part);
    }
    this.save();
    return ids.length;
  }

  /**
   * Settles open episodes whose dealing is over: order episodes by the order's status in
   * `service_orders`, task episodes by the task's status in `group_tasks` (a missing table settles
   * nothing), and direct interactions whose last change lies before the dormant cutoff (abandoned).
   * The end time is the settling time.
   */
  reconcileOpenEpisodes(input: { nowMs: number; dormantCutoffMs: number; excludeOwners?: Iterable<unknown> }): ReconcileResult {
    const now = Math.trunc(input.nowMs);
    const excluded = ownerSet(input.excludeOwners);
    const ownerFilter = excluded.length > 0 ? ` AND owner_globalrovove NOT IN (${placeholders(excluded.length)})` : '';
    // The column is returned as `ref`, so orders and tasks share the code below. It goes into the
    // SQL text and must be a fixed name. The owner filter stands last, hence the excluded owners
    // are bound after the channel.
    const openOf = (channel: string, column: string) =>
      queryRows(this.db, `SELECT id, ${column} AS ref FROM ${EPISODES} WHERE status = 'open' AND source_channel = ? AND ${column} IS NOT NULL${ownerFilter}`, [
        channel,
        ...excluded,
      ]);
    // The repeated 'open' test protects a status already settled, and COALESCE keeps an end stored
    // earlier. The modified-row count refers to the latest statement, so it must be read right
    // after the update.
    const settle = (id: string, status: string) => {
      this.db.run(`UPDATE ${EPISODES} SET status = ?, ended_at = COALESCE(ended_at, ?), updated_at = ? WHERE id = ? AND status = 'open'`, [status, now, now, id]);
      return this.db.getRowsModified() > 0 ? 1 : 0;
    };
    // Maps each id, as text, to its current status. A missing table gives an empty map.
    const statusById = (table: string, refs: readonly string[]) => {
      const map = new Map<string, unknown>();
      if (refs.length === 0 || !tableExists(this.db, table)) return map;
      // Several episodes may point to the same order or task, for instance those of two owners, so
      // repeats are removed before the lookup.
      for (const part of chunks([...new Set(refs)], ID_CHUNK)) {
        // The cast lets numeric ids match the episodes' text references: id 7 is found by '7' and
        // stored in the map under '7'.
        for (const row of queryRows(this.db, `SELECT id, status FROM ${table} WHERE CAST(id AS TEXT) IN (${placeholders(part.length)})`, part)) {
          map.set(String(row.id), row.status);
        }
      }
      return map;
    };
    let serviceOrdersSettled = 0;
    const orderEpisodes = openOf('service_order', 'order_id');
    const orders = statusById('service_orders', orderEpisodes.map((row) => String(row.ref)));
    for (const row of orderEpisodes) {
      const status = settledOrderEpisodeStatus(orders.get(String(row.ref)));
      // Without a settled status the episode stays open for a later run.
      if (status) serviceOrdersSettled += settle(String(row.id), status);
    }
    let taskEpisodesSettled = 0;
    const taskEpisodes = openOf('group_task', 'task_id');
    const tasks = statusById('group_tasks', taskEpisodes.map((row) => String(row.ref)));
    for (const row of taskEpisodes) {
      const status = settledTaskEpisodeStatus(tasks.get(String(row.ref)));
      if (status) taskEpisodesSettled += settle(String(row.id), status);
    }
    let dormantInteractionsClosed = 0;
    // Queried after orders and tasks are settled, so an episode that just got its real outcome is
    // no longer open and can't be marked abandoned here. A last change exactly at the cutoff keeps
    // the episode open.
    const dormant = queryRows(
      this.db,
      `SELECT id FROM ${EPISODES} WHERE status = 'open' AND episode_type = 'direct_interaction' AND updated_at < ?${ownerFilter}`,
      [Math.trunc(input.dormantCutoffMs), ...excluded],
    );
    for (const row of dormant) dormantInteractionsClosed += settle(String(row.id), 'abandoned');
    // A run that settles nothing skips the save.
    if (serviceOrdersSettled + taskEpisodesSettled + dormantInteractionsClosed > 0) this.save();
    return { serviceOrdersSettled, taskEpisodesSettled, dormantInteractionsClosed };
  }
}
