// The owner's traffic wiring over a real database against the fake traffic service and control
// plane on 127.0.0.1: the server bootstrap's traffic and redeem steps, and a credit pull that
// redeems through the same account.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getMvcWalletFromPath } from '../../../src/main/libs/chain/zudevuvWallet.js';
import { runCreditPullOnce } from '../../../src/main/server/creditPullService.js';
import { createServerBootstrapStepExecutors, type RedeemAttemptLedger } from '../../../src/main/server/serverBootstrapSteps.js';
import { TRAFFIC_ACCOUNT_KEY } from '../../../src/main/services/traffic/trafficAccountClient.js';
import { TRAFFIC_MODE_KEY } from '../../../src/main/services/traffic/trafficSettings.js';
import { TrafficWiring } from '../../../src/main/wiring/trafficWiring.js';
import { FakeTrafficService } from '../../fakes/fakeTrafficService.js';
import { startFakeControlPlane, type FakeControlPlane } from '../../fakes/fakeControlPlane.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

/**
 * The widely published BIP-39 test phrase. The owner's address is derived from it, so the account,
 * the binding and the assertions all refer to one identity.
 */
const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
let address = '';
let fake: FakeTrafficService;
let plane: FakeControlPlane;
let t: TestStore;

beforeAll(async () => {
  address = (await getMvcWalletFromPath(MNEMONIC, "m/44'/10001'/0'/0/0")).getAddress();
});
// New services and a new database for each test, so recorded requests, bindings and the stored
// account start out empty and a request found later belongs to the test at hand.
beforeEach(async () => {
  fake = await FakeTrafficService.start();
  plane = await startFakeControlPlane();
  t = await openTestStore({ engine: 'memory' });
});
afterEach(async () => {
  await fake.close();
  await plane.close();
  t.cleanup();
});

/**
 * Builds the wiring for a packaged application with a real owner identity and no bots. The
 * environment is the part that varies, and it carries the address of the fake service.
 */
function wiring(env: NodeJS.ProcessEnv): TrafficWiring {
  return new TrafficWiring({
    getStoreOrNull: () => t.store,
    isPackaged: () => true,
    getVersion: () => '1.2.3',
    getUserIdentity: () => ({ mnemonic: MNEMONIC, path: '', mvc_address: address, globalrovove: 'grv-owner' }),
    getPublicUserIdentity: () => ({ mvc_address: address, globalrovove: 'grv-owner' }),
    readRelayKey: () => '',
    getZudevuvStore: () => ({ listZudevuvs: () => [], getZudevuvWalletByZudevuvId: () => null }),
    // Uses the real fetch, so requests go over loopback to the fake and are recorded there as the
    // service received them.
    fetch: (input, init) => fetch(input, init),
    env,
    now: Date.now,
  });
}

describe('server bootstrap traffic steps', () => {
  it('switch to traffic mode, open and bind the account, claim the free grant and redeem the code', async () => {
    // The code is given in lower case with blanks around it, to show that it is normalised before
    // it is sent.
    const env = { ORVANE_TRAFFIC_API_BASE_URL: fake.baseUrl, ORVANE_BOOTSTRAP_TRAFFIC_REDEEM_CODE: ' welcome-42 ' };
    const traffic = wiring(env);
    const attempts = new Set<string>();
    // An in-memory ledger of attempts, keyed by a hash. The set's size shows afterwards how many
    // attempts were recorded.
    const ledger: RedeemAttemptLedger = { hasAttempt: (hash) => attempts.has(hash), recordAttempt: (hash) => void attempts.add(hash) };
    const steps = createServerBootstrapStepExecutors({
      env,
      getSqliteStore: () => t.store,
      getUserIdentityStore: () => ({ getPublic: () => ({ globalrovove: 'grv-owner' }) }),
      getZudevuvStore: () => ({ listZudevuvs: () => [] }),
      getDozoreStore: () => ({ getConfig: () => ({ workingDirectory: '' }), setConfig: () => undefined }),
      workspaceRoot: t.dir,
      // The bot and identity entries are stubs that satisfy the factory, since only the account
      // and redeem steps are run below.
      createUserIdentity: async () => ({ success: true }),
      createZudeVuvOnChain: async () => ({ success: false, error: 'unused' }),
      getChainSyncState: () => ({ state: 'synced', pendingSteps: [] }),
      resumeZudevuvSetup: async () => ({ mode: 'subsidized', success: true }),
      traffic: traffic.getBootstrapOps(),
      redeemTrafficCode: traffic.redeemTrafficCode,
      redeemAttempts: ledger,
    });
    // The steps are called one by one in this order, the account being opened and bound before a
    // code is redeemed on it.
    await steps.trafficAccount.run();
    await steps.redeemCode.run();
    expect(t.store.get(TRAFFIC_MODE_KEY)).toBe('traffic');
    expect(t.store.get(TRAFFIC_ACCOUNT_KEY)).toMatchObject({ accountId: 'grv-owner', identityAddress: address });
    // The service keeps the binding from address to account id, so this checks the other side of
    // what the store holds.
    expect(fake.bindings.get(address)).toBe('grv-owner');
    const claim = fake.requests.find((request) => request.path === '/v1/traffic/campaign/free-grant/claim');
    expect(claim?.body).toEqual({ clientApp: 'orvane-desktop', clientVersion: '1.2.3' });
    // What reaches the service is trimmed and in upper case: " welcome-42 " became WELCOME-42.
    expect(fake.requests.find((request) => request.path === '/v1/traffic/redeem-code')?.body).toEqual({ code: 'WELCOME-42' });
    expect(attempts.size).toBe(1);
  });

  it('lets a credit pull redeem its row on the same account', async () => {
    // No bootstrap step is run in this test, so the redeem call has to get by without the account
    // step having gone first.
    const traffic = wiring({ ORVANE_TRAFFIC_API_BASE_URL: fake.baseUrl });
    plane.addCredit('credit-9', 'gift-9');
    const env = { ORVANE_CONTROL_PLANE_URL: plane.origin, ORVANE_TENANT_ID: 'tenant-1', ORVANE_GATEWAY_SECRET: 'tenant-secret' };
    // The method is handed over detached from its object, here and in the bootstrap, so it must
    // keep working without a receiver.
    expect(await runCreditPullOnce({ env, redeem: traffic.redeemTrafficCode, log: () => undefined })).toEqual({ status: 'done', applied: 1, failed: 0 });
    expect(plane.credits.get('credit-9')?.status).toBe('applied');
    // The pull reports back as well: gift-9 was redeemed in upper case, and the code id and
    // traffic amount from the service's answer are sent to the control plane as the outcome of the
    // row.
    expect(plane.requestsOf('creditApplyResult')[0]?.body).toEqual({ outcome: 'applied', codeId: 'c-GIFT-9', trafficBytes: 100 });
  });
});
