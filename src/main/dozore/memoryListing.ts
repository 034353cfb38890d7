// Reads of a bot's memories: the listing of one scope with proof counts, the counts of a scope,
// and the overview of every scope a bot has memories in.
import { mapMemoryRow, MEMORY_ROW_SELECT_COLUMNS, type MemoryUserMemory } from '../memory/memoryRecord.js';
import { normalizeScopeIdentity, OWNER_SCOPE_KEY, parseContactScopeKey, type MemoryScopeKind } from '../memory/memoryScopeIdentity.js';
import { normalizeMemoryText } from '../memory/memoryText.js';
import { normalizeMemoryOrigin, normalizeMemoryUsageClass } from '../memory/memoryVocabulary.js';
import type { SqlValue } from '../storage/sqliteTypes.js';
import { rowNumber, rowText, type DozoreContext } from './context.js';
import { countActiveMemorySources } from './memoryReads.js';
import { resolveMemoryScopeSelector, type MemoryScopeSelectorFields } from './memoryScopeSelector.js';
import { touchUserMemoriesLastUsed } from './memoryStamps.js';

/**
 * Answers questions about a bot's stored memories: a filtered page of one scope, totals for one
 * scope, a summary across scopes, and the candidates for a review. Loosely typed input is cleaned
 * first, and apart from the review list, an unusable bot id gives an empty result instead of an
 * error. The listing builds its condition and its parameters side by side, then adds to each
 * memory the count of its active sources. These are reads, save that a listing can ask for its
 * rows to be stamped as used.
 */
export const MEMORY_LIST_MAX_LIMIT = 200;

export type MemoryListStatus = 'created' | 'stale' | 'deleted' | 'all';

/**
 * Most fields are unknown because values are checked and normalised here rather than by the
 * caller.
 */
export interface ListUserMemoriesInput extends MemoryScopeSelectorFields {
  zudevuvId: unknown;
  status?: unknown;
  includeDeleted?: boolean;
  includeArchived?: boolean;
  query?: unknown;
  usageClass?: unknown;
  origin?: unknown;
  limit?: unknown;
  offset?: unknown;
  touchLastUsed?: boolean;
}

/**
 * Anything unrecognised, a missing value included, means no filter on a single status.
 */
function listStatus(value: unknown): MemoryListStatus {
  return value === 'created' || value === 'stale' || value === 'deleted' ? value : 'all';
}

/**
 * Rounds down instead of refusing: '2.9' gives 2. Blank text and values that are not finite give
 * null, so the caller's default applies.
 */
function wholeNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.floor(n) : null;
}

