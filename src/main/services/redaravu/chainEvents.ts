// RedaRavu (and preference) chain events: indexer rows normalised to `ChainEvent`s, truncated
// bodies fetched in full through a bounded process-wide content cache, and the collection of the
// ten RedaRavu pools, where one failing pool never aborts the others.
import { getShell } from '../../../platform/shell/index.js';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { decodeBase64Text, looksLikeContentUrl } from '../chainRead/protocolPinContent.js';
import { fetchProtocolPinsFromIndexer, indexerUserAgentHeader, type FetchProtocolPinsOptions } from '../chainRead/protocolPinFetch.js';
import {
  BODY_MAX_CHARS,
  CONTENT_CACHE_MAX_ENTRIES,
  CONTENT_CACHE_MAX_TOTAL_BYTES,
  CONTENT_FETCH_TIMEOUT_MS,
  CONTENT_MAX_BYTES,
  CONTENT_RECOVERY_CONCURRENCY,
  parseBoundedBody,
  REDARAVU_POOLS,
  REDARAVU_WALK_MAX_PAGES,
  REDARAVU_WALK_PAGE_SIZE,
  REDARAVU_WALK_TIMEOUT_MS,
  redaRavuPoolPath,
  TRUNCATION_MARGIN_BYTES,
} from './redaravuProtocol.js';

export interface ChainEvent {
  pinId: string;
  /** The pin kind: the last segment of its protocol path. */
  path: string;
  author: string;
  /** -1 while unconfirmed. */
  height: number;
  txIndex: number;
  timestampMs: number;
  body: JsonRecord;
}

export type FetchImpl = (input: string, init?: RequestInit) => Promise<Response>;

export interface RecoveryCandidate {
  event: ChainEvent;
  url: string;
}

/** Chain times arrive in seconds; a value above 0 and below 10^12 counts as seconds. */
export function toMs(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return 0;
  return Math.floor(n < 1e12 ? n * 1000 : n);
}

function finiteNumber(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** The row's body: `contentBody` (base64), then `contentSummary`; `{}` when neither holds an object. */
export function parseRowBody(item: JsonRecord): JsonRecord {
  const encoded = item.contentBody;
  if (typeof encoded === 'string' && encoded.trim() !== '') {
    const text = decodeBase64Text(encoded);
    if (text !== null) {
      const body = parseBoundedBody(text);
      if (Object.keys(body).length > 0 || text.trim() === '{}') return body;
    }
  }
  const summary = item.contentSummary;
  if (typeof summary === 'string' && summary.trim() !== '') return parseBoundedBody(summary);
  return {};
}

export function normalizeChainEvent(pinId: string, rawItem: unknown, fallbackTimestampMs?: number): ChainEvent | null {
  if (!isJsonRecord(rawItem)) return null;
  const rawPath = typeof rawItem.path === 'string' ? rawItem.path : '';
  const kind = rawPath.slice(rawPath.lastIndexOf('/') + 1);
  if (!pinId || !kind) return null;
  const height = finiteNumber(rawItem.genesisHeight);
  const timestamp = toMs(rawItem.timestamp);
  return {
    pinId,
    path: kind,
    author: typeof rawItem.globalRovoVe === 'string' ? rawItem.globalRovoVe : '',
    height: height === null ? -1 : Math.floor(height),
    txIndex: finiteNumber(rawItem.txIndex) ?? 0,
    timestampMs: timestamp > 0 ? timestamp : (fallbackTimestampMs ?? 0),
    body: parseRowBody(rawItem),
  };
}

/** The declared length of the row's content (`size`, else `contentLength`). */
function declaredLength(item: JsonRecord): number | null {
  for (const key of ['size', 'contentLength']) {
    const n = finiteNumber(item[key]);
    if (n !== null && n >= 0) return n;
  }
  return null;
}

/** The URL to fetch the whole body from, or null when the inline body is to be trusted. */
export function contentRecoveryUrl(item: JsonRecord, body: JsonRecord): string | null {
  const url = typeof item.content === 'string' ? item.content.trim() : '';
  if (!url || !looksLikeContentUrl(url)) return null;
  if (Object.keys(body).length === 0) return url;
  if (typeof item.contentBody === 'string' && item.contentBody.trim() !== '') return null;
  const declared = declaredLength(item);
  if (declared === null) return null;
  const summary = typeof item.contentSummary === 'string' ? item.contentSummary : '';
  return declared > Buffer.byteLength(summary, 'utf8') + TRUNCATION_MARGIN_BYTES ? url : null;
}

// ---- the process's content cache: insertion order, bounded in entries and total length ----

export class ContentCache {
  private readonly entries = new Map<string, string>();
  private total = 0;

  constructor(
    private readonly maxEntries = CONTENT_CACHE_MAX_ENTRIES,
    private readonly maxTotal = CONTENT_CACHE_MAX_TOTAL_BYTES,
  ) {}

  get(url: string): string | undefined {
    return this.entries.get(url);
  }

  put(url: string, text: string): void {
    if (text.length > this.maxTotal) return;
    const old = this.entries.get(url);
    if (old !== undefined) {
      this.entries.delete(url);
      this.total -= old.length;
    }
    this.entries.set(url, text);
    this.total += text.length;
    for (const [oldest, value] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.total <= this.maxTotal) break;
      this.entries.delete(oldest);
      this.total -= value.length;
    }
  }

  get size(): number {
    return this.entries.size;
  }

  get totalLength(): number {
    return this.total;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }
}

