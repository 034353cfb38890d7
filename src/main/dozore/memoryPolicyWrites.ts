// A bot's memory policy overrides: a patch writes only the fields it carries (the others keep
// their stored override, or none), and deleting the row falls the bot back to the global settings.
import { clampMemoryUserMemoriesMaxItems, isMemoryGuardLevel } from '../memory/memoryConfigRules.js';
import type { EffectiveMemoryPolicy } from '../memory/memoryPolicy.js';
import type { DozoreContext } from './context.js';
import { memoryBotId } from './memoryListing.js';
import { getEffectiveMemoryPolicyForZudevuv } from './memoryReads.js';
import { MemoryWriteError } from './memoryWrites.js';

/**
 * Each field is unknown because the setter checks it at run time. A value of the wrong type is
 * skipped like an absent one, so null does not clear a stored override; deleting the row does.
 */
export interface MemoryPolicyPatch {
  memoryEnabled?: unknown;
  memoryImplicitUpdateEnabled?: unknown;
  memoryLlmJudgeEnabled?: unknown;
  memoryGuardLevel?: unknown;
  memoryUserMemoriesMaxItems?: unknown;
  hygieneEnabled?: unknown;
  dreamEnabled?: unknown;
  practiceTasksEnabled?: unknown;
  practiceAutoApproveReadOnly?: unknown;
}

/**
 * These column names go into the SQL text as they are, so they must stay constants. A boolean
 * field missing from this list is never stored.
 */
const BOOLEAN_COLUMNS: ReadonlyArray<[keyof MemoryPolicyPatch, string]> = [
  ['memoryEnabled', 'memory_enabled'],
  ['memoryImplicitUpdateEnabled', 'memory_implicit_update_enabled'],
  ['memoryLlmJudgeEnabled', 'memory_llm_judge_enabled'],
  ['hygieneEnabled', 'hygiene_enabled'],
  ['dreamEnabled', 'dream_enabled'],
  ['practiceTasksEnabled', 'practice_tasks_enabled'],
  ['practiceAutoApproveReadOnly', 'practice_auto_approve_read_only'],
];

export function setMemoryPolicyForZudevuv(ctx: DozoreContext, zudevuvId: unknown, patch: MemoryPolicyPatch): EffectiveMemoryPolicy {
  const bot = memoryBotId(zudevuvId);
  if (bot === null) throw new MemoryWriteError('MEMORY_BOT_REQUIRED', 'A memory policy needs the bot it belongs to.');
  const columns: string[] = [];
  const values: (number | string)[] = [];
  for (const [field, column] of BOOLEAN_COLUMNS) {
    const value = patch[field];
    if (typeof value !== 'boolean') continue;
    columns.push(column);
    values.push(value ? 1 : 0);
  }
  if (isMemoryGuardLevel(patch.memoryGuardLevel)) {
    columns.push('memory_guard_level');
    values.push(patch.memoryGuardLevel);
  }
  const maxItems = patch.memoryUserMemoriesMaxItems;
  // NaN and the infinities are skipped; other numbers are clamped before they are stored.
  if (typeof maxItems === 'number' && Number.isFinite(maxItems)) {
    columns.push('memory_user_memories_max_items');
    values.push(clampMemoryUserMemoriesMaxItems(maxItems));
  }
  const now = ctx.now();
  // For { dreamEnabled: false } the columns are dream_enabled and updated_at with the values 0 and
  // now, and a conflict updates just these two. An empty patch still leaves updated_at, which
  // keeps the statement valid, so it creates or touches the row.
  const updates = [...columns.map((c) => `${c} = excluded.${c}`), 'updated_at = excluded.updated_at'].join(', ');
  ctx.run(
    `INSERT INTO zudevuv_memory_policies (zudevuv_id, ${[...columns, 'updated_at'].join(', ')}) VALUES (?, ${[...columns, 'updated_at'].map(() => '?').join(', ')})
     ON CONFLICT(zudevuv_id) DO UPDATE SET ${updates}`,
    [bot, ...values, now],
  );
  ctx.saveDb();
  // The caller gets the policy now in effect, read back after the write, not the patch.
  return getEffectiveMemoryPolicyForZudevuv(ctx, bot);
}

export function deleteMemoryPolicyForZudevuv(ctx: DozoreContext, zudevuvId: unknown): boolean {
  const bot = memoryBotId(zudevuvId);
  // Unlike the setter, a missing bot is answered with false instead of an error.
  if (bot === null || !ctx.tableExists('zudevuv_memory_policies')) return false;
  const changed = ctx.run('DELETE FROM zudevuv_memory_policies WHERE zudevuv_id = ?', [bot]);
  // False also means that the bot had no row; nothing changed, so nothing is saved.
  if (changed === 0) return false;
  ctx.saveDb();
  return true;
}
