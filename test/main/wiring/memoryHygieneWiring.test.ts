// Deep consolidation end to end: the wiring's call of each bot's brain pair through the one-shot
// client to a fake provider on 127.0.0.1, and the pass carrying out what the answer proposes.
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { createDozoreMemoryCollaborators } from '../../../src/main/dozore/memoryCollaborators.js';
import { DozoreOpenAICompatProxy } from '../../../src/main/libs/models/compatProxy/dozoreOpenAICompatProxy.js';
import { ProviderSettings } from '../../../src/main/libs/models/dozoreProviderSettings.js';
import { OneShotCompletionClient } from '../../../src/main/libs/models/oneShot/cognitiveChatCompletion.js';
import { DEEP_CONSOLIDATION_MAX_OUTPUT_TOKENS } from '../../../src/main/memory/hygiene/deepConsolidationFormat.js';
import { MemoryHygieneService } from '../../../src/main/memory/hygiene/memoryHygieneService.js';
import type { ZudevuvStore } from '../../../src/main/services/zudevuv/zudevuvStore.js';
import type { SqlValue } from '../../../src/main/storage/sqliteTypes.js';
import { MemoryHygieneWiring } from '../../../src/main/wiring/memoryHygieneWiring.js';
import { type FakeProvider, startFakeProvider } from '../../fakes/fakeModelProviders.js';
import { closeTrackedDatabases, openTrackedDatabase, type TestDatabase } from '../dozore/dozoreTestDb.js';

/**
 * Everything world() starts is pushed here at once, so a test that fails halfway still gets its
 * server and proxy closed.
 */
const fakes: FakeProvider[] = [];
const proxies: DozoreOpenAICompatProxy[] = [];
// The databases go first, then the proxies, then the providers behind them. splice(0) empties each
// array as it hands over the items, so the next test's cleanup does not stop the same ones again.
afterEach(async () => {
  closeTrackedDatabases();
  for (const proxy of proxies.splice(0)) await proxy.stopDozoreOpenAICompatProxy();
  for (const fake of fakes.splice(0)) await fake.close();
});

/**
 * Months count from 0, so this is 04:00 local time on 29 December 2026. The store and the wiring
 * read this value as the current time, which lets the tests compare written timestamps with it
 * exactly.
 */
const NOW = new Date(2026, 11, 29, 4, 0).getTime();
/**
 * Both provider fields are null, so the model ids alone must lead to a provider. The two ids
 * differ so that the recorded requests show which half of the pair was asked.
 */
const BOT = { id: 3, globalrovove: 'gr-a', llm_id: 'own-m', llm_provider: null, fallback_llm_id: 'fb-m', fallback_llm_provider: null };

/**
 * Builds the real path from service to wiring, one-shot client and provider settings, with a fake
 * only at the far end and in the bot list. Tests queue answers on the returned fake, run the
 * service and then read the database.
 */
