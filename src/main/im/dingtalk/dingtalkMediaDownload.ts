// Files a robot message refers to, fetched by download code into the `dingtalk-inbound` folder
// under generated names (20 MiB at most, each request under a time limit), the media types and
// default MIME types of that folder, and the removal of old files.
import fs from 'node:fs';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import { getShell } from '../../../platform/shell/index.js';
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { consoleLog, type LogLevel } from '../../shared/logger.js';
import { ImDownloadTooLargeError, megabytes, readBodyWithCap, safeSenderExtension, timeLimit } from '../imBoundedDownload.js';
import type { IMMediaType } from '../imGatewayContract.js';
import { fetchWithSystemProxy, type ImHttpDeps } from '../imHttp.js';

export const INBOUND_DIR = 'dingtalk-inbound';
/**
 * Works out to 20,971,520 bytes. The cap is handed to the body reader, while the "20MB" in the
 * warning further down is fixed text, so the two have to be changed together.
 */
export const MAX_FILE_SIZE = 20 * 1024 * 1024;
/**
 * One budget shared by the lookup request, the file request and the reading of its body, since all
 * three use the same signal.
 */
export const DINGTALK_DOWNLOAD_TIMEOUT_MS = 60_000;
const DAY_MS = 86_400_000;

/**
 * The union type below is derived from this list, so a new entry widens both. The switches that
 * follow take a plain string, so the compiler won't point out a missing case there; the value
 * falls to their default.
 */
export const DINGTALK_DOWNLOAD_MEDIA_TYPES = ['image', 'voice', 'audio', 'video', 'file'] as const;
export type DingTalkDownloadMediaType = (typeof DINGTALK_DOWNLOAD_MEDIA_TYPES)[number];

export interface DingTalkDownloadDeps {
  http?: ImHttpDeps;
  env?: NodeJS.ProcessEnv;
  /** The inbound folder; `dingtalk-inbound` in the user-data directory by default. */
  mediaDir?: string;
  now?: () => number;
  log?: (level: LogLevel, message: string) => void;
  timeoutMs?: number;
}

