/*
 * Exercises bot creation over a mock wallet, from the input checks through two simulated waits to
 * the stored bot, and then the check functions on their own. Store, delay list and deps are
 * rebuilt before each test. Clock, random source and sleep are injected through deps, so ids and
 * waits come out exact and no test really sleeps. The refusal cases read the same delay list and
 * store to show that a refused input left nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProviderEntry } from '../../../../src/main/libs/models/providerTable.js';
import { mockCreateWalletAndFund } from '../../../../src/main/libs/zudevuv/mockChainSetup.js';
import { assertCanCreateZudevuv, legacyLlmProviderKeyError, ownerClaimError } from '../../../../src/main/services/zudevuv/zudevuvCreateChecks.js';
import { createZudevuvWithMockWallet, type MockZudevuvCreateDeps } from '../../../../src/main/services/zudevuv/zudevuvMockCreate.js';
import { createBot, openZudevuvStore, type ZudevuvTestContext } from './zudevuvFixtures.js';

let ctx: ZudevuvTestContext;
/**
 * Filled by the injected sleep, so an empty list means that no simulated wait was reached.
 */
let delays: number[];
let deps: MockZudevuvCreateDeps;
beforeEach(async () => {
  ctx = await openZudevuvStore('memory');
  delays = [];
  deps = {
    store: ctx.store,
    getOwnerGlobalRovoVe: () => 'idq1owner',
    mock: { now: () => 1_700_000_000_123, random: () => 0.5, sleep: async (ms) => void delays.push(ms) },
  };
});
afterEach(() => ctx.cleanup());

/**
 * The model id OpenAI equals a provider key apart from case, deepseek is a key but no model id,
 * and bare has no model to offer as an example. The checks below depend on these three shapes.
 */
const PROVIDERS: ProviderEntry[] = [
  { key: 'openai', config: { enabled: true, apiKey: 'k', baseUrl: '', apiFormat: 'openai', models: [{ id: 'gpt-x' }, { id: 'OpenAI' }] } as ProviderEntry['config'] },
  { key: 'deepseek', config: { enabled: true, apiKey: 'k', baseUrl: '', apiFormat: 'openai', models: [{ id: 'deepseek-chat' }] } as ProviderEntry['config'] },
  { key: 'bare', config: { enabled: true, apiKey: 'k', baseUrl: '', apiFormat: 'openai', models: [] } as ProviderEntry['config'] },
];

