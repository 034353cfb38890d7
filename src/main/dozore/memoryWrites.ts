// Writing memories: a new wording lands on the memory of the same fingerprint in its bot and scope
// (the better wording kept, the replaced one in the history, the row revived), else becomes a new
// row; every text is normalised, capped by its class and screened by memory defence first. Edits
// change only the fields they are given; rewrites reword a live memory for deep consolidation.
import { randomUUID } from 'node:crypto';
import { resolveMemoryClassification } from '../memory/memoryClassification.js';
import { applyMemoryDefense, MemoryDefenseError } from '../memory/memoryDefense.js';
import { deriveMemoryImportance } from '../memory/memoryImportance.js';
import { mapMemoryRow, MEMORY_ROW_SELECT_COLUMNS, type MemoryRow, type MemoryUserMemory } from '../memory/memoryRecord.js';
import type { MemoryScope } from '../memory/memoryScopeIdentity.js';
import { buildMemoryFingerprint, choosePreferredMemoryText, normalizeMemoryText, truncate } from '../memory/memoryText.js';
import { maxMemoryTextChars, normalizeMemoryOrigin, normalizeMemoryStatus, type MemoryOrigin, type MemoryUsageClass } from '../memory/memoryVocabulary.js';
import { rowNumber, rowText, type DozoreContext } from './context.js';
import { resolveOccurredAtEpochMs } from './mappingKeys.js';
import { memoryBotId } from './memoryListing.js';
import { addMemorySource, recordMemoryRevision, type MemorySourceInput } from './memoryProvenance.js';
import { countActiveMemorySources } from './memoryReads.js';
import { resolveMemoryScopeSelector, type MemoryScopeSelectorFields } from './memoryScopeSelector.js';

/** A write the store refuses, with one sentence the caller can show. */
export class MemoryWriteError extends Error {
  constructor(
    readonly code: 'MEMORY_BOT_REQUIRED' | 'MEMORY_TEXT_REQUIRED' | 'MEMORY_PROTECTED_CLASS',
    message: string,
  ) {
    super(message);
    this.name = 'MemoryWriteError';
  }
}

/**
 * Shared by create and edit, so both refuse a self identity with the same sentence.
 */
export const SELF_IDENTITY_REFUSED = 'A self identity memory is written by the dream cycle only.';

export interface CreateUserMemoryInput extends MemoryScopeSelectorFields {
  zudevuvId: unknown;
  text?: unknown;
  usageClass?: unknown;
  visibility?: unknown;
  isExplicit?: unknown;
  confidence?: unknown;
  origin?: unknown;
  source?: MemorySourceInput | null;
  /** A `YYYY-MM-DD` date or epoch milliseconds of the remembered event. */
  occurredAt?: string | number | null;
  /** Only the dream side writes a self identity. */
  allowProtected?: boolean;
}

/** Whether a create was a new row or landed on an existing memory. */
export type MemoryWriteOutcome = 'created' | 'merged';

/**
 * Stands in when a create gives no confidence or one that cannot be read as a number.
 */
const DEFAULT_CONFIDENCE = 0.9;

/**
 * Numbers and numeric strings are clamped into 0 to 1: 1.4 gives 1, "-0.2" gives 0, and "high"
 * gives the fallback. The blank check is needed because Number('') is 0, which would turn an empty
 * field into no confidence at all.
 */
function confidenceOf(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : fallback;
}

/**
 * The result can differ from the text passed in, so callers store and fingerprint what comes back,
 * not what they sent. A refusal is thrown through to the caller.
 */
function defended(ctx: DozoreContext, text: string): string {
  return applyMemoryDefense(text, (line) => ctx.log('warn', line));
}

/**
 * Looks up by id alone, with no bot, scope or status filter, so callers must have settled
 * ownership first; a memory just marked deleted is still returned. The proof count is not taken
 * from the row but counted from the active sources, 0 when there are none.
 */
function readRow(ctx: DozoreContext, id: string): MemoryUserMemory | null {
  const row = ctx.getOne(`SELECT ${MEMORY_ROW_SELECT_COLUMNS} FROM user_memories WHERE id = ?`, [id]);
  if (!row) return null;
  const memory = mapMemoryRow(row as MemoryRow);
  return { ...memory, proofCount: countActiveMemorySources(ctx, [memory.id]).get(memory.id) ?? 0 };
}

export function createUserMemory(ctx: DozoreContext, input: CreateUserMemoryInput): MemoryUserMemory {
  return writeUserMemory(ctx, input).memory;
}

