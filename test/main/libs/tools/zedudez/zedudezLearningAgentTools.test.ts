/*
 * Tests the ZeduDez reading tools over HTTP against two fake servers, plus the pure helpers that
 * share out text, classify errors, build receipts and format results. A tool call becomes a
 * request to the API server, whose scripted envelope is turned into text for the model; pins with
 * readable text are also noted in the shared reads list. The tests therefore look at three things:
 * the request sent, the text returned and the reads recorded. An unknown pin or an empty search is
 * a plain answer, whereas a failed request sets the error flag.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  allocateBodies,
  buildZedudezBatchReadReceipt,
  classifyZedudezBatchErrorText,
  ZEDUDEZ_BATCH_RECEIPT_MARKER,
} from '../../../../../src/main/libs/tools/zedudez/zedudezBatchRead.js';
import { formatZedudezSearchBullets } from '../../../../../src/main/libs/tools/zedudez/zedudezLearningText.js';
import { normalizeSearchItem } from '../../../../../src/main/services/zedudez/zedudezSearchService.js';
import { envelope, failure, startFakeSocialIndex, type FakeSocialIndex } from '../../../../fakes/fakeSocialIndex.js';
import { BOT_ID, NOW_SECONDS, openReadingTools, resultText, type ReadingTools } from '../../../../helpers/zedudezReadingTools.js';

const PIN = `${'a'.repeat(64)}i0`;
const OTHER = `${'b'.repeat(64)}i0`;

/**
 * Two separate servers make a request to the wrong base visible: it would show up in the requests
 * of index instead of those of api.
 */
let index: FakeSocialIndex;
let api: FakeSocialIndex;
let tools: ReadingTools;

// Both servers run for the whole file. The hook before each test resets them and sets the search
// route again, so a test that needs another reply overrides that route.
beforeAll(async () => {
  index = await startFakeSocialIndex();
  api = await startFakeSocialIndex();
});
afterAll(async () => {
  await index.close();
  await api.close();
});
beforeEach(() => {
  index.reset();
  api.reset();
  api.on('/api/zedudez/search', envelope({ items: [{ pinId: PIN, title: 'Fees' }] }));
  // the ZeduDez reads go to the API base the environment sets, never to the social index's own
  tools = openReadingTools(index, { zedudezApi: api });
});
// Environment values stubbed for one test must not reach the next.
afterEach(() => vi.unstubAllEnvs());

/**
 * Takes the latest request and throws when there is none, so a search that was not sent fails with
 * a clear message.
 */
function searchQuery(): URLSearchParams {
  const request = api.requests.at(-1);
  if (!request) throw new Error('no search request');
  return request.query;
}

