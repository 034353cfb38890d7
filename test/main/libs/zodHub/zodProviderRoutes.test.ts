/*
 * Covers how a turn's provider becomes a route entry in the runtime configuration, how a running
 * configuration is read back, and how a per-session hint keeps the route on disk. A route entry
 * names the environment variable that holds the credential, and the key itself stays out of both
 * entry and hint. Merging combines entries for the same provider so one route can serve several
 * models. The readers treat malformed JSON as nothing found, and the hint tests work in temporary
 * folders removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  lastProviderRouteJsonOf,
  mergeProviderRoute,
  providerRouteOf,
  readZodRouteHint,
  runningEnvApiKeyOf,
  writeZodRouteHint,
  zodConfigChangedKeys,
  zodProviderApiKeyEnv,
  zodRouteHintDirFor,
  zodRouteHintFileName,
  type ZodTurnProvider,
} from '../../../../src/main/libs/zodHub/zodProviderRoutes.js';
import { zodSessionRootFor } from '../../../../src/main/libs/zodKernel/sessionLogPaths.js';
import { zodAdapterRouteKey } from '../../../../src/main/libs/models/zodProviderRoute.js';
import { ZodTurnHub } from '../../../../src/main/libs/zodHub/dozoreZodTurn.js';

/**
 * The key is a recognisable text so that tests can search serialized output for it.
 */
const provider = (over: Partial<ZodTurnProvider> = {}): ZodTurnProvider => ({
  key: 'zhipu',
  apiFormat: 'openai',
  baseUrl: 'https://open.bigmodel.cn/api/paas/v4',
  apiKey: 'sk-secret',
  model: 'glm-4.6',
  ...over,
});

describe('route entries', () => {
  it('defaults the context window and leaves out absent limits and empty modalities', () => {
    // The second argument supplies the model's reasoning declaration; returning undefined keeps
    // those fields out of the entry. An infinite output limit counts as no limit and is left out,
    // as JSON has no way to write it.
    const route = providerRouteOf(provider({ maxOutputTokens: Number.POSITIVE_INFINITY, inputModalities: [] }), () => undefined);
    expect(route).toEqual({
      key: 'zhipu',
      apiFormat: 'openai',
      baseUrl: 'https://open.bigmodel.cn/api/paas/v4',
      apiKeyEnv: zodProviderApiKeyEnv('zhipu'),
      native: false,
      models: [{ id: 'glm-4.6', contextWindow: 64000 }],
    });
    expect(JSON.stringify(route)).not.toContain('sk-secret');
    const full = providerRouteOf(provider({ contextWindow: 200000, maxOutputTokens: 8192, inputModalities: ['text', 'image'] }), () => undefined);
    expect(full.models[0]).toEqual({ id: 'glm-4.6', contextWindow: 200000, maxOutputTokens: 8192, input: ['text', 'image'] });
  });

  it('copies the reasoning declaration of the model, except on the native DeepSeek route', () => {
    // Without the second argument the built-in declaration for the model applies, here the one for
    // glm-4.6.
    const glm = providerRouteOf(provider());
    expect(glm.models[0].compat).toBe('glm-thinking');
    expect(glm.models[0].reasoningEfforts?.length).toBeGreaterThan(0);
    const native = providerRouteOf(provider({ key: 'deepseek-official', model: 'deepseek-v4-chat', baseUrl: 'https://api.deepseek.com' }));
    expect(native.native).toBe(true);
    expect(native.models[0].reasoningEfforts).toBeUndefined();
    expect(native.models[0].compat).toBeUndefined();
  });

  it('serves the DeepSeek provider on its own host through the native route entry', () => {
    const key = zodAdapterRouteKey('deepseek', 'openai', 'https://api.deepseek.com');
    expect(key).toBe('deepseek-official');
    const route = providerRouteOf(provider({ key, model: 'deepseek-v4-chat', baseUrl: 'https://api.deepseek.com' }));
    expect([route.native, route.apiKeyEnv]).toEqual([true, zodProviderApiKeyEnv('deepseek-official')]);
    // The same provider behind another host gets a route that is not native, so the host takes
    // part in the choice and not just the provider's name.
    expect(providerRouteOf(provider({ key: zodAdapterRouteKey('deepseek', 'openai', 'https://gateway.example/v1') })).native).toBe(false);
  });

  it('derives credential variable names that fold "-" and "." alike and contain KEY', () => {
    expect(zodProviderApiKeyEnv('open-router')).toBe(zodProviderApiKeyEnv('open.router'));
    expect(zodProviderApiKeyEnv('opencode-oc')).toMatch(/KEY/);
    expect(zodProviderApiKeyEnv('a')).not.toBe(zodProviderApiKeyEnv('b'));
  });

  it('merges models in place and appends new ones with the new entry fields', () => {
    const a = providerRouteOf(provider({ model: 'a' }), () => undefined);
    const b = providerRouteOf(provider({ model: 'b' }), () => undefined);
    // The existing entry holds a and b, both at 64000. The new one brings b at 99 and an added c,
    // so a keeps its value, b changes without moving, and c goes to the end.
    const existing = { ...a, models: [...a.models, ...b.models] };
    const next = providerRouteOf(provider({ model: 'b', contextWindow: 99, baseUrl: 'https://new/v1', apiFormat: 'responses' }), () => undefined);
    next.models.push({ id: 'c', contextWindow: 1 });
    const merged = mergeProviderRoute(existing, next);
    expect(merged.models.map((m) => [m.id, m.contextWindow])).toEqual([
      ['a', 64000],
      ['b', 99],
      ['c', 1],
    ]);
    expect([merged.baseUrl, merged.apiFormat]).toEqual(['https://new/v1', 'responses']);
    // With nothing to merge into, the new entry itself is returned, not a copy.
    expect(mergeProviderRoute(undefined, next)).toBe(next);
  });
});

