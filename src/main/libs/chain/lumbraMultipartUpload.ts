// The file service's uploader (Lumbra): its configuration (the MVC limits), the multipart storage
// of a file's bytes (initiate, one part after another, complete), which yields the storage key a
// chunked upload is published from, and the answer rule every uploader request shares. Parts are
// read one at a time from memory or from the file, so a large file is never held whole. Both the
// main process and the chunked-upload worker use this client; only their failure texts differ.
import { open } from 'node:fs/promises';
import { getShell } from '../../../platform/shell/index.js';
import { isJsonRecord } from '../jsonRecord.js';
import { DEFAULT_MAX_FILE_SIZE_BYTES, normalizeUploaderBaseUrl, validateUploadSize } from './rovofileUploadRules.js';

/** Bytes of a file in one multipart part. */
export const DEFAULT_MULTIPART_PART_SIZE = 1024 * 1024;
/** Time limit of one uploader request (a part carries 1 MiB as Base64). */
export const LUMBRA_REQUEST_TIMEOUT_MS = 60_000;

export const LUMBRA_PATHS = {
  config: '/api/v1/config',
  initiate: '/api/v1/files/multipart/initiate',
  uploadPart: '/api/v1/files/multipart/upload-part',
  complete: '/api/v1/files/multipart/complete',
  chunkedUpload: '/api/v1/files/chunked-upload',
} as const;

/** The failure text of an uploader answer with a non-zero `code` and no message. */
export const MAIN_UPLOADER_FAILURE = 'Lumbra uploader request failed';
export const WORKER_UPLOADER_FAILURE = 'Uploader request failed';

export type UploaderFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** A refused or failed uploader request; `status` is absent after a transport failure. */
export class LumbraRequestError extends Error {
  readonly code = 'LUMBRA_REQUEST_FAILED';
  constructor(
    message: string,
    readonly status?: number,
    /** A transport failure, a time-out or a 5xx: asking again may succeed. */
    readonly retryable = false,
  ) {
    super(message);
    this.name = 'LumbraRequestError';
  }
}

/**
 * An answer by the uploader's rule: the body as JSON when it parses (blank or broken counts as
 * none); a non-2xx status fails with the JSON `message`, the raw text or "HTTP {status}"; a
 * present, non-zero `code` fails with the `message` or the failure text; otherwise the `data`
 * member, or the whole JSON.
 */
export async function readLumbraJson(response: Response, failureText: string = MAIN_UPLOADER_FAILURE): Promise<unknown> {
  const text = await response.text();
  let json: unknown;
  if (text.trim() !== '') {
    try {
      json = JSON.parse(text) as unknown;
    } catch {
      json = undefined;
    }
  }
  const record = isJsonRecord(json) ? json : null;
  const message = record && typeof record.message === 'string' && record.message.trim() !== '' ? record.message.trim() : '';
  if (!response.ok) throw new LumbraRequestError(message || text.trim() || `HTTP ${response.status}`, response.status, response.status >= 500);
  if (record && record.code !== undefined && record.code !== null && record.code !== 0 && record.code !== '0') {
    throw new LumbraRequestError(message || failureText, response.status);
  }
  if (record && 'data' in record) return record.data;
  return json;
}