describe('search_zedudez', () => {
  // The size is cut to a whole number and held between 1 and 50: 7.9 is sent as 7, 0 as 1 and 80
  // as 50. Without a size, 10 is sent.
  it.each([
    [0, '1'],
    [80, '50'],
    [7.9, '7'],
    [undefined, '10'],
  ])('size %s asks for %s', async (size, sent) => {
    // The key is left out for undefined, so the default is tested with a truly absent argument.
    await tools.call('search_zedudez', { query: 'fees', ...(size === undefined ? {} : { size }) });
    expect(searchQuery().get('size')).toBe(sent);
    expect(index.requests).toEqual([]);
  });

  // A positive sinceDays wins over since: two days are 172,800 seconds before now. Zero and
  // negative values are ignored, so since applies. Half a day counts as positive but is cut to
  // zero whole days, which gives the current time.
  it.each([
    [{ sinceDays: 2, since: 5 }, String(NOW_SECONDS - 172_800)],
    [{ sinceDays: 0, since: 5 }, '5'],
    [{ sinceDays: -1, since: 5 }, '5'],
    [{ sinceDays: 0.5 }, String(NOW_SECONDS)],
  ])('%j sends since %s', async (bounds, since) => {
    await tools.call('search_zedudez', { query: 'fees', ...bounds });
    expect(searchQuery().get('since')).toBe(since);
  });

  it('adds the language note to an ASCII query only, and the next-page line only with a cursor', async () => {
    // hasMore is true but the cursor is empty, and no next-page line may appear, since there would
    // be nothing to pass on.
    api.on('/api/zedudez/search', envelope({ items: [{ pinId: PIN, title: 'Fees' }], hasMore: true, nextCursor: '' }));
    const english = await tools.text('search_zedudez', { query: ' fees ', protocols: ['simplebuzz', 'simplenote'] });
    expect(english.startsWith('1 ZeduDez result(s) for "fees" (protocols: simplebuzz, simplenote):\n\n')).toBe(true);
    expect(english).toContain('Language note: ZeduDez content is currently predominantly Chinese.');
    expect(english).not.toContain('More results');
    api.on('/api/zedudez/search', envelope({ items: [{ pinId: PIN, title: '手续费' }], hasMore: true, nextCursor: 'c2' }));
    const chinese = await tools.text('search_zedudez', { query: '手续费' });
    expect(chinese).not.toContain('Language note');
    expect(chinese.endsWith('More results are available — call search_zedudez again with cursor="c2" if you want them.')).toBe(true);
  });

  it('answers an empty page without the error flag, and a blank query and a failure with it', async () => {
    api.on('/api/zedudez/search', envelope({ items: [] }));
    const none = await tools.call('search_zedudez', { query: 'nothing' });
    // The flag has to be absent, not false, as the model should read an empty page as a normal
    // result.
    expect(none.isError).toBeUndefined();
    expect(resultText(none)).toMatch(/^No ZeduDez content matched "nothing"\. Try again/);
    expect(await tools.call('search_zedudez', { query: '  ' })).toEqual({ content: [{ type: 'text', text: 'search_zedudez requires a non-empty query.' }], isError: true });
    api.on('/api/zedudez/search', failure(50000, 'index down'));
    expect(await tools.call('search_zedudez', { query: 'fees' })).toMatchObject({
      isError: true,
      content: [
        {
          text: 'ZeduDez search failed: ZeduDez search API error 50000: index down. Tell the user ZeduDez search is temporarily unavailable and answer from your own knowledge instead.',
        },
      ],
    });
  });

  // The first link uses pinId while the trailing pin field shows currentPinId, the id to use in
  // further calls. Brackets and the line break leave the title because they would break the
  // Markdown link. The summary stops after 140 characters plus an ellipsis, blank tags drop out,
  // and an item without an id gets no link at all.
  it('shows bullets with chain links, cleaned titles, cut summaries and the id for further calls', () => {
    const items = [
      { pinId: PIN, currentPinId: OTHER, title: 'The [best]\nfees', summary: `${'s'.repeat(150)}`, protocol: 'simplebuzz', createdAt: 1_700_000_000, tags: [' a ', '', 'b c'], publisher: { name: 'Ada' } },
      { pinId: OTHER, title: '', protocol: 'rudivud' },
      { title: 'no id' },
    ].map(normalizeSearchItem);
    expect(formatZedudezSearchBullets(items)).toBe(
      [
        `- **[The best fees](pin://${PIN})** — ${'s'.repeat(140)}…`,
        `  protocol: simplebuzz | by Ada | 2023-11-14 22:13 UTC | tags: a, b c | pin: ${OTHER}`,
        `- **[(untitled)](rudivud://${OTHER})**`,
        `  protocol: rudivud | pin: ${OTHER}`,
        '- **no id**',
        '  protocol: unknown | pin: ',
      ].join('\n'),
    );
  });
});

