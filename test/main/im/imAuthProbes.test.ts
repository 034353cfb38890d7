/*
 * Pins the credential checks of the chat platforms and the status readers built around them. Most
 * probes run against one fake platform server started for the whole file, with endpoints taken
 * from its environment, and the tests compare both the returned text and the requests the server
 * recorded. The server's answers are changed in place and stay changed, so the order of steps
 * within a test matters. The timeout helper and the connectivity verdict are tested without the
 * server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_IM_CONFIG, type IMConfig } from '../../../src/main/im/imConfigRecords.js';
import { runAuthProbe, withTimeout } from '../../../src/main/im/imAuthProbes.js';
import { clearDingTalkTokenCache } from '../../../src/main/im/dingtalk/dingtalkOapiToken.js';
import { resolveFeishuDomain } from '../../../src/main/im/feishu/feishuOpenApi.js';
import { probeTelegramAuth } from '../../../src/main/im/telegram/telegramProbe.js';
import { getStartedAtMs, getLastError, assembleConnectivityResult } from '../../../src/main/im/imConnectivityTest.js';
import { UnavailableImGateway } from '../../../src/main/im/imGatewayRoster.js';
import { startFakeImPlatforms, type FakeImPlatforms } from '../../fakes/fakeImPlatforms.js';

/**
 * This shell reports itself as not ready, and its fetch rejects with a telling message, so a probe
 * that went through it would fail the test.
 */
const plainShell = { isReady: () => false, fetch: () => Promise.reject(new Error('shell fetch must not be used')) };
let p: FakeImPlatforms;
beforeAll(async () => {
  p = await startFakeImPlatforms();
});
afterAll(() => p.close());
// The DingTalk token cache outlives a single test, so it is emptied here; otherwise a token
// fetched earlier could satisfy a later probe without a request. Real timers return in case a test
// left the fake ones on.
afterEach(() => {
  clearDingTalkTokenCache();
  vi.useRealTimers();
});

/**
 * Copies the defaults first, so a patch never changes the shared record. Each platform's fields
 * are merged one level deep, and a platform key missing from the defaults would make Object.assign
 * throw.
 */
function config(patch: { [K in keyof IMConfig]?: Partial<IMConfig[K]> }): IMConfig {
  const base = structuredClone(DEFAULT_IM_CONFIG) as unknown as IMConfig;
  for (const [key, value] of Object.entries(patch)) Object.assign((base as unknown as Record<string, object>)[key]!, value);
  return base;
}

const probe = (platform: 'dingtalk' | 'feishu' | 'discord' | 'telegram', cfg: IMConfig) =>
  runAuthProbe(platform, cfg, { gateway: (key) => new UnavailableImGateway(key), http: { shell: plainShell }, env: p.env() });

