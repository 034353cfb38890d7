// Three read-only tools over the social index's posts: a coarse keyword recall (one retry on fewer
// terms when nothing matches), one post in full, and a post's comments. Counts the index does not
// offer show as unavailable with its coverage note, never as 0; the owner's own posts are marked.
// Only the full read of a post lands in the bot's chain read ledger.
import { z } from 'zod';
import { readInputFromSocialPost } from '../../../services/chainWrite/chainReadLedger.js';
import type { ChainReadInput } from '../../../services/chainWrite/chainContentHistoryTypes.js';
import type { SocialComment, SocialFeedParams, SocialPost, SocialPostCommentsInput } from '../../../services/zedudez/socialRecallService.js';
import { buildPinBrowserUri, markdownSelfLink } from '../../zedudez/zedudezUri.js';
import { type AgentToolDeclaration, type AgentToolFactory, textToolResult } from '../agentTool.js';
import { errorMessage, flatten, formatTime, isNamedError, moreLine, rovoVeUri, sanitizeLinkLabel, sections, sinceBound, truncate } from './socialToolText.js';

/**
 * Shown wherever a count is missing, in the bullets and in the detail view, so that the gap is
 * read as a limit of the index.
 */
export const COUNTS_SOURCE_NOTE = 'source: trevik-p2p social/post, buzz-only coverage';
export const SOCIAL_SEARCH_DEFAULT_SIZE = 20;
export const SOCIAL_SEARCH_MAX_SIZE = 50;
/**
 * Applied after repeats are dropped, so duplicates do not use up places.
 */
const MAX_TERMS = 5;

/**
 * isOwn comes from the callbacks, not the index post itself; the formatters turn it into "(your
 * post)".
 */
export type OwnedSocialPost = SocialPost & { isOwn: boolean };
type Page<T> = { items: T[]; hasMore: boolean; nextCursor: string | null };

/** The feed request as the tools send it: the wiring fills in the "following" subject. */
export type SocialFeedRequest = Omit<SocialFeedParams, 'keyword' | 'user'>;

/** The social reads the service wiring backs with the social index client; errors arrive unchanged. */
export interface SocialRecallCallbacks {
  feed(request: SocialFeedRequest): Promise<Page<OwnedSocialPost>>;
  /**
   * An unknown pin must reject with an error named SocialRecallNotFoundError, for comments as
   * well; the handlers match on that name to answer a miss instead of a failure.
   */
  post(pinId: string): Promise<OwnedSocialPost>;
  comments(input: SocialPostCommentsInput): Promise<Page<SocialComment>>;
}

export interface SocialRecallToolDeps {
  tool: AgentToolFactory;
  socialRecall: SocialRecallCallbacks;
  sessionId?: string;
  /**
   * Used with sessionId only to attribute a ledger entry. Without a resolver, or when it finds
   * nothing, the entry is built with null.
   */
  resolveZudevuvId?: (sessionId: string) => number | null;
  /** The read ledger; never throws. */
  recordChainRead: (input: ChainReadInput | null) => void;
  now?: () => number;
}

/** The query split at white space, "," "，" and "、", then the keyword list; trimmed, repeats dropped, the first five. */
export function mergeKeywords(query: string | undefined, keywords: readonly string[] | undefined): string[] {
  // Query terms come first, so they win when more than five are given. Only the query is split: a
  // keywords entry such as "deep sea" stays one term. Query "a, b a" with keywords ["b", "c"]
  // gives a, b, c.
  const raw = [...(query ? query.split(/[\s,，、]+/u) : []), ...(keywords ?? [])];
  const terms: string[] = [];
  for (const term of raw.map((t) => t.trim())) {
    // Splitting leaves empty strings around a leading or trailing separator, which are dropped
    // here. The comparison is exact, so "Art" and "art" both stay.
    if (term !== '' && !terms.includes(term)) terms.push(term);
  }
  return terms.slice(0, MAX_TERMS);
}

interface LabelArgs {
  publisher?: string;
  publishers?: string[];
  following?: boolean;
  sort?: string;
  sinceDays?: number;
  chainName?: string;
}

