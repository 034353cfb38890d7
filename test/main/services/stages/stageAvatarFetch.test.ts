/*
 * Follows a stage avatar from its reference to the data URI the page can show. A local HTTP server
 * plays the web host, with one path for each kind of answer, and logs its requests so that tests
 * can prove what was fetched and how often. The fetch itself is tested first, including its size
 * and time limits, then the picture store that answers at once and fetches in the background, then
 * the mapping of references to addresses. The server's log and timer state are shared, so they are
 * reset after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchStageAvatar } from '../../../../src/main/services/stages/stageAvatarFetch.js';
import { sniffImageMimeFromBytes } from '../../../../src/main/utils/avatarImageMime.js';
import { resolveLiveStageRemoteAvatar } from '../../../../src/main/services/stages/stageRemoteAvatar.js';
import { createStagePictures } from '../../../../src/main/wiring/liveStageServiceWiring.js';

/**
 * Sixteen bytes are enough, since the type is judged from the leading bytes and the picture is not
 * displayed in these tests.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const hits: string[] = [];
/**
 * Does nothing until the time-limit test swaps in a promise's resolver, which lets that test know
 * its request has reached the server.
 */
let hungArrived: () => void = () => undefined;
const hung: http.ServerResponse[] = [];

const server = http.createServer((req, res) => {
  hits.push(req.url ?? '');
  switch (req.url) {
    case '/avatar.png':
      // The declared type is deliberately generic: the image/png expected by the test can only
      // come from the bytes.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(PNG);
      return;
    case '/page.html':
      // declares a picture but is not one
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end('<html><script>alert(1)</script></html>');
      return;
    case '/big.png':
      res.writeHead(200, { 'content-type': 'image/png' });
      // Writing before ending means no content length is announced, so the size limit has to be
      // applied to the bytes as they arrive. The body is 16 + 4096 = 4112 bytes.
      res.write(PNG);
      res.end(Buffer.alloc(4096));
      return;
    case '/missing.png':
      res.writeHead(404);
      res.end();
      return;
    case '/never.png':
      // The response is kept unanswered, without even a status line, and is destroyed in the
      // teardown.
      hung.push(res);
      hungArrived();
      return;
    default:
      res.writeHead(500);
      res.end();
  }
});
let base = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the base address is only known once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing a server waits for its open connections, so the hanging ones are cut first; otherwise
  // the teardown could stall.
  for (const res of hung) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
afterEach(() => {
  // Done here rather than in the test, so a failure under fake timers does not leave later tests
  // with a frozen clock.
  vi.useRealTimers();
  hits.length = 0;
});

