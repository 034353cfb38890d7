// The window's picture of the identities one local bot has dealt with: the contact list from its
// ledger, and for one contact the impression, its history and the timeline of dealings with short
// excerpts of the local messages behind each evidence item. Read-only; keyed by GlobalRovoVE,
// names are for display only.
import { stripLoneSurrogates, truncateUtf16Units } from '../../libs/llmSafeText.js';
import { normalizeGlobalRovoVE, requireGlobalRovoVE } from '../../shared/globalRovoVE.js';
import { queryRows, tableExists } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../../storage/sqliteTypes.js';
import { readOptionalTime, type RovoVEExperienceEpisode, type RovoVEExperienceEvidence } from './experienceRecords.js';
import type { RovoVEExperienceStore } from './experienceStore.js';
import type { RovoVEImpressionObservation, RovoVEImpressionSnapshot } from './impressionRecords.js';
import type { RovoVEImpressionStore } from './impressionStore.js';

/**
 * The cap counts UTF-16 units of the trimmed text; the "…" added by evidenceExcerpt comes on top,
 * so a cut excerpt can be 241 units long.
 */
export const MAX_EVIDENCE_TEXT_CHARS = 240;
export const CONTACT_DETAIL_EPISODE_LIMIT = 200;
export const CONTACT_DETAIL_OBSERVATION_LIMIT = 50;
export const SELF_CONTACT_ERROR = 'Self impressions are not supported; pick another contact';

export interface RovoVEContactSummary {
  globalRovoVE: string;
  name: string | null;
  /**
   * Null when readOptionalTime finds no time in the last_seen the query computed.
   */
  lastSeenAt: number | null;
  interactionCount: number;
  /**
   * The part of interactionCount whose episodes have the type direct_interaction, so it never
   * exceeds that count.
   */
  directInteractionCount: number;
}

export interface RovoVEEvidenceText {
  content: string | null;
  senderName: string | null;
  /**
   * The pin of the message row that was found, or the evidence item's own pin when there is no row
   * or the row has none.
   */
  pinId: string | null;
  direction: 'incoming' | 'outgoing' | null;
}

export interface RovoVEContactEpisodeEntry {
  episode: RovoVEExperienceEpisode;
  evidence: RovoVEExperienceEvidence[];
  /**
   * Runs parallel to evidence: the text at index i belongs to the evidence item at index i, and
   * stays an entry of nulls when nothing was found.
   */
  evidenceTexts: RovoVEEvidenceText[];
}

export interface RovoVEContactDetail {
  observerGlobalRovoVE: string;
  subjectGlobalRovoVE: string;
  subjectName: string | null;
  snapshot: RovoVEImpressionSnapshot | null;
  observations: RovoVEImpressionObservation[];
  episodes: RovoVEContactEpisodeEntry[];
}

/** The contact detail's refusals: an invalid identity, or the observer asking about itself. */
export class ContactViewError extends Error {
  /**
   * Lets a caller tell a refused argument from a storage failure without reading the message.
   */
  readonly code = 'INVALID_ARGS';
  constructor(message: string) {
    super(message);
    this.name = 'ContactViewError';
  }
}

/** The trimmed text as an excerpt: over 240 units it is cut (never inside a surrogate pair) and "…" follows. */
export function evidenceExcerpt(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // Lone surrogates go before the length test, so the emptiness check and the cap both see the
  // text that is returned.
  const text = stripLoneSurrogates(value.trim());
  if (text === '') return null;
  return text.length > MAX_EVIDENCE_TEXT_CHARS ? `${truncateUtf16Units(text, MAX_EVIDENCE_TEXT_CHARS)}…` : text;
}

function trimmedOrNull(value: SqlValue | undefined): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/**
 * Turns a refusal by requireGlobalRovoVE into a ContactViewError with the same message, so both
 * entry points report a bad identity under the one code INVALID_ARGS.
 */
