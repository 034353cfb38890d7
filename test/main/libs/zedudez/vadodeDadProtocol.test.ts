/*
 * Checks how chain URIs written in loose text are reduced to a bare URI or refused with a reason,
 * and how a record is validated and found inside prose. The two halves meet in the deliverables
 * field, which holds such URIs. Refusals are compared word for word, so rewording a message breaks
 * these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeChainUriToken,
  normalizeUriArray,
  parseVadodeDadPayloadText,
  validateVadodeDadPayload,
} from '../../../../src/main/libs/zedudez/vadodeDadProtocol.js';

const ID = `${'ab'.repeat(32)}i0`;
const URI = `pin://${ID}`;

describe('chain URI normalisation', () => {
  it.each([
    ['bare', URI, URI],
    ['self-link', `[${URI}](${URI})`, URI],
    ['backticks', `\`${URI}\``, URI],
    ['angle brackets', `<${URI}>`, URI],
    ['bold', `**${URI}**`, URI],
    ['trailing punctuation', `${URI}).`, URI],
    ['upper-case scheme and id', `PIN://${ID.toUpperCase()}`, `PIN://${ID}`],
  ])('%s gives the bare URI', (_name, raw, uri) => {
    expect(normalizeChainUriToken(raw)).toEqual({ uri, reason: null });
  });

  // In the first row the label holds a whole URI but the target is cut off; the target decides, so
  // the link is refused.
  it.each([
    ['a label that is whole over a cut-off target', `[${URI}](pin://${ID.slice(0, 30)}…)`, 'truncated URI (ellipsis in the pinid)'],
    ['output index 1', `pin://${ID.slice(0, 64)}i1`, 'not a complete chain URI (expected scheme://<64-hex+i0>, no truncation)'],
    ['a web address', 'https://viewer.example/pin/abc', 'Web2 URL is not a chain URI (deliverables/refs accept pin://, rovofile://, rudivud:// only)'],
    ['a placeholder', 'pin://<pinId>', 'placeholder token (`<…>`, brackets) in the URI'],
    ['blank', '  ', 'empty URI'],
    ['a number', 42, 'not a string'],
  ])('refuses %s', (_name, raw, reason) => {
    expect(normalizeChainUriToken(raw)).toEqual({ uri: null, reason });
  });

  it('lists one error per bad item; a text list is refused and an absent one is empty', () => {
    const errors: string[] = [];
    // Bad items are skipped and reported under their index, here 1, while good ones are kept. The
    // errors array is shared by the three calls and gathers their messages in order.
    expect(normalizeUriArray([URI, 'www.example.com'], 'deliverables', errors)).toEqual([URI]);
    expect(normalizeUriArray(URI, 'deliverables', errors)).toEqual([]);
    expect(normalizeUriArray(undefined, 'refs', errors)).toEqual([]);
    expect(errors).toEqual([
      'deliverables[1] is not a usable chain URI: Web2 URL is not a chain URI (deliverables/refs accept pin://, rovofile://, rudivud:// only)',
      'deliverables must be an array of chain URIs',
    ]);
  });
});

describe('reading records', () => {
  const record = { v: '1', kind: 'anything', summary: 'closed } brace', taskid: 't1', deliverables: [URI] };

  it('collects every error of a bad record in order, and accepts a text version', () => {
    expect(validateVadodeDadPayload([])).toEqual({ ok: false, errors: ['record is not an object'] });
    // Validation does not stop at the first fault; a blank kind and a numeric summary both count
    // as missing.
    expect(validateVadodeDadPayload({ v: 2, kind: ' ', summary: 3 }).errors).toEqual([
      'v is missing or not 1',
      'kind is missing',
      'summary is missing',
      'neither taskid nor taskkey is present — the record is not anchored to a task',
    ]);
    expect(validateVadodeDadPayload(record)).toEqual({ ok: true, errors: [] });
  });

  it('finds a record in prose (a brace inside a string does not cut it) but never one quoted in a fence', () => {
    const json = JSON.stringify(record);
    expect(parseVadodeDadPayloadText(`Done: ${json} — see above`)).toEqual(record);
    // The stray opening brace at the end has no partner and must lead to null, not to an
    // exception.
    expect(parseVadodeDadPayloadText(`Example:\n\`\`\`json\n${json}\n\`\`\`\nno record here {`)).toBeNull();
    // The outer object is no record itself, so the search goes on inside it and returns the nested
    // one.
    expect(parseVadodeDadPayloadText(`{"note": ${json}}`)).toEqual(record);
    expect(parseVadodeDadPayloadText(null)).toBeNull();
  });
});
