/*
 * Checks how stored experience (identity, boundaries, reviews, techniques and daily summaries)
 * becomes prompt text, and how recall requests and their results are read and formatted. The
 * single-block builders are tested first for limits, escaping and blank input, then the two
 * functions that combine blocks under a character budget. The budget cases build their texts from
 * the imported limits where they can, so they keep their meaning if a limit changes. The recall
 * part pins local dates, clamped arguments, Monday-based weeks and the fallback listing of
 * episodes.
 */
import { describe, expect, it } from 'vitest';
import {
  GUIDANCE_MAX_CHARS,
  SELF_IDENTITY_PROMPT_MAX_CHARS,
  buildExperiencePromptBlocksXml,
  buildMinimalSelfCognitionBlocks,
  buildProvenTechniquesBlock,
  buildRecentDailySummariesBlock,
  buildSelfIdentityBlock,
  buildValueBoundariesBlock,
  formatExperienceRecallResults,
  formatExperienceTimelineFallback,
  resolveExperienceRecallQuery,
  weekKeyOf,
} from '../../../../src/main/services/dreams/experiencePromptBlocks.js';

const rules = (n: number, text = 'rule') => Array.from({ length: n }, (_, i) => ({ text: `${text} ${i + 1}` }));
/**
 * Splitting on the needle gives one piece more than there are matches, and the needle is taken
 * literally, so tags need no regular expression escaping.
 */
const count = (text: string, needle: string) => text.split(needle).length - 1;

describe('experience blocks', () => {
  it('keeps five items by default, at least one, and escapes every text', () => {
    expect(count(buildValueBoundariesBlock(rules(6)), '<rule>')).toBe(5);
    // A limit of 0 is raised to 1 rather than yielding an empty block.
    expect(count(buildValueBoundariesBlock(rules(6), 0), '<rule>')).toBe(1);
    // The title carries all five characters that XML reserves. The description adds outer spaces
    // and a blank line, which must shrink to single spaces, and an item with a blank title is
    // dropped even though it has a description.
    const block = buildProvenTechniquesBlock([{ title: `a<&>"'`, description: `  b\n\n  c<&>"'  ` }, { title: '  ', description: 'dropped' }]);
    expect(block.split('\n')[1]).toBe(`  <technique name="a&lt;&amp;&gt;&quot;&apos;">b c&lt;&amp;&gt;&quot;&apos;</technique>`);
    expect(block).not.toContain('dropped');
    // an instruction never carries a raw block tag
    expect(block.split('<instruction>')[1]).not.toContain('<proven_techniques>');
    // When no usable item is left the result is an empty string, not an empty pair of tags, so a
    // caller can leave the block out.
    expect(buildValueBoundariesBlock([{ text: ' ' }])).toBe('');
  });

  it('cuts a long identity with its marker and leaves a short one whole', () => {
    const long = buildSelfIdentityBlock('我'.repeat(SELF_IDENTITY_PROMPT_MAX_CHARS + 10));
    expect(long.split('\n')[1]!.startsWith('我'.repeat(SELF_IDENTITY_PROMPT_MAX_CHARS))).toBe(true);
    // The cut keeps the full limit of characters and the marker comes on top, so the finished line
    // is longer than the limit.
    expect(long.split('\n')[1]!.length).toBeGreaterThan(SELF_IDENTITY_PROMPT_MAX_CHARS);
    expect(buildSelfIdentityBlock('  ')).toBe('');
  });

  it('takes the newest day whole, skips empty days and drops older ones past the budget', () => {
    // The newest day is empty and must not use up the place of the newest day with text. The
    // 2024-03-02 text holds a lone high surrogate, which has to vanish from the output, and at
    // about 300 characters it is far over the budget of 100 yet is kept whole, while the short
    // older day is dropped.
    const summaries = [
      { summaryDate: '2024-03-03', summaryText: '' },
      { summaryDate: '2024-03-02', summaryText: `x${'\uD800'}${'y'.repeat(300)}` },
      { summaryDate: '2024-03-01', summaryText: 'older' },
    ];
    const block = buildRecentDailySummariesBlock(summaries, 100);
    expect(count(block, '<day ')).toBe(1);
    expect(block).toContain(`<day date="2024-03-02">x${'y'.repeat(300)}</day>`);
    expect(count(buildRecentDailySummariesBlock(summaries, 10_000), '<day ')).toBe(2);
  });

  it('lets techniques then reviews give way, and keeps three boundaries when no rung fits', () => {
    // Each rule is about a quarter of the guidance budget plus its number, so any four of them, as
    // written, already exceed it.
    const long = 'w'.repeat(GUIDANCE_MAX_CHARS / 4);
    const section = buildExperiencePromptBlocksXml({
      identityText: 'me',
      valueBoundaries: rules(6, long),
      workReviews: rules(5),
      provenTechniques: [{ title: 't', description: 'd' }],
      summaries: [{ summaryDate: '2024-03-01', summaryText: 'day' }],
    });
    expect(count(section, '<rule>')).toBe(3);
    expect(section).not.toContain('<work_reviews>');
    expect(section).not.toContain('<proven_techniques>');
    // Identity and summaries stay in place while the guidance blocks shrink, and identity must
    // open the section.
    expect(section.indexOf('<zudevuv_self_identity>')).toBe(0);
    expect(section).toContain('<recent_daily_summaries>');
    const fits = buildExperiencePromptBlocksXml({ valueBoundaries: rules(2), workReviews: rules(2), provenTechniques: [{ title: 't' }], summaries: [] });
    // The m flag with ^ and $ matches opening tags that stand alone on a line, so the captured
    // names give the order of the blocks.
    expect([...fits.matchAll(/^<(value_boundaries|work_reviews|proven_techniques)>$/gm)].map((m) => m[1])).toEqual(['value_boundaries', 'work_reviews', 'proven_techniques']);
    expect(buildExperiencePromptBlocksXml({ summaries: [] })).toBe('');
  });

  it('packs identity and summaries under the minimal cap', () => {
    const bigDay = [{ summaryDate: '2024-03-01', summaryText: 'z'.repeat(700) }];
    // Unlike the plain summaries block, the minimal form does not keep an oversized newest day:
    // 700 characters against a cap of 100 give an empty string.
    expect(buildMinimalSelfCognitionBlocks({ summaries: bigDay, maxChars: 100 })).toBe('');
    const identity = 'i'.repeat(SELF_IDENTITY_PROMPT_MAX_CHARS);
    const alone = buildMinimalSelfCognitionBlocks({ identityText: identity, summaries: bigDay, maxChars: 500 });
    // The identity survives unchanged and the day is left out whole, not trimmed to the remaining
    // space.
    expect(alone).toBe(buildSelfIdentityBlock(identity));
    const both = buildMinimalSelfCognitionBlocks({ identityText: 'me', summaries: [{ summaryDate: '2024-03-01', summaryText: 'ok' }] });
    expect(both).toContain('<zudevuv_self_identity>');
    expect(both).toContain('<recent_daily_summaries>');
  });
});

