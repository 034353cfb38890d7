// Inbound QQ attachments to local files, and the check of a local file before it is uploaded.
// Everything a message says of an attachment is untrusted: the URL passes a guard and the guarded
// fetch (public addresses only, on every hop), the body is read under a hard cap, the type comes
// from the bytes where they are known and the file on disk gets a generated name.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import path from 'node:path';
import { guardedFetch, GuardedFetchError, type GuardedFetchOptions } from '../../libs/guardedFetch.js';
import type { IMMediaAttachment } from '../imGatewayContract.js';
import { classifyQQInbound, QQ_INBOUND_MAX_BYTES, qqMediaLimitFor, type QQMediaRef, type QQOutboundKind } from './qqProtocol.js';

/**
 * Fetches an attachment, decides its type and writes it under a generated name in the
 * conversation's folder. downloadQQMedia drives this: it calls the network's fetchBytes, which
 * applies the URL check, the time limit and the byte cap, then settles type, display name and path
 * before writing. For sending, checkQQOutboundFile tests a local file without changing it.
 * Refusals are raised as this error class, whose messages describeQQMediaError passes on, while
 * unknown errors are reduced to a general sentence.
 */
export class QQMediaError extends Error {
  readonly code = 'QQ_MEDIA';
  constructor(message: string) {
    super(message);
    this.name = 'QQMediaError';
  }
}

export const QQ_FALLBACK_FILE_NAME = 'qq-file.bin';
export const MAX_FILE_NAME_LENGTH = 120;

/**
 * Searched in both directions. By type the first match wins, so ".jpg" must stay ahead of ".jpeg"
 * to remain the extension for image/jpeg.
 */
export const MIME_BY_EXTENSION: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.bmp', 'image/bmp'],
  ['.mp4', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.webm', 'video/webm'],
  ['.mp3', 'audio/mpeg'],
  ['.wav', 'audio/wav'],
  ['.m4a', 'audio/mp4'],
  ['.ogg', 'audio/ogg'],
  ['.silk', 'audio/silk'],
  ['.amr', 'audio/amr'],
  ['.pdf', 'application/pdf'],
  ['.txt', 'text/plain'],
  ['.zip', 'application/zip'],
  ['.json', 'application/json'],
]);

/**
 * Unknown extensions and values that are not strings give application/octet-stream.
 */
export function mimeTypeForQQFileName(fileName: unknown): string {
  const ext = typeof fileName === 'string' ? path.extname(fileName).toLowerCase() : '';
  return MIME_BY_EXTENSION.find(([entry]) => entry === ext)?.[1] ?? 'application/octet-stream';
}

/**
 * Produces the name shown to users; of its result, only the extension goes into the name on disk.
 */
export function sanitizeQQFileName(raw: unknown, fallback: string = QQ_FALLBACK_FILE_NAME): string {
  if (typeof raw !== 'string') return fallback;
  // Backslashes are turned first, so that the next step also cuts Windows paths: "C:\dir\a.png"
  // becomes "a.png".
  let name = raw.replace(/\\/g, '/');
  name = name.slice(name.lastIndexOf('/') + 1);
  name = name.replace(/[\u0000-\u001f\u007f]/g, '').replace(/[<>:"|?*]/g, '_').replace(/\s+/g, ' ').trim();
  // ".env" becomes "env", and a name made only of dots becomes empty and takes the fallback.
  name = name.replace(/^\.+/, '').replace(/[. ]+$/, '').trim();
  if (!name) return fallback;
  if (name.length > MAX_FILE_NAME_LENGTH) {
    const dot = name.lastIndexOf('.');
    // The extension is kept when shortening: 200 characters ending in ".png" become 116 plus 4. It
    // is itself limited to 16, so a dot near the start cannot fill the whole name; that case gives
    // 104 plus 16.
    const ext = dot > 0 ? name.slice(dot).slice(0, 16) : '';
    name = name.slice(0, Math.max(1, MAX_FILE_NAME_LENGTH - ext.length)) + ext;
  }
  return name;
}

export function generateQQMediaFileName(params: { extension: string; now?: number; randomHex?: string }): string {
  const ext = params.extension.toLowerCase();
  // Anything but a dot and one to eight letters or digits becomes ".bin".
  const safeExt = /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '.bin';
  // Four random bytes add eight hex digits, which keep files saved in the same millisecond apart.
  return `qq_${params.now ?? Date.now()}_${params.randomHex ?? randomBytes(4).toString('hex')}${safeExt}`;
}

export function resolveInsideQQMediaDir(baseDir: string, fileName: string): string {
  const base = path.resolve(baseDir);
  const resolved = path.resolve(base, fileName);
  const relative = path.relative(base, resolved);
  // An empty relative path means the folder itself. On Windows a path on another drive stays
  // absolute, which the last test catches.
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) throw new QQMediaError('refusing to write outside the media directory');
  return resolved;
}

/** One path segment per conversation: unsafe characters as "_", never "." or "..". */
export function qqConversationDirName(conversationId: string): string {
  // "qq:c2c:abc" becomes "qq_c2c_abc". Two ids can end up in one folder, where the generated file
  // names keep their files apart.
  const safe = conversationId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 100);
  return safe || 'unknown';
}

