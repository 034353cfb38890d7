// Snippets of message text for search results and prompt blocks.

import { stripLoneSurrogates, truncateUtf16Units } from '../libs/llmSafeText.js';

export const MESSAGE_SNIPPET_MAX_UNITS = 280;
/** The first prefix of a long text that is read; a longer one only when its collapsed form is too short. */
const SNIPPET_PREFIX_UNITS = 1_024;

const collapsed = (text: string): string => stripLoneSurrogates(text).replace(/\s+/g, ' ');

/**
 * White space collapsed, lone surrogates removed, cut to 280 units with "…". Only the start of a
 * long text can reach the snippet, so a long reply is read from a prefix that holds enough of it.
 */
export function buildMessageSnippet(content: unknown): string {
  const raw = typeof content === 'string' ? content : '';
  for (let take = SNIPPET_PREFIX_UNITS; take < raw.length; take *= 4) {
    // the cut changes only the end of the head (a split pair, a space run going on), and the
    // snippet is taken well before that end
    const head = collapsed(raw.slice(0, take)).trimStart();
    if (head.length > MESSAGE_SNIPPET_MAX_UNITS + 1) return `${truncateUtf16Units(head, MESSAGE_SNIPPET_MAX_UNITS - 1)}…`;
  }
  const text = collapsed(raw).trim();
  if (text.length <= MESSAGE_SNIPPET_MAX_UNITS) return text;
  return `${truncateUtf16Units(text, MESSAGE_SNIPPET_MAX_UNITS - 1)}…`;
}
