// The fee-assist diagnostics, the strict failure message and error, and the broadcast-failure
// breaker.
import { describe, expect, it } from 'vitest';
import { MvcSponsorCircuitBreaker, SPONSOR_BREAKER_COOLDOWN_MS } from '../../../../src/main/services/chainWrite/mvcSponsorCircuitBreaker.js';
import { noteSponsorBroadcastFailure } from '../../../../src/main/services/chainWrite/mvcSponsorCreatePin.js';
import { MvcSponsorError } from '../../../../src/main/services/chainWrite/mvcSponsorErrors.js';
import { extractSponsorDiagnosticFields, formatTrafficStrictFailureMessage, TrafficInsufficientError } from '../../../../src/main/services/chainWrite/mvcSponsorFeeAssist.js';
import type { SponsorAddressInfo } from '../../../../src/main/services/chainWrite/mvcSponsorFields.js';

/**
 * The amounts stay at zero and only `raw` varies, so a spendable amount or a billing mode found
 * through the address info can come from nowhere but the `me` record inside `raw`.
 */
const info = (raw: Record<string, unknown> = {}): SponsorAddressInfo => ({ exists: true, balance: 0, grantedAmount: 0, reservedAmount: 0, spentAmount: 0, availableAmount: 0, raw });

describe('diagnostics', () => {
  it('takes the failure’s own ME amounts before the address info’s', () => {
    // The blanks around the message show that the detail is trimmed. The data mixes the spellings
    // `availableMilli` and `needed_milli`, and both are read; the needed amount of 0 must come out
    // as 0, not be taken for a missing one.
    const error = new MvcSponsorError({ stage: 'pre', message: ' limit ', data: { errorCode: 'ME_DAILY_LIMIT', availableMilli: 120, needed_milli: 0, limitMilli: 5000 } });
    // Both sources offer a spendable amount here, and the failure's 120 wins over the address
    // info's 900. The billing still comes from the address info, whose `trafficBilling` flag makes
    // it `me`. A `txSize` of 0 yields no field.
    expect(extractSponsorDiagnosticFields({ error, quotaBefore: info({ me: { trafficBilling: true, spendableMilli: 900 } }), txSize: 0 })).toEqual({
      detail: 'limit',
      serviceErrorCode: 'ME_DAILY_LIMIT',
      requiredMilli: 0,
      spendableMilli: 120,
      limitMilli: 5000,
      billedBy: 'me',
    });
    // A plain error has no data, so the amount falls back to the address info's 900, this time in
    // its snake-case spelling. Without the `trafficBilling` flag the billing is `quota`, even
    // though a `me` record exists.
    expect(extractSponsorDiagnosticFields({ error: new Error('x'), quotaBefore: info({ me: { spendable_milli: 900 } }), txSize: 250 })).toEqual({ detail: 'x', spendableMilli: 900, billedBy: 'quota', txSize: 250 });
  });

  it('names the billing from the traffic account, else the address info', () => {
    // The rows go from the strongest source to none: the account's own billing, lower-cased; an
    // account without billing, which counts as `traffic`; then the address info with and without
    // its flag; and undefined when neither source is given.
    const cases: [Parameters<typeof extractSponsorDiagnosticFields>[0], string | undefined][] = [
      [{ error: null, trafficAccount: { billing: 'ME' } }, 'me'],
      [{ error: null, trafficAccount: {} }, 'traffic'],
      [{ error: null, quotaBefore: info({ me: { trafficBilling: true } }) }, 'me'],
      [{ error: null, quotaBefore: info() }, 'quota'],
      [{ error: null }, undefined],
    ];
    for (const [input, billedBy] of cases) expect(extractSponsorDiagnosticFields(input).billedBy).toBe(billedBy);
  });
});

describe('strict failure', () => {
  it('lists the parts in order, zero amounts included and a zero size left out', () => {
    // The two zeros are treated differently: `requiredMilli` 0 is a real amount and is printed as
    // `required_milli=0`, while `txSize` 0 means no size and is dropped.
    const feeAssist = { attempted: true, used: false, serviceErrorCode: 'ME_DAILY_LIMIT', billedBy: 'me' as const, requiredMilli: 0, limitMilli: 5000, txSize: 0, detail: 'daily limit' };
    expect(formatTrafficStrictFailureMessage({ reason: 'insufficient_me', stage: 'pre', orderId: 'o1', feeAssist })).toBe(
      '积分支付失败，请检查积分余额或稍后重试 (reason=insufficient_me, stage=pre, order=o1, code=ME_DAILY_LIMIT, billing=me, required_milli=0, limit_milli=5000): daily limit',
    );
    // The error's message has the same form as the formatter's. With no order, code, billing or
    // detail, those parts vanish together with the closing colon, and the size of 300 now appears.
    const error = new TrafficInsufficientError({ reason: 'no_user_utxo', stage: 'draft', feeAssist: { attempted: true, used: false, txSize: 300 } });
    expect(error).toMatchObject({ name: 'TrafficInsufficientError', code: 'mvc_traffic_insufficient', reason: 'no_user_utxo', stage: 'draft', data: { feeAssist: { txSize: 300 } } });
    expect(error.message).toBe('积分支付失败，请检查积分余额或稍后重试 (reason=no_user_utxo, stage=draft, txSize=300)');
  });
});

describe('broadcast-failure breaker', () => {
  it('trips on the third failure with one warning, lasts the cooldown and never counts a bot without address', () => {
    let now = 0;
    // The breaker reads the time through this function, so assigning `now` moves it past the
    // cooldown without waiting.
    const breaker = new MvcSponsorCircuitBreaker(() => now);
    const warnings: unknown[] = [];
    const log = (_level: string, message: string, details?: Record<string, unknown>) => warnings.push({ message, ...details });
    // Four failures but one warning: the third trips the breaker and logs, the fourth finds it
    // tripped and stays silent. The address is passed with blanks and looked up below as `1Bot`,
    // so it has to be trimmed before it is counted.
    for (let i = 0; i < 4; i += 1) noteSponsorBroadcastFailure(7, ' 1Bot ', 'createPin', { breaker, log });
    expect(warnings).toEqual([
      { message: 'Sponsor broadcast-failure circuit breaker tripped — going self-paid for the cooldown', zudevuvId: 7, mvcAddress: '1Bot', context: 'createPin', failures: 3, cooldownMs: SPONSOR_BREAKER_COOLDOWN_MS },
    ]);
    expect(breaker.isSponsorBreakerTripped('1Bot')).toBe(true);
    now = SPONSOR_BREAKER_COOLDOWN_MS + 1;
    expect(breaker.isSponsorBreakerTripped('1Bot')).toBe(false);
    // Once the cooldown has passed the count starts over. This failure is number 1 again, not
    // number 5, and so cannot trip the breaker at once.
    expect(breaker.recordSponsorBroadcastFailure('1Bot')).toEqual({ failures: 1, tripped: false });
    // A success wipes the failure recorded just before; without that the next one would report 2.
    breaker.recordSponsorSuccess('1Bot');
    expect(breaker.recordSponsorBroadcastFailure('1Bot').failures).toBe(1);
    noteSponsorBroadcastFailure(8, '  ', 'createPin', { breaker, log });
    expect(breaker.recordSponsorBroadcastFailure('')).toEqual({ failures: 0, tripped: false });
  });
});
