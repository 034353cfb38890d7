/*
 * Checks how delegation blocks in assistant text are parsed, how their price terms are normalised,
 * and how they are kept out of the displayed text. The parsing cases build a marker line followed
 * by JSON, while the display cases also cover text that stops in the middle of the marker, as it
 * can while a reply is still arriving.
 */
import { describe, expect, it } from 'vitest';
import {
  findTrailingDelegationPrefixFragmentStart,
  getDelegationDisplayText,
  normalizeDelegationPaymentTerms,
  parseDelegationMessage,
} from '../../../../src/main/libs/dozoreRunner/delegationMessages.js';

/**
 * JSON.stringify drops undefined fields, so passing undefined for a key produces a block without
 * it.
 */
const block = (fields: Record<string, unknown>) => `[DELEGATE_REMOTE_SERVICE]\n${JSON.stringify(fields)}`;
const valid = { servicePinId: 'pin1', serviceName: 'Translate', providerGlobalRovove: 'idq1prov', price: '5', currency: 'SPACE', rawRequest: 'translate this', userTask: 'translate' };

describe('parseDelegationMessage', () => {
  it('reads the block after visible text', () => {
    expect(parseDelegationMessage(`Sure, asking the service now.\n\n${block(valid)}`)).toEqual({
      servicePinId: 'pin1', serviceName: 'Translate', providerGlobalRovove: 'idq1prov', price: '5', currency: 'SPACE',
      userTask: 'translate', taskContext: '', rawRequest: 'translate this',
    });
  });

  // A block is accepted whole or not at all: a missing or blank required field, or text after the
  // object that contains a closing brace, gives null rather than a partial result.
  it.each([
    ['no marker', JSON.stringify(valid)],
    ['no provider', block({ ...valid, providerGlobalRovove: undefined })],
    ['blank service name', block({ ...valid, serviceName: '  ' })],
    ['broken JSON', '[DELEGATE_REMOTE_SERVICE]\n{"servicePinId": "pin1",'],
    ['an array', '[DELEGATE_REMOTE_SERVICE]\n[{"a": 1}]'],
    ['a brace after the object', `${block(valid)}\nthanks }`],
  ])('%s gives null', (_label, text) => {
    expect(parseDelegationMessage(text)).toBeNull();
  });
});

describe('normalizeDelegationPaymentTerms', () => {
  // A currency given on its own wins over one attached to the price, so '0.5BTC' with 'SATS' gives
  // 0.5 SATS. Numbers are written out in full (1e21 becomes a 1 with 21 zeros), NaN becomes an
  // empty price, and a currency that is not a string is dropped.
  it.each([
    [5, '', { price: '5', currency: '' }],
    [0.25, 'SPACE', { price: '0.25', currency: 'SPACE' }],
    [1e21, '', { price: '1000000000000000000000', currency: '' }],
    [Number.NaN, '', { price: '', currency: '' }],
    [' 5 SPACE ', '', { price: '5', currency: 'SPACE' }],
    ['0.5BTC', 'SATS', { price: '0.5', currency: 'SATS' }],
    ['10 积分', undefined, { price: '10', currency: '积分' }],
    ['free', ' sats ', { price: 'free', currency: 'sats' }],
    [null, 7, { price: '', currency: '' }],
  ])('%j %j', (price, currency, expected) => {
    expect(normalizeDelegationPaymentTerms(price, currency)).toEqual(expected);
  });
});

describe('display text', () => {
  // A trailing '[DELEG' is cut because it could still grow into the marker. '[DELEGX' no longer
  // can, and a lone '[' is too common in ordinary text, so both stay visible.
  it.each([
    ['Hello\n\n[DELEGATE_REMOTE_SERVICE]\n{"a":1}\nafter', 'Hello'],
    ['[DELEGATE_REMOTE_SERVICE]{"a":1}', ''],
    ['Working on it [DELEG', 'Working on it'],
    ['Working on it [', 'Working on it ['],
    ['Working on it [DELEGX', 'Working on it [DELEGX'],
    ['Plain text', 'Plain text'],
    ['', ''],
  ])('%j shows %j', (text, shown) => {
    expect(getDelegationDisplayText(text)).toBe(shown);
  });

  it('finds the longest trailing fragment', () => {
    // The index is where the fragment begins: 'ab' takes positions 0 and 1, so the bracket is at
    // 2. With no fragment, or no text, the result is -1.
    expect(findTrailingDelegationPrefixFragmentStart('ab[DELEGATE_REMOTE_SERVICE')).toBe(2);
    expect(findTrailingDelegationPrefixFragmentStart('ab[D')).toBe(2);
    expect(findTrailingDelegationPrefixFragmentStart('ab')).toBe(-1);
    expect(findTrailingDelegationPrefixFragmentStart(undefined)).toBe(-1);
  });
});
