// Downloads of RovoFiles and plain URLs against small servers on 127.0.0.1: references, the ZIP
// test, redirects, the byte cap and the candidates of a pin.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLocalIndexerProxy } from '../../../../src/main/services/chainRead/localIndexerProxy.js';
import { downloadRovofileBytes, extractRovofilePinId, isZipPayload, readBodyCapped } from '../../../../src/main/services/rovofile/rovofileDownload.js';
import { buildRudiVudZipCandidateUrls } from '../../../../src/main/services/rudiVuds/rudiVudZipDownload.js';
import { answerStatus, redirectTo, serveBytes, startFakeHttpHost, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';

const PIN = `${'ab'.repeat(32)}i0`;
/**
 * files plays the remote content host and local the owner's own node. Both live for the whole
 * suite, so their routes and request logs are cleared after each test.
 */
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
 * A function and not a constant, because files has no base URL until beforeAll has started it.
 */
const env = () => ({ ORVANE_ROVOFILE_BASE_URL: files.baseUrl });
/**
 * The common setup for a download: the real fetch, a proxy pointing at the local host with a 200
 * ms limit, and candidates on the files host. Extra fields win over these.
 */
const options = (extra: Parameters<typeof downloadRovofileBytes>[1] = {}) => ({
  fetchImpl: fetch,
  proxy: createLocalIndexerProxy({ fetch, env: { ORVANE_KEP_P2P_LOCAL_BASE: local.baseUrl }, localTimeoutMs: 200 }),
  candidates: (pinId: string) => buildRudiVudZipCandidateUrls(pinId, env()),
  ...extra,
});
/**
 * The three paths are listed in the order the download tries them: accelerate first, then content,
 * with the legacy path last.
 */
const ACCELERATE = `/rovofile-indexer/api/v1/files/accelerate/content/${PIN}`;
const DIRECT = `/rovofile-indexer/api/v1/files/content/${PIN}`;
const LEGACY = `/rovofile-indexer/content/${PIN}`;

describe('references', () => {
  // Scheme, extension, query and fragment are cut off and the scheme may be in capitals. A slash
  // inside the id or a blank reference gives null.
  it.each([
    [`rovofile://${PIN}.zip?x=1#frag`, PIN],
    [`ROVOFILE://${PIN}`, PIN],
    ['abc.png', 'abc'],
    ['rovofile://a/b.zip', null],
    ['   ', null],
  ])('%j gives %j', (reference, expected) => {
    expect(extractRovofilePinId(reference)).toBe(expected);
  });

  // The content type can decide for bytes that do not look like an archive, but a single byte is
  // refused even as application/zip. With no type, 'PK' alone passes, while four bytes starting
  // with PK must go on with 3, 4 and not 1, 2.
  it.each([
    [Buffer.from('anything'), 'application/x-zip-compressed', true],
    [Buffer.from('PK'), '', true],
    [Buffer.from([0x50, 0x4b, 1, 2]), '', false],
    [Buffer.from([0x50, 0x4b, 3, 4, 0]), '', true],
    [Buffer.from('P'), 'application/zip', false],
  ])('%j as %j is a ZIP: %s', (bytes, type, expected) => {
    expect(isZipPayload(bytes, type)).toBe(expected);
  });
});

describe('plain URLs', () => {
  // Sets up exactly the given number of redirects. For 5, hop0 leads to hop1 and so on until hop4,
  // which points to /file.
  const chain = (hops: number) => {
    for (let i = 0; i < hops; i += 1) files.routes.set(`/hop${i}`, redirectTo(i === hops - 1 ? '/file' : `/hop${i + 1}`, 307));
    files.routes.set('/file', serveBytes(Buffer.from('done'), { contentType: 'text/plain' }));
  };

  it('follows five redirects and keeps the given URL', async () => {
    chain(5);
    const result = await downloadRovofileBytes(`${files.baseUrl}/hop0`, options());
    // The result carries the URL the caller asked for, hop0, and not the address where the
    // redirects ended.
    expect([result.buffer.toString(), result.url, result.contentType]).toEqual(['done', `${files.baseUrl}/hop0`, 'text/plain']);
  });

  it('fails at the sixth redirect, at a redirect without location and at a failed status', async () => {
    // One hop more than the test above: /file exists and would answer, but the sixth redirect
    // already ends the download.
    chain(6);
    await expect(downloadRovofileBytes(`${files.baseUrl}/hop0`, options())).rejects.toThrow(/^Download exceeded 5 redirects\.$/);
    files.routes.set('/nowhere', (_req, res) => res.writeHead(302).end());
    await expect(downloadRovofileBytes(`${files.baseUrl}/nowhere`, options())).rejects.toThrow('Download redirect (HTTP 302) is missing a Location header.');
    files.routes.set('/gone', answerStatus(410, 'Gone'));
    await expect(downloadRovofileBytes(`${files.baseUrl}/gone`, options())).rejects.toThrow(/^Download failed: HTTP 410 Gone$/);
    await expect(downloadRovofileBytes(' ', options())).rejects.toThrow('Empty download reference.');
    await expect(downloadRovofileBytes('x', options({ fetchImpl: null }))).rejects.toThrow('A fetch implementation is required to download rovofiles.');
  });
});

describe('the byte cap', () => {
  // Two separate guards. With a declared length of 11 the download is refused on the header;
  // without one, the chunks are counted as 4, 8, 11, and the last passes the cap of 10.
  it.each([
    ['a declared length over the cap', { contentLength: true }, /^Download aborted: content-length 11 exceeds the 10-byte cap\.$/],
    ['a streamed body over the cap', { contentLength: false, chunkSize: 4 }, /^Download aborted: body exceeded the 10-byte cap\.$/],
  ])('refuses %s', async (_label, answer, message) => {
    files.routes.set('/big', serveBytes(Buffer.alloc(11, 1), answer));
    await expect(downloadRovofileBytes(`${files.baseUrl}/big`, options({ maxBytes: 10 }))).rejects.toThrow(message);
  });

  // The cap is inclusive, and NaN as the cap means no limit.
  it('accepts a body of exactly the cap, and no cap reads all', async () => {
    files.routes.set('/exact', serveBytes(Buffer.alloc(10, 1), { contentLength: false }));
    expect((await downloadRovofileBytes(`${files.baseUrl}/exact`, options({ maxBytes: 10 }))).buffer.length).toBe(10);
    expect((await readBodyCapped(new Response('abc'), Number.NaN)).toString()).toBe('abc');
  });
});

describe('references through the candidates', () => {
  it('skips a candidate whose declared length passes the cap and takes the next', async () => {
    files.routes.set(ACCELERATE, serveBytes(Buffer.alloc(64, 1)));
    files.routes.set(DIRECT, serveBytes(Buffer.from('small')));
    const result = await downloadRovofileBytes(`rovofile://${PIN}.bin`, options({ maxBytes: 10 }));
    expect([result.buffer.toString(), result.url]).toEqual(['small', `${files.baseUrl}${DIRECT}`]);
    // The owner's node is asked once for each candidate tried, here two, before the remote host is
    // used. It has no route for the pin, so both reads move on.
    expect(local.requests.map((r) => r.path)).toEqual([`/content/${PIN}`, `/content/${PIN}`]);
  });

  // The files host has no routes at first, so the 6 bytes can only come from the local node.
  it('takes a ZIP from the owner\'s node when one is required, and refuses a non-ZIP remote body', async () => {
    local.routes.set(`/content/${PIN}`, serveBytes(Buffer.from([0x50, 0x4b, 3, 4, 9, 9])));
    expect((await downloadRovofileBytes(PIN, options({ requireZip: true }))).buffer.length).toBe(6);
    // The local copy has to go, or it would satisfy the second download again and the JSON bodies
    // would not be looked at.
    local.routes.clear();
    for (const route of [ACCELERATE, DIRECT, LEGACY]) files.routes.set(route, serveBytes(Buffer.from('{"chunks":[]}'), { contentType: 'application/json' }));
    await expect(downloadRovofileBytes(PIN, options({ requireZip: true }))).rejects.toThrow(`Rovofile download failed for ${PIN}: content is not a ZIP archive`);
  });

  // An empty body counts as a failure even with a success status. Changing just the legacy route
  // then changes the message, which shows that the error comes from the last candidate.
  it('names the last failure when every candidate fails', async () => {
    for (const route of [ACCELERATE, DIRECT, LEGACY]) files.routes.set(route, serveBytes(Buffer.alloc(0), { contentLength: false }));
    await expect(downloadRovofileBytes(PIN, options())).rejects.toThrow(/: empty response body$/);
    files.routes.set(LEGACY, answerStatus(404, 'Not Found'));
    await expect(downloadRovofileBytes(PIN, options())).rejects.toThrow(`Rovofile download failed for ${PIN}: HTTP 404 Not Found`);
    await expect(downloadRovofileBytes('a/b', options())).rejects.toThrow('Invalid rovofile reference: a/b');
  });
});
