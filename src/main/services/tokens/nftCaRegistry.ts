// The NFT certificate registry: the newest registry pin created by the official RovoVE, found
// through the social index's pointer (and the pin's modification history) or the chain indexer's
// path list, read, parsed and cached for ten minutes. A pin counts only when its immutable creator
// is the official RovoVE and its content parses; anything else, and every failure, gives the
// empty unverified record, so readers fail closed. The reader never rejects.
import type { ShellFetch } from '../../../platform/shell/shell.js';
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import { getKepapiBase } from '../chainRead/kepapiBase.js';
import type { LocalIndexerProxy } from '../chainRead/localIndexerProxy.js';
import { ROVOVE_CONTENT_BASE } from '../chainRead/pinAssetService.js';
import { getTrevikApiBase } from '../mrc721/mrc721ReadBase.js';
import {
  buildEmptyNftCaRegistry,
  decodeKepapiPinBodyText,
  isWellFormedPinId,
  NFT_CA_PROTOCOL,
  normalizeRovoVeId,
  parseNftCaPinPayload,
  type NftCaRegistry,
} from './nftCaRegistryRecords.js';

/**
 * Age counts from the start of the read that built the record, and the limit itself is outside: a
 * read started at 0 still answers at 599,999 ms and is repeated at 600,000.
 */
export const NFT_CA_REGISTRY_TTL_MS = 10 * 60_000;
/**
 * Applies to each request on its own, so a registry read that walks several routes and pins can
 * take several times this long.
 */
export const NFT_CA_READ_TIMEOUT_MS = 8_000;
/**
 * Only one page is requested, so the newest-first sort in resolveLatestCaFromKepapiPath orders
 * just the items the indexer put on it.
 */
export const NFT_CA_PATH_LIST_SIZE = 20;

/** Settings keys; each falls back to its default when blank. */
export const NFT_CA_SETTING_KEYS = {
  officialRovoVe: 'nft.caRegistry.officialRovoVe',
  path: 'nft.caRegistry.path',
  protocol: 'nft.caRegistry.protocol',
} as const;

/**
 * Compared by plain equality with ids that normalizeRovoVeId has lower-cased, so it must stay 64
 * hex digits in lower case or no creator would ever match.
 */
export const OFFICIAL_ORVANE_ROVOVE = '5f3c1b7a9e2d4c6b8a0f1e3d5c7b9a2e4f6d8c0b1a3e5f7d9c2b4a6e8f0d1c3b';
export const NFT_CA_PATH = '/orvane/nft/ca-registry';

export interface NftCaRegistrySettings {
  officialRovoVe: string;
  path: string;
  protocol: string;
}

/** The configured settings, each blank or malformed one replaced by its default. */
export function readNftCaRegistrySettings(readSetting: ((key: string) => unknown) | undefined): NftCaRegistrySettings {
  // A missing reader, a throwing one and a value that is not text all end as '', which the three
  // fallbacks below treat as not set.
  const text = (key: string): string => {
    try {
      const value = readSetting?.(key);
      return typeof value === 'string' ? value.trim() : '';
    } catch {
      return '';
    }
  };
  // A path without its leading slash counts as malformed: 'nft/ca' gives the default, '/nft/ca' is
  // kept. The protocol is only checked for being blank.
  return {
    officialRovoVe: normalizeRovoVeId(text(NFT_CA_SETTING_KEYS.officialRovoVe)) ?? OFFICIAL_ORVANE_ROVOVE,
    path: text(NFT_CA_SETTING_KEYS.path).startsWith('/') ? text(NFT_CA_SETTING_KEYS.path) : NFT_CA_PATH,
    protocol: text(NFT_CA_SETTING_KEYS.protocol) || NFT_CA_PROTOCOL,
  };
}

