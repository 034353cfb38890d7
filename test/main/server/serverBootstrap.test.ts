// The server bootstrap over a real database: the step table, the state machine's phases and
// resumption, and the executors with fake collaborators.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { manualTimer } from '../../helpers/manualTimer.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';
import { GATEWAY_CONTRACT_VERSION } from '../../../src/main/gateway/protocol.js';
import { computeServerBootJitterMs } from '../../../src/main/server/bootJitter.js';
import { runServerBootstrap, type BootstrapExecutors } from '../../../src/main/server/serverBootstrap.js';
import {
  BOOTSTRAP_ERRORS,
  createServerBootstrapStepExecutors,
  type RedeemAttemptLedger,
  type ServerBootstrapStepDeps,
} from '../../../src/main/server/serverBootstrapSteps.js';
import { SERVER_BOOTSTRAP_STEP_IDS, ServerBootstrapStore } from '../../../src/main/server/serverBootstrapStore.js';
import { resolveBootstrapTwinBrain } from '../../../src/main/server/twinBrain.js';
import type { ZudevuvRecord } from '../../../src/main/services/zudevuv/zudevuvTypes.js';

let opened: TestStore[] = [];
// Each opened store is cleaned up even when its test fails, and the list starts empty again.
afterEach(() => {
  for (const t of opened) t.cleanup();
  opened = [];
});

async function bootstrapStore(): Promise<{ t: TestStore; store: ServerBootstrapStore }> {
  // The store runs on the memory engine, and the database handle is also returned so that a test
  // can write rows behind the store's back.
  const t = await openTestStore({ engine: 'memory' });
  opened.push(t);
  return { t, store: new ServerBootstrapStore({ database: () => ({ db: t.db, save: t.save }) }) };
}

const version = { version: '1.0.0', commit: 'dev', contractVersion: GATEWAY_CONTRACT_VERSION };
const noFacts = () => ({ globalRovoVe: null, twinZudevuvId: null });

/**
 * Each step gets an executor that only notes its id in ran. An override replaces that executor
 * entirely, so an overridden step shows up in ran only if it pushes its own id.
 */
function executors(overrides: Partial<Record<keyof BootstrapExecutors, BootstrapExecutors['identity']>> = {}, ran: string[] = []): BootstrapExecutors {
  const entries = SERVER_BOOTSTRAP_STEP_IDS.map((step) => [step, overrides[step] ?? { run: async () => void ran.push(step) }]);
  return Object.fromEntries(entries) as BootstrapExecutors;
}

describe('ServerBootstrapStore', () => {
  it('reads seven records in step order and ignores unknown steps and states', async () => {
    const { t, store } = await bootstrapStore();
    // The table accepts an unknown step name, so it is the reading side that has to leave this row
    // out.
    t.db.run("INSERT INTO server_bootstrap_steps (step, state, updated_at) VALUES ('bogus', 'done', 1)");
    store.setStepState('workspace', 'done');
    // An unknown state is already refused by the insert, which also means that identity still has
    // no row below.
    expect(() => t.db.run("INSERT INTO server_bootstrap_steps (step, state, updated_at) VALUES ('identity', 'weird', 1)")).toThrow();
    const records = store.listStepStates();
    expect(records.map((record) => record.step)).toEqual([...SERVER_BOOTSTRAP_STEP_IDS]);
    expect(records.find((record) => record.step === 'workspace')).toMatchObject({ state: 'done', error: null });
    // A step without a row is still listed, as pending with time 0, so callers get a full list on
    // a fresh database.
    expect(records[0]).toEqual({ step: 'identity', state: 'pending', updatedAt: 0, error: null });
  });
});

