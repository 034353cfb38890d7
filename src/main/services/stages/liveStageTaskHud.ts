// The chief-of-staff task panel of the Twin's stage: the owner's open long-term tasks (the one the
// Twin works on marked current) with their accepted and total sub-projects, and the number of owner
// decisions waiting in the Studio decision queue. Pure: the wiring reads the stores.
import type { LiveStageTaskHudRow } from './liveStageTypes.js';
import type { LiveStageTaskHud } from './liveStageCompanionRail.js';

/** Tasks shown on the panel at most. */
export const MAX_TASK_HUD_ROWS = 6;
const TITLE_MAX = 60;
const STATES: ReadonlySet<string> = new Set(['in_progress', 'waiting_owner', 'waiting_external']);

export interface TaskHudEntry {
  id: string;
  title: string;
  managedState: string;
  isLongTerm: boolean;
  progress: { accepted: number; total: number };
  currentSubtaskTitle: string | null;
  originSessionId: string | null;
  parentTaskId: string | null;
}

function clip(text: string): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  return clean.length > TITLE_MAX ? `${clean.slice(0, TITLE_MAX - 1)}…` : clean;
}

/**
 * The panel, or null when it would be empty. The current task is the one the session is bound to,
 * else the first task in progress that began in the session; it is listed first.
 */
export function buildLiveStageTaskHud(
  entries: readonly TaskHudEntry[],
  options: { sessionId: string; boundTaskId: string | null; queuedDecisions: number },
): LiveStageTaskHud | null {
  const open = entries.filter((entry) => STATES.has(entry.managedState));
  const current =
    (options.boundTaskId !== null ? open.find((entry) => entry.id === options.boundTaskId) : undefined) ??
    open.find((entry) => entry.managedState === 'in_progress' && entry.originSessionId === options.sessionId);
  const ordered = current ? [current, ...open.filter((entry) => entry !== current)] : open;
  const tasks: LiveStageTaskHudRow[] = ordered.slice(0, MAX_TASK_HUD_ROWS).map((entry) => ({
    id: entry.id,
    title: clip(entry.title) || entry.id,
    state: entry.managedState as LiveStageTaskHudRow['state'],
    isCurrent: entry === current,
    isChild: entry.parentTaskId !== null,
    isLongTerm: entry.isLongTerm,
    ...(entry.currentSubtaskTitle ? { currentSubtask: clip(entry.currentSubtaskTitle) } : {}),
    accepted: Math.max(0, Math.trunc(entry.progress.accepted)),
    total: Math.max(0, Math.trunc(entry.progress.total)),
  }));
  const queuedDecisions = Math.max(0, Math.trunc(options.queuedDecisions));
  return tasks.length === 0 && queuedDecisions === 0 ? null : { tasks, queuedDecisions };
}
