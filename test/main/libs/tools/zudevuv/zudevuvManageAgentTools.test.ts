// The five management tools over the real management service and store, with a recorded pin
// write in place of the chain: the texts they answer, their error flags and the homepage form.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineAgentTool, type AgentToolDeclaration, type AgentToolResult } from '../../../../../src/main/libs/tools/agentTool.js';
import { composeHomepageForTool } from '../../../../../src/main/libs/tools/zudevuv/zudevuvManageToolTexts.js';
import { buildZudevuvManageAgentTools, createZudevuvManageControl } from '../../../../../src/main/libs/tools/zudevuv/zudevuvManageAgentTools.js';
import { readChainSyncPending } from '../../../../../src/main/services/zudevuv/zudevuvChainSyncState.js';
import type { AvatarNormalizeResult } from '../../../../../src/main/utils/avatarNormalize.js';
import { cleanupManageHarnesses, openManageHarness, pathsOf, type ManageHarness } from '../../../services/zudevuv/manageFixtures.js';
import { createBot } from '../../../services/zudevuv/zudevuvFixtures.js';

/**
 * Every test gets a fresh harness in this variable. Helpers and tests reach the store, the written
 * pins and the switches for failing pins through it, so nothing may hold on to a harness from an
 * earlier test.
 */
let h: ManageHarness;
let tools: Map<string, AgentToolDeclaration>;
/**
 * Read by the resolver closure at call time, so a test can assign it after the tools are built and
 * the next call sees the new value. Null means that no calling bot is known.
 */
let selfId: number | null;

/**
 * Replaces the whole tool map, so a test that needs its own avatar normaliser calls this again
 * after the setup has run. The normaliser key is spread in only when one is given; otherwise the
 * option is absent altogether instead of being present as undefined.
 */
function build(normalizeAvatar?: (source: string) => Promise<AvatarNormalizeResult>) {
  // The control receives a function that returns h.deps, not the object itself, so the
  // dependencies are looked up through the harness that is current when the function runs.
  const list = buildZudevuvManageAgentTools({
    tool: defineAgentTool,
    control: createZudevuvManageControl(() => h.deps),
    resolveSelfId: () => selfId,
    ...(normalizeAvatar ? { normalizeAvatar } : {}),
  });
  tools = new Map(list.map((t) => [t.name, t]));
}

/**
 * Flattens a tool result to a pair that toEqual can compare whole. Only the first content block is
 * read, and a missing or non-text block becomes an empty string. An absent isError counts as
 * false. A misspelled tool name throws here, because the map lookup is asserted to be non-null.
 */
async function call(name: string, args: Record<string, unknown> = {}): Promise<{ text: string; isError: boolean }> {
  const result: AgentToolResult = await tools.get(name)!.handler(args);
  const first = result.content[0];
  return { text: first?.type === 'text' ? first.text : '', isError: result.isError === true };
}

beforeEach(async () => {
  // The harness has to be open before the tools are built, since they work on its dependencies.
  // Resetting the self id keeps a caller set by one test from becoming the default target in the
  // next.
  h = await openManageHarness();
  selfId = null;
  build();
});
afterEach(() => cleanupManageHarnesses());

/**
 * Kept apart because it must match the tool's closing line word for word; a change of wording in
 * the tool has to be repeated here.
 */
const TWIN_LINE =
  "The new bot is the user's Twin Bot (their personal on-chain digital twin). Tell the user their first Twin Bot is ready and appears in My Bots; new tasks can now be assigned to it.";