describe('runServerBootstrap', () => {
  it('reports starting, then bootstrapping, then degraded when an optional step fails, and retries it later', async () => {
    const { store } = await bootstrapStore();
    // The manual timer holds callbacks until the test fires them, so the retry can be checked
    // without waiting.
    const timer = manualTimer();
    let trafficWorks = false;
    const run = runServerBootstrap({
      bootstrapStore: store,
      executors: executors({
        trafficAccount: {
          run: async () => {
            if (!trafficWorks) throw new Error(BOOTSTRAP_ERRORS.noTraffic);
          },
        },
      }),
      getFacts: () => ({ globalRovoVe: 'g1', twinZudevuvId: 7 }),
      version,
      setTimer: (callback, ms) => {
        timer.setTimer(callback, ms);
        return {};
      },
    });
    // Nothing runs until start is called, and the phase says so even though the steps are pending.
    expect(run.getReadinessState().phase).toBe('starting');
    expect(run.getReadinessPhase()).toBe('starting');
    await run.start();
    const degraded = run.getReadinessState();
    expect(run.getReadinessPhase()).toBe('degraded');
    // The traffic step is optional: its failure gives degraded with the step name in front of the
    // message, while the finished steps still read done.
    expect(degraded).toMatchObject({ phase: 'degraded', error: `trafficAccount: ${BOOTSTRAP_ERRORS.noTraffic}`, onboarding: { trafficAccount: 'failed', identity: 'done', globalRovoVe: 'g1', twinZudevuvId: 7 } });
    // Exactly one retry is scheduled, 60 s ahead, and it does not run until fired.
    expect(timer.pending().map((entry) => entry.ms)).toEqual([60_000]);
    trafficWorks = true;
    timer.pending()[0]!.fire();
    // Firing starts an asynchronous pass that nobody returns a promise for; one turn of the event
    // loop lets it finish with these fakes.
    await new Promise((resolve) => setImmediate(resolve));
    expect(run.getReadinessState()).toMatchObject({ phase: 'ready', error: null });
    expect(run.getReadinessPhase()).toBe('ready');
    // Once everything is done, no further retry may be left waiting.
    expect(timer.pending()).toEqual([]);
  });

  it('reads the phase alone without the onboarding facts, and as bootstrapping when the steps are unreadable', async () => {
    const { store } = await bootstrapStore();
    let factReads = 0;
    let unreadable = false;
    const run = runServerBootstrap({
      bootstrapStore: {
        // The wrapper passes through to the real store until the flag is set, so the steps first
        // finish normally and then become unreadable.
        listStepStates: () => {
          if (unreadable) throw new Error('database closed');
          return store.listStepStates();
        },
        setStepState: (step, state, error) => store.setStepState(step, state, error),
      },
      executors: executors(),
      getFacts: () => {
        factReads += 1;
        return { globalRovoVe: null, twinZudevuvId: null };
      },
      version,
      setTimer: () => ({}),
    });
    await run.start();
    // The count restarts here because the bootstrap itself may have read the facts during start.
    factReads = 0;
    expect(run.getReadinessPhase()).toBe('ready');
    expect(factReads).toBe(0);
    unreadable = true;
    // The short reading must agree with the full state also when the steps cannot be read, and the
    // next line fixes which phase that is.
    expect(run.getReadinessPhase()).toBe(run.getReadinessState().phase);
    expect(run.getReadinessPhase()).toBe('bootstrapping');
  });

  it('stays bootstrapping while a required step fails, and stops that pass there', async () => {
    const { store } = await bootstrapStore();
    const ran: string[] = [];
    // The failing identity override never writes to ran, so an empty list at the end proves that
    // no later step ran in this pass.
    const run = runServerBootstrap({
      bootstrapStore: store,
      executors: executors({ identity: { run: async () => Promise.reject(new Error('disk full')) } }, ran),
      getFacts: noFacts,
      version,
      // This timer never calls back, so a scheduled retry cannot start a second pass during the
      // test.
      setTimer: () => ({}),
    });
    await run.start();
    expect(run.getReadinessState()).toMatchObject({ phase: 'bootstrapping', error: 'identity: disk full' });
    expect(run.getReadinessPhase()).toBe('bootstrapping');
    expect(ran).toEqual([]);
  });

  it('resumes: a step left running or failed runs again, done steps only reapply their in-memory effects', async () => {
    const { store } = await bootstrapStore();
    // The rows imitate an earlier boot: everything done, except one step cut off while running and
    // one that failed.
    for (const step of SERVER_BOOTSTRAP_STEP_IDS) store.setStepState(step, 'done');
    store.setStepState('twinZudevuv', 'running');
    store.setStepState('redeemCode', 'failed', 'x');
    const ran: string[] = [];
    const reapplied: string[] = [];
    const run = runServerBootstrap({
      bootstrapStore: store,
      executors: executors(
        {
          trafficAccount: { run: async () => void ran.push('trafficAccount'), reapply: () => void reapplied.push('trafficAccount') },
          listener: { rerunEveryBoot: true, run: async () => void ran.push('listener') },
        },
        ran,
      ),
      getFacts: noFacts,
      version,
      setTimer: () => ({}),
    });
    await run.start();
    // The two unfinished steps run again in step order. The listener was done too, but
    // rerunEveryBoot makes it run on each boot.
    expect(ran).toEqual(['twinZudevuv', 'redeemCode', 'listener']);
    // The finished traffic step has its reapply called and not its run, since run would have added
    // it to the list above.
    expect(reapplied).toEqual(['trafficAccount']);
    expect(run.getReadinessState().phase).toBe('ready');
  });
});

