// The web-search bridge in process, against a SearXNG-compatible search service on 127.0.0.1:
// its health route, its search route with the bearer token it writes, the request and answer
// encodings it decodes, and what it refuses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJsonRequestBody, startBridge, type RunningBridge } from '../../../SKILLs/web-search/src/server/index.js';
import { startFakeSearchUpstream, type FakeSearchUpstream } from '../../fakes/fakeSearchUpstream.js';

let dir: string;
let upstream: FakeSearchUpstream;
/**
 * Set by open() and read by search(), so a case has to open the bridge before it searches. It goes
 * back to undefined after each case.
 */
let bridge: RunningBridge | undefined;

beforeEach(async () => {
  // A fresh folder for each case keeps the token file and any .env written by one case out of the
  // next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-web-search-'));
  upstream = await startFakeSearchUpstream();
  // The four entries differ on purpose: untidy white space with every field filled, a link that is
  // not http, an empty title without an engine, and a plain one that a limit of two cuts off.
  upstream.results = [
    { url: 'https://example.org/a', title: 'A', content: '  first\n result ', engine: 'duckduckgo', publishedDate: '2025-01-02' },
    { url: 'javascript:alert(1)', title: 'dropped' },
    { url: 'https://example.org/b', title: '', content: 'second' },
    { url: 'https://example.org/c', title: 'C' },
  ];
});

afterEach(async () => {
  // The optional call covers a case that failed before its bridge was up, so the search service
  // and the folder are still cleaned away.
  await bridge?.close();
  bridge = undefined;
  await upstream.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is worked out at each call, after beforeEach has set the upstream. Passing undefined
 * therefore selects the running fake service, while passing {} leaves the bridge without one. Port
 * 0 lets the system pick a free port, which callers read from the result.
 */
async function open(env: NodeJS.ProcessEnv = { ORVANE_WEB_SEARCH_BASE_URL: upstream.baseUrl }): Promise<RunningBridge> {
  bridge = await startBridge({ port: 0, skillDir: dir, env });
  return bridge;
}

/**
 * The caller's headers are spread last, so a case can replace the content type or blank out the
 * bearer token.
 */
function search(body: string | Buffer, headers: Record<string, string> = {}): Promise<Response> {
  const b = bridge!;
  return fetch(`http://127.0.0.1:${b.port}/api/search`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${b.token}`, ...headers },
    body,
  });
}

describe('the bridge', () => {
  it('answers its health route and writes its token owner-only', async () => {
    const b = await open();
    const health = await fetch(`http://127.0.0.1:${b.port}/api/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ ok: true, upstreamConfigured: true });
    const tokenFile = path.join(dir, '.server.token');
    expect(fs.readFileSync(tokenFile, 'utf8').trim()).toBe(b.token);
    // The mask drops the file-type bits of the mode and leaves the permission bits to compare.
    expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
  });

  it('asks the search service and answers titles, links and snippets, cut to maxResults', async () => {
    await open();
    const response = await search(JSON.stringify({ query: ' rust async ', maxResults: 2, language: 'en' }));
    expect(response.status).toBe(200);
    // The javascript: entry is dropped before the cut to two, otherwise only A would remain. A's
    // content shrinks to "first result", the empty title falls back to the link, and a missing
    // engine becomes an empty source.
    expect(await response.json()).toEqual({
      success: true,
      query: 'rust async',
      results: [
        { title: 'A', url: 'https://example.org/a', snippet: 'first result', source: 'duckduckgo', publishedAt: '2025-01-02' },
        { title: 'https://example.org/b', url: 'https://example.org/b', snippet: 'second', source: '' },
      ],
    });
    expect(Object.fromEntries(upstream.queries[0]!)).toEqual({ q: 'rust async', format: 'json', pageno: '1', language: 'en' });
  });

  it('reads a GB18030 request body and a GBK answer', async () => {
    await open();
    upstream.mode = 'gbk';
    upstream.results = [{ url: 'https://example.cn/', title: '天气预报' }];
    // The content type sent names no charset, and the decoder is handed the bytes alone, so the
    // encoding has to be told from the body itself.
    const body = iconv.encode(JSON.stringify({ query: '北京天气' }), 'gb18030');
    expect(decodeJsonRequestBody(body)).toBe('{"query":"北京天气"}');
    const response = await search(body);
    expect(upstream.queries[0]!.get('q')).toBe('北京天气');
    expect(((await response.json()) as { results: { title: string }[] }).results[0]!.title).toBe('天气预报');
  });

  it('takes the skill setting over the environment variable', async () => {
    // The file and the environment name different addresses, so a 200 shows that the file's one
    // was used, and that its trailing slash does no harm.
    fs.writeFileSync(path.join(dir, '.env'), `ORVANE_WEB_SEARCH_BASE_URL=${upstream.baseUrl}/\n`);
    await open({ ORVANE_WEB_SEARCH_BASE_URL: 'http://127.0.0.1:9' });
    expect((await search(JSON.stringify({ query: 'x' }))).status).toBe(200);
  });

  // Columns: label, setup of the fake service or the environment, body, headers laid over the
  // defaults, expected status and exact error text.
  it.each([
    ['no token', {}, JSON.stringify({ query: 'x' }), { Authorization: '' }, 401, 'A bearer token from .server.token is required'],
    ['a browser page', {}, JSON.stringify({ query: 'x' }), { Origin: 'https://evil.example' }, 403, 'Browser pages may not use the bridge'],
    ['a body that is not JSON', {}, 'query=x', { 'Content-Type': 'text/plain' }, 415, 'The request body must be JSON'],
    ['an empty query', {}, JSON.stringify({ query: '  ' }), {}, 400, 'query must be a non-empty text'],
    [
      'no search service configured',
      { noBase: true },
      JSON.stringify({ query: 'x' }),
      {},
      503,
      "No search service is configured: set ORVANE_WEB_SEARCH_BASE_URL in the web-search skill's settings or the environment",
    ],
    ['a failing search service', { mode: 'error' }, JSON.stringify({ query: 'x' }), {}, 502, 'The search service answered 500'],
    ['a search service answering HTML', { mode: 'not-json' }, JSON.stringify({ query: 'x' }), {}, 502, 'The search service answered something other than JSON'],
  ] as const)('refuses %s', async (_label, setup, body, headers, status, error) => {
    if ('mode' in setup) upstream.mode = setup.mode;
    await open('noBase' in setup ? {} : undefined);
    const response = await search(body, headers);
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ success: false, error });
  });

  it('refuses a request naming another host', async () => {
    const b = await open();
    const http = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: b.port, path: '/api/health', headers: { Host: 'attacker.example' } }, (res) => {
        // The body is not needed, but it has to be drained for the response to end and let go of
        // its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
    expect(status).toBe(403);
  });
});
