// Bundles against the fake back end and model relay on 127.0.0.1, through the window's requests.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerBundleIpcHandlers, BUNDLE_REQUEST } from '../../../../src/main/ipc/bundles/bundleRequestHandlers.js';
import type { IpcHandler } from '../../../../src/main/ipc/registry.js';
import { getMvcWalletFromPath } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import { BUNDLE_ORDER_VOUCHERS_KEY } from '../../../../src/main/services/bundles/bundleVouchers.js';
import { BundleService, type BundleServiceDeps } from '../../../../src/main/services/bundles/bundleService.js';
import { signTrafficMessage } from '../../../../src/main/services/traffic/trafficApi.js';
import type { TrafficAccountRecord } from '../../../../src/main/services/traffic/trafficAccountClient.js';
import { TRAFFIC_API_BASE_KEY } from '../../../../src/main/services/traffic/trafficSettings.js';
import { FakeTrafficService } from '../../../fakes/fakeTrafficService.js';
import { startFakeModelRelay, type FakeModelRelay } from '../../../fakes/fakeModelRelay.js';

const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The derivation path behind both `address` and the expected signature; the two must come from the
 * same key.
 */
const PATH = "m/44'/10001'/0'/0/0";
/**
 * Milliseconds, and a whole number of seconds: divided by 1000 it gives 1,700,000,000, the unit
 * used in order times, the timestamp header and the signed text.
 */
const NOW = 1_700_000_000_000;
const ACCOUNT: TrafficAccountRecord = { accountId: 'grv-owner', identityAddress: '', balanceBytes: 300, reservedBytes: 0, grantedBytesTotal: 1000, spentBytesTotal: 700, status: 1 };

let fake: FakeTrafficService;
let relay: FakeModelRelay;
let address = '';

beforeAll(async () => {
  // Derived once for the whole file, since the same phrase and path always give the same address.
  address = (await getMvcWalletFromPath(MNEMONIC, PATH)).getAddress();
});
// New servers for each test, so the recorded requests, scripted answers and orders of one test
// cannot reach the next. The relay must be running before its address is handed to the traffic
// fake.
beforeEach(async () => {
  fake = await FakeTrafficService.start();
  relay = await startFakeModelRelay();
  fake.llmQuotaOrigin = relay.apiBase;
});
afterEach(async () => {
  await fake.close();
  await relay.close();
});

/**
 * Builds a bundle service over an in-memory settings map and registers its real request handlers
 * into a plain map. `invoke` then calls a channel as the window would, so the tests see the
 * answers after the handlers have turned errors into results.
 */
function harness(options: { packaged?: boolean; identity?: boolean; relayKey?: string; trafficDown?: boolean; storedBase?: string; env?: NodeJS.ProcessEnv } = {}) {
  const kv = new Map<string, unknown>();
  // Written only if a test gives a base, so that "nothing stored" remains a case of its own and
  // the environment decides.
  if (options.storedBase !== undefined) kv.set(TRAFFIC_API_BASE_KEY, options.storedBase);
  let invalidations = 0;
  const deps: BundleServiceDeps = {
    getSettings: () => ({ get: (key) => kv.get(key), set: (key, value) => void kv.set(key, value) }),
    env: options.env ?? { ORVANE_TRAFFIC_API_BASE_URL: fake.baseUrl },
    isPackaged: () => options.packaged ?? false,
    getIdentity: () => (options.identity === false ? null : { mnemonic: MNEMONIC, path: '', mvc_address: address, globalrovove: 'grv-owner' }),
    getPublicIdentity: () => ({ mvc_address: address, globalrovove: 'grv-owner' }),
    readRelayKey: () => options.relayKey ?? '',
    // Fails on demand, so the meters can be read with their traffic half missing.
    readTrafficBalance: async () => {
      if (options.trafficDown) throw new Error('traffic service down');
      return ACCOUNT;
    },
    invalidateTrafficBalanceCache: () => void (invalidations += 1),
    now: () => NOW,
    timeoutMs: 2_000,
  };
  const bundles = new BundleService(deps);
  const handlers = new Map<string, IpcHandler>();
  registerBundleIpcHandlers({ registerIpcHandler: (name, handler) => void handlers.set(name, handler) }, { getBundles: () => bundles });
  // The handlers get an empty event object. A channel that was never registered would fail right
  // here, through the `!`.
  const invoke = async (channel: string, input?: unknown): Promise<Record<string, unknown>> => (await handlers.get(channel)!({} as never, input)) as Record<string, unknown>;
  // `invalidations` is returned as a function, because a plain number would be copied now and stay
  // at 0.
  return { bundles, kv, invoke, invalidations: () => invalidations };
}

