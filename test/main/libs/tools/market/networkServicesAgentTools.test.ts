/*
 * Covers the path from a raw market listing to the text an agent reads. Rows are ranked, cut into
 * pages and written as a table plus a list of routing details. The pure helpers are checked first
 * on hand-made rows; the tool is then run with an injected listing function, so paging and failure
 * need no real market. The last test checks how a snapshot listing becomes such a row.
 */
import { describe, expect, it } from 'vitest';
import { defineAgentTool } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildNetworkServicesAgentTools, clampCursor, clampLimit } from '../../../../../src/main/libs/tools/market/networkServicesAgentTools.js';
import {
  filterAndRankOnlineServices,
  formatOnlineServicesDetails,
  formatOnlineServicesTable,
  tokenizeQuery,
  truncate,
  type OnlineServiceRow,
} from '../../../../../src/main/libs/tools/market/onlineServicesRanking.js';
import { onlineServiceRow } from '../../../../../src/main/wiring/marketWiring.js';

/**
 * The defaults describe a priced service with no ratings that was never seen online; a test names
 * only the fields it depends on, and these win because they are spread last.
 */
const row = (id: string, fields: Partial<OnlineServiceRow> = {}): OnlineServiceRow => ({
  servicePinId: `pin-${id}`,
  displayName: id,
  serviceName: '',
  description: '',
  price: '1',
  currency: 'SPACE',
  providerGlobalRovoVe: 'idq1prov',
  providerName: 'Prov',
  providerSkill: 'skill',
  ratingAvg: null,
  ratingCount: 0,
  lastSeenAgoSeconds: null,
  updatedAt: 0,
  isOwn: false,
  ...fields,
});

describe('online service ranking', () => {
  // The blank query counts as no query. A null age sorts last, so 50 ratings do not lift the
  // provider that was never seen.
  it('without a query puts a provider seen 5 s ago before one never seen, whatever the ratings', () => {
    const ranked = filterAndRankOnlineServices([row('never', { ratingCount: 50 }), row('recent', { lastSeenAgoSeconds: 5 }), row('older', { lastSeenAgoSeconds: 60 })], ' ');
    expect(ranked.map((r) => r.displayName)).toEqual(['recent', 'older', 'never']);
  });

  it('with a query keeps scoring rows only; equal scores fall to the rating count', () => {
    const rows = [row('Translate text', { ratingCount: 1 }), row('translate text', { ratingCount: 3, lastSeenAgoSeconds: 2 }), row('Draw pictures')];
    expect(filterAndRankOnlineServices(rows, 'TRANSLATE TEXT').map((r) => r.ratingCount)).toEqual([3, 1]);
    expect(filterAndRankOnlineServices(rows, 'nothing like it')).toEqual([]);
    expect(tokenizeQuery('!!，。')).toEqual([]);
    // The full-width comma, the space and the slash all separate words. Tokens are lowercased and
    // the repeated "text" is kept once.
    expect(tokenizeQuery('翻译，text text/Draw')).toEqual(['翻译', 'text', 'draw']);
  });

  it('writes the table with escaped cells, bracket-free names and own providers marked', () => {
    // The first row carries a pipe, which would open an extra column, and brackets, which would
    // break the link text. The second has neither provider id nor price, so both cells become a
    // dash and the currency is left off. The third lacks only the name, so the id serves as link
    // text. The age 5.7 is shown as 5s.
    const table = formatOnlineServicesTable([
      row('A|B', { providerName: '[Ada]', isOwn: true, lastSeenAgoSeconds: 5.7 }),
      row('x', { providerGlobalRovoVe: '', price: '' }),
      row('y', { providerName: '' }),
    ]);
    expect(table.split('\n')).toEqual([
      '| # | service | provider | price | Last Seen |',
      '|---|---------|----------|-------|-----------|',
      '| 1 | A\\|B | [Ada](rovove://idq1prov) (your ZudeVuv) | 1SPACE | 5s 🟢 |',
      '| 2 | x | - | - | - |',
      '| 3 | y | [idq1prov](rovove://idq1prov) | 1SPACE | - |',
    ]);
    // The line break in the description becomes a space, since each service must stay on one line.
    // An empty description drops its field altogether, while an empty skill shows a dash.
    expect(formatOnlineServicesDetails([row('a', { ratingAvg: 4.25, ratingCount: 4, description: 'does\nthings' }), row('b', { providerSkill: '' })]).split('\n')).toEqual([
      'Routing details (copy pin ids verbatim; do not invent them):',
      '1. pin pin-a | skill: skill | rating 4.25 (4) | does things',
      '2. pin pin-b | skill: - | rating n/a (0)',
    ]);
    // An emoji takes two UTF-16 units, so 20 of them plus the ellipsis fill the limit of 41
    // exactly and no pair is split.
    expect(truncate('😀'.repeat(30), 41)).toBe(`${'😀'.repeat(20)}…`);
  });

  // Limits stay within 1 to 100, fractions are cut off, and a missing or NaN value gives the
  // default of 20.
  it.each([
    [0, 1],
    [500, 100],
    [undefined, 20],
    [Number.NaN, 20],
    [7.9, 7],
  ])('limit %s reads as %s', (value, limit) => {
    expect(clampLimit(value)).toBe(limit);
  });

  // A cursor is an offset, so it must be a whole number from 0 upwards.
  it.each([
    [-2, 0],
    [3.5, 3],
    [undefined, 0],
  ])('cursor %s reads as %s', (value, cursor) => {
    expect(clampCursor(value)).toBe(cursor);
  });
});

