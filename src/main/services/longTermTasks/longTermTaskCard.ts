// The card of a task and the session facts it carries, built from records read beforehand.
import {
  deriveColumn,
  deriveCurrentSubtask,
  deriveIsLongTerm,
  deriveManagedState,
  deriveProgress,
  type LongTermBadgeThresholds,
} from '../../shared/longTermTaskBoard.js';
import {
  asOriginChannel,
  mapSessionLink,
  type EnrichedTaskSessionLink,
  type LongTermParticipant,
  type LongTermRow,
  type LongTermSubtask,
  type LongTermTask,
  type LongTermTaskSummary,
  type TaskSessionLink,
} from './longTermTaskRecords.js';

/**
 * Turns assignee ids into participants. The length of the list it returns is the participant count
 * used for the long-term badge, so leaving an id out changes more than the display.
 */
export type ParticipantResolver = (zudevuvIds: number[]) => LongTermParticipant[];

/**
 * Needs no lookup: id 7 becomes the name "#7" with no avatar.
 */
export const defaultParticipantResolver: ParticipantResolver = (ids) => ids.map((id) => ({ id, name: `#${id}`, avatar: null }));

/** The distinct assignees of the sub-projects, in ordinal order. */
export function participantIds(subtasks: readonly LongTermSubtask[]): number[] {
  const ids: number[] = [];
  // Sorts a copy, so the caller's array keeps its order.
  for (const subtask of [...subtasks].sort((a, b) => a.ordinal - b.ordinal)) {
    const id = subtask.assigneeZudevuvId;
    // Unassigned sub-projects are passed over and a repeat keeps its first place: assignees 5,
    // none, 3, 5 give [5, 3].
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export interface SessionSummary {
  /**
   * Distinct session ids after trimming, taken from the links, the stored origin, the definition
   * session and the sub-projects with their histories.
   */
  sessionCount: number;
  /**
   * Null when no candidate holds a usable id.
   */
  primarySessionId: string | null;
}

/** A task's link row as the session summary reads it: its session and when it was last written. */
export interface LinkTouch {
  sessionId: string;
  updatedAt: string;
}

/**
 * Blank ids are dropped and duplicates are found after trimming, so " s1 " and "s1" count once.
 */
function pushTrimmed(into: string[], value: string | null | undefined): void {
  const id = (value ?? '').trim();
  if (id !== '' && !into.includes(id)) into.push(id);
}

export function summarizeTaskSessions(
  task: Pick<LongTermTask, 'originSessionId' | 'definitionSessionId'>,
  storedOriginSessionId: string | null,
  subtasks: readonly LongTermSubtask[],
  current: LongTermSubtask | null,
  links: readonly LinkTouch[],
  decisionCardSessionIds: readonly string[],
): SessionSummary {
  // Serves the count alone. The decision card sessions are not added to it; they matter just for
  // choosing the primary session.
  const ids: string[] = [];
  for (const link of links) pushTrimmed(ids, link.sessionId);
  pushTrimmed(ids, storedOriginSessionId);
  pushTrimmed(ids, task.definitionSessionId);
  for (const subtask of subtasks) {
    pushTrimmed(ids, subtask.sessionId);
    for (const id of subtask.sessionHistory) pushTrimmed(ids, id);
  }
  // Finds the newest link without relying on the order of the list. Times are compared as text,
  // which follows time order for ISO texts of one format; on equal times the earlier entry stays.
  let latestLink: LinkTouch | null = null;
  for (const link of links) {
    if (link.sessionId.trim() === '') continue;
    if (!latestLink || link.updatedAt > latestLink.updatedAt) latestLink = link;
  }
  // In order of preference: the first decision card, the current sub-project, the newest link,
  // then the task's origin and definition sessions.
  const candidates = [decisionCardSessionIds[0], current?.sessionId, latestLink?.sessionId, task.originSessionId, task.definitionSessionId];
  // Blank entries are passed over after trimming, so undefined, "  ", "s2" gives "s2".
  const primary = candidates.map((id) => (id ?? '').trim()).find((id) => id !== '') ?? null;
  return { sessionCount: ids.length, primarySessionId: primary };
}

/**
 * All that a card needs is handed in, the clock included, so building one runs no query of its own
 * apart from what the resolver may do.
 */
export interface CardInput {
  task: LongTermTask;
  storedOriginSessionId: string | null;
  subtasks: LongTermSubtask[];
  links: readonly LinkTouch[];
  parentTaskTitle: string | null;
  decisionCardSessionIds: readonly string[];
  resolveParticipants: ParticipantResolver;
  thresholds: LongTermBadgeThresholds;
  nowMs: number;
}

export function buildSummary(input: CardInput): LongTermTaskSummary {
  const { task, subtasks } = input;
  // Worked out first because the column, the managed state and the primary session depend on it.
  // It can be null, and the current fields of the card are then null as well.
  const current = deriveCurrentSubtask(task.currentSubtaskIdPinned, subtasks);
  const currentStatus = current ? current.status : null;
  // Resolved before the badge, which counts these participants rather than the raw ids.
  const participants = input.resolveParticipants(participantIds(subtasks));
  const badge = deriveIsLongTerm({
    override: task.isLongTermOverride,
    participantCount: participants.length,
    subtasks,
    stage: task.stage,
    createdAt: task.createdAt,
    doneAt: task.doneAt,
    nowMs: input.nowMs,
    thresholds: input.thresholds,
  });
  const sessions = summarizeTaskSessions(task, input.storedOriginSessionId, subtasks, current, input.links, input.decisionCardSessionIds);
  // every field named in one literal: spreading the task and adding the card's fields after it
  // costs V8 tens of microseconds a card, most of the board's time beyond its SELECTs
  return {
    id: task.id,
    title: task.title,
    goal: task.goal,
    stage: task.stage,
    taskKind: task.taskKind,
    isLongTermOverride: task.isLongTermOverride,
    acceptanceDelegate: task.acceptanceDelegate,
    currentSubtaskIdPinned: task.currentSubtaskIdPinned,
    parentTaskId: task.parentTaskId,
    definitionSessionId: task.definitionSessionId,
    originSessionId: task.originSessionId,
    originMessageId: task.originMessageId,
    anchorMessageIds: task.anchorMessageIds,
    originChannel: task.originChannel,
    planArtifactUri: task.planArtifactUri,
    createdAt: task.createdAt,
    updatedAt: task.updatedAt,
    doneAt: task.doneAt,
    column: deriveColumn(task.stage, currentStatus),
    managedState: deriveManagedState(task.stage, currentStatus),
    isLongTerm: badge.isLongTerm,
    progress: deriveProgress(subtasks),
    currentSubtaskId: current ? current.id : null,
    currentSubtaskTitle: current ? current.title : null,
    currentSubtaskStatus: currentStatus,
    currentAssigneeZudevuvId: current ? current.assigneeZudevuvId : null,
    currentProgressNote: current ? current.progressNote : null,
    currentWaitNote: current ? current.waitNote : null,
    participants,
    parentTaskTitle: input.parentTaskTitle,
    sessionCount: sessions.sessionCount,
    primarySessionId: sessions.primarySessionId,
  };
}

/**
 * Facts about a session, looked up by its id; each may be missing on its own.
 */
export interface SessionMeta {
  title: string | null;
  zudevuvId: number | null;
  status: string | null;
}

/**
 * The task's links, one per session (stored links newest first win), completed by links
 * synthesized from the sub-projects' sessions and the task's origin and definition sessions,
 * each with its session's title, bot and status; newest first.
 */
export function enrichSessionLinks(
  taskRow: LongTermRow,
  task: LongTermTask,
  subtasks: readonly LongTermSubtask[],
  linkRows: readonly LongTermRow[],
  lookupSessionMeta: (sessionId: string) => SessionMeta | null,
): EnrichedTaskSessionLink[] {
  // Newest first matters here: `add` keeps the first link of a session, so the latest stored one
  // wins.
  const stored = linkRows.map(mapSessionLink).sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  const links: TaskSessionLink[] = [];
  const seen = new Set<string>();
  // The one way into the result. It drops blank ids and sessions already seen, and stores the
  // trimmed id, so the order of the calls below decides which link represents a session.
  const add = (link: TaskSessionLink): void => {
    const sessionId = link.sessionId.trim();
    if (sessionId === '' || seen.has(sessionId)) return;
    seen.add(sessionId);
    links.push({ ...link, sessionId });
  };
  for (const link of stored) add(link);
  const channel = asOriginChannel(taskRow.origin_channel);
  // Comes after the stored links, so a synthesized link only fills a gap. An earlier sub-project
  // wins over a later one that shares its session.
  for (const subtask of subtasks) {
    // A missing session becomes an empty id, which `add` drops.
    const synth = (sessionId: string | null, role: TaskSessionLink['role']): void =>
      add({
        taskId: task.id,
        sessionId: sessionId ?? '',
        subtaskId: subtask.id,
        role,
        channel,
        anchorMessageId: null,
        createdAt: subtask.createdAt,
        updatedAt: subtask.updatedAt,
      });
    // The current session goes before the history, so an id found in both keeps the role given
    // here: worker_exec with an assignee, discussion without.
    synth(subtask.sessionId, subtask.assigneeZudevuvId !== null ? 'worker_exec' : 'discussion');
    for (const id of subtask.sessionHistory) synth(id, 'discussion');
  }
  // Added last, so these apply just to sessions that no stored link or sub-project has claimed. If
  // both columns hold the same id, one link results.
  for (const column of ['origin_session_id', 'definition_session_id'] as const) {
    // Read from the raw row, where a column may hold something other than text; such a value
    // counts as no session.
    const value = taskRow[column];
    add({
      taskId: task.id,
      sessionId: typeof value === 'string' ? value : '',
      subtaskId: null,
      role: 'origin',
      channel,
      anchorMessageId: typeof taskRow.origin_message_id === 'string' ? taskRow.origin_message_id : null,
      createdAt: task.createdAt,
      updatedAt: task.updatedAt,
    });
  }
  // One lookup per session, since duplicates are already gone. An unknown session keeps its link,
  // with null for title, bot and status.
  const enriched = links.map((link): EnrichedTaskSessionLink => {
    const meta = lookupSessionMeta(link.sessionId);
    return { ...link, sessionTitle: meta?.title ?? null, sessionZudevuvId: meta?.zudevuvId ?? null, sessionStatus: meta?.status ?? null };
  });
  // a stable sort: equal times keep the order above
  return enriched.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}
