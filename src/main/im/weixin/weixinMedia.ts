// WeChat media travel through the media CDN as AES-128-ECB ciphertext under a key of their own.
// This module reads the downloadable media of a message, decodes keys, encrypts and decrypts,
// guards server-supplied CDN addresses, cleans remote file names and confines local paths, names
// image types from their bytes, prepares uploads and builds the media item of a send. Pure.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import type { ImOutboundCapabilities } from '../imGatewayContract.js';
import { WEIXIN_ITEM_TYPE_FILE, WEIXIN_ITEM_TYPE_IMAGE, WEIXIN_ITEM_TYPE_VIDEO, pickNumber, pickString } from './weixinProtocol.js';

/** At most this many media of one message are downloaded (a WeChat album holds nine). */
export const WEIXIN_INBOUND_MAX_ATTACHMENTS = 9;
/** Largest ciphertext one inbound download reads. */
export const WEIXIN_INBOUND_MAX_BYTES = 100 * 1024 * 1024;
/** Time limit of one inbound download. */
export const WEIXIN_DOWNLOAD_TIMEOUT_MS = 120_000;
/** Largest file one send uploads, for every kind. */
export const WEIXIN_OUTBOUND_MAX_BYTES = 50 * 1024 * 1024;
export const WEIXIN_CDN_UPLOAD_TIMEOUT_MS = 120_000;
export const FALLBACK_FILE_NAME = 'weixin-file.bin';
export const MAX_FILE_NAME_LENGTH = 120;
/** `media_type` of a file upload. */
export const WEIXIN_FILE_MEDIA_TYPE = 3;
export type WeixinPlayLengthUnit = 's' | 'ms' | 'unknown';
/** The unit of `play_length` is not established: no duration is given until it is. */
export const WEIXIN_VIDEO_PLAY_LENGTH_UNIT: WeixinPlayLengthUnit = 'unknown';

export class WeixinMediaError extends Error {
  readonly code = 'WEIXIN_MEDIA_ERROR';
  constructor(message: string) {
    super(message);
    this.name = 'WeixinMediaError';
  }
}

export type WeixinMediaKind = 'image' | 'video' | 'file';

export interface WeixinMediaRef {
  kind: WeixinMediaKind;
  encryptQueryParam?: string;
  fullUrl?: string;
  aesKeyBase64?: string;
  aesKeyHex?: string;
  fileName?: string;
  sizeHint?: number;
  playLength?: number;
}

const ITEM_KINDS: ReadonlyArray<[number, WeixinMediaKind, string]> = [
  [WEIXIN_ITEM_TYPE_IMAGE, 'image', 'image_item'],
  [WEIXIN_ITEM_TYPE_VIDEO, 'video', 'video_item'],
  [WEIXIN_ITEM_TYPE_FILE, 'file', 'file_item'],
];
const KIND_ORDER: readonly WeixinMediaKind[] = ['image', 'video', 'file'];

export function toRef(item: JsonRecord, kind: WeixinMediaKind): WeixinMediaRef | undefined {
  const field = ITEM_KINDS.find(([, k]) => k === kind)?.[2] ?? '';
  const body = isJsonRecord(item[field]) ? item[field] : {};
  const media = isJsonRecord(body.media) ? body.media : {};
  const encryptQueryParam = pickString(media, ['encrypt_query_param']);
  const fullUrl = pickString(media, ['full_url']);
  if (!encryptQueryParam && !fullUrl) return undefined;
  const ref: WeixinMediaRef = { kind };
  if (encryptQueryParam) ref.encryptQueryParam = encryptQueryParam;
  if (fullUrl) ref.fullUrl = fullUrl;
  const aesKeyBase64 = pickString(media, ['aes_key']);
  if (aesKeyBase64) ref.aesKeyBase64 = aesKeyBase64;
  const sizeFields = kind === 'image' ? ['mid_size', 'hd_size'] : kind === 'video' ? ['video_size'] : ['len'];
  const sizeHint = pickNumber(body, sizeFields);
  if (sizeHint !== undefined) ref.sizeHint = sizeHint;
  if (kind === 'image') {
    const hex = pickString(body, ['aeskey']);
    if (hex) ref.aesKeyHex = hex;
  } else if (kind === 'file') {
    const name = pickString(body, ['file_name']);
    if (name) ref.fileName = name;
  } else {
    const playLength = pickNumber(body, ['play_length']);
    if (playLength !== undefined) ref.playLength = playLength;
  }
  return ref;
}