describe('host fetch of web avatars', () => {
  it('turns a picture into a data URI typed by its bytes; refuses non-pictures, oversize, bad status and other schemes', async () => {
    expect(await fetchStageAvatar(`${base}/avatar.png`)).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    const refused = [`${base}/page.html`, `${base}/missing.png`, 'file:///etc/passwd', 'rovofile://abc', ''];
    // The address is passed as the assertion message, so a failure names the one that got through.
    for (const address of refused) expect(await fetchStageAvatar(address), address).toBeNull();
    // The same 4112-byte body is refused under a limit of 1024 and accepted under 8192, so size
    // alone makes the difference.
    expect(await fetchStageAvatar(`${base}/big.png`, { maxBytes: 1024 })).toBeNull();
    expect(await fetchStageAvatar(`${base}/big.png`, { maxBytes: 8192 })).toMatch(/^data:image\/png;base64,/);
  });

  it('gives up on an avatar that never answers once its time limit passes', async () => {
    // Only the timeout functions are faked. The network and setImmediate stay real, so the request
    // can reach the server while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = new Promise<void>((resolve) => (hungArrived = resolve));
    const result = fetchStageAvatar(`${base}/never.png`, { timeoutMs: 5_000 });
    // The clock moves only after the request has arrived, so what is measured is a server that
    // received it and stays silent.
    await arrived;
    vi.advanceTimersByTime(4_999);
    // setImmediate gives a result that has already settled the chance to win the race; 'pending'
    // therefore means that nothing ended the fetch by 4999 ms.
    const early = await Promise.race([result.then(() => 'settled'), new Promise((r) => setImmediate(() => r('pending')))]);
    expect(early).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(await result).toBeNull();
  });

  it('sniffs the picture types a stage can show', () => {
    // The two twelve-byte rows share their first nine bytes and differ only after that, so a match
    // on the opening bytes is not enough. Empty input gives null instead of an error.
    const cases: Array<[number[], string | null]> = [
      [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
      [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
      [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
      [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], null],
      [[0x3c, 0x73, 0x76, 0x67], null],
      [[], null],
    ];
    for (const [bytes, type] of cases) expect(sniffImageMimeFromBytes(Uint8Array.from(bytes))).toBe(type);
  });
});

describe('stage pictures', () => {
  it('passes data URIs through, fetches a web avatar once in the background and serves it afterwards', async () => {
    const pictures = createStagePictures({ fetchWebAvatar: (address) => fetchStageAvatar(address) });
    const url = `${base}/avatar.png`;
    expect(pictures.forAvatar('data:image/png;base64,AAAA')).toBe('data:image/png;base64,AAAA');
    expect(pictures.forAvatar('rovofile://x')).toBeUndefined();
    // The first request for a web address answers undefined and starts the fetch; the second comes
    // while that is still under way and must not start another.
    expect(pictures.forAvatar(url)).toBeUndefined();
    expect(pictures.forAvatar(url)).toBeUndefined();
    expect(pictures.forAvatar(`${base}/page.html`)).toBeUndefined();
    await vi.waitFor(() => expect(pictures.forAvatar(url)).toMatch(/^data:image\/png;base64,/));
    await vi.waitFor(() => expect(hits).toContain('/page.html'));
    // The server logs a request before the fetch has judged the body, so a short pause lets the
    // refusal settle before asking again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pictures.forAvatar(`${base}/page.html`)).toBeUndefined();
    expect(hits.filter((h) => h === '/avatar.png')).toHaveLength(1);
    // A refused address is remembered too: it has been asked for twice and was still fetched once.
    expect(hits.filter((h) => h === '/page.html')).toHaveLength(1);
  });

  it('resolves a bot reference once, fetching the web cover it names; a data URI of the bundle wins', async () => {
    const resolveAvatarReference = vi.fn(async (reference: string) => (reference.startsWith('nft://') ? `${base}/avatar.png` : null));
    const pictures = createStagePictures({ fetchWebAvatar: (address) => fetchStageAvatar(address), resolveAvatarReference });
    const nft = { avatarRef: 'nft://mrc721/abc' };
    expect(pictures.forBundle(nft)).toBeUndefined();
    expect(pictures.forBundle(nft)).toBeUndefined();
    // Two background steps have to finish first: the reference is resolved to a web address, and
    // that address is then fetched.
    await vi.waitFor(() => expect(pictures.forBundle(nft)).toMatch(/^data:image\/png;base64,/));
    expect(resolveAvatarReference).toHaveBeenCalledTimes(1);
    // The bundle's own data URI is returned at once, although a reference is present as well.
    expect(pictures.forBundle({ avatar: 'data:image/png;base64,BBBB', avatarRef: 'rovofile://builtin' })).toBe('data:image/png;base64,BBBB');
    expect(pictures.forBundle({ avatarRef: 'rovofile://none' })).toBeUndefined();
  });

  it('maps references by kind: NFT cover, built-in avatar, pin file, nothing else', async () => {
    const deps = {
      // Each resolver knows only its own references and answers null otherwise, so a result also
      // shows which resolver supplied it.
      resolveBuiltinAvatar: (ref: string) => (ref === 'rovofile://builtin-1' ? 'data:image/png;base64,BI' : null),
      resolvePinAssetSource: async (ref: string) => (ref === 'rovofile://pin1' ? 'https://cdn.example/pin1.png' : ref === 'rovofile://bad' ? 'javascript:1' : null),
      resolveNftAvatar: async () => ({ avatarUrl: 'data:image/png;base64,NFT', nft: { itemPinId: 'x', ownershipVerified: false } }),
    };
    const nftRef = `nft://mrc721/${'a'.repeat(64)}i0`;
    // A resolved address is checked as well: the bad pin yields a javascript: address and ends as
    // null. A plain web address is not accepted as a reference, though a pin may resolve to one.
    const cases: Array<[unknown, string | null]> = [
      [42, null],
      ['   ', null],
      ['rovofile://builtin-1', 'data:image/png;base64,BI'],
      ['rovofile://pin1', 'https://cdn.example/pin1.png'],
      ['rovofile://bad', null],
      ['https://example.com/a.png', null],
    ];
    for (const [reference, expected] of cases) expect(await resolveLiveStageRemoteAvatar(reference, deps), String(reference)).toBe(expected);
    const nftResult = await resolveLiveStageRemoteAvatar(nftRef, deps);
    // Removes the NFT resolver from the copy; without it an NFT reference must give null, not an
    // error.
    const { resolveNftAvatar: _absent, ...withoutNft } = deps;
    expect([nftResult, await resolveLiveStageRemoteAvatar(nftRef, withoutNft)]).toEqual(['data:image/png;base64,NFT', null]);
  });
});
