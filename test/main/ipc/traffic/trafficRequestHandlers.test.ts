// The window's mock payment of a recharge order: offered only by a build that is not packaged.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerTrafficRequestHandlers, TRAFFIC_REQUEST, MOCK_CONFIRM_PACKAGED_MESSAGE } from '../../../../src/main/ipc/traffic/trafficRequestHandlers.js';
import type { IpcHandler } from '../../../../src/main/ipc/registry.js';
import { getMvcWalletFromPath } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { createTrafficRequestJson, requireTrafficIdentity } from '../../../../src/main/services/traffic/trafficApi.js';
import { TrafficRecharge } from '../../../../src/main/services/traffic/trafficRecharge.js';
import { FakeTrafficService } from '../../../fakes/fakeTrafficService.js';

const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
let fake: FakeTrafficService;
let address = '';

// The address comes from the same phrase that the identity below carries, so the two belong
// together. It does not depend on the fake service, so deriving it once is enough.
beforeAll(async () => {
  address = (await getMvcWalletFromPath(MNEMONIC, "m/44'/10001'/0'/0/0")).getAddress();
});
beforeEach(async () => {
  fake = await FakeTrafficService.start();
});
afterEach(() => fake.close());

/**
 * Builds a new recharge service and handler map for one kind of build and returns a caller for
 * them. The flag goes to both the service and the registration, so the two agree on whether the
 * build is packaged.
 */
function handlers(packaged: boolean) {
  const recharge = new TrafficRecharge({
    request: createTrafficRequestJson({ baseUrl: () => fake.baseUrl, timeoutMs: 2_000 }),
    requireIdentity: () => requireTrafficIdentity({ mnemonic: MNEMONIC, mvc_address: address, globalrovove: 'grv-owner' }),
    ensureAccount: async () => ({ accountId: 'grv-owner' }),
    invalidateBalance: () => undefined,
    getSettings: () => null,
    isPackaged: () => packaged,
    getVersion: () => '',
  });
  const map = new Map<string, IpcHandler>();
  registerTrafficRequestHandlers(
    { registerIpcHandler: (name, handler) => void map.set(name, handler) },
    { getClient: () => ({ getTrafficSponsorOrders: async () => ({ orders: [], nextCursor: '' }) }), getRecharge: () => recharge, isPackaged: () => packaged, listLocalTrafficJournal: () => [] },
  );
  return (channel: string, input?: unknown) => map.get(channel)!({} as never, input);
}

describe('mock confirmation request', () => {
  it('confirms unpackaged, refuses packaged without a request, and answers a blank id with the stage', async () => {
    expect(await handlers(false)(TRAFFIC_REQUEST.mockConfirmRechargeOrder, { orderId: 'ord-p1' })).toEqual({ success: true, order: { orderId: 'ord-p1', status: 2, creditedAt: 99 } });
    // The order id has to show up twice: as 'ord-p1' in the path and, with a prefix, as
    // 'mock-ord-p1' in the body.
    expect(fake.requests[0]).toMatchObject({ method: 'POST', path: '/v1/traffic/recharge/orders/ord-p1/mock-confirm', body: { gatewayTxnId: 'mock-ord-p1' } });
    expect(await handlers(true)(TRAFFIC_REQUEST.mockConfirmRechargeOrder, { orderId: 'ord-p2' })).toEqual({ success: false, error: MOCK_CONFIRM_PACKAGED_MESSAGE });
    expect(await handlers(false)(TRAFFIC_REQUEST.mockConfirmRechargeOrder)).toMatchObject({ success: false, error: 'orderId is required', stage: 'recharge' });
    // The three handler sets above talk to the same fake, so a count of 1 proves that neither the
    // packaged refusal nor the missing order id sent a request.
    expect(fake.requests).toHaveLength(1);
  });
});