export interface LumbraClientOptions {
  fetchImpl?: UploaderFetch;
  failureText?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

function fetchOf(options: LumbraClientOptions): UploaderFetch {
  return options.fetchImpl ?? ((input, init) => getShell().fetch(input, init));
}

/** One uploader request under its time limit, read by the uploader's rule. */
export async function lumbraRequest(baseUrl: string, path: string, body: Record<string, unknown> | undefined, options: LumbraClientOptions = {}): Promise<unknown> {
  const timeout = AbortSignal.timeout(options.timeoutMs ?? LUMBRA_REQUEST_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  let response: Response;
  try {
    response = await fetchOf(options)(`${baseUrl}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? { Accept: 'application/json' } : { Accept: 'application/json', 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal,
    });
  } catch (error) {
    if (options.signal?.aborted) throw error;
    const reason = timeout.aborted ? `timed out after ${options.timeoutMs ?? LUMBRA_REQUEST_TIMEOUT_MS} ms` : error instanceof Error ? error.message : String(error);
    throw new LumbraRequestError(`Uploader request ${path} failed: ${reason}`, undefined, true);
  }
  try {
    return await readLumbraJson(response, options.failureText ?? MAIN_UPLOADER_FAILURE);
  } catch (error) {
    if (error instanceof LumbraRequestError || options.signal?.aborted) throw error;
    throw new LumbraRequestError(`Uploader request ${path} failed: ${error instanceof Error ? error.message : String(error)}`, undefined, true);
  }
}

export interface UploaderLimits {
  maxFileSize: number;
  feeRate: number;
  chunkSize: number;
}

function finiteNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/** The MVC limits of the uploader's configuration; the chunk size falls back to the given default. */
export function uploaderLimitsOf(config: unknown, defaultChunkSize: number): UploaderLimits {
  const root = isJsonRecord(config) ? config : {};
  const chains = isJsonRecord(root.chains) ? root.chains : {};
  const mvc = isJsonRecord(chains.mvc) ? chains.mvc : {};
  const chunk = finiteNumber(mvc.chunkSize);
  return {
    maxFileSize: finiteNumber(mvc.maxFileSize) ?? finiteNumber(root.maxFileSize) ?? 0,
    feeRate: finiteNumber(mvc.feeRate) ?? 0,
    chunkSize: chunk !== undefined && chunk > 0 ? Math.floor(chunk) : defaultChunkSize,
  };
}

/** The uploader's limits; the base is the given one trimmed (else the default), without trailing slashes. */
export async function fetchLumbraUploaderLimits(uploaderBaseUrl?: string, options: LumbraClientOptions & { defaultChunkSize?: number } = {}): Promise<UploaderLimits> {
  const base = normalizeUploaderBaseUrl(uploaderBaseUrl);
  return uploaderLimitsOf(await lumbraRequest(base, LUMBRA_PATHS.config, undefined, options), options.defaultChunkSize ?? DEFAULT_MULTIPART_PART_SIZE);
}

/** The bytes of a file to store, read one part at a time. */
export interface MultipartSource {
  size: number;
  readPart(offset: number, length: number): Promise<Uint8Array>;
  close?(): Promise<void>;
}

export function bytesSource(data: Uint8Array): MultipartSource {
  return { size: data.length, readPart: (offset, length) => Promise.resolve(data.subarray(offset, offset + length)) };
}

/** A regular file as a source; its size is read once, and a file that changes under the read fails it. */
export async function fileSource(filePath: string): Promise<MultipartSource> {
  const handle = await open(filePath, 'r');
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`Not a regular file: ${filePath}`);
    return {
      size: stat.size,
      async readPart(offset, length) {
        const buffer = Buffer.alloc(length);
        let read = 0;
        while (read < length) {
          const { bytesRead } = await handle.read(buffer, read, length - read, offset + read);
          if (bytesRead === 0) throw new Error(`File ${filePath} ended before its recorded size`);
          read += bytesRead;
        }
        return buffer;
      },
      close: () => handle.close(),
    };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

export interface MultipartPart {
  partNumber: number;
  etag: string;
  size: number;
}

export interface MultipartUploadInput extends LumbraClientOptions {
  baseUrl: string;
  source: MultipartSource;
  fileName: string;
  rovoVe: string;
  address: string;
  partSize?: number;
  /** Progress lines (the worker's standard error). */
  progress?: (message: string, details?: Record<string, unknown>) => void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** Stores the source in multipart storage, one part after another; answers the storage key. */
export async function uploadToMultipartStorage(input: MultipartUploadInput): Promise<string> {
  const progress = input.progress ?? (() => undefined);
  const partSize = input.partSize ?? DEFAULT_MULTIPART_PART_SIZE;
  const size = input.source.size;
  progress('Initiating multipart upload', { fileName: input.fileName, size });
  const initiated = await lumbraRequest(input.baseUrl, LUMBRA_PATHS.initiate, { fileName: input.fileName, fileSize: size, rovoVe: input.rovoVe, address: input.address }, input);
  const uploadId = isJsonRecord(initiated) ? text(initiated.uploadId) : '';
  const key = isJsonRecord(initiated) ? text(initiated.key) : '';
  if (!uploadId || !key) throw new Error('multipart initiate did not return uploadId/key');
  const totalParts = Math.ceil(size / partSize);
  const parts: MultipartPart[] = [];
  for (let partNumber = 1; partNumber <= totalParts; partNumber += 1) {
    const offset = (partNumber - 1) * partSize;
    const length = Math.min(partSize, size - offset);
    progress(`Uploading multipart chunk ${partNumber}/${totalParts}`);
    const bytes = await input.source.readPart(offset, length);
    const answer = await lumbraRequest(input.baseUrl, LUMBRA_PATHS.uploadPart, { uploadId, key, partNumber, content: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') }, input);
    const etag = isJsonRecord(answer) ? text(answer.etag) : '';
    if (!etag) throw new Error(`multipart upload-part ${partNumber} did not return etag`);
    parts.push({ partNumber, etag, size: length });
  }
  progress('Completing multipart upload');
  const completed = await lumbraRequest(input.baseUrl, LUMBRA_PATHS.complete, { uploadId, key, parts }, input);
  const finalKey = isJsonRecord(completed) ? text(completed.key) : '';
  return finalKey || key;
}

export interface LumbraMultipartUploadRequest extends LumbraClientOptions {
  /** The file's bytes; or */
  data?: Uint8Array;
  /** a file read part by part. */
  filePath?: string;
  fileName: string;
  size: number;
  rovoVe: string;
  address: string;
  maxSizeBytes?: number;
  uploaderBaseUrl?: string;
}

/** Stores a file of the main process in multipart storage after checking its size; answers the storage key. */
export async function uploadFileToLumbraMultipart(request: LumbraMultipartUploadRequest): Promise<{ storageKey: string }> {
  validateUploadSize({ sizeBytes: request.size, maxSizeBytes: request.maxSizeBytes ?? DEFAULT_MAX_FILE_SIZE_BYTES });
  const baseUrl = normalizeUploaderBaseUrl(request.uploaderBaseUrl);
  let source: MultipartSource;
  if (request.data) source = bytesSource(request.data);
  else if (request.filePath) source = await fileSource(request.filePath);
  else throw new Error('uploadFileToLumbraMultipart needs data or a file path');
  try {
    if (source.size !== request.size) throw new Error(`File size changed: recorded ${request.size} bytes, found ${source.size}`);
    const storageKey = await uploadToMultipartStorage({ ...request, baseUrl, source, failureText: request.failureText ?? MAIN_UPLOADER_FAILURE });
    return { storageKey };
  } finally {
    await source.close?.();
  }
}
