// The RudiVud local server over real loopback requests: the answer table (paths, methods, Host,
// links out of the root, health), one start for concurrent callers, a failed bind, a root switch,
// stop with an open keep-alive connection, and the personal goods shop overlay.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RudiVudLocalServer } from '../../../../src/main/services/rudiVuds/rudiVudLocalServer.js';

/**
 * tmp holds the served root and, next to it, content that must stay out of reach. Both are created
 * anew for each test.
 */
let tmp: string;
let root: string;
/**
 * Servers and blockers are registered here so that afterEach can close them even when a test fails
 * halfway.
 */
const servers: RudiVudLocalServer[] = [];
const blockers: http.Server[] = [];

function write(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'rudivud-local-'));
  root = path.join(tmp, 'root');
  write(path.join(root, 'app', 'index.html'), '<p>app</p>');
  write(path.join(root, 'app', 'app.js'), 'console.log(1)');
  write(path.join(root, 'app', 'pic.webp'), 'webp');
  write(path.join(root, 'other', 'shared.txt'), 'shared');
  // This file lies one level above the root. It is the target of both the .. request and the
  // out.txt link.
  write(path.join(tmp, 'secret.txt'), 'secret');
  // out.txt leads out of the root, while in.txt leads into another app's folder inside it. The
  // first must answer 404 and the second must be served, so the boundary for links is the root and
  // not the app folder.
  fs.symlinkSync(path.join(tmp, 'secret.txt'), path.join(root, 'app', 'out.txt'));
  fs.symlinkSync(path.join(root, 'other', 'shared.txt'), path.join(root, 'app', 'in.txt'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test does not stop the
  // same servers again. The folder is removed only after the servers have stopped.
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  await Promise.all(blockers.splice(0).map((blocker) => new Promise((resolve) => blocker.close(resolve))));
  fs.rmSync(tmp, { recursive: true, force: true });
});

function serverOf(options: ConstructorParameters<typeof RudiVudLocalServer>[0] = {}): RudiVudLocalServer {
  // codeDir points into the temporary folder, so the lookup of a shipped template finds only what
  // a test has put there. Options come last and may replace it.
  const server = new RudiVudLocalServer({ codeDir: path.join(tmp, 'code', 'a', 'b'), ...options });
  servers.push(server);
  return server;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** The path goes out as written, so `..` and malformed escapes reach the server. */
function request(port: number, rawPath: string, options: { method?: string; host?: string; agent?: http.Agent } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without an override Node derives the Host header from the address and port. Setting it lets
    // a case claim a foreign name while the connection still goes to loopback.
    const headers = options.host ? { host: options.host } : undefined;
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method: options.method ?? 'GET', headers, agent: options.agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    // Only connection errors reject. An answer such as 403 or 500 resolves, so the cases can
    // assert it.
    req.on('error', reject);
    req.end();
  });
}

