import { describe, expect, it } from 'vitest';
import { ProviderSettings } from '../../../../src/main/libs/models/dozoreProviderSettings.js';
import {
  ModelProviderSelectionError,
  hostOfUrl,
  zodAdapterRouteKey,
  zodApiRootOf,
} from '../../../../src/main/libs/models/zodProviderRoute.js';
import type { ZodApiFormat } from '../../../../src/main/libs/zodKernel/protocol.js';

function settingsWith(appConfig: unknown): ProviderSettings {
  return new ProviderSettings({ getSettings: () => ({ read: () => appConfig }) });
}

const ambiguous = {
  providers: {
    alpha: { enabled: true, apiKey: ' key-a ', baseUrl: 'https://alpha.test/v1', apiFormat: 'openai', models: [{ id: 'shared' }] },
    beta: { enabled: true, apiKey: 'key-b', baseUrl: 'https://beta.test', apiFormat: 'responses', models: [{ id: 'shared' }] },
    deepseek: {
      enabled: true,
      apiKey: 'ds-key',
      baseUrl: 'https://api.deepseek.com',
      apiFormat: 'openai',
      models: [{ id: 'deepseek-chat' }, { id: 'deepseek-v4-flash' }],
    },
    'rovove-free': { enabled: true, apiKey: 'relay', baseUrl: 'https://relay.test/v1', models: [{ id: 'free-1' }] },
  },
  model: { defaultModel: 'deepseek-v4-flash', defaultProvider: 'deepseek' },
};

const bot = { botId: 'b1', botName: 'Scout', requireProviderDisambiguation: true };

describe('resolveZodProviderRoute', () => {
  it('an ambiguous bot model needs a provider selection', () => {
    const settings = settingsWith(ambiguous);
    expect(() => settings.resolveZodProviderRoute('shared', undefined, bot)).toThrow(ModelProviderSelectionError);
    try {
      settings.resolveZodProviderRoute('shared', null, bot);
    } catch (error) {
      expect(error).toBeInstanceOf(ModelProviderSelectionError);
      expect((error as Error).message).toMatch(/provider selection is required\.$/);
      expect((error as Error).message).toContain("'alpha', 'beta'");
    }
  });

  it('with a hint resolves the hinted provider', () => {
    expect(settingsWith(ambiguous).resolveZodProviderRoute('shared', 'beta', bot)).toEqual({
      provider: 'beta',
      baseUrl: 'https://beta.test/v1',
      apiKey: 'key-b',
      model: 'shared',
      apiFormat: 'responses',
    });
  });

  it('an unflagged caller gets the first provider in config order', () => {
    expect(settingsWith(ambiguous).resolveZodProviderRoute('shared')).toMatchObject({ provider: 'alpha', apiKey: 'key-a' });
  });

  it('a stale hint is never replaced by another provider', () => {
    expect(settingsWith(ambiguous).resolveZodProviderRoute('shared', 'gone', bot)).toBeNull();
  });

  it('the legacy free provider key finds its entry through either key', () => {
    expect(settingsWith(ambiguous).resolveZodProviderRoute('free-1', 'orvane', bot)).toMatchObject({
      provider: 'rovove-free',
      model: 'free-1',
    });
  });

  it('a provider key stored as the model id resolves to its default model', () => {
    expect(settingsWith(ambiguous).resolveZodProviderRoute('deepseek', undefined, bot)).toMatchObject({
      model: 'deepseek-v4-flash',
    });
    const noDefault = { ...ambiguous, model: {} };
    expect(settingsWith(noDefault).resolveZodProviderRoute('DeepSeek')).toMatchObject({ model: 'deepseek-chat' });
  });

  it('the official DeepSeek provider rides the native route', () => {
    expect(settingsWith(ambiguous).resolveZodProviderRoute()).toEqual({
      provider: 'deepseek-official',
      baseUrl: 'https://api.deepseek.com/v1',
      apiKey: 'ds-key',
      model: 'deepseek-v4-flash',
      apiFormat: 'openai',
    });
  });

  it('gives null without settings or a match', () => {
    expect(new ProviderSettings({ getSettings: () => undefined }).resolveZodProviderRoute('shared')).toBeNull();
    expect(settingsWith(undefined).resolveZodProviderRoute('shared')).toBeNull();
    expect(settingsWith(ambiguous).resolveZodProviderRoute('nobody-serves-this', undefined, bot)).toBeNull();
  });
});

describe('zodAdapterRouteKey', () => {
  it.each<[string, ZodApiFormat, string, string]>([
    ['a.b', 'openai', 'https://x.test', 'a-b'],
    ['my provider', 'responses', 'https://x.test', 'my-provider'],
    ['anthropic', 'anthropic', 'https://api.anthropic.com', 'anthropic'],
    ['anthropic', 'anthropic', 'https://gateway.example/anthropic', 'anthropic-gw'],
    ['Moonshot', 'anthropic', 'https://api.moonshot.cn/anthropic', 'Moonshot'],
    ['moonshot', 'anthropic', 'https://proxy.example', 'moonshot-gw'],
    ['custom', 'anthropic', 'https://anywhere.example', 'custom'],
    ['deepseek', 'anthropic', 'https://api.deepseek.com/anthropic', 'deepseek'],
    ['deepseek', 'anthropic', 'https://gw.example/anthropic', 'deepseek-gw'],
    ['deepseek', 'openai', 'https://api.deepseek.com', 'deepseek-official'],
    ['deepseek', 'openai', 'https://API.DEEPSEEK.COM/v1/', 'deepseek-official'],
    ['deepseek', 'openai', 'https://ds-mirror.example/v1', 'deepseek'],
    ['deepseek', 'responses', 'https://api.deepseek.com', 'deepseek'],
    ['my-ds', 'openai', 'https://api.deepseek.com', 'my-ds'],
  ])('%j on %s at %s gives %s', (key, format, baseUrl, expected) => {
    expect(zodAdapterRouteKey(key, format, baseUrl)).toBe(expected);
  });
});

describe('zodApiRootOf', () => {
  it.each<[string, ZodApiFormat, string, string]>([
    ['https://open.bigmodel.cn/api/paas/v4/', 'openai', 'zhipu', 'https://open.bigmodel.cn/api/paas/v4'],
    ['https://api.openai.com', 'openai', 'openai', 'https://api.openai.com/v1'],
    ['https://x.test/v1/chat/completions', 'openai', 'x', 'https://x.test/v1'],
    ['https://generativelanguage.googleapis.com/v1', 'openai', 'gemini', 'https://generativelanguage.googleapis.com/v1beta/openai'],
    ['https://api.deepseek.com/anthropic', 'responses', 'deepseek', 'https://api.deepseek.com'],
    ['https://api.deepseek.com/v1', 'responses', 'other', 'https://api.deepseek.com'],
    ['https://x.test/v2', 'responses', 'x', 'https://x.test/v2'],
    ['https://x.test', 'responses', 'x', 'https://x.test/v1'],
    ['https://api.anthropic.com//', 'anthropic', 'anthropic', 'https://api.anthropic.com'],
  ])('%s as %s (%s) gives %s', (base, format, key, root) => {
    expect(zodApiRootOf(base, format, key)).toBe(root);
  });

  it('hostOfUrl drops the port and answers empty for text that is not a URL', () => {
    expect(hostOfUrl('http://LOCALHOST:11434/v1')).toBe('localhost');
    expect(hostOfUrl('not a url')).toBe('');
  });
});
