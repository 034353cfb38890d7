// The loopback preview server against real HTTP requests: byte ranges, the path and Host checks,
// links out of a session folder, the fixed ports and their fallback, one start for concurrent
// sessions, the shop template overlay and session expiry.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseByteRange } from '../../../../src/main/services/rudiVuds/rudiVudPreviewRequest.js';
import { LOCAL_PREVIEW_TTL_MS, RudiVudPreviewServer } from '../../../../src/main/services/rudiVuds/rudiVudPreviewServer.js';

/**
 * Each test gets its own directory, and every file the tests create lies under it, so one
 * recursive delete at the end clears them all.
 */
let tmp: string;
/**
 * start() adds each server here, so a test that fails halfway still has its server stopped.
 */
const servers: RudiVudPreviewServer[] = [];
const blockers: http.Server[] = [];
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'rudivud-preview-'));
});
afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so the next test does not
  // stop them a second time. The directory is removed only after servers and blockers have closed.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  await Promise.all(blockers.splice(0).map((b) => new Promise((resolve) => b.close(resolve))));
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request: the path is sent as written, so `..` and `%2e%2e` reach the server. */
function get(base: string, rawPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  // Only the port is taken from base, so callers may pass either a bare origin or a full preview
  // URL.
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: url.port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined before decoding, since a multi-byte character may be split between two
      // of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Occupies a port chosen by the system and returns its number. The port stays busy until the
 * blocker closes, which afterEach does for those still in the list.
 */
async function blockPort(): Promise<number> {
  const blocker = http.createServer();
  blockers.push(blocker);
  // The wait is needed because address() returns null until the server is listening.
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  return (blocker.address() as AddressInfo).port;
}

/**
 * Builds the artifact folder with secret.txt beside it, not in it. link.txt lies inside the folder
 * but points out to that secret, so a check on the path text alone would let it through. In
 * ten.bin each digit equals its own byte offset, which makes range results easy to read.
 */
function site(): string {
  const dir = path.join(tmp, 'site');
  fs.mkdirSync(path.join(dir, 'css'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<p>home</p>');
  fs.writeFileSync(path.join(dir, 'ten.bin'), '0123456789');
  fs.writeFileSync(path.join(dir, 'empty.bin'), '');
  fs.writeFileSync(path.join(dir, 'css', 'a.css'), 'p{}');
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'secret');
  fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(dir, 'link.txt'));
  return dir;
}

/**
 * By default no fixed port is tried, so tests do not depend on which ports are free on the
 * machine. The options are spread last, so a test can pass its own candidates.
 */
function start(options: ConstructorParameters<typeof RudiVudPreviewServer>[0] = {}) {
  const server = new RudiVudPreviewServer({ portCandidates: [], ...options });
  servers.push(server);
  return server;
}

describe('byte ranges', () => {
  // Both ends are inclusive. For 10 bytes, "-4" starts at 10 - 4 = 6 and ends at 9; an end of 100
  // is cut to 9, and a suffix of 20 starts at 0. A well-formed range that selects nothing is
  // unsatisfiable, while several ranges, another unit or a bare "-" count as no range and give the
  // whole file.
  it.each([
    ['bytes=0-', 10, { kind: 'range', start: 0, end: 9 }],
    ['bytes=-4', 10, { kind: 'range', start: 6, end: 9 }],
    ['bytes=5-100', 10, { kind: 'range', start: 5, end: 9 }],
    ['bytes=-20', 10, { kind: 'range', start: 0, end: 9 }],
    ['bytes=10-', 10, { kind: 'unsatisfiable' }],
    ['bytes=-0', 10, { kind: 'unsatisfiable' }],
    ['bytes=5-2', 10, { kind: 'unsatisfiable' }],
    ['bytes=0-0', 0, { kind: 'unsatisfiable' }],
    ['bytes=0-1,4-5', 10, { kind: 'whole' }],
    ['items=0-1', 10, { kind: 'whole' }],
    ['bytes=-', 10, { kind: 'whole' }],
    ['BYTES=1-2', 10, { kind: 'range', start: 1, end: 2 }],
  ])('%s on %i bytes', (header, size, expected) => {
    expect(parseByteRange(header, size)).toEqual(expected);
  });
});

describe('the preview server', () => {
  it('serves a single-file session its file alone, none of its neighbours', async () => {
    const server = start();
    const { previewId, localPreviewUrl } = await server.createSession('local', { artifactDir: site(), indexFile: 'index.html', singleFile: true });
    const base = new URL(localPreviewUrl).origin;
    // The Host header has to carry the server's real port, because a loopback name with a wrong
    // port is refused too.
    const host = { host: `127.0.0.1:${new URL(base).port}` };
    const p = `/browser-cache/rudivud-preview/${previewId}`;
    expect((await get(base, `${p}/index.html`, host)).body).toBe('<p>home</p>');
    // The session root stands for the index file, so it works even though the session exposes one
    // file only.
    expect((await get(base, `${p}/`, host)).status).toBe(200);
    expect((await get(base, `${p}/ten.bin`, host)).status).toBe(404);
    expect((await get(base, `${p}/css/a.css`, host)).status).toBe(404);
  });

  it('streams files with single ranges and refuses escapes, foreign hosts and other methods', async () => {
    const server = start();
    const { previewId, localPreviewUrl } = await server.createSession('local', { artifactDir: site(), indexFile: 'index.html' });
    const base = new URL(localPreviewUrl).origin;
    const port = new URL(base).port;
    const host = { host: `127.0.0.1:${port}` };
    const p = `/browser-cache/rudivud-preview/${previewId}`;

    expect(localPreviewUrl).toBe(`${base}${p}/index.html`);
    const home = await get(base, `${p}/`, host);
    expect([home.status, home.body, home.headers['content-type']]).toEqual([200, '<p>home</p>', 'text/html; charset=utf-8']);

    const first = await get(base, `${p}/ten.bin`, { ...host, range: 'bytes=0-' });
    // Content-Range gives the inclusive last byte and then the total size, hence 0-9/10 for the
    // full ten bytes. The answer is 206 even though the range covers the whole file.
    expect([first.status, first.headers['content-range'], first.body]).toEqual([206, 'bytes 0-9/10', '0123456789']);
    expect(first.headers['cache-control']).toBe('no-store');
    const tail = await get(base, `${p}/ten.bin`, { ...host, range: 'bytes=-4' });
    expect([tail.status, tail.body, tail.headers['content-length']]).toEqual([206, '6789', '4']);
    const past = await get(base, `${p}/ten.bin`, { ...host, range: 'bytes=10-' });
    // A start equal to the size is already past the last byte, 9. The 416 answer reports the size
    // so that the client can ask again.
    expect([past.status, past.headers['content-range']]).toEqual([416, 'bytes */10']);
    const multi = await get(base, `${p}/ten.bin`, { ...host, range: 'bytes=0-1,4-5' });
    expect([multi.status, multi.body]).toEqual([200, '0123456789']);
    const empty = await get(base, `${p}/empty.bin`, host);
    expect([empty.status, empty.headers['content-length'], empty.body]).toEqual([200, '0', '']);
    const head = await get(base, `${p}/ten.bin`, host, 'HEAD');
    // HEAD reports the length a GET would have, with no body.
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, '10', '']);
    // A doubled slash is tolerated, and localhost is accepted as a Host beside 127.0.0.1.
    expect((await get(base, `${p}//css/a.css`, { host: `localhost:${port}` })).body).toBe('p{}');

    // Dot segments, plain or encoded, and an encoded slash are refused as malformed with 400. The
    // symlink below has a well-formed path, so it is refused with 403 for where it leads.
    expect((await get(base, `${p}/%2e%2e/secret.txt`, host)).status).toBe(400);
    expect((await get(base, `${p}/css%2Fa.css`, host)).status).toBe(400);
    expect((await get(base, `${p}/../secret.txt`, host)).status).toBe(400);
    const link = await get(base, `${p}/link.txt`, host);
    expect([link.status, link.body]).toEqual([403, 'Preview asset path cannot escape the artifact directory.']);
    expect((await get(base, `${p}/css`, host)).status).toBe(404);
    expect((await get(base, `${p}/missing.js`, host)).status).toBe(404);
    expect((await get(base, '/browser-cache/rudivud-preview/local-preview-unknown/index.html', host)).status).toBe(404);
    expect((await get(base, `${p}/ten.bin`, { host: `evil.example:${port}` })).status).toBe(403);
    expect((await get(base, `${p}/ten.bin`, { host: '127.0.0.1:1' })).status).toBe(403);
    expect((await get(base, `${p}/ten.bin`, host, 'POST')).status).toBe(405);
  });

  it('takes the first free fixed port, falls back to a system port with one warning, and starts once for concurrent sessions', async () => {
    const taken = await blockPort();
    const free = await blockPort();
    // pop() takes the blocker added last, the one holding `free`, so that port opens up while
    // `taken` stays busy. It also leaves the list, so afterEach does not close it again.
    await new Promise((resolve) => blockers.pop()?.close(resolve));
    const second = start({ portCandidates: [taken, free] });
    expect(await second.ensurePreviewServer()).toBe(`http://127.0.0.1:${free}`);

    const warnings: string[] = [];
    const fallback = start({ portCandidates: [taken], log: (_level, message) => warnings.push(message) });
    const dir = site();
    // Both sessions are requested before the server is listening. The shared origin and the single
    // warning below show that they waited on one start and did not open a server each.
    const [a, b] = await Promise.all([
      fallback.createSession('remote', { artifactDir: dir, indexFile: 'index.html' }),
      fallback.createSession('local', { artifactDir: dir, indexFile: 'index.html' }),
    ]);
    expect(new URL(a.localPreviewUrl).origin).toBe(new URL(b.localPreviewUrl).origin);
    expect(new URL(a.localPreviewUrl).port).not.toBe(String(taken));
    expect(warnings).toEqual([expect.stringContaining('All fixed preview ports are busy; falling back to an ephemeral port for this run.')]);
    expect(a.previewId).toMatch(/^rudivud-preview-/);
    expect(b.previewId).toMatch(/^local-preview-/);
  });

  it('overlays the shop template on remote shop packages only, and forgets expired sessions', async () => {
    // The server reads time through this variable, so the test can expire a session without
    // waiting.
    let clock = 1_000;
    const template = path.join(tmp, 'template');
    fs.mkdirSync(template);
    fs.writeFileSync(path.join(template, 'index.html'), 'template page');
    const pkg = path.join(tmp, 'pkg');
    fs.mkdirSync(pkg);
    fs.writeFileSync(path.join(pkg, 'index.html'), 'package page');
    fs.writeFileSync(path.join(pkg, 'shop-config.json'), JSON.stringify({ ownerGlobalRovoVe: `idq1${'x'.repeat(40)}` }));
    const server = start({ templateDir: template, now: () => clock });
    // Both sessions use the same folder and the same shop-config.json. Only the session kind
    // differs, so it alone explains why one shows the template page and the other the package
    // page.
    const remote = await server.createSession('remote', { artifactDir: pkg, indexFile: 'index.html' });
    const local = await server.createSession('local', { artifactDir: pkg, indexFile: 'index.html' });
    const host = { host: new URL(remote.localPreviewUrl).host };
    expect((await get(remote.localPreviewUrl, new URL(remote.localPreviewUrl).pathname, host)).body).toBe('template page');
    expect((await get(local.localPreviewUrl, new URL(local.localPreviewUrl).pathname, host)).body).toBe('package page');

    expect(server.getPreviewSessionArtifactDir(local.previewId)).toEqual({ artifactDir: pkg, indexFile: 'index.html' });
    // The clock moves by exactly the lifetime, which pins the boundary: a session is gone once its
    // full TTL has passed, not one millisecond later.
    clock += LOCAL_PREVIEW_TTL_MS;
    expect(server.getPreviewSessionArtifactDir(local.previewId)).toBeUndefined();
    expect((await get(local.localPreviewUrl, new URL(local.localPreviewUrl).pathname, host)).status).toBe(404);
    // The count is 0 although the local session has expired, because the calls above have already
    // dropped it.
    expect(server.pruneSessions()).toBe(0);
  });

  it('shows a viewer session text file in the viewer document, escaped', async () => {
    const dir = path.join(tmp, 'notes');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'a.txt'), '<script>x</script>');
    const server = start();
    const { localPreviewUrl } = await server.createSession('local', { artifactDir: dir, indexFile: 'a.txt', viewer: true });
    const url = new URL(localPreviewUrl);
    // The query parameter selects the viewer document. The same path without it returns the raw
    // text, as the last check shows.
    const viewer = await get(localPreviewUrl, `${url.pathname}?vob-viewer=1`, { host: url.host });
    expect(viewer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(viewer.body).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect((await get(localPreviewUrl, url.pathname, { host: url.host })).body).toBe('<script>x</script>');
  });
});
