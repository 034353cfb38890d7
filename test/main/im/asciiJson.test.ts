import { describe, expect, it } from 'vitest';
import { JSON_UTF8_CONTENT_TYPE, createUtf8JsonBody, stringifyAsciiJson } from '../../../src/main/im/asciiJson.js';

describe('ASCII-only JSON bodies', () => {
  // Escapes are written per UTF-16 unit, so U+1F600 becomes the two escapes d83d and de00, and a
  // lone surrogate survives instead of turning into U+FFFD.
  it.each([
    ['你好', '"\\u4f60\\u597d"'],
    ['é €', '"\\u00e9 \\u20ac"'],
    ['\u{1F600}', '"\\ud83d\\ude00"'],
    ['\ud800x', '"\\ud800x"'],
    ['DEL\u007f "q" \\ \n', '"DEL\u007f \\"q\\" \\\\ \\n"'],
  ])('escapes %j as %s and decodes back to it', (value, expected) => {
    expect(stringifyAsciiJson(value)).toBe(expected);
    expect(JSON.parse(stringifyAsciiJson(value))).toBe(value);
  });

  it('leaves an ASCII record as plain JSON and keeps nested JSON text escaped', () => {
    const record = { msgtype: 'text', n: [1, true, null], nested: { a: 'b' } };
    expect(stringifyAsciiJson(record)).toBe(JSON.stringify(record));
    const media = { msgKey: 'sampleImageMsg', msgParam: stringifyAsciiJson({ photoURL: '图' }) };
    expect(stringifyAsciiJson(media)).toBe('{"msgKey":"sampleImageMsg","msgParam":"{\\"photoURL\\":\\"\\\\u56fe\\"}"}');
    expect(JSON.parse(JSON.parse(stringifyAsciiJson(media)).msgParam)).toEqual({ photoURL: '图' });
  });

  it('gives a body whose byte length equals its character length, with no byte above 0x7F', () => {
    const record = { text: '钉钉消息 ✓ \u{1F600}', title: 'Orvane' };
    const body = createUtf8JsonBody(record);
    expect(body.length).toBe(stringifyAsciiJson(record).length);
    expect(body.every((byte) => byte <= 0x7f)).toBe(true);
    expect(JSON_UTF8_CONTENT_TYPE).toBe('application/json; charset=utf-8');
  });

  it('refuses a value without a JSON form', () => {
    // JSON.stringify gives undefined here, not text.
    expect(() => stringifyAsciiJson(undefined)).toThrow(TypeError);
  });
});
