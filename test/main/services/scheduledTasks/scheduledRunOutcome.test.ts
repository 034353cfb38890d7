// Outcome tiers of a finished run and the receipt built from a session's evidence.
import { describe, expect, it } from 'vitest';
import {
  classifyScheduledRunOutcome,
  countRunWorkMessages,
  isWallClockBudgetError,
  TURN_SETTLED_ABNORMALLY_ERROR,
} from '../../../../src/main/services/scheduledTasks/scheduledRunOutcome.js';
import { resolveRunReceipt } from '../../../../src/main/services/scheduledTasks/scheduledRunReceipt.js';
import { practiceRunTimeoutMessage, resolvePracticeRunBudgetMs } from '../../../../src/main/services/scheduledTasks/practiceRunBudget.js';

describe('classification', () => {
  it.each([
    ['Practice run (read_only) exceeded its 20-minute wall-clock budget', true],
    ['Practice run exceeded its 20-minute wall-clock budget; session stopped', true],
    ['practice run (read_only) exceeded its 20-minute wall-clock budget', false],
    ['Practice run (read_only) exceeded its -minute wall-clock budget', false],
    ['Practice run () exceeded its 5-minute wall-clock budget', false],
    [42, false],
  ])('%s is a wall-clock budget error: %s', (message, expected) => {
    // The rows fix what the matcher accepts: a capital P, digits before "-minute", and a bracketed
    // class that may be absent but not empty. Text after "budget" is allowed, and a number gives
    // false instead of throwing.
    expect(isWallClockBudgetError(message)).toBe(expected);
  });

  it.each([
    [{ submitted: false, errorMessage: 'Practice run (read_only) exceeded its 20-minute wall-clock budget' }, 'timeout'],
    [{ submitted: false, errorMessage: 'provider down' }, 'crashed'],
    [{ submitted: false, errorMessage: null }, 'crashed'],
    [{ submitted: true, turnSettledAbnormally: true, workMessageCount: 12 }, 'crashed'],
    [{ submitted: true, workMessageCount: 0 }, 'completed_empty'],
    [{ submitted: true, workMessageCount: null }, 'completed'],
    [{ submitted: true, workMessageCount: 3 }, 'completed'],
  ] as const)('%o gives %s', (input, expected) => {
    // The spread comes last, so a row overrides just the fields it names. An unsubmitted run is
    // judged by its error text; a submitted one by its settlement first, so twelve work messages
    // don't rescue an abnormal turn. A null count means unknown and passes as completed, while 0
    // is known emptiness.
    expect(classifyScheduledRunOutcome({ errorMessage: null, turnSettledAbnormally: false, workMessageCount: null, ...input })).toBe(expected);
  });

  it('counts assistant and tool_use messages at or after the claim only', () => {
    const messages = [
      { type: 'assistant', timestamp: 99 },
      { type: 'assistant', timestamp: 100 },
      { type: 'tool_use', timestamp: 150 },
      { type: 'tool_result', timestamp: 150 },
      { type: 'user', timestamp: 160 },
      { type: 'system', timestamp: 170 },
    ];
    // With the claim at 100, the message at 99 is too early, the one at 100 counts because the
    // bound is inclusive, and the tool_use at 150 makes two. The later tool_result, user and
    // system messages add nothing.
    expect(countRunWorkMessages(messages, 100)).toBe(2);
  });
});

describe('the receipt', () => {
  // Offers the transcript reader alone, so cases built on it also prove that a missing turn
  // outcome reader is tolerated.
  const page = (messages: Array<{ type: string; timestamp: number }>) => ({ getSessionMessagesPage: () => ({ messages }) });

  it('takes a start that threw as not submitted, with its message', () => {
    expect(resolveRunReceipt({}, false, 'Practice run (read_only) exceeded its 20-minute wall-clock budget', 's', 0)).toEqual({
      outcome: 'timeout',
      error: 'Practice run (read_only) exceeded its 20-minute wall-clock budget',
    });
    // A submitted run with a null session id has no session to take evidence from, so it ends as
    // crashed even without an error message.
    expect(resolveRunReceipt({}, true, null, null, 0)).toMatchObject({ outcome: 'crashed' });
  });

  it.each([
    ['a failure after the claim and after the completion', { lastFailedAtMs: 150, lastCompletedAtMs: 120 }, 'crashed'],
    ['a failure before the claim', { lastFailedAtMs: 90, lastCompletedAtMs: null }, 'completed'],
    ['a completion after the failure', { lastFailedAtMs: 150, lastCompletedAtMs: 160 }, 'completed'],
  ])('%s', (_label, markers, expected) => {
    // The assistant message at 140 is past the claim at 100, so work exists and the markers alone
    // decide. A failure at 150 beats a completion at 120, but one at 90 predates the claim, and a
    // completion at 160 supersedes the failure at 150.
    const receipt = resolveRunReceipt({ ...page([{ type: 'assistant', timestamp: 140 }]), getSessionTurnOutcome: () => markers }, true, null, 's', 100);
    expect(receipt).toEqual({ outcome: expected, error: expected === 'crashed' ? TURN_SETTLED_ABNORMALLY_ERROR : null });
  });

  it('reads no work since the claim as empty, and an unreadable transcript as completed', () => {
    expect(resolveRunReceipt(page([{ type: 'assistant', timestamp: 50 }]), true, null, 's', 100).outcome).toBe('completed_empty');
    const broken = {
      getSessionMessagesPage: () => {
        throw new Error('no such table');
      },
      getSessionTurnOutcome: () => {
        throw new Error('no such table');
      },
    };
    // Both readers throw, and neither error escapes. Lost evidence must not turn a submitted run
    // into a crash or an empty one.
    expect(resolveRunReceipt(broken, true, null, 's', 100)).toEqual({ outcome: 'completed', error: null });
    expect(resolveRunReceipt({}, true, null, 's', 100).outcome).toBe('completed');
  });
});

describe('the practice budget', () => {
  it.each([
    [{ fixedMs: 5_000, setting: 900_000 }, 5_000],
    [{ setting: 900_000 }, 900_000],
    [{ setting: { defaultMs: 120_000 } }, 120_000],
    [{ setting: { defaultMs: 120_000, categories: { read_only: 'x' } } }, 120_000],
    [{ setting: { categories: { read_only: 180_000 } } }, 180_000],
    [{ setting: 'twenty minutes' }, 20 * 60_000],
    [{ setting: null }, 20 * 60_000],
  ])('%o gives %i ms', (input, expected) => {
    // A fixed value wins over the setting, then the entry for the risk class, then defaultMs. The
    // category 'x' is not a number, so 120,000 applies; a setting with nothing usable falls back
    // to twenty minutes.
    expect(resolvePracticeRunBudgetMs({ riskClass: 'read_only', ...input })).toBe(expected);
  });

  it('names the budget in whole minutes, with or without the risk class', () => {
    expect(practiceRunTimeoutMessage('read_only', 20 * 60_000)).toBe('Practice run (read_only) exceeded its 20-minute wall-clock budget');
    // 90,000 ms is one and a half minutes and reads as 2, because the text carries whole minutes.
    expect(practiceRunTimeoutMessage(null, 90_000)).toBe('Practice run exceeded its 2-minute wall-clock budget');
    // The matcher recognises timeouts by this wording, so the two must change together; even a
    // budget of 1 ms has to give text it accepts.
    expect(isWallClockBudgetError(practiceRunTimeoutMessage('interact_local', 1))).toBe(true);
  });
});
