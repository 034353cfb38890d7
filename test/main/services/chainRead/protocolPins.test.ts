// The body rule of indexer pin rows and the walk of a protocol path against a fake indexer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseProtocolPinContent, selectProtocolPinContent } from '../../../../src/main/services/chainRead/protocolPinContent.js';
import { EGRESS_LOG_WINDOW_MS, ProtocolPinWalker, SEEN_PIN_CAP, type WalkTruncation } from '../../../../src/main/services/chainRead/protocolPinFetch.js';
import { answerStatus, serveJson, startFakeHttpHost, type FakeHttpHost } from '../../../fakes/fakeHttpHost.js';

/**
 * A row whose body is only an address like this one holds no usable content, so the selector has
 * to look in the next field.
 */
const URL_ = 'https://kepapi.example/content/abc123i0';
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('the body of a pin row', () => {
  // Each case is a label, a row and the text expected. A download URL is passed over even with
  // blanks around it, a blank summary counts as missing, and base64 is decoded only where the
  // field does not already hold JSON text. Numbers and booleans are not taken as bodies.
  it.each([
    ['JSON summary over a download URL', { contentSummary: '{"title":"App"}', content: URL_ }, '{"title":"App"}'],
    ['only a download URL', { content: URL_ }, null],
    ['a download URL, then data', { content: ` ${URL_} `, data: '{"a":1}' }, '{"a":1}'],
    ['a blank summary, then base64 JSON', { contentSummary: '  ', contentBody: b64('{"b":2}') }, '{"b":2}'],
    ['JSON text in a base64 field stays as it is', { contentBody: '{"c":3}' }, '{"c":3}'],
    ['numbers and booleans only', { contentSummary: 5, content: true, data: 0 }, null],
    ['not an object', 'text', null],
  ])('%s', (_label, row, expected) => {
    expect(selectProtocolPinContent(row)).toEqual(expected);
  });

  it('passes an already parsed summary on without parsing, and parses only to objects', () => {
    const summary = { title: 'parsed' };
    // toBe checks identity: the same object comes back, not a copy or a re-parsed one.
    expect(selectProtocolPinContent({ contentSummary: summary, content: URL_ })).toBe(summary);
    expect(parseProtocolPinContent({ contentSummary: summary })).toBe(summary);
    expect(parseProtocolPinContent({ data: '{"x":1}' })).toEqual({ x: 1 });
    // An array is valid JSON but not an object, so it gives null just as broken JSON does.
    expect(parseProtocolPinContent({ data: '[1,2]' })).toBeNull();
    expect(parseProtocolPinContent({ data: 'not json' })).toBeNull();
    expect(parseProtocolPinContent(null)).toBeNull();
  });
});

