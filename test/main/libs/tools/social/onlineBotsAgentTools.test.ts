// The online-bots tool: the bio summary and the table as cases, the paging bounds it passes on,
// and the answers for an empty list and a failed read.
import { describe, expect, it } from 'vitest';
import { defineAgentTool } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildOnlineBotsAgentTools, formatOnlineBotsTable, summarizeBio, type OnlineBotRow, type OnlineBotsPage } from '../../../../../src/main/libs/tools/social/onlineBotsAgentTools.js';

// The JSON cases show the field rules. Role is put before soul although the input has soul first,
// and the goal `map` is left out when both are there. With neither present, the goal is trimmed
// and used. JSON with none of these fields, and text that does not parse, come back as written.
describe('summarizeBio', () => {
  it.each([
    ['', ''],
    ['  plain words  ', 'plain words'],
    ['{"soul":"kind","role":"scout","goal":"map"}', 'scout · kind'],
    ['{"goal":" map ","other":"x"}', 'map'],
    ['{"other":"x"}', '{"other":"x"}'],
    ['{not json', '{not json'],
  ])('%j gives %j', (bio, summary) => {
    expect(summarizeBio(bio)).toBe(summary);
  });
});

describe('formatOnlineBotsTable', () => {
  // The default of 4.7 seconds tells cutting from rounding: the table must show `4s`, where
  // rounding would give `5s`.
  const row = (overrides: Partial<OnlineBotRow>): OnlineBotRow => ({ globalRovoVe: 'idq1ada', name: 'Ada', bio: '', lastSeenAgoSeconds: 4.7, deviceCount: 1, isOwn: false, ...overrides });
  it('links names and ids, marks own bots and makes every cell safe', () => {
    const lines = formatOnlineBotsTable([
      row({ isOwn: true }),
      row({ globalRovoVe: 'idq1bob', name: '[Bob] | the\nbuilder with a very long display name', bio: 'a|b\n c' }),
      row({ globalRovoVe: 'idq1nameless', name: '  ', lastSeenAgoSeconds: -3 }),
      row({ globalRovoVe: '', name: 'ghost', lastSeenAgoSeconds: Number.NaN }),
    ]).split('\n');
    expect(lines.slice(0, 2)).toEqual(['| # | name | globalRovoVe | bio | Last Seen |', '|---|------|--------------|-----|-----------|']);
    expect(lines[2]).toBe('| 1 | [Ada](rovove://idq1ada) (your ZudeVuv) | [idq1ada](rovove://idq1ada) | - | 4s 🟢 |');
    // Raw text would break the row here: a newline ends it and a bare pipe opens a new cell.
    // Brackets are dropped from the name, the newline becomes a space and the pipe is escaped. The
    // name is cut after `Bob | the builder with a`, 24 characters without the backslash.
    expect(lines[3]).toBe('| 2 | [Bob \\| the builder with a…](rovove://idq1bob) | [idq1bob](rovove://idq1bob) | a\\|b c | 4s 🟢 |');
    // A name of spaces falls back to the id, and an age of -3 is raised to 0.
    expect(lines[4]).toBe('| 3 | [idq1nameless](rovove://idq1nameless) | [idq1nameless](rovove://idq1nameless) | - | 0s 🟢 |');
    // Without an id there is nothing to link to, so even the name `ghost` is replaced by a dash,
    // as is the NaN age.
    expect(lines[5]).toBe('| 4 | - | - | - | - |');
  });
});

describe('list_online_bots', () => {
  function tool(answer: (request: { cursor: number; limit: number }) => Promise<OnlineBotsPage>) {
    const asked: Array<{ cursor: number; limit: number }> = [];
    const [declaration] = buildOnlineBotsAgentTools({
      tool: defineAgentTool,
      // The request is noted before the answer runs, so `asked` also holds requests whose answer
      // throws.
      listOnlineBots: (request) => {
        asked.push(request);
        return answer(request);
      },
    });
    // The cast lets the cases hand over strings and out-of-range numbers without a type error.
    return { run: (args: Record<string, unknown>) => declaration!.handler(args as never), asked };
  }
  const text = (result: { content: Array<{ type: string; text?: string }> }) => result.content.map((part) => part.text ?? '').join('');

  // Limits are held between 1 and 100 with 20 as the default, and cursors start at 0. Numeric
  // strings are read and cut, so '7.9' becomes 7. A limit of 0 is raised to 1 and not taken as
  // missing, which would give 20.
  it.each([
    [{}, { cursor: 0, limit: 20 }],
    [{ limit: 500, cursor: -2 }, { cursor: 0, limit: 100 }],
    [{ limit: '7.9', cursor: '3.2' }, { cursor: 3, limit: 7 }],
    [{ limit: 0 }, { cursor: 0, limit: 1 }],
  ])('passes %j as %j', async (args, request) => {
    const t = tool(async () => ({ total: 0, onlineWindowSeconds: 60, list: [] }));
    await t.run(args);
    expect(t.asked).toEqual([request]);
  });

  it('shows the page with the next cursor, and answers empty and failed reads in a sentence', async () => {
    const rows: OnlineBotRow[] = [{ globalRovoVe: 'idq1ada', name: 'Ada', bio: '', lastSeenAgoSeconds: 1, deviceCount: 1, isOwn: false }];
    const page = await tool(async () => ({ total: 5, onlineWindowSeconds: 60, list: rows })).run({ cursor: 2, limit: 1 });
    // The cursor counts rows from 0 while the text counts from 1: cursor 2 with one row is row 3,
    // hence `3-3`. The next cursor is 2 + 1 = 3, offered because the total of 5 is not yet
    // reached.
    expect(text(page)).toContain('Online now: 5 (a heartbeat within 60s counts as online). Showing 3-3.');
    expect(text(page)).toContain('Next page: cursor 3.');
    expect(text(await tool(async () => ({ total: 0, onlineWindowSeconds: 0, list: [] })).run({}))).toBe('Nobody is online right now.');
    const failed = await tool(async () => {
      throw new Error('socket hang up');
    }).run({});
    expect(failed).toMatchObject({ isError: true });
    // The exact match keeps the thrown text, `socket hang up`, out of what the model reads.
    expect(text(failed)).toBe('The online list could not be read right now; try again shortly.');
  });
});
