// Whether a session is a Twin session at all, for the Twin's tools and prompt blocks: not an A2A
// session (an outside peer drives those), and its bot is an enabled bot of type twin. The owner
// binding is not checked here; whatever needs the worker directory passes the full authorization.
import type { DozoreSession } from '../../../dozore/sessionRecord.js';

export interface TwinRuleBot {
  enabled?: boolean | number | null;
  zudevuv_type?: string | null;
}

export function isTwinSessionOf(
  session: Pick<DozoreSession, 'sessionType' | 'zudevuvId'> | null | undefined,
  getBot: ((zudevuvId: number) => TwinRuleBot | null | undefined) | undefined,
): boolean {
  if (!session || session.sessionType === 'a2a') return false;
  const botId = session.zudevuvId;
  if (typeof botId !== 'number' || !Number.isInteger(botId) || botId <= 0 || !getBot) return false;
  const bot = getBot(botId);
  return !!bot && bot.enabled !== false && bot.enabled !== 0 && bot.zudevuv_type === 'twin';
}