describe('simulated create path', () => {
  it('makes a bot from placeholder values after the simulated delays', async () => {
    const result = await createZudevuvWithMockWallet(
      { name: 'Pixel', zudevuv_type: 'welcome', llm_id: ' gpt-x ', llm_effort: 'medium', role: 'guide', soul: 'kind', boss_global_rovove: 'IDQ1OWNER', allow_chat_skills: ['a'] },
      deps,
    );
    expect(result.success).toBe(true);
    if (!result.success) return;
    // The clock value, then i: 0.5 written in base 36 is 0.i.
    const seed = '1700000000123_i';
    // The padded model id comes back trimmed and the requested effort medium comes back as low,
    // while the owner claim keeps the case it was typed in.
    expect(result.zudevuv).toMatchObject({
      name: 'Pixel',
      zudevuv_type: 'welcome',
      created_by: 'system',
      enabled: true,
      mvc_address: `mock_mvc_${seed}`,
      globalrovove: `mock_global_${seed}`,
      chat_public_key_pin_id: 'mock_chat_pin_1700000000123',
      zudevuv_info_pinid: 'mock_info_pin_1700000000123',
      llm_id: 'gpt-x',
      llm_effort: 'low',
      boss_global_rovove: 'IDQ1OWNER',
      tools: [],
      skills: [],
      allow_chat_skills: ['a'],
    });
    // A random value of 0.5 lands halfway between 1,000 and 2,000, once for each of the two waits.
    expect(delays).toEqual([1500, 1500]);
    expect(ctx.store.getZudevuvWalletByZudevuvId(result.zudevuv.id)?.mnemonic).toContain(seed);
  });

  it.each([
    ['no model id', { llm_id: '  ' }, 'llm_id is required: pass a MODEL id for the new ZudeVuv'],
    ['a foreign owner claim', { llm_id: 'gpt-x', boss_global_rovove: 'idq1someone' }, 'OWNER_IDENTITY_MISMATCH'],
    ['a provider key as brain', { llm_id: 'DeepSeek' }, "llm_id 'DeepSeek' is a provider id; pass a MODEL id (e.g. 'deepseek-chat') with llm_provider='deepseek'"],
  ])('refuses %s before any wallet is made', async (_label, input, error) => {
    const result = await createZudevuvWithMockWallet(input, { ...deps, getLlmProviders: () => PROVIDERS });
    expect(result).toEqual({ success: false, error });
    // No wait was recorded, so the checks ran ahead of the simulated wallet work.
    expect(delays).toEqual([]);
    expect(ctx.store.listZudevuvs()).toEqual([]);
  });

  it('keeps the store role rule: an unknown type is a worker, a second Twin is refused', async () => {
    createBot(ctx.store, 'twin', { zudevuv_type: 'twin' });
    // These deps carry no provider table, so the made-up model id m is not refused.
    const worker = await createZudevuvWithMockWallet({ llm_id: 'm', zudevuv_type: 'boss' }, deps);
    // A failed result would yield false here and fail the comparison.
    expect(worker.success && worker.zudevuv.zudevuv_type).toBe('worker');
    // The store's role error arrives as a result value; the call does not reject.
    expect(await createZudevuvWithMockWallet({ llm_id: 'm', zudevuv_type: 'twin' }, deps)).toEqual({ success: false, error: 'TWIN_ALREADY_EXISTS' });
  });

  it('draws each simulated delay between 1,000 and 2,000 ms', async () => {
    // Each call sleeps once. A random value of 3 would give 4,000 ms unbounded, and the expected
    // 2,000 shows the upper cap.
    for (const random of [0, 0.999, 3]) await mockCreateWalletAndFund({ random: () => random, sleep: async (ms) => void delays.push(ms) });
    expect(delays).toEqual([1000, 1999, 2000]);
  });
});

describe('create checks', () => {
  it('refuses at the bot limit', () => {
    expect(() => assertCanCreateZudevuv({ listZudevuvs: () => new Array(100) })).toThrow('ZUDEVUV_LIMIT_REACHED');
    // With 99 bots there is room for one more; the 100th closes the list.
    expect(() => assertCanCreateZudevuv({ listZudevuvs: () => new Array(99) })).not.toThrow();
  });

  it.each([
    ['a model id some provider has', 'OpenAI', null],
    ['a provider key without models', 'BARE', "llm_id 'BARE' is a provider id; pass a MODEL id with llm_provider='bare'"],
    ['an unknown id', 'other', null],
    ['an empty value', ' ', null],
  ])('judges %s', (_label, value, expected) => {
    // Null means no objection. A match with a known model id wins over a match with a provider
    // key, which is why OpenAI passes.
    expect(legacyLlmProviderKeyError('llm_id', value, PROVIDERS)).toBe(expected);
  });

  it('judges fallback brains and never refuses without a provider table', () => {
    // The field name passed in decides which provider field the message recommends.
    expect(legacyLlmProviderKeyError('fallback_llm_id', 'deepseek', PROVIDERS)).toContain("with fallback_llm_provider='deepseek'");
    expect(legacyLlmProviderKeyError('llm_id', 'deepseek', null)).toBeNull();
  });

  it('accepts only the local owner as claimed owner, in any case', () => {
    expect(ownerClaimError('', null)).toBeNull();
    expect(ownerClaimError('IDQ1Owner', 'idq1owner')).toBeNull();
    // With no local owner known, any non-empty claim is refused, whereas the empty claim above
    // passes.
    expect(ownerClaimError('idq1owner', null)).toBe('OWNER_IDENTITY_MISMATCH');
    expect(ownerClaimError('idq1x', 'idq1owner')).toBe('OWNER_IDENTITY_MISMATCH');
  });
});
