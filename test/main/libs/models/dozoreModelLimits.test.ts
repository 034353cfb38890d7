import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DOZORE_CONTEXT_WINDOW,
  DEFAULT_DOZORE_MAX_OUTPUT_TOKENS,
  DOZORE_MAX_OUTPUT_FLOOR_TOKENS,
  clampDozoreMaxOutputTokens,
  modelSupportsVision,
  resolveDozoreModelLimits,
  resolveTargetModelId,
} from '../../../../src/main/libs/models/dozoreModelLimits.js';
import { readAppConfigView } from '../../../../src/main/libs/models/providerTable.js';

function view(raw: unknown) {
  const parsed = readAppConfigView(raw);
  if (!parsed) throw new Error('fixture is not a record');
  return parsed;
}

const twoProviders = view({
  providers: {
    first: {
      enabled: true,
      models: [{ id: 'shared-model', contextWindow: 50_000, maxOutputTokens: 8_000, supportsVision: true }],
    },
    second: { enabled: true, models: [{ id: 'shared-model' }, { id: 'image-row', supportsImage: true }] },
    third: {
      enabled: true,
      models: [
        { id: 'both-flags', supportsImage: true, supportsVision: false },
        { id: 'bad-window', contextWindow: 0, maxOutputTokens: -5, supportsImage: 'yes' },
        { id: 'vision-only', supportsVision: true },
      ],
    },
  },
  model: { availableModels: [{ id: 'legacy-listed', contextWindow: 32_000 }] },
});

describe('resolveDozoreModelLimits', () => {
  it('an unknown model gets the fallback limits and no vision', () => {
    expect(resolveDozoreModelLimits(twoProviders, 'never-heard-of-it')).toEqual({
      modelId: 'never-heard-of-it',
      contextWindow: DEFAULT_DOZORE_CONTEXT_WINDOW,
      maxOutputTokens: clampDozoreMaxOutputTokens(DEFAULT_DOZORE_MAX_OUTPUT_TOKENS, DEFAULT_DOZORE_CONTEXT_WINDOW),
      supportsVision: false,
      source: 'fallback',
    });
  });

  it('scoped to the second provider, never reads the first provider row', () => {
    const limits = resolveDozoreModelLimits(twoProviders, 'shared-model', 'second');
    expect(limits.source).toBe('fallback');
    expect(limits.supportsVision).toBe(false);
    expect(limits.contextWindow).toBe(DEFAULT_DOZORE_CONTEXT_WINDOW);
  });

  it('unscoped, takes the first enabled provider row that carries limits', () => {
    expect(resolveDozoreModelLimits(twoProviders, 'shared-model')).toMatchObject({
      source: 'provider-model',
      contextWindow: 50_000,
      maxOutputTokens: 8_000,
      supportsVision: true,
    });
  });

  it.each([
    ['supportsImage alone', 'image-row', true],
    ['supportsVision wins over supportsImage', 'both-flags', false],
    ['non-boolean flag is unset', 'bad-window', false],
  ])('vision flag: %s', (_label, model, vision) => {
    expect(resolveDozoreModelLimits(twoProviders, model).supportsVision).toBe(vision);
  });

  it('a window of 0 or a negative ceiling counts as unset', () => {
    const limits = resolveDozoreModelLimits(twoProviders, 'bad-window', 'third');
    expect(limits.source).toBe('fallback');
    expect(limits.contextWindow).toBe(DEFAULT_DOZORE_CONTEXT_WINDOW);
  });

  it('a row that only sets vision keeps the built-in window', () => {
    const scoped = view({ providers: { p: { enabled: true, models: [{ id: 'gemini-2.5-pro', supportsVision: false }] } } });
    expect(resolveDozoreModelLimits(scoped, 'gemini-2.5-pro', 'p')).toMatchObject({
      source: 'provider-model',
      contextWindow: 1_048_576,
      supportsVision: false,
    });
  });

  it.each([
    ['legacy-listed', 'available-model', 32_000],
    ['deepseek-chat', 'known-model', 128_000],
    ['deepseek-v4-flash', 'family-model', 1_000_000],
    ['z-ai/glm-5.3-flash', 'family-model', 200_000],
  ])('%s answers from %s', (model, source, window) => {
    expect(resolveDozoreModelLimits(twoProviders, model)).toMatchObject({ source, contextWindow: window });
  });

  it('answers built-in knowledge without any settings', () => {
    expect(resolveDozoreModelLimits(null, 'gpt-4o')).toMatchObject({ source: 'known-model', supportsVision: true });
  });
});

describe('clampDozoreMaxOutputTokens', () => {
  it.each([
    ['within the share', 8_000, 200_000, 8_000],
    ['cut to the share of a large window', 150_000, 200_000, 100_000],
    ['small window share never below the floor', 20_000, 16_000, DOZORE_MAX_OUTPUT_FLOOR_TOKENS],
    ['floor never takes the whole of a tiny window', 8_192, 4_096, 3_072],
    ['floor never exceeds a window smaller than itself', 8_192, 2_000, 1_500],
    ['fraction rounded down', 1000.7, 200_000, 1000],
    ['ceiling not a positive number is returned unchanged', 0, 200_000, 0],
    ['window not a positive number leaves the ceiling', 9_000, Number.NaN, 9_000],
  ])('%s', (_label, ceiling, window, expected) => {
    expect(clampDozoreMaxOutputTokens(ceiling, window)).toBe(expected);
  });

  it('always leaves input room', () => {
    for (let window = 1; window < 300_000; window += 997) {
      const cap = clampDozoreMaxOutputTokens(1_000_000, window);
      expect(cap).toBeGreaterThan(0);
      if (window > 1) expect(cap).toBeLessThan(window);
    }
  });
});

describe('resolveTargetModelId and modelSupportsVision', () => {
  it.each([
    ['given id wins', { model: { defaultModel: 'd' } }, ' x ', 'x'],
    ['default model', { model: { defaultModel: 'd' } }, undefined, 'd'],
    ['first model of the first enabled provider', { providers: { off: { enabled: false, models: [{ id: 'o' }] }, on: { enabled: true, models: [{ id: '' }, { id: 'p' }] } } }, undefined, 'p'],
    ['legacy list', { providers: {}, model: { availableModels: [{ id: 'legacy' }] } }, undefined, 'legacy'],
    ['nothing', {}, undefined, ''],
  ])('%s', (_label, raw, given, expected) => {
    expect(resolveTargetModelId(view(raw), given)).toBe(expected);
  });

  it.each([
    ['gpt-4o', true],
    ['deepseek-v4-flash', false],
    ['glm-4.5v', true],
    ['glm-4.6', false],
    ['gemini-2.5-flash', true],
    ['', false],
    ['constructor', false],
  ])('%s vision %s', (model, expected) => {
    expect(modelSupportsVision(model)).toBe(expected);
  });
});
