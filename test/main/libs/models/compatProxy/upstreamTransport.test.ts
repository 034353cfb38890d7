// The proxy's default upstream POST beside a fetch of the same server on 127.0.0.1: the same
// headers reach the server, and answers, failures and aborts read the same.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeTransportError } from '../../../../../src/main/libs/models/compatProxy/upstreamCalls.js';
import { readSsePackets } from '../../../../../src/main/libs/models/compatProxy/sse.js';
import { fetchPost, undiciPost, withFetchDefaultHeaders, type UpstreamPost, type UpstreamResponse } from '../../../../../src/main/libs/models/compatProxy/upstreamTransport.js';

/**
 * Headers of the requests to the shared server, in order of arrival. Each request adds an entry,
 * so a test that reads them by index has to empty the list first.
 */
const seen: Record<string, string | string[] | undefined>[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers);
    // The request body is drained unread, so that the request can finish and its connection can
    // serve another one.
    req.resume();
    switch (req.url) {
      case '/sse':
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: one\n\n');
        // The pause lets the two events reach the client as separate chunks.
        setTimeout(() => res.end('data: two\n\n'), 5);
        return;
      case '/gzip':
      case '/deflate': {
        const gzip = req.url === '/gzip';
        res.writeHead(200, { 'content-type': 'text/event-stream', 'content-encoding': gzip ? 'gzip' : 'deflate' });
        // `deflateSync` writes the zlib-wrapped format, which is what HTTP means by the deflate
        // encoding; raw deflate data would be a different case.
        res.end(gzip ? zlib.gzipSync('data: packed\n\n') : zlib.deflateSync('data: packed\n\n'));
        return;
      }
      case '/redirect':
        // A 307 keeps the method and the body, so the request that follows to /sse is a POST as
        // well.
        res.writeHead(307, { location: '/sse' }).end();
        return;
      case '/bom':
        // A fetch drops a leading byte order mark when it reads text. A client that kept it would
        // hand on a body that JSON.parse refuses.
        res.writeHead(400, { 'content-type': 'application/json' }).end('\ufeff{"error":{"message":"bad"}}');
        return;
      case '/cut':
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: half\n\n');
        // The status, headers and first event are sent before the socket is destroyed, so the
        // failure falls into reading the body and not into the call itself.
        setTimeout(() => res.socket?.destroy(), 5);
        return;
      case '/stall':
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: first\n\n');
        // The response is left open on purpose: it ends only when one side drops the connection.
        return;
      default:
        res.writeHead(404).end('no');
    }
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for connections that are still open, and a stalled response would hold it up, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The order matters: the tests take index 0, the fetch, as the reference and compare index 1 with
 * it.
 */
const posts: [string, UpstreamPost][] = [
  ['fetch', fetchPost(fetch)],
  ['undici', undiciPost()],
];

const post = (send: UpstreamPost, path: string, signal: AbortSignal) =>
  send(`${base}${path}`, { headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', Authorization: 'Bearer k' }, body: '{"a":1}', signal });

async function chunksText(answer: UpstreamResponse): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  // With `stream: true` the decoder holds back a character whose bytes are split between two
  // chunks instead of replacing it.
  for await (const chunk of answer.body as AsyncIterable<Uint8Array>) text += decoder.decode(chunk, { stream: true });
  return text;
}

/** What a read came to: the status and text, or the failure as the proxy describes it. */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    return String(await run());
  } catch (error) {
    // The prefix `thrown` marks a value that is not an Error, which the comparison below rules
    // out.
    return `${error instanceof Error ? error.name : 'thrown'}: ${describeTransportError(error)}`;
  }
}

