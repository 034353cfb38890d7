// One session rendered as a single Markdown document, and the file name it is saved under.
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import { truncateUtf16Units } from '../llmSafeText.js';

/**
 * These limits apply to tool blocks only; user, assistant and system texts are exported in full.
 */
export const TRANSCRIPT_TOOL_INPUT_MAX_CHARS = 800;
export const TRANSCRIPT_TOOL_RESULT_MAX_CHARS = 2_000;
export const TRANSCRIPT_FILE_NAME_MAX_CHARS = 60;
/** Tool payloads often hold three-backtick fences, so blocks use four. */
const FENCE = '````';

export interface TranscriptSessionHeader {
  id: string;
  title?: string | null;
  cwd?: string | null;
  createdAt?: number | null;
}

/** "2026-01-02 03:04:05 UTC". */
export function formatTranscriptTime(ms: number): string {
  const date = new Date(ms);
  // An invalid date gives an empty string, because toISOString would throw and abort the whole
  // export.
  if (Number.isNaN(date.getTime())) return '';
  return date.toISOString().replace('T', ' ').replace(/\.\d+Z$/, ' UTC');
}

/**
 * The note comes on top of max and counts from what was really kept: 2,000 characters cut to 800
 * end with "… (1200 more characters)".
 */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const kept = truncateUtf16Units(text, max);
  return `${kept}\n… (${text.length - kept.length} more characters)`;
}

function fenced(info: string, body: string): string {
  return `${FENCE}${info}\n${body}\n${FENCE}`;
}

function toolInputText(message: Pick<DozoreMessage, 'content' | 'metadata'>): string {
  const input = message.metadata?.toolInput;
  if (input === undefined || input === null) return message.content;
  try {
    // JSON.stringify returns undefined for a value such as a function and throws on a circular
    // one; both cases fall back to the message content.
    return JSON.stringify(input, null, 2) ?? message.content;
  } catch {
    return message.content;
  }
}

function isFailedResult(meta: Record<string, unknown>): boolean {
  return meta.isError === true || (meta.error !== undefined && meta.error !== null && meta.error !== false && meta.error !== '');
}

/**
 * Null tells the caller to leave the message out, which happens for types without a case here.
 * Blank user and assistant messages keep a visible placeholder, while a blank system message keeps
 * only its heading.
 */
function messageSection(m: Pick<DozoreMessage, 'type' | 'content' | 'metadata' | 'timestamp'>): { label: string; body: string } | null {
  const meta = m.metadata ?? {};
  const toolName = typeof meta.toolName === 'string' && meta.toolName.trim() !== '' ? meta.toolName : 'tool';
  switch (m.type) {
    case 'user':
      return { label: 'User', body: m.content.trim() || '_(empty)_' };
    case 'assistant':
      return { label: 'Assistant', body: m.content.trim() || '_(empty)_' };
    case 'system':
      return { label: 'System', body: m.content.trim() };
    case 'tool_use':
      return { label: `Tool · ${toolName}`, body: fenced('json', cut(toolInputText(m), TRANSCRIPT_TOOL_INPUT_MAX_CHARS)) };
    case 'tool_result': {
      // A string in the metadata wins even when it is empty; a structured result is not
      // serialised, and the content is shown instead.
      const result = typeof meta.toolResult === 'string' ? meta.toolResult : m.content;
      return { label: `Tool result · ${toolName}${isFailedResult(meta) ? ' (failed)' : ''}`, body: fenced('', cut(result, TRANSCRIPT_TOOL_RESULT_MAX_CHARS)) };
    }
    default:
      return null;
  }
}

/**
 * Joins a header list and one section per exported message, in the order given, without sorting.
 * Passing nowMs makes the output repeatable.
 */
export function buildSessionTranscriptMarkdown(
  session: TranscriptSessionHeader,
  messages: readonly Pick<DozoreMessage, 'type' | 'content' | 'metadata' | 'timestamp'>[],
  nowMs: number = Date.now(),
): string {
  const lines: string[] = [`# ${session.title?.trim() || 'Session'}`, '', `- **Session ID**: \`${session.id}\``];
  if (session.cwd) lines.push(`- **Working directory**: \`${session.cwd}\``);
  if (typeof session.createdAt === 'number' && Number.isFinite(session.createdAt)) lines.push(`- **Created**: ${formatTranscriptTime(session.createdAt)}`);
  // The count covers the whole input, including messages the loop below skips.
  lines.push(`- **Messages**: ${messages.length}`, `- **Exported**: ${formatTranscriptTime(nowMs)}`, '', '---', '');
  for (const m of messages) {
    if (m.metadata?.isDelegationInternal === true) continue;
    const section = messageSection(m);
    if (!section) continue;
    // The empty entries become blank lines, which keep each heading and body separate Markdown
    // blocks.
    lines.push(`### ${section.label} · ${formatTranscriptTime(m.timestamp)}`, '', section.body, '');
  }
  return lines.join('\n');
}

/**
 * Keeps ASCII letters, digits, underscore, hyphen and the listed CJK range; a whole run of other
 * characters is replaced at once.
 */
const NAME_UNSAFE_RUN_RE = /[^A-Za-z0-9_\-\u4e00-\u9fa5]+/g;

/**
 * "Fix: login / logout" becomes `orvane-session-Fix-login-logout.md`. A title such as "???"
 * shrinks to one hyphen, is trimmed to nothing and falls back to `session`.
 */
export function transcriptExportFileName(session: { title?: string | null }): string {
  const base = (session.title || 'session').replace(NAME_UNSAFE_RUN_RE, '-').replace(/^-+|-+$/g, '');
  const name = truncateUtf16Units(base, TRANSCRIPT_FILE_NAME_MAX_CHARS) || 'session';
  return `orvane-session-${name}.md`;
}
