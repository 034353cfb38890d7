/*
 * Runs first-start provisioning against a test relay and a real settings store. On a fresh
 * installation it obtains a key, writes the free provider with its models into the app config and
 * makes it the default. An installation that has bots, or already has the provider, is left alone,
 * and a failed request must leave no half-written config. The kit is opened anew for each test, so
 * relay, store and logs start empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runFreeProviderProvisioning } from '../../../../../src/main/libs/models/relay/freeProviderProvisioning.js';
import { LLM_RELAY_KEY_IDENTITY_KV } from '../../../../../src/main/libs/models/relay/relaySettingsKeys.js';
import { readAppConfigView } from '../../../../../src/main/libs/models/providerTable.js';
import { OWNER_ADDRESS, openRelayKit, type RelayKit } from './relayTestKit.js';

let kit: RelayKit;
let bots: number;

beforeEach(async () => {
  kit = await openRelayKit();
  bots = 0;
  // Two models, one without an output limit, to see that the limit is carried over only where
  // given.
  kit.relay.directory = [{ id: 'relay-small' }, { id: 'deepseek-4.1-flash', maxOutputTokens: 393_216 }];
});

afterEach(async () => {
  await kit.cleanup();
});

/**
 * The dependencies are callbacks, so each run sees the current values of kit and bots.
 */
const run = () =>
  runFreeProviderProvisioning({
    getStore: () => kit.appConfig,
    countZudevuvs: () => bots,
    bootstrap: () => kit.llm.bootstrapLlmRelay(),
    log: kit.sink,
  });

describe('first-run provisioning', () => {
  it('claims a key and makes the free provider the default of a fresh installation', async () => {
    kit.appConfig.write({ providers: { paid: { enabled: false } }, model: { defaultModel: '' } });

    // The default is the second model listed, so it is not simply the first one the relay offers.
    expect(await run()).toEqual({ status: 'provisioned', modelCount: 2, defaultModel: 'deepseek-4.1-flash' });
    const view = readAppConfigView(kit.appConfig.read())!;
    const free = view.providers.find((entry) => entry.key === 'orvane')!.config;
    expect(free).toMatchObject({ enabled: true, apiKey: kit.relay.keysOf(OWNER_ADDRESS)[0], baseUrl: kit.relay.chatBase, name: 'Orvane Free' });
    expect(free.models.map((row) => [row.id, row.maxOutputTokens])).toEqual([
      ['relay-small', undefined],
      ['deepseek-4.1-flash', 393_216],
    ]);
    expect(view.model).toMatchObject({ defaultModel: 'deepseek-4.1-flash', defaultProvider: 'orvane' });
    expect(kit.store.store.get(LLM_RELAY_KEY_IDENTITY_KV)).toBe(OWNER_ADDRESS);
    // a second start finds it configured
    expect(await run()).toEqual({ status: 'none' });
  });

  it('never touches an installation that already has bots', async () => {
    bots = 1;
    expect(await run()).toEqual({ status: 'none' });
    // The check comes before any network use: no key may be claimed for such an installation.
    expect(kit.relay.requestsTo('/v2/assist/llm/bootstrap')).toHaveLength(0);
    expect(kit.appConfig.read()).toBeUndefined();
  });

  it('reports a failed bootstrap and writes nothing', async () => {
    kit.relay.offline = true;
    const result = await run();
    expect(result.status).toBe('failed');
    // Still undefined, so the config is not written before the bootstrap has succeeded.
    expect(kit.appConfig.read()).toBeUndefined();
    expect(kit.logs.at(-1)).toMatchObject({ level: 'WARN', message: 'free provider provisioning failed' });
  });
});
