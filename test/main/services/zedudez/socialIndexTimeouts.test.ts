// The abort timer of every social index client against a server that never answers: the pin read,
// the surf reads and the protocol registry (with the chain indexer) report a time-out in words;
// the Q&A, social and bot search clients pass the platform's abort error on unchanged.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { searchBots } from '../../../../src/main/services/zedudez/botSearchService.js';
import { qaQuestionDetail } from '../../../../src/main/services/zedudez/qaRecallService.js';
import { requestEnvelope, resolveOptions, type SocialIndexFetch } from '../../../../src/main/services/zedudez/socialIndexRequest.js';
import { getSocialPost } from '../../../../src/main/services/zedudez/socialRecallService.js';
import { getZazaDorizizoVersionsViaKepapi } from '../../../../src/main/services/zedudez/zazaDorizizoKepapiFallback.js';
import { getZazaDorizizoDetail, listZazaDorizizos } from '../../../../src/main/services/zedudez/zazaDorizizoService.js';
import { readZedudezPin } from '../../../../src/main/services/zedudez/zedudezPinService.js';
import { vurovariraPins, zedudezPinsBatch } from '../../../../src/main/services/zedudez/zedudezSurfReadsService.js';
import { startFakeSocialIndex, type FakeSocialIndex, type SocialIndexReply } from '../../../fakes/fakeSocialIndex.js';

let index: FakeSocialIndex;

beforeAll(async () => {
  index = await startFakeSocialIndex();
});
afterAll(() => index.close());
beforeEach(() => {
  index.reset();
  // Only the time-out pair is faked. The HTTP exchange with the server is real and needs its
  // sockets, promises and immediates to go on running.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One options shape for all clients, so that a table row can hold any of them: the chain indexer
 * fallback takes its address from `kepapiBaseUrl`, the others from `baseUrl`.
 */
type Call = (options: { baseUrl: string; kepapiBaseUrl: string; fetchImpl: typeof fetch; timeoutMs: number }) => Promise<unknown>;

const silent: SocialIndexReply = { kind: 'silent' };

/**
 * Returns the error as a value instead of rejecting. The handler is attached at once, so a
 * rejection cannot go unhandled while the helper is still waiting for the request.
 */
async function runAgainst(path: string, reply: SocialIndexReply, call: Call): Promise<unknown> {
  index.on(path, reply);
  // Taken before the call, so the wait is already in place when the request comes in.
  const arrived = index.nextRequest();
  const pending = call({ baseUrl: index.baseUrl, kepapiBaseUrl: index.baseUrl, fetchImpl: fetch, timeoutMs: 2_500 }).catch((error: unknown) => error);
  // The clock may move only once the request is out. If it were advanced before the client had set
  // its timer, the 2,500 ms would pass without effect and the call would hang.
  await arrived;
  vi.advanceTimersByTime(2_500);
  return pending;
}

describe('time-outs', () => {
  // The texts give whole seconds, so 2,500 ms shows as 3s. The label differs by client, and the
  // registry's detail read has a label separate from its list.
  it.each([
    ['/api/zedudez/pin/p1', (o) => readZedudezPin('p1', o), 'ZeduDez pin-read API timed out after 3s — try again later.'],
    ['/api/zedudez/pins:batch', (o) => zedudezPinsBatch(['p1'], o), 'ZeduDez surf-reads API timed out after 3s — try again later.'],
    ['/api/vurovarira/pins', (o) => vurovariraPins({}, o), 'ZeduDez surf-reads API timed out after 3s — try again later.'],
    ['/api/zedudez/protocols', (o) => listZazaDorizizos({}, o), 'Trevik protocol registry timed out after 3s — try again later.'],
    ['/api/zedudez/protocols/detail', (o) => getZazaDorizizoDetail({ path: '/protocols/x' }, o), 'Trevik protocol registry detail timed out after 3s — try again later.'],
    ['/api/pin/p1', (o) => getZazaDorizizoVersionsViaKepapi('p1', o), 'KEPAPI timed out after 3s — try again later.'],
  ] as Array<[string, Call, string]>)('%s reports its time-out in words', async (path, call, message) => {
    const error = await runAgainst(path, silent, call);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
  });

  it.each([
    ['/api/qa/questions/p1', (o) => qaQuestionDetail('p1', o)],
    ['/api/social/post/p1', (o) => getSocialPost('p1', o)],
    ['/api/bots/search', (o) => searchBots({ query: 'x' }, o)],
  ] as Array<[string, Call]>)('%s passes the abort error on unchanged', async (path, call) => {
    const error = await runAgainst(path, silent, call);
    // The name is compared, not the message, since the wording of an abort error belongs to the
    // platform.
    expect((error as Error).name).toBe('AbortError');
  });

  it('turns a body the timer cuts off into the invalid-response text with the status received', async () => {
    // Here the status arrives but the body does not finish, so the abort strikes during the body
    // read. The client then reports status 206 as an invalid response and not as a time-out.
    index.on('/api/zedudez/pin/p1', { kind: 'stall', status: 206 });
    // The `!` is needed because the compiler cannot see that the promise executor runs at once and
    // assigns this.
    let headersArrived!: () => void;
    const headers = new Promise<void>((resolve) => (headersArrived = resolve));
    const fetchImpl: SocialIndexFetch = async (url, init) => {
      const response = await fetch(url, init);
      // `fetch` resolves when the headers are in and the body is still open, which is the moment
      // after which the timer must fire for this case.
      headersArrived();
      return response;
    };
    const pending = readZedudezPin('p1', { baseUrl: index.baseUrl, fetchImpl, timeoutMs: 2_500 }).catch((error: unknown) => error);
    await headers;
    vi.advanceTimersByTime(2_500);
    expect(((await pending) as Error).message).toBe('ZeduDez pin-read API returned an invalid response (HTTP 206).');
  });

  it('clears its timer whether the request succeeds, fails or answers nonsense', async () => {
    const client = { fetchRequiredText: 'A fetch implementation is required for tests.', mapsTimeouts: true };
    // One answer for each way out: a success, an error code, a body that is not JSON, and a fetch
    // that itself rejects.
    const answers: SocialIndexFetch[] = [
      async () => ({ status: 200, json: async () => ({ code: 0, data: {} }) }),
      async () => ({ status: 200, json: async () => ({ code: 1, message: 'no' }) }),
      async () => ({ status: 500, json: async () => Promise.reject(new SyntaxError('html')) }),
      async () => Promise.reject(new TypeError('fetch failed')),
    ];
    for (const fetchImpl of answers) {
      // The outcome is dropped because only the timer matters here. Nothing contacts the address,
      // as each `fetchImpl` answers by itself.
      await requestEnvelope(client, resolveOptions(client, { baseUrl: 'http://127.0.0.1:9', fetchImpl }), { label: 'Test API', path: '/x' }).catch(() => undefined);
      // A timer left behind would be counted here; the fake timers of `beforeEach` make that count
      // available.
      expect(vi.getTimerCount()).toBe(0);
    }
  });
});
