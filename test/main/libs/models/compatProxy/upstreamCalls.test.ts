/*
 * Checks how failed upstream calls are retried, read and repaired, with stub senders and literal
 * error texts, so that no network is touched and no real delay is waited out. The retry cases pass
 * in a send callback and a `sleep`, then compare the number of calls and waits with the delay
 * list. The parser cases turn raw error bodies into a message or a code. The token-limit cases go
 * from an error text to a changed request object, which is edited in place.
 */
import { describe, expect, it } from 'vitest';
import {
  TRANSIENT_UPSTREAM_RETRY_DELAYS_MS,
  asksForMaxCompletionTokens,
  clampMaxTokensFromError,
  convertMaxTokensToMaxCompletionTokens,
  extractErrorMessage,
  extractMaxTokensRange,
  extractUpstreamErrorCode,
  isTransientUpstreamNetworkError,
  sendUpstreamRequestWithTransientRetry,
} from '../../../../../src/main/libs/models/compatProxy/upstreamCalls.js';

const noWait = async () => undefined;

/**
 * The reset code sits on `cause` and not on the outer error, which is how Node's fetch reports a
 * broken socket. The outer message alone would not tell a reset from other failures.
 */
function resetError(): Error {
  return new TypeError('fetch failed', { cause: Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }) });
}

describe('transient retry', () => {
  it('fails after one attempt more than there are delays when the connection resets every time', async () => {
    let calls = 0;
    const waits: number[] = [];
    const lines: string[] = [];
    await expect(
      sendUpstreamRequestWithTransientRetry(
        async () => {
          calls += 1;
          throw resetError();
        },
        '{}',
        'http://u.test/v1/chat/completions',
        { sleep: async (ms) => void waits.push(ms), dozoreLog: (_l, _t, message) => lines.push(message) },
      ),
    ).rejects.toThrow('fetch failed');
    // The first attempt has no wait before it, so n delays give n + 1 calls and n waits. The last
    // failure is rethrown with no further sleep.
    expect(calls).toBe(TRANSIENT_UPSTREAM_RETRY_DELAYS_MS.length + 1);
    expect(waits).toEqual([...TRANSIENT_UPSTREAM_RETRY_DELAYS_MS]);
    // `calls` is read after the run has ended, so the log line must carry the total number of
    // attempts, while the attempt itself is counted from 1.
    expect(lines[0]).toBe(`transient network error on attempt 1/${calls}; retrying`);
  });

  it('passes a failure that is not transient, and a status outside the set, through at once', async () => {
    let calls = 0;
    await expect(
      sendUpstreamRequestWithTransientRetry(
        async () => {
          calls += 1;
          throw new Error('invalid header value');
        },
        '{}',
        'u',
        { sleep: noWait },
      ),
    ).rejects.toThrow('invalid header value');
    const statuses = [500, 200];
    const response = await sendUpstreamRequestWithTransientRetry(async () => new Response('x', { status: statuses.shift() }), '{}', 'u', { sleep: noWait });
    // A retry would have shifted 200 off the list, so 500 proves that the first answer was
    // returned. `calls` belongs to the throwing sender above and must still be 1.
    expect(response.status).toBe(500);
    expect(calls).toBe(1);
  });

  it('returns the last answer even when its status is retryable', async () => {
    const seen: string[] = [];
    const response = await sendUpstreamRequestWithTransientRetry(
      async (payload, url) => {
        seen.push(`${url} ${payload}`);
        return new Response('busy', { status: 429 });
      },
      '{"a":1}',
      'u',
      { sleep: noWait, delays: [0] },
    );
    // One delay allows two attempts. Once the delays are used up, a 429 is handed back as a
    // response instead of being thrown, and both attempts carried the same payload and url.
    expect(response.status).toBe(429);
    expect(seen).toEqual(['u {"a":1}', 'u {"a":1}']);
  });

  // The cause may be an Error, a plain object with a code, or absent, in which case the message
  // has to decide.
  it.each([
    [resetError(), true],
    [new Error('socket hang up'), true],
    [new TypeError('fetch failed', { cause: { code: 'ENOTFOUND' } }), true],
    [new Error('Unexpected token in JSON'), false],
  ])('classifies %s as transient: %s', (error, transient) => {
    expect(isTransientUpstreamNetworkError(error)).toBe(transient);
  });
});