/** The stored memory and whether it is new; throws `MemoryWriteError` or `MemoryDefenseError` when refused. */
export function writeUserMemory(ctx: DozoreContext, input: CreateUserMemoryInput): { memory: MemoryUserMemory; outcome: MemoryWriteOutcome } {
  const bot = memoryBotId(input.zudevuvId);
  if (bot === null) throw new MemoryWriteError('MEMORY_BOT_REQUIRED', 'A memory needs the bot it belongs to.');
  const normalized = normalizeMemoryText(input.text);
  if (normalized === '') throw new MemoryWriteError('MEMORY_TEXT_REQUIRED', 'A memory needs a text.');
  // Throws InvalidMemoryScopeError for an unknown kind or a contact or conversation without its
  // key, so a malformed scope stops the write before anything is stored.
  const scope = resolveMemoryScopeSelector(input);
  // A null class or visibility becomes undefined and so reads as not given. The class has to be
  // known before the text is cut, because the length cap depends on it.
  const classification = resolveMemoryClassification(normalized, scope, { usageClass: input.usageClass ?? undefined, visibility: input.visibility ?? undefined });
  if (classification.usageClass === 'self_identity' && input.allowProtected !== true) {
    throw new MemoryWriteError('MEMORY_PROTECTED_CLASS', SELF_IDENTITY_REFUSED);
  }
  // Cut first, screened second, fingerprinted last: the fingerprint then describes the text that
  // is actually stored.
  const text = defended(ctx, truncate(normalized, maxMemoryTextChars(classification.usageClass)));
  const isExplicit = input.isExplicit === true;
  const origin: MemoryOrigin = normalizeMemoryOrigin(input.origin);
  const confidence = confidenceOf(input.confidence, DEFAULT_CONFIDENCE);
  const fingerprint = buildMemoryFingerprint(text);
  const occurredAt = input.occurredAt === undefined ? null : resolveOccurredAtEpochMs(input.occurredAt, ctx.now());
  const now = ctx.now();
  // The lookup, the history entry, the row and its source share one transaction, so a throw part
  // way, such as a defence refusal of the merged wording, does not leave half a merge behind.
  const result = ctx.transaction(() => {
    // Several rows may share a fingerprint. A live one wins over a stale one, and a stale one over
    // any other status, before recency counts: a stale row from last month beats a deleted row
    // updated today. A deleted row is still a match when nothing better exists, so stating its
    // text again revives it.
    const existing = ctx.getOne(
      `SELECT id, text, confidence, is_explicit, usage_class, origin, occurred_at FROM user_memories
       WHERE zudevuv_id = ? AND scope_kind = ? AND scope_key = ? AND fingerprint = ?
       ORDER BY CASE status WHEN 'created' THEN 0 WHEN 'stale' THEN 1 ELSE 2 END, updated_at DESC LIMIT 1`,
      [bot, scope.kind, scope.key, fingerprint],
    );
    if (existing) {
      const id = rowText(existing.id) ?? '';
      const previous = rowText(existing.text) ?? '';
      // The preferred wording may be the stored one, which was capped under the class it had then,
      // so the winner is cut and screened again.
      const kept = defended(ctx, truncate(choosePreferredMemoryText(previous, text), maxMemoryTextChars(classification.usageClass)));
      // Explicit is sticky: once a memory was stated explicitly, a later inferred repeat does not
      // lower it.
      const explicit = isExplicit || (rowNumber(existing.is_explicit) ?? 0) !== 0;
      // A self identity stays one even when the repeated wording is classified as something else,
      // so an ordinary create cannot demote it by landing on it.
      const keptClass = (rowText(existing.usage_class) as MemoryUsageClass | null) === 'self_identity' ? 'self_identity' : classification.usageClass;
      const keptOrigin = normalizeMemoryOrigin(rowText(existing.origin));
      recordMemoryRevision(ctx, { memoryId: id, zudevuvId: bot, previousText: previous, newText: kept, reason: 'merge', sourceType: input.source?.sourceType ?? null });
      // Confidence only rises here: stored 0.7 with incoming 0.9 becomes 0.9, while stored 0.95
      // stays. A null event date keeps the stored one. Origin and created_at are left out on
      // purpose of the merge, as the row keeps its first provenance, and importance is derived
      // from that kept origin.
      ctx.run(
        `UPDATE user_memories SET text = ?, fingerprint = ?, confidence = MAX(COALESCE(confidence, 0), ?), is_explicit = ?, status = 'created',
           usage_class = ?, visibility = ?, importance = ?, archived_at = NULL, occurred_at = COALESCE(?, occurred_at), updated_at = ? WHERE id = ?`,
        [
          kept,
          buildMemoryFingerprint(kept),
          confidence,
          explicit ? 1 : 0,
          keptClass,
          classification.visibility,
          deriveMemoryImportance({ usageClass: keptClass, isExplicit: explicit, origin: keptOrigin }),
          occurredAt,
          now,
          id,
        ],
      );
      // A repeat adds its source to the existing memory, so evidence gathers on one row instead of
      // on duplicates.
      if (input.source) addMemorySource(ctx, id, bot, input.source);
      return { id, outcome: 'merged' as const };
    }
    const id = randomUUID();
    // Both timestamps take the same instant and the use stamps start as NULL, which is why the
    // rewrite below falls back to updated_at for a memory not yet used. No other statement here
    // writes origin, so the value set now stays through merges, edits and rewrites.
    ctx.run(
      `INSERT INTO user_memories (id, zudevuv_id, text, fingerprint, confidence, is_explicit, status, scope_kind, scope_key, usage_class, visibility, origin, importance, created_at, updated_at, last_used_at, last_applied_at, archived_at, occurred_at)
       VALUES (?, ?, ?, ?, ?, ?, 'created', ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, NULL, ?)`,
      [
        id,
        bot,
        text,
        fingerprint,
        confidence,
        isExplicit ? 1 : 0,
        scope.kind,
        scope.key,
        classification.usageClass,
        classification.visibility,
        origin,
        deriveMemoryImportance({ usageClass: classification.usageClass, isExplicit, origin }),
        now,
        now,
        occurredAt,
      ],
    );
    if (input.source) addMemorySource(ctx, id, bot, input.source);
    return { id, outcome: 'created' as const };
  });
  // Saved once, after the transaction has ended; the read that follows then counts the source just
  // added.
  ctx.saveDb();
  const memory = readRow(ctx, result.id);
  if (!memory) throw new MemoryWriteError('MEMORY_TEXT_REQUIRED', 'The memory could not be read back after writing it.');
  return { memory, outcome: result.outcome };
}

