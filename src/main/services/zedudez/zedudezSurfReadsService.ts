// The social index reads behind the surf and the ZeduDez reading tools: fresh items across
// protocols, a batch pin read, an owner's interactions inbox, a pin's version chain, the protocol
// radar and the Vurovarira feed (which may answer a bare page instead of the envelope).
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import {
  attribution,
  list,
  numberOr0,
  optionalNumber,
  pageFields,
  QueryBuilder,
  record,
  rejectedList,
  text,
  versionText,
  wholeAtLeast0OrNull,
} from './socialIndexFields.js';
import {
  envelopeCode,
  ENVELOPE_OK_CODE,
  pathSegment,
  requestEnvelope,
  requestJsonBody,
  resolveOptions,
  type SocialIndexCall,
  type SocialIndexClient,
  type SocialIndexOptions,
} from './socialIndexRequest.js';
import { normalizePin, type ZedudezPin } from './zedudezPinService.js';

export const ZEDUDEZ_SURF_READS_LABEL = 'ZeduDez surf-reads API';
/**
 * Checked before the request is sent, so an oversized list fails without a call to the service.
 */
export const ZEDUDEZ_PINS_BATCH_MAX = 50;
/**
 * Marks a requested pin that the answer leaves out, as against one the service reports with its
 * own error text.
 */
export const BATCH_PIN_MISSING_ERROR = 'pin missing from batch response';

const CLIENT: SocialIndexClient = {
  fetchRequiredText: 'A fetch implementation is required for ZeduDez surf reads.',
  mapsTimeouts: true,
};

/**
 * A class of its own lets callers tell this case from other failures with instanceof.
 */
export class ZedudezPinVersionsNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZedudezPinVersionsNotFoundError';
  }
}

/**
 * Every read here builds its request through this function, so they share one label and one
 * not-found error. Query and body are added just when given, which keeps undefined keys out of the
 * call.
 */
function call(path: string, query?: QueryBuilder, body?: JsonRecord): SocialIndexCall {
  return {
    label: ZEDUDEZ_SURF_READS_LABEL,
    path,
    ...(query ? { query: query.pairs } : {}),
    ...(body ? { body } : {}),
    // Handed over with each call, so despite its name the class is not tied to the versions read.
    notFound: (message) => new ZedudezPinVersionsNotFoundError(message),
  };
}

export interface ZedudezAuthor {
  globalRovoVe: string;
  name: string;
  address: string;
}

/**
 * Shared by fresh items, interactions, pin versions and radar items, which keeps the publisher's
 * shape the same in all four.
 */
function author(value: unknown): ZedudezAuthor {
  const raw = record(value);
  return { globalRovoVe: text(raw.globalRovoVe), name: text(raw.name), address: text(raw.address) };
}

export interface ZedudezFreshItem {
  pinId: string;
  currentPinId: string;
  protocol: string;
  path: string;
  chainName: string;
  createdAt: number;
  author: ZedudezAuthor;
  title: string;
  summary: string;
  likeCount: number | null;
  commentCount: number | null;
  /** How many byte-identical echoes the item stands for. */
  duplicates: number | null;
}

/**
 * The cursor is passed back as `cursor` in the next call to go on from this page.
 */
export interface ZedudezFreshPage {
  items: ZedudezFreshItem[];
  hasMore: boolean;
  nextCursor: string | null;
  /** Items the service collapsed as echoes and held back by the per-author limit; null when it says nothing. */
  suppressed: { duplicates: number; throttled: number } | null;
}

export interface ZedudezFreshInput {
  protocols: readonly string[];
  /** Unix seconds, inclusive. */
  since?: number;
  size?: number;
  cursor?: string;
  dedupe?: string;
  maxPerAuthor?: number;
}

function freshItem(value: unknown): ZedudezFreshItem {
  const raw = record(value);
  const pinId = text(raw.pinId);
  // An item stands for at least itself, so 1 is the lowest count accepted: 3.7 gives 3, while 0,
  // NaN or the text "3" gives null. Null means that no usable count came.
  const duplicates = typeof raw.duplicates === 'number' && Number.isFinite(raw.duplicates) && raw.duplicates >= 1 ? Math.floor(raw.duplicates) : null;
  return {
    pinId,
    currentPinId: text(raw.currentPinId) || pinId,
    protocol: text(raw.protocol),
    path: text(raw.path),
    chainName: text(raw.chainName),
    createdAt: numberOr0(raw.createdAt),
    author: author(raw.author),
    title: text(raw.title),
    summary: text(raw.summary),
    likeCount: optionalNumber(raw.likeCount),
    commentCount: optionalNumber(raw.commentCount),
    duplicates,
  };
}

