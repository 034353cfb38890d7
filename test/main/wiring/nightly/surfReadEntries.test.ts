// The surf run's ZeduDez reads and its status push: bounded pages, the own-post window and the
// notification of a finished run.
import { describe, expect, it } from 'vitest';
import { createSurfReadEntries, SURF_STATUS_CHANNEL, type SurfReadDeps } from '../../../../src/main/wiring/nightly/surfReadEntries.js';
import type { ZedudezInteraction, ZedudezInteractionsInput } from '../../../../src/main/services/zedudez/zedudezSurfReadsService.js';
import type { SocialPost } from '../../../../src/main/services/zedudez/socialRecallService.js';

/**
 * The window checks below are whole multiples of this day length, so a post can sit exactly on the
 * 30-day edge or one full day past it.
 */
const DAY = 24 * 60 * 60_000;
/**
 * A fixed clock keeps the window tests independent of the real date; 100 days after the epoch
 * leaves room to subtract 31 days and still have a positive time.
 */
const NOW = 100 * DAY;

/**
 * Targets cycle through t0, t1 and t2 by default, so nine interactions give each pin three. The
 * creation time equals the index, which makes order easy to read off the results.
 */
function interaction(n: number, targetPinId = `t${n % 3}`): ZedudezInteraction {
  return { type: 'comment', pinId: `i${n}`, targetPinId, actor: { globalRovoVe: `gr${n}`, name: `actor${n}`, address: '' }, createdAt: n, excerpt: `x${n}` };
}

/**
 * Each call returns fresh recording arrays, so two setups in one test do not mix. Overrides are
 * spread last: replacing a callback such as readSocialFeed also replaces whatever recording its
 * default did.
 */
function setup(overrides: Partial<SurfReadDeps> = {}, total = 150) {
  const pages: ZedudezInteractionsInput[] = [];
  const pushes: { channel: string; payload: unknown }[] = [];
  const recorded: unknown[] = [];
  const logs: string[] = [];
  const all = Array.from({ length: total }, (_, i) => interaction(i));
  const deps: SurfReadDeps = {
    // The cursor is the start offset as a string. With 150 items and size 50 the first page holds
    // 0 to 49 and hands out '50', the second hands out '100'. The since value is recorded but does
    // not filter, which is why item 0 comes back for a window starting at 42.
    readInteractions: async (input) => {
      pages.push(input);
      const start = input.cursor ? Number(input.cursor) : 0;
      const items = all.slice(start, start + (input.size ?? 50));
      const end = start + items.length;
      return { items, hasMore: end < all.length, nextCursor: end < all.length ? String(end) : null };
    },
    readProtocols: async () => ({ items: [], rejected: [{ pinId: 'bad', reason: 'x' }], hasMore: false, nextCursor: null }),
    readSocialFeed: async () => ({ items: [], hasMore: false, nextCursor: null }),
    listRecentOwnPosts: () => [],
    broadcastToRenderers: (channel, payload) => void pushes.push({ channel, payload }),
    recordSurfRun: (input) => void recorded.push(input),
    getBotName: () => 'Scout',
    getAppLanguage: () => 'en',
    now: () => NOW,
    log: (level, message) => void logs.push(`${level} ${message}`),
    ...overrides,
  };
  return { entries: createSurfReadEntries(deps), pages, pushes, recorded, logs };
}

