/*
 * Tests the pure functions under a token sale: script integers, the seed lock and its decoder,
 * address decoding, raw transaction parsing, the checker template test, the amount rules and the
 * conversion of SPACE to satoshis. Nothing here touches a network or a clock. Encoders are checked
 * against known bytes and against their decoders. The lock cases start from a valid value and
 * damage one byte or length at a time, so each error message is tied to one rule. The amount gates
 * instead collect their violations in a list.
 */
import { describe, expect, it } from 'vitest';
import { base58CheckEncode } from '../../../../../src/main/libs/chain/addressEncoding.js';
import { emptyTransaction, serializeTransactionHex } from '../../../../../src/main/libs/chain/mvcTransaction.js';
import { sha256 } from '../../../../../src/main/libs/chain/hashes.js';
import {
  b58ToHash160,
  buildTokenSellSeedLock,
  buildV10Header,
  checkerKillSwitch,
  checkTokenSellAmountGates,
  checkTokenTransferAmountGates,
  decodeScryptInt,
  decodeTokenSellSeedLock,
  encodeScryptInt,
  parseRawTx,
  spaceToSats,
} from '../../../../../src/main/services/tokens/tokenSell/mvcTokenSellCore.js';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Bytes 1 to 20 all differ, so a reversed or shifted hash cannot pass unnoticed.
 */
const SELLER_HASH = Uint8Array.from({ length: 20 }, (_, i) => i + 1);
const SELLER = base58CheckEncode(0x00, SELLER_HASH);
// a synthetic template: literal runs around the two slots, long enough to be plausible
const DESC = { templateHex: `${'51'.repeat(40)}<mvcRecAddr>${'52'.repeat(30)}<mvcRecAmount>${'53'.repeat(40)}` };

describe('script integers', () => {
  // Little-endian bytes with the sign in the top bit of the last one. 22000 is 0x55f0, hence f0
  // 55; 128 would read as negative zero in one byte and needs a 00 after it; -1 is 1 with the sign
  // bit, 81. Zero is one 00 byte here, not an empty result.
  it.each([
    [500_000_000n, '0065cd1d'],
    [22_000n, 'f055'],
    [128n, '8000'],
    [-1n, '81'],
    [0n, '00'],
  ])('%s encodes as %s and decodes back', (value, bytes) => {
    expect(hex(encodeScryptInt(value))).toBe(bytes);
    expect(decodeScryptInt(encodeScryptInt(value))).toBe(value);
  });
});

describe('seed lock', () => {
  it('carries the price push 04 00 65 cd 1d and decodes to the same seller and price', () => {
    const lock = buildTokenSellSeedLock(DESC, SELLER, 500_000_000n);
    // 14 is the push of the 20 hash bytes. The price 500000000 is 0x1dcd6500, four bytes reversed
    // to 00 65 cd 1d behind the length 04.
    expect(hex(lock)).toContain(`14${hex(SELLER_HASH)}${'52'.repeat(30)}040065cd1d`);
    expect(decodeTokenSellSeedLock(lock, DESC)).toEqual({ sellerHash160Hex: hex(SELLER_HASH), priceSats: 500_000_000n });
  });

  // The offsets follow from the template: 40 literal bytes, the seller push length at index 40,
  // its 20 bytes at 41 to 60, 30 literal bytes, and the price push length at index 91. Changing
  // the template lengths means changing both indexes.
  it.each([
    ['one extra byte', (lock: Uint8Array) => Uint8Array.from([...lock, 0x00]), 'seed lock has trailing bytes beyond the template'],
    ['a 0x15 seller push', (lock: Uint8Array) => Uint8Array.from(lock.map((b, i) => (i === 40 ? 0x15 : b))), 'seller slot is not a 20-byte push'],
    ['a price push of 9', (lock: Uint8Array) => Uint8Array.from(lock.map((b, i) => (i === 91 ? 9 : b))), 'implausible price push length 9'],
    ['a changed literal', (lock: Uint8Array) => Uint8Array.from(lock.map((b, i) => (i === 0 ? 0x00 : b))), 'seed lock does not match TokenSell desc template'],
  ])('with %s fails', (_name, change, message) => {
    const lock = buildTokenSellSeedLock(DESC, SELLER, 500_000_000n);
    expect(() => decodeTokenSellSeedLock(change(lock), DESC)).toThrow(message);
  });

  it('refuses an implausibly short template', () => {
    // One literal byte, a 21-byte seller push and a 3-byte price push give only 25 bytes.
    expect(() => buildTokenSellSeedLock({ templateHex: '51<mvcRecAddr><mvcRecAmount>' }, SELLER, 22_000n)).toThrow('seed lock implausibly short');
  });
});

