// The experience ledger's records and the rules that read rows into them and inputs into columns.
import { isJsonRecord, parseJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { normalizeGlobalRovoVE, requireGlobalRovoVE } from '../../shared/globalRovoVE.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';

/**
 * One list serves both the compile-time union and the runtime check in `parseEpisodeType`.
 * Removing an entry makes stored rows of that type throw when read.
 */
export const ROVOVE_EXPERIENCE_EPISODE_TYPES = [
  'direct_interaction',
  'task_participation',
  'service_order',
  'scheduled_task',
  'public_pin_observation',
  'third_party_reference',
] as const;
export type RovoVEExperienceEpisodeType = (typeof ROVOVE_EXPERIENCE_EPISODE_TYPES)[number];

export const ROVOVE_EXPERIENCE_EPISODE_STATUSES = ['open', 'completed', 'failed', 'abandoned'] as const;
export type RovoVEExperienceEpisodeStatus = (typeof ROVOVE_EXPERIENCE_EPISODE_STATUSES)[number];
/**
 * Must agree with `isTerminalStatus`. The compiler checks the switch there for completeness, but
 * not this list.
 */
export const TERMINAL_EPISODE_STATUSES: readonly RovoVEExperienceEpisodeStatus[] = ['completed', 'failed', 'abandoned'];

export type RovoVEParticipantIdentityState = 'known' | 'unknown';

/**
 * The nullable ids depend on the source: a service order fills `orderId`, a group task `taskId`
 * and a private chat `externalConversationId`.
 */
export interface RovoVEExperienceEpisode {
  id: string;
  ownerGlobalRovoVE: string;
  episodeType: RovoVEExperienceEpisodeType;
  sourceChannel: string;
  sourceKey: string;
  sessionId: string | null;
  externalConversationId: string | null;
  taskId: string | null;
  orderId: string | null;
  status: RovoVEExperienceEpisodeStatus;
  startedAt: number;
  endedAt: number | null;
  archivedAt: number | null;
  metadata: JsonRecord;
  createdAt: number;
  updatedAt: number;
}

/**
 * An actor is named by `globalRovoVE` or, when that is not known, by `unresolvedActorKey`.
 */
export interface RovoVEExperienceParticipant {
  episodeId: string;
  participantKey: string;
  globalRovoVE: string | null;
  unresolvedActorKey: string | null;
  identityState: RovoVEParticipantIdentityState;
  role: string;
  displayName: string | null;
  source: string;
  createdAt: number;
}

export interface RovoVEExperienceEvidence {
  id: string;
  episodeId: string;
  evidenceType: string;
  sourceKey: string;
  pinId: string | null;
  publisherGlobalRovoVE: string | null;
  messageId: string | null;
  /**
   * Not nullable: a row without a hash reads as an empty string.
   */
  contentHash: string;
  occurredAt: number;
  retrievedAt: number | null;
  metadata: JsonRecord;
  createdAt: number;
}

/** A refusal of the ledger; the message is the sentence callers log. */
export class ExperienceLedgerError extends Error {
  /**
   * `code` lets callers tell refusals apart without matching the sentence.
   */
  constructor(
    readonly code: 'EPISODE_NOT_FOUND' | 'INVALID_INPUT' | 'UNSUPPORTED_VALUE' | 'READ_BACK_FAILED',
    message: string,
  ) {
    super(message);
    this.name = 'ExperienceLedgerError';
  }
}

/** Trimmed text; anything that is not text counts as empty. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function textOrNull(value: unknown): string | null {
  const t = text(value);
  return t === '' ? null : t;
}

/** A finite number of at least 0 with its fraction cut off, else null. */
export function validTime(value: unknown): number | null {
  // 12.9 gives 12 and 0 stays 0, while -1, NaN, Infinity and the text "12" give null.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : null;
}

/** A required time as read from a row: 0 unless a valid time. */
export function readTime(value: SqlValue | undefined): number {
  // A bigint is converted first because `validTime` accepts only numbers.
  return validTime(typeof value === 'bigint' ? Number(value) : value) ?? 0;
}

/**
 * Null means that no time was stored and stays distinct from 0. A stored value that is not a valid
 * time gives 0, not null.
 */
export function readOptionalTime(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined) return null;
  return readTime(value);
}

