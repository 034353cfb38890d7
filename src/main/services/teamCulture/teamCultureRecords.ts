// The team culture's vocabulary, records and the rules that read rows and inputs into them: kinds,
// statuses and origins, the topic fingerprint every writer shares, the text bounds, the per-kind
// caps and the distillation log's record. Pure.
import { createHash } from 'node:crypto';
import { stripLoneSurrogates, truncateUtf16Units } from '../../libs/llmSafeText.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';

/**
 * The order here is the order of sections in the prompt block, and the store gathers its chosen
 * entries in the same order. A kind added here also needs a branch in normalizeTeamCultureKind,
 * which would otherwise read it back as glossary.
 */
export const TEAM_CULTURE_KINDS = ['glossary', 'convention', 'team_lesson'] as const;
export type TeamCultureKind = (typeof TEAM_CULTURE_KINDS)[number];

export const TEAM_CULTURE_STATUSES = ['active', 'superseded', 'archived'] as const;
export type TeamCultureStatus = (typeof TEAM_CULTURE_STATUSES)[number];

export type TeamCultureOrigin = 'owner' | 'distillation';

/**
 * Counted against approved active entries only, so a pending entry takes no slot until approval.
 */
export const TEAM_CULTURE_MAX_ACTIVE: Readonly<Record<TeamCultureKind, number>> = { glossary: 20, convention: 20, team_lesson: 10 };
/**
 * How many entries per kind reach a prompt, newest update first: with 20 active conventions, the
 * 12 least recently updated stay out of the block.
 */
export const TEAM_CULTURE_PROMPT_ITEMS: Readonly<Record<TeamCultureKind, number>> = { glossary: 20, convention: 8, team_lesson: 5 };

export const TEAM_CULTURE_TOPIC_MAX = 200;
export const TEAM_CULTURE_TEXT_MAX = 2_000;
export const DISTILLATION_LOG_MAX = 20;
export const DISTILLATION_ERROR_MAX = 300;

export const TEAM_CULTURE_CONFIG_KEY = 'teamCultureConfig';
export const TEAM_CULTURE_DISTILLATION_LOG_KEY = 'teamCultureDistillationLog';

/**
 * Stored log records are checked against this list on reading, so removing an outcome makes old
 * records carrying it vanish from the log.
 */
export const DISTILLATION_OUTCOMES = ['applied', 'empty', 'unparseable', 'llm-error', 'apply-error', 'few-members', 'no-summary', 'disabled'] as const;
export type TeamCultureDistillationOutcome = (typeof DISTILLATION_OUTCOMES)[number];

export interface TeamCultureEntry {
  id: string;
  kind: TeamCultureKind;
  topic: string;
  topicFingerprint: string;
  text: string;
  status: TeamCultureStatus;
  version: number;
  origin: TeamCultureOrigin;
  /**
   * Independent of status: a waiting entry is already 'active' in its row, so a query for usable
   * entries must test both columns.
   */
  pendingApproval: boolean;
  timesInjected: number;
  /**
   * Null until a prompt block first carries the entry; decay then measures age from updatedAt
   * instead.
   */
  lastUsedAt: number | null;
  createdAt: number;
  updatedAt: number;
}

export interface TeamCultureDistillationRecord {
  at: number;
  taskId: number | null;
  taskTitle: string;
  outcome: TeamCultureDistillationOutcome;
  applied: number;
  pendingConventions: number;
  error: string | null;
}

export type TeamCultureKindCounts = Record<TeamCultureKind, number>;

/** A refusal of the culture store; the message is the sentence the owner sees. */
export class TeamCultureError extends Error {
  constructor(
    readonly code: 'INVALID_ARGS' | 'NOT_FOUND' | 'CAPACITY' | 'DUPLICATE_TOPIC' | 'INVALID_STATE',
    message: string,
  ) {
    super(message);
    this.name = 'TeamCultureError';
  }
}

/** convention and team_lesson as themselves, everything else glossary. */
export function normalizeTeamCultureKind(value: unknown): TeamCultureKind {
  // Never throws: null, a number or 'Convention' with a capital all become glossary. Callers that
  // must tell an unknown kind apart compare the result with the input, as countCultureByKind does.
  return value === 'convention' || value === 'team_lesson' ? value : 'glossary';
}

