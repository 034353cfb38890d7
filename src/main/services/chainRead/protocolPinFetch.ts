// Walks the chain indexer's pin list of one protocol path, page by page with its cursor, newest
// first. A repeated walk of a path stops at the first page that holds a pin it has seen before
// (the seen set is capped); a failed page ends the walk with what was read and tells the caller.
// Every page counts toward a traffic line logged once per window.
import { z } from 'zod';
import { getShell } from '../../../platform/shell/index.js';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { consoleLog, type LogLevel } from '../../shared/logger.js';
import { getKepapiBase } from './kepapiBase.js';
import { selectProtocolPinContent } from './protocolPinContent.js';

export const PROTOCOL_PIN_LIST_ENDPOINT = '/pin/path/list';
export const SEEN_PIN_CAP = 5_000;
export const EGRESS_LOG_WINDOW_MS = 10 * 60_000;
export const DEFAULT_PAGE_SIZE = 50;
export const DEFAULT_MAX_PAGES = 20;
export const DEFAULT_PAGE_TIMEOUT_MS = 8_000;
const INDEXER_USER_AGENT = 'Orvane-Desktop (+indexer reader)';

/** The `User-Agent` every reader of the indexer sends. */
export function indexerUserAgentHeader(): string {
  return INDEXER_USER_AGENT;
}

export type WalkTruncationReason = 'fetch-error' | 'max-pages';

/**
 * Passed to `onTruncated` when a walk ends early. `pagesRead` counts only pages read in full, so
 * it is 0 when the first request fails.
 */
export interface WalkTruncation {
  reason: WalkTruncationReason;
  protocolPath: string;
  pagesRead: number;
  detail?: string;
}

export interface WalkedPin<C = unknown> {
  pinId: string;
  /**
   * With the default selector this is an object, a text or null whatever `C` the caller names,
   * since the cast to `C` checks nothing at run time.
   */
  content: C;
  timestampMs?: number;
}

export interface FetchProtocolPinsOptions<C = unknown> {
  pageSize?: number;
  maxPages?: number;
  timeoutMs?: number;
  fetchImpl?: (input: string, init?: RequestInit) => Promise<Response>;
  /**
   * Walks past pins already seen instead of stopping at them; the ids read are still added to the
   * seen set.
   */
  bypassCache?: boolean;
  selectContent?: (row: JsonRecord) => C;
  onTruncated?: (truncation: WalkTruncation) => void;
  /** The indexer's base URL (default: the configured one). */
  baseUrl?: string;
}

/**
 * Rows stay `unknown` here so that one malformed row does not reject its whole page; the walk
 * filters them afterwards.
 */
const pageSchema = z.looseObject({
  data: z.looseObject({
    list: z.array(z.unknown()).optional(),
    nextCursor: z.union([z.string(), z.number()]).nullish(),
  }),
});

/** The endpoint resolved against the base with one "/" after it: a leading "/" replaces the base's path. */
export function protocolPinListUrl(baseUrl: string, query: Record<string, string>): string {
  const url = new URL(PROTOCOL_PIN_LIST_ENDPOINT, `${baseUrl.replace(/\/+$/, '')}/`);
  // `searchParams` percent-encodes the values, so a protocol path with slashes must be passed in
  // raw form.
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.toString();
}

/**
 * A blank or non-string `id` falls through to `pinId`. An empty result makes the walk skip the
 * row.
 */
