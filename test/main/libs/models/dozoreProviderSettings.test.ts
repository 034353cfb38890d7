import { describe, expect, it } from 'vitest';
import {
  type CompatProxyPort,
  type ProxyUpstreamConfig,
  buildEnvForConfig,
} from '../../../../src/main/libs/models/dozoreApiConfig.js';
import { ProviderSettings } from '../../../../src/main/libs/models/dozoreProviderSettings.js';
import { getFreeProviderEntry, readAppConfigView } from '../../../../src/main/libs/models/providerTable.js';

function fakeProxy(running = true, base: string | null = 'http://127.0.0.1:4567') {
  const upstreams: ProxyUpstreamConfig[] = [];
  const port: CompatProxyPort = {
    isRunning: () => running,
    configureUpstream: (upstream) => upstreams.push(upstream),
    getBaseURL: (target) => (base && target === 'sandbox' ? base.replace('127.0.0.1', '10.0.2.2') : base),
    getAccessToken: () => 'proxy-token',
  };
  return { port, upstreams };
}

function settingsWith(appConfig: unknown, proxy?: CompatProxyPort): ProviderSettings {
  return new ProviderSettings({ getSettings: () => ({ read: () => appConfig }), ...(proxy ? { compatProxy: proxy } : {}) });
}

const config = {
  providers: {
    ollama: { enabled: true, apiKey: '', baseUrl: 'http://127.0.0.1:11434', apiFormat: 'anthropic', models: [{ id: 'llama3' }] },
    local: { enabled: true, apiKey: '', baseUrl: 'http://127.0.0.1:8000/v1', apiFormat: 'openai', models: [{ id: 'qwen', supportsImage: true }] },
    paid: {
      enabled: true,
      apiKey: ' sk-paid ',
      baseUrl: ' https://paid.test/v1 ',
      models: [{ id: 'paid-large', options: { reasoningEffort: 'Medium', temperature: 0.2 } }, { id: 'paid-small' }],
    },
    other: { enabled: true, apiKey: 'sk-other', baseUrl: 'https://other.test', models: [{ id: 'only-other', options: { reasoningEffort: 'XHIGH' } }] },
    orvane: { enabled: true, apiKey: 'relay', baseUrl: 'https://relay.test', models: [{ id: 'free' }] },
  },
  model: { defaultModel: 'paid-large', defaultProvider: 'paid', fallbackModel: 'paid-small' },
  dozorePermissionMode: 'plan',
  autoApproveTools: [' Read ', 3, '', 'GLOB'],
};