export interface NftCaRegistryDeps {
  /** One pin record: the local pin table first, then the chain indexer. */
  getPinData(pinId: string): Promise<unknown>;
  fetchContentWithFallback: LocalIndexerProxy['fetchContentWithFallback'];
  fetch: ShellFetch;
  /**
   * Asked again on every uncached read, so a changed setting shows once the cached record has
   * expired or a caller passes refresh.
   */
  readSetting?: (key: string) => unknown;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

export interface NftCaRegistryReader {
  getNftCaRegistry(options?: { refresh?: boolean }): Promise<NftCaRegistry>;
  resolveNftCaPinCreator(pinId: string): Promise<string | null>;
  fetchCaPinContent(pinId: string): Promise<string | null>;
  fetchLatestCaFromTrevik(): Promise<{ pinId: string } | null>;
  resolveLatestPinIdFromHistory(rootPinId: string): Promise<string>;
  resolveLatestCaFromKepapiPath(): Promise<{ pinId: string; raw: string; creatorRovoVe: string } | null>;
}

/**
 * The order decides: the first field that holds a well-formed id is taken as the creator, and the
 * later ones are then not looked at.
 */
const CREATOR_FIELDS = ['createRovoVe', 'creator', 'globalRovoVe', 'rovove'] as const;

/**
 * Lower-cases before the test because isWellFormedPinId accepts lower case only. It also gives the
 * `seen` sets one spelling per pin, so the same id in two letter cases is tried once.
 */
function normalizedPinId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim().toLowerCase();
  return isWellFormedPinId(id) ? id : null;
}

/**
 * Missing or unreadable numbers become 0, which keeps NaN out of the sort comparisons: '850000'
 * gives 850000, 'abc' gives 0.
 */
