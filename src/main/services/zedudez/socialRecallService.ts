// The social index's posts: the candidate feed (newest first or hot-ranked), one aggregated post
// by any of its version ids, and a post's comments. Engagement is counted for buzz posts only, so
// a count the index does not offer is null, never 0.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { list, numberOr0, optionalNumber, pageFields, QueryBuilder, record, text, textList } from './socialIndexFields.js';
import { pathSegment, requestEnvelope, resolveOptions, type SocialIndexClient, type SocialIndexOptions } from './socialIndexRequest.js';

export const SOCIAL_RECALL_LABEL = 'Social Recall API';
/** The largest page this client asks for. */
export const SOCIAL_PAGE_SIZE_MAX = 100;
/** What every post's counts are counted on. */
export const SOCIAL_COUNTS_CALIBER = 'social-index:buzz-engagement';
export const SOCIAL_PLAIN_TEXT_TYPE = 'text/plain;utf-8';

/**
 * Both `resolveOptions` and `requestEnvelope` get this same object, so the two steps of a read
 * agree on the client's settings. `mapsTimeouts` is false here, while the registry and pin clients
 * set it to true. A caller that handles timeouts must not expect the same treatment from all
 * three.
 */
const CLIENT: SocialIndexClient = {
  fetchRequiredText: 'A fetch implementation is required for Social Recall.',
  mapsTimeouts: false,
};

/**
 * Gives callers a class to test with `instanceof`, so a post that does not exist can be told apart
 * from a failed request.
 */
export class SocialRecallNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    // Without this line the inherited name "Error" would show in logs and in `toString()`.
    this.name = 'SocialRecallNotFoundError';
  }
}

/**
 * Handed as a callback to all three requests below. The request layer supplies the message and
 * this service decides the error's class.
 */
function notFound(message: string): Error {
  return new SocialRecallNotFoundError(message);
}

/**
 * Exists only with non-empty content. `normalizePayload` answers null otherwise, so code holding a
 * payload need not check for an empty one.
 */
export interface SocialPostPayload {
  content: string;
  contentType: string;
  attachments: string[];
}

/**
 * The three pin ids are copied separately and none stands in for another. A missing `currentPinId`
 * is not filled from `pinId` here, unlike in the registry's list items.
 */
export interface SocialPost {
  pinId: string;
  sourcePinId: string;
  currentPinId: string;
  chainName: string;
  protocolPath: string;
  author: { globalRovoVe: string; rovoVe: string; address: string };
  contentType: string;
  payload: SocialPostPayload | null;
  createdAt: number;
  updatedAt: number;
  likeCount: number | null;
  commentCount: number | null;
  donateCount: number | null;
  quoteCount: number | null;
  /**
   * Stamped by `normalizePost` from the constant; nothing in the response can change it.
   */
  countsCaliber: string;
  /**
   * The key is absent, not null, when the index sends no numeric score, so test for undefined.
   */
  hotScore?: number;
}

/**
 * The author is flat here, in three `author…` fields, where `SocialPost` nests the same three
 * values under `author`.
 */
export interface SocialComment {
  pinId: string;
  chainName: string;
  targetPinId: string;
  authorGlobalRovoVe: string;
  authorRovoVe: string;
  authorAddress: string;
  content: string;
  contentType: string;
  timestamp: number;
}

export interface SocialPostPage {
  items: SocialPost[];
  nextCursor: string | null;
  hasMore: boolean;
}

export interface SocialCommentPage {
  items: SocialComment[];
  nextCursor: string | null;
  hasMore: boolean;
}

/**
 * Accepts a bare string or an object. The string "  hi " becomes content "hi" with the plain text
 * type and no attachments. An object is judged by its content alone: with empty content the result
 * is null, even when it lists attachments.
 */
export function normalizePayload(value: unknown): SocialPostPayload | null {
  if (typeof value === 'string') {
    const content = value.trim();
    return content === '' ? null : { content, contentType: SOCIAL_PLAIN_TEXT_TYPE, attachments: [] };
  }
  if (!isJsonRecord(value)) return null;
  const content = text(value.content);
  if (content === '') return null;
  return { content, contentType: text(value.contentType) || SOCIAL_PLAIN_TEXT_TYPE, attachments: textList(value.attachments) };
}

/** A count the index offers, 0 included; null when it offers none. */
export function countOrNull(value: unknown): number | null {
  return optionalNumber(value);
}

/**
 * Takes the raw item as unknown and reads it through the field helpers, so the rest of the program
 * sees one fixed shape. Counts go through `countOrNull`, not `numberOr0`, because a 0 would claim
 * that nobody liked a post whose likes were never counted.
 */
export function normalizePost(value: unknown): SocialPost {
  const raw = record(value);
  const author = record(raw.author);
  const post: SocialPost = {
    pinId: text(raw.pinId),
    sourcePinId: text(raw.sourcePinId),
    currentPinId: text(raw.currentPinId),
    chainName: text(raw.chainName),
    protocolPath: text(raw.protocolPath),
    author: { globalRovoVe: text(author.globalRovoVe), rovoVe: text(author.rovoVe), address: text(author.address) },
    contentType: text(raw.contentType),
    payload: normalizePayload(raw.payload),
    createdAt: numberOr0(raw.createdAt),
    updatedAt: numberOr0(raw.updatedAt),
    likeCount: countOrNull(raw.likeCount),
    commentCount: countOrNull(raw.commentCount),
    donateCount: countOrNull(raw.donateCount),
    quoteCount: countOrNull(raw.quoteCount),
    countsCaliber: SOCIAL_COUNTS_CALIBER,
  };
  // The type test keeps a score of 0, which a truthiness test would drop.
  if (typeof raw.hotScore === 'number') post.hotScore = raw.hotScore;
  return post;
}

