/*
 * Exercises the NIM media helpers for downloading, type inference, sending and clean-up. Downloads
 * go over real HTTP to one local server, whose routes play out server behaviours such as
 * redirects, an oversized body or silence. That server starts once before the tests, and its base
 * address is built from the port it was given, while every test gets its own temporary directory
 * that is removed afterwards. Sends go through a fake SDK that records them, and clean-up runs on
 * files with back-dated times.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  cleanupOldNimMediaFiles,
  downloadFile,
  downloadNimMedia,
  inferMediaType,
  inferMimeType,
  sendNimMediaMessage,
  MAX_FILE_SIZE,
} from '../../../../src/main/im/nim/nimMedia.js';
import { FakeNimSdk } from '../../../fakes/fakeNimSdk.js';

// The server listens on 127.0.0.2, the test's stand-in for a public host; 127.0.0.1 and 10.x stay refused.
const PUBLIC = '127.0.0.2';
const guard = { isAllowedAddress: (address: string) => address === PUBLIC };

let server: http.Server;
let base: string;
let dir: string;
/**
 * Exactly as many bytes as the limit allows: /cap.bin sends it as is, and /over.bin adds one more
 * byte.
 */
const big = Buffer.alloc(MAX_FILE_SIZE, 1);

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const hop = Number(url.searchParams.get('hop') ?? 0);
    switch (url.pathname) {
      case '/no-location':
        res.writeHead(302).end();
        return;
      case '/cap.bin':
        res.writeHead(200).end(big);
        return;
      case '/over.bin':
        res.writeHead(200);
        // Writing in two parts without a Content-Length gives a chunked response, so the excess
        // shows only by counting the bytes as they arrive.
        res.write(big);
        res.end(Buffer.from([2]));
        return;
      case '/to-loopback':
        res.writeHead(302, { Location: `http://127.0.0.1:${(server.address() as AddressInfo).port}/a.png` }).end();
        return;
      case '/to-private':
        res.writeHead(301, { Location: 'http://10.0.0.7/a.png' }).end();
        return;
      case '/chain':
        // Starting at hop=5 gives six redirects (to 6, 7, 8, 9, 10, then /a.png); starting at
        // hop=6 gives five and ends on a real body.
        res.writeHead(302, { Location: hop >= 10 ? '/a.png' : `/chain?hop=${hop + 1}` }).end();
        return;
      case '/silent':
        return;
      case '/missing':
        res.writeHead(404).end();
        return;
      default:
        res.writeHead(200).end('image-bytes');
    }
  });
  // Port 0 asks the system for a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, PUBLIC, resolve));
  base = `http://${PUBLIC}:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // server.close calls back only after open connections have ended, so they are cut first;
  // /silent, for one, does not finish its response.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nim-media-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('NIM media download', () => {
  const dest = (): string => path.join(dir, 'out.bin');

  it.each([
    ['a 302 without Location', '/no-location', 'Download failed with status 302'],
    ['a 404', '/missing', 'Download failed with status 404'],
    ['one byte over the cap', '/over.bin', 'File too large (>30MB)'],
    ['a redirect to 127.0.0.1', '/to-loopback', /non-public address/],
    ['a redirect to 10.x', '/to-private', /non-public address/],
    ['a sixth redirect', '/chain?hop=5', 'too many redirects'],
  ])('fails on %s and leaves no file', async (_name, route, message) => {
    await expect(downloadFile(`${base}${route}`, dest(), { guard })).rejects.toThrow(message);
    // A body that breaks off at the cap must not leave a partial file behind either.
    expect(fs.existsSync(dest())).toBe(false);
  });

  it('accepts a body of exactly the cap and follows up to five redirects', async () => {
    await downloadFile(`${base}/cap.bin`, dest(), { guard });
    expect(fs.statSync(dest()).size).toBe(MAX_FILE_SIZE);
    // Goes to the same destination as the capped body, so the read below also shows that a second
    // download replaces the first file's content.
    await downloadFile(`${base}/chain?hop=6`, dest(), { guard });
    expect(fs.readFileSync(dest(), 'utf8')).toBe('image-bytes');
  });

  it('gives up on a silent server within its time limit', async () => {
    await expect(downloadFile(`${base}/silent`, dest(), { guard, timeoutMs: 200 })).rejects.toThrow(/timed out/);
    expect(fs.existsSync(dest())).toBe(false);
  });

  it('reads the scheme in any case and refuses non-HTTP schemes', async () => {
    await downloadFile(`HTTP://${PUBLIC}:${(server.address() as AddressInfo).port}/a.png`, dest(), { guard });
    expect(fs.existsSync(dest())).toBe(true);
    await expect(downloadFile('file:///etc/passwd', dest(), { guard })).rejects.toThrow(/Unsupported URL scheme/);
  });

  it('saves an attachment under a generated name and logs no query', async () => {
    const logs: string[] = [];
    const log = (_level: string, line: string): void => {
      logs.push(line);
    };
    // The fixed clock makes the file name predictable, and fileSize 11 is the length of
    // "image-bytes". Width and height come from the attachment record, not from the downloaded
    // bytes.
    const saved = await downloadNimMedia(`${base}/dir/abc.png?token=SECRET1`, { width: 4, height: 3 }, 'image', { mediaDir: dir, now: () => 1_700_000_000_000, log, download: { guard } });
    expect(saved).toMatchObject({ type: 'image', mimeType: 'image/png', fileName: 'nim_1700000000000.png', fileSize: 11, width: 4, height: 3 });
    expect(path.basename(saved?.localPath ?? '')).toMatch(/^1700000000000_nim_[0-9a-z]{6}\.png$/);
    // Neither the URL nor the name has an extension, so the MIME type falls back to
    // application/octet-stream and the saved file ends in .bin.
    const plain = await downloadNimMedia(`${base}/abc`, { name: 'report' }, 'file', { mediaDir: dir, log, download: { guard } });
    expect(plain).toMatchObject({ type: 'document', mimeType: 'application/octet-stream', fileName: 'report' });
    expect(plain?.localPath.endsWith('.bin')).toBe(true);
    // Unlike downloadFile, which rejects, downloadNimMedia turns a refused redirect into null.
    const failed = await downloadNimMedia(`${base}/to-private?sig=SECRET2`, {}, 'image', { mediaDir: dir, log, download: { guard } });
    expect(failed).toBeNull();
    expect(await downloadNimMedia('', {}, 'image', { mediaDir: dir, log })).toBeNull();
    expect(logs.join('\n')).not.toMatch(/SECRET|token=|sig=/);
    // Two successes, two files: the refused redirect and the empty URL added nothing to the
    // directory.
    expect(fs.readdirSync(dir)).toHaveLength(2);
  });
});

