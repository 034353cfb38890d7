/*
 * Checks the context usage request over stubbed dependencies: a known runtime reading is answered
 * unchanged, and otherwise an estimate is measured against the model's window. The helper
 * registers the handler in a Map and returns a function that passes it raw input, so each test
 * only swaps the dependency it is about.
 */
import { describe, expect, it } from 'vitest';
import type { IpcHandler } from '../../../../src/main/ipc/registry.js';
import {
  SESSION_CONTEXT_USAGE_REQUEST,
  registerSessionContextUsageHandler,
  type SessionContextUsageDeps,
} from '../../../../src/main/ipc/sessions/sessionContextUsage.js';

/**
 * The overrides are spread last and replace the defaults: one known session 's1', one message of
 * 4,000 characters and a window of 10,000 tokens.
 */
function handlerOver(deps: Partial<SessionContextUsageDeps>) {
  const handlers = new Map<string, IpcHandler>();
  registerSessionContextUsageHandler({ registerIpcHandler: (name, handler) => void handlers.set(name, handler) }, () => ({
    getSession: (id) => (id === 's1' ? { model: 'm', modelProvider: 'p' } : null),
    getMessages: () => [{ type: 'user', content: 'x'.repeat(4_000) }],
    modelLimits: () => ({ contextWindow: 10_000, maxOutputTokens: 1_000 }),
    ...deps,
  }));
  return (input: unknown) => handlers.get(SESSION_CONTEXT_USAGE_REQUEST)!({ sender: undefined } as never, input);
}

describe('the context usage request', () => {
  it('answers the runtime reading when one is known, else the estimate over the stored messages', async () => {
    const real = { usedTokens: 3_000, contextWindow: 10_000, usageRatio: 0.3, isRealUsage: true as const };
    expect(await handlerOver({ getRealContextUsage: () => real })('s1')).toEqual({ success: true, usage: real });
    // The id comes in a record here and as a bare string above; both forms are accepted.
    const estimate = (await handlerOver({ getRealContextUsage: () => null })({ sessionId: 's1' })) as { usage: { usedTokens: number; usageRatio: number; isRealUsage: boolean } };
    expect(estimate.usage.isRealUsage).toBe(false);
    expect(estimate.usage.usedTokens).toBeGreaterThan(0);
    expect(estimate.usage.usageRatio).toBeCloseTo(estimate.usage.usedTokens / 10_000);
    // the provider's figure of the last turn replaces the heuristic
    expect(await handlerOver({ getLastTurnInputTokens: () => 5_000 })('s1')).toMatchObject({ usage: { usedTokens: 5_000, usageRatio: 0.5, isRealUsage: false } });
  });

  it('answers null for an unknown session and refuses a missing id', async () => {
    const handle = handlerOver({});
    // An unknown session is a successful answer without usage, whereas a missing id is a failure.
    expect(await handle('nope')).toEqual({ success: true, usage: null });
    expect(await handle({})).toEqual({ success: false, error: 'A session id is required' });
  });
});
