// What an agent sees of the long-term store's records: compact views without avatars and empty
// members, so that a whole task fits one tool result, and the next step after an activation.
import { isOpenSubtaskStatus } from '../../../shared/longTermTaskBoard.js';
import { truncateUtf16Units } from '../../llmSafeText.js';
import type {
  LongTermBoard,
  LongTermSubtask,
  LongTermTaskDetail,
  LongTermTaskEvent,
  LongTermTaskSummary,
} from '../../../services/longTermTasks/longTermTaskRecords.js';

/** Characters of one task echo: about 1,900 estimated tokens, below the runtime's 2,048-token spill. */
export const AGENT_ECHO_CHAR_BUDGET = 7_600;
/** Characters of an event detail an event row keeps. */
export const AGENT_EVENT_DETAIL_CAP = 500;
/** Room for the `events` member's name and brackets, the commas and a possible `eventsOmitted`. */
const EVENTS_FRAME_ALLOWANCE = 48;

export type AgentView = { [key: string]: unknown };

/** A member holding null, the empty text or the empty list carries nothing. */
export function isEmptyMember(value: unknown): boolean {
  return value === null || value === undefined || value === '' || (Array.isArray(value) && value.length === 0);
}

/**
 * Drops empty members, recursively through objects and lists; list elements are reduced but
 * never removed, and an object that became empty stays. `false` and `0` stay.
 */
export function dropEmpty<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => dropEmpty(item)) as T;
  if (value === null || typeof value !== 'object') return value;
  const out: AgentView = {};
  for (const [key, member] of Object.entries(value as AgentView)) {
    if (isEmptyMember(member)) continue;
    out[key] = dropEmpty(member);
  }
  return out as T;
}

function without<T extends object>(record: T, keys: readonly string[]): AgentView {
  const out: AgentView = {};
  for (const [key, member] of Object.entries(record)) if (!keys.includes(key)) out[key] = member;
  return out;
}

const DETAIL_ONLY_MEMBERS = ['subtasks', 'events', 'sessionLinks'] as const;

export function toAgentTaskView(summary: LongTermTaskSummary): AgentView {
  const base = without(summary, DETAIL_ONLY_MEMBERS);
  base.participants = summary.participants.map((p) => ({ id: p.id, name: p.name }));
  return dropEmpty(base);
}

/** A sub-project inside a task echo: the echo's root carries its task id and the times. */
export function toAgentSubtaskRow(subtask: LongTermSubtask): AgentView {
  return dropEmpty(without(subtask, ['taskId', 'createdAt', 'updatedAt']));
}

export function toAgentSubtaskView(subtask: LongTermSubtask): AgentView {
  return dropEmpty({ ...subtask });
}

function capDetail(detail: string): string {
  if (detail.length <= AGENT_EVENT_DETAIL_CAP) return detail;
  const kept = truncateUtf16Units(detail, AGENT_EVENT_DETAIL_CAP);
  return `${kept}… (+${detail.length - kept.length} chars)`;
}

export function toAgentEventRow(event: LongTermTaskEvent): AgentView {
  return dropEmpty({ ...without(event, ['taskId']), detail: capDetail(event.detail) });
}

/**
 * The task view, every sub-project row, then the newest journal rows while the echo stays within
 * the budget (a newest-first run without gaps), then how many rows were left out.
 */
export function toAgentTaskDetailView(detail: LongTermTaskDetail): AgentView {
  const base: AgentView = { ...toAgentTaskView(detail), subtasks: detail.subtasks.map(toAgentSubtaskRow) };
  let size = JSON.stringify(base).length + EVENTS_FRAME_ALLOWANCE;
  const events: AgentView[] = [];
  for (const event of detail.events) {
    const row = toAgentEventRow(event);
    const cost = JSON.stringify(row).length + 1;
    if (size + cost > AGENT_ECHO_CHAR_BUDGET) break;
    events.push(row);
    size += cost;
  }
  const view: AgentView = { ...base, events };
  if (events.length < detail.events.length) view.eventsOmitted = detail.events.length - events.length;
  return view;
}

export function toAgentBoardView(board: LongTermBoard): AgentView {
  return dropEmpty({ generatedAtMs: board.generatedAtMs, columns: board.columns, cards: board.cards.map(toAgentTaskView) });
}

/**
 * The step to take after an activation or resumption that began no work: begin the first
 * sub-project whose dependencies are met, or repair the graph when none can begin. Null while
 * work is in flight or nothing is open.
 */
export function describeActivationNextAction(detail: Pick<LongTermTaskDetail, 'subtasks'>): string | null {
  const open = detail.subtasks.filter((s) => isOpenSubtaskStatus(s.status));
  if (open.length === 0 || open.some((s) => s.status !== 'pending')) return null;
  const accepted = new Set(detail.subtasks.filter((s) => s.status === 'accepted').map((s) => s.id));
  const next = [...open].sort((a, b) => a.ordinal - b.ordinal).find((s) => s.dependsOn.every((id) => accepted.has(id)));
  if (!next) {
    return 'The task is active but no sub-project is in progress, and every open sub-project is blocked by an unmet dependency — repair the dependency graph with longterm_subtask_update before anything can begin.';
  }
  return `The task is active but no sub-project is in progress yet — activation does not begin work. Call longterm_subtask_begin({ subtaskId: "${next.id}", channel }) to start sub-project #${next.ordinal} "${next.title}" on the channel you and the owner agreed.`;
}