export async function zedudezFresh(input: ZedudezFreshInput, options?: SocialIndexOptions): Promise<ZedudezFreshPage> {
  const resolved = resolveOptions(CLIENT, options);
  // Null and undefined become blank before the filter; String alone would send them as the words
  // "null" and "undefined". [" simplebuzz", null, ""] leaves "simplebuzz".
  const protocols = list(input?.protocols)
    .map((key) => (key === null || key === undefined ? '' : String(key)).trim())
    .filter((key) => key !== '');
  // An empty list is refused before any request and does not stand for all protocols.
  if (protocols.length === 0) throw new Error('zedudezFresh requires at least one protocol.');
  const query = new QueryBuilder()
    .raw('protocols', protocols.join(','))
    .floor('since', input.since, 0)
    .floor('size', input.size, 0, true)
    .text('cursor', input.cursor)
    .text('dedupe', input.dedupe)
    .floor('maxPerAuthor', input.maxPerAuthor, 0, true);
  const data = await requestEnvelope(CLIENT, resolved, call('/api/zedudez/fresh', query));
  // Null says that the answer held no such record, which differs from a record whose two counts
  // are 0.
  const suppressed = isJsonRecord(data.suppressed) ? { duplicates: numberOr0(data.suppressed.duplicates), throttled: numberOr0(data.suppressed.throttled) } : null;
  return { items: list(data.items).map(freshItem), ...pageFields(data), suppressed };
}

export interface ZedudezBatchErrorEntry {
  pinId: string;
  error: string;
}

export type ZedudezBatchPinEntry = ZedudezPin & { version: { latest: string; count: number | null } };

/** A failed pin carries `error`; a read pin carries the pin with its version information. */
export type ZedudezBatchEntry = ZedudezBatchErrorEntry | ZedudezBatchPinEntry;

export function isBatchErrorEntry(entry: ZedudezBatchEntry): entry is ZedudezBatchErrorEntry {
  // The `in` operator tests for the key and not its value, so a pin entry must not carry an
  // `error` key, not even an undefined one.
  return 'error' in entry;
}

/**
 * The requested id is passed along because the answer for a pin may lack its own, and each entry
 * has to name the pin it belongs to.
 */
function batchEntry(requestedId: string, value: unknown): ZedudezBatchEntry {
  const raw = record(value);
  const error = text(raw.error);
  // Decided first, so an entry with an error text is not read as a pin even if it carries other
  // pin fields.
  if (error !== '') return { pinId: text(raw.pinId) || requestedId, error };
  // The id is filled in on a copy before normalizePin runs, so the pin is built with it and the
  // answer stays unchanged.
  const pin = normalizePin(text(raw.pinId) === '' ? { ...raw, pinId: requestedId } : raw);
  const version = record(raw.version);
  return {
    ...pin,
    version: {
      latest: text(version.latest) || pin.currentPinId || pin.pinId,
      count: wholeAtLeast0OrNull(version.count),
    },
  };
}

/** Up to 50 pins in one read; a pin the service could not read is an entry with `error`, never a failure. */
export async function zedudezPinsBatch(pinIds: readonly string[], options?: SocialIndexOptions): Promise<Record<string, ZedudezBatchEntry>> {
  const resolved = resolveOptions(CLIENT, options);
  // The trimmed ids become the keys of the result, so a caller has to look up "x" and not " x ". A
  // repeated id is sent as often as given but ends as one entry.
  const ids = list(pinIds)
    .map((id) => (id === null || id === undefined ? '' : String(id)).trim())
    .filter((id) => id !== '');
  if (ids.length === 0) throw new Error('zedudezPinsBatch requires at least one pinId.');
  // Counted after blanks are dropped but with repeats included: 50 ids and a blank pass, while 51
  // copies of one id are refused.
  if (ids.length > ZEDUDEZ_PINS_BATCH_MAX) throw new Error(`zedudezPinsBatch accepts at most ${ZEDUDEZ_PINS_BATCH_MAX} pinIds per call (got ${ids.length}).`);
  const data = await requestEnvelope(CLIENT, resolved, call('/api/zedudez/pins:batch', undefined, { pinIds: ids }));
  // An answer without a usable `pins` record does not fail the call: each requested id then gets
  // the missing-pin entry.
  const pins = isJsonRecord(data.pins) ? data.pins : {};
  // own keys only, so an id such as "__proto__" is read and answered as any other
  return Object.fromEntries(
    ids.map((id): [string, ZedudezBatchEntry] => [id, Object.hasOwn(pins, id) ? batchEntry(id, pins[id]) : { pinId: id, error: BATCH_PIN_MISSING_ERROR }]),
  );
}