function rowPinId(row: JsonRecord): string {
  for (const key of ['id', 'pinId']) {
    const value = row[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** The row's time in ms: `timestamp` (or `time`), seconds read as seconds. */
function rowTimestampMs(row: JsonRecord): number | undefined {
  const value = row.timestamp ?? row.time;
  // A blank string stays a string and fails the type check below; converting it would give 0.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return undefined;
  // Values below 1e12 count as seconds: 1700000000 becomes 1700000000000, while 1700000000000 is
  // kept as it is.
  return n < 1e12 ? Math.round(n * 1000) : Math.round(n);
}

/**
 * Rounds down, so 20.9 gives 20; anything below 1, such as 0 or 0.5, takes the fallback.
 */
function positiveInteger(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}

export type ChainReadLog = (level: LogLevel, message: string, error?: unknown) => void;

export interface ProtocolPinWalkerDeps {
  now?: () => number;
  log?: ChainReadLog;
}

export class ProtocolPinWalker {
  /**
   * Keyed by the path exactly as given and by nothing else, so walks of one path share a set even
   * with different base URLs or page sizes.
   */
  private readonly seen = new Map<string, Set<string>>();
  private windowStart: number | null = null;
  private egressWalks = 0;
  private egressPages = 0;
  private readonly now: () => number;
  private readonly log: ChainReadLog;

  constructor(deps: ProtocolPinWalkerDeps = {}) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? consoleLog;
  }

  /** The seen set of a path, for inspection. */
  seenPinIds(protocolPath: string): ReadonlySet<string> {
    // For a known path this is the live set, which later merges may still change, not a copy.
    return this.seen.get(protocolPath) ?? new Set();
  }

  /** Adds the rows' ids; past the cap the set becomes just those ids. */
  mergeSeenPins(protocolPath: string, pinIds: readonly string[]): void {
    const set = this.seen.get(protocolPath) ?? new Set<string>();
    for (const id of pinIds) set.add(id);
    // With 5,000 ids held, a page of 50 new ones makes 5,050, and only those 50 remain. Later
    // walks then no longer stop at the dropped ids.
    this.seen.set(protocolPath, set.size > SEEN_PIN_CAP ? new Set(pinIds) : set);
  }

  /**
   * No timer runs: a window closes only when a page is counted after it has elapsed. If the next
   * page comes 25 minutes after the start, the line says 25min and covers the pages before that
   * one.
   */
  private rollWindow(): void {
    const now = this.now();
    if (this.windowStart !== null && now - this.windowStart < EGRESS_LOG_WINDOW_MS) return;
    if (this.windowStart !== null) {
      const minutes = Math.round((now - this.windowStart) / 60_000);
      this.log('info', `[protocolPinFetch] kepapi egress ${minutes}min: walks=${this.egressWalks} pages=${this.egressPages}`);
    }
    this.windowStart = now;
    this.egressWalks = 0;
    this.egressPages = 0;
  }

  private countEgressPage(firstOfWalk: boolean): void {
    // Rolling comes before counting, so the page that closes a window belongs to the new one. A
    // walk that spans two windows counts as a walk only in the first.
    this.rollWindow();
    if (firstOfWalk) this.egressWalks += 1;
    this.egressPages += 1;
  }

  async fetchProtocolPinsFromIndexer<C = unknown>(protocolPath: string, options: FetchProtocolPinsOptions<C> = {}): Promise<WalkedPin<C>[]> {
    const pageSize = positiveInteger(options.pageSize, DEFAULT_PAGE_SIZE);
    const maxPages = positiveInteger(options.maxPages, DEFAULT_MAX_PAGES);
    const timeoutMs = positiveInteger(options.timeoutMs, DEFAULT_PAGE_TIMEOUT_MS);
    const fetchImpl = options.fetchImpl ?? ((input: string, init?: RequestInit) => getShell().fetch(input, init));
    const select = options.selectContent ?? ((row: JsonRecord) => selectProtocolPinContent(row) as C);
    const baseUrl = options.baseUrl ?? getKepapiBase();
    // A copy taken before the first page, because `mergeSeenPins` changes the stored set during
    // the walk. Without it, a pin repeated on a later page of this same walk would end it as
    // already seen.
    const known = options.bypassCache ? null : new Set(this.seen.get(protocolPath) ?? []);
    const out: WalkedPin<C>[] = [];
    const truncated = (reason: WalkTruncationReason, pagesRead: number, detail?: string): void => {
      try {
        options.onTruncated?.({ reason, protocolPath, pagesRead, ...(detail ? { detail } : {}) });
      } catch {
        // the caller's hook never breaks the walk
      }
    };
    let cursor = '';
    for (let page = 0; page < maxPages; page += 1) {
      const query: Record<string, string> = { path: protocolPath, size: String(pageSize) };
      if (page > 0) query.cursor = cursor;
      // Counted before the request, so failed pages show up in the traffic line too.
      this.countEgressPage(page === 0);
      let body: unknown;
      try {
        // The time limit is created anew for each page, so a walk may take up to `maxPages` times
        // that long: 20 pages of 8 s make 160 s with the defaults.
        const response = await fetchImpl(protocolPinListUrl(baseUrl, query), {
          method: 'GET',
          headers: { 'User-Agent': indexerUserAgentHeader(), Accept: 'application/json' },
          signal: AbortSignal.timeout(timeoutMs),
        });
        if (!response.ok) {
          // The unread body is cancelled to free the connection; a failing cancel is swallowed so
          // that the HTTP status is still what gets reported.
          await response.body?.cancel().catch(() => undefined);
          truncated('fetch-error', page, `HTTP ${response.status}`);
          return out;
        }
        body = await response.json();
      } catch (error) {
        truncated('fetch-error', page, error instanceof Error ? error.message : String(error));
        return out;
      }
      const parsed = pageSchema.safeParse(body);
      const rows = parsed.success ? (parsed.data.data.list ?? []).filter(isJsonRecord) : [];
      const ids: string[] = [];
      let reachedSeen = false;
      for (const row of rows) {
        const pinId = rowPinId(row);
        if (!pinId) continue;
        ids.push(pinId);
        // Only marks the page: its remaining rows are still collected, so the result can contain
        // pins that an earlier walk already returned.
        if (known?.has(pinId)) reachedSeen = true;
        const timestampMs = rowTimestampMs(row);
        // This runs outside the try above, so a `selectContent` that throws rejects the whole
        // walk.
        out.push({ pinId, content: select(row), ...(timestampMs !== undefined ? { timestampMs } : {}) });
      }
      this.mergeSeenPins(protocolPath, ids);
      const next = parsed.success ? parsed.data.data.nextCursor : undefined;
      // A numeric cursor of 0 becomes "0" and still leads to the next page; only a missing, null
      // or blank one means the end.
      const nextCursor = next === undefined || next === null ? '' : String(next).trim();
      // An unchanged cursor would fetch the same page again until `maxPages`, so it ends the walk.
      if (rows.length === 0 || reachedSeen || nextCursor === '' || nextCursor === cursor) return out;
      cursor = nextCursor;
    }
    // Reached only when the last allowed page still offered a new cursor; a list that ends exactly
    // on that page returns above without a notice.
    truncated('max-pages', maxPages);
    return out;
  }
}

/**
 * Callers of the function below share this walker's seen sets and traffic counts; a walker built
 * separately keeps its own.
 */
const processWalker = new ProtocolPinWalker();

export function fetchProtocolPinsFromIndexer<C = unknown>(protocolPath: string, options: FetchProtocolPinsOptions<C> = {}): Promise<WalkedPin<C>[]> {
  return processWalker.fetchProtocolPinsFromIndexer(protocolPath, options);
}
