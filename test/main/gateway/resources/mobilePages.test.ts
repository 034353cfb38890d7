// Hosted pages: hosting refusals, the single-file grant, folder grants that never leave their
// folder nor serve protected files, sandboxed documents, expiry, and the page card.
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startResourceGateway } from './gatewayFixture.js';
import type { GatewayHandle } from '../../../../src/main/gateway/gatewayServer.js';
import { buildMobilePageCardFence } from '../../../../src/main/gateway/resources/mobilePageCard.js';
import { MOBILE_PAGE_MAX_FILE_BYTES, isSuspiciousRelativePath, resolveMobilePageTtlMs } from '../../../../src/main/gateway/resources/mobilePageFiles.js';
import { PAGE_DOCUMENT_POLICY, handleMobilePage, hostMobilePage, type MobilePageHosting } from '../../../../src/main/gateway/resources/mobilePages.js';
import type { GatewayPaths } from '../../../../src/main/gateway/wiring.js';

const SECRET = 'page-secret';
const TENANT = 'tenant-p';
let base: string;
let data: string;
let paths: GatewayPaths;

beforeAll(() => {
  // Resolved up front, because hosting compares real paths and the tests expect the granted root
  // to equal a path built from this one.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'gw-pg-')));
  data = path.join(base, 'data');
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(data, rel)), { recursive: true });
    fs.writeFileSync(path.join(data, rel), text);
  };
  write('reports/report.html', '<h1>r</h1>');
  write('reports/style.css', 'h1{}');
  write('reports/other.html', '<p>o</p>');
  write('reports/notes.txt', 'n');
  write('site/index.html', '<script src="app.js"></script>');
  write('site/app.js', 'x()');
  write('site/img/p.png', 'png');
  // A protected file inside a folder that is itself hosted: the folder grant must neither count
  // nor serve it.
  write('site/zod-skill-env/env.js', 'TOKEN=1');
  write('.ssh/page.html', '<p>k</p>');
  write('big/big.html', '');
  // Extends the file to one byte over the cap without writing its content.
  fs.truncateSync(path.join(data, 'big/big.html'), MOBILE_PAGE_MAX_FILE_BYTES + 1);
  fs.mkdirSync(path.join(base, 'outside'));
  fs.writeFileSync(path.join(base, 'outside', 'x.html'), 'outside');
  fs.writeFileSync(path.join(base, 'outside', 'secret.js'), 'outside');
  // A link within the hosted folder whose target lies outside it and outside the data root.
  fs.symlinkSync(path.join(base, 'outside', 'secret.js'), path.join(data, 'site', 'leak.js'));
  paths = { dataRoot: data, workspaceRoot: data, uploadsRoot: path.join(data, 'uploads') };
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

const deps = () => ({ secret: SECRET, tenantId: TENANT, paths });

/**
 * Hosting reports a refusal as a returned object with a code. Throwing here makes a failed setup
 * show its message instead of an undefined token later on.
 */
function host(rel: string, now?: number): MobilePageHosting {
  const hosted = hostMobilePage(deps(), { path: path.join(data, rel) }, now);
  if ('code' in hosted) throw new Error(hosted.message);
  return hosted;
}