export interface WeixinMediaRefs {
  refs: WeixinMediaRef[];
  droppedKinds: WeixinMediaKind[];
  unusable: number;
}

/** The downloadable media of one kind (the first of image, video, file that has any); voice is never fetched. */
export function readWeixinMediaRefs(list: unknown): WeixinMediaRefs {
  const byKind = new Map<WeixinMediaKind, WeixinMediaRef[]>();
  let unusable = 0;
  for (const item of Array.isArray(list) ? list.filter(isJsonRecord) : []) {
    const entry = ITEM_KINDS.find(([type]) => item.type === type);
    if (!entry) continue;
    const ref = toRef(item, entry[1]);
    if (!ref) {
      unusable += 1;
      continue;
    }
    byKind.set(ref.kind, [...(byKind.get(ref.kind) ?? []), ref]);
  }
  const present = KIND_ORDER.filter((kind) => byKind.has(kind));
  const [kept, ...dropped] = present;
  return { refs: kept ? (byKind.get(kept) ?? []) : [], droppedKinds: dropped, unusable };
}

// ---- keys and ciphers -------------------------------------------------------------------------

export function parseWeixinAesKey(text: unknown): Buffer {
  if (typeof text !== 'string' || text.trim() === '') throw new WeixinMediaError('aes_key is empty');
  const decoded = Buffer.from(text.trim(), 'base64');
  if (decoded.length === 16) return decoded;
  if (decoded.length === 32 && /^[0-9a-fA-F]{32}$/.test(decoded.toString('latin1'))) return Buffer.from(decoded.toString('latin1'), 'hex');
  throw new WeixinMediaError(`aes_key must decode to 16 raw bytes or 32 hex characters, got ${decoded.length} bytes`);
}

function assertKey(key: Uint8Array): void {
  if (key.length !== 16) throw new WeixinMediaError('AES-128-ECB key must be 16 bytes');
}

export function decryptAesEcb(ciphertext: Uint8Array, key: Uint8Array): Buffer {
  assertKey(key);
  if (ciphertext.length === 0 || ciphertext.length % 16 !== 0) {
    throw new WeixinMediaError(`ciphertext is not a whole number of AES blocks (${ciphertext.length} bytes)`);
  }
  const decipher = createDecipheriv('aes-128-ecb', key, null);
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
}

export function encryptAesEcb(plaintext: Uint8Array, key: Uint8Array): Buffer {
  assertKey(key);
  const cipher = createCipheriv('aes-128-ecb', key, null);
  return Buffer.concat([cipher.update(plaintext), cipher.final()]);
}

/** The key of a reference: `aes_key` of the media record, else the image's hex `aeskey`. */
export function weixinRefKey(ref: WeixinMediaRef): Buffer {
  if (ref.aesKeyBase64) return parseWeixinAesKey(ref.aesKeyBase64);
  if (ref.aesKeyHex && /^[0-9a-fA-F]{32}$/.test(ref.aesKeyHex)) return Buffer.from(ref.aesKeyHex, 'hex');
  throw new WeixinMediaError('aes_key is empty');
}

// ---- addresses, names, paths ------------------------------------------------------------------

/** A server-supplied media address: HTTPS on a WeChat CDN host. */
export function assertWeixinCdnUrl(address: string, allowedHosts: readonly string[]): URL {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new WeixinMediaError('media URL is not parseable');
  }
  if (parsed.protocol !== 'https:') throw new WeixinMediaError(`media URL scheme ${parsed.protocol.toLowerCase()} is not allowed`);
  const host = parsed.hostname.toLowerCase().replace(/\.$/, '');
  if (!allowedHosts.includes(host)) throw new WeixinMediaError(`media URL host ${host} is not a WeChat CDN host`);
  return parsed;
}

function cdnBase(base: string): string {
  const trimmed = base.trim().replace(/\/+$/, '');
  if (trimmed === '') throw new WeixinMediaError('the WeChat media CDN base is not set (ORVANE_WEIXIN_CDN_BASE_URL)');
  return trimmed;
}

