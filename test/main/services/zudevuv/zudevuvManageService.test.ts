// The management service over a real store and the real profile sync, with a recorded pin write
// in place of the chain: creation and its refusals, the local half of an edit and what it
// republishes, the owner claim, and deletion with the Twin kept.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyOwnerBinding } from '../../../../src/main/libs/chain/ownerBinding.js';
import type { ProviderEntry } from '../../../../src/main/libs/models/providerTable.js';
import { getZudevuvChainSyncState, readChainSyncPending, readZudevuvSubsidyState } from '../../../../src/main/services/zudevuv/zudevuvChainSyncState.js';
import { ZUDEVUV_LLM_ID_REQUIRED_ERROR } from '../../../../src/main/services/zudevuv/zudevuvCreateChecks.js';
import { applyChatSkillOp } from '../../../../src/main/services/zudevuv/zudevuvEditRules.js';
import { createZudeVuvOnChainCore, deleteZudeVuvCore, updateZudeVuvCore } from '../../../../src/main/services/zudevuv/zudevuvManageService.js';
import { CHAIN_WRITING_UNAVAILABLE_ERROR, type ZudevuvCreateInput } from '../../../../src/main/services/zudevuv/zudevuvManageTypes.js';
import { buildZudevuvDirectory, listConfiguredLlmProviders } from '../../../../src/main/services/zudevuv/zudevuvManageViews.js';
import { cleanupManageHarnesses, openManageHarness, pathsOf, type ManageHarness } from './manageFixtures.js';
import { createBot } from './zudevuvFixtures.js';

/**
 * Baseline input that the tests spread and override. With these fields a creation plans five chain
 * steps, in this order: name, chatpubkey, bio, persona, llm. Adding a field here may change the
 * step lists expected below.
 */
const NEW_BOT: ZudevuvCreateInput = { name: 'Scout', role: 'researcher', soul: 'curious', bio: 'Finds things.', llm_id: 'deepseek-chat', llm_provider: 'deepseek' };

/**
 * Rebuilt before each test, because the tests change its state directly: paths set to fail,
 * recorded writes, the clock and the local owner.
 */
let h: ManageHarness;
beforeEach(async () => {
  h = await openManageHarness();
});
afterEach(() => cleanupManageHarnesses());

