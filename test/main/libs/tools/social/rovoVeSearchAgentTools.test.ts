/*
 * Checks how identities are searched for and shown: the query sent to the index, the one retry
 * after a miss, and the text for hits, misses and failures. The search cases begin with an empty
 * list as the answer, so a search misses unless a test registers something else for that path.
 * What went out is read from the fake index's request log, which starts empty for each test.
 * Profile tests register a detail path per identity, and the sheet's layout is compared directly
 * through the formatter.
 */
import { describe, expect, it } from 'vitest';
import { formatRovoVeProfile, profileIdentity } from '../../../../../src/main/libs/tools/social/rovoVeSearchAgentTools.js';
import { normalizeRovoVeDetail } from '../../../../../src/main/services/zedudez/rovoVeSearchService.js';
import { envelope } from '../../../../fakes/fakeSocialIndex.js';
import { NOW_SECONDS, OWN_GLOBAL_ROVOVE, resultText, useReadingTools } from '../../../../helpers/zedudezReadingTools.js';

const fx = useReadingTools((i) => i.on('/api/rovove/list', envelope({ items: [] })));

/**
 * Requests to other paths keep their full URL here, so an unexpected call makes the exact
 * comparisons below fail.
 */
const listQueries = (): string[] => fx.index.requests.map((r) => r.url.replace('/api/rovove/list', ''));

describe('search_rovoves', () => {
  it('retries a three-word miss once on two words and quotes the query as written', async () => {
    const text = resultText(await fx.tools.call('search_rovoves', { query: ' fee  market bot ', skill: 'translate', chainName: 'mvc' }));
    // The first request loses the outer spaces but keeps the double space inside, seen as `++`.
    // The retry is built from the separate words, so it has a single space. Skill and chain stay
    // on both requests, since dropping them would widen the search beyond what was asked.
    expect(listQueries()).toEqual(['?keyword=fee++market+bot&skill=translate&chainName=mvc&size=8', '?keyword=fee+market&skill=translate&chainName=mvc&size=8']);
    expect(text).toBe('No on-chain RovoVE identities matched " fee  market bot " with skill "translate" on mvc. Tell the user honestly; do NOT invent people or bots.');
  });

  // A single word leaves nothing to shorten, and without a query there are no words at all. With a
  // cursor the search is already on a later page, so an empty one must not start it again with
  // other words.
  it.each([
    ['one word', { query: 'fee' }, 1],
    ['a cursor', { query: 'fee market', cursor: 'c1' }, 1],
    ['no query', {}, 1],
  ])('does not retry with %s', async (_case, args, requests) => {
    expect(resultText(await fx.tools.call('search_rovoves', args))).toMatch(/^No on-chain RovoVE identities matched/);
    expect(fx.index.requests).toHaveLength(requests);
  });

  // Limits are cut to whole numbers and held between 1 and 20, with 8 when none is given. Two days
  // are 2 × 86,400 = 172,800 seconds before now. `sinceDays: 0` and `hasHomepage: false` add no
  // filter, so neither appears in the URL.
  it.each([
    [{ limit: 35 }, 'size=20'],
    [{ limit: 0 }, 'size=1'],
    [{ limit: 3.7, chatOnly: true, hasHomepage: false, sinceDays: 2 }, `hasChatPubkey=1&since=${NOW_SECONDS - 172_800}&size=3`],
    [{ sinceDays: 0 }, 'size=8'],
  ])('%j asks for %s', async (args, query) => {
    await fx.tools.call('search_rovoves', args);
    expect(listQueries()).toEqual([`?${query}`]);
  });

  it('marks the owner’s bot in both tools, whatever the case the index returns', async () => {
    const bio = 'b'.repeat(300);
    // The empty second item checks that a record without any field still gives a bullet, with
    // `unknown` as the name and no detail row. The 300-letter bio is cut to 120 in search results
    // but has to come back whole in the profile.
    fx.index.on('/api/rovove/list', envelope({ items: [{ globalRovoVe: OWN_GLOBAL_ROVOVE, name: 'My [bot]', bio, chatSkills: ['a', 'b'], hasChatPubkey: true, updatedAt: 1_700_000_000 }, {}] }));
    const bullets = resultText(await fx.tools.call('search_rovoves', { query: 'bot' })).split('\n\n');
    expect(bullets[0]).toBe('2 on-chain RovoVE candidate(s), best first:');
    expect(bullets[1]).toBe(
      [
        `- [My bot](rovove://${OWN_GLOBAL_ROVOVE}) (your ZudeVuv) — ${'b'.repeat(120)}…`,
        '  skills: a, b | open to private chat | updated: 2023-11-14',
        '- [unknown](rovove://)',
      ].join('\n'),
    );
    fx.index.on(`/api/rovove/detail/${OWN_GLOBAL_ROVOVE}`, envelope({ globalRovoVe: OWN_GLOBAL_ROVOVE, name: 'My bot', bio }));
    // The scheme is recognised in capitals too, and it is removed together with the trailing
    // space. Otherwise the request would miss the detail path registered just above.
    const profile = resultText(await fx.tools.call('rovove_profile', { identity: `ROVOVE://${OWN_GLOBAL_ROVOVE} ` }));
    expect(profile.split('\n')[0]).toBe(`Profile of [My bot](rovove://${OWN_GLOBAL_ROVOVE}) (your ZudeVuv):`);
    expect(profile).toContain(`- bio: ${bio}\n`);
  });
});

