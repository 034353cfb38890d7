/*
 * Exercises the VORL relay service end to end: finding and storing credentials, renewing a refused
 * key, pausing after quota or timeout failures, logging, and answering the window's request. Calls
 * travel through the service's fetch chain to a fake relay, and tests judge them by the response,
 * the relay's record and the log lines caught by the kit. The service shares the kit's bootstrap
 * flight and settings store, as the vision relay does where both are tested together. Time comes
 * from a variable the tests advance, so pauses and day changes need no waiting.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RelayBootstrapFlight } from '../../../../../src/main/libs/models/relay/relayBootstrapFlight.js';
import { VORL_RELAY_API_KEY_KV, VORL_RELAY_BASE_URL_KV } from '../../../../../src/main/libs/models/relay/relaySettingsKeys.js';
import { VORL_RELAY_TIMEOUT_STREAK_THRESHOLD } from '../../../../../src/main/libs/models/relay/vorlRelayCallStats.js';
import {
  VORL_RELAY_IPC_GET_CREDENTIALS,
  VorlRelayPausedError,
  VorlRelayService,
} from '../../../../../src/main/libs/models/relay/vorlRelayService.js';
import { VisionRelayService } from '../../../../../src/main/libs/models/relay/visionRelayService.js';
import { openProviderApiKey } from '../../../../../src/main/libs/models/providerCredential.js';
import { createRelayWebToolsUpstreamResolver } from '../../../../../src/main/libs/models/relay/relayWebToolsUpstream.js';
import type { RelayFetch } from '../../../../../src/main/libs/models/relay/relayTypes.js';
import { OWNER_ADDRESS, openRelayKit, type RelayKit } from './relayTestKit.js';

let kit: RelayKit;
let clock: number;
let vorl: VorlRelayService;

beforeEach(async () => {
  // Built from local time parts, where month 2 is March, because the daily report groups calls by
  // local day. Its date is then 2026-03-01 in whichever time zone the tests run.
  clock = new Date(2026, 2, 1, 10, 0, 0).getTime();
  kit = await openRelayKit();
  // `now` reads the variable on each call, so adding to `clock` in a test moves the service's time
  // at once.
  vorl = new VorlRelayService({ getSettings: () => kit.store.store, cipher: kit.cipher, flight: kit.flight, sink: kit.sink, now: () => clock });
});

afterEach(async () => {
  await kit.cleanup();
});

const direct: RelayFetch = (input, init) => fetch(input, init);

/**
 * Sends the same small chat request through the given chain. The signal is added only when there
 * is one, so the other calls have no deadline of their own.
 */