/**
 * Describes the active filters for the heading and the miss message. The result starts with a
 * space so it can follow a word directly, and is empty when nothing is filtered: terms ["art"]
 * with publisher "x" give ' (matching "art"; by x)'.
 */
export function filtersLabel(args: LabelArgs, terms: readonly string[]): string {
  const parts: string[] = [];
  if (terms.length > 0) parts.push(`matching ${terms.map((term) => `"${term}"`).join(', ')}`);
  // A single publisher and a list may be given together; they are named as one group, the single
  // one first.
  const authors = [...(args.publisher ? [args.publisher] : []), ...(args.publishers ?? [])];
  if (authors.length > 0) parts.push(`by ${authors.join(', ')}`);
  if (args.following === true) parts.push('by people you follow');
  if (args.sort === 'hot') parts.push('hot-ranked (last 48h)');
  if (args.sinceDays !== undefined) parts.push(`within the last ${args.sinceDays} day(s)`);
  if (args.chainName) parts.push(`on ${args.chainName}`);
  return parts.length === 0 ? '' : ` (${parts.join('; ')})`;
}

/**
 * Takes the first identifier that is not empty, in this order; 'unknown' keeps the "by" part from
 * ending in nothing.
 */
function authorName(author: SocialPost['author']): string {
  return author.globalRovoVe || author.address || author.rovoVe || 'unknown';
}

/**
 * Only a globalRovoVe can be linked. An author known just by address or rovoVe appears as plain
 * text, not as a link that leads nowhere.
 */
function authorPart(author: SocialPost['author']): string {
  const name = sanitizeLinkLabel(authorName(author));
  return author.globalRovoVe !== '' ? `[${name}](${rovoVeUri(author.globalRovoVe)})` : name;
}

/**
 * A missing payload and content of white space alone both give the placeholder. Flattening comes
 * before the cut, so the 120 limit applies to the text as it will be shown on one line.
 */
export function postSnippet(post: SocialPost): string {
  const content = post.payload?.content.trim() ?? '';
  return content === '' ? '(no text content)' : truncate(flatten(content), 120);
}

/**
 * Null means the index offers no count, while 0 is a real count: null gives "likes unavailable"
 * and 0 gives "likes 0". A truthiness test here would mix the two up.
 */
function countField(label: string, count: number | null): string {
  return count === null ? `${label} unavailable` : `${label} ${count}`;
}

/**
 * A single known count, even 0, makes this false. An empty list would give true, but the callers
 * pass three or four counts.
 */
function allCountsMissing(counts: ReadonlyArray<number | null>): boolean {
  return counts.every((count) => count === null);
}

function postLink(post: SocialPost): string {
  return buildPinBrowserUri({ pinId: post.pinId, path: post.protocolPath });
}

export function formatSocialPostBullets(posts: readonly OwnedSocialPost[]): string {
  return posts
    .map((post) => {
      // The snippet becomes the label of a Markdown link, so characters from the post must not
      // break the brackets around it.
      const snippet = sanitizeLinkLabel(postSnippet(post));
      // Without a pin id there is nothing to link to, so the snippet stands alone.
      const head = post.pinId !== '' ? `[${snippet}](${postLink(post)})` : snippet;
      // When none of the three counts is known, one phrase with the source note replaces three
      // "unavailable" fields. The donate count is left to the detail view.
      const counts = allCountsMissing([post.likeCount, post.commentCount, post.quoteCount])
        ? [`counts unavailable (${COUNTS_SOURCE_NOTE})`]
        : [countField('likes', post.likeCount), countField('comments', post.commentCount), countField('quotes', post.quoteCount)];
      // hotScore is compared with undefined, so a score of 0 is still shown; the other facts treat
      // an empty string as absent.
      const facts = [
        ...counts,
        post.hotScore !== undefined ? `hot ${post.hotScore}` : '',
        post.chainName !== '' ? `chain: ${post.chainName}` : '',
        post.pinId !== '' ? `pin: ${post.pinId}` : '',
      ].filter((part) => part !== '');
      return `- **${head}** — by ${authorPart(post.author)} · ${formatTime(post.createdAt)}${post.isOwn ? ' (your post)' : ''}\n  ${facts.join(' | ')}`;
    })
    .join('\n');
}