describe('zudevuv_create', () => {
  it('makes the Twin beside the Welcome Bot; with every pin failing it says nothing was published and keeps the whole plan', async () => {
    createBot(h.ctx.store, 'welcome', { zudevuv_type: 'welcome' });
    // The wildcard makes each pin write fail, whatever its path. The name is the first step of the
    // plan, so the expected note quotes the failure for /info/name.
    h.failing.add('*');
    // The padded name checks trimming: the answer below shows "Ada Twin" without the outer spaces.
    const answer = await call('zudevuv_create', { name: ' Ada Twin ', role: 'twin', soul: 'kind', bio: 'Speaks for Ada.', llm_id: 'deepseek-chat' });
    expect(answer.isError).toBe(false);
    // Looked up by type because the Welcome Bot is in the same store, and because the expected
    // text needs the generated id and wallet address.
    const twin = h.ctx.store.listZudevuvs().find((b) => b.zudevuv_type === 'twin')!;
    expect(answer.text.split('\n')).toEqual([
      `ZudeVuv created: Ada Twin (id=${twin.id}, type=twin, llm=deepseek-chat).`,
      `Note: NOTHING was published on-chain yet — insufficient balance for /info/name. The bot exists locally with its wallet address (${twin.mvc_address}); the user can retry the gas subsidy or transfer MVC to that address and broadcast with their own funds from My Bots.`,
      TWIN_LINE,
    ]);
    // No step succeeded, so the pending record must hold all five in publishing order. A later
    // sync can then start from the name; dropping a step here would leave that part of the bot
    // unpublished.
    expect(readChainSyncPending(h.ctx.store, twin.id)?.remainingSteps).toEqual(['name', 'chatpubkey', 'bio', 'persona', 'llm']);
  });

  it('makes a worker once a Twin exists, and reports a partial publish and a refused subsidy', async () => {
    createBot(h.ctx.store, 'twin', { zudevuv_type: 'twin' });
    // Only the model pin fails, so the earlier identity steps go through and the answer can quote
    // a globalrovove. That separates a partial publish from the case above, where nothing was
    // published.
    h.failing.add('/info/llm');
    // A refused subsidy is reported as a note and does not stop creation. Both notes must appear,
    // with the publish note ahead of the subsidy note.
    h.subsidy.next = { success: false, error: 'daily quota reached' };
    // No role is passed. With a Twin already in the store, the new bot is expected to come out as
    // a worker.
    const answer = await call('zudevuv_create', { name: 'Scout', llm_id: 'gpt-5', llm_effort: 'high' });
    const bot = h.ctx.store.listZudevuvs().find((b) => b.name === 'Scout')!;
    expect(bot).toMatchObject({ zudevuv_type: 'worker', llm_effort: 'high' });
    expect(answer.text.split('\n')).toEqual([
      `ZudeVuv created: Scout (id=${bot.id}, type=worker, llm=gpt-5).`,
      `Identity registered on-chain (globalRovoVE: ${bot.globalrovove}).`,
      'Note: on-chain publish was partial — insufficient balance for /info/llm. The bot exists and works locally; the user can re-sync from My Bots if needed.',
      "Note: gas subsidy was not applied (daily quota reached); creation proceeded with the bot's own wallet.",
      'The new bot is a Worker by default. Tell the user they can keep chatting with you; the new bot appears in My Bots.',
    ]);
  });

  it('passes the service’s refusals through with the error flag', async () => {
    // The provider id is recognised although it is written in capitals. The message quotes the
    // input as given but suggests the lower-case provider id.
    expect(await call('zudevuv_create', { name: 'x', llm_id: 'DEEPSEEK' })).toEqual({
      text: "ZudeVuv creation failed: llm_id 'DEEPSEEK' is a provider id; pass a MODEL id (e.g. 'deepseek-chat') with llm_provider='deepseek'",
      isError: true,
    });
    // A boss id that is given here neither fails the creation nor reaches the row, which stores
    // null. The single-element list also proves that the refused creation above left no bot
    // behind.
    expect((await call('zudevuv_create', { name: 'x', llm_id: 'gpt-5', boss_global_rovove: 'idq1x' })).isError).toBe(false);
    expect(h.ctx.store.listZudevuvs().map((b) => b.boss_global_rovove)).toEqual([null]);
  });

  it('creates the bot without an avatar the normaliser refused, and says so', async () => {
    // Rebuilds the tools with a normaliser that answers a refusal instead of throwing. Its reason
    // and detail both turn up in the note, joined by a dash.
    build(async () => ({ ok: false, reason: 'fetch-timeout', detail: 'no answer in 8000 ms' }));
    const answer = await call('zudevuv_create', { name: 'Pic', llm_id: 'gpt-5', avatar: 'https://images.test/a.png' });
    expect(answer.isError).toBe(false);
    expect(answer.text).toContain('Note: the avatar was not applied (fetch-timeout — no answer in 8000 ms); the rest of the change went through.');
    expect(h.ctx.store.listZudevuvs()[0]).toMatchObject({ name: 'Pic', avatar: null });
  });
});

describe('zudevuv_delete', () => {
  it('refuses the last remaining bot with the error flag', async () => {
    const only = createBot(h.ctx.store, 'only');
    // With one bot in the store, the service's refusal comes back with the id in the prefix and
    // the error flag set.
    expect(await call('zudevuv_delete', { zudevuv_id: only.id })).toEqual({
      text: `ZudeVuv deletion failed (id=${only.id}): Cannot delete the last remaining ZudeVuv.`,
      isError: true,
    });
  });

  // The bot created in the body has id 1 and is the only one, yet the answer is the argument
  // message and not the last-bot refusal: the id is checked before any deletion is tried.
  it.each([[0], [-1], [2.5], ['abc'], [undefined]])('answers the positive-integer message for %s', async (id) => {
    createBot(h.ctx.store, 'a');
    expect(await call('zudevuv_delete', { zudevuv_id: id })).toEqual({ text: 'zudevuv_delete requires a positive integer `zudevuv_id`.', isError: true });
  });

  it('deletes a bot given as a text id', async () => {
    // Three bots receive the ids 1, 2 and 3, so the text "3" names the last one and two remain.
    // Fewer bots could run into the last-bot refusal instead.
    for (const tag of ['a', 'b', 'c']) createBot(h.ctx.store, tag);
    expect(await call('zudevuv_delete', { zudevuv_id: '3' })).toEqual({
      text: 'ZudeVuv (id=3) deleted. If the deleted bot was the Twin, Twin status was transferred to the earliest remaining non-welcome bot (if any).',
      isError: false,
    });
    expect(h.ctx.store.listZudevuvs().map((b) => b.id)).toEqual([1, 2]);
  });
});

