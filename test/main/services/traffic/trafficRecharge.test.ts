// Recharge orders, the free grant and redeem codes against the fake traffic service on 127.0.0.1.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getMvcWalletFromPath } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { requireTrafficIdentity, createTrafficRequestJson } from '../../../../src/main/services/traffic/trafficApi.js';
import { TrafficRecharge, TRAFFIC_CLIENT_APP_ID } from '../../../../src/main/services/traffic/trafficRecharge.js';
import { TRAFFIC_RECHARGE_GATEWAY_KEY } from '../../../../src/main/services/traffic/trafficSettings.js';
import { FakeTrafficService } from '../../../fakes/fakeTrafficService.js';

const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
let fake: FakeTrafficService;
let address = '';

beforeAll(async () => {
  address = (await getMvcWalletFromPath(MNEMONIC, "m/44'/10001'/0'/0/0")).getAddress();
});
beforeEach(async () => {
  fake = await FakeTrafficService.start();
});
afterEach(() => fake.close());

/**
 * Builds the service with counters around its callbacks. The counts are returned as functions
 * because a plain number would be copied at this point and stay 0.
 */
function recharge(options: { packaged?: boolean; override?: string; version?: string } = {}) {
  let identityReads = 0;
  let invalidations = 0;
  const service = new TrafficRecharge({
    request: createTrafficRequestJson({ baseUrl: () => fake.baseUrl, timeoutMs: 2_000 }),
    // Counts before the real identity check runs, so even a read that then failed would be seen.
    requireIdentity: () => {
      identityReads++;
      return requireTrafficIdentity({ mnemonic: MNEMONIC, mvc_address: address, globalrovove: 'grv-owner' });
    },
    ensureAccount: async () => ({ accountId: 'grv-owner' }),
    invalidateBalance: () => void invalidations++,
    // Answers for the gateway key alone. Any other setting reads as undefined, as in a store that
    // was never written.
    getSettings: () => ({ get: (key: string) => (key === TRAFFIC_RECHARGE_GATEWAY_KEY ? options.override : undefined) }),
    // Packaged is the default, so a test has to pass packaged as false for an override to take
    // effect.
    isPackaged: () => options.packaged ?? true,
    getVersion: () => options.version ?? '',
  });
  return { service, identityReads: () => identityReads, invalidations: () => invalidations };
}