describe('createZudeVuvOnChainCore', () => {
  it('creates the bot, records the claimed subsidy and publishes the whole profile', async () => {
    const result = await createZudeVuvOnChainCore(NEW_BOT, h.deps);
    expect(result).toMatchObject({ success: true, subsidy: { success: true } });
    // Both flags stay unset when every step lands; the later tests show which one a partial and a
    // wholly failed publication sets.
    expect(result.chainSetupPending).toBeUndefined();
    expect(result.chainPartial).toBeUndefined();
    const bot = result.zudevuv!;
    expect(bot).toMatchObject({ name: 'Scout', zudevuv_type: 'worker', created_by: '0000', llm_id: 'deepseek-chat', enabled: true });
    // The mnemonic is generated during creation, so its type is all that can be checked; the
    // address must be the one stored on the new bot.
    expect(h.subsidyRequests).toEqual([{ mvcAddress: bot.mvc_address, mnemonic: expect.any(String), path: "m/44'/10001'/0'/0/0" }]);
    // The order matters as well as the set: a failure part way leaves the rest of this sequence as
    // the pending plan.
    expect(pathsOf(h.written)).toEqual(['/info/name', '/info/chatpubkey', '/info/bio', '/info/persona', '/info/llm']);
    expect(readZudevuvSubsidyState(h.ctx.store, bot.id).state).toBe('claimed');
    expect(readChainSyncPending(h.ctx.store, bot.id)).toBeNull();
    expect(getZudevuvChainSyncState(h.ctx.store, bot)).toEqual({ state: 'synced', pendingSteps: [] });
    // A creation counts as one mutation, however many pins it writes.
    expect(h.mutations()).toBe(1);
  });

  it('goes on after a refused subsidy and records it as failed', async () => {
    // The refusal carries no error text, so the message stored with the failed state below is a
    // default.
    h.subsidy.next = { success: false };
    const result = await createZudeVuvOnChainCore(NEW_BOT, h.deps);
    expect(result).toMatchObject({ success: true, subsidy: { success: false } });
    expect(readZudevuvSubsidyState(h.ctx.store, result.zudevuv!.id)).toEqual({ state: 'failed', error: 'Traffic subsidy request failed.', updatedAt: h.ctx.clock.now });
  });

  it('keeps every unconfirmed step as the pending plan: partial after a landed pin, pending when nothing landed', async () => {
    // Three steps land before persona fails. The llm step is not set to fail itself, but it comes
    // after the failure and so stays in the plan too: five planned, three landed, persona and llm
    // remaining.
    h.failing.add('/info/persona');
    const partial = await createZudeVuvOnChainCore(NEW_BOT, h.deps);
    expect(partial).toMatchObject({ success: true, chainPartial: true, chainError: 'insufficient balance for /info/persona' });
    expect(readChainSyncPending(h.ctx.store, partial.zudevuv!.id)).toEqual({
      remainingSteps: ['persona', 'llm'],
      error: 'insufficient balance for /info/persona',
      updatedAt: h.ctx.clock.now,
    });
    // the confirmed profile pin is on record, yet the pending steps keep the bot partial
    expect(partial.zudevuv!.zudevuv_info_pinid).not.toBeNull();
    expect(getZudevuvChainSyncState(h.ctx.store, partial.zudevuv!)).toEqual({ state: 'partial', pendingSteps: ['persona', 'llm'] });

    // The wildcard makes every path fail, so the error names the first step, /info/name, and all
    // five steps remain. The second bot needs another name because Scout is already taken in this
    // store.
    h.failing.add('*');
    const none = await createZudeVuvOnChainCore({ ...NEW_BOT, name: 'Second' }, h.deps);
    expect(none).toMatchObject({ success: true, chainSetupPending: true, chainError: 'insufficient balance for /info/name' });
    expect(readChainSyncPending(h.ctx.store, none.zudevuv!.id)?.remainingSteps).toEqual(['name', 'chatpubkey', 'bio', 'persona', 'llm']);
  });

  it('without a chain writer keeps every planned step pending', async () => {
    // Drops the chain writer from the dependencies and keeps the rest. The bot is still created
    // locally, and the result has the same shape as when every write fails, with its own error
    // text.
    const { syncToChain: _omit, ...deps } = h.deps;
    const result = await createZudeVuvOnChainCore(NEW_BOT, deps);
    expect(result).toMatchObject({ success: true, chainSetupPending: true, chainError: CHAIN_WRITING_UNAVAILABLE_ERROR });
    expect(readChainSyncPending(h.ctx.store, result.zudevuv!.id)?.remainingSteps).toEqual(['name', 'chatpubkey', 'bio', 'persona', 'llm']);
  });

  // Each row patches one field of a valid input, so the expected error can come from that field
  // alone. A blank model id counts as missing. 'DeepSeek' matches the provider key whatever its
  // letter case, and the message quotes the value as typed but suggests the key in lower case. The
  // owner claim fails because this harness has no local owner yet.
  it.each([
    ['no model id', { llm_id: '  ' }, ZUDEVUV_LLM_ID_REQUIRED_ERROR],
    ['a provider key as model id', { llm_id: 'DeepSeek' }, "llm_id 'DeepSeek' is a provider id; pass a MODEL id (e.g. 'deepseek-chat') with llm_provider='deepseek'"],
    ['a provider key as fallback', { fallback_llm_id: 'openai' }, "fallback_llm_id 'openai' is a provider id; pass a MODEL id (e.g. 'gpt-5') with fallback_llm_provider='openai'"],
    ['a foreign owner claim', { boss_global_rovove: 'idq1someoneelse' }, 'OWNER_IDENTITY_MISMATCH'],
    ['an NFT avatar without the NFT preparation', { avatar: `nft://mrc721/${'a'.repeat(64)}i0` }, 'NFT_AVATAR_OWNERSHIP_UNAVAILABLE'],
  ])('refuses %s before anything is created', async (_case, patch, error) => {
    expect(await createZudeVuvOnChainCore({ ...NEW_BOT, ...patch }, h.deps)).toEqual({ success: false, error });
    // No bot, no subsidy request and no pin: the checks must run ahead of all three, since a
    // subsidy request or a written pin could not be taken back by a local rollback.
    expect(h.ctx.store.listZudevuvs()).toEqual([]);
    expect(h.subsidyRequests).toEqual([]);
    expect(h.written).toEqual([]);
  });

  it('refuses a name in use before any wallet is written, and a rename to one with the same sentence', async () => {
    const first = await createZudeVuvOnChainCore(NEW_BOT, h.deps);
    // Counts wallet rows straight from the table, because a wallet left without a bot would not
    // show up in the bot list.
    const wallets = () => h.ctx.t.db.exec('SELECT COUNT(*) FROM zudevuv_wallets')[0]?.values[0]?.[0];
    const before = wallets();
    // One object serves both the creation and the rename, which pins the two paths to the same
    // text and error code.
    const refused = { success: false, error: 'A ZudeVuv named Scout already exists', errorCode: 'ALREADY_EXISTS' };
    expect(await createZudeVuvOnChainCore(NEW_BOT, h.deps)).toEqual(refused);
    expect(wallets()).toBe(before);
    expect(h.ctx.store.listZudevuvs()).toHaveLength(1);
    const other = await createZudeVuvOnChainCore({ ...NEW_BOT, name: 'Other' }, h.deps);
    expect(await updateZudeVuvCore(other.zudevuv!.id, { name: 'Scout' }, h.deps)).toEqual(refused);
    expect(h.ctx.store.getZudevuvById(first.zudevuv!.id)?.name).toBe('Scout');
    expect(h.ctx.store.getZudevuvById(other.zudevuv!.id)?.name).toBe('Other');
  });

  it('refuses at the bot limit', async () => {
    // The bots go straight into the store, which avoids 100 chain publications. They are named
    // 'Bot b0' to 'Bot b99', so the refusal cannot come from a name clash with Scout.
    for (let i = 0; i < 100; i += 1) createBot(h.ctx.store, `b${i}`);
    expect(await createZudeVuvOnChainCore(NEW_BOT, h.deps)).toEqual({ success: false, error: 'ZUDEVUV_LIMIT_REACHED' });
    expect(h.ctx.store.listZudevuvs()).toHaveLength(100);
  });

  it('publishes the owner binding for the local owner’s claim given in another letter case', async () => {
    const owner = await h.addOwner();
    // The claim is compared without its outer spaces and without regard to letter case, yet the
    // row keeps the letters as typed: ' IDQ1… ' is stored trimmed but still in upper case.
    const result = await createZudeVuvOnChainCore({ ...NEW_BOT, boss_global_rovove: ` ${owner.toUpperCase()} ` }, h.deps);
    expect(result.success).toBe(true);
    expect(result.zudevuv!.boss_global_rovove).toBe(owner.toUpperCase());
    const ownerPin = h.written.find((w) => w.request.path === '/info/owner');
    // The payload is checked against the new bot's own identity, so a binding made for a different
    // bot would not pass.
    expect(verifyOwnerBinding(ownerPin?.request.payload, result.zudevuv!.globalrovove)).toBe(true);
    expect(h.ctx.store.getZudevuvById(result.zudevuv!.id)?.owner_binding_pinid).toMatch(/i0$/);
  });
});

