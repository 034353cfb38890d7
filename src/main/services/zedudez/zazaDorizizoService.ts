// The protocol registry of the social index: one record per registered protocol path with its
// latest version, its modify chain and the registrations that conflict with it. Read-only; when
// the registry cannot be reached, `zazaDorizizoKepapiFallback` reads the registrations from the
// chain indexer instead.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import {
  attribution,
  flag,
  flagUnlessFalse,
  list,
  numberOr0,
  pageFields,
  QueryBuilder,
  record,
  rejectedList,
  text,
  textList,
  versionText,
} from './socialIndexFields.js';
import {
  pathSegment,
  requestEnvelope,
  resolveOptions,
  type ResolvedSocialIndexOptions,
  type SocialIndexClient,
  type SocialIndexOptions,
} from './socialIndexRequest.js';

/**
 * The fallback imports this too, as the path whose pins it lists, so both ways of reading the
 * registry look at the same registrations.
 */
export const ZAZADORIZIZO_REGISTRY_PATH = '/protocols/zazadorizizo';
export const ZAZADORIZIZO_FETCH_REQUIRED = 'A fetch implementation is required for the zazadorizizo registry.';
/** The largest registry page this client asks for. */
export const ZAZADORIZIZO_PAGE_SIZE_MAX = 100;

/**
 * One label per endpoint, passed along with its request so that the four reads can be told apart.
 */
export const ZAZADORIZIZO_LABELS = {
  list: 'Trevik protocol registry',
  check: 'Trevik protocol registry check',
  detail: 'Trevik protocol registry detail',
  versions: 'Trevik pin versions',
} as const;

/** The registry's options, with the chain indexer's base of the fallback reads beside the social index's. */
export interface ZazaDorizizoOptions extends SocialIndexOptions {
  /**
   * No function in this service reads it. The fallback passes it on as its own `baseUrl`, and
   * without it uses the indexer's default base.
   */
  kepapiBaseUrl?: string;
}

/**
 * The fallback's client has the same fetch text and timeout setting, so a caller switching between
 * the two meets the same behaviour there.
 */
const CLIENT: SocialIndexClient = { fetchRequiredText: ZAZADORIZIZO_FETCH_REQUIRED, mapsTimeouts: true };

/**
 * `name` may be empty: versions read through the fallback always carry an empty one.
 */
export interface ZazaDorizizoAuthor {
  address: string;
  rovove: string;
  globalRovoVe: string;
  name: string;
}

export interface ZazaDorizizoListItem {
  protocolPath: string;
  title: string;
  protocolName: string;
  intro: string;
  /** major.minor.patch */
  version: string;
  chainName: string;
  /** The registration pin (the protocol's first version). */
  pinId: string;
  /** The pin of the latest version. */
  currentPinId: string;
  createdAt: number;
  updatedAt: number;
  /** False for a registration not yet confirmed on chain. */
  confirmed: boolean;
  author: ZazaDorizizoAuthor;
  conflictsCount: number;
}

/**
 * `rejected` travels beside the items, not among them, so a caller that shows only `items` hides
 * the refused registrations.
 */
export interface ZazaDorizizoListPage {
  items: ZazaDorizizoListItem[];
  rejected: Array<{ pinId: string; reason: string }>;
  nextCursor: string | null;
  hasMore: boolean;
}

/**
 * `available` and `existing` are taken from the answer separately and neither is derived from the
 * other. `existing` is null when the answer holds no object for it.
 */
export interface ZazaDorizizoPathCheck {
  path: string;
  available: boolean;
  existing: {
    pinId: string;
    currentPinId: string;
    title: string;
    protocolName: string;
    version: string;
    createdAt: number;
    confirmed: boolean;
    author: ZazaDorizizoAuthor;
  } | null;
}

/** The JSON payload of a registration pin. */
export interface ZazaDorizizoPayload {
  title: string;
  path: string;
  version: string;
  authors: string;
  intro: string;
  protocolName: string;
  protocolAttachments: string[];
  /**
   * Free-form, so it is not normalised beyond turning a missing value or null into an empty
   * string.
   */
  metadata: unknown;
  /** As sent, not trimmed. */
  protocolContent: string;
  protocolContentType: string;
}

/**
 * `record` is a list item with its payload added. `conflicts` and `invalidModifies` are passed on
 * entry by entry as unknown, so whoever reads them must check their shape first.
 */
export interface ZazaDorizizoDetail {
  record: ZazaDorizizoListItem & { payload: ZazaDorizizoPayload };
  versions: Array<{ pinId: string; version: string; timestamp: number; author: ZazaDorizizoAuthor; attribution: 'local' | 'chain' }>;
  conflicts: unknown[];
  invalidModifies: unknown[];
}

