/*
 * Follows chain rows from raw indexer JSON to usable events. A row is normalized first, a cut-off
 * inline body is then given a recovery URL, and the full text is fetched through a cache, with the
 * collector running that chain over all pools. The later suites talk to a fake indexer over HTTP
 * and count its requests, which is how they show what was served from memory. The indexer and the
 * content cache are shared by the whole module, so both are cleared before each test.
 */
import type http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProtocolPinWalker } from '../../../../src/main/services/chainRead/protocolPinFetch.js';
import {
  collectRedaRavuEvents,
  contentCache,
  ContentCache,
  contentRecoveryUrl,
  normalizeChainEvent,
  recoverTruncatedBodies,
  type ChainEvent,
} from '../../../../src/main/services/redaravu/chainEvents.js';
import { CONTENT_MAX_BYTES, redaRavuPoolPath } from '../../../../src/main/services/redaravu/redaravuProtocol.js';
import { answerStatus, serveJson } from '../../../fakes/fakeHttpHost.js';
import { startFakeChainIndexer, type FakeChainIndexer } from '../../../fakes/fakeChainIndexer.js';

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');
/**
 * Pads to 64 characters and adds i0, so pinId(7) is 63 letters a followed by 7i0. Distinct numbers
 * give distinct ids, and with them distinct cache entries.
 */
const pinId = (n: number) => `${String(n).padStart(64, 'a')}i0`;

let indexer: FakeChainIndexer;
beforeAll(async () => {
  indexer = await startFakeChainIndexer();
});
afterAll(async () => {
  await indexer.close();
});
beforeEach(() => {
  indexer.reset();
  // The cache is a module-level object that outlives a test. Without this, a text cached under
  // pinId(1) by one test could spare a later test its request and upset the counts.
  contentCache.clear();
});

const contentUrl = (id: string) => `${indexer.remote.baseUrl}/rovofile-indexer/content/${id}`;
const contentRequests = () => indexer.remote.requests.filter((r) => r.path.includes('/content/'));

describe('normalizeChainEvent', () => {
  // A missing height becomes -1 and a fractional one is cut, 100.7 to 100. A timestamp in seconds
  // is scaled to milliseconds. The base64 body wins over the summary only if it decodes to an
  // object, so [1] falls back to the summary while {"b":2} is kept.
  it.each([
    [{ path: '/protocols/redaravu/claim' }, { path: 'claim', height: -1, txIndex: 0 }],
    [{ path: '/protocols/redaravu/task', genesisHeight: 100.7, txIndex: '3' }, { path: 'task', height: 100, txIndex: 3 }],
    [{ path: '/protocols/redaravu/task', timestamp: 1_700_000_000 }, { timestampMs: 1_700_000_000_000 }],
    [{ path: '/x', contentBody: b64([1]), contentSummary: '{"a":1}' }, { body: { a: 1 } }],
    [{ path: '/x', contentBody: b64({ b: 2 }), contentSummary: '{"a":1}' }, { body: { b: 2 } }],
    [{ path: '/x', contentSummary: 'not json' }, { body: {} }],
  ])('%j', (row, expected) => {
    expect(normalizeChainEvent('p1', row, 5)).toMatchObject(expected);
  });

  it('gives nothing without a kind or pin id, and falls back to the walk time', () => {
    expect(normalizeChainEvent('p1', { path: '/protocols/redaravu/' })).toBeNull();
    expect(normalizeChainEvent('', { path: '/a/b' })).toBeNull();
    expect(normalizeChainEvent('p1', { path: '/a/b' }, 42)?.timestampMs).toBe(42);
  });
});

describe('contentRecoveryUrl', () => {
  const url = 'http://127.0.0.1:1/content/abc';
  // Recovery needs a real URL in content plus a sign that the inline text is incomplete. The
  // summary here is 7 characters long: a declared size of 500 marks it as cut, whereas 10 is close
  // enough to pass. A base64 body counts as complete whatever size says.
  it.each([
    ['an empty body with a content URL', { content: url }, {}, url],
    ['a content field holding JSON', { content: '{"a":1}' }, {}, null],
    ['a complete base64 body', { content: url, contentBody: 'e30=', size: 999 }, { a: 1 }, null],
    ['no declared length', { content: url, contentSummary: '{"a":1}' }, { a: 1 }, null],
    ['a summary cut short', { content: url, contentSummary: '{"a":1}', size: 500 }, { a: 1 }, url],
    ['a summary within the margin', { content: url, contentSummary: '{"a":1}', size: 10 }, { a: 1 }, null],
  ])('%s', (_label, row, body, expected) => {
    expect(contentRecoveryUrl(row, body)).toBe(expected);
  });
});

describe('content cache', () => {
  it('re-puts without counting twice, evicts the oldest and skips oversized texts', () => {
    // Room for two entries of at most 10 characters each. Replacing the 4-character text with 3
    // must leave a total of 3, not 7; adding c then pushes out a, and the 11-character text is not
    // stored.
    const cache = new ContentCache(2, 10);
    cache.put('a', '1234');
    cache.put('a', '123');
    expect(cache.totalLength).toBe(3);
    cache.put('b', '12');
    cache.put('c', '1');
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([undefined, '12', '1']);
    cache.put('d', '12345678901');
    expect(cache.get('d')).toBeUndefined();
  });
});

