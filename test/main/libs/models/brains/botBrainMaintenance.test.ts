/*
 * Exercises the code that keeps each bot's primary and fallback model bindings usable: provider
 * lookups, rewriting of legacy model ids, healing or flagging of stale bindings, seeding of
 * fallbacks, and the switch from the free provider to a paid one. Settings start as plain objects
 * from appConfig; view normalizes one directly, while access.write stores it where currentView and
 * the settings watch read it back. The outer beforeEach rebuilds the stores and the recording
 * arrays, so ids and log lines do not carry over between tests. Most cases write settings, create
 * bots or sessions, run one operation and then read the rows again.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../../../src/main/dozore/dozoreStore.js';
import { BRAIN_SWITCH_IPC, BotBrainMaintenance, type BotBrainMaintenanceDeps } from '../../../../../src/main/libs/models/brains/botBrainMaintenance.js';
import {
  type BrainPatch,
  collectUsablePaidProviderKeys,
  isFreePrimaryBrain,
  resolveProviderSeedModel,
} from '../../../../../src/main/libs/models/brains/brainProviders.js';
import { migrateLegacyLlmBrainValues } from '../../../../../src/main/libs/models/brains/legacyBrainMigration.js';
import { reconcileStaleModelBindings } from '../../../../../src/main/libs/models/brains/staleBindingReconcile.js';
import { AppConfigAccess } from '../../../../../src/main/libs/models/providerCredential.js';
import { readAppConfigView } from '../../../../../src/main/libs/models/providerTable.js';
import type { ZudevuvRecord } from '../../../../../src/main/services/zudevuv/zudevuvTypes.js';
import { FileKeySecretCipher } from '../../../../../src/platform/secretCipher/index.js';
import { createBot, openZudevuvStore, type ZudevuvTestContext } from '../../../services/zudevuv/zudevuvFixtures.js';

type Providers = Record<string, { enabled?: boolean; apiKey?: string; models?: string[] }>;

/**
 * An entry without enabled counts as enabled, and one without apiKey gets an empty key, so a test
 * names only what sets a provider apart. For example, { models: ['k'] } becomes an enabled,
 * keyless provider with models [{ id: 'k' }].
 */
function appConfig(providers: Providers, model: Record<string, unknown> = {}) {
  return {
    providers: Object.fromEntries(
      Object.entries(providers).map(([key, entry]) => [
        key,
        { enabled: entry.enabled ?? true, apiKey: entry.apiKey ?? '', baseUrl: 'https://p.test/v1', models: (entry.models ?? []).map((id) => ({ id })) },
      ]),
    ),
    model,
  };
}

/**
 * Goes from the object to the normalized view with no store or cipher in between, so the helper
 * tests below need no database.
 */
const view = (providers: Providers, model: Record<string, unknown> = {}) => readAppConfigView(appConfig(providers, model))!;

describe('provider helpers', () => {
  // Each entry isolates one condition: empty has a key but no models, keyless has a model but no
  // key, off is disutilized by its flag alone, and ollama has no key yet still counts as usable.
  const table = view(
    {
      orvane: { models: ['free-a', 'free-b'] },
      deepseek: { apiKey: 'sk', models: ['ds-1', 'ds-2'] },
      empty: { apiKey: 'sk', models: [] },
      keyless: { models: ['k'] },
      ollama: { models: ['llama'] },
      off: { enabled: false, apiKey: 'sk', models: ['o'] },
    },
    { defaultModel: 'ds-2' },
  );

  it('lists usable paid providers in config order and seeds from the default model when listed', () => {
    expect(collectUsablePaidProviderKeys(table)).toEqual(['deepseek', 'ollama']);
    // The default model ds-2 is in deepseek's list and so wins over the first entry, ds-1. The
    // free provider does not list ds-2 and falls back to its own first model, free-a.
    expect(resolveProviderSeedModel(table, 'deepseek')).toBe('ds-2');
    // The table has no entry named rovove-free; the key resolves to the models configured under
    // orvane, so both spellings have to reach the same provider.
    expect(resolveProviderSeedModel(table, 'rovove-free')).toBe('free-a');
    expect(resolveProviderSeedModel(table, 'empty')).toBeNull();
    expect(resolveProviderSeedModel(table, 'missing')).toBeNull();
  });

  // An explicit provider decides alone, whatever the model id: ds-1 under rovove-free is free,
  // free-a under deepseek is not. Without a provider the model id counts, and it must be one the
  // free provider lists. An empty or absent id is not free.
  it.each([
    [{ llm_provider: 'rovove-free', llm_id: 'ds-1' }, true],
    [{ llm_provider: 'deepseek', llm_id: 'free-a' }, false],
    [{ llm_id: 'free-b' }, true],
    [{ llm_id: 'ds-1' }, false],
    [{ llm_id: '' }, false],
    [{}, false],
  ])('%j is free-primary: %s', (brain, expected) => {
    expect(isFreePrimaryBrain({ id: 1, ...brain }, table)).toBe(expected);
  });
});