describe('upstream POST', () => {
  it('sends the headers a fetch sends', async () => {
    const headers: Record<string, unknown>[] = [];
    for (const [, send] of posts) {
      // Emptying the list before each send makes `seen[0]` the request of this client and not of
      // the one before.
      seen.length = 0;
      await (await post(send, '/sse', new AbortController().signal)).text();
      // The connection header is left out of the comparison; the others must agree in name and
      // value.
      const { connection: _connection, ...rest } = seen[0];
      headers.push(rest);
    }
    expect(headers[1]).toEqual(headers[0]);
  });

  it.each([
    ['a stream read as chunks', '/sse', (a: UpstreamResponse) => chunksText(a)],
    ['a gzip body', '/gzip', (a: UpstreamResponse) => a.text()],
    ['a deflate body', '/deflate', (a: UpstreamResponse) => chunksText(a)],
    ['a redirect', '/redirect', (a: UpstreamResponse) => a.text()],
    ['an error answer with a byte order mark', '/bom', (a: UpstreamResponse) => a.text()],
    ['a body cut short', '/cut', (a: UpstreamResponse) => chunksText(a)],
  ])('reads %s as a fetch does', async (_name, path, read) => {
    const results: string[] = [];
    for (const [, send] of posts) {
      results.push(
        await outcome(async () => {
          const answer = await post(send, path, new AbortController().signal);
          return `${answer.status} ${answer.ok} ${await read(answer)}`;
        }),
      );
    }
    // Failures are compared as text too, so for /cut both clients must fail with the same error
    // name and description. The second check keeps two equal non-Error throws from passing.
    expect(results[1]).toBe(results[0]);
    expect(results[0]).not.toMatch(/^thrown/);
  });

  it('a refused connection fails as "fetch failed" with its code, the same text as a fetch', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    // Listening and then closing yields a port that nothing answers on, so the connection is
    // refused without relying on a fixed port number.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const texts = await Promise.all(posts.map(([, send]) => outcome(() => send(url, { headers: {}, body: '', signal: new AbortController().signal }))));
    expect(texts[1]).toBe(texts[0]);
    expect(texts[0]).toMatch(/^TypeError: fetch failed \(ECONNREFUSED/);
  });

  it('an abort rejects with its reason before the answer and while the body is read', async () => {
    for (const [, send] of posts) {
      // This signal is aborted before the call begins, so the request itself must reject, and with
      // the given reason instead of a general abort error.
      const early = new AbortController();
      early.abort(new Error('gone early'));
      await expect(post(send, '/sse', early.signal)).rejects.toThrow('gone early');
      const late = new AbortController();
      const answer = await post(send, '/stall', late.signal);
      // Reading starts before the abort is scheduled. The stalled body has sent its first event by
      // then, so the abort hits a read that is waiting for more.
      const reading = chunksText(answer);
      setTimeout(() => late.abort(new Error('silent too long')), 10);
      await expect(reading).rejects.toThrow('silent too long');
    }
  });

  it('a reader that stops at the end marker leaves the connection in use; a body that does not end then is cut', async () => {
    // a server of its own, so that only these answers' connections are counted
    let opened = 0;
    let closed = 0;
    const own = http.createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      if (req.url === '/stall') res.write('data: first\n\n');
      else res.end('data: one\n\ndata: [DONE]\n\n');
    });
    // Connections are counted on the server's side, which shows reuse whatever the client's pool
    // reports about itself.
    own.on('connection', (socket) => {
      opened++;
      socket.on('close', () => closed++);
    });
    await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(own.address() as AddressInfo).port}`;
    try {
      // A body that the reader has left gets 20 ms to end here, well under the 100 ms waited
      // further down before the closed connections are counted.
      const send = undiciPost(fetch, { leftBodyEndMs: 20 });
      const read = async (path: string, onPacket: (packet: string) => 'stop' | 'continue') => {
        const answer = await send(`${url}${path}`, { headers: {}, body: '{}', signal: new AbortController().signal });
        return readSsePackets(answer.body!, onPacket);
      };
      // The ten reads run one after another and stop at the end marker. If leaving a body cut its
      // connection, `closed` would rise and later requests would need new ones.
      for (let i = 0; i < 10; i++) expect(await read('/done', (packet) => (packet === 'data: [DONE]' ? 'stop' : 'continue'))).toEqual({ stopped: true });
      // the pool may open a second connection while the first reads its last bytes, not one per answer
      expect(opened).toBeLessThanOrEqual(2);
      expect(closed).toBe(0);
      expect(await read('/stall', () => 'stop')).toEqual({ stopped: true });
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Just the stalled connection is cut: its body did not end in the time allowed. Any other
      // connection opened by the earlier reads stays open.
      expect(closed).toBe(1);
    } finally {
      own.closeAllConnections();
      await new Promise<void>((resolve) => own.close(() => resolve()));
    }
  });

  it('a body is read once', async () => {
    const answer = await post(undiciPost(), '/bom', new AbortController().signal);
    // The first read uses up the body, so a second one must reject, even through another method,
    // instead of giving back no bytes.
    await answer.text();
    await expect(answer.arrayBuffer()).rejects.toThrow(/already been read/);
  });
});

describe('fetch default headers', () => {
  // A fetch offers br over https but not over plain http. In the last row the caller's own value
  // wins and nothing is added to it.
  it.each([
    ['https://api.example.test/v1', {}, 'br, gzip, deflate'],
    ['http://127.0.0.1:9/v1', {}, 'gzip, deflate'],
    ['https://api.example.test/v1', { 'Accept-Encoding': 'identity' }, 'identity'],
  ])('offers the encodings fetch offers for %s', (url, headers: Record<string, string>, expected) => {
    const out = withFetchDefaultHeaders(headers, url);
    expect(out['Accept-Encoding'] ?? out['accept-encoding']).toBe(expected);
    // Header names ignore case, so a default added beside the caller's differently spelled name
    // would send two values. Counting in lower case catches that.
    expect(Object.keys(out).filter((name) => name.toLowerCase() === 'accept-encoding')).toHaveLength(1);
  });
});
