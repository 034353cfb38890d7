// The surf run's reads of the ZeduDez and its status push: what others did to the bot's pins, how
// its recent posts were received, the newest protocol declarations and the hot posts. Every read
// is bounded (two pages of 50 interactions, 50 declarations, 10 hot posts, 20 own posts); deeper
// inbox history waits for later runs, whose window starts where this one ended.
import type { SurfHotPost } from '../../libs/zedudez/surfBriefing.js';
import type { SocialPost, SocialPostPage, SocialFeedParams } from '../../services/zedudez/socialRecallService.js';
import { SURF_STATUS_CHANNEL, type SurfServiceDeps } from '../../services/zedudez/zedudezSurfService.js';
import type {
  ZedudezInteractionsInput,
  ZedudezInteractionsPage,
  ZedudezInteraction,
  ZedudezProtocolRadarPage,
} from '../../services/zedudez/zedudezSurfReadsService.js';
import type { WiringLog } from '../wiringLog.js';

export { SURF_STATUS_CHANNEL };
export const SURF_INBOX_PAGE_SIZE = 50;
/**
 * With 50 to a page, one inbox read asks for at most 2 * 50 = 100 interactions.
 */
export const SURF_INBOX_MAX_PAGES = 2;
export const SURF_OWN_POST_LIMIT = 20;
/**
 * Thirty days: 2,592,000,000 ms, subtracted from the current time to get the oldest post time
 * still accepted.
 */
export const SURF_OWN_POST_WINDOW_MS = 30 * 24 * 60 * 60_000;
export const SURF_PROTOCOL_PAGE_SIZE = 50;
export const SURF_HOT_POST_LIMIT = 10;
const UNTITLED = '(untitled)';

export interface OwnPostRecord {
  pinId: string;
  summary: string | null;
  contentText: string | null;
  occurredAtMs: number;
}

export interface SurfReadDeps {
  readInteractions: (input: ZedudezInteractionsInput) => Promise<ZedudezInteractionsPage>;
  readProtocols: (input: { size: number }) => Promise<ZedudezProtocolRadarPage>;
  readSocialFeed: (params: SocialFeedParams & { size?: number }) => Promise<SocialPostPage>;
  /** The bot's newest own posts of the chain write ledger, newest first. */
  listRecentOwnPosts: (zudevuvId: number, limit: number) => readonly OwnPostRecord[];
  broadcastToRenderers: (channel: string, payload: unknown) => void;
  recordSurfRun: (input: { runId: string; zudevuvId: number; botName: string; outcome: 'done' | 'failed'; language: unknown }) => unknown;
  getBotName: (zudevuvId: number) => string | null;
  getAppLanguage: () => unknown;
  now: () => number;
  log: WiringLog;
}

/**
 * Cuts before trimming, so the result can be shorter than `max`, and a text whose first `max`
 * characters are all blank becomes the untitled label even if words follow.
 */
function cut(text: string | null | undefined, max: number): string {
  const value = (text ?? '').slice(0, max).trim();
  return value === '' ? UNTITLED : value;
}

/** The interactions on an owner's pins since a time, page after page until the feed ends or `maxPages` are read. */
export async function readInteractionPages(
  read: (input: ZedudezInteractionsInput) => Promise<ZedudezInteractionsPage>,
  input: { owner: string; since: number; pageSize: number; maxPages: number },
): Promise<ZedudezInteraction[]> {
  const items: ZedudezInteraction[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < input.maxPages; page += 1) {
    // Owner, start time and size stay the same on every page and only the cursor moves; the first
    // request leaves the cursor out altogether. A rejected page rejects the whole read, and the
    // pages already gathered are dropped.
    const result = await read({ owner: input.owner, since: input.since, size: input.pageSize, ...(cursor ? { cursor } : {}) });
    items.push(...result.items);
    // Both signs are checked because going on without a cursor would request the first page again
    // and count its interactions twice.
    if (!result.hasMore || !result.nextCursor) break;
    cursor = result.nextCursor;
  }
  return items;
}

/**
 * Shared by the inbox and reception entries so that both keep the same bounds; each call reads the
 * pages afresh.
 */
function readInbox(deps: SurfReadDeps, owner: string, sinceTs: number): Promise<ZedudezInteraction[]> {
  return readInteractionPages(deps.readInteractions, { owner, since: sinceTs, pageSize: SURF_INBOX_PAGE_SIZE, maxPages: SURF_INBOX_MAX_PAGES });
}