describe('updateZudeVuvCore', () => {
  // Creates a bot through the service, so its profile is already published, then empties the write
  // record in place. What the record holds afterwards comes from the edit under test.
  async function publishedBot(overrides: Partial<ZudevuvCreateInput> = {}) {
    const created = await createZudeVuvOnChainCore({ ...NEW_BOT, ...overrides }, h.deps);
    h.written.length = 0;
    return created.zudevuv!;
  }

  it('writes an effort or provider change locally and publishes nothing', async () => {
    const bot = await publishedBot();
    // The stored effort is not the one passed in: 'medium' becomes 'low'. A provider of blanks is
    // stored as null. Neither field triggers a chain step, hence the skipped sync.
    const result = await updateZudeVuvCore(bot.id, { llm_effort: 'medium', llm_provider: '  ' }, h.deps);
    expect(result).toMatchObject({ success: true, sync: { skipped: true } });
    expect(result.zudevuv).toMatchObject({ llm_effort: 'low', llm_provider: null });
    expect(h.written).toEqual([]);
  });

  it('republishes only /info/llm for a new fallback brain', async () => {
    const bot = await publishedBot();
    const result = await updateZudeVuvCore(bot.id, { fallback_llm_id: 'gpt-5', fallback_llm_provider: 'openai' }, h.deps);
    expect(result.sync).toMatchObject({ success: true, attemptedSteps: ['llm'], remainingSteps: [] });
    expect(pathsOf(h.written)).toEqual(['/info/llm']);
    // The primary model was not part of the edit but is still in the payload: the pin is written
    // from the merged bot, not from the patch.
    expect(JSON.parse(String(h.written[0]!.request.payload))).toMatchObject({ primaryModel: 'deepseek-chat', fallbackModel: 'gpt-5' });
  });

  it('refuses a provider key as brain, but not a value some provider has as a model id, nor without a provider table', async () => {
    const bot = await publishedBot();
    expect(await updateZudeVuvCore(bot.id, { llm_id: 'OPENAI' }, h.deps)).toEqual({
      success: false,
      error: "llm_id 'OPENAI' is a provider id; pass a MODEL id (e.g. 'gpt-5') with llm_provider='openai'",
    });
    // Adds a provider that offers a model whose id is 'openai', the same text as another
    // provider's key. The value is then a real model id, and the edit must accept it.
    const modelNamedLikeProvider: ProviderEntry[] = [
      ...(h.deps.getLlmProviders?.() ?? []),
      { key: 'local', config: { enabled: true, apiKey: 'k', baseUrl: 'http://x', apiFormat: 'openai', models: [{ id: 'openai' }] } },
    ];
    expect((await updateZudeVuvCore(bot.id, { llm_id: 'openai' }, { ...h.deps, getLlmProviders: () => modelNamedLikeProvider })).success).toBe(true);
    // With no provider table there is nothing to compare against, so 'deepseek' passes here
    // although the creation test refuses the same key when the table is present.
    expect((await updateZudeVuvCore(bot.id, { llm_id: 'deepseek' }, { ...h.deps, getLlmProviders: () => null })).success).toBe(true);
  });

  it('accepts only the local owner’s claim; an empty claim unbinds with an empty /info/owner', async () => {
    const bot = await publishedBot();
    // Refused while there is no local owner at all; the next refusal has an owner present but a
    // claim that does not match it.
    expect(await updateZudeVuvCore(bot.id, { boss_global_rovove: 'idq1owner' }, h.deps)).toEqual({ success: false, error: 'OWNER_IDENTITY_MISMATCH' });
    const owner = await h.addOwner();
    expect(await updateZudeVuvCore(bot.id, { boss_global_rovove: 'idq1someoneelse' }, h.deps)).toEqual({ success: false, error: 'OWNER_IDENTITY_MISMATCH' });
    expect(h.written).toEqual([]);

    const bound = await updateZudeVuvCore(bot.id, { boss_global_rovove: owner.toUpperCase() }, h.deps);
    expect(bound.sync).toMatchObject({ success: true, attemptedSteps: ['owner'] });
    expect(pathsOf(h.written)).toEqual(['/info/owner']);
    expect(verifyOwnerBinding(h.written[0]!.request.payload, bot.globalrovove)).toBe(true);

    // Clears the binding pin so that the last check sees the unbinding write alone.
    h.written.length = 0;
    // An empty string is a request to unbind, unlike a field left out of the patch. It nulls both
    // the claim and the recorded pin id, and still publishes, since the earlier binding on the
    // chain has to be replaced by an empty value.
    const unbound = await updateZudeVuvCore(bot.id, { boss_global_rovove: '' }, h.deps);
    expect(unbound.zudevuv).toMatchObject({ boss_global_rovove: null, owner_binding_pinid: null });
    expect(h.written.map((w) => [w.request.path, w.request.payload])).toEqual([['/info/owner', '']]);
  });

  it('attempts the missing steps once more, and keeps what still failed in the plan', async () => {
    const bot = await publishedBot();
    // The bio write fails once and lands on the second attempt within the same update. The step is
    // listed once in attemptedSteps, and the record holds landed writes, so the failed attempt
    // does not appear in it.
    h.failOnce.add('/info/bio');
    const retried = await updateZudeVuvCore(bot.id, { name: 'Scout II', bio: 'Finds more.' }, h.deps);
    expect(retried.sync).toMatchObject({ success: true, attemptedSteps: ['name', 'bio'], remainingSteps: [] });
    expect(pathsOf(h.written)).toEqual(['/info/name', '/info/bio']);

    // Now the bio fails on the retry as well. The local row keeps both new values and the edit
    // counts as a success; the chain half alone reports failure, and 'bio' goes into the pending
    // plan without 'name', which landed.
    h.failing.add('/info/bio');
    const partial = await updateZudeVuvCore(bot.id, { name: 'Scout III', bio: 'Finds most.' }, h.deps);
    expect(partial.success).toBe(true);
    expect(partial.zudevuv).toMatchObject({ name: 'Scout III', bio: 'Finds most.' });
    expect(partial.sync).toMatchObject({ success: false, canSkip: true, remainingSteps: ['bio'], error: 'insufficient balance for /info/bio' });
    expect(readChainSyncPending(h.ctx.store, bot.id)?.remainingSteps).toEqual(['bio']);
  });

  it('reports the assigned skills a replacement drops; an operation keeps the others', async () => {
    const bot = await publishedBot({ allow_chat_skills: ['weather', 'news', 'maps'] });
    // An operation works on the stored list: the name is trimmed and appended, nothing is dropped,
    // and removedChatSkills is an empty list rather than absent.
    const added = await updateZudeVuvCore(bot.id, { chat_skill_op: { action: 'add', skill: ' translate ' } }, h.deps);
    expect(added).toMatchObject({ removedChatSkills: [], zudevuv: { allow_chat_skills: ['weather', 'news', 'maps', 'translate'] } });
    // A full list replaces the stored one. Blank entries are discarded, so ['news', ' '] becomes
    // ['news'], and the other three of the four old skills are reported as removed, in their old
    // order.
    const replaced = await updateZudeVuvCore(bot.id, { allow_chat_skills: ['news', ' '] }, h.deps);
    expect(replaced).toMatchObject({ removedChatSkills: ['weather', 'maps', 'translate'], zudevuv: { allow_chat_skills: ['news'] } });
    expect(pathsOf(h.written)).toEqual(['/info/chatSkills', '/info/chatSkills']);
  });

  it('answers a missing bot and a store refusal as failures', async () => {
    expect(await updateZudeVuvCore(99, { name: 'x' }, h.deps)).toEqual({ success: false, error: 'ZudeVuv 99 not found' });
    const welcome = createBot(h.ctx.store, 'w', { zudevuv_type: 'welcome' });
    // The refusal must come back as a result with an error text, not as a rejected promise, and
    // the row must keep its type.
    const refused = await updateZudeVuvCore(welcome.id, { zudevuv_type: 'twin' }, h.deps);
    expect(refused.success).toBe(false);
    expect(refused.error).toEqual(expect.any(String));
    expect(h.ctx.store.getZudevuvById(welcome.id)?.zudevuv_type).toBe('welcome');
  });
});

