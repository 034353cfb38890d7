/*
 * Checks the refresh that brings the stored free provider's models in line with the relay's
 * directory, and the timer that repeats it. A test stores a configuration with storeFree, sets the
 * fake relay's directory and runs a refresh built by refreshOf, whose quota read goes through the
 * real relay service. The outcome is read from three places: the returned status, the
 * configuration read back, and the count of change notifications. A failed quota read rejects, and
 * it is the timer that turns such a rejection into a log line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RELAY_CATALOG_REFRESH_INTERVAL_MS, buildFreeProviderRelayModelRow } from '../../../../../src/main/libs/models/freeProviderCatalog.js';
import {
  createRelayCatalogRefresh,
  startRelayCatalogRefreshTimer,
  type RelayCatalogRefreshDeps,
} from '../../../../../src/main/libs/models/relay/relayCatalogFreshness.js';
import { OWNER_ADDRESS, openRelayKit, type RelayKit } from './relayTestKit.js';

const FLASH = 'deepseek-4.1-flash';

let kit: RelayKit;
let changes: number;

beforeEach(async () => {
  kit = await openRelayKit();
  changes = 0;
});

afterEach(async () => {
  // Runs before the cleanup, so a test that faked the interval functions does not pass them on to
  // the next one.
  vi.useRealTimers();
  await kit.cleanup();
});

function refreshOf(overrides: Partial<RelayCatalogRefreshDeps> = {}) {
  // The getters read the kit at call time, so a refresh sees whatever configuration a test has
  // written by then. Overrides are spread last and replace the defaults.
  return createRelayCatalogRefresh({
    getStore: () => kit.appConfig,
    getQuota: (input) => kit.llm.getLlmRelayQuota(input),
    onChanged: () => {
      changes += 1;
    },
    ...overrides,
  });
}

/** A provisioned free provider on a valid key, with the given rows and defaults. */
function storeFree(models: unknown[], model: Record<string, unknown> = { defaultModel: 'a', defaultProvider: 'orvane' }): string {
  const apiKey = kit.relay.issueKey(OWNER_ADDRESS);
  kit.appConfig.write({
    providers: {
      orvane: { enabled: true, name: 'Orvane Free', apiKey, baseUrl: kit.relay.chatBase, apiFormat: 'openai', models },
      paid: { enabled: true, apiKey: 'sk-paid', baseUrl: 'https://paid.test/v1', models: [{ id: 'p' }] },
    },
    model,
  });
  return apiKey;
}

const stored = () => kit.appConfig.read() as { providers: Record<string, { apiKey: string; models: unknown[] }>; model: Record<string, unknown> };

