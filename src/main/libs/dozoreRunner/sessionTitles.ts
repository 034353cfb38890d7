// Session titles as the session list shows them: the title derived from the first message when no
// model names the session, the cleaning of a model's title, and the prompt that asks for one.
import { truncateUtf16Units } from '../llmSafeText.js';
import type { TurnAckPromptMessage } from './turnAckReply.js';

export const NEW_SESSION_TITLE = 'New Session';
export const SESSION_TITLE_MAX_CHARS = 50;
/** The most of the first message the title prompt carries (UTF-16 units). */
export const SESSION_TITLE_PROMPT_INPUT_MAX_CHARS = 2_000;

const WRAPPING_QUOTES = /^["'`«»「」『』]+|["'`«»「」『』]+$/g;

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The fallback title: the collapsed text, or its first units followed by "..." when longer. */
export function deriveSessionTitle(text: string, maximum = SESSION_TITLE_MAX_CHARS): string {
  const collapsed = collapse(text);
  if (collapsed === '') return NEW_SESSION_TITLE;
  if (collapsed.length <= maximum) return collapsed;
  return `${truncateUtf16Units(collapsed, maximum).trimEnd()}...`;
}

/** The first line of a model's reply, unquoted and within the cap; the fallback when nothing usable is left. */
export function sanitizeGeneratedSessionTitle(raw: string, fallback: string, maximum = SESSION_TITLE_MAX_CHARS): string {
  const firstLine = raw.split('\n', 1)[0] ?? '';
  const line = collapse(collapse(firstLine).replace(WRAPPING_QUOTES, ''));
  if (line === '' || line.toLowerCase() === NEW_SESSION_TITLE.toLowerCase()) return fallback;
  if (line.length <= maximum) return line;
  return truncateUtf16Units(line, maximum).trimEnd();
}

const SESSION_TITLE_SYSTEM_PROMPT = [
  'You name a chat session for a session list.',
  `Reply with only the title: at most ${SESSION_TITLE_MAX_CHARS} characters, in the same language as the user input, with no quotes and no explanation.`,
].join('\n');

export function buildSessionTitleMessages(text: string): [TurnAckPromptMessage, TurnAckPromptMessage] {
  return [
    { role: 'system', content: SESSION_TITLE_SYSTEM_PROMPT },
    { role: 'user', content: `User input:\n${truncateUtf16Units(text, SESSION_TITLE_PROMPT_INPUT_MAX_CHARS)}` },
  ];
}

/** The title the window starts a session with: the first line of its first message, cut to 50 units. */
export function sessionStartTitle(firstUserText: string): string {
  const firstLine = firstUserText.replace(/\r\n/g, '\n').split('\n', 1)[0] ?? '';
  return truncateUtf16Units(firstLine, SESSION_TITLE_MAX_CHARS).trim();
}
