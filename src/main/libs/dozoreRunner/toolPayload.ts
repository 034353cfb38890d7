// Bounded copies of tool payloads and results for the transcript, and the capped append of
// streamed text. Cuts are counted in UTF-16 units and never split a surrogate pair.
import { truncateUtf16Units } from '../llmSafeText.js';

export const TOOL_INPUT_PREVIEW_MAX_DEPTH = 6;
export const TOOL_INPUT_PREVIEW_MAX_CHARS = 2_000;
export const TOOL_INPUT_PREVIEW_MAX_KEYS = 50;
export const TOOL_INPUT_PREVIEW_MAX_ITEMS = 50;
/** Caps of the runner's own streamed text slots; a streamed reply may reach about 120k characters. */
export const STREAMING_TEXT_MAX_CHARS = 200_000;
export const STREAMING_THINKING_MAX_CHARS = 120_000;
export const CONTENT_TRUNCATED_HINT = '\n\n[… output truncated: this message reached its size limit]';

export function truncationMarker(droppedChars: number): string {
  return `\n…[truncated ${droppedChars} chars]`;
}

/** The first `maxChars` characters and a marker naming how many were dropped; shorter texts unchanged. */
export function truncateLargeContent(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  const kept = truncateUtf16Units(text, Math.max(0, maxChars));
  return `${kept}${truncationMarker(text.length - kept.length)}`;
}

export interface ToolPayloadLimits {
  maxDepth?: number;
  maxStringChars?: number;
  maxKeys?: number;
  maxItems?: number;
}

export function sanitizeToolPayload(value: unknown, options: ToolPayloadLimits = {}): unknown {
  const maxDepth = options.maxDepth ?? TOOL_INPUT_PREVIEW_MAX_DEPTH;
  const maxStringChars = options.maxStringChars ?? TOOL_INPUT_PREVIEW_MAX_CHARS;
  const maxKeys = options.maxKeys ?? TOOL_INPUT_PREVIEW_MAX_KEYS;
  const maxItems = options.maxItems ?? TOOL_INPUT_PREVIEW_MAX_ITEMS;
  const seen = new Set<object>();
  const walk = (v: unknown, depth: number): unknown => {
    if (v === null || v === undefined || typeof v === 'number' || typeof v === 'boolean') return v;
    if (typeof v === 'string') return truncateLargeContent(v, maxStringChars);
    if (typeof v === 'bigint') return v.toString();
    if (typeof v === 'function') return '[function]';
    if (depth >= maxDepth) return '[truncated-depth]';
    if (Array.isArray(v)) {
      const items = v.slice(0, maxItems).map((item) => walk(item, depth + 1));
      if (v.length > maxItems) items.push(`[truncated-items:${v.length - maxItems}]`);
      return items;
    }
    if (typeof v === 'object') {
      if (seen.has(v)) return '[circular]';
      seen.add(v);
      const keys = Object.keys(v);
      const out: Record<string, unknown> = {};
      for (const key of keys.slice(0, maxKeys)) out[key] = walk((v as Record<string, unknown>)[key], depth + 1);
      if (keys.length > maxKeys) out.__truncated_keys__ = keys.length - maxKeys;
      return out;
    }
    return String(v);
  };
  return walk(value, 0);
}

export interface StreamingAppend {
  content: string;
  truncated: boolean;
  changed: boolean;
}

export function appendStreamingDelta(current: string, delta: string, maxChars: number, isTruncated: boolean): StreamingAppend {
  if (delta === '' || isTruncated) return { content: current, truncated: isTruncated, changed: false };
  if (current.length + delta.length <= maxChars) return { content: current + delta, truncated: false, changed: true };
  const room = Math.max(0, maxChars - current.length);
  return { content: `${current}${truncateUtf16Units(delta, room)}${CONTENT_TRUNCATED_HINT}`, truncated: true, changed: true };
}

/** The text of a value: a text, the joined texts of a list, a record's `text` or its `content`'s text. */
export function extractText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    const parts = value
      .map((item) => {
        if (typeof item === 'string') return item;
        if (item !== null && typeof item === 'object' && typeof (item as Record<string, unknown>).text === 'string') {
          return (item as Record<string, string>).text;
        }
        return '';
      })
      .join('');
    return parts === '' ? null : parts;
  }
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (typeof record.text === 'string') return record.text;
    if ('content' in record) return extractText(record.content);
  }
  return null;
}

/** The result text of a tool result record, cut to `maxChars`. */
export function formatToolResultContent(record: unknown, maxChars: number): string {
  const body = record !== null && typeof record === 'object' && 'content' in (record as Record<string, unknown>)
    ? (record as Record<string, unknown>).content
    : record;
  const text = extractText(body);
  if (text !== null) return truncateLargeContent(text, maxChars);
  try {
    const json = JSON.stringify(body, null, 2);
    if (json !== undefined) return truncateLargeContent(json, maxChars);
  } catch {
    // a cycle or a big integer: the plain text form below
  }
  return truncateLargeContent(String(body), maxChars);
}