describe('error texts', () => {
  // The nested message comes first and the top-level one is the fallback. Text that is not JSON,
  // or JSON whose `error` is a bare string, comes back unchanged so that no detail is lost.
  it.each([
    ['', 'Upstream API request failed'],
    ['{"error":{"message":"bad model"}}', 'bad model'],
    ['{"error":{"message":""},"message":"top level"}', 'top level'],
    ['<html>gateway</html>', '<html>gateway</html>'],
    ['{"error":"flat"}', '{"error":"flat"}'],
  ])('message of %j is %j', (raw, message) => {
    expect(extractErrorMessage(raw)).toBe(message);
  });

  // Only a string with visible characters counts as a code, and it is trimmed. The number 42 is
  // not converted, and a body that is not JSON gives no code instead of throwing.
  it.each([
    ['{"error":{"code":"  free_quota_exhausted "}}', 'free_quota_exhausted'],
    ['{"error":{"code":42}}', ''],
    ['{"error":{"code":"   "}}', ''],
    ['not json', ''],
  ])('code of %j is %j', (raw, code) => {
    expect(extractUpstreamErrorCode(raw)).toBe(code);
  });
});

describe('token-limit repair', () => {
  // A range needs both bounds and the name max_tokens, in either letter case. The fourth row has
  // bounds without the name, the fifth the name without bounds, and neither gives a range.
  it.each([
    ['Invalid max_tokens value, the valid range of max_tokens is [1, 8192]', { min: 1, max: 8192 }],
    ['max_tokens must be between 1 and 4096', { min: 1, max: 4096 }],
    ['MAX_TOKENS: value should be between 16 - 2048', { min: 16, max: 2048 }],
    ['range is [1, 8192] for this model', undefined],
    ['max_tokens is too large', undefined],
  ])('range of %j', (message, range) => {
    expect(extractMaxTokensRange(message)).toEqual(range);
  });

  it('clamps into the named range and reports no change inside it', () => {
    const request: { max_tokens?: unknown } = { max_tokens: 32000 };
    expect(clampMaxTokensFromError(request, 'the valid range of max_tokens is [1, 8192]')).toEqual({ changed: true, clampedTo: 8192 });
    // The clamp writes into the object it was given, and the return value only reports it: 32000
    // lies above 8192, so 8192 is stored.
    expect(request.max_tokens).toBe(8192);
    expect(clampMaxTokensFromError({ max_tokens: 32000 }, 'max_tokens must be between 1 and 4096')).toEqual({ changed: true, clampedTo: 4096 });
    expect(clampMaxTokensFromError({ max_tokens: 100 }, 'max_tokens must be between 1 and 4096')).toEqual({ changed: false });
    // 0.5 lies between 0 and 10 and still becomes 1, so being inside the bounds is not enough for
    // a fraction below 1.
    expect(clampMaxTokensFromError({ max_tokens: 0.5 }, 'max_tokens must be between 0 and 10')).toEqual({ changed: true, clampedTo: 1 });
    expect(clampMaxTokensFromError({}, 'max_tokens must be between 1 and 4096')).toEqual({ changed: false });
  });

  it('moves max_tokens to max_completion_tokens when the upstream asks for it', () => {
    const request: { max_tokens?: unknown; max_completion_tokens?: unknown } = { max_tokens: 500 };
    expect(asksForMaxCompletionTokens("Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.")).toBe(true);
    expect(convertMaxTokensToMaxCompletionTokens(request)).toEqual({ changed: true, convertedTo: 500 });
    // The old key must be gone and not merely copied, because the error quoted above rejects
    // max_tokens itself. A second call finds nothing to move and reports no change.
    expect(request).toEqual({ max_completion_tokens: 500 });
    expect(convertMaxTokensToMaxCompletionTokens(request)).toEqual({ changed: false });
  });
});
