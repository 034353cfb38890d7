// The chain-write budget: a hung write releases its caller at the budget with an unknown outcome
// (never "not sent"), and what the write did afterwards is logged.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChainWriteOutcomeUnknownError, createChainWriteBudget } from '../../../src/main/wiring/chainWriteBudget.js';

// With fake timers the 1,000 ms budget passes only when a test advances the clock, so the exact
// moment of expiry can be checked.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a runner with a one second budget and flattens each log call into one string, adding the
 * message when the detail is an error.
 */
function budget() {
  const logs: string[] = [];
  const run = createChainWriteBudget({ budgetMs: 1_000, log: (level, message, detail) => logs.push(`${level} ${message}${detail instanceof Error ? ` ${detail.message}` : ''}`) });
  return { logs, run };
}

/**
 * Exposes a promise's settle functions so a test decides when a write finishes. The executor runs
 * synchronously, so both are assigned before the return, which is what the `!` declarations rely
 * on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('withChainWriteBudget', () => {
  it('answers a write that settles in time, success or failure', async () => {
    const { run, logs } = budget();
    await expect(run('send_private_chat', async () => ({ pinId: 'p1i0' }))).resolves.toEqual({ pinId: 'p1i0' });
    await expect(run('send_private_chat', () => Promise.reject(new Error('broadcast refused')))).rejects.toThrow('broadcast refused');
    await expect(
      run('goods_trade_dm', () => {
        // Thrown before any promise exists. The runner has to turn it into a rejection; a
        // synchronous throw would escape before `.rejects` could see it.
        throw new Error('built no request');
      }),
    ).rejects.toThrow('built no request');
    expect(logs).toEqual([]);
  });

  it('fails a hung write at the budget naming its label and an unknown outcome, then logs where it landed', async () => {
    const { run, logs } = budget();
    const write = deferred<{ pinId: string }>();
    const caller = run('send_private_chat', () => write.promise);
    // Handlers are attached before the clock moves, so the rejection at the budget is never
    // unhandled. It is also turned into a plain value to inspect.
    const outcome = caller.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    // 999 ms leaves the write pending and the log empty; the next single millisecond reaches the
    // budget.
    await vi.advanceTimersByTimeAsync(999);
    expect(logs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(ChainWriteOutcomeUnknownError);
    expect(error).toMatchObject({ code: 'CHAIN_WRITE_OUTCOME_UNKNOWN', label: 'send_private_chat' });
    expect((error as Error).message).toBe(
      'Chain write "send_private_chat" did not settle within 1 s; its outcome is unknown and it may still land on chain. Check the chain before sending it again.',
    );
    write.resolve({ pinId: 'late1i0' });
    // Advancing by zero moves no time but lets the promise callbacks run, so the late result is
    // logged before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toEqual([
      'warn [ChainWriteBudget] send_private_chat exceeded its 1000 ms budget; the outcome is unknown',
      'warn [ChainWriteBudget] send_private_chat landed as late1i0 after its budget ran out',
    ]);

    const failing = deferred<never>();
    // `Promise.all` subscribes to the write before the clock reaches the budget, and passes its
    // rejection on.
    await expect(Promise.all([run('nft_swap_claim', () => failing.promise), vi.advanceTimersByTimeAsync(1_000)])).rejects.toThrow(ChainWriteOutcomeUnknownError);
    failing.reject(new Error('double spend'));
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.at(-1)).toBe('warn [ChainWriteBudget] nft_swap_claim failed after its budget ran out: double spend');
  });
});
