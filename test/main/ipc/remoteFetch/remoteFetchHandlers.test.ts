// The window's remote requests against HTTP servers on 127.0.0.1: the URL rule, bodies read by
// content type, failures as records, time limits on manual timers, and streams pushed chunk by
// chunk to the sending page with exactly one ending and no entry left behind.
import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcRequestEvent } from '../../../../src/main/ipc/registry.js';
import { RemoteFetchHandlers, type RemoteFetchTimers } from '../../../../src/main/ipc/remoteFetch/remoteFetchHandlers.js';
import { hang, serveBytes, serveJson, startFakeHttpHost, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';

/** Timers that fire only when the test says so. */
class ManualTimers implements RemoteFetchTimers {
  /**
   * Handles count up and are not reused, so clearing an old one cannot hit a timer armed later.
   */
  private next = 1;
  /** Timers armed so far. */
  created = 0;
  /**
   * Timers that are armed and neither cleared nor fired. Its size tells a test whether a limit is
   * running at the moment.
   */
  readonly pending = new Map<number, () => void>();
  /**
   * The delay is left out of the signature, because a timer here fires through fireAll and not
   * through time passing.
   */
  setTimeout(callback: () => void): unknown {
    this.created++;
    const id = this.next++;
    this.pending.set(id, callback);
    return id;
  }
  /**
   * Clearing a handle that has already fired or been cleared does nothing, as with the real
   * function.
   */
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /**
   * Goes over a copy, so a timer armed by one of the callbacks waits for the next call. Each entry
   * is removed before its callback runs, which keeps pending correct for code that looks at it
   * from there.
   */
  fireAll(): void {
    for (const [id, callback] of [...this.pending]) {
      this.pending.delete(id);
      callback();
    }
  }
}

/**
 * One push to the page. Stream channels have the form api:stream:<request id>:<kind>.
 */
interface Sent {
  channel: string;
  args: unknown[];
}

/** A page that records what is pushed to it and lets a test wait for a push. */
function recordingPage() {
  const sent: Sent[] = [];
  const waiters: Array<() => void> = [];
  const event: IpcRequestEvent = {
    sender: {
      isDestroyed: () => false,
      send: (channel: string, ...args: unknown[]) => {
        // The push is stored before the waiters wake, so their predicate already sees it.
        // splice(0) empties the list first, and a waiter whose predicate still fails adds itself
        // again.
        sent.push({ channel, args });
        for (const wake of waiters.splice(0)) wake();
      },
      getWindow: () => null,
    },
    senderFrame: null,
  };
  // The predicate is tried before waiting, so a push that came earlier is not missed. There is no
  // limit of its own: if the push never comes, the test runs into the runner's timeout.
  const waitFor = async (predicate: (sent: Sent[]) => boolean): Promise<void> => {
    while (!predicate(sent)) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  // endings cuts the common prefix off the channels of one id and returns the rest in order, data
  // included: api:stream:c1:abort gives abort. The colon after the id keeps c1 from matching c10.
  return { sent, event, waitFor, endings: (id: string) => sent.filter((s) => s.channel.startsWith(`api:stream:${id}:`)).map((s) => s.channel.slice(`api:stream:${id}:`.length)) };
}

/** A route whose chunks the test releases one at a time; `close` ends or breaks the body. */
function scriptedBody(contentType = 'text/plain') {
  let res: http.ServerResponse | undefined;
  // Replaced at once by the promise's resolve function, since a promise runs its executor
  // immediately. The empty function just gives the variable a value until then.
  let arrived: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (arrived = resolve));
  const handler = (_req: http.IncomingMessage, response: http.ServerResponse): void => {
    res = response;
    response.writeHead(200, { 'content-type': contentType });
    // Sends the head before any chunk exists. Without it Node may hold the headers back until the
    // first write, and the client's fetch would not resolve until then.
    response.flushHeaders();
    arrived();
  };
  return {
    handler,
    reached,
    write: (bytes: Uint8Array) => res?.write(Buffer.from(bytes)),
    end: () => res?.end(),
    // Destroys the connection without finishing the body, so the client sees a broken transfer and
    // not a normal end.
    breakOff: () => res?.socket?.destroy(),
  };
}

/**
 * Host, timers and handlers are new for each test, so routes, the request list, timer counts and
 * stream entries start empty.
 */
let host: FakeHttpHost;
let timers: ManualTimers;
let handlers: RemoteFetchHandlers;
beforeEach(async () => {
  host = await startFakeHttpHost();
  timers = new ManualTimers();
  handlers = new RemoteFetchHandlers({ fetch: () => fetch, timers });
});
afterEach(async () => {
  await host.close();
});

describe('api:fetch', () => {
  // Includes an absent URL and a relative path as well as other schemes. All get the same record
  // with status 400, unlike the status 0 of a request that was tried and failed.
  it.each([['file:///x'], [`ftp://127.0.0.1/x`], [''], ['not a url'], ['/relative/path'], [undefined]])('refuses %s without a request', async (url) => {
    expect(await handlers.fetchRemote({ url })).toEqual({
      ok: false,
      status: 400,
      statusText: 'Invalid URL',
      headers: {},
      data: null,
      error: 'Only http/https URLs are supported',
    });
    expect(host.requests).toEqual([]);
  });

  it('passes method, headers and body unchanged and answers a JSON array parsed, with every header', async () => {
    let seen: { method?: string; auth?: string; body: string } = { body: '' };
    host.routes.set('/json', (req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      // The answer is sent after the whole body has arrived, so seen is complete by the time
      // fetchRemote resolves.
      req.on('end', () => {
        seen = { method: req.method, auth: req.headers.authorization, body };
        // The charset after the content type must not keep the body from being read as JSON.
        // X-Trace is looked up below as x-trace, since fetch gives header names in lower case.
        res.writeHead(201, { 'content-type': 'application/json; charset=utf-8', 'X-Trace': 'abc' }).end('[1,2]');
      });
    });
    const result = await handlers.fetchRemote({ url: `${host.baseUrl}/json`, method: 'POST', headers: { Authorization: 'Bearer t' }, body: '{"q":1}' });
    expect(result).toMatchObject({ ok: true, status: 201, statusText: 'Created', data: [1, 2] });
    expect(result.headers['x-trace']).toBe('abc');
    expect(result).not.toHaveProperty('error');
    expect(seen).toEqual({ method: 'POST', auth: 'Bearer t', body: '{"q":1}' });
  });

  it('reads by content type: an event stream whole as text, other types as text, a bodiless answer as empty text', async () => {
    // Chunks of 5 bytes cut through the events, yet the text must come back in one piece with its
    // blank lines.
    host.routes.set('/sse', serveBytes(Buffer.from('data: a\n\ndata: b\n\n'), { contentType: 'text/event-stream; charset=utf-8', contentLength: false, chunkSize: 5 }));
    host.routes.set('/plain', serveBytes(Buffer.from('hello')));
    // The content type says JSON but a 204 has no body. Parsing nothing as JSON would fail, so the
    // expected data is an empty text.
    host.routes.set('/none', (_req, res) => res.writeHead(204, { 'content-type': 'application/json' }).end());
    expect((await handlers.fetchRemote({ url: `${host.baseUrl}/sse` })).data).toBe('data: a\n\ndata: b\n\n');
    expect((await handlers.fetchRemote({ url: `${host.baseUrl}/plain` })).data).toBe('hello');
    expect(await handlers.fetchRemote({ url: `${host.baseUrl}/none` })).toMatchObject({ ok: true, status: 204, data: '' });
  });

  it('answers a non-success status with its body as usual', async () => {
    host.routes.set('/denied', serveJson({ error: 'no' }, 401));
    // An HTTP error is still an answer: it keeps its real status and its parsed body, while status
    // 0 is left for requests that got no usable answer.
    expect(await handlers.fetchRemote({ url: `${host.baseUrl}/denied` })).toMatchObject({ ok: false, status: 401, data: { error: 'no' } });
  });

  it.each([
    ['a JSON body that does not parse', (h: FakeHttpHost) => h.routes.set('/x', serveBytes(Buffer.from('{oops'), { contentType: 'application/json' }))],
    ['a close mid-body', (h: FakeHttpHost) => h.routes.set('/x', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('part');
      // Waits one turn before breaking the connection, so the head and the first part can leave
      // and the failure falls into reading the body.
      setImmediate(() => res.socket?.destroy());
    })],
  ])('reports %s as the failure record with status 0', async (_name, route) => {
    route(host);
    const result = await handlers.fetchRemote({ url: `${host.baseUrl}/x` });
    expect(result).toMatchObject({ ok: false, status: 0, headers: {}, data: null });
    expect(result.error).toBeTruthy();
    expect(result.statusText).toBe(result.error);
  });

  it('reports a refused connection, and a malformed header record, without throwing', async () => {
    // A host that was started and closed again yields an address where nothing listens any more,
    // without guessing a free port.
    const closed = await startFakeHttpHost();
    const url = `${closed.baseUrl}/x`;
    await closed.close();
    expect(await handlers.fetchRemote({ url })).toMatchObject({ ok: false, status: 0, data: null });
    // A header value of 1 is not text. The request must fail before it is sent, as the empty
    // request list at the end shows.
    const bad = await handlers.fetchRemote({ url: `${host.baseUrl}/x`, headers: { a: 1 } });
    expect(bad).toMatchObject({ ok: false, status: 0 });
    expect(bad.error).toMatch(/^Invalid request/);
    expect(host.requests).toEqual([]);
  });

  it('ends a silent server with the failure record once the head limit passes', async () => {
    host.routes.set('/silent', hang());
    const pending = handlers.fetchRemote({ url: `${host.baseUrl}/silent` });
    // Both conditions matter: if the timers were fired before the head limit was armed, nothing
    // would happen and the request would hang.
    await waitUntil(() => host.requests.length === 1 && timers.pending.size === 1);
    timers.fireAll();
    const result = await pending;
    expect(result).toMatchObject({ ok: false, status: 0, headers: {}, data: null });
    expect(result.error).toMatch(/timed out after 180000 ms/);
  });

  it('bounds a pause of the body, re-armed by every chunk', async () => {
    const body = scriptedBody();
    host.routes.set('/slow', body.handler);
    const pending = handlers.fetchRemote({ url: `${host.baseUrl}/slow` });
    await body.reached;
    // the head's limit, then the first read's
    await waitUntil(() => timers.created === 2 && timers.pending.size === 1);
    body.write(Buffer.from('a'));
    // The chunk brings a third timer while one stays pending, so the limit was armed anew and the
    // old one cleared. It bounds the pause between chunks, not the length of the whole body.
    await waitUntil(() => timers.created === 3 && timers.pending.size === 1);
    timers.fireAll();
    const result = await pending;
    expect(result).toMatchObject({ ok: false, status: 0 });
    expect(result.error).toMatch(/Reading the response timed out/);
  });
});

