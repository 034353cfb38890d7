/*
 * Drives the code that turns an avatar source, which may be a data URL, a web address or a local
 * path, into an image data URL, and checks the small helpers around it. Downloads run through a
 * real fetch against a local fake HTTP host whose routes are registered once; host, network
 * client, settings and temporary directory are shared by the cases. Refusals are expected as
 * result objects with a reason and a detail text, not as exceptions. The last cases ask a separate
 * question: which stored values can be shown as they are.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSystemProxyFetch, type SystemProxyFetch } from '../../../src/platform/shell/index.js';
import {
  AVATAR_MAX_BYTES,
  describeAvatarFailure,
  isAvatarNormalizeFailure,
  normalizeAvatarToDataUrl,
  sniffImageMimeFromBytes,
  type AvatarNormalizeSettings,
} from '../../../src/main/utils/avatarNormalize.js';
import { isRenderableAvatarSource, normalizeProfileAvatarUrl } from '../../../src/main/utils/avatarSource.js';
import { answerStatus, hang, pngOfSize, redirectTo, serveBytes, stallAfter, startFakeHttpHost, type FakeHttpHost } from '../../fakes/fakeHttpHost.js';

const PNG = pngOfSize(64);
/**
 * 64 GiB, far more than a test could transfer, so the case that uses it can finish only if the
 * reader gives up early.
 */