export function buildWeixinCdnDownloadUrl(encryptQueryParam: string, cdnBaseUrl: string): string {
  return `${cdnBase(cdnBaseUrl)}/download?encrypted_query_param=${encodeURIComponent(encryptQueryParam)}`;
}

export function buildWeixinCdnUploadUrl(uploadParam: string, filekey: string, cdnBaseUrl: string): string {
  return `${cdnBase(cdnBaseUrl)}/upload?upload_param=${encodeURIComponent(uploadParam)}&filekey=${encodeURIComponent(filekey)}`;
}

export function sanitizeWeixinFileName(name: unknown, fallback: string = FALLBACK_FILE_NAME): string {
  if (typeof name !== 'string') return fallback;
  let clean = name.split(/[\\/]/).pop() ?? '';
  clean = clean
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/[<>:"|?*]/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
  clean = clean.replace(/^\.+/, '').replace(/[. ]+$/, '').trim();
  if (clean === '') return fallback;
  if (clean.length <= MAX_FILE_NAME_LENGTH) return clean;
  const dot = clean.lastIndexOf('.');
  const extension = dot > 0 && clean.length - dot <= 16 ? clean.slice(dot) : '';
  return clean.slice(0, Math.max(1, MAX_FILE_NAME_LENGTH - extension.length)) + extension;
}

/** The absolute path of the file inside the folder; the only way a local media path is made. */
export function resolveInsideDir(dir: string, name: string): string {
  const root = path.resolve(dir);
  const target = path.resolve(root, name);
  const relative = path.relative(root, target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new WeixinMediaError('refusing to write outside the media directory');
  }
  return target;
}

export function sniffImageMime(bytes: Uint8Array): string | undefined {
  const starts = (...values: number[]): boolean => values.every((value, index) => bytes[index] === value);
  const ascii = (offset: number, text: string): boolean => Buffer.from(bytes.subarray(offset, offset + text.length)).toString('latin1') === text;
  if (bytes.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (bytes.length >= 3 && starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (bytes.length >= 6 && ascii(0, 'GIF')) return 'image/gif';
  if (bytes.length >= 12 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (bytes.length >= 2 && starts(0x42, 0x4d)) return 'image/bmp';
  return undefined;
}

export function weixinPlayLengthToSeconds(value: unknown, unit: WeixinPlayLengthUnit = WEIXIN_VIDEO_PLAY_LENGTH_UNIT): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return undefined;
  switch (unit) {
    case 's':
      return value;
    case 'ms':
      return Math.round(value / 100) / 10;
    case 'unknown':
      return undefined;
    default: {
      const never: never = unit;
      return never;
    }
  }
}

// ---- uploads ----------------------------------------------------------------------------------

export const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.avi': 'video/x-msvideo',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.amr': 'audio/amr',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.csv': 'text/csv',
  '.json': 'application/json',
  '.zip': 'application/zip',
};
const UNKNOWN_MIME = 'application/octet-stream';

export function mimeFromFileName(fileName: string): string {
  return MIME_BY_EXTENSION[path.extname(fileName).toLowerCase()] ?? UNKNOWN_MIME;
}

/** `media_type` numbers of images and videos, which the service fixes. */
export interface WeixinUploadMediaTypes {
  image: number | null;
  video: number | null;
}

export interface WeixinUploadKind {
  kind: WeixinMediaKind;
  /** Null when the service's number of that kind is not set. */
  mediaType: number | null;
}

/** Images and videos by their MIME type; every other file, audio included, goes as a file. */
export function uploadKindForFile(fileName: string, mediaTypes: WeixinUploadMediaTypes): WeixinUploadKind {
  const mime = mimeFromFileName(fileName);
  if (mime.startsWith('image/')) return { kind: 'image', mediaType: mediaTypes.image };
  if (mime.startsWith('video/')) return { kind: 'video', mediaType: mediaTypes.video };
  return { kind: 'file', mediaType: WEIXIN_FILE_MEDIA_TYPE };
}

export interface WeixinPreparedUpload {
  aesKeyHex: string;
  filekey: string;
  rawsize: number;
  filesize: number;
  rawfilemd5: string;
  ciphertext: Buffer;
}

export function prepareWeixinUpload(plaintext: Uint8Array, random: (size: number) => Buffer = randomBytes): WeixinPreparedUpload {
  const key = random(16);
  if (key.length !== 16) throw new WeixinMediaError('generated AES key is not 16 bytes');
  const filekey = random(16).toString('hex');
  const ciphertext = encryptAesEcb(plaintext, key);
  return {
    aesKeyHex: key.toString('hex'),
    filekey,
    rawsize: plaintext.length,
    filesize: ciphertext.length,
    rawfilemd5: createHash('md5').update(plaintext).digest('hex'),
    ciphertext,
  };
}

/** The base64 of the key's 32-character hex text: the raw form shows as a grey box to the receiver. */
export function weixinAesKeyToCdnField(aesKeyHex: string): string {
  return Buffer.from(aesKeyHex, 'latin1').toString('base64');
}

export function buildWeixinMediaItem(input: {
  kind: WeixinMediaKind;
  prepared: WeixinPreparedUpload;
  downloadEncryptedQueryParam: string;
  fileName?: string;
}): JsonRecord {
  const media = {
    encrypt_query_param: input.downloadEncryptedQueryParam,
    aes_key: weixinAesKeyToCdnField(input.prepared.aesKeyHex),
    encrypt_type: 1,
  };
  switch (input.kind) {
    case 'image':
      return { type: WEIXIN_ITEM_TYPE_IMAGE, image_item: { media, mid_size: input.prepared.filesize } };
    case 'video':
      return { type: WEIXIN_ITEM_TYPE_VIDEO, video_item: { media, video_size: input.prepared.filesize } };
    case 'file':
      return {
        type: WEIXIN_ITEM_TYPE_FILE,
        file_item: { media, file_name: sanitizeWeixinFileName(input.fileName, 'weixin-file.bin'), len: String(input.prepared.rawsize) },
      };
    default: {
      const never: never = input.kind;
      throw new WeixinMediaError(`unknown media kind ${String(never)}`);
    }
  }
}

export interface WeixinOutboundCapabilitiesRecord {
  extensionsByKind: Record<WeixinMediaKind, string[]>;
  audioExtensions: string[];
  maxOutboundBytes: number;
}

/** From the table and the rule of the send path, so what is advertised and what is done cannot drift apart. */
export function describeWeixinOutboundCapabilities(): WeixinOutboundCapabilitiesRecord {
  const lists: Record<WeixinMediaKind, string[]> = { image: [], video: [], file: [] };
  const audio: string[] = [];
  for (const [extension, mime] of Object.entries(MIME_BY_EXTENSION)) {
    const bare = extension.slice(1);
    lists[uploadKindForFile(`sample${extension}`, { image: 0, video: 0 }).kind].push(bare);
    if (mime.startsWith('audio/')) audio.push(bare);
  }
  const sorted = (list: string[]): string[] => [...list].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return {
    extensionsByKind: { image: sorted(lists.image), video: sorted(lists.video), file: sorted(lists.file) },
    audioExtensions: sorted(audio),
    maxOutboundBytes: WEIXIN_OUTBOUND_MAX_BYTES,
  };
}

/** The contract's capabilities record: audio is listed on its own and, being sent as a file, among the files. */
export function weixinOutboundCapabilities(): ImOutboundCapabilities {
  const record = describeWeixinOutboundCapabilities();
  const max = record.maxOutboundBytes;
  return {
    extensionsByKind: { ...record.extensionsByKind, audio: record.audioExtensions },
    maxBytesByKind: { image: max, video: max, audio: max, file: max },
  };
}

/** CDN credentials and keys masked in a text before it reaches a log line. */
export function redactMediaSecrets(text: string): string {
  return String(text)
    .replace(/(encrypt(?:ed)?_query_param=)[^&#\s"']*/gi, '$1[REDACTED]')
    .replace(/(upload_param=)[^&#\s"']*/gi, '$1[REDACTED]')
    .replace(/("aes_key"\s*:\s*")(?:[^"\\]|\\.)*(")/gi, '$1[REDACTED]$2');
}
