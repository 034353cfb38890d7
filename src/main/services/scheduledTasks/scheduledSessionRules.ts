// Rules of the sessions a scheduled task runs in: their titles and generation numbers, whether a
// standing conversation can still host the task, its size budget, and the rotation pointer text.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import type { SeriesRotationCause } from './scheduledPromptPieces.js';
import { SERIES_SESSION_CONTEXT_RATIO_LIMIT, SERIES_SESSION_MESSAGE_LIMIT } from './schedulerConstants.js';

export const SCHEDULED_SESSION_TITLE_PREFIX = '[定时]';
export const SCHEDULE_AUTO_ORIGIN = 'schedule';

export type SeriesSeat =
  | { kind: 'new' }
  | { kind: 'reuse'; sessionId: string }
  | { kind: 'rotate'; cause: SeriesRotationCause; detail: string; previousSessionId: string; previousTitle: string; generation: number };

/** "[定时] {name}" for the first conversation, "[定时] {name} #{n}" for a numbered successor. */
export function scheduledSessionTitle(taskName: string, generation = 1): string {
  const base = `${SCHEDULED_SESSION_TITLE_PREFIX} ${taskName}`;
  return generation > 1 ? `${base} #${generation}` : base;
}

/** The generation a standing conversation's title names; an unnumbered or foreign title is conversation 1. */
export function readScheduledSessionGeneration(title: string | null | undefined, taskName: string): number {
  const base = `${SCHEDULED_SESSION_TITLE_PREFIX} ${taskName}`;
  if (typeof title !== 'string' || !title.startsWith(base)) return 1;
  const match = /^ #(\d+)$/.exec(title.slice(base.length));
  const n = match ? Number(match[1]) : 1;
  return Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

/** The share of the context window the last real turn used, or null when unknown. */
export function readSessionContextUsageRatio(stats: unknown): number | null {
  if (!isJsonRecord(stats)) return null;
  const usage = stats.lastRealContextUsage;
  if (!isJsonRecord(usage) || usage.isRealUsage === false) return null;
  if (typeof usage.usageRatio === 'number' && Number.isFinite(usage.usageRatio)) return usage.usageRatio;
  if (typeof usage.usedTokens === 'number' && typeof usage.contextWindow === 'number' && usage.contextWindow > 0) {
    const ratio = usage.usedTokens / usage.contextWindow;
    return Number.isFinite(ratio) ? ratio : null;
  }
  return null;
}

export interface SeriesCandidateFacts {
  archived: boolean;
  sessionType: string | null | undefined;
  hiddenFromSessionList: boolean;
  sessionZudevuvId: number | null | undefined;
  taskZudevuvId: number | null;
  autoOrigin: string | null | undefined;
}

/** Why a conversation cannot host the task's fires, or null when it can. */
export function describeUnusableSeriesSession(facts: SeriesCandidateFacts): string | null {
  if (facts.archived) return 'archived';
  const type = facts.sessionType ?? 'standard';
  if (type !== 'standard') return `${type} session`;
  if (facts.hiddenFromSessionList) return 'hidden from the session list';
  if ((facts.sessionZudevuvId ?? null) !== facts.taskZudevuvId) return 'belongs to another bot';
  if (facts.autoOrigin !== SCHEDULE_AUTO_ORIGIN) return 'not a scheduled-task conversation';
  return null;
}

/** Why a conversation is over its size budget, or null. */
export function describeSeriesBudgetExceeded(contextRatio: number | null, messageCount: number): string | null {
  if (contextRatio !== null && contextRatio >= SERIES_SESSION_CONTEXT_RATIO_LIMIT) return `context at ${Math.round(contextRatio * 100)}% of the window`;
  if (messageCount >= SERIES_SESSION_MESSAGE_LIMIT) return `${messageCount} messages`;
  return null;
}

/** The line posted into a conversation that handed over to its successor. */
export function seriesRotationPointerText(language: string, taskName: string, nextTitle: string): string {
  if (language.toLowerCase().startsWith('zh')) {
    return `【定时任务】本会话已经较长，「${taskName}」之后的执行已自动转入新会话「${nextTitle}」继续，无需任何操作；本会话保留为可读归档。`;
  }
  return `[Scheduled task] This conversation has grown long, so later runs of "${taskName}" now continue in a new conversation, "${nextTitle}" — no action needed. This one stays readable as an archive.`;
}
