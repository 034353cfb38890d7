// The one rule of transient and final MVC upstream failures, the message of an error with its
// causes, and the broadcast predicates built on the rule.
import { describe, expect, it } from 'vitest';
import { isMvcBroadcastAlreadyKnown, isRetryableMvcBroadcastError } from '../../../../src/main/libs/chain/mvcSpend.js';
import { getErrorMessage, isRetryableFetchFailure, isRetryableMvcUpstreamError } from '../../../../src/main/libs/chain/mvcUpstreamErrors.js';

describe('isRetryableMvcUpstreamError', () => {
  // Wording that marks a final failure wins over a transient sign in the same text, as the first
  // row shows with its timeout. Status codes count as whole numbers, so 503 is transient but 5030
  // is not, while spacing around the code is loose. An empty or blank message counts as final.
  it.each([
    ['insufficient balance after a request timeout', false],
    ['Not enough balance', false],
    ['tx should be the NFT owner', false],
    ['This NFT is not for sale', false],
    ['No spendable MVC UTXOs', false],
    ['', false],
    ['   ', false],
    ['HTTP 503 Service Temporarily Down from https://x', true],
    ['http  429', true],
    ['upstream said statusCode: 502', true],
    ['statscode :504', true],
    ['HTTP 404 Not Found from https://x', false],
    ['HTTP 5030', false],
    ['request to https://x failed, reason: socket hang up', true],
    ['getaddrinfo EAI_AGAIN wallet-api', true],
    ['The operation was aborted', true],
    ['bad request', false],
  ])('%j is transient: %s', (message, transient) => {
    expect(isRetryableMvcUpstreamError(message)).toBe(transient);
  });

  it('reads an error through its causes, and a fetch failure through its cause code', () => {
    const error = new Error('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:1') });
    expect(getErrorMessage(error)).toBe('fetch failed (connect ECONNREFUSED 127.0.0.1:1)');
    // Each cause is appended in its own parentheses, outermost first, and a cause may be a plain
    // string.
    expect(getErrorMessage(new Error('outer', { cause: new Error('middle', { cause: 'inner' }) }))).toBe('outer (middle) (inner)');
    expect([getErrorMessage(undefined), getErrorMessage(42)]).toEqual(['', '42']);
    // The outer text alone says nothing transient. The 502 in the cause decides.
    expect(isRetryableMvcUpstreamError(new Error('wrapped', { cause: new Error('HTTP 502 Bad Gateway') }))).toBe(true);
    // Both errors carry the same texts and differ only in the code on the cause, so the code is
    // what makes the first one retryable.
    const coded = Object.assign(new Error('other side closed'), { code: 'ECONNRESET' });
    expect(isRetryableFetchFailure(new Error('request broke', { cause: coded }))).toBe(true);
    expect(isRetryableFetchFailure(new Error('request broke', { cause: new Error('other side closed') }))).toBe(false);
  });
});

describe('the broadcast predicates', () => {
  // The two flags are separate answers, and a script failure gets neither. "Missing inputs" is
  // worth another try by itself but not beside "insufficient balance", since the final wording
  // wins here as well. The 503 row is retryable through the upstream rule.
  it.each([
    ['txn-mempool-conflict: input a:0 is already spent', true, false],
    ['Missing inputs: a:0 is unknown', true, false],
    ['HTTP 503 from https://x', true, false],
    ['insufficient balance: missing inputs', false, false],
    ['mandatory-script-verify-flag-failed', false, false],
    ['257: txn-already-known', false, true],
    ['transaction already in block chain', false, true],
  ])('%j: worth another try %s, already known %s', (message, retryable, known) => {
    expect(isRetryableMvcBroadcastError(message)).toBe(retryable);
    expect(isMvcBroadcastAlreadyKnown(message)).toBe(known);
  });
});
