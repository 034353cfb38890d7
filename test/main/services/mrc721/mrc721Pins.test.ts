/*
 * Checks the pure helpers that prepare MRC-721 pins: name, path and supply validation, metadata
 * and cover normalising, address checks and script size counting. No network is used; each case
 * hands a raw value to one helper and compares the result or the error text. The messages are
 * matched as substrings or patterns, so rewording one in the source breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { base58CheckEncode } from '../../../../src/main/libs/chain/addressEncoding.js';
import {
  buildMrc721CollectionDescContent,
  buildMrc721ItemDescContent,
  estimateMrc721OpReturnScriptSize,
  isMvcAddress,
  normalizeMrc721CoverUri,
  serializeMrc721Metadata,
  validateMrc721CollectionName,
  validateMrc721ItemPath,
  validateMrc721TotalSupply,
} from '../../../../src/main/services/mrc721/mrc721Pins.js';

/**
 * The shape the helpers accept as a pin id: 64 lower-case hex digits, the letter i and an index.
 */
const PIN = `${'ab'.repeat(32)}i0`;

describe('MRC-721 field validators', () => {
  // The expected column holds either the accepted name or the refusal. Length 65 sits one past the
  // limit of 64, and the padded row shows that trimming comes before the pattern check.
  it.each([
    ['album-1', 'album-1'],
    ['  album-1  ', 'album-1'],
    ['My-Album', /must be lowercase \[a-z0-9-\] and start with a letter or digit/],
    ['-album', /must be lowercase/],
    ['collection_desc', 'collection_name "collection_desc" is a reserved protocol segment'],
    ['', 'collection_name is required'],
    ['a'.repeat(65), 'collection_name must be at most 64 characters'],
  ])('collection name %j', (raw, expected) => {
    // A string that starts with "collection_name" is an error message here, not a result. A new
    // accepted name with that prefix would therefore be taken for an error, and a new message
    // without it would be taken for a name.
    if (typeof expected === 'string' && !expected.startsWith('collection_name')) expect(validateMrc721CollectionName(raw)).toBe(expected);
    else expect(() => validateMrc721CollectionName(raw)).toThrow(expected);
  });

  it.each([
    ['a.b_c-1', 'a.b_c-1'],
    ['Item_Desc', 'item_path must be lowercase [a-z0-9._-] and start with a letter or digit'],
    ['item_desc', 'item_path "item_desc" is reserved (collection_desc/item_desc); pick another path'],
  ])('item path %j', (raw, expected) => {
    // An accepted path must come back unchanged, so a row whose path gets altered on the way would
    // land in the error branch.
    if (expected === raw) expect(validateMrc721ItemPath(raw)).toBe(raw);
    else expect(() => validateMrc721ItemPath(raw)).toThrow(expected);
  });

  // Missing and empty both mean -1, which is unlimited. The upper bound of 1e12 is itself allowed.
  it.each([
    [undefined, -1],
    ['', -1],
    ['12', 12],
    [1_000_000_000_000, 1_000_000_000_000],
  ])('total supply %j gives %j', (raw, expected) => expect(validateMrc721TotalSupply(raw)).toBe(expected));

  // Each value breaks the rule differently: below -1, not whole, one above the top, not numeric,
  // and a boolean that Number() would otherwise turn into 1.
  it.each([-2, 1.5, 1_000_000_000_001, 'many', true])('total supply %j is refused', (raw) => {
    expect(() => validateMrc721TotalSupply(raw)).toThrow('total_supply must be an integer in [-1, 1e12] (-1 = unlimited)');
  });
});

describe('MRC-721 metadata, covers and contents', () => {
  it('writes metadata as a string: objects as compact JSON, texts trimmed and otherwise kept', () => {
    expect(serializeMrc721Metadata({ a: 1 })).toBe('{"a":1}');
    expect(serializeMrc721Metadata('  x  y  ')).toBe('x  y');
    // Blank text serialises to undefined, but the builder refuses it, so a caller who passed
    // metadata learns that it was empty instead of losing it silently.
    expect(serializeMrc721Metadata('   ')).toBeUndefined();
    expect(() => buildMrc721CollectionDescContent({ metadata: '   ' })).toThrow('metadata must not be empty when provided');
  });

  it('puts metadata only in the references that have it', () => {
    const content = buildMrc721ItemDescContent([{ pinid: PIN, name: 'One', metadata: { rarity: 'gold' } }, { pinid: `${'cd'.repeat(32)}i0`, name: 'Two' }]);
    // Comparing the text pins the key order too. The metadata is JSON inside a JSON string, hence
    // the escaped quotes.
    expect(JSON.stringify(content)).toBe(`{"items":[{"pinid":"${PIN}","name":"One","metadata":"{\\"rarity\\":\\"gold\\"}"},{"pinid":"${'cd'.repeat(32)}i0","name":"Two"}]}`);
    expect(() => buildMrc721ItemDescContent([])).toThrow('item_desc requires at least one item reference');
    expect(() => buildMrc721ItemDescContent([{ name: 'x' }])).toThrow('item_desc entries need a pinid');
  });

  it('normalises covers to a lower-case rovofile reference and refuses anything else by its label', () => {
    // Hex digits contain no I, so the replace restores just the separator: the hex part arrives in
    // upper case and must leave in lower case.
    expect(normalizeMrc721CoverUri(PIN.toUpperCase().replace('I0', 'i0'))).toBe(`rovofile://${PIN}`);
    expect(normalizeMrc721CoverUri(`rovofile://${PIN}.png`)).toBe(`rovofile://${PIN}.png`);
    expect(normalizeMrc721CoverUri('  ')).toBeUndefined();
    expect(() => normalizeMrc721CoverUri('https://example.com/a.png', 'items[2].cover')).toThrow(/^items\[2\]\.cover must be/);
  });

  it('checks the Base58Check checksum and version of an MVC address', () => {
    const address = base58CheckEncode(0, new Uint8Array(20).fill(7));
    expect(isMvcAddress(address)).toBe(true);
    // The ternary makes sure the last character really changes, even when the address already ends
    // in 1; otherwise the checksum would still match.
    expect(isMvcAddress(`${address.slice(0, -1)}${address.endsWith('1') ? '2' : '1'}`)).toBe(false);
    // The checksum is right here, so the version byte alone causes the refusal.
    expect(isMvcAddress(base58CheckEncode(0x6f, new Uint8Array(20).fill(7)))).toBe(false);
    expect(isMvcAddress('alice')).toBe(false);
  });

  it('counts 76 bytes for a 75-byte payload push and 78 for a 76-byte one', () => {
    const base = { operation: 'create', path: '/nft/mrc721/a/b', encryption: '0', version: '1.0.0', contentType: 'application/json' };
    // An empty payload still takes one byte as a push, so taking 1 off leaves the size of
    // everything except the payload.
    const fixed = estimateMrc721OpReturnScriptSize({ ...base, payload: '' }) - 1;
    expect(estimateMrc721OpReturnScriptSize({ ...base, payload: 'x'.repeat(75) }) - fixed).toBe(76);
    // One length byte covers pushes up to 75 bytes: 1 + 75 = 76. From 76 on, an opcode and a
    // separate length byte are needed: 2 + 76 = 78.
    expect(estimateMrc721OpReturnScriptSize({ ...base, payload: 'x'.repeat(76) }) - fixed).toBe(78);
  });
});
