// The dream-grown memories the experience section shows: a bot's live memories of one usage
// class (self identity, value boundaries, work reviews), newest first; and memory texts by id.
import { queryRows, tableExists } from '../../storage/sqliteRows.js';
import type { DreamStoreContext } from './dreamStoreRows.js';
import { LIMIT_PARAMETER } from '../../storage/sqlLimit.js';

export interface ExperienceMemory {
  id: string;
  text: string;
}

export function listExperienceMemories(ctx: DreamStoreContext, zudevuvId: number, usageClass: string, limit: number): ExperienceMemory[] {
  if (!tableExists(ctx.db, 'user_memories')) return [];
  const cap = Math.min(50, Math.max(1, Math.floor(limit)));
  return queryRows(
    ctx.db,
    `SELECT id, text FROM user_memories WHERE zudevuv_id = ? AND usage_class = ? AND status = 'created' AND archived_at IS NULL
     ORDER BY created_at DESC, id DESC ${LIMIT_PARAMETER}`,
    [zudevuvId, usageClass, cap],
  ).map((row) => ({ id: String(row.id), text: typeof row.text === 'string' ? row.text : '' }));
}

/** The texts of the bot's live memories among the ids (the usage audit shows them). */
export function listMemoryTexts(ctx: DreamStoreContext, zudevuvId: number, ids: readonly string[]): Map<string, string> {
  const texts = new Map<string, string>();
  const wanted = [...new Set(ids.filter((id) => typeof id === 'string' && id !== ''))].slice(0, 200);
  if (wanted.length === 0 || !tableExists(ctx.db, 'user_memories')) return texts;
  const rows = queryRows(
    ctx.db,
    `SELECT id, text FROM user_memories WHERE zudevuv_id = ? AND status != 'deleted' AND archived_at IS NULL AND id IN (${wanted.map(() => '?').join(', ')})`,
    [zudevuvId, ...wanted],
  );
  for (const row of rows) if (typeof row.text === 'string' && row.text.trim() !== '') texts.set(String(row.id), row.text);
  return texts;
}
