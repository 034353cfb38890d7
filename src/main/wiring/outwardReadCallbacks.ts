// The turn engine's outward reads of the social index, as the reading tools receive them: the
// ZeduDez search and pin reads and the four Q&A reads (with the ZeduDez API base the environment
// may set, read on every call), and the social and identity reads (always on the social index's
// own base), which mark what one of the owner's ZudeVuvs wrote or is. Failures pass through
// unchanged, so not-found errors keep their names. Nothing here holds state.
import { normalizeGlobalRovoVE } from '../shared/globalRovoVE.js';
import type { ZedudezLearningControl } from '../libs/tools/zedudez/zedudezLearningAgentTools.js';
import type { QaRecallCallbacks } from '../libs/tools/social/qaRecallAgentTools.js';
import type { OwnedSocialPost, SocialRecallCallbacks } from '../libs/tools/social/socialRecallAgentTools.js';
import type { RovoVeSearchCallbacks } from '../libs/tools/social/rovoVeSearchAgentTools.js';
import { qaLatestQuestions, qaQuestionAnswers, qaQuestionDetail, qaSearch } from '../services/zedudez/qaRecallService.js';
import { getRovoVeDetail, searchRovoVes } from '../services/zedudez/rovoVeSearchService.js';
import { zedudezApiBaseOptions } from '../services/zedudez/socialIndexBase.js';
import { getSocialFeed, getSocialPost, getSocialPostComments, type SocialPost } from '../services/zedudez/socialRecallService.js';
import { readZedudezPin } from '../services/zedudez/zedudezPinService.js';
import { searchZedudez } from '../services/zedudez/zedudezSearchService.js';
import { zedudezPinsBatch, zedudezPinVersions } from '../services/zedudez/zedudezSurfReadsService.js';

export const ROVOVE_SEARCH_DEFAULT_SIZE = 8;

export interface OutwardReadSources {
  /** Every local bot, disabled ones included. */
  listZudevuvs: () => ReadonlyArray<{ globalrovove?: string | null }>;
  /** The owner's default ZudeVuv (the Twin), or null. */
  getDefaultZudevuvId: () => number | null;
  getZudevuvById: (id: number) => { globalrovove?: string | null } | null;
}

export interface OutwardReadCallbacks {
  zedudezLearning: ZedudezLearningControl;
  qaRecall: QaRecallCallbacks;
  socialRecall: SocialRecallCallbacks;
  rovoVeSearch: RovoVeSearchCallbacks;
}

/**
 * The owner's identities, normalised (trimmed, lower case) so that an identity the index returns in
 * another letter case still counts as the owner's.
 */
function ownIdentities(sources: OutwardReadSources): ReadonlySet<string> {
  const own = new Set<string>();
  for (const bot of sources.listZudevuvs()) {
    const id = normalizeGlobalRovoVE(bot.globalrovove);
    if (id !== null) own.add(id);
  }
  return own;
}

function isOwnIdentity(own: ReadonlySet<string>, globalRovoVe: string): boolean {
  const id = normalizeGlobalRovoVE(globalRovoVe);
  return id !== null && own.has(id);
}

function markPost(own: ReadonlySet<string>, post: SocialPost): OwnedSocialPost {
  return { ...post, isOwn: isOwnIdentity(own, post.author.globalRovoVe) };
}

function defaultGlobalRovoVe(sources: OutwardReadSources): string | undefined {
  const id = sources.getDefaultZudevuvId();
  if (id === null) return undefined;
  const value = sources.getZudevuvById(id)?.globalrovove;
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? undefined : trimmed;
}

export function createOutwardReadCallbacks(sources: OutwardReadSources): OutwardReadCallbacks {
  const override = () => zedudezApiBaseOptions();
  return {
    zedudezLearning: {
      search: async (input) => {
        const page = await searchZedudez(input, override());
        return { items: page.items, hasMore: page.hasMore, nextCursor: page.nextCursor };
      },
      readPin: (pinId) => readZedudezPin(pinId, override()),
      readPinsBatch: (pinIds) => zedudezPinsBatch(pinIds, override()),
      pinVersions: (pinId) => zedudezPinVersions(pinId, override()),
    },
    qaRecall: {
      search: (params) => qaSearch(params, override()),
      latestQuestions: (params) => qaLatestQuestions(params, override()),
      questionDetail: async (pinId) => {
        const detail = await qaQuestionDetail(pinId, override());
        return { question: detail.question, answers: detail.answers, hasMore: detail.hasMore, nextCursor: detail.nextCursor };
      },
      questionAnswers: (input) => qaQuestionAnswers(input, override()),
    },
    socialRecall: {
      feed: async (request) => {
        const user = request.scope === 'following' ? defaultGlobalRovoVe(sources) : undefined;
        const own = ownIdentities(sources);
        const page = await getSocialFeed({ ...request, ...(user !== undefined ? { user } : {}) });
        return { items: page.items.map((post) => markPost(own, post)), hasMore: page.hasMore, nextCursor: page.nextCursor };
      },
      post: async (pinId) => markPost(ownIdentities(sources), await getSocialPost(pinId)),
      comments: async (input) => {
        const page = await getSocialPostComments(input);
        return { items: page.items, hasMore: page.hasMore, nextCursor: page.nextCursor };
      },
    },
    rovoVeSearch: {
      search: async (request) => {
        const own = ownIdentities(sources);
        const { limit, ...filters } = request;
        const page = await searchRovoVes({ ...filters, size: limit ?? ROVOVE_SEARCH_DEFAULT_SIZE });
        return { items: page.items.map((item) => ({ ...item, isOwn: isOwnIdentity(own, item.globalRovoVe) })), hasMore: page.hasMore, nextCursor: page.nextCursor };
      },
      detail: async (identity) => {
        const profile = await getRovoVeDetail(identity);
        return { ...profile, isOwn: isOwnIdentity(ownIdentities(sources), profile.globalRovoVe) };
      },
    },
  };
}