describe('list_online_services', () => {
  const [tool] = buildNetworkServicesAgentTools({
    tool: defineAgentTool,
    // The ages 0, 1 and 2 seconds fix the ranking as s0, s1, s2, which the paging test relies on.
    listOnlineServices: async () => ({ services: Array.from({ length: 3 }, (_, i) => row(`s${i}`, { lastSeenAgoSeconds: i })) }),
  });

  it('pages through the ranked list and names the next cursor', async () => {
    const first = await tool!.handler({ limit: 2 });
    const text = first.content[0]?.type === 'text' ? first.content[0].text : '';
    expect(text).toContain('| 2 | s1 |');
    expect(text).toContain('2. pin pin-s1');
    expect(text).toContain('Next page: cursor 2.');
    // The cursor skips the two rows already shown. Numbering starts again at 1 on the new page, so
    // s2 is row 1 and not row 3.
    const last = await tool!.handler({ limit: 2, cursor: 2 });
    expect(last.content[0]).toMatchObject({ text: expect.stringContaining('| 1 | s2 |') });
    expect(last.content[0]).toMatchObject({ text: expect.stringContaining('This is the last page.') });
  });

  it('reports a failed listing as an error result', async () => {
    const [failing] = buildNetworkServicesAgentTools({ tool: defineAgentTool, listOnlineServices: () => Promise.reject(new Error('SQLITE_BUSY: database is locked')) });
    const result = await failing!.handler({});
    expect(result.isError).toBe(true);
    // The agent is told that the listing failed, but the database's own error text must not reach
    // it.
    expect(JSON.stringify(result)).not.toContain('SQLITE');
  });

  it('builds rows from a snapshot listing with the last-seen age and own bots', () => {
    // The current pin id wins over the older id, and the rating count 2.7 is cut to 2. The
    // provider id is lowercased before the lookups, so it matches both the last-seen map and the
    // set of own ids. The age is 1000 - 995 = 5 seconds.
    const listing = { currentPinId: 'cur', id: 'old', displayName: ' Name ', price: 2, providerGlobalRovoVe: 'IDQ1Prov', ratingAvg: 4.5, ratingCount: 2.7, updatedAt: 9 };
    expect(onlineServiceRow(listing, { idq1prov: 995 }, new Set(['idq1prov']), 1000)).toMatchObject({
      servicePinId: 'cur',
      displayName: 'Name',
      price: '2',
      ratingCount: 2,
      lastSeenAgoSeconds: 5,
      isOwn: true,
    });
  });
});