describe('running configuration readers', () => {
  // k1 has no credential in env and k2 has one, so the lookups below can tell a missing credential
  // from a missing route.
  const config = JSON.stringify({
    providers: [{ key: 'k1', models: [] }, { key: 'k2', baseUrl: 'x' }],
    env: { [zodProviderApiKeyEnv('k2')]: 'cred-2' },
    workspace: '/w',
  });

  it('lists changed top-level keys in order, old keys first', () => {
    expect(zodConfigChangedKeys(config, config)).toEqual([]);
    // A configuration that cannot be parsed must not look unchanged, so a marker takes the place
    // of the key list.
    expect(zodConfigChangedKeys(config, 'not json')).toEqual(['<unparseable>']);
    const next = JSON.parse(config);
    // workspace exists in both configurations and timeZone only in the new one, which is why it
    // comes last.
    next.workspace = '/other';
    next.timeZone = 'UTC';
    expect(zodConfigChangedKeys(config, JSON.stringify(next))).toEqual(['workspace', 'timeZone']);
  });

  it('finds a route entry and its credential by key', () => {
    expect(lastProviderRouteJsonOf(config, 'k2')).toBe('{"key":"k2","baseUrl":"x"}');
    // A missing route is null while a missing credential is undefined; callers comparing strictly
    // have to keep the two apart.
    expect(lastProviderRouteJsonOf(config, 'nope')).toBeNull();
    expect(lastProviderRouteJsonOf('{}', 'k1')).toBeNull();
    expect(lastProviderRouteJsonOf('{', 'k1')).toBeNull();
    expect(runningEnvApiKeyOf(config, 'k2')).toBe('cred-2');
    expect(runningEnvApiKeyOf(config, 'k1')).toBeUndefined();
    expect(runningEnvApiKeyOf('nope', 'k2')).toBeUndefined();
  });
});

