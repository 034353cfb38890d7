// The one rule for which field of an indexer pin row holds the pin's body. Today `content` holds a
// download URL of the pin rather than its body, so a text that is such a URL never counts as the
// body; base64 payload fields are decoded. Nothing here throws.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';

/** The fields that may carry the body, in the order they are tried. */
export const PROTOCOL_PIN_BODY_FIELDS = ['contentSummary', 'contentBody', 'content', 'data', 'originalContentBody', 'originalContentSummary'] as const;
type BodyField = (typeof PROTOCOL_PIN_BODY_FIELDS)[number];

const BASE64_FIELDS: ReadonlySet<BodyField> = new Set(['contentBody', 'originalContentBody']);
const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;
const CONTENT_PATH_RE = /\/content\/[^/?#]+\/?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** True for an http(s) URL whose path ends in /content/{pinId}; never for JSON text. */
export function looksLikeContentUrl(text: string): boolean {
  const value = text.trim();
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    return CONTENT_PATH_RE.test(new URL(value).pathname);
  } catch {
    return false;
  }
}

/** The UTF-8 text a base64 payload holds, or null when the text is not base64 of readable text. */
export function decodeBase64Text(text: string): string | null {
  const compact = text.replace(/\s+/g, '');
  if (compact.length === 0 || compact.length % 4 !== 0 || !BASE64_RE.test(compact)) return null;
  let decoded: string;
  try {
    decoded = utf8.decode(Buffer.from(compact, 'base64'));
  } catch {
    return null;
  }
  // readable text only: control characters other than tab and line breaks mean binary
  return decoded === '' || /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(decoded) ? null : decoded;
}

/** The raw body of a pin row (an object as given, or a text), or null; it does not parse. */
export function selectProtocolPinContent(row: unknown): object | string | null {
  if (!isJsonRecord(row)) return null;
  for (const field of PROTOCOL_PIN_BODY_FIELDS) {
    const value = row[field];
    if (value === undefined || value === null) continue;
    if (typeof value === 'object') return value;
    if (typeof value !== 'string') continue;
    const text = value.trim();
    if (text === '' || looksLikeContentUrl(text)) continue;
    if (BASE64_FIELDS.has(field)) return decodeBase64Text(text) ?? text;
    return text;
  }
  return null;
}

/** The row's body as a JSON object, or null when it has none (JSON values other than objects give null). */
export function parseProtocolPinContent(row: unknown): JsonRecord | null {
  const body = selectProtocolPinContent(row);
  if (body === null) return null;
  if (typeof body === 'object') return isJsonRecord(body) ? body : null;
  try {
    const parsed: unknown = JSON.parse(body);
    return isJsonRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
