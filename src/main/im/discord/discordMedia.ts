// Discord attachments into the inbound folder: one GET through the system-proxy fetch under a
// time limit and a streamed 25 MiB cap, generated names, and removal of old files.
import fs from 'node:fs';
import path from 'node:path';
import { getShell } from '../../../platform/shell/index.js';
import type { LogLevel } from '../../shared/logger.js';
import { fetchBodyWithCap, ImDownloadTooLargeError, megabytes, safeSenderExtension } from '../imBoundedDownload.js';
import type { IMMediaType } from '../imGatewayContract.js';
import { fetchWithSystemProxy, type ImHttpDeps } from '../imHttp.js';
import { removeEntriesOlderThan } from '../shared/inboundFolder.js';

export const DISCORD_INBOUND_DIR_NAME = 'discord-inbound';
export const DISCORD_DOWNLOAD_CAP_BYTES = 25 * 1024 * 1024;
export const DISCORD_DOWNLOAD_TIMEOUT_MS = 60_000;
const DAY_MS = 86_400_000;

const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'audio/ogg': '.ogg',
  'audio/mpeg': '.mp3',
  'audio/mp4': '.m4a',
  'audio/wav': '.wav',
  'application/pdf': '.pdf',
  'application/zip': '.zip',
};

export function getExtensionFromMime(mimeType: string | null | undefined): string {
  return (mimeType && MIME_EXTENSIONS[mimeType]) || '.bin';
}

export function mapDiscordContentType(contentType: string | null | undefined): Extract<IMMediaType, 'image' | 'video' | 'audio' | 'document'> {
  if (!contentType) return 'document';
  if (contentType.startsWith('image/')) return 'image';
  if (contentType.startsWith('video/')) return 'video';
  if (contentType.startsWith('audio/')) return 'audio';
  return 'document';
}

export interface DiscordMediaEnv {
  mediaDir?: string;
  now?: () => number;
  random?: () => number;
  http?: ImHttpDeps;
  log?: (level: LogLevel, message: string) => void;
}

const defaultLog = (level: LogLevel, message: string): void => (level === 'error' ? console.error(message) : level === 'warn' ? console.warn(message) : console.log(message));

/** The inbound folder, created with its parents when missing. */
export function getDiscordMediaDir(env: DiscordMediaEnv = {}): string {
  const dir = env.mediaDir ?? path.join(getShell().getPath('userData'), DISCORD_INBOUND_DIR_NAME);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** The attachment saved under a generated name, or null after logging why not; never raises. */
export async function downloadDiscordAttachment(
  url: string,
  mimeType: string | null | undefined,
  fileName?: string | null,
  env: DiscordMediaEnv = {},
): Promise<{ localPath: string; fileSize: number } | null> {
  const log = env.log ?? defaultLog;
  try {
    log('info', `[Discord Media] 下载附件: ${JSON.stringify({ mimeType: mimeType ?? null, fileName: fileName ?? null })}`);
    const fetched = await fetchBodyWithCap((target, init) => fetchWithSystemProxy(target, init, env.http ?? {}), url, DISCORD_DOWNLOAD_CAP_BYTES, DISCORD_DOWNLOAD_TIMEOUT_MS);
    if (!fetched.ok) {
      log('error', `[Discord Media] 下载失败: HTTP ${fetched.status}`);
      return null;
    }
    const body = fetched.body;
    const extension = safeSenderExtension(fileName) ?? getExtensionFromMime(mimeType);
    const suffix = (env.random ?? Math.random)().toString(36).slice(2, 8);
    const name = `${(env.now ?? Date.now)()}_${suffix}${extension}`;
    const localPath = path.join(getDiscordMediaDir(env), name);
    fs.writeFileSync(localPath, body);
    log('info', `[Discord Media] 下载成功: ${name} (${(body.length / 1024).toFixed(1)} KB)`);
    return { localPath, fileSize: body.length };
  } catch (error) {
    if (error instanceof ImDownloadTooLargeError) {
      log('warn', `[Discord Media] 文件过大: ${megabytes(error.seenBytes)}MB (限制: 25MB)`);
      return null;
    }
    log('error', `[Discord Media] 下载失败: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** Deletes the inbound files last changed more than `maxAgeDays` ago; never raises. */
export function cleanupOldDiscordMediaFiles(maxAgeDays = 7, env: DiscordMediaEnv = {}): number {
  const log = env.log ?? defaultLog;
  const now = (env.now ?? Date.now)();
  let removed = 0;
  try {
    removed = removeEntriesOlderThan(getDiscordMediaDir(env), maxAgeDays * DAY_MS, now, (entry, error) =>
      log('warn', `[Discord Media] 清理文件失败 ${entry}: ${error instanceof Error ? error.message : String(error)}`),
    );
    if (removed > 0) log('info', `[Discord Media] 清理了 ${removed} 个过期文件`);
  } catch (error) {
    log('warn', `[Discord Media] 清理错误: ${error instanceof Error ? error.message : String(error)}`);
  }
  return removed;
}
