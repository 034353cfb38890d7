/*
 * Sends omni_read calls to a fake index server and checks the URLs requested, the answers and the
 * reads reported for recording. Routes are set with `fx.index.on` before the call that needs them.
 * A successful answer is a header line followed by JSON, which `body` parses, while an error is
 * plain text. The tools remember how far a list was read, so the order of calls within a test
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { buildUrl } from '../../../../../src/main/libs/tools/omni/omniReaderActions.js';
import { MAX_RESULT_CHARS } from '../../../../../src/main/libs/tools/omni/omniReaderFormat.js';
import { envelope, indexerOk } from '../../../../fakes/fakeSocialIndex.js';
import { BOT_ID, openReadingTools, resultText, useReadingTools } from '../../../../helpers/zedudezReadingTools.js';

const PIN = `${'f'.repeat(64)}i0`;
/**
 * Two loopback addresses at which no server is expected, so both attempts fail and the error has
 * to name both.
 */
const DEAD = ['http://127.0.0.1:1', 'http://127.0.0.1:9/agg'];

const fx = useReadingTools();

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}` }));

/** The JSON document after the header line of an answer. */
function body(text: string): Record<string, unknown> {
  // Without a line break `indexOf` gives -1 and the slice starts at 0, so the whole text is
  // parsed.
  return JSON.parse(text.slice(text.indexOf('\n') + 1)) as Record<string, unknown>;
}

describe('omni_read', () => {
  // The base's path prefix is kept, with or without a final slash, and an already encoded `%2F` is
  // not encoded again. Empty and undefined query values are dropped, and a blank becomes `+`.
  it.each([
    ['http://h/rovofile-indexer', 'api/v1/info/address/a%2Fb', {}, 'http://h/rovofile-indexer/api/v1/info/address/a%2Fb'],
    ['http://h/rovofile-indexer/', 'api/x', { size: 20, cursor: '', path: undefined, q: 'a b' }, 'http://h/rovofile-indexer/api/x?size=20&q=a+b'],
  ])('resolves %s + %s below the base’s prefix', (base, path, query, url) => {
    expect(buildUrl(base, path, query)).toBe(url);
  });

  it('walks a list: an empty continuation of 20 of 45 rows is INCOMPLETE; with a page size of 50 it passes', async () => {
    // The first page has 20 rows and a cursor; the page behind that cursor is empty although the
    // total is 45. The page size is echoed only when 50 was asked for.
    fx.index.on('/api/pin/path/list', (request) =>
      request.query.get('cursor') ? indexerOk({ list: [], total: 45, ...(request.query.get('size') === '50' ? { size: 50 } : {}) }) : indexerOk({ list: rows(20), total: 45, nextCursor: 'c1' }),
    );
    // The answer is not used, but the call is needed: it is what the next one counts as 20 rows
    // seen.
    await fx.tools.call('omni_read', { action: 'pins_by_path', path: '/protocols/simplebuzz' });
    const flagged = resultText(await fx.tools.call('omni_read', { action: 'pins_by_path', path: '/protocols/simplebuzz', cursor: 'c1' }));
    // Size 20 is the default. The `_fresh` value changes from call to call, so it is matched by
    // its form.
    expect(fx.index.requests.map((r) => r.url)[1]).toMatch(/^\/api\/pin\/path\/list\?path=%2Fprotocols%2Fsimplebuzz&size=20&cursor=c1&_fresh=\d+-\d+$/);
    // 45 in total less 20 seen leaves 25 unaccounted for, so the empty page is not taken as the
    // end of the list.
    expect(body(flagged)._pagination).toMatchObject({ rowsSeen: 20, unaccounted: 25, total: 45, complete: false, note: expect.stringContaining('this read is INCOMPLETE') });

    await fx.tools.call('omni_read', { action: 'pins_by_path', path: '/protocols/simplebuzz', size: 50 });
    const passed = resultText(await fx.tools.call('omni_read', { action: 'pins_by_path', path: '/protocols/simplebuzz', size: 50, cursor: 'c1' }));
    // With 50 per page the total of 45 fits on one page. The exact comparison shows that the body
    // is passed on without a `_pagination` entry.
    expect(body(passed)).toEqual({ code: 1, message: 'ok', data: { list: [], total: 45, size: 50 } });
  });

  it('fails a social read naming every base when all are down, and reads a post from the chain instead', async () => {
    // Just the social layer is down; both indexers point to the running fake, which makes the
    // fallback possible.
    const down = openReadingTools(fx.index, { omniBases: { chainIndexer: fx.index.baseUrl, fileIndexer: fx.index.baseUrl, socialAgg: DEAD } });
    const failed = await down.call('omni_read', { action: 'buzz_comments', pinId: PIN });
    expect(failed.isError).toBe(true);
    // Comments have no substitute on the chain, so the read fails and lists each base with its own
    // reason.
    expect(resultText(failed)).toMatch(/^omni_read buzz_comments failed: social aggregation layer unreachable \(http:\/\/127\.0\.0\.1:1: .+; http:\/\/127\.0\.0\.1:9\/agg: .+\)$/);

    // The raw pin has a like count of 5, yet the answer must say 'unavailable': counts belong to
    // the social layer and are not taken from the pin.
    fx.index.on(`/api/pin/${PIN}`, indexerOk({ id: PIN, path: '/protocols/simplebuzz', content: 'gm', likeCount: 5 }));
    const degraded = resultText(await down.call('omni_read', { action: 'buzz_info', pinId: PIN }));
    const data = body(degraded);
    expect(data.data).toMatchObject({ likeCount: 'unavailable', commentCount: 'unavailable', donateCount: 'unavailable', quoteCount: 'unavailable' });
    expect(data._degraded).toMatch(new RegExp(`^chain-direct read of the raw pin at the chain indexer \\(api/pin/${PIN}\\): social aggregation layer unreachable`));
    // A single entry, so the failed comment read was not recorded, while the fallback is recorded
    // under the action the caller asked for.
    expect(down.reads).toEqual([expect.objectContaining({ zudevuvId: BOT_ID, pinId: PIN, contentText: 'gm', source: 'omni_read:buzz_info' })]);
  });

  it('records the pin-class reads, the chain indexer’s envelope unwrapped, and no list read', async () => {
    // The text sits in `contentSummary` inside the indexer's envelope; the record below must hold
    // this text, not the envelope.
    fx.index.on(`/api/pin/${PIN}`, indexerOk({ id: PIN, path: '/protocols/simplenote', contentSummary: 'note body', creator: { globalRovoVe: 'idq1w' } }));
    fx.index.on(`/content/${PIN}`, { kind: 'body', value: 'raw body' });
    fx.index.on(`/api/social/post/${PIN}`, envelope({ pinId: PIN, content: 'buzz', likeCount: 2 }));
    fx.index.on('/api/address/pin/list/1Addr', indexerOk({ list: rows(1) }));
    await fx.tools.call('omni_read', { action: 'pin', pinId: PIN });
    await fx.tools.call('omni_read', { action: 'pin_content', pinId: PIN });
    await fx.tools.call('omni_read', { action: 'buzz_info', pinId: PIN });
    await fx.tools.call('omni_read', { action: 'pins_by_address', address: '1Addr' });
    // Records follow the order of the calls, and the address list leaves none. A raw body is
    // recorded in its JSON form, hence the inner quotes.
    expect(fx.tools.reads.map((r) => [r?.source, r?.pinId, r?.contentText])).toEqual([
      ['omni_read:pin', PIN, 'note body'],
      ['omni_read:pin_content', PIN, '"raw body"'],
      ['omni_read:buzz_info', PIN, 'buzz'],
    ]);
  });

  it('encodes caller values as one segment, asks for what an action needs, and reports an indexer error', async () => {
    // The route exists only under the encoded address, so a slash left as it is would miss it. The
    // blanks around the value are trimmed first.
    fx.index.on(`/rovofile-indexer/api/v1/info/address/${encodeURIComponent('a/../b')}`, indexerOk({ name: 'Ada' }));
    expect(body(resultText(await fx.tools.call('omni_read', { action: 'user_info', address: ' a/../b ' })))).toMatchObject({ data: { name: 'Ada' } });
    // Encoding leaves `..` unchanged, and in a URL it would climb to the parent path, so it is
    // refused by name. The check comes after trimming.
    for (const [action, key] of [['pin', 'pinId'], ['user_info', 'address']] as const) {
      expect(await fx.tools.call('omni_read', { action, [key]: ' .. ' })).toMatchObject({ isError: true, content: [{ text: `omni_read ${action}: \`${key}\` ".." is not a pin id or an address.` }] });
    }
    // The one request is the user lookup above; neither refused value reached the server. The
    // count must be taken before the calls that follow.
    expect(fx.index.requests).toHaveLength(1);
    expect(await fx.tools.call('omni_read', { action: 'user_info' })).toMatchObject({ isError: true, content: [{ text: 'omni_read user_info requires a non-empty `address`.' }] });
    expect(await fx.tools.call('omni_read', { action: 'fetch_url', url: 'http://evil.test' })).toMatchObject({ isError: true });
    // The error text gives the status and the URL, not the body sent with the 404.
    fx.index.on(`/api/pin/${PIN}`, { kind: 'body', value: { error: 'x' }, status: 404 });
    expect(resultText(await fx.tools.call('omni_read', { action: 'pin', pinId: PIN }))).toMatch(new RegExp(`^omni_read pin failed: HTTP 404 from indexer \\(${fx.index.baseUrl}/api/pin/${PIN}\\)$`));
  });

  it('keeps a long raw body within the budget and ends it with the truncation note', async () => {
    fx.index.on(`/content/${PIN}`, { kind: 'body', value: 'x'.repeat(MAX_RESULT_CHARS * 2) });
    const text = resultText(await fx.tools.call('omni_read', { action: 'pin_content', pinId: PIN }));
    expect(text.length).toBeLessThanOrEqual(MAX_RESULT_CHARS);
    // The count of 120002 is twice the budget of 60000 plus the two quotes of the JSON string. The
    // note itself counts towards the budget, as the length check above includes it.
    expect(text).toMatch(/\n\[omni_read: first \d+ of 120002 chars — no pagination cursor in the response; narrow the query \(page\/size\) to reach the rest\]$/);
  });
});
