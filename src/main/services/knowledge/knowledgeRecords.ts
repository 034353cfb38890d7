// Records of the knowledge store and the normalizers of its writes: caps, tags, dream dates,
// sources, and the row mappers of points, revisions, sources, procedures and hot events.
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';
import { normalizeKnowledgeKind, type KnowledgeKind } from './knowledgeText.js';
import { normalizeProcedureHotReason, normalizeProcedureHotSourcePass, type ProcedureHotReason, type ProcedureHotSourcePass } from './procedureProbation.js';

// Long texts are cut to these caps; a required text blank after trimming is refused.
export const MAX_TOPIC = 200;
/**
 * Far above what the readers show: recall cuts a summary at 600 units and the prompt block at 500,
 * so the end of a long one is stored but not displayed there.
 */
export const MAX_SUMMARY = 4_000;
export const MAX_CATEGORY = 80;
export const MAX_TAG_LEN = 40;
export const MAX_TAGS = 12;
export const MAX_SOURCES = 20;
export const MAX_RELEVANCE = 500;
export const MAX_SOURCE_CHANNEL = 120;
export const MAX_SOURCE_ID = 200;
export const MAX_PROCEDURE_TITLE = 200;
export const MAX_PROCEDURE_TRIGGER = 1_000;
export const MAX_PROCEDURE_STEPS = 30;
export const MAX_PROCEDURE_STEP_LEN = 500;
export const MAX_PROCEDURE_PITFALLS = 10;
export const MAX_PROCEDURE_PITFALL_LEN = 300;
export const MAX_PROCEDURE_SOURCE_PINS = 50;
export const MAX_PROCEDURE_SOURCE_PIN_LEN = 120;
/**
 * Stands in when a row's `confidence` is NULL or not a finite number; the column is nullable and
 * has no default of its own.
 */
export const DEFAULT_CONFIDENCE = 0.75;

export type KnowledgeStatus = 'active' | 'archived';

/** Invalid input to a write; the message names the field. */
export class KnowledgeInputError extends Error {
  /**
   * Replaces the inherited 'Error', so logs and checks by name can tell refused input from other
   * failures.
   */
  override readonly name = 'KnowledgeInputError';
}

export interface RovoVEKnowledgeEntry {
  id: string;
  zudevuvId: number;
  topic: string;
  topicFingerprint: string;
  summary: string;
  kind: KnowledgeKind;
  category: string | null;
  tags: string[];
  confidence: number;
  status: KnowledgeStatus;
  origin: string;
  sourceDreamDate: string | null;
  version: number;
  createdAt: number;
  updatedAt: number;
  /**
   * Null means no use is recorded, which differs from a time of 0.
   */
  lastUsedAt: number | null;
  hotEligible: boolean;
}

export interface RovoVEKnowledgeSource {
  id: string;
  knowledgeId: string;
  episodeId: string | null;
  evidenceId: string | null;
  sessionId: string | null;
  sourceChannel: string | null;
  relevance: string | null;
  createdAt: number;
}

export interface RovoVEKnowledgeRevision {
  id: string;
  knowledgeId: string;
  version: number;
  summary: string;
  kind: KnowledgeKind;
  origin: string | null;
  sourceDreamDate: string | null;
  createdAt: number;
}

/**
 * With both flags false the existing entry was left as it stood; formatKnowledgeUpsertResult words
 * that case separately.
 */
export interface RovoVEKnowledgeUpsertResult {
  created: boolean;
  revised: boolean;
  entry: RovoVEKnowledgeEntry;
}

export interface RovoVEKnowledgeProcedure {
  id: string;
  zudevuvId: number;
  title: string;
  titleFingerprint: string;
  triggerText: string;
  steps: string[];
  pitfalls: string[];
  sourcePinIds: string[];
  category: string | null;
  tags: string[];
  confidence: number;
  status: KnowledgeStatus;
  origin: string;
  useCount: number;
  lastUsedAt: number | null;
  version: number;
  createdAt: number;
  updatedAt: number;
  hotEligible: boolean;
  hotSince: number | null;
  hotReason: ProcedureHotReason | null;
}

/**
 * The id is a number given by the database in rising order, unlike the text ids of the other
 * records; it settles the order of events that share a `ts`.
 */
export interface RovoVEProcedureHotEvent {
  id: number;
  procedureId: string;
  ts: number;
  reason: ProcedureHotReason | null;
  sourcePass: ProcedureHotSourcePass;
}

export interface NormalizedSource {
  episodeId: string | null;
  evidenceId: string | null;
  sessionId: string | null;
  sourceChannel: string | null;
  relevance: string | null;
}

// ---- write normalizers ----

/** A text cut to `max` units; blank gives ''. */
export function boundedText(value: unknown, max: number): string {
  // Only strings and numbers become text. An object would otherwise be stored as "[object
  // Object]", and a boolean as "true".
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  // The first trim keeps leading blanks from using up the cap. The second is needed because the
  // cut can land just after a space: "ab cd" cut to 3 units leaves "ab ", which becomes "ab".
  return truncateUtf16Units(String(value).trim(), max).trim();
}