// ---- executors ------------------------------------------------------------------------------

function kv(initial: Record<string, unknown> = {}) {
  const values = new Map(Object.entries(initial));
  // The raw map is exposed beside get and set, so tests can check what a step stored.
  return { get: (key: string) => values.get(key), set: (key: string, value: unknown) => void values.set(key, value), values };
}

function twin(overrides: Partial<ZudevuvRecord> = {}): ZudevuvRecord {
  // Only the fields given here exist; the cast hides that the others are missing.
  return { id: 5, name: 'T', zudevuv_type: 'twin', ...overrides } as ZudevuvRecord;
}

/**
 * The defaults describe an empty server: no settings, no identity, no bots and a chain that
 * refuses creation. Overrides are spread last and win. The settings, bots and attempts are
 * returned as the same objects the fake stores use, so a test can change them after building the
 * deps.
 */
function stepDeps(overrides: Partial<ServerBootstrapStepDeps> = {}): ServerBootstrapStepDeps & { settings: ReturnType<typeof kv>; bots: ZudevuvRecord[]; attempts: Set<string> } {
  const settings = kv();
  const bots: ZudevuvRecord[] = [];
  const attempts = new Set<string>();
  // The ledger writes to the returned set, so attempts survive between runs that share the same
  // deps.
  const ledger: RedeemAttemptLedger = { hasAttempt: (hash) => attempts.has(hash), recordAttempt: (hash) => void attempts.add(hash) };
  return {
    settings,
    bots,
    attempts,
    env: {},
    getSqliteStore: () => settings,
    getUserIdentityStore: () => ({ getPublic: () => null }),
    getZudevuvStore: () => ({ listZudevuvs: () => bots }),
    getDozoreStore: () => ({ getConfig: () => ({ workingDirectory: '' }), setConfig: () => undefined }),
    workspaceRoot: '/tmp/unused',
    createUserIdentity: async () => ({ success: true }),
    createZudeVuvOnChain: async () => ({ success: false, error: 'no chain' }),
    getChainSyncState: () => ({ state: 'synced', pendingSteps: [] }),
    resumeZudevuvSetup: async () => ({ mode: 'subsidized', success: true }),
    redeemAttempts: ledger,
    ...overrides,
  };
}

