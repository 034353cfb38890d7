// The bot-management wiring of the composition root over a real database: the dependency record,
// the Welcome Bot's guide removed with it, the owner's binding signature, the management tool
// slot and the re-sync scheduler that a recovery stops.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createZudeVuvWallet } from '../../../src/main/libs/chain/zudevuvWallet.js';
import { verifyOwnerBinding } from '../../../src/main/libs/chain/ownerBinding.js';
import { defineAgentTool } from '../../../src/main/libs/tools/agentTool.js';
import type { SessionToolContext } from '../../../src/main/libs/tools/catalogue/catalogueSlots.js';
import { writeChainSyncPending } from '../../../src/main/services/zudevuv/zudevuvChainSyncState.js';
import { deleteZudeVuvCore } from '../../../src/main/services/zudevuv/zudevuvManageService.js';
import { createSubsidyRequest, ZudevuvManageWiring } from '../../../src/main/wiring/zudevuvManageWiring.js';
import { FakeGasSubsidy } from '../../fakes/fakeGasSubsidy.js';
import { FakeClock } from '../../helpers/fakeClock.js';
import { createBot } from '../services/zudevuv/zudevuvFixtures.js';
import type { RootHarness } from './rootHarness.js';
import { sealedRootHarnessPerTest } from './sealedRootFixtures.js';

const harness = sealedRootHarnessPerTest();

/**
 * The identity row is spread from a freshly generated wallet instead of hand-written values,
 * because the binding test verifies a payload signed for this owner. The returned id is what the
 * tests compare against or pass in as the owner.
 */
async function addOwner(x: RootHarness): Promise<string> {
  const wallet = await createZudeVuvWallet();
  x.root.getUserIdentityStore().insert({ ...wallet, name: 'Owner', subsidy_state: 'claimed' });
  return wallet.globalrovove;
}

describe('getZudevuvManageDeps', () => {
  it('reads the provider table and the owner, and removes the guide only with the Welcome Bot', async () => {
    const x = await harness();
    const deps = x.root.getZudevuvManageDeps();
    // The optional calls do not weaken these checks: a missing reader would yield undefined, which
    // equals neither the expected list nor null.
    expect(deps.getLlmProviders?.()?.map((p) => p.key)).toEqual(['main']);
    expect(deps.getOwnerGlobalRovoVe?.()).toBeNull();
    const owner = await addOwner(x);
    // The same dependency record answered null before the insert and now returns the new owner, so
    // the owner is looked up on each call and not captured when the record is built.
    expect(deps.getOwnerGlobalRovoVe?.()).toBe(owner);

    const guide = path.join(x.shell.getPath('userData'), 'Bootstrap.md');
    fs.writeFileSync(guide, '# Welcome');
    const bots = x.root.getZudevuvStore();
    const welcome = createBot(bots, 'welcome', { zudevuv_type: 'welcome' });
    const worker = createBot(bots, 'worker');
    createBot(bots, 'twin', { zudevuv_type: 'twin' });
    // The worker has to go first. Were the Welcome Bot deleted before it, the guide would already
    // be gone and the check that another bot's removal leaves it in place would prove nothing.
    expect(await deleteZudeVuvCore(worker.id, deps)).toEqual({ success: true });
    expect(fs.existsSync(guide)).toBe(true);
    expect(await deleteZudeVuvCore(welcome.id, deps)).toEqual({ success: true });
    expect(fs.existsSync(guide)).toBe(false);
  });

  it('signs the owner binding only for the local owner and a bot with a GlobalRovoVE', async () => {
    const x = await harness();
    // No owner row exists yet, so this refusal comes before either id is compared with anything.
    expect(await x.root.signOwnerBindingForLocalUser('idq1x', 'idq1bot')).toEqual({ error: 'OWNER_IDENTITY_MISSING' });
    const owner = await addOwner(x);
    // The owner id is the right one here, which leaves the bot id as the only possible cause. Two
    // spaces count as missing, just like an empty id.
    expect(await x.root.signOwnerBindingForLocalUser(owner, '  ')).toEqual({ error: 'ZUDEVUV_GLOBALROVOVE_MISSING' });
    expect(await x.root.signOwnerBindingForLocalUser('idq1someoneelse', 'idq1bot')).toEqual({ error: 'OWNER_IDENTITY_MISMATCH' });
    // An upper-cased owner id is still accepted, so the match with the stored owner ignores case.
    const signed = await x.root.signOwnerBindingForLocalUser(owner.toUpperCase(), 'idq1bot');
    // The 'in' test narrows the result to its signed form. An error result makes the whole
    // expression false, and the expectation fails without reading an absent payload.
    expect('payload' in signed && verifyOwnerBinding(signed.payload, 'idq1bot')).toBe(true);
  });
});