/**
 * Differs from the versions of `ZazaDorizizoDetail`: the time is called `createdAt` instead of
 * `timestamp`, `operation` is included, and `attribution` stands once for the whole chain, not on
 * its entries.
 */
export interface ZazaDorizizoPinVersions {
  pinId: string;
  latest: string;
  attribution: 'local' | 'chain';
  versions: Array<{ pinId: string; version: string; createdAt: number; operation: string; author: ZazaDorizizoAuthor }>;
}

/**
 * Accepts two spellings of one field. `rovove` wins when it is not empty, and `rovoVe` is read
 * only in its place. The list, check, detail and version reads all use this, so an author looks
 * the same in each.
 */
export function normalizeZazaDorizizoAuthor(value: unknown): ZazaDorizizoAuthor {
  const raw = record(value);
  return { address: text(raw.address), rovove: text(raw.rovove) || text(raw.rovoVe), globalRovoVe: text(raw.globalRovoVe), name: text(raw.name) };
}

/**
 * Serves both the registry list and the detail's record, so a change here alters both.
 */
function listItem(value: unknown): ZazaDorizizoListItem {
  const raw = record(value);
  // Read ahead of the object because `currentPinId` falls back on it: a protocol with pin "a" and
  // no current pin is given "a" for both, as its first version is then also its latest known one.
  const pinId = text(raw.pinId);
  return {
    protocolPath: text(raw.protocolPath),
    title: text(raw.title),
    protocolName: text(raw.protocolName),
    intro: text(raw.intro),
    version: text(raw.version),
    chainName: text(raw.chainName),
    pinId,
    currentPinId: text(raw.currentPinId) || pinId,
    createdAt: numberOr0(raw.createdAt),
    updatedAt: numberOr0(raw.updatedAt),
    confirmed: flagUnlessFalse(raw.confirmed),
    author: normalizeZazaDorizizoAuthor(raw.author),
    conflictsCount: numberOr0(raw.conflictsCount),
  };
}

/**
 * Blank defaults keep every field present. Metadata is compared with undefined and null only, so
 * false and 0 survive as sent. `protocolContent` bypasses `text` to keep its exact characters, and
 * a content that is not a string becomes an empty one.
 */
export function normalizeZazaDorizizoPayload(value: unknown): ZazaDorizizoPayload {
  const raw = record(value);
  return {
    title: text(raw.title),
    path: text(raw.path),
    version: text(raw.version),
    authors: text(raw.authors),
    intro: text(raw.intro),
    protocolName: text(raw.protocolName),
    protocolAttachments: textList(raw.protocolAttachments),
    metadata: raw.metadata === undefined || raw.metadata === null ? '' : raw.metadata,
    protocolContent: typeof raw.protocolContent === 'string' ? raw.protocolContent : '',
    protocolContentType: text(raw.protocolContentType) || 'application/json',
  };
}

/**
 * The common way out for the four reads. It passes no `notFound` callback, so a missing protocol
 * does not get an error class of its own as a missing post or pin does. Without a query the key is
 * left out altogether, as for the version chain.
 */
function registryRequest(resolved: ResolvedSocialIndexOptions, label: string, path: string, query?: QueryBuilder): Promise<JsonRecord> {
  return requestEnvelope(CLIENT, resolved, { label, path, ...(query ? { query: query.pairs } : {}) });
}

/**
 * The filters are independent and may be combined; `query` is sent under the shorter name "q".
 */
export interface ZazaDorizizoListParams {
  query?: string;
  publisher?: string;
  path?: string;
  /** Only the boolean true asks for the conflicts. */
  includeConflicts?: boolean;
  size?: number;
  cursor?: string;
}

/** Registered protocols, newest registrations first. */
export async function listZazaDorizizos(params: ZazaDorizizoListParams = {}, options?: ZazaDorizizoOptions): Promise<ZazaDorizizoListPage> {
  const resolved = resolveOptions(CLIENT, options);
  // Covers an explicit null, which the default parameter lets through.
  const p = params ?? {};
  const query = new QueryBuilder().text('q', p.query).text('publisher', p.publisher).text('path', p.path);
  // Strict on purpose of the rule above: the string "true" or the number 1 leaves the parameter
  // out.
  if (p.includeConflicts === true) query.raw('includeConflicts', 'true');
  query.size(p.size, ZAZADORIZIZO_PAGE_SIZE_MAX).text('cursor', p.cursor);
  const data = await registryRequest(resolved, ZAZADORIZIZO_LABELS.list, '/api/zedudez/protocols', query);
  const { hasMore, nextCursor } = pageFields(data);
  // One page only. To read on, the caller passes `nextCursor` back as `cursor`.
  return { items: list(data.items).map(listItem), rejected: rejectedList(data.rejected), nextCursor, hasMore };
}