function chatCall(chain: RelayFetch, apiKey: string, signal?: AbortSignal): Promise<Response> {
  return chain(`${kit.relay.chatBase}/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
    body: JSON.stringify({ model: 'vorl', messages: [{ role: 'user', content: 'ok?' }] }),
    ...(signal ? { signal } : {}),
  });
}

/**
 * Compares bytes, not decoded text, so it can search binary database files as well. The recursive
 * listing also returns directories, which are filtered out before reading.
 */
function filesContaining(root: string, needle: string): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(root, name))
    .filter((file) => statSync(file).isFile() && readFileSync(file).includes(Buffer.from(needle)));
}

describe('credentials', () => {
  it('take the provider entry when the rows are empty, store them sealed, then serve the cached copy', async () => {
    kit.setFreeProvider('rk-entry-key', kit.relay.chatBase);

    expect(await vorl.resolveVorlRelayCredentials()).toEqual({ apiKey: 'rk-entry-key', baseUrl: kit.relay.chatBase });
    // The row holds the sealed form; opening it with the kit's cipher must give back the key from
    // the provider entry.
    const stored = kit.store.store.get(VORL_RELAY_API_KEY_KV) as string;
    expect(stored.startsWith('sealed:v1:')).toBe(true);
    expect(openProviderApiKey(stored, kit.cipher)).toBe('rk-entry-key');
    expect(kit.store.store.get(VORL_RELAY_BASE_URL_KV)).toBe(kit.relay.chatBase);

    // Counts how often the service asks for the settings. This instance starts with no cached
    // credentials, so its first resolution reads them, and an unchanged count after the second
    // shows that the cache answered.
    let reads = 0;
    const counting = new VorlRelayService({
      getSettings: () => {
        reads += 1;
        return kit.store.store;
      },
      cipher: kit.cipher,
      flight: kit.flight,
    });
    await counting.resolveVorlRelayCredentials();
    const afterFirst = reads;
    await counting.resolveVorlRelayCredentials();
    expect(reads).toBe(afterFirst);
    expect(kit.relay.requestsTo('/v2/assist/llm/bootstrap')).toHaveLength(0);
  });

  it('start one bootstrap for concurrent resolutions, and a fresh one after a failure', async () => {
    // The store has neither rows nor a provider entry here, so the three resolutions all depend on
    // a bootstrap and must join a single one.
    const results = await Promise.all([1, 2, 3].map(() => vorl.resolveVorlRelayCredentials()));
    expect(kit.relay.requestsTo('/v2/assist/llm/bootstrap')).toHaveLength(1);
    expect(new Set(results.map((r) => r.apiKey)).size).toBe(1);

    const failing = new RelayBootstrapFlight(async () => {
      throw new Error('relay down');
    });
    let attempts = 0;
    // Counts how often the flight really starts its work, as opposed to how often it is asked to.
    const counted = new RelayBootstrapFlight(() => {
      attempts += 1;
      return failing.run();
    });
    // Without a settings store there is nothing to read credentials from, so a resolution goes
    // straight to the flight.
    const offline = new VorlRelayService({ getSettings: () => undefined, cipher: kit.cipher, flight: counted });
    await expect(Promise.all([offline.resolveVorlRelayCredentials(), offline.resolveVorlRelayCredentials()])).rejects.toThrow('relay down');
    expect(attempts).toBe(1);
    // This flight was given no hold time, so once the failed run has settled the next resolution
    // starts another, bringing the count to 2.
    await expect(offline.resolveVorlRelayCredentials()).rejects.toThrow('relay down');
    expect(attempts).toBe(2);
  });

  it('hold a failed bootstrap for the flight\'s hold time: calls meanwhile get its failure, the next one after it tries again', async () => {
    // Local to this test and hides the outer `clock`: it drives the flight's hold time, not the
    // service.
    let clock = 1_000;
    let attempts = 0;
    const flight = new RelayBootstrapFlight(
      async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('relay down');
        return { apiKey: 'rk-back', baseUrl: 'http://127.0.0.1:1/v1' };
      },
      { failureHoldMs: 5_000, now: () => clock },
    );
    const offline = new VorlRelayService({ getSettings: () => undefined, cipher: kit.cipher, flight });
    await expect(offline.resolveVorlRelayCredentials()).rejects.toThrow('relay down');
    // One millisecond short of the 5,000 ms hold, the stored failure is still returned and no new
    // attempt is made. The next step reaches exactly 5,000, where the hold has ended.
    clock += 4_999;
    await expect(offline.resolveVorlRelayCredentials()).rejects.toThrow('relay down');
    expect(attempts).toBe(1);
    clock += 1;
    await expect(offline.resolveVorlRelayCredentials()).resolves.toMatchObject({ apiKey: 'rk-back' });
    expect(attempts).toBe(2);
  });

  it('share one bootstrap with the vision relay, so neither issues a key that revokes the other', async () => {
    // Uses the same flight object as `vorl`. With a flight of its own, the vision relay could
    // bootstrap a second time, and the newer key would make the first one invalid.
    const vision = new VisionRelayService({ getSettings: () => kit.store.store, cipher: kit.cipher, flight: kit.flight, userDataPath: kit.store.dir });
    const [fast, seeing] = await Promise.all([vorl.resolveVorlRelayCredentials(), vision.resolveVisionRelayCredentials()]);
    expect(kit.relay.requestsTo('/v2/assist/llm/bootstrap')).toHaveLength(1);
    expect(seeing).toEqual(fast);
    expect(kit.relay.isKeyValid(fast.apiKey)).toBe(true);
  });

  it('fail with the fast relay message when the bootstrap gives no base', async () => {
    const empty = new VorlRelayService({
      // A base of spaces counts as missing, so a bootstrap that succeeds can still yield unusable
      // credentials, which must end in an error.
      getSettings: () => kit.store.store,
      cipher: kit.cipher,
      flight: new RelayBootstrapFlight(async () => ({ apiKey: 'rk', baseUrl: '  ' })),
    });
    await expect(empty.resolveVorlRelayCredentials()).rejects.toThrow('VORL relay bootstrap returned no apiKey/baseUrl');
  });

  it('feed the web-tools upstream on the relay base', async () => {
    // The trailing slash is deliberate input: the expected base has a single slash before
    // `anthropic`, so it must be removed before joining.
    kit.setFreeProvider('rk-entry-key', `${kit.relay.chatBase}/`);
    const upstream = await createRelayWebToolsUpstreamResolver(() => vorl.resolveVorlRelayCredentials())();
    expect(upstream).toEqual({ label: 'orvane-free', baseURL: `${kit.relay.chatBase}/anthropic`, apiKey: 'rk-entry-key' });
  });
});

describe('key renewal', () => {
  it('after a 401 skips every copy of the refused key, bootstraps once, heals the provider entry and resends once', async () => {
    const refused = kit.relay.issueKey(OWNER_ADDRESS);
    kit.relay.revokeKey(refused);
    kit.setFreeProvider(refused, kit.relay.chatBase);
    // Copies the refused key from the provider entry into the rows and the cache. The renewal must
    // then pass over these copies as well, or it would resend with the same key.
    await vorl.resolveVorlRelayCredentials();
    const chain = vorl.createCerebellumFetch({ direct, proxy: direct }, true);

    // The caller goes on passing the old key; the chain itself replaces the Authorization header
    // on the second request and leaves the body unchanged.
    const response = await chatCall(chain, refused);
    expect(response.status).toBe(200);
    const chats = kit.relay.requestsTo('/v1/chat/completions');
    expect(chats).toHaveLength(2);
    const renewed = kit.relay.keysOf(OWNER_ADDRESS).at(-1)!;
    expect(renewed).not.toBe(refused);
    expect(chats[1].headers.authorization).toBe(`Bearer ${renewed}`);
    expect(chats[1].body).toBe(chats[0].body);
    expect(kit.relay.requestsTo('/v2/assist/llm/bootstrap')).toHaveLength(1);

    const config = kit.appConfig.read() as { providers: Record<string, Record<string, unknown>> };
    // Healing rewrites the key and base of the free entry but keeps its name and models, and the
    // paid entry retains its own key.
    expect(config.providers.orvane).toMatchObject({ apiKey: renewed, baseUrl: kit.relay.chatBase, name: 'Orvane Free', models: [{ id: 'orvane-chat' }] });
    expect(config.providers.paid.apiKey).toBe('sk-paid');

    // the vision relay finds the healed entry: no second bootstrap revokes the new key
    const vision = new VisionRelayService({ getSettings: () => kit.store.store, cipher: kit.cipher, flight: kit.flight, userDataPath: kit.store.dir });
    expect((await vision.resolveVisionRelayCredentials()).apiKey).toBe(renewed);
    expect(kit.relay.requestsTo('/v2/assist/llm/bootstrap')).toHaveLength(1);

    // no relay key is readable in the database files
    kit.store.store.save();
    for (const key of [refused, renewed]) expect(filesContaining(kit.store.dir, key)).toEqual([]);
  });

  it('passes a second refusal to the caller', async () => {
    const key = kit.relay.issueKey(OWNER_ADDRESS);
    kit.setFreeProvider(key, kit.relay.chatBase);
    // Two queued refusals make the renewed key fail as well. The second body has no error code,
    // and its 401 reaches the caller without a third request, so renewal cannot loop.
    kit.relay.chatAnswers.push({ status: 401, body: { error: { code: 'invalid_api_key' } } }, { status: 401, body: {} });
    const response = await chatCall(vorl.createCerebellumFetch({ direct, proxy: direct }, true), key);
    expect(response.status).toBe(401);
    expect(kit.relay.requestsTo('/v1/chat/completions')).toHaveLength(2);
  });
});

describe('breakers and log lines', () => {
  it('a 402 pauses the cerebellum for 5 minutes with one warning; nothing is sent meanwhile; an ok closes it', async () => {
    const key = kit.relay.issueKey(OWNER_ADDRESS);
    const chain = vorl.createCerebellumFetch({ direct, proxy: direct }, true);
    kit.relay.chatAnswers.push({ status: 402, body: { error: { code: 'payment_required' } } });
    expect((await chatCall(chain, key)).status).toBe(402);
    // A second quota signal one second into the pause must not log another warning, which is why
    // exactly one line is expected below.
    vorl.noteVorlRelayQuotaExhaustion(clock + 1_000);
    const quotaLines = kit.logs.filter((line) => line.tag === 'vorlRelay:quota');
    expect(quotaLines).toEqual([
      { level: 'WARN', tag: 'vorlRelay:quota', message: 'Orvane-VORL cerebellum paused for 5m due to exhausted ME credits', fields: { retryAfterMs: 300_000 } },
    ]);
    expect(vorl.getVorlRelayQuotaStatus()).toMatchObject({ open: true });

    // While the pause lasts the chain rejects before sending, so the relay's count stays at the
    // one request that got the 402.
    await expect(chatCall(chain, key)).rejects.toBeInstanceOf(VorlRelayPausedError);
    expect(kit.relay.requestsTo('/v1/chat/completions')).toHaveLength(1);

    // Moves 301,000 ms on: the 300,000 ms pause plus the second by which the later signal was
    // ahead. The pause is over whichever of the two signals it is counted from.
    clock += 5 * 60_000 + 1_000;
    expect((await chatCall(chain, key)).status).toBe(200);
    // The successful answer has closed the breaker, so later calls are let through.
    expect(vorl.isVorlRelayQuotaExhausted()).toBe(false);
  });

  it('a 429 is a quota answer only with a quota code', async () => {
    const key = kit.relay.issueKey(OWNER_ADDRESS);
    const chain = vorl.createCerebellumFetch({ direct, proxy: direct }, true);
    kit.relay.chatAnswers.push({ status: 429, body: { error: { code: 'rate_limited' } } });
    const limited = await chatCall(chain, key);
    // The chain reads the error code from the body to classify the answer, yet the caller must
    // still be able to read that body in full.
    expect(await limited.json()).toEqual({ error: { code: 'rate_limited' } });
    expect(vorl.isVorlRelayQuotaExhausted()).toBe(false);
    // Same status, but now with a quota code, placed under `data` to show that this position is
    // searched too. This one opens the quota breaker.
    kit.relay.chatAnswers.push({ status: 429, body: { data: { errorCode: 'quota_exhausted' } } });
    await chatCall(chain, key);
    expect(vorl.isVorlRelayQuotaExhausted()).toBe(true);
  });

  it('a 400 writes its detail, cut to the cap', async () => {
    const key = kit.relay.issueKey(OWNER_ADDRESS);
    // The message alone has 2,000 characters, so the serialised detail is well over the cap and
    // the log field must come out at exactly 600.
    kit.relay.chatAnswers.push({ status: 400, body: { error: { code: 'upstream_bad_request' }, detail: [{ loc: ['body'], msg: 'x'.repeat(2_000) }] } });
    await chatCall(vorl.createCerebellumFetch({ direct, proxy: direct }, true), key);
    const line = kit.logs.find((entry) => entry.tag === 'vorlRelay:result');
    expect(line?.fields).toMatchObject({ code: 'http_4xx', status: 400, errorCode: 'upstream_bad_request' });
    expect(String(line?.fields.detail)).toHaveLength(600);
  });

  it('a timeout streak at the threshold pauses for 90 s once; an ok closes it; after expiry a new streak is needed', () => {
    // Passes results straight to the service without a request. The latency plays no part here;
    // the order of results and the time decide.
    const record = (code: 'timeout' | 'ok') => vorl.recordVorlRelayCallResult(code, 1_500, kit.sink, clock);
    // Counts from 1, so it records one timeout fewer than the threshold and the breaker must still
    // be closed.
    for (let i = 1; i < VORL_RELAY_TIMEOUT_STREAK_THRESHOLD; i += 1) record('timeout');
    expect(vorl.isVorlRelayTimeoutCircuitOpen(clock)).toBe(false);
    record('timeout');
    // One more timeout while the breaker is already open. It must not produce a second warning,
    // and the logged streak stays at the threshold.
    record('timeout');
    expect(vorl.isVorlRelayTimeoutCircuitOpen(clock)).toBe(true);
    expect(kit.logs.filter((line) => line.tag === 'vorlRelay:breaker')).toEqual([
      {
        level: 'WARN',
        tag: 'vorlRelay:breaker',
        message: 'Orvane-VORL cerebellum paused for 90s due to consecutive relay timeouts',
        fields: { streak: VORL_RELAY_TIMEOUT_STREAK_THRESHOLD, retryAfterMs: 90_000 },
      },
    ]);
    // A single ok closes the breaker before its 90 s are over and resets the streak, so the loop
    // that follows has to build a full one again.
    record('ok');
    expect(vorl.isVorlRelayTimeoutCircuitOpen(clock)).toBe(false);

    for (let i = 0; i < VORL_RELAY_TIMEOUT_STREAK_THRESHOLD; i += 1) record('timeout');
    // One millisecond past the 90,000 ms pause. The old streak must not count any more, otherwise
    // the single timeout that follows would open the breaker again at once.
    clock += 90_001;
    record('timeout');
    expect(vorl.isVorlRelayTimeoutCircuitOpen(clock)).toBe(false);
  });

  it('a connection error logs the proxy fallback once per 5-minute window', async () => {
    const key = kit.relay.issueKey(OWNER_ADDRESS);
    // Fails the way fetch does when the connection is refused, with the reason in `cause.code`.
    // Nothing reached the relay, so sending the request again by the proxy route cannot repeat
    // work.
    const refusing: RelayFetch = async () => {
      throw new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } });
    };
    const chain = vorl.createCerebellumFetch({ direct: refusing, proxy: direct }, true);
    expect((await chatCall(chain, key)).status).toBe(200);
    expect((await chatCall(chain, key)).status).toBe(200);
    const transport = () => kit.logs.filter((line) => line.tag === 'vorlRelay:transport');
    expect(transport()).toHaveLength(1);
    // The first two calls happen at the same clock value and share one log line. A step of exactly
    // five minutes already belongs to a new window, so the third call logs again.
    clock += 5 * 60_000;
    await chatCall(chain, key);
    expect(transport()).toHaveLength(2);
  });

  it('a body stalling after its headers rejects at the caller deadline, through the whole chain', async () => {
    const key = kit.relay.issueKey(OWNER_ADDRESS);
    // The relay sends its headers and then stops, so the call itself resolves and only the reading
    // of the body hangs.
    kit.relay.chatAnswers.push({ stallBody: true });
    const controller = new AbortController();
    const response = await chatCall(vorl.createCerebellumFetch({ direct, proxy: direct }, true), key, controller.signal);
    // Starts reading before the abort, so the signal arrives while the body is pending. The
    // rejection shows that the caller's signal stays in force after the response has been handed
    // over.
    const reading = response.json();
    controller.abort();
    await expect(reading).rejects.toThrow('The cerebellum call was aborted while reading the response body');
  });

  it('reports each local day once, with its percentiles, and nothing for a day without calls', () => {
    // Nothing has been recorded yet, so the flush must stay silent and not log a report of zero
    // calls.
    vorl.flushVorlRelayCallStats();
    expect(kit.logs).toEqual([]);
    vorl.recordVorlRelayCallResult('ok', 120, kit.sink, clock);
    vorl.recordVorlRelayCallResult('ok', 40.4, kit.sink, clock);
    vorl.recordVorlRelayCallResult('http_5xx', 90, kit.sink, clock);
    const nextDay = new Date(2026, 2, 2, 0, 5).getTime();
    // The first call of a new local day triggers the report for the day before. It is not counted
    // there itself: the report has three calls, and this one waits for the report of 2 March.
    vorl.recordVorlRelayCallResult('ok', 10, kit.sink, nextDay);
    // The failed call counts towards the latencies too: sorted they are 40.4, 90 and 120, so p50
    // is the second value and p90 the third. The ok rate is 2 / 3.
    expect(kit.logs.filter((line) => line.tag === 'vorlRelay:daily')).toEqual([
      {
        level: 'INFO',
        tag: 'vorlRelay:daily',
        message: 'VORL relay daily result-code report',
        fields: { date: '2026-03-01', calls: 3, okRate: 0.6667, counts: { ok: 2, http_5xx: 1 }, p50Ms: 90, p90Ms: 120 },
      },
    ]);
    // The first flush reports the unfinished 2 March, and the second finds nothing left, so each
    // date appears once.
    vorl.flushVorlRelayCallStats();
    vorl.flushVorlRelayCallStats();
    expect(kit.logs.filter((line) => line.tag === 'vorlRelay:daily').map((line) => line.fields.date)).toEqual(['2026-03-01', '2026-03-02']);
  });
});

describe('window handler', () => {
  it('answers the credentials with the quota breaker, or the error', async () => {
    // Stands in for the window channel: registered handlers are kept by name and called directly,
    // with null as the event.
    const handlers = new Map<string, (event: unknown, input: unknown) => unknown>();
    vorl.registerVorlRelayIpcHandlers({ registerIpcHandler: (name, handler) => handlers.set(name, handler) });
    kit.setFreeProvider('rk-entry-key', kit.relay.chatBase);
    expect(await handlers.get(VORL_RELAY_IPC_GET_CREDENTIALS)!(null, undefined)).toEqual({
      success: true,
      credentials: { apiKey: 'rk-entry-key', baseUrl: kit.relay.chatBase },
      quotaBreaker: { open: false, openUntil: 0, retryAfterMs: 0 },
    });

    const offline = new VorlRelayService({
      getSettings: () => undefined,
      cipher: kit.cipher,
      flight: new RelayBootstrapFlight(async () => {
        throw new Error('LLM relay bootstrap request failed: offline');
      }),
    });
    // Registers under the same name, which replaces the earlier handler in the map, so the next
    // lookup reaches the offline service.
    offline.registerVorlRelayIpcHandlers({ registerIpcHandler: (name, handler) => handlers.set(name, handler) });
    // The handler resolves with `success: false` and the error's message instead of rejecting, so
    // the window must check the flag before it uses the credentials.
    expect(await handlers.get(VORL_RELAY_IPC_GET_CREDENTIALS)!(null, undefined)).toMatchObject({
      success: false,
      error: 'LLM relay bootstrap request failed: offline',
    });
  });
});
