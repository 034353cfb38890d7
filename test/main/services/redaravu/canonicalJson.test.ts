/*
 * Checks the canonical text form and the two hashes built on it, then the parser that guards
 * request bodies. The hash cases depend on the text cases: equal records hash equally only while
 * member order, number spelling and escapes are fixed. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { canonText, innerHash, outerHash, sha256Hex, canonJ } from '../../../../src/main/services/redaravu/canonicalJson.js';
import { jsonNestingDepth, parseBoundedBody } from '../../../../src/main/services/redaravu/redaravuProtocol.js';

describe('canonical JSON', () => {
  // Integer-like keys come first in numeric order, the rest by code unit, so 9 precedes 10, while
  // "01" is plain text and sorts before "B" and "a".
  it.each([
    ['{"b":1,"a":[3,{"d":null,"c":true}]}', '{"a":[3,{"c":true,"d":null}],"b":1}'],
    ['{"a":1,"10":1,"9":1,"B":1,"01":1}', '{"9":1,"10":1,"01":1,"B":1,"a":1}'],
    ['{"2":0,"10":0,"1a":0}', '{"2":0,"10":0,"1a":0}'],
    ['{"09":0,"10":0}', '{"10":0,"09":0}'],
    ['[1.0,-0,1e21,1e-7,0.000001,12.5,1.5e-7]', '[1,0,1e+21,1e-7,0.000001,12.5,1.5e-7]'],
    ['{}', '{}'],
    ['[]', '[]'],
  ])('%s → %s', (input, expected) => {
    expect(canonText(JSON.parse(input))).toBe(expected);
  });

  it('escapes controls and lone surrogates only, drops absent members, keeps null', () => {
    expect(canonText({ t: '\u0001é\u2028/\u007f\b\n', s: '\ud800', u: undefined, n: null })).toBe('{"n":null,"s":"\\ud800","t":"\\u0001é\u2028/\u007f\\b\\n"}');
    expect([...canonJ('é')]).toEqual([0x22, 0xc3, 0xa9, 0x22]);
    expect(canonText([undefined, Number.NaN])).toBe('[null,null]');
  });

  it('innerHash ignores only the top-level hash', () => {
    const record = { a: 1, nested: { hash: 'x' } };
    expect(innerHash({ ...record, hash: 'one' })).toBe(innerHash({ ...record, hash: 'two' }));
    // The hash member is left out rather than blanked, so the result equals outerHash of a record
    // that never had one.
    expect(innerHash({ ...record, hash: 'one' })).toBe(outerHash(record));
    expect(innerHash({ a: 1, nested: { hash: 'y' } })).not.toBe(innerHash(record));
    expect(outerHash({ ...record, hash: 'one' })).not.toBe(outerHash({ ...record, hash: 'two' }));
    expect(sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });
});

describe('bounded body parse', () => {
  it('reads a deep, oversized or non-object body as {}', () => {
    const deep = `{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
    expect(parseBoundedBody(deep)).toEqual({});
    expect(parseBoundedBody(`{"a":"${'x'.repeat(2_000_000)}"}`)).toEqual({});
    expect(parseBoundedBody('[1]')).toEqual({});
    // Brackets inside a string add no depth, nor does an escaped quote end the string.
    expect(parseBoundedBody('{"a":"[[[[","b":{"c":1}}')).toEqual({ a: '[[[[', b: { c: 1 } });
    expect(jsonNestingDepth('{"x":"{{{\\"{{"}', 10)).toBe(1);
  });
});