describe('createSubsidyRequest', () => {
  it('asks the subsidy service at the configured base', async () => {
    const fake = await FakeGasSubsidy.start({ credentialText: '127.0.0.1', now: Date.now });
    try {
      // The spaces around the base address are deliberate: a configured value padded this way must
      // still reach the fake service.
      const request = createSubsidyRequest({ ORVANE_MVC_SUBSIDY_BASE_URL: ` ${fake.baseUrl} ` }, (input, init) => fetch(input, init));
      expect(await request({ mvcAddress: '1Bot' })).toMatchObject({ success: true });
      fake.initStatus = 500;
      // An HTTP 500 comes back as an ordinary result with the status in its error text; the
      // promise does not reject, so a caller has to look at success.
      expect(await request({ mvcAddress: '1Bot' })).toMatchObject({ success: false, error: 'address-init failed: 500 Internal Server Error' });
      // Two calls leave exactly two init steps, so the failed one was not retried and the
      // successful one asked this service for nothing further.
      expect(fake.requests.map((r) => r.step)).toEqual(['init', 'init']);
    } finally {
      await fake.close();
    }
  });
});

describe('the management tool slot', () => {
  it('mounts the five tools in owner sessions of the Twin and the Welcome Bot only', async () => {
    const x = await harness();
    const bots = x.root.getZudevuvStore();
    const twin = createBot(bots, 'twin', { zudevuv_type: 'twin' });
    const welcome = createBot(bots, 'welcome', { zudevuv_type: 'welcome' });
    const worker = createBot(bots, 'worker');
    const sessions = x.root.getDozoreStore();
    const session = (bot: number, type: 'standard' | 'a2a' = 'standard') => sessions.createSession({ title: 's', cwd: x.dir, zudevuvId: bot, sessionType: type }).id;
    // Filled by the loop below, one session id to its bot. An id that is absent resolves to null,
    // the case the last check of this test relies on.
    const byId = new Map<string, number>();
    const builder = x.root.zudevuvManage.createToolBuilder();
    const names = (sessionId: string) => {
      const ctx: SessionToolContext = { tool: defineAgentTool, sessionId, resolveZudevuvId: (id) => byId.get(id) ?? null, turn: undefined, memoryRead: false, memoryWrite: false };
      return builder(ctx).map((t) => t.name);
    };
    // Both conditions are varied separately: the worker fails on the type of bot in a standard
    // session, and the Twin, which passes there, fails once its session is a2a.
    const cases: Array<[number, 'standard' | 'a2a', boolean]> = [
      [twin.id, 'standard', true],
      [welcome.id, 'standard', true],
      [worker.id, 'standard', false],
      [twin.id, 'a2a', false],
    ];
    for (const [bot, type, mounted] of cases) {
      const id = session(bot, type);
      byId.set(id, bot);
      // The comparison is exact, so an extra tool or a changed order fails as well. The label
      // names the bot and session type of the failing case.
      expect(names(id), `${bot} ${type}`).toEqual(mounted ? ['zudevuv_list', 'zudevuv_create', 'zudevuv_update', 'zudevuv_delete', 'zudevuv_getinfo'] : []);
    }
    expect(names('unknown')).toEqual([]);
  });
});

describe('the re-sync scheduler', () => {
  it('is kicked after a mutation and stopped by a recovery, leaving no timer', async () => {
    const x = await harness();
    const clock = new FakeClock();
    // Built by hand instead of taken from the root, so that its timers run on the fake clock and
    // their delays can be read without waiting. The stores are still the root's real ones.
    const wiring = new ZudevuvManageWiring({
      getZudevuvStore: () => x.root.getZudevuvStore(),
      getUserIdentityStore: () => x.root.getUserIdentityStore(),
      getLlmProviders: () => null,
      bootstrapDocPaths: () => ({ appPath: x.dir, userDataPath: x.dir }),
      requestSubsidy: async () => ({ success: true }),
      log: () => undefined,
      setTimer: clock.setTimer,
    });
    const bots = x.root.getZudevuvStore();
    const pending = createBot(bots, 'p');
    createBot(bots, 'q');
    // Only the first bot gets a pending record. The second is there to show that a bot with
    // nothing left to sync is not picked up.
    writeChainSyncPending(bots, pending.id, { remainingSteps: ['llm'] });
    await wiring.getZudevuvManageDeps().onAfterMutation?.();
    expect(wiring.getZudevuvChainSyncAutoRetry().activeIds()).toEqual([pending.id]);
    expect(clock.pendingDelays()).toEqual([20_000]);
    // The reset has to cancel the timer already armed, not just forget the bot; otherwise the
    // 20-second entry would still be listed on the clock.
    wiring.resetSqliteBacked();
    expect(clock.pendingDelays()).toEqual([]);
    // The pending record outlives the reset, so a later kick finds the same bot again and arms a
    // new 20-second timer.
    wiring.kickZudevuvChainSyncAutoRetry();
    expect(clock.pendingDelays()).toEqual([20_000]);
  });

  it('is stopped by the root’s recovery reset', async () => {
    const x = await harness();
    // The scheduler is fetched once, before the reset. Asking the root again afterwards could
    // return a new, empty one and hide an old one that was still active.
    const retry = x.root.getZudevuvChainSyncAutoRetry();
    const bot = createBot(x.root.getZudevuvStore(), 'p');
    writeChainSyncPending(x.root.getZudevuvStore(), bot.id, { remainingSteps: ['bio'] });
    // The pending record must be written before the daemons start, since the bot is expected to be
    // active right after this call.
    x.root.startSqliteDaemons();
    expect(retry.activeIds()).toEqual([bot.id]);
    await x.root.resetSqliteBackedSingletons();
    expect(retry.activeIds()).toEqual([]);
  });
});
