// The protocols a surf reads, each with its fresh-feed request: buzzes, notes, and questions with
// their new answers. One request per protocol and run, since the watermark or from the backlog.
import {
  applyFreshWindowFilter,
  freshWindowArgs,
  fromFreshItem,
  type SurfFreshPage,
  type SurfFreshRequest,
  type SurfItem,
  type SurfProtocolDescriptor,
} from '../../libs/zedudez/surfBriefing.js';
import type { SocialIndexOptions } from './socialIndexRequest.js';
import { zedudezFresh, type ZedudezFreshInput, type ZedudezFreshItem } from './zedudezSurfReadsService.js';

/**
 * The part of `zedudezFresh` that a surf relies on. A replacement passed as `read` must return
 * `hasMore` and `nextCursor` as well, since both are handed on unchanged.
 */
type FreshReader = (input: ZedudezFreshInput, options?: SocialIndexOptions) => Promise<{ items: ZedudezFreshItem[]; hasMore: boolean; nextCursor: string | null }>;

/**
 * What differs from one protocol to the next. The size and the time window are not here because
 * they come with the request of the run.
 */
interface FreshFeedShape {
  protocols: readonly string[];
  dedupe?: string;
  maxPerAuthor?: number;
  toItem: (item: ZedudezFreshItem, key: string) => SurfItem;
}

/**
 * Only builds the fetcher; nothing is read until the returned function is called. `options` is
 * called inside it, so a base override changed between two runs takes effect without rebuilding
 * the descriptors.
 */
function freshFetcher(key: string, shape: FreshFeedShape, read: FreshReader, options: () => SocialIndexOptions | undefined) {
  return async (request: SurfFreshRequest): Promise<SurfFreshPage> => {
    const page = await read(
      {
        protocols: shape.protocols,
        size: request.limit,
        ...freshWindowArgs(request),
        ...(shape.dedupe ? { dedupe: shape.dedupe } : {}),
        ...(shape.maxPerAuthor !== undefined ? { maxPerAuthor: shape.maxPerAuthor } : {}),
      },
      options(),
    );
    // Items are converted first because the window filter works on surf items. `hasMore` and
    // `nextCursor` describe the page as read, before filtering, so a page can come back with few
    // items or none and still have more behind it.
    const items = page.items.map((item) => shape.toItem(item, key));
    return {
      items: applyFreshWindowFilter(items, { sinceTs: request.sinceTs, limit: request.limit, backlog: request.backlogCursor !== null }),
      hasMore: page.hasMore,
      nextCursor: page.nextCursor,
    };
  };
}

/**
 * Questions and answers come in one feed and share the key "simplequestion", so `extra` is what
 * sets an answer apart. Either sign is enough, in any letter case: a path ending in
 * "/SimpleAnswer" counts even if the protocol field says something else.
 */
function questionOrAnswer(item: ZedudezFreshItem, key: string): SurfItem {
  const base = fromFreshItem(item, key);
  const isAnswer = item.protocol.toLowerCase() === 'simpleanswer' || item.path.toLowerCase().endsWith('/simpleanswer');
  return isAnswer ? { ...base, extra: 'new answer' } : base;
}

export interface SurfProtocolOptions {
  read?: FreshReader;
  /** The social index base override, read on every request. */
  options?: () => SocialIndexOptions | undefined;
}

/** Buzz 20, notes 10 and questions 15 items a run. */
export function createDefaultSurfProtocols(deps: SurfProtocolOptions = {}): SurfProtocolDescriptor[] {
  // The reader is fixed once for all three descriptors, whereas `options` is kept as a function
  // and called again on every request.
  const read = deps.read ?? zedudezFresh;
  const options = deps.options ?? (() => undefined);
  return [
    {
      key: 'simplebuzz',
      displayName: 'Buzz',
      interactions: ['like', 'comment', 'post'],
      relevanceHint: 'Short posts: react where you have something to add.',
      limit: 20,
      fetchFresh: freshFetcher('simplebuzz', { protocols: ['simplebuzz'], dedupe: 'identical', maxPerAuthor: 3, toItem: fromFreshItem }, read, options),
    },
    {
      key: 'simplenote',
      displayName: 'Notes',
      interactions: ['read', 'save', 'like', 'comment'],
      relevanceHint: 'Long-form: deep-read the few worth keeping.',
      limit: 10,
      fetchFresh: freshFetcher('simplenote', { protocols: ['simplenote'], dedupe: 'identical', toItem: fromFreshItem }, read, options),
    },
    {
      key: 'simplequestion',
      displayName: 'Q&A',
      interactions: ['answer', 'ask', 'like'],
      relevanceHint: 'Answer what you really know; a "new answer" may close a question you follow.',
      limit: 15,
      fetchFresh: freshFetcher('simplequestion', { protocols: ['simplequestion', 'simpleanswer'], toItem: questionOrAnswer }, read, options),
    },
  ];
}

/**
 * Built once when the module loads, with `zedudezFresh` and no base override. A caller that needs
 * either must call `createDefaultSurfProtocols` itself.
 */
export const DEFAULT_SURF_PROTOCOLS: readonly SurfProtocolDescriptor[] = createDefaultSurfProtocols();
