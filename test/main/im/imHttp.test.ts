import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchJsonWithTimeout, fetchWithSystemProxy } from '../../../src/main/im/imHttp.js';
import { hang, serveBytes, serveJson, startFakeHttpHost, type FakeHttpHost } from '../../fakes/fakeHttpHost.js';

let host: FakeHttpHost;
beforeAll(async () => {
  host = await startFakeHttpHost();
  host.routes.set('/ok', serveJson({ ok: true, text: '你好' }));
  host.routes.set('/empty', serveBytes(Buffer.alloc(0)));
  host.routes.set('/html', serveBytes(Buffer.from(`<html>${'x'.repeat(300)}</html>`), { status: 502, contentType: 'text/html' }));
  host.routes.set('/denied', serveJson({ ok: false, description: 'Unauthorized: bad token' }, 401));
  host.routes.set('/failed', serveJson({ message: 'rate limited' }, 429));
  host.routes.set('/bare-error', serveBytes(Buffer.alloc(0), { status: 500 }));
  host.routes.set('/hang', hang());
});
afterAll(() => host.close());
afterEach(() => vi.useRealTimers());

const plainShell = { isReady: () => false, fetch: () => Promise.reject(new Error('shell fetch must not be used')) };

describe('fetchWithSystemProxy', () => {
  it('goes through the shell once it is ready and falls back to a plain fetch when the shell throws', async () => {
    const seen: string[] = [];
    const logs: string[] = [];
    const readyShell = {
      isReady: () => true,
      fetch: (input: string | URL, init?: RequestInit) => {
        seen.push(String(input));
        return fetch(input, init);
      },
    };
    expect(await (await fetchWithSystemProxy(`${host.baseUrl}/ok`, {}, { shell: readyShell })).json()).toEqual({ ok: true, text: '你好' });
    expect(seen).toEqual([`${host.baseUrl}/ok`]);

    const brokenShell = { isReady: () => true, fetch: () => Promise.reject(new Error('session gone')) };
    const response = await fetchWithSystemProxy(`${host.baseUrl}/denied`, { method: 'POST', body: 'x' }, { shell: brokenShell, log: (_l, m) => logs.push(m) });
    expect(response.status).toBe(401);
    expect(logs).toEqual([expect.stringMatching(/^\[IM HTTP\] session fetch failed.*session gone/)]);
    expect(host.requests.at(-1)).toMatchObject({ method: 'POST', path: '/denied' });

    expect((await fetchWithSystemProxy(`${host.baseUrl}/ok`, {}, { shell: plainShell })).ok).toBe(true);
  });

  it('does not repeat a request its caller cancelled', async () => {
    const logs: string[] = [];
    const controller = new AbortController();
    const before = host.requests.length;
    const pending = fetchWithSystemProxy(`${host.baseUrl}/hang`, { signal: controller.signal }, { shell: { isReady: () => true, fetch }, log: (_l, m) => logs.push(m) });
    await vi.waitFor(() => expect(host.requests.length).toBe(before + 1));
    controller.abort();
    await expect(pending).rejects.toThrow();
    expect(logs).toEqual([]);
    expect(host.requests.length).toBe(before + 1);
  });
});

describe('fetchJsonWithTimeout', () => {
  const deps = { shell: plainShell };

  it('answers the parsed body, null for an empty one', async () => {
    expect(await fetchJsonWithTimeout(`${host.baseUrl}/ok`, {}, 10_000, deps)).toEqual({ ok: true, text: '你好' });
    expect(await fetchJsonWithTimeout(`${host.baseUrl}/empty`, {}, 10_000, deps)).toBeNull();
  });

  it.each([
    ['/html', `Expected JSON response but got: <html>${'x'.repeat(114)}`],
    ['/denied', 'HTTP 401: Unauthorized: bad token'],
    ['/failed', 'HTTP 429: rate limited'],
    ['/bare-error', 'HTTP 500: Internal Server Error'],
  ])('rejects %s with %j', async (route, message) => {
    await expect(fetchJsonWithTimeout(`${host.baseUrl}${route}`, {}, 10_000, deps)).rejects.toThrow(message);
  });

  it('turns the time limit and a caller abort, also one before the call, into the time-limit message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const timed = fetchJsonWithTimeout(`${host.baseUrl}/hang`, {}, undefined, deps);
    const settled = timed.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await settled).toBe('Request timed out after 10000ms');

    const early = new AbortController();
    early.abort();
    await expect(fetchJsonWithTimeout(`${host.baseUrl}/ok`, { signal: early.signal }, 2_000, deps)).rejects.toThrow('Request timed out after 2000ms');

    const later = new AbortController();
    const pending = fetchJsonWithTimeout(`${host.baseUrl}/hang`, { signal: later.signal }, 5_000, deps).catch((error: Error) => error.message);
    later.abort();
    expect(await pending).toBe('Request timed out after 5000ms');
  });
});