describe('surf reads', () => {
  it('150 interactions since the window start give the first 100, in order; a last page ends early', async () => {
    const { entries, pages } = setup();
    const inbox = await entries.fetchSurfInbox({ owner: 'gr-bot', sinceTs: 42 });
    expect(inbox).toHaveLength(100);
    expect(inbox[0]).toEqual({ type: 'comment', pinId: 'i0', targetPinId: 't0', actorName: 'actor0', actorGlobalRovoVe: 'gr0', createdAt: 0, excerpt: 'x0' });
    expect(inbox[99]?.pinId).toBe('i99');
    // The second page still reports more under cursor '100', yet no third request follows: the cap
    // of 100 ends the loop, not the feed. The window start and size are repeated on both requests.
    expect(pages.map((p) => [p.since, p.size, p.cursor])).toEqual([
      [42, 50, undefined],
      [42, 50, '50'],
    ]);
    // 30 items fit in one page of 50, so hasMore is false at once and a single request is enough.
    const short = setup({}, 30);
    await expect(short.entries.fetchSurfInbox({ owner: 'o', sinceTs: 0 })).resolves.toHaveLength(30);
    expect(short.pages).toHaveLength(1);
  });

  it('reception counts only the wanted pins with interactions, in the order first counted', async () => {
    // Indexes 0 to 8 hit t0, t1 and t2 three times each. t0 is counted by nobody because it was
    // not asked for, t1 comes before t2 because index 1 precedes index 2, and a wanted pin without
    // interactions is left out instead of reported as zero.
    const { entries } = setup({}, 9);
    await expect(entries.fetchSurfReception({ owner: 'o', sinceTs: 0, pinIds: ['t2', 't1', 'never'] })).resolves.toEqual([
      { pinId: 't1', interactions: 3 },
      { pinId: 't2', interactions: 3 },
    ]);
  });

  it('own posts: a 31-day-old post is left out; summary, else content, else "(untitled)"', () => {
    const { entries } = setup({
      // The assertion sits inside the callback, so it checks the limit at the moment the posts are
      // read.
      listRecentOwnPosts: (_id, limit) => {
        expect(limit).toBe(20);
        return [
          { pinId: 'p1', summary: ' A summary ', contentText: 'body', occurredAtMs: NOW - DAY },
          { pinId: 'p2', summary: null, contentText: `${'c'.repeat(130)}`, occurredAtMs: NOW - 30 * DAY },
          { pinId: 'p3', summary: '', contentText: '   ', occurredAtMs: NOW - 2 * DAY },
          { pinId: 'old', summary: 'old', contentText: null, occurredAtMs: NOW - 31 * DAY },
        ];
      },
    });
    // The 30-day edge is inclusive, since p2 lies exactly on it and stays. Its 130 letters are cut
    // to 120 without an ellipsis. For p3 the empty summary falls through to a content of blanks,
    // which also counts as missing.
    expect(entries.listOwnPostsForSurfReception(1)).toEqual([
      { pinId: 'p1', title: 'A summary', postedAtMs: NOW - DAY },
      { pinId: 'p2', title: 'c'.repeat(120), postedAtMs: NOW - 30 * DAY },
      { pinId: 'p3', title: '(untitled)', postedAtMs: NOW - 2 * DAY },
    ]);
  });

  it('hot posts: the current pin id, a cut title and a shortened author, empty without one, counts null when the feed gave none', async () => {
    // The empty currentPinId makes the fallback to the plain pin id the default case; a test sets
    // it to see the current id win.
    const post = (over: Partial<SocialPost>): SocialPost =>
      ({ pinId: 'p', sourcePinId: 'p', currentPinId: '', chainName: 'mvc', protocolPath: '', author: { globalRovoVe: '', rovoVe: '', address: '' }, contentType: '', payload: null, createdAt: 0, updatedAt: 0, likeCount: null, commentCount: null, donateCount: null, quoteCount: null, countsCaliber: '', ...over }) as SocialPost;
    const feeds: unknown[] = [];
    const { entries } = setup({
      readSocialFeed: async (params) => {
        feeds.push(params);
        return {
          items: [
            post({ currentPinId: 'cur', author: { globalRovoVe: 'abcdefghijklmnop', rovoVe: '', address: '' }, payload: { content: 'hello', contentType: 'text/plain', attachments: [] }, likeCount: 3, commentCount: 1, hotScore: 9.5 }),
            post({}),
          ],
          hasMore: false,
          nextCursor: null,
        };
      },
    });
    // The 16-letter author id is cut to 12 letters plus an ellipsis. Counts the feed left null
    // stay null and do not become 0, and an absent hotScore becomes null too.
    await expect(entries.fetchHotPosts()).resolves.toEqual([
      { pinId: 'cur', title: 'hello', authorName: 'abcdefghijkl…', likes: 3, comments: 1, hotScore: 9.5 },
      { pinId: 'p', title: '(untitled)', authorName: '', likes: null, comments: null, hotScore: null },
    ]);
    expect(feeds).toEqual([{ sort: 'hot', size: 10 }]);
    // The default protocol fake rejects one entry; the radar passes on the number of rejections,
    // not their reasons.
    await expect(entries.fetchProtocolRadar()).resolves.toEqual({ items: [], rejectedCount: 1 });
  });

  it('status: "running" is only pushed; "failed" and "done" record their notice; a failed record is logged', () => {
    const { entries, pushes, recorded } = setup();
    const base = { zudevuvId: 4, runId: 'r1', trigger: 'pre-dream' as const };
    entries.broadcast({ ...base, status: 'running' });
    expect(pushes).toEqual([{ channel: SURF_STATUS_CHANNEL, payload: { ...base, status: 'running' } }]);
    expect(recorded).toEqual([]);
    // A second status for the same run adds its record here because "running" recorded nothing
    // before it.
    entries.broadcast({ ...base, status: 'failed' });
    entries.broadcast({ ...base, runId: 'r2', status: 'done' });
    expect(recorded).toEqual([
      { runId: 'r1', zudevuvId: 4, botName: 'Scout', outcome: 'failed', language: 'en' },
      { runId: 'r2', zudevuvId: 4, botName: 'Scout', outcome: 'done', language: 'en' },
    ]);
    // The recorder throws on purpose. The broadcast must swallow that, since an escaping error
    // would fail the test at the call itself, and the renderer push must still have happened.
    const failing = setup({
      getBotName: () => null,
      recordSurfRun: () => {
        throw new Error('inbox closed');
      },
    });
    failing.entries.broadcast({ ...base, status: 'done' });
    expect(failing.pushes).toHaveLength(1);
    // The log fake keeps the level and the message only, so this compares the text without further
    // arguments the logger may receive.
    expect(failing.logs).toEqual(['warn [Notification] Failed to record Surf terminal event:']);
  });
});
