// Outpoint lists and the common transfer fields shared by the MVC raw-transaction builders.
import { describe, expect, it } from 'vitest';
import {
  mergeOutpointLists,
  normalizeMvcIncludeOutpoints,
  validateCommonTransferFields,
  validateExcludeOutpoints,
  validateIncludeOutpoints,
} from '../../../../src/main/libs/chain/mvcOutpointLists.js';

/**
 * Checks how outpoints given by a caller are brought to one form, a lower-case id with a numeric
 * output index, before they are compared. Exclusions are plain strings and inclusions are objects
 * with a value, but both are matched by the same id and index pair. Bad input fails the whole call
 * with a message naming the field, so no entry is dropped unnoticed; merging is the exception and
 * skips an argument that is not a list.
 */
const A = 'ab'.repeat(32);
const B = 'cd'.repeat(32);
const BAD_LIST = 'exclude_outpoints must be an array of "txid:vout" strings';

describe('validateExcludeOutpoints', () => {
  it('trims and lower-cases items, keeps order and repeats, and takes an absent list as empty', () => {
    // The repeated first outpoint stays in the result; removing repeats is left to
    // mergeOutpointLists.
    expect(validateExcludeOutpoints([` ${A.toUpperCase()}:1 `, `${B}:0`, `${A}:1`])).toEqual([`${A}:1`, `${B}:0`, `${A}:1`]);
    expect(validateExcludeOutpoints(undefined)).toEqual([]);
  });

  // One bad item spoils the list even when the others are valid, as in the first row.
  it.each([
    ['a bare txid', [`${B}:0`, A]],
    ['a missing item', [null]],
    ['a short txid', [`${A.slice(2)}:0`]],
    ['a list that is not a list', `${A}:0`],
  ])('fails the whole list for %s', (_label, list) => {
    expect(() => validateExcludeOutpoints(list)).toThrow(BAD_LIST);
  });
});

describe('include entries', () => {
  it('keeps the first of a repeated entry and the input order', () => {
    // The third entry matches the first once the id is trimmed and lower-cased and '2' becomes 2,
    // so it is dropped and the first value, 900, stands.
    expect(validateIncludeOutpoints([{ txid: ` ${B.toUpperCase()} `, vout: '2', satoshis: 900 }, { txid: A, vout: 0, satoshis: 5 }, { txid: B, vout: 2, satoshis: 1 }])).toEqual([
      { txid: B, vout: 2, satoshis: 900 },
      { txid: A, vout: 0, satoshis: 5 },
    ]);
  });

  // The messages show the order of the checks: the id first, then vout with the id quoted, then
  // satoshis with the full outpoint quoted.
  it.each([
    ['not a list', { txid: A }, 'include_outpoints must be an array of {txid, vout, satoshis}'],
    ['a missing entry', [undefined], 'include_outpoints entries need a 64-hex txid'],
    ['a negative vout', [{ txid: A, vout: -1, satoshis: 5 }], `include_outpoints entries need an integer vout >= 0 (${A})`],
    ['a missing vout', [{ txid: A, satoshis: 5 }], `include_outpoints entries need an integer vout >= 0 (${A})`],
    ['0 satoshis', [{ txid: A, vout: 1, satoshis: 0 }], `include_outpoints entries need integer satoshis > 0 (${A}:1)`],
    ['fractional satoshis', [{ txid: A, vout: 1, satoshis: 1.5 }], `include_outpoints entries need integer satoshis > 0 (${A}:1)`],
  ])('fails for %s', (_label, list, message) => {
    expect(() => validateIncludeOutpoints(list)).toThrow(message);
  });

  it('reads the worker’s other field names and refuses an entry the worker must not spend', () => {
    expect(normalizeMvcIncludeOutpoints([{ txid: A, outputIndex: 3, value: 700 }], new Set())).toEqual([{ txid: A, vout: 3, satoshis: 700 }]);
    // An outpoint that is both included and excluded is a contradiction, so it throws instead of
    // letting one list win.
    expect(() => normalizeMvcIncludeOutpoints([{ txid: A, vout: 3, satoshis: 700 }], new Set([`${A}:3`]))).toThrow(`include_outpoints conflicts with exclude_outpoints: ${A}:3`);
  });
});

describe('validateCommonTransferFields', () => {
  const good = { zudevuvId: 3, toAddress: ' 1Addr ', feeRate: 0.5, excludeOutpoints: [`${A.toUpperCase()}:0`] };
  it('answers the validated exclusions', () => {
    expect(validateCommonTransferFields(good)).toEqual([`${A}:0`]);
  });

  // Each row overrides fields of the valid input. Infinity is above 0 and still refused, and the
  // last row, with two bad fields, shows that the id is checked before the address.
  it.each([
    [{ zudevuvId: 0 }, 'zudevuv_id must be a positive integer'],
    [{ zudevuvId: 1.5 }, 'zudevuv_id must be a positive integer'],
    [{ toAddress: '  ' }, 'to_address is required'],
    [{ feeRate: 0 }, 'fee_rate must be a positive number'],
    [{ feeRate: Number.POSITIVE_INFINITY }, 'fee_rate must be a positive number'],
    [{ excludeOutpoints: [A] }, BAD_LIST],
    [{ zudevuvId: -1, toAddress: '' }, 'zudevuv_id must be a positive integer'],
  ])('fails %o', (change, message) => {
    expect(() => validateCommonTransferFields({ ...good, ...change })).toThrow(message);
  });
});

describe('mergeOutpointLists', () => {
  it('joins lists lower-cased in first-seen order, skipping what is not a list; nothing for an empty union', () => {
    // The upper-case and lower-case forms of the same outpoint count as one, which keeps its first
    // position.
    expect(mergeOutpointLists([`${A.toUpperCase()}:1`, `${B}:0`], 'not a list', [`${A}:1`, `${B}:2`])).toEqual([`${A}:1`, `${B}:0`, `${B}:2`]);
    // An empty union gives undefined and not an empty array, so callers must allow for a missing
    // list.
    expect(mergeOutpointLists([], [])).toBeUndefined();
    expect(mergeOutpointLists()).toBeUndefined();
  });
});