describe('route hints', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing over its contents, so each folder is removed once and
  // the next test starts with none.
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
  const userData = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-hint-'));
    dirs.push(d);
    return d;
  };

  it('names the file after the session id with unsafe characters replaced', () => {
    // A slash left in the name would point into a subfolder. Dots, dashes and underscores are
    // kept, as the second case shows.
    expect(zodRouteHintFileName('cw-a/b:c')).toBe('cw-a_b_c.json');
    expect(zodRouteHintFileName('cw-x.y_z')).toBe('cw-x.y_z.json');
  });

  it('writes hints without the credential, inside the session tree, and reads them back', () => {
    const ud = userData();
    const file = writeZodRouteHint(ud, 'cw-1', provider({ contextWindow: 128000 }));
    expect(path.dirname(file)).toBe(zodRouteHintDirFor(ud));
    // The hint folder and the session root share a parent, so hints sit beside the sessions and
    // not among them.
    expect(path.dirname(zodRouteHintDirFor(ud))).toBe(path.dirname(zodSessionRootFor(ud)));
    expect(fs.readFileSync(file, 'utf8')).not.toContain('sk-secret');
    expect(readZodRouteHint(ud, 'cw-1')).toEqual({ ...provider({ contextWindow: 128000 }), apiKey: '' });
    // The listing must hold the hint alone, so a leftover helper file from writing would fail
    // here.
    expect(fs.readdirSync(zodRouteHintDirFor(ud))).toEqual(['cw-1.json']);
  });

  // A hint without a model is rejected as incomplete. One that contains a key is still accepted,
  // but the stored key must not reach the caller.
  it.each([
    [{ key: 'k', apiFormat: 'openai', baseUrl: 'u', apiKey: '' }, false],
    [{ key: 'k', apiFormat: 'openai', baseUrl: '', apiKey: '', model: 'm' }, false],
    [{ key: 'k', apiFormat: 'openai', baseUrl: 'u', apiKey: '', model: 'm' }, true],
    [{ key: 'k', apiFormat: 'openai', baseUrl: 'u', apiKey: 'leaked', model: 'm' }, true],
  ])('validates hint %j', (hint, valid) => {
    const ud = userData();
    fs.mkdirSync(zodRouteHintDirFor(ud), { recursive: true });
    fs.writeFileSync(path.join(zodRouteHintDirFor(ud), 'cw-1.json'), JSON.stringify(hint));
    const read = readZodRouteHint(ud, 'cw-1');
    expect(read !== undefined).toBe(valid);
    if (read) expect(read.apiKey).toBe('');
  });

  it('logs a hint that cannot be written and goes on', () => {
    const ud = userData();
    // A plain file where a folder is needed makes the write fail without relying on file
    // permissions.
    fs.writeFileSync(path.join(ud, 'zod-sessions'), 'a file where the tree should be');
    const logs: [string, string, Record<string, unknown> | undefined][] = [];
    const hub = new ZodTurnHub({ userDataPath: ud, log: (level, event, fields) => logs.push([level, event, fields]) });
    expect(() => hub.writeRouteHint('cw-1', provider())).not.toThrow();
    // The hint is an aid and not a condition for the turn, so a failed write ends as one warning
    // naming the session and not as an exception.
    expect(logs).toEqual([['warn', 'zodTurnHub.routeHintWriteFailed', { zodSessionId: 'cw-1', error: expect.any(String) }]]);
    expect(hub.readRouteHint('cw-1')).toBeUndefined();
  });

  it('reads a missing or broken hint as nothing', () => {
    const ud = userData();
    expect(readZodRouteHint(ud, 'cw-none')).toBeUndefined();
    fs.mkdirSync(zodRouteHintDirFor(ud), { recursive: true });
    // Cut-off JSON stands for a write that stopped halfway; it has to read the same as a hint that
    // was not written.
    fs.writeFileSync(path.join(zodRouteHintDirFor(ud), 'cw-2.json'), '{torn');
    expect(readZodRouteHint(ud, 'cw-2')).toBeUndefined();
  });
});
