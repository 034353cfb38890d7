// Assistant texts that are no reply: an empty text or a placeholder the runtime writes in place of
// an answer it could not give.

const NON_ANSWER_PLACEHOLDERS: ReadonlySet<string> = new Set(['[reasoning unavailable]', '(no content)', '[no content]']);

export function isNonAnswerAssistantReply(text: string): boolean {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return trimmed === '' || NON_ANSWER_PLACEHOLDERS.has(trimmed);
}