/**
 * False also for anything that is not four numbers up to 255, so a host name passes here. For a
 * first number of 172 the second decides: 20 lies within 16 to 31 and is private, 32 is not.
 */
export function isPrivateIpv4(host: string): boolean {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) return false;
  const [a, b] = parts.map(Number);
  return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
}

/**
 * Unwraps an IPv4 address carried inside an IPv6 one, so that the same ranges can be tested. The
 * hex groups "a00" and "1" split into 10, 0 and 0, 1; a dotted remainder is returned as it stands.
 */
function mappedIpv4(host: string): string | null {
  const match = /^::ffff:(.+)$/.exec(host);
  if (!match) return null;
  const rest = match[1];
  if (rest.includes('.')) return rest;
  const groups = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(rest);
  if (!groups) return null;
  const hi = parseInt(groups[1], 16);
  const lo = parseInt(groups[2], 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/**
 * Judges the URL as written and resolves no names; it is handed to the guarded fetch as its URL
 * check.
 */
export function assertQQMediaUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new QQMediaError('media url is not a valid URL');
  }
  if (parsed.protocol !== 'https:') throw new QQMediaError('media url must use https');
  if (parsed.username || parsed.password) throw new QQMediaError('media url must not carry userinfo');
  // URL keeps the brackets around an IPv6 host, and the comparisons below expect it without them.
  const host = parsed.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (!host) throw new QQMediaError('media url has no host');
  if (host === 'localhost' || host.endsWith('.localhost')) throw new QQMediaError('media url points at localhost');
  if (isPrivateIpv4(host)) throw new QQMediaError('media url points at a private address');
  if (host === '::1' || host === '::' || host.startsWith('fc') || host.startsWith('fd') || host.startsWith('fe80')) throw new QQMediaError('media url points at a private address');
  const mapped = mappedIpv4(host);
  if (mapped && isPrivateIpv4(mapped)) throw new QQMediaError('media url points at a private address');
  return parsed;
}

/**
 * Undefined means the bytes are not recognised, and the caller then falls back on the declared
 * type.
 */
export function sniffQQMediaMime(bytes: Uint8Array): string | undefined {
  if (bytes.length < 4) return undefined;
  const ascii = (from: number, to: number): string => Buffer.from(bytes.subarray(from, to)).toString('latin1');
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((byte, i) => bytes[i] === byte)) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (ascii(0, 4) === 'GIF8') return 'image/gif';
  // RIFF is a container shared with WAV, so the format name at byte 8 has to match as well.
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (bytes[0] === 0x42 && bytes[1] === 0x4d) return 'image/bmp';
  // The first four bytes hold the box length, so the marker starts at offset 4.
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp') return 'video/mp4';
  return undefined;
}