/**
 * Lays out one post as labelled lines, leaving out empty fields. Engagement is the exception: it
 * is always stated, either as counts or as unavailable, so silence is not mistaken for zero.
 */
export function formatSocialPostDetail(post: OwnedSocialPost): string {
  const lines = [`Post ${post.pinId}:`, `- author: ${authorPart(post.author)}${post.isOwn ? ' (your post)' : ''}`];
  if (post.chainName !== '') lines.push(`- chain: ${post.chainName}`);
  if (post.protocolPath !== '') lines.push(`- protocol: ${post.protocolPath}`);
  const view = markdownSelfLink(postLink(post));
  if (view !== '') lines.push(`- view: ${view}`);
  if (post.createdAt !== 0) {
    // The update time is shown only when it is known and differs from the creation time; an
    // unedited post would otherwise show the same moment twice.
    const updated = post.updatedAt !== 0 && post.updatedAt !== post.createdAt ? ` | updated: ${formatTime(post.updatedAt)}` : '';
    lines.push(`- created: ${formatTime(post.createdAt)}${updated}`);
  }
  const counts = [post.likeCount, post.commentCount, post.quoteCount, post.donateCount];
  // With likes, comments, quotes and donates all null, a single line says so. If likes are 3 and
  // the rest null, the line reads "likes 3 | comments unavailable | quotes unavailable | donates
  // unavailable".
  if (allCountsMissing(counts)) {
    lines.push(`- engagement: unavailable (${COUNTS_SOURCE_NOTE})`);
  } else {
    lines.push(
      `- engagement: ${[countField('likes', post.likeCount), countField('comments', post.commentCount), countField('quotes', post.quoteCount), countField('donates', post.donateCount)].join(' | ')}`,
    );
    // Explains the word "unavailable" only when known and unknown counts stand side by side; the
    // branch above already carries the source note.
    if (counts.some((count) => count === null)) lines.push(`- engagement note: "unavailable" = count not offered by the index (${COUNTS_SOURCE_NOTE})`);
  }
  const content = post.payload?.content.trim() ?? '';
  // Unlike the snippet, the body is not flattened first, and its limit is 1500. DETAIL_GUIDANCE
  // tells the model that the text may be cut and how to get the rest.
  if (content !== '') lines.push(`- content: ${truncate(content, 1500)}`);
  const attachments = post.payload?.attachments ?? [];
  if (attachments.length > 0) lines.push(`- attachments: ${attachments.join(', ')}`);
  return lines.join('\n');
}

/**
 * Gives one single-line bullet per comment, in the order received. Comment text is flattened so
 * that its own line breaks cannot split the list.
 */
export function formatSocialComments(comments: readonly SocialComment[]): string {
  return comments
    .map((comment) => {
      const content = comment.content === '' ? '(empty comment)' : truncate(flatten(comment.content), 200);
      // Same order of preference as authorName, repeated here because a comment holds its author
      // in flat fields, not in an author object.
      const name = sanitizeLinkLabel(comment.authorGlobalRovoVe || comment.authorAddress || comment.authorRovoVe || 'unknown');
      const author = comment.authorGlobalRovoVe !== '' ? `[${name}](${rovoVeUri(comment.authorGlobalRovoVe)})` : name;
      const pin = comment.pinId !== '' ? ` · pin: ${markdownSelfLink(buildPinBrowserUri({ pinId: comment.pinId }))}` : '';
      return `- ${content} — ${author} · ${formatTime(comment.timestamp)}${pin}`;
    })
    .join('\n');
}

/**
 * Relies on the word "unavailable" as countField and the bullets print it; keep the wording in
 * step.
 */
const SEARCH_GUIDANCE =
  'Present these as candidates, not conclusions: keep the snippets as their pin:// links, authors as rovove:// links and pin ids intact. ' +
  'Read a post in full with social_post_detail (or read_zedudez_pin) before relying on it; counts marked unavailable are unknown, not zero.';
