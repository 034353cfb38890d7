// The chain indexer's path list, one page per GET, and the cursor walk over its pages (newest pins
// first) that stops at a page of pins already stored, a repeated cursor or the page cap.
import { z } from 'zod';
import { getKepapiBase } from '../chainRead/kepapiBase.js';
import { indexerUserAgentHeader, protocolPinListUrl } from '../chainRead/protocolPinFetch.js';

export const DEFAULT_REMOTE_SKILL_SERVICE_SYNC_MAX_PAGES = 20;
export const REMOTE_LISTING_PAGE_TIMEOUT_MS = 15_000;

export type PageFetchImpl = (url: string, init: RequestInit) => Promise<Response>;

export interface PathListPage {
  list: unknown[];
  nextCursor: string | null;
}

/** A failed page request of the indexer. */
export class RemoteListingPageError extends Error {
  readonly code = 'INDEXER_PAGE_FAILED';
  constructor(readonly status: number) {
    super(`Sync failed: ${status}`);
    this.name = 'RemoteListingPageError';
  }
}

/**
 * `list` and `nextCursor` are left unknown so that a wrong type in one does not reject the whole
 * envelope; each is checked separately after parsing.
 */
const envelopeSchema = z.looseObject({
  data: z.looseObject({ list: z.unknown().optional(), nextCursor: z.unknown().optional() }).nullish(),
});

export interface PageFetchInput {
  protocolPath: string;
  pageSize: number;
  cursor?: string | null;
  fetchImpl?: PageFetchImpl;
  baseUrl?: string;
  timeoutMs?: number;
}

/** `fetchRemoteSkillServicePageFromKepapi`: one page of a protocol path. */
export async function fetchRemoteSkillServicePageFromKepapi(input: PageFetchInput): Promise<PathListPage> {
  const query: Record<string, string> = { path: input.protocolPath, size: String(input.pageSize) };
  // A missing or blank cursor is left out of the query, which then asks for the first page.
  const cursor = input.cursor?.trim() ?? '';
  if (cursor !== '') query.cursor = cursor;
  const url = protocolPinListUrl(input.baseUrl ?? getKepapiBase(), query);
  const fetchImpl: PageFetchImpl = input.fetchImpl ?? ((target, init) => fetch(target, init));
  const response = await fetchImpl(url, {
    method: 'GET',
    headers: { 'User-Agent': indexerUserAgentHeader(), Accept: 'application/json' },
    signal: AbortSignal.timeout(input.timeoutMs ?? REMOTE_LISTING_PAGE_TIMEOUT_MS),
  });
  if (!response.ok) {
    // Cancelling the unread body lets go of the response. A failure to cancel is swallowed so that
    // the caller still gets the error with the HTTP status.
    await response.body?.cancel().catch(() => undefined);
    throw new RemoteListingPageError(response.status);
  }
  // A body that does not parse becomes null, which fails the schema and yields an empty list with
  // no cursor; the walk then ends there without an error.
  const body: unknown = await response.json().catch(() => null);
  const envelope = envelopeSchema.safeParse(body);
  const data = envelope.success ? envelope.data.data : null;
  const list = data && Array.isArray(data.list) ? (data.list as unknown[]) : [];
  const next = data?.nextCursor;
  return { list, nextCursor: typeof next === 'string' && next.trim() !== '' ? next : null };
}

export interface CursorWalkInput<P> {
  fetchPage(cursor: string | null): Promise<PathListPage>;
  parseItem(item: unknown): P | null;
  upsertService(parsed: P): void;
  maxPages?: number;
  stopOnKnownPagePinIds?: ReadonlySet<string>;
}

/**
 * Fractions are cut but never below one page: 2.9 gives 2 and 0.5 gives 1. Zero, negative,
 * non-finite or non-number input takes the fallback.
 */
export function resolveMaxPages(maxPages: unknown, fallback: number): number {
  return typeof maxPages === 'number' && Number.isFinite(maxPages) && maxPages > 0 ? Math.max(1, Math.trunc(maxPages)) : fallback;
}

/**
 * An item without a text id gives an empty string, so it normally counts as unknown and keeps its
 * page from stopping the walk.
 */
function itemPinId(item: unknown): string {
  if (typeof item !== 'object' || item === null) return '';
  const id = (item as { id?: unknown }).id;
  return typeof id === 'string' ? id.trim() : '';
}

/** `syncRemoteSkillServicesWithCursor`: the walk; rejects with the first failed fetch or write. */
export async function syncRemoteSkillServicesWithCursor<P>(input: CursorWalkInput<P>): Promise<{ pagesFetched: number }> {
  const cap = resolveMaxPages(input.maxPages, DEFAULT_REMOTE_SKILL_SERVICE_SYNC_MAX_PAGES);
  const stop = input.stopOnKnownPagePinIds;
  const seenCursors = new Set<string>();
  let cursor: string | null = null;
  let pagesFetched = 0;
  while (pagesFetched < cap) {
    const page = await input.fetchPage(cursor);
    pagesFetched += 1;
    // The length check matters because `every` is true for an empty list. One unknown pin is
    // enough to process the whole page, known items included; a fully known page is counted but
    // not written.
    if (stop && stop.size > 0 && page.list.length > 0 && page.list.every((item) => stop.has(itemPinId(item)))) break;
    for (const item of page.list) {
      const parsed = input.parseItem(item);
      // Items that parse to null are skipped. A throwing write ends the walk, and the items handed
      // over before it are not undone here.
      if (parsed !== null) input.upsertService(parsed);
    }
    const next = page.nextCursor;
    // Guards against an indexer that loops: if the pages return cursors "a", "b", "a", the walk
    // stops after the third fetch instead of running on to the cap.
    if (next === null || seenCursors.has(next)) break;
    seenCursors.add(next);
    cursor = next;
  }
  return { pagesFetched };
}
