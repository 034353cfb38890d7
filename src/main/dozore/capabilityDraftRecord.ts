// Records of the capability ledger: a draft row as the readers map it, a falsified hypothesis,
// the scope words and the title key that tells two titles for the same hypothesis.
import type { DozoreRow } from './context.js';

export type CapabilityDraftStatus = 'draft' | 'validated' | 'rejected' | 'disputed' | 'dormant';
/**
 * The type makes the compiler refuse a foreign word in this list but not notice a missing one, so
 * a new status has to be added in both places.
 */
export const CAPABILITY_DRAFT_STATUSES: readonly CapabilityDraftStatus[] = ['draft', 'validated', 'rejected', 'disputed', 'dormant'];
export type CapabilityScope = 'general' | 'situational' | 'scorer_fitted';
export type FalsifiedSource = 'validation' | 're_review';

export interface CapabilityDraft {
  id: number;
  zudevuvId: number;
  dreamDate: string;
  title: string;
  description: string;
  capabilityType: string;
  /**
   * Plain text rather than CapabilityDraftStatus, because the mapper passes on whatever the row
   * holds; compare it with a known word before relying on it.
   */
  status: string;
  createdAt: number;
  validationScore: number | null;
  validationNotes: string | null;
  validatedAt: number | null;
  timesInjected: number;
  lastInjectedAt: number | null;
  promotedAt: number | null;
  promotedProcedureId: string | null;
  lastReviewedAt: number | null;
  conditionsText: string | null;
  uncertaintyText: string | null;
  sourceProcedureId: string | null;
  dormantAt: number | null;
  scope: CapabilityScope | null;
  origin: string | null;
}

export interface FalsifiedHypothesis {
  id: number;
  zudevuvId: number;
  title: string;
  titleKey: string;
  description: string;
  reason: string;
  source: FalsifiedSource;
  sourceDraftId: number | null;
  falsifiedAt: number;
  hitCount: number;
  lastHitAt: number | null;
}

/**
 * Shared by the draft queries and read back by name in mapCapabilityDraftRow. A new column must be
 * added to both: left out here, its nullable field would simply map to null.
 */
export const CAPABILITY_DRAFT_COLUMNS = `id, zudevuv_id, dream_date, title, description, capability_type, status, created_at,
  validation_score, validation_notes, validated_at, times_injected, last_injected_at, promoted_at, promoted_procedure_id,
  last_reviewed_at, conditions_text, uncertainty_text, source_procedure_id, dormant_at, scope, origin`;

export const FALSIFIED_COLUMNS = 'id, zudevuv_id, title, title_key, description, reason, source, source_draft_id, falsified_at, hit_count, last_hit_at';

/** How long a falsified title blocks its own re-proposal. */
export const FALSIFIED_BLOCK_DAYS = 30;
export const FALSIFIED_RETENTION_DAYS = 180;
export const FALSIFIED_MAX_PER_BOT = 200;

/** One of the three scope words (case and surrounding blanks aside, "scorer-fitted" too), else null. */
export function normalizeCapabilityScope(value: unknown): CapabilityScope | null {
  if (typeof value !== 'string') return null;
  // " Scorer-Fitted " becomes "scorer_fitted" and matches. Only hyphens are replaced, so "scorer
  // fitted" with a blank inside gives null.
  const word = value.trim().toLowerCase().replace(/-/g, '_');
  return word === 'general' || word === 'situational' || word === 'scorer_fitted' ? word : null;
}

/**
 * The normalised key of a hypothesis title: compatibility-normalised, lower-cased, every run of
 * characters that are neither letters nor digits turned into one blank, trimmed. Empty for a title
 * without letters or digits.
 */
export function hypothesisTitleKey(title: unknown): string {
  // "Cache-first:  Reads!" becomes "cache first reads", the same key as "cache first reads".
  // Punctuation, case and spacing thus do not make a new hypothesis, while a changed word or word
  // order does.
  if (typeof title !== 'string') return '';
  return title
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * Null is tested first because Number(null) is 0, which would turn "no score" or "not yet" into a
 * real value. Text that is no number gives null as well.
 */
function num(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Keeps an empty string as it is; only null and undefined become null.
 */
function str(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * For counters: 2.9 gives 2, while a negative, missing or unreadable value gives 0, so the result
 * can be added to or compared without a check.
 */
function wholeCount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * Columns a draft may lack keep null, so readers can tell "not validated" from a time of 0;
 * required texts fall back to '' and the type to "skill". A scope that is none of the known words
 * reads as null, the same as no scope.
 */
export function mapCapabilityDraftRow(row: DozoreRow): CapabilityDraft {
  return {
    id: Number(row.id),
    zudevuvId: Number(row.zudevuv_id),
    dreamDate: String(row.dream_date ?? ''),
    title: String(row.title ?? ''),
    description: String(row.description ?? ''),
    capabilityType: String(row.capability_type ?? 'skill'),
    status: String(row.status ?? ''),
    createdAt: Number(row.created_at ?? 0),
    validationScore: num(row.validation_score),
    validationNotes: str(row.validation_notes),
    validatedAt: num(row.validated_at),
    timesInjected: wholeCount(row.times_injected),
    lastInjectedAt: num(row.last_injected_at),
    promotedAt: num(row.promoted_at),
    promotedProcedureId: str(row.promoted_procedure_id),
    lastReviewedAt: num(row.last_reviewed_at),
    conditionsText: str(row.conditions_text),
    uncertaintyText: str(row.uncertainty_text),
    sourceProcedureId: str(row.source_procedure_id),
    dormantAt: num(row.dormant_at),
    scope: normalizeCapabilityScope(row.scope),
    origin: str(row.origin),
  };
}

/**
 * Any source other than "re_review", a missing one included, reads as "validation", so the field
 * stays within its two words.
 */
export function mapFalsifiedRow(row: DozoreRow): FalsifiedHypothesis {
  return {
    id: Number(row.id),
    zudevuvId: Number(row.zudevuv_id),
    title: String(row.title ?? ''),
    titleKey: String(row.title_key ?? ''),
    description: String(row.description ?? ''),
    reason: String(row.reason ?? ''),
    source: row.source === 're_review' ? 're_review' : 'validation',
    sourceDraftId: num(row.source_draft_id),
    falsifiedAt: Number(row.falsified_at ?? 0),
    hitCount: wholeCount(row.hit_count),
    lastHitAt: num(row.last_hit_at),
  };
}

/**
 * Rejects 0, negatives, fractions, NaN and numeric text such as "5". As a type guard it also
 * narrows the value, which lets it serve as a filter that yields a number array.
 */
export function isPositiveId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}