describe('bootstrap executors', () => {
  it('seeds the locale once and creates the identity only when none exists', async () => {
    const created: string[] = [];
    const deps = stepDeps({ env: { ORVANE_BOOTSTRAP_LOCALE: 'zh-CN', ORVANE_BOOTSTRAP_DISPLAY_NAME: 'Ada' }, createUserIdentity: async (name) => (created.push(name), { success: true }) });
    await createServerBootstrapStepExecutors(deps).identity.run();
    // The locale 'zh-CN' is reduced to 'zh', and the initialized flag is stored with it.
    expect(deps.settings.values.get('app_config')).toEqual({ language: 'zh', language_initialized: true });
    expect(created).toEqual(['Ada']);
    deps.settings.set('app_config', { language: 'en', language_initialized: true });
    // The copied deps share the settings, so this run meets language 'en' with its flag set and
    // must leave it alone despite the locale in the environment. The identity now exists, so Ada
    // is not created again.
    await createServerBootstrapStepExecutors({ ...deps, getUserIdentityStore: () => ({ getPublic: () => ({ globalrovove: 'g' }) }) }).identity.run();
    expect(deps.settings.values.get('app_config')).toEqual({ language: 'en', language_initialized: true });
    expect(created).toEqual(['Ada']);
  });

  it('provisions the free provider from the relay, and finishes at once when it is configured (legacy key too)', async () => {
    let calls = 0;
    // The counter goes up with each relay call, here and in the legacy deps, so one shared number
    // covers both cases.
    const deps = stepDeps({ bootstrapLlmRelay: async () => (calls++, { apiKey: 'k', baseUrl: 'https://relay.test/v1', models: [{ id: 'deepseek-4.1-flash' }] }) });
    await createServerBootstrapStepExecutors(deps).llmProvider.run();
    expect(deps.settings.values.get('app_config')).toMatchObject({ providers: { orvane: { enabled: true, apiKey: 'k', apiFormat: 'openai' } }, model: { defaultModel: 'deepseek-4.1-flash', defaultProvider: 'orvane' } });
    const legacy = stepDeps({ bootstrapLlmRelay: async () => (calls++, { apiKey: 'x', baseUrl: 'y' }) });
    legacy.settings.set('app_config', { providers: { 'rovove-free': { enabled: true, apiKey: 'k', baseUrl: 'b', models: [{ id: 'm' }] } } });
    await createServerBootstrapStepExecutors(legacy).llmProvider.run();
    // Only the first run reached the relay. The old 'rovove-free' entry already has a key, a base
    // URL and a model, so it counts as configured.
    expect(calls).toBe(1);
    // Without a relay function and without a configured provider the step has to fail, not finish
    // empty.
    await expect(createServerBootstrapStepExecutors(stepDeps()).llmProvider.run()).rejects.toThrow(BOOTSTRAP_ERRORS.noRelay);
  });

  it('adopts a Twin with pending chain setup instead of creating another, and lists the pending steps', async () => {
    let creates = 0;
    const deps = stepDeps({
      createZudeVuvOnChain: async () => (creates++, { success: true }),
      getChainSyncState: () => ({ state: 'partial', pendingSteps: ['name', 'avatar'] }),
      // Resuming does not succeed either, so the step fails and can be tried again later.
      resumeZudevuvSetup: async () => ({ mode: 'subsidized', success: false }),
    });
    deps.bots.push(twin());
    // The message names the Twin by its id 5 and lists the steps that are still pending on the
    // chain.
    await expect(createServerBootstrapStepExecutors(deps).twinZudevuv.run()).rejects.toThrow('twin ZudeVuv 5 chain setup still pending (name, avatar)');
    expect(creates).toBe(0);
  });

  it('fails the Twin step without a usable model, and creates the Twin on the resolved brain', async () => {
    await expect(createServerBootstrapStepExecutors(stepDeps()).twinZudevuv.run()).rejects.toThrow(BOOTSTRAP_ERRORS.noTwinBrain);
    const inputs: unknown[] = [];
    const deps = stepDeps({
      createZudeVuvOnChain: async (input) => {
        inputs.push(input);
        // The callback uses deps before its declaration has finished, which works because it is
        // called only once the step runs. The push makes the new Twin visible in the bot list the
        // step reads.
        deps.bots.push(twin());
        return { success: true };
      },
    });
    deps.settings.set('app_config', { model: { defaultModel: ' m1 ', defaultProvider: 'rovove-free' } });
    await createServerBootstrapStepExecutors(deps).twinZudevuv.run();
    // The model id is trimmed from ' m1 ' to 'm1', the old provider name is mapped to 'orvane',
    // and with no second model the fallback is null.
    expect(inputs[0]).toMatchObject({ zudevuv_type: 'twin', llm_id: 'm1', llm_provider: 'orvane', fallback_llm_id: null });
  });

  it('points the session settings at the workspace root it creates', async () => {
    // Only the parent directory is created here; the workspace below it does not exist yet, so the
    // step must make it.
    const root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'boot-ws-')), 'workspace');
    const writes: unknown[] = [];
    const deps = stepDeps({ workspaceRoot: root, getDozoreStore: () => ({ getConfig: () => ({ workingDirectory: '/old' }), setConfig: (update) => void writes.push(update) }) });
    await createServerBootstrapStepExecutors(deps).workspace.run();
    expect(fs.statSync(root).isDirectory()).toBe(true);
    expect(writes).toEqual([{ workingDirectory: root }]);
    // Removing the parent takes both the temporary directory and the workspace in it.
    fs.rmSync(path.dirname(root), { recursive: true, force: true });
  });

  it('counts a used redeem code as done only after an attempt of ours was recorded', async () => {
    const used = Object.assign(new Error('used'), { code: 'CODE_USED' });
    // The relayed refusal is the same on each call, so the two runs below can differ only through
    // the recorded attempt.
    const deps = stepDeps({ env: { ORVANE_BOOTSTRAP_TRAFFIC_REDEEM_CODE: ' CODE-1 ' }, redeemTrafficCode: async () => Promise.reject(used) });
    const steps = createServerBootstrapStepExecutors(deps);
    // No attempt was on record before this run, so someone else must have used the code and the
    // step fails. The run still records its own attempt.
    await expect(steps.redeemCode.run()).rejects.toThrow(BOOTSTRAP_ERRORS.codeUsedElsewhere);
    // the attempt is on record now: a run after a crash that met its own consumed code is done
    await expect(steps.redeemCode.run()).resolves.toBeUndefined();
    // A code of spaces only is the same as no code, and the step reports itself as skipped.
    expect(await createServerBootstrapStepExecutors(stepDeps({ env: { ORVANE_BOOTSTRAP_TRAFFIC_REDEEM_CODE: '  ' } })).redeemCode.run()).toEqual({ skipped: true });
  });

  it('sets the traffic snapshot again when the achieved step is reapplied, and treats a missing campaign feature as done', async () => {
    const snapshots: unknown[] = [];
    const traffic = {
      setTrafficSettingsSnapshot: (snapshot: unknown) => void snapshots.push(snapshot),
      ensureTrafficAccount: async () => undefined,
      // Binding the bots fails as well, and the step still completes, so a conflict there does not
      // block the traffic account.
      bindAllLocalBots: async () => Promise.reject(new Error('conflict')),
      getFreeGrantCampaignStatus: async () => Promise.reject(Object.assign(new Error('404'), { featureUnavailable: true })),
      claimFreeGrant: async () => undefined,
    };
    const steps = createServerBootstrapStepExecutors(stepDeps({ traffic }));
    await steps.trafficAccount.run();
    // The optional call would pass silently if reapply were missing; the two snapshots expected
    // below prove that it ran.
    await steps.trafficAccount.reapply?.();
    expect(snapshots).toEqual([{ mode: 'traffic' }, { mode: 'traffic' }]);
  });

  it('skips the listener step when this build has no listener, and needs the Twin when it has one', async () => {
    // No listener function in the deps means a skip with a note, which is not a failure.
    expect(await createServerBootstrapStepExecutors(stepDeps()).listener.run()).toEqual({ skipped: true, note: BOOTSTRAP_ERRORS.listenerUnavailable });
    const deps = stepDeps({ ensureListenerReady: async () => ({ success: false }) });
    await expect(createServerBootstrapStepExecutors(deps).listener.run()).rejects.toThrow(BOOTSTRAP_ERRORS.noTwinForListener);
    // The steps read the shared bot list at run time, so adding the Twin moves the failure from
    // the missing Twin to the listener that reports no success.
    deps.bots.push(twin());
    await expect(createServerBootstrapStepExecutors(deps).listener.run()).rejects.toThrow(BOOTSTRAP_ERRORS.listenerDown);
  });
});