export function isTeamCultureStatus(value: unknown): value is TeamCultureStatus {
  return typeof value === 'string' && (TEAM_CULTURE_STATUSES as readonly string[]).includes(value);
}

/** SHA-256 of "team-culture:" and the topic trimmed, lower-cased, every run of white space one blank. */
export function teamCultureFingerprintOf(topic: string): string {
  // " Code  Review " and "code review" give the same key. Stored rows keep their hash, so changing
  // this normalization would stop new topics from matching existing entries.
  const key = topic.trim().toLowerCase().replace(/\s+/gu, ' ');
  return createHash('sha256').update(`team-culture:${key}`, 'utf8').digest('hex');
}

/** A topic or text as stored: trimmed, refused when blank, cut to its bound, never half a surrogate pair. */
export function boundCultureText(value: unknown, label: 'topic' | 'text'): string {
  // A value that is not a string counts as blank and is refused, not converted to text.
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new TeamCultureError('INVALID_ARGS', `${label} must not be empty`);
  // Stripping comes after the cut because a cut at 200 units can split a pair that straddles the
  // bound; the result may then be one unit shorter.
  return stripLoneSurrogates(truncateUtf16Units(text, label === 'topic' ? TEAM_CULTURE_TOPIC_MAX : TEAM_CULTURE_TEXT_MAX));
}

function wholeAtLeast(value: SqlValue | undefined, min: number, fallback: number): number {
  // An integer column may arrive as a bigint, which Math.trunc would reject.
  const n = typeof value === 'bigint' ? Number(value) : value;
  // With min 1, a stored 0 becomes 1 and 2.7 becomes 2; null or text gives the fallback.
  return typeof n === 'number' && Number.isFinite(n) ? Math.max(min, Math.trunc(n)) : fallback;
}

/**
 * Keeps "no time" apart from time 0, which last_used_at needs; the created and updated times turn
 * null into 0 at the call.
 */
function timeOrNull(value: SqlValue | undefined): number | null {
  const n = typeof value === 'bigint' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : null;
}

export function rowToCultureEntry(row: Record<string, SqlValue>): TeamCultureEntry {
  // Reading is lenient: a status outside the known ones is shown as active instead of failing the
  // whole list.
  const status = row.status === 'superseded' || row.status === 'archived' ? row.status : 'active';
  return {
    id: String(row.id),
    kind: normalizeTeamCultureKind(row.kind),
    topic: String(row.topic ?? ''),
    topicFingerprint: String(row.topic_fingerprint ?? ''),
    text: String(row.text ?? ''),
    status,
    version: wholeAtLeast(row.version, 1, 1),
    origin: row.origin === 'distillation' ? 'distillation' : 'owner',
    pendingApproval: Number(row.pending_approval) === 1,
    timesInjected: wholeAtLeast(row.times_injected, 0, 0),
    lastUsedAt: timeOrNull(row.last_used_at),
    createdAt: timeOrNull(row.created_at) ?? 0,
    updatedAt: timeOrNull(row.updated_at) ?? 0,
  };
}

function wholeOrZero(value: unknown): number {
  // Negative, non-finite and non-numeric counts become 0; 2.9 becomes 2.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

function taskIdOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.floor(value);
  // Accepts numeric text, so "42" gives 42. The blank test matters because Number('') is 0, which
  // would invent a task id.
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Math.floor(Number(value));
  return null;
}

/** The log record, or null when it is not one: not an object, an unknown outcome, or no valid time. */
export function normalizeDistillationRecord(value: unknown): TeamCultureDistillationRecord | null {
  // Arrays need their own test, since typeof reports them as 'object' too.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const outcome = record.outcome;
  if (typeof outcome !== 'string' || !(DISTILLATION_OUTCOMES as readonly string[]).includes(outcome)) return null;
  const at = record.at;
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return null;
  // An empty message is stored as null, so null is the one sign of "no error".
  const error = typeof record.error === 'string' && record.error !== '' ? truncateUtf16Units(record.error, DISTILLATION_ERROR_MAX) : null;
  return {
    at,
    taskId: taskIdOf(record.taskId),
    taskTitle: record.taskTitle === undefined || record.taskTitle === null ? '' : String(record.taskTitle),
    outcome: outcome as TeamCultureDistillationOutcome,
    applied: wholeOrZero(record.applied),
    pendingConventions: wholeOrZero(record.pendingConventions),
    error,
  };
}
