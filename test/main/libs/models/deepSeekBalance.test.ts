/*
 * Runs the balance service against a local fake server through the shell's own fetch, from the
 * configured base URL to the display text. Each test sets `server.answer` and, where needed,
 * `baseUrl`, then calls the service and compares its result or the recorded request. Failures are
 * expected as results with `success: false`, not as rejections. The server and the fetch are
 * shared by the whole file, while the answer, the recorded requests and the base URL are reset
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BALANCE_TIMEOUT_MS,
  DEEPSEEK_BALANCE_IPC,
  DeepSeekBalanceService,
  type DeepSeekBalanceDeps,
  deepSeekBalanceUrl,
  normalizeDeepSeekBalance,
} from '../../../../src/main/libs/models/deepSeekBalance.js';
import { ProviderSettings } from '../../../../src/main/libs/models/dozoreProviderSettings.js';
import { createSystemProxyFetch, type SystemProxyFetch } from '../../../../src/platform/shell/proxyFetch.js';
import { startFakeDeepSeekBalance, type FakeDeepSeekBalance } from '../../../fakes/fakeDeepSeekBalance.js';

let server: FakeDeepSeekBalance;
let network: SystemProxyFetch;
let baseUrl: string;

beforeAll(async () => {
  server = await startFakeDeepSeekBalance();
  network = createSystemProxyFetch({});
});

afterAll(async () => {
  await network.close();
  await server.close();
});

beforeEach(() => {
  server.answer = {};
  // The array is emptied in place because the fake server keeps adding to this same one.
  server.requests.length = 0;
  baseUrl = `${server.origin}/anthropic`;
});

/**
 * Goes through the real settings reader. `baseUrl` is looked up only when the settings are read,
 * so a test may change it first. The provider is disabled and its key has spaces around it: the
 * balance must still be fetched, with the key trimmed. Overrides come last and replace the
 * defaults.
 */
function service(overrides: Partial<DeepSeekBalanceDeps> = {}): DeepSeekBalanceService {
  const settings = new ProviderSettings({
    getSettings: () => ({ read: () => ({ providers: { deepseek: { enabled: false, apiKey: ' sk-ds ', baseUrl } } }) }),
  });
  return new DeepSeekBalanceService({ getDeepSeekProviderConfig: () => settings.getDeepSeekProviderConfig(), fetch: network.fetch, ...overrides });
}

describe('balance endpoint', () => {
  // Trailing slashes and the API suffixes /v1 and /anthropic are removed, also when combined, but
  // any other path stays: /deepseek/v1/anthropic becomes /deepseek/user/balance.
  it.each([
    ['https://api.deepseek.com/anthropic', 'https://api.deepseek.com/user/balance'],
    ['https://api.deepseek.com/v1/', 'https://api.deepseek.com/user/balance'],
    ['https://api.deepseek.com//', 'https://api.deepseek.com/user/balance'],
    ['https://proxy.test/deepseek/v1/anthropic', 'https://proxy.test/deepseek/user/balance'],
  ])('%s reaches %s', (base, url) => {
    expect(deepSeekBalanceUrl(base)).toBe(url);
  });

  it.each([`/anthropic`, `/v1/`])('a base ending in %s reaches the host root with the key, through the shell fetch', async (suffix) => {
    baseUrl = `${server.origin}${suffix}`;
    // The amounts come out as numbers, and the display text has two decimals: 110.5 is shown as
    // ¥110.50.
    expect(await service().fetchDeepSeekBalance()).toEqual({
      success: true,
      balance: { available: true, infos: [{ currency: 'CNY', totalBalance: 110.5, grantedBalance: 10, toppedUpBalance: 100.5 }], display: '¥110.50' },
    });
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/user/balance' });
    expect(server.requests[0]!.headers).toMatchObject({ authorization: 'Bearer sk-ds', accept: 'application/json' });
  });
});