describe('read_zedudez_pin', () => {
  it('answers an unknown pin honestly without the error flag and records nothing', async () => {
    // No route is set for this pin, and the blanks around the id have to be gone from the
    // requested URL.
    const result = await tools.call('read_zedudez_pin', { pinId: ` ${PIN} ` });
    expect(result).toEqual({
      content: [{ type: 'text', text: `No ZeduDez pin matches "${PIN}" (it does not exist or was revoked). Tell the user honestly; do NOT invent pin content.` }],
    });
    expect(api.requests.map((r) => r.url)).toEqual([`/api/zedudez/pin/${PIN}`]);
    expect(tools.reads).toEqual([]);
  });

  it('records a readable pin once with its facts, and shows its body, link and citation rule', async () => {
    api.on(`/api/zedudez/pin/${PIN}`, envelope({ pinId: PIN, protocol: 'simplenote', path: '/protocols/simplenote', text: 'Fees are 1 sat/byte.', meta: { title: 'Fees' }, creator: { globalRovoVe: 'idq1author', name: 'Ada' } }));
    const text = await tools.text('read_zedudez_pin', { pinId: PIN });
    expect(text).toContain(`- view: [pin://${PIN}](pin://${PIN})`);
    expect(text).toContain('- by: [Ada](rovove://idq1author)');
    expect(text).toContain('Content:\nFees are 1 sat/byte.');
    expect(text).toMatch(/Cite every ZeduDez object/);
    // The recorded entry keeps the plain text and the author id apart from the formatted answer,
    // together with the name of the tool that read it.
    expect(tools.reads).toEqual([
      expect.objectContaining({ zudevuvId: BOT_ID, pinId: PIN, path: '/protocols/simplenote', title: 'Fees', authorGlobalRovoVe: 'idq1author', contentText: 'Fees are 1 sat/byte.', source: 'read_zedudez_pin' }),
    ]);
  });

  // An absent text and an empty one are different cases: without a text field the pin counts as
  // unreadable and is not recorded, while an empty string is valid content, shown as "(empty)" and
  // recorded.
  it.each([
    ['no text', { pinId: PIN, protocol: 'simplemsg', payload: { encrypted: 'x' } }, false],
    ['an empty text', { pinId: PIN, protocol: 'simplenote', text: '' }, true],
  ])('a pin with %s', async (_case, pin, readable) => {
    api.on(`/api/zedudez/pin/${PIN}`, envelope(pin));
    const text = await tools.text('read_zedudez_pin', { pinId: PIN });
    if (readable) {
      expect(text).toContain('Content:\n(empty)');
      expect(tools.reads).toHaveLength(1);
    } else {
      expect(text).toBe(`Pin "${PIN}" (simplemsg) has no readable text content (encrypted, binary, or empty). Skip it and try another search result; do NOT invent its content.`);
      expect(tools.reads).toEqual([]);
    }
  });

  it('reports another failure with the error flag', async () => {
    // An HTML reply is not the expected envelope, so it counts as a failed read and not as an
    // unknown pin.
    api.on(`/api/zedudez/pin/${PIN}`, { kind: 'html' });
    expect(await tools.call('read_zedudez_pin', { pinId: PIN })).toMatchObject({
      isError: true,
      content: [{ text: 'Failed to read the ZeduDez pin: ZeduDez pin-read API returned an invalid response (HTTP 502).' }],
    });
  });
});