async function read(stream: Readable | undefined): Promise<string> {
  const chunks: Buffer[] = [];
  // An answer without a stream reads as an empty string.
  for await (const chunk of stream ?? []) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The rest is appended directly to the token, so it must bring its own slash.
 */
const serve = (token: string, rest: string) => handleMobilePage(deps(), `${token}${rest}`);

describe('hosting', () => {
  // The reports folder holds HTML files but no index.html, so it cannot be hosted as a folder. The
  // .ssh page lies inside the data root, which leaves the protected-file rule as the one that
  // refuses it.
  it.each([
    ['', 'INVALID_ARGS', 'path is required'],
    ['<data>/missing.html', 'INVALID_ARGS', 'path is not readable'],
    ['<data>/reports/notes.txt', 'INVALID_ARGS', 'path must be an .html/.htm file or a directory with index.html'],
    ['<data>/reports', 'INVALID_ARGS', 'path must be an .html/.htm file or a directory with index.html'],
    ['<base>/outside/x.html', 'ARG_RESTRICTED', 'path resolves outside the data root'],
    ['<data>/.ssh/page.html', 'ARG_RESTRICTED', 'path targets a protected host credential/database file'],
    ['<data>/big/big.html', 'INVALID_ARGS', `page asset exceeds the ${MOBILE_PAGE_MAX_FILE_BYTES}-byte file cap`],
  ])('refuses %s', (raw, code, message) => {
    expect(hostMobilePage(deps(), { path: raw.replace('<data>', data).replace('<base>', base) })).toEqual({ code, message, retryable: false });
  });

  it('grants a folder or one file, with addresses that end in a slash', () => {
    const site = host('site', 1_000);
    // The three files are index.html, app.js and img/p.png; the protected env.js and the link
    // leak.js are not counted. Without a requested lifetime the grant lasts 24 hours from the
    // given time.
    expect(site).toMatchObject({ entry: 'index.html', root: path.join(data, 'site'), singleFile: false, fileCount: 3, expiresAt: 1_000 + 24 * 3_600_000 });
    // The closing slash matters: a relative link such as app.js then resolves below the token
    // instead of replacing it.
    expect(site.url).toBe(`/app/pages/${site.token}/`);
    expect(site.gatewayPath).toBe(`/gateway/v1/pages/${site.token}/`);
    expect(host('reports/report.html')).toMatchObject({ entry: 'report.html', singleFile: true, fileCount: 1, totalBytes: 10 });
  });

  it('bounds the lifetime and refuses suspicious asset paths', () => {
    // Hours in, milliseconds out. No value gives 24 hours, 0.01 is raised to the floor of 15
    // minutes, 2 passes as it is, and 1,000 is cut to seven days.
    expect([undefined, 0.01, 2, 1_000].map(resolveMobilePageTtlMs)).toEqual([86_400_000, 900_000, 7_200_000, 604_800_000]);
    // In turn: an absolute path, an empty segment, a dot entry, a parent step, a backslash, a
    // drive letter and a NUL byte.
    for (const bad of ['/abs', 'a//b', '.env', 'a/../b', 'a\\b', 'C:/x', 'a\u0000b']) expect(isSuspiciousRelativePath(bad)).toBe(true);
    expect(isSuspiciousRelativePath('img/p.png')).toBe(false);
  });
});

describe('serving', () => {
  it('serves a single file as itself and as the empty path, nothing else of its folder', async () => {
    const { token } = host('reports/report.html');
    for (const rest of ['', '/', '/report.html']) {
      const answer = serve(token, rest);
      expect(answer.status).toBe(200);
      expect(await read(answer.stream)).toBe('<h1>r</h1>');
    }
    // Both siblings exist on disk, so the 404 comes from the grant and not from a missing file. A
    // double slash is not taken for the empty path.
    for (const rest of ['//', '/style.css', '/other.html']) expect(serve(token, rest).status).toBe(404);
  });

  it('sandboxes documents, caches other assets, and keeps a folder grant inside its folder and off protected files', async () => {
    const { token } = host('site');
    const entry = serve(token, '/');
    // Documents are revalidated on each load and carry the sandbox; the picture below may be
    // cached for an hour and gets only the framing rule.
    expect(entry.headers).toMatchObject({ 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache', 'Content-Security-Policy': PAGE_DOCUMENT_POLICY });
    // Spelled out because the check above compares with the constant itself and would follow any
    // change to it. Without allow-same-origin the page's scripts run in an opaque origin, cut off
    // from the storage and cookies of the host's origin.
    expect(PAGE_DOCUMENT_POLICY).toBe("sandbox allow-scripts allow-forms allow-downloads allow-modals allow-popups; frame-ancestors 'self'");
    // Read to the end so that the stream finishes before the folder is removed.
    await read(entry.stream);
    const asset = serve(token, '/img/p.png');
    expect(asset.headers).toMatchObject({ 'Content-Type': 'image/png', 'Cache-Control': 'private, max-age=3600', 'Content-Security-Policy': "frame-ancestors 'self'" });
    expect(asset.headers).not.toHaveProperty('Content-Disposition');
    await read(asset.stream);
    // In turn: a link leading out, encoded parent steps, a protected file, a missing one and a
    // broken percent escape. They share one status, and the broken escape must not make the
    // handler throw.
    for (const rest of ['/leak.js', '/..%2F..%2Foutside%2Fsecret.js', '/zod-skill-env/env.js', '/missing.js', '/%zz']) expect(serve(token, rest).status).toBe(404);
    const partial = serve(token, '/app.js');
    expect(partial.status).toBe(200);
    await read(partial.stream);
    // The file is the three bytes x(), so an open range from 1 covers bytes 1 to 2, which are the
    // two brackets. A start at 9 lies past the end and gives 416.
    const range = handleMobilePage(deps(), `${token}/app.js`, 'bytes=1-');
    expect(range).toMatchObject({ status: 206, headers: { 'Content-Range': 'bytes 1-2/3', 'Content-Length': '2' } });
    expect(await read(range.stream)).toBe('()');
    expect(handleMobilePage(deps(), `${token}/app.js`, 'bytes=9-').status).toBe(416);
  });

  it('answers 404 once the grant expired or for a token of another gateway', () => {
    // Hosted 25 hours ago with a life of 24, so it ran out an hour ago.
    const expired = host('site', Date.now() - 25 * 3_600_000);
    expect(serve(expired.token, '/').status).toBe(404);
    // Tenant and path are the same; only the signing secret differs.
    const foreign = hostMobilePage({ ...deps(), secret: 'else' }, { path: path.join(data, 'site') }) as MobilePageHosting;
    expect(serve(foreign.token, '/').status).toBe(404);
  });
});

describe('the page route of the server', () => {
  // Kept outside the test so that the server is closed even when an expectation fails; clearing it
  // prevents a second close.
  let handle: GatewayHandle | undefined;
  afterEach(async () => {
    await handle?.close();
    handle = undefined;
  });

  it('serves the page under its token', async () => {
    handle = await startResourceGateway(SECRET, TENANT, paths);
    // The token is made here, not by the running server. It is accepted because both use the same
    // secret and tenant, and the token carries its own claims.
    const { gatewayPath } = host('site');
    // The server was started on port 0, so the real port is known only from the handle.
    const answer = await fetch(`http://127.0.0.1:${handle.port}${gatewayPath}app.js`, { headers: { authorization: `Bearer ${SECRET}` } });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('x()');
  });
});

describe('the page card', () => {
  it('holds exactly url, title and expiresAt without a description, and cuts long texts', () => {
    const fence = buildMobilePageCardFence({ url: '/app/pages/t/', title: 'Report', expiresAt: 5 });
    // The JSON must stay on a single line of its own between the two fence lines for this split to
    // work.
    const [open, json, close] = fence.split('\n');
    expect([open, close]).toEqual(['```mobile-page-card', '```']);
    // The order of the keys is checked too, and a missing description leaves no key behind.
    expect(Object.keys(JSON.parse(json) as object)).toEqual(['url', 'title', 'expiresAt']);
    // 100 and 300 characters go in; the title is cut to 80 and the description to 200.
    const long = JSON.parse(buildMobilePageCardFence({ url: 'u', title: 't'.repeat(100), description: 'd'.repeat(300), expiresAt: 5 }).split('\n')[1]) as Record<string, string>;
    expect([long.title.length, long.description.length]).toEqual([80, 200]);
  });
});
