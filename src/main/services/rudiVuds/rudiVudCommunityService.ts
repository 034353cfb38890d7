// Community RudiVuds, the apps anybody has published: pages of the social index's RudiVud list as
// community records with their install decision, and the lookup of one app by its create pin,
// with a short-lived cache in front (the RudiVud list and the installer ask it) and the authors'
// profiles fetched once per creator per process. Lookups never raise.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import {
  mapSearchItemToChainCandidate,
  normalizeVersion,
  toCommunityRecord,
  type CommunityRudiVudRecord,
  type LocalRudiVudSummary,
  type RudiVudAuthorInfo,
} from './rudiVudInstallDecision.js';
import type { RudiVudSearchParams } from './rudiVudSearchService.js';
import { normalizeRudiVudSearchItem, type RudiVudSearchItem, type RudiVudSearchPage } from './rudiVudSearchRecords.js';

/** The cursor of the first page; never sent. */
export const COMMUNITY_RUDIVUDS_ROOT_CURSOR = '0';
export const COMMUNITY_RUDIVUDS_SCAN_MAX_PAGES = 20;
export const COMMUNITY_RUDIVUDS_INSTALL_SCAN_PAGE_SIZE = 100;
export const COMMUNITY_RUDIVUDS_PAGE_SIZE = 30;
export const COMMUNITY_RUDIVUDS_MAX_PAGE_SIZE = 100;
export const COMMUNITY_RECORD_LOOKUP_TTL_MS = 5 * 60_000;

export interface CommunityListPage {
  list: unknown[];
  nextCursor?: string;
}

export interface CommunityRudiVudLookupResult {
  record?: CommunityRudiVudRecord;
  error?: string;
}

export interface CommunityRecordsPage {
  records: CommunityRudiVudRecord[];
  nextCursor: string;
}

/** The installed apps as the RudiVud manager lists them. */
export interface CommunityLocalApps {
  listRudiVuds(): ReadonlyArray<{ id: string; version: string; creatorRovoVe: string; sourceType: string; sourcePinId: string }>;
}

