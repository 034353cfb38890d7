/*
 * Checks how a read is shared between the owner's local node and a remote indexer, using two small
 * HTTP servers whose routes each test sets. The proxy tries the local node first under a short
 * time limit, judges the answer by its status, envelope, caller test or body, and goes to the
 * remote when it is not good enough. With degradation switched on, a usable local answer that was
 * set aside can still be returned if the remote does no better. The servers and the network fetch
 * live for the whole run, so routes and recorded requests are emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSystemProxyFetch, type SystemProxyFetch } from '../../../../src/platform/shell/index.js';
import { getConfiguredP2PLocalBase } from '../../../../src/main/services/chainRead/p2pLocalEndpoint.js';
import {
  createLocalIndexerProxy,
  isEmptyListDataPayload,
  type LocalIndexerProxy,
} from '../../../../src/main/services/chainRead/localIndexerProxy.js';
import { answerStatus, hang, serveBytes, serveJson, startFakeHttpHost, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';
import { FakeClock, waitUntil } from '../../../helpers/fakeClock.js';

let local: FakeHttpHost;
let remote: FakeHttpHost;
let network: SystemProxyFetch;
beforeAll(async () => {
  local = await startFakeHttpHost();
  remote = await startFakeHttpHost();
  network = createSystemProxyFetch({});
});
afterEach(() => {
  for (const host of [local, remote]) {
    host.routes.clear();
    // Setting the length to 0 empties the same array the server writes to, so the host can go on
    // recording into it.
    host.requests.length = 0;
  }
});
afterAll(async () => {
  await local.close();
  await remote.close();
  await network.close();
});

/**
 * The base carries two extra slashes, which must be stripped for the local routes to match. The
 * 150 ms limit keeps tests with a hanging local node short, and overrides come last so they win.
 */
const withLocal = (overrides: Parameters<typeof createLocalIndexerProxy>[0] = {}): LocalIndexerProxy =>
  createLocalIndexerProxy({ fetch: network.fetch, env: { ORVANE_KEP_P2P_LOCAL_BASE: `${local.baseUrl}//` }, localTimeoutMs: 150, ...overrides });
const isListMiss = isEmptyListDataPayload;
const LIST = { code: 1, data: { list: [{ id: 1 }] } };

describe('local base', () => {
  // Blanks alone count as no node. In the last row the blanks are trimmed before the slashes go,
  // and all three slashes are removed.
  it.each([
    [{}, null],
    [{ ORVANE_KEP_P2P_LOCAL_BASE: '   ' }, null],
    [{ ORVANE_KEP_P2P_LOCAL_BASE: ' http://node:7777/// ' }, 'http://node:7777'],
  ])('%j gives %s', (env, expected) => {
    expect(getConfiguredP2PLocalBase(env)).toBe(expected);
  });

  it('goes straight to the remote without a local node', async () => {
    remote.routes.set('/api/x', serveJson(LIST));
    const proxy = createLocalIndexerProxy({ fetch: network.fetch, env: { ORVANE_KEP_P2P_LOCAL_BASE: ' ' } });
    expect((await proxy.fetchJsonWithFallbackOnMiss('/api/x', `${remote.baseUrl}/api/x`, isListMiss)).status).toBe(200);
    expect(local.requests).toEqual([]);
  });
});

