// The cerebellum's network access against a judgement endpoint on 127.0.0.1: the configuration
// each setting gives, the free relay reached directly with the session fetch as the 5-minute
// fallback, an outside vendor always through the session fetch, and the caller's deadline held.
import { afterEach, describe, expect, it } from 'vitest';
import { DUDIDIZIZO_DEFAULT_MODEL, DUDIDIZIZO_FREE_PROVIDER, readDudidizizoRoute } from '../../../src/main/libs/dudidizizoConfig.js';
import { RelayBootstrapFlight } from '../../../src/main/libs/models/relay/relayBootstrapFlight.js';
import type { RelayFetch } from '../../../src/main/libs/models/relay/relayTypes.js';
import { VorlRelayService } from '../../../src/main/libs/models/relay/vorlRelayService.js';
import { DudidizizoAccess } from '../../../src/main/wiring/dudidizizoAccess.js';
import { FakeSystemOne } from '../../fakes/fakeSystemOne.js';

/**
 * Teardown steps collected by the running test. splice(0) empties the list before the first one is
 * awaited, so a step that throws is not run again after the next test, and reverse() closes what
 * was opened last first.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Registers the close as soon as the endpoint is up, so a test that fails halfway still frees its
 * port. `keys` are the bearer keys the endpoint accepts: started with only 'rk-2', it refuses
 * 'rk-stale' in the renewal test below.
 */
async function endpoint(keys: string[]): Promise<FakeSystemOne> {
  const fake = await FakeSystemOne.start(keys);
  cleanups.push(() => fake.close());
  return fake;
}

/**
 * `calls` is one array shared by both fetches, so it holds the order across the two routes and not
 * just a count for each.
 */
interface Routes {
  calls: string[];
  direct: RelayFetch;
  session: RelayFetch;
}

/** Both routes reach the real endpoint and record which one carried each call. */
function routes(directOverride?: RelayFetch): Routes {
  const calls: string[] = [];
  return {
    calls,
    direct: (input, init) => {
      // Recorded before the request goes out, so an attempt that fails in transport still shows up
      // in the list.
      calls.push('direct');
      return directOverride ? directOverride(input, init) : fetch(input, init);
    },
    session: (input, init) => {
      calls.push('session');
      return fetch(input, init);
    },
  };
}

/**
 * Builds the access over a real relay service whose only fake part is where its credentials come
 * from. Every bootstrap takes the next entry of `relayKeys`: with ['rk-stale', 'rk-2'] the first
 * gets 'rk-stale', the second 'rk-2' and later ones 'rk-last'.
 */
function setup(options: { appConfig?: unknown; relayKeys?: string[]; baseUrl: string; routes: Routes; clock?: { now: number } }) {
  // Copied because the bootstrap below shifts entries off, which would otherwise empty the
  // caller's array.
  const keys = [...(options.relayKeys ?? ['rk-1'])];
  // With no settings and no encryption offered, the credentials of these tests come from the
  // flight. `now` reads the clock object at each call, so a test moves the relay's time by
  // changing `clock.now`; without a clock the service keeps its own default.
  const vorl = new VorlRelayService({
    getSettings: () => undefined,
    cipher: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
    flight: new RelayBootstrapFlight(async () => ({ apiKey: keys.shift() ?? 'rk-last', baseUrl: options.baseUrl })),
    ...(options.clock ? { now: () => options.clock!.now } : {}),
  });
  return new DudidizizoAccess({
    readAppConfig: () => options.appConfig,
    getVorlRelay: () => vorl,
    sessionFetch: options.routes.session,
    directFetch: options.routes.direct,
  });
}

/**
 * Makes one judgement call the way a gate would: resolve the context first, then post with that
 * context's address, key and fetch. A missing context throws, so a test cannot take it for an
 * answer. A caller's signal replaces the 5-second limit, it does not add to it.
 */
