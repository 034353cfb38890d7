// Usage stamps of memories: the last injection into a prompt and the last judged application in a
// reply. They fire on every turn, so they save the database at most once per debounce window
// (the memory engine writes its whole file on each save).
import { distinctMemoryIds } from './memoryReads.js';
import type { DozoreContext } from './context.js';

export const MEMORY_STAMP_SAVE_DEBOUNCE_MS = 10_000;
/** Ids per statement. */
const STAMP_CHUNK = 500;

function stamp(ctx: DozoreContext, column: 'last_used_at' | 'last_applied_at', zudevuvId: number, ids: readonly unknown[]): number {
  const unique = distinctMemoryIds(ids);
  if (unique.length === 0 || !Number.isFinite(zudevuvId)) return 0;
  const now = ctx.now();
  let changed = 0;
  for (let i = 0; i < unique.length; i += STAMP_CHUNK) {
    const chunk = unique.slice(i, i + STAMP_CHUNK);
    changed += ctx.run(`UPDATE user_memories SET ${column} = ? WHERE zudevuv_id = ? AND id IN (${chunk.map(() => '?').join(', ')})`, [now, zudevuvId, ...chunk]);
  }
  if (changed > 0 && now - ctx.state.lastMemoryStampSaveAt >= MEMORY_STAMP_SAVE_DEBOUNCE_MS) {
    ctx.state.lastMemoryStampSaveAt = now;
    ctx.saveDb();
  }
  return changed;
}

export function touchUserMemoriesLastUsed(ctx: DozoreContext, zudevuvId: number, ids: readonly unknown[]): void {
  stamp(ctx, 'last_used_at', zudevuvId, ids);
}

export function touchUserMemoriesLastApplied(ctx: DozoreContext, zudevuvId: number, ids: readonly unknown[]): number {
  return stamp(ctx, 'last_applied_at', zudevuvId, ids);
}