export interface UpdateUserMemoryInput extends MemoryScopeSelectorFields {
  id?: unknown;
  zudevuvId: unknown;
  text?: unknown;
  confidence?: unknown;
  status?: unknown;
  isExplicit?: unknown;
  usageClass?: unknown;
  visibility?: unknown;
}

/**
 * Null, undefined and blank strings count as absent, while 0 and false count as given. An edit
 * with the text "   " therefore keeps the stored text instead of erasing it.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');
}

/** Null when the memory does not exist in that bot and scope; absent fields stay as they are. */
export function updateUserMemory(ctx: DozoreContext, input: UpdateUserMemoryInput): MemoryUserMemory | null {
  const id = typeof input.id === 'string' ? input.id.trim() : '';
  const bot = memoryBotId(input.zudevuvId);
  if (id === '' || bot === null) return null;
  // The scope locates the memory and does not move it. Editing a contact's memory without naming
  // that contact searches the owner scope and returns null.
  const scope: MemoryScope = resolveMemoryScopeSelector(input);
  const row = ctx.getOne(`SELECT ${MEMORY_ROW_SELECT_COLUMNS} FROM user_memories WHERE id = ? AND zudevuv_id = ? AND scope_kind = ? AND scope_key = ?`, [
    id,
    bot,
    scope.kind,
    scope.key,
  ]);
  if (!row) return null;
  const current = mapMemoryRow(row as MemoryRow);
  let text = current.text;
  if (present(input.text)) {
    text = normalizeMemoryText(input.text);
    if (text === '') throw new MemoryWriteError('MEMORY_TEXT_REQUIRED', 'A memory needs a text.');
  }
  // The stored class and visibility stand in for absent ones, so an edit of another field does not
  // classify the memory from its text alone.
  const classification = resolveMemoryClassification(text, scope, {
    usageClass: present(input.usageClass) ? input.usageClass : current.usageClass,
    visibility: present(input.visibility) ? input.visibility : current.visibility,
  });
  // Only a change into self identity is refused; a memory that already is one can still be edited.
  if (classification.usageClass === 'self_identity' && current.usageClass !== 'self_identity') {
    throw new MemoryWriteError('MEMORY_PROTECTED_CLASS', SELF_IDENTITY_REFUSED);
  }
  // Unchanged text is neither cut nor screened again, so an edit of status or confidence alone
  // cannot be refused by the defence or shorten the wording.
  if (text !== current.text) text = defended(ctx, truncate(text, maxMemoryTextChars(classification.usageClass)));
  // Only a real boolean counts; "true" or 1 leaves the stored flag alone.
  const isExplicit = typeof input.isExplicit === 'boolean' ? input.isExplicit : current.isExplicit;
  const status = present(input.status) ? normalizeMemoryStatus(input.status) : current.status;
  // an edit deletes a self identity no more than a delete does
  if (current.usageClass === 'self_identity' && status === 'deleted' && current.status !== 'deleted') {
    throw new MemoryWriteError('MEMORY_PROTECTED_CLASS', 'A self identity memory is deleted by the dream cycle only.');
  }
  // An unreadable confidence keeps the stored value, not the default a create would use.
  const confidence = present(input.confidence) ? confidenceOf(input.confidence, current.confidence) : current.confidence;
  ctx.transaction(() => {
    recordMemoryRevision(ctx, { memoryId: id, zudevuvId: bot, previousText: current.text, newText: text, reason: 'edit', sourceType: 'edit' });
    // The fingerprint is rebuilt along with the text because a create finds its match by it; a
    // stale one would let the edited wording be inserted a second time.
    ctx.run(
      `UPDATE user_memories SET text = ?, fingerprint = ?, confidence = ?, is_explicit = ?, status = ?, usage_class = ?, visibility = ?, importance = ?, updated_at = ? WHERE id = ?`,
      [
        text,
        buildMemoryFingerprint(text),
        confidence,
        isExplicit ? 1 : 0,
        status,
        classification.usageClass,
        classification.visibility,
        deriveMemoryImportance({ usageClass: classification.usageClass, isExplicit, origin: current.origin }),
        ctx.now(),
        id,
      ],
    );
    // a tombstone's sources stop backing it; a revived memory's come back with it
    if (status !== current.status && (status === 'deleted' || current.status === 'deleted')) {
      // Runs only when the status crosses into or out of deleted: created to deleted sets 0,
      // deleted to stale sets 1, created to stale touches no source. After a delete the returned
      // proof count is therefore 0.
      ctx.run('UPDATE user_memory_sources SET is_active = ? WHERE memory_id = ?', [status === 'deleted' ? 0 : 1, id]);
    }
  });
  ctx.saveDb();
  return readRow(ctx, id);
}