describe('catalogue refresh', () => {
  it('plans no change for the same models listed in another order', async () => {
    storeFree([{ id: 'a', contextWindow: 10 }, { id: 'b' }]);
    // The directory holds the same rows in reverse, so models have to be matched by id and not by
    // position. The default 'a' is still listed and needs no repair either.
    kit.relay.directory = [{ id: 'b' }, { id: 'a', contextWindow: 10 }];
    expect(await refreshOf()()).toEqual({ status: 'unchanged', modelCount: 2 });
    expect(changes).toBe(0);
    // the quota read bypassed the cache
    expect(kit.relay.requestsTo('/v2/assist/llm/quota')).toHaveLength(1);
  });

  it('writes the directory with a reported ceiling over the canonical one, keeping the entry and the default', async () => {
    storeFree([{ id: 'a', name: 'Mine' }, { id: FLASH, contextWindow: 1_000_000, maxOutputTokens: 100_000, supportsImage: true }], {
      defaultModel: FLASH,
      defaultProvider: 'orvane',
    });
    kit.relay.directory = [{ id: FLASH, maxOutputTokens: 393_216 }, { id: 'new-model' }, { id: 'a' }];

    expect(await refreshOf()()).toEqual({ status: 'updated', modelCount: 3 });
    const config = stored();
    // Rows follow the directory's order, not the stored one. The first takes the reported 393216
    // over the stored 100000, while its context window and image flag, which the directory leaves
    // out, come out as stored. The new id gets a built row, and 'a' keeps its own name.
    expect(config.providers.orvane!.models).toEqual([
      { id: FLASH, contextWindow: 1_000_000, maxOutputTokens: 393_216, supportsImage: true },
      buildFreeProviderRelayModelRow({ id: 'new-model' }),
      { id: 'a', name: 'Mine' },
    ]);
    expect(config.providers.orvane).toMatchObject({ name: 'Orvane Free', enabled: true });
    expect(config.model).toEqual({ defaultModel: FLASH, defaultProvider: 'orvane' });
    expect(changes).toBe(1);
  });

  // Both 'orvane' and 'rovove-free' count as the free provider, so their default moves from 'gone'
  // to 'b'. With 'paid' the default belongs to another provider and must stay, although the free
  // catalogue itself is updated.
  it.each([
    ['orvane', 'b'],
    ['rovove-free', 'b'],
    ['paid', 'gone'],
  ])('a default model that left the directory, with default provider %s, reads %s afterwards', async (defaultProvider, expected) => {
    storeFree([{ id: 'gone' }, { id: 'b' }], { defaultModel: 'gone', defaultProvider });
    kit.relay.directory = [{ id: 'b' }];
    expect((await refreshOf()()).status).toBe('updated');
    expect(stored().model).toEqual({ defaultModel: expected, defaultProvider });
  });

  it('repairs a default missing from an unchanged catalogue', async () => {
    // The models already agree, so the status is 'updated' purely because the default 'elsewhere'
    // is not among them and becomes 'b'.
    storeFree([{ id: 'b' }], { defaultModel: 'elsewhere', defaultProvider: 'orvane' });
    kit.relay.directory = [{ id: 'b' }];
    expect(await refreshOf()()).toEqual({ status: 'updated', modelCount: 1 });
    expect(stored().model.defaultModel).toBe('b');
  });

  it('writes nothing when the key was re-issued during the quota read', async () => {
    storeFree([{ id: 'a' }]);
    kit.relay.directory = [{ id: 'b' }];
    const reissued = kit.relay.issueKey(OWNER_ADDRESS);
    // The hook swaps the key while the quota request is still open. After the answer the refresh
    // must compare the stored key with the one it sent, or it would write one key's directory
    // under another key.
    kit.relay.beforeQuotaAnswer = () => {
      const config = stored();
      kit.appConfig.write({ ...config, providers: { ...config.providers, orvane: { ...config.providers.orvane!, apiKey: reissued } } });
    };
    expect(await refreshOf()()).toEqual({ status: 'skipped', reason: 'credential-changed' });
    expect(stored().providers.orvane!.models).toEqual([{ id: 'a' }]);
    expect(changes).toBe(0);
  });

  it('skips without a store, without an entry, and with an entry that has no models', async () => {
    expect(await refreshOf({ getStore: () => undefined })()).toEqual({ status: 'skipped', reason: 'store-unavailable' });
    kit.appConfig.write({ providers: {} });
    expect(await refreshOf()()).toEqual({ status: 'skipped', reason: 'provider-unconfigured' });
    storeFree([]);
    expect(await refreshOf()()).toEqual({ status: 'skipped', reason: 'provider-unconfigured' });
    // The earlier skips are decided from the configuration alone, before any request is made. An
    // entry without models counts as unconfigured.
    expect(kit.relay.requestsTo('/v2/assist/llm/quota')).toHaveLength(0);
  });

  it('rejects a failed quota read, and the next call still runs', async () => {
    storeFree([{ id: 'a' }]);
    kit.relay.offline = true;
    // The same function is called twice, so a failed run that left something behind, such as a
    // pending promise, would break the second call.
    const refresh = refreshOf();
    await expect(refresh()).rejects.toThrow(/LLM relay quota request failed/);
    expect(changes).toBe(0);
    kit.relay.offline = false;
    kit.relay.directory = [{ id: 'a' }];
    expect(await refresh()).toEqual({ status: 'unchanged', modelCount: 1 });
  });
});

describe('six-hourly timer', () => {
  it('runs the refresh every six hours on an unref’d timer and only logs an outage', async () => {
    // Just the interval functions are faked. The quota request and the setImmediate below need
    // real scheduling, and would hang if that were frozen too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      storeFree([{ id: 'a' }]);
      kit.relay.offline = true;
      const runs: Array<Promise<unknown>> = [];
      const refresh = refreshOf();
      const timer = startRelayCatalogRefreshTimer({
        refresh: () => {
          const run = refresh();
          // The test waits on a copy whose error is swallowed, while the timer receives the
          // original promise and has to deal with the rejection itself.
          runs.push(run.catch(() => undefined));
          return run;
        },
        log: kit.sink,
      });
      // Stopping one millisecond short shows that the timer neither fires at start nor early; the
      // next millisecond brings the first run.
      vi.advanceTimersByTime(RELAY_CATALOG_REFRESH_INTERVAL_MS - 1);
      expect(runs).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(runs).toHaveLength(1);
      await Promise.all(runs);
      // setImmediate fires after the pending promise callbacks, so the timer's log line, and any
      // unhandled rejection, exist by the time they are checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(kit.logs.at(-1)).toMatchObject({ level: 'WARN', tag: 'relayCatalog:refresh', message: 'free provider catalogue refresh failed' });
      expect(String(kit.logs.at(-1)!.fields.error)).toMatch(/quota request failed/);
      timer.stop();
      vi.advanceTimersByTime(RELAY_CATALOG_REFRESH_INTERVAL_MS);
      expect(runs).toHaveLength(1);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('unrefs its timer', () => {
    // An unref'd interval does not keep the Node process alive, so the refresh timer cannot hold
    // up an exit.
    const handle = { unref: vi.fn() };
    startRelayCatalogRefreshTimer({ refresh: async () => ({ status: 'unchanged', modelCount: 0 }), setInterval: () => handle, clearInterval: () => undefined });
    expect(handle.unref).toHaveBeenCalledOnce();
  });
});