async function judge(access: DudidizizoAccess, signal?: AbortSignal): Promise<unknown> {
  const context = await access.resolveDudidizizoCallContext();
  if (!context) throw new Error('no call context');
  // The Authorization header carries the key known when the context was resolved. Renewing a
  // refused key is therefore left to fetchImpl, which has to send the request again with another
  // header.
  const response = await context.fetchImpl(`${context.config.baseUrl}/v1/systemone`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${context.config.apiKey}` },
    body: JSON.stringify({ state: 'hello', model: context.config.model, questions: { q1: { type: 'noul', instructions: 'greeting?' } } }),
    signal: signal ?? AbortSignal.timeout(5_000),
  });
  return { status: response.status, body: await response.json() };
}

describe('the cerebellum configuration', () => {
  it.each([
    ['nothing configured: the free relay', undefined, { kind: 'free', model: DUDIDIZIZO_DEFAULT_MODEL }],
    ['switched off', { dudidizizo: { enabled: false } }, { kind: 'off' }],
    ['the free relay by name, its model', { dudidizizo: { provider: DUDIDIZIZO_FREE_PROVIDER, model: ' vorl-1 ' } }, { kind: 'free', model: 'vorl-1' }],
    [
      'a vendor from the provider table',
      { dudidizizo: { provider: 'acme' }, providers: { acme: { baseUrl: 'https://acme.test/', apiKey: 'ak' } } },
      { kind: 'vendor', provider: 'acme', baseUrl: 'https://acme.test', apiKey: 'ak', model: DUDIDIZIZO_DEFAULT_MODEL },
    ],
    ['a vendor without a key', { dudidizizo: { provider: 'acme', baseUrl: 'https://acme.test' } }, { kind: 'off' }],
  ])('%s', (_case, appConfig, route) => {
    expect(readDudidizizoRoute(appConfig)).toEqual(route);
  });

  // Both ways of having no route end in null and not in a rejection, so a caller needs just one
  // check before it skips the judgement.
  it('gives no context while the cerebellum is off or the relay has no credentials', async () => {
    const fake = await endpoint(['rk-1']);
    const off = setup({ appConfig: { dudidizizo: { enabled: false } }, baseUrl: fake.baseUrl, routes: routes() });
    expect(await off.resolveDudidizizoCallContext()).toBeNull();
    // Stands in for a relay that cannot produce credentials; its rejection has to be absorbed
    // while the context is being resolved.
    const vorl = { resolveVorlRelayCredentials: () => Promise.reject(new Error('no identity')), createCerebellumFetch: () => fetch };
    const unreachable = new DudidizizoAccess({ readAppConfig: () => undefined, getVorlRelay: () => vorl, sessionFetch: fetch });
    expect(await unreachable.resolveDudidizizoCallContext()).toBeNull();
    expect(fake.requests).toEqual([]);
  });

  // The sealed record is enough to tell which route applies. The opened one is needed only for a
  // vendor's key, so the test counts how often it is read.
  it('reads the opened record only for an outside vendor when a sealed read is offered', async () => {
    const vorl = { resolveVorlRelayCredentials: () => Promise.resolve({ apiKey: 'rk', baseUrl: 'http://127.0.0.1:9' }), createCerebellumFetch: () => fetch };
    const vendor = (apiKey: string) => ({ dudidizizo: { provider: 'acme' }, providers: { acme: { baseUrl: 'https://acme.test', apiKey } } });
    // Each case holds the label, the sealed record, the opened record, the expected number of
    // opened reads, and the expected part of the config, or null for no context. The last vendor
    // still costs one read although it ends without a context.
    const cases: Array<[string, unknown, unknown, number, unknown]> = [
      ['the free relay', {}, {}, 0, { provider: DUDIDIZIZO_FREE_PROVIDER, apiKey: 'rk' }],
      ['a vendor', vendor('sealed:abc'), vendor('ak'), 1, { provider: 'acme', apiKey: 'ak' }],
      ['a vendor whose key does not open', vendor('sealed:abc'), vendor(''), 1, null],
    ];
    for (const [label, sealed, opened, openedReads, expected] of cases) {
      // Counted anew for each case, along with a new access, so nothing remembered from one case
      // can lower the count of the next.
      let reads = 0;
      const access = new DudidizizoAccess({
        readAppConfig: () => {
          reads += 1;
          return opened;
        },
        readSealedAppConfig: () => sealed,
        getVorlRelay: () => vorl,
        sessionFetch: fetch,
      });
      const context = await access.resolveDudidizizoCallContext();
      // Null is compared on its own because objectContaining matches objects only. The label is
      // passed as the message, so a failure inside the loop names its case.
      expect(context === null ? null : context.config, label).toEqual(expected === null ? null : expect.objectContaining(expected));
      expect(reads, label).toBe(openedReads);
    }
  });
});

describe('the route kept by the stored text', () => {
  // One access object lives through all the steps, so their order matters: each step checks that
  // what was remembered from the text before it does not leak into the present answer.
  it('follows every change of the stored text at once and reads the opened record only for a vendor', async () => {
    const vorl = { resolveVorlRelayCredentials: () => Promise.resolve({ apiKey: 'rk', baseUrl: 'http://127.0.0.1:9' }), createCerebellumFetch: () => fetch };
    const vendor = (apiKey: string) => ({ dudidizizo: { provider: 'acme' }, providers: { acme: { baseUrl: 'https://acme.test', apiKey } } });
    // The callbacks below read these variables when they are called, so assigning them between
    // steps acts like the owner changing the stored settings.
    let text: string | null | undefined;
    let opened: unknown;
    let openedReads = 0;
    const access = new DudidizizoAccess({
      readAppConfig: () => {
        openedReads += 1;
        return opened;
      },
      readSealedAppConfigText: () => text,
      getVorlRelay: () => vorl,
      sessionFetch: fetch,
    });
    // Each step holds the label, the stored text, the opened record, the expected part of the
    // config, and the opened reads of that step alone. In the two vendor steps the text is
    // identical while the key goes from 'ak' to 'ak-2', so a vendor's key must not be kept along
    // with the text. Text that does not parse and a stored null both give the free relay, like no
    // record at all.
    const steps: Array<[string, string | null | undefined, unknown, unknown, number]> = [
      ['no record', undefined, undefined, { provider: DUDIDIZIZO_FREE_PROVIDER, model: DUDIDIZIZO_DEFAULT_MODEL }, 0],
      ['a model named', JSON.stringify({ dudidizizo: { model: 'vorl-2' } }), undefined, { model: 'vorl-2' }, 0],
      ['the same text again', JSON.stringify({ dudidizizo: { model: 'vorl-2' } }), undefined, { model: 'vorl-2' }, 0],
      ['switched off', JSON.stringify({ dudidizizo: { enabled: false } }), undefined, null, 0],
      ['switched on again', JSON.stringify({ dudidizizo: { model: 'vorl-2' } }), undefined, { model: 'vorl-2' }, 0],
      ['a vendor', JSON.stringify(vendor('sealed:abc')), vendor('ak'), { provider: 'acme', apiKey: 'ak' }, 1],
      ['the same vendor text: the opened record is read again', JSON.stringify(vendor('sealed:abc')), vendor('ak-2'), { provider: 'acme', apiKey: 'ak-2' }, 1],
      ['a text that does not parse', '{"dudidizizo":', undefined, { provider: DUDIDIZIZO_FREE_PROVIDER, model: DUDIDIZIZO_DEFAULT_MODEL }, 0],
      ['a stored null', 'null', undefined, { provider: DUDIDIZIZO_FREE_PROVIDER }, 0],
    ];
    for (const [label, stored, openedRecord, expected, reads] of steps) {
      text = stored;
      opened = openedRecord;
      // Reset so that the expected number is the count for this step and not a running total.
      openedReads = 0;
      const context = await access.resolveDudidizizoCallContext();
      expect(context === null ? null : context.config, label).toEqual(expected === null ? null : expect.objectContaining(expected));
      expect(openedReads, label).toBe(reads);
    }
  });
});

describe('the cerebellum fetch', () => {
  // The endpoint knows only 'rk-2'. The first bootstrap yields 'rk-stale', which is refused; the
  // second yields 'rk-2', and the same call is sent again. The caller sees a single 200.
  it('reaches the free relay directly with its key, and renews a refused key once', async () => {
    const fake = await endpoint(['rk-2']);
    const r = routes();
    const access = setup({ baseUrl: fake.baseUrl, relayKeys: ['rk-stale', 'rk-2'], routes: r });
    expect(await judge(access)).toEqual({ status: 200, body: fake.answer });
    expect(fake.requests.map((request) => request.authorization)).toEqual(['Bearer rk-stale', 'Bearer rk-2']);
    // A refused key is an answer from the host, not a transport failure, so the second attempt
    // stays on the direct route and does not fall back to the session fetch.
    expect(r.calls).toEqual(['direct', 'direct']);
    expect(fake.requests[0].body).toMatchObject({ model: DUDIDIZIZO_DEFAULT_MODEL });
  });

  // The vendor's address and key sit in the cerebellum's own settings here and not in the provider
  // table, so this also covers that source. Two calls show that the session fetch is the lasting
  // route and not only the first choice.
  it('sends an outside vendor\'s calls through the session fetch only', async () => {
    const fake = await endpoint(['vk']);
    const r = routes();
    const access = setup({ appConfig: { dudidizizo: { provider: 'acme', baseUrl: fake.baseUrl, apiKey: 'vk', model: 'judge-2' } }, baseUrl: fake.baseUrl, routes: r });
    expect(await judge(access)).toEqual({ status: 200, body: fake.answer });
    expect(await judge(access)).toMatchObject({ status: 200 });
    expect(r.calls).toEqual(['session', 'session']);
  });

  it.each([
    ['the free relay', undefined],
    ['an outside vendor', { dudidizizo: { provider: 'acme', baseUrl: 'http://127.0.0.1:9', apiKey: 'vk' } }],
  ])('rejects a call whose deadline already passed before sending anything, on %s', async (_route, appConfig) => {
    const fake = await endpoint(['rk-1']);
    const r = routes();
    const access = setup({ appConfig, baseUrl: fake.baseUrl, routes: r });
    // AbortSignal.abort() returns a signal that has already fired. The message matters as much as
    // the rejection: it tells a call stopped before dispatch from a connection that failed, which
    // the vendor's address could also produce.
    await expect(judge(access, AbortSignal.abort())).rejects.toThrow('The cerebellum call was aborted before dispatch');
    expect(fake.requests).toEqual([]);
  });

  // The direct route leads to one host that drops connections and the session route to a working
  // one, so each call succeeds and only the recorded routes show which path was tried.
  it('after a direct transport failure takes the session fetch for 5 minutes, then tries direct again', async () => {
    const fake = await endpoint(['rk-1']);
    const clock = { now: 1_000_000 };
    const dropped = await endpoint([]);
    // A dropped connection makes fetch reject, unlike a refused key, which comes back as a
    // response. This is the kind of failure that starts the fallback period.
    dropped.mode = 'drop';
    // the direct route reaches a host that drops every connection
    const r = routes((_input, init) => fetch(`${dropped.baseUrl}/v1/systemone`, init));
    const access = setup({ baseUrl: fake.baseUrl, routes: r, clock });
    expect(await judge(access)).toMatchObject({ status: 200 });
    expect(r.calls).toEqual(['direct', 'session']);
    // The failure happened at 1,000,000, so this is 1,299,999, the last millisecond in which
    // direct is still skipped: one more 'session' and no 'direct'.
    clock.now += 5 * 60_000 - 1;
    expect(await judge(access)).toMatchObject({ status: 200 });
    expect(r.calls).toEqual(['direct', 'session', 'session']);
    // Now exactly 300,000 ms have passed and the period is over. Direct is tried again, fails
    // again, and the session fetch carries the call, which adds two entries.
    clock.now += 1;
    expect(await judge(access)).toMatchObject({ status: 200 });
    expect(r.calls).toEqual(['direct', 'session', 'session', 'direct', 'session']);
  });

  it('releases the caller at its deadline while the endpoint stays silent', async () => {
    const fake = await endpoint(['rk-1']);
    fake.mode = 'hang';
    const access = setup({ baseUrl: fake.baseUrl, routes: routes() });
    const deadline = new AbortController();
    const call = judge(access, deadline.signal);
    // The handler is attached before the abort, so the rejection is never unhandled, and awaiting
    // `settled` yields the error as a value.
    const settled = call.catch((error: unknown) => error);
    // Waits until the endpoint holds the request. Aborting earlier could stop the call before
    // dispatch, which fails with a different message than the one expected below.
    await fake.received(1);
    deadline.abort();
    expect(await settled).toMatchObject({ name: 'AbortError', message: 'The cerebellum call was aborted while awaiting the upstream response' });
  });
});