describe('api:stream', () => {
  it('pushes each chunk in order, a character split across chunks whole in the second, then done, and leaves no entry', async () => {
    const page = recordingPage();
    const body = scriptedBody();
    host.routes.set('/s', body.handler);
    // The sign takes three bytes in UTF-8. One goes out with the first chunk and two with the
    // second, so a decoder that treated chunks separately would produce replacement characters.
    const euro = Buffer.from('€', 'utf8');
    const result = await handlers.startStream(page.event, { url: `${host.baseUrl}/s`, requestId: 'r1' });
    expect(result).toEqual({ ok: true, status: 200, statusText: 'OK' });
    // the head is in: nothing may cut a body that keeps flowing
    expect(timers.pending.size).toBe(0);
    body.write(Buffer.concat([Buffer.from('one '), euro.subarray(0, 1)]));
    // Waiting for each push before the next write keeps two writes from arriving as one chunk.
    await page.waitFor((s) => s.length === 1);
    body.write(Buffer.concat([euro.subarray(1), Buffer.from(' two')]));
    await page.waitFor((s) => s.length === 2);
    body.write(Buffer.from(' three'));
    await page.waitFor((s) => s.length === 3);
    body.end();
    await page.waitFor((s) => s.length === 4);
    // The first push holds only 'one ', because the lone byte is kept until the rest of the
    // character arrives; the second push then starts with the whole sign.
    expect(page.sent).toEqual([
      { channel: 'api:stream:r1:data', args: ['one '] },
      { channel: 'api:stream:r1:data', args: ['€ two'] },
      { channel: 'api:stream:r1:data', args: [' three'] },
      { channel: 'api:stream:r1:done', args: [] },
    ]);
    // The entry may go a moment after the done push, so this polls instead of checking once.
    await waitUntil(() => !handlers.activeStreamControllers.has('r1'));
  });

  it('ends with one abort and no done on a cancel while reading; later cancels do nothing', async () => {
    const page = recordingPage();
    const body = scriptedBody();
    host.routes.set('/s', body.handler);
    await handlers.startStream(page.event, { url: `${host.baseUrl}/s`, requestId: 'c1' });
    body.write(Buffer.from('x'));
    await page.waitFor((s) => s.length === 1);
    // cancelled tells whether a running stream was found. The same call after the stream has
    // ended, or for an unknown id, is a success with cancelled: false.
    expect(handlers.cancelStream('c1')).toEqual({ success: true, cancelled: true });
    await page.waitFor((s) => s.length === 2);
    await waitUntil(() => !handlers.activeStreamControllers.has('c1'));
    expect(handlers.cancelStream('c1')).toEqual({ success: true, cancelled: false });
    expect(handlers.cancelStream('never-ran')).toEqual({ success: true, cancelled: false });
    // Bytes written after the cancel must not reach the page. The turn given on the next line
    // leaves time for a wrong push to show up in the list.
    body.write(Buffer.from('late'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.endings('c1')).toEqual(['data', 'abort']);
  });

  it('sends the error ending with its message when the body breaks off', async () => {
    const page = recordingPage();
    const body = scriptedBody();
    host.routes.set('/s', body.handler);
    await handlers.startStream(page.event, { url: `${host.baseUrl}/s`, requestId: 'e1' });
    body.write(Buffer.from('x'));
    await page.waitFor((s) => s.length === 1);
    body.breakOff();
    // Two pushes in all: the data from before the break and one ending. The text of the error
    // comes from the network layer, so the test asks only for a non-empty string.
    await page.waitFor((s) => s.length === 2);
    expect(page.sent[1].channel).toBe('api:stream:e1:error');
    expect(typeof page.sent[1].args[0]).toBe('string');
    expect(page.sent[1].args[0]).not.toBe('');
    await waitUntil(() => !handlers.activeStreamControllers.has('e1'));
  });

  // Cases that end before a stream begins, so the returned record is the sole report. A 204 counts
  // as not ok here because there is no body to stream, and the 401 gives its body as raw text in
  // error, not parsed.
  it.each([
    ['a refused URL', 'file:///etc/passwd', { ok: false, status: 400, statusText: 'Invalid URL', error: 'Only http/https URLs are supported' }],
    ['204', '/empty', { ok: false, status: 204, statusText: 'No response body' }],
    ['401 with a JSON body', '/denied', { ok: false, status: 401, statusText: 'Unauthorized', error: '{"error":"bad key"}' }],
  ])('answers %s without events or an entry', async (_name, url, expected) => {
    host.routes.set('/empty', (_req, res) => res.writeHead(204).end());
    host.routes.set('/denied', serveJson({ error: 'bad key' }, 401));
    const page = recordingPage();
    // Rows that start with a slash are paths on the test host, whose address is not known until it
    // runs; other values are used as they are.
    const result = await handlers.startStream(page.event, { url: url.startsWith('/') ? `${host.baseUrl}${url}` : url, requestId: 'n1' });
    expect(result).toEqual(expected);
    expect(page.sent).toEqual([]);
    expect(handlers.activeStreamControllers.size).toBe(0);
  });

  it('ends a silent head with the failure record, and a cancel before the head likewise, without events', async () => {
    host.routes.set('/silent', hang());
    const page = recordingPage();
    const timedOut = handlers.startStream(page.event, { url: `${host.baseUrl}/silent`, requestId: 't1' });
    await waitUntil(() => host.requests.length === 1);
    // Fires the head limit of the first request, whose server accepts it and sends nothing.
    timers.fireAll();
    expect(await timedOut).toMatchObject({ ok: false, status: 0, error: expect.stringMatching(/timed out/) });

    const cancelled = handlers.startStream(page.event, { url: `${host.baseUrl}/silent`, requestId: 't2' });
    // The count is 2 because the request that timed out is still in the host's list.
    await waitUntil(() => host.requests.length === 2);
    // The cancel works before a head has come, so the entry must exist from the start of the
    // request. The outcome is the returned record alone, without an abort event.
    handlers.cancelStream('t2');
    expect(await cancelled).toMatchObject({ ok: false, status: 0 });
    expect(page.sent).toEqual([]);
    expect(handlers.activeStreamControllers.size).toBe(0);
  });

  it('keeps a reused id reachable: the first stream ending leaves the second one cancellable', async () => {
    const page = recordingPage();
    const first = scriptedBody();
    const second = scriptedBody();
    host.routes.set('/a', first.handler);
    host.routes.set('/b', second.handler);
    await handlers.startStream(page.event, { url: `${host.baseUrl}/a`, requestId: 'same' });
    // The second stream takes over the entry of the first, as both use the id same. The first
    // keeps running but can no longer be cancelled by id.
    await handlers.startStream(page.event, { url: `${host.baseUrl}/b`, requestId: 'same' });
    first.end();
    await page.waitFor((s) => s.length === 1);
    expect(page.endings('same')).toEqual(['done']);
    // Gives the first stream's cleanup a turn to run. It may remove the entry only if that is
    // still its own; otherwise the second stream would be left without a way to cancel it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(handlers.activeStreamControllers.has('same')).toBe(true);
    expect(handlers.cancelStream('same').cancelled).toBe(true);
    await page.waitFor((s) => s.length === 2);
    // One ending for each stream: done for the first, abort for the second.
    expect(page.endings('same')).toEqual(['done', 'abort']);
    await waitUntil(() => !handlers.activeStreamControllers.has('same'));
    void second;
  });
});

/**
 * Polls with the real setTimeout, not the manual timers, for up to 2,000 tries about a millisecond
 * apart. The check after the loop turns a condition that never came true into a failed assertion
 * instead of a silent return.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2_000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(condition()).toBe(true);
}