describe('RudiVud local server answers', () => {
  it('answers each request as the table says', async () => {
    const { port, baseUrl } = await serverOf().ensureReady(root);
    expect(baseUrl).toBe(`http://127.0.0.1:${port}`);
    // Encoded dots and slashes and the broken escape %E0%A4%A answer 403. The row with
    // missing%2ejs names no existing file and still gets 403 instead of 404, so the escape is
    // refused regardless of the file. For Host, the port must match as well, and letter case does
    // not matter.
    const cases: Array<{ path: string; method?: string; host?: string; status: number; body?: string; type?: string }> = [
      { path: '/', status: 404, body: 'Not Found' },
      { path: '/app', status: 404 },
      { path: '/app/', status: 404 },
      { path: '/app/index.html?x=1', status: 200, body: '<p>app</p>', type: 'text/html; charset=utf-8' },
      { path: '/app/../secret.txt', status: 403, body: 'Forbidden' },
      { path: '/app/%2e%2e/secret', status: 403 },
      { path: '/app/a%2Fb', status: 403 },
      { path: '/app/%E0%A4%A', status: 403 },
      { path: '/app/missing%2ejs', status: 403 },
      { path: '/app/missing.js', status: 404 },
      { path: '/app/pic.webp', status: 200, type: 'application/octet-stream' },
      { path: '/app/out.txt', status: 404 },
      { path: '/app/in.txt', status: 200, body: 'shared' },
      { path: '/app/app.js', method: 'POST', status: 405, body: 'Method Not Allowed' },
      { path: '/app/app.js', method: 'HEAD', status: 200, body: '', type: 'text/javascript; charset=utf-8' },
      { path: '/app/index.html', host: `rebound.example:${port}`, status: 403, body: 'Forbidden' },
      { path: '/app/index.html', host: `127.0.0.1:${port + 1}`, status: 403 },
      { path: '/app/index.html', host: `LOCALHOST:${port}`, status: 200 },
    ];
    for (const c of cases) {
      const answer = await request(port, c.path, { ...(c.method ? { method: c.method } : {}), ...(c.host ? { host: c.host } : {}) });
      // All rows share one test, so the label passed to expect is what identifies the failing row.
      const label = `${c.method ?? 'GET'} ${c.path} ${c.host ?? ''}`;
      expect(answer.status, label).toBe(c.status);
      // The comparison with undefined matters for the HEAD row, whose expected body is an empty
      // string and would be skipped by a truthiness check.
      if (c.body !== undefined) expect(answer.body, label).toBe(c.body);
      if (c.type) expect(answer.headers['content-type'], label).toBe(c.type);
      // This is checked on every row, so refusals must carry no-store as well as served files.
      expect(answer.headers['cache-control'], label).toBe('no-store');
    }
    const post = await request(port, '/app/app.js', { method: 'POST' });
    expect(post.headers.allow).toBe('GET, HEAD');
    expect(post.headers['content-type']).toBeUndefined();
  });

  it('serves an upper-case extension with its type and reports health with the root', async () => {
    write(path.join(root, 'app', 'PAGE.HTML'), 'upper');
    const { port } = await serverOf().ensureReady(root);
    expect((await request(port, '/app/PAGE.HTML')).headers['content-type']).toBe('text/html; charset=utf-8');
    const health = await request(port, '/__orvane/rudivuds/health');
    expect(health.status).toBe(200);
    // The health answer gives the root as an absolute path, which tells a caller which folder is
    // being served.
    expect(JSON.parse(health.body)).toEqual({ ok: true, root: path.resolve(root) });
  });

  it('answers 500 when the root folder is gone', async () => {
    const warnings: string[] = [];
    // ensureReady succeeds although the folder does not exist. The problem surfaces at the first
    // request, with a single warning.
    const { port } = await serverOf({ warn: (message) => warnings.push(message) }).ensureReady(path.join(tmp, 'missing'));
    const answer = await request(port, '/app/index.html');
    expect(answer).toMatchObject({ status: 500, body: 'Internal Server Error' });
    expect(warnings).toEqual(['[rudivuds] Failed to resolve local request:']);
  });
});

