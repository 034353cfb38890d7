/*
 * Checks the download of Discord attachments, their file names and the removal of old ones. A
 * small local HTTP server offers an endless-looking large body, a five-byte body and a 404, and
 * each test saves into its own temporary folder. `env` fixes the clock and the random number, so
 * that generated names can be compared exactly.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanupOldDiscordMediaFiles, downloadDiscordAttachment, mapDiscordContentType } from '../../../../src/main/im/discord/discordMedia.js';
import type { ImHttpDeps } from '../../../../src/main/im/imHttp.js';

const MIB = 1024 * 1024;
let server: http.Server;
let base: string;
let dir: string;
let logs: string[];
const http0: ImHttpDeps = { shell: { isReady: () => false, fetch: () => Promise.reject(new Error('unused')) } };

beforeAll(async () => {
  // /huge sends no content-length, so the downloader cannot refuse it up front and has to count
  // bytes while reading.
  server = http.createServer((req, res) => {
    if (req.url === '/huge') {
      // 26 MiB without a length, in 1 MiB writes
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      let sent = 0;
      // Writes until the socket buffer is full and resumes on drain. `sent` grows before the
      // write, because a write that returns false has still accepted its chunk.
      const pump = (): void => {
        while (sent < 26) {
          sent += 1;
          if (!res.write(Buffer.alloc(MIB))) return void res.once('drain', pump);
        }
        res.end();
      };
      // The downloader drops the connection at its cap; without a listener the resulting error
      // event could end the test process.
      res.on('error', () => undefined);
      pump();
      return;
    }
    if (req.url === '/small') return void res.writeHead(200).end('hello');
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which `base` then reads back.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing waits for open connections, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dc-media-'));
  logs = [];
});

/**
 * A function, because `dir` and `logs` are replaced before each test. With the clock at 5 and a
 * random value of 0.5, which is 0.i in base 36, names start with "5_i".
 */
const env = () => ({ mediaDir: dir, http: http0, now: () => 5, random: () => 0.5, log: (_l: string, m: string) => logs.push(m) });

describe('downloadDiscordAttachment', () => {
  it('stops a body without a length at the 25 MiB cap and writes nothing', async () => {
    expect(await downloadDiscordAttachment(`${base}/huge`, 'video/mp4', 'big.mp4', env())).toBeNull();
    // The body is 26 MiB long, so a size starting with 25 shows that reading stopped at the cap
    // and not at the end.
    expect(logs.some((l) => l.startsWith('[Discord Media] 文件过大: 25.'))).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // A plain extension of the given name wins and keeps its case. Without a usable one, as in
  // "x.sh;rm -rf", the content type decides, and an unknown type gives .bin.
  it.each([
    ['report.PDF', 'application/pdf', '.PDF'],
    [null, 'image/jpeg', '.jpg'],
    [null, 'application/x-thing', '.bin'],
    ['x.sh;rm -rf', 'image/png', '.png'],
  ])('names %s (%s) with %s', async (name, mime, extension) => {
    const saved = await downloadDiscordAttachment(`${base}/small`, mime, name, env());
    expect(path.basename(saved!.localPath)).toBe(`5_i${extension}`);
    expect(saved!.fileSize).toBe(5);
  });

  it('gives nothing for a failed status', async () => {
    expect(await downloadDiscordAttachment(`${base}/gone`, null, null, env())).toBeNull();
    expect(logs).toContain('[Discord Media] 下载失败: HTTP 404');
  });

  // The type is compared case-sensitively, so "Image/PNG" falls to document, as a missing type
  // does.
  it.each([
    [null, 'document'],
    ['image/png', 'image'],
    ['video/mp4', 'video'],
    ['audio/ogg', 'audio'],
    ['Image/PNG', 'document'],
  ])('maps %s to %s', (type, kind) => {
    expect(mapDiscordContentType(type)).toBe(kind);
  });
});

describe('cleanupOldDiscordMediaFiles', () => {
  it('removes an 8-day-old file and keeps a 6-day-old one', () => {
    const now = Date.now();
    // Ages are set back from the real clock, since no clock is passed to the clean-up here. One
    // day on either side of the limit of 7 leaves room for the time the test takes.
    for (const [name, days] of [['old', 8], ['new', 6]] as const) {
      fs.writeFileSync(path.join(dir, name), 'x');
      const at = new Date(now - days * 86_400_000);
      fs.utimesSync(path.join(dir, name), at, at);
    }
    expect(cleanupOldDiscordMediaFiles(7, { mediaDir: dir, log: (_l, m) => logs.push(m) })).toBe(1);
    expect(fs.readdirSync(dir)).toEqual(['new']);
    expect(logs).toEqual(['[Discord Media] 清理了 1 个过期文件']);
  });
});
