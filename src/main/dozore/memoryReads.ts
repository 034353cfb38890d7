// Reads of the memory tables that every memory caller shares: the active source counts of
// memories, the effective memory policy of a bot or a session, and a scope's live memories for
// the prompt blocks of a turn.
import { resolveEffectiveMemoryPolicy, readPolicyBotId, type EffectiveMemoryPolicy } from '../memory/memoryPolicy.js';
import { mapMemoryRow, MEMORY_ROW_SELECT_COLUMNS, type MemoryUserMemory } from '../memory/memoryRecord.js';
import type { MemoryScope } from '../memory/memoryScopeIdentity.js';
import type { MemoryUsageClass } from '../memory/memoryVocabulary.js';
import { rowNumber, rowText, type DozoreContext } from './context.js';
import { resolveZudevuvIdForMemory } from './memoryScopes.js';
import { getMemorySettings } from './settings.js';
import { readMemoryPolicyRow } from './stampedSessionReads.js';
import { LIMIT_PARAMETER } from '../storage/sqlLimit.js';
import { StampedReads } from '../storage/stampedReads.js';

/** Lists of ids go to the database in chunks of at most this many. */
export const MEMORY_ID_CHUNK = 500;

/** Trimmed, without empty ones and duplicates, in the given order. */
export function distinctMemoryIds(ids: readonly unknown[]): string[] {
  const out = new Set<string>();
  for (const id of ids) {
    const text = typeof id === 'string' ? id.trim() : '';
    if (text !== '') out.add(text);
  }
  return [...out];
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Each id's number of active source rows; ids without any are absent. */
export function countActiveMemorySources(ctx: DozoreContext, ids: readonly unknown[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const chunk of chunks(distinctMemoryIds(ids), MEMORY_ID_CHUNK)) {
    const rows = ctx.getAll(
      `SELECT memory_id, COUNT(*) AS n FROM user_memory_sources WHERE is_active = 1 AND memory_id IN (${chunk.map(() => '?').join(', ')}) GROUP BY memory_id`,
      chunk,
    );
    for (const row of rows) {
      const id = rowText(row.memory_id);
      if (id !== null) counts.set(id, rowNumber(row.n) ?? 0);
    }
  }
  return counts;
}

// A turn asks for its bot's policy from several places (the catalogue's gates, the preamble, the
// scoped memory blocks, the memory updates after it); the policy depends on the stored settings,
// the policy table and the bot's row only, so it is worked out again only when the stamp moves.
const effectivePolicyReads = new StampedReads<Readonly<EffectiveMemoryPolicy>>();

/** The bot's effective policy; frozen, callers never change it. */
export function getEffectiveMemoryPolicyForZudevuv(ctx: DozoreContext, zudevuvId: unknown): EffectiveMemoryPolicy {
  const bot = readPolicyBotId(zudevuvId);
  return effectivePolicyReads.read(ctx.db, bot === null ? '' : String(bot), () => {
    const config = getMemorySettings(ctx);
    const row =
      bot !== null && ctx.tableExists('zudevuv_memory_policies')
        ? readMemoryPolicyRow(ctx, bot)
        : null;
    return Object.freeze(resolveEffectiveMemoryPolicy(config, bot, row));
  });
}

/** The policy of the session's bot; the global policy when the session has none. */
export function getEffectiveMemoryPolicyForSession(ctx: DozoreContext, sessionId: string): EffectiveMemoryPolicy {
  return getEffectiveMemoryPolicyForZudevuv(ctx, resolveZudevuvIdForMemory(ctx, sessionId));
}

/** At most this many candidates of one scope reach the prompt blocks. */
export const SCOPED_MEMORY_CANDIDATE_LIMIT = 200;

/**
 * A scope's live memories (created, not archived), most recently used or edited first, with their
 * proof counts; `usageClass` narrows them to one class.
 */
export function listScopeMemoriesForPrompt(
  ctx: DozoreContext,
  zudevuvId: number,
  scope: MemoryScope,
  options: { usageClass?: MemoryUsageClass; limit?: number } = {},
): MemoryUserMemory[] {
  const params: (string | number)[] = [zudevuvId, scope.kind, scope.key];
  let classFilter = '';
  if (options.usageClass) {
    classFilter = ' AND usage_class = ?';
    params.push(options.usageClass);
  }
  params.push(options.limit ?? SCOPED_MEMORY_CANDIDATE_LIMIT);
  const rows = ctx.getAll(
    `SELECT ${MEMORY_ROW_SELECT_COLUMNS} FROM user_memories
     WHERE zudevuv_id = ? AND scope_kind = ? AND scope_key = ? AND status = 'created' AND archived_at IS NULL${classFilter}
     ORDER BY COALESCE(last_used_at, updated_at) DESC ${LIMIT_PARAMETER}`,
    params,
  );
  const memories = rows.map(mapMemoryRow);
  const proofs = countActiveMemorySources(
    ctx,
    memories.map((m) => m.id),
  );
  return memories.map((m) => ({ ...m, proofCount: proofs.get(m.id) ?? 0 }));
}
