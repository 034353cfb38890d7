// Fee-assist receipt texts.
import { describe, expect, it } from 'vitest';
import { chainWriteFailureDetail, feeAssistReceiptLines } from '../../../../src/main/services/chainWrite/chainFeeAssistReceipt.js';

/**
 * Builds an error of the shape the detail is read from: a code on the error itself and the fee
 * record under data.feeAssist.
 */
const failure = (code: string | undefined, feeAssist: unknown) => Object.assign(new Error('write failed'), { code, data: { feeAssist } });

describe('chainWriteFailureDetail', () => {
  // The expected detail starts with a blank, so it can follow a message directly. Zero sizes,
  // blank reasons and the order id add no part. Without a proper record the result is empty even
  // if the error has a code, and an array does not count as a record.
  it.each([
    [
      'every part in order',
      failure('mvc_traffic_insufficient', { reason: 'insufficient_traffic', stage: 'commit', billedBy: 'traffic', requiredMilli: 120, spendableMilli: 40, txSize: 350 }),
      ' [fee assist: code=mvc_traffic_insufficient; sponsor=insufficient_traffic@commit; billing=traffic; required_milli=120; spendable_milli=40; txSize=350]',
    ],
    ['nothing to report', failure(undefined, { txSize: 0, reason: '', orderId: 5 }), ''],
    ['no record', Object.assign(new Error('x'), { code: 'c', data: {} }), ''],
    ['a list in place of the record', failure('c', ['x']), ''],
    ['a value that is no error', 'text', ''],
  ])('%s', (_label, error, expected) => {
    expect(chainWriteFailureDetail(error)).toBe(expected);
  });
});

describe('feeAssistReceiptLines', () => {
  it('names the sponsor, or the wallet with the reason of a fallback, in dash-label lines', () => {
    expect(feeAssistReceiptLines({ used: true, billedBy: 'me' })).toEqual(['- Fee paid by: MVC gas sponsor', '- Sponsor billing: me']);
    // When the sponsor was tried but not used, a second line gives the reason and the stage,
    // joined by @.
    expect(feeAssistReceiptLines({ attempted: true, used: false, reason: 'sponsor_down', stage: 'pre' })).toEqual([
      '- Fee paid by: bot wallet (self-paid)',
      '- Sponsor fallback: fell back to the bot wallet (sponsor_down@pre)',
    ]);
    // With no receipt, or an array in its place, no lines are added.
    expect(feeAssistReceiptLines(undefined)).toEqual([]);
    expect(feeAssistReceiptLines([1])).toEqual([]);
  });
});
