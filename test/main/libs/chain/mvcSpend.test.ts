// Coin selection, outpoint keys and broadcast answers of MVC spends.
import { describe, expect, it } from 'vitest';
import { getUtxoOutpointKey, pickUtxo, resolveBroadcastTxResult } from '../../../../src/main/libs/chain/mvcSpend.js';
import type { MvcFundingUtxo } from '../../../../src/main/libs/chain/pinTypes.js';

/**
 * Builds an output whose id is one digit repeated 64 times. Ids stay distinct only for
 * single-digit n, which is what the tests use.
 */
const utxo = (n: number, satoshis: number): MvcFundingUtxo => ({ txId: String(n).repeat(64).slice(0, 64), outputIndex: n, satoshis, address: 'addr', height: 1 });
const keys = (list: MvcFundingUtxo[]): string[] => list.map(getUtxoOutpointKey);

describe('pickUtxo', () => {
  const a = utxo(1, 1_000);
  const b = utxo(2, 50_000);
  const c = utxo(3, 2_000);

  it('spends preferred outputs first, then the largest, never an excluded one', () => {
    // One input needs 1 + 200 + 148 = 349, which each candidate covers alone, so the pick shows
    // pure order: preferred 2,000 before 50,000, then the largest, then the next largest once that
    // is excluded.
    expect(keys(pickUtxo([a, b, c], 1, 1, 200, new Set(), new Set([getUtxoOutpointKey(c)])))).toEqual(keys([c]));
    expect(keys(pickUtxo([a, b, c], 1, 1, 200, new Set(), new Set()))).toEqual(keys([b]));
    expect(keys(pickUtxo([a, b, c], 1, 1, 200, new Set([getUtxoOutpointKey(b)]), new Set()))).toEqual(keys([c]));
  });

  it('takes every preferred output, in candidate order, even when the first alone covers the target', () => {
    const preferred = new Set([getUtxoOutpointKey(b), getUtxoOutpointKey(a)]);
    // The set names b before a, yet a comes first, because the order follows the candidates. Its
    // 1,000 already covers 349, and b is still added.
    expect(keys(pickUtxo([a, b, c], 1, 1, 200, new Set(), preferred))).toEqual(keys([a, b]));
    // Exclusion wins over preference.
    expect(keys(pickUtxo([a, b, c], 1, 1, 200, new Set([getUtxoOutpointKey(a)]), preferred))).toEqual(keys([b]));
  });

  // 348 is one short of 349, so a second input joins and 648 covers the new target of 497. Exactly
  // 349 is enough alone.
  it('adds inputs until their sum covers the outputs and the fee with one P2PKH input per pick', () => {
    // 1 + (200 + 148) = 349 with one input; 1 + (200 + 296) = 497 with two
    expect(keys(pickUtxo([utxo(4, 348), utxo(5, 300)], 1, 1, 200, new Set(), new Set()))).toEqual(keys([utxo(4, 348), utxo(5, 300)]));
    expect(keys(pickUtxo([utxo(4, 349)], 1, 1, 200, new Set(), new Set()))).toEqual(keys([utxo(4, 349)]));
  });

  it('charges no fee at rate 0 and fails with a not-enough-balance text', () => {
    // At rate 0 the size of 10,000 costs nothing and the target is 1.
    expect(keys(pickUtxo([utxo(6, 1)], 1, 0, 10_000, new Set(), new Set()))).toHaveLength(1);
    // Here the target is 1 + 2,000 + 148 = 2,149, above the 1,000 on offer.
    expect(() => pickUtxo([a], 1, 1, 2_000, new Set(), new Set())).toThrow(/not enough balance/);
    expect(() => pickUtxo([], 1, 1, 200, new Set(), new Set())).toThrow(/not enough balance/);
  });
});

describe('resolveBroadcastTxResult', () => {
  const txid = 'ab'.repeat(32);
  it.each([
    ['the txid in data', { code: 0, data: txid.toUpperCase() }, txid],
    ['code 0 without a txid falls back to the raw id', { code: 0, data: { ok: true } }, 'raw'],
  ])('%s', (_label, answer, expected) => {
    // The smallest transaction that parses: version 10, no inputs, no outputs and lock time 0, so
    // an id can be computed from it.
    const raw = '0a000000' + '00' + '00' + '00000000';
    const result = resolveBroadcastTxResult(raw, answer);
    if (expected === 'raw') expect(result).toMatch(/^[0-9a-f]{64}$/);
    else expect(result).toBe(expected);
  });

  it('fails with the answer message, or a plain text when there is none', () => {
    expect(() => resolveBroadcastTxResult('00', { code: 10001, message: 'txn-mempool-conflict' })).toThrow('txn-mempool-conflict');
    expect(() => resolveBroadcastTxResult('00', 'gateway error')).toThrow('Broadcast failed');
    // Code 0 alone is not enough: text that is not hex yields no id to fall back on.
    expect(() => resolveBroadcastTxResult('zz', { code: 0 })).toThrow(/no txid/);
  });
});