describe('applyChatSkillOp', () => {
  // Adding a listed skill makes no duplicate, and a blank name changes nothing. Removal compares
  // trimmed entries, so taking 'a' out of [' a ', 'b', 'a'] drops both the padded and the plain
  // copy and leaves ['b'].
  it.each([
    ['add of a listed skill', ['a', 'b'], { action: 'add', skill: 'a' }, ['a', 'b']],
    ['remove of an unlisted skill', ['a', 'b'], { action: 'remove', skill: 'c' }, ['a', 'b']],
    ['an empty name', ['a'], { action: 'add', skill: '  ' }, ['a']],
    ['remove of every copy', [' a ', 'b', 'a'], { action: 'remove', skill: 'a' }, ['b']],
  ])('%s', (_case, current, op, expected) => {
    expect(applyChatSkillOp(current, op)).toEqual(expected);
  });
});

describe('deleteZudeVuvCore', () => {
  it('refuses a missing bot and the last one', async () => {
    const only = createBot(h.ctx.store, 'only');
    // One bot exists at this point, so both refusals could apply to id 42; the expected text shows
    // that the existence check comes first.
    expect(await deleteZudeVuvCore(42, h.deps)).toEqual({ success: false, error: 'ZudeVuv 42 not found' });
    expect(await deleteZudeVuvCore(only.id, h.deps)).toEqual({ success: false, error: 'Cannot delete the last remaining ZudeVuv.' });
    expect(h.ctx.store.getZudevuvById(only.id)).not.toBeNull();
  });

  it('passes the Twin role to the earliest worker, never the Welcome Bot, then runs the hooks in order', async () => {
    const welcome = createBot(h.ctx.store, 'w', { zudevuv_type: 'welcome' });
    // The clock is fixed, so each bot gets its own tick. With equal creation times, 'earliest'
    // would not be well defined.
    h.ctx.clock.now += 1;
    const twin = createBot(h.ctx.store, 't', { zudevuv_type: 'twin' });
    h.ctx.clock.now += 1;
    const first = createBot(h.ctx.store, 'a');
    h.ctx.clock.now += 1;
    const second = createBot(h.ctx.store, 'b');
    const calls: string[] = [];
    // Both hooks push into one array, which records their order relative to each other and not
    // merely that each ran.
    const deps = { ...h.deps, onAfterMutation: () => void calls.push('mutation'), onAfterDelete: (r: { id: number }) => void calls.push(`deleted ${r.id}`) };
    expect(await deleteZudeVuvCore(twin.id, deps)).toEqual({ success: true });
    expect(calls).toEqual(['mutation', `deleted ${twin.id}`]);
    // Keyed by id, so the check does not depend on the order in which the store lists bots. The
    // Welcome Bot is the oldest of the three left and is still passed over; of the two workers,
    // the one created first becomes the Twin.
    const types = Object.fromEntries(h.ctx.store.listZudevuvs().map((b) => [b.id, b.zudevuv_type]));
    expect(types).toEqual({ [welcome.id]: 'welcome', [first.id]: 'twin', [second.id]: 'worker' });
  });

  it('leaves no Twin when only the Welcome Bot remains', async () => {
    createBot(h.ctx.store, 'w', { zudevuv_type: 'welcome' });
    const twin = createBot(h.ctx.store, 't', { zudevuv_type: 'twin' });
    // The Twin may be deleted here because another bot remains. With no worker to take over, the
    // role stays vacant and the Welcome Bot keeps its type.
    expect(await deleteZudeVuvCore(twin.id, h.deps)).toEqual({ success: true });
    expect(h.ctx.store.listZudevuvs().map((b) => b.zudevuv_type)).toEqual(['welcome']);
  });

  it('keeps the deletion when a hook fails, and logs it', async () => {
    // A second bot has to stay behind, or the deletion would be refused as that of the last one.
    createBot(h.ctx.store, 'keep');
    const gone = createBot(h.ctx.store, 'gone');
    const deps = {
      ...h.deps,
      // The row is already gone when this hook runs, so its error cannot undo the deletion; it
      // becomes a warning and the caller still gets success.
      onAfterDelete: () => {
        throw new Error('disk busy');
      },
    };
    expect(await deleteZudeVuvCore(gone.id, deps)).toEqual({ success: true });
    expect(h.logs).toContain('warn [zudevuvManageService] onAfterDelete failed: disk busy');
  });
});

