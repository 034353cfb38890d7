/*
 * Cases for how paged read answers are judged and trimmed: whether an envelope is an error, which
 * rows, total and continuation token it carries, and how a long answer is cut to a character
 * budget. The shape and formatting cases call one function on one value. The empty-page cases feed
 * pages in order through a shared WalkLedger, because the verdict on a later page depends on the
 * rows counted before it. Several cases compare by reference, so an answer that needs no warning
 * has to come back as the same object.
 */
import { describe, expect, it } from 'vitest';
import { clampSiblings, formatData, LIST_CUT_KEY, SIBLING_PREVIEW_CHARS } from '../../../../../src/main/libs/tools/omni/omniReaderFormat.js';
import {
  findListRows,
  isErrorEnvelope,
  PAGINATION_BLOCK_KEY,
  readPageShape,
  responseCursor,
  WalkLedger,
  withPaginationIntegrity,
} from '../../../../../src/main/libs/tools/omni/omniReaderPages.js';

/**
 * Builds n small rows with distinct ids, so rows(3) gives r0, r1 and r2.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}` }));

describe('envelopes and page fields', () => {
  // A string code is trimmed and compared without regard to case, so ' Success ' passes. Numeric
  // codes fail too, an empty error string does not count as an error, and an envelope with none of
  // these fields is accepted.
  it.each([
    [{ code: 'OK' }, false],
    [{ code: ' Success ' }, false],
    [{ code: 'fail' }, true],
    [{ code: '1' }, false],
    [{ code: '500' }, true],
    [{ code: 40400 }, true],
    [{ success: false }, true],
    [{ error: '' }, false],
    [{ error: 'boom' }, true],
    [{}, false],
  ])('%j is an error: %s', (envelope, expected) => {
    expect(isErrorEnvelope(envelope)).toBe(expected);
  });

  // Tokens are trimmed and a blank one is skipped, so a root cursor of ' ' gives way to nextCursor
  // under data. A lastId at the root loses to a cursor under data and is used only when no better
  // key is filled. The number 7 is no token, since only strings count.
  it.each([
    [{ data: { nextCursor: '  t1  ' } }, { key: 'nextCursor', value: 't1' }],
    [{ cursor: ' ', data: { nextCursor: 't2' } }, { key: 'nextCursor', value: 't2' }],
    [{ lastId: 'l1', data: { cursor: 'c1' } }, { key: 'cursor', value: 'c1' }],
    [{ data: { lastId: 'l2' } }, { key: 'lastId', value: 'l2' }],
    [{ cursor: 7 }, null],
    ['text', null],
  ])('the token of %j is %j', (data, token) => {
    expect(responseCursor(data)).toEqual(token);
  });

  it('reads a page under data, drops a total below the page, and knows no shape without a row key', () => {
    // A total of 0 cannot be right beside 2 returned rows, so it is dropped together with its
    // field name. The string '20' is read as the number 20, while an offset of 1.5 is not whole
    // and becomes null.
    expect(readPageShape({ code: 1, data: { list: rows(2), total: 0, size: '20', offset: 1.5 } })).toEqual({
      returned: 2,
      total: null,
      totalField: null,
      size: 20,
      nextCursor: null,
      offset: null,
    });
    // A null list still counts as a page with 0 rows, because the row key is present. The two
    // cases after it give no shape at all: entries is not a known row key, and a string under list
    // is not a page.
    expect(readPageShape({ data: { list: null, total: '45', nextCursor: 'n' } })).toMatchObject({ returned: 0, total: 45, totalField: 'total', nextCursor: { key: 'nextCursor', value: 'n' } });
    expect(readPageShape({ data: { entries: rows(2) } })).toBeNull();
    expect(readPageShape({ list: 'x' })).toBeNull();
  });
});

describe('an empty continuation page', () => {
  // One ledger serves all pages of a call, and map runs them in order, so each page is judged
  // against the rows of those before it. An undefined cursor marks a first page; a set one marks a
  // continuation.
  const walk = (pages: Array<[unknown, string | undefined]>) => {
    const ledger = new WalkLedger();
    return pages.map(([page, cursor]) => withPaginationIntegrity('pins_by_path', page, cursor, 'w', ledger));
  };

  it('is flagged when the walk has seen 20 of 45 rows and nothing shows the list ended', () => {
    const [, second] = walk([
      [{ code: 1, data: { list: rows(20), total: 45 } }, undefined],
      [{ code: 1, data: { list: [], total: 45 } }, 'c1'],
    ]);
    // The first page put 20 rows in the ledger and the second added none, so 45 - 20 = 25 rows
    // stay unaccounted. The block is added to the page under its own key, and the note repeats the
    // same figures for the reader.
    expect((second as Record<string, unknown>)[PAGINATION_BLOCK_KEY]).toEqual({
      action: 'pins_by_path',
      requestedCursor: 'c1',
      returned: 0,
      rowsSeen: 20,
      total: 45,
      totalField: 'total',
      unaccounted: 25,
      nextCursor: null,
      complete: false,
      note: 'continuation returned no rows while this walk has seen 20 of the 45 rows the envelope reports — this read is INCOMPLETE; do not treat this as the end of the list',
    });
  });

  // Each row supplies one reason to believe the list has ended: a size of 50 would have held all
  // 45 rows, 20 of 20 rows were seen, or offset 40 already reaches total 40. In the last row the
  // empty page has no total, and the 45 from the first page is not carried over to it.
  it.each([
    ['a page size that holds the total', { list: [], total: 45, size: 50 }, 20],
    ['a total the walk has seen', { list: [], total: 20 }, 20],
    ['an offset reaching the total', { list: [], total: 40, offset: 40 }, 20],
    ['no total', { list: [] }, 20],
  ])('passes with %s', (_case, data, firstRows) => {
    const page = { code: 1, data };
    const [, second] = walk([
      [{ code: 1, data: { list: rows(firstRows), total: 45 } }, undefined],
      [page, 'c1'],
    ]);
    // toBe compares identity, so a page that passes must be returned as it came and not as a copy.
    expect(second).toBe(page);
  });

  it('is flagged on a continuation token even with a total of 0, and a new first page resets the walk', () => {
    // The second page has no cursor and so starts the count again: rowsSeen must be 20, not 40. On
    // the third page a total of 0 is kept, because it is not below the 0 rows returned, and
    // unaccounted stops at 0 instead of going to -20.
    const pages = walk([
      [{ data: { list: rows(20), total: 45 } }, undefined],
      [{ data: { list: rows(20), total: 45 } }, undefined],
      [{ data: { list: [], total: 0, nextCursor: 'n9' } }, 'c1'],
    ]);
    const block = (pages[2] as Record<string, Record<string, unknown>>)[PAGINATION_BLOCK_KEY];
    expect(block).toMatchObject({ rowsSeen: 20, total: 0, unaccounted: 0, nextCursor: 'n9' });
    // With nothing unaccounted for, the leftover token n9 is the only sign of more rows, so the
    // note gives that reason instead of the row counts.
    expect(block?.note).toBe('continuation returned no rows but the envelope still carries a continuation token — this read is INCOMPLETE; do not treat this as the end of the list');
  });

  it('passes error envelopes and answers that are no object unchanged', () => {
    const error = { code: 500, data: { list: [], total: 45 } };
    expect(walk([[error, 'c1']])[0]).toBe(error);
    expect(walk([['text', 'c1']])[0]).toBe('text');
  });
});

describe('finding and cutting a list page', () => {
  // Row count alone does not decide: 9 rows under the unknown key trace lose to 3 rows under list.
  it('prefers a known key in a nested container over a longer unknown array at the root', () => {
    const data = { trace: rows(9), data: { list: rows(3), total: 3 } };
    expect(findListRows(data)).toMatchObject({ containerPath: 'data', key: 'list' });
  });

  // Key and length tie here at 2 rows each, so the total standing beside list breaks the tie. An
  // object holding no array gives null.
  it('of two known arrays of one length takes the one beside page markers', () => {
    const data = { summary: { items: rows(2) }, data: { list: rows(2), total: 2 } };
    expect(findListRows(data)).toMatchObject({ containerPath: 'data', key: 'list' });
    expect(findListRows({ note: 'x' })).toBeNull();
  });

  it('keeps a sibling of exactly the preview size and trims one unit more', () => {
    const exact = 's'.repeat(SIBLING_PREVIEW_CHARS);
    // The sibling named as the list key is passed over by the clamp. Text one unit over the limit
    // keeps a preview, an object is replaced by a placeholder as a whole, and a number stays as it
    // is.
    const clamped = clampSiblings({ list: rows(1), a: exact, b: `${exact}s`, c: { big: 'o'.repeat(SIBLING_PREVIEW_CHARS) }, d: 3 }, 'list');
    expect(clamped.a).toBe(exact);
    expect(clamped.b).toBe(`${exact}…[sibling trimmed: ${SIBLING_PREVIEW_CHARS + 1} chars; omitted from this truncated page]`);
    // The size is that of the serialized object: {"big":""} takes 10 characters around the text,
    // hence the + 10.
    expect(clamped.c).toBe(`[sibling omitted from this truncated page: object / ${SIBLING_PREVIEW_CHARS + 10} chars]`);
    expect(clamped.d).toBe(3);
    expect(clamped.list).toEqual(rows(1));
  });

  it('cuts a large page between whole rows, clamping its siblings when they alone do not fit', () => {
    // The row texts alone come to 400 × 50 = 20,000 characters, twice the budget, so the page
    // cannot fit whole. The trace of 3,000 leaves room for rows and must survive untouched.
    const page = { code: 1, data: { list: Array.from({ length: 400 }, (_, i) => ({ id: i, text: 'x'.repeat(50) })), nextCursor: 'n1', trace: 't'.repeat(3_000) } };
    const text = formatData(page, 10_000);
    expect(text.length).toBeLessThanOrEqual(10_000);
    // Parsing proves that the cut falls between rows and leaves valid JSON. The cut note sits
    // beside the list and its size must equal the rows kept, so that the next page starts where
    // this one stopped.
    const parsed = JSON.parse(text) as { data: { list: unknown[]; trace: string; [LIST_CUT_KEY]: string } };
    const kept = parsed.data.list.length;
    expect(kept).toBeGreaterThan(50);
    expect(kept).toBeLessThan(400);
    expect(parsed.data.trace).toBe('t'.repeat(3_000));
    expect(parsed.data[LIST_CUT_KEY]).toBe(`kept the first ${kept} of this page's 400 rows to fit the answer; re-run with size=${kept} then page on with nextCursor="n1" to read the rest`);
    // a sibling that leaves no room for a single row is clamped
    const tight = JSON.parse(formatData({ ...page, data: { ...page.data, trace: 't'.repeat(9_950) } }, 10_000)) as { data: { list: unknown[]; trace: string } };
    // A trace of 9,950 leaves 50 of the 10,000 characters, less than one row with its 50
    // characters of text. Once it is trimmed, more rows fit than beside the full 3,000 trace.
    expect(tight.data.trace).toBe(`${'t'.repeat(SIBLING_PREVIEW_CHARS)}…[sibling trimmed: 9950 chars; omitted from this truncated page]`);
    expect(tight.data.list.length).toBeGreaterThan(kept);
  });

  it('returns a text of exactly the budget whole and cuts a longer one with its note', () => {
    expect(formatData('a'.repeat(100), 100)).toBe('a'.repeat(100));
    // The budget covers the kept text only: the note comes after the 100 characters and makes the
    // answer longer than 100.
    expect(formatData('a'.repeat(101), 100)).toBe(
      `${'a'.repeat(100)}\n[omni_read: first 100 of 101 chars — no pagination cursor in the response; narrow the query (page/size) to reach the rest]`,
    );
    // A single row of 500 characters cannot be kept whole within 300, so the answer falls back to
    // a plain text cut. The length in the note is that of the JSON indented by two spaces, and the
    // cursor is offered as the way on.
    const oneRow = { data: { list: [{ body: 'b'.repeat(500) }], cursor: 'c7' } };
    const cut = formatData(oneRow, 300);
    expect(cut.endsWith(`\n[omni_read: first 300 of ${JSON.stringify(oneRow, null, 2).length} chars — cursor "c7" present; re-run with cursor="c7" for the next page]`)).toBe(true);
    // The emoji takes two UTF-16 units, which makes 101 in all. A cut at 100 would split the pair,
    // so it moves back to 99.
    expect(formatData(`${'a'.repeat(99)}😀`, 100)).toMatch(/^a{99}\n\[omni_read: first 99 of 101 chars/);
  });
});
