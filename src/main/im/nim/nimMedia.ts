// NIM media: the inbound folder, type and MIME inference, the guarded download of an attachment
// URL (every hop's addresses checked, at most 5 redirects, a time bound, a byte cap, no partial
// file left), the media send through the SDK's message makers and the removal of old files.
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { guardedFetch, type GuardedFetchOptions } from '../../libs/guardedFetch.js';
import type { LogLevel } from '../../shared/logger.js';
import type { IMMediaAttachment, IMMediaType } from '../imGatewayContract.js';
import { readBodyWithCap, ImDownloadTooLargeError, timeLimit } from '../imBoundedDownload.js';
import type { NimMessageCreator, NimMessageService, NimOutgoingMessage } from '../../../platform/nimClient/index.js';
import type { NimMessageTypeWord } from './nimConversation.js';

/**
 * 30 MB, the default byte cap for one download.
 */
export const MAX_FILE_SIZE = 30 * 1024 * 1024;
export const INBOUND_DIR = 'nim-inbound';
export const DOWNLOAD_TIMEOUT_MS = 60_000;
export const MAX_REDIRECTS = 5;

export type NimMediaType = 'image' | 'audio' | 'video' | 'file';

/** What a received message says of its file; copied unchanged from the SDK's attachment. */
export interface NimAttachmentInfo {
  url?: string;
  name?: string;
  size?: number;
  width?: number;
  height?: number;
  duration?: number;
}

type Log = (level: LogLevel, line: string) => void;

/**
 * Decides which SDK message a local file is sent as. An extension in none of these lists is sent
 * as a plain file.
 */
