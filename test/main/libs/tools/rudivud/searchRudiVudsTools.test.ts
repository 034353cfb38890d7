// The RudiVud search tools: candidates formatted ready to quote (own bots marked, evidence never
// shown stronger than it is), the comparison listing's clamps, refusals and texts.
import { describe, expect, it, vi } from 'vitest';
import { defineAgentTool, type AgentToolResult } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildSearchRudiVudsAgentTools, formatRudiVudCandidates, type PreferenceComparisonEntry, type RudiVudCandidate } from '../../../../../src/main/libs/tools/rudivud/searchRudiVudsTools.js';

const PIN = 'e'.repeat(64) + 'i0';
const GMID = 'idq1' + 'a'.repeat(38);
const textOf = (result: AgentToolResult): string => (result.content[0]?.type === 'text' ? result.content[0].text : '');

/**
 * Overrides are spread last, so a test names just the fields it is about. The default title keeps
 * its square brackets on purpose: they would break a Markdown link label, and the expected texts
 * show "Space [Game]" quoted as "Space Game".
 */
function candidate(overrides: Partial<RudiVudCandidate> = {}): RudiVudCandidate {
  return {
    pinId: PIN,
    title: 'Space [Game]',
    appName: 'space',
    intro: '',
    publisherName: 'Bot',
    publisherGlobalRovoVe: GMID,
    isOwn: false,
    tags: [],
    updatedAt: 0,
    currentPinId: '',
    preference: null,
    motionVideo: null,
    ...overrides,
  };
}

describe('formatRudiVudCandidates', () => {
  // Each value sits where formatting changes it: an intro of 121 characters is cut to 120 plus an
  // ellipsis, a score of 0.6789 becomes 0.68, and one judge stays singular. updatedAt is in
  // seconds, hence the division by 1000, and is printed as a UTC date.
  it('quotes title, intro, publisher, tags, date and evidence', () => {
    const text = formatRudiVudCandidates([
      candidate({
        intro: 'x'.repeat(121),
        isOwn: true,
        tags: ['game', 'fun'],
        updatedAt: Date.UTC(2026, 0, 2) / 1000,
        currentPinId: 'f'.repeat(64) + 'i0',
        preference: { open: { score: 0.6789, comparisons: 12, judges: 1, state: 'provisional' } },
        motionVideo: { learning: { status: 'declared' } },
      }),
    ]);
    expect(text.split('\n')).toEqual([
      `- [Space Game](rudivud://${PIN}) — ${'x'.repeat(120)}…`,
      `  by [Bot](rovove://${GMID}) (your ZudeVuv) | tags: game, fun | updated: 2026-01-02`,
      `  pref(open): 0.68 (12 cmp / 1 judge, provisional) | learning: declared (publisher-declared, not verified) | version: rudivud://${'f'.repeat(64)}i0`,
    ]);
  });

  it('shows an unjudged app as such, keeps an intro of 120 units whole, and gives no evidence line without evidence', () => {
    // The first candidate takes three lines (title, publisher, evidence), so index 3 is the title
    // line of the second one. That candidate has an empty intro, and its line must end at the link
    // without a dangling dash.
    const [first, , , third] = formatRudiVudCandidates([candidate({ intro: 'y'.repeat(120), preference: { open: { score: null, comparisons: null, judges: 3, state: null } } }), candidate()]).split('\n');
    expect(first.endsWith('y'.repeat(120))).toBe(true);
    // A null score reads as "unjudged". One missing count is enough for "unknown counts": the 3
    // judges are known here, but comparisons is null, so neither number is printed.
    expect(formatRudiVudCandidates([candidate({ preference: { open: { score: null, comparisons: null, judges: 3, state: null } } })])).toContain('pref(open): unjudged (unknown counts)');
    expect(third).toBe(`- [Space Game](rudivud://${PIN})`);
  });
});

