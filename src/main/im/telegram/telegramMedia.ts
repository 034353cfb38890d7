// Telegram files into the inbound folder: `getFile`, then the file itself through the channel's
// transport under a time limit and the Bot API's 20 MiB cap (streamed, whether or not the size
// was reported); generated names; removal of old files.
import fs from 'node:fs';
import path from 'node:path';
import { getShell } from '../../../platform/shell/index.js';
import type { LogLevel } from '../../shared/logger.js';
import { fetchBodyWithCap, ImDownloadTooLargeError, megabytes, safeSenderExtension } from '../imBoundedDownload.js';
import { removeEntriesOlderThan } from '../shared/inboundFolder.js';
import { redactTelegramToken } from './telegramProxy.js';
import type { TelegramFetch } from './telegramTransport.js';

export const TELEGRAM_INBOUND_DIR_NAME = 'telegram-inbound';
export const TELEGRAM_DOWNLOAD_CAP_BYTES = 20 * 1024 * 1024;
export const TELEGRAM_DOWNLOAD_TIMEOUT_MS = 60_000;
const DAY_MS = 86_400_000;

const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'video/x-msvideo': '.avi',
  'audio/ogg': '.ogg',
  'audio/mpeg': '.mp3',
  'audio/mp4': '.m4a',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'application/pdf': '.pdf',
  'application/zip': '.zip',
  'application/x-rar-compressed': '.rar',
};

export function getExtensionFromMime(mimeType: string | null | undefined): string {
  return (mimeType && MIME_EXTENSIONS[mimeType]) || '.bin';
}

export type TelegramMediaLog = (level: LogLevel, message: string) => void;

export interface TelegramMediaEnv {
  /** The inbound folder; `telegram-inbound` in the user-data directory by default. */
  mediaDir?: string;
  now?: () => number;
  log?: TelegramMediaLog;
}

/** What a download needs of the running bot: `getFile`, the file's address and the transport. */
export interface TelegramFileSource {
  getFile(fileId: string): Promise<{ file_path?: string; file_size?: number }>;
  fileUrl(filePath: string): string;
  transport: TelegramFetch;
  token: string;
}

export interface TelegramDownload {
  localPath: string;
  fileSize: number;
}

const defaultLog: TelegramMediaLog = (level, message) => (level === 'error' ? console.error(message) : level === 'warn' ? console.warn(message) : console.log(message));

export function resolveTelegramMediaDir(userDataPath: () => string = () => getShell().getPath('userData')): string {
  return path.join(userDataPath(), TELEGRAM_INBOUND_DIR_NAME);
}

/** The inbound folder, created with its parents whenever it is missing. */
export function getTelegramMediaDir(env: TelegramMediaEnv = {}): string {
  const dir = env.mediaDir ?? resolveTelegramMediaDir();
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function pathExtension(filePath: string): string | null {
  const base = filePath.slice(filePath.lastIndexOf('/') + 1);
  return safeSenderExtension(base);
}

/** The file in the inbound folder, or null after logging why not; never raises. */
export async function downloadTelegramFile(
  source: TelegramFileSource,
  fileId: string,
  mimeType?: string,
  fileName?: string,
  env: TelegramMediaEnv = {},
): Promise<TelegramDownload | null> {
  const log = env.log ?? defaultLog;
  const clean = (text: string): string => redactTelegramToken(text, source.token);
  try {
    const file = await source.getFile(fileId);
    if (!file.file_path) {
      log('warn', '[Telegram Media] No file_path returned');
      return null;
    }
    if (typeof file.file_size === 'number' && file.file_size > TELEGRAM_DOWNLOAD_CAP_BYTES) {
      log('warn', `[Telegram Media] File too large: ${megabytes(file.file_size)}MB (limit: 20MB)`);
      return null;
    }
    const extension = safeSenderExtension(fileName) ?? pathExtension(file.file_path) ?? getExtensionFromMime(mimeType);
    const name = `${(env.now ?? Date.now)()}_${fileId.slice(-8).replace(/[^A-Za-z0-9_-]/g, '_')}${extension}`;
    const localPath = path.join(getTelegramMediaDir(env), name);
    const fetched = await fetchBodyWithCap(source.transport, source.fileUrl(file.file_path), TELEGRAM_DOWNLOAD_CAP_BYTES, TELEGRAM_DOWNLOAD_TIMEOUT_MS);
    if (!fetched.ok) throw new Error(`Download failed: HTTP ${fetched.status}`);
    const body = fetched.body;
    fs.writeFileSync(localPath, body);
    log('info', `[Telegram Media] Downloaded: ${name} (${(body.length / 1024).toFixed(1)} KB)`);
    return { localPath, fileSize: body.length };
  } catch (error) {
    if (error instanceof ImDownloadTooLargeError) {
      log('warn', `[Telegram Media] File too large: more than ${megabytes(error.capBytes)}MB (limit: 20MB)`);
      return null;
    }
    log('error', `[Telegram Media] Download failed: ${clean(error instanceof Error ? error.message : String(error))}`);
    return null;
  }
}

/** Deletes the inbound files last changed more than `maxAgeDays` ago; never raises. */
export function cleanupOldMediaFiles(maxAgeDays = 7, env: TelegramMediaEnv = {}): number {
  const log = env.log ?? defaultLog;
  const limitMs = maxAgeDays * DAY_MS;
  const now = (env.now ?? Date.now)();
  let removed = 0;
  try {
    removed = removeEntriesOlderThan(getTelegramMediaDir(env), limitMs, now, (entry, error) =>
      log('warn', `[Telegram Media] Failed to check/delete file ${entry}: ${error instanceof Error ? error.message : String(error)}`),
    );
    if (removed > 0) log('info', `[Telegram Media] Cleaned up ${removed} old files`);
  } catch (error) {
    log('warn', `[Telegram Media] Cleanup error: ${error instanceof Error ? error.message : String(error)}`);
  }
  return removed;
}