describe('JSON reads', () => {
  it.each([
    ['code 1', { code: 1, ok: 'local' }, 'local'],
    ['code "1"', { code: '1' }, 'remote'],
    ['code 0', { code: 0 }, 'remote'],
  ])('a local API answer with %s', async (_label, body, winner) => {
    // The local path is given below without a query, but this route has one: the proxy takes ?x=1
    // from the remote URL and adds it to the local request.
    local.routes.set('/api/v1/a?x=1', serveJson(body));
    remote.routes.set('/api/v1/a?x=1', serveJson({ code: 1, ok: 'remote' }));
    const response = await withLocal().fetchFromLocalOrFallback('/api/v1/a', `${remote.baseUrl}/api/v1/a?x=1`);
    expect(((await response.json()) as { ok?: string }).ok ?? 'remote').toBe(winner);
  });

  // The path decides here: plain text would fail an envelope test, but outside /api/ it is
  // returned as it came, and its body can still be read by the caller.
  it('uses a local answer outside /api/ without an envelope test, its body unread', async () => {
    local.routes.set('/plain', serveBytes(Buffer.from('hello'), { contentType: 'text/plain' }));
    const response = await withLocal().fetchFromLocalOrFallback('/plain', `${remote.baseUrl}/plain`);
    expect(await response.text()).toBe('hello');
    expect(remote.requests).toEqual([]);
  });

  it('skips a local miss by the caller test and keeps a local hit', async () => {
    // Both local answers have code 1 and so pass the envelope test; only the caller's test tells
    // the empty list from the filled one.
    local.routes.set('/api/list', serveJson({ code: 1, data: { list: [] } }));
    remote.routes.set('/api/list', serveJson(LIST));
    expect(await (await withLocal().fetchJsonWithFallbackOnMiss('/api/list', `${remote.baseUrl}/api/list`, isListMiss)).json()).toEqual(LIST);
    local.routes.set('/api/list', serveJson({ code: 1, data: { list: ['local'] } }));
    expect(await (await withLocal().fetchJsonWithFallbackOnMiss('/api/list', `${remote.baseUrl}/api/list`, isListMiss)).json()).toEqual({ code: 1, data: { list: ['local'] } });
  });

  it.each([
    ['a remote 503', answerStatus(503)],
    ['a remote miss', serveJson({ code: 1, data: { list: [] } })],
  ])('degrades to the local stub on %s', async (_label, remoteRoute) => {
    // The stub is itself a miss, since its list is empty, so the remote is asked first. The extra
    // stub field tells it apart from the remote's own empty list in the second case.
    const stub = { code: 1, data: { list: [], stub: true } };
    local.routes.set('/api/p', serveJson(stub));
    remote.routes.set('/api/p', remoteRoute);
    const response = await withLocal().fetchJsonWithFallbackOnMiss('/api/p', `${remote.baseUrl}/api/p`, isListMiss, { degradeToLocalOnRemoteError: true });
    expect(await response.json()).toEqual(stub);
  });

  // An answer that fails by status or by envelope code is not kept for later, so even with
  // degradation on there is nothing local to return.
  it.each([
    ['a local 404', answerStatus(404)],
    ['a local error envelope', serveJson({ code: 40400, message: 'not here' })],
  ])('never degrades to %s: the remote answer stands', async (_label, localRoute) => {
    local.routes.set('/api/p', localRoute);
    remote.routes.set('/api/p', serveJson({ code: 1, data: null }));
    const response = await withLocal().fetchJsonWithFallbackOnMiss('/api/p', `${remote.baseUrl}/api/p`, isListMiss, { degradeToLocalOnRemoteError: true });
    expect(await response.json()).toEqual({ code: 1, data: null });
  });

  // Without the option the local miss is forgotten, and a 503 comes back as an ordinary response.
  // The promise does not reject, so callers must look at the status themselves.
  it('without degradation returns the remote answer whatever its status', async () => {
    local.routes.set('/api/p', serveJson({ code: 1, data: { list: [] } }));
    remote.routes.set('/api/p', answerStatus(503));
    expect((await withLocal().fetchJsonWithFallbackOnMiss('/api/p', `${remote.baseUrl}/api/p`, isListMiss)).status).toBe(503);
  });

  it('a local time-out leaves nothing to degrade to: an unreachable remote rejects', async () => {
    local.routes.set('/api/p', hang());
    // Starting and closing a host yields an address where nothing listens any more, so the
    // connection fails instead of giving an HTTP error.
    const dead = await startFakeHttpHost();
    await dead.close();
    await expect(
      withLocal().fetchJsonWithFallbackOnMiss('/api/p', `${dead.baseUrl}/api/p`, isListMiss, { degradeToLocalOnRemoteError: true }),
    ).rejects.toThrow();
  });

  it('bounds the remote JSON read', async () => {
    remote.routes.set('/api/slow', hang());
    // With no local node set up, the only limit that can end this read is the 100 ms one for
    // remote JSON.
    const proxy = createLocalIndexerProxy({ fetch: network.fetch, env: {}, remoteJsonTimeoutMs: 100 });
    await expect(proxy.fetchJsonWithFallbackOnMiss('/api/slow', `${remote.baseUrl}/api/slow`, isListMiss)).rejects.toThrow();
  });

  it("a caller's abort signal bounds the remote attempt but never the local one", async () => {
    remote.routes.set('/api/r', hang());
    const started = Date.now();
    // No local node here, so the 80 ms signal acts on the remote request. The 2,000 ms bound
    // leaves room for a slow machine.
    const proxy = createLocalIndexerProxy({ fetch: network.fetch, env: {} });
    await expect(proxy.fetchFromLocalOrFallback('/api/r', `${remote.baseUrl}/api/r`, { signal: AbortSignal.timeout(80) })).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(2_000);
    local.routes.set('/api/r', serveJson({ code: 1, from: 'local' }));
    // This signal is aborted before the call starts, yet the local answer arrives, which it could
    // not if the signal were handed to the local request.
    const aborted = AbortSignal.abort();
    expect(await (await withLocal().fetchFromLocalOrFallback('/api/r', `${remote.baseUrl}/api/r`, { signal: aborted })).json()).toEqual({ code: 1, from: 'local' });
  });
});

