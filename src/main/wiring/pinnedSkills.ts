// The skill ids the window pinned for a turn, narrowed to the skills visible to the session's bot.
// An absent list stays absent (no pinned skills this turn).
import type { WiringLog } from './wiringLog.js';

/** The ids of the skills a bot (or a session without bot) may use. */
export type VisibleSkillIds = (zudevuvId: number | null) => ReadonlySet<string>;

export function sanitizePinnedSkillIds(
  skillIds: readonly string[] | undefined,
  zudevuvId: number | null,
  channel: string,
  visible: VisibleSkillIds | undefined,
  log: WiringLog,
): string[] | undefined {
  if (!Array.isArray(skillIds)) return undefined;
  // without a skill catalogue no skill is visible
  const allowed = visible ? visible(zudevuvId) : new Set<string>();
  const kept: string[] = [];
  const dropped: string[] = [];
  for (const id of skillIds) {
    if (typeof id !== 'string' || id.trim() === '') continue;
    const skillId = id.trim();
    if (kept.includes(skillId)) continue;
    (allowed.has(skillId) ? kept : dropped).push(skillId);
  }
  if (dropped.length > 0) log('warn', `[Skills] ${channel}: pinned skills not visible to the session's bot were dropped: ${dropped.join(', ')}`);
  return kept;
}
