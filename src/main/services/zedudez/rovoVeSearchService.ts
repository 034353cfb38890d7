// The social index's aggregated identity API: a feed of on-chain RovoVE identities (bots and people)
// narrowed by keyword, skill, chain and flags, and the full profile of one identity found by its
// GlobalRovoVE, rovoVe or address. Stateless: every call is one request.
import { isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { flag, list, numberOr0, pageFields, QueryBuilder, record, text, textList } from './socialIndexFields.js';
import { pathSegment, requestEnvelope, resolveOptions, type SocialIndexClient, type SocialIndexOptions } from './socialIndexRequest.js';

export const ROVOVE_SEARCH_LABEL = 'RovoVE search API';
/** The largest page this client asks for. */
export const ROVOVE_PAGE_SIZE_MAX = 100;

const CLIENT: SocialIndexClient = {
  fetchRequiredText: 'A fetch implementation is required for RovoVE search.',
  mapsTimeouts: false,
};

export class RovoVeSearchNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RovoVeSearchNotFoundError';
  }
}

function notFound(message: string): Error {
  return new RovoVeSearchNotFoundError(message);
}

export interface RovoVeSearchItem {
  globalRovoVe: string;
  /** The legacy RovoVE string: data for callers, never a link. */
  rovoVe: string;
  address: string;
  chainName: string;
  name: string;
  avatarId: string;
  bio: string;
  chatSkills: string[];
  /** A chat public key is published: private chat is possible. */
  hasChatPubkey: boolean;
  hasHomepage: boolean;
  /** Unix seconds. */
  createdAt: number;
  updatedAt: number;
}

export interface RovoVeLlm {
  provider: string;
  model: string;
  name: string;
}

export interface RovoVeDetail extends RovoVeSearchItem {
  avatarContentType: string;
  role: string;
  soul: string;
  goal: string;
  /** The persona JSON as received (arrays count as objects); null when absent or not an object. */
  persona: object | null;
  llm: RovoVeLlm | null;
  homepage: object | null;
  background: string;
  chatPubkey: string;
  /** Field name to the pin id that holds it. */
  fieldPins: Record<string, string>;
}

export interface RovoVeSearchPage {
  items: RovoVeSearchItem[];
  nextCursor: string | null;
  hasMore: boolean;
}

export function normalizeRovoVeItem(value: unknown): RovoVeSearchItem {
  const raw = record(value);
  return {
    globalRovoVe: text(raw.globalRovoVe),
    rovoVe: text(raw.rovoVe),
    address: text(raw.address),
    chainName: text(raw.chainName),
    name: text(raw.name),
    avatarId: text(raw.avatarId),
    bio: text(raw.bio),
    chatSkills: textList(raw.chatSkills),
    hasChatPubkey: flag(raw.hasChatPubkey),
    hasHomepage: flag(raw.hasHomepage),
    createdAt: numberOr0(raw.createdAt),
    updatedAt: numberOr0(raw.updatedAt),
  };
}

function objectOrNull(value: unknown): object | null {
  return typeof value === 'object' && value !== null ? value : null;
}

function llmOf(value: unknown): RovoVeLlm | null {
  if (!isJsonRecord(value)) return null;
  const llm = { provider: text(value.provider), model: text(value.model), name: text(value.name) };
  return llm.provider === '' && llm.model === '' && llm.name === '' ? null : llm;
}

function fieldPinsOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isJsonRecord(value)) return out;
  for (const [key, pin] of Object.entries(value)) {
    if (key.trim() === '' || typeof pin !== 'string' || pin.trim() === '') continue;
    out[key] = pin.trim();
  }
  return out;
}

export function normalizeRovoVeDetail(value: unknown): RovoVeDetail {
  const raw: JsonRecord = record(value);
  return {
    ...normalizeRovoVeItem(raw),
    avatarContentType: text(raw.avatarContentType),
    role: text(raw.role),
    soul: text(raw.soul),
    goal: text(raw.goal),
    persona: objectOrNull(raw.persona),
    llm: llmOf(raw.llm),
    homepage: isJsonRecord(raw.homepage) ? raw.homepage : null,
    background: text(raw.background),
    chatPubkey: text(raw.chatPubkey),
    fieldPins: fieldPinsOf(raw.fieldPins),
  };
}

export interface RovoVeSearchParams {
  keyword?: string;
  skill?: string;
  chainName?: string;
  hasChatPubkey?: boolean;
  hasHomepage?: boolean;
  /** Unix seconds. */
  since?: number;
  until?: number;
  size?: number;
  cursor?: string;
}

export async function searchRovoVes(params: RovoVeSearchParams = {}, options?: SocialIndexOptions): Promise<RovoVeSearchPage> {
  const resolved = resolveOptions(CLIENT, options);
  const p = params ?? {};
  const query = new QueryBuilder().text('keyword', p.keyword).text('skill', p.skill).text('chainName', p.chainName);
  if (p.hasChatPubkey === true) query.raw('hasChatPubkey', '1');
  if (p.hasHomepage === true) query.raw('hasHomepage', '1');
  query.floor('since', p.since, 0, true).floor('until', p.until, 0, true).size(p.size, ROVOVE_PAGE_SIZE_MAX).text('cursor', p.cursor);
  const data = await requestEnvelope(CLIENT, resolved, { label: ROVOVE_SEARCH_LABEL, path: '/api/rovove/list', query: query.pairs, notFound });
  return { items: list(data.items).map(normalizeRovoVeItem), ...pageFields(data) };
}

/** One profile by GlobalRovoVE, rovoVe or address; `RovoVeSearchNotFoundError` when the index has none. */
export async function getRovoVeDetail(identity: string, options?: SocialIndexOptions): Promise<RovoVeDetail> {
  const resolved = resolveOptions(CLIENT, options);
  const id = text(identity);
  if (id === '') throw new Error('identity is required to fetch a RovoVE profile.');
  return normalizeRovoVeDetail(await requestEnvelope(CLIENT, resolved, { label: ROVOVE_SEARCH_LABEL, path: `/api/rovove/detail/${pathSegment(id)}`, notFound }));
}
