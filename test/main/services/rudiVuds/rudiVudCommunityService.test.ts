/*
 * Runs the community lookup and the list parser without a network. A harness feeds the service a
 * queue of scripted list pages, a clock the test moves by hand and arrays that record requests,
 * profile fetches and warnings. The tests mostly judge caching by counting those records, since a
 * cached answer adds none. The order of the pages matters, as each list request uses up one.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMUNITY_RECORD_LOOKUP_TTL_MS,
  createRudiVudCommunityService,
  normalizeFetchListResult,
  type RudiVudCommunityDeps,
} from '../../../../src/main/services/rudiVuds/rudiVudCommunityService.js';

const PIN = `${'ab'.repeat(32)}i0`;
const item = (pinId: string) => ({ pinId, appName: 'Chess', content: `rovofile://${'c'.repeat(64)}i0`, publisherGlobalRovoVe: 'creator-1' });

/**
 * An Error in the queue is thrown as a failed request, and an exhausted queue answers an empty
 * list. Overrides come last and replace the fakes.
 */
function harness(pages: Array<unknown | Error>, overrides: Partial<RudiVudCommunityDeps> = {}) {
  const clock = { now: 1_000 };
  const requests: Array<{ cursor: string; size: number }> = [];
  const profiles: string[] = [];
  const warnings: string[] = [];
  const service = createRudiVudCommunityService({
    manager: { listRudiVuds: () => [] },
    searchRudiVuds: () => Promise.reject(new Error('not used')),
    fetchRovoveInfoByRovove: async (id) => {
      profiles.push(id);
      return { name: 'Ann', avatarId: 'pic' };
    },
    fetchList: async (request) => {
      requests.push(request);
      const next = pages.shift();
      if (next instanceof Error) throw next;
      return next ?? { list: [] };
    },
    now: () => clock.now,
    log: (_level, message) => warnings.push(message),
    ...overrides,
  });
  return { service, clock, requests, profiles, warnings };
}

describe('community RudiVud lookup', () => {
  it('finds an app on a later page whatever the case of the asked pin id', async () => {
    // The two pages also differ in shape: one is wrapped in data with a cursor, the other is a
    // bare array.
    const { service, requests } = harness([{ data: { list: [item('x'.repeat(10))], nextCursor: 'p2' } }, [item(PIN)]]);
    const found = await service.findCommunityRudiVudBySourcePinId(PIN.toUpperCase());
    expect(found.record).toMatchObject({ sourcePinId: PIN, appId: 'Chess', authorName: 'Ann', authorAvatar: 'rovofile://pic', status: 'install' });
    expect(requests.map((request) => request.cursor)).toEqual(['0', 'p2']);
  });

  it('serves a not-found scan from the cache until the time limit, and repeats a failed one', async () => {
    // The first call fails and is not kept, the second scans and finds nothing, the third is
    // answered from the cache: two requests. Moving the clock by exactly the time limit already
    // expires the entry, hence the third.
    const { service, clock, requests } = harness([new Error('index down'), { list: [] }, { list: [] }]);
    expect(await service.findCommunityRudiVudRecordBySourcePinIdCached(PIN)).toEqual({ error: 'index down' });
    expect(await service.findCommunityRudiVudRecordBySourcePinIdCached(PIN)).toEqual({});
    expect(await service.findCommunityRudiVudRecordBySourcePinIdCached(PIN.toUpperCase())).toEqual({});
    expect(requests).toHaveLength(2);
    clock.now += COMMUNITY_RECORD_LOOKUP_TTL_MS;
    await service.findCommunityRudiVudRecordBySourcePinIdCached(PIN);
    expect(requests).toHaveLength(3);
  });

  it('caches an upper-case lookup so the lower-case one finds the app too', async () => {
    const { service, requests } = harness([[item(PIN)]]);
    const [upper, lower] = await Promise.all([
      service.findCommunityRudiVudRecordBySourcePinIdCached(` ${PIN.toUpperCase()} `),
      service.findCommunityRudiVudRecordBySourcePinIdCached(PIN),
    ]);
    expect(upper.record?.sourcePinId).toBe(PIN);
    // Same object, not just equal: both spellings lead to one cache entry, even when asked at the
    // same time.
    expect(lower).toBe(upper);
    expect(requests).toHaveLength(1);
  });

  it('fetches an author once, and again after a failed fetch', async () => {
    let fail = true;
    const calls: string[] = [];
    // Three pages, because this uncached lookup reads the list again each time. The author is
    // fetched on the first call, which fails, and on the second; the third uses the kept profile.
    const { service, warnings } = harness([[item(PIN)], [item(PIN)], [item(PIN)]], {
      fetchRovoveInfoByRovove: async (id) => {
        calls.push(id);
        if (fail) throw new Error('indexer down');
        return { name: 'Ann' };
      },
    });
    expect((await service.findCommunityRudiVudBySourcePinId(PIN)).record).not.toHaveProperty('authorName');
    expect(warnings).toEqual(['[rudivud-chain] author info fetch failed']);
    fail = false;
    await service.findCommunityRudiVudBySourcePinId(PIN);
    expect((await service.findCommunityRudiVudBySourcePinId(PIN)).record?.authorName).toBe('Ann');
    expect(calls).toEqual(['creator-1', 'creator-1']);
  });
});

describe('community list pages', () => {
  // Row two is JSON inside JSON. In row three the inner list is no array, so the outer one counts,
  // and the blank cursor is dropped.
  it.each([
    [[1, 2], { list: [1, 2] }],
    [JSON.stringify({ data: JSON.stringify({ list: [1], nextCursor: 'n' }) }), { list: [1], nextCursor: 'n' }],
    [{ list: [3], nextCursor: ' ', data: { list: 'no' } }, { list: [3] }],
    ['[1]', { list: [] }],
    [42, { list: [] }],
  ])('reads %j', (value, page) => {
    expect(normalizeFetchListResult(value)).toEqual(page);
  });
});
