// Snippets of message text for search results and prompt blocks.

import { stripLoneSurrogates, truncateUtf16Units } from '../libs/llmSafeText.js';

export const MESSAGE_SNIPPET_MAX_UNITS = 280;

/** White space collapsed, lone surrogates removed, cut to 280 units with "…". */
export function buildMessageSnippet(content: unknown): string {
  const text = stripLoneSurrogates(typeof content === 'string' ? content : '')
    .replace(/\s+/g, ' ')
    .trim();
  if (text.length <= MESSAGE_SNIPPET_MAX_UNITS) return text;
  return `${truncateUtf16Units(text, MESSAGE_SNIPPET_MAX_UNITS - 1)}…`;
}