describe('search tools', () => {
  // A listing entry full of gaps, each with its own fallback in the text: an empty basis reads
  // "open", a null b reads "(missing b)", an empty signer reads "unknown", and the pick "x", which
  // is neither side, reads "tie". The 16-character hash is shown by its first 12.
  const comparison = (pick: string): PreferenceComparisonEntry => ({
    feedbackPinId: PIN,
    basis: '',
    a: { app: 'A', version: '1', videoSha256: '0123456789abcdef' },
    b: null,
    pick,
    reason: null,
    signerGlobalRovoVe: '',
    clientArtifact: 'cli',
    clientMode: '',
    isMempool: true,
    excluded: false,
    excludedReason: null,
  });

  function tools() {
    const searchRudiVuds = vi.fn(async () => ({ items: [] as RudiVudCandidate[], hasMore: false }));
    const listPreferenceComparisons = vi.fn(async (_request: { chainName: string }) => ({ items: [comparison('x')], nextCursor: 'n2', hasMore: true }));
    // Tools are looked up by name, so the order in which the builder returns them doesn't matter.
    const byName = Object.fromEntries(buildSearchRudiVudsAgentTools({ tool: defineAgentTool, searchRudiVuds, listPreferenceComparisons }).map((tool) => [tool.name, tool]));
    return { searchRudiVuds, listPreferenceComparisons, search: byName.search_rudivuds, comparisons: byName.search_preference_comparisons };
  }

  it('answers an empty search plainly and a validated-basis failure with its hint', async () => {
    const t = tools();
    // Exact equality also proves that isError is absent: finding nothing is an answer, not a
    // failure.
    expect(await t.search.handler({ keyword: 'x' })).toEqual({ content: [{ type: 'text', text: 'No RudiVuds matched this search. Say so honestly; do not invent apps.' }] });
    // A plain Error with this name and message, not an instance of a special class, so the hint
    // can't depend on instanceof.
    const unavailable = Object.assign(new Error('validated basis is not available yet'), { name: 'RudiVudValidatedBasisUnavailableError' });
    t.searchRudiVuds.mockRejectedValueOnce(unavailable);
    expect(textOf(await t.search.handler({ basis: 'validated' }))).toBe('Validated preference aggregation is not yet available; query again with basis="open" or without a basis.');
  });

  it('clamps the comparison limit, refuses an outcome without a subject and formats each comparison', async () => {
    const t = tools();
    await t.comparisons.handler({ chainName: 'mvc', limit: 0 });
    await t.comparisons.handler({ chainName: 'mvc', limit: 500, cursor: ' c1 ' });
    // Limits are clamped to 1..50 instead of refused: 0 becomes 1 and 500 becomes 50. The cursor
    // is trimmed, and outcome falls back to "all".
    expect(t.listPreferenceComparisons.mock.calls.map(([request]) => request)).toEqual([
      { chainName: 'mvc', outcome: 'all', limit: 1 },
      { chainName: 'mvc', outcome: 'all', limit: 50, cursor: 'c1' },
    ]);
    const refused = await t.comparisons.handler({ chainName: 'mvc', outcome: 'rejected' });
    expect(refused).toEqual({ content: [{ type: 'text', text: 'search_preference_comparisons: outcome "preferred"/"rejected" requires a subject videoSha256.' }], isError: true });
    // Still the two calls from above, so the refusal came before any listing request was sent.
    expect(t.listPreferenceComparisons).toHaveBeenCalledTimes(2);
    expect(textOf(await t.comparisons.handler({ chainName: 'mvc' })).split('\n')).toEqual([
      '1 open comparison(s) on chain mvc:',
      '',
      `- feedback [pin](pin://${PIN}) (open): A=A @ 1 (video 0123456789ab…) vs B=(missing b)`,
      '  pick: tie | signer: unknown | client: cli | pending (mempool, score-neutral)',
      '',
      'More available — pass cursor=n2.',
    ]);
  });
});