/** The surf service's reads of the ZeduDez and its status push, as the root gives them. */
export type SurfReadEntries = Required<
  Pick<SurfServiceDeps, 'fetchSurfInbox' | 'listOwnPostsForSurfReception' | 'fetchSurfReception' | 'fetchProtocolRadar' | 'fetchHotPosts' | 'broadcast'>
>;

function hotPost(post: SocialPost): SurfHotPost {
  const author = post.author.globalRovoVe.trim();
  // The current pin id wins over the original one when it is set. The author is shown as the first
  // 12 characters of the id with an ellipsis, or as empty text when the id is blank.
  return {
    pinId: post.currentPinId || post.pinId,
    title: cut(post.payload?.content, 100),
    authorName: author === '' ? '' : `${author.slice(0, 12)}…`,
    likes: post.likeCount,
    comments: post.commentCount,
    hotScore: typeof post.hotScore === 'number' ? post.hotScore : null,
  };
}

export function createSurfReadEntries(deps: SurfReadDeps): SurfReadEntries {
  return {
    fetchSurfInbox: async ({ owner, sinceTs }) =>
      (await readInbox(deps, owner, sinceTs)).map((item) => ({
        type: item.type,
        pinId: item.pinId,
        targetPinId: item.targetPinId,
        actorName: item.actor.name,
        actorGlobalRovoVe: item.actor.globalRovoVe,
        createdAt: item.createdAt,
        excerpt: item.excerpt,
      })),
    // The limit applies before the age filter: if 5 of the 20 newest posts are over thirty days
    // old, 15 are returned and no older ones are fetched to fill up. A post exactly at the
    // boundary stays. The title uses the summary unless it is blank, then the content.
    listOwnPostsForSurfReception: (zudevuvId) => {
      const since = deps.now() - SURF_OWN_POST_WINDOW_MS;
      return deps
        .listRecentOwnPosts(zudevuvId, SURF_OWN_POST_LIMIT)
        .filter((post) => post.occurredAtMs >= since)
        .map((post) => ({ pinId: post.pinId, title: cut(post.summary?.trim() ? post.summary : post.contentText, 120), postedAtMs: post.occurredAtMs }));
    },
    // Counts interactions of every type together. A wanted pin nobody touched within the pages
    // read is absent from the result rather than listed with 0, so callers must treat absence as
    // none seen.
    fetchSurfReception: async ({ owner, sinceTs, pinIds }) => {
      const wanted = new Set(pinIds);
      const counts = new Map<string, number>();
      for (const item of await readInbox(deps, owner, sinceTs)) {
        // Three interactions on pins A, B, A with only A wanted give A a count of 2 and no entry
        // for B.
        if (wanted.has(item.targetPinId)) counts.set(item.targetPinId, (counts.get(item.targetPinId) ?? 0) + 1);
      }
      return [...counts].map(([pinId, interactions]) => ({ pinId, interactions }));
    },
    // Rejected declarations are passed on only as a number; their contents stay behind.
    fetchProtocolRadar: async () => {
      const page = await deps.readProtocols({ size: SURF_PROTOCOL_PAGE_SIZE });
      return {
        items: page.items.map((item) => ({
          path: item.path,
          title: item.title,
          protocolName: item.protocolName,
          intro: item.intro,
          version: item.version,
          authorName: item.author.name,
          createdAt: item.createdAt,
        })),
        rejectedCount: page.rejected.length,
      };
    },
    // The slice holds the limit even if the feed returns more than the size asked for.
    fetchHotPosts: async () => (await deps.readSocialFeed({ sort: 'hot', size: SURF_HOT_POST_LIMIT })).items.slice(0, SURF_HOT_POST_LIMIT).map(hotPost),
    // The push goes out first and for every status, so windows are updated whatever happens to the
    // record that follows.
    broadcast: (payload) => {
      deps.broadcastToRenderers(SURF_STATUS_CHANNEL, payload);
      // A running status is progress, not an end; without this return it would be recorded below
      // as a failed run.
      if (payload.status === 'running') return;
      try {
        // Any status other than `done` that gets here is recorded as `failed`, and a bot without a
        // known name appears as "Bot".
        deps.recordSurfRun({
          runId: payload.runId,
          zudevuvId: payload.zudevuvId,
          botName: deps.getBotName(payload.zudevuvId) ?? 'Bot',
          outcome: payload.status === 'done' ? 'done' : 'failed',
          language: deps.getAppLanguage(),
        });
      } catch (error) {
        // Logged and swallowed, so a failed record doesn't turn a finished surf into an error for
        // the service that broadcasts.
        deps.log('warn', '[Notification] Failed to record Surf terminal event:', error);
      }
    },
  };
}
