/*
 * Covers what happens to a Telegram file on its way to disk, and the text handling around it. The
 * download tests run through a `source` that looks up files in the fake's map and fetches their
 * bytes over real HTTP, while a fixed clock makes saved names predictable. Clean-up works on real
 * files with shifted times in the same temporary folder. Proxy parsing and token masking are
 * checked as plain functions on strings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanupOldMediaFiles, downloadTelegramFile, TELEGRAM_DOWNLOAD_CAP_BYTES, type TelegramFileSource } from '../../../../src/main/im/telegram/telegramMedia.js';
import { parseTelegramProxy, redactTelegramToken } from '../../../../src/main/im/telegram/telegramProxy.js';
import { createTelegramTransport } from '../../../../src/main/im/telegram/telegramTransport.js';
import { startFakeImPlatforms, type FakeImPlatforms } from '../../../fakes/fakeImPlatforms.js';

let p: FakeImPlatforms;
let dir: string;
let logs: string[];
let source: TelegramFileSource;
const TOKEN = '123:abc';

beforeEach(async () => {
  p = await startFakeImPlatforms();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tg-media-'));
  logs = [];
  const transport = createTelegramTransport({ proxy: null, token: TOKEN });
  // `getFile` answers from the fake's map. `reportedSize` beats the real length, and `omitLength`
  // leaves `file_size` out. An unknown id throws an error whose text contains the token, so the
  // log test has something to mask.
  source = {
    getFile: async (fileId) => {
      const file = p.telegram.files.get(fileId);
      if (!file) throw new Error(`getFile failed at ${p.baseUrl}/bot${TOKEN}/getFile`);
      const size = file.reportedSize ?? (file.omitLength ? undefined : file.bytes?.length);
      return { file_path: file.filePath, ...(size !== undefined ? { file_size: size } : {}) };
    },
    fileUrl: (filePath) => `${p.baseUrl}/file/bot${TOKEN}/${filePath}`,
    transport,
    token: TOKEN,
  };
});

afterEach(async () => {
  await p.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new object, but all of them write to the current `dir` and `logs`.
 */
const env = () => ({ mediaDir: dir, now: () => 1_718_000_000_000, log: (_l: string, m: string) => logs.push(m) });

