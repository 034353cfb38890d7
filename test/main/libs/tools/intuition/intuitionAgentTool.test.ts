/*
 * Exercises the intuition tool from its argument schema through question checks and rate limit to
 * the rendered verdict, with the verdict call, log and clock replaced. Of the outcomes tested,
 * only a schema refusal sets the error flag; a bad question, a missing verdict and a spent limit
 * come back as plain text. The limit lives in a window record that belongs to the active turn and
 * is changed in place, so tests keep a reference to it and can read start and count afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineAgentTool, type AgentToolResult } from '../../../../../src/main/libs/tools/agentTool.js';
import {
  buildIntuitionAgentTools,
  INTUITION_NO_VERDICT_TEXT,
  INTUITION_RATE_LIMIT_TEXT,
  INTUITION_RESULT_HEADER,
  type DudidizizoIntuitionCall,
} from '../../../../../src/main/libs/tools/intuition/intuitionAgentTool.js';
import { DUDIDIZIZO_INTUITION_WINDOW_MAX_CALLS, DUDIDIZIZO_INTUITION_WINDOW_MS, type IntuitionRateWindow } from '../../../../../src/main/dudidizizo/intuitionTool.js';

const textOf = (result: AgentToolResult): string => (result.content[0]?.type === 'text' ? result.content[0].text : '');

const noul = (extra: Record<string, unknown> = {}) => ({ type: 'noul', question: 'Is it polite?', ...extra });

function setup(options: { turn?: IntuitionRateWindow; answer?: DudidizizoIntuitionCall; now?: () => number } = {}) {
  // Without an answer option every question gets the verdict 0.8 under its own id, and without a
  // clock the time stands still at 1000.
  const call = vi.fn<DudidizizoIntuitionCall>(options.answer ?? (async ({ questions }) => ({ answers: Object.fromEntries(questions.map((q) => [q.id, { noul: 0.8 }])), inputTokens: 12 })));
  const log = vi.fn();
  const [tool] = buildIntuitionAgentTools({
    tool: defineAgentTool,
    sessionId: 's1',
    // Leaving turn out means there is no window record, so those tests run without a rate limit.
    activeTurn: () => options.turn,
    dudidizizoIntuition: call,
    log,
    now: options.now ?? (() => 1_000),
  });
  // Takes unknown so that tests can pass arguments the schema must refuse.
  const run = (args: unknown) => tool.handler(args as Record<string, unknown>);
  return { call, log, run };
}

describe('intuition tool', () => {
  it('refuses 7 questions and a 33-character id by its schema, accepts 6', async () => {
    const { run, call } = setup();
    expect((await run({ context: 'hi', questions: Array.from({ length: 7 }, () => noul()) })).isError).toBe(true);
    expect((await run({ context: 'hi', questions: [noul({ id: 'x'.repeat(33) })] })).isError).toBe(true);
    expect((await run({ context: 'hi', questions: [noul({ id: 'has space' })] })).isError).toBe(true);
    expect(call).not.toHaveBeenCalled();
    const six = await run({ context: 'hi', questions: Array.from({ length: 6 }, () => noul()) });
    expect(six.isError).toBeUndefined();
    // The questions carry no id, so the tool numbers them by position; calls[0] is the accepted
    // run because the three refusals never reached the call.
    expect(call.mock.calls[0][0].questions.map((q) => q.id)).toEqual(['q1', 'q2', 'q3', 'q4', 'q5', 'q6']);
  });

  it('answers the validation error of a bad question without the error flag', async () => {
    // One option is enough for the schema but not for the later check, which wants 2 to 24, so the
    // answer names the field and carries no error flag.
    const result = await setup().run({ context: 'hi', questions: [{ type: 'choice', question: 'Which?', options: { a: 'only one' } }] });
    expect(result).toEqual({ content: [{ type: 'text', text: 'intuition: questions.0.options must hold 2 to 24 options.' }] });
  });

  it('hands the context exactly as given and renders only the answered ids', async () => {
    // Two questions are asked and one is answered: the output holds tone alone, while the log line
    // still counts both questions.
    const { run, call, log } = setup({ answer: async () => ({ answers: { tone: { noul: 0.2, confidence: 0.9 } }, inputTokens: 3 }) });
    const result = await run({ context: '  two  spaces ', questions: [noul({ id: 'tone' }), noul({ id: 'other' })] });
    expect(call.mock.calls[0][0].context).toBe('  two  spaces ');
    expect(result.content[0]).toEqual({ type: 'text', text: `${INTUITION_RESULT_HEADER}\n${JSON.stringify({ tone: { noul: 0.2, confidence: 0.9 } }, null, 2)}` });
    expect(log).toHaveBeenCalledWith('INFO', 'dudidizizo:intuition', 'intuition tool invoked', { sessionId: 's1', questionCount: 2, types: ['noul', 'noul'] });
  });

  it('answers no verdict without the error flag', async () => {
    expect(await setup({ answer: async () => null }).run({ context: 'hi', questions: [noul()] })).toEqual({ content: [{ type: 'text', text: INTUITION_NO_VERDICT_TEXT }] });
  });

  it('counts a call at exactly the window length in the old window and opens a new one 1 ms later', async () => {
    const start = 10_000;
    const turn: IntuitionRateWindow = { dudidizizoIntuitionWindowStartAt: start, dudidizizoIntuitionCallsInWindow: DUDIDIZIZO_INTUITION_WINDOW_MAX_CALLS };
    // Exactly one window length has passed: still the old window, whose quota is used up, so the
    // call is limited. One millisecond more opens a new window that starts at now and already
    // counts that call.
    let now = start + DUDIDIZIZO_INTUITION_WINDOW_MS;
    const { run, call } = setup({ turn, now: () => now });
    const limited = await run({ context: 'hi', questions: [noul()] });
    expect(limited).toEqual({ content: [{ type: 'text', text: INTUITION_RATE_LIMIT_TEXT }] });
    expect(call).not.toHaveBeenCalled();
    now += 1;
    expect(textOf((await run({ context: 'hi', questions: [noul()] })))).toContain(INTUITION_RESULT_HEADER);
    expect(turn).toEqual({ dudidizizoIntuitionWindowStartAt: now, dudidizizoIntuitionCallsInWindow: 1 });
  });

  it('never lets parallel calls of one turn pass the maximum', async () => {
    const turn: IntuitionRateWindow = {};
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { run, call } = setup({ turn, answer: async () => (await gate, { answers: { q1: { noul: 1 } }, inputTokens: 0 }) });
    // All runs start in one synchronous step, so none has finished when the last begins. The count
    // must therefore be raised before the answer is awaited; raised afterwards, all maximum + 3
    // calls would get through instead of 3 being turned away.
    const pending = Array.from({ length: DUDIDIZIZO_INTUITION_WINDOW_MAX_CALLS + 3 }, () => run({ context: 'hi', questions: [noul()] }));
    release();
    const results = await Promise.all(pending);
    expect(call).toHaveBeenCalledTimes(DUDIDIZIZO_INTUITION_WINDOW_MAX_CALLS);
    expect(results.filter((r) => textOf(r) === INTUITION_RATE_LIMIT_TEXT)).toHaveLength(3);
    expect(results.every((r) => r.isError === undefined)).toBe(true);
  });

  it('does not limit a session without an active turn record', async () => {
    const { run, call } = setup({ turn: undefined });
    for (let i = 0; i < DUDIDIZIZO_INTUITION_WINDOW_MAX_CALLS + 1; i += 1) await run({ context: 'hi', questions: [noul()] });
    expect(call).toHaveBeenCalledTimes(DUDIDIZIZO_INTUITION_WINDOW_MAX_CALLS + 1);
  });
});