async function world() {
  const fake = await startFakeProvider({ wire: 'anthropic' });
  fakes.push(fake);
  const proxy = new DozoreOpenAICompatProxy({ log: () => undefined, retryDelaysMs: [] });
  proxies.push(proxy);
  await proxy.startDozoreOpenAICompatProxy();
  // Both models belong to the same provider, so one fake receives the primary and the fallback
  // request and keeps their order.
  const appConfig = {
    providers: { local: { enabled: true, apiKey: 'k', baseUrl: fake.baseUrl, apiFormat: 'anthropic', models: ['own-m', 'fb-m'].map((id) => ({ id })) } },
    model: { defaultModel: 'own-m', defaultProvider: 'local' },
  };
  const providerSettings = new ProviderSettings({ getSettings: () => ({ read: () => appConfig }), compatProxy: proxy });
  const client = new OneShotCompletionClient({
    resolveApiConfigForModel: (model, target, key, hint) => providerSettings.resolveApiConfigForModel(model, target, key, hint),
    resolveZodProviderRoute: (model, hint) => providerSettings.resolveZodProviderRoute(model, hint),
    clearSessionUpstream: (key) => proxy.clearDozoreSessionUpstream(key),
    log: () => undefined,
  });
  const t: TestDatabase = await openTrackedDatabase('file');
  // Bot 4 is there to own a memory that the pass must not touch. The bot list below names bot 3
  // alone, so the pass runs for one bot.
  t.db.run("INSERT INTO zudevuvs (id, name, zudevuv_type, created_at) VALUES (3, 'a', 'worker', 1), (4, 'b', 'worker', 1)");
  // The time sits in an object because the store and the wiring keep closures over it. A test that
  // moves clock.now forward moves both together.
  const clock = { now: NOW };
  const store = new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: true }, { now: () => clock.now, log: () => undefined, memory: createDozoreMemoryCollaborators() });
  // The cast covers an object with just two methods. Looking up any id other than 3 gives null.
  const bots = { listZudevuvs: () => [BOT], getZudevuvById: (id: number) => (id === 3 ? BOT : null) } as unknown as ZudevuvStore;
  // The return type never fits each of the four store getters below, and a call throws instead of
  // handing out an empty store.
  const unused = (): never => {
    throw new Error('not used by this test');
  };
  const wiring = new MemoryHygieneWiring({
    getDozoreStore: () => store,
    getZudevuvStore: () => bots,
    getDreamStore: unused,
    getExperienceStore: unused,
    getImpressionStore: unused,
    getChainContentHistoryStore: unused,
    oneShotCompletion: () => client,
    broadcastToRenderers: () => undefined,
    log: () => undefined,
    now: () => clock.now,
  });
  const windows: number[] = [];
  const real = wiring.consolidationModel();
  const deps = wiring.serviceDeps();
  // The spread comes first so that the two entries after it replace the wiring's own stores and
  // model. The model wrapper notes the attempt window through a comma expression, drops push's
  // result and returns the real call's promise unchanged.
  const service = new MemoryHygieneService({
    ...deps,
    stores: { memory: () => store, bots: () => bots },
    consolidationModel: { complete: (input) => (windows.push(input.attemptTimeoutMs), real.complete(input)) },
  });
  // Inserts a row for bot 3 unless the fields say otherwise. Names and values are both taken from
  // the same object, so their order agrees even when a field is added. The names are written into
  // the SQL because placeholders can carry values but not column names.
  const memory = (id: string, fields: Record<string, SqlValue> = {}) => {
    const row: Record<string, SqlValue> = { id, zudevuv_id: 3, text: `memory ${id}`, status: 'created', origin: 'conversation', created_at: 1, updated_at: 1, ...fields };
    const columns = Object.keys(row);
    t.db.run(`INSERT INTO user_memories (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
  };
  // A row that does not exist gives undefined, not null, so the null checks in the tests also
  // prove that the row is still there.
  const column = (id: string, name: string) => t.db.exec(`SELECT ${name} FROM user_memories WHERE id = ?`, [id])[0]?.values[0]?.[0];
  return { fake, t, store, service, windows, memory, column, clock };
}

describe('deep consolidation over a provider', () => {
  it('carries out the proposal on its own inventory, leaving foreign ids and rows used meanwhile alone', async () => {
    const w = await world();
    for (const id of ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8']) w.memory(id);
    w.memory('foreign', { zudevuv_id: 4 });
    // One case of each kind: m1 may be retired, foreign belongs to bot 4, m3 changes before the
    // answer arrives, and m2 gets new text. Of the three ids to retire, one is therefore carried
    // out.
    const answer = JSON.stringify({
      retire_memory_ids: ['m1', 'foreign', 'm3'],
      rewrite_memories: [{ id: 'm2', text: 'memory m2, reworded', reason: 'redundant' }],
      notes: 'two duplicates',
    });
    // The first queued reply makes the primary model refuse. The second is a function that runs
    // when the fallback request arrives, after the inventory was sent and before the answer is
    // applied, which is the moment to change m3. Its last_used_at of NOW + 1000 lies after the
    // pass's own clock, which stays at NOW.
    w.fake.enqueue({ status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message: 'primary refuses' } } }, () => {
      // a turn uses m3 while the model thinks
      w.t.db.run('UPDATE user_memories SET last_used_at = ? WHERE id = ?', [NOW + 1000, 'm3']);
      // Prose stands on both sides of the JSON, so the object has to be found inside the text.
      return { text: `Here is my review:\n${answer}\nDone.` };
    });
    const stats = await w.service.runAll('manual');
    // The primary's refusal does not count as an error of the pass once the fallback has answered.
    expect(stats.errors).toEqual([]);
    expect(stats.counts).toMatchObject({ deepConsolidationBots: 1, deepConsolidationMemoriesRetired: 1, deepConsolidationMemoriesRewritten: 1 });
    // One request per model, in this order: the 400 is not tried again on the primary.
    expect(w.fake.requests.map((r) => r.body.model)).toEqual(['own-m', 'fb-m']);
    expect(w.fake.requests[1].body.max_tokens).toBe(DEEP_CONSOLIDATION_MAX_OUTPUT_TOKENS);
    // The prompt lists a memory as id, usage class and text. The inserted row sets no usage class,
    // so profile_fact here is a default.
    expect(JSON.stringify(w.fake.requests[1].body)).toContain('- m1 | profile_fact | memory m1');
    expect([w.column('m1', 'archived_at'), w.column('foreign', 'archived_at'), w.column('m3', 'archived_at')]).toEqual([NOW, null, null]);
    expect(w.column('m2', 'text')).toBe('memory m2, reworded');
    // A rewrite keeps the former text as a revision together with the reason the model gave.
    expect(w.store.listUserMemoryRevisions('m2')[0]).toMatchObject({ previousText: 'memory m2', reason: 'redundant' });
    // Success records the pass's time and leaves the attempt count at 0.
    expect([w.store.getDeepConsolidationLastRunAt(3), w.store.getDeepConsolidationAttempts(3)]).toEqual([NOW, 0]);
  });

  it('counts a failed pass and gives the next one the longer window', async () => {
    const w = await world();
    w.memory('m1');
    // The text stops after the first id, with array and object still open. Although m1 can be read
    // from it, an incomplete object must not retire anything.
    const cut = '{"retire_memory_ids": ["m1"';
    // Each of the two passes takes one reply: the first reports the cut text, the second the empty
    // one.
    w.fake.enqueue({ text: cut }, { text: '' });
    const first = await w.service.runAll('manual');
    expect(first.errors).toEqual([
      `deep consolidation of bot 3: no complete JSON object in ${cut.length} chars of output (prose answer, or truncated at the output-token budget)`,
    ]);
    // A failure raises the attempt count but leaves the last run null, so it is not taken for a
    // completed consolidation.
    expect([w.store.getDeepConsolidationAttempts(3), w.store.getDeepConsolidationLastRunAt(3)]).toEqual([1, null]);
    // Moves the shared clock on by one day before the second pass.
    w.clock.now += 86_400_000;
    const second = await w.service.runAll('manual');
    expect(second.errors).toEqual(['deep consolidation of bot 3: empty output']);
    // One counted failure doubles the window, from 600,000 ms (10 minutes) to 1,200,000 ms (20
    // minutes).
    expect(w.windows).toEqual([600_000, 1_200_000]);
    expect(w.store.getDeepConsolidationAttempts(3)).toBe(2);
    expect(w.column('m1', 'archived_at')).toBeNull();
  });
});