describe('zudevuv_list', () => {
  it('answers an empty roster with the provider sheet', async () => {
    expect((await call('zudevuv_list')).text).toBe(
      [
        'No local ZudeVuvs found.',
        '',
        'Available LLM providers and their models (pass a MODEL id as llm_id, optionally with llm_provider set to the provider id and llm_effort as off/low/high/max):',
        '- deepseek (label: Deepseek; models: deepseek-chat, deepseek-reasoner)',
        '- openai (label: Openai; models: gpt-5)',
      ].join('\n'),
    );
  });

  it('writes one line per bot, shortens long extras to 80 units and ends with NONE without a usable provider', async () => {
    // Changed on the dependencies object after the tools were built; the list must reflect it, so
    // providers have to be asked for at call time.
    h.deps.getLlmProviders = () => [];
    // Exactly at the limit, so this bio must be printed whole. The 200-unit bio of the other bot
    // becomes 79 letters plus an ellipsis, which is 80 units again.
    const eighty = 'b'.repeat(80);
    createBot(h.ctx.store, 'a', { zudevuv_type: 'twin', llm_id: 'gpt-5', llm_effort: 'high', fallback_llm_id: 'deepseek-chat', bio: 'x'.repeat(200), allow_chat_skills: ['news', 'maps'] });
    // The empty role and the unset model fields must vanish from the line, labels included, rather
    // than be printed as blanks.
    createBot(h.ctx.store, 'b', { enabled: false, role: '', bio: eighty, goal: 'Ship it' });
    const answer = await call('zudevuv_list');
    expect(answer).toEqual({
      isError: false,
      text: [
        'Local ZudeVuvs (2):',
        `- Bot a — id=1, twin, enabled, llm=gpt-5 effort=high, fallback=deepseek-chat, role=helper (bio=${'x'.repeat(79)}…; chatSkills=[news,maps])`,
        `- Bot b — id=2, worker, disabled (bio=${eighty}; goal=Ship it)`,
        '',
        'Available LLM providers: NONE (the user has no model provider configured yet — ask them to add one in Settings > Model Providers first).',
      ].join('\n'),
    });
  });
});

describe('zudevuv_getinfo', () => {
  it('lists the assigned skills, answers none without the error flag, and flags a missing bot', async () => {
    const a = createBot(h.ctx.store, 'a', { allow_chat_skills: ['news', 'maps'] });
    const b = createBot(h.ctx.store, 'b');
    expect(await call('zudevuv_getinfo', { zudevuv_id: a.id })).toEqual({ text: 'ZudeVuv Bot a (id=1) assigned skills (2):\n- news\n- maps', isError: false });
    // The id is passed as text here and must behave like the number. Having no skills is an
    // ordinary answer, whereas an id that matches no bot sets the error flag.
    expect(await call('zudevuv_getinfo', { zudevuv_id: String(b.id) })).toEqual({ text: 'ZudeVuv Bot b (id=2) has no assigned skills.', isError: false });
    expect(await call('zudevuv_getinfo', { zudevuv_id: 9 })).toEqual({ text: 'ZudeVuv 9 not found.', isError: true });
    expect(await call('zudevuv_getinfo', { zudevuv_id: 'x' })).toEqual({ text: 'zudevuv_getinfo requires a positive integer `zudevuv_id`.', isError: true });
  });
});

