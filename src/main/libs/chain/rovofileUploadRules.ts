// Rules shared by everything that uploads or names an uploaded file: the `rovofile://` reference
// and its extension, the upload network, the size limits and mode, content types and the file
// service's URL bases. The chunked-upload worker uses them too.
import path from 'node:path';
import { getRovofileServiceBase } from '../outsideBases/rovofileServiceBase.js';

export const ROVOFILE_SCHEME = 'rovofile://';

/** A file of at most this many bytes is one direct `/file` pin; a larger one goes chunked. */
export const DEFAULT_CHUNK_THRESHOLD_BYTES = 5 * 1024 * 1024;
/** The largest file an upload accepts. */
export const DEFAULT_MAX_FILE_SIZE_BYTES = 50 * 1024 * 1024;

export const DOGE_UPLOAD_REFUSAL = 'DOGE is not supported for file upload. Use mvc, btc, or opcat.';
export const PIN_ID_REQUIRED = 'pinId is required';
export const UPLOAD_RESULT_REQUIRED = 'upload result payload is required';
export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** Paths of the file service's three content routes; a pin's URL is the base, "/" and the pin id. */
export const DOWNLOAD_URL_PATH = '/rovofile-indexer/api/v1/files/accelerate/content';
export const PREVIEW_URL_PATH = '/rovofile-indexer/api/v1/files/content';
export const LEGACY_CONTENT_URL_PATH = '/rovofile-indexer/content';
/** The uploader's path on the file service's host. */
export const DEFAULT_UPLOADER_PATH = '/rovofile-uploader';
/** Where a ZeduDez link of a pin points. */
export const ZEDUDEZ_PIN_URL_BASE = 'https://zedudez.orvane.app/pin/';

export type UploadNetwork = 'mvc' | 'btc' | 'opcat';
export type UploadMode = 'direct' | 'chunked';

// content type (before any parameter) to the extension of its files
const EXTENSION_BY_CONTENT_TYPE: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'image/avif': 'avif',
  'text/plain': 'txt',
  'text/markdown': 'md',
  'text/html': 'html',
  'text/css': 'css',
  'text/csv': 'csv',
  'application/json': 'json',
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'application/javascript': 'js',
  'text/javascript': 'js',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/ogg': 'ogg',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
};

// extension to the content type recorded for its files
const CONTENT_TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  avif: 'image/avif',
  ico: 'image/x-icon',
  txt: 'text/plain',
  md: 'text/markdown',
  html: 'text/html',
  htm: 'text/html',
  css: 'text/css',
  csv: 'text/csv',
  json: 'application/json',
  pdf: 'application/pdf',
  zip: 'application/zip',
  js: 'application/javascript',
  mjs: 'application/javascript',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
};

const FILE_NAME_EXTENSION = /^[a-z0-9][a-z0-9+-]{0,31}$/;

function fileNameExtension(fileName: string | null | undefined): string {
  const base = path.basename(String(fileName ?? '').trim().replace(/\\/g, '/'));
  const fromName = path.extname(base).slice(1).toLowerCase();
  return fromName && FILE_NAME_EXTENSION.test(fromName) ? fromName : '';
}

/** The extension, without its dot and in lower case, of a file name or else of a content type; '' when none is known. */
export function getRovofileExtension(fileName?: string | null, contentType?: string | null): string {
  const fromName = fileNameExtension(fileName);
  if (fromName) return fromName;
  const type = String(contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return EXTENSION_BY_CONTENT_TYPE[type] ?? '';
}

export interface RovofileUriOptions {
  fileName?: string | null;
  contentType?: string | null;
}

/** `rovofile://<pinId>` followed by `.<ext>` when an extension is known. */
export function buildRovofileUri(pinId: string, options: RovofileUriOptions = {}): string {
  const id = String(pinId ?? '').trim();
  const extension = getRovofileExtension(options.fileName, options.contentType);
  return `${ROVOFILE_SCHEME}${id}${extension ? `.${extension}` : ''}`;
}

/** `mvc`, `btc` and `opcat` as given (any case); DOGE refused; anything else is MVC. */
export function normalizeUploadNetwork(network: unknown): UploadNetwork {
  const value = typeof network === 'string' ? network.trim().toLowerCase() : '';
  switch (value) {
    case 'mvc':
    case 'btc':
    case 'opcat':
      return value;
    case 'doge':
      throw new Error(DOGE_UPLOAD_REFUSAL);
    default:
      return 'mvc';
  }
}

export interface UploadSizeCheck {
  sizeBytes: number;
  maxSizeBytes?: number;
}

/** A size within the maximum (exactly the maximum passes); an empty file is refused. */
export function validateUploadSize(check: UploadSizeCheck): void {
  const max = check.maxSizeBytes ?? DEFAULT_MAX_FILE_SIZE_BYTES;
  if (!Number.isSafeInteger(max) || max <= 0) throw new Error('maxSizeBytes must be a positive integer.');
  if (!Number.isSafeInteger(check.sizeBytes) || check.sizeBytes <= 0) throw new Error('File size must be a positive number of bytes; an empty file cannot be uploaded.');
  if (check.sizeBytes > max) throw new Error(`File exceeds maximum upload size of ${max} bytes.`);
}

export function selectUploadMode(sizeBytes: number, thresholdBytes: number = DEFAULT_CHUNK_THRESHOLD_BYTES): UploadMode {
  return sizeBytes > thresholdBytes ? 'chunked' : 'direct';
}

/** The pin path of a chunked RovoFile's index pin (the same for the sponsored and the self-paid route). */
export function buildChunkedRovoFilePath(): string {
  return '/file';
}

/** The content type a file's extension implies; the default type for an unknown one. */
export function inferContentTypeFromFilePath(filePath: string | null | undefined): string {
  return CONTENT_TYPE_BY_EXTENSION[fileNameExtension(filePath)] ?? DEFAULT_CONTENT_TYPE;
}

/** The media type trimmed and lower-cased, its parameters kept; blank gives the default type. */
export function normalizeUploadContentType(contentType: unknown): string {
  const text = typeof contentType === 'string' ? contentType.trim() : '';
  if (text === '') return DEFAULT_CONTENT_TYPE;
  const [type = '', ...params] = text.split(';');
  const media = type.trim().toLowerCase();
  if (media === '') return DEFAULT_CONTENT_TYPE;
  const rest = params.map((p) => p.trim()).filter((p) => p !== '');
  return rest.length > 0 ? `${media};${rest.join(';')}` : media;
}

/** The uploader's base: the given http(s) URL (trimmed, trailing slashes removed) or the configured default. */
export function normalizeUploaderBaseUrl(value: unknown, env: NodeJS.ProcessEnv = process.env): string {
  const text = typeof value === 'string' ? value.trim().replace(/\/+$/, '') : '';
  const base = text === '' ? `${getRovofileServiceBase(env)}${DEFAULT_UPLOADER_PATH}` : text;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`Invalid uploader base URL: ${base}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Invalid uploader base URL: ${base}`);
  return base;
}

/** "{x} MiB" to two decimals. */
export function formatMiB(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(2)} MiB`;
}

export interface RovofileUrlBases {
  download: string;
  preview: string;
  legacy: string;
}

/** The three content URL bases on the file service's host. */
export function getRovofileUrlBases(serviceBase: string = getRovofileServiceBase()): RovofileUrlBases {
  const base = serviceBase.replace(/\/+$/, '');
  return { download: `${base}${DOWNLOAD_URL_PATH}`, preview: `${base}${PREVIEW_URL_PATH}`, legacy: `${base}${LEGACY_CONTENT_URL_PATH}` };
}
