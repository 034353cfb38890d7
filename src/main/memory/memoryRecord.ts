// The memory record every read of the memory backend returns, built from a `user_memories` row.
// Reading never fails: every unrecognised value reads as its field's default, so a damaged row
// still lists and renders.
import { stripLoneSurrogates } from '../libs/llmSafeText.js';
import { clampMemoryImportance } from './memoryImportance.js';
import { normalizeMemoryScopeKind, normalizeScopeIdentity, OWNER_SCOPE_KEY, type MemoryScopeKind } from './memoryScopeIdentity.js';
import {
  normalizeMemoryOrigin,
  normalizeMemoryStatus,
  normalizeMemoryUsageClass,
  normalizeMemoryVisibility,
  type MemoryOrigin,
  type MemoryStatus,
  type MemoryUsageClass,
  type MemoryVisibility,
} from './memoryVocabulary.js';

export type MemoryUserMemory = {
  /**
   * Text even when the column holds a number: 42 becomes '42'. This matters because relevanceOf
   * looks up scores only for entries whose id is a string. A null or absent id gives the empty
   * text.
   */
  id: string;
  text: string;
  confidence: number;
  isExplicit: boolean;
  status: MemoryStatus;
  scopeKind: MemoryScopeKind;
  /**
   * Not empty after mapMemoryRow, which puts OWNER_SCOPE_KEY in place of a blank key.
   */
  scopeKey: string;
  usageClass: MemoryUsageClass;
  visibility: MemoryVisibility;
  origin: MemoryOrigin;
  /**
   * 0 when the cell is null or not a finite number, so 0 can mean an unknown time.
   */
  createdAt: number;
  updatedAt: number;
  lastUsedAt: number | null;
  lastAppliedAt: number | null;
  archivedAt: number | null;
  importance: number;
  occurredAt: number | null;
  /** Listings only: the number of active source rows. */
  proofCount?: number;
};

/** The columns every record read selects. */
export const MEMORY_ROW_SELECT_COLUMNS =
  'id, zudevuv_id, text, fingerprint, confidence, is_explicit, status, scope_kind, scope_key, usage_class, visibility, origin, importance, created_at, updated_at, last_used_at, last_applied_at, archived_at, occurred_at';

export const MEMORY_CONFIDENCE_UNREADABLE = 0.7;

/** A row's cells by column name, whatever engine read them. */
export type MemoryRow = Readonly<Record<string, unknown>>;

/**
 * Number() also accepts numeric text and bigint, so '12' gives 12, while 'abc', NaN and Infinity
 * give 0.
 */
function numberOf(value: unknown): number {
  const n = value === null || value === undefined ? 0 : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Keeps "no value" apart from a real 0: null, absent and unreadable cells give null, whereas a
 * stored 0 stays 0. numberOf would merge these cases.
 */
function nullableNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * A stored null means 0, but an absent column turns into NaN and gets
 * MEMORY_CONFIDENCE_UNREADABLE, as does text like 'high'. Finite values pass through without a
 * range check, so 1.5 stays 1.5.
 */
function confidenceOf(value: unknown): number {
  const n = value === null ? 0 : Number(value);
  return Number.isFinite(n) ? n : MEMORY_CONFIDENCE_UNREADABLE;
}

/**
 * The selected zudevuv_id and fingerprint are not carried into the record, and proofCount is left
 * unset.
 */
export function mapMemoryRow(row: MemoryRow): MemoryUserMemory {
  // Trimmed before the emptiness test below, so a key of blanks alone also falls back to the owner
  // key.
  const scopeKey = normalizeScopeIdentity(row.scope_key);
  return {
    id: typeof row.id === 'string' ? row.id : row.id === null || row.id === undefined ? '' : String(row.id),
    text: typeof row.text === 'string' ? stripLoneSurrogates(row.text) : '',
    confidence: confidenceOf(row.confidence),
    isExplicit: numberOf(row.is_explicit) !== 0,
    status: normalizeMemoryStatus(row.status),
    scopeKind: normalizeMemoryScopeKind(row.scope_kind),
    scopeKey: scopeKey === '' ? OWNER_SCOPE_KEY : scopeKey,
    usageClass: normalizeMemoryUsageClass(row.usage_class),
    visibility: normalizeMemoryVisibility(row.visibility),
    origin: normalizeMemoryOrigin(row.origin),
    createdAt: numberOf(row.created_at),
    updatedAt: numberOf(row.updated_at),
    lastUsedAt: nullableNumber(row.last_used_at),
    lastAppliedAt: nullableNumber(row.last_applied_at),
    archivedAt: nullableNumber(row.archived_at),
    importance: clampMemoryImportance(row.importance),
    occurredAt: nullableNumber(row.occurred_at),
  };
}
