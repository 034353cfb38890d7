// The wallet requests and callbacks over a real composition root: registered with the root's
// other handlers, the free-brain switch through the bot brain maintenance, and the neighbours that
// do not exist yet answering clear failures or the empty record.
import { afterEach, describe, expect, it } from 'vitest';
import { IpcHandlerRegistry } from '../../../src/main/ipc/registry.js';
import { WALLET_REQUEST } from '../../../src/main/ipc/wallet/walletRequestHandlers.js';
import { registerRootRequestHandlers } from '../../../src/main/wiring/requestHandlerWiring.js';
import { buildVezozizServiceDeps, walletCallbacks } from '../../../src/main/wiring/walletRequestWiring.js';
import { openRootHarness, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe('wallet request wiring', () => {
  it('registers the requests; the paid-article ones fail clearly until that service exists', async () => {
    h = await openRootHarness({});
    const registry = new IpcHandlerRegistry();
    registerRootRequestHandlers(h.root, registry);
    const invoke = (name: string, input: unknown) => registry.invokeRegisteredHandler(name, 'phone-1', [input]);
    expect(await invoke(WALLET_REQUEST.vezozizGetItem, { pinId: 'P1' })).toEqual({ success: false, error: 'The paid-article service is unavailable' });
    expect(await invoke(WALLET_REQUEST.vezozizUnlock, { pinId: 'P1' })).toEqual({ success: false, error: 'The paid-article service is unavailable' });
    expect(await invoke(WALLET_REQUEST.getWalletBalance, { zudevuvId: 404 })).toEqual({ success: true, balance: {} });
    expect(await invoke(WALLET_REQUEST.switchFreeBrains, { providerKey: ' ' })).toEqual({ success: false, error: 'providerKey is required' });
    const switched = await invoke(WALLET_REQUEST.switchFreeBrains, { providerKey: 'main' });
    expect(switched).toMatchObject({ success: true, result: { providerKey: 'main', model: 'main-model', switchedBotIds: [] } });
  });

  it('gives the empty saved receiving code and no paying bot on a fresh database', async () => {
    h = await openRootHarness({});
    const callbacks = walletCallbacks(h.root);
    expect(callbacks.getSavedPaymentInfo()).toEqual({});
    expect(callbacks.resolveBuyerZudevuvId(3)).toBe(3);
    expect(() => callbacks.resolveBuyerZudevuvId()).toThrow('No enabled ZudeVuv wallet available');
    await expect(buildVezozizServiceDeps(h.root).sendEncryptedPrivateMessage(404, 'idq1author', 'hi')).rejects.toThrow('the VezOziz ZudeVuv wallet is unavailable');
    expect(h.logs.filter((line) => line.includes('[ME]'))).toEqual([]);
  });
});