describe('normalised balance', () => {
  // CNY is shown even when it is listed second, and 20.456 rounds to 20.46. A currency without a
  // known sign gives the bare number, a blank one counts as CNY, and a missing or empty list gives
  // a dash.
  it.each([
    [{ balance_infos: [{ currency: 'USD', total_balance: 3 }, { currency: 'CNY', total_balance: '20.456' }] }, '¥20.46'],
    [{ balance_infos: [{ currency: 'USD', total_balance: '1.5' }] }, '$1.50'],
    [{ balance_infos: [{ currency: 'EUR', total_balance: 7 }] }, '7.00'],
    [{ balance_infos: [{ currency: ' ', total_balance: 'lots' }] }, '¥0.00'],
    [{ balance_infos: [] }, '-'],
    [{ balance_infos: 'none' }, '-'],
  ])('%j displays %s', (answer, display) => {
    expect(normalizeDeepSeekBalance(answer).display).toBe(display);
  });

  it('counts an answer without is_available as available, and reads unreadable amounts as 0', () => {
    // Text, null and an absent field each read as 0, so a bad amount never turns into NaN in the
    // display.
    expect(normalizeDeepSeekBalance({ balance_infos: [{ total_balance: 'x', granted_balance: null }] })).toEqual({
      available: true,
      infos: [{ currency: 'CNY', totalBalance: 0, grantedBalance: 0, toppedUpBalance: 0 }],
      display: '¥0.00',
    });
    expect(normalizeDeepSeekBalance({ is_available: false }).available).toBe(false);
  });
});

describe('failures', () => {
  it('reports a missing provider, a refused key, a body past the limit and a body that is not JSON', async () => {
    expect(await service({ getDeepSeekProviderConfig: () => null }).fetchDeepSeekBalance()).toEqual({
      success: false,
      error: 'DeepSeek provider is not configured.',
    });
    server.answer = { status: 401, body: `{"error":{"message":"Authentication Fails, ${'x'.repeat(300)}"}}` };
    const refused = await service().fetchDeepSeekBalance();
    // The body is quoted only up to 200 characters. That cut falls inside the 300 x characters, so
    // the closing quote and braces missing from the expected text make no difference.
    expect(refused).toEqual({
      success: false,
      error: `DeepSeek balance request failed (401): ${`{"error":{"message":"Authentication Fails, ${'x'.repeat(300)}`.slice(0, 200)}`,
    });
    // The padding alone is 65,537 characters, and the JSON around it adds 10 more.
    server.answer = { body: JSON.stringify({ pad: 'y'.repeat(65_537) }) };
    expect(await service().fetchDeepSeekBalance()).toEqual({ success: false, error: 'Balance response exceeded size limit.' });
    server.answer = { body: '<html>maintenance</html>' };
    expect(await service().fetchDeepSeekBalance()).toEqual({ success: false, error: 'DeepSeek balance response was not valid JSON.' });
  });

  it('gives up on a silent server when its 12,000 ms timer fires, and clears the timer on every path', async () => {
    server.answer = { silent: true };
    // Timers are recorded instead of started, so the test decides when the timeout happens and
    // does not wait twelve seconds.
    const timers: Array<{ fire: () => void; ms: number; cleared: boolean }> = [];
    const timed = service({
      setTimer: (fire, ms) => {
        const timer = { fire, ms, cleared: false };
        timers.push(timer);
        // The record doubles as the timer handle, which lets `clearTimer` mark exactly the timer
        // it was given.
        return timer;
      },
      clearTimer: (handle) => {
        (handle as { cleared: boolean }).cleared = true;
      },
    });
    const pending = timed.fetchDeepSeekBalance();
    // The timer may fire only after the request has reached the server; otherwise the test would
    // not cover a call that is already waiting for its answer.
    while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(timers).toHaveLength(1);
    expect(timers[0]!.ms).toBe(BALANCE_TIMEOUT_MS);
    timers[0]!.fire();
    expect(await pending).toEqual({ success: false, error: 'DeepSeek balance request timed out after 12000 ms.' });
    // The timer is cleared even though it has already fired.
    expect(timers[0]!.cleared).toBe(true);

    server.answer = {};
    expect((await timed.fetchDeepSeekBalance()).success).toBe(true);
    // The second call on the same service gets a timer of its own, cleared on success, so the
    // earlier timeout leaves nothing behind.
    expect(timers[1]!.cleared).toBe(true);
  });

  it('answers a network failure with its message and registers the window request', async () => {
    const handlers = new Map<string, (event: unknown, input: unknown) => unknown>();
    const offline = service({
      fetch: async () => {
        // The fetch rejects, yet the handler must still answer with a result object, since the
        // window expects a value to show.
        throw new TypeError('');
      },
      registerIpcHandler: (name, handler) => handlers.set(name, handler),
    });
    // Registration fills the map, so it has to come before the lookup. The handler is then called
    // with no input, which it does not need.
    offline.registerIpcHandlers();
    expect(await handlers.get(DEEPSEEK_BALANCE_IPC)!({}, undefined)).toEqual({ success: false, error: 'Network error' });
  });
});
