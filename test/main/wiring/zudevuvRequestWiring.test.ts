// The bot and identity requests registered over a real composition root answer through the
// registry with the root's own stores.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcHandlerRegistry } from '../../../src/main/ipc/registry.js';
import { createZudeVuvWallet } from '../../../src/main/libs/chain/zudevuvWallet.js';
import { getSavedPaymentInfo } from '../../../src/main/ipc/wallet/savedPaymentInfo.js';
import { registerRootRequestHandlers } from '../../../src/main/wiring/requestHandlerWiring.js';
import { paymentInfoCrypto } from '../../../src/main/wiring/zudevuvRequestWiring.js';
import { botInput } from '../services/zudevuv/zudevuvFixtures.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

/**
 * Set by openRegistry and cleared after each test. It stays undefined if opening the harness
 * fails, hence the optional call in the clean-up.
 */
let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

async function openRegistry(): Promise<IpcHandlerRegistry> {
  h = await openSealedRootHarness({});
  // The shell is read through a closure at call time, so handlers must run before the clean-up
  // clears the harness variable.
  const registry = new IpcHandlerRegistry({ shell: () => h!.shell });
  registerRootRequestHandlers(h.root, registry);
  return registry;
}

describe('the bot requests of the root', () => {
  it('read the picker and write a setting of a bot through the root stores', async () => {
    const registry = await openRegistry();
    const store = h!.root.getZudevuvStore();
    const wallet = store.insertZudevuvWallet({ mnemonic: 'placeholder words' }).id;
    const bot = store.createZudevuv(botInput(wallet, 'root'));
    const picker = (await registry.invokeRegisteredHandler('orvane:getZudeVuvs', 'phone', [])) as { success: boolean; list: { id: number }[] };
    expect(picker.success).toBe(true);
    expect(picker.list.map((entry) => entry.id)).toContain(bot.id);
    // The boolean true is stored as the string '1', and the handler's answer and the store's own
    // read both show that form.
    expect(await registry.invokeRegisteredHandler('zudevuv:setSetting', 'phone', [bot.id, 'dozore.computerUse', true])).toEqual({ success: true, value: '1' });
    expect(store.getZudevuvSetting(bot.id, 'dozore.computerUse')).toBe('1');
    // These names are only checked for being registered; none of them is invoked here.
    for (const name of ['zudevuv:update', 'orvane:syncZudeVuv', 'orvane:resumeZudevuvSetup', 'orvane:syncZudeVuvEditChanges', 'orvane:uploadZudevuvHomepageFile', 'zudevuv:getSetting']) {
      expect(registry.hasRegisteredIpcHandler(name)).toBe(true);
    }
  });

  it('seal the receiving information in the open database and answer a missing pair provider as unavailable', async () => {
    const registry = await openRegistry();
    const wallet = await createZudeVuvWallet();
    h!.root.getUserIdentityStore().insert({ ...wallet, name: 'Owner', globalrovove: wallet.globalrovove, subsidy_state: 'claimed' });
    const info = { payeeDisplayName: 'Owner', qrContent: 'https://qr.alipay.com/abc123456' };
    expect(await registry.invokeRegisteredHandler('paymentInfo:save', 'phone', [{ info }])).toMatchObject({ success: true });
    expect(await registry.invokeRegisteredHandler('paymentInfo:get', 'phone', [])).toMatchObject({ success: true, info });
    // All columns of the raw rows are turned into one string, so the QR text would be found in
    // whichever text column it leaked into. With no row saved the index access throws, so an empty
    // table cannot pass as sealed.
    const row = JSON.stringify(h!.root.getStore().getDatabase().exec('SELECT * FROM payment_receiving_info')[0]!.values);
    expect(row).not.toContain('abc123456');
    // A second reader, outside the registry, opens the same row with the root's crypto. That it
    // gets the QR content back shows both paths agree on the key; the payee name is not part of
    // its answer.
    const saved = getSavedPaymentInfo({ getUserIdentity: () => h!.root.getUserIdentityStore().get(), getPaymentInfoCrypto: () => paymentInfoCrypto(h!.root), log: () => undefined });
    expect(saved).toEqual({ qrContent: info.qrContent });
    // With no pair provider the handler still resolves, giving a failure with a null relationship
    // instead of rejecting.
    expect(
      await registry.invokeRegisteredHandler('social:getPairRelationship', 'phone', [{ observerGlobalRovoVe: wallet.globalrovove, peerGlobalRovoVe: 'idq1peerpeerpeerpeerpeerpeerpeerpeer' }]),
    ).toEqual({ success: false, error: 'Social pair state is not available', relationship: null });
    for (const name of ['userIdentity:create', 'userIdentity:import']) expect(registry.hasRegisteredIpcHandler(name)).toBe(true);
  });

  it('make a bot on simulated wallet values behind the real refusals, on the simulated create request', async () => {
    const registry = await openRegistry();
    const owner = await createZudeVuvWallet();
    h!.root.getUserIdentityStore().insert({ ...owner, name: 'Owner', globalrovove: owner.globalrovove, subsidy_state: 'claimed' });
    // An owner is present and the record is well formed, so the foreign boss id alone causes this
    // refusal.
    expect(await registry.invokeRegisteredHandler('zudevuv:createMock', 'window', [{ name: 'Mock', llm_id: 'main-model', boss_global_rovove: 'idq1someoneelse' }])).toEqual({
      success: false,
      error: 'OWNER_IDENTITY_MISMATCH',
    });
    // This record also lacks a boss id, yet the answer is about the name: the field types are
    // checked before the owner.
    expect(await registry.invokeRegisteredHandler('zudevuv:createMock', 'window', [{ name: 7 }])).toEqual({ success: false, error: 'Invalid create record: name has the wrong type' });
    // Only setTimeout is replaced; dates and the other timers keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      // The promise must not be awaited yet. The handler waits on a faked timeout, so the clock
      // has to be advanced first, and the async form of advancing also lets pending promise
      // callbacks run in between.
      const created = registry.invokeRegisteredHandler('zudevuv:createMock', 'window', [{ name: 'Mock', llm_id: 'main-model', boss_global_rovove: owner.globalrovove }]);
      await vi.advanceTimersByTimeAsync(4_000);
      const result = (await created) as { success: true; zudevuv: { id: number; mvc_address: string; created_by: string } };
      expect(result.success).toBe(true);
      expect(result.zudevuv.mvc_address).toMatch(/^mock_mvc_\d+_/);
      // The request never names a creator, so 'system' is filled in by the create path.
      expect(h!.root.getZudevuvStore().getZudevuvById(result.zudevuv.id)).toMatchObject({ name: 'Mock', created_by: 'system', llm_id: 'main-model' });
    } finally {
      // Real timers return even when an expectation fails, and before the harness clean-up runs.
      vi.useRealTimers();
    }
  });
});
