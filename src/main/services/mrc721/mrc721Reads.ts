// The MRC-721 reads: items and holdings, collections and their search, the issuer's name scan,
// the holder gate, verification and transfers of an item, the raw pin of a write not yet in a
// block, the RovoVE-to-address look-up, the certificate registry and the market. Every read is a
// fresh request; nothing is cached. Polling waits for a fresh write to reach the index.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import { createMrc721Fetchers, isMrc721MissError, Mrc721ReadError, type Mrc721Fetchers, type Mrc721Query, type Mrc721ReadDeps } from './mrc721ReadBase.js';
import { isMrc721PinId } from './mrc721Pins.js';
import {
  mrc721CaRegistryFrom,
  mrc721CollectionFrom,
  mrc721ItemFrom,
  mrc721PageFrom,
  mrc721RawPinFrom,
  mrc721TransferFrom,
  mrc721VerificationFrom,
  rawRow,
  type Mrc721CaRegistry,
  type Mrc721CollectionInfo,
  type Mrc721ItemRecord,
  type Mrc721ItemVerification,
  type Mrc721Page,
  type Mrc721RawPin,
  type Mrc721TransferRecord,
} from './mrc721Records.js';

/**
 * With the 5 second interval and reads that take no time, this allows 24 reads, at 0, 5 and so on
 * up to 115 seconds.
 */
export const MRC721_POLL_TIMEOUT_MS_DEFAULT = 120_000;
export const MRC721_POLL_INTERVAL_MS_DEFAULT = 5_000;
/**
 * Floor for the caller's interval: asking for 0 still waits 250 ms between reads, unless less time
 * than that remains.
 */
export const MRC721_POLL_INTERVAL_MS_MIN = 250;
export const MRC721_SEARCH_PAGE_SIZE = 50;
export const MRC721_SEARCH_MAX_PAGES_DEFAULT = 10;
/** Holder views are paged; an address is read to at most this many pages. */
const HOLDER_PAGE_SIZE = 100;
/**
 * At 100 rows a page this asks for at most 2,000 items per address. Unlike the collection search,
 * the result carries no truncated flag.
 */
const HOLDER_MAX_PAGES = 20;
const AMBIGUOUS_IDS_SHOWN = 5;

/**
 * The path does not tell which reader is used: caRegistry and collectionHolders go through the
 * market reader, which also accepts envelope code 0 and does not try the local node.
 */
export const MRC721_ROUTES = {
  itemInfo: '/api/mrc721/item/info',
  itemVerify: '/api/mrc721/item/verify',
  itemTransfers: '/api/mrc721/item/transfers',
  addressItems: '/api/mrc721/address/items',
  addressCollections: '/api/mrc721/address/collections',
  collectionInfo: '/api/mrc721/collection/info',
  collectionList: '/api/mrc721/collection/list',
  collectionSearch: '/api/mrc721/collection/search',
  collectionHolders: '/api/mrc721/collection/holders',
  caRegistry: '/api/mrc721/ca/registry',
  marketCollections: '/api/mrc721/market/collections',
  marketListings: '/api/mrc721/market/listings',
  marketTrades: '/api/mrc721/market/trades',
} as const;

/**
 * Both fields are absent when the time ran out and the reads simply answered nothing. lastError
 * holds the latest failure, even if later reads succeeded with an empty answer.
 */
export interface PollResult<T> {
  hit?: T;
  lastError?: string;
}

/**
 * Both methods must follow the same time: if sleep does not advance now, pollMrc721Read never
 * reaches its limit.
 */