describe('read models', () => {
  it('lists the providers the owner can pick: enabled, keyed (ollama needs none), models with ids', () => {
    const base = { baseUrl: 'http://x', apiFormat: 'openai' as const };
    // Each entry tests one rule. 'off' is disabled and 'nokey' has a blank key, so both drop out.
    // 'ollama' stays without a key, loses the model whose id is blank and has the other model's
    // name trimmed. 'my-custom_relay' has a blank name, so its label is built from the key: hyphen
    // and underscore become spaces and each word gets a capital. Having no models does not exclude
    // it.
    const providers: ProviderEntry[] = [
      { key: 'off', config: { ...base, enabled: false, apiKey: 'k', models: [{ id: 'm' }] } },
      { key: 'nokey', config: { ...base, enabled: true, apiKey: '  ', models: [{ id: 'm' }] } },
      { key: 'ollama', config: { ...base, enabled: true, apiKey: '', models: [{ id: 'llama3', name: ' Llama 3 ' }, { id: ' ' }] } },
      { key: 'my-custom_relay', config: { ...base, enabled: true, apiKey: 'k', name: ' ', models: [] } },
    ];
    expect(listConfiguredLlmProviders(providers)).toEqual([
      { id: 'ollama', label: 'Ollama', models: [{ id: 'llama3', name: 'Llama 3' }] },
      { id: 'my-custom_relay', label: 'My Custom Relay' },
    ]);
    // A missing provider table reads as an empty list, not as an error.
    expect(listConfiguredLlmProviders(null)).toEqual([]);
  });

  it('lists disabled bots in the directory and turns blank texts into null', () => {
    // Covers three kinds of text: '  ' and '' both become null, while ' Finds. ' is trimmed and
    // kept. The id is 1 because this is the first bot in a fresh database.
    createBot(h.ctx.store, 'a', { enabled: false, role: '  ', bio: ' Finds. ', goal: '' });
    expect(buildZudevuvDirectory(h.ctx.store)).toEqual([
      { id: 1, name: 'Bot a', bio: 'Finds.', role: null, goal: null, zudevuv_type: 'worker', enabled: false, globalrovove: 'idq1a' },
    ]);
  });
});