export interface RudiVudCommunityDeps {
  manager: CommunityLocalApps;
  searchRudiVuds(params: RudiVudSearchParams): Promise<RudiVudSearchPage>;
  fetchRovoveInfoByRovove(rovoVe: string): Promise<JsonRecord | null>;
  /** Replaces the page fetch (a test's scripted pages). */
  fetchList?(request: { cursor: string; size: number }): Promise<unknown>;
  now?(): number;
  log?(level: 'warn', message: string, details?: unknown): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A JSON object from an object or its JSON text; anything else (a list too) is none. */
export function parseJsonObject(value: unknown): JsonRecord | undefined {
  if (isJsonRecord(value)) return value;
  if (typeof value !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return isJsonRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** A page read tolerantly: a list, an object, or the JSON text of one, its list under `data` or at the top. */
export function normalizeFetchListResult(value: unknown): CommunityListPage {
  if (Array.isArray(value)) return { list: value };
  const body = parseJsonObject(value);
  if (!body) return { list: [] };
  const data = parseJsonObject(body.data);
  const list = Array.isArray(data?.list) ? data.list : Array.isArray(body.list) ? body.list : [];
  const nextCursor = text(data?.nextCursor) || text(body.nextCursor);
  return nextCursor === '' ? { list } : { list, nextCursor };
}

function pageSize(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.min(COMMUNITY_RUDIVUDS_MAX_PAGE_SIZE, Math.floor(value)) : fallback;
}

function localSummaries(manager: CommunityLocalApps): Map<string, LocalRudiVudSummary> {
  const map = new Map<string, LocalRudiVudSummary>();
  for (const app of manager.listRudiVuds()) {
    map.set(app.id, { id: app.id, version: normalizeVersion(app.version), creatorRovoVe: app.creatorRovoVe, sourceType: app.sourceType, sourcePinId: app.sourcePinId });
  }
  return map;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createRudiVudCommunityService(deps: RudiVudCommunityDeps) {
  const now = (): number => (deps.now ?? Date.now)();
  const communityRecordLookupCache = new Map<string, { at: number; promise: Promise<CommunityRudiVudLookupResult> }>();
  const authorInfoCache = new Map<string, Promise<RudiVudAuthorInfo | null>>();

  async function defaultFetchList(request: { cursor: string; size: number }): Promise<CommunityListPage> {
    const cursor = request.cursor.trim();
    const size = pageSize(request.size, COMMUNITY_RUDIVUDS_PAGE_SIZE);
    const send = cursor !== '' && cursor !== COMMUNITY_RUDIVUDS_ROOT_CURSOR;
    const page = await deps.searchRudiVuds({ size, ...(send ? { cursor } : {}) });
    return { list: page.items, ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}) };
  }

  async function fetchPage(cursor: string, size: number): Promise<{ items: RudiVudSearchItem[]; nextCursor: string }> {
    const raw = deps.fetchList ? await deps.fetchList({ cursor, size }) : await defaultFetchList({ cursor, size });
    const page = normalizeFetchListResult(raw);
    return { items: page.list.map(normalizeRudiVudSearchItem), nextCursor: page.nextCursor ?? '' };
  }

  function defaultFetchAuthorInfo(creatorRovoVe: string): Promise<RudiVudAuthorInfo | null> {
    const id = creatorRovoVe.trim();
    if (id === '') return Promise.resolve(null);
    const cached = authorInfoCache.get(id);
    if (cached) return cached;
    const promise = (async (): Promise<RudiVudAuthorInfo | null> => {
      try {
        const info = await deps.fetchRovoveInfoByRovove(id);
        if (!info) return null;
        return { name: text(info.name), avatar: text(info.avatar), avatarId: text(info.avatarId), avatarPinId: text(info.avatarPinId) };
      } catch (error) {
        authorInfoCache.delete(id);
        deps.log?.('warn', '[rudivud-chain] author info fetch failed', { creatorRovoVe: id, error: messageOf(error) });
        return null;
      }
    })();
    authorInfoCache.set(id, promise);
    return promise;
  }

  async function findCommunityRudiVudBySourcePinId(sourcePinId: string): Promise<CommunityRudiVudLookupResult> {
    const wanted = sourcePinId.trim().toLowerCase();
    try {
      let cursor = COMMUNITY_RUDIVUDS_ROOT_CURSOR;
      for (let pages = 0; pages < COMMUNITY_RUDIVUDS_SCAN_MAX_PAGES; pages += 1) {
        const page = await fetchPage(cursor, COMMUNITY_RUDIVUDS_INSTALL_SCAN_PAGE_SIZE);
        // candidates carry lower-case pin ids, so an upper-case request finds its app too
        const match = page.items.map(mapSearchItemToChainCandidate).find((candidate) => candidate !== null && candidate.sourcePinId === wanted);
        if (match) {
          const localMap = localSummaries(deps.manager);
          const author = await defaultFetchAuthorInfo(match.creatorRovoVe);
          return { record: toCommunityRecord(match, localMap, author, now) };
        }
        if (page.nextCursor === '' || page.nextCursor === cursor) break;
        cursor = page.nextCursor;
      }
      return {};
    } catch (error) {
      return { error: messageOf(error) };
    }
  }

  return {
    findCommunityRudiVudBySourcePinId,

    /** Shares one scan between callers within the time limit; a failed lookup is not kept. */
    findCommunityRudiVudRecordBySourcePinIdCached(sourcePinId: string): Promise<CommunityRudiVudLookupResult> {
      const key = sourcePinId.trim().toLowerCase();
      if (key === '') return findCommunityRudiVudBySourcePinId(sourcePinId);
      const cached = communityRecordLookupCache.get(key);
      if (cached && now() - cached.at < COMMUNITY_RECORD_LOOKUP_TTL_MS) return cached.promise;
      const entry = { at: now(), promise: findCommunityRudiVudBySourcePinId(key) };
      communityRecordLookupCache.set(key, entry);
      void entry.promise.then(
        (result) => {
          if (result.error !== undefined && communityRecordLookupCache.get(key) === entry) communityRecordLookupCache.delete(key);
        },
        () => {
          if (communityRecordLookupCache.get(key) === entry) communityRecordLookupCache.delete(key);
        },
      );
      return entry.promise;
    },

    /** One page of community records for the window, in the service's order (newest update first). */
    async listCommunityRudiVuds(params: { cursor?: unknown; size?: unknown } = {}): Promise<CommunityRecordsPage> {
      const cursor = text(params.cursor);
      const page = await fetchPage(cursor, pageSize(params.size, COMMUNITY_RUDIVUDS_PAGE_SIZE));
      const localMap = localSummaries(deps.manager);
      const candidates = page.items.map(mapSearchItemToChainCandidate).filter((candidate) => candidate !== null);
      const records = await Promise.all(candidates.map(async (candidate) => toCommunityRecord(candidate, localMap, candidate.authorName && candidate.authorAvatar ? null : await defaultFetchAuthorInfo(candidate.creatorRovoVe), now)));
      return { records, nextCursor: page.nextCursor };
    },
  };
}

export type RudiVudCommunityService = ReturnType<typeof createRudiVudCommunityService>;
