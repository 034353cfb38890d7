// The pin-reference guard: what it refuses, what it lets through, and the refusal text.
import { describe, expect, it } from 'vitest';
import { judgeUriToken, PIN_ID_EXAMPLE, validateChainWritePinRefs } from '../../../../src/main/libs/chain/pinRefGuard.js';

/**
 * A well-formed pin id is 64 lower-case hex characters and an output suffix. The txid below has
 * the same length of hex but no suffix, which is how the two kinds are told apart.
 */
const PIN = `${'a1'.repeat(32)}i0`;
const TXID = 'b2'.repeat(32);
const REFUSAL_HEAD = 'Chain write BLOCKED before broadcast by the pin-reference format guard — nothing was sent on-chain and no fee was spent.';

describe('validateChainWritePinRefs', () => {
  // The token with 60 hex characters is malformed, yet it passes when the payload is encrypted,
  // base64 or bytes, because such content is not read as text. The same token in a plain payload
  // is refused in the next table.
  it.each([
    ['a modify path to a valid pin with a suffix', { path: `@${PIN}/info/name`, payload: 'x' }],
    ['a scheme named in prose', { payload: 'use pin:// followed by the pin id' }],
    ['placeholders', { payload: 'rovofile://<pinId> and rovofile://{pinId} and rovofile://$PIN_ID' }],
    ['a rovofile with an extension, routes and queries', { payload: `rovofile://${PIN}.png rovofile://${PIN}/route rudivud://${PIN}?q=1` }],
    ['an encrypted payload', { payload: `pin://${'a'.repeat(60)}i0`, encryption: '1' }],
    ['a base64 payload', { payload: `pin://${'a'.repeat(60)}i0`, encoding: 'base64' }],
    ['a byte payload', { payload: Buffer.from(`pin://${'a'.repeat(60)}i0`) }],
    ['JSON with well-formed fields', { payload: JSON.stringify({ pinId: PIN, txid: TXID, note: 'hello' }) }],
  ])('passes %s', (_label, input) => {
    expect(validateChainWritePinRefs(input)).toBeNull();
  });

  // The third column is a fragment that must appear in the refusal, naming either the place or the
  // exact mistake. The escaped-slash row shows that a reference is found even where JSON text
  // writes its slashes with backslashes.
  it.each([
    ['a modify path to 60 hex characters', { path: `@${'c'.repeat(60)}`, payload: '' }, '[path]'],
    ['upper-case hex', { payload: `see pin://${'A1'.repeat(32)}i0.` }, 'uppercase hex'],
    ['a missing suffix', { payload: `pin://${'a1'.repeat(32)}` }, 'missing the output suffix'],
    ['a four-digit output index', { payload: `pin://${'a1'.repeat(32)}i1234` }, 'implausibly long'],
    ['60 hex characters and i0', { payload: `pin://${'a'.repeat(60)}i0` }, 'EXACTLY 64 lowercase hex characters followed by'],
    ['escaped slashes in JSON text', { payload: `{"ref":"pin:\\/\\/${'a'.repeat(60)}i0"}` }, '[text]'],
    ['a pin field holding a txid', { payload: JSON.stringify({ pinId: TXID }) }, 'field "pinId" holds an invalid pinid'],
    ['a txid field holding a pin id', { payload: JSON.stringify({ order: { txid: PIN } }) }, 'you pasted a pinid'],
  ])('refuses %s', (_label, input, fragment) => {
    const refusal = validateChainWritePinRefs(input);
    // If validation passed the input, the refusal would be null and this comparison would see
    // undefined, so a wrongly accepted input fails here.
    expect(refusal?.startsWith(REFUSAL_HEAD)).toBe(true);
    expect(refusal).toContain(fragment);
    expect(refusal).toContain(PIN_ID_EXAMPLE);
  });

  it('lists five violations of seven, says how many more, and places JSON members by key path', () => {
    // Each item repeats a different digit 60 times, four characters short, which gives seven
    // distinct violations.
    const items = Array.from({ length: 7 }, (_, i) => `pin://${String(i).repeat(60)}i0`);
    const refusal = validateChainWritePinRefs({ payload: items.join(' ') }) ?? '';
    const lines = refusal.split('\n');
    expect(lines[1]).toBe('Malformed pin reference(s) found (7):');
    // The heading counts all seven, but only five are listed, and the closing line accounts for
    // the other two.
    expect(lines.filter((line) => line.startsWith('  - ['))).toHaveLength(5);
    expect(refusal).toContain('  - …and 2 more');
    const nested = validateChainWritePinRefs({ payload: JSON.stringify({ deliverables: [{ pinId: 'abcdef0123456789' }] }) }) ?? '';
    // The key path leaves out the list index: the member sits in element 0 of deliverables but is
    // reported without it.
    expect(nested).toContain('[json:deliverables.pinId] "abcdef0123456789"');
    expect(nested).toContain('not 16 chars');
  });

  it('judges only attempts at a pin id', () => {
    // Null means no complaint. Ordinary words and an empty token are not attempts at a pin id, and
    // an extension or a trailing comma after a valid one is allowed for.
    expect(judgeUriToken('pin', 'hello-world')).toBeNull();
    expect(judgeUriToken('pin', '')).toBeNull();
    expect(judgeUriToken('rovofile', `${PIN}.PNG`)).toBeNull();
    expect(judgeUriToken('pin', `${PIN},`)).toBeNull();
    // Twelve hex characters look like a cut-off id, so this token is judged where "hello-world" is
    // not.
    expect(judgeUriToken('pin', 'deadbeefcafe')).toContain('malformed');
  });
});