export const EVOLUTION_REWRITE_REFUSED = '[MemoryDefense] skipped an evolution rewrite (secret in the new wording)';

export interface RewriteUserMemoryTextInput {
  id: unknown;
  zudevuvId: unknown;
  text: unknown;
  reason: string;
  sourceType?: string | null;
  /**
   * Latest last use that still allows the rewrite, on the same clock as ctx.now().
   */
  notUsedSince?: number;
}

/**
 * False means nothing was written: bad id or bot, no eligible row, unchanged or empty wording, or
 * a defence refusal. Other errors are thrown.
 */
export function rewriteUserMemoryText(ctx: DozoreContext, input: RewriteUserMemoryTextInput): boolean {
  const id = typeof input.id === 'string' ? input.id.trim() : '';
  const bot = memoryBotId(input.zudevuvId);
  if (id === '' || bot === null) return false;
  const cutoff = input.notUsedSince !== undefined && Number.isFinite(input.notUsedSince) ? Math.floor(input.notUsedSince) : null;
  // A memory used after the cutoff is left alone. One without a use is judged by updated_at: with
  // updated_at 500 and a cutoff of 400 it does not match. Only fixed SQL is spliced in; the cutoff
  // itself is bound.
  const row = ctx.getOne(
    `SELECT ${MEMORY_ROW_SELECT_COLUMNS} FROM user_memories WHERE id = ? AND zudevuv_id = ? AND status = 'created' AND archived_at IS NULL AND usage_class != 'self_identity'${
      cutoff === null ? '' : ' AND COALESCE(last_used_at, updated_at) <= ?'
    }`,
    cutoff === null ? [id, bot] : [id, bot, cutoff],
  );
  if (!row) return false;
  const stored = rowText(row.text) ?? '';
  const memory = mapMemoryRow(row as MemoryRow);
  const cut = truncate(normalizeMemoryText(input.text), maxMemoryTextChars(memory.usageClass));
  // Returning here keeps an identical wording from adding a history entry or moving updated_at.
  if (cut === '' || cut === stored) return false;
  let screened: string;
  try {
    screened = applyMemoryDefense(cut, (line) => ctx.log('warn', line));
  } catch (error) {
    // Unlike create and edit, a refusal is logged and reported as false, so the caller need not
    // catch it.
    if (error instanceof MemoryDefenseError) {
      ctx.log('warn', EVOLUTION_REWRITE_REFUSED);
      return false;
    }
    throw error;
  }
  // Checked again because screening may have changed the text, possibly back to the stored
  // wording.
  if (screened === '' || screened === stored) return false;
  ctx.transaction(() => {
    recordMemoryRevision(ctx, { memoryId: id, zudevuvId: bot, previousText: stored, newText: screened, reason: input.reason, sourceType: input.sourceType ?? null });
    // Class, visibility, importance and confidence stay as they were. Moving updated_at also makes
    // a memory without any use count as recent for the next cutoff.
    ctx.run('UPDATE user_memories SET text = ?, fingerprint = ?, updated_at = ? WHERE id = ? AND zudevuv_id = ?', [screened, buildMemoryFingerprint(screened), ctx.now(), id, bot]);
  });
  ctx.saveDb();
  return true;
}