let ctx: ZudevuvTestContext;
let sessions: DozoreStore;
let access: AppConfigAccess;
let logs: string[];
/**
 * Filled by the updateZudeVuvCore stub in maintenance(), which tells edits made through that path
 * apart from plain store updates.
 */
let republished: Array<{ id: number; edit: unknown }>;

function bot(tag: string, brain: BrainPatch = {}): ZudevuvRecord {
  return createBot(ctx.store, tag, brain);
}

/**
 * Reads the record again, because the object returned by bot() was made before the operation under
 * test ran. Picking just the six binding fields lets toEqual compare whole brains without the
 * record's other columns.
 */
function brainOf(id: number) {
  const record = ctx.store.getZudevuvById(id)!;
  return {
    llm_id: record.llm_id,
    llm_provider: record.llm_provider,
    llm_effort: record.llm_effort,
    fallback_llm_id: record.fallback_llm_id,
    fallback_llm_provider: record.fallback_llm_provider,
    fallback_llm_effort: record.fallback_llm_effort,
  };
}

/**
 * Uses the real stores, with updateZudeVuvCore as the one stub that also records its edits. The
 * session store is taken at construction, so this must be called after beforeEach has run.
 * Overrides are spread last and can replace any dependency.
 */
function maintenance(overrides: Partial<BotBrainMaintenanceDeps> = {}): BotBrainMaintenance {
  return new BotBrainMaintenance({
    listZudevuvs: () => ctx.store.listZudevuvs(),
    updateZudevuv: (id, patch) => ctx.store.updateZudevuv(id, patch),
    updateZudeVuvCore: (id, edit) => {
      ctx.store.updateZudevuv(id, edit);
      republished.push({ id, edit });
      return { success: true };
    },
    sessionStore: sessions,
    getAppConfigStore: () => access,
    // The watch listens on the same key-value store that access writes to, so a plain access.write
    // in a test is enough to trigger it.
    onDidChange: (key, listener) => ctx.t.store.onDidChange(key, listener),
    log: (_level, message) => logs.push(message),
    ...overrides,
  });
}

const currentView = () => readAppConfigView(access.read());
/**
 * The migration and the reconcile are called directly with just listing and updating, without a
 * BotBrainMaintenance around them.
 */
const botStore = () => ({ listZudevuvs: () => ctx.store.listZudevuvs(), updateZudevuv: (id: number, patch: object) => ctx.store.updateZudevuv(id, patch) });

beforeEach(async () => {
  ctx = await openZudevuvStore('memory');
  sessions = new DozoreStore(ctx.t.db, ctx.t.save, {}, { log: () => undefined });
  access = new AppConfigAccess({ kv: ctx.t.store, cipher: new FileKeySecretCipher(path.join(ctx.t.dir, 'secret-cipher.key')) });
  logs = [];
  republished = [];
});

afterEach(() => {
  ctx.cleanup();
});

