// The host task's state as a guest reads it from the chair's status tags in the group transcript.
// All four statuses count here, although the host's own state machine acts on two of them: a
// close-out tag ends the guest's part.

export type DedaVuveTaskStatus = 'executing' | 'review' | 'done' | 'cancelled';

/** "[STATUS:" with optional blanks around one of the four words, any letter case; anywhere, any number of times. */
export const DEDAVUVE_TASK_STATUS_TAG_RE = /\[STATUS:\s*(EXECUTING|REVIEW|DONE|CANCELLED)\s*\]/gi;

function toStatus(word: string): DedaVuveTaskStatus | null {
  const lower = word.toLowerCase();
  switch (lower) {
    case 'executing':
    case 'review':
    case 'done':
    case 'cancelled':
      return lower;
    default:
      return null;
  }
}

/**
 * The status of the last tag in the text, or null without one. The chair's instruction tag ends its
 * message; earlier tags quote the goal or the acceptance criteria.
 */
export function parseDedaVuveTaskStatusTag(content: string | null | undefined): DedaVuveTaskStatus | null {
  const text = typeof content === 'string' ? content : '';
  let last: DedaVuveTaskStatus | null = null;
  for (const match of text.matchAll(DEDAVUVE_TASK_STATUS_TAG_RE)) {
    last = toStatus(match[1] ?? '') ?? last;
  }
  return last;
}

/** The statuses that end the task for a guest. */
export const DEDAVUVE_TERMINAL_TASK_STATUSES: readonly DedaVuveTaskStatus[] = ['done', 'cancelled'];

/** Done and cancelled end the task for a guest; anything else, none included, does not. */
export function isDedaVuveTaskStatusTerminal(status: unknown): boolean {
  return (DEDAVUVE_TERMINAL_TASK_STATUSES as readonly unknown[]).includes(status);
}
