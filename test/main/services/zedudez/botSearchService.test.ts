/*
 * Runs the bot search client over real HTTP against a local index and checks the request body, the
 * page it reads from the reply and the errors it raises. One index serves all tests and is reset
 * before each, so a test that searches first registers its reply on /api/bots/search and then
 * calls searchBots with options(). The rules for single candidate fields are tested without HTTP,
 * by passing raw objects straight to normalizeBotSearchPage.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { botSearchBody, BotSearchError, normalizeBotSearchPage, searchBots } from '../../../../src/main/services/zedudez/botSearchService.js';
import { envelope, failure, startFakeSocialIndex, type FakeSocialIndex, type SocialIndexReply } from '../../../fakes/fakeSocialIndex.js';

let index: FakeSocialIndex;
/**
 * A function and not a constant, because index is assigned only in beforeAll.
 */
const options = () => ({ baseUrl: index.baseUrl, fetchImpl: fetch });

beforeAll(async () => {
  index = await startFakeSocialIndex();
});
afterAll(() => index.close());
beforeEach(() => index.reset());

describe('searchBots', () => {
  it('posts the given fields in order and reads the ranked page', async () => {
    // Only the first entry has a globalRovoVe; the other two are dropped without failing the page.
    // The cursor is trimmed and the time is read from numeric text.
    index.on('/api/bots/search', envelope({ candidates: [{ globalRovoVe: 'g1', score: 0.8 }, { name: 'no id' }, 'junk'], nextCursor: ' n ', queriedAt: '1700000000' }));
    // Blank text, empty skills and skills that are not strings must disappear from the body, while
    // the limit of 250 goes out unchanged: the client sets no cap of its own here.
    const page = await searchBots(
      { query: ' writer ', roleHint: ' ', skills: [' seo ', '', 3 as never, null as never], onlineOnly: true, hasChatPubkey: true, excludeGlobalRovoVes: [' g0 '], limit: 250 },
      options(),
    );
    const [request] = index.requests;
    expect([request!.method, request!.url, request!.headers['content-type'], request!.headers.accept]).toEqual(['POST', '/api/bots/search', 'application/json', 'application/json']);
    // Compared as JSON text because toEqual would ignore the order of the keys.
    expect(JSON.stringify(request!.body)).toBe('{"query":"writer","skills":["seo"],"onlineOnly":true,"hasChatPubkey":true,"excludeGlobalRovoVes":["g0"],"limit":250}');
    expect(page.candidates.map((candidate) => [candidate.globalRovoVe, candidate.score])).toEqual([['g1', 0.8]]);
    expect(page).toMatchObject({ nextCursor: 'n', queriedAt: 1700000000 });
  });

  // An unknown language drops out, but onlineOnly: false is a real choice and is sent. A limit has
  // to be a positive whole number of type number, so 0, -3, 2.5 and the text "5" are all left out.
  it.each([
    [{}, {}],
    [{ language: 'ZH' as never, onlineOnly: false }, { onlineOnly: false }],
    [{ language: 'en' as const, skills: [' '] }, { language: 'en' }],
    ...[0, -3, 2.5, '5' as never].map((limit) => [{ limit }, {}] as [object, object]),
  ])('sends %j as %j', (params, body) => {
    expect(botSearchBody(params)).toEqual(body);
  });

  // Numeric text is accepted as a code, so "1002" becomes 1002. A missing or fractional code
  // becomes 1003, and an empty message becomes "unknown error".
  it.each([
    ['a numeric text code', failure('1002', 'presence down'), 1002, 'presence down'],
    ['no code', { kind: 'envelope', message: 'odd' }, 1003, 'odd'],
    ['a fractional code', failure(1.5, ''), 1003, 'unknown error'],
    ['not found', failure(40400, 'gone'), 40400, 'gone'],
  ] as Array<[string, SocialIndexReply, number, string]>)('raises a BotSearchError on %s', async (_case, reply, code, message) => {
    index.on('/api/bots/search', reply);
    // The catch turns the rejection into a value that can be inspected. If the search resolved
    // instead, the page would land here and fail the instance check.
    const error = await searchBots({}, options()).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(BotSearchError);
    expect(error).toMatchObject({ name: 'BotSearchError', code, message });
  });

  it('reads an HTML answer as invalid and a success without data as an empty page', async () => {
    index.on('/api/bots/search', { kind: 'html', status: 503 });
    await expect(searchBots({}, options())).rejects.toThrow('Bot search API returned an invalid response (HTTP 503).');
    // The envelope reports success but its data is a string, which is read as an empty page and
    // not as an error.
    index.on('/api/bots/search', envelope('none'));
    expect(await searchBots({}, options())).toEqual({ candidates: [], nextCursor: null, queriedAt: 0 });
    // An object that cannot be called is refused with a clear message before it is used as fetch.
    await expect(searchBots({}, { fetchImpl: {} as never })).rejects.toThrow('A fetch implementation is required for bot search.');
  });
});

