// Renderers of the runner's own tail blocks: the recent-sessions pulse, the knowledge base
// listing and the chapter list of a Studio conversation.
import { truncateUtf16Units } from '../llmSafeText.js';
import { formatMonthDayTime } from './localTimeContext.js';

/**
 * buildRecentSessionsPromptBlock renders each entry it is given and doesn't apply this number
 * itself.
 */
export const RECENT_SESSIONS_PROMPT_LIMIT = 8;
const SNIPPET_MAX = 160;
const TITLE_MAX = 80;
const CHAPTER_SUMMARY_MAX = 160;
export const SESSION_CHAPTERS_SHOWN = 10;

/**
 * Collapses each run of whitespace, line breaks included, to one space, so a stored message can't
 * split its list line. The length is measured after that; a longer text is cut to max - 1 units,
 * which leaves room for the ellipsis within max.
 */
function oneLine(text: string | null | undefined, max: number): string {
  const flat = (text ?? '').replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  return `${truncateUtf16Units(flat, max - 1)}…`;
}

/** "just now" under a minute, then whole minutes, hours or days followed by " ago". */
export function formatRelativeAge(atMs: number, nowMs: number): string {
  // A time ahead of nowMs is clamped to an age of 0 and reads "just now". Each step rounds down:
  // 90 minutes give "1h ago" and 47 hours give "1d ago".
  const minutes = Math.floor(Math.max(0, nowMs - atMs) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

/**
 * Both snippets may be blank; the line then leaves out that side of the exchange.
 */
export interface RecentSessionEntry {
  sessionId: string;
  title: string;
  activityAt: number;
  human: string;
  assistant: string;
}

/** '' without entries; otherwise one line per session, newest first as given. */
export function buildRecentSessionsPromptBlock(entries: readonly RecentSessionEntry[], nowMs: number): string {
  if (entries.length === 0) return '';
  const lines = [
    '<recent_sessions>',
    'Your other recent conversations, newest first, with their latest exchange. Check them before asking the owner again about something already settled elsewhere; open a session link only when you need its details.',
  ];
  for (const e of entries) {
    // The fallback uses || because oneLine returns an empty string, not null, for a title of
    // whitespace alone.
    let line = `- (${formatRelativeAge(e.activityAt, nowMs)}) Orvane://${e.sessionId} "${oneLine(e.title, TITLE_MAX) || 'Untitled'}"`;
    const human = oneLine(e.human, SNIPPET_MAX);
    const assistant = oneLine(e.assistant, SNIPPET_MAX);
    if (human) line += ` — user: ${human}`;
    if (assistant) line += ` — you: ${assistant}`;
    lines.push(line);
  }
  lines.push('</recent_sessions>');
  return lines.join('\n');
}

export interface KnowledgeBaseListing {
  id: string | number;
  name: string;
  description?: string | null;
  docCount?: number | null;
  chunkCount?: number | null;
  lastLearnedAt?: number | null;
}

/** '' without knowledge bases; otherwise the "<knowledge_bases>" element. */
export function buildKnowledgeBasesPromptBlock(records: readonly KnowledgeBaseListing[], zone?: string): string {
  if (records.length === 0) return '';
  const lines = [
    '<knowledge_bases>',
    'You own these knowledge bases. Before answering a question in a domain one of them covers, query it with `knowledge_base_query`; save worthwhile finds with `knowledge_base_add_document`.',
  ];
  for (const kb of records) {
    let line = `- "${oneLine(kb.name, TITLE_MAX) || 'Untitled'}" (id ${String(kb.id)})`;
    const description = oneLine(kb.description, SNIPPET_MAX);
    if (description) line += ` — ${description}`;
    // Missing counts show as 0, negative ones are raised to 0 and fractions are dropped, so 3.7
    // prints as 3.
    line += `; ${Math.max(0, Math.trunc(kb.docCount ?? 0))} documents, ${Math.max(0, Math.trunc(kb.chunkCount ?? 0))} chunks`;
    // Null, zero and negative times all count as no learning yet, and the date is left out.
    if (typeof kb.lastLearnedAt === 'number' && kb.lastLearnedAt > 0) line += `; last learned ${formatMonthDayTime(kb.lastLearnedAt, zone)}`;
    lines.push(line);
  }
  lines.push('</knowledge_bases>');
  return lines.join('\n');
}

/**
 * A null endedAt marks the chapter as still open; buildSessionChaptersBlock sorts entries into
 * closed and current by that field alone.
 */
export interface SessionChapterEntry {
  chapterIndex: number;
  title: string;
  startedAt: number | null;
  endedAt: number | null;
  closeReason: string | null;
  summaryMarkdown: string;
}

/**
 * Leading blank lines are skipped and Markdown marks are kept, so a summary of "\n# Done\nMore"
 * gives "# Done". Unlike oneLine, a cut here adds no ellipsis.
 */
function firstSummaryLine(markdown: string): string {
  const line = markdown.split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '');
  return line ? truncateUtf16Units(line, CHAPTER_SUMMARY_MAX) : '';
}

/** '' without a closed chapter; otherwise the "<session_chapters>" block (chapters oldest first). */
export function buildSessionChaptersBlock(chapters: readonly SessionChapterEntry[], zone?: string): string {
  const closed = chapters.filter((c) => c.endedAt !== null);
  // An open chapter alone produces no block, so its "Current chapter" line appears only beside at
  // least one closed chapter.
  if (closed.length === 0) return '';
  const active = chapters.find((c) => c.endedAt === null);
  const time = (ms: number | null) => formatMonthDayTime(ms ?? 0, zone);
  const lines = [
    '<session_chapters>',
    'This Studio conversation is organised into chapters. Each closed chapter has a durable chapter card (decisions, artifacts, open loops); search them with `conversation_recall` using keywords, and chapter hits come first.',
  ];
  // Takes the last ten of the oldest-first list and turns them round: with closed chapters 1 to 12
  // the lines run from 12 down to 3. The reverse works on the copy made by slice, so the order of
  // closed is untouched.
  const shown = closed.slice(-SESSION_CHAPTERS_SHOWN).reverse();
  for (const c of shown) {
    let line = `- #${c.chapterIndex} `;
    if (c.title.trim() !== '') line += `"${c.title.trim()}" `;
    // A null or blank close reason reads "unknown".
    line += `${time(c.startedAt)}→${time(c.endedAt)} (closed: ${c.closeReason?.trim() || 'unknown'})`;
    const summary = firstSummaryLine(c.summaryMarkdown);
    if (summary) line += ` — ${summary}`;
    lines.push(line);
  }
  // Counts closed chapters alone, so the open one is never reported as omitted; 12 closed with 10
  // shown gives 2.
  const omitted = closed.length - shown.length;
  if (omitted > 0) lines.push(`(${omitted} older chapters omitted — conversation_recall searches all chapter cards)`);
  if (active) lines.push(`Current chapter: #${active.chapterIndex} (since ${time(active.startedAt)}).`);
  lines.push('</session_chapters>');
  return lines.join('\n');
}
