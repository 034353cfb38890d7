// Turns a reference to an image or file on chain (a `rovofile://` reference, a content or
// thumbnail URL of the file service, a bare pin id or a data URL) into a self-contained data URL.
// Resolutions are shared while pending and kept in a process-wide cache bounded in entries and
// bytes (least recently used first out); one asset is capped, every source has a time limit, and
// a pending resolution settles with nothing at its own limit, so no caller waits on a hung source.
import { getShell } from '../../../platform/shell/index.js';
import { consoleLog, type LogLevel } from '../../shared/logger.js';
import { readBodyCapped } from '../../utils/avatarNormalize.js';
import { fetchContentWithFallback as defaultFetchContent, type LocalIndexerProxy } from './localIndexerProxy.js';
import { extractPinIdFromReference, resolveRovoveAvatarReference } from './pinAssetReference.js';
import { getRovofileServiceBase } from '../../libs/outsideBases/rovofileServiceBase.js';

export { extractPinIdFromReference, resolveRovoveAvatarReference } from './pinAssetReference.js';

export const ROVOVE_CONTENT_BASE = '/rovofile-indexer/content';
export const ROVOVE_USER_AVATAR_ACCELERATE_BASE = '/rovofile-indexer/api/v1/users/avatar/accelerate';
export const ROVOVE_FILE_ACCELERATE_CONTENT_BASE = '/rovofile-indexer/api/v1/files/accelerate/content';
export const ROVOVE_FILE_CONTENT_BASE = '/rovofile-indexer/api/v1/files/content';

export const PIN_ASSET_CACHE_MAX_ENTRIES = 512;
export const PIN_ASSET_CACHE_MAX_BYTES = 64 * 1024 * 1024;
/** The largest asset turned into a data URL. */
export const PIN_ASSET_MAX_BYTES = 5 * 1024 * 1024;
/** Time limit of one source's answer and body. */
export const PIN_ASSET_SOURCE_TIMEOUT_MS = 15_000;
/** A resolution still pending after this settles with nothing. */
export const PIN_ASSET_RESOLVE_TIMEOUT_MS = 45_000;

const IMAGE_DATA_URL_RE = /^data:image\/[A-Za-z0-9.+-]+(?:;[A-Za-z0-9_.=+-]+)*,/i;

export function isImageDataUrl(text: string): boolean {
  return IMAGE_DATA_URL_RE.test(text);
}

/** An image data URL as given, a text data URL wrapping one unwrapped, anything else null. */
export function normalizeDataUrlReference(reference: string): string | null {
  if (isImageDataUrl(reference)) return reference;
  const comma = reference.indexOf(',');
  if (comma < 0) return null;
  const media = reference.slice('data:'.length, comma).toLowerCase();
  if (!media.startsWith('text/')) return null;
  const body = reference.slice(comma + 1);
  let decoded: string;
  try {
    decoded = media.includes(';base64') ? Buffer.from(body, 'base64').toString('utf8') : decodeURIComponent(body);
  } catch {
    return null;
  }
  const inner = decoded.trim();
  return isImageDataUrl(inner) ? inner : null;
}

function isJsonMediaType(type: string): boolean {
  const lower = type.toLowerCase();
  return lower === 'application/json' || lower.endsWith('+json') || lower.endsWith('/json');
}

/** A successful answer's body as a data URL (or the image data URL it carries as text); null otherwise. */
export async function responseToDataUrl(response: Response, maxBytes: number = PIN_ASSET_MAX_BYTES): Promise<string | null> {
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  const { bytes, overCap } = await readBodyCapped(response, maxBytes);
  if (overCap || bytes.length === 0) return null;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const asText = buffer.toString('utf8').trim();
  if (isImageDataUrl(asText)) return asText;
  const header = response.headers.get('content-type');
  const mediaType = header === null ? 'application/octet-stream' : (header.split(';')[0] ?? '').trim();
  if (isJsonMediaType(mediaType) || mediaType.toLowerCase().startsWith('text/')) return null;
  return `data:${mediaType};base64,${buffer.toString('base64')}`;
}

export type PinAssetLog = (level: LogLevel, message: string, error?: unknown) => void;

export interface PinAssetServiceDeps {
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  fetchContentWithFallback?: LocalIndexerProxy['fetchContentWithFallback'];
  /** The file service's base URL (default: the configured one, read at each fetch). */
  serviceBase?: () => string;
  maxEntries?: number;
  maxBytes?: number;
  maxAssetBytes?: number;
  sourceTimeoutMs?: number;
  resolveTimeoutMs?: number;
  log?: PinAssetLog;
}

type Settled = string | null;

export class PinAssetService {
  /** Settled results in use order (oldest first) with their sizes. */
  private readonly settled = new Map<string, { value: string; bytes: number }>();
  private settledBytes = 0;
  private readonly pending = new Map<string, Promise<Settled>>();
  private readonly fetchImpl: (input: string, init?: RequestInit) => Promise<Response>;
  private readonly fetchContent: LocalIndexerProxy['fetchContentWithFallback'];
  private readonly serviceBase: () => string;
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private readonly maxAssetBytes: number;
  private readonly sourceTimeoutMs: number;
  private readonly resolveTimeoutMs: number;
  private readonly log: PinAssetLog;