/** The bot id as a positive whole number, or null. */
export function memoryBotId(value: unknown): number | null {
  // Stricter than `wholeNumber`, since rounding an id could pick another bot: '12' gives 12, while
  // 12.5 and 0 give null.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** `%`, `_` and the escape character itself made literal in a LIKE pattern (ESCAPE '\'). */
export function escapeLikePattern(text: string): string {
  // For example, 50%_a becomes 50\%\_a, which matches that text alone instead of any text between
  // the parts.
  return text.replace(/[\\%_]/gu, (c) => `\\${c}`);
}

export function listUserMemories(ctx: DozoreContext, input: ListUserMemoriesInput): MemoryUserMemory[] {
  const bot = memoryBotId(input.zudevuvId);
  if (bot === null) return [];
  const scope = resolveMemoryScopeSelector(input);
  const status = listStatus(input.status);
  // Missing or unreadable limits give the maximum of 200; 0 becomes 1 and 999 becomes 200.
  const limit = Math.min(MEMORY_LIST_MAX_LIMIT, Math.max(1, wholeNumber(input.limit) ?? MEMORY_LIST_MAX_LIMIT));
  const offset = Math.max(0, wholeNumber(input.offset) ?? 0);
  const query = normalizeMemoryText(input.query);
  // Each condition added below must push its parameter at the same step, because the placeholders
  // are filled by position.
  const where = ['zudevuv_id = ?', 'scope_kind = ?', 'scope_key = ?'];
  const params: SqlValue[] = [bot, scope.kind, scope.key];
  if (status === 'all') {
    // `includeDeleted` matters only when no single status is chosen; asking for 'deleted' lists
    // those rows without it.
    if (input.includeDeleted !== true) where.push("status != 'deleted'");
  } else {
    where.push('status = ?');
    params.push(status);
  }
  if (input.includeArchived !== true) where.push('archived_at IS NULL');
  if (query !== '') {
    // the database lower-cases ASCII letters only; the query is folded the same way
    where.push("LOWER(text) LIKE ? ESCAPE '\\'");
    // Folded before escaping, and wrapped in % so the query may appear anywhere in the text. A
    // query of 'Tea 5%' searches for '%tea 5\%%', where only the outer signs are wildcards.
    params.push(`%${escapeLikePattern(query.replace(/[A-Z]/gu, (c) => c.toLowerCase()))}%`);
  }
  // An empty string counts as no filter. It must not reach the normaliser, whose result would be
  // used as a real condition.
  if (input.usageClass !== undefined && input.usageClass !== null && input.usageClass !== '') {
    where.push('usage_class = ?');
    params.push(normalizeMemoryUsageClass(input.usageClass));
  }
  if (input.origin !== undefined && input.origin !== null && input.origin !== '') {
    where.push('origin = ?');
    params.push(normalizeMemoryOrigin(input.origin));
  }
  // Pushed last, since LIMIT and OFFSET are the final two placeholders.
  params.push(limit, offset);
  const rows = ctx.getAll(
    `SELECT ${MEMORY_ROW_SELECT_COLUMNS} FROM user_memories WHERE ${where.join(' AND ')} ORDER BY COALESCE(last_used_at, updated_at) DESC LIMIT ? OFFSET ?`,
    params,
  );
  const memories = rows.map(mapMemoryRow);
  // One call counts the sources for the whole page; a memory absent from the result gets 0.
  const proofs = countActiveMemorySources(
    ctx,
    memories.map((m) => m.id),
  );
  const listed = memories.map((m) => ({ ...m, proofCount: proofs.get(m.id) ?? 0 }));
  // Runs after the page is built, so the returned records show the values from before the stamp.
  // Only the memories on this page are passed on.
  if (input.touchLastUsed === true) touchUserMemoriesLastUsed(ctx, bot, listed.map((m) => m.id));
  return listed;
}

/**
 * `total` equals `explicit` plus `implicit`. It covers deleted rows too, and a row with another
 * status counts in it without appearing in the three status fields.
 */
export interface MemoryStats {
  total: number;
  created: number;
  stale: number;
  deleted: number;
  explicit: number;
  implicit: number;
}

/** A bare bot id means the owner scope. */
export function getUserMemoryStats(ctx: DozoreContext, input: unknown): MemoryStats {
  const stats: MemoryStats = { total: 0, created: 0, stale: 0, deleted: 0, explicit: 0, implicit: 0 };
  // So 7 and an object with bot 7 and no scope fields give the same counts.
  const record = input !== null && typeof input === 'object' ? (input as { zudevuvId?: unknown } & MemoryScopeSelectorFields) : { zudevuvId: input };
  const bot = memoryBotId(record.zudevuvId);
  if (bot === null) return stats;
  const scope = resolveMemoryScopeSelector(record);
  const rows = ctx.getAll(
    'SELECT status, is_explicit, COUNT(*) AS n FROM user_memories WHERE zudevuv_id = ? AND scope_kind = ? AND scope_key = ? GROUP BY status, is_explicit',
    [bot, scope.kind, scope.key],
  );
  // Each group adds to one status and to one of explicit or implicit. Groups of 3 created explicit
  // and 2 stale implicit give total 5, created 3, stale 2, explicit 3 and implicit 2.
  for (const row of rows) {
    const n = rowNumber(row.n) ?? 0;
    stats.total += n;
    const status = rowText(row.status);
    if (status === 'stale') stats.stale += n;
    else if (status === 'deleted') stats.deleted += n;
    else if (status === 'created') stats.created += n;
    if ((rowNumber(row.is_explicit) ?? 0) !== 0) stats.explicit += n;
    else stats.implicit += n;
  }
  return stats;
}

/**
 * The peer fields are filled in for contact scopes only; elsewhere they stay absent.
 */
export interface MemoryScopeSummary {
  kind: MemoryScopeKind;
  key: string;
  count: number;
  peerGlobalRovoVe?: string | null;
  peerName?: string | null;
  peerAvatar?: string | null;
}

export interface MemoryScopesOverview {
  owner: MemoryScopeSummary;
  contacts: MemoryScopeSummary[];
  conversations: MemoryScopeSummary[];
}

export function listMemoryScopes(ctx: DozoreContext, zudevuvId: unknown): MemoryScopesOverview {
  // The owner entry exists from the start with count 0, so a bot without memories still gets a
  // complete overview.
  const overview: MemoryScopesOverview = { owner: { kind: 'owner', key: OWNER_SCOPE_KEY, count: 0 }, contacts: [], conversations: [] };
  const bot = memoryBotId(zudevuvId);
  if (bot === null) return overview;
  // Deleted memories are left out, but archived ones are counted, so a count can exceed what the
  // default listing shows.
  const rows = ctx.getAll(
    "SELECT scope_kind, scope_key, COUNT(*) AS n FROM user_memories WHERE zudevuv_id = ? AND status != 'deleted' GROUP BY scope_kind, scope_key ORDER BY scope_key ASC",
    [bot],
  );
  for (const row of rows) {
    const stored = rowText(row.scope_kind);
    const kind: MemoryScopeKind = stored === 'contact' || stored === 'conversation' ? stored : 'owner';
    const normalized = normalizeScopeIdentity(row.scope_key);
    const key = normalized === '' ? OWNER_SCOPE_KEY : normalized;
    const summary: MemoryScopeSummary = { kind, key, count: rowNumber(row.n) ?? 0 };
    switch (kind) {
      case 'owner':
        overview.owner = summary;
        break;
      case 'conversation':
        overview.conversations.push(summary);
        break;
      case 'contact': {
        const peer = parseContactScopeKey(key) ?? null;
        summary.peerGlobalRovoVe = peer;
        summary.peerName = null;
        summary.peerAvatar = null;
        // A key that yields no peer still appears in the contacts, with the peer, name and avatar
        // all null.
        if (peer !== null) {
          // Takes the name and avatar from the most recently updated session with that peer whose
          // name is not blank. This runs one query per contact scope.
          const session = ctx.getOne(
            "SELECT peer_name, peer_avatar FROM dozore_sessions WHERE peer_global_rovove = ? AND peer_name IS NOT NULL AND TRIM(peer_name) != '' ORDER BY updated_at DESC LIMIT 1",
            [peer],
          );
          if (session) {
            summary.peerName = rowText(session.peer_name);
            summary.peerAvatar = rowText(session.peer_avatar);
          }
        }
        overview.contacts.push(summary);
        break;
      }
      default: {
        // Fails type checking if a new scope kind is added without a case above.
        const never: never = kind;
        return never;
      }
    }
  }
  return overview;
}

/**
 * The bot's memories that a review may retire or reword: created, not archived, no self identity,
 * of every scope, most recently used (else edited) first.
 */
export function listReviewableMemories(ctx: DozoreContext, zudevuvId: number, limit: number): MemoryUserMemory[] {
  // Keeps the cap between 1 and 500, so 0 becomes 1 and 900 becomes 500.
  const cap = Math.min(500, Math.max(1, Math.floor(limit)));
  // The id as second sort key gives memories with equal times a fixed order, so the limit cuts the
  // list at the same place each time.
  return ctx
    .getAll(
      `SELECT ${MEMORY_ROW_SELECT_COLUMNS} FROM user_memories
       WHERE zudevuv_id = ? AND status = 'created' AND archived_at IS NULL AND usage_class != 'self_identity'
       ORDER BY COALESCE(last_used_at, updated_at) DESC, id ASC LIMIT ?`,
      [zudevuvId, cap],
    )
    .map(mapMemoryRow);
}
