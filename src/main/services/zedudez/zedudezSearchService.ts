// The ZeduDez keyword search of the social index: content across protocols, ranked by the service.
// GET /api/zedudez/search with, in this order, `q`, `protocols` (keys joined by ","), `publisher`,
// `since` and `until` (Unix seconds, rounded down, above 0), `sort`, `size` (at most 50) and
// `cursor`; the page is `{items, hasMore, nextCursor}` under the service's envelope. Each item
// carries its pin ids, title, summary, protocol key and path, chain, creation time, tags and the
// publisher (`publisher.globalRovoVe`, `publisher.name`, `publisher.address`).
import { list, numberOr0, pageFields, QueryBuilder, record, text, textList } from './socialIndexFields.js';
import { requestEnvelope, resolveOptions, type SocialIndexClient, type SocialIndexOptions } from './socialIndexRequest.js';

export const ZEDUDEZ_SEARCH_LABEL = 'ZeduDez search API';
/** The largest page this client asks for. */
export const ZEDUDEZ_SEARCH_PAGE_SIZE_MAX = 50;

const CLIENT: SocialIndexClient = {
  fetchRequiredText: 'A fetch implementation is required for ZeduDez search.',
  mapsTimeouts: true,
};

export interface ZedudezSearchPublisher {
  globalRovoVe: string;
  name: string;
  address: string;
}

export interface ZedudezSearchItem {
  pinId: string;
  /** The latest version's pin id as the service knows it; empty when it names none. */
  currentPinId: string;
  title: string;
  summary: string;
  /** The protocol key, such as "simplebuzz" or "rudivud". */
  protocol: string;
  path: string;
  chainName: string;
  /** Unix seconds. */
  createdAt: number;
  tags: string[];
  publisher: ZedudezSearchPublisher;
}

export interface ZedudezSearchPage {
  items: ZedudezSearchItem[];
  hasMore: boolean;
  nextCursor: string | null;
}

export interface ZedudezSearchInput {
  q: string;
  protocols?: readonly string[];
  publisher?: string;
  since?: number;
  until?: number;
  sort?: string;
  size?: number;
  cursor?: string;
}

export function normalizeSearchItem(value: unknown): ZedudezSearchItem {
  const raw = record(value);
  const publisher = record(raw.publisher);
  return {
    pinId: text(raw.pinId),
    currentPinId: text(raw.currentPinId),
    title: text(raw.title),
    summary: text(raw.summary),
    protocol: text(raw.protocol),
    path: text(raw.path),
    chainName: text(raw.chainName),
    createdAt: numberOr0(raw.createdAt),
    tags: textList(raw.tags),
    publisher: { globalRovoVe: text(publisher.globalRovoVe), name: text(publisher.name), address: text(publisher.address) },
  };
}

export async function searchZedudez(input: ZedudezSearchInput, options?: SocialIndexOptions): Promise<ZedudezSearchPage> {
  const resolved = resolveOptions(CLIENT, options);
  const q = text(input?.q);
  if (q === '') throw new Error('q is required for ZeduDez search.');
  const query = new QueryBuilder()
    .raw('q', q)
    .joined('protocols', input.protocols)
    .text('publisher', input.publisher)
    .floor('since', input.since, 0, true)
    .floor('until', input.until, 0, true)
    .text('sort', input.sort)
    .size(input.size, ZEDUDEZ_SEARCH_PAGE_SIZE_MAX)
    .text('cursor', input.cursor);
  const data = await requestEnvelope(CLIENT, resolved, { label: ZEDUDEZ_SEARCH_LABEL, path: '/api/zedudez/search', query: query.pairs });
  return { items: list(data.items).map(normalizeSearchItem), ...pageFields(data) };
}