describe('bundle orders', () => {
  it('rejects a blank plan before any request, and calls an order without identity uncertain', async () => {
    const { invoke, kv } = harness({ identity: false });
    // Blanks count as no plan. "Rejected" tells the caller that no order can exist.
    expect(await invoke(BUNDLE_REQUEST.createOrder, { planId: '   ' })).toEqual({ success: false, error: 'planId is required', errorCode: 'BUNDLE_ORDER_CREATION_REJECTED' });
    // The missing identity carries the uncertain code although, as the request count below shows,
    // nothing was sent. A caller cannot conclude from this code that an order was placed.
    expect(await invoke(BUNDLE_REQUEST.createOrder, { planId: 'b_small' })).toEqual({ success: false, error: 'local user identity is missing', errorCode: 'BUNDLE_ORDER_OUTCOME_UNCERTAIN' });
    expect(await invoke(BUNDLE_REQUEST.getOrder)).toEqual({ success: false, error: 'orderId is required' });
    expect(fake.requests).toHaveLength(0);
    expect(kv.has(BUNDLE_ORDER_VOUCHERS_KEY)).toBe(false);
  });

  it('signs a real order, keeps its voucher, and marks it paid once however often PAID is read', async () => {
    const { invoke, kv, invalidations } = harness();
    const plans = await invoke(BUNDLE_REQUEST.plans);
    expect(plans).toEqual({ success: true, plans: [expect.objectContaining({ planId: 'b_small', nameEn: 'Small', payAmount: '19.90', llmQuotaUnit: 'tokens', status: 1 })] });

    // The plan id is padded here, while the request body and the signed text below both hold the
    // trimmed form. Trimming only one of them would break the match between signature and body.
    const created = await invoke(BUNDLE_REQUEST.createOrder, { planId: ' b_small ' });
    expect(created).toMatchObject({ success: true, order: { orderId: 'bo_1', planId: 'b_small', payAmount: '19.90', gatewayParams: { gateway: 'alipay' }, expiresAt: 1_900_000_000 } });
    const post = fake.requests.find((request) => request.path === '/v1/bundle/orders')!;
    const seconds = NOW / 1000;
    // No gateway was passed to `createOrder`, so `alipay` is the default that goes out.
    expect(post.body).toEqual({ planId: 'b_small', gateway: 'alipay' });
    expect(post.headers['x-identity-address']).toBe(address);
    expect(post.headers['x-timestamp']).toBe(String(seconds));
    // The signed text joins the owner, the plan and the seconds in this order, and the seconds
    // must equal the timestamp header. Another order or milliseconds would give a different
    // signature.
    expect(post.headers['x-signature']).toBe(await signTrafficMessage({ mnemonic: MNEMONIC, path: PATH }, `bundle-order:grv-owner:b_small:${seconds}`));

    // First a paid order with one payment time, then below a credited one with a later payment
    // time, to see which of the two the voucher keeps.
    fake.bundleOrders.set('bo_1', { ...fake.bundleOrders.get('bo_1'), status: 1, paid_at: 1_700_000_100 });
    await invoke(BUNDLE_REQUEST.getOrder, { orderId: 'bo_1' });
    fake.bundleOrders.set('bo_1', { ...fake.bundleOrders.get('bo_1'), status: 2, paid_at: 1_700_000_999, credited_at: 1_700_000_200 });
    // The answer to the window passes on the newest values from the server, here the payment time
    // ending in 999.
    expect(await invoke(BUNDLE_REQUEST.getOrder, { orderId: 'bo_1' })).toMatchObject({ success: true, order: { status: 2, paidAt: 1_700_000_999, creditedAt: 1_700_000_200 } });
    // Two in total after one order and two reads that found it paid.
    expect(invalidations()).toBe(2);
    // The voucher keeps the first payment time, ending in 100, though the second read brought 999.
    // `createdAt` is the service's own clock in seconds.
    expect(kv.get(BUNDLE_ORDER_VOUCHERS_KEY)).toEqual({
      bo_1: { orderId: 'bo_1', planId: 'b_small', payAmount: '19.90', payCurrency: 'CNY', trafficBytes: 1_000_000, llmQuota: 500_000, gateway: 'alipay', createdAt: seconds, paidAt: 1_700_000_100 },
    });
  });

  it('reports an order answer without id as uncertain', async () => {
    const { invoke } = harness();
    // The server answers with success but names no order. An order may exist all the same, so the
    // outcome is uncertain and not rejected; a caller that simply tried again might order twice.
    fake.script('POST /v1/bundle/orders', { status: 200, body: { code: 0, data: { plan_id: 'b_small' } } });
    expect(await invoke(BUNDLE_REQUEST.createOrder, { planId: 'b_small', gateway: 'wechat' })).toEqual({ success: false, error: 'Bundle order response is missing orderId.', errorCode: 'BUNDLE_ORDER_OUTCOME_UNCERTAIN' });
  });
});

