// The mirror of a bot's assignment rows into its `allow_chat_skills` column: the bot editors build
// their replacement lists from that column, so it must equal the rows, element for element.
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';
import { listAssignedSkillIds } from './skillAssignmentStore.js';

/** What the mirror reads and writes of the bot store. */
export interface SkillMirrorBotStore {
  getZudevuvById(id: number): { id: number; allow_chat_skills: unknown } | null;
  listZudevuvs(): readonly { id: number; allow_chat_skills: unknown }[];
  updateZudevuv(id: number, patch: { allow_chat_skills: string[] }): unknown;
}

function columnList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((entry) => String(entry)) : [];
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/**
 * Rewrites the column of every given bot whose column differs from its rows (order included);
 * ids that name no bot are skipped. Saves once when any bot was rewritten; answers those bots.
 */
export function syncAllowChatSkillsColumnsFromRows(
  db: DatabaseHandle,
  save: SaveFunction,
  botStore: SkillMirrorBotStore,
  botIds: readonly number[],
): number[] {
  const rewritten: number[] = [];
  const seen = new Set<number>();
  for (const id of botIds) {
    if (seen.has(id)) continue;
    seen.add(id);
    const bot = botStore.getZudevuvById(id);
    if (!bot) continue;
    const rows = listAssignedSkillIds(db, id);
    if (sameList(rows, columnList(bot.allow_chat_skills))) continue;
    botStore.updateZudevuv(id, { allow_chat_skills: rows });
    rewritten.push(id);
  }
  if (rewritten.length > 0) save();
  return rewritten;
}