export function extensionForQQMimeType(mimeType: string | undefined | null): string {
  if (!mimeType) return '.bin';
  // Parameters and case are dropped: "Text/Plain; charset=utf-8" gives ".txt".
  const type = mimeType.split(';')[0].trim().toLowerCase();
  if (!type) return '.bin';
  const entry = MIME_BY_EXTENSION.find(([, mime]) => mime === type);
  if (entry) return entry[0];
  if (type === 'image/jpeg') return '.jpg';
  if (type.startsWith('text/')) return '.txt';
  return '.bin';
}

/** The body under a hard cap, read chunk by chunk, so memory stays near the cap without a length. */
export async function readBodyWithCap(response: { body: ReadableStream<Uint8Array> | null }, maxBytes: number, onExceeded: (total: number) => Error): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.length === 0) continue;
      total += value.length;
      // Checked before the chunk is kept. A body of exactly maxBytes passes, and one byte more is
      // refused.
      if (total > maxBytes) {
        // A failing cancel is ignored so that the caller sees the size error.
        await reader.cancel().catch(() => undefined);
        throw onExceeded(total);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks, total);
}

export interface QQFetchOptions {
  maxBytes: number;
  timeoutMs?: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

export interface QQMediaNetwork {
  /**
   * Resolves only with a complete body within maxBytes and rejects otherwise; downloadQQMedia
   * accepts any implementation, which allows a replacement without real requests.
   */
  fetchBytes(url: string, options: QQFetchOptions): Promise<{ bytes: Buffer; contentType: string | undefined }>;
}

/** The media network over the guarded fetch; `guard` replaces its address check and resolver (tests). */
export function createQQMediaNetwork(guard: Pick<GuardedFetchOptions, 'isAllowedAddress' | 'resolve' | 'tls'> = {}): QQMediaNetwork {
  return {
    async fetchBytes(url, options) {
      // A single controller joins the time limit and the caller's signal, since the fetch takes
      // one signal.
      const controller = new AbortController();
      // Runs on until the body has been read, so it limits the whole download, not just the wait
      // for headers.
      const timer = setTimeout(() => controller.abort(), Math.max(1, options.timeoutMs ?? 60_000));
      const onAbort = (): void => controller.abort();
      options.signal?.addEventListener('abort', onAbort, { once: true });
      let close: (() => Promise<void>) | null = null;
      try {
        const fetched = await guardedFetch(url, {
          ...guard,
          ...(options.headers ? { headers: options.headers } : {}),
          signal: controller.signal,
          assertUrl: assertQQMediaUrl,
          refusal: (host) => `media url points at a private address (${host})`,
        }).catch((error: unknown) => {
          // Translated so that describeQQMediaError shows the guard's reason instead of the
          // general sentence.
          if (error instanceof GuardedFetchError) throw new QQMediaError(error.message);
          throw error;
        });
        close = fetched.close;
        const { response } = fetched;
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => undefined);
          throw new QQMediaError(`media download failed with HTTP ${response.status}`);
        }
        // Number(null) would be 0, so NaN stands for a missing length. Such a response, or one
        // with an understated length, is stopped by the cap while reading.
        const declared = Number(response.headers.get('content-length') ?? NaN);
        if (Number.isFinite(declared) && declared > options.maxBytes) {
          await response.body?.cancel().catch(() => undefined);
          throw new QQMediaError(`media download refused: declared size ${declared} exceeds ${options.maxBytes}`);
        }
        // Awaited inside the try, because the finally block closes the connection and must not run
        // during the read.
        const bytes = await readBodyWithCap(response, options.maxBytes, (total) => new QQMediaError(`media download refused: ${total} bytes exceeds ${options.maxBytes}`));
        return { bytes, contentType: response.headers.get('content-type') ?? undefined };
      } finally {
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        await close?.();
      }
    },
  };
}

export const defaultQQMediaNetwork: QQMediaNetwork = createQQMediaNetwork();

const OWNER_ONLY_DIR = 0o700;
const OWNER_ONLY_FILE = 0o600;