describe('legacy brain migration', () => {
  it('rewrites a provider key stored as the model id to that provider’s seed model, once', () => {
    access.write(appConfig({ deepseek: { apiKey: 'sk', models: ['ds-chat', 'ds-flash'] }, other: { enabled: false, models: ['deepseek-v4-flash'] } }));
    // DeepSeek differs in case from the configured key deepseek, so the lookup has to ignore case.
    // The fallback id begins like a provider key but is a model that the provider other lists;
    // matching by prefix would wrongly rewrite it.
    const legacy = bot('a', { llm_id: 'DeepSeek', fallback_llm_id: 'deepseek-v4-flash', fallback_llm_provider: 'x' });
    const unknown = bot('b', { llm_id: 'opencode' });

    const outcome = migrateLegacyLlmBrainValues(botStore(), currentView());

    // The report keeps the stored spelling in from, while provider carries the key as configured.
    // The model is ds-chat, the first one deepseek lists.
    expect(outcome.rewrites).toEqual([{ botId: legacy.id, slot: 'primary', from: 'DeepSeek', model: 'ds-chat', provider: 'deepseek' }]);
    expect(brainOf(legacy.id)).toMatchObject({ llm_id: 'ds-chat', llm_provider: 'deepseek', fallback_llm_id: 'deepseek-v4-flash', fallback_llm_provider: 'x' });
    // No provider named opencode is configured, so there is no seed model to put in its place and
    // the id stays.
    expect(brainOf(unknown.id).llm_id).toBe('opencode');
    // The slot now holds ds-chat, which is no provider key, so a second run finds nothing to
    // rewrite.
    expect(migrateLegacyLlmBrainValues(botStore(), currentView()).rewrites).toEqual([]);
  });
});

describe('stale binding reconcile', () => {
  // Runs after the outer hook, which creates access. Two enabled providers offer shared, while
  // only-alpha has a single enabled source because retired is switched off, so the two models give
  // an ambiguous and a unique answer.
  beforeEach(() => {
    access.write(
      appConfig({
        orvane: { models: ['free-m'] },
        alpha: { apiKey: 'sk', models: ['shared', 'only-alpha'] },
        beta: { apiKey: 'sk', models: ['shared'] },
        retired: { enabled: false, models: ['only-alpha'] },
      }),
    );
  });

  const session = (model: string, provider: string | null) =>
    sessions.createSession({ title: 't', cwd: '/tmp', model, effort: 'high', modelProvider: provider }).id;

  it('rebinds a unique answer, flags the rest, and notices a flagged session once across restarts', () => {
    // The four sessions cover a disabled provider with one enabled alternative, no provider with
    // two candidates, a model nobody offers, and rovove-free on a model the free provider does
    // list. The last one still resolves and must stay untouched.
    const moved = session('only-alpha', 'retired');
    const ambiguous = session('shared', null);
    const gone = session('vanished', 'rovove-free');
    const legacyFree = session('free-m', 'rovove-free');
    // The primary names no provider and has one candidate, alpha. The fallback names gamma, which
    // is not configured, and its model has two candidates, so it can only be flagged.
    const brains = bot('a', { llm_id: 'only-alpha', fallback_llm_id: 'shared', fallback_llm_provider: 'gamma' });

    const report = reconcileStaleModelBindings(botStore(), sessions, currentView(), { log: (_level, message) => logs.push(message) });

    // The provider moves from retired to alpha, while the saved model and effort survive the
    // rebind.
    expect(sessions.getSession(moved)).toMatchObject({ model: 'only-alpha', modelProvider: 'alpha', effort: 'high' });
    expect(sessions.getSession(legacyFree)).toMatchObject({ modelProvider: 'rovove-free' });
    expect(brainOf(brains.id)).toMatchObject({ llm_id: 'only-alpha', llm_provider: 'alpha', fallback_llm_provider: 'gamma' });
    // Session flags come before bot flags. A flagged binding keeps its stored value, as gamma in
    // the check above shows, because choosing between alpha and beta is left to the user.
    expect(report.flags.map((flag) => [flag.binding, flag.reason])).toEqual([
      [{ kind: 'session', sessionId: ambiguous }, 'ambiguous: multiple enabled providers offer this model (alpha, beta); provider selection is required'],
      [{ kind: 'session', sessionId: gone }, 'no enabled provider offers this model'],
      [{ kind: 'bot', botId: brains.id, slot: 'fallback' }, 'ambiguous: multiple enabled providers offer this model (alpha, beta); provider selection is required'],
    ]);
    expect(report.noticedSessions).toEqual([ambiguous, gone]);
    expect(sessions.getSessionLatestMessage(ambiguous)).toMatchObject({
      type: 'system',
      content:
        "[model-binding] Model-binding health check: this session's saved model 'shared' no longer resolves — ambiguous: multiple enabled providers offer this model (alpha, beta); provider selection is required. Re-pick the model in the session header picker; turns keep failing until you do (group-task dispatches are parked, not dropped).",
    });
    // The stored key rovove-free is shown by its display name. The notice for the session without
    // a provider has no parenthesis at all.
    expect(sessions.getSessionLatestMessage(gone)!.content).toContain("saved model 'vanished' (provider Orvane Free) no longer resolves");
    expect(logs.filter((line) => line.startsWith('[model-binding]'))).toHaveLength(3);

    // a restart: nothing to heal, no second notice
    const again = reconcileStaleModelBindings(botStore(), sessions, currentView());
    expect(again.rebinds).toEqual([]);
    expect(again.noticedSessions).toEqual([]);
    // Counting all messages matters here: a duplicate notice would have the same text and stay
    // hidden if only the latest message were checked.
    expect(sessions.getSessionMessages(ambiguous)).toHaveLength(1);
  });

  it('writes the notice in the application language', () => {
    const ambiguous = session('shared', 'rovove-free');
    // Returning the first argument selects the Chinese text; without tApp, as in the test above,
    // the notice comes out in English. The [model-binding] tag is the same in both.
    reconcileStaleModelBindings(botStore(), sessions, currentView(), { tApp: (zh) => zh });
    expect(sessions.getSessionLatestMessage(ambiguous)!.content).toBe(
      '[model-binding] 模型绑定体检：本会话保存的模型「shared」（供应商 Orvane Free）已无法解析——多个已启用供应商都提供该模型（alpha, beta），无法确定使用哪一个。请在会话头部的模型选择器中重新选择模型；修复之前该会话的回合会持续失败（群任务派单会被停泊而不是丢弃）。',
    );
  });
});