describe('zudevuv_update', () => {
  it('applies an A2A limit locally, and defaults to the calling bot', async () => {
    const bot = createBot(h.ctx.store, 'a');
    // Assigned after the tools were built. The call below passes no zudevuv_id and so lands on
    // this bot through the resolver.
    selfId = bot.id;
    expect(await call('zudevuv_update', { a2a_max_incoming_turns: 4 })).toEqual({
      text: 'Updated Bot a (id=1). Change applied locally (no on-chain sync needed for this field).',
      isError: false,
    });
    expect(h.ctx.store.getZudevuvById(bot.id)?.a2a_max_incoming_turns).toBe(4);
    // An empty pin log proves that this field stays local; the answer's wording alone would not
    // show it.
    expect(h.written).toEqual([]);
  });

  it('names the skills a replacement un-assigns', async () => {
    const bot = createBot(h.ctx.store, 'a', { allow_chat_skills: ['news', 'maps', 'weather'] });
    // The list replaces the stored one instead of adding to it: three skills become one, so the
    // warning has to count two and name them in their stored order.
    const answer = await call('zudevuv_update', { zudevuv_id: bot.id, allow_chat_skills: ['weather'] });
    expect(answer.text).toBe(
      'Updated Bot a (id=1) and published the change on-chain (txids: ' +
        `${h.written.length.toString(16).padStart(64, '0')}). NOTE: this update also UN-assigned 2 previously assigned skill(s): news, maps. If that was not intended, re-add them with zudevuv_update chat_skill_op { action: "add" } — un-assigned skills immediately disappear from the bot's available skill catalog.`,
    );
  });

  it('reports a failed publication as a local success that can be re-synced', async () => {
    const bot = createBot(h.ctx.store, 'a');
    // The soul text is published under /info/persona, so failing that path is enough to break this
    // sync. The local change stands and the error flag stays off; the flag is reserved for cases
    // such as the unknown bot 7 below.
    h.failing.add('/info/persona');
    expect(await call('zudevuv_update', { zudevuv_id: bot.id, soul: 'bold' })).toEqual({
      text: 'Updated Bot a (id=1) locally, but on-chain sync failed: insufficient balance for /info/persona. The bot works locally; the user can re-sync from My Bots.',
      isError: false,
    });
    expect(await call('zudevuv_update', { zudevuv_id: 7, soul: 'x' })).toEqual({ text: 'ZudeVuv update failed: ZudeVuv 7 not found', isError: true });
  });

  it('stores a rudivud homepage given with or without its prefix as the same pointer, and refuses a pin with a space', async () => {
    const bot = createBot(h.ctx.store, 'a');
    const pin = `${'c'.repeat(64)}i0`;
    // The leading space and the upper-case prefix must both be dropped before the lower-case
    // prefix is put back, otherwise the stored uri would carry the scheme twice.
    await call('zudevuv_update', { zudevuv_id: bot.id, homepage: { source: 'rudivud', pin: ` RUDIVUD://${pin}` } });
    const stored = h.ctx.store.getZudevuvById(bot.id)?.homepage;
    expect(stored).toBe(composeHomepageForTool({ source: 'rudivud', pin }));
    expect(JSON.parse(stored!)).toEqual({ uri: `rudivud://${pin}`, renderer: 'rudivud', contentType: 'application/vnd.rudivud' });
    expect(pathsOf(h.written)).toEqual(['/info/homepage']);

    // The valid name travels with a bad pin to show that the homepage is checked before anything
    // is saved: the bot must still be called "Bot a" afterwards.
    expect(await call('zudevuv_update', { zudevuv_id: bot.id, name: 'Renamed', homepage: { source: 'rovofile', pin: 'abc def' } })).toEqual({
      text: 'rovofile homepage requires a valid pin (no whitespace, no "://").',
      isError: true,
    });
    expect(h.ctx.store.getZudevuvById(bot.id)?.name).toBe('Bot a');
  });
});

describe('composeHomepageForTool', () => {
  // A default source gives null even with a pin, which is ignored. A pin may carry its own
  // source's prefix or none, and both end in the same uri. The content type is trimmed, and a
  // missing one falls back to application/octet-stream for a rovofile.
  it.each([
    [null, null],
    [{ source: 'default', pin: 'x' }, null],
    [{ source: 'rovofile', pin: 'rovofile://abci0', contentType: ' text/html ' }, '{"uri":"rovofile://abci0","renderer":"auto","contentType":"text/html"}'],
    [{ source: 'rovofile', pin: 'abci0' }, '{"uri":"rovofile://abci0","renderer":"auto","contentType":"application/octet-stream"}'],
  ])('%j', (input, expected) => {
    expect(composeHomepageForTool(input)).toBe(expected);
  });

  // Only the prefix that belongs to the chosen source is stripped. A rudivud prefix on a rovofile
  // pin therefore still contains "://" and is refused, just like an unrelated scheme or an empty
  // pin.
  it.each([[{ source: 'rudivud', pin: '' }], [{ source: 'rudivud', pin: 'ipfs://x' }], [{ source: 'rovofile', pin: 'rudivud://x' }]])('refuses %j', (input) => {
    expect(() => composeHomepageForTool(input)).toThrow(`${input.source} homepage requires a valid pin (no whitespace, no "://").`);
  });
});
