// The chain-writing slots of the composition root over a real database: the ledger store in the
// process slot across a recovery, the one owner writer, the summaries built only beside a
// one-shot client and reading their settings from the session store.
import { afterEach, describe, expect, it } from 'vitest';
import { getChainContentHistoryStore as slotStore } from '../../../src/main/services/chainWrite/chainContentHistoryRuntime.js';
import { startFakeProvider } from '../../fakes/fakeModelProviders.js';
import { openRootHarness, PROVIDER_CONFIG, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe('chain writing in the composition root', () => {
  it('installs the ledger store as it is built, empties the slot during a recovery and installs the rebuilt one', async () => {
    h = await openRootHarness();
    const { root, lifecycle } = h;
    // Opening the root does not build the ledger store; the getter on the next line does, and
    // fills the slot at the same moment.
    expect(slotStore()).toBeNull();
    const first = root.getChainContentHistoryStore();
    expect(slotStore()).toBe(first);
    expect(root.getChainContentHistoryStore()).toBe(first);
    first.recordWrite({ zudevuvId: 1, pinId: `${'ab'.repeat(32)}i0`, contentText: 'kept across the recovery' });

    // Resetting drops the cached store and clears the slot, so during the recovery nobody can
    // reach a store over the old database through it.
    await root.resetSqliteBackedSingletons();
    expect(slotStore()).toBeNull();
    await lifecycle.recoverSqliteStore(new Error('memory access out of bounds'), 'test:operation');
    const rebuilt = root.getChainContentHistoryStore();
    expect(rebuilt).not.toBe(first);
    expect(slotStore()).toBe(rebuilt);
    // The row was written through the first store and is read through the rebuilt one, so the data
    // outlives the object that wrote it.
    expect(rebuilt.searchWrites(1).map((r) => r.contentText)).toEqual(['kept across the recovery']);
  });

  it('hands every caller the same owner writer and pin writer', async () => {
    h = await openRootHarness();
    expect(h.root.getHumanIdentityPinWriter()).toBe(h.root.getHumanIdentityPinWriter());
    expect(h.root.getRovovePinWriter()).toBe(h.root.getRovovePinWriter());
    // The fresh harness has no user identity. The writer reports that as a result value instead of
    // throwing, so callers have to look at `ok`.
    expect(await h.root.getHumanIdentityPinWriter()({ operation: 'create', path: '/info/bots', payload: '{}' })).toEqual({ ok: false, error: 'USER_IDENTITY_MISSING' });
  });

  it('builds the summaries only beside a one-shot client, reading their switch from the session settings', async () => {
    // a caller that switches the client off gets no summaries
    h = await openRootHarness({ oneShotCompletion: () => null });
    expect(h.root.getContentSummaryService()).toBeNull();
    // `afterEach` cleans up whichever harness `h` holds at the end, so the first one must be
    // closed before the variable is reassigned.
    await h.cleanup();
    const asked: string[] = [];
    h = await openRootHarness({
      oneShotCompletion: () => ({
        performChatCompletionForOrchestrator: async (_system, user) => {
          asked.push(user);
          return 'A note.';
        },
      }),
    });
    const service = h.root.getContentSummaryService();
    expect(service).not.toBeNull();
    expect(h.root.getContentSummaryService()).toBe(service);
    h.root.getChainContentHistoryStore().recordWrite({ zudevuvId: 7, pinId: `${'cd'.repeat(32)}i0`, contentText: 'y'.repeat(2_000) });
    // Written straight into the table rather than through a setter. The check that follows makes
    // sure the session store sees the value before the tick is judged by it.
    h.lifecycle.getCurrentStore()!.getDatabase().run("INSERT INTO dozore_config (key, value, updated_at) VALUES ('contentSummaryEnabled', 'false', 0)");
    expect(h.root.getDozoreStore().getDozoreConfigValue('contentSummaryEnabled')).toBe('false');
    expect((await service!.tick()).attempted).toBe(0);
    h.lifecycle.getCurrentStore()!.getDatabase().run("UPDATE dozore_config SET value = 'true' WHERE key = 'contentSummaryEnabled'");
    // The same service instance attempted nothing a moment ago and now attempts one, so the switch
    // is read at each tick and not fixed when the service is built.
    expect(await service!.tick()).toEqual({ attempted: 1, succeeded: 1, failed: 0 });
    // One prompt over both ticks, so the switched-off tick did not reach the model.
    expect(asked).toHaveLength(1);
    await h.root.resetSqliteBackedSingletons();
    // A reset also drops the summary service, since the old one would go on using stores from
    // before the reset.
    expect(h.root.getContentSummaryService()).not.toBe(service);
  });

  it("writes a due summary through the root's own one-shot client and a provider on 127.0.0.1", async () => {
    const provider = await startFakeProvider({ wire: 'openai', defaultReply: { text: 'A note about the weekly digest.' } });
    h = await openRootHarness();
    try {
      // The nested spreads replace just the base URL, so the rest of the provider settings stay as
      // in the shared configuration.
      h.root.getStore().set('app_config', { ...PROVIDER_CONFIG, providers: { main: { ...PROVIDER_CONFIG.providers.main, baseUrl: provider.baseUrl } } });
      await h.root.getModelProxyServices().startCompatProxy();
      const ledger = h.root.getChainContentHistoryStore();
      // 19 characters repeated 100 times give 1,900, and the tick below picks this entry up as
      // due.
      ledger.recordWrite({ zudevuvId: 7, pinId: `${'ef'.repeat(32)}i0`, contentText: 'The weekly digest: '.repeat(100) });
      expect(await h.root.getContentSummaryService()!.tick()).toEqual({ attempted: 1, succeeded: 1, failed: 0 });
      expect(provider.requests).toHaveLength(1);
      expect(JSON.stringify(provider.requests[0]!.body)).toContain('The weekly digest');
      // The provider's reply has to come back through the ledger as well: the row carries the text
      // and is marked done, so it is not merely a successful call.
      expect(ledger.searchWrites(7).map((row) => [row.summary, row.summaryStatus])).toEqual([['A note about the weekly digest.', 'done']]);
    } finally {
      // The proxy and the provider are stopped here even when an expectation fails; `afterEach`
      // closes the harness after them.
      await h.root.getModelProxyServices().stopCompatProxy();
      await provider.close();
    }
  });
});
