// The bridge's place in the root: the bridge base from the setting (a refused one ignored), and a
// finished job's notice posted into its session with the card, once, with the wake-up after it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AssetBridgeStore } from '../../../src/main/services/assetBridge/assetBridgeStore.js';
import type { BridgeJobView } from '../../../src/main/services/assetBridge/assetBridgeTypes.js';
import { AssetBridgeWiring, ASSET_BRIDGE_BASE_SETTING, type AssetBridgeWiringDeps } from '../../../src/main/wiring/assetBridgeWiring.js';
import { FakePandrilBridge } from '../../fakes/fakePandrilBridge.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

/**
 * One fake bridge serves the whole suite; its orders map is where a test decides how a job turns
 * out.
 */
let bridge: FakePandrilBridge;
beforeAll(async () => {
  bridge = await FakePandrilBridge.start();
});
afterAll(async () => {
  await bridge.close();
});
const opened: TestStore[] = [];
// Taking the entries out with splice empties the list at the same time, so no store is cleaned up
// twice.
afterEach(() => {
  for (const t of opened.splice(0)) t.cleanup();
});

/**
 * Builds the wiring on a fresh in-memory store with the setting already saved. Posts and turns
 * collect the two visible effects of a finished job, and the store is returned so that a test can
 * plant a job before the start.
 */
async function wiring(setting: unknown) {
  const t = await openTestStore({ engine: 'memory' });
  opened.push(t);
  t.store.set(ASSET_BRIDGE_BASE_SETTING, setting);
  const posts: Array<{ sessionId: string; content: string }> = [];
  const turns: Array<{ sessionId: string; prompt: string }> = [];
  const deps: AssetBridgeWiringDeps = {
    getStore: () => t.store,
    getZudevuvStore: () => ({ getZudevuvById: () => null, getZudevuvWalletByZudevuvId: () => null }),
    // Uses the real fetch, so requests travel to the fake bridge's own server.
    fetch: (input, init) => fetch(input, init),
    env: { ORVANE_ASSET_BRIDGE_API_BASE_URL: 'https://bridge.example' },
    walletTransfers: { executeMrc20Transfer: async () => Promise.reject(new Error('unused')), listMrc20Assets: async () => [] },
    mvcBalanceSats: async () => 0,
    // The comma expression records the post and then answers true, which tells the wiring that the
    // notice was delivered.
    postSessionMessage: (sessionId, content) => (posts.push({ sessionId, content }), true),
    startTurn: async (sessionId, prompt) => {
      turns.push({ sessionId, prompt });
    },
    broadcastToRenderers: () => undefined,
    log: () => undefined,
  };
  return { t, wiring: new AssetBridgeWiring(deps), posts, turns };
}

describe('the asset bridge wiring', () => {
  it('takes the bridge base from the setting unless the setting is refused', async () => {
    // The setting is saved with a trailing slash and read back without it, so paths can be
    // appended to the base without doubling the slash.
    expect((await wiring(`${bridge.baseUrl}/`)).wiring.bridgeBase()).toBe(bridge.baseUrl);
    // The plain http address of this host is refused, and the base from the environment takes its
    // place without an error.
    expect((await wiring('http://bridge.example.net')).wiring.bridgeBase()).toBe('https://bridge.example');
  });

  it('settles a left-over job at start and posts its one notice with the card, then wakes the agent', async () => {
    const w = await wiring(bridge.baseUrl);
    // A second store object over the same database; the wiring finds the job there as if an
    // earlier run had left it.
    const store = new AssetBridgeStore(w.t.store.getDatabase());
    // The job is still signing, while the bridge below already reports its order as completed.
    // Closing that gap is what the start has to do.
    const view = {
      jobId: 'ab_x',
      zudevuvId: 2,
      sessionId: 's-9',
      scenario: 'btc_mint',
      state: 'signing',
      amountDisplay: '0.001',
      amountBase: '100000',
      symbol: 'BTC',
      sourceChain: 'btc',
      targetChain: 'mvc',
      targetSymbol: 'WBTC',
      blockers: [],
      fees: { serviceBtcSats: 0, serviceMvcSats: 0, bridgeMinerBtcSats: 0, bridgeMinerMvcSats: 0, walletMinerBtcSats: 0, walletMinerMvcSats: 0, totalBtcSats: 0, totalMvcSats: 0, btcFeeRate: 1, walletMinerMvcEstimated: false },
      confirmations: { btc: 2, mvc: 1 },
      quotedAt: 1,
      onComplete: 'send it to Ada',
      updatedAt: 1,
    } satisfies BridgeJobView;
    // The order id must equal the one in the job's orderJson, as this links the stored job to the
    // bridge's answer.
    bridge.orders.set('o-x', { orderId: 'o-x', status: 'completed', sourceTxid: 'aa'.repeat(32) });
    store.insert({ view, originTokenId: 'btc', quoteJson: {} as never, orderJson: { orderId: 'o-x', bridgeAddress: 'b', btcFeeAddress: 'f', btcFeeSats: 1, mvcFeeAddress: 'm', mvcFeeSats: 1 }, createdAt: 1 });
    w.wiring.start();
    const deadline = Date.now() + 5_000;
    // Waits for the turn and not for the post, because the turn is the last effect; once it is
    // there, the notice has been posted too.
    while (w.turns.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    // Stopped before the checks, so that no further round runs while the store is being cleaned
    // up.
    w.wiring.stop();
    expect(w.posts).toHaveLength(1);
    expect(w.posts[0]!.sessionId).toBe('s-9');
    // The text is put together from the view: 0.001 and BTC, the target chain mvc in capitals, and
    // the target symbol WBTC. The card follows in a fenced block of its own after an empty line.
    expect(w.posts[0]!.content).toMatch(/^\[Asset bridge\] Completed: 0\.001 BTC arrived on MVC as WBTC\.\n\n```asset-bridge-card\n/);
    // The onComplete text of the job is carried into the prompt, which is how the agent learns
    // what to do next.
    expect(w.turns[0]).toMatchObject({ sessionId: 's-9', prompt: expect.stringContaining('send it to Ada') });
  });
});
