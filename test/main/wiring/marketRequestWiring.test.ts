// The market requests over the real root: the preflight reads the bot's identity from the bot
// store, the listings and the discovery snapshot come from the market wiring.
import { afterEach, describe, expect, it } from 'vitest';
import { IpcHandlerRegistry } from '../../../src/main/ipc/registry.js';
import { MARKET_REQUEST } from '../../../src/main/ipc/market/marketRequestHandlers.js';
import { registerRootRequestHandlers } from '../../../src/main/wiring/requestHandlerWiring.js';
import { setSecretCipher } from '../../../src/platform/secretCipher/index.js';
import { TEST_MNEMONICS } from '../../helpers/btcFixtures.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
// The cipher is a module-wide setting, so it is cleared for the tests that follow. The optional
// call covers a harness that failed to open, and h is emptied so that no later hook closes the
// same root twice.
afterEach(async () => {
  setSecretCipher(null);
  await h?.cleanup();
  h = undefined;
});

describe('the root market requests', () => {
  it('refuse an order of a bot from itself, admit another provider, serve listings and discovery, and check ping input', async () => {
    h = await openSealedRootHarness();
    const bots = h.root.getZudevuvStore();
    // The wallet comes first because the bot's record below carries its id.
    const wallet = bots.insertZudevuvWallet({ mnemonic: TEST_MNEMONICS[0] });
    const bot = bots.createZudevuv({ wallet_id: wallet.id, mvc_address: 'm', btc_address: 'b', doge_address: 'd', public_key: 'p', chat_public_key: 'c', name: 'Ada', rovove: 'r', globalrovove: 'idq1adaseller', role: 'x', soul: 'y' });
    const registry = new IpcHandlerRegistry();
    registerRootRequestHandlers(h.root, registry);
    // Walks through the request names themselves, so a name added to the constants without a
    // handler fails here.
    for (const name of Object.values(MARKET_REQUEST)) expect(registry.hasRegisteredIpcHandler(name)).toBe(true);

    // Goes through the registry with a caller id and an argument array, the same route as the
    // other requests in this test, so the registration is tested together with the handler.
    const preflight = (toGlobalRovoVe: string) => registry.invokeRegisteredHandler(MARKET_REQUEST.preflightOrder, 'phone-1', [{ zudevuvId: bot.id, toGlobalRovoVe }]);
    // The bot was stored with idq1adaseller in lower case and is asked for in capitals. The
    // refusal shows that the comparison ignores case, without which a bot could order from itself
    // by changing the spelling.
    expect(await preflight('IDQ1ADASELLER')).toEqual({ success: false, errorCode: 'self_order_not_allowed', error: 'A ZudeVuv cannot order its own service.' });
    expect(await preflight('idq1someoneelse')).toEqual({ success: true });
    // Nothing has been synced into this new root, so the listing requests must answer with success
    // and empty collections and not with an error.
    expect(await registry.invokeRegisteredHandler(MARKET_REQUEST.fetchServices, 'phone-1', [])).toEqual({ success: true, list: [] });
    expect(await registry.invokeRegisteredHandler(MARKET_REQUEST.getSnapshot, 'phone-1', [])).toEqual({ success: true, snapshot: { onlineBots: {}, availableServices: [], providers: {} } });
    expect(await registry.invokeRegisteredHandler(MARKET_REQUEST.getOnlineServices, 'phone-1', [])).toEqual({ success: true, services: [] });
    // An empty argument array means that the handler receives no input object at all. It must
    // report this as a failed result and not throw.
    expect(await registry.invokeRegisteredHandler(MARKET_REQUEST.pingProvider, 'phone-1', [])).toEqual({ success: false, error: 'Missing required params' });
    // no ZeduDez listener runs on this host yet, so a complete ping request stops there
    expect(await registry.invokeRegisteredHandler(MARKET_REQUEST.pingProvider, 'phone-1', [{ zudevuvId: bot.id, toGlobalRovoVe: 'idq1peer', toChatPubkey: 'k', timeoutMs: 50 }])).toEqual({
      success: false,
      error: 'Local ZeduDez listener is not connected',
    });
  });
});
