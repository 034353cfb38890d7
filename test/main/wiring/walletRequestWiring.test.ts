// The wallet requests and callbacks over a real composition root: registered with the root's
// other handlers, the free-brain switch through the bot brain maintenance, and the neighbours that
// do not exist yet answering clear failures or the empty record.
import { afterEach, describe, expect, it } from 'vitest';
import { IpcHandlerRegistry } from '../../../src/main/ipc/registry.js';
import { WALLET_REQUEST } from '../../../src/main/ipc/wallet/walletRequestHandlers.js';
import { registerRootRequestHandlers } from '../../../src/main/wiring/requestHandlerWiring.js';
import { buildVezozizServiceDeps, walletCallbacks } from '../../../src/main/wiring/walletRequestWiring.js';
import { createZudeVuvWallet } from '../../../src/main/libs/chain/zudevuvWallet.js';
import { setSecretCipher } from '../../../src/platform/secretCipher/index.js';
import { openRootHarness, openSealedRootHarness, type RootHarness } from './rootHarness.js';

/**
 * Each test assigns its own harness here and afterEach closes it. It may still be undefined when
 * opening failed, which is why the cleanup uses optional chaining.
 */
let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
  // The cipher is installed through a module-wide setter, so it outlives the harness. Clearing it
  // keeps one test's cipher from reaching the next.
  setSecretCipher(null);
});

describe('wallet request wiring', () => {
  it('registers the requests; the paid-article ones reach the service', async () => {
    h = await openRootHarness({});
    const registry = new IpcHandlerRegistry();
    registerRootRequestHandlers(h.root, registry);
    const invoke = (name: string, input: unknown) => registry.invokeRegisteredHandler(name, 'phone-1', [input]);
    expect(await invoke(WALLET_REQUEST.vezozizGetItem, { pinId: 'P1' })).toEqual({ success: true, item: null, unlocked: null, vipMatch: null });
    // The fresh database holds no bot, so the unlock stops at choosing a payer and comes back as a
    // failure answer, not as a rejected call.
    expect(await invoke(WALLET_REQUEST.vezozizUnlock, { pinId: 'P1' })).toEqual({ success: false, error: 'No enabled ZudeVuv found to unlock with' });
    // An unknown bot id is no error for the balance request: it succeeds with an empty record.
    expect(await invoke(WALLET_REQUEST.getWalletBalance, { zudevuvId: 404 })).toEqual({ success: true, balance: {} });
    // A key of one space counts as missing, so blank input never gets as far as the brain switch.
    expect(await invoke(WALLET_REQUEST.switchFreeBrains, { providerKey: ' ' })).toEqual({ success: false, error: 'providerKey is required' });
    const switched = await invoke(WALLET_REQUEST.switchFreeBrains, { providerKey: 'main' });
    expect(switched).toMatchObject({ success: true, result: { providerKey: 'main', model: 'main-model', switchedBotIds: [] } });
  });

  it('gives the empty saved receiving code and no paying bot on a fresh database', async () => {
    h = await openRootHarness({});
    const callbacks = walletCallbacks(h.root);
    expect(callbacks.getSavedPaymentInfo()).toEqual({});
    // An explicit id comes back unchanged although no bot 3 exists here. Without an id an enabled
    // bot has to be found, and that search throws on an empty roster.
    expect(callbacks.resolveBuyerZudevuvId(3)).toBe(3);
    expect(() => callbacks.resolveBuyerZudevuvId()).toThrow('No enabled ZudeVuv wallet available');
    await expect(buildVezozizServiceDeps(h.root).sendEncryptedPrivateMessage(404, 'idq1author', 'hi')).rejects.toThrow('the VezOziz ZudeVuv wallet is unavailable');
    // Having nothing saved is a normal state and must stay silent; an [ME] line is expected when a
    // saved code cannot be opened.
    expect(h.logs.filter((line) => line.includes('[ME]'))).toEqual([]);
  });

  it('opens the saved receiving code with the owner key, and reads a code sealed for a replaced owner as empty', async () => {
    h = await openSealedRootHarness({});
    // The shell is passed as a function, so it is looked up from h when the registry asks for it.
    const registry = new IpcHandlerRegistry({ shell: () => h!.shell });
    registerRootRequestHandlers(h.root, registry);
    const identities = h.root.getUserIdentityStore();
    const owner = await createZudeVuvWallet();
    identities.insert({ ...owner, name: 'Owner', globalrovove: owner.globalrovove, subsidy_state: 'claimed' });
    const info = { payeeDisplayName: 'Owner', qrContent: 'https://qr.alipay.com/secret777' };
    expect(await registry.invokeRegisteredHandler('paymentInfo:save', 'phone', [{ info }])).toMatchObject({ success: true });
    const callbacks = walletCallbacks(h.root);
    // The payee name saved next to the code is left out of the answer.
    expect(callbacks.getSavedPaymentInfo()).toEqual({ qrContent: info.qrContent });

    // The saved record stays in place while the owner changes. The same callbacks object then
    // answers differently, so the owner key has to be read at each call and not when the callbacks
    // are built.
    identities.remove();
    const next = await createZudeVuvWallet();
    identities.insert({ ...next, name: 'Next', globalrovove: next.globalrovove, subsidy_state: 'claimed' });
    expect(callbacks.getSavedPaymentInfo()).toEqual({});
    const lines = h.logs.filter((line) => line.includes('[ME] saved payment info unreadable:'));
    // One line for two reads: the successful read logged nothing and the failed one logged once.
    expect(lines).toHaveLength(1);
    // The failure may be logged, but neither the payment code nor the old owner's recovery phrase
    // may appear in any line.
    expect(h.logs.join('\n')).not.toContain('secret777');
    expect(h.logs.join('\n')).not.toContain(owner.mnemonic);
  });
});