function requireIdentity(value: unknown, label: string): string {
  try {
    return requireGlobalRovoVE(value, label);
  } catch (error) {
    throw new ContactViewError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Maps an episode's source channel to its message table and that table's sender-name column. Both
 * names are put into SQL as text in fetchEvidenceText, so they must stay fixed literals here.
 */
const MESSAGE_TABLES: Readonly<Record<string, { table: string; sender: string }>> = {
  zedudez_private: { table: 'private_chat_messages', sender: 'from_name' },
  group_task: { table: 'group_chat_messages', sender: 'sender_name' },
};

export interface ContactViewDeps {
  db: DatabaseHandle;
  experienceStore: Pick<RovoVEExperienceStore, 'listEpisodes' | 'listEvidence'>;
  impressionStore: Pick<RovoVEImpressionStore, 'getSnapshot' | 'listObservations'>;
}

export class RovoVEContactViewService {
  constructor(private readonly deps: ContactViewDeps) {}

  /** Every identity the observer shares an episode with (archived ones too), most recently seen first. */
  listContacts(observerGlobalRovoVE: unknown): RovoVEContactSummary[] {
    const observer = requireIdentity(observerGlobalRovoVE, 'observerGlobalRovoVE');
    // Without the episode table there are no contacts to show; an invalid observer has already
    // been refused by then.
    if (!tableExists(this.deps.db, 'rovove_experience_episodes')) return [];
    // An episode's time is its newest evidence, else its update time, else its start; last_seen is
    // the largest of these over the shared episodes. With one episode updated at 900 whose newest
    // evidence is at 500, and one without evidence updated at 700, it is 700. The left join keeps
    // episodes that have no evidence, and DISTINCT stops an episode counting twice when a
    // participant has several rows in it. The first bound observer selects the owner, the second
    // leaves the observer out of the contacts.
    const rows = queryRows(
      this.deps.db,
      `WITH owned AS (SELECT id, episode_type, updated_at, started_at FROM rovove_experience_episodes WHERE owner_globalrovove = ?),
        newest AS (SELECT v.episode_id, MAX(v.occurred_at) AS at FROM rovove_experience_evidence v JOIN owned o ON o.id = v.episode_id GROUP BY v.episode_id)
       SELECT p.globalrovove AS g,
         MAX(COALESCE(n.at, o.updated_at, o.started_at)) AS last_seen,
         COUNT(DISTINCT o.id) AS total,
         COUNT(DISTINCT CASE WHEN o.episode_type = 'direct_interaction' THEN o.id END) AS direct
       FROM owned o
       JOIN rovove_experience_participants p ON p.episode_id = o.id
       LEFT JOIN newest n ON n.episode_id = o.id
       WHERE p.globalrovove IS NOT NULL AND p.globalrovove <> '' AND p.globalrovove <> ?
       GROUP BY p.globalrovove
       ORDER BY last_seen DESC, g ASC`,
      [observer, observer],
    );
    const out: RovoVEContactSummary[] = [];
    for (const row of rows) {
      const g = normalizeGlobalRovoVE(row.g);
      // The SQL compares identities exactly as stored, so the observer and unusable values are
      // tested again after normalizing. Rows are appended in query order, which keeps the
      // newest-first sorting.
      if (g === null || g === observer) continue;
      out.push({
        globalRovoVE: g,
        name: this.resolveContactName(g),
        lastSeenAt: readOptionalTime(row.last_seen),
        interactionCount: Number(row.total ?? 0),
        directInteractionCount: Number(row.direct ?? 0),
      });
    }
    return out;
  }

  getContactDetail(observerGlobalRovoVE: unknown, subjectGlobalRovoVE: unknown): RovoVEContactDetail {
    const observer = requireIdentity(observerGlobalRovoVE, 'observerGlobalRovoVE');
    const subject = requireIdentity(subjectGlobalRovoVE, 'subjectGlobalRovoVE');
    // Compared after both went through requireIdentity, so the test works on the returned forms
    // and not on the raw arguments.
    if (observer === subject) throw new ContactViewError(SELF_CONTACT_ERROR);
    const episodes = this.deps.experienceStore.listEpisodes(observer, { subjectGlobalRovoVE: subject, limit: CONTACT_DETAIL_EPISODE_LIMIT });
    const entries = episodes.map((episode) => {
      const evidence = this.deps.experienceStore.listEvidence(episode.id);
      // Each evidence item costs its own message lookup, so the work grows with the evidence of up
      // to 200 episodes.
      return { episode, evidence, evidenceTexts: evidence.map((item) => this.fetchEvidenceText(episode.sourceChannel, item)) };
    });
    return {
      observerGlobalRovoVE: observer,
      subjectGlobalRovoVE: subject,
      subjectName: this.resolveContactName(subject),
      snapshot: this.deps.impressionStore.getSnapshot(observer, subject),
      observations: this.deps.impressionStore.listObservations({ observerGlobalRovoVE: observer, subjectGlobalRovoVE: subject, limit: CONTACT_DETAIL_OBSERVATION_LIMIT }),
      episodes: entries,
    };
  }

  /** A display name: the local bot's, else the newest session peer name, else the newest group sender name. */
  resolveContactName(globalRovoVE: unknown): string | null {
    const g = normalizeGlobalRovoVE(globalRovoVE);
    if (g === null) return null;
    const { db } = this.deps;
    // Checking for the table first lets a database without it fall through to the next source
    // instead of failing the query.
    const first = (table: string, sql: string): string | null => {
      if (!tableExists(db, table)) return null;
      return trimmedOrNull(queryRows(db, sql, [g])[0]?.name);
    };
    // Sources are tried lazily: a later query runs only when the earlier one gave null. SQL trim
    // strips spaces only, so a name made of a tab passes the filter there, becomes null in
    // trimmedOrNull, and the next source is asked.
    return (
      first('zudevuvs', "SELECT name FROM zudevuvs WHERE lower(trim(globalrovove)) = ? AND trim(COALESCE(name, '')) <> '' ORDER BY id LIMIT 1") ??
      first(
        'dozore_sessions',
        "SELECT peer_name AS name FROM dozore_sessions WHERE lower(trim(peer_global_rovove)) = ? AND trim(COALESCE(peer_name, '')) <> '' ORDER BY updated_at DESC LIMIT 1",
      ) ??
      first(
        'group_chat_messages',
        "SELECT sender_name AS name FROM group_chat_messages WHERE lower(trim(sender_global_rovove)) = ? AND trim(COALESCE(sender_name, '')) <> '' ORDER BY chain_timestamp DESC, id DESC LIMIT 1",
      )
    );
  }

  /** The local text behind one evidence item, looked up in the message table of the episode's channel. */
  fetchEvidenceText(sourceChannel: string, evidence: Pick<RovoVEExperienceEvidence, 'messageId' | 'pinId' | 'metadata'>): RovoVEEvidenceText {
    const itemPin = evidence.pinId && evidence.pinId.trim() !== '' ? evidence.pinId.trim() : null;
    const source = MESSAGE_TABLES[sourceChannel];
    // The answer when no row can be read; it still carries the item's own pin, so the caller can
    // show what the evidence refers to.
    const none: RovoVEEvidenceText = { content: null, senderName: null, pinId: itemPin, direction: null };
    if (!source) return none;
    // Direction comes from the evidence metadata and not from the message row, so it is known even
    // when the message itself is not found.
    const direction = sourceChannel === 'zedudez_private' ? directionOf(evidence.metadata.direction) : null;
    const messageId = (evidence.messageId ?? '').trim();
    // The id must begin with a digit: "42" gives row id 42, while "m42" or an empty id gives none
    // and leaves the lookup to the pin. A number beyond the safe integer range is dropped too.
    const parsed = /^\d/.test(messageId) ? Number.parseInt(messageId, 10) : Number.NaN;
    const rowId = Number.isSafeInteger(parsed) ? parsed : null;
    const conditions: string[] = [];
    const params: SqlValue[] = [];
    if (rowId !== null) {
      conditions.push('id = ?');
      params.push(rowId);
    }
    if (itemPin !== null) {
      conditions.push('pin_id = ?');
      params.push(itemPin);
    }
    // With neither a row id nor a pin the WHERE clause would be empty, so the lookup stops before
    // any SQL is built.
    if (conditions.length === 0 || !tableExists(this.deps.db, source.table)) return { ...none, direction };
    // the row id wins over the pin when both match different rows
    const order = rowId !== null ? 'CASE WHEN id = ? THEN 0 ELSE 1 END, id' : 'id';
    // Parameters bind in the order of the placeholders: row id, pin, then the row id again for the
    // ORDER BY. For row id 42 and pin p that is 42, p, 42. If the row with id 42 exists it sorts
    // as 0 and is taken; otherwise the lowest id carrying the pin is.
    const row = queryRows(
      this.deps.db,
      `SELECT pin_id, content, ${source.sender} AS sender FROM ${source.table} WHERE ${conditions.join(' OR ')} ORDER BY ${order} LIMIT 1`,
      rowId !== null ? [...params, rowId] : params,
    )[0];
    if (!row) return { ...none, direction };
    return { content: evidenceExcerpt(row.content), senderName: trimmedOrNull(row.sender), pinId: trimmedOrNull(row.pin_id) ?? itemPin, direction };
  }
}

/**
 * Metadata is free-form, so any value other than the two known words counts as unknown.
 */
function directionOf(value: unknown): 'incoming' | 'outgoing' | null {
  return value === 'incoming' || value === 'outgoing' ? value : null;
}