function numberOr0(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

/**
 * The history may arrive as an array or as JSON text of one. Any other shape gives an empty list,
 * which leaves the caller with the root pin.
 */
function historyOf(record: unknown): unknown[] {
  if (!isJsonRecord(record)) return [];
  const raw = record.modify_history;
  if (Array.isArray(raw)) return raw;
  if (typeof raw === 'string' && raw.trim() !== '') {
    try {
      const parsed = JSON.parse(raw) as unknown;
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }
  return [];
}

/**
 * Codes 0 and 1 both count as success. An HTTP error or another code gives undefined, while a body
 * that is not JSON rejects and is left to the caller's catch.
 */
async function envelopeData(response: Response): Promise<unknown> {
  if (!response.ok) return undefined;
  const body = (await response.json()) as unknown;
  if (!isJsonRecord(body) || (body.code !== 0 && body.code !== 1)) return undefined;
  return body.data;
}

export function createNftCaRegistry(deps: NftCaRegistryDeps): NftCaRegistryReader {
  const now = deps.now ?? Date.now;
  const settings = () => readNftCaRegistrySettings(deps.readSetting);
  // Holds the last record of this reader, verified or empty; each createNftCaRegistry call has its
  // own.
  let cached: { registry: NftCaRegistry; at: number } | undefined;

  // The signal has to be made per request: its clock starts at creation, so a shared one would
  // abort later requests early.
  const get = (url: string) => deps.fetch(url, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(NFT_CA_READ_TIMEOUT_MS) });

  // Null covers both no creator and a failed read. Callers compare the result with the official
  // id, so a pin whose creator cannot be read is refused.
  async function resolveNftCaPinCreator(pinId: string): Promise<string | null> {
    try {
      const record = await deps.getPinData(pinId);
      if (!isJsonRecord(record)) return null;
      for (const field of CREATOR_FIELDS) {
        const id = normalizeRovoVeId(record[field]);
        if (id) return id;
      }
      return null;
    } catch {
      return null;
    }
  }

  const parses = (text: string | null | undefined, protocol: string) => parseNftCaPinPayload(text, protocol) !== null;

  // Tries the file service, then the indexer's content route, then the body inside the pin record.
  // Each route has its own try, so a failure only moves on to the next. The first text that parses
  // wins.
  async function fetchCaPinContent(pinId: string): Promise<string | null> {
    const { protocol } = settings();
    let candidate: string | null = null;
    try {
      const fileUrl = `${resolveOutsideBase('fileService', deps.env)}${ROVOVE_CONTENT_BASE}/${encodeURIComponent(pinId)}`;
      const response = await deps.fetchContentWithFallback(pinId, fileUrl, { signal: AbortSignal.timeout(NFT_CA_READ_TIMEOUT_MS) });
      if (response.ok) {
        const text = (await response.text()).trim();
        if (text !== '') {
          if (parses(text, protocol)) return text;
          // Text that does not parse is remembered from this route only and returned if the later
          // routes find nothing better. A non-null result is therefore no proof of a registry
          // payload, and callers test it again.
          candidate = text;
        }
      }
    } catch {
      // the next route answers
    }
    try {
      const response = await get(`${getKepapiBase(deps.env)}/content/${encodeURIComponent(pinId)}`);
      if (response.ok) {
        const text = (await response.text()).trim();
        if (parses(text, protocol)) return text;
      }
    } catch {
      // the pin record answers
    }
    try {
      const record = await deps.getPinData(pinId);
      if (isJsonRecord(record)) {
        const text = decodeKepapiPinBodyText(record.contentBody, record.contentSummary, protocol);
        if (text) return text;
      }
    } catch {
      // nothing more to try
    }
    return candidate;
  }

  // Only the pin id is taken from the index. Its creator and content are checked later, in
  // readUncached, so the pointer alone verifies nothing.
  async function fetchLatestCaFromTrevik(): Promise<{ pinId: string } | null> {
    try {
      const data = await envelopeData(await get(`${getTrevikApiBase(deps.env)}/api/mrc721/ca/registry`));
      const pinId = isJsonRecord(data) ? normalizedPinId(data.pinId) : null;
      return pinId ? { pinId } : null;
    } catch {
      return null;
    }
  }

  /** The official creator and a parsing content, or null. */
  async function acceptedContent(pinId: string, official: string, protocol: string): Promise<string | null> {
    // The creator is checked first, so a pin by someone else costs no content requests.
    if ((await resolveNftCaPinCreator(pinId)) !== official) return null;
    const text = await fetchCaPinContent(pinId);
    return parses(text, protocol) ? text : null;
  }

  // Walks the history from its last entry back and answers the first accepted pin. With [A, B, C]
  // it tries C, then B, then A, and falls back to the root. The root is returned untested, also
  // after a failure, so the caller must check the result itself.
  async function resolveLatestPinIdFromHistory(rootPinId: string): Promise<string> {
    try {
      const { officialRovoVe, protocol } = settings();
      const history = historyOf(await deps.getPinData(rootPinId));
      const seen = new Set<string>();
      for (let index = history.length - 1; index >= 0; index -= 1) {
        const id = normalizedPinId(history[index]);
        // A repeated id would only cost the same requests again.
        if (!id || seen.has(id)) continue;
        seen.add(id);
        if (await acceptedContent(id, officialRovoVe, protocol)) return id;
      }
    } catch {
      // the root stands
    }
    return rootPinId;
  }

  async function resolveLatestCaFromKepapiPath(): Promise<{ pinId: string; raw: string; creatorRovoVe: string } | null> {
    try {
      const { officialRovoVe, path, protocol } = settings();
      const url = `${getKepapiBase(deps.env)}/pin/path/list?path=${encodeURIComponent(path)}&size=${NFT_CA_PATH_LIST_SIZE}`;
      const response = await get(url);
      if (!response.ok) return null;
      const body = (await response.json()) as unknown;
      if (!isJsonRecord(body) || (body.code !== 0 && body.code !== 1)) return null;
      // The list is accepted under `data.list` or directly under `list`; with neither, the walk
      // below has nothing to try and the answer is null.
      const list = isJsonRecord(body.data) && Array.isArray(body.data.list) ? body.data.list : Array.isArray(body.list) ? body.list : [];
      const items = list.filter((item): item is JsonRecord => isJsonRecord(item) && !Array.isArray(item));
      // Highest genesisHeight first, then latest timestamp, then id so that ties have a fixed
      // order. Items of height 900 at times 5 and 7 and one of height 850 come out as 900/7,
      // 900/5, 850. The loop returns the first match, so this order is what makes the result the
      // newest.
      items.sort(
        (a, b) =>
          numberOr0(b.genesisHeight) - numberOr0(a.genesisHeight) ||
          numberOr0(b.timestamp) - numberOr0(a.timestamp) ||
          String(b.id ?? '').localeCompare(String(a.id ?? '')),
      );
      const seen = new Set<string>();
      for (const item of items) {
        const id = normalizedPinId(item.id);
        if (!id || seen.has(id)) continue;
        seen.add(id);
        // A negative height is skipped, while a missing one reads as 0 and stays eligible.
        if (numberOr0(item.genesisHeight) < 0) continue;
        // The creator comes from the pin's own record through getPinData, not from the fields of
        // the list item.
        if ((await resolveNftCaPinCreator(id)) !== officialRovoVe) continue;
        let text = decodeKepapiPinBodyText(item.contentBody, item.contentSummary, protocol);
        const length = numberOr0(item.contentLength);
        // The inline text may be cut short. If contentLength says 5000 and the text has 1200
        // bytes, the full content is fetched, and the item is dropped when that fetch yields
        // nothing that parses. A missing or zero length accepts the inline text as it is.
        if (text === null || (length > 0 && length > Buffer.byteLength(text, 'utf8'))) text = await fetchCaPinContent(id);
        if (text !== null && parses(text, protocol)) return { pinId: id, raw: text, creatorRovoVe: officialRovoVe };
      }
      return null;
    } catch {
      return null;
    }
  }

  // The index's pointer comes first, moved on to its latest accepted modification; the path list
  // is asked only when that gives no record.
  async function readUncached(startedAt: number): Promise<NftCaRegistry> {
    const { officialRovoVe, protocol } = settings();
    const build = (pinId: string, raw: string): NftCaRegistry | null => {
      const payload = parseNftCaPinPayload(raw, protocol);
      if (!payload) return null;
      return {
        protocol,
        version: payload.version,
        verified: true,
        status: 'verified',
        detail: 'Registry pin created by the official RovoVE.',
        pinId,
        creatorRovoVe: officialRovoVe,
        officialRovoVe,
        collections: payload.collections,
        officialBots: payload.officialBots,
        legacySeries: payload.legacySeries,
        fetchedAt: startedAt,
      };
    };
    // Separates the two empty results: 'untrusted' when a pointer was found but not accepted,
    // 'not_found' when there was no pointer. Either is given only after the path list has failed
    // too.
    let pointerRejected = false;
    const pointer = await fetchLatestCaFromTrevik();
    if (pointer) {
      const latest = await resolveLatestPinIdFromHistory(pointer.pinId);
      const text = await acceptedContent(latest, officialRovoVe, protocol);
      const record = text ? build(latest, text) : null;
      if (record) return record;
      pointerRejected = true;
    }
    const fromPath = await resolveLatestCaFromKepapiPath();
    const record = fromPath ? build(fromPath.pinId, fromPath.raw) : null;
    if (record) return record;
    return pointerRejected
      ? buildEmptyNftCaRegistry('untrusted', 'The registry pin the index names is not an official Orvane CA registry.', officialRovoVe, startedAt, protocol)
      : buildEmptyNftCaRegistry('not_found', 'No official Orvane CA registry pin could be found or read.', officialRovoVe, startedAt, protocol);
  }

  async function getNftCaRegistry(options: { refresh?: boolean } = {}): Promise<NftCaRegistry> {
    if (options.refresh === true) cached = undefined;
    // Taken before the read, so the time spent reading counts towards the record's age, and
    // `fetchedAt` equals the cache time.
    const startedAt = now();
    if (cached && startedAt - cached.at < NFT_CA_REGISTRY_TTL_MS) return cached.registry;
    let registry: NftCaRegistry;
    try {
      registry = await readUncached(startedAt);
    } catch (error) {
      registry = buildEmptyNftCaRegistry('error', `CA registry read failed: ${error instanceof Error ? error.message : String(error)}`, settings().officialRovoVe, startedAt, settings().protocol);
    }
    // Empty and error records are cached like verified ones, so after a failure the next attempt
    // waits for the expiry or for `refresh: true`.
    cached = { registry, at: startedAt };
    return registry;
  }

  return { getNftCaRegistry, resolveNftCaPinCreator, fetchCaPinContent, fetchLatestCaFromTrevik, resolveLatestPinIdFromHistory, resolveLatestCaFromKepapiPath };
}

export type GetNftCaRegistry = NftCaRegistryReader['getNftCaRegistry'];
