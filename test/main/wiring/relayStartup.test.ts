// The relays' start-up steps over the relay client and a fake relay on 127.0.0.1: the desktop's
// first-run free provider and the catalogue refresh that follows the relay's directory.
import { afterEach, describe, expect, it } from 'vitest';
import { setSecretCipher } from '../../../src/platform/secretCipher/index.js';
import { isSealedProviderKey } from '../../../src/main/libs/models/providerCredential.js';
import { RelayStartup } from '../../../src/main/wiring/relayStartup.js';
import type { RelayWiring } from '../../../src/main/wiring/relayWiring.js';
import { openRelayKit, type RelayKit } from '../libs/models/relay/relayTestKit.js';

let kit: RelayKit | undefined;
afterEach(async () => {
  // The cipher is module-wide state set by startupOver, so it is cleared here before the kit that
  // supplied it is closed.
  setSecretCipher(null);
  await kit?.cleanup();
  kit = undefined;
});

/**
 * A timer source the test fires by hand, so interval work runs without waiting for real time. A
 * handle stores its position in the callback list.
 */
class IntervalsByHand {
  callbacks: Array<(() => void) | null> = [];
  setInterval = (callback: () => void) => {
    this.callbacks.push(callback);
    return { index: this.callbacks.length - 1, unref: () => undefined };
  };
  clearInterval = (handle: { unref?(): unknown }) => {
    // The slot is set to null instead of being removed, because removal would shift the positions
    // held by the other handles.
    this.callbacks[(handle as { index: number }).index] = null;
  };
  tick(): void {
    for (const callback of this.callbacks) callback?.();
  }
}

/**
 * Builds the start-up steps over a fresh relay kit and runs the credential reconciliation before
 * returning, so the tests start from the state the catalogue refresh waits for. The bots argument
 * is the count the steps see; 0 means a fresh installation.
 */
async function startupOver(bots = 0): Promise<{ startup: RelayStartup; changes: string[]; timers: IntervalsByHand }> {
  kit = await openRelayKit();
  setSecretCipher(kit.cipher);
  const { llm, store } = kit;
  // Just the two getters are supplied, and the reconciliation behind the second one does nothing,
  // hence the cast.
  const relays = {
    getLlmRelayService: () => llm,
    getRelayIdentityCloseout: () => ({ reconcileRelayCredentialsWithIdentity: async () => undefined }),
  } as unknown as RelayWiring;
  const changes: string[] = [];
  const timers = new IntervalsByHand();
  const startup = new RelayStartup({
    relays,
    log: () => undefined,
    getSettings: () => store.store,
    countZudevuvs: () => bots,
    onAppConfigChanged: () => changes.push('app_config'),
    sink: kit.sink,
    catalogTimer: timers,
  });
  await startup.reconcileRelayCredentialsWithIdentity();
  return { startup, changes, timers };
}

/**
 * Reads the provider through the config reader, which returns the key in plain form; the raw store
 * below holds the sealed form of the same entry.
 */
function freeEntry(): { apiKey: string; models: Array<{ id: string }> } | undefined {
  const config = kit!.appConfig.read() as { providers?: Record<string, { apiKey: string; models: Array<{ id: string }> }> } | undefined;
  return config?.providers?.orvane;
}

describe('the relays\' start-up steps', () => {
  it('provisions the free provider of a fresh installation with its key sealed at rest, and leaves one with bots alone', async () => {
    const { startup, changes } = await startupOver();
    expect(await startup.provisionFreeProvider()).toMatchObject({ status: 'provisioned', modelCount: 2 });
    const [issued] = kit!.relay.keysOf('1OwnerMvcAddressAAAAAAAAAAAAAAAAA');
    expect(freeEntry()?.apiKey).toBe(issued);
    const stored = kit!.store.store.get('app_config') as { providers: { orvane: { apiKey: string } } };
    expect(isSealedProviderKey(stored.providers.orvane.apiKey)).toBe(true);
    expect(changes).toEqual(['app_config']);

    // startupOver overwrites the shared kit variable, so the first kit must be closed here; the
    // after-each hook would reach only the second.
    await kit!.cleanup();
    const withBots = await startupOver(1);
    expect(await withBots.startup.provisionFreeProvider()).toEqual({ status: 'none' });
    expect(kit!.store.store.get('app_config')).toBeUndefined();
  });

  it('refreshes the stored catalogue once after the reconciliation, then on every interval, until stopped', async () => {
    const { startup, changes, timers } = await startupOver();
    await startup.provisionFreeProvider();
    // Provisioning has already recorded one change. Emptying the array in place keeps the one the
    // callback pushes to.
    changes.length = 0;
    kit!.relay.directory = [{ id: 'orvane-chat' }, { id: 'orvane-pro', contextWindow: 256000 }];
    startup.startRelayCatalogRefresh();
    // Starting the refresh returns nothing to await, so the stored entry is polled until the new
    // models appear.
    await expect.poll(() => freeEntry()?.models.map((m) => m.id)).toEqual(['orvane-chat', 'orvane-pro']);
    expect(changes).toEqual(['app_config']);

    kit!.relay.directory = [{ id: 'orvane-pro', contextWindow: 256000 }];
    timers.tick();
    await expect.poll(() => freeEntry()?.models.map((m) => m.id)).toEqual(['orvane-pro']);

    startup.stopRelayCatalogRefresh();
    // An empty list would pass this check too, but the tick above only had an effect because an
    // interval was registered.
    expect(timers.callbacks.every((callback) => callback === null)).toBe(true);
  });
});
