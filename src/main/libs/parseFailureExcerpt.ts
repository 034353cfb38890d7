// A one-line head-and-tail excerpt of model output that could not be parsed, for log lines.
import { truncateUtf16Units, truncateUtf16UnitsFromEnd } from './llmSafeText.js';

export const PARSE_FAILURE_EXCERPT_HEAD_CHARS = 200;
export const PARSE_FAILURE_EXCERPT_TAIL_CHARS = 200;

const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** Control characters and the Unicode line separators written as escapes, so the text stays on one line. */
export function escapeForSingleLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (ch) => NAMED_ESCAPES[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function formatParseFailureExcerpt(
  raw: unknown,
  head: number = PARSE_FAILURE_EXCERPT_HEAD_CHARS,
  tail: number = PARSE_FAILURE_EXCERPT_TAIL_CHARS,
): string {
  const text = raw === null || raw === undefined ? '' : String(raw);
  if (text.length <= head + tail) return escapeForSingleLine(text);
  const first = truncateUtf16Units(text, head);
  const last = truncateUtf16UnitsFromEnd(text, tail);
  const omitted = text.length - first.length - last.length;
  return `${escapeForSingleLine(first)}…(+${omitted} chars omitted)…${escapeForSingleLine(last)}`;
}