const DETAIL_GUIDANCE =
  'Quote this post by its pin:// link and its author by the rovove:// link; the content above may be cut — read_zedudez_pin gives the whole body. ' +
  'List its comments with social_post_comments; do NOT invent engagement the index does not offer.';

export function socialSearchSize(size: number | undefined): number {
  // Only an absent size takes the default. An explicit 0 becomes 1, 12.9 becomes 12 and 75 becomes
  // 50.
  if (size === undefined) return SOCIAL_SEARCH_DEFAULT_SIZE;
  return Math.min(SOCIAL_SEARCH_MAX_SIZE, Math.max(1, Math.floor(size)));
}

/**
 * Every argument is optional, so a call with none asks for the unfiltered feed. The finite()
 * checks keep NaN and Infinity away from the size clamp and the time bounds.
 */
const SEARCH_SOCIAL_POSTS_ARGS = {
  query: z.string().optional().describe('Free text; split into up to five keyword terms.'),
  keywords: z.array(z.string()).optional().describe('Further keyword terms.'),
  publisher: z.string().optional().describe('One author (GlobalRovoVE).'),
  publishers: z.array(z.string()).optional().describe('Several authors (GlobalRovoVEs).'),
  sinceDays: z.number().finite().optional().describe('Only posts of the last so many days.'),
  since: z.number().finite().optional().describe('Only posts from this Unix time (seconds) on.'),
  until: z.number().finite().optional().describe('Only posts up to this Unix time (seconds).'),
  sort: z.string().optional().describe('"hot" for the hot ranking; otherwise newest first.'),
  following: z.boolean().optional().describe('true: only authors your owner’s default ZudeVuv follows.'),
  chainName: z.string().optional().describe('Only posts on this chain.'),
  size: z.number().finite().optional().describe('Posts per page, 1 to 50 (default 20).'),
  cursor: z.string().optional().describe('The cursor of an earlier result.'),
};
/**
 * The schema demands a string but accepts a blank one, which is why the handlers trim and check it
 * again.
 */
const SOCIAL_POST_DETAIL_ARGS = { pinId: z.string().describe('The post’s pin id.') };
const SOCIAL_POST_COMMENTS_ARGS = {
  pinId: z.string().describe('The post’s pin id.'),
  size: z.number().finite().optional().describe('Comments per page (at most 100).'),
  cursor: z.string().optional().describe('The cursor of an earlier result.'),
};