export async function downloadQQMedia(
  ref: QQMediaRef,
  params: { mediaRootDir: string; conversationId: string; network?: QQMediaNetwork; now?: () => number; timeoutMs?: number; signal?: AbortSignal; headers?: Record<string, string> },
): Promise<IMMediaAttachment> {
  const cap = QQ_INBOUND_MAX_BYTES;
  // The size stated in the message can only refuse early; a smaller or missing value does not
  // loosen the cap.
  if (typeof ref.size === 'number' && ref.size > cap) throw new QQMediaError(`media refused before download: declared ${ref.size} bytes exceeds ${cap}`);
  const network = params.network ?? defaultQQMediaNetwork;
  const { bytes, contentType } = await network.fetchBytes(ref.url, {
    maxBytes: cap,
    ...(params.timeoutMs !== undefined ? { timeoutMs: params.timeoutMs } : {}),
    ...(params.signal ? { signal: params.signal } : {}),
    ...(params.headers ? { headers: params.headers } : {}),
  });
  const declared = (contentType ?? ref.contentType ?? '').split(';')[0].trim().toLowerCase();
  // The bytes decide first, then a declared type, then the file name. A generic
  // application/octet-stream says nothing, so unrecognised bytes named "a.pdf" become
  // application/pdf.
  const mimeType = sniffQQMediaMime(bytes) ?? (declared && declared !== 'application/octet-stream' ? declared : mimeTypeForQQFileName(ref.fileName));
  const kind = classifyQQInbound(mimeType, ref.fileName);
  const fallbackExt = extensionForQQMimeType(mimeType);
  // Audio shares the "file" label: a nameless audio/mpeg attachment is called "qq-file.mp3".
  const fallbackName = `qq-${kind === 'image' || kind === 'video' ? kind : 'file'}${fallbackExt}`;
  const fileName = sanitizeQQFileName(ref.fileName, fallbackName);
  const ext = path.extname(fileName) || fallbackExt;
  const dir = path.join(params.mediaRootDir, qqConversationDirName(params.conversationId));
  fs.mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR });
  const localPath = resolveInsideQQMediaDir(dir, generateQQMediaFileName({ extension: ext, now: (params.now ?? Date.now)() }));
  // The wx flag makes the write fail if the path already exists, so no earlier file is
  // overwritten.
  fs.writeFileSync(localPath, bytes, { mode: OWNER_ONLY_FILE, flag: 'wx' });
  // The size is that of the bytes received, not the one the message stated.
  const attachment: IMMediaAttachment = { type: kind, localPath, mimeType, fileName, fileSize: bytes.length };
  if (typeof ref.width === 'number') attachment.width = ref.width;
  if (typeof ref.height === 'number') attachment.height = ref.height;
  return attachment;
}

/**
 * The limit depends on the kind, so one file may pass as one kind and fail as another. Errors name
 * the file without its folder.
 */
export function checkQQOutboundFile(filePath: string, kind: QQOutboundKind): { size: number } {
  const name = path.basename(filePath);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch {
    throw new QQMediaError(`outbound media does not exist: ${name}`);
  }
  if (!stat.isFile()) throw new QQMediaError(`outbound media is not a regular file: ${name}`);
  if (stat.size === 0) throw new QQMediaError(`outbound media is empty: ${name}`);
  const limit = qqMediaLimitFor(kind);
  if (stat.size > limit) throw new QQMediaError(`outbound ${kind} is ${stat.size} bytes, above the platform ceiling of ${limit} bytes`);
  return { size: stat.size };
}

/**
 * Only messages from known errors are passed on, since the text of an unknown one might contain a
 * URL.
 */
export function describeQQMediaError(error: unknown): string {
  if (error instanceof QQMediaError) return error.message;
  // a refused media folder names the folder, never a URL or credential
  if (error instanceof Error && (error as { code?: unknown }).code === 'QQ_STATE_DIR_UNSAFE') return error.message;
  // Covers both the time limit and a caller's abort, as both end in the same controller.
  if (error instanceof Error && error.name === 'AbortError') return 'media download was cancelled or timed out';
  return 'media download failed';
}