describe('content reads', () => {
  const PIN = `${'a'.repeat(64)}i0`;
  const path = `/content/${PIN}`;
  const remoteUrl = () => `${remote.baseUrl}/rovofile-indexer/content/${PIN}`;
  // The remote can answer in each case, and the two bodies differ, so the returned text names the
  // side that won.
  const read = async (validate?: (bytes: Uint8Array) => boolean) => {
    remote.routes.set(`/rovofile-indexer/content/${PIN}`, serveBytes(Buffer.from('remote')));
    return (await withLocal().fetchContentWithFallback(PIN, remoteUrl(), undefined, validate)).text();
  };

  // A length of 0 shows in the headers, but an empty chunked body is only found by reading it. The
  // metadata-only header outweighs a body that is present, and a hanging node counts as a failed
  // one.
  it.each([
    ['a body with its length', serveBytes(Buffer.from('local')), 'local'],
    ['a chunked non-empty body', serveBytes(Buffer.from('local'), { contentLength: false }), 'local'],
    ['a length of 0', serveBytes(Buffer.alloc(0)), 'remote'],
    ['a chunked empty body', serveBytes(Buffer.alloc(0), { contentLength: false }), 'remote'],
    ['metadata only, with a body', serveBytes(Buffer.from('local'), { headers: { 'x-kep-content-status': 'metadata-only' } }), 'remote'],
    ['a local 500', answerStatus(500), 'remote'],
    ['no answer', hang(), 'remote'],
  ])('%s', async (_label, route, winner) => {
    local.routes.set(path, route);
    expect(await read()).toBe(winner);
  });

  it('reads a copy for the validator and falls back when it refuses', async () => {
    local.routes.set(path, serveBytes(Buffer.from('local')));
    // A response body can be read only once, so the validator must get a copy, or the text read
    // afterwards would fail.
    expect(await read((bytes) => Buffer.from(bytes).toString() === 'local')).toBe('local');
    expect(await read(() => false)).toBe('remote');
  });
});

describe('the time limit of the local node', () => {
  const PIN = `${'b'.repeat(64)}i0`;

  it('goes to the remote once a silent local node has had its 2,000 ms, and at once for metadata only', async () => {
    // Only the proxy's own timer runs on the fake clock; the requests are real. Waiting for the
    // local request makes sure the limit is already pending before the clock moves.
    const clock = new FakeClock();
    const proxy = createLocalIndexerProxy({ fetch: network.fetch, env: { ORVANE_KEP_P2P_LOCAL_BASE: local.baseUrl }, setTimer: clock.setTimer });
    local.routes.set(`/content/${PIN}`, hang());
    remote.routes.set(`/rovofile-indexer/content/${PIN}`, serveBytes(Buffer.from('remote')));
    const read = proxy.fetchContentWithFallback(PIN, `${remote.baseUrl}/rovofile-indexer/content/${PIN}`);
    await waitUntil(() => local.requests.length === 1, 5_000, 'the local request');
    expect(clock.pendingDelays()).toEqual([2_000]);
    clock.advance(1_999);
    // A real pause of 20 ms gives a request sent too early time to arrive. At 1,999 ms none may
    // have, and one more millisecond releases the fallback.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(remote.requests).toEqual([]);
    clock.advance(1);
    expect(await (await read).text()).toBe('remote');

    // The clock is not moved again from here on, so this read can only finish if the metadata-only
    // header leads to the remote without waiting.
    local.routes.set(`/content/${PIN}`, serveBytes(Buffer.from('local'), { headers: { 'x-kep-content-status': 'metadata-only' } }));
    remote.requests.length = 0;
    expect(await (await proxy.fetchContentWithFallback(PIN, `${remote.baseUrl}/rovofile-indexer/content/${PIN}`)).text()).toBe('remote');
    expect(remote.requests).toHaveLength(1);
  });
});
