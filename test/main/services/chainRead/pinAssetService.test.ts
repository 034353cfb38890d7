// Pin assets as data URLs against a file service and an owner's indexer node on 127.0.0.1.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLocalIndexerProxy } from '../../../../src/main/services/chainRead/localIndexerProxy.js';
import { normalizeDataUrlReference, PinAssetService, type PinAssetServiceDeps } from '../../../../src/main/services/chainRead/pinAssetService.js';
import { hang, pngOfSize, serveBytes, serveJson, startFakeHttpHost, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';

const PIN = `${'9a'.repeat(32)}i0`;
const PNG_URL = 'data:image/png;base64,iVBORw0KGgo=';
let files: FakeHttpHost;
let local: FakeHttpHost;
beforeAll(async () => {
  files = await startFakeHttpHost();
  local = await startFakeHttpHost();
});
afterEach(() => {
  for (const host of [files, local]) {
    host.routes.clear();
    host.requests.length = 0;
  }
});
afterAll(async () => {
  await files.close();
  await local.close();
});

/**
 * The addresses one pin can be fetched from on the file service. The tests below depend on content
 * being tried before avatar, and on file coming last.
 */
const SOURCES = {
  content: `/rovofile-indexer/content/${PIN}`,
  avatar: `/rovofile-indexer/api/v1/users/avatar/accelerate/${PIN}?process=thumbnail`,
  accelerate: `/rovofile-indexer/api/v1/files/accelerate/content/${PIN}?process=thumbnail`,
  file: `/rovofile-indexer/api/v1/files/content/${PIN}`,
};

/**
 * Each call makes a service with its own empty cache, wired to a real proxy with a 200 ms limit
 * for the owner's node. Entries in deps replace the defaults.
 */
const service = (deps: PinAssetServiceDeps = {}) =>
  new PinAssetService({
    fetch,
    fetchContentWithFallback: createLocalIndexerProxy({ fetch, env: { ORVANE_KEP_P2P_LOCAL_BASE: local.baseUrl }, localTimeoutMs: 200 }).fetchContentWithFallback,
    serviceBase: () => files.baseUrl,
    log: () => undefined,
    ...deps,
  });

describe('data URL references', () => {
  // A text data URL may wrap an image data URL, percent-encoded or in base64; the inner one is
  // unwrapped and trimmed. Anything that does not end in an image gives null, and so does a broken
  // escape, which must not throw.
  it.each([
    [PNG_URL, PNG_URL],
    [`data:text/plain,${encodeURIComponent(` ${PNG_URL} `)}`, PNG_URL],
    [`data:text/plain;base64,${Buffer.from(PNG_URL).toString('base64')}`, PNG_URL],
    ['data:application/pdf;base64,JVBERi0=', null],
    ['data:text/plain,hello', null],
    ['data:text/plain,%E0%A4%A', null],
  ])('%s resolves to %s', async (reference, expected) => {
    expect(normalizeDataUrlReference(reference)).toBe(expected);
    expect(await service().resolvePinAssetSource(reference)).toBe(expected);
  });
});

describe('pin assets', () => {
  it('skips sources that answer JSON or nothing, and takes an image data URL served as text', async () => {
    files.routes.set(SOURCES.content, serveJson({ code: 40400 }));
    files.routes.set(SOURCES.avatar, serveBytes(Buffer.alloc(0)));
    // The type says text, but the body is an image data URL with blanks around it, so it is taken
    // as the result itself and not encoded a second time.
    files.routes.set(SOURCES.accelerate, serveBytes(Buffer.from(` ${PNG_URL}\n`), { contentType: 'text/plain' }));
    expect(await service().resolvePinAssetSource(`rovofile://${PIN}.png`)).toBe(PNG_URL);
    // Only the content source goes through the proxy, so the owner's node is asked once, with .png
    // already cut from the id.
    expect(local.requests.map((r) => r.path)).toEqual([`/content/${PIN}`]);
  });

  it('turns the first source with bytes into a data URL of its type; a web URL naming no pin stays as it is', async () => {
    const png = pngOfSize(40);
    local.routes.set(`/content/${PIN}`, serveBytes(png, { contentType: 'image/png; charset=binary' }));
    // The owner's node answers, so the file service is not asked. The charset parameter is dropped
    // from the type, since it would otherwise end up inside the data URL.
    expect(await service().resolvePinAssetSource(`https://any.host/rovofile-indexer/thumbnail/${PIN}.jpg`)).toBe(`data:image/png;base64,${png.toString('base64')}`);
    expect(await service().resolvePinAssetSource('https://example.com/pic.png')).toBe('https://example.com/pic.png');
    expect(files.requests).toEqual([]);
  });

  it('resolves the avatar field after a bare content endpoint', async () => {
    files.routes.set(SOURCES.file, serveBytes(pngOfSize(20)));
    // No content type is given to the route, and the bytes are still accepted, under
    // application/octet-stream.
    expect(await service().resolveRovoveAvatarSource({ avatar: '/content/', avatarId: PIN })).toMatch(/^data:application\/octet-stream;base64,/);
  });

  it('caches what resolved and shares it while pending, but fetches again after nothing', async () => {
    const assets = service();
    expect(await assets.resolvePinAssetSource(PIN)).toBeNull();
    const firstTry = files.requests.length;
    files.routes.set(SOURCES.file, serveBytes(pngOfSize(20), { contentType: 'image/png' }));
    // Both calls start before either has finished, so they must share one pass over the sources.
    const [a, b] = await Promise.all([assets.resolvePinAssetSource(PIN), assets.resolvePinAssetSource(PIN)]);
    expect(a).toBe(b);
    const secondTry = files.requests.length - firstTry;
    expect(await assets.resolvePinAssetSource(` ${PIN} `)).toBe(a);
    expect(files.requests.length - firstTry).toBe(secondTry);
    // One pass makes four requests, with file as the last; two separate passes would have made
    // eight. The padded id before this adds none, so the cache is keyed by the trimmed form.
    expect(secondTry).toBe(4);
  });

  it('bounds the cache by entries and bytes, least recently used out first, and refuses an asset over its cap', async () => {
    const assets = service({ maxEntries: 2, maxAssetBytes: 100 });
    const pins = ['a', 'b', 'c'].map((c) => `${c.repeat(64)}i0`);
    for (const p of pins) files.routes.set(`/rovofile-indexer/api/v1/files/content/${p}`, serveBytes(pngOfSize(50), { contentType: 'image/png' }));
    await assets.resolvePinAssetSource(pins[0]);
    await assets.resolvePinAssetSource(pins[1]);
    // Reading the first pin again makes the second the least recently used, so the third pushes
    // out the second. The two checks below confirm it: the first pin costs no request, the second
    // has to be fetched again.
    await assets.resolvePinAssetSource(pins[0]);
    await assets.resolvePinAssetSource(pins[2]);
    expect(assets.cacheStats().entries).toBe(2);
    files.requests.length = 0;
    await assets.resolvePinAssetSource(pins[0]);
    expect(files.requests).toEqual([]);
    await assets.resolvePinAssetSource(pins[1]);
    expect(files.requests.length).toBeGreaterThan(0);
    // One byte over the cap of 100 is enough for a refusal, and the caller gets null rather than
    // an error.
    files.routes.set(SOURCES.file, serveBytes(pngOfSize(101), { contentType: 'image/png' }));
    expect(await assets.resolvePinAssetSource(PIN)).toBeNull();
    // Two images of 50 bytes would fit into 150 if raw bytes were counted. As data URLs each takes
    // 22 characters of prefix and 68 of base64, 90 together, so two come to 180 and only one
    // stays.
    const bytesBound = service({ maxBytes: 150 });
    await bytesBound.resolvePinAssetSource(pins[0]);
    await bytesBound.resolvePinAssetSource(pins[1]);
    expect(bytesBound.cacheStats()).toMatchObject({ entries: 1 });
  });

  it('settles a resolution held by hung sources at its limit, and the next caller starts afresh', async () => {
    for (const path of Object.values(SOURCES)) files.routes.set(path, hang());
    const warnings: unknown[] = [];
    // The limit per source is far longer than the one for the whole resolution, so it is the 150
    // ms that ends this. The time-out is logged and the caller gets null.
    const assets = service({ sourceTimeoutMs: 5_000, resolveTimeoutMs: 150, log: (_level, message, detail) => warnings.push([message, detail]) });
    const started = Date.now();
    expect(await assets.resolvePinAssetSource(PIN)).toBeNull();
    expect(Date.now() - started).toBeLessThan(2_000);
    // The entry must leave the pending list at the time-out; otherwise the next caller would join
    // the hung resolution instead of starting its own.
    expect(assets.cacheStats().pending).toBe(0);
    expect(warnings).toEqual([['[pin-asset] resolve failed', { reference: PIN, error: 'timed out after 150 ms' }]]);
    files.routes.set(SOURCES.content, serveBytes(pngOfSize(10), { contentType: 'image/png' }));
    expect(await assets.resolvePinAssetSource(PIN)).toMatch(/^data:image\/png;base64,/);
  });

  it('bounds each source, so one hung source costs its limit and the next is tried', async () => {
    files.routes.set(SOURCES.content, hang());
    files.routes.set(SOURCES.avatar, serveBytes(pngOfSize(10), { contentType: 'image/png' }));
    // The content source uses up its 150 ms, then avatar answers. The limit for the whole
    // resolution keeps its default here and has to leave room for that wait.
    expect(await service({ sourceTimeoutMs: 150 }).resolvePinAssetSource(PIN)).toMatch(/^data:image\/png;base64,/);
  });
});