export interface DingTalkDownload {
  localPath: string;
  fileSize: number;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Used when the sender's file name yields no usable extension. Both `file` and an unknown type end
 * as `.bin`.
 */
export function getDefaultExtension(mediaType: string): string {
  switch (mediaType) {
    case 'image':
      return '.jpg';
    case 'video':
      return '.mp4';
    case 'audio':
    case 'voice':
      return '.ogg';
    default:
      return '.bin';
  }
}

export function getDefaultMimeType(mediaType: string): string {
  switch (mediaType) {
    case 'image':
      return 'image/jpeg';
    case 'video':
      return 'video/mp4';
    case 'audio':
    case 'voice':
      return 'audio/ogg';
    default:
      return 'application/octet-stream';
  }
}

/**
 * The four media words pass through unchanged, while `file` and anything unknown become
 * `document`.
 */
export function mapDingtalkMediaType(mediaType: string): IMMediaType {
  switch (mediaType) {
    case 'image':
    case 'video':
    case 'audio':
    case 'voice':
      return mediaType;
    default:
      return 'document';
  }
}

const NAME_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The time in milliseconds, an underscore, six random digits or letters, and the extension. */
export function generateFileName(extension: string, now: number = Date.now()): string {
  let suffix = '';
  // The upper bound of `randomInt` is exclusive, so the index runs from 0 to 35 and always hits a
  // character. The suffix keeps apart files that are named in the same millisecond.
  for (let i = 0; i < 6; i += 1) suffix += NAME_ALPHABET[randomInt(NAME_ALPHABET.length)];
  return `${now}_${suffix}${extension}`;
}

/** The inbound folder, created with its parents when missing. */
export function getDingtalkMediaDir(deps: Pick<DingTalkDownloadDeps, 'mediaDir'> = {}): string {
  // The shell is asked for its user-data path only when no `mediaDir` is given, so a caller with
  // its own folder doesn't need a shell.
  const dir = deps.mediaDir ?? path.join(getShell().getPath('userData'), INBOUND_DIR);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Never raises: a failure is logged and gives null. */
export async function downloadDingtalkFile(
  accessToken: string,
  downloadCode: string,
  robotCode: string,
  mediaType: DingTalkDownloadMediaType,
  fileName?: string,
  deps: DingTalkDownloadDeps = {},
): Promise<DingTalkDownload | null> {
  const log = deps.log ?? consoleLog;
  const timeoutMs = deps.timeoutMs ?? DINGTALK_DOWNLOAD_TIMEOUT_MS;
  // The download code appears only as its length, which keeps its value out of the log.
  log('info', `[DingTalk Media] 下载媒体文件: ${JSON.stringify({ mediaType, fileName, downloadCodeLength: downloadCode.length })}`);
  // Created before the `try` so that the `catch` can read its signal and the `finally` can cancel
  // it.
  const limit = timeLimit(timeoutMs);
  try {
    const answer = await fetchWithSystemProxy(
      `${resolveOutsideBase('dingtalkApi', deps.env)}/v1.0/robot/messageFiles/download`,
      { method: 'POST', headers: { 'Content-Type': 'application/json', 'x-acs-dingtalk-access-token': accessToken }, body: JSON.stringify({ downloadCode, robotCode }), signal: limit.signal },
      deps.http ?? {},
    );
    if (!answer.ok) {
      log('error', `[DingTalk Media] 获取下载URL失败: HTTP ${answer.status} ${(await answer.text()).slice(0, 200)}`);
      return null;
    }
    const record: unknown = await answer.json();
    // A non-object answer, a missing field and a non-string value all become the empty string, so
    // the single check below covers them.
    const downloadUrl = isJsonRecord(record) && typeof record.downloadUrl === 'string' ? record.downloadUrl : '';
    if (!downloadUrl) {
      log('error', `[DingTalk Media] API未返回downloadUrl: ${JSON.stringify(record)}`);
      return null;
    }
    log('info', '[DingTalk Media] 获取下载URL成功');
    // The access token isn't sent to this address. Time already spent on the first request counts
    // against this one: after 45 of 60 seconds, 15 remain.
    const file = await fetchWithSystemProxy(downloadUrl, { method: 'GET', signal: limit.signal }, deps.http ?? {});
    if (!file.ok) {
      // The body of a refused answer is dropped unread to free the connection. An error while
      // dropping it is ignored, because the HTTP status is the failure worth reporting.
      await file.body?.cancel().catch(() => undefined);
      log('error', `[DingTalk Media] 文件下载失败: HTTP ${file.status}`);
      return null;
    }
    const bytes = await readBodyWithCap(file, MAX_FILE_SIZE, limit.signal);
    // only a plain extension of the sender's name is kept; the name itself is generated
    const extension = safeSenderExtension(fileName) ?? getDefaultExtension(mediaType);
    // The folder is created only once all bytes have arrived, so a failed or oversized download
    // leaves nothing on disk.
    const localPath = path.join(getDingtalkMediaDir(deps), generateFileName(extension, (deps.now ?? Date.now)()));
    fs.writeFileSync(localPath, bytes);
    log('info', `[DingTalk Media] 下载成功: ${path.basename(localPath)} (${(bytes.length / 1024).toFixed(1)} KB)`);
    return { localPath, fileSize: bytes.length };
  } catch (error) {
    // Tested before the general case because an oversized file is logged as a warning with its
    // size, not as an error.
    if (error instanceof ImDownloadTooLargeError) {
      log('warn', `[DingTalk Media] 文件过大: ${megabytes(error.seenBytes)}MB (限制: 20MB)`);
      return null;
    }
    // An aborted request raises an error that says little about the cause, so the signal decides
    // the wording. This runs before `limit.cancel()`, so the signal is read in the state the
    // download left it.
    log('error', `[DingTalk Media] 下载失败: ${limit.signal.aborted ? `timed out after ${timeoutMs} ms` : messageOf(error)}`);
    return null;
  } finally {
    limit.cancel();
  }
}

/** Deletes the inbound entries last changed more than `maxAgeDays` ago; a folder that cannot be made raises. */
export function cleanupOldDingtalkMediaFiles(maxAgeDays = 7, deps: Pick<DingTalkDownloadDeps, 'mediaDir' | 'now' | 'log'> = {}): number {
  const log = deps.log ?? consoleLog;
  const dir = getDingtalkMediaDir(deps);
  // Taken once, so every entry is measured against the same moment.
  const now = (deps.now ?? Date.now)();
  let removed = 0;
  try {
    for (const entry of fs.readdirSync(dir)) {
      // The inner `try` confines a failure to one entry. A subfolder old enough to qualify, for
      // instance, makes `unlinkSync` throw; it is logged, left in place and not counted, and the
      // loop goes on.
      try {
        const full = path.join(dir, entry);
        // With the default of 7 days the threshold is 604,800,000 ms. The comparison is strict, so
        // an entry of exactly that age stays.
        if (now - fs.statSync(full).mtimeMs > maxAgeDays * DAY_MS) {
          fs.unlinkSync(full);
          removed += 1;
        }
      } catch (error) {
        log('warn', `[DingTalk Media] 清理文件失败 ${entry}: ${messageOf(error)}`);
      }
    }
    if (removed > 0) log('info', `[DingTalk Media] 清理了 ${removed} 个过期文件`);
  } catch (error) {
    log('warn', `[DingTalk Media] 清理错误: ${messageOf(error)}`);
  }
  return removed;
}