describe('fallback backfill and the settings watch', () => {
  it('seeds free-primary bots from the first usable paid provider, idempotently', () => {
    access.write(appConfig({ orvane: { models: ['free-m'] }, paid: { apiKey: 'sk', models: ['p-1'] } }));
    const free = bot('a', { llm_id: 'free-m' });
    const onDefault = bot('b');
    const covered = bot('c', { llm_provider: 'orvane', fallback_llm_id: 'x' });
    const paid = bot('d', { llm_id: 'p-1', llm_provider: 'paid' });

    const first = maintenance().backfill();
    // Of the four bots, one is seeded, covered is skipped for its existing fallback, and two are
    // not free: the paid bot and the bot with no brain of its own.
    expect(first).toEqual({ backfilled: 1, skippedHasFallback: 1, skippedNotFree: 2, sourceProvider: 'paid' });
    expect(brainOf(free.id)).toMatchObject({ fallback_llm_id: 'p-1', fallback_llm_provider: 'paid', fallback_llm_effort: null });
    for (const id of [onDefault.id, paid.id]) expect(brainOf(id).fallback_llm_id).toBeNull();
    expect(brainOf(covered.id).fallback_llm_id).toBe('x');
    expect(logs).toContain(`[brain-fallback-backfill] bot ${free.id} (Bot a): fallback brain seeded as 'p-1' (provider paid)`);

    // A new instance has no memory of the first run, so it is the stored rows that prevent a
    // second seeding. The seeded bot now counts as covered, and the counts go from 1, 1, 2 to 0,
    // 2, 2.
    expect(maintenance().backfill().backfilled).toBe(0);
    expect(logs.at(-1)).toBe('[brain-fallback-backfill] done: 0 backfilled (source paid), 2 already had a fallback, 2 not free-primary');
  });

  it('logs why it skipped without settings or without a usable paid provider', () => {
    bot('a', { llm_provider: 'orvane' });
    // Without settings the run stops before it classifies any bot, so all counts stay 0 even
    // though this bot is on the free provider.
    expect(maintenance().backfill()).toEqual({ backfilled: 0, skippedHasFallback: 0, skippedNotFree: 0, sourceProvider: null });
    access.write(appConfig({ orvane: { models: ['free-m'] }, nokey: { models: ['n'] } }));
    maintenance().backfill();
    expect(logs).toEqual([
      '[brain-fallback-backfill] skipped: no app config available',
      '[brain-fallback-backfill] skipped: no usable non-free provider to seed from',
    ]);
  });

  it('runs the start-up sequence, then backfills from a provider the owner makes usable', () => {
    access.write(appConfig({ orvane: { models: ['free-m'] }, deepseek: { apiKey: 'sk', models: ['ds-chat'] } }));
    const legacy = bot('a', { llm_id: 'deepseek' });
    const free = bot('b', { llm_id: 'free-m' });
    const service = maintenance();

    // Also starts the settings watch, which the writes further down depend on.
    const report = service.runStartup();
    expect(report.migration?.rewrites).toHaveLength(1);
    expect(brainOf(legacy.id)).toMatchObject({ llm_id: 'ds-chat', llm_provider: 'deepseek' });
    expect(brainOf(free.id).fallback_llm_id).toBe('ds-chat');

    const later = bot('c', { llm_provider: 'orvane' });
    // The provider mine arrives without a key and is not usable yet. deepseek was usable before,
    // and its mere presence does not seed the new bot on a settings change.
    access.write(appConfig({ orvane: { models: ['free-m'] }, deepseek: { apiKey: 'sk', models: ['ds-chat'] }, mine: { apiKey: '', models: ['m-1'] } }));
    expect(brainOf(later.id).fallback_llm_id).toBeNull();
    // Only the key of mine changes, which makes it newly usable. The seed comes from mine rather
    // than from deepseek, although deepseek stands first in the config. Nothing is awaited, so the
    // watch has to finish within the write.
    access.write(appConfig({ orvane: { models: ['free-m'] }, deepseek: { apiKey: 'sk', models: ['ds-chat'] }, mine: { apiKey: 'sk-mine', models: ['m-1'] } }));
    expect(brainOf(later.id)).toMatchObject({ fallback_llm_id: 'm-1', fallback_llm_provider: 'mine' });
    expect(logs.at(-1)).toBe('[brain-fallback-backfill] settings change: 1 bot(s) got a backup brain from mine');

    service.stop();
    const unwatched = bot('d', { llm_provider: 'orvane' });
    // A provider becomes usable here just as before, but after stop() the write no longer reaches
    // the bots.
    access.write(appConfig({ orvane: { models: ['free-m'] }, other: { apiKey: 'sk', models: ['o-1'] } }));
    expect(brainOf(unwatched.id).fallback_llm_id).toBeNull();
  });

  it('keeps a failing watch from reaching the settings writer', () => {
    access.write(appConfig({ orvane: { models: ['free-m'] } }));
    const service = maintenance({
      listZudevuvs: () => {
        throw new Error('bot store closed');
      },
    });
    service.runStartup();
    // A newly usable provider makes the watch list the bots while the settings are being written.
    // The error has to end in the log, or saving settings would fail because of the bot store.
    expect(() => access.write(appConfig({ orvane: { models: ['free-m'] }, paid: { apiKey: 'sk', models: ['p'] } }))).not.toThrow();
    expect(logs.at(-1)).toBe('[brain-fallback-backfill] settings watch failed: bot store closed');
    service.stop();
  });
});