describe('walks of a protocol path', () => {
  let indexer: FakeHttpHost;
  beforeAll(async () => {
    indexer = await startFakeHttpHost();
  });
  // The host is shared by the whole group, so routes and logged requests are cleared; leftovers
  // would distort the request counts of the next test.
  afterEach(() => {
    indexer.routes.clear();
    indexer.requests.length = 0;
  });
  afterAll(() => indexer.close());

  const PATH = '/protocols/refund';
  // Builds the route key for one page. The cursor is added only when there is one, so page(null)
  // and page('c2') are separate routes.
  const page = (cursor: string | null) => `/pin/path/list?path=${encodeURIComponent(PATH)}&size=2${cursor ? `&cursor=${cursor}` : ''}`;
  // Row times are in seconds and rise by one per row; the walker reports milliseconds, so
  // 1_700_000_001 becomes 1_700_000_001_000.
  const rows = (...ids: string[]) => ids.map((id, i) => ({ id, timestamp: 1_700_000_000 + i, contentSummary: `{"id":"${id}"}` }));
  const walk = (walker: ProtocolPinWalker, options = {}) => walker.fetchProtocolPinsFromIndexer(PATH, { baseUrl: `${indexer.baseUrl}/api/`, pageSize: 2, fetchImpl: fetch, ...options });

  it('calls onTruncated with fetch-error when the second page fails and keeps the first page', async () => {
    indexer.routes.set(page(null), serveJson({ code: 1, data: { list: rows('p1', 'p2'), nextCursor: 'c2' } }));
    // The first page points to c2 and that page fails, so the walk ends early with one page read.
    // The two pins already collected are still returned, and the callback is how a caller learns
    // that the list is incomplete.
    indexer.routes.set(page('c2'), answerStatus(500));
    const truncations: WalkTruncation[] = [];
    const pins = await walk(new ProtocolPinWalker({ log: () => undefined }), { onTruncated: (t: WalkTruncation) => truncations.push(t) });
    expect(pins).toEqual([
      { pinId: 'p1', content: '{"id":"p1"}', timestampMs: 1_700_000_000_000 },
      { pinId: 'p2', content: '{"id":"p2"}', timestampMs: 1_700_000_001_000 },
    ]);
    expect(truncations).toMatchObject([{ reason: 'fetch-error', pagesRead: 1 }]);
    expect(indexer.requests.every((r) => typeof r.headers['user-agent'] === 'string' && r.headers['user-agent'].startsWith('Orvane'))).toBe(true);
  });

  it('stops a repeated walk at the first page holding a pin it has seen', async () => {
    indexer.routes.set(page(null), serveJson({ code: 1, data: { list: rows('p1', 'p2'), nextCursor: 'c2' } }));
    indexer.routes.set(page('c2'), serveJson({ code: 1, data: { list: rows('p3'), nextCursor: '' } }));
    const walker = new ProtocolPinWalker({ log: () => undefined });
    expect((await walk(walker)).map((p) => p.pinId)).toEqual(['p1', 'p2', 'p3']);
    // The new first page mixes an unseen pin, p0, with p1 from the first walk. It still names c2
    // as the next page, so only the seen pin can end the walk there.
    indexer.routes.set(page(null), serveJson({ code: 1, data: { list: rows('p0', 'p1'), nextCursor: 'c2' } }));
    indexer.requests.length = 0;
    // The page that stops the walk is returned whole, p1 included, so callers can receive pins
    // they already had.
    expect((await walk(walker)).map((p) => p.pinId)).toEqual(['p0', 'p1']);
    expect(indexer.requests).toHaveLength(1);
    // With bypassCache the seen pins no longer stop the walk, so it goes on to c2 and reaches p3.
    expect((await walk(walker, { bypassCache: true })).map((p) => p.pinId)).toEqual(['p0', 'p1', 'p3']);
  });

  it('replaces a seen set past its cap with the ids of the last merge', () => {
    const walker = new ProtocolPinWalker({ log: () => undefined });
    // The first merge fills the set to exactly its cap. Two more ids take it past the cap, and
    // then only those two remain: the set is replaced, not trimmed one by one.
    walker.mergeSeenPins(PATH, Array.from({ length: SEEN_PIN_CAP }, (_, i) => `old${i}`));
    walker.mergeSeenPins(PATH, ['n1', 'n2']);
    expect([...walker.seenPinIds(PATH)]).toEqual(['n1', 'n2']);
  });

  it("logs a window's traffic when the first page after its end is fetched, and nothing without traffic", async () => {
    const clock = { now: 0 };
    const lines: string[] = [];
    const walker = new ProtocolPinWalker({ now: () => clock.now, log: (_level, message) => lines.push(message) });
    indexer.routes.set(page(null), serveJson({ code: 1, data: { list: rows('p1', 'p2'), nextCursor: 'c2' } }));
    indexer.routes.set(page('c2'), serveJson({ code: 1, data: { list: [], nextCursor: '' } }));
    // Bypassing the seen pins makes each walk read both pages, which is what gives two pages per
    // walk in the total below.
    await walk(walker, { bypassCache: true });
    // One millisecond before the end the window is still open, so this second walk is counted in
    // it and nothing is logged.
    clock.now = EGRESS_LOG_WINDOW_MS - 1;
    await walk(walker, { bypassCache: true });
    expect(lines).toEqual([]);
    clock.now = EGRESS_LOG_WINDOW_MS + 1;
    await walk(walker, { bypassCache: true });
    // The line covers the two walks inside the window, 2 × 2 = 4 pages. The walk that triggered it
    // is not in these numbers, since the old window is reported before the new traffic is counted.
    expect(lines).toEqual(['[protocolPinFetch] kepapi egress 10min: walks=2 pages=4']);
  });
});
