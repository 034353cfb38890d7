// The stall watchdog of a turn (on a manual clock) and its pure parts.
import { afterEach, describe, expect, it } from 'vitest';
import {
  TurnToolLedger,
  ZOD_STALL_BASE_MS,
  ZOD_STALL_CONTEXT_BASE_TOKENS,
  ZOD_STALL_CONTEXT_EXTENSION_CAP_MS,
  ZOD_STALL_CONTEXT_STEP_MS,
  ZOD_STALL_CONTEXT_STEP_TOKENS,
  ZOD_STALL_STRIKE_EXTENSION_MS,
  ZOD_TURN_STALL_ABSOLUTE_CAP_MS,
  computeZodStallDeadlineMs,
  zodToolCallHardCapMs,
} from '../../../../src/main/libs/dozoreRunner/turnWatchdog.js';
import { waitFor } from '../../../fakes/fakeZodRuntimeHarness.js';
import { ManualClock } from './manualClock.js';
import { openRunnerHarness, type RunnerHarness } from './runnerHarness.js';

/**
 * Accepts the prompt and then does nothing until the turn is aborted, so no progress event ever
 * resets the stall window.
 */
const SILENT = `export default {
  async onPrompt(ctx, p, turn) { await new Promise((r) => turn.signal.addEventListener('abort', r)); },
};`;

/**
 * Held at module level so that `afterEach` closes the harness even when a test fails halfway. It
 * is then reset, so a test that opens no harness has nothing to clean up.
 */
let h: RunnerHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * Returns with the turn running and its promise still pending; each test awaits that promise only
 * after moving the clock far enough to end it.
 */
async function silentTurn() {
  const clock = new ManualClock();
  h = await openRunnerHarness({ script: SILENT, deps: { clock } });
  const id = h.newSession();
  const turn = h.runner.startSession(id, 'think quietly');
  // A constant copy, because TypeScript does not keep the narrowing of a reassignable `let` inside
  // the callback below.
  const x = h;
  // The runtime answers in real time while the watchdog uses the manual clock, so the prompt must
  // have arrived before a test advances anything.
  await waitFor(() => x.fx.requests('orvane/prompt').length === 1, 10_000, 'prompt');
  return { x, clock, id, turn };
}

describe('stall watchdog', () => {
  it('fails a silent turn after the base window and denies its requests', async () => {
    const { x, clock, id, turn } = await silentTurn();
    // The 24-hour timeout lies far beyond the stall window, so the denial can only come from the
    // turn being ended. A wait registered this way does not pause the watchdog, unlike
    // `requestTurnPermission` in the next test.
    const waiting = x.runner.waitForPermissionResponse(id, 'req-1', undefined, { timeoutMs: 24 * 3600_000 });
    // The two advances bracket the deadline: one second before it the turn is alive, one second
    // after it the turn is over.
    clock.advance(ZOD_STALL_BASE_MS - 1_000);
    expect(x.runner.activeSessions.has(id)).toBe(true);
    clock.advance(2_000);
    await turn;
    expect(await waiting).toEqual({ behavior: 'deny', message: 'Session aborted' });
    const session = x.store.getSession(id)!;
    expect(session.status).toBe('error');
    expect(session.messages!.at(-1)?.content).toMatch(/^Error: The turn made no progress for too long/);
    expect(x.store.getSessionTurnOutcome(id).lastFailedAtMs).not.toBeNull();
    expect(x.fx.requests('session/cancel').map((r) => r.params?.cause)).toEqual(['stall watchdog']);
    expect(x.of('error')).toHaveLength(1);
  });

  it('never stalls a turn that waits on a person, and counts again from the answer', async () => {
    const { x, clock, id, turn } = await silentTurn();
    const answer = x.runner.requestTurnPermission(id, { requestId: 'req-2', toolName: 'AskUserQuestion', toolInput: {} }, { timeoutMs: 24 * 3600_000 });
    expect(x.of('permissionRequest').map((e) => e.args[0])).toEqual([id]);
    // Three whole windows pass with the question open, which would have ended an ordinary silent
    // turn.
    clock.advance(3 * ZOD_STALL_BASE_MS);
    expect(x.runner.activeSessions.has(id)).toBe(true);
    x.runner.respondToPermission('req-2', { behavior: 'allow' }, 'window');
    expect(await answer).toEqual({ behavior: 'allow' });
    expect(x.of('permissionResolved').map((e) => e.args)).toEqual([[id, 'req-2']]);
    // The window restarts at the answer: one second short of a full window the turn is alive, and
    // the next advance takes it past the deadline.
    clock.advance(ZOD_STALL_BASE_MS - 1_000);
    expect(x.runner.activeSessions.has(id)).toBe(true);
    clock.advance(ZOD_STALL_BASE_MS);
    await turn;
    expect(x.store.getSession(id)!.status).toBe('error');
  });
});