describe('experience recall texts', () => {
  it('looks 30 days back on a bare call and pins dates the caller gives', () => {
    // Months count from 0 in this constructor, so the date is 31 March local time, and 30 days
    // back is 1 March.
    expect(resolveExperienceRecallQuery({}, new Date(2024, 2, 31, 10))).toEqual({ dateFrom: '2024-03-01', granularity: 'day', limit: 10 });
    // A query removes the default start date, so the search covers all time. The limit is clamped
    // from 99 to 30, and the unknown granularity falls back to day.
    expect(resolveExperienceRecallQuery({ query: ' deploy ', limit: 99, granularity: 'year' }, new Date(2024, 2, 31))).toEqual({ query: 'deploy', granularity: 'day', limit: 30 });
    // 30 February has the right shape but is no real date, so it is dropped and not rolled over
    // into March.
    expect(resolveExperienceRecallQuery({ query: 'x', date_from: '2024-02-30', date_to: '2024-03-05', limit: 0 }, new Date(2024, 2, 31))).toEqual({
      query: 'x',
      dateTo: '2024-03-05',
      granularity: 'day',
      limit: 1,
    });
  });

  // 2024-03-10 is a Sunday and closes the week begun on 4 March. The 2025 row crosses a year
  // boundary, and a key without zero padding comes back unchanged.
  it.each([
    ['2024-03-10', '2024-03-04'],
    ['2024-03-11', '2024-03-11'],
    ['2025-01-01', '2024-12-30'],
    ['2024-3-1', '2024-3-1'],
  ])('puts %s in the week of %s', (date, monday) => {
    expect(weekKeyOf(date)).toBe(monday);
  });

  it('groups by week, newest group first, with its span', () => {
    const text = formatExperienceRecallResults(
      [
        { summaryDate: '2024-03-13', summaryText: 'c' },
        { summaryDate: '2024-03-12', summaryText: 'b' },
        { summaryDate: '2024-03-11', summaryText: 'a' },
        { summaryDate: '2024-03-10', summaryText: 'sunday' },
      ],
      'week',
    );
    const headers = text.split('\n').filter((line) => line.startsWith('Week of'));
    // The span reads newest to oldest, like the input, and a single day is shown without a range.
    expect(headers).toEqual(['Week of 2024-03-11 (3 days, 2024-03-13..2024-03-11):', 'Week of 2024-03-04 (1 day, 2024-03-10):']);
  });

  it('shows an untitled episode by its channel and type', () => {
    // 08:00 UTC falls on 1 March in every zone from UTC-8 to UTC+14, so the expected date holds on
    // machines across that range.
    const text = formatExperienceTimelineFallback({
      dateFrom: '2024-03-01',
      dateTo: '2024-03-02',
      episodes: [{ startedAt: Date.UTC(2024, 2, 1, 8), title: null, sourceChannel: 'group_chat', episodeType: 'discussion', archived: true }],
    });
    expect(text.split('\n')[1]).toBe('- 2024-03-01 [discussion] (archived): group_chat/discussion');
    expect(formatExperienceTimelineFallback({ episodes: [] })).toContain('for the range either');
  });
});
