// The social index service's relationship API: the relation of one identity to others, and its
// friends, followings, followers, blocks and counters. Every read is one request; nothing is
// retried or cached.
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';

/**
 * Compared with the `code` field of the response body, not with the HTTP status.
 */
export const SOCIAL_SUBJECT_NOT_FOUND_CODE = 40400;
const DEFAULT_TIMEOUT_MS = 10_000;
const MAX_PAGE_SIZE = 100;
const MAX_TARGETS = 100;

export class SocialSubjectNotFoundError extends Error {
  readonly code = 'SOCIAL_SUBJECT_NOT_FOUND';
  constructor(message: string) {
    super(message);
    this.name = 'SocialSubjectNotFoundError';
  }
}

/**
 * The small part of fetch that `call` uses, so a replacement has to supply just a status and a
 * text reader.
 */
export type SocialFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal }) => Promise<{ status: number; text(): Promise<string> }>;

export interface SocialApiOptions {
  baseUrl?: string;
  fetchImpl?: SocialFetch;
  timeoutMs?: number;
}

/**
 * 'none' also stands for a relation value this module does not know.
 */
export type SocialRelation = 'friend' | 'follower' | 'following' | 'blocked' | 'none';

export interface PairRelationship {
  globalRovoVe: string;
  relation: SocialRelation;
  isFriend: boolean;
  followsMe: boolean;
  followedByMe: boolean;
  blocking: boolean;
  blockedBy: boolean;
}

export interface SocialProfileItem {
  globalRovoVe: string;
  name: string;
  nameId: string;
  avatarId: string;
  bio: string;
  bioId: string;
  followedAt: number;
  followPinId: string;
  friendSince: number;
}

export interface SocialBlockItem {
  globalRovoVe: string;
  name: string;
  avatarId: string;
  bio: string;
  blockedAt: number;
  blockPinId: string;
}

/**
 * To read on, pass `nextCursor` as the next request's `cursor` while `hasMore` is true. An empty
 * cursor is left out of the query, so it would ask for the first page again.
 */
export interface SocialPage<T> {
  list: T[];
  nextCursor: string;
  hasMore: boolean;
  total: number;
}

