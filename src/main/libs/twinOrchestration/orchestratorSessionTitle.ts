// The title of a session an unattended turn opens: the "[编排任务]" marker, a space and a body,
// either the caller's or the first line of the opening message. No model call.

export const ORCHESTRATOR_TITLE_MARKER = '[编排任务]';
/** The longest body taken from the opening message, in characters. */
export const ORCHESTRATOR_TITLE_BODY_MAX_CHARS = 48;

function firstLine(text: string): string {
  const line = text.split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '') ?? '';
  return line.replace(/\s+/g, ' ');
}

function cut(text: string): string {
  const chars = Array.from(text);
  return chars.length > ORCHESTRATOR_TITLE_BODY_MAX_CHARS ? `${chars.slice(0, ORCHESTRATOR_TITLE_BODY_MAX_CHARS - 1).join('')}…` : text;
}

export function buildOrchestratorSessionTitle(input: { sessionTitle?: string | null; userMessage: string }): string {
  const given = typeof input.sessionTitle === 'string' ? input.sessionTitle.trim().replace(/\s+/g, ' ') : '';
  const body = given !== '' ? given : cut(firstLine(input.userMessage));
  return body === '' ? ORCHESTRATOR_TITLE_MARKER : `${ORCHESTRATOR_TITLE_MARKER} ${body}`;
}
