// Each bot's impressions of the identities it dealt with: an append-only log of observations
// that may cite only the observer's own experience ledger, rolled into one snapshot per pair
// with capability tags, collaboration facts and a reputation from 0 to 100.
import { randomUUID } from 'node:crypto';
import { parseJsonRecord, tryParseJson } from '../../libs/jsonRecord.js';
import { normalizeGlobalRovoVE, requireGlobalRovoVE } from '../../shared/globalRovoVE.js';
import { errorText } from '../../shared/errorText.js';
import { queryRows } from '../../storage/sqliteRows.js';
import { runInTransaction } from '../../storage/sqliteTransaction.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import { collectCapabilityTags, collectCollaborationFacts, parseCollaborationFacts } from './collaborationFacts.js';
import { ensureRovoVEExperienceSchema } from './experienceSchema.js';
import { clampLimit, readOptionalTime, readTime, text, textOrNull } from './experienceRecords.js';
import { normalizeDreamDate, normalizeEvidenceIds, serializeJsonObject } from './impressionInputs.js';
import {
  ImpressionStoreError,
  MAX_OBSERVATION_TEXT,
  type RovoVEImpressionObservation,
  type RovoVEImpressionObservationEvidence,
  type RovoVEImpressionSnapshot,
} from './impressionRecords.js';
import { ensureRovoVEImpressionSchema } from './impressionSchema.js';
import { buildSnapshotTexts, snapshotSourceHash } from './impressionSnapshotText.js';
import { computeReputationTemperature } from './reputation.js';

/**
 * Fields are typed unknown because appendObservation checks and normalizes them itself. Callers
 * can pass raw tool or model output, but must be ready for an exception instead of a stored row.
 */
export interface AppendObservationInput {
  observerGlobalRovoVE: unknown;
  subjectGlobalRovoVE: unknown;
  episodeId?: unknown;
  evidenceIds: unknown;
  observationText?: unknown;
  interpretationText?: unknown;
  dimensions?: unknown;
  communicationGuidance?: unknown;
  confidence?: unknown;
  dreamDate: unknown;
  dreamVersion?: unknown;
  modelId?: unknown;
  sourceHash?: unknown;
  /** A repeated key appends nothing; without one every append is new. */
  idempotencyKey?: unknown;
}

/**
 * When `created` is false, `observation` is the row already stored under the idempotency key, so
 * its text and evidence may differ from the input just passed.
 */
export interface AppendObservationResult {
  created: boolean;
  observation: RovoVEImpressionObservation;
}

/**
 * Totals of one compactObservations run. `pairsCompacted` counts pairs that had at least one
 * observation superseded; `snapshotsRebuilt` falls below it when a rebuild throws.
 */
export interface CompactionResult {
  pairsCompacted: number;
  observationsSuperseded: number;
  snapshotsRebuilt: number;
}

export type ImpressionLog = (level: 'warn', message: string) => void;

const OBSERVATIONS = 'rovove_impression_observations';
const LINKS = 'rovove_impression_observation_evidence';
const SNAPSHOTS = 'rovove_impression_snapshots';

/**
 * Numbers become their decimal string; null, undefined and binary values become ''. A missing
 * column and an empty one therefore look the same to the caller.
 */
