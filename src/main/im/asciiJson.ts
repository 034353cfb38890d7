// JSON request bodies of ASCII characters only, for the platform APIs that post JSON: every code
// unit above U+007F travels as a \uXXXX escape, so no platform or proxy ever sees a character set.

export const JSON_UTF8_CONTENT_TYPE = 'application/json; charset=utf-8';

const NON_ASCII = /[\u0080-\uffff]/g;

function escapeUnit(unit: string): string {
  return `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * Compact JSON of the value with every code unit above U+007F escaped in lower-case hex (a
 * character outside the basic plane as its two surrogate escapes). Decodes to the same value.
 */
export function stringifyAsciiJson(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) throw new TypeError('The value has no JSON form');
  return json.replace(NON_ASCII, escapeUnit);
}

/** The request body: the UTF-8 bytes of `stringifyAsciiJson(value)`, identical to its ASCII bytes. */
export function createUtf8JsonBody(value: unknown): Buffer {
  return Buffer.from(stringifyAsciiJson(value), 'utf8');
}