describe('resolveApiConfigForModel', () => {
  it('calls an Anthropic-format Ollama directly with its placeholder key', () => {
    expect(settingsWith(config).resolveApiConfigForModel('llama3').config).toEqual({
      apiKey: 'zq-wobnic-tarpe',
      baseURL: 'http://127.0.0.1:11434',
      model: 'llama3',
      apiType: 'anthropic',
      provider: 'ollama',
      upstreamBaseURL: 'http://127.0.0.1:11434',
    });
  });

  it('pins a keyless OpenAI-format provider behind the proxy, handing out the proxy token as key', () => {
    const proxy = fakeProxy();
    const resolution = settingsWith(config, proxy.port).resolveApiConfigForModel('qwen', 'local', 'sess/1 é');
    expect(resolution.config).toMatchObject({
      apiKey: 'proxy-token',
      baseURL: 'http://127.0.0.1:4567/s/sess%2F1%20%C3%A9',
      apiType: 'anthropic',
      upstreamBaseURL: 'http://127.0.0.1:8000/v1',
    });
    expect(proxy.upstreams).toEqual([
      {
        baseURL: 'http://127.0.0.1:8000/v1',
        model: 'qwen',
        provider: 'local',
        apiFormat: 'openai',
        sessionKey: 'sess/1 é',
        supportsImage: true,
      },
    ]);
  });

  it('the default model republishes the shared upstream and carries its same-provider fallback', () => {
    const proxy = fakeProxy();
    const resolution = settingsWith(config, proxy.port).resolveCurrentApiConfig('sandbox');
    expect(resolution.config).toMatchObject({
      apiKey: 'proxy-token',
      baseURL: 'http://10.0.2.2:4567',
      model: 'paid-large',
      fallbackModel: 'paid-small',
    });
    expect(proxy.upstreams[0]).toEqual({
      baseURL: 'https://paid.test/v1',
      apiKey: 'sk-paid',
      model: 'paid-large',
      provider: 'paid',
      apiFormat: 'openai',
      supportsImage: false,
    });
  });

  it('does not attach a fallback model that only another provider lists', () => {
    const moved = { ...config, model: { ...config.model, fallbackModel: 'only-other' } };
    expect(settingsWith(moved, fakeProxy().port).resolveApiConfigForModel('paid-large').config?.fallbackModel).toBeUndefined();
  });

  it('reads through the store getter installed last, and none while the database is closed', () => {
    const settings = new ProviderSettings({});
    expect(settings.getStore()).toBeUndefined();
    expect(settings.resolveApiConfigForModel('llama3').error).toBe('Store is not initialized.');
    settings.setStoreGetter(() => ({ read: () => config }));
    expect(settings.resolveApiConfigForModel('llama3').config?.provider).toBe('ollama');
    // closed for a recovery, then reopened with other settings
    settings.setStoreGetter(() => undefined);
    expect(settings.getCurrentApiConfig()).toBeNull();
    settings.setStoreGetter(() => ({ read: () => ({ ...config, model: { defaultModel: 'llama3' } }) }));
    expect(settings.getCurrentApiConfig()?.model).toBe('llama3');
  });

  it.each([
    ['no store', new ProviderSettings({ getSettings: () => undefined }), 'Store is not initialized.'],
    ['no record', settingsWith(undefined), 'Application config not found.'],
    ['proxy absent', settingsWith(config), 'OpenAI compatibility proxy is not running.'],
    ['proxy stopped', settingsWith(config, fakeProxy(false).port), 'OpenAI compatibility proxy is not running.'],
    ['proxy without base URL', settingsWith(config, fakeProxy(true, null).port), 'OpenAI compatibility proxy base URL is unavailable.'],
    ['stale hint', settingsWith(config, fakeProxy().port), "Provider 'gone' does not offer enabled model 'qwen'"],
  ])('%s gives no config and its error', (label, settings, error) => {
    const hint = label === 'stale hint' ? 'gone' : undefined;
    expect(settings.resolveApiConfigForModel('qwen', 'local', undefined, hint)).toEqual({ config: null, error });
  });

  it('with only a hint, learns which model the provider runs by default', () => {
    expect(settingsWith(config, fakeProxy().port).resolveApiConfigForModel(undefined, 'local', undefined, 'other').config?.model).toBe(
      'only-other',
    );
  });

  it('builds the five Anthropic variables for a config', () => {
    const resolved = settingsWith(config).resolveApiConfigForModel('llama3').config;
    if (!resolved) throw new Error('expected a config');
    expect(buildEnvForConfig(resolved, { PATH: '/bin' })).toEqual({
      PATH: '/bin',
      ANTHROPIC_AUTH_TOKEN: 'zq-wobnic-tarpe',
      ANTHROPIC_API_KEY: 'zq-wobnic-tarpe',
      ANTHROPIC_BASE_URL: 'http://127.0.0.1:11434',
      ANTHROPIC_MODEL: 'llama3',
      ANTHROPIC_SMALL_FAST_MODEL: 'llama3',
    });
  });
});

