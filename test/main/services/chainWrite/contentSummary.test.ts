// Background summaries over the real ledger store, with a fake completion function in place of
// the model: the per-tick budget, the daily cap, the stored form of an answer, failures, the brain
// choice, the prompt and the schedule.
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatCompletionOptions } from '../../../../src/main/libs/models/oneShot/oneShotTypes.js';
import { ChainContentHistoryStore } from '../../../../src/main/services/chainWrite/chainContentHistoryStore.js';
import { MAX_SUMMARY_ATTEMPTS, SUMMARY_THRESHOLD_CHARS } from '../../../../src/main/services/chainWrite/chainContentHistoryTypes.js';
import { buildSummaryPrompt, SUMMARY_SYSTEM_PROMPT } from '../../../../src/main/services/chainWrite/contentSummaryPrompt.js';
import { OrchestratorSummarizerProvider, type SummaryBrain } from '../../../../src/main/services/chainWrite/contentSummaryProvider.js';
import { ContentSummaryService, TICK_MS } from '../../../../src/main/services/chainWrite/contentSummaryService.js';
import { FakeClock } from '../../../helpers/fakeClock.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

// noon, so that "today" does not depend on the machine's time zone
const NOON = new Date(2024, 4, 15, 12, 0, 0).getTime();
/**
 * Ends ten characters past the threshold for any short tag, so each text made here is long enough
 * to be queued for a summary.
 */
const LONG = (tag: string) => `${tag} `.padEnd(SUMMARY_THRESHOLD_CHARS + 10, 'x');

interface Call {
  system: string;
  user: string;
  llmId: string | null;
  options: ChatCompletionOptions;
}

const stores: TestStore[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a later test does not clean up the same
  // store twice.
  for (const t of stores.splice(0)) t.cleanup();
});

/**
 * Store and service share one fake clock fixed at noon, and the fake completion records each
 * request. Tests therefore control both the day a summary counts towards and what the model
 * answers.
 */
async function harness(options: { answer?: (call: Call) => Promise<string>; config?: Record<string, string>; brains?: Record<number, SummaryBrain> } = {}) {
  const t = await openTestStore({ engine: 'memory' });
  stores.push(t);
  const clock = new FakeClock(NOON);
  const store = new ChainContentHistoryStore(t.db, () => undefined, { now: clock.now, log: () => undefined });
  const calls: Call[] = [];
  // Provider and service both read this one object at call time, so a test can change a key
  // between two ticks without building a new service.
  const config = { ...options.config };
  const provider = new OrchestratorSummarizerProvider({
    performChat: async (system, user, llmId, chatOptions) => {
      const call = { system, user, llmId, options: chatOptions };
      // Recorded before the answer is produced, so a completion that rejects still shows up in
      // `calls`.
      calls.push(call);
      return options.answer ? options.answer(call) : 'A short note.';
    },
    getConfigValue: (key) => config[key],
    resolveBotLlm: (id) => options.brains?.[id] ?? null,
  });
  const service = new ContentSummaryService({ store, getConfigValue: (key) => config[key], provider, now: clock.now, setTimer: clock.setTimer, log: () => undefined });
  let pin = 0;
  // The default text is built before `pin` goes up, so the first row is tagged `w0` while its pin
  // id ends in 1.
  const write = (bot: number, text = LONG(`w${pin}`)) => {
    pin += 1;
    // The counter makes each pin id unique and moves the time on by one millisecond, so rows are
    // as old as their writing order says. That order decides which rows a tick takes first.
    store.recordWrite({ zudevuvId: bot, pinId: `${pin.toString(16).padStart(64, '0')}i0`, contentText: text, path: '/protocols/simplenote', occurredAtMs: NOON - 100_000 + pin });
  };
  return { t, store, calls, config, service, clock, write };
}