/** A list limit: not a number gives the default, otherwise cut to a whole number and held in range. */
export function clampLimit(value: unknown, fallback: number, min: number, max: number): number {
  // Infinity passes this check and ends at `max`. With a range of 1 to 100, 7.9 gives 7, 0 gives 1
  // and 500 gives 100.
  if (typeof value !== 'number' || Number.isNaN(value)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/** The JSON text of an object; anything else (or what cannot be serialised) is "{}". */
export function metadataJson(value: unknown): string {
  if (!isJsonRecord(value)) return '{}';
  // Circular references and bigint values make `JSON.stringify` throw; the metadata is then
  // dropped so that the rest of the record can still be written.
  try {
    return JSON.stringify(value);
  } catch {
    return '{}';
  }
}

export function readMetadata(value: SqlValue | undefined): JsonRecord {
  return parseJsonRecord(value) ?? {};
}

/**
 * An id stored as the integer 42 reads as "42"; null, missing and binary values read as empty.
 * Unlike `text`, this does not trim.
 */
function rowText(value: SqlValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

function rowTextOrNull(value: SqlValue | undefined): string | null {
  const t = rowText(value);
  return t === '' ? null : t;
}

/**
 * Surrounding spaces are ignored but case counts. There is no default, so an unknown type is
 * refused rather than filed under another.
 */
export function parseEpisodeType(value: unknown): RovoVEExperienceEpisodeType {
  const t = text(value);
  const found = ROVOVE_EXPERIENCE_EPISODE_TYPES.find((type) => type === t);
  if (!found) throw new ExperienceLedgerError('UNSUPPORTED_VALUE', `Unsupported experience episode type: ${String(value)}`);
  return found;
}

/** An absent or empty status is `open`. */
export function parseEpisodeStatus(value: unknown): RovoVEExperienceEpisodeStatus {
  // A value that is not text also counts as empty, so the number 5 gives `open` while the text
  // "closed" throws.
  const t = text(value);
  if (t === '') return 'open';
  const found = ROVOVE_EXPERIENCE_EPISODE_STATUSES.find((status) => status === t);
  if (!found) throw new ExperienceLedgerError('UNSUPPORTED_VALUE', `Unsupported experience episode status: ${String(value)}`);
  return found;
}

export function isTerminalStatus(status: RovoVEExperienceEpisodeStatus): boolean {
  switch (status) {
    case 'open':
      return false;
    case 'completed':
    case 'failed':
    case 'abandoned':
      return true;
    // A status added to the list without a case here fails to compile at this assignment.
    default: {
      const never: never = status;
      return never;
    }
  }
}

/**
 * An unsupported type or status throws, so such a row yields no episode. Unusable times and
 * metadata fall back to 0 and an empty record instead.
 */
export function rowToEpisode(row: Record<string, SqlValue>): RovoVEExperienceEpisode {
  return {
    id: rowText(row.id),
    ownerGlobalRovoVE: requireGlobalRovoVE(row.owner_globalrovove, 'episode owner_globalrovove'),
    episodeType: parseEpisodeType(row.episode_type),
    sourceChannel: rowText(row.source_channel),
    sourceKey: rowText(row.source_key),
    sessionId: rowTextOrNull(row.session_id),
    externalConversationId: rowTextOrNull(row.external_conversation_id),
    taskId: rowTextOrNull(row.task_id),
    orderId: rowTextOrNull(row.order_id),
    status: parseEpisodeStatus(row.status),
    startedAt: readTime(row.started_at),
    endedAt: readOptionalTime(row.ended_at),
    archivedAt: readOptionalTime(row.archived_at),
    metadata: readMetadata(row.metadata_json),
    createdAt: readTime(row.created_at),
    updatedAt: readTime(row.updated_at),
  };
}

/**
 * The identity may be null here, unlike an episode's owner, because a participant can be known by
 * its unresolved key alone. Any state other than "known" reads as unknown.
 */
export function rowToParticipant(row: Record<string, SqlValue>): RovoVEExperienceParticipant {
  return {
    episodeId: rowText(row.episode_id),
    participantKey: rowText(row.participant_key),
    globalRovoVE: normalizeGlobalRovoVE(row.globalrovove),
    unresolvedActorKey: rowTextOrNull(row.unresolved_actor_key),
    identityState: row.identity_state === 'known' ? 'known' : 'unknown',
    role: rowText(row.role),
    displayName: rowTextOrNull(row.display_name),
    source: rowText(row.source),
    createdAt: readTime(row.created_at),
  };
}

/**
 * The publisher may be null, as for a group message whose sender was not recognised.
 * `evidenceType` is taken as stored, with no list to check it against.
 */
export function rowToEvidence(row: Record<string, SqlValue>): RovoVEExperienceEvidence {
  return {
    id: rowText(row.id),
    episodeId: rowText(row.episode_id),
    evidenceType: rowText(row.evidence_type),
    sourceKey: rowText(row.source_key),
    pinId: rowTextOrNull(row.pin_id),
    publisherGlobalRovoVE: normalizeGlobalRovoVE(row.publisher_globalrovove),
    messageId: rowTextOrNull(row.message_id),
    contentHash: rowText(row.content_hash),
    occurredAt: readTime(row.occurred_at),
    retrievedAt: readOptionalTime(row.retrieved_at),
    metadata: readMetadata(row.metadata_json),
    createdAt: readTime(row.created_at),
  };
}
