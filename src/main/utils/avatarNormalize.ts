// Turns an avatar given as a data URL, a web address or an absolute local path into a checked
// image data URL of at most 200 KB, the image type told by its leading bytes alone. Never throws:
// every failure is a result with a reason and a one-line detail, so a bot's creation or edit can go
// on without the avatar.
import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { getShell, type ShellFetch } from '../../platform/shell/index.js';
import { isBlockedZodFilePath } from '../security/zodSensitiveAccessGuard.js';
import { parseAvatarDataUrl } from './avatarDataUrl.js';
import { sniffImageMimeFromBytes, type AvatarMimeType } from './avatarImageMime.js';

export { AVATAR_SUPPORTED_MIME_TYPES } from './avatarImageMime.js';
export { isValidAvatarDataUrl } from './avatarDataUrl.js';
export { sniffImageMimeFromBytes } from './avatarImageMime.js';

export const AVATAR_MAX_BYTES = 200 * 1024;
export const AVATAR_FETCH_TIMEOUT_MS = 8_000;
const ACCEPT_IMAGES = 'image/png,image/jpeg,image/webp,image/gif';

export type AvatarNormalizeReason =
  | 'empty'
  | 'invalid-data-url'
  | 'unsupported-scheme'
  | 'fetch-timeout'
  | 'fetch-failed'
  | 'too-large'
  | 'read-failed'
  | 'empty-body'
  | 'non-image';

export type AvatarSourceKind = 'data-url' | 'http-url' | 'local-file';

export interface AvatarNormalizeSuccess {
  ok: true;
  dataUrl: string;
  mime: AvatarMimeType;
  bytes: number;
  source: AvatarSourceKind;
}

export interface AvatarNormalizeFailure {
  ok: false;
  reason: AvatarNormalizeReason;
  detail: string;
}

export type AvatarNormalizeResult = AvatarNormalizeSuccess | AvatarNormalizeFailure;

/** What a file reader found: the bytes (at most the cap plus one), or a file already known to be larger. */
export type AvatarFileRead = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'too-large'; size: number };

/** Reads a local file under a byte cap; throws when it cannot (the detail carries the message). */
export type AvatarFileReader = (filePath: string, maxBytes: number) => Promise<AvatarFileRead>;

export interface AvatarNormalizeSettings {
  maxBytes?: number;
  timeoutMs?: number;
  /** The download function (default: the shell's fetch). */
  fetch?: ShellFetch;
  /** The file reader (default: regular files only, size checked before reading). */
  readFile?: AvatarFileReader;
  /** Whether a local path is one the application keeps to itself (default: the sensitive-access guard). */
  isBlockedPath?: (absolutePath: string) => boolean;
}

const EXTENSION_HINTS: Readonly<Record<string, AvatarMimeType>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

function fail(reason: AvatarNormalizeReason, detail: string): AvatarNormalizeFailure {
  return { ok: false, reason, detail };
}

function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error && error.cause.message && error.cause.message !== error.message ? ` (${error.cause.message})` : '';
  return `${error.message}${cause}`;
}

function isTimeoutError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

export interface FinishBytesContext {
  label: string;
  /** The type a server or file name claims; named in the non-image detail only. */
  declared: string | null;
  source: AvatarSourceKind;
  maxBytes: number;
}

/** The checks every image goes through, whatever it came from: not empty, within the cap, an image by its leading bytes. */
export function finishAvatarBytes(bytes: Uint8Array, context: FinishBytesContext): AvatarNormalizeResult {
  const { label, declared, source, maxBytes } = context;
  if (bytes.length === 0) return fail('empty-body', `${label} returned an empty body.`);
  if (bytes.length > maxBytes) return fail('too-large', `${label} is ${bytes.length} bytes, over the ${maxBytes} byte avatar cap.`);
  const mime = sniffImageMimeFromBytes(bytes);
  if (!mime) return fail('non-image', `${label} is not a PNG/JPEG/WebP/GIF image${declared ? ` (declared ${declared})` : ''}.`);
  return { ok: true, dataUrl: `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`, mime, bytes: bytes.length, source };
}

/** Reads a body until its end, or stops once it holds more than `maxBytes`. */
export async function readBodyCapped(response: Response, maxBytes: number): Promise<{ bytes: Uint8Array; overCap: boolean }> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body?.getReader();
  if (!reader) return { bytes: new Uint8Array(0), overCap: false };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return { bytes: Buffer.concat(chunks), overCap: true };
    }
  }
  return { bytes: Buffer.concat(chunks), overCap: false };
}

/** The content type without parameters, lower case; null when absent. */
export function declaredContentType(response: Response): string | null {
  const type = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return type === '' ? null : type;
}

/**
 * An answer's body as an avatar: a declared length over the cap ends it unread, and the body is
 * streamed only up to the cap plus one byte.
 */
