/*
 * Drives createIndexerFetch over real HTTP against a fake local host, so headers, query and
 * failures are checked as the server and the caller see them. One host serves the whole file; it
 * is reset before each test, and each test then registers the route it needs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createIndexerFetch } from '../../../src/main/wiring/indexerFetch.js';
import { indexerOk, startFakeSocialIndex, type FakeSocialIndex } from '../../fakes/fakeSocialIndex.js';

let host: FakeSocialIndex;

beforeAll(async () => {
  host = await startFakeSocialIndex();
});
afterAll(() => host.close());
beforeEach(() => host.reset());

describe('the indexer fetch', () => {
  it('reads JSON and text with no-cache headers and a fresh token per request', async () => {
    host.on('/api/pin/p', indexerOk({ id: 'p' }));
    const reads = createIndexerFetch();
    const url = `${host.baseUrl}/api/pin/p?size=2`;
    expect(await reads.fetchJson(url)).toEqual({ code: 1, data: { id: 'p' }, message: 'ok' });
    expect(await reads.fetchText(url)).toBe('{"code":1,"data":{"id":"p"},"message":"ok"}');
    const [first, second] = host.requests;
    expect(first!.query.get('size')).toBe('2');
    // Both reads pass the same url, so differing _fresh values must come from the fetch itself.
    // The size check above shows that the caller's own query survives the addition.
    expect(first!.query.get('_fresh')).not.toBe(second!.query.get('_fresh'));
    expect(first!.headers).toMatchObject({ 'cache-control': 'no-cache', pragma: 'no-cache' });
  });

  it.each([
    ['a 404', { kind: 'body', value: { code: 404 }, status: 404 } as const, 'HTTP 404 from indexer ({url})'],
    ['an HTML page', { kind: 'html', status: 200 } as const, 'indexer answer is not JSON ({url})'],
  ])('fails %s naming the URL as asked', async (_case, reply, message) => {
    host.on('/x', reply);
    const url = `${host.baseUrl}/x`;
    // The reported URL must equal the one passed in, so the added _fresh parameter may not leak
    // into the message.
    await expect(createIndexerFetch().fetchJson(url)).rejects.toThrow(message.replace('{url}', url));
  });

  it('gives up on a server that never answers at its time limit', async () => {
    host.on('/slow', { kind: 'silent' });
    const url = `${host.baseUrl}/slow`;
    // The limit is given in milliseconds but reported in seconds: 50 / 1000 = 0.05.
    await expect(createIndexerFetch({ timeoutMs: 50 }).fetchJson(url)).rejects.toThrow(`indexer did not answer within 0.05s (${url})`);
  });
});