const HUGE = 64 * 1024 * 1024;
/**
 * For this and the next two samples only the opening signature has to be right, because the type
 * is told from the first bytes. None of them would decode as a picture.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
const GIF = Buffer.from('GIF89a-rest');
/**
 * A RIFF file has a four-byte length between RIFF and its format name. It is left at zero here,
 * which puts WEBP at offset 8, where it belongs.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);

let host: FakeHttpHost;
let network: SystemProxyFetch;
let settings: AvatarNormalizeSettings;
// A short limit only where the time-out is the point; a busy machine must not time out a sound download.
let quickTimeout: AvatarNormalizeSettings;
let dir: string;
beforeAll(async () => {
  host = await startFakeHttpHost();
  network = createSystemProxyFetch({});
  settings = { fetch: network.fetch, timeoutMs: 10_000 };
  quickTimeout = { fetch: network.fetch, timeoutMs: 300 };
  dir = mkdtempSync(path.join(tmpdir(), 'orvane-avatar-'));
  host.routes.set('/exact.png', serveBytes(pngOfSize(AVATAR_MAX_BYTES), { contentType: 'image/png' }));
  host.routes.set('/over.png', serveBytes(pngOfSize(AVATAR_MAX_BYTES + 1), { contentType: 'image/png' }));
  // Without Content-Length the size is not announced, so the cap can be enforced only by counting
  // the body as it arrives. Small chunks make it arrive in many pieces.
  host.routes.set('/over-chunked.png', serveBytes(pngOfSize(AVATAR_MAX_BYTES + 1), { contentType: 'image/png', contentLength: false, chunkSize: 4096 }));
  host.routes.set('/huge-stream', serveBytes(pngOfSize(HUGE), { contentType: 'image/png', contentLength: false, chunkSize: 64 * 1024 }));
  host.routes.set('/exact-chunked.png', serveBytes(pngOfSize(AVATAR_MAX_BYTES), { contentType: 'image/png', contentLength: false, chunkSize: 4096 }));
  host.routes.set('/page', serveBytes(Buffer.from('<html>hi</html>'), { contentType: 'text/html; charset=utf-8' }));
  host.routes.set('/png-as-jpeg', serveBytes(PNG, { contentType: 'image/jpeg' }));
  host.routes.set('/empty', serveBytes(Buffer.alloc(0), { contentType: 'image/png' }));
  // The target declares JPEG but serves PNG bytes, so one request covers both the redirect and the
  // wrong type.
  host.routes.set('/moved', redirectTo('/png-as-jpeg'));
  host.routes.set('/gone', answerStatus(404));
  host.routes.set('/hang', hang());
  // The first eight bytes are the complete PNG signature. The answer looks like a proper image so
  // far, and only the time limit can end the download.
  host.routes.set('/stall', stallAfter(PNG.subarray(0, 8), 'image/png'));
});
afterAll(async () => {
  await host.close();
  await network.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('avatar data URLs', () => {
  it('passes a valid 300 KB PNG data URL unchanged, whatever its size, and keeps an upper-case type as written', async () => {
    // 300 KB is 307200 bytes, above the 204800 byte cap on downloads and files, so that cap does
    // not apply to data URLs. Blanks around the text are trimmed, and no settings are needed
    // because nothing is fetched.
    const big = `data:image/png;base64,${pngOfSize(300 * 1024).toString('base64')}`;
    expect(await normalizeAvatarToDataUrl(`  ${big} `)).toEqual({ ok: true, dataUrl: big, mime: 'image/png', bytes: 300 * 1024, source: 'data-url' });
    const upper = `data:IMAGE/PNG;base64,${PNG.toString('base64')}`;
    // The reported type is in lower case, while the data URL keeps its spelling.
    expect(await normalizeAvatarToDataUrl(upper)).toMatchObject({ ok: true, dataUrl: upper, mime: 'image/png' });
  });

  // The scheme is matched by case although the media type is not: DATA: is refused, while
  // IMAGE/PNG passes above. Four bytes encode to eight characters ending in two = signs, and
  // without these the data URL is invalid. A value that is not text is reported as empty instead
  // of raising an error.
  it.each([
    ['svg', `data:image/svg+xml;base64,${PNG.toString('base64')}`, 'invalid-data-url'],
    ['a line break in the base64', `data:image/png;base64,${PNG.toString('base64').slice(0, 8)}\n${PNG.toString('base64').slice(8)}`, 'invalid-data-url'],
    ['base64 without its = padding', `data:image/png;base64,${Buffer.from([1, 2, 3, 4]).toString('base64').replace(/=+$/, '')}`, 'invalid-data-url'],
    ['an upper-case DATA: scheme', `DATA:image/png;base64,${PNG.toString('base64')}`, 'unsupported-scheme'],
    ['a relative path', 'avatars/me.png', 'unsupported-scheme'],
    ['a rovofile reference', `rovofile://${'a'.repeat(64)}i0`, 'unsupported-scheme'],
    ['a file: address', 'file:///tmp/a.png', 'unsupported-scheme'],
    ['a blank text', '   ', 'empty'],
    ['a number', 42, 'empty'],
  ])('refuses %s', async (_label, source, reason) => {
    const result = await normalizeAvatarToDataUrl(source, settings);
    expect(result.ok ? null : result.reason).toBe(reason);
  });
});

describe('avatar downloads', () => {
  // A function rather than a constant, because host gets its value in beforeAll, after the body of
  // this block has already run to collect the tests.
  const url = (p: string) => `${host.baseUrl}${p}`;

  // Each row names only the fields that matter to it, since toMatchObject ignores the others. The
  // boundary is tried on both sides, with an announced length and without: 204800 bytes pass and
  // 204801 are refused.
  it.each([
    ['a PNG of exactly the cap', '/exact.png', { ok: true, bytes: AVATAR_MAX_BYTES, mime: 'image/png', source: 'http-url' }],
    ['the same without Content-Length', '/exact-chunked.png', { ok: true, bytes: AVATAR_MAX_BYTES }],
    ['one byte over the cap', '/over.png', { ok: false, reason: 'too-large', detail: `Avatar is ${AVATAR_MAX_BYTES + 1} bytes, over the ${AVATAR_MAX_BYTES} byte cap.` }],
    ['one byte over without Content-Length', '/over-chunked.png', { ok: false, reason: 'too-large' }],
    ['an HTML page', '/page', { ok: false, reason: 'non-image' }],
    ['PNG bytes served as JPEG, through a redirect', '/moved', { ok: true, mime: 'image/png', bytes: PNG.length }],
    ['an empty body', '/empty', { ok: false, reason: 'empty-body' }],
    ['a 404', '/gone', { ok: false, reason: 'fetch-failed', detail: 'Avatar URL returned HTTP 404.' }],
  ])('%s', async (_label, p, expected) => {
    expect(await normalizeAvatarToDataUrl(url(p), settings)).toMatchObject(expected);
  });

  it('names the declared type of a page that is no image', async () => {
    const result = await normalizeAvatarToDataUrl(url('/page'), settings);
    // The host declares text/html with a charset, and the message keeps only the type before the
    // semicolon.
    expect(result).toMatchObject({ ok: false, detail: `${url('/page')} is not a PNG/JPEG/WebP/GIF image (declared text/html).` });
  });

  it('stops reading a body without Content-Length soon after the cap', async () => {
    const result = await normalizeAvatarToDataUrl(url('/huge-stream'), settings);
    expect(result).toMatchObject({ ok: false, reason: 'too-large' });
    expect(result.ok ? '' : result.detail).toMatch(/over the 204800 byte avatar cap\.$/);
    // Waits until the host has seen the client break off; the byte count read next could otherwise
    // still be growing.
    await host.closedEarly('/huge-stream');
    // A loose bound of 16 GiB, which leaves ample room for data that was already in buffers when
    // reading stopped.
    expect(host.bytesSent.get('/huge-stream') ?? 0).toBeLessThan(HUGE / 4);
  });

  // The limit covers the whole download and not just the wait for headers. One route sends nothing
  // and the other stops after eight bytes, yet both must give the same result.
  it.each([
    ['never answers', '/hang'],
    ['stalls in the body', '/stall'],
  ])('times out on a server that %s', async (_label, p) => {
    expect(await normalizeAvatarToDataUrl(url(p), quickTimeout)).toEqual({ ok: false, reason: 'fetch-timeout', detail: `Timed out after 300ms downloading ${url(p)}.` });
  });

  it('reports a refused connection as fetch-failed', async () => {
    // Starting a host and closing it again yields a well-formed address on which nothing listens
    // any more.
    const closed = await startFakeHttpHost();
    const dead = closed.baseUrl;
    await closed.close();
    const result = await normalizeAvatarToDataUrl(`${dead}/a.png`, settings);
    expect(result).toMatchObject({ ok: false, reason: 'fetch-failed' });
    // Only the start of the text is compared, because what follows the colon comes from the
    // network layer and can differ between systems.
    expect(result.ok ? '' : result.detail).toMatch(new RegExp(`^Could not download ${dead}/a\\.png: `));
  });
});

describe('local avatar files', () => {
  // Creates missing parent folders, so a name may contain one, as .ssh/face.png does below.
  // Writing a name again replaces the earlier file.
  const file = (name: string, bytes: Uint8Array) => {
    const p = path.join(dir, name);
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, bytes);
    return p;
  };

  it('identifies files by their bytes, never by their names', async () => {
    expect(await normalizeAvatarToDataUrl(file('photo.png', JPEG), settings)).toMatchObject({ ok: true, mime: 'image/jpeg', source: 'local-file', bytes: JPEG.length });
    expect(await normalizeAvatarToDataUrl(file('notes.txt', PNG), settings)).toMatchObject({ ok: true, mime: 'image/png' });
    const text = file('fake.png', Buffer.from('hello'));
    // The image/png in the message comes from the file's extension. It is only reported as the
    // declared type and does not get the text bytes accepted.
    expect(await normalizeAvatarToDataUrl(text, settings)).toEqual({ ok: false, reason: 'non-image', detail: `${text} is not a PNG/JPEG/WebP/GIF image (declared image/png).` });
  });

  // The same boundary as for downloads, with a different wording in the detail text.
  it('checks the size before reading: exactly the cap passes, one byte more does not', async () => {
    expect(await normalizeAvatarToDataUrl(file('exact.png', pngOfSize(AVATAR_MAX_BYTES)), settings)).toMatchObject({ ok: true, bytes: AVATAR_MAX_BYTES });
    const over = file('over.png', pngOfSize(AVATAR_MAX_BYTES + 1));
    expect(await normalizeAvatarToDataUrl(over, settings)).toEqual({
      ok: false,
      reason: 'too-large',
      detail: `${over} is ${AVATAR_MAX_BYTES + 1} bytes, over the ${AVATAR_MAX_BYTES} byte avatar cap.`,
    });
  });

  it('reads only regular files the sensitive-access guard allows', async () => {
    const inCredentials = file(path.join('.ssh', 'face.png'), PNG);
    const linkToIt = path.join(dir, 'innocent.png');
    symlinkSync(inCredentials, linkToIt);
    // The link has a harmless name but leads into .ssh, so it is refused only if the path is
    // resolved before the check. The database file is refused by name although its bytes are a
    // PNG. The message shows the path as it was given, not the target of the link.
    for (const refused of [inCredentials, linkToIt, file('orvane.sqlite', PNG)]) {
      expect(await normalizeAvatarToDataUrl(refused, settings)).toEqual({
        ok: false,
        reason: 'read-failed',
        detail: `Could not read local avatar file ${refused}: access to this file is not allowed`,
      });
    }
    // A directory exists and can be looked up, but it has no content to read as an image, so it
    // gets its own explanation.
    expect(await normalizeAvatarToDataUrl(dir, settings)).toEqual({ ok: false, reason: 'read-failed', detail: `Could not read local avatar file ${dir}: not a regular file` });
    expect(await normalizeAvatarToDataUrl(path.join(dir, 'missing.png'), settings)).toMatchObject({ ok: false, reason: 'read-failed' });
  });
});

describe('avatar helpers', () => {
  // Seven bytes are one short of the PNG signature. RIFF also starts WAVE audio, so matching the
  // first four bytes is not enough for WebP. Both give null.
  it.each([
    [PNG, 'image/png'],
    [JPEG, 'image/jpeg'],
    [GIF, 'image/gif'],
    [WEBP, 'image/webp'],
    [PNG.subarray(0, 7), null],
    [Buffer.from('RIFF____WAVE'), null],
  ])('sniffs %#', (bytes, mime) => {
    expect(sniffImageMimeFromBytes(bytes)).toBe(mime);
  });

  it('describes results in one line', async () => {
    const failure = await normalizeAvatarToDataUrl('');
    expect(isAvatarNormalizeFailure(failure)).toBe(true);
    expect(describeAvatarFailure(failure)).toBe('empty — Avatar source is empty.');
    const success = await normalizeAvatarToDataUrl(`data:image/gif;base64,${GIF.toString('base64')}`);
    // The function accepts a success as well, so a caller can log any result without testing it
    // first.
    expect(describeAvatarFailure(success)).toBe(`avatar normalized to a image/gif data URL (${GIF.length} bytes)`);
  });

  // A web address that ends at the host, at /content or in a slash names no image, while one with
  // an id after /content/ does. The same path without a host is refused. An address that cannot be
  // parsed gives false instead of an error, and outer blanks are ignored.
  it.each([
    ['https://cdn.test', false],
    ['https://cdn.test/content/', false],
    ['HTTPS://cdn.test/content', false],
    ['https://cdn.test/rovofile-indexer/thumbnail/', false],
    ['https://cdn.test/content/abc123i0', true],
    ['/content/abc123i0', false],
    ['/content/', false],
    ['https://[broken', false],
    ['blob:https://app.test/1234', true],
    [' data:image/png;base64,AAAA ', true],
    ['rovofile://abc', false],
    [null, false],
  ])('renderable %s: %s', (value, expected) => {
    expect(isRenderableAvatarSource(value)).toBe(expected);
  });

  // Hands back the value itself, so a caller gets either something it can show, without outer
  // blanks, or null.
  it('gives the trimmed renderable value or null', () => {
    expect(normalizeProfileAvatarUrl('/content/')).toBeNull();
    expect(normalizeProfileAvatarUrl('  data:image/png;base64,AAAA  ')).toBe('data:image/png;base64,AAAA');
  });
});