describe('base58 addresses', () => {
  it('gives the hash of a P2PKH address and refuses the rest', () => {
    expect(hex(b58ToHash160(SELLER))).toBe(hex(SELLER_HASH));
    // These four characters are left out of the base58 alphabet because they look alike. The bad
    // character is reported before the checksum is looked at.
    for (const bad of ['0', 'O', 'I', 'l']) expect(() => b58ToHash160(`1${bad}abc`)).toThrow(`bad b58 char: ${bad}`);
    // The checksum is valid here, so only the version can be refused.
    expect(() => b58ToHash160(base58CheckEncode(0x05, SELLER_HASH))).toThrow('unexpected version byte (want P2PKH 0x00)');
    // Picks 3 when the address already ends in 2, so the last character always changes.
    const flipped = SELLER.slice(0, -1) + (SELLER.endsWith('2') ? '3' : '2');
    expect(() => b58ToHash160(flipped)).toThrow('b58 checksum mismatch');
    // Each leading 1 stands for a zero byte, so this is two bytes, too few even for a checksum.
    expect(() => b58ToHash160('11')).toThrow('b58 payload too short');
  });
});

describe('raw transactions', () => {
  it('fails on a surplus byte and hashes empty input lists in the V10 header', () => {
    // Left without inputs on purpose, so the input hashes in the header are taken over nothing.
    const tx = emptyTransaction();
    tx.outputs.push({ satoshis: 1_000, script: Uint8Array.of(0x51) });
    const raw = serializeTransactionHex(tx);
    // Surrounding blanks and upper-case hex are accepted.
    expect(parseRawTx(` ${raw.toUpperCase()} `).outputs[0]?.satoshis).toBe(1_000);
    expect(() => parseRawTx(`${raw}00`)).toThrow('raw tx has 1 trailing bytes');
    const header = buildV10Header(parseRawTx(raw));
    // 16 bytes come before three 32-byte hashes: 16 + 96 = 112. The first two hashes, at 16 and
    // 48, equal the SHA-256 of empty input when there are no inputs.
    expect(header.length).toBe(112);
    expect(hex(header.subarray(16, 48))).toBe(hex(sha256(new Uint8Array())));
    expect(hex(header.subarray(48, 80))).toBe(hex(sha256(new Uint8Array())));
  });
});

describe('checker kill switch', () => {
  const template = 'aa'.repeat(100);
  // Three leading bytes and 81 filler bytes make a tail of 84, behind a template of 100.
  const tail = (second: number) => Uint8Array.from([0x6a, second, 82, ...new Array<number>(81).fill(7)]);
  // The extra byte in the last row has the same value as the template's bytes and the tail is
  // right, so only the exact length can tell it apart. The reported lengths stay 84 and 100 in
  // that case too.
  it.each([
    ['template plus a 6a 4c tail', Uint8Array.from([...Buffer.from(template, 'hex'), ...tail(0x4c)]), true],
    ['a 6a 4d tail', Uint8Array.from([...Buffer.from(template, 'hex'), ...tail(0x4d)]), false],
    ['one byte longer', Uint8Array.from([...Buffer.from(template, 'hex'), 0xaa, ...tail(0x4c)]), false],
  ])('%s → %s', (_name, lock, ok) => {
    expect(checkerKillSwitch(lock, template)).toMatchObject({ ok, codeHeaderLen: 84, descBytesLen: 100 });
  });
});

describe('amount gates', () => {
  it('lists every violated rule of a listing, in order', () => {
    // Both rules are reported together; checking does not stop at the first. The floor is
    // inclusive, as 22000 passes in the next case.
    expect(checkTokenSellAmountGates({ priceSats: 21_999n, listedTokenAmount: 100n, utxoTokenAmount: 150n }).violations).toEqual([
      'price_sats below dust floor 22000',
      'partial-fill listing rejected: listed 100 != utxo 150 (TokenSell checker conservation requires the full utxo; split the token first if you need a smaller listing)',
    ]);
    expect(checkTokenSellAmountGates({ priceSats: 22_000n, listedTokenAmount: 5n, utxoTokenAmount: 5n })).toEqual({ ok: true, violations: [] });
    // A fraction gives only the integer message, not the dust floor as well. 599 fails and 600
    // passes, so the dust limit is inclusive too.
    expect(checkTokenSellAmountGates({ priceSats: 0.5, listedTokenAmount: 5n, utxoTokenAmount: 5n, seedSats: 599n, checkerSats: 600n }).violations).toEqual([
      'price_sats must be a positive integer (sats, not SPACE)',
      'seed_sats 599 below dust 600',
    ]);
  });

  it('holds a whole-output transfer to the whole output and has no price rule', () => {
    expect(checkTokenTransferAmountGates({ transferTokenAmount: 10n, utxoTokenAmount: 10n })).toEqual({ ok: true, violations: [] });
    // Three violations at once: no tokens, an amount other than the 10 in the output, and too few
    // satoshis for the checker.
    expect(checkTokenTransferAmountGates({ transferTokenAmount: 0n, utxoTokenAmount: 10n, checkerSats: 100 }).violations).toHaveLength(3);
  });
});

describe('SPACE to satoshis', () => {
  it('converts positive amounts and refuses the rest', () => {
    expect(spaceToSats('0.1')).toBe(10_000_000n);
    expect(() => spaceToSats('0')).toThrow('space amount must be a positive number');
    // 1e-9 SPACE is a tenth of a satoshi: positive, so it passes the first rule, but less than one
    // whole satoshi.
    expect(() => spaceToSats(1e-9)).toThrow('space amount out of sats range');
  });
});