export async function readAvatarResponse(response: Response, label: string, maxBytes: number): Promise<AvatarNormalizeResult> {
  const declared = declaredContentType(response);
  const length = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(length) && length > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    return fail('too-large', `Avatar is ${length} bytes, over the ${maxBytes} byte cap.`);
  }
  const { bytes } = await readBodyCapped(response, maxBytes);
  return finishAvatarBytes(bytes, { label, declared, source: 'http-url', maxBytes });
}

async function download(url: string, settings: Required<Pick<AvatarNormalizeSettings, 'maxBytes' | 'timeoutMs' | 'fetch'>>): Promise<AvatarNormalizeResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, settings.timeoutMs);
  timer.unref();
  const timeout = () => fail('fetch-timeout', `Timed out after ${settings.timeoutMs}ms downloading ${url}.`);
  try {
    let response: Response;
    try {
      response = await settings.fetch(url, { redirect: 'follow', signal: controller.signal, headers: { accept: ACCEPT_IMAGES } });
    } catch (error) {
      if (timedOut || isTimeoutError(error)) return timeout();
      return fail('fetch-failed', `Could not download ${url}: ${errorText(error)}`);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return fail('fetch-failed', `Avatar URL returned HTTP ${response.status}.`);
    }
    try {
      return await readAvatarResponse(response, url, settings.maxBytes);
    } catch (error) {
      if (timedOut) return timeout();
      return fail('fetch-failed', `Could not read the response body: ${errorText(error)}`);
    }
  } finally {
    clearTimeout(timer);
  }
}

class NotRegularFileError extends Error {
  constructor() {
    super('not a regular file');
  }
}

/** Regular files only; the size is checked before any byte is read, and at most the cap plus one byte is read. */
export const readAvatarFileCapped: AvatarFileReader = async (filePath, maxBytes) => {
  // non-blocking open: a FIFO or device must not hold the caller before the type check
  const handle = await open(filePath, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new NotRegularFileError();
    if (stat.size > maxBytes) return { kind: 'too-large', size: stat.size };
    const buffer = Buffer.alloc(maxBytes + 1);
    let total = 0;
    while (total < buffer.length) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    return { kind: 'bytes', bytes: buffer.subarray(0, total) };
  } finally {
    await handle.close();
  }
};

function defaultIsBlockedPath(absolutePath: string): boolean {
  return isBlockedZodFilePath(absolutePath, path.dirname(absolutePath), getShell().getPath('userData'));
}

async function readLocal(filePath: string, settings: AvatarNormalizeSettings & { maxBytes: number }): Promise<AvatarNormalizeResult> {
  const declared = EXTENSION_HINTS[path.extname(filePath).toLowerCase()] ?? null;
  const refused = (message: string) => fail('read-failed', `Could not read local avatar file ${filePath}: ${message}`);
  let blocked: boolean;
  try {
    blocked = (settings.isBlockedPath ?? defaultIsBlockedPath)(filePath);
  } catch {
    blocked = true;
  }
  if (blocked) return refused('access to this file is not allowed');
  let read: AvatarFileRead;
  try {
    read = await (settings.readFile ?? readAvatarFileCapped)(filePath, settings.maxBytes);
  } catch (error) {
    return refused(errorText(error));
  }
  if (read.kind === 'too-large') return fail('too-large', `${filePath} is ${read.size} bytes, over the ${settings.maxBytes} byte avatar cap.`);
  return finishAvatarBytes(read.bytes, { label: filePath, declared, source: 'local-file', maxBytes: settings.maxBytes });
}

export async function normalizeAvatarToDataUrl(source: unknown, settings: AvatarNormalizeSettings = {}): Promise<AvatarNormalizeResult> {
  try {
    const value = typeof source === 'string' ? source.trim() : '';
    if (value === '') return fail('empty', 'Avatar source is empty.');
    const maxBytes = settings.maxBytes ?? AVATAR_MAX_BYTES;
    if (value.startsWith('data:')) {
      // a data URL that is already valid passes whatever its size
      const parts = parseAvatarDataUrl(value);
      if (!parts) return fail('invalid-data-url', 'Not a supported image data URL (expected data:image/png|jpeg|webp|gif;base64,...).');
      return { ok: true, dataUrl: value, mime: parts.mime, bytes: parts.buffer.length, source: 'data-url' };
    }
    if (/^https?:\/\//i.test(value)) {
      return await download(value, { maxBytes, timeoutMs: settings.timeoutMs ?? AVATAR_FETCH_TIMEOUT_MS, fetch: settings.fetch ?? getShell().fetch });
    }
    if (path.isAbsolute(value)) return await readLocal(value, { ...settings, maxBytes });
    return fail('unsupported-scheme', 'Avatar must be a data URL, an http(s) image URL, or an absolute local image path.');
  } catch (error) {
    return fail('fetch-failed', errorText(error));
  }
}

export function isAvatarNormalizeFailure(result: AvatarNormalizeResult): result is AvatarNormalizeFailure {
  return !result.ok;
}

export function describeAvatarFailure(result: AvatarNormalizeResult): string {
  return result.ok ? `avatar normalized to a ${result.mime} data URL (${result.bytes} bytes)` : `${result.reason} — ${result.detail}`;
}