describe('one-click brain switch', () => {
  let handlers: Map<string, (event: unknown, input: unknown) => unknown>;
  let switched: number;

  beforeEach(() => {
    handlers = new Map();
    switched = 0;
    // Handlers land in a map instead of a real IPC channel, so invoke can call them with an empty
    // event object.
    maintenance({
      registerIpcHandler: (name, handler) => handlers.set(name, handler),
      onBrainsSwitched: () => {
        switched += 1;
      },
    }).registerIpcHandlers();
  });

  const invoke = (input: unknown) => handlers.get(BRAIN_SWITCH_IPC)!({}, input) as Promise<Record<string, unknown>>;

  it('moves only free-primary bots, keeping fallbacks, and moves the free default', async () => {
    access.write(
      appConfig(
        { orvane: { models: ['free-m'] }, mine: { apiKey: 'sk', models: ['m-1', 'm-2'] }, other: { apiKey: 'sk', models: ['o-1'] } },
        { defaultModel: 'free-m', defaultProvider: 'rovove-free' },
      ),
    );
    const bare = bot('a', { llm_id: 'free-m', llm_provider: 'orvane', llm_effort: 'high' });
    const covered = bot('b', { llm_id: 'free-m', fallback_llm_id: 'o-1', fallback_llm_provider: 'other' });
    const onFreeDefault = bot('c', { llm_provider: 'orvane' });
    const paid = bot('d', { llm_id: 'o-1', llm_provider: 'other' });
    const before = brainOf(paid.id);

    const answer = await invoke({ providerKey: ' mine ' });

    // The spaces around the requested key are trimmed. The default free-m is not among the models
    // of mine, so its first model, m-1, becomes the target.
    expect(answer).toMatchObject({ success: true, error: null, result: { providerKey: 'mine', model: 'm-1', defaultMoved: true } });
    // The old primary moves into the empty fallback slot as a whole, effort included, while the
    // new primary starts with a null effort.
    expect(brainOf(bare.id)).toEqual({
      llm_id: 'm-1',
      llm_provider: 'mine',
      llm_effort: null,
      fallback_llm_id: 'free-m',
      fallback_llm_provider: 'orvane',
      fallback_llm_effort: 'high',
    });
    expect(brainOf(covered.id)).toMatchObject({ llm_id: 'm-1', fallback_llm_id: 'o-1', fallback_llm_provider: 'other' });
    // This bot stored a provider but no model, so the switch has to work out a concrete one for
    // the fallback: free-m, both the default model and the only one the free provider lists.
    expect(brainOf(onFreeDefault.id)).toMatchObject({ llm_id: 'm-1', fallback_llm_id: 'free-m', fallback_llm_provider: 'orvane' });
    expect(brainOf(paid.id)).toEqual(before);
    // The edits go through updateZudeVuvCore in creation order, and the paid bot does not appear
    // among them.
    expect(republished.map((entry) => entry.id)).toEqual([bare.id, covered.id, onFreeDefault.id]);
    expect(currentView()!.model).toMatchObject({ defaultModel: 'm-1', defaultProvider: 'mine' });
    expect(switched).toBe(1);
  });

  // A blank key, a missing payload and a non-string key all count as absent. No settings exist in
  // these cases, yet the answer still concerns the key.
  it.each([
    [{ providerKey: '  ' }, 'providerKey is required'],
    [undefined, 'providerKey is required'],
    [{ providerKey: 7 }, 'providerKey is required'],
  ])('answers %j with %j', async (input, error) => {
    expect(await invoke(input)).toEqual({ success: false, error });
    expect(switched).toBe(0);
  });

  it('refuses a target that cannot carry the bots, and reports a bot whose edit failed', async () => {
    access.write(appConfig({ orvane: { models: ['free-m'] }, nokey: { models: ['n'] }, mine: { apiKey: 'sk', models: ['m-1'] } }, { defaultProvider: 'mine' }));
    expect(await invoke({ providerKey: 'nokey' })).toMatchObject({ success: false, error: "Provider 'nokey' is not an enabled provider with an API key and models." });
    expect(await invoke({ providerKey: 'orvane' })).toMatchObject({ success: false });

    const a = bot('a', { llm_provider: 'orvane' });
    const b = bot('b', { llm_provider: 'orvane' });
    const failing = maintenance({
      // Refuses the edit for the first bot only. For the other, the comma expression writes the
      // row and then yields the success object.
      updateZudeVuvCore: (id, edit) => (id === a.id ? { success: false, error: 'pin write refused' } : (ctx.store.updateZudevuv(id, edit), { success: true })),
    });
    const result = await failing.switchFreePrimaryBrainsToProvider('mine');
    // One refused edit does not stop the loop: b is still switched and listed, while the overall
    // result is a failure naming a. The default provider is mine already, so there is no free
    // default to move.
    expect(result).toMatchObject({ success: false, error: `bot ${a.id}: pin write refused`, switchedBotIds: [b.id], defaultMoved: false });
  });
});
