/*
 * Probes links against a real HTTP server on loopback, with name resolution and the address policy
 * replaced by a small guard. The server logs each request it gets, so the tests can tell which
 * method was tried and whether a refused target was contacted at all. The log is shared by the
 * tests and is emptied by those that read it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isPublicIpAddress } from '../../../../../src/main/libs/clientIpAddress.js';
import { probeLinkStatus } from '../../../../../src/main/services/groupTasks/daemon/groupTaskLinkProbe.js';

const seen: Array<{ method: string; path: string; range: string | undefined }> = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ method: req.method ?? '', path: req.url ?? '', range: req.headers.range });
    switch (req.url) {
      case '/refuses-head':
        // Turns HEAD down with 405 but answers GET with 206, which forces the probe into its
        // second attempt.
        res.statusCode = req.method === 'HEAD' ? 405 : 206;
        res.end(req.method === 'HEAD' ? undefined : 'x');
        return;
      case '/empty':
        res.statusCode = 204;
        res.end();
        return;
      case '/to-private':
        res.writeHead(302, { location: 'http://private.test/x' });
        res.end();
        return;
      case '/hop':
        res.writeHead(301, { location: '/empty' });
        res.end();
        return;
      case '/silent':
        return; // never answers
      default:
        res.statusCode = 404;
        res.end();
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the base address can
  // be built only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://localhost:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The silent route leaves its request open, and close() waits for open connections, so these are
  // cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// the test's policy admits the fake server's loopback address and nothing else private
const guard = {
  isAllowedAddress: (address: string) => address === '127.0.0.1' || isPublicIpAddress(address),
  // Every name resolves to loopback except private.test, whose private address the policy above
  // turns down.
  resolve: async (host: string) => [{ address: host === 'private.test' ? '10.0.0.1' : '127.0.0.1', family: 4 }],
};

describe('the link probe', () => {
  // The hop returns 204 because the redirect is followed to its relative target. For the missing
  // page both methods give 404, and that status is returned rather than null.
  it('answers HEAD statuses below 400 and falls back to a one-byte ranged GET otherwise', async () => {
    seen.length = 0;
    expect(await probeLinkStatus(`${base}/empty`, { guard })).toBe(204);
    expect(await probeLinkStatus(`${base}/hop`, { guard })).toBe(204);
    expect(await probeLinkStatus(`${base}/refuses-head`, { guard })).toBe(206);
    expect(await probeLinkStatus(`${base}/missing`, { guard })).toBe(404);
    expect(seen.filter((hit) => hit.path === '/refuses-head')).toEqual([
      { method: 'HEAD', path: '/refuses-head', range: undefined },
      { method: 'GET', path: '/refuses-head', range: 'bytes=0-0' },
    ]);
  });

  // No guard is passed, so the built-in policy decides; the last entry is refused for not being a
  // web address.
  it.each(['http://127.0.0.1/', 'http://10.0.0.1/', 'http://169.254.1.1/', 'http://[fd00::1]/', 'file:///etc/passwd'])('refuses %s under the default policy', async (url) => {
    expect(await probeLinkStatus(url)).toBeNull();
  });

  it('refuses a redirect to a name resolving to a private address, and never connects it', async () => {
    seen.length = 0;
    // The first hop is allowed and logged. Its target fails the address check, so the whole probe
    // gives null instead of the 302.
    expect(await probeLinkStatus(`${base}/to-private`, { guard })).toBeNull();
    expect(seen.map((hit) => hit.path)).toEqual(['/to-private']);
    // the real server on loopback is refused by the default policy before any request
    expect(await probeLinkStatus(`${base}/empty`)).toBeNull();
    expect(seen).toHaveLength(1);
  });

  it('gives null after 8 seconds of silence', async () => {
    // Only the timeout functions are faked, so the real sockets keep working while the clock
    // jumps. At 7,900 ms the probe is still open, and at 8,100 it has given up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled: number | null | 'pending' = 'pending';
      const probe = probeLinkStatus(`${base}/silent`, { guard }).then((status) => (settled = status));
      await vi.advanceTimersByTimeAsync(7_900);
      expect(settled).toBe('pending');
      await vi.advanceTimersByTimeAsync(200);
      await probe;
      expect(settled).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
