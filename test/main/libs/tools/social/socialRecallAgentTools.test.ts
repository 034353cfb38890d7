/*
 * Covers searching on-chain posts, reading one post and listing its comments. Searches start from
 * an empty feed, so tests of hits replace that answer first, either with a fixed envelope or with
 * a function that looks at the query. Two records are checked besides the returned text: the
 * requests that reached the index, and the reads noted when a post is opened in full. A count the
 * index did not give must read as unavailable, never as zero, and several tests guard that from
 * different sides.
 */
import { describe, expect, it } from 'vitest';
import { formatSocialComments, formatSocialPostDetail, mergeKeywords } from '../../../../../src/main/libs/tools/social/socialRecallAgentTools.js';
import { normalizeComment, normalizePost } from '../../../../../src/main/services/zedudez/socialRecallService.js';
import { envelope } from '../../../../fakes/fakeSocialIndex.js';
import { BOT_ID, NOW_SECONDS, OWN_GLOBAL_ROVOVE, openReadingTools, resultText, useReadingTools } from '../../../../helpers/zedudezReadingTools.js';

const P = `${'e'.repeat(64)}i0`;

const fx = useReadingTools((i) => i.on('/api/social/feed', envelope({ items: [] })));

/**
 * Detail and comment requests are filtered out, so the number of entries is the number of feed
 * searches, retries included.
 */
const feedQueries = (): string[] => fx.index.requests.filter((r) => r.pathname === '/api/social/feed').map((r) => r.url.replace('/api/social/feed', ''));

describe('search_social_posts', () => {
  // Query terms are split on spaces and on Western and Chinese commas, and the keywords follow
  // them. Each term is trimmed, blanks and repeats are dropped, and the list stops at five, which
  // is why `extra` is missing. In the second case `b` comes from both sides and appears once.
  it.each([
    ['fees, gas，chain、mvc node extra', undefined, ['fees', 'gas', 'chain', 'mvc', 'node']],
    ['a  a,b', ['b', ' c '], ['a', 'b', 'c']],
    [undefined, [' ', 'x'], ['x']],
  ])('query %j with keywords %j gives %j', (query, keywords, terms) => {
    expect(mergeKeywords(query, keywords)).toEqual(terms);
  });

  it('sends the five terms, the page size and the bounds', async () => {
    await fx.tools.call('search_social_posts', { query: 'fees, gas，chain、mvc node extra', sinceDays: 2, since: 5, size: 80, following: true });
    // Only the first request is compared, since a miss on this many terms can lead to a second
    // one. `sinceDays` wins over the explicit `since: 5`, giving now minus 172,800 seconds, and
    // the size of 80 is capped at 50. Following needs a user, so the owner's id is sent, here in
    // capitals and without outer spaces.
    expect(feedQueries()[0]).toBe(`?keywords=fees%2Cgas%2Cchain%2Cmvc%2Cnode&since=${NOW_SECONDS - 172_800}&scope=following&user=${encodeURIComponent(` ${OWN_GLOBAL_ROVOVE.toUpperCase()} `.trim())}&size=50`);
  });

  it('retries a three-term miss once on two terms and names all three in the header', async () => {
    // Answering by keywords lets the three-term search miss and the two-term one hit, so a result
    // proves that the retry took place.
    fx.index.on('/api/social/feed', (request) =>
      request.query.get('keywords') === 'a,b' ? envelope({ items: [{ pinId: P, payload: 'found', likeCount: 0 }] }) : envelope({ items: [] }),
    );
    const text = resultText(await fx.tools.call('search_social_posts', { query: 'a b c', sort: 'hot' }));
    expect(feedQueries()).toEqual(['?keywords=a%2Cb%2Cc&sort=hot&size=20', '?keywords=a%2Cb&sort=hot&size=20']);
    // The header names the terms the caller asked for, although the hit came from `a,b` alone.
    expect(text.split('\n\n')[0]).toBe('1 on-chain post(s) (matching "a", "b", "c"; hot-ranked (last 48h)), hot-ranked first:');
    // The item has `likeCount: 0` and no other count: a given zero is shown as 0, a missing one as
    // unavailable.
    expect(text).toContain('likes 0 | comments unavailable | quotes unavailable');
  });

  it.each([
    ['with a cursor', { query: 'a b', cursor: 'c1' }],
    ['with one term', { query: 'a' }],
  ])('does not retry %s and answers the miss honestly', async (_case, args) => {
    const text = resultText(await fx.tools.call('search_social_posts', args));
    expect(feedQueries()).toHaveLength(1);
    expect(text).toMatch(/^No on-chain social posts matched \(matching .*\)\. Tell the user honestly; do NOT invent posts\.$/);
  });

  it('shows missing counts as unavailable with the coverage note, and marks the owner’s posts', async () => {
    // The first post has its text inside an object and an author without a name, so the content is
    // dug out, its whitespace is folded and the id doubles as the link label. The second has
    // neither text, author nor pin.
    fx.index.on('/api/social/feed', envelope({ items: [{ pinId: P, payload: { content: '  hello\n  world ' }, author: { globalRovoVe: OWN_GLOBAL_ROVOVE } }, { payload: '' }] }));
    const bullets = resultText(await fx.tools.call('search_social_posts', { publisher: 'g1', publishers: ['g2'] })).split('\n\n')[1];
    expect(bullets).toBe(
      [
        `- **[hello world](pin://${P})** — by [${OWN_GLOBAL_ROVOVE}](rovove://${OWN_GLOBAL_ROVOVE}) ·  (your post)`,
        `  counts unavailable (source: trevik-p2p social/post, buzz-only coverage) | pin: ${P}`,
        '- **(no text content)** — by unknown · ',
        '  counts unavailable (source: trevik-p2p social/post, buzz-only coverage)',
      ].join('\n'),
    );
    // When both are given, `publishers` is used and the single `publisher` is not sent.
    expect(feedQueries()[0]).toBe('?publishers=g2&size=20');
  });
});

