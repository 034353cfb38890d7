// The RudiVud package cache over a temporary root: unpacking with its name and size checks, the
// artifact folder a package gives, reuse across pins, the caps, clearing, and downloads from a
// file host on 127.0.0.1 (redirects, 404, 500, bodies that are no ZIP).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRudiVudArchiveFetcher } from '../../../../src/main/services/rudiVuds/rudiVudArchiveFetch.js';
import { normalizeRelativePath, parseRovofilePinId, rudiVudCacheKey } from '../../../../src/main/services/rudiVuds/rudiVudCacheRecords.js';
import { createBotBrowserRudiVudCacheService } from '../../../../src/main/services/rudiVuds/botBrowserRudiVudCacheService.js';
import { ARTIFACTS_DIR_NAME, RudiVudPackageCache } from '../../../../src/main/services/rudiVuds/rudiVudPackageCache.js';
import { safeExtractZip } from '../../../../src/main/services/rudiVuds/rudiVudZipExtract.js';
import { startFakeHttpHost, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';

const PIN_A = `${'a'.repeat(64)}i0`;
const PIN_B = `${'b'.repeat(64)}i0`;
/**
 * The '.zip' is a suffix on the pin reference, not part of the pin id.
 */
const REF = 'rovofile://packagepin.zip';
const TYPE = 'application/zip';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'rudivud-cache-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

const text = (value: string) => new TextEncoder().encode(value);
const zip = (files: Zippable) => zipSync(files, { level: 6 });

function newCache(options: Partial<ConstructorParameters<typeof RudiVudPackageCache>[0]> = {}) {
  // The clock moves one millisecond on each reading, so no two timestamps from one cache are
  // equal.
  let clock = 1_000;
  // Caches made in the same test share one folder on disk, so a second one sees what the first
  // wrote. The options come last and can replace any default.
  return new RudiVudPackageCache({ cacheRoot: path.join(tmp, 'cache'), now: () => (clock += 1), ...options });
}

/**
 * Lists the raw folder names, staging folders included, so a test can see leftovers. A root that
 * was never created counts as empty.
 */
function artifactsLeft(cache: RudiVudPackageCache): string[] {
  return fs.existsSync(cache.artifactsRoot) ? fs.readdirSync(cache.artifactsRoot) : [];
}

describe('unpacking a package', () => {
  // Covers a climb at the start, an absolute path, a climb past the folder it entered, and the
  // same climb written with backslashes.
  it.each(['../x', '/etc/x', 'a/../../x', 'a\\..\\..\\x'])('aborts the write on the entry %s and leaves nothing', async (name) => {
    const cache = newCache();
    // The valid index.html rules out a failure for a missing index file, and the whole package
    // must be refused, not just the bad entry.
    const archive = zip({ 'index.html': text('<p>ok</p>'), [name]: text('bad') });
    await expect(cache.writeArtifact({ rudiVudPinId: PIN_A, contentReference: REF, contentType: TYPE, archive })).rejects.toThrow(/RudiVud zip contains unsafe path/);
    expect(artifactsLeft(cache)).toEqual([]);
    expect(fs.existsSync(path.join(tmp, 'x'))).toBe(false);
  });

  it('finds the index file at the root or in one top folder beside __MACOSX, and refuses two top folders', async () => {
    const cache = newCache();
    const nested = await cache.writeArtifact({
      rudiVudPinId: PIN_A,
      contentReference: REF,
      contentType: TYPE,
      archive: zip({ 'site/index.html': text('<p>site</p>'), 'site/app.js': text('1'), '__MACOSX/site/._index.html': text('x') }),
    });
    const manifest = JSON.parse(fs.readFileSync(nested.manifestPath, 'utf8'));
    // The manifest stores the path relative to the artifact's root, including the top folder;
    // artifactDir already points inside it, so index.html is found directly there.
    expect(manifest.artifactPath).toBe('payload/site');
    expect(fs.readFileSync(path.join(nested.artifactDir, 'index.html'), 'utf8')).toBe('<p>site</p>');

    // Both folders hold an index.html, so neither can be picked. The other content reference gives
    // this package its own cache key, apart from the artifact written above.
    const two = zip({ 'a/index.html': text('a'), 'b/index.html': text('b') });
    await expect(cache.writeArtifact({ rudiVudPinId: PIN_A, contentReference: 'rovofile://other', contentType: TYPE, archive: two })).rejects.toThrow(
      'RudiVud artifact indexFile was not found after extraction.',
    );
    // The first artifact rightly remains here, so the check looks for staging folders alone.
    expect(artifactsLeft(cache).filter((name) => name.startsWith('.staging-'))).toEqual([]);
  });

  // Each row leaves the other cap out of reach: 1 << 20 is 1048576 bytes, far above the package,
  // and 100 entries is far above its four.
  it.each([
    ['entries', { maxEntries: 3, maxUnpackedBytes: 1 << 20 }, /more than 3 entries/],
    ['unpacked bytes', { maxEntries: 100, maxUnpackedBytes: 10_000 }, /unpacks to more than 10000 bytes/],
  ])('refuses a package over the cap of %s and keeps serving the older artifact', async (_label, limits, message) => {
    const first = newCache();
    const old = await first.writeArtifact({ rudiVudPinId: PIN_A, contentReference: REF, contentType: TYPE, archive: zip({ 'index.html': text('old') }) });
    const capped = newCache({ limits });
    // Four entries against a cap of 3, and 50005 unpacked bytes (50000 + 3 + 1 + 1) against 10000.
    // The zeros compress to very little, so the archive's own size would not reveal the excess.
    const bomb = zip({ 'index.html': text('new'), 'a.txt': new Uint8Array(50_000), 'b.txt': text('b'), 'c.txt': text('c') });
    await expect(capped.writeArtifact({ rudiVudPinId: PIN_A, contentReference: REF, contentType: TYPE, archive: bomb })).rejects.toMatchObject({
      name: 'RudiVudZipExtractionError',
      message: expect.stringMatching(message),
    });
    // The refused package has the same reference, type and index file as the old one, so both
    // share a key; a cap checked after replacing the artifact would have lost the old files.
    const again = capped.getArtifact({ rudiVudPinId: PIN_A, contentReference: REF, contentType: TYPE });
    expect(again?.artifactDir).toBe(old.artifactDir);
    expect(fs.readFileSync(path.join(old.artifactDir, 'index.html'), 'utf8')).toBe('old');
    expect(artifactsLeft(capped).filter((name) => name.startsWith('.staging-'))).toEqual([]);
  });

  it('writes every entry as a regular file and raises a cut-off archive as the extraction error', async () => {
    const out = path.join(tmp, 'out');
    fs.mkdirSync(out);
    const archive = zip({ 'dir/': new Uint8Array(0), 'dir/a.txt': text('a'), 'empty.txt': new Uint8Array(0) });
    // The folder entry counts too: 'dir/', 'dir/a.txt' and 'empty.txt' make 3 entries, with 1 byte
    // between them.
    await expect(safeExtractZip(archive, out)).resolves.toEqual({ entryCount: 3, unpackedBytes: 1 });
    expect(fs.lstatSync(path.join(out, 'dir/a.txt')).isFile()).toBe(true);
    expect(fs.statSync(path.join(out, 'empty.txt')).size).toBe(0);
    const big = zip({ 'index.html': new Uint8Array(200_000).fill(65) });
    // The central directory sits at the end of a ZIP, so the first 200 bytes lack it. The
    // decompressor's failure must surface under the service's own error name.
    await expect(safeExtractZip(big.subarray(0, 200), path.join(tmp, 'out'))).rejects.toMatchObject({ name: 'RudiVudZipExtractionError' });
    await expect(safeExtractZip(text('not a zip'), out)).rejects.toThrow('RudiVud ZIP extraction failed: the package is not a ZIP archive.');
  });

  it('removes the staging folder when the final rename fails', async () => {
    const cache = newCache({
      // The rename is the step that moves a finished staging folder into place. EXDEV is the
      // system's code for a rename across file systems, and here the unpacked files are already on
      // disk and must be cleaned up.
      renameSync: () => {
        throw Object.assign(new Error('EXDEV: rename failed'), { code: 'EXDEV' });
      },
    });
    await expect(cache.writeArtifact({ rudiVudPinId: PIN_A, contentReference: REF, contentType: TYPE, archive: zip({ 'index.html': text('x') }) })).rejects.toThrow('EXDEV');
    expect(artifactsLeft(cache)).toEqual([]);
  });
});

describe('cached artifacts', () => {
  it('are reused by another pin, which becomes the manifest pin and gets its own record', async () => {
    const cache = newCache();
    // './app/index.html' is normalised before it enters the key, so the lookup below with
    // 'app/index.html' finds the same artifact.
    const written = await cache.writeArtifact({ rudiVudPinId: PIN_A, contentReference: REF, contentType: TYPE, indexFile: './app/index.html', archive: zip({ 'app/index.html': text('x') }) });
    expect(written.indexFile).toBe('app/index.html');
    // The pin is not part of the key: reference, type and index file decide. That is why PIN_B
    // hits a package that PIN_A wrote.
    const reused = cache.getArtifact({ rudiVudPinId: PIN_B, contentReference: REF, contentType: TYPE, indexFile: 'app/index.html' });
    expect(reused?.cacheKey).toBe(written.cacheKey);
    // A hit is more than a read, since it rewrites the manifest and adds a record for the asking
    // pin.
    expect(JSON.parse(fs.readFileSync(written.manifestPath, 'utf8')).rudiVudPinId).toBe(PIN_B);
    expect(cache.getRudiVudArtifactDir(PIN_A)).toEqual({ artifactDir: written.artifactDir, indexFile: 'app/index.html' });
    expect(cache.getRudiVudArtifactDir(PIN_B)).toEqual({ artifactDir: written.artifactDir, indexFile: 'app/index.html' });
    // A different content type gives no match even though the package is the same.
    expect(cache.getArtifact({ rudiVudPinId: PIN_B, contentReference: REF, contentType: 'text/html', indexFile: 'app/index.html' })).toBeUndefined();
    // a manifest of another format version counts as missing
    fs.writeFileSync(written.manifestPath, JSON.stringify({ ...JSON.parse(fs.readFileSync(written.manifestPath, 'utf8')), version: 99 }));
    expect(cache.getArtifact({ rudiVudPinId: PIN_B, contentReference: REF, contentType: TYPE, indexFile: 'app/index.html' })).toBeUndefined();
  });

  it('are cleared by scope, and an unknown scope is refused', async () => {
    const service = createBotBrowserRudiVudCacheService({ cacheRoot: path.join(tmp, 'cache'), previewPortCandidates: [] });
    const entry = await service.writeArtifact({ rudiVudPinId: PIN_A, contentReference: REF, contentType: TYPE, archive: zip({ 'index.html': text('x') }) });
    // Called for its side effect: it adds PIN_B's record, so two pins now share one artifact.
    service.getArtifact({ rudiVudPinId: PIN_B, contentReference: REF, contentType: TYPE });
    // Imitates a write that was interrupted; the count below must stay at 1 artifact.
    fs.mkdirSync(path.join(tmp, 'cache', ARTIFACTS_DIR_NAME, '.staging-left-over'));
    const stats = service.getCache();
    expect(stats).toMatchObject({ success: true, data: { artifactCount: 1, pinRecordCount: 2, activePreviewSessionCount: 0 } });

    // A well-formed key with no artifact is a success that cleared nothing, while '../x' below
    // fails because it isn't a key at all.
    expect(service.clearCache({ scope: 'artifact', cacheKey: 'f'.repeat(64) })).toEqual({ success: true, data: { clearedArtifacts: 0, clearedPinRecords: 0 } });
    expect(service.clearCache({ scope: 'foo' })).toEqual({ success: false, error: { code: 'invalid_cache_scope', message: 'Unsupported cache clear scope: foo' } });
    expect(service.clearCache({ scope: 'artifact', cacheKey: '../x' })).toMatchObject({ success: false, error: { code: 'browser_cache_failed' } });
    // the pin's own record, then the shared artifact with the other pin's record
    expect(service.clearCache({ scope: 'pin', pinId: PIN_A })).toEqual({ success: true, data: { clearedArtifacts: 1, clearedPinRecords: 2 } });
    expect(fs.existsSync(entry.artifactRoot)).toBe(false);
    // PIN_B shared the artifact, so its record had to go as well, or it would point at a deleted
    // folder.
    expect(service.getRudiVudArtifactDir(PIN_B)).toBeUndefined();
    // Without a scope the whole cache is cleared. The counts are 0 because the leftover staging
    // folder is not counted, yet it disappears together with the root.
    expect(service.clearCache()).toEqual({ success: true, data: { clearedArtifacts: 0, clearedPinRecords: 0 } });
    expect(fs.existsSync(path.join(tmp, 'cache'))).toBe(false);
  });

  it('normalise index files and content references', () => {
    expect(normalizeRelativePath('./app/index.html')).toBe('app/index.html');
    expect(normalizeRelativePath('')).toBe('index.html');
    // Backslashes, a leading slash and a drive letter all fail with the same message, on any
    // platform.
    for (const bad of ['..\\x', '/x', 'C:\\x']) expect(() => normalizeRelativePath(bad)).toThrow('RudiVud path must be relative.');
    // Relative in form, but the first '..' cancels 'a' and the second steps above the root.
    expect(() => normalizeRelativePath('a/../../x')).toThrow('RudiVud path cannot escape the artifact directory.');
    // The scheme matches in any letter case, and '.zip', the query and the fragment are stripped,
    // leaving 'abci0'.
    expect(parseRovofilePinId('ROVOFILE://abci0.zip?x=1#y')).toBe('abci0');
    // A slash after the scheme means it isn't a plain pin reference, so the answer is null, not
    // the part before the slash.
    expect(parseRovofilePinId('rovofile://a/b')).toBeNull();
    expect(rudiVudCacheKey(REF, TYPE, 'index.html')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('downloading a package', () => {
  let host: FakeHttpHost;
  // A new host for each test, so routes and logged requests can't leak into the next one.
  beforeEach(async () => {
    host = await startFakeHttpHost();
  });
  afterEach(async () => {
    await host.close();
  });

  const archive = zip({ 'index.html': text('<p>pkg</p>') });
  // Gives the three addresses to try for a pin, in order. host.baseUrl is read when the function
  // is called, since no host exists yet while the tests are collected.
  const candidates = (pinId: string) => ['/accelerate/', '/content/', '/legacy/'].map((route) => ({ pinId, url: `${host.baseUrl}${route}${pinId}` }));
  // The extras are spread last, so a test can add a cap or a warn function, or replace a default.
  const fetcher = (extra: Parameters<typeof createRudiVudArchiveFetcher>[0] = {}) =>
    createRudiVudArchiveFetcher({ platformFetch: (url, init) => fetch(url, init), candidates, ...extra });

  it('names HTTP 404 when every candidate misses, and expands rovofile://<pin>.zip?x=1 to the pin', async () => {
    await expect(fetcher()('rovofile://pin1i0.zip?x=1')).rejects.toThrow('RudiVud package download failed: HTTP 404 Not Found');
    // No route is set, so each address answers 404; the log shows that all three were tried, in
    // order, with the bare pin.
    expect(host.requests.map((r) => r.path)).toEqual(['/accelerate/pin1i0', '/content/pin1i0', '/legacy/pin1i0']);
  });

  it('names the first integrity failure over a later 500', async () => {
    // Status 200 with an HTML body passes as a good response, so the bytes themselves must be
    // checked.
    host.routes.set('/accelerate/p', (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>not a zip</html>'));
    host.routes.set('/content/p', (_req, res) => res.writeHead(500).end('boom'));
    const warnings: unknown[][] = [];
    // The search goes on after the bad body and meets a 500, then a 404. The error still names the
    // bad body, which tells more than the last status would.
    await expect(fetcher({ warn: (...args) => warnings.push(args) })('rovofile://p')).rejects.toThrow(
      'RudiVud package download failed: RudiVud ZIP download is not a ZIP archive.',
    );
    expect(warnings[0]?.[0]).toBe('[bot-browser-rudivud-cache] RudiVud ZIP download integrity check failed:');
  });

  it('follows redirects to a ZIP, caps them and the body, and refuses other references', async () => {
    // The Location is relative, so it must be resolved against the address that sent it.
    host.routes.set('/accelerate/p', (_req, res) => res.writeHead(302, { location: '/zip' }).end());
    host.routes.set('/zip', (_req, res) => res.writeHead(200, { 'content-type': 'application/zip' }).end(Buffer.from(archive)));
    // Redirects to itself, so nothing but the cap of 5 ends the download.
    host.routes.set('/loop', (_req, res) => res.writeHead(302, { location: '/loop' }).end());
    host.routes.set('/nowhere', (_req, res) => res.writeHead(301).end());
    // The start still looks like a ZIP; the missing 10 bytes damage the 22-byte end record, so a
    // check of the first bytes alone would accept it.
    host.routes.set('/cut', (_req, res) => res.writeHead(200).end(Buffer.from(archive.subarray(0, archive.length - 10))));
    const download = fetcher();
    expect(Buffer.from(await download('rovofile://p'))).toEqual(Buffer.from(archive));
    await expect(download(`${host.baseUrl}/loop`)).rejects.toThrow('RudiVud package download failed: RudiVud ZIP download exceeded 5 redirects.');
    await expect(download(`${host.baseUrl}/nowhere`)).rejects.toThrow('RudiVud ZIP download redirect (HTTP 301) is missing a Location header.');
    await expect(download(`${host.baseUrl}/cut`)).rejects.toThrow(/truncated/);
    // The ZIP itself is valid, so the body cap is the sole reason to refuse it.
    await expect(fetcher({ maxBytes: 10 })(`${host.baseUrl}/zip`)).rejects.toThrow(/the 10-byte cap/);
    // A pin reference with a path and a scheme other than HTTP are both refused, and the message
    // repeats the reference as given.
    for (const bad of ['rovofile://a/b', 'ftp://host/x.zip']) await expect(download(bad)).rejects.toThrow(`Unsupported RudiVud content reference: ${bad}`);
  });

  it('resolves a pin through the kit resolver, caching its package once and cleaning a shop package of legacy wording', async () => {
    const shop = zip({ 'index.html': text('shop'), 'shop-config.json': text(JSON.stringify({ ownerGlobalRovoVe: `IDQ1${'a'.repeat(40)}`, mockSnapshot: { owner: { name: '' } } })) });
    host.routes.set('/shop.zip', (_req, res) => res.writeHead(200, { 'content-type': 'application/zip' }).end(Buffer.from(shop)));
    const service = createBotBrowserRudiVudCacheService({
      cacheRoot: path.join(tmp, 'cache'),
      previewPortCandidates: [],
      platformFetch: (url, init) => fetch(url, init),
      resolvePin: async ({ pinId, createPreviewSession }) => {
        // The resolver calls back into the service, which downloads and caches the package and
        // returns a local address; that address is what the resolver hands back as url.
        const { localPreviewUrl } = await createPreviewSession({ pinId, contentReference: `${host.baseUrl}/shop.zip`, contentType: TYPE, indexFile: 'index.html' });
        return { success: true, data: { title: '小王 的老藏家清仓小铺', intro: '个人数字商品小店，欢迎', url: localPreviewUrl } };
      },
    });
    try {
      const first = await service.resolveRudiVudPin(PIN_A);
      // The part before 的 is kept from the resolver's title, while the shop wording after it and
      // the whole intro are replaced.
      expect(first).toMatchObject({ success: true, data: { title: '小王 的 NFT 橱窗', intro: '链上 MRC-721 数字藏品橱窗 · 点对点担保交割' } });
      await service.resolveRudiVudPin(PIN_A);
      // The resolver runs for both calls, but the second preview session finds the package in the
      // cache, so the host sees one request.
      expect(host.requests.filter((r) => r.path === '/shop.zip')).toHaveLength(1);
      expect(service.getRudiVudArtifactDir(PIN_A)?.indexFile).toBe('index.html');
      const url = first.success ? String(first.data?.url) : '';
      // Must run before stop(), because the page comes from the service's own preview server.
      expect(await (await fetch(url)).text()).toBe('shop');
    } finally {
      // In a finally block, so a failed expectation doesn't leave the preview server running.
      await service.stop();
    }
    // Without a resolver the call still resolves, with an error code instead of a rejection.
    expect(await createBotBrowserRudiVudCacheService({ cacheRoot: tmp }).resolveRudiVudPin(PIN_A)).toMatchObject({ success: false, error: { code: 'rudivud_resolver_unavailable' } });
  });

  it('asks the local indexer proxy for pin candidates when no download function is injected', async () => {
    const asked: string[] = [];
    const proxy = {
      fetchContentWithFallback: async (pinId: string, url: string, _init?: RequestInit, validate?: (bytes: Uint8Array) => boolean) => {
        // Runs the validator the fetcher passes in and logs its verdict, so the test sees both
        // that it was given and that it accepts a real ZIP.
        asked.push(`${pinId} ${url} ${validate?.(archive)}`);
        return new Response(archive, { status: 200 });
      },
    };
    await expect(createRudiVudArchiveFetcher({ proxy, candidates })('rovofile://p')).resolves.toHaveLength(archive.length);
    // A single entry, because the first candidate succeeded and the others were not needed.
    expect(asked).toEqual([`p ${host.baseUrl}/accelerate/p true`]);
    // With neither a download function nor a proxy there is nothing to fetch with, and the error
    // says so rather than naming a failed download.
    await expect(createRudiVudArchiveFetcher({})('rovofile://p')).rejects.toThrow('A fetch implementation is required to download RudiVud packages.');
  });
});
