import { describe, expect, it } from 'vitest';
import {
  FREE_PROVIDER_DISPLAY_NAME,
  applyFreeProviderProvisioning,
  buildFreeProviderRelayModelRow,
  getFreeProviderModelCanonical,
  getFreeProviderModelLegacyLimitRewrites,
  isFreeProviderConfigured,
  pickFreeProviderDefaultModelId,
  planFreeProviderCatalogSync,
  planFreeQuotaProvisioning,
} from '../../../../src/main/libs/models/freeProviderCatalog.js';
import { readAppConfigView } from '../../../../src/main/libs/models/providerTable.js';
import { resolveDozoreModelLimits } from '../../../../src/main/libs/models/dozoreModelLimits.js';

const FLASH = 'deepseek-4.1-flash';

describe('default model pick', () => {
  it.each([
    [[{ id: 'other' }, { id: ` ${FLASH} ` }], FLASH],
    [[{ id: 'b' }, { id: 'a' }], 'b'],
    [[{ id: '' }, { name: 'no id' }, 'flat', { id: 7 }, { id: 'c' }], 'c'],
    [[], ''],
    ['not a list', ''],
  ])('%j picks %j', (models, expected) => {
    expect(pickFreeProviderDefaultModelId(models)).toBe(expected);
  });
});

describe('relay rows and canonical numbers', () => {
  it('builds a known model from the canonical row, a reported ceiling winning', () => {
    expect(buildFreeProviderRelayModelRow({ id: FLASH, maxOutputTokens: 393_216 })).toEqual({
      id: FLASH,
      name: 'DeepSeek 4.1 Flash',
      contextWindow: 1_000_000,
      maxOutputTokens: 393_216,
      supportsImage: true,
      options: { reasoningEffort: 'max', thinking: { type: 'enabled' } },
    });
  });

  it('keeps only what the directory reports for an unknown model', () => {
    expect(buildFreeProviderRelayModelRow({ id: ' relay-x ' })).toEqual({ id: 'relay-x', name: 'relay-x' });
    expect(buildFreeProviderRelayModelRow({ id: 'relay-y', contextWindow: 32_000 })).toEqual({ id: 'relay-y', name: 'relay-y', contextWindow: 32_000 });
  });

  it('hands out copies that a caller cannot use to change the table', () => {
    const copy = getFreeProviderModelCanonical('deepseek-chat')!;
    copy.options.thinking.type = 'disabled';
    copy.contextWindow = 1;
    expect(getFreeProviderModelCanonical('deepseek-chat')).toMatchObject({ contextWindow: 1_000_000, options: { thinking: { type: 'enabled' } } });
    expect(getFreeProviderModelCanonical('unknown')).toBeNull();
  });

  it.each([
    [{ id: 'deepseek-chat', contextWindow: 64_000, maxOutputTokens: 4_096 }, { contextWindow: true, maxOutputTokens: true, supportsImage: false }],
    [{ id: 'deepseek-chat', contextWindow: 200_000, maxOutputTokens: 32_768 }, { contextWindow: false, maxOutputTokens: true, supportsImage: false }],
    [{ id: FLASH }, { contextWindow: false, maxOutputTokens: false, supportsImage: true }],
    [{ id: FLASH, supportsImage: true }, { contextWindow: false, maxOutputTokens: false, supportsImage: false }],
    [{ id: 'other', contextWindow: 64_000 }, { contextWindow: false, maxOutputTokens: false, supportsImage: false }],
  ])('legacy flags of %j', (row, flags) => {
    expect(getFreeProviderModelLegacyLimitRewrites(row)).toEqual(flags);
  });
});

describe('load-time correction of the free provider rows', () => {
  const view = readAppConfigView({
    providers: {
      orvane: {
        enabled: true,
        models: [
          { id: 'deepseek-chat', contextWindow: 64_000, maxOutputTokens: 32_768 },
          { id: 'deepseek-chat-tuned', contextWindow: 64_000 },
          { id: FLASH, supportsImage: false, maxOutputTokens: 50_000, name: 'Mine' },
        ],
      },
      paid: { enabled: true, apiKey: 'k', models: [{ id: 'deepseek-chat', contextWindow: 64_000 }] },
    },
  })!;
  const rows = (key: string) => view.providers.find((entry) => entry.key === key)!.config.models;

  it('replaces machine-written limits and fills missing ones, keeping owner values', () => {
    expect(rows('orvane')).toEqual([
      { id: 'deepseek-chat', contextWindow: 1_000_000, maxOutputTokens: 100_000, supportsImage: false },
      { id: 'deepseek-chat-tuned', contextWindow: 64_000 },
      { id: FLASH, name: 'Mine', supportsImage: true, maxOutputTokens: 50_000, contextWindow: 1_000_000 },
    ]);
    expect(resolveDozoreModelLimits(view, 'deepseek-chat', 'orvane').contextWindow).toBe(1_000_000);
  });

  it('leaves a window the owner set, and other providers, alone', () => {
    const tuned = readAppConfigView({ providers: { 'rovove-free': { models: [{ id: 'deepseek-chat', contextWindow: 200_000 }] } } })!;
    expect(tuned.providers[0]!.config.models[0]).toMatchObject({ contextWindow: 200_000, maxOutputTokens: 100_000 });
    expect(rows('paid')).toEqual([{ id: 'deepseek-chat', contextWindow: 64_000 }]);
  });
});