export function buildSocialRecallAgentTools(deps: SocialRecallToolDeps): AgentToolDeclaration[] {
  const social = deps.socialRecall;
  const now = deps.now ?? Date.now;
  // Ends without a full stop on purpose of use: each caller adds its own ending, a further
  // instruction for a post and a plain stop for comments.
  const notFound = (pinId: string): string => `No on-chain post matches pinId "${pinId}" (missing or hidden). Tell the user honestly`;

  const search = deps.tool(
    'search_social_posts',
    'Recall on-chain social posts (buzzes) by a few keywords, authors, time, chain or the people you follow; newest first or hot-ranked. Answers bullets with pin:// links, authors and engagement counts.',
    SEARCH_SOCIAL_POSTS_ARGS,
    async (args) => {
      // Computed once and shared by the request, the label and the retry, so all three work from
      // the same cleaned list.
      const terms = mergeKeywords(args.query, args.keywords);
      const request: SocialFeedRequest = {
        keywords: terms,
        publisher: args.publisher,
        publishers: args.publishers,
        since: sinceBound(now(), args.sinceDays, args.since),
        until: args.until,
        sort: args.sort,
        scope: args.following === true ? 'following' : undefined,
        chainName: args.chainName,
        size: socialSearchSize(args.size),
        cursor: args.cursor,
      };
      // The override must follow the spread to take effect. It removes a zero or negative
      // sinceDays, so the label never reads "within the last 0 day(s)".
      const label = filtersLabel(
        { ...args, sinceDays: typeof args.sinceDays === 'number' && args.sinceDays > 0 ? args.sinceDays : undefined },
        terms,
      );
      try {
        let page = await social.feed(request);
        // One retry without the last term: ["a", "b", "c"] becomes ["a", "b"], while authors,
        // times and the other filters stay. At least two terms are needed, since dropping the only
        // one would return the unfiltered feed as if it matched. A page under a cursor is not
        // retried.
        if (page.items.length === 0 && !args.cursor && terms.length >= 2) page = await social.feed({ ...request, keywords: terms.slice(0, -1) });
        // A miss is returned as an ordinary answer; only the catch below passes the error flag.
        if (page.items.length === 0) return textToolResult(`No on-chain social posts matched${label}. Tell the user honestly; do NOT invent posts.`);
        return textToolResult(
          sections([
            `${page.items.length} on-chain post(s)${label}, ${args.sort === 'hot' ? 'hot-ranked first' : 'newest first'}:`,
            formatSocialPostBullets(page.items),
            SEARCH_GUIDANCE,
            moreLine(page.hasMore, page.nextCursor, (next) => `More results are available — call search_social_posts again with cursor="${next}" if the user wants them.`),
          ]),
        );
      } catch (error) {
        return textToolResult(`Social post search failed: ${errorMessage(error)}`, true);
      }
    },
  );

  const detail = deps.tool(
    'social_post_detail',
    'One on-chain social post in full (by the pin id of any of its versions): author, time, engagement and content.',
    SOCIAL_POST_DETAIL_ARGS,
    async (args) => {
      const pinId = args.pinId.trim();
      if (pinId === '') return textToolResult('social_post_detail requires a non-empty pinId.', true);
      try {
        const post = await social.post(pinId);
        // This inner try is separate from the outer one: if resolving the id or building the entry
        // throws, the post already fetched must still be shown, not reported as a failed fetch.
        try {
          const zudevuvId = deps.resolveZudevuvId?.(deps.sessionId ?? '') ?? null;
          deps.recordChainRead(readInputFromSocialPost(post, zudevuvId));
        } catch {
          // the ledger never changes an answer
        }
        return textToolResult(sections([formatSocialPostDetail(post), DETAIL_GUIDANCE]));
      } catch (error) {
        // Tested by name before the general case, so a missing or hidden post yields an honest
        // answer and not a tool error.
        if (isNamedError(error, 'SocialRecallNotFoundError')) return textToolResult(`${notFound(pinId)}; do NOT invent post data.`);
        return textToolResult(`Failed to fetch the social post: ${errorMessage(error)}`, true);
      }
    },
  );

  const comments = deps.tool(
    'social_post_comments',
    'The comments on an on-chain social post, with their authors and pin links.',
    SOCIAL_POST_COMMENTS_ARGS,
    async (args) => {
      const pinId = args.pinId.trim();
      if (pinId === '') return textToolResult('social_post_comments requires a non-empty pinId.', true);
      try {
        // The size goes through as given, without the clamp used for the post search; its limit is
        // left to the comments read behind the callback.
        const page = await social.comments({ pinId, size: args.size, cursor: args.cursor });
        // The post exists but has no comments on this page, which differs from an unknown post:
        // that arrives as a not-found error and is handled in the catch.
        if (page.items.length === 0) return textToolResult(`No comments on post "${pinId}" yet. Tell the user honestly; do NOT invent comments.`);
        return textToolResult(
          sections([
            `${page.items.length} comment(s) on post "${pinId}":`,
            formatSocialComments(page.items),
            'Present these comments; keep author names as clickable rovove:// links and comment pins as pin:// links.',
            moreLine(page.hasMore, page.nextCursor, (next) => `More comments are available — call social_post_comments again with cursor="${next}" if the user wants them.`),
          ]),
        );
      } catch (error) {
        if (isNamedError(error, 'SocialRecallNotFoundError')) return textToolResult(`${notFound(pinId)}.`);
        return textToolResult(`Failed to fetch the post comments: ${errorMessage(error)}`, true);
      }
    },
  );

  return [search, detail, comments];
}