function rowText(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Folds '' into null, so an optional column that was stored empty reads as absent. A numeric 0 is
 * kept, as '0'.
 */
function rowTextOrNull(value: SqlValue | undefined): string | null {
  const t = rowText(value);
  return t === '' ? null : t;
}

/**
 * A value that parses to something other than an array gives [], and items that are not strings
 * are dropped: ["calm", 3] reads as ["calm"].
 */
function textList(value: SqlValue | undefined): string[] {
  const parsed = tryParseJson(value);
  return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Status values other than 'superseded' read as active here, while the queries in this class match
 * 'active' exactly. A new status therefore has to be handled in both places.
 */
function rowToObservation(row: Record<string, SqlValue>): RovoVEImpressionObservation {
  return {
    id: rowText(row.id),
    observerGlobalRovoVE: requireGlobalRovoVE(row.observer_globalrovove, 'observation observer_globalrovove'),
    subjectGlobalRovoVE: requireGlobalRovoVE(row.subject_globalrovove, 'observation subject_globalrovove'),
    episodeId: rowTextOrNull(row.episode_id),
    observationText: rowText(row.observation_text),
    interpretationText: rowText(row.interpretation_text),
    dimensions: parseJsonRecord(row.dimensions_json) ?? {},
    communicationGuidance: rowTextOrNull(row.communication_guidance),
    confidence: parseJsonRecord(row.confidence_json) ?? {},
    dreamDate: rowText(row.dream_date),
    dreamVersion: readTime(row.dream_version),
    modelId: rowTextOrNull(row.model_id),
    sourceHash: rowText(row.source_hash),
    idempotencyKey: rowText(row.idempotency_key),
    supersedesObservationId: rowTextOrNull(row.supersedes_observation_id),
    status: row.status === 'superseded' ? 'superseded' : 'active',
    createdAt: readTime(row.created_at),
  };
}

function rowToSnapshot(row: Record<string, SqlValue>): RovoVEImpressionSnapshot {
  // Null means no score and must stay distinct from 0, which is a valid lowest reputation. That is
  // why this is a type and finiteness check and not a truthiness test.
  const score = typeof row.reputation_score === 'number' && Number.isFinite(row.reputation_score) ? row.reputation_score : null;
  return {
    observerGlobalRovoVE: requireGlobalRovoVE(row.observer_globalrovove, 'snapshot observer_globalrovove'),
    subjectGlobalRovoVE: requireGlobalRovoVE(row.subject_globalrovove, 'snapshot subject_globalrovove'),
    firstSeenAt: readTime(row.first_seen_at),
    lastSeenAt: readTime(row.last_seen_at),
    interactionCount: readTime(row.interaction_count),
    directInteractionCount: readTime(row.direct_interaction_count),
    summaryText: rowText(row.summary_text),
    styleDescriptors: textList(row.style_descriptors_json),
    cooperationContext: rowTextOrNull(row.cooperation_context),
    relationshipTemperature: rowTextOrNull(row.relationship_temperature),
    communicationGuidance: rowTextOrNull(row.communication_guidance),
    uncertaintyText: rowTextOrNull(row.uncertainty_text),
    capabilityTags: textList(row.capability_tags_json),
    collaborationFacts: parseCollaborationFacts(row.collaboration_facts_json),
    reputationScore: score,
    reputationSamples: readTime(row.reputation_samples),
    reputationUpdatedAt: readOptionalTime(row.reputation_updated_at),
    latestObservationId: rowText(row.latest_observation_id),
    snapshotVersion: readTime(row.snapshot_version),
    sourceHash: rowText(row.source_hash),
    createdAt: readTime(row.created_at),
    updatedAt: readTime(row.updated_at),
  };
}

/**
 * Observations are inserted once and afterwards change only from active to superseded; nothing
 * here deletes them. Snapshots are derived rows: appending an observation does not refresh one, so
 * a caller who wants it reflected must call rebuildSnapshot, or wait until compaction touches the
 * pair.
 */
export class RovoVEImpressionStore {
  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    private readonly now: () => number = Date.now,
    private readonly log: ImpressionLog = () => undefined,
  ) {
    // The store queries the ledger's episode, participant and evidence tables besides its own
    // three, so both schemas are ensured before any method can run.
    ensureRovoVEExperienceSchema(db);
    ensureRovoVEImpressionSchema(db);
  }

  /**
   * Truncates so that an injected clock returning fractions still yields whole timestamps, which
   * the ordering and cutoff comparisons work on.
   */
  private clock(): number {
    return Math.trunc(this.now());
  }

  /**
   * Checks all input first, then looks for the idempotency key, then writes. A repeat with a known
   * key still has to pass the ownership checks, so it can throw instead of returning the earlier
   * row.
   */
  appendObservation(input: AppendObservationInput): AppendObservationResult {
    const observer = requireGlobalRovoVE(input.observerGlobalRovoVE, 'observerGlobalRovoVE');
    const subject = requireGlobalRovoVE(input.subjectGlobalRovoVE, 'subjectGlobalRovoVE');
    const dreamDate = normalizeDreamDate(input.dreamDate);
    const evidenceIds = normalizeEvidenceIds(input.evidenceIds);
    const episodeId = textOrNull(input.episodeId);
    // An episode is optional, but one that is named must belong to the observer and include the
    // subject.
    if (episodeId !== null) this.requireOwnedSubjectEpisode(episodeId, observer, subject);
    // One inaccessible id rejects the whole observation. This runs before the insert, so no
    // partial evidence list is ever stored.
    for (const evidenceId of evidenceIds) this.requireOwnedSubjectEvidence(evidenceId, observer, subject);
    const dimensions = serializeJsonObject(input.dimensions, 'dimensions');
    const confidence = serializeJsonObject(input.confidence, 'confidence');
    // Trimming comes before the length check, so surrounding whitespace does not count toward the
    // limit. Input that is not a string becomes ''.
    const observationText = typeof input.observationText === 'string' ? input.observationText.trim() : '';
    if (observationText.length > MAX_OBSERVATION_TEXT) {
      throw new ImpressionStoreError('INVALID_INPUT', `observationText exceeds ${MAX_OBSERVATION_TEXT} characters`);
    }
    // With no usable key a random one is made, so the lookup below finds nothing and the append
    // counts as new.
    const key = text(input.idempotencyKey) || `observation:${randomUUID()}`;
    // The key is looked up alone, without observer or subject. Keys share one namespace across
    // pairs, so callers should build the pair into theirs.
    const existing = queryRows(this.db, `SELECT * FROM ${OBSERVATIONS} WHERE idempotency_key = ?`, [key])[0];
    if (existing) return { created: false, observation: rowToObservation(existing) };
    const id = randomUUID();
    const now = this.clock();
    // Fractions are dropped and anything but a finite number becomes 0: 3.9 is stored as 3, the
    // string '3' as 0.
    const version = typeof input.dreamVersion === 'number' && Number.isFinite(input.dreamVersion) ? Math.trunc(input.dreamVersion) : 0;
    // The observation and its evidence links commit together, so a failing link insert leaves no
    // observation without its citations. BEGIN IMMEDIATE takes SQLite's write lock at the start
    // instead of at the first insert.
    runInTransaction(
      this.db,
      () => {
        this.db.run(
          `INSERT INTO ${OBSERVATIONS} (id, observer_globalrovove, subject_globalrovove, episode_id, observation_text, interpretation_text,
            dimensions_json, communication_guidance, confidence_json, dream_date, dream_version, model_id, source_hash, idempotency_key,
            supersedes_observation_id, status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, 'active', ?)`,
          [
            id,
            observer,
            subject,
            episodeId,
            observationText,
            typeof input.interpretationText === 'string' ? input.interpretationText.trim() : '',
            dimensions,
            textOrNull(input.communicationGuidance),
            confidence,
            dreamDate,
            version,
            textOrNull(input.modelId),
            text(input.sourceHash),
            key,
            now,
          ],
        );
        // The links carry the same timestamp as the observation, so evidence_id is what orders
        // them within one observation when getObservationEvidence reads them back.
        for (const evidenceId of evidenceIds) {
          this.db.run(`INSERT INTO ${LINKS} (observation_id, evidence_id, created_at) VALUES (?, ?, ?)`, [id, evidenceId, now]);
        }
      },
      'BEGIN IMMEDIATE',
    );
    // Runs after the commit and only for a new row; the early return for a known key changes
    // nothing and so saves nothing.
    this.save();
    // Reads the row back so the caller gets what the database holds, mapped the same way as in
    // later reads.
    const observation = this.getObservation(id);
    if (!observation) throw new ImpressionStoreError('INVALID_INPUT', `Failed to create impression observation: ${id}`);
    return { created: true, observation };
  }

  /**
   * Ownership and participation are tested in one query, so the error does not reveal which of the
   * two failed.
   */
  requireOwnedSubjectEpisode(episodeId: unknown, observerGlobalRovoVE: unknown, subjectGlobalRovoVE: unknown): void {
    this.requireAccessible(
      'Episode',
      episodeId,
      observerGlobalRovoVE,
      subjectGlobalRovoVE,
      `SELECT 1 FROM rovove_experience_episodes e WHERE e.id = ? AND e.owner_globalrovove = ?
           AND EXISTS (SELECT 1 FROM rovove_experience_participants p WHERE p.episode_id = e.id AND p.globalrovove = ?)`,
      (id, observer, subject) => [id, observer, subject],
    );
  }

  /**
   * Evidence has no owner column in this query; its episode decides whose it is. The subject
   * qualifies either as publisher of the evidence or as a participant of the episode, which is why
   * the subject is bound twice.
   */
  requireOwnedSubjectEvidence(evidenceId: unknown, observerGlobalRovoVE: unknown, subjectGlobalRovoVE: unknown): void {
    this.requireAccessible(
      'Evidence',
      evidenceId,
      observerGlobalRovoVE,
      subjectGlobalRovoVE,
      `SELECT 1 FROM rovove_experience_evidence v JOIN rovove_experience_episodes e ON e.id = v.episode_id
         WHERE v.id = ? AND e.owner_globalrovove = ?
           AND (v.publisher_globalrovove = ? OR EXISTS (SELECT 1 FROM rovove_experience_participants p WHERE p.episode_id = e.id AND p.globalrovove = ?))`,
      (id, observer, subject) => [id, observer, subject, subject],
    );
  }

  /** Throws NOT_ACCESSIBLE unless the id, the observer and the subject are valid and the query finds a row. */
  private requireAccessible(
    what: 'Episode' | 'Evidence',
    rawId: unknown,
    observerGlobalRovoVE: unknown,
    subjectGlobalRovoVE: unknown,
    sql: string,
    params: (id: string, observer: string, subject: string) => SqlValue[],
  ): void {
    // Uses the normalizing helper, which gives null for a bad identity, so malformed input ends in
    // the same NOT_ACCESSIBLE error as a missing row. The && chain keeps the query from running
    // until all three values are usable.
    const id = text(rawId);
    const observer = normalizeGlobalRovoVE(observerGlobalRovoVE);
    const subject = normalizeGlobalRovoVE(subjectGlobalRovoVE);
    const found = id !== '' && observer !== null && subject !== null && queryRows(this.db, sql, params(id, observer, subject)).length > 0;
    if (!found) throw new ImpressionStoreError('NOT_ACCESSIBLE', `${what} is not accessible for this observer and subject: ${id}`);
  }

  /**
   * Finds superseded observations as well as active ones, so an id kept in an older snapshot still
   * resolves after compaction. A blank id returns null without a query.
   */
  getObservation(observationId: unknown): RovoVEImpressionObservation | null {
    const id = text(observationId);
    if (id === '') return null;
    const row = queryRows(this.db, `SELECT * FROM ${OBSERVATIONS} WHERE id = ?`, [id])[0];
    return row ? rowToObservation(row) : null;
  }

  getObservationEvidence(observationId: unknown): RovoVEImpressionObservationEvidence[] {
    return queryRows(this.db, `SELECT * FROM ${LINKS} WHERE observation_id = ? ORDER BY created_at ASC, evidence_id ASC`, [text(observationId)]).map((row) => ({
      observationId: rowText(row.observation_id),
      evidenceId: rowText(row.evidence_id),
      createdAt: readTime(row.created_at),
    }));
  }

  /**
   * Newest first, with id breaking ties so that equal timestamps keep a stable order. Superseded
   * rows appear only when `includeSuperseded` is exactly true.
   */
  listObservations(input: { observerGlobalRovoVE: unknown; subjectGlobalRovoVE: unknown; limit?: unknown; includeSuperseded?: boolean }): RovoVEImpressionObservation[] {
    const observer = requireGlobalRovoVE(input.observerGlobalRovoVE, 'observerGlobalRovoVE');
    const subject = requireGlobalRovoVE(input.subjectGlobalRovoVE, 'subjectGlobalRovoVE');
    // One of two fixed literals is spliced into the SQL; caller values go through placeholders and
    // should stay there.
    const status = input.includeSuperseded === true ? '' : " AND status = 'active'";
    return queryRows(
      this.db,
      `SELECT * FROM ${OBSERVATIONS} WHERE observer_globalrovove = ? AND subject_globalrovove = ?${status} ORDER BY created_at DESC, id DESC LIMIT ?`,
      [observer, subject, clampLimit(input.limit, 100, 1, 500)],
    ).map(rowToObservation);
  }

  /**
   * Returns the stored row without recomputing it, so it can lag behind observations appended
   * since the last rebuild. Null means no snapshot was ever written for the pair.
   */
  getSnapshot(observerGlobalRovoVE: unknown, subjectGlobalRovoVE: unknown): RovoVEImpressionSnapshot | null {
    const observer = requireGlobalRovoVE(observerGlobalRovoVE, 'observerGlobalRovoVE');
    const subject = requireGlobalRovoVE(subjectGlobalRovoVE, 'subjectGlobalRovoVE');
    const row = queryRows(this.db, `SELECT * FROM ${SNAPSHOTS} WHERE observer_globalrovove = ? AND subject_globalrovove = ?`, [observer, subject])[0];
    return row ? rowToSnapshot(row) : null;
  }

  /**
   * The subject breaks ties on updated_at, which keeps the order stable when several snapshots
   * were rebuilt in the same millisecond.
   */
  listSnapshots(observerGlobalRovoVE: unknown, limit?: unknown): RovoVEImpressionSnapshot[] {
    const observer = requireGlobalRovoVE(observerGlobalRovoVE, 'observerGlobalRovoVE');
    return queryRows(this.db, `SELECT * FROM ${SNAPSHOTS} WHERE observer_globalrovove = ? ORDER BY updated_at DESC, subject_globalrovove ASC LIMIT ?`, [
      observer,
      clampLimit(limit, 100, 1, 500),
    ]).map(rowToSnapshot);
  }

  /**
   * Derives the pair's snapshot from its active observations (oldest first, ties by id) and the
   * observer's ledger (first and last seen, episode counts). Without an active observation it
   * writes nothing and returns false.
   */
  rebuildSnapshot(observerGlobalRovoVE: unknown, subjectGlobalRovoVE: unknown): boolean {
    const written = this.writeSnapshot(
      requireGlobalRovoVE(observerGlobalRovoVE, 'observerGlobalRovoVE'),
      requireGlobalRovoVE(subjectGlobalRovoVE, 'subjectGlobalRovoVE'),
    );
    // Skips the save when the pair had no active observation, since nothing was written.
    if (written) this.save();
    return written;
  }

  /**
   * Leaves saving to the caller: rebuildSnapshot saves at once, compactObservations once after its
   * last pair. Both identities must already be in the stored form, because they are bound as
   * given.
   */
  private writeSnapshot(observer: string, subject: string): boolean {
    const observations = queryRows(
      this.db,
      `SELECT * FROM ${OBSERVATIONS} WHERE observer_globalrovove = ? AND subject_globalrovove = ? AND status = 'active' ORDER BY created_at ASC, id ASC`,
      [observer, subject],
    ).map(rowToObservation);
    // The query sorts oldest first, so the last element is the newest observation. For an empty
    // list it is undefined, and an existing snapshot is then left as it was.
    const latest = observations[observations.length - 1];
    if (!latest) return false;
    // The facts come first because the reputation is computed from them together with the
    // observations.
    const facts = collectCollaborationFacts(observations);
    const tags = collectCapabilityTags(observations);
    const reputation = computeReputationTemperature(facts, observations);
    const texts = buildSnapshotTexts(observations);
    // An aggregate without GROUP BY returns one row even when no episode matches: COUNT is then 0,
    // while MIN, MAX and SUM are NULL.
    const seen = queryRows(
      this.db,
      `SELECT MIN(e.started_at) AS first_seen, MAX(e.updated_at) AS last_seen, COUNT(*) AS total,
              SUM(CASE WHEN e.episode_type = 'direct_interaction' THEN 1 ELSE 0 END) AS direct
       FROM rovove_experience_episodes e
       WHERE e.owner_globalrovove = ? AND EXISTS (SELECT 1 FROM rovove_experience_participants p WHERE p.episode_id = e.id AND p.globalrovove = ?)`,
      [observer, subject],
    )[0];
    const total = readTime(seen?.total);
    // Only active observations are loaded. For a pair without episodes, first seen therefore moves
    // forward once compaction has superseded the oldest ones.
    const firstObservation = observations[0]?.createdAt ?? latest.createdAt;
    // The `total` guard keeps the NULL of an empty aggregate out of the min and max. With episodes
    // spanning 100 to 300 and observations at 250 and 400, first seen is 100 and last seen 400.
    const firstSeen = total > 0 ? Math.min(readTime(seen?.first_seen), firstObservation) : firstObservation;
    const lastSeen = total > 0 ? Math.max(readTime(seen?.last_seen), latest.createdAt) : latest.createdAt;
    const now = this.clock();
    // Must be read before the write below: INSERT OR REPLACE drops the old row, and with it the
    // version and creation time that have to carry over.
    const previous = queryRows(this.db, `SELECT snapshot_version, created_at FROM ${SNAPSHOTS} WHERE observer_globalrovove = ? AND subject_globalrovove = ?`, [
      observer,
      subject,
    ])[0];
    // Starts at 1 and grows by one on each write, even if the derived content is unchanged.
    const version = previous ? readTime(previous.snapshot_version) + 1 : 1;
    this.db.run(
      `INSERT OR REPLACE INTO ${SNAPSHOTS} (observer_globalrovove, subject_globalrovove, first_seen_at, last_seen_at, interaction_count,
        direct_interaction_count, summary_text, style_descriptors_json, cooperation_context, relationship_temperature, communication_guidance,
        uncertainty_text, capability_tags_json, collaboration_facts_json, reputation_score, reputation_samples, reputation_updated_at,
        latest_observation_id, snapshot_version, source_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        observer,
        subject,
        firstSeen,
        lastSeen,
        total,
        readTime(seen?.direct),
        texts.summaryText,
        JSON.stringify(texts.styleDescriptors),
        texts.cooperationContext,
        texts.relationshipTemperature,
        texts.communicationGuidance,
        texts.uncertaintyText,
        JSON.stringify(tags),
        JSON.stringify(facts),
        reputation.score,
        reputation.samples,
        reputation.samples > 0 ? now : null,
        latest.id,
        version,
        snapshotSourceHash(observations),
        previous ? readTime(previous.created_at) : now,
        now,
      ],
    );
    return true;
  }

  /** Supersedes what lies beyond each pair's newest anchors and before the cutoff; one transaction per pair. */
  compactObservations(input: { cutoffMs: number; anchorsPerPair: number; excludeObservers?: Iterable<unknown> }): CompactionResult {
    const cutoff = Math.floor(input.cutoffMs);
    // Clamped to 1 through 50, with non-finite input taken as 1: 0 gives 1, 2.7 gives 2, 80 gives
    // 50. The minimum of 1 leaves every compacted pair an active observation to build its snapshot
    // from.
    const anchors = Math.min(50, Math.max(1, Number.isFinite(input.anchorsPerPair) ? Math.floor(input.anchorsPerPair) : 1));
    const excluded = new Set<string>();
    // Exclusions are normalized so that they compare equal to the stored observer; entries that
    // are not valid identities are ignored.
    for (const observer of input.excludeObservers ?? []) {
      const normalized = normalizeGlobalRovoVE(observer);
      if (normalized) excluded.add(normalized);
    }
    // A first selection only: a pair with an old active observation is listed even if its anchors
    // turn out to protect all of them.
    const pairs = queryRows(
      this.db,
      `SELECT DISTINCT observer_globalrovove AS observer, subject_globalrovove AS subject FROM ${OBSERVATIONS}
       WHERE status = 'active' AND created_at < ? ORDER BY observer, subject`,
      [cutoff],
    );
    const result: CompactionResult = { pairsCompacted: 0, observationsSuperseded: 0, snapshotsRebuilt: 0 };
    for (const pair of pairs) {
      const observer = rowText(pair.observer);
      const subject = rowText(pair.subject);
      if (excluded.has(observer)) continue;
      const active = queryRows(
        this.db,
        `SELECT id, created_at FROM ${OBSERVATIONS} WHERE observer_globalrovove = ? AND subject_globalrovove = ? AND status = 'active'
         ORDER BY created_at DESC, id DESC`,
        [observer, subject],
      );
      // Anchors are taken off before the age test, so they survive however old they are. With 2
      // anchors, rows at 500, 400, 300 and 200 and a cutoff of 250, the slice leaves 300 and 200,
      // and only 200 is superseded.
      const marked = active
        .slice(anchors)
        .filter((row) => readTime(row.created_at) < cutoff)
        .map((row) => rowText(row.id));
      // Leaves untouched pairs without a transaction or a rebuild, so their snapshot version does
      // not rise.
      if (marked.length === 0) continue;
      // Each pair commits separately, so an error in a later pair does not undo the earlier ones.
      runInTransaction(
        this.db,
        () => {
          for (const id of marked) this.db.run(`UPDATE ${OBSERVATIONS} SET status = 'superseded' WHERE id = ? AND status = 'active'`, [id]);
        },
        'BEGIN IMMEDIATE',
      );
      result.pairsCompacted += 1;
      result.observationsSuperseded += marked.length;
      // The superseding is already committed here, so a failed rebuild is logged and the loop goes
      // on. The pair then keeps its previous snapshot until a later rebuild succeeds.
      try {
        this.writeSnapshot(observer, subject);
        result.snapshotsRebuilt += 1;
      } catch (error) {
        this.log('warn', `[RovoVEImpression] Snapshot rebuild failed after compaction for ${observer} -> ${subject}: ${errorText(error)}`);
      }
    }
    // One save covers all pairs and is skipped when nothing was superseded.
    if (result.observationsSuperseded > 0) this.save();
    return result;
  }
}