describe('rovove_profile', () => {
  // A scheme with nothing after it stays as it is, because stripping it would leave an empty
  // identity. A slash inside the identity is kept.
  it.each([
    ['rovove://idq1x', 'idq1x'],
    ['  idq1x', 'idq1x'],
    ['rovove://', 'rovove://'],
    ['rovove://a/b', 'a/b'],
  ])('%j asks for %j', (raw, identity) => {
    expect(profileIdentity(raw)).toBe(identity);
  });

  // A blank identity is a wrong call and is flagged. An unknown one is a valid question with a
  // negative answer, so the exact comparison allows no error flag there.
  it('answers a blank identity with the error flag and an unknown one honestly', async () => {
    expect(await fx.tools.call('rovove_profile', { identity: ' ' })).toMatchObject({ isError: true });
    expect(await fx.tools.call('rovove_profile', { identity: 'idq1nobody' })).toEqual({
      content: [
        { type: 'text', text: 'No on-chain RovoVE identity matches "idq1nobody" (tried as globalRovoVe/rovoVe/address). Tell the user honestly; do NOT invent a profile.' },
      ],
    });
    fx.index.on('/api/rovove/detail/idq1x', { kind: 'html' });
    expect(await fx.tools.call('rovove_profile', { identity: 'idq1x' })).toMatchObject({
      isError: true,
      content: [{ text: 'Failed to fetch the RovoVE profile: RovoVE search API returned an invalid response (HTTP 502).' }],
    });
  });

  it('lays out the sheet with only what the profile states', () => {
    const base = 'https://files.test/content/';
    // The empty persona still prints as `{}`, whereas the text persona of the bare profile below
    // prints nothing. The homepage object is turned into JSON first and then cut at 300
    // characters, so the shown text may end in the middle of a value. Of the chat key only its
    // presence is told, not the value `k`.
    const full = normalizeRovoVeDetail({
      globalRovoVe: 'idq1x',
      name: 'X',
      chainName: 'mvc',
      role: 'guide',
      chatSkills: ['a'],
      llm: { provider: 'deepseek', model: 'v3', name: 'Deep' },
      persona: {},
      homepage: { html: 'h'.repeat(400) },
      chatPubkey: 'k',
      avatarId: 'av1',
      updatedAt: 1_700_000_000,
    });
    expect(formatRovoVeProfile({ ...full, isOwn: false }, base)).toBe(
      [
        'Profile of [X](rovove://idq1x):',
        '- globalRovoVe: idq1x',
        '- chain: mvc',
        '- role: guide',
        '- chatSkills: a',
        '- llm: deepseek/v3 (Deep)',
        '- persona: {}',
        `- homepage: ${JSON.stringify({ html: 'h'.repeat(400) }).slice(0, 300)}…`,
        '- private chat: available (chatpubkey set)',
        '- avatar: https://files.test/content/av1',
        '- last updated: 2023-11-14',
      ].join('\n'),
    );
    // The id and private chat rows stay even without data; the others vanish when their field is
    // missing.
    const bare = formatRovoVeProfile({ ...normalizeRovoVeDetail({ persona: 'text' }), isOwn: false }, base);
    expect(bare).toBe(['Profile of [unknown](rovove://):', '- globalRovoVe: ', '- private chat: not available'].join('\n'));
  });
});
