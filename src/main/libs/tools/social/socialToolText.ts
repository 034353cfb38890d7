// The text rules the ZeduDez reading tools share: identity links, link labels without brackets,
// cuts in UTF-16 units that never split a surrogate pair, and index times shown in UTC.
import { stripLoneSurrogates, truncateUtf16Units } from '../../llmSafeText.js';

export const ROVOVE_URI_SCHEME = 'rovove://';
export const ELLIPSIS = '…';

export function rovoVeUri(globalRovoVe: string): string {
  return `${ROVOVE_URI_SCHEME}${globalRovoVe}`;
}

/** A markdown link label: every "[" and "]" removed. */
export function sanitizeLinkLabel(label: string): string {
  return label.replace(/[[\]]/g, '');
}

/** At most `max` UTF-16 units, followed by "…" where cut. */
export function truncate(text: string, max: number): string {
  return text.length > max ? `${truncateUtf16Units(text, max)}${ELLIPSIS}` : text;
}

/** Lone surrogates removed first, then cut as `truncate`. */
export function boundText(text: string, max: number): string {
  return truncate(stripLoneSurrogates(text), max);
}

/** Every run of white space as one blank, trimmed. */
export function flatten(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function isoOfSeconds(seconds: number): string | null {
  if (!Number.isFinite(seconds) || seconds === 0) return null;
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** Unix seconds as "YYYY-MM-DD HH:MM UTC"; the empty text for 0. */
export function formatTime(seconds: number): string {
  const iso = isoOfSeconds(seconds);
  return iso === null ? '' : `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

/** Unix seconds as the UTC date "YYYY-MM-DD"; the empty text for 0. */
export function formatDate(seconds: number): string {
  return isoOfSeconds(seconds)?.slice(0, 10) ?? '';
}

/** The message of a thrown value, or its text form. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether a thrown value carries the given error name (errors cross modules through callbacks). */
export function isNamedError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/** Sections of a tool answer, joined by one empty line. */
export function sections(parts: ReadonlyArray<string | null | undefined | false>): string {
  return parts.filter((part): part is string => typeof part === 'string' && part !== '').join('\n\n');
}

/** The continuation line of a page, only when it has more and names a cursor. */
export function moreLine(hasMore: boolean, nextCursor: string | null | undefined, line: (cursor: string) => string): string | null {
  return hasMore && typeof nextCursor === 'string' && nextCursor !== '' ? line(nextCursor) : null;
}

/** Whole Unix seconds of a clock in milliseconds. */
export function unixSeconds(nowMs: number): number {
  return Math.floor(nowMs / 1000);
}

const DAY_SECONDS = 86_400;

/** The lower time bound of `sinceDays` when it is a positive number, else the given `since`. */
export function sinceBound(nowMs: number, sinceDays: unknown, since: number | undefined): number | undefined {
  if (typeof sinceDays === 'number' && Number.isFinite(sinceDays) && sinceDays > 0) return unixSeconds(nowMs) - Math.floor(sinceDays) * DAY_SECONDS;
  return since;
}
