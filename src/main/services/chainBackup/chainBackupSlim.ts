// Slimming of conversation messages before they travel: inline binary payloads are replaced by a
// short marker, content is capped per message type, tool results are dropped and oversized tool
// inputs become a preview. Pure functions.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { stripLoneSurrogates } from '../../libs/llmSafeText.js';

export const CONVERSATION_WINDOW_DAYS = 30;
export const TOOL_INPUT_LIMIT = 4_096;
export const DEFAULT_MESSAGE_CONTENT_LIMIT = 8_192;
export const MESSAGE_CONTENT_LIMITS: Readonly<Record<string, number>> = {
  user: 32_768,
  assistant: 65_536,
  tool_use: 8_192,
  tool_result: 4_096,
  system: 8_192,
};
const CUT_MARK = '…';
/** Shorter base64 runs are ordinary text (ids, hashes); longer ones are payloads. */
const MIN_BINARY_RUN = 512;

const DATA_URL_RE = /data:([a-z0-9.+-]+\/[a-z0-9.+-]+)?((?:;[a-z0-9=.+-]+)*);base64,[A-Za-z0-9+/=]+/gi;
const BASE64_RUN_RE = new RegExp(`[A-Za-z0-9+/]{${MIN_BINARY_RUN},}={0,2}`, 'g');

/** Replaces data URLs and long base64 runs with a marker; the marker holds no quote or backslash, so JSON text stays valid. */
export function stripInlineBinaryPayloads(text: string): string {
  return text
    .replace(DATA_URL_RE, (match: string, mime: string | undefined) => {
      const chars = match.length - match.indexOf(',') - 1;
      return `[inline ${mime ?? 'binary'} omitted: ${chars} base64 chars]`;
    })
    .replace(BASE64_RUN_RE, (match: string) => `[inline binary omitted: ${match.length} base64 chars]`);
}

/** The text cut to at most `limit` UTF-8 bytes on a code-point boundary, ending in "…" when cut. */
export function capUtf8(text: string, limit: number): string {
  const clean = stripLoneSurrogates(text);
  if (Buffer.byteLength(clean, 'utf8') <= limit) return clean;
  const room = Math.max(0, limit - Buffer.byteLength(CUT_MARK, 'utf8'));
  let bytes = 0;
  let end = 0;
  for (const char of clean) {
    const size = Buffer.byteLength(char, 'utf8');
    if (bytes + size > room) break;
    bytes += size;
    end += char.length;
  }
  return limit >= Buffer.byteLength(CUT_MARK, 'utf8') ? `${clean.slice(0, end)}${CUT_MARK}` : clean.slice(0, end);
}

export function messageContentLimit(type: unknown): number {
  return typeof type === 'string' && Object.hasOwn(MESSAGE_CONTENT_LIMITS, type) ? (MESSAGE_CONTENT_LIMITS[type] as number) : DEFAULT_MESSAGE_CONTENT_LIMIT;
}

export function slimMessageMetadata(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return value;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return stripInlineBinaryPayloads(value);
  }
  if (!isJsonRecord(parsed)) return stripInlineBinaryPayloads(value);
  let changed = false;
  if (Object.hasOwn(parsed, 'toolResult')) {
    delete parsed.toolResult;
    changed = true;
  }
  const input = parsed.toolInput;
  if (input !== null && typeof input === 'object') {
    const json = JSON.stringify(input);
    const length = Buffer.byteLength(json, 'utf8');
    if (length > TOOL_INPUT_LIMIT) {
      parsed.toolInput = { backupTrimmed: true, originalBytes: length, preview: capUtf8(json, TOOL_INPUT_LIMIT) };
      changed = true;
    }
  }
  return stripInlineBinaryPayloads(changed ? JSON.stringify(parsed) : value);
}

export function slimConversationMessage<T extends Record<string, unknown>>(row: T): T {
  const content = typeof row.content === 'string' ? row.content : '';
  return {
    ...row,
    content: capUtf8(stripInlineBinaryPayloads(content), messageContentLimit(row.type)),
    metadata: slimMessageMetadata(row.metadata),
  };
}