describe('NIM media types, sends and clean-up', () => {
  it.each([
    ['photo.JPG', 'image', 'image/jpeg'],
    ['report.pdf', 'file', 'application/pdf'],
    ['voice.amr', 'audio', 'audio/amr'],
    ['clip.MOV', 'video', 'video/quicktime'],
    ['noext', 'file', 'application/octet-stream'],
  ])('%s is %s with %s', (name, type, mime) => {
    expect([inferMediaType(name), inferMimeType(name)]).toEqual([type, mime]);
  });

  it('makes each kind of message and fails clearly when it cannot', async () => {
    const sdk = new FakeNimSdk({ withoutAudioVideo: true });
    const client = sdk.factory();
    const log = (): void => undefined;
    const png = path.join(dir, 'a.png');
    const mp3 = path.join(dir, 'b.mp3');
    fs.writeFileSync(png, 'x');
    fs.writeFileSync(mp3, 'x');
    await sendNimMediaMessage(client.messageService, client.messageCreator, '0|1|u', png, log);
    // a.png holds a single letter instead of picture data, and the message still goes out, with
    // width and height 0.
    expect(sdk.sent[0]).toMatchObject({ conversationId: '0|1|u', message: { kind: 'image', name: 'a.png', width: 0, height: 0 } });
    await expect(sendNimMediaMessage(client.messageService, client.messageCreator, '0|1|u', mp3, log)).rejects.toThrow('Failed to create audio message for: b.mp3');
    // This path was not written, so the send fails on the file check; the error carries the full
    // path, where the audio error gives just the base name.
    await expect(sendNimMediaMessage(client.messageService, client.messageCreator, '0|1|u', path.join(dir, 'gone.txt'), log)).rejects.toThrow(`File not found: ${path.join(dir, 'gone.txt')}`);
  });

  it('keeps a file exactly 7 days old and removes one a millisecond older', () => {
    const now = Date.UTC(2026, 0, 10);
    const week = 7 * 24 * 60 * 60 * 1000;
    // With now at 10 January, keep.png is dated exactly 3 January and old.png one millisecond
    // before it, which pins the limit as "older than", not "at least".
    for (const [name, age] of [['keep.png', week], ['old.png', week + 1]] as const) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, 'x');
      fs.utimesSync(file, new Date(now - age), new Date(now - age));
    }
    const logs: string[] = [];
    cleanupOldNimMediaFiles(dir, 7, { now: () => now, log: (_l, line) => logs.push(line) });
    expect(fs.readdirSync(dir)).toEqual(['keep.png']);
    expect(logs).toEqual(['[NIM Media] Cleaned up 1 old files']);
  });
});