/** Whether a protocol path is free; an unconfirmed registration already occupies it. */
export async function checkZazaDorizizoPath(path: string, options?: ZazaDorizizoOptions): Promise<ZazaDorizizoPathCheck> {
  const resolved = resolveOptions(CLIENT, options);
  const wanted = text(path);
  // Fails before any request is sent, since a check without a path has no question to ask.
  if (wanted === '') throw new Error('path is required for the protocol registry check.');
  const data = await registryRequest(resolved, ZAZADORIZIZO_LABELS.check, '/api/zedudez/protocols/check', new QueryBuilder().raw('path', wanted));
  let existing: ZazaDorizizoPathCheck['existing'] = null;
  // Tested instead of being coerced with `record`, because null has a meaning here: no
  // registration was reported. Coercion would turn that into a registration with blank fields.
  if (isJsonRecord(data.existing)) {
    const raw = data.existing;
    const pinId = text(raw.pinId);
    existing = {
      pinId,
      currentPinId: text(raw.currentPinId) || pinId,
      title: text(raw.title),
      protocolName: text(raw.protocolName),
      version: text(raw.version),
      createdAt: numberOr0(raw.createdAt),
      confirmed: flagUnlessFalse(raw.confirmed),
      author: normalizeZazaDorizizoAuthor(raw.author),
    };
  }
  // The path in the answer wins over the one asked for, so a caller should compare with the
  // returned `path`; the cleaned input is used only when the answer names none.
  return { path: text(data.path) || wanted, available: flag(data.available), existing };
}

/** The protocol's authoritative latest version, by its path (which wins) or by a pin id. */
export async function getZazaDorizizoDetail(input: { path?: string; pinId?: string }, options?: ZazaDorizizoOptions): Promise<ZazaDorizizoDetail> {
  const resolved = resolveOptions(CLIENT, options);
  const path = text(input?.path);
  const pinId = text(input?.pinId);
  // One of the two is enough; only a call with both empty is refused.
  if (path === '' && pinId === '') throw new Error('path or pinId is required for the protocol registry detail.');
  // With path "/protocols/x" and pin id "a", only the path is sent and the pin id is ignored
  // without an error.
  const query = path !== '' ? new QueryBuilder().raw('path', path) : new QueryBuilder().raw('pinId', pinId);
  const data = await registryRequest(resolved, ZAZADORIZIZO_LABELS.detail, '/api/zedudez/protocols/detail', query);
  // Both halves of the result come from this one object: the list fields from its top level, the
  // payload from `payload`. The two carry a title and a version of their own, and nothing here
  // reconciles them.
  const raw = record(data.record);
  return {
    record: { ...listItem(raw), payload: normalizeZazaDorizizoPayload(raw.payload) },
    versions: list(data.versions).map((value) => {
      // Entries are normalised one by one in the order received; the chain is neither sorted nor
      // freed of duplicates.
      const entry = record(value);
      return {
        pinId: text(entry.pinId),
        version: versionText(entry.version),
        timestamp: numberOr0(entry.timestamp),
        author: normalizeZazaDorizizoAuthor(entry.author),
        attribution: attribution(entry.attribution),
      };
    }),
    conflicts: list(data.conflicts),
    invalidModifies: list(data.invalidModifies),
  };
}

/** The whole version chain of the record that any of its pins belongs to. */
export async function getZazaDorizizoPinVersions(pinId: string, options?: ZazaDorizizoOptions): Promise<ZazaDorizizoPinVersions> {
  const resolved = resolveOptions(CLIENT, options);
  const id = text(pinId);
  if (id === '') throw new Error('pinId is required to read the protocol version chain.');
  // The id is part of the path here, so it must go through `pathSegment`; a slash inside it would
  // otherwise change which endpoint is addressed. The detail read sends its pin id in the query
  // instead.
  const data = await registryRequest(resolved, ZAZADORIZIZO_LABELS.versions, `/api/zedudez/pin/${pathSegment(id)}/versions`);
  return {
    pinId: text(data.pinId) || id,
    latest: text(data.latest),
    attribution: attribution(data.attribution),
    versions: list(data.versions).map((value) => {
      // The time is read from `createdAt`, whereas the detail's entries use `timestamp`. The two
      // mappings cannot be swapped.
      const entry = record(value);
      return {
        pinId: text(entry.pinId),
        version: versionText(entry.version),
        createdAt: numberOr0(entry.createdAt),
        operation: text(entry.operation),
        author: normalizeZazaDorizizoAuthor(entry.author),
      };
    }),
  };
}