/** A required text: trimmed and cut, refused when blank. */
export function requiredText(value: unknown, max: number, field: string): string {
  // Length is no reason to refuse, as a long text is just cut. The number 0 passes too, since it
  // becomes "0".
  const text = boundedText(value, max);
  if (text === '') throw new KnowledgeInputError(`${field} is required`);
  return text;
}

/**
 * Null gives an absent text a single form; rowTextOrNull keeps to the same rule when the column is
 * read back.
 */
export function optionalText(value: unknown, max: number): string | null {
  const text = boundedText(value, max);
  return text === '' ? null : text;
}

/** Case-insensitive duplicates dropped (the first written form wins), at most `MAX_TAGS`. */
export function normalizeTags(value: unknown): string[] {
  // A lone string, even a comma-separated one, is not split: it yields no tags and no error.
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of value) {
    // The cap counts kept tags, so blanks and duplicates do not take up places.
    if (out.length >= MAX_TAGS) break;
    // Without this, `String(null)` would turn into a tag reading "null".
    if (item === null || item === undefined) continue;
    const tag = truncateUtf16Units(String(item).trim(), MAX_TAG_LEN).trim();
    if (tag === '') continue;
    // The key is built from the tag after cutting, so two long tags that agree in their first 40
    // units count as one. For example, "Git", " git" and "CI" give "Git" and "CI".
    const key = tag.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(tag);
  }
  return out;
}

/**
 * Checks the shape only: 2023-02-30 matches, so the calendar test must follow.
 */
const DREAM_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Empty means none; otherwise a real calendar day written YYYY-MM-DD. */
export function normalizeDreamDate(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  if (text === '') return null;
  const ok = DREAM_DATE.test(text) && (() => {
    // Midnight is pinned to UTC because `toISOString` also answers in UTC; a local time could come
    // back as the neighbouring day.
    const at = new Date(`${text}T00:00:00.000Z`);
    // An impossible day either fails to parse or rolls over, as 2023-02-30 would into March 2; the
    // first test catches one and the comparison the other. The NaN test has to come first, because
    // `toISOString` throws on an invalid date.
    return !Number.isNaN(at.getTime()) && at.toISOString().slice(0, 10) === text;
  })();
  if (!ok) throw new KnowledgeInputError('sourceDreamDate must be a valid YYYY-MM-DD date');
  return text;
}

/**
 * An overlong id is cut to 200 units, not refused, and a numeric id such as 42 becomes "42".
 */
function idText(value: unknown): string | null {
  return optionalText(value, MAX_SOURCE_ID);
}

/** Objects with at least one of episode, evidence and session id; at most `MAX_SOURCES`. */
export function normalizeSources(value: unknown): NormalizedSource[] {
  if (!Array.isArray(value)) return [];
  const out: NormalizedSource[] = [];
  for (const item of value) {
    // Only accepted sources count towards the cap, and equal ones are not merged here.
    if (out.length >= MAX_SOURCES) break;
    const source = normalizeSource(item);
    if (source) out.push(source);
  }
  return out;
}

/**
 * Unusable input gives null where requiredText would throw, so one bad item does not fail a whole
 * list. A channel or relevance without any id is not enough, since it would point at nothing.
 */
export function normalizeSource(item: unknown): NormalizedSource | null {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
  const record = item as Record<string, unknown>;
  const episodeId = idText(record.episodeId);
  const evidenceId = idText(record.evidenceId);
  const sessionId = idText(record.sessionId);
  if (episodeId === null && evidenceId === null && sessionId === null) return null;
  return {
    episodeId,
    evidenceId,
    sessionId,
    sourceChannel: optionalText(record.sourceChannel, MAX_SOURCE_CHANNEL),
    relevance: optionalText(record.relevance, MAX_RELEVANCE),
  };
}

// ---- row readers ----

export type Row = Record<string, SqlValue>;

/**
 * Takes numbers and bigints too, as a column can hand back either; NULL and other types read as
 * ''.
 */
export function rowText(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';
}

export function rowTextOrNull(value: SqlValue | undefined): string | null {
  const text = rowText(value);
  return text === '' ? null : text;
}

/**
 * Text is not parsed, so "5" gives the fallback. A bigint beyond 2^53 loses precision in the
 * conversion.
 */
export function rowNumber(value: SqlValue | undefined, fallback: number): number {
  const n = typeof value === 'bigint' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
}

function rowTimeOrNull(value: SqlValue | undefined): number | null {
  // NaN serves as the marker for "no time", because 0 is a valid stored time and must not turn
  // into null.
  const n = rowNumber(value, Number.NaN);
  return Number.isFinite(n) ? n : null;
}

function version(value: SqlValue | undefined): number {
  // Versions start at 1 and are whole: NULL and 0 read as 1, and 2.9 reads as 2.
  return Math.max(1, Math.floor(rowNumber(value, 1)));
}

/** A JSON list of texts; anything else reads as none. */
export function textListOf(value: SqlValue | undefined): string[] {
  if (typeof value !== 'string' || value === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    // Items that are not strings are dropped and the rest keep their order: '["a",1,"b"]' gives
    // "a" and "b".
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    // Damaged JSON costs only this list, not the whole row.
    return [];
  }
}

