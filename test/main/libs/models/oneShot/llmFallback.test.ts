/*
 * Checks the order in which brains are tried: the primary, then one fallback, then a rescue brain
 * if the configured ones all failed terminally. A brain here is a model id with a provider hint
 * and an effort. The runners receive the actual call as an `attempt` callback, so no network is
 * needed, and `scripted` supplies one that fails for chosen ids and records the options it was
 * given. The closing tests cover where those options come from: the fields of a bot, or the Twin's
 * fields for fleet-level calls.
 */
import { describe, expect, it } from 'vitest';
import {
  resolveSystemBrainOptions,
  runWithLlmFallback,
  runWithSystemRescue,
  withPerAttemptSignal,
  zudevuvBrainOptions,
  type BrainAttempt,
} from '../../../../../src/main/libs/models/oneShot/llmFallback.js';
import type { BrainRescueNotice, ChatCompletionOptions, TerminalFailureKind } from '../../../../../src/main/libs/models/oneShot/oneShotTypes.js';

/**
 * Carries a name other than 'Error', so a test can see whether that name survives when two
 * failures are merged into one.
 */
class NamedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderQuotaError';
  }
}

/** An attempt that fails for the brains named in `failures` and answers for the others. */
function scripted(failures: Record<string, Error>, provider = (o: ChatCompletionOptions) => o.llmProvider ?? 'resolved-provider') {
  const seen: ChatCompletionOptions[] = [];
  const attempt: BrainAttempt<string> = async (options, report) => {
    seen.push(options);
    // The report comes before the throw, so the runner learns the provider of a failed attempt
    // too. The rescue tests depend on this for 'resolved-provider', which the options themselves
    // do not contain.
    report({ llmId: options.llmId ?? null, llmProvider: provider(options) });
    // A call without an llmId is looked up as 'default', so `failures` can use that word for the
    // default brain.
    const failure = failures[options.llmId ?? 'default'];
    if (failure) throw failure;
    return `answer from ${options.llmId ?? 'default'}`;
  };
  return { attempt, seen };
}

const quiet = () => undefined;

describe('brain and fallback', () => {
  it('does not retry a fallback that names the primary brain, but does for another provider hint', async () => {
    const same = scripted({ m: new Error('down') });
    // ' m ' equals 'm' once trimmed, and the provider hints match, so there is nothing different
    // to try. The anchored pattern also proves that no fallback text was added to the message.
    await expect(runWithLlmFallback({ llmId: 'm', llmProvider: 'p', fallbackLlmId: ' m ', fallbackLlmProvider: 'p' }, same.attempt, quiet)).rejects.toThrow(/^down$/);
    expect(same.seen).toHaveLength(1);
    // Both brains share the id 'm', which `scripted` could not tell apart, so this attempt decides
    // by provider.
    const byProvider: BrainAttempt<string> = async (options) => {
      if (options.llmProvider === 'p') throw new Error('down');
      return `answer via ${options.llmProvider}`;
    };
    expect(await runWithLlmFallback({ llmId: 'm', llmProvider: 'p', fallbackLlmId: 'm', fallbackLlmProvider: 'q' }, byProvider, quiet)).toBe('answer via q');
  });

  it('swaps model and effort together and announces the retry', async () => {
    const lines: string[] = [];
    const { attempt, seen } = scripted({ a: new Error('timeout') });
    const answer = await runWithLlmFallback(
      { llmId: 'a', effort: 'high', fallbackLlmId: 'b', fallbackLlmProvider: ' deepseek ', fallbackEffort: 'off' },
      attempt,
      (_level, line) => void lines.push(line),
    );
    expect(answer).toBe('answer from b');
    // The effort changes to 'off' along with the model, so the primary's 'high' does not leak into
    // the retry. The fallback fields are cleared, which leaves the retry no further fallback. The
    // provider hint keeps its blanks here, while the log line shows it trimmed.
    expect(seen[1]).toMatchObject({ llmId: 'b', llmProvider: ' deepseek ', effort: 'off', fallbackLlmId: null, fallbackLlmProvider: null });
    expect(lines).toEqual(["[LLM Fallback] Primary LLM 'a' failed (timeout); retrying once with fallback 'b@deepseek'."]);
  });

  it('names both failures when both brains fail, keeping a specific error name', async () => {
    const lines: string[] = [];
    const { attempt } = scripted({ default: new NamedError('quota spent'), b: new Error('401 bad key') });
    const failure = await runWithLlmFallback({ fallbackLlmId: 'b' }, attempt, (_l, line) => void lines.push(line)).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("quota spent (fallback 'b' also failed: 401 bad key)");
    // The merged error takes over the name of the primary's failure, so code that checks the name
    // still recognises it.
    expect((failure as Error).name).toBe('ProviderQuotaError');
    expect(lines[1]).toBe("[LLM Fallback] Fallback LLM 'b' also failed: 401 bad key");
  });

  it('runs no fallback once the caller cancelled', async () => {
    const caller = new AbortController();
    const seen: string[] = [];
    const attempt: BrainAttempt<string> = async (options) => {
      seen.push(String(options.llmId));
      // Aborting inside the attempt copies a cancel that arrives mid-call: the first brain has
      // already run, and the second must not start.
      caller.abort(new Error('owner cancelled'));
      throw new Error('cancelled mid-answer');
    };
    await expect(runWithLlmFallback({ llmId: 'a', fallbackLlmId: 'b', signal: caller.signal }, attempt, quiet)).rejects.toThrow('cancelled mid-answer');
    expect(seen).toEqual(['a']);
  });

  it('gives each attempt of a transport without its own deadline the whole window', () => {
    const caller = new AbortController();
    // The new signal joins the 50 ms window with the caller's signal. The caller aborts at once,
    // so its reason is the one that shows.
    const options = withPerAttemptSignal({ attemptTimeoutMs: 50, signal: caller.signal });
    expect(options.signal).not.toBe(caller.signal);
    caller.abort(new Error('stop'));
    expect(options.signal?.reason.message).toBe('stop');
    // A streaming transport keeps its own deadline, so the very same object comes back without an
    // added signal.
    const streaming = { attemptTimeoutMs: 50, streamingTransport: true };
    expect(withPerAttemptSignal(streaming)).toBe(streaming);
  });
});

