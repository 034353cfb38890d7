/*
 * Checks how transaction ids are cleaned and how a chain record is assembled from loose input. A
 * 64-digit hex id is the common form: the pin helper extracts one, and the record builder merges
 * it with ids passed in directly.
 */
import { describe, expect, it } from 'vitest';
import { buildA2AChainMetadata, extractTxidFromA2AChainPinId, hasA2AChainMetadata, normalizeA2AChainTxid } from '../../../src/main/shared/a2aChainMetadata.js';

const X = 'a'.repeat(64);
const A = 'c'.repeat(64);

describe('A2A chain metadata', () => {
  it('normalises txids and pin ids', () => {
    expect(normalizeA2AChainTxid(`  ${X.toUpperCase()} `)).toBe(X);
    for (const bad of ['a'.repeat(63), 'a'.repeat(65), `${'a'.repeat(63)}g`, 5]) expect(normalizeA2AChainTxid(bad)).toBe('');
    expect(extractTxidFromA2AChainPinId(`${X}i0`)).toBe(X);
    expect(extractTxidFromA2AChainPinId(`${X}i`)).toBe('');
    expect(extractTxidFromA2AChainPinId(`${X}i0x`)).toBe('');
  });

  it('builds the record', () => {
    expect(buildA2AChainMetadata({})).toEqual({});
    expect(buildA2AChainMetadata({ pinId: ` ${X}i0 ` })).toEqual({ txid: X, txids: [X], pinId: `${X}i0` });
    // The single id leads and repeats collapse, so X followed by A, X, A becomes X, A.
    expect(buildA2AChainMetadata({ txId: X, txids: [A, X, A] })).toEqual({ txid: X, txids: [X, A] });
    // A pin without a readable txid is kept as text but yields no txid fields, so it does not
    // count as chain metadata below.
    expect(buildA2AChainMetadata({ pinId: 'not-a-pin' })).toEqual({ pinId: 'not-a-pin' });
    expect(hasA2AChainMetadata({ pinId: `${X}i3` })).toBe(true);
    expect(hasA2AChainMetadata({ pinId: 'x' })).toBe(false);
  });
});