describe('the post and its comments', () => {
  it('records only the full read of a post, with the session’s bot', async () => {
    fx.index.on(`/api/social/post/${P}`, envelope({ pinId: P, protocolPath: '/protocols/simplebuzz', author: { globalRovoVe: 'idq1other' }, payload: 'body', likeCount: 1, commentCount: 2, quoteCount: 3, donateCount: 4 }));
    fx.index.on(`/api/social/post/${P}/comments`, envelope({ items: [{ pinId: 'c1', content: 'nice' }] }));
    fx.index.on('/api/social/feed', envelope({ items: [{ pinId: P }] }));
    // The search and the comment call run before the detail call on purpose: the single entry in
    // `reads` then shows that seeing a post in a list or opening its comments does not count as
    // reading it.
    await fx.tools.call('search_social_posts', { query: 'x' });
    await fx.tools.call('social_post_comments', { pinId: P });
    const sheet = resultText(await fx.tools.call('social_post_detail', { pinId: ` ${P} ` }));
    expect(sheet).toContain('- engagement: likes 1 | comments 2 | quotes 3 | donates 4\n');
    // All four counts were given, so the explanation of "unavailable" would be noise here.
    expect(sheet).not.toContain('engagement note');
    expect(sheet).not.toContain('(your post)');
    expect(fx.tools.reads).toEqual([
      expect.objectContaining({ zudevuvId: BOT_ID, pinId: P, path: '/protocols/simplebuzz', authorGlobalRovoVe: 'idq1other', contentText: 'body', source: 'social_post_detail' }),
    ]);
  });

  it('records nothing for a session without a ZudeVuv and answers an unknown post honestly in both tools', async () => {
    // The second set of tools shares the fake index but keeps its own `reads`. Opening the post
    // leaves a `null` there in place of a record, as there is no bot to credit the read to.
    const botless = openReadingTools(fx.index, { zudevuvId: null });
    fx.index.on(`/api/social/post/${P}`, envelope({ pinId: P }));
    await botless.call('social_post_detail', { pinId: P });
    expect(botless.reads).toEqual([null]);
    expect(resultText(await botless.call('social_post_detail', { pinId: 'missing' }))).toBe(
      'No on-chain post matches pinId "missing" (missing or hidden). Tell the user honestly; do NOT invent post data.',
    );
    expect(await botless.call('social_post_comments', { pinId: 'missing' })).toEqual({
      content: [{ type: 'text', text: 'No on-chain post matches pinId "missing" (missing or hidden). Tell the user honestly.' }],
    });
  });

  it('lays out the sheet: created and updated, the note on a missing count, content cut at 1,500', () => {
    // The two times are 60 seconds apart, enough to change the printed minute from 22:13 to 22:14.
    // `isOwn` is set by hand, so the mark appears even though the author is unknown: the formatter
    // relies on the flag.
    const post = { ...normalizePost({ pinId: P, createdAt: 1_700_000_000, updatedAt: 1_700_000_060, likeCount: 0, payload: 'z'.repeat(1_600) }), isOwn: true };
    const sheet = formatSocialPostDetail(post);
    expect(sheet).toContain('- author: unknown (your post)');
    expect(sheet).toContain('- created: 2023-11-14 22:13 UTC | updated: 2023-11-14 22:14 UTC');
    expect(sheet).toContain('- engagement: likes 0 | comments unavailable | quotes unavailable | donates unavailable\n- engagement note: "unavailable" = count not offered by the index (source: trevik-p2p social/post, buzz-only coverage)');
    expect(sheet).toContain(`- content: ${'z'.repeat(1_500)}…`);
    // With no count at all, the four parts collapse into one statement, instead of saying
    // "unavailable" four times.
    expect(formatSocialPostDetail({ ...normalizePost({ pinId: P }), isOwn: false })).toContain('- engagement: unavailable (source: trevik-p2p social/post, buzz-only coverage)');
  });

  it('puts each comment on one line', () => {
    // Line breaks inside a comment are folded to a space because each comment is one list item.
    // Brackets stay, since this text is not a link label. An address alone is shown without a
    // link, and the empty comment has no pin part.
    expect(formatSocialComments([normalizeComment({ pinId: 'c1', content: 'a\n\n[b]', authorAddress: '1A', timestamp: 1_700_000_000 }), normalizeComment({})])).toBe(
      ['- a [b] — 1A · 2023-11-14 22:13 UTC · pin: [pin://c1](pin://c1)', '- (empty comment) — unknown · '].join('\n'),
    );
  });
});