export interface ZedudezInteraction {
  type: string;
  pinId: string;
  targetPinId: string;
  actor: ZedudezAuthor;
  createdAt: number;
  excerpt: string;
}

export interface ZedudezInteractionsPage {
  items: ZedudezInteraction[];
  hasMore: boolean;
  nextCursor: string | null;
}

export interface ZedudezInteractionsInput {
  /** An address, RovoVE or GlobalRovoVE, any letter case. */
  owner: string;
  since?: number;
  types?: string;
  size?: number;
  cursor?: string;
}

/**
 * One page per call; a caller who wants more passes nextCursor back as `cursor`. The owner's
 * letter case is not changed here.
 */
export async function zedudezInteractions(input: ZedudezInteractionsInput, options?: SocialIndexOptions): Promise<ZedudezInteractionsPage> {
  const resolved = resolveOptions(CLIENT, options);
  const owner = text(input?.owner);
  // Refused before the request. Past this point input is known to exist, which is why the query
  // below reads it without optional chaining.
  if (owner === '') throw new Error('zedudezInteractions requires an owner (address, rovoVe or globalRovoVe).');
  const query = new QueryBuilder()
    .raw('owner', owner)
    .floor('since', input.since, 0)
    .text('types', input.types)
    .floor('size', input.size, 0, true)
    .text('cursor', input.cursor);
  const data = await requestEnvelope(CLIENT, resolved, call('/api/zedudez/interactions', query));
  // Items keep the order in which the service sent them, and none is filtered out.
  const items = list(data.items).map((value): ZedudezInteraction => {
    const raw = record(value);
    return {
      type: text(raw.type),
      pinId: text(raw.pinId),
      targetPinId: text(raw.targetPinId),
      actor: author(raw.actor),
      createdAt: numberOr0(raw.createdAt),
      excerpt: text(raw.excerpt),
    };
  });
  return { items, ...pageFields(data) };
}

export interface ZedudezPinVersion {
  pinId: string;
  version: string;
  createdAt: number;
  operation: string;
  author: ZedudezAuthor;
}

/**
 * The versions keep the service's order. Read `attribution` before treating the list as complete,
 * since a local one may have gaps.
 */
export interface ZedudezPinVersions {
  pinId: string;
  latest: string;
  /** "chain": the on-chain modify history; "local": the service's own index, possibly partial. */
  attribution: 'local' | 'chain';
  versions: ZedudezPinVersion[];
}

export async function zedudezPinVersions(pinId: string, options?: SocialIndexOptions): Promise<ZedudezPinVersions> {
  const resolved = resolveOptions(CLIENT, options);
  const id = text(pinId);
  if (id === '') throw new Error('pinId is required to read ZeduDez pin versions.');
  // The id becomes part of the path, so it goes through pathSegment instead of being joined in
  // raw.
  const data = await requestEnvelope(CLIENT, resolved, call(`/api/zedudez/pin/${pathSegment(id)}/versions`));
  // A missing pin id falls back to the requested one. `latest` has no such fallback and is not
  // worked out from the versions.
  return {
    pinId: text(data.pinId) || id,
    latest: text(data.latest),
    attribution: attribution(data.attribution),
    versions: list(data.versions).map((value): ZedudezPinVersion => {
      const raw = record(value);
      return { pinId: text(raw.pinId), version: versionText(raw.version), createdAt: numberOr0(raw.createdAt), operation: text(raw.operation), author: author(raw.author) };
    }),
  };
}

export interface ZedudezProtocolRadarItem {
  pinId: string;
  currentPinId: string;
  chainName: string;
  createdAt: number;
  author: ZedudezAuthor;
  path: string;
  title: string;
  protocolName: string;
  intro: string;
  version: string;
}

export interface ZedudezProtocolRadarPage {
  items: ZedudezProtocolRadarItem[];
  /** Declarations the service refused to validate. */
  rejected: Array<{ pinId: string; reason: string }>;
  hasMore: boolean;
  nextCursor: string | null;
}