describe('the drain', () => {
  it('gives a bot with 35 summaries today at most 5 more, and attempts at most 10 per tick', async () => {
    const h = await harness();
    for (let i = 0; i < 35; i += 1) h.write(1);
    // Marks the 35 rows done one minute before noon, straight through the store. They count
    // towards today's cap without any model call.
    for (const row of h.store.listPendingSummaries('write', 200)) h.store.applySummarySuccess('write', row.id, 'old', NOON - 60_000);
    for (let i = 0; i < 20; i += 1) h.write(1);
    for (let i = 0; i < 25; i += 1) h.write(2);
    // bot 1's rows are the older ones: five of them, then bot 2's, ten per tick
    for (let tick = 0; tick < 3; tick += 1) expect(await h.service.tick()).toEqual({ attempted: 10, succeeded: 10, failed: 0 });
    // The window of one hour covers the 35 old summaries and the new ones made at noon. Of the 20
    // later rows only 5 got through, which makes 40 for the day.
    expect(h.store.countSummariesSince('write', 1, NOON - 3_600_000) - 35).toBe(5);
    expect(h.store.countSummariesSince('write', 2, 0)).toBe(25);
    // Bot 1 still has 15 pending rows here. Rows held back by the cap are not tried at all, so
    // they do not show as attempts or failures.
    expect(await h.service.tick()).toEqual({ attempted: 0, succeeded: 0, failed: 0 });
    // the next day the cap starts over
    h.clock.advance(24 * 60 * 60 * 1000);
    // Of those 15 leftover rows the per-tick limit lets 10 through, all allowed again by the new
    // day.
    expect((await h.service.tick()).succeeded).toBe(10);
  });

  it('summarises reads too, oldest first across both ledgers, and stays idle while switched off', async () => {
    // The padding around `off` checks that the switch is still recognised with spaces around it.
    const h = await harness({ config: { contentSummaryEnabled: ' off ' } });
    h.write(1);
    // Recorded after the write but dated 100 seconds earlier, so it has to be summarised first.
    // Ordering by ledger or by insertion would swap the two prompts below.
    h.store.recordRead({ zudevuvId: 1, pinId: 'r1', title: 'Essay', path: '/protocols/simplenote', contentText: LONG('read'), readAtMs: NOON - 200_000 });
    expect(await h.service.tick()).toEqual({ attempted: 0, succeeded: 0, failed: 0 });
    h.config.contentSummaryEnabled = 'true';
    await h.service.tick();
    expect(h.calls.map((c) => c.user.split('\n')[0])).toEqual([
      'You read the following on-chain content (title: Essay, path: /protocols/simplenote):',
      'You published the following content on-chain (path: /protocols/simplenote):',
    ]);
    expect(h.store.searchReads(1)[0]).toMatchObject({ summary: 'A short note.', summaryStatus: 'done', summarizedAtMs: NOON });
  });

  it('stores at most 500 UTF-16 units, dropping an emoji at the cut whole', async () => {
    // After the leading spaces go, 499 letters and a two-unit emoji make 501 units. A plain cut at
    // 500 would keep half of the emoji, so the whole emoji is dropped and 499 units remain.
    const h = await harness({ answer: async () => `  ${'a'.repeat(499)}😀${'b'.repeat(100)}` });
    h.write(1);
    await h.service.tick();
    expect(h.store.searchWrites(1)[0]?.summary).toBe('a'.repeat(499));
  });

  // In the first case the space keeps the two surrogates from forming a pair, so nothing usable is
  // left of the answer. All three cases must end in the same bookkeeping, whether the completion
  // resolves or rejects.
  it.each([
    ['only lone surrogates', async () => '\uD800 \uDC00'],
    ['an empty answer', async () => ''],
    ['a failed completion', async () => Promise.reject(new Error('429 rate limited'))],
  ])('counts %s as one failed attempt, and marks the row failed when attempts run out', async (_label, answer) => {
    const h = await harness({ answer });
    h.write(1);
    expect(await h.service.tick()).toEqual({ attempted: 1, succeeded: 0, failed: 1 });
    // The row stays pending after a failure, which is what lets a later tick pick it up again.
    expect(h.store.searchWrites(1)[0]).toMatchObject({ summaryStatus: 'pending', summaryAttempts: 1 });
    // Starts at 1 because the tick above already used one attempt. The clock stands still here, so
    // a retry needs no waiting time between ticks.
    for (let i = 1; i < MAX_SUMMARY_ATTEMPTS; i += 1) await h.service.tick();
    expect(h.store.searchWrites(1)[0]).toMatchObject({ summaryStatus: 'failed', summaryAttempts: MAX_SUMMARY_ATTEMPTS });
    expect((await h.service.tick()).attempted).toBe(0);
  });
});