  constructor(deps: PinAssetServiceDeps = {}) {
    this.fetchImpl = deps.fetch ?? ((input, init) => getShell().fetch(input, init));
    this.fetchContent = deps.fetchContentWithFallback ?? defaultFetchContent;
    this.serviceBase = deps.serviceBase ?? (() => getRovofileServiceBase());
    this.maxEntries = deps.maxEntries ?? PIN_ASSET_CACHE_MAX_ENTRIES;
    this.maxBytes = deps.maxBytes ?? PIN_ASSET_CACHE_MAX_BYTES;
    this.maxAssetBytes = deps.maxAssetBytes ?? PIN_ASSET_MAX_BYTES;
    this.sourceTimeoutMs = deps.sourceTimeoutMs ?? PIN_ASSET_SOURCE_TIMEOUT_MS;
    this.resolveTimeoutMs = deps.resolveTimeoutMs ?? PIN_ASSET_RESOLVE_TIMEOUT_MS;
    this.log = deps.log ?? consoleLog;
  }

  /** Cached entries and their bytes, for inspection. */
  cacheStats(): { entries: number; bytes: number; pending: number } {
    return { entries: this.settled.size, bytes: this.settledBytes, pending: this.pending.size };
  }

  clear(): void {
    this.settled.clear();
    this.settledBytes = 0;
    this.pending.clear();
  }

  /** A data URL, an unchanged web URL, or null; never rejects. */
  resolvePinAssetSource(reference: unknown): Promise<string | null> {
    if (typeof reference !== 'string') return Promise.resolve(null);
    const key = reference.trim();
    if (key === '') return Promise.resolve(null);
    const hit = this.settled.get(key);
    if (hit) {
      this.settled.delete(key);
      this.settled.set(key, hit);
      return Promise.resolve(hit.value);
    }
    const inFlight = this.pending.get(key);
    if (inFlight) return inFlight;
    const resolution = this.resolveBounded(key);
    // beyond the entry bound a resolution runs unshared rather than growing the table
    if (this.pending.size >= this.maxEntries) return resolution;
    this.pending.set(key, resolution);
    void resolution.then((value) => {
      if (this.pending.get(key) !== resolution) return;
      this.pending.delete(key);
      if (value !== null) this.remember(key, value);
    });
    return resolution;
  }

  resolveRovoveAvatarSource(record: Record<string, unknown> | null | undefined): Promise<string | null> {
    return this.resolvePinAssetSource(resolveRovoveAvatarReference(record));
  }

  private remember(key: string, value: string): void {
    const bytes = value.length;
    if (bytes > this.maxBytes) return;
    this.settled.set(key, { value, bytes });
    this.settledBytes += bytes;
    while (this.settled.size > this.maxEntries || this.settledBytes > this.maxBytes) {
      const oldest = this.settled.keys().next().value;
      if (oldest === undefined) break;
      this.settledBytes -= this.settled.get(oldest)?.bytes ?? 0;
      this.settled.delete(oldest);
    }
  }

  /** The resolution, settled with null at the time limit (its requests aborted). */
  private resolveBounded(reference: string): Promise<Settled> {
    const controller = new AbortController();
    return new Promise<Settled>((resolve) => {
      const timer = setTimeout(() => {
        controller.abort(new Error(`timed out after ${this.resolveTimeoutMs} ms`));
        this.log('warn', '[pin-asset] resolve failed', { reference, error: `timed out after ${this.resolveTimeoutMs} ms` });
        resolve(null);
      }, this.resolveTimeoutMs);
      timer.unref();
      this.resolve(reference, controller.signal).then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          if (!controller.signal.aborted) this.log('warn', '[pin-asset] resolve failed', { reference, error: error instanceof Error ? error.message : String(error) });
          resolve(null);
        },
      );
    });
  }

  private async resolve(reference: string, signal: AbortSignal): Promise<Settled> {
    if (reference.startsWith('data:')) return normalizeDataUrlReference(reference);
    const pinId = extractPinIdFromReference(reference);
    if (/^https?:\/\//i.test(reference) && pinId === null) return reference;
    if (!pinId) return null;
    return this.fetchPinAssetSource(pinId, signal);
  }

  /** The four sources in order; the first that gives a data URL wins. */
  async fetchPinAssetSource(pinId: string, signal: AbortSignal = new AbortController().signal): Promise<Settled> {
    const base = this.serviceBase().replace(/\/+$/, '');
    const encoded = encodeURIComponent(pinId);
    const sources: ((sourceSignal: AbortSignal) => Promise<Response>)[] = [
      (s) => this.fetchContent(encoded, `${base}${ROVOVE_CONTENT_BASE}/${encoded}`, { signal: s }),
      (s) => this.fetchImpl(`${base}${ROVOVE_USER_AVATAR_ACCELERATE_BASE}/${encoded}?process=thumbnail`, { signal: s }),
      (s) => this.fetchImpl(`${base}${ROVOVE_FILE_ACCELERATE_CONTENT_BASE}/${encoded}?process=thumbnail`, { signal: s }),
      (s) => this.fetchImpl(`${base}${ROVOVE_FILE_CONTENT_BASE}/${encoded}`, { signal: s }),
    ];
    for (const source of sources) {
      if (signal.aborted) return null;
      const sourceSignal = AbortSignal.any([signal, AbortSignal.timeout(this.sourceTimeoutMs)]);
      try {
        const dataUrl = await responseToDataUrl(await source(sourceSignal), this.maxAssetBytes);
        if (dataUrl) return dataUrl;
      } catch {
        // a failed source is silent: the next one is tried
      }
    }
    return null;
  }
}

const processService = new PinAssetService();

export const resolvePinAssetSource = (reference: unknown): Promise<string | null> => processService.resolvePinAssetSource(reference);
export const resolveRovoveAvatarSource = (record: Record<string, unknown> | null | undefined): Promise<string | null> => processService.resolveRovoveAvatarSource(record);
export const clearResolvedPinAssetCache = (): void => processService.clear();