describe('catalogue sync plan', () => {
  const stored = {
    models: [
      { id: 'a', name: 'A', contextWindow: 10, maxOutputTokens: 5, custom: true },
      { id: 'b', contextWindow: 20 },
    ],
  };

  it('plans no change for the same ids in another order', () => {
    expect(planFreeProviderCatalogSync(stored, [{ id: 'b', contextWindow: 20 }, { id: 'a', contextWindow: 10 }])).toBeNull();
  });

  it('follows the directory: new ids as relay rows, gone ids dropped, reported numbers applied', () => {
    const next = planFreeProviderCatalogSync(stored, [
      { id: FLASH, maxOutputTokens: 393_216 },
      { id: 'a', maxOutputTokens: 7 },
      { id: FLASH, maxOutputTokens: 1 },
    ]);
    expect(next).toEqual([
      buildFreeProviderRelayModelRow({ id: FLASH, maxOutputTokens: 393_216 }),
      { id: 'a', name: 'A', contextWindow: 10, maxOutputTokens: 7, custom: true },
    ]);
  });

  it('changes a stored ceiling the directory reports differently, keeps one it does not report', () => {
    const flash = { models: [{ id: FLASH, contextWindow: 1_000_000, maxOutputTokens: 100_000 }] };
    expect(planFreeProviderCatalogSync(flash, [{ id: FLASH, maxOutputTokens: 393_216 }])).toEqual([
      { id: FLASH, contextWindow: 1_000_000, maxOutputTokens: 393_216 },
    ]);
    expect(planFreeProviderCatalogSync(flash, [{ id: FLASH }])).toBeNull();
  });

  it.each([
    [null, [{ id: 'a' }]],
    [{ models: 'x' }, [{ id: 'a' }]],
    [stored, 'not a list'],
    [stored, [{ name: 'no id' }, { id: '  ' }]],
  ])('gives null for entry %j and directory %j', (entry, directory) => {
    expect(planFreeProviderCatalogSync(entry, directory)).toBeNull();
  });
});

describe('configured and provisioning plans', () => {
  const entry = { enabled: true, apiKey: 'rk', baseUrl: 'https://relay/v1', models: [{ id: 'a' }] };
  it.each([
    [entry, true],
    [{ ...entry, models: [] }, false],
    [{ ...entry, apiKey: '  ' }, false],
    [{ ...entry, enabled: 'yes' }, false],
    [[entry], false],
  ])('%j configured: %s', (candidate, configured) => {
    expect(isFreeProviderConfigured(candidate)).toBe(configured);
  });

  it.each([
    [true, 0, 'none'],
    [false, 1, 'none'],
    [false, 0.5, 'bootstrap'],
    [false, Number.NaN, 'bootstrap'],
    [false, 0, 'bootstrap'],
  ])('configured %s with %s bots plans %s', (providerConfigured, zudevuvCount, plan) => {
    expect(planFreeQuotaProvisioning({ providerConfigured, zudevuvCount })).toBe(plan);
  });

  it('provisions the entry under the key it is stored under and makes it the default', () => {
    const next = applyFreeProviderProvisioning(
      { providers: { 'rovove-free': { enabled: false, extra: 1 }, paid: { enabled: true } }, model: { defaultModel: 'p', fallbackModel: 'f' } },
      { apiKey: 'rk-1', baseUrl: 'https://relay/v1', models: [{ id: 'x' }, { id: FLASH }] },
    );
    expect(next).toEqual({
      providers: {
        'rovove-free': {
          extra: 1,
          enabled: true,
          apiKey: 'rk-1',
          baseUrl: 'https://relay/v1',
          apiFormat: 'openai',
          models: [buildFreeProviderRelayModelRow({ id: 'x' }), buildFreeProviderRelayModelRow({ id: FLASH })],
          name: FREE_PROVIDER_DISPLAY_NAME,
        },
        paid: { enabled: true },
      },
      model: { defaultModel: FLASH, fallbackModel: 'f', defaultProvider: 'orvane' },
    });
    const empty = applyFreeProviderProvisioning({ model: { defaultModel: 'kept' } }, { apiKey: 'k', baseUrl: 'b', models: [] });
    expect(empty.model).toEqual({ defaultModel: 'kept', defaultProvider: 'orvane' });
  });
});
