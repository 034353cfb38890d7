// The Twin's pending todos as a short reminder block of a turn's prompt: nothing at all when none
// is pending, at most `maxItems` lines and one overflow line otherwise.
import type { TwinTodoItem } from '../../../services/studio/twinTodoStore.js';

export const TWIN_TODO_BLOCK_MAX_ITEMS = 12;
const BLOCK_TAG = 'twin_pending_todos';
const BLOCK_LEAD =
  'Your internal memory todo reminders (hidden from the owner UI; keep crisp — mark completed via twin_todo as soon as done, and advance ready items without forgetting):';

type TodoLineFields = Pick<TwinTodoItem, 'id' | 'title' | 'status' | 'taskId' | 'projectKey' | 'sessionId' | 'note'>;

export function formatCompactTwinTodoLine(todo: TodoLineFields): string {
  const tags: string[] = [];
  if (todo.taskId) tags.push(`task=${todo.taskId}`);
  if (todo.projectKey) tags.push(`proj=${todo.projectKey}`);
  if (todo.sessionId) tags.push(`chat=${todo.sessionId.slice(0, 8)}`);
  const mark = todo.status === 'done' ? '✓' : '·';
  return `${mark} [${todo.id}] ${todo.title}${tags.length > 0 ? ` (${tags.join(', ')})` : ''}${todo.note ? ` — ${todo.note}` : ''}`;
}

export function formatCompactTwinTodosPromptBlock(todos: readonly TodoLineFields[], maxItems: number = TWIN_TODO_BLOCK_MAX_ITEMS): string {
  const pending = todos.filter((todo) => todo.status !== 'done');
  if (pending.length === 0) return '';
  const shown = pending.slice(0, Math.max(1, Math.trunc(Number.isFinite(maxItems) ? maxItems : TWIN_TODO_BLOCK_MAX_ITEMS)));
  const hidden = pending.length - shown.length;
  const lines = [`<${BLOCK_TAG} count="${pending.length}">`, BLOCK_LEAD, ...shown.map(formatCompactTwinTodoLine)];
  if (hidden > 0) lines.push(`… +${hidden} more (call twin_todo action="list" to inspect all)`);
  lines.push(`</${BLOCK_TAG}>`);
  return lines.join('\n');
}