// The cap limits the extensions, not the base, so a base set above it is kept as given. Context
// counts in whole steps: two steps plus one token adds `2 * ZOD_STALL_CONTEXT_STEP_MS`, not three.
// A scale of -1 is treated as 0 and cancels the extension, even for ten million tokens.
describe('computeZodStallDeadlineMs', () => {
  it.each([
    ['watchdog off', { baseMs: 0 }, 0],
    ['base only', { baseMs: 1_000 }, 1_000],
    ['base above the absolute cap wins', { baseMs: ZOD_TURN_STALL_ABSOLUTE_CAP_MS + 5 }, ZOD_TURN_STALL_ABSOLUTE_CAP_MS + 5],
    ['negative strikes and scale count as 0', { baseMs: 1_000, strikes: -3, scale: -1, contextTokens: 10_000_000 }, 1_000],
    [
      'two context steps and one strike',
      { baseMs: 1_000, contextTokens: ZOD_STALL_CONTEXT_BASE_TOKENS + 2 * ZOD_STALL_CONTEXT_STEP_TOKENS + 1, strikes: 1 },
      1_000 + 2 * ZOD_STALL_CONTEXT_STEP_MS + ZOD_STALL_STRIKE_EXTENSION_MS,
    ],
    ['context extension is capped', { baseMs: 1_000, contextTokens: 1e9 }, 1_000 + ZOD_STALL_CONTEXT_EXTENSION_CAP_MS],
    ['extensions stop at the absolute cap', { baseMs: 1_000, strikes: 100 }, ZOD_TURN_STALL_ABSOLUTE_CAP_MS],
  ])('%s', (_name, input, expected) => {
    expect(computeZodStallDeadlineMs(input)).toBe(expected);
  });
});

describe('tool ledger', () => {
  it('an id-less result closes an anonymous question before an anonymous tool', () => {
    const ledger = new TurnToolLedger();
    ledger.track({ type: 'tool_use', metadata: { toolName: 'AskUserQuestion' } }, 0);
    ledger.track({ type: 'tool_use', metadata: { toolName: 'bash' } }, 0);
    expect(ledger.hasHumanWait).toBe(true);
    // Without an id the ledger has to choose what the result closes. It takes the question, so the
    // human wait ends while `bash` stays counted as live.
    ledger.track({ type: 'tool_result', metadata: {} }, 10);
    expect(ledger.hasHumanWait).toBe(false);
    expect(ledger.liveToolCount(10)).toBe(1);
    ledger.track({ type: 'tool_result', metadata: {} }, 20);
    expect(ledger.hasToolInFlight).toBe(false);
  });

  it('a tool older than the hard cap stops extending until the timestamps are refreshed', () => {
    const ledger = new TurnToolLedger();
    ledger.track({ type: 'tool_use', metadata: { toolName: 'bash', toolUseId: 't1' } }, 0);
    // Repeating the same id keeps one entry and its first start time. Had the start moved to 500,
    // the age at the next check would still be under the cap and the count would be 1.
    ledger.track({ type: 'tool_use', metadata: { toolName: 'bash', toolUseId: 't1' } }, 500);
    expect(ledger.liveToolCount(zodToolCallHardCapMs + 1)).toBe(0);
    // The expired tool was never removed, only left out of the live count, so refreshing its
    // timestamp makes it count again.
    ledger.refreshInFlightToolTimestamps(zodToolCallHardCapMs + 1);
    expect(ledger.liveToolCount(zodToolCallHardCapMs + 2)).toBe(1);
    ledger.track({ type: 'tool_result', metadata: { toolUseId: 't1' } }, 0);
    expect(ledger.hasToolInFlight).toBe(false);
  });
});
