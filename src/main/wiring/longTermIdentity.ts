// What the composition root answers the turn engine and the tools about long-term work: who a
// session's caller is, the radar block of a Twin turn, and the sub-projects a session serves.
import type { ConversationSourceContext } from '../dozore/mappingKeys.js';
import type { DozoreSession } from '../dozore/sessionRecord.js';
import type { LongTermCallerIdentity } from '../libs/tools/longterm/longTermToolSupport.js';
import { workerActor } from '../services/longTermTasks/longTermActors.js';
import { formatActiveTasksRadarPromptBlock, RADAR_TASK_LIMIT } from '../services/longTermTasks/activeTaskRadar.js';
import type { LongTermOriginChannel } from '../services/longTermTasks/longTermTaskRecords.js';
import type { LongTermTaskStore } from '../services/longTermTasks/longTermTaskStore.js';

const OWNER_WINDOW_CHANNEL = 'dozore_ui';
const ORCHESTRATOR_CHANNEL = 'orchestrator';

export interface IdentityBot {
  enabled?: boolean | number | null;
  zudevuv_type?: string | null;
}

export interface SessionIdentitySources {
  getSession: (sessionId: string) => Pick<DozoreSession, 'zudevuvId' | 'sessionType' | 'autoOrigin'> | null;
  /** The bot the session store maps the session to, when the session row names none. */
  getMappedZudevuvId?: (sessionId: string) => number | null;
  getZudevuvById: (id: number) => IdentityBot | null;
  /** The bot that stands for a session without one (the first Twin by creation). */
  getDefaultZudevuvId?: () => number | null;
  getConversationSourceContext: (sessionId: string) => ConversationSourceContext;
  /** The Studio's owner session (Studio back office); absent: no session is one. */
  isStudioOwnerSession?: (sessionId: string) => boolean;
}

function isBotId(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

function isEnabledTwin(bot: IdentityBot | null): boolean {
  return !!bot && bot.enabled !== false && bot.enabled !== 0 && bot.zudevuv_type === 'twin';
}

function originChannelOf(sources: SessionIdentitySources, sessionId: string, session: SessionIdentityInput): LongTermOriginChannel {
  if (sources.isStudioOwnerSession?.(sessionId)) return 'studio';
  let context: ConversationSourceContext;
  try {
    context = sources.getConversationSourceContext(sessionId);
  } catch {
    context = { sourceChannel: OWNER_WINDOW_CHANNEL, externalConversationId: null };
  }
  const channel = context.sourceChannel.trim().toLowerCase();
  const external = (context.externalConversationId ?? '').trim().toLowerCase();
  if (channel === 'telegram' || external.startsWith('telegram:')) return 'telegram';
  if (channel === 'mobile' || external.startsWith('mobile:')) return 'mobile';
  if (channel !== '' && channel !== OWNER_WINDOW_CHANNEL && channel !== ORCHESTRATOR_CHANNEL) return 'im';
  if (session?.sessionType === 'a2a') return 'a2a';
  if (session?.autoOrigin === 'schedule') return 'schedule';
  return 'zivuzize';
}

type SessionIdentityInput = Pick<DozoreSession, 'zudevuvId' | 'sessionType' | 'autoOrigin'> | null;

/**
 * The caller of a session's long-term tools: the Twin when the session's bot is an enabled Twin,
 * else the worker of that bot. A session without a bot speaks for the default bot, and so is the
 * Twin only when that bot is the enabled Twin; with no bot at all it is an unattributed worker.
 */
export function resolveSessionIdentity(sources: SessionIdentitySources, sessionId: string): LongTermCallerIdentity {
  const session = sources.getSession(sessionId);
  const botId = isBotId(session?.zudevuvId) ? session.zudevuvId : null;
  const originChannel = originChannelOf(sources, sessionId, session);
  const actingId = botId ?? defaultBotId(sources);
  const isTwin = actingId !== null && isEnabledTwin(sources.getZudevuvById(actingId));
  return {
    actor: isTwin ? 'twin' : workerActor(actingId ?? 0),
    isTwin,
    zudevuvId: botId,
    originChannel,
  };
}

function defaultBotId(sources: SessionIdentitySources): number | null {
  try {
    const id = sources.getDefaultZudevuvId?.() ?? null;
    return isBotId(id) ? id : null;
  } catch {
    return null;
  }
}

/**
 * The radar block of a session's turn: empty unless the session exists, is no A2A session, and
 * its bot (its own, else the mapped one) is an enabled Twin.
 */
export function getActiveTasksRadarPrompt(
  sources: SessionIdentitySources,
  store: Pick<LongTermTaskStore, 'listActiveTasksCompact'>,
  sessionId: string,
): string {
  const session = sources.getSession(sessionId);
  if (!session || session.sessionType === 'a2a') return '';
  const own = session.zudevuvId;
  const botId = isBotId(own) ? own : (sources.getMappedZudevuvId?.(sessionId) ?? null);
  if (!isBotId(botId) || !isEnabledTwin(sources.getZudevuvById(botId))) return '';
  return formatActiveTasksRadarPromptBlock(store.listActiveTasksCompact(RADAR_TASK_LIMIT), { currentSessionId: sessionId });
}

/**
 * The in-progress sub-projects of active tasks that a session serves: bound to it, or named
 * together with it by one of the task's links.
 */
export function resolveSubtaskIdsForSession(
  store: Pick<LongTermTaskStore, 'listTasksForSession' | 'listSubtasks' | 'listSessionLinks'>,
  sessionId: string,
): string[] {
  const session = sessionId.trim();
  if (session === '') return [];
  const ids: string[] = [];
  for (const task of store.listTasksForSession(session)) {
    if (task.stage !== 'active') continue;
    const linked = new Set(store.listSessionLinks(task.id).filter((l) => l.sessionId === session && l.subtaskId).map((l) => l.subtaskId as string));
    for (const subtask of store.listSubtasks(task.id)) {
      if (subtask.status !== 'in_progress') continue;
      if ((subtask.sessionId === session || linked.has(subtask.id)) && !ids.includes(subtask.id)) ids.push(subtask.id);
    }
  }
  return ids;
}
