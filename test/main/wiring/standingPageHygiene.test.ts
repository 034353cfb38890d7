// The standing-page step of the nightly hygiene end to end: the wiring's refresh of a bot's pages
// through its brain on the one-shot client to a fake provider on 127.0.0.1, and the page it builds.
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { createDozoreMemoryCollaborators } from '../../../src/main/dozore/memoryCollaborators.js';
import { DozoreOpenAICompatProxy } from '../../../src/main/libs/models/compatProxy/dozoreOpenAICompatProxy.js';
import { ProviderSettings } from '../../../src/main/libs/models/dozoreProviderSettings.js';
import { OneShotCompletionClient } from '../../../src/main/libs/models/oneShot/cognitiveChatCompletion.js';
import type { DreamStore } from '../../../src/main/services/dreams/dreamStore.js';
import { STANDING_PAGE_MAX_OUTPUT_TOKENS } from '../../../src/main/services/dreams/standingPages/standingPageRefresh.js';
import { StandingPageStore } from '../../../src/main/services/dreams/standingPages/standingPageStore.js';
import type { ZudevuvStore } from '../../../src/main/services/zudevuv/zudevuvStore.js';
import { MemoryHygieneWiring } from '../../../src/main/wiring/memoryHygieneWiring.js';
import { type FakeProvider, startFakeProvider } from '../../fakes/fakeModelProviders.js';
import { closeTrackedDatabases, openTrackedDatabase } from '../dozore/dozoreTestDb.js';

/**
 * Servers started in a test are noted here as soon as they exist, so they are shut down even when
 * a later step fails.
 */
const fakes: FakeProvider[] = [];
const proxies: DozoreOpenAICompatProxy[] = [];
afterEach(async () => {
  closeTrackedDatabases();
  // The proxies stop before the providers they forward to. The splice empties each list while
  // handing out its items, so a server is not closed again after the next test.
  for (const proxy of proxies.splice(0)) await proxy.stopDozoreOpenAICompatProxy();
  for (const fake of fakes.splice(0)) await fake.close();
});

/**
 * Local time, with the month counted from zero, so 11 is December. The stores and the wiring share
 * this one clock.
 */
const NOW = new Date(2026, 11, 29, 4, 0).getTime();
/**
 * The bot names its own model and no fallback, so its brain can only be the one model configured
 * below.
 */
const BOT = { id: 3, name: 'Ada', globalrovove: 'gr-a', llm_id: 'own-m', llm_provider: null, fallback_llm_id: null, fallback_llm_provider: null };

describe('standing pages in the nightly hygiene', () => {
  it('builds the owner profile through the bot brain and leaves it alone while its sources stay', async () => {
    const fake = await startFakeProvider({ wire: 'anthropic' });
    fakes.push(fake);
    const proxy = new DozoreOpenAICompatProxy({ log: () => undefined, retryDelaysMs: [] });
    proxies.push(proxy);
    await proxy.startDozoreOpenAICompatProxy();
    // The model id matches the bot's own, the API format matches the wire of the fake, and the
    // base address points at the fake, so a completion for this bot ends up there.
    const appConfig = {
      providers: { local: { enabled: true, apiKey: 'k', baseUrl: fake.baseUrl, apiFormat: 'anthropic', models: [{ id: 'own-m' }] } },
      model: { defaultModel: 'own-m', defaultProvider: 'local' },
    };
    const providerSettings = new ProviderSettings({ getSettings: () => ({ read: () => appConfig }), compatProxy: proxy });
    const client = new OneShotCompletionClient({
      // The client is tied to the settings and the proxy through these callbacks, so the real path
      // from model name to request is used and only the provider at the end is a fake.
      resolveApiConfigForModel: (model, target, key, hint) => providerSettings.resolveApiConfigForModel(model, target, key, hint),
      resolveZodProviderRoute: (model, hint) => providerSettings.resolveZodProviderRoute(model, hint),
      clearSessionUpstream: (key) => proxy.clearDozoreSessionUpstream(key),
      log: () => undefined,
    });
    const t = await openTrackedDatabase('file');
    t.db.run("INSERT INTO zudevuvs (id, name, zudevuv_type, created_at) VALUES (3, 'Ada', 'worker', 1)");
    const store = new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: true }, { now: () => NOW, log: () => undefined, memory: createDozoreMemoryCollaborators() });
    // Four owner facts for bot 3, which are the sources of its owner profile. They do not change
    // during the test, and the second refresh relies on that.
    for (const id of ['m1', 'm2', 'm3', 'm4']) {
      t.db.run("INSERT INTO user_memories (id, zudevuv_id, text, status, origin, created_at, updated_at) VALUES (?, 3, ?, 'created', 'conversation', 1, 1)", [id, `owner fact ${id}`]);
    }
    const pages = new StandingPageStore(t.db, t.save, { now: () => NOW });
    // Given for the stores this step should not need. A read throws instead of returning empty
    // data, so an unexpected dependency does not go unnoticed. The return type never lets it stand
    // in for any getter.
    const unused = (): never => {
      throw new Error('not used by this test');
    };
    const wiring = new MemoryHygieneWiring({
      getDozoreStore: () => store,
      getZudevuvStore: () => ({ listZudevuvs: () => [BOT], getZudevuvById: (id: number) => (id === 3 ? BOT : null) }) as unknown as ZudevuvStore,
      getDreamStore: () => ({ listDailySummaries: () => [] }) as unknown as DreamStore,
      getExperienceStore: unused,
      getImpressionStore: unused,
      getChainContentHistoryStore: unused,
      getStandingPageStore: () => pages,
      oneShotCompletion: () => client,
      broadcastToRenderers: () => undefined,
      log: () => undefined,
      now: () => NOW,
    });
    // The answer is queued before the refresh asks for it. The JSON sits behind a few words of
    // prose, so the reader has to find the object inside the text.
    fake.enqueue({ text: 'Here it is: {"operations": [{"action": "upsert", "key": "facts", "title": "Facts", "body": "The owner is a baker."}], "notes": "first"}' });
    const step = wiring.standingPages();
    // Three pages are created, but only one is refreshed. The other two count neither as unchanged
    // nor as failed, and the single request below confirms that no model was asked about them.
    expect(await step.refreshForBot(3, new AbortController().signal)).toEqual({ standingPagesSeeded: 3, standingPagesRefreshed: 1, standingPagesUnchanged: 0, standingPagesFailed: 0 });
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]!.body.max_tokens).toBe(STANDING_PAGE_MAX_OUTPUT_TOKENS);
    // The body is searched as one string, so the check does not depend on where in the request the
    // fact is placed.
    expect(JSON.stringify(fake.requests[0]!.body)).toContain('- [profile_fact|proof=1] owner fact m1');
    // The title of the upsert became a second-level heading with the body under it, and no refresh
    // error is left on the page.
    expect(pages.getStandingPage(3, 'owner_profile')).toMatchObject({ content: '## Facts\n\nThe owner is a baker.', lastRefreshError: null });
    // The sources are the same as before, so the page counts as unchanged and the model is not
    // asked. The request count stays at one, and no second answer was queued for the fake.
    expect(await step.refreshForBot(3, new AbortController().signal)).toMatchObject({ standingPagesRefreshed: 0, standingPagesUnchanged: 1 });
    expect(fake.requests).toHaveLength(1);
  });
});
