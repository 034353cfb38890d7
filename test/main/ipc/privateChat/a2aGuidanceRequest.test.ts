// The owner's guidance request: checked input, the dispatcher's answer, its refusals as one sentence.
import { describe, expect, it, vi } from 'vitest';
import { QUEUE_A2A_GUIDANCE_REQUEST, registerA2AGuidanceRequest } from '../../../../src/main/ipc/privateChat/a2aGuidanceRequest.js';
import { normalizeA2AGuidanceText } from '../../../../src/main/services/privateChat/a2aGuidanceQueue.js';

/**
 * Registers the request over the given dispatcher and returns a function that calls the captured
 * handler with an empty event.
 */
function register(dispatch: (input: { sessionId: string; guidance: string }) => Promise<{ mode: string; messageId: string | null }>) {
  let handler: ((event: unknown, value: unknown) => unknown) | null = null;
  // The handler is kept only when it is registered under the expected name. Under another one it
  // would stay null and the first call would throw.
  registerA2AGuidanceRequest({ registerIpcHandler: (name, h) => void (name === QUEUE_A2A_GUIDANCE_REQUEST && (handler = h as typeof handler)) }, { dispatch });
  return (value: unknown) => handler!({}, value);
}

describe('queueA2AGuidance request', () => {
  it('answers the dispatcher mode, and turns bad input and refusals into failures', async () => {
    const dispatch = vi.fn(async (input: { sessionId: string; guidance: string }) => {
      // The double runs the real text check, so the refusal seen below is the service's own
      // sentence: 2001 characters are one more than the limit of 2000.
      normalizeA2AGuidanceText(input.guidance);
      return { mode: 'queued', messageId: null };
    });
    const call = register(dispatch);
    await expect(call({ sessionId: ' s1 ', guidance: 'be brief' })).resolves.toEqual({ success: true, mode: 'queued', messageId: null });
    // The handler trims the session id before the dispatcher sees it: ' s1 ' arrives as 's1'.
    expect(dispatch).toHaveBeenCalledWith({ sessionId: 's1', guidance: 'be brief' });
    await expect(call({ sessionId: 's1', guidance: 'x'.repeat(2001) })).resolves.toMatchObject({ success: false, error: 'A2A guidance must be 2000 characters or fewer.' });
    await expect(call({ guidance: 'g' })).resolves.toMatchObject({ success: false, errorCode: 'INVALID_ARGS' });
  });
});