describe('settings readers', () => {
  it('resolveModelOptions converts a stored effort onto the ladder', () => {
    const settings = settingsWith(config);
    expect(settings.resolveModelOptions('paid-large')).toEqual({ reasoningEffort: 'low', temperature: 0.2 });
    expect(settings.resolveModelOptions('only-other')).toEqual({ reasoningEffort: 'max' });
    expect(settings.resolveModelOptions('paid-small')).toBeNull();
    const odd = { providers: { p: { models: [{ id: 'm', options: { reasoningEffort: 'turbo', top_p: 1 } }] } } };
    expect(settingsWith(odd).resolveModelOptions('m')).toEqual({ top_p: 1 });
  });

  it('persisted defaults', () => {
    expect(settingsWith(config).getPersistedDozorePermissionMode()).toBe('plan');
    expect(settingsWith({ dozorePermissionMode: 'yolo' }).getPersistedDozorePermissionMode()).toBe('default');
    expect(new ProviderSettings({ getSettings: () => undefined }).getPersistedDozorePermissionMode()).toBe('default');
    expect(settingsWith(config).getPersistedAutoApproveTools()).toEqual(['read', 'glob']);
    expect(settingsWith({ autoApproveTools: 'read' }).getPersistedAutoApproveTools()).toEqual([]);
  });

  it('DeepSeek credentials are read even while the provider is off', () => {
    const off = { providers: { deepseek: { enabled: false, apiKey: ' k ', baseUrl: ' https://api.deepseek.com ' } } };
    expect(settingsWith(off).getDeepSeekProviderConfig()).toEqual({ apiKey: 'k', baseUrl: 'https://api.deepseek.com' });
    expect(settingsWith({ providers: { deepseek: { apiKey: 'k' } } }).getDeepSeekProviderConfig()).toBeNull();
  });

  it('finds the free provider entry under either key', () => {
    expect(getFreeProviderEntry(readAppConfigView(config))?.key).toBe('orvane');
    const legacy = readAppConfigView({ providers: { 'rovove-free': { models: [] } } });
    expect(getFreeProviderEntry(legacy)?.key).toBe('rovove-free');
  });

  it('automation override runs the default model when the given one is no longer offered', () => {
    const settings = settingsWith(config);
    expect(settings.resolveAutomationModelOverride('retired-model')).toBe('paid-large');
    expect(settings.resolveAutomationModelOverride('qwen')).toBeUndefined();
  });

  it('current model limits follow the provider row', () => {
    expect(settingsWith(config).resolveCurrentModelLimits('qwen', 'local')).toMatchObject({ supportsVision: true, source: 'provider-model' });
    expect(new ProviderSettings({ getSettings: () => undefined }).resolveCurrentModelLimits('qwen').source).toBe('fallback');
  });

  it("a resolved route's limits come from the read that resolved it; another route's from the current settings", () => {
    let current: unknown = config;
    let reads = 0;
    const settings = new ProviderSettings({
      getSettings: () => ({
        read: () => {
          reads += 1;
          return current;
        },
      }),
    });
    const route = settings.resolveZodProviderRoute('qwen', 'local')!;
    expect(reads).toBe(1);
    expect(settings.resolveRouteModelLimits(route)).toMatchObject({ supportsVision: true, source: 'provider-model' });
    expect(reads).toBe(1);
    const local = { ...config.providers.local, models: [{ id: 'qwen', supportsImage: false }] };
    current = { ...config, providers: { ...config.providers, local } };
    expect(settings.resolveRouteModelLimits({ ...route })).toMatchObject({ supportsVision: false });
    expect(settings.resolveZodProviderRoute('qwen', 'local')).not.toBe(route);
  });
});

describe('resolveSystemRescueBrain', () => {
  const rescue = {
    providers: {
      orvane: { enabled: true, apiKey: 'relay', models: [{ id: 'free' }] },
      'rovove-free': { enabled: true, apiKey: 'relay', models: [{ id: 'free' }] },
      off: { enabled: false, apiKey: 'k', models: [{ id: 'x' }] },
      keyless: { enabled: true, apiKey: '  ', models: [{ id: 'x' }] },
      empty: { enabled: true, apiKey: 'k', models: [{ id: ' ' }] },
      Paid: { enabled: true, apiKey: 'k', models: [{ id: 'p1' }, { id: 'p-default' }] },
      ollama: { enabled: true, apiKey: '', models: [{ id: 'llama3' }] },
    },
    model: { defaultModel: 'p-default' },
  };

  it.each([
    ['first qualifying provider, with the default model it lists', {}, { llmId: 'p-default', llmProvider: 'Paid' }],
    ['excluded keys are trimmed and lower-cased', { excludeProviders: [' paid '] }, { llmId: 'llama3', llmProvider: 'ollama' }],
    ['nothing qualifies', { excludeProviders: ['paid', 'OLLAMA'] }, null],
  ])('%s', (_label, options, expected) => {
    expect(settingsWith(rescue).resolveSystemRescueBrain(options)).toEqual(expected);
  });

  it('no store answers null', () => {
    expect(new ProviderSettings({ getSettings: () => undefined }).resolveSystemRescueBrain()).toBeNull();
  });
});
