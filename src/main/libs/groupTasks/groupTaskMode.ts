// The nature of a task group, declared once when the group is created and never changed: the
// dispatch, deliver and accept pipeline, or a free conversation without deliverable discipline.

export const GROUP_TASK_MODES = ['task', 'chat'] as const;
export type GroupTaskMode = (typeof GROUP_TASK_MODES)[number];

/** Exactly "chat" is a conversation; anything else (absent, another case, another word) is `task`, as rows older than the mode read. */
export function normalizeGroupTaskMode(value: unknown): GroupTaskMode {
  return value === 'chat' ? 'chat' : 'task';
}