describe('system rescue', () => {
  const kinds: Record<string, TerminalFailureKind> = { auth: 'auth', quota: 'quota' };
  // Null means not terminal. The error message doubles as the lookup key, so 'auth' and 'quota'
  // qualify and 'socket hang up' does not.
  const classify = (error: unknown) => kinds[(error as Error).message] ?? null;

  it('rides the rescue brain when every configured brain failed terminally, skipping the providers tried', async () => {
    const { attempt, seen } = scripted({ default: new Error('quota'), b: new Error('auth') });
    const notices: BrainRescueNotice[] = [];
    const tried: unknown[] = [];
    const answer = await runWithSystemRescue(
      { fallbackLlmId: 'b', fallbackLlmProvider: 'paid' },
      attempt,
      {
        classify,
        // The comma expression first records the routes and then returns the rescue brain. The
        // routes cover both failed brains, so the resolver can avoid their providers.
        resolveRescue: (routes) => (tried.push(...routes), { llmId: 'rescue-model', llmProvider: 'own' }),
        onRescue: (notice) => void notices.push(notice),
      },
      quiet,
    );
    expect(answer).toBe('answer from rescue-model');
    expect(tried).toEqual([
      { llmId: null, llmProvider: 'resolved-provider' },
      { llmId: 'b', llmProvider: 'paid' },
    ]);
    // fromLlmId is missing because the primary was the default brain without an id. `kind` is
    // 'auth', from the fallback, which failed last.
    expect(notices).toEqual([{ fromProvider: 'resolved-provider', kind: 'auth', toLlmId: 'rescue-model', toProvider: 'own' }]);
    expect(seen.at(-1)).toMatchObject({ llmId: 'rescue-model', llmProvider: 'own', effort: null });
  });

  it('keeps the configured failure when one of them was not terminal, or when no rescue brain exists', async () => {
    const transient = scripted({ a: new Error('quota'), b: new Error('socket hang up') });
    const rescue = { classify, resolveRescue: () => ({ llmId: 'r', llmProvider: 'x' }), onRescue: quiet };
    await expect(runWithSystemRescue({ llmId: 'a', fallbackLlmId: 'b' }, transient.attempt, rescue, quiet)).rejects.toThrow("quota (fallback 'b' also failed: socket hang up)");
    // Two calls mean that the rescue brain was not tried: one failure that is not terminal is
    // enough to rule it out, even though the other was 'quota'.
    expect(transient.seen).toHaveLength(2);
    const none = scripted({ a: new Error('auth') });
    await expect(runWithSystemRescue({ llmId: 'a' }, none.attempt, { ...rescue, resolveRescue: () => null }, quiet)).rejects.toThrow(/^auth$/);
  });
});

describe('brain options of bots', () => {
  it('reads the six brain fields with ids trimmed and efforts on the ladder', () => {
    // An empty provider and the effort 'default' both become null, meaning no choice, and 'Medium
    // ' becomes 'low'.
    expect(
      zudevuvBrainOptions({ llm_id: ' deepseek-chat ', llm_provider: '', llm_effort: 'Medium ', fallback_llm_id: 'glm-4.6', fallback_llm_provider: ' zhipu', fallback_llm_effort: 'default' }),
    ).toEqual({ llmId: 'deepseek-chat', llmProvider: null, effort: 'low', fallbackLlmId: 'glm-4.6', fallbackLlmProvider: 'zhipu', fallbackEffort: null });
    expect(zudevuvBrainOptions(null)).toEqual({ llmId: null, llmProvider: null, effort: null, fallbackLlmId: null, fallbackLlmProvider: null, fallbackEffort: null });
  });

  it("takes the Twin's brain for fleet-level calls, the default without a Twin", () => {
    const worker = { zudevuv_type: 'worker', llm_id: 'w' };
    const twin = { zudevuv_type: 'twin', llm_id: 't', fallback_llm_id: 'tf' };
    // The worker stands first in the list, so this shows that the type decides and not the
    // position.
    expect(resolveSystemBrainOptions([worker, twin])).toMatchObject({ llmId: 't', fallbackLlmId: 'tf' });
    expect(resolveSystemBrainOptions([worker]).llmId).toBeNull();
  });
});