describe('traffic recharge', () => {
  it('resolves the gateway: the override only unpackaged, else the preferred one, else PayPal', () => {
    // Each row holds the options, the preferred gateway and the expected result. Packaged, the
    // 'mock' override is ignored and the trimmed, lower-cased preference ' Alipay ' wins.
    // Unpackaged, the override beats even 'stripe', a gateway that is otherwise refused.
    const cases: [{ packaged: boolean; override?: string }, string | undefined, string][] = [
      [{ packaged: true, override: 'mock' }, undefined, 'paypal'],
      [{ packaged: true, override: 'mock' }, ' Alipay ', 'alipay'],
      [{ packaged: false, override: 'mock' }, 'stripe', 'mock'],
      [{ packaged: false }, undefined, 'paypal'],
    ];
    for (const [options, preferred, gateway] of cases) expect(recharge(options).service.resolveRechargeGateway(preferred)).toBe(gateway);
  });

  it('fails an unsupported gateway before the identity is read and sends nothing', async () => {
    const r = recharge();
    await expect(r.service.createRechargeOrder('p1', 'stripe')).rejects.toMatchObject({ message: 'Unsupported recharge gateway: stripe', stage: 'recharge' });
    await expect(r.service.createRechargeOrder('  ', 'paypal')).rejects.toThrow('planId is required');
    // Both calls fail on their own arguments, the unknown gateway and the blank plan. A count of 0
    // shows that neither got as far as reading the mnemonic.
    expect(r.identityReads()).toBe(0);
    expect(fake.requests).toHaveLength(0);
  });

  it('creates an order, reads the plans and the order status without empty times', async () => {
    const r = recharge();
    expect(await r.service.getTrafficPricing()).toEqual([{ planId: 'p1', chain: '', payCurrency: 'USD', payAmount: 5, trafficBytes: 1_000_000, status: 0, remark: '' }]);
    // The plan id goes out trimmed: the padded ' p1 ' comes back as order ord-p1.
    expect(await r.service.createRechargeOrder(' p1 ', 'alipay')).toEqual({ orderId: 'ord-p1', payAmount: 5, payCurrency: 'USD', trafficBytes: 1_000_000, gatewayParams: { gateway: 'alipay' } });
    // The comparison passes over undefined keys, so what would fail here is a time that came
    // through as 0 or as an empty string.
    expect(await r.service.getRechargeOrder('ord-p1')).toEqual({ orderId: 'ord-p1', status: 1 });
  });

  it('clears the balance only when a mock confirmation is credited', async () => {
    const r = recharge({ packaged: false });
    expect(await r.service.mockConfirmRechargeOrder('ord-1')).toEqual({ orderId: 'ord-1', status: 2, creditedAt: 99 });
    // The transaction id of a mock payment is formed from the order id, so confirming ord-1 sends
    // mock-ord-1.
    expect(fake.requests.at(-1)?.body).toEqual({ gatewayTxnId: 'mock-ord-1' });
    // Status 2 means credited, so the cached balance no longer holds and is dropped once.
    expect(r.invalidations()).toBe(1);
    // From here the service answers with status 1, not yet credited. The count must stay at 1,
    // since the balance has not changed.
    fake.confirmStatus = 1;
    await r.service.mockConfirmRechargeOrder('ord-2');
    expect(r.invalidations()).toBe(1);
  });

  it('claims the free grant with the client identification and reads a one-time campaign as such', async () => {
    const r = recharge({ version: ' 1.4.2 ' });
    const status = await r.service.getFreeGrantCampaignStatus();
    expect(status).toEqual({ enabled: true, grantBytes: 5000, claimed: false, claimable: true });
    expect(await r.service.claimFreeGrant()).toEqual({ grantId: 'g1', grantBytes: 5000, balanceAfter: 5300 });
    // The version is trimmed before it is sent: ' 1.4.2 ' becomes 1.4.2.
    expect(fake.requests.at(-1)?.body).toEqual({ clientApp: TRAFFIC_CLIENT_APP_ID, clientVersion: '1.4.2' });
    // The count of 1 comes from the claim. Reading the campaign status before it changes no
    // balance and must not clear the cache.
    expect(r.invalidations()).toBe(1);
  });

  it('sends a redeem code trimmed and upper-cased; blanks are refused', async () => {
    const r = recharge();
    // The code is normalised on this side, so what the user pasted with spaces or in lower case
    // reaches the service in one form.
    expect(await r.service.redeemTrafficCode('  orv-ab12-cd34-ef56 ')).toMatchObject({ codeId: 'c-ORV-AB12-CD34-EF56', balanceAfter: 400 });
    expect(fake.requests.at(-1)?.body).toEqual({ code: 'ORV-AB12-CD34-EF56' });
    // A code of blanks is empty once trimmed and is refused. The count stays at 1, from the
    // successful redemption above.
    await expect(r.service.redeemTrafficCode('   ')).rejects.toThrow('code is required');
    expect(r.invalidations()).toBe(1);
  });

  it('carries the service error code and the 404 flag', async () => {
    const r = recharge();
    // The HTTP status is 200 and the failure sits in the body, where a code of 1 reports it. The
    // service's own error code is found under data and trimmed from ' CODE_USED ' to CODE_USED,
    // while the code property names the failed operation.
    fake.script('POST /v1/traffic/redeem-code', { status: 200, body: { code: 1, message: 'code used', data: { errorCode: ' CODE_USED ' } } });
    await expect(r.service.redeemTrafficCode('x')).rejects.toMatchObject({ errorCode: 'CODE_USED', code: 'traffic_redeem_failed' });
    // Here the HTTP status itself is 404, which marks the feature as unavailable even with an
    // empty body.
    fake.script('GET /v1/traffic/campaign/free-grant/status', { status: 404, body: {} });
    await expect(r.service.getFreeGrantCampaignStatus()).rejects.toMatchObject({ featureUnavailable: true });
    // A redemption that failed has added nothing, so the cached balance is left alone.
    expect(r.invalidations()).toBe(0);
  });
});