describe('the provider', () => {
  const brain = (id: string): SummaryBrain => ({ llmId: `${id}-main`, llmProvider: `${id}-p`, fallbackLlmId: `${id}-fb`, fallbackLlmProvider: `${id}-fp` });

  it('uses the trimmed override model alone for every bot, else each bot\'s own pair, with bounded options', async () => {
    const h = await harness({ config: { contentSummaryLlmId: '  small-model ' }, brains: { 1: brain('one'), 2: brain('two') } });
    h.write(1);
    h.write(2);
    await h.service.tick();
    expect(h.calls.map((c) => [c.llmId, c.options.llmProvider, c.options.fallbackLlmId, c.options.fallbackLlmProvider])).toEqual([
      ['small-model', null, null, null],
      ['small-model', null, null, null],
    ]);
    // A blank override counts as none, so the next tick goes back to the model pair of each bot.
    h.config.contentSummaryLlmId = '   ';
    h.write(1);
    h.write(2);
    // Bot 3 has no entry in `brains`, so its model ids are passed on as null and the row is still
    // summarised.
    h.write(3);
    await h.service.tick();
    // Skips the two calls of the first tick, which used the override.
    expect(h.calls.slice(2).map((c) => [c.llmId, c.options.fallbackLlmId])).toEqual([
      ['one-main', 'one-fb'],
      ['two-main', 'two-fb'],
      [null, null],
    ]);
    // Compares the whole options object, so an added option or a changed limit fails here and not
    // just a wrong model.
    expect(h.calls[0]?.options).toEqual({
      llmProvider: null,
      fallbackLlmId: null,
      fallbackLlmProvider: null,
      attemptTimeoutMs: 60_000,
      attemptTimeoutKind: 'idle',
      maxTokens: 512,
      thinking: { type: 'disabled' },
      webSearch: false,
      throwOnEmptyContent: true,
    });
  });

  it.each([
    [
      'a write with a path',
      { kind: 'write' as const, title: null, path: '/protocols/simplenote' },
      'You published the following content on-chain (path: /protocols/simplenote):',
      'Summarize what you published.',
    ],
    ['a read with neither title nor path', { kind: 'read' as const, title: null, path: null }, 'You read the following on-chain content:', 'Summarize the central idea of what you read.'],
    ['a read with a title', { kind: 'read' as const, title: 'T', path: null }, 'You read the following on-chain content (title: T):', 'Summarize the central idea of what you read.'],
  ])('builds the prompt of %s', (_label, input, lead, closing) => {
    // The body has a line break to show that content goes between the tags unchanged, while a
    // missing title or path leaves no empty label in the lead line.
    const prompt = buildSummaryPrompt({ ...input, zudevuvId: 1, content: 'body\nlines' });
    expect(prompt.system).toBe(SUMMARY_SYSTEM_PROMPT);
    expect(prompt.system.split('\n')).toHaveLength(3);
    expect(prompt.system.endsWith('no prefix like "Summary:".')).toBe(true);
    expect(prompt.user).toBe([lead, '', '<content>', 'body\nlines', '</content>', '', closing].join('\n'));
  });
});

describe('the schedule', () => {
  it('ticks every 30 minutes on an unref\'d timer from start until stop', async () => {
    const h = await harness();
    h.write(1);
    h.service.startSchedule();
    // A second start must not add a second timer; the single pending delay below proves it.
    h.service.startSchedule();
    expect(h.clock.pendingDelays()).toEqual([TICK_MS]);
    // One millisecond short of the interval nothing has run, so starting the schedule does not
    // itself trigger a tick.
    h.clock.advance(TICK_MS - 1);
    expect(h.calls).toHaveLength(0);
    h.clock.advance(1);
    // The clock cannot await the tick it fires, so this explicit call gives that work time to
    // finish. The single pending row must still lead to one call, not two.
    await h.service.tick();
    expect(h.calls).toHaveLength(1);
    expect(h.clock.pendingDelays()).toEqual([TICK_MS]);
    h.service.stopSchedule();
    h.write(1);
    // Three intervals pass with a row waiting and no timer left. The explicit tick below still
    // works after the stop and accounts for the second call.
    h.clock.advance(TICK_MS * 3);
    await h.service.tick();
    expect(h.calls).toHaveLength(2); // only the explicit tick
    expect(h.clock.pendingDelays()).toEqual([]);
  });
});
