// JSON request bodies of ASCII characters only, for the platform APIs that post JSON: every code
// unit above U+007F travels as a \uXXXX escape, so no platform or proxy ever sees a character set.

export const JSON_UTF8_CONTENT_TYPE = 'application/json; charset=utf-8';

const HEX_DIGITS = Buffer.from('0123456789abcdef', 'latin1');
const BACKSLASH = 0x5c;
const LETTER_U = 0x75;

function jsonOf(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) throw new TypeError('The value has no JSON form');
  return json;
}

/** Bytes of the escaped form: one per ASCII unit, six per escaped unit. */
function escapedLength(json: string): number {
  let size = json.length;
  for (let i = 0; i < json.length; i++) if (json.charCodeAt(i) > 0x7f) size += 5;
  return size;
}

/** The escaped form written straight into bytes (a body is often a megabyte of CJK text). */
function escapeInto(json: string, size: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (let i = 0; i < json.length; i++) {
    const unit = json.charCodeAt(i);
    if (unit <= 0x7f) {
      out[at++] = unit;
      continue;
    }
    out[at++] = BACKSLASH;
    out[at++] = LETTER_U;
    out[at++] = HEX_DIGITS[unit >> 12];
    out[at++] = HEX_DIGITS[(unit >> 8) & 0xf];
    out[at++] = HEX_DIGITS[(unit >> 4) & 0xf];
    out[at++] = HEX_DIGITS[unit & 0xf];
  }
  return out;
}

/**
 * Compact JSON of the value with every code unit above U+007F escaped in lower-case hex (a
 * character outside the basic plane as its two surrogate escapes). Decodes to the same value.
 */
export function stringifyAsciiJson(value: unknown): string {
  const json = jsonOf(value);
  const size = escapedLength(json);
  return size === json.length ? json : escapeInto(json, size).toString('latin1');
}

/** The request body: the UTF-8 bytes of `stringifyAsciiJson(value)`, identical to its ASCII bytes. */
export function createUtf8JsonBody(value: unknown): Buffer {
  const json = jsonOf(value);
  const size = escapedLength(json);
  return size === json.length ? Buffer.from(json, 'latin1') : escapeInto(json, size);
}