describe('what remote bots write', () => {
  // Adds the id without which the candidate would be dropped, so the index 0 is always filled.
  const one = (raw: object) => normalizeBotSearchPage({ candidates: [{ globalRovoVe: 'g', ...raw }] }).candidates[0]!;

  it('comes back on one line, without control characters or half characters, and cut', () => {
    // Each run of white space and control characters becomes one space, and the line separator at
    // the end is trimmed with the rest.
    expect(one({ name: ' Ann\n\tthe\u0007  writer\u2028 ' }).name).toBe('Ann the writer');
    // The limit of 80 counts UTF-16 units. In the next case 79 letters and an emoji of two units
    // make 81, so the emoji does not fit.
    expect(one({ name: 'x'.repeat(100) }).name).toHaveLength(80);
    // an emoji whose pair would straddle the cut is left out whole
    expect(one({ name: `${'x'.repeat(79)}😀tail` }).name).toBe('x'.repeat(79));
    // Half of a surrogate pair on its own is removed, and the text around it closes up.
    expect(one({ bio: `a\uD800b` }).bio).toBe('ab');
    expect(one({ bio: 'b'.repeat(600), role: 'r'.repeat(300), goal: 'g'.repeat(300) })).toMatchObject({ bio: 'b'.repeat(500), role: 'r'.repeat(200), goal: 'g'.repeat(200) });
  });

  it('reads counts, reasons and group tasks, dropping what does not normalise', () => {
    // Covers the number rules for match weights: "3" becomes 3 and null becomes 0, while "heavy"
    // and a missing weight drop the whole reason. A reason with an empty field name is dropped as
    // well.
    const candidate = one({
      groupTaskCount: 3.7,
      lastSeenAgoSeconds: 1.5,
      isOnline: 'true',
      matchReasons: [
        { field: 'skills', token: 'seo', weight: '3' },
        { field: 'bio', token: 'x', weight: 'heavy' },
        { field: 'bio', token: 'y' },
        { field: 'role', token: 'z', weight: null },
        { field: '', token: 'w', weight: 1 },
      ],
      recentGroupTasks: [{ groupId: 'gt1', title: 'Launch\nplan', joinedAs: ' ' }, { title: 'no id' }, null],
    });
    // The task count is cut to a whole number, the seconds keep their fraction, and the text
    // "true" does not count as online.
    expect(candidate).toMatchObject({ groupTaskCount: 3, lastSeenAgoSeconds: 1.5, isOnline: false });
    expect(candidate.matchReasons).toEqual([
      { field: 'skills', token: 'seo', weight: 3 },
      { field: 'role', token: 'z', weight: 0 },
    ]);
    // The title is put on one line like other remote text, a blank joinedAs becomes "member", and
    // the remaining fields get defaults. Tasks without a groupId are dropped.
    expect(candidate.recentGroupTasks).toEqual([
      { groupId: 'gt1', title: 'Launch plan', goal: '', joinedAs: 'member', joinedAt: 0, joinPinId: '', stillMember: false, messageCount: 0, kind: 'group' },
    ]);
    // A negative count is raised to 0, but an empty last-seen value becomes null, so that it is
    // not mistaken for "seen 0 seconds ago".
    expect(one({ groupTaskCount: -2, lastSeenAgoSeconds: '' })).toMatchObject({ groupTaskCount: 0, lastSeenAgoSeconds: null });
  });
});