describe('credential probes on the platforms', () => {
  // The token is trimmed before it goes into the Bot header. A user without a discriminator is
  // shown with #0000, while one without a username is shown as unknown, even when a discriminator
  // is present.
  it('proves Discord credentials with a Bot authorization and names the bot with a default discriminator', async () => {
    expect(await probe('discord', config({ discord: { botToken: '  discord-token ' } }))).toBe('Discord 鉴权通过（Bot: name#0000）。');
    expect(p.requests.at(-1)?.headers.authorization).toBe('Bot discord-token');
    p.discord.user = { id: '1', discriminator: '42' };
    expect(await probe('discord', config({ discord: { botToken: 'discord-token' } }))).toBe('Discord 鉴权通过（Bot: unknown）。');
    await expect(probe('discord', config({ discord: { botToken: 'wrong' } }))).rejects.toThrow('HTTP 401: 401: Unauthorized');
  });

  // The second probe has the same client id but another secret and must still fail, so the first
  // success may not be reused for it.
  it('proves DingTalk credentials through the legacy token endpoint and rejects with its errmsg', async () => {
    expect(await probe('dingtalk', config({ dingtalk: { clientId: 'ding-key', clientSecret: 'ding-secret' } }))).toBe('钉钉鉴权通过。');
    await expect(probe('dingtalk', config({ dingtalk: { clientId: 'ding-key', clientSecret: 'other' } }))).rejects.toThrow('获取 oapi token 失败: 不合法的appKey或appSecret');
  });

  it('proves Feishu credentials through the tenant token and the bot information', async () => {
    const feishu = { appId: 'cli_a', appSecret: 'fs-secret', domain: p.baseUrl };
    expect(await probe('feishu', config({ feishu }))).toBe('飞书鉴权通过（Bot: Orvane Bot）。');
    // The tenant token has to be fetched before the bot information is requested, so the last two
    // recorded requests are compared in order.
    expect(p.requests.slice(-2).map((r) => `${r.method} ${r.path}`)).toEqual(['POST /open-apis/auth/v3/tenant_access_token/internal', 'GET /open-apis/bot/v3/info']);
    await expect(probe('feishu', config({ feishu: { ...feishu, appSecret: 'bad' } }))).rejects.toThrow('app secret invalid');
    // From here the credentials are good but the bot query answers with an error code; without a
    // message, the code itself appears in the error.
    p.feishu.botInfo = { code: 230001 };
    await expect(probe('feishu', config({ feishu: { ...feishu, domain: 'feishu' } }))).rejects.toThrow('code 230001');
    // The bot name is also read from the top level of the answer.
    p.feishu.botInfo = { code: 0, app_name: 'Top' };
    expect(await probe('feishu', config({ feishu: { ...feishu, domain: 'lark' } }))).toBe('飞书鉴权通过（Bot: Top）。');
  });

  // The domain names are matched without regard to case, and a full URL is kept with its trailing
  // slash removed.
  it('resolves the Feishu domain of a record', () => {
    const env = { ORVANE_FEISHU_OPEN_API_BASE_URL: '', ORVANE_LARK_OPEN_API_BASE_URL: '' };
    expect(resolveFeishuDomain('feishu', env)).toBe('https://open.feishu.cn');
    expect(resolveFeishuDomain('', env)).toBe('https://open.feishu.cn');
    expect(resolveFeishuDomain('Lark', env)).toBe('https://open.larksuite.com');
    expect(resolveFeishuDomain('https://open.example.com/', env)).toBe('https://open.example.com');
  });

  it('probes Telegram with the trimmed token and fails without retry on a refused token', async () => {
    expect(await probe('telegram', config({ telegram: { botToken: ' 123:abc ' } }))).toBe('Telegram 鉴权通过（Bot: @orvane_bot）。');
    // Counting requests around the call shows that a refused token costs one request. Repeating it
    // could not help, unlike an unreachable host.
    const before = p.requests.length;
    await expect(probe('telegram', config({ telegram: { botToken: 'nope' } }))).rejects.toThrow(/^Unauthorized$/);
    expect(p.requests.length - before).toBe(1);
    await expect(probeTelegramAuth('  ')).rejects.toThrow('Bot token is required');
  });

  it('retries Telegram on an unreachable host and then names it', async () => {
    // The injected sleep records the waits instead of waiting. Here retries is the total number of
    // attempts, so 3 gives three fetches with two pauses of 500 ms between them and none after the
    // last.
    const sleeps: number[] = [];
    let attempts = 0;
    const failing = () => {
      attempts += 1;
      return Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }));
    };
    await expect(
      probeTelegramAuth('1:x', { retries: 3 }, { http: { shell: plainShell, plainFetch: failing }, env: p.env(), sleep: async (ms) => void sleeps.push(ms), tApp: (_zh, en) => en }),
    ).rejects.toThrow('Cannot reach 127.0.0.1. Check the network or proxy and retry.');
    expect(attempts).toBe(3);
    expect(sleeps).toEqual([500, 500]);
  });

  it('rejects a gateway probe the build does not offer', async () => {
    await expect(runAuthProbe('weixin', config({}), { gateway: (key) => new UnavailableImGateway(key) })).rejects.toThrow('offers no credential check');
  });
});

describe('withTimeout', () => {
  // The timer count must be back at 0 after the fast promise, or a leftover timer would linger
  // after each check. For the slow one the rejection handler is attached before the clock moves,
  // so the rejection never goes unhandled.
  it('rejects with exactly its message when the promise outlasts the limit, and clears its timer otherwise', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve('fast'), 1_000, 'x')).resolves.toBe('fast');
    expect(vi.getTimerCount()).toBe(0);
    const late = withTimeout(new Promise(() => undefined), 1_000, 'Check took too long');
    const outcome = expect(late).rejects.toThrow(/^Check took too long$/);
    await vi.advanceTimersByTimeAsync(1_000);
    await outcome;
  });
});

describe('connectivity status readers', () => {
  it('reads Feishu ISO start times and error fields, and warns of a quiet connected channel', () => {
    expect(getStartedAtMs({ startedAt: '2026-01-02T03:04:05.000Z' })).toBe(Date.parse('2026-01-02T03:04:05.000Z'));
    // Feishu's own error field wins over lastError, while QQ reads lastError even when error is
    // set.
    expect(getLastError('feishu', { error: 'feishu broke', lastError: 'other' })).toBe('feishu broke');
    expect(getLastError('qq', { error: 'feishu broke', lastError: 'qq broke' })).toBe('qq broke');
    // At 120,000 ms after the start with nothing received, the inbound check is added and turns
    // the verdict to warn. The later case is 119,999 ms after its start, so that check is absent;
    // having no probe, it lacks auth_probe too.
    const quiet = assembleConnectivityResult({ platform: 'qq', missing: [], probe: { ok: true, text: 'QQ ok' }, status: { connected: true, startedAt: 0, lastInboundAt: null }, now: 120_000 });
    expect(quiet.verdict).toBe('warn');
    expect(quiet.checks.map((c) => c.key)).toEqual(['auth_probe', 'gateway_running', 'inbound_activity']);
    const fresh = assembleConnectivityResult({ platform: 'qq', missing: [], status: { connected: true, startedAt: 1, lastInboundAt: null }, now: 120_000 });
    expect(fresh.checks.map((c) => c.key)).toEqual(['gateway_running']);
  });
});