export function normalizeComment(value: unknown): SocialComment {
  const raw = record(value);
  return {
    pinId: text(raw.pinId),
    chainName: text(raw.chainName),
    targetPinId: text(raw.targetPinId),
    authorGlobalRovoVe: text(raw.authorGlobalRovoVe),
    authorRovoVe: text(raw.authorRovoVe),
    authorAddress: text(raw.authorAddress),
    content: text(raw.content),
    contentType: text(raw.contentType),
    timestamp: numberOr0(raw.timestamp),
  };
}

/**
 * Shared by no other read than the feed. Items keep the order the index sent, which is what
 * carries the newest-first or hot ranking; nothing is sorted again here.
 */
export function normalizePostPage(value: unknown): SocialPostPage {
  const data = record(value);
  const { hasMore, nextCursor } = pageFields(data);
  return { items: list(data.items).map(normalizePost), nextCursor, hasMore };
}

export function normalizeCommentPage(value: unknown): SocialCommentPage {
  const data = record(value);
  const { hasMore, nextCursor } = pageFields(data);
  return { items: list(data.items).map(normalizeComment), nextCursor, hasMore };
}

/**
 * The singular and plural filters are alternatives, not additions: a non-empty list makes
 * `getSocialFeed` ignore its singular partner.
 */
export interface SocialFeedParams {
  keywords?: readonly string[];
  /** Only when `keywords` is absent or empty. */
  keyword?: string;
  /** GlobalRovoVEs. */
  publishers?: readonly string[];
  /** Only when `publishers` is absent or empty. */
  publisher?: string;
  since?: number;
  until?: number;
  /** "hot" ranks by heat; anything else keeps the newest first. */
  sort?: string;
  chainName?: string;
  /** "following" limits the feed to whom `user` follows. */
  scope?: string;
  /**
   * Sent only together with the "following" scope; otherwise it is ignored.
   */
  user?: string;
  size?: number;
  cursor?: string;
}

/**
 * Looks at the length only, not at the elements. A missing list and an empty one both answer
 * false, which lets the singular filter take over.
 */
function hasItems(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

/**
 * Builds the query from the filters, sends one request and normalises the page. It does not follow
 * the cursor; the caller asks again with `nextCursor` for more.
 */
export async function getSocialFeed(params: SocialFeedParams = {}, options?: SocialIndexOptions): Promise<SocialPostPage> {
  const resolved = resolveOptions(CLIENT, options);
  // The default parameter covers only undefined. This also lets a null from an untyped caller mean
  // "no filters".
  const p = params ?? {};
  const query = new QueryBuilder();
  // With keywords ["a", "b"] and keyword "c", only `keywords` is sent and "c" is dropped. With
  // keywords [] and keyword "c", only `keyword` is sent.
  if (hasItems(p.keywords)) query.joined('keywords', p.keywords);
  else query.text('keyword', p.keyword);
  if (hasItems(p.publishers)) query.joined('publishers', p.publishers);
  else query.text('publisher', p.publisher);
  query.floor('since', p.since, 0, true).floor('until', p.until, 0, true).oneOf('sort', p.sort, ['hot']).text('chainName', p.chainName).oneOf('scope', p.scope, ['following']);
  // The comparison is exact. A `user` given without this scope would not limit the feed, so it
  // stays out of the query.
  if (p.scope === 'following') query.text('user', p.user);
  query.size(p.size, SOCIAL_PAGE_SIZE_MAX).text('cursor', p.cursor);
  return normalizePostPage(await requestEnvelope(CLIENT, resolved, { label: SOCIAL_RECALL_LABEL, path: '/api/social/feed', query: query.pairs, notFound }));
}

export async function getSocialPost(pinId: string, options?: SocialIndexOptions): Promise<SocialPost> {
  const resolved = resolveOptions(CLIENT, options);
  const id = text(pinId);
  // Must come before the path is built: an empty id would leave "/api/social/post/" with no post
  // named. As the function is async, the caller sees a rejected promise, not a synchronous throw.
  if (id === '') throw new Error('pinId is required to fetch a social post.');
  return normalizePost(await requestEnvelope(CLIENT, resolved, { label: SOCIAL_RECALL_LABEL, path: `/api/social/post/${pathSegment(id)}`, notFound }));
}

export interface SocialPostCommentsInput {
  pinId: string;
  size?: number;
  cursor?: string;
}

/**
 * Reads one page of a post's comments. The id goes into the path, escaped as a segment, while size
 * and cursor go into the query.
 */
export async function getSocialPostComments(input: SocialPostCommentsInput, options?: SocialIndexOptions): Promise<SocialCommentPage> {
  const resolved = resolveOptions(CLIENT, options);
  // The optional chaining lets a missing input reach the check below and fail with its clear
  // message. Past that check `input` is known to exist, so `input.size` needs no guard.
  const id = text(input?.pinId);
  if (id === '') throw new Error('pinId is required to list social post comments.');
  const query = new QueryBuilder().size(input.size, SOCIAL_PAGE_SIZE_MAX).text('cursor', input.cursor);
  return normalizeCommentPage(
    await requestEnvelope(CLIENT, resolved, { label: SOCIAL_RECALL_LABEL, path: `/api/social/post/${pathSegment(id)}/comments`, query: query.pairs, notFound }),
  );
}