export interface SocialCounts {
  friends: number;
  following: number;
  followers: number;
  blocking: number;
  blockedBy: number;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Finite numbers become strings, so an id sent as 42 reads "42"; null, objects and booleans become
 * ''.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * Reads numbers and numeric strings: "12" gives 12, while null, '' and "abc" give 0. A missing
 * counter or time therefore looks the same as a real 0.
 */
function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Just these four forms count as true; 'yes', 'TRUE' and a missing field are false.
 */
function flag(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1';
}

const defaultFetch: SocialFetch = async (url, init) => {
  const response = await fetch(url, init);
  return { status: response.status, text: () => response.text() };
};

/**
 * The single path to the service for every read below. It resolves with the envelope's `data`
 * object and throws for anything but an explicit success code.
 */
async function call(path: string, method: 'GET' | 'POST', body: Json | null, options: SocialApiOptions = {}): Promise<Json> {
  const base = (options.baseUrl?.trim() || resolveOutsideBase('socialIndex')).replace(/\/+$/, '');
  const fetchImpl = options.fetchImpl ?? (typeof fetch === 'function' ? defaultFetch : null);
  if (!fetchImpl) throw new Error('A fetch implementation is required for the social relationship API.');
  const controller = new AbortController();
  // The timer runs until the `finally` below, so the limit covers reading the body as well as
  // waiting for the response. It works through the abort signal, which a custom `fetchImpl` has to
  // honour.
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  // On Node.js this keeps a pending timeout from holding the process open; the optional call
  // covers runtimes whose timers have no `unref`.
  timer.unref?.();
  try {
    const headers: Record<string, string> = { accept: 'application/json' };
    const init: Parameters<SocialFetch>[1] = { method, headers, signal: controller.signal };
    if (body) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const response = await fetchImpl(`${base}${path}`, init);
    let envelope: unknown;
    try {
      // A body that cannot be read or parsed, such as an HTML error page, becomes null and ends in
      // the invalid-response error below, which reports the HTTP status.
      envelope = JSON.parse(await response.text());
    } catch {
      envelope = null;
    }
    if (!isRecord(envelope)) throw new Error(`Social relationship API returned an invalid response (HTTP ${response.status}).`);
    const code = num(envelope.code);
    // `num` turns a missing or unreadable code into 0, so the raw value must be 0 or "0" as well;
    // without that test an envelope lacking a code would pass as success. Data that is not an
    // object becomes {}, which the readers below turn into empty lists and zeros.
    if (code === 0 && (envelope.code === 0 || envelope.code === '0')) return isRecord(envelope.data) ? envelope.data : {};
    const message = text(envelope.message);
    // Gets its own error class so that callers can tell an unknown identity from a failed request.
    if (code === SOCIAL_SUBJECT_NOT_FOUND_CODE) throw new SocialSubjectNotFoundError(message || 'Social subject not found.');
    throw new Error(`Social relationship API error ${text(envelope.code) || String(envelope.code)}: ${message || 'unknown error'}`);
  } finally {
    clearTimeout(timer);
  }
}

const RELATIONS: ReadonlySet<string> = new Set(['friend', 'follower', 'following', 'blocked']);

/**
 * Anything that is not an object is read as {}, giving a pair with an empty identity, relation
 * 'none' and every flag false, so one malformed item does not fail the batch.
 */
function toPair(value: unknown): PairRelationship {
  const item = isRecord(value) ? value : {};
  const relation = text(item.relation).toLowerCase();
  // The lower-case spelling of the identity key is used when the first is null or missing; an
  // empty string in the first does not fall through.
  return {
    globalRovoVe: text(item.globalRovoVe ?? item.globalrovove),
    relation: RELATIONS.has(relation) ? (relation as SocialRelation) : 'none',
    isFriend: flag(item.isFriend),
    followsMe: flag(item.followsMe),
    followedByMe: flag(item.followedByMe),
    blocking: flag(item.blocking),
    blockedBy: flag(item.blockedBy),
  };
}

export async function fetchSocialRelationships(input: { source: string; targets: readonly string[] }, options?: SocialApiOptions): Promise<PairRelationship[]> {
  const source = (input.source ?? '').trim();
  // Blank and non-string targets are dropped before counting, so 101 entries with one blank still
  // pass. Duplicates are kept and count towards the limit.
  const targets = (input.targets ?? []).map((target) => (typeof target === 'string' ? target.trim() : '')).filter((target) => target !== '');
  if (source === '' || targets.length === 0 || targets.length > MAX_TARGETS) throw new Error('fetchSocialRelationships requires a source and 1..100 targets.');
  const data = await call('/api/social/relationships/batch', 'POST', { sourceGlobalRovoVe: source, targets }, options);
  // The pairs keep the order of the response and are not matched against the targets, so look them
  // up by `globalRovoVe`, not by position.
  return Array.isArray(data.list) ? data.list.map(toPair) : [];
}

/**
 * Builds the query with its question mark, or '' when there is nothing to send; URLSearchParams
 * escapes the cursor.
 */
function pageQuery(page: { cursor?: string | null; size?: number | null }, leading: Array<[string, string]> = []): string {
  const params = new URLSearchParams();
  for (const [key, value] of leading) params.set(key, value);
  const cursor = typeof page.cursor === 'string' ? page.cursor.trim() : '';
  if (cursor !== '') params.set('cursor', cursor);
  // A size of 250 is sent as 100 and 20.9 as 20. Zero, negative and non-finite sizes are left out,
  // which leaves the page size to the service.
  if (typeof page.size === 'number' && Number.isFinite(page.size) && page.size > 0) params.set('size', String(Math.min(MAX_PAGE_SIZE, Math.floor(page.size))));
  const query = params.toString();
  return query === '' ? '' : `?${query}`;
}

/**
 * `what` serves the error message alone. Encoding keeps an identity with a slash or question mark
 * inside its own path segment.
 */
function subject(identity: string, what: string): string {
  const id = typeof identity === 'string' ? identity.trim() : '';
  if (id === '') throw new Error(`identity is required to fetch ${what}.`);
  return encodeURIComponent(id);
}

function toProfile(value: unknown): SocialProfileItem {
  const item = isRecord(value) ? value : {};
  return {
    globalRovoVe: text(item.globalRovoVe ?? item.globalrovove),
    name: text(item.name),
    nameId: text(item.nameId),
    avatarId: text(item.avatarId),
    bio: text(item.bio),
    bioId: text(item.bioId),
    followedAt: num(item.followedAt),
    followPinId: text(item.followPinId),
    friendSince: num(item.friendSince),
  };
}

function toBlock(value: unknown): SocialBlockItem {
  const item = isRecord(value) ? value : {};
  return { globalRovoVe: text(item.globalRovoVe ?? item.globalrovove), name: text(item.name), avatarId: text(item.avatarId), bio: text(item.bio), blockedAt: num(item.blockedAt), blockPinId: text(item.blockPinId) };
}

/**
 * A response without a list gives an empty page instead of an error; each item goes through `map`,
 * which fills its missing fields with '' or 0.
 */
function toPage<T>(data: Json, map: (value: unknown) => T): SocialPage<T> {
  return { list: Array.isArray(data.list) ? data.list.map(map) : [], nextCursor: text(data.nextCursor), hasMore: flag(data.hasMore), total: num(data.total) };
}

type PageRequest = { cursor?: string | null; size?: number | null };

/**
 * The path is built before `call` runs, so a blank identity rejects the returned promise without a
 * request; the other list reads and the counts do the same.
 */
export async function fetchFriendList(identity: string, page: PageRequest = {}, options?: SocialApiOptions): Promise<SocialPage<SocialProfileItem>> {
  return toPage(await call(`/api/social/globalrovove/${subject(identity, 'a friends list')}/friends${pageQuery(page)}`, 'GET', null, options), toProfile);
}

export async function fetchFollowingList(identity: string, page: PageRequest = {}, options?: SocialApiOptions): Promise<SocialPage<SocialProfileItem>> {
  return toPage(await call(`/api/social/globalrovove/${subject(identity, 'a following list')}/following${pageQuery(page)}`, 'GET', null, options), toProfile);
}

export async function fetchFollowerList(identity: string, page: PageRequest = {}, options?: SocialApiOptions): Promise<SocialPage<SocialProfileItem>> {
  return toPage(await call(`/api/social/globalrovove/${subject(identity, 'a followers list')}/followers${pageQuery(page)}`, 'GET', null, options), toProfile);
}

export async function fetchBlockList(identity: string, page: PageRequest & { type?: 'blocking' | 'blockedBy' | null } = {}, options?: SocialApiOptions): Promise<SocialPage<SocialBlockItem>> {
  const type = page.type === 'blocking' || page.type === 'blockedBy' ? page.type : 'all';
  // The type is sent on each request, with 'all' for a missing or unknown value. Page 20 of
  // blocking with cursor "abc" gives "?type=blocking&cursor=abc&size=20".
  return toPage(await call(`/api/social/globalrovove/${subject(identity, 'a blocks list')}/blocks${pageQuery(page, [['type', type]])}`, 'GET', null, options), toBlock);
}

export async function fetchSocialCounts(identity: string, options?: SocialApiOptions): Promise<SocialCounts> {
  const data = await call(`/api/social/globalrovove/${subject(identity, 'social counts')}/counts`, 'GET', null, options);
  // Counters that are missing or unreadable come back as 0, so a 0 here does not prove that the
  // service sent one.
  return { friends: num(data.friends), following: num(data.following), followers: num(data.followers), blocking: num(data.blocking), blockedBy: num(data.blockedBy) };
}