describe('recoverTruncatedBodies', () => {
  it('runs at most four fetches at once, each candidate once, and caches what parsed', async () => {
    let inFlight = 0;
    let peak = 0;
    const candidates: { event: ChainEvent; url: string }[] = [];
    for (let i = 0; i < 10; i += 1) {
      const id = pinId(i);
      indexer.setRemoteContent(id, (req: http.IncomingMessage, res: http.ServerResponse) => {
        inFlight += 1;
        peak = Math.max(peak, inFlight);
        // Holding each answer for 20 ms makes the requests overlap, so the peak shows the real
        // parallelism. Answering at once could hide a missing limit.
        setTimeout(() => {
          inFlight -= 1;
          serveJson({ full: i })(req, res);
        }, 20);
      });
      candidates.push({ event: { pinId: id, path: 'claim', author: '', height: 1, txIndex: 0, timestampMs: 0, body: {} }, url: contentUrl(id) });
    }
    await recoverTruncatedBodies(candidates, fetch, 4);
    // An exact 4 proves both that the limit holds and that it is used; a serial loop would peak at
    // 1.
    expect(peak).toBe(4);
    expect(contentRequests()).toHaveLength(10);
    expect(candidates.map((c) => c.event.body)).toEqual(candidates.map((_c, i) => ({ full: i })));
    // These three are already cached, so the request count has to stay at 10.
    await recoverTruncatedBodies(candidates.slice(0, 3), fetch, 4);
    expect(contentRequests()).toHaveLength(10);
  });

  it('keeps the inline body on a failure and never caches an oversized text', async () => {
    indexer.setRemoteContent(pinId(1), answerStatus(500));
    // The x characters alone fill the limit, and the JSON around them pushes the text over it.
    indexer.setRemoteContent(pinId(2), serveJson({ big: 'x'.repeat(CONTENT_MAX_BYTES) }));
    const failed = { event: { pinId: pinId(1), path: 'claim', author: '', height: 1, txIndex: 0, timestampMs: 0, body: { inline: 1 } }, url: contentUrl(pinId(1)) };
    const big = { event: { ...failed.event, pinId: pinId(2) }, url: contentUrl(pinId(2)) };
    await recoverTruncatedBodies([failed, big], fetch);
    expect(failed.event.body).toEqual({ inline: 1 });
    expect(big.event.body).toEqual({ inline: 1 });
    expect(contentCache.size).toBe(0);
  });
});

describe('collectRedaRavuEvents', () => {
  it('collects every pool, recovers truncated bodies once, and reports a pool failing on page 2', async () => {
    const truncatedId = pinId(7);
    indexer.setPathListPages(redaRavuPoolPath('task'), [
      { list: [{ id: pinId(1), path: redaRavuPoolPath('task'), genesisHeight: 10, contentSummary: '{"title":"x"}' }] },
    ]);
    indexer.setPathListPages(redaRavuPoolPath('claim'), [
      { list: [{ id: truncatedId, path: redaRavuPoolPath('claim'), genesisHeight: 11, contentSummary: '{"taskid":"', size: 400, content: contentUrl(truncatedId) }] },
      { list: [] },
    ]);
    // Page 1 of the claim pool succeeds and the request with cursor c1 fails. The pool must be
    // reported as failed, yet the claim read from page 1 is still among the events.
    indexer.setPathListRoute(redaRavuPoolPath('claim'), 'c1', answerStatus(500));
    indexer.setRemoteContent(truncatedId, serveJson({ taskid: pinId(1), node: 'a' }));
    const walker = new ProtocolPinWalker({ log: () => undefined });
    // The walk is passed as a bare function, so it is bound to keep the walker as its this.
    const options = { fetchImpl: fetch, baseUrl: indexer.remote.baseUrl, walk: walker.fetchProtocolPinsFromIndexer.bind(walker) };
    const first = await collectRedaRavuEvents({ ...options, bypassCache: true });
    expect(first.failures.map((f) => f.pool)).toEqual(['claim']);
    expect(first.events.map((e) => [e.path, e.height])).toEqual([['task', 10], ['claim', 11]]);
    expect(first.events[1].body).toEqual({ taskid: pinId(1), node: 'a' });
    await collectRedaRavuEvents({ ...options, bypassCache: true });
    // Two collections bypass the list cache, but the content cache still answers the second one,
    // which leaves one content request.
    expect(contentRequests()).toHaveLength(1);
    expect(indexer.pathListRequests().every((r) => r.userAgent?.startsWith('Orvane'))).toBe(true);
    expect(new Set(indexer.pathListRequests().map((r) => r.path)).size).toBe(10);
  });

  it('reads a body nested 100,000 deep as {}', async () => {
    const deep = `{"taskid":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
    indexer.setPathListPages(redaRavuPoolPath('claim'), [{ list: [{ id: pinId(3), path: redaRavuPoolPath('claim'), contentSummary: deep }] }]);
    const walker = new ProtocolPinWalker({ log: () => undefined });
    const result = await collectRedaRavuEvents({ fetchImpl: fetch, baseUrl: indexer.remote.baseUrl, walk: walker.fetchProtocolPinsFromIndexer.bind(walker) });
    expect(result.failures).toEqual([]);
    expect(result.events.map((e) => e.body)).toEqual([{}]);
  });
});