const MEDIA_EXTENSIONS: ReadonlyArray<readonly [NimMediaType, readonly string[]]> = [
  ['image', ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp']],
  ['audio', ['.mp3', '.wav', '.aac', '.m4a', '.ogg', '.amr']],
  ['video', ['.mp4', '.mov', '.avi', '.mkv', '.webm', '.flv']],
];

/**
 * Keys are lower case with the leading dot, matching what `inferMimeType` looks up; a new entry in
 * another form would not be found.
 */
const MIME_TYPES: ReadonlyMap<string, string> = new Map([
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.bmp', 'image/bmp'],
  ['.mp3', 'audio/mpeg'],
  ['.wav', 'audio/wav'],
  ['.aac', 'audio/aac'],
  ['.m4a', 'audio/mp4'],
  ['.ogg', 'audio/ogg'],
  ['.amr', 'audio/amr'],
  ['.mp4', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.avi', 'video/x-msvideo'],
  ['.mkv', 'video/x-matroska'],
  ['.webm', 'video/webm'],
  ['.flv', 'video/x-flv'],
  ['.pdf', 'application/pdf'],
  ['.zip', 'application/zip'],
  ['.rar', 'application/x-rar-compressed'],
  ['.doc', 'application/msword'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['.xls', 'application/vnd.ms-excel'],
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.ppt', 'application/vnd.ms-powerpoint'],
  ['.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['.txt', 'text/plain'],
]);

/**
 * Goes by the name alone and never opens the file: `Photo.JPG` is an image, `notes.pdf` a file. A
 * name such as `.jpg` has no extension for `path.extname` and is a file too.
 */
export function inferMediaType(filePath: string): NimMediaType {
  const extension = path.extname(filePath).toLowerCase();
  return MEDIA_EXTENSIONS.find(([, list]) => list.includes(extension))?.[0] ?? 'file';
}

/**
 * Also judged by the extension only; unknown or absent extensions give the generic binary type.
 */
export function inferMimeType(filePath: string): string {
  return MIME_TYPES.get(path.extname(filePath).toLowerCase()) ?? 'application/octet-stream';
}

/**
 * Stands in for the text of a media message that came without any, so the content handed on is not
 * blank. Words outside the four media types get the general wording.
 */
export function inferMediaPlaceholder(messageType: NimMessageTypeWord | string): string {
  switch (messageType) {
    case 'image':
      return '[图片]';
    case 'audio':
      return '[语音消息]';
    case 'video':
      return '[视频]';
    case 'file':
      return '[文件]';
    default:
      return '[多媒体消息]';
  }
}

/**
 * The IM contract's word for a plain file is `document`; the other three words are the same on
 * both sides.
 */
export function toIMMediaType(type: NimMediaType): IMMediaType {
  return type === 'file' ? 'document' : type;
}

const NAME_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Gives names like `1700000000000_nim_4k9x0b.jpg`. The six random characters allow 36^6, about 2.2
 * billion, endings, which keeps files saved in the same millisecond apart.
 */
export function generateFileName(prefix: string, extension: string, now: number = Date.now()): string {
  let random = '';
  // The upper bound of `randomInt` is exclusive, so the index stays within the alphabet.
  for (let i = 0; i < 6; i += 1) random += NAME_ALPHABET[randomInt(NAME_ALPHABET.length)];
  return `${now}_${prefix}_${random}${extension}`;
}

export function getNimMediaDir(userDataDir: string): string {
  const dir = path.join(userDataDir, INBOUND_DIR);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Scheme, host and path of a URL; never its query or credentials. */
export function describeUrlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    // `host` includes a port when the URL names one. Leaving out the query matters because signed
    // download URLs commonly carry their access token there.
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '(invalid url)';
  }
}

/** The extension of the URL's path before any "?": ".bin" when there is none or it is not plain. */
export function urlExtension(url: string): string {
  // For a path ending in `/a/b.tar.gz?x=1` the query is cut first, then the last segment
  // `b.tar.gz` is taken, and the result is `.gz`.
  const beforeQuery = url.split('?')[0].split('#')[0];
  const segment = beforeQuery.slice(beforeQuery.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  // A dot at position 0 marks a hidden name, not an extension, so a segment `.jpg` ends up as
  // `.bin`.
  const extension = dot > 0 ? segment.slice(dot) : '';
  // The result becomes part of a local file name, so only a dot and one to eight letters or digits
  // pass; an escaped or overlong ending turns into `.bin`.
  return /^\.[A-Za-z0-9]{1,8}$/.test(extension) ? extension : '.bin';
}

/**
 * Given to `guardedFetch` as its URL check; it raises for anything but plain http or https. The
 * messages leave out the URL itself, since they end up in the log.
 */
function assertHttpUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Invalid media URL');
  }
  // the URL parser folds the scheme to lower case, so "HTTPS://" selects TLS as well
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`Unsupported URL scheme: ${parsed.protocol}`);
  if (parsed.username || parsed.password) throw new Error('Media URL must not carry credentials');
  return parsed;
}

export interface NimDownloadOptions {
  maxBytes?: number;
  timeoutMs?: number;
  /** Address check and resolver of the guarded fetch (tests). */
  guard?: Pick<GuardedFetchOptions, 'isAllowedAddress' | 'resolve' | 'tls'>;
}

/** Downloads `url` into `destPath`; any failure removes the file and raises. */
export async function downloadFile(url: string, destPath: string, options: NimDownloadOptions = {}): Promise<void> {
  const maxBytes = options.maxBytes ?? MAX_FILE_SIZE;
  // One time limit spans the whole download: the same signal goes to the fetch and to the reading
  // of the body.
  const limit = timeLimit(options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
  // Stays null until the fetch has succeeded, so the `finally` block closes only a connection that
  // was opened.
  let close: (() => Promise<void>) | null = null;
  try {
    const fetched = await guardedFetch(url, {
      ...options.guard,
      signal: limit.signal,
      maxRedirects: MAX_REDIRECTS,
      assertUrl: assertHttpUrl,
      refusal: (host) => `Media URL points at a non-public address (${host})`,
    });
    close = fetched.close;
    const { response } = fetched;
    // Only 200 counts; other success codes such as 204 or 206 are refused as well.
    if (response.status !== 200) {
      // Discards the unread body. An error while cancelling is swallowed so that the status error
      // below is the one reported.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Download failed with status ${response.status}`);
    }
    let body: Buffer;
    try {
      // The body is collected in memory up to the cap and written afterwards, so no file exists
      // while data is still arriving.
      body = await readBodyWithCap(response as unknown as Response, maxBytes, limit.signal);
    } catch (error) {
      // The catch below recognizes this error by its first words, so the two texts must change
      // together. The default cap reads as `>30MB`.
      if (error instanceof ImDownloadTooLargeError) throw new Error(`File too large (>${Math.round(maxBytes / 1024 / 1024)}MB)`);
      throw error;
    }
    fs.writeFileSync(destPath, body);
  } catch (error) {
    // Removes what a failed write may have left; `force` makes it harmless when the failure came
    // before any file existed.
    fs.rmSync(destPath, { force: true });
    // After a timeout the abort can surface as some other read or fetch error, so the signal's own
    // reason is raised instead. A file over the cap keeps its own message.
    if (limit.signal.aborted && !(error instanceof Error && error.message.startsWith('File too large'))) {
      throw limit.signal.reason instanceof Error ? limit.signal.reason : new Error('Download timed out');
    }
    throw error;
  } finally {
    // Runs after success and failure alike: the timer is stopped and the connection closed once
    // the body is no longer needed.
    limit.cancel();
    await close?.();
  }
}

export interface NimMediaDownloadDeps {
  mediaDir: string;
  now?: () => number;
  log?: Log;
  download?: NimDownloadOptions;
}

/** The saved attachment, or none when there is no URL or the download fails. */
export async function downloadNimMedia(url: string, attachment: NimAttachmentInfo, mediaType: NimMediaType, deps: NimMediaDownloadDeps): Promise<IMMediaAttachment | null> {
  if (!url) return null;
  const log: Log = deps.log ?? ((level, line) => console[level === 'debug' ? 'log' : level](line));
  const now = deps.now ?? Date.now;
  try {
    // The extension comes from the URL, not from the name the sender gave, and it also determines
    // the MIME type returned below.
    const extension = urlExtension(url);
    // The sender's name is only for display and never becomes part of the local path. An empty
    // name counts as missing.
    const displayName = attachment.name || `nim_${now()}${extension}`;
    const localName = generateFileName('nim', extension, now());
    const localPath = path.join(deps.mediaDir, localName);
    log('info', `[NIM Media] Downloading: ${describeUrlForLog(url)}`);
    await downloadFile(url, localPath, deps.download);
    // Measured on disk, so the reported size does not depend on what the message claimed.
    const size = fs.statSync(localPath).size;
    log('info', `[NIM Media] Downloaded: ${localName} (${(size / 1024).toFixed(1)} KB)`);
    // Width, height and duration appear only when the message gave them; a 0 is kept, while an
    // undefined value leaves the key out.
    return {
      type: toIMMediaType(mediaType),
      localPath,
      mimeType: inferMimeType(localPath),
      fileName: displayName,
      fileSize: size,
      ...(attachment.width !== undefined ? { width: attachment.width } : {}),
      ...(attachment.height !== undefined ? { height: attachment.height } : {}),
      ...(attachment.duration !== undefined ? { duration: attachment.duration } : {}),
    };
  } catch (error) {
    log('warn', `[NIM Media] Download failed: ${error instanceof Error ? error.message : String(error)}`);
    // Null instead of an error lets the gateway deliver the message without its attachment.
    // `downloadFile` has already removed the file.
    return null;
  }
}

/** Sends one local file as an image, audio, video or file message; raises on every failure. */
export async function sendNimMediaMessage(messageService: NimMessageService, messageCreator: NimMessageCreator, conversationId: string, filePath: string, log: Log): Promise<void> {
  if (!fs.existsSync(filePath)) throw new Error(`File not found: ${filePath}`);
  const type = inferMediaType(filePath);
  const name = path.basename(filePath);
  let message: NimOutgoingMessage | null | undefined;
  switch (type) {
    case 'image':
      message = messageCreator.createImageMessage(filePath, name, '', 0, 0);
      break;
    case 'audio':
      // The audio and video makers are optional in the SDK's creator. When one is absent the
      // message stays undefined and the check after the switch raises.
      message = messageCreator.createAudioMessage?.(filePath, name, '', 0);
      break;
    case 'video':
      message = messageCreator.createVideoMessage?.(filePath, name, '', 0, 1920, 1080);
      break;
    case 'file':
      message = messageCreator.createFileMessage(filePath, name, '');
      break;
    default: {
      // Makes the compiler reject this switch when a new media type is added without a case of its
      // own.
      const unknown: never = type;
      throw new Error(`Unknown media type ${String(unknown)}`);
    }
  }
  // Covers both a maker that is absent and one that returned nothing.
  if (!message) throw new Error(`Failed to create ${type} message for: ${name}`);
  log('info', `[NIM Media] Sending ${type}: ${name} to ${conversationId}`);
  const result = await messageService.sendMessage(message, conversationId, {}, () => undefined);
  log('info', `[NIM Media] Send result: ${JSON.stringify(result ?? null)}`);
}

/** Removes entries older than `maxAgeDays`; per-entry and listing failures are warnings. */
export function cleanupOldNimMediaFiles(mediaDir: string, maxAgeDays = 7, deps: { now?: () => number; log?: Log } = {}): void {
  const log: Log = deps.log ?? ((level, line) => console[level === 'debug' ? 'log' : level](line));
  const now = (deps.now ?? Date.now)();
  // With the default of 7 days this is 604,800,000 ms, compared with the time since the last
  // modification; an entry of exactly that age stays.
  const maxAge = maxAgeDays * 24 * 60 * 60 * 1000;
  let names: string[];
  try {
    // Creating the folder first makes a first run see an empty list instead of a listing error.
    fs.mkdirSync(mediaDir, { recursive: true });
    names = fs.readdirSync(mediaDir);
  } catch (error) {
    log('warn', `[NIM Media] Cleanup error: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  let removed = 0;
  for (const name of names) {
    // Each entry has its own `try`, so one that is locked or has vanished does not stop the
    // removal of the others.
    try {
      const full = path.join(mediaDir, name);
      const stat = fs.statSync(full);
      if (now - stat.mtimeMs > maxAge) {
        // `recursive` means an old subfolder goes with all its contents, so nothing meant to last
        // belongs in this folder.
        fs.rmSync(full, { recursive: true, force: true });
        removed += 1;
      }
    } catch (error) {
      log('warn', `[NIM Media] Failed to check/delete file ${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (removed > 0) log('info', `[NIM Media] Cleaned up ${removed} old files`);
}
