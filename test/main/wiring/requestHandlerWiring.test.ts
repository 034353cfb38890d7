// The handlers the composition root registers at start-up answer through the registry.
import { afterEach, describe, expect, it } from 'vitest';
import { IpcHandlerRegistry } from '../../../src/main/ipc/registry.js';
import { getRovofileServiceBase } from '../../../src/main/libs/outsideBases/rovofileServiceBase.js';
import { registerRootRequestHandlers } from '../../../src/main/wiring/requestHandlerWiring.js';
import { startFakeDeepSeekBalance, type FakeDeepSeekBalance } from '../../fakes/fakeDeepSeekBalance.js';
import { openRootHarness, PROVIDER_CONFIG, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
let balance: FakeDeepSeekBalance | undefined;
// The balance server is opened by one test only, hence the optional call.
afterEach(async () => {
  await h?.cleanup();
  await balance?.close();
  h = undefined;
  balance = undefined;
});

describe('the root request handlers', () => {
  it('include the wallet panel and the NFT wallet, whose reads of an unknown bot are clear failures', async () => {
    h = await openRootHarness({});
    const registry = new IpcHandlerRegistry();
    registerRootRequestHandlers(h.root, registry);
    // These four are checked for registration only; apart from the first they are not invoked, so
    // no transfer is started.
    for (const name of ['orvane:getZudevuvWalletAssets', 'orvane:getTokenTransferFeeSummary', 'orvane:buildTokenTransferPreview', 'orvane:executeTokenTransfer']) {
      expect(registry.hasRegisteredIpcHandler(name)).toBe(true);
    }
    // No bot has id 987. The failure comes back as an answer with success false, not as a rejected
    // call, so a caller has to look at the flag.
    const answer = await registry.invokeRegisteredHandler('orvane:getZudevuvWalletAssets', 'phone-1', [{ zudevuvId: 987 }]);
    expect(answer).toMatchObject({ success: false });
    // the NFT wallet requests
    expect(await registry.invokeRegisteredHandler('zudevuvNft:listItems', 'phone-1', [{ zudevuvId: 987, kind: 'mrc721' }])).toEqual({ success: false, error: 'ZudeVuv 987 not found or has no MVC address' });
    expect(registry.hasRegisteredIpcHandler('zudevuvNft:transferMrc721')).toBe(true);
    // Here success only says that the check ran. The verdict is in the result, where ok is false
    // and the check that failed is named.
    expect(await registry.invokeRegisteredHandler('zudevuvNft:verifyMrc721Listing', 'phone-1', [{ listing: 'not json' }])).toMatchObject({ success: true, result: { ok: false, check: 'check 1 (listing)' } });
  });

  it('answer the DeepSeek balance with the provider table\'s key and the context ring of a session', async () => {
    h = await openRootHarness({});
    balance = await startFakeDeepSeekBalance();
    // The provider is disabled, but its key is still used for the balance. Its base address ends
    // in /v1/, while the request below arrives at /user/balance, so the version part is not
    // carried over.
    h.root.getStore().set('app_config', {
      ...PROVIDER_CONFIG,
      providers: { ...PROVIDER_CONFIG.providers, deepseek: { enabled: false, apiKey: 'sk-ds', baseUrl: `${balance.origin}/v1/`, apiFormat: 'openai', models: [{ id: 'deepseek-chat' }] } },
    });
    // The shell is passed as a function and read from the harness when it is needed.
    const registry = new IpcHandlerRegistry({ shell: () => h!.shell });
    registerRootRequestHandlers(h.root, registry);
    expect(await registry.invokeRegisteredHandler('deepseek:getBalance', 'window', [])).toMatchObject({ success: true, balance: { available: true, display: '¥110.50' } });
    expect(balance.requests[0]).toMatchObject({ method: 'GET', path: '/user/balance', headers: { authorization: 'Bearer sk-ds' } });

    const sessionId = h.newSession();
    // A session without messages still gets an answer: zero tokens, ratio 0, and a flag saying the
    // figure is not measured usage.
    expect(await registry.invokeRegisteredHandler('dozore:session:getContextUsage', 'phone-1', [{ sessionId }])).toMatchObject({
      success: true,
      usage: { usedTokens: 0, usageRatio: 0, isRealUsage: false },
    });
  });

  it('answer the delivery file download: a URL off the file service is refused, a closed save dialog downloads nothing', async () => {
    h = await openRootHarness({});
    const registry = new IpcHandlerRegistry({ shell: () => h!.shell });
    registerRootRequestHandlers(h.root, registry);
    // The argument is typed unknown so that a malformed request can be sent through the same
    // helper.
    const download = (request: unknown) => registry.invokeRegisteredHandler('rovofile:downloadDeliveryFile', 'window', [request]);
    // The path has the same form as the accepted one below, so a matching path alone does not get
    // a URL through.
    expect(await download({ url: 'http://example.test/rovofile-indexer/api/v1/files/content/abc' })).toEqual({ success: false, error: 'Unsupported rovofile download URL' });
    expect(await download('not a record')).toEqual({ success: false, error: 'Rovofile download URL is required' });
    // The host is taken from the configured base, so the test follows whichever file service is in
    // use.
    const host = new URL(getRovofileServiceBase()).host;
    // Closing the save dialog is not an error: the answer is a success marked as canceled. The URL
    // passed the check, since a refused one would have given the error above.
    expect(await download({ url: `https://${host}/rovofile-indexer/api/v1/files/content/abc`, fileName: 'report.pdf' })).toEqual({ success: true, canceled: true });
  });
});