export interface PollClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realPollClock: PollClock = {
  now: () => Date.now(),
  sleep: (ms) =>
    new Promise((resolve) => {
      // unref keeps a pending wait from holding the Node process open by itself.
      setTimeout(resolve, ms).unref();
    }),
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Calls `read` until it answers something or the limit passes; a limit of 0 makes no call. */
export async function pollMrc721Read<T>(
  read: () => Promise<T | null | undefined>,
  options: { timeoutMs?: number; intervalMs?: number } = {},
  clock: PollClock = realPollClock,
): Promise<PollResult<T>> {
  // A negative limit is raised to 0, so the loop below is never entered and the result is {}.
  const limit = Math.max(0, options.timeoutMs ?? MRC721_POLL_TIMEOUT_MS_DEFAULT);
  const interval = Math.max(MRC721_POLL_INTERVAL_MS_MIN, options.intervalMs ?? MRC721_POLL_INTERVAL_MS_DEFAULT);
  const start = clock.now();
  let lastError: string | undefined;
  // The limit is tested between reads only. A read already under way is not interrupted, so the
  // total time can exceed the limit.
  while (clock.now() - start < limit) {
    try {
      const value = await read();
      // Only null and undefined mean "not yet"; false, 0 and '' end the polling as hits.
      if (value !== null && value !== undefined) return { hit: value };
    } catch (error) {
      // A failed read does not stop the polling; its text is kept in case no hit follows.
      lastError = errorText(error);
    }
    const remaining = limit - (clock.now() - start);
    if (remaining <= 0) break;
    // The last sleep is cut to the time left. With a limit of 12,000 and an interval of 5,000 the
    // sleeps are 5,000, 5,000 and 2,000, after which the loop ends without a fourth read.
    await clock.sleep(Math.min(interval, remaining));
  }
  return lastError === undefined ? {} : { lastError };
}

export interface CollectionSearchInput {
  keyword?: string;
  issuerAddress?: string;
  includeSupplyState?: boolean;
  maxPages?: number;
}

/**
 * totalSupply is -1 when the index gave none, and complete is then false whatever was minted.
 */
export interface CollectionSupplyState {
  mintedCount: number;
  totalSupply: number;
  complete: boolean;
}

/**
 * truncated is true when the page limit ended the search while a new cursor was still on offer, so
 * a name not found in items may still exist.
 */
export interface CollectionSearchResult {
  items: Mrc721CollectionInfo[];
  scanned: number;
  truncated: boolean;
  supplyState?: Record<string, CollectionSupplyState>;
}

/**
 * When own is set, foreign is empty because the search over all issuers was not made. It does not
 * mean that nobody else uses the name.
 */
export interface IssuerNameScan {
  own?: Mrc721CollectionInfo;
  foreign: Mrc721CollectionInfo[];
}

/**
 * count and holds are both taken from items after burned ones were removed, so the three agree.
 */
export interface HoldingVerdict {
  holderAddress: string;
  collectionName?: string;
  collectionPinId: string;
  holds: boolean;
  count: number;
  items: Mrc721ItemRecord[];
}

export interface CollectionHolders {
  holderCount: number;
  list: unknown[];
  cursor?: string;
}

export type Mrc721Reads = ReturnType<typeof createMrc721Reads>;

export interface Mrc721ReadsDeps extends Mrc721ReadDeps {
  fetchers?: Mrc721Fetchers;
  clock?: PollClock;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Pin ids are lower-cased before they go into a request, so callers may pass either case. A value
 * that is no string becomes ''.
 */
function normalisedPinId(value: unknown): string {
  return trimmed(value).toLowerCase();
}

export function createMrc721Reads(deps: Mrc721ReadsDeps = {}) {
  // Ready-made fetchers replace the whole read setup: fetch, env, proxy and the timeout in deps
  // are then unused, and env comes from the fetchers.
  const f = deps.fetchers ?? createMrc721Fetchers(deps);
  const clock = deps.clock ?? realPollClock;
  const env = f.env;

  async function fetchMrc721ItemInfo(input: { pinId: string }): Promise<Mrc721ItemRecord | undefined> {
    // fetchMrc721Single answers undefined for a 404 or a refused envelope code. Transport failures
    // and other HTTP statuses still throw.
    const data = await f.fetchMrc721Single(MRC721_ROUTES.itemInfo, { pinId: normalisedPinId(input.pinId) });
    return mrc721ItemFrom(data) ?? undefined;
  }

  async function fetchMrc721AddressItems(input: { address: string; pinId?: string }): Promise<Mrc721ItemRecord[]> {
    const items: Mrc721ItemRecord[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < HOLDER_MAX_PAGES; page++) {
      // With the default fetchers, undefined and '' are left out of the URL. The first page thus
      // sends no cursor, and without a pinId the request is not narrowed to a collection.
      const query: Mrc721Query = { address: trimmed(input.address), collectionPinId: normalisedPinId(input.pinId), cursor, size: HOLDER_PAGE_SIZE };
      const result = mrc721PageFrom(await f.fetchMrc721Json(MRC721_ROUTES.addressItems, query), mrc721ItemFrom);
      items.push(...result.items);
      // A repeated cursor would fetch the same page again until the page limit, adding its items
      // each time. An empty page ends the loop even if it names a new cursor.
      if (!result.cursor || result.cursor === cursor || result.items.length === 0) break;
      cursor = result.cursor;
    }
    return items;
  }

  // Reads a single page; a cursor in the answer is not followed.
  async function fetchMrc721AddressCollections(input: { address: string }): Promise<Mrc721CollectionInfo[]> {
    const data = await f.fetchMrc721Json(MRC721_ROUTES.addressCollections, { address: trimmed(input.address) });
    return mrc721PageFrom(data, mrc721CollectionFrom).items;
  }

  async function fetchMrc721CollectionInfo(input: { name?: string; pinId?: string }): Promise<Mrc721CollectionInfo | undefined> {
    const pinId = normalisedPinId(input.pinId);
    // The pin id wins when both are given, and the name is then not sent.
    const query: Mrc721Query = pinId !== '' ? { pinId } : { name: trimmed(input.name) };
    const data = await f.fetchMrc721Single(MRC721_ROUTES.collectionInfo, query);
    return mrc721CollectionFrom(data) ?? undefined;
  }

  async function fetchMrc721CollectionPageList(input: { cursor?: string; size?: number } = {}): Promise<Mrc721Page<Mrc721CollectionInfo>> {
    return mrc721PageFrom(await f.fetchMrc721Json(MRC721_ROUTES.collectionList, { cursor: input.cursor, size: input.size }), mrc721CollectionFrom);
  }

  async function searchMrc721Collections(input: CollectionSearchInput): Promise<CollectionSearchResult> {
    // At least one page is read: 0 or a negative number becomes 1, and 2.7 becomes 2.
    const maxPages = Math.max(1, Math.floor(input.maxPages ?? MRC721_SEARCH_MAX_PAGES_DEFAULT));
    const items: Mrc721CollectionInfo[] = [];
    let scanned = 0;
    let truncated = false;
    let cursor: string | undefined;
    for (let page = 0; ; page++) {
      // Tested at the top, so it is reached only after a page that offered a new cursor. With
      // maxPages 2, a second page without a cursor leaves truncated false; one with a new cursor
      // sets it.
      if (page >= maxPages) {
        truncated = true;
        break;
      }
      const query: Mrc721Query = { keyword: trimmed(input.keyword), issuerAddress: trimmed(input.issuerAddress), cursor, size: MRC721_SEARCH_PAGE_SIZE };
      const data = await f.fetchMrc721Json(MRC721_ROUTES.collectionSearch, query);
      const result = mrc721PageFrom(data, mrc721CollectionFrom);
      // The index's own count is preferred, as it need not equal the number of rows returned.
      // Without it, the parsed rows are counted.
      const scannedHere = isJsonRecord(data) && typeof data.scanned === 'number' ? data.scanned : result.items.length;
      scanned += scannedHere;
      items.push(...result.items);
      // An empty page alone does not stop the search, unlike in fetchMrc721AddressItems: as long
      // as the cursor changes, the next page is read.
      if (!result.cursor || result.cursor === cursor) break;
      cursor = result.cursor;
    }
    const answer: CollectionSearchResult = { items, scanned, truncated };
    if (input.includeSupplyState) {
      const supplyState: Record<string, CollectionSupplyState> = {};
      for (const row of items) {
        // The result is keyed by pin id, so a row without one has no supply state, though it stays
        // in items.
        if (!row.pinid) continue;
        const totalSupply = row.totalSupply ?? -1;
        const mintedCount = row.totalnum ?? 0;
        // The test for >= 0 matters because an unknown supply is -1, which any minted count would
        // exceed. 10 of 10 is complete, 3 of 10 is not, and 0 of 0 is complete.
        supplyState[row.pinid] = { mintedCount, totalSupply, complete: totalSupply >= 0 && mintedCount >= totalSupply };
      }
      answer.supplyState = supplyState;
    }
    return answer;
  }

  // Goes through fetchMrc721Json, so an item the index does not know throws here, whereas
  // fetchMrc721ItemInfo returns undefined.
  async function fetchMrc721ItemVerify(input: { pinId: string }): Promise<Mrc721ItemVerification> {
    return mrc721VerificationFrom(await f.fetchMrc721Json(MRC721_ROUTES.itemVerify, { pinId: normalisedPinId(input.pinId) }));
  }

  async function fetchMrc721ItemTransfers(input: { pinId: string; cursor?: string; size?: number }): Promise<Mrc721Page<Mrc721TransferRecord>> {
    const data = await f.fetchMrc721Json(MRC721_ROUTES.itemTransfers, { pinId: normalisedPinId(input.pinId), cursor: input.cursor, size: input.size });
    return mrc721PageFrom(data, mrc721TransferFrom);
  }

  function waitForMrc721ItemInfo(input: { pinId: string; timeoutMs?: number; intervalMs?: number }): Promise<PollResult<Mrc721ItemRecord>> {
    // The input doubles as the polling options, since it carries timeoutMs and intervalMs. An item
    // not yet indexed reads as undefined and keeps the polling going; a thrown failure is only
    // remembered as lastError.
    return pollMrc721Read(() => fetchMrc721ItemInfo({ pinId: input.pinId }), input, clock);
  }

  /** The holder address of a RovoVE; only the remote answers when the node has no usable record. */
  async function fetchMrc721AddressByRovoVe(input: { rovoVe: string }): Promise<string | undefined> {
    const rovoVe = trimmed(input.rovoVe);
    if (rovoVe === '') return undefined;
    // The value becomes a path segment in both URLs, so characters such as '/' or '?' must be
    // escaped.
    const encoded = encodeURIComponent(rovoVe);
    const remote = `${resolveOutsideBase('fileService', env)}/rovofile-indexer/api/v1/info/rovove/${encoded}`;
    // Used twice: to tell the proxy whether an answer counts as a miss, and to extract the result.
    // Both therefore agree on what a usable address is, namely a non-blank string in data.address.
    const addressOf = (payload: unknown): string | undefined => {
      if (!isJsonRecord(payload) || !isJsonRecord(payload.data)) return undefined;
      const address = payload.data.address;
      return typeof address === 'string' && address.trim() !== '' ? address.trim() : undefined;
    };
    const response = await f.proxy.fetchJsonWithFallbackOnMiss(`/api/v1/users/info/rovove/${encoded}`, remote, (payload) => addressOf(payload) === undefined);
    // Only the reading of the body is covered here. An error thrown by the proxy call above still
    // reaches the caller.
    try {
      return addressOf((await response.json()) as unknown);
    } catch {
      return undefined;
    }
  }

  /** The raw pin, pending ones included; nothing on any failure. For display only. */
  async function fetchMrc721RawPin(pinId: string): Promise<Mrc721RawPin | undefined> {
    const id = normalisedPinId(pinId);
    // The id is placed in the path as it stands, so anything that is no pin id ends here, before a
    // request is made.
    if (!isMrc721PinId(id)) return undefined;
    try {
      const localPath = `/api/pin/${id}`;
      const response = await f.proxy.fetchFromLocalOrFallback(localPath, `${resolveOutsideBase('chainIndexer', env)}${localPath}`);
      if (response.status < 200 || response.status > 299) {
        // The unread body is dropped so that it does not hold on to the connection. The catch
        // keeps a failing cancel from becoming an unhandled rejection.
        void response.body?.cancel().catch(() => undefined);
        return undefined;
      }
      const payload = (await response.json()) as unknown;
      if (!isJsonRecord(payload) || payload.code !== 1 || !isJsonRecord(payload.data)) return undefined;
      return mrc721RawPinFrom(payload.data, id);
    } catch {
      return undefined;
    }
  }

  // Looks among the issuer's own collections first and searches all issuers only if none has this
  // name. Both searches use the default page limit, and their truncated flag is not passed on.
  async function scanMrc721CollectionNameForIssuer(input: { issuerAddress: string; collectionName: string }): Promise<IssuerNameScan> {
    const issuerAddress = trimmed(input.issuerAddress);
    const collectionName = trimmed(input.collectionName);
    if (issuerAddress === '') throw new Error('scanMrc721CollectionNameForIssuer requires issuerAddress');
    if (collectionName === '') throw new Error('scanMrc721CollectionNameForIssuer requires collectionName');
    const mine = await searchMrc721Collections({ keyword: collectionName, issuerAddress });
    // The search results are filtered again for an exact, case-sensitive name and the issuer's
    // address, so a mere keyword match does not count as the issuer's own collection.
    const own = mine.items.find((row) => row.collectionName === collectionName && row.createAddress === issuerAddress);
    if (own) return { own, foreign: [] };
    const everyone = await searchMrc721Collections({ keyword: collectionName });
    return { foreign: everyone.items.filter((row) => row.collectionName === collectionName && row.createAddress !== issuerAddress) };
  }

  // Settles on one collection pin id first, then reads the holder's items in it. A pin id given by
  // the caller skips the name search altogether.
  async function verifyMrc721Holding(input: { holderAddress: string; collectionName?: string; collectionPinId?: string }): Promise<HoldingVerdict> {
    const holderAddress = trimmed(input.holderAddress);
    if (holderAddress === '') throw new Error('verifyMrc721Holding requires holderAddress');
    const name = trimmed(input.collectionName);
    let collectionPinId = trimmed(input.collectionPinId);
    if (name === '' && collectionPinId === '') throw new Error('verifyMrc721Holding requires collectionName or collectionPinId');
    if (collectionPinId === '') {
      const found = await searchMrc721Collections({ keyword: name });
      const ids: string[] = [];
      // Counts distinct pin ids, not rows: the same collection returned on two pages is not
      // ambiguous, while two collections with the same name are.
      for (const row of found.items) if (row.collectionName === name && row.pinid && !ids.includes(row.pinid)) ids.push(row.pinid);
      if (ids.length > 1) {
        // With 7 matching ids the message lists the first 5 followed by an ellipsis; with exactly
        // 5 it lists them all.
        const shown = ids.slice(0, AMBIGUOUS_IDS_SHOWN).join(', ') + (ids.length > AMBIGUOUS_IDS_SHOWN ? ' …' : '');
        throw new Error(
          `collection name "${name}" is ambiguous — ${ids.length} distinct albums share it (${shown}). Pass collectionPinId (the collection_desc pinId) to verify against a specific album.`,
        );
      }
      if (ids.length === 1) collectionPinId = ids[0];
      else {
        // The search stops at its page limit and may miss the name, so the index is asked for it
        // directly before giving up.
        const info = await fetchMrc721CollectionInfo({ name });
        // Throws instead of answering holds: false, because an unknown collection says nothing
        // about what the address owns.
        if (!info?.pinid) throw new Error(`collection "${name}" is not indexed (yet) — holdings cannot be verified against an unindexed collection`);
        collectionPinId = info.pinid;
      }
    }
    // Only an explicit true removes an item; one whose burned field is absent counts as held.
    const items = (await fetchMrc721AddressItems({ address: holderAddress, pinId: collectionPinId })).filter((item) => item.burned !== true);
    const verdict: HoldingVerdict = { holderAddress, collectionPinId, holds: items.length > 0, count: items.length, items };
    if (name !== '') verdict.collectionName = name;
    return verdict;
  }

  async function fetchMrc721CaRegistry(): Promise<Mrc721CaRegistry | undefined> {
    try {
      const data = await f.fetchTrevikMarketJson(MRC721_ROUTES.caRegistry);
      return isJsonRecord(data) ? mrc721CaRegistryFrom(data) : undefined;
    } catch (error) {
      // Narrower than isMrc721MissError: only HTTP 404 means there is no registry, while a refused
      // envelope code is thrown to the caller.
      if (error instanceof Mrc721ReadError && error.mrc721Status === 404) return undefined;
      throw error;
    }
  }

  const marketPage = async (route: string, query: Mrc721Query) => mrc721PageFrom(await f.fetchTrevikMarketJson(route, query), rawRow);

  async function fetchMrc721MarketCollectionSummary(collectionPinId: string): Promise<unknown> {
    const id = normalisedPinId(collectionPinId);
    // The id is part of the route, so a malformed one is a caller error and throws, in contrast to
    // fetchMrc721RawPin, which returns undefined.
    if (!isMrc721PinId(id)) throw new Error('collectionPinId must be a valid pinId (<64hex>i<index>)');
    try {
      // A null in data becomes undefined, so callers have one form of "no summary" to test for,
      // the same as for a miss below.
      return (await f.fetchTrevikMarketJson(`/api/mrc721/market/collection/${id}/summary`)) ?? undefined;
    } catch (error) {
      if (isMrc721MissError(error)) return undefined;
      throw error;
    }
  }

  async function fetchMrc721CollectionHolders(input: { pinId: string; cursor?: string; size?: number }): Promise<CollectionHolders> {
    const data = await f.fetchTrevikMarketJson(MRC721_ROUTES.collectionHolders, { pinId: normalisedPinId(input.pinId), cursor: input.cursor, size: input.size });
    const record = isJsonRecord(data) ? data : {};
    const list = Array.isArray(record.list) ? record.list : [];
    // Without a finite holderCount the length of this page's list stands in, which may be less
    // than the full number of holders when a cursor is present.
    const holders: CollectionHolders = {
      holderCount: typeof record.holderCount === 'number' && Number.isFinite(record.holderCount) ? record.holderCount : list.length,
      list,
    };
    // The cursor is set only when there is one to send, so a caller can page on for as long as the
    // field is present.
    if (typeof record.cursor === 'string' && record.cursor !== '') holders.cursor = record.cursor;
    return holders;
  }

  return {
    fetchers: f,
    fetchMrc721ItemInfo,
    fetchMrc721AddressItems,
    fetchMrc721AddressCollections,
    fetchMrc721CollectionInfo,
    fetchMrc721CollectionPageList,
    searchMrc721Collections,
    fetchMrc721ItemVerify,
    fetchMrc721ItemTransfers,
    waitForMrc721ItemInfo,
    fetchMrc721AddressByRovoVe,
    fetchMrc721RawPin,
    scanMrc721CollectionNameForIssuer,
    verifyMrc721Holding,
    fetchMrc721CaRegistry,
    // The parameters of the three market lists are passed on unchanged: pin ids are not
    // lower-cased here as in the other reads.
    fetchMrc721MarketCollections: (params: Mrc721Query = {}) => marketPage(MRC721_ROUTES.marketCollections, params),
    fetchMrc721MarketCollectionSummary,
    fetchMrc721MarketListings: (params: Mrc721Query = {}) => marketPage(MRC721_ROUTES.marketListings, params),
    fetchMrc721CollectionHolders,
    fetchMrc721MarketTrades: (params: Mrc721Query = {}) => marketPage(MRC721_ROUTES.marketTrades, params),
  };
}