describe('downloadTelegramFile', () => {
  it('keeps the cap whether or not the size is reported', async () => {
    // 'big' has no bytes, so its reported size alone must refuse it; one byte over still prints as
    // 20.0MB. 'edge' is exactly at the cap and passes. 'silent' reports no size, so the excess of
    // 4,096 bytes can show up only while downloading.
    p.telegram.files.set('big', { filePath: 'x/big.jpg', reportedSize: TELEGRAM_DOWNLOAD_CAP_BYTES + 1 });
    p.telegram.files.set('edge', { filePath: 'x/edge.bin', bytes: Buffer.alloc(TELEGRAM_DOWNLOAD_CAP_BYTES) });
    p.telegram.files.set('silent', { filePath: 'x/silent.bin', bytes: Buffer.alloc(TELEGRAM_DOWNLOAD_CAP_BYTES + 4096), omitLength: true });
    expect(await downloadTelegramFile(source, 'big', undefined, undefined, env())).toBeNull();
    expect(logs).toContain('[Telegram Media] File too large: 20.0MB (limit: 20MB)');
    expect((await downloadTelegramFile(source, 'edge', undefined, undefined, env()))?.fileSize).toBe(TELEGRAM_DOWNLOAD_CAP_BYTES);
    expect(await downloadTelegramFile(source, 'silent', undefined, undefined, env())).toBeNull();
    // The one file is 'edge'; the aborted 'silent' download leaves no partial file behind.
    expect(fs.readdirSync(dir)).toHaveLength(1);
  });

  // A usable extension in the sender's name comes first, with its case kept. Without one, the
  // path's extension or the MIME type decides, and '.bin' is the last resort. 'evil.p/../../x'
  // must not bring path parts into the saved name.
  it.each([
    ['voice path extension', 'voice/file_7.oga', undefined, undefined, '.oga'],
    ['sender name wins', 'docs/file', 'application/pdf', 'report.PDF', '.PDF'],
    ['unknown type', 'docs/file', 'application/x-foo', undefined, '.bin'],
    ['unsafe sender extension ignored', 'docs/file', 'image/png', 'evil.p/../../x', '.png'],
    ['overlong sender extension ignored', 'docs/file.zip', undefined, 'a.verylongext', '.zip'],
  ])('names files by the rule: %s', async (_label, filePath, mime, name, extension) => {
    p.telegram.files.set('AAAAbcdefgh12', { filePath, bytes: Buffer.from('1') });
    const saved = await downloadTelegramFile(source, 'AAAAbcdefgh12', mime, name, env());
    // The middle part is the last eight characters of the file id: 'AAAAbcdefgh12' gives
    // 'cdefgh12'.
    expect(path.basename(saved!.localPath)).toBe(`1718000000000_cdefgh12${extension}`);
  });

  it('logs a failed status without the token', async () => {
    p.telegram.files.set('gone', { filePath: 'x/gone.jpg', status: 404 });
    // The first id fails at the download and the second already in `getFile`. Both must give null
    // and a log line, not an exception.
    expect(await downloadTelegramFile(source, 'gone', undefined, undefined, env())).toBeNull();
    expect(await downloadTelegramFile(source, 'missing', undefined, undefined, env())).toBeNull();
    expect(logs[0]).toBe('[Telegram Media] Download failed: Download failed: HTTP 404');
    expect(logs.join('\n')).not.toContain('abc');
  });
});

describe('cleanupOldMediaFiles', () => {
  it('removes files older than seven days and keeps newer ones', () => {
    const now = Date.now();
    const touch = (name: string, days: number): void => {
      fs.writeFileSync(path.join(dir, name), 'x');
      const at = new Date(now - days * 86_400_000);
      // The age comes from the file times set here, since the names carry no date. With a limit of
      // seven days, 8 days is removed and 6 days stays.
      fs.utimesSync(path.join(dir, name), at, at);
    };
    touch('old.jpg', 8);
    touch('new.jpg', 6);
    expect(cleanupOldMediaFiles(7, { mediaDir: dir, log: (_l, m) => logs.push(m) })).toBe(1);
    expect(fs.readdirSync(dir)).toEqual(['new.jpg']);
    expect(logs).toEqual(['[Telegram Media] Cleaned up 1 old files']);
    const missing = path.join(dir, 'later');
    // A folder that doesn't exist yet is created and counts as zero removed files.
    expect(cleanupOldMediaFiles(7, { mediaDir: missing })).toBe(0);
    expect(fs.existsSync(missing)).toBe(true);
  });
});

describe('parseTelegramProxy and redaction', () => {
  // A missing port falls back to the protocol's default, 80 or 443. Spaces around the address are
  // trimmed, and the user and password stay out of the record. Unusable text gives null instead of
  // throwing.
  it.each([
    ['http://h', { host: 'h', port: 80, protocol: 'http' }],
    ['https://h', { host: 'h', port: 443, protocol: 'https' }],
    [' socks5://u:pw@h:1080 ', { host: 'h', port: 1080, protocol: 'socks5' }],
    ['not a url', null],
    ['', null],
  ])('%s', (text, record) => {
    expect(parseTelegramProxy(text)).toEqual(record);
  });

  it('masks the token in both Bot API path forms', () => {
    // The token '1:AA-b' includes a hyphen, and the mask must end at the next slash so that the
    // rest of the path stays readable.
    expect(redactTelegramToken('GET https://x/bot1:AA-b/getMe and /file/bot1:AA-b/p.jpg failed')).toBe('GET https://x/bot<token>/getMe and /file/bot<token>/p.jpg failed');
  });
});
