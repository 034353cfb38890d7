/*
 * Runs the DingTalk file downloader and its clean-up against a fake platform and real temporary
 * folders. One fake server is shared by the tests and emptied before each, so a test first
 * registers a download code with its payload, or a path that shall hang, and then calls
 * `download`. That helper gives back the pending result with the log lines and the folder, because
 * a failed download shows itself only as null, a log line and an empty folder. The clean-up test
 * needs no server: it ages files by their timestamps and passes in its own clock.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_FILE_SIZE, cleanupOldDingtalkMediaFiles, downloadDingtalkFile, type DingTalkDownloadMediaType } from '../../../../src/main/im/dingtalk/dingtalkMediaDownload.js';
import { startFakeImPlatforms, type FakeImPlatforms } from '../../../fakes/fakeImPlatforms.js';

/**
 * A request sent through the shell would reject, so each download that succeeds here proves the
 * other HTTP path was used.
 */
const plainShell = { isReady: () => false, fetch: () => Promise.reject(new Error('shell fetch must not be used')) };

let p: FakeImPlatforms;
beforeAll(async () => {
  p = await startFakeImPlatforms();
});
afterAll(() => p.close());
beforeEach(() => {
  // Emptied in place, because the fake holds this same array; the path list checked below must
  // contain requests of one test only.
  p.requests.length = 0;
  p.dingtalk.files.clear();
  p.dingtalk.hang.clear();
});

/**
 * Returns the promise unawaited beside `logs` and `mediaDir`, so a test can look at them after the
 * result is null. Each call gets a fresh folder, which lets an empty listing prove that nothing
 * was written. `extra` is spread last and so wins over the settings above it.
 */
function download(code: string, mediaType: DingTalkDownloadMediaType, fileName?: string, extra: { timeoutMs?: number } = {}) {
  const logs: string[] = [];
  const mediaDir = mkdtempSync(path.join(tmpdir(), 'dingtalk-in-'));
  const result = downloadDingtalkFile('api-token-1', code, 'robot-1', mediaType, fileName, {
    http: { shell: plainShell },
    env: p.env(),
    mediaDir,
    log: (_level, message) => logs.push(message),
    ...extra,
  });
  return { result, logs, mediaDir };
}

describe('DingTalk robot file downloads', () => {
  it.each([
    ['report.PDF', 'file', /^\d+_[0-9a-z]{6}\.PDF$/],
    [undefined, 'voice', /^\d+_[0-9a-z]{6}\.ogg$/],
    [undefined, 'file', /^\d+_[0-9a-z]{6}\.bin$/],
    // a name that tries to leave the folder keeps only the generated name and the default extension
    ['../../evil/x.sh/..', 'image', /^\d+_[0-9a-z]{6}\.jpg$/],
  ] as const)('stores %s (%s) under a generated name', async (fileName, mediaType, pattern) => {
    p.dingtalk.files.set('code-1', Buffer.from('payload'));
    const { result, mediaDir } = download('code-1', mediaType, fileName);
    const stored = await result;
    expect(stored).not.toBeNull();
    expect(path.dirname(stored!.localPath)).toBe(mediaDir);
    expect(path.basename(stored!.localPath)).toMatch(pattern);
    expect(readFileSync(stored!.localPath, 'utf8')).toBe('payload');
    // "payload" is seven bytes.
    expect(stored!.fileSize).toBe(7);
    const ask = p.requests.find((r) => r.path === '/v1.0/robot/messageFiles/download')!;
    // The download code and the robot code travel together in the JSON body of the first request,
    // which asks for the URL.
    expect(JSON.parse(ask.body)).toEqual({ downloadCode: 'code-1', robotCode: 'robot-1' });
  });

  it('gives nothing for an answer without a download URL, fetching nothing further, and for a refused code', async () => {
    p.dingtalk.files.set('no-url', 'no-url');
    const first = download('no-url', 'file');
    expect(await first.result).toBeNull();
    expect(first.logs.some((line) => line.startsWith('[DingTalk Media] API未返回downloadUrl:'))).toBe(true);
    // One path only: without a URL there is no second request for the content.
    expect(p.requests.map((r) => r.path)).toEqual(['/v1.0/robot/messageFiles/download']);
    const refused = download('unknown', 'file');
    expect(await refused.result).toBeNull();
    expect(refused.logs.some((line) => line.startsWith('[DingTalk Media] 获取下载URL失败: HTTP 400'))).toBe(true);
  });

  it('stores exactly 20 MiB, refuses one byte more, and a hung request gives nothing after its time limit', async () => {
    // The limit is inclusive: 20,971,520 bytes are stored and 20,971,521 are refused.
    p.dingtalk.files.set('full', Buffer.alloc(MAX_FILE_SIZE));
    p.dingtalk.files.set('over', Buffer.alloc(MAX_FILE_SIZE + 1));
    expect((await download('full', 'video').result)?.fileSize).toBe(MAX_FILE_SIZE);
    const over = download('over', 'video');
    expect(await over.result).toBeNull();
    // One byte over still prints as 20.0MB, since the size is rounded to one decimal: 20971521 /
    // 1048576 is about 20.000001.
    expect(over.logs).toContain('[DingTalk Media] 文件过大: 20.0MB (限制: 20MB)');
    expect(readdirSync(over.mediaDir)).toEqual([]);
    // "full" is still registered and was stored a moment ago, so the null below can only come from
    // the hang.
    p.dingtalk.hang.add('/v1.0/robot/messageFiles/download');
    const hung = download('full', 'file', undefined, { timeoutMs: 100 });
    expect(await hung.result).toBeNull();
    expect(hung.logs.at(-1)).toBe('[DingTalk Media] 下载失败: timed out after 100 ms');
  });
});

it('the clean-up deletes files older than seven days, keeps newer ones and skips what it cannot delete', () => {
  const mediaDir = mkdtempSync(path.join(tmpdir(), 'dingtalk-clean-'));
  const now = Date.now();
  // Creates the entry first and sets its times after, since writing would reset them. Eight days
  // are 8 × 86,400,000 = 691,200,000 ms before `now`.
  const aged = (name: string, days: number, folder = false) => {
    const full = path.join(mediaDir, name);
    if (folder) mkdirSync(full);
    else writeFileSync(full, 'x');
    const at = new Date(now - days * 86_400_000);
    utimesSync(full, at, at);
  };
  aged('old.jpg', 8);
  aged('new.jpg', 6);
  // Old enough to be deleted, but a folder, so deleting it as a file fails. That failure must be
  // logged and must not end the run.
  aged('old-folder', 8, true);
  const logs: string[] = [];
  // Passing undefined leaves the age limit at its default. The result counts deletions only: one
  // file, not the folder that failed.
  expect(cleanupOldDingtalkMediaFiles(undefined, { mediaDir, now: () => now, log: (_level, message) => logs.push(message) })).toBe(1);
  expect(readdirSync(mediaDir).sort()).toEqual(['new.jpg', 'old-folder']);
  // Only the start is compared, because the rest is the system's own error text.
  expect(logs.some((line) => line.startsWith('[DingTalk Media] 清理文件失败 old-folder: '))).toBe(true);
  expect(logs).toContain('[DingTalk Media] 清理了 1 个过期文件');
});