describe('the batch read', () => {
  // Small needs are met in full and the larger ones split what remains: 10,000 less 1,000 leaves
  // 9,000, so 4,500 for each of two. Results keep the order of the input, whatever the sizes. When
  // the split isn't even, the remainder goes to the last: 10 over three fives gives 3, 3 and 4,
  // which uses the whole budget.
  it.each([
    [10_000, [1_000, 8_000, 9_000], [1_000, 4_500, 4_500]],
    [10_000, [9_000, 1_000, 8_000], [4_500, 1_000, 4_500]],
    [10_000, [100, 200], [100, 200]],
    [10, [5, 5, 5], [3, 3, 4]],
    [10_000, [], []],
  ])('a budget of %s over %j keeps %j', (budget, needs, kept) => {
    expect(allocateBodies(needs, budget)).toEqual(kept);
  });

  // The first row contains "not found" yet counts as malformed, so the test for a bad id has to
  // come before the one for an absent pin. Matching ignores letter case and covers Chinese
  // messages; text that fits neither group falls through to extraction_failed.
  it.each([
    ['Invalid pin id: not found', 'malformed_id'],
    ['pinId has a bad FORMAT', 'malformed_id'],
    ['this is not a valid pin', 'malformed_id'],
    ['格式错误', 'malformed_id'],
    ['HTTP 404', 'not_found'],
    ['pin missing from batch response', 'not_found'],
    ['Pin Was Deleted', 'not_found'],
    ['未找到', 'not_found'],
    ['extractor crashed', 'extraction_failed'],
  ])('"%s" is %s', (text, cause) => {
    expect(classifyZedudezBatchErrorText(text)).toBe(cause);
  });

  // The receipt is part of the text it measures, so the digits of the number add to the number
  // itself: going from 999 to 1000 makes the text one byte longer again. Stepping the padding by
  // one byte at a time tests that the stated size still agrees with itself. The accented letter
  // takes two bytes, the Chinese character three and the emoji four, so a count of string length
  // would be wrong.
  it('counts its own size in UTF-8 bytes, with multi-byte text and across a power of ten', () => {
    for (let pad = 900; pad <= 1_100; pad += 1) {
      const text = buildZedudezBatchReadReceipt({ header: 'h', sections: ['é'.repeat(pad % 7), 'x'.repeat(pad), '费😀'], citation: 'c', receipt: { requested: 1 } });
      // Blocks are separated by a blank line and the receipt is the second one, right after the
      // header, so the header must not contain a blank line.
      const line = text.split('\n\n')[1]!;
      expect(line.startsWith(ZEDUDEZ_BATCH_RECEIPT_MARKER)).toBe(true);
      const receipt = JSON.parse(line.slice(ZEDUDEZ_BATCH_RECEIPT_MARKER.length)) as { bytes_written: number };
      expect(receipt.bytes_written).toBe(Buffer.byteLength(text, 'utf8'));
    }
  });

  it('reads the pins in one request, shares the body budget, classifies failures and records the readable ones', async () => {
    const long = '长'.repeat(30_000);
    // One reply covers the outcomes: a body of 30,000 characters, an error entry, and a pin
    // without text. The id "gone" is left out of the reply and has to be reported as not found.
    api.on('/api/zedudez/pins:batch', envelope({ pins: { [PIN]: { pinId: PIN, text: long, version: { latest: PIN, count: 2 } }, bad: { error: 'invalid pin id' }, [OTHER]: { pinId: OTHER } } }));
    const text = await tools.text('read_zedudez_pins_batch', { pinIds: [PIN, ' bad ', PIN, OTHER, 'gone'] });
    // Five ids become four in one request: they are trimmed first and then freed of duplicates,
    // with the first occurrence keeping its place. The requested count in the receipt is taken
    // after that.
    expect(api.requests.map((r) => r.body)).toEqual([{ pinIds: [PIN, 'bad', OTHER, 'gone'] }]);
    const receipt = JSON.parse(text.split('\n\n')[1]!.slice(ZEDUDEZ_BATCH_RECEIPT_MARKER.length)) as Record<string, unknown>;
    // A pin without text is listed as unreadable, not failed, because it was found. body_chars
    // counts characters, so the cut body fills the budget of 24,000, while bytes_written is far
    // larger, as each of these characters takes three bytes.
    expect(receipt).toEqual({
      requested: 4,
      readable: 1,
      unreadable: [OTHER],
      failed: [
        { pinId: 'bad', cause: 'malformed_id' },
        { pinId: 'gone', cause: 'not_found' },
      ],
      cut: [PIN],
      body_chars: 24_000,
      body_budget: 24_000,
      bytes_written: Buffer.byteLength(text, 'utf8'),
    });
    expect(text).toContain(`[body cut to share the batch budget: first 24000 of 30000 chars — read_zedudez_pin "${PIN}" for the rest]`);
    // Only the readable pin is recorded, and a cut body still counts as read.
    expect(tools.reads.map((r) => [r?.pinId, r?.source])).toEqual([[PIN, 'read_zedudez_pins_batch']]);
  });
});

describe('zedudez_pin_versions', () => {
  it('lists the chain with its attribution, and answers an unknown pin honestly', async () => {
    // The second version has sparse data on purpose: a null version prints as "v?", a blank
    // operation as create, a time of 0 is left out, and the address takes the place of the
    // author's name.
    api.on(`/api/zedudez/pin/${PIN}/versions`, envelope({
      latest: OTHER,
      attribution: 'local',
      versions: [
        { pinId: PIN, version: 1, createdAt: 1_769_846_700, author: { name: 'Ada' } },
        { pinId: OTHER, version: null, operation: '', createdAt: 0, author: { address: '1Addr' } },
      ],
    }));
    expect(await tools.text('zedudez_pin_versions', { pinId: PIN })).toMatch(
      new RegExp(
        `^Version chain for pin ${PIN} \\(latest: ${OTHER}\\):\n- attribution: local \\(from the local index — may be partial after indexer gaps; retry later if you need certainty\\)\n` +
          `- v1 ${PIN} — create by Ada \\(2026-01-31 08:05 UTC\\)\n- v\\? ${OTHER} — create by 1Addr\nCite every`,
      ),
    );
    // Code 40400 means an unknown pin, so the exact comparison below also proves that no error
    // flag is set.
    api.on(`/api/zedudez/pin/${PIN}/versions`, failure(40400, 'unknown pin'));
    expect(await tools.call('zedudez_pin_versions', { pinId: PIN })).toEqual({
      content: [{ type: 'text', text: `No ZeduDez pin matches "${PIN}" (it does not exist or was revoked), so it has no version chain.` }],
    });
  });
});