/** The registry of `/protocols/*` declarations, newest first. */
export async function zedudezProtocols(input: { size?: number; cursor?: string } = {}, options?: SocialIndexOptions): Promise<ZedudezProtocolRadarPage> {
  const resolved = resolveOptions(CLIENT, options);
  // No field is required, so unlike the other paged reads above this one has no input check of its
  // own. The optional chaining also covers a null input, which the default value does not.
  const query = new QueryBuilder().floor('size', input?.size, 0, true).text('cursor', input?.cursor);
  const data = await requestEnvelope(CLIENT, resolved, call('/api/zedudez/protocols', query));
  const items = list(data.items).map((value): ZedudezProtocolRadarItem => {
    const raw = record(value);
    // Read once because it also serves as the current pin id when the service names none.
    const pinId = text(raw.pinId);
    return {
      pinId,
      currentPinId: text(raw.currentPinId) || pinId,
      chainName: text(raw.chainName),
      createdAt: numberOr0(raw.createdAt),
      author: author(raw.author),
      path: text(raw.path),
      title: text(raw.title),
      protocolName: text(raw.protocolName),
      intro: text(raw.intro),
      version: text(raw.version),
    };
  });
  // Refused declarations travel beside the items, so a caller can show the reasons without mixing
  // them into the registry.
  return { items, rejected: rejectedList(data.rejected), ...pageFields(data) };
}

/**
 * The publisher's fields lie flat on the item here, and the time is called `timestamp`, unlike the
 * nested author and `createdAt` of the other reads.
 */
export interface VurovariraItem {
  pinId: string;
  path: string;
  chainName: string;
  timestamp: number;
  genesisHeight: number | null;
  txIndex: number | null;
  globalRovoVe: string;
  address: string;
  title: string;
  summary: string;
  contentExcerpt: string;
  type: string;
}

export interface VurovariraPage {
  items: VurovariraItem[];
  hasMore: boolean;
  nextCursor: string | null;
}

export interface VurovariraPinsInput {
  path?: string;
  since?: number;
  size?: number;
  cursor?: string;
}

/**
 * A missing chain name reads as 'mvc' here, while the other item readers have no default for it.
 * The block position fields may be null, so an unknown height is not mistaken for height 0.
 */
function vurovariraItem(value: unknown): VurovariraItem {
  const raw = record(value);
  return {
    pinId: text(raw.pinId),
    path: text(raw.path),
    chainName: text(raw.chainName) || 'mvc',
    timestamp: numberOr0(raw.timestamp),
    genesisHeight: wholeAtLeast0OrNull(raw.genesisHeight),
    txIndex: wholeAtLeast0OrNull(raw.txIndex),
    globalRovoVe: text(raw.globalRovoVe),
    address: text(raw.address),
    title: text(raw.title),
    summary: text(raw.summary),
    contentExcerpt: text(raw.contentExcerpt),
    type: text(raw.type),
  };
}

/** The Vurovarira feed: an envelope or a bare `{items, hasMore, nextCursor}` (or `{error}`) body. */
export async function vurovariraPins(input: VurovariraPinsInput = {}, options?: SocialIndexOptions): Promise<VurovariraPage> {
  const resolved = resolveOptions(CLIENT, options);
  const query = new QueryBuilder()
    .text('path', input?.path)
    .floor('since', input?.since, 0)
    .floor('size', input?.size, 0, true)
    .text('cursor', input?.cursor);
  // Asks for the plain body and status instead of using requestEnvelope, because a bare page has
  // no envelope to check.
  const { status, body } = await requestJsonBody(CLIENT, resolved, call('/api/vurovarira/pins', query));
  // The inner data is taken just when the code is the success code and data is a record. A bare
  // {items: []} is therefore used as it stands, and so is an envelope with a failure code, which
  // then goes through the check below.
  const page = envelopeCode(body.code) === ENVELOPE_OK_CODE && isJsonRecord(body.data) ? body.data : body;
  // The items array is what makes the body a page; an empty array is a valid empty page.
  if (!Array.isArray(page.items)) {
    // The most specific text wins: the page's own error, then the body's message, then the status.
    // A body with neither text and status 502 gives "HTTP 502".
    const reason = text(page.error) || text(body.message) || `HTTP ${status}`;
    throw new Error(`${ZEDUDEZ_SURF_READS_LABEL} error: ${reason}`);
  }
  return { items: page.items.map(vurovariraItem), ...pageFields(page) };
}
