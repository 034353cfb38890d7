// Handoff summaries of closed episodes and the continuity block of later turns.
import { describe, expect, it } from 'vitest';
import {
  buildA2AEpisodeContinuityPromptBlock,
  buildA2AEpisodeFallbackSummary,
  generateA2AEpisodeHandoffSummary,
  type SummaryTimer,
} from '../../../../src/main/services/privateChat/a2aEpisodes.js';

/**
 * Date.UTC counts months from zero, so this is 2 January 2026, 03:04 UTC, the time expected in the
 * texts below.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 4);

/**
 * A timer under the test's control: sleep notes the requested wait and stays pending until fire is
 * called, so a 90-second timeout takes no real time.
 */
function fakeTimer(): SummaryTimer & { fire(): void; waits: number[] } {
  const pending: Array<() => void> = [];
  const waits: number[] = [];
  return {
    waits,
    sleep(ms) {
      waits.push(ms);
      // The promise executor runs at once, so resolve is already set when it is pushed on the next
      // line but one.
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      pending.push(resolve);
      return { promise, cancel: () => undefined };
    },
    fire: () => pending.forEach((resolve) => resolve()),
  };
}

describe('handoff summary', () => {
  it('falls back to the digest when the model never answers within 90 s', async () => {
    const timer = fakeTimer();
    const logs: string[] = [];
    const messages = [{ type: 'user', content: 'hi', timestamp: T0 }];
    // The model's promise never settles, so only the timer can end the run. It is not awaited yet,
    // because fire releases just the sleeps already registered when it is called.
    const run = generateA2AEpisodeHandoffSummary({ messages, complete: () => new Promise(() => undefined), brain: { llmId: null }, log: (line) => void logs.push(line), timer });
    timer.fire();
    const summary = await run;
    expect(timer.waits).toEqual([90_000]);
    expect(summary.startsWith('[Handoff summary — fallback, generated without LLM]')).toBe(true);
    expect(logs).toEqual(['[PrivateChat] Episode handoff summary LLM failed (episode summary timeout); using deterministic digest.']);
  });

  it('asks without thinking and cuts the answer to 2,500 characters', async () => {
    let seen: unknown = null;
    const summary = await generateA2AEpisodeHandoffSummary({
      messages: [{ type: 'user', content: ' a \n b ' }, { type: 'assistant', content: 'c' }],
      complete: async (_system, user, _llm, options) => {
        seen = { user, options };
        return 'x'.repeat(3000);
      },
      brain: { llmId: 'm' },
      log: () => undefined,
    });
    // 3,000 characters come back and exactly 2,500 remain, so any mark for the cut would have to
    // fit within that limit.
    expect(summary).toHaveLength(2500);
    // Inner whitespace and line breaks shrink to one space, turning ' a \n b ' into "a b". User
    // messages are labelled Peer and assistant messages Local.
    expect(seen).toMatchObject({ user: 'Peer: a b\nLocal: c', options: { thinking: { type: 'disabled' }, attemptTimeoutMs: 45_000 } });
  });

  it('lists every message of a short episode and clips long ones', () => {
    // One character over the limit of 220, the smallest text that gets clipped.
    const long = 'z'.repeat(221);
    const digest = buildA2AEpisodeFallbackSummary([
      { type: 'user', content: 'open', timestamp: T0 },
      { type: 'assistant', content: '  ' },
      { type: 'assistant', content: long, timestamp: T0 + 60_000 },
      { type: 'user', content: 'end', timestamp: T0 + 120_000 },
    ]);
    // The blank message is not counted, so four inputs give three messages. The range runs from
    // the first to the last timestamp, 120,000 ms or two minutes apart. In so short an episode the
    // opening line also appears among the latest exchanges.
    expect(digest.split('\n')).toEqual([
      '[Handoff summary — fallback, generated without LLM] 3 messages from 2026-01-02 03:04 UTC to 2026-01-02 03:06 UTC.',
      'Opening — Peer: open',
      'Latest exchanges:',
      '- Peer: open',
      `- Local: ${'z'.repeat(220)}…`,
      '- Peer: end',
    ]);
    expect(buildA2AEpisodeFallbackSummary([])).toBe('[Handoff summary — fallback] The closed episode contained no readable conversation messages.');
  });
});

describe('continuity block', () => {
  it('shows the last two summarised episodes, or nothing', () => {
    const episodes = [1, 2, 3].map((episodeIndex) => ({ episodeIndex, endedAt: episodeIndex === 3 ? null : T0, summary: `s${episodeIndex}` }));
    // Episode 4 has a blank summary and must be dropped before the last two are taken. Otherwise
    // it would use up a place and push out episode 2.
    const block = buildA2AEpisodeContinuityPromptBlock([...episodes, { episodeIndex: 4, endedAt: null, summary: ' ' }]);
    expect(block.split('\n')[0]).toBe('## Previous Episodes of This Conversation (handoff summaries)');
    expect(block).toContain('### Episode 2 (closed 2026-01-02 03:04 UTC)\ns2');
    // Without an end time the heading leaves out the "closed" part.
    expect(block).toContain('### Episode 3\ns3');
    expect(block).not.toContain('s1');
    expect(buildA2AEpisodeContinuityPromptBlock([])).toBe('');
  });
});
