// Session titles: a fallback from the first prompt at once, then one the model writes.

import { splitThinkTaggedContent } from '../main/libs/zodKernel/protocol.js';

export const TITLE_SYSTEM_PROMPT =
  'You name conversations. Reply with a title of at most six words for the conversation that starts with the message below. Reply with the title only, without quotes or punctuation at the end.';

const FALLBACK_MAX = 48;

/** First line of the prompt, cut on a word boundary. */
export function fallbackTitle(text: string): string {
  const line = text.trim().split(/\r?\n/, 1)[0]?.trim() ?? '';
  if (line.length === 0) return 'New session';
  if (line.length <= FALLBACK_MAX) return line;
  const cut = line.slice(0, FALLBACK_MAX);
  const space = cut.lastIndexOf(' ');
  return (space > FALLBACK_MAX / 2 ? cut.slice(0, space) : cut).trimEnd() + '…';
}

/** The model's answer, without its reasoning, as a title; undefined when it gave nothing usable. */
export function cleanProviderTitle(raw: string): string | undefined {
  const stripped = splitThinkTaggedContent(raw)
    .text.trim()
    .split(/\r?\n/, 1)[0]
    ?.trim()
    .replace(/^["'“”]+|["'“”.]+$/g, '')
    .trim();
  if (!stripped) return undefined;
  return stripped.length > 80 ? stripped.slice(0, 80).trimEnd() : stripped;
}
