/*
 * Checks how surf runs are turned into text and how the start and status tools answer. The
 * formatter is called directly with run records, while the tools are built with a fake start
 * function and a list of one run, so no surf really starts. Success, a refusal by the start
 * function and a session without a bot are told apart by the error flag of the result.
 */
import { describe, expect, it } from 'vitest';
import { defineAgentTool } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildSurfAgentTools, formatSurfRunList } from '../../../../../src/main/libs/tools/zedudez/surfAgentTools.js';
import { emptySurfRunStats, type SurfRunRecord } from '../../../../../src/main/services/zedudez/zedudezSurfStore.js';

/**
 * All runs share one fixed start time, which keeps the formatted dates predictable; a test
 * overrides only the fields it is about.
 */
function run(n: number, over: Partial<SurfRunRecord> = {}): SurfRunRecord {
  return {
    id: `run-${n}`,
    zudevuvId: 1,
    trigger: 'pre-dream',
    status: 'done',
    stats: emptySurfRunStats(),
    reportMarkdown: null,
    reportJson: null,
    briefingMarkdown: null,
    error: null,
    startedAt: '2026-03-01T21:05:33.120Z',
    finishedAt: null,
    createdAt: '2026-03-01T21:05:33.120Z',
    updatedAt: '2026-03-01T21:05:33.120Z',
    ...over,
  };
}

describe('formatSurfRunList', () => {
  it('lists ten of twelve runs under a header with the total', () => {
    const text = formatSurfRunList(Array.from({ length: 12 }, (_, i) => run(i)));
    expect(text.split('\n')[0]).toBe('Recent surf runs (newest first, 12 total):');
    // The header counts all twelve records although only ten entries are printed, so nobody takes
    // the cut list for the full history.
    expect(text.split('\n').filter((line) => line.startsWith('- ['))).toHaveLength(10);
  });

  it('shows counts, the error and the headline of each run', () => {
    const stats = { ...emptySurfRunStats(), fetched: 4, deepRead: 2, liked: 1, answered: 3 };
    // The headline is the first line of the report that is neither blank nor a heading, trimmed.
    // Likes and answers of zero are left out in the second run, whereas the fetched and deep-read
    // counts stay.
    expect(formatSurfRunList([run(1, { stats, reportMarkdown: '# Surf report\n\n  A calm night of reading.  \n' }), run(2, { status: 'failed', error: 'boom' })])).toBe(
      [
        'Recent surf runs (newest first, 2 total):',
        '- [done] 2026-03-01 21:05 (pre-dream)',
        '  fetched 4 new · deep-read 2 · 1 liked, 3 answered',
        '  A calm night of reading.',
        '- [failed] 2026-03-01 21:05 (pre-dream)',
        '  fetched 0 new · deep-read 0',
        '  error: boom',
      ].join('\n'),
    );
    expect(formatSurfRunList([])).toBe('No surf runs yet. Start one with zedudez_surf_start, or enable surf-before-dream for a nightly surf.');
  });
});

describe('the surf tools', () => {
  function tools(startSurf: (id: number, trigger: 'manual-chat') => SurfRunRecord, bot: number | null = 1) {
    // Destructuring relies on the builder returning start first and status second.
    const [start, status] = buildSurfAgentTools({
      tool: defineAgentTool,
      sessionId: 's1',
      resolveZudevuvId: () => bot,
      zedudezSurf: { startSurf },
      listRuns: () => [run(1)],
    });
    return { start: start!, status: status! };
  }

  it('starts a manual-chat surf, and answers a refusal or a session without a bot as a failure', async () => {
    const calls: unknown[] = [];
    // The comma expression records the arguments and then returns the run as the result.
    const ok = await tools((id, trigger) => (calls.push([id, trigger]), run(5))).start.handler({});
    expect(ok.isError).toBeUndefined();
    expect(calls).toEqual([[1, 'manual-chat']]);
    // The exception thrown by the start function has to come back as an error result, not escape
    // from the handler.
    const busy = await tools(() => {
      throw new Error('A surf run is already in progress for this bot');
    }).start.handler({});
    expect(busy).toMatchObject({ isError: true, content: [{ text: 'Could not start a surf: A surf run is already in progress for this bot' }] });
    // The fake list does hold a run, so this failure comes from the null bot alone.
    expect((await tools(() => run(1), null).status.handler({})).isError).toBe(true);
    expect((await tools(() => run(1)).status.handler({})).content[0]).toMatchObject({ text: expect.stringContaining('1 total') });
  });
});