export const contentCache = new ContentCache();

const defaultFetch: FetchImpl = (input, init) => getShell().fetch(input, init);

/** The whole body behind a content URL, or null; never throws. */
export async function fetchContentBody(url: string, fetchImpl: FetchImpl = defaultFetch, cache: ContentCache = contentCache): Promise<JsonRecord | null> {
  const cached = cache.get(url);
  if (cached !== undefined) {
    try {
      const value: unknown = JSON.parse(cached);
      return isJsonRecord(value) ? value : null;
    } catch {
      // a corrupt entry is fetched again
    }
  }
  try {
    const response = await fetchImpl(url, {
      method: 'GET',
      headers: { 'User-Agent': indexerUserAgentHeader() },
      signal: AbortSignal.timeout(CONTENT_FETCH_TIMEOUT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const text = await response.text();
    if (text.length > CONTENT_MAX_BYTES || text.length > BODY_MAX_CHARS) return null;
    const body = parseBoundedBody(text);
    if (Object.keys(body).length === 0 && text.trim() !== '{}') return null;
    cache.put(url, text);
    return body;
  } catch {
    return null;
  }
}

/** Fetches every candidate's body with at most `concurrency` fetches at once; never fails. */
export async function recoverTruncatedBodies(
  pending: readonly RecoveryCandidate[],
  fetchImpl?: FetchImpl,
  concurrency = CONTENT_RECOVERY_CONCURRENCY,
): Promise<void> {
  if (pending.length === 0) return;
  let cursor = 0;
  const worker = async (): Promise<void> => {
    while (cursor < pending.length) {
      const candidate = pending[cursor];
      cursor += 1;
      const body = await fetchContentBody(candidate.url, fetchImpl);
      if (body) candidate.event.body = body;
    }
  };
  const workers = Math.max(1, Math.min(concurrency, pending.length));
  await Promise.all(Array.from({ length: workers }, () => worker()));
}

/** Roster pin id to roster pin, over every cached event. */
export function rosterPinsFromEvents(events: readonly ChainEvent[]): Map<string, ChainEvent> {
  const map = new Map<string, ChainEvent>();
  for (const event of events) if (event.path === 'roster') map.set(event.pinId, event);
  return map;
}

export interface PoolFailure {
  pool: string;
  error: string;
}

export interface CollectionResult {
  events: ChainEvent[];
  failures: PoolFailure[];
}

export interface CollectOptions {
  bypassCache?: boolean;
  fetchImpl?: FetchImpl;
  /** The indexer's base URL (default: the configured one). */
  baseUrl?: string;
  /** The walk (default: the process's indexer walk with its memo). */
  walk?: typeof fetchProtocolPinsFromIndexer;
}

/** Walks every RedaRavu pool; a failing pool is reported and the others still collected. */
export async function collectRedaRavuEvents(options: CollectOptions = {}): Promise<CollectionResult> {
  const walk = options.walk ?? fetchProtocolPinsFromIndexer;
  const failures: PoolFailure[] = [];
  const perPool = await Promise.all(
    REDARAVU_POOLS.map(async (kind) => {
      const path = redaRavuPoolPath(kind);
      const walkOptions: FetchProtocolPinsOptions<JsonRecord> = {
        pageSize: REDARAVU_WALK_PAGE_SIZE,
        maxPages: REDARAVU_WALK_MAX_PAGES,
        timeoutMs: REDARAVU_WALK_TIMEOUT_MS,
        selectContent: (row) => row,
        onTruncated: (truncation) => {
          if (truncation.reason === 'fetch-error') failures.push({ pool: kind, error: `${path}: ${truncation.detail ?? 'fetch failed'}` });
        },
        ...(options.bypassCache ? { bypassCache: true } : {}),
        ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}),
        ...(options.baseUrl ? { baseUrl: options.baseUrl } : {}),
      };
      try {
        const pins = await walk<JsonRecord>(path, walkOptions);
        const events: { event: ChainEvent; row: JsonRecord }[] = [];
        for (const pin of pins) {
          const event = normalizeChainEvent(pin.pinId, pin.content, pin.timestampMs);
          if (event) events.push({ event: { ...event, path: kind }, row: pin.content });
        }
        return events;
      } catch (error) {
        failures.push({ pool: kind, error: `${path}: ${error instanceof Error ? error.message : String(error)}` });
        return [];
      }
    }),
  );
  const all = perPool.flat();
  const candidates: RecoveryCandidate[] = [];
  for (const { event, row } of all) {
    const url = contentRecoveryUrl(row, event.body);
    if (url) candidates.push({ event, url });
  }
  await recoverTruncatedBodies(candidates, options.fetchImpl);
  return { events: all.map((entry) => entry.event), failures };
}