function status(value: SqlValue | undefined): KnowledgeStatus {
  // Only the exact word 'archived' archives a row; an unknown or missing status reads as active.
  return value === 'archived' ? 'archived' : 'active';
}

function hotEligible(value: SqlValue | undefined): boolean {
  // NULL counts as eligible, in line with the column default of 1. Only a numeric zero turns it
  // off, as a text value falls back to 1.
  return value === null || value === undefined ? true : rowNumber(value, 1) !== 0;
}

/**
 * A column left out of the query arrives as undefined and takes its reader's fallback, so an
 * incomplete SELECT shows up as '' or 0 and not as an error. A column added to the table must be
 * added here as well.
 */
export function rowToEntry(row: Row): RovoVEKnowledgeEntry {
  return {
    id: rowText(row.id),
    zudevuvId: rowNumber(row.zudevuv_id, 0),
    topic: rowText(row.topic),
    topicFingerprint: rowText(row.topic_fingerprint),
    summary: rowText(row.summary),
    kind: normalizeKnowledgeKind(row.kind),
    category: rowTextOrNull(row.category),
    tags: textListOf(row.tags_json),
    confidence: rowNumber(row.confidence, DEFAULT_CONFIDENCE),
    status: status(row.status),
    origin: rowText(row.origin),
    sourceDreamDate: rowTextOrNull(row.source_dream_date),
    version: version(row.version),
    createdAt: rowNumber(row.created_at, 0),
    updatedAt: rowNumber(row.updated_at, 0),
    lastUsedAt: rowTimeOrNull(row.last_used_at),
    hotEligible: hotEligible(row.hot_eligible),
  };
}

export function rowToSource(row: Row): RovoVEKnowledgeSource {
  return {
    id: rowText(row.id),
    knowledgeId: rowText(row.knowledge_id),
    episodeId: rowTextOrNull(row.episode_id),
    evidenceId: rowTextOrNull(row.evidence_id),
    sessionId: rowTextOrNull(row.session_id),
    sourceChannel: rowTextOrNull(row.source_channel),
    relevance: rowTextOrNull(row.relevance),
    createdAt: rowNumber(row.created_at, 0),
  };
}

/**
 * Origin can be null here but is plain text on an entry, matching the two tables: the revisions
 * column is nullable.
 */
export function rowToRevision(row: Row): RovoVEKnowledgeRevision {
  return {
    id: rowText(row.id),
    knowledgeId: rowText(row.knowledge_id),
    version: version(row.version),
    summary: rowText(row.summary),
    kind: normalizeKnowledgeKind(row.kind),
    origin: rowTextOrNull(row.origin),
    sourceDreamDate: rowTextOrNull(row.source_dream_date),
    createdAt: rowNumber(row.created_at, 0),
  };
}

/**
 * Steps, pitfalls, pins and tags each sit in their own JSON column and read as empty lists when
 * damaged. The use count is floored and kept at 0 or above.
 */
export function rowToProcedure(row: Row): RovoVEKnowledgeProcedure {
  return {
    id: rowText(row.id),
    zudevuvId: rowNumber(row.zudevuv_id, 0),
    title: rowText(row.title),
    titleFingerprint: rowText(row.title_fingerprint),
    triggerText: rowText(row.trigger_text),
    steps: textListOf(row.steps_json),
    pitfalls: textListOf(row.pitfalls_json),
    sourcePinIds: textListOf(row.source_pin_ids_json),
    category: rowTextOrNull(row.category),
    tags: textListOf(row.tags_json),
    confidence: rowNumber(row.confidence, DEFAULT_CONFIDENCE),
    status: status(row.status),
    origin: rowText(row.origin),
    useCount: Math.max(0, Math.floor(rowNumber(row.use_count, 0))),
    lastUsedAt: rowTimeOrNull(row.last_used_at),
    version: version(row.version),
    createdAt: rowNumber(row.created_at, 0),
    updatedAt: rowNumber(row.updated_at, 0),
    hotEligible: hotEligible(row.hot_eligible),
    hotSince: rowTimeOrNull(row.hot_since),
    hotReason: normalizeProcedureHotReason(row.hot_reason),
  };
}

export function rowToHotEvent(row: Row): RovoVEProcedureHotEvent {
  return {
    id: rowNumber(row.id, 0),
    procedureId: rowText(row.procedure_id),
    ts: rowNumber(row.ts, 0),
    reason: normalizeProcedureHotReason(row.reason),
    sourcePass: normalizeProcedureHotSourcePass(row.source_pass),
  };
}

/** A positive whole bot id, else null. */
export function botIdOf(value: unknown): number | null {
  // Numeric text such as "7" gives null, and so do 0, 1.5 and NaN.
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/** A whole number clamped to `min..max`, `fallback` when not a number. */
export function clampInt(value: unknown, min: number, max: number, fallback: number): number {
  // Rounds down before clamping: with 1..10 and fallback 5, 2.9 gives 2, 50 gives 10 and NaN gives
  // 5. The fallback is clamped too but not rounded, so pass a whole number.
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(max, Math.max(min, n));
}