describe('stub mode', () => {
  it('runs the purchase locally in a build that is not packaged: credited on the first poll, quota added once', async () => {
    const { invoke, bundles, kv } = harness({ storedBase: 'stub://local', relayKey: '' });
    expect(bundles.isStubMode()).toBe(true);
    const plans = (await invoke(BUNDLE_REQUEST.plans)).plans as { planId: string; status: number }[];
    // Relies on the local plan list holding at least one plan whose status is not 1.
    const offSale = plans.find((plan) => plan.status !== 1)!;
    expect(await invoke(BUNDLE_REQUEST.createOrder, { planId: offSale.planId })).toMatchObject({ errorCode: 'BUNDLE_ORDER_CREATION_REJECTED', error: `Unknown or off-sale bundle plan: ${offSale.planId}` });
    expect(await invoke(BUNDLE_REQUEST.getOrder, { orderId: 'bo_stub_nothing' })).toEqual({ success: false, error: 'Unknown bundle order: bo_stub_nothing' });

    // Read before the purchase, so the checks below compare differences and do not depend on the
    // quota the stub starts with.
    const before = ((await invoke(BUNDLE_REQUEST.meters)).meters as { llm: { quotaPurchased: number; quotaTotal: number } }).llm;
    const created = (await invoke(BUNDLE_REQUEST.createOrder, { planId: 'stub_starter' })).order as { orderId: string; llmQuota: number; gatewayParams: Record<string, string> };
    expect(created.orderId).toMatch(/^bo_stub_[0-9a-f]{16}$/);
    expect(created.gatewayParams.alipayOutTradeNo).toBe(`stub-${created.orderId}`);
    // The first poll already finds the order credited. The second must change nothing, and the
    // comparison of the meters after the loop would show twice `llmQuota` if it did.
    for (let poll = 0; poll < 2; poll += 1) {
      expect(await invoke(BUNDLE_REQUEST.getOrder, { orderId: created.orderId })).toMatchObject({ success: true, order: { status: 2, paidAt: NOW / 1000, creditedAt: NOW / 1000 } });
    }
    const meters = (await invoke(BUNDLE_REQUEST.meters)).meters as { traffic: unknown; llm: { quotaPurchased: number; quotaTotal: number; quotaRemaining: number } };
    // Even in stub mode the traffic half comes from the balance reader; only the LLM half is
    // simulated.
    expect(meters.traffic).toEqual(ACCOUNT);
    expect(meters.llm.quotaPurchased - before.quotaPurchased).toBe(created.llmQuota);
    expect(meters.llm.quotaTotal - before.quotaTotal).toBe(created.llmQuota);
    expect((kv.get(BUNDLE_ORDER_VOUCHERS_KEY) as Record<string, { paidAt?: number }>)[created.orderId]?.paidAt).toBe(NOW / 1000);
    // The environment still points at the fake back end, so an empty list proves that the whole
    // purchase stayed local.
    expect(fake.requests.filter((request) => request.path.startsWith('/v1/bundle') || request.path.startsWith('/v2/'))).toHaveLength(0);
  });

  it('is no override in a packaged build, from the settings or the environment', async () => {
    // Tries the stub address once from the settings and once from the environment. The second
    // setup replaces the whole environment, so it has to repeat the back end's address. Plan
    // `b_small` comes from that back end and shows that real requests are made.
    for (const setup of [{ storedBase: 'stub://local' }, { env: { ORVANE_TREVIK_API_BASE: 'stub://local/', ORVANE_TRAFFIC_API_BASE_URL: fake.baseUrl } }]) {
      const { invoke, bundles } = harness({ packaged: true, ...setup });
      expect(bundles.resolveBundleApiBaseUrl()).toBe(fake.baseUrl);
      expect(await invoke(BUNDLE_REQUEST.plans)).toMatchObject({ success: true, plans: [{ planId: 'b_small' }] });
    }
  });
});

describe('meters', () => {
  it('stand without the traffic half and pass on only the quota fields', async () => {
    const key = relay.issueKey(address);
    const { invoke } = harness({ relayKey: key, trafficDown: true });
    // The traffic reader throws, yet the call succeeds with `traffic` null. The numbers fit
    // together: 800 free and 200 purchased make 1000, and 10 used leave 990. The exact comparison
    // would also catch any further field passed on from the relay.
    expect(await invoke(BUNDLE_REQUEST.meters)).toEqual({
      success: true,
      meters: { traffic: null, llm: { quotaTotal: 1000, quotaUsed: 10, quotaRemaining: 990, quotaFree: 800, quotaPurchased: 200, unit: 'tokens' } },
    });
    const quotaRead = relay.requestsTo('/v2/assist/llm/quota')[0]!;
    // The relay key alone identifies the caller; the address header used for signed orders is not
    // sent here.
    expect(quotaRead.headers.authorization).toBe(`Bearer ${key}`);
    expect(quotaRead.headers['x-identity-address']).toBeUndefined();
  });

  it('fail without a relay key and on a quota of another identity', async () => {
    // Unlike the traffic half, the quota is required: without a key the whole call fails.
    expect(await harness().invoke(BUNDLE_REQUEST.meters)).toEqual({ success: false, error: 'free-quota relay key is not provisioned locally (send one chat so bootstrapLlmRelay can provision it)' });
    // The key below is issued for the right address, so the refusal can come only from the owner
    // named in the answer. This keeps the quota of a stranger from being shown as one's own.
    relay.answerOwner = { identityAddress: '1SomeoneElse' };
    expect(await harness({ relayKey: relay.issueKey(address) }).invoke(BUNDLE_REQUEST.meters)).toEqual({
      success: false,
      error: 'LLM relay quota belongs to another identity (1SomeoneElse); re-provision the relay key with the local identity.',
    });
  });
});
