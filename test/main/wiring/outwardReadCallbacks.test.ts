/*
 * Runs the outward reads against two local fake indexes and checks which server each read reaches
 * and with what query. Both servers start once, and before each test they are reset and given the
 * same one-item answer on four paths. The base URLs come from stubbed environment variables, which
 * are undone after each test. The answered item carries the owner's id in odd spacing and case, so
 * the tests can also check how results are marked as the owner's own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOutwardReadCallbacks } from '../../../src/main/wiring/outwardReadCallbacks.js';
import { envelope, startFakeSocialIndex, type FakeSocialIndex } from '../../fakes/fakeSocialIndex.js';

let social: FakeSocialIndex;
let api: FakeSocialIndex;

beforeAll(async () => {
  social = await startFakeSocialIndex();
  api = await startFakeSocialIndex();
});
afterAll(async () => {
  await social.close();
  await api.close();
});
beforeEach(() => {
  social.reset();
  api.reset();
  // Both servers answer every path, so a misrouted read still succeeds and shows up in the
  // recorded requests instead of as an error.
  for (const index of [social, api]) {
    for (const path of ['/api/zedudez/search', '/api/qa/search', '/api/social/feed', '/api/rovove/list']) index.on(path, envelope({ items: [{ globalRovoVe: 'IDQ1MINE ', author: { globalRovoVe: ' idq1Mine' } }] }));
  }
  vi.stubEnv('ORVANE_SOCIAL_INDEX_BASE_URL', social.baseUrl);
});
afterEach(() => vi.unstubAllEnvs());

// a disabled bot's identity is the owner's too; the list holds it in another letter case
const bots = [{ id: 3, globalrovove: 'idq1mine', enabled: false }];

describe('the outward reads', () => {
  it('send the ZeduDez and Q&A reads to the ZeduDez API base, the social and identity reads to the social index', async () => {
    // The surrounding blanks and the trailing slash must be removed, or the recorded paths would
    // not match.
    vi.stubEnv('ORVANE_ZEDUDEZ_API_BASE_URL', ` ${api.baseUrl}/ `);
    const reads = createOutwardReadCallbacks({ listZudevuvs: () => bots, getDefaultZudevuvId: () => null, getZudevuvById: () => null });
    await reads.zedudezLearning.search({ q: 'x' });
    await reads.qaRecall.search({ q: 'x' });
    const feed = await reads.socialRecall.feed({ scope: 'following', keywords: [] });
    const identities = await reads.rovoVeSearch.search({});
    expect(api.requests.map((r) => r.pathname)).toEqual(['/api/zedudez/search', '/api/qa/search']);
    // no default bot: the "following" feed names no user; no limit asks for 8 identities
    expect(social.requests.map((r) => r.url)).toEqual(['/api/social/feed?scope=following', '/api/rovove/list?size=8']);
    // The answer's ' idq1Mine' matches the listed 'idq1mine' once blanks and case are ignored,
    // although that bot is disabled.
    expect(feed.items[0]?.isOwn).toBe(true);
    expect(identities.items[0]?.isOwn).toBe(true);
  });

  it('read the ZeduDez API base anew: a blank override leaves every read on the social index', async () => {
    vi.stubEnv('ORVANE_ZEDUDEZ_API_BASE_URL', '   ');
    const reads = createOutwardReadCallbacks({ listZudevuvs: () => [], getDefaultZudevuvId: () => 3, getZudevuvById: () => ({ globalrovove: ' idq1twin ' }) });
    await reads.zedudezLearning.search({ q: 'x' });
    const feed = await reads.socialRecall.feed({ scope: 'following' });
    // The default bot's id is trimmed before it becomes the user parameter.
    expect(social.requests.map((r) => r.url)).toEqual(['/api/zedudez/search?q=x', '/api/social/feed?scope=following&user=idq1twin']);
    // With an empty bot list nothing counts as the owner's.
    expect(feed.items[0]?.isOwn).toBe(false);
  });
});