describe('RudiVud local server lifecycle', () => {
  it('gives concurrent callers one socket and switches roots without a new port', async () => {
    const server = serverOf();
    // Both calls begin before either is awaited, so the second arrives while the first start is
    // still under way. Equal results mean that they share one port.
    const [first, second] = await Promise.all([server.ensureReady(root), server.ensureReady(root)]);
    expect(second).toEqual(first);
    const otherRoot = path.join(tmp, 'root2');
    write(path.join(otherRoot, 'app', 'index.html'), 'second root');
    // The address stays the same, and the body fetched below proves that files now come from the
    // new root.
    expect(await server.ensureReady(otherRoot)).toEqual(first);
    expect((await request(first.port, '/app/index.html')).body).toBe('second root');
  });

  it('fails every waiting caller on a bind failure and starts afresh on the next call', async () => {
    const blocker = http.createServer();
    blockers.push(blocker);
    // Port 0 lets the system pick a free port. The server under test is then told to use that
    // occupied port, so its bind must fail.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const busy = (blocker.address() as AddressInfo).port;
    const server = serverOf({ port: busy });
    // allSettled waits for both callers. Promise.all would reject with the first failure and not
    // show whether the second was answered.
    const results = await Promise.allSettled([server.ensureReady(root), server.ensureReady(root)]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(server.getBaseUrl()).toBeUndefined();
    // Closing the blocker frees the port, and the emptied list keeps afterEach from closing it
    // again. The same server object must now bind, which shows that the failed start was not
    // remembered.
    await new Promise((resolve) => blocker.close(resolve));
    blockers.length = 0;
    const { port } = await server.ensureReady(root);
    expect(port).toBe(busy);
    expect((await request(port, '/app/index.html')).status).toBe(200);
  });

  it('stops with a keep-alive connection open; the next start gets a fresh server', async () => {
    const server = serverOf();
    const { port } = await server.ensureReady(root);
    // The agent keeps its idle socket open after the answer. stop() has to finish regardless, or
    // the await below would hang until the test times out.
    const agent = new http.Agent({ keepAlive: true });
    expect((await request(port, '/app/index.html', { agent })).status).toBe(200);
    await server.stop();
    expect(server.getBaseUrl()).toBeUndefined();
    agent.destroy();
    const again = await server.ensureReady(root);
    expect((await request(again.port, '/app/index.html')).status).toBe(200);
  });
});

describe('RudiVud local server shop overlay', () => {
  // Builds idq1 followed by exactly the given number of characters from the pattern a1a1, so
  // owner(3) is idq1a1a. The tests expect lengths 30 and 40 to be accepted and 29 to be refused.
  const owner = (digits: number) => `idq1${'a1'.repeat(digits).slice(0, digits)}`;

  // This runs after the outer beforeEach, so the root already exists. Each file has its own body,
  // which reveals where an answer came from.
  beforeEach(() => {
    write(path.join(root, 'personal-goods-shop', 'index.html'), 'template index');
    write(path.join(root, 'personal-goods-shop', 'app.js'), 'template app');
    write(path.join(root, 'shop', 'index.html'), 'copy index');
    write(path.join(root, 'shop', 'pages', 'index.html'), 'copy nested');
  });

  it('serves the template shell files only for a configured owner and a top-level file', async () => {
    const { port } = await serverOf().ensureReady(root);
    // The config is written after the server has started and is changed between requests, so it
    // has to be read anew. Spaces around the owner and upper case are accepted.
    write(path.join(root, 'shop', 'shop-config.json'), JSON.stringify({ ownerGlobalRovoVe: ` ${owner(30).toUpperCase()} ` }));
    expect((await request(port, '/shop/index.html')).body).toBe('template index');
    expect((await request(port, '/shop/pages/index.html')).body).toBe('copy nested');
    // The shop folder has no app.js of its own, and the template's file is not handed out in its
    // place.
    expect((await request(port, '/shop/app.js')).status).toBe(404);
    expect((await request(port, '/personal-goods-shop/index.html')).body).toBe('template index');
    write(path.join(root, 'shop', 'shop-config.json'), JSON.stringify({ ownerGlobalRovoVe: owner(29) }));
    expect((await request(port, '/shop/index.html')).body).toBe('copy index');
    // Unreadable JSON counts as no configured owner: the shop's own file is served instead of an
    // error.
    write(path.join(root, 'shop', 'shop-config.json'), '{not json');
    expect((await request(port, '/shop/index.html')).body).toBe('copy index');
  });

  it('falls back to the template shipped next to the program', async () => {
    fs.rmSync(path.join(root, 'personal-goods-shop'), { recursive: true });
    // codeDir is code/a/b, so this template lies two levels above it. The one under the root was
    // removed first so that it cannot answer instead.
    write(path.join(tmp, 'code', 'RUDIVUDs', 'personal-goods-shop', 'index.html'), 'shipped index');
    write(path.join(root, 'shop', 'shop-config.json'), JSON.stringify({ ownerGlobalRovoVe: owner(40) }));
    const { port } = await serverOf().ensureReady(root);
    expect((await request(port, '/shop/index.html')).body).toBe('shipped index');
  });
});