describe('Twin brain and boot jitter', () => {
  // With two models on the free provider, the first is the brain and the second its fallback; with
  // one, the fallback keys are absent. In the third row the free model 'a' still comes first, and
  // the chosen default 'p2' of the paid provider becomes the fallback. No usable model gives null.
  it.each([
    [{ providers: { orvane: { enabled: true, models: [{ id: 'deepseek-4.1-flash' }, { id: 'glm-5.3-flash' }] } } }, { llmId: 'deepseek-4.1-flash', llmProvider: 'orvane', fallbackLlmId: 'glm-5.3-flash', fallbackLlmProvider: 'orvane' }],
    [{ providers: { orvane: { enabled: true, models: [{ id: 'a' }] } } }, { llmId: 'a', llmProvider: 'orvane' }],
    [
      { model: { defaultModel: 'p2' }, providers: { orvane: { enabled: true, models: [{ id: 'a' }] }, paid: { enabled: true, apiKey: 'k', baseUrl: 'https://p.test', models: [{ id: 'p1' }, { id: 'p2' }] } } },
      { llmId: 'a', llmProvider: 'orvane', fallbackLlmId: 'p2', fallbackLlmProvider: 'paid' },
    ],
    [{ model: { defaultModel: '' } }, null],
  ])('%j gives %j', (config, brain) => {
    expect(resolveBootstrapTwinBrain(config)).toEqual(brain);
  });

  it('is 32-bit FNV-1a for ASCII and stable per tenant and label', () => {
    // This is a separate reference version of the hash. BigInt keeps the product exact, since 32
    // bits times 25 bits can exceed what a plain number holds without rounding, and the remainder
    // cuts it back to 32 bits.
    const fnv1aBytes = (text: string) => {
      let hash = 0x811c9dc5n;
      for (const byte of Buffer.from(text, 'utf8')) hash = ((hash ^ BigInt(byte)) * 0x01000193n) % 2n ** 32n;
      return Number(hash);
    };
    // A window of 2 to the power of 32 leaves the hash unreduced. With both parts empty, the
    // hashed text is just the colon that joins them.
    expect(computeServerBootJitterMs('', '', 2 ** 32)).toBe(0x3f0cb86d);
    expect(computeServerBootJitterMs('tenant-42', 'scheduler-start', 2 ** 32)).toBe(fnv1aBytes('tenant-42:scheduler-start'));
    expect(computeServerBootJitterMs('t1', 'scheduler', 30_000)).toBe(computeServerBootJitterMs('t1', 'scheduler', 30_000));
    // Different labels of one tenant should start at different times, here with the default
    // window.
    expect(computeServerBootJitterMs('t1', 'scheduler')).not.toBe(computeServerBootJitterMs('t1', 'maintenance'));
    // A window of zero gives no delay at all, where a plain remainder by zero would give NaN.
    expect(computeServerBootJitterMs('t1', 'x', 0)).toBe(0);
  });
});
