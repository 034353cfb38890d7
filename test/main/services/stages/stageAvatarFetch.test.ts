import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStageAvatarCache, fetchStageAvatar } from '../../../../src/main/services/stages/stageAvatarFetch.js';
import { sniffStageImageType } from '../../../../src/main/services/stages/stageImageSniff.js';
import { stagePicture } from '../../../../src/main/wiring/liveStageServiceWiring.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const hits: string[] = [];
let hungArrived: () => void = () => undefined;
const hung: http.ServerResponse[] = [];

const server = http.createServer((req, res) => {
  hits.push(req.url ?? '');
  switch (req.url) {
    case '/avatar.png':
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
      res.write(PNG);
      res.end(Buffer.alloc(4096));
      return;
    case '/missing.png':
      res.writeHead(404);
      res.end();
      return;
    case '/never.png':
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const res of hung) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
afterEach(() => {
  vi.useRealTimers();
  hits.length = 0;
});

describe('host fetch of web avatars', () => {
  it('turns a picture into a data URI typed by its bytes; refuses non-pictures, oversize, bad status and other schemes', async () => {
    expect(await fetchStageAvatar(`${base}/avatar.png`)).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    const refused = [`${base}/page.html`, `${base}/missing.png`, 'file:///etc/passwd', 'rovofile://abc', ''];
    for (const address of refused) expect(await fetchStageAvatar(address), address).toBeNull();
    expect(await fetchStageAvatar(`${base}/big.png`, { maxBytes: 1024 })).toBeNull();
    expect(await fetchStageAvatar(`${base}/big.png`, { maxBytes: 8192 })).toMatch(/^data:image\/png;base64,/);
  });

  it('gives up on an avatar that never answers once its time limit passes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = new Promise<void>((resolve) => (hungArrived = resolve));
    const result = fetchStageAvatar(`${base}/never.png`, { timeoutMs: 5_000 });
    await arrived;
    vi.advanceTimersByTime(4_999);
    const early = await Promise.race([result.then(() => 'settled'), new Promise((r) => setImmediate(() => r('pending')))]);
    expect(early).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(await result).toBeNull();
  });

  it('sniffs the picture types a stage can show', () => {
    const cases: Array<[number[], string | null]> = [
      [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
      [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
      [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
      [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], null],
      [[0x3c, 0x73, 0x76, 0x67], null],
      [[], null],
    ];
    for (const [bytes, type] of cases) expect(sniffStageImageType(Uint8Array.from(bytes))).toBe(type);
  });
});

describe('stage pictures from the avatar cache', () => {
  it('passes data URIs through, fetches a web avatar once in the background and serves it afterwards', async () => {
    const cache = createStageAvatarCache((address) => fetchStageAvatar(address));
    const url = `${base}/avatar.png`;
    expect(stagePicture('data:image/png;base64,AAAA', cache)).toBe('data:image/png;base64,AAAA');
    expect(stagePicture('rovofile://x', cache)).toBeUndefined();
    expect(stagePicture(url, cache)).toBeUndefined();
    expect(stagePicture(url, cache)).toBeUndefined();
    await cache.resolve(url);
    expect(stagePicture(url, cache)).toMatch(/^data:image\/png;base64,/);
    expect(stagePicture(`${base}/page.html`, cache)).toBeUndefined();
    await cache.resolve(`${base}/page.html`);
    expect(stagePicture(`${base}/page.html`, cache)).toBeUndefined();
    expect(hits.filter((h) => h === '/avatar.png')).toHaveLength(1);
    expect(hits.filter((h) => h === '/page.html')).toHaveLength(1);
  });
});
