/*
 * Checks how a live turn ends when steering interrupts it, and where messages go once it has
 * ended. A scripted kernel answers cancel and steer, and its hooks let a test place the aborted
 * run's boundary at an exact point between those two calls. The hub passes the steer on, the
 * controller receives the boundaries, and its done promise shows whether the turn is over. Most
 * cases assert twice: still open after the abort, then closed by the follow-up run.
 */
import { describe, expect, it } from 'vitest';
import { ZodTurnHub } from '../../../../src/main/libs/zodHub/dozoreZodTurn.js';
import { ZOD_WARMUP_CALLBACKS, ZodTurnController } from '../../../../src/main/libs/zodHub/zodTurnController.js';
import type { ZodKernel } from '../../../../src/main/libs/zodKernel/zodKernel.js';
import type { ZodTurnEndReason } from '../../../../src/main/libs/zodKernel/protocol.js';

type Step = 'boundary' | 'answer' | 'steerFails' | 'steerBoundary';

/**
 * A hub with one live turn on a scripted kernel: `cancel` answers with `cancelled` and runs the
 * `atCancel` hook first; `steer` runs `atSteer` and fails when told to.
 */
function liveTurn() {
  const hub = new ZodTurnHub({ runtimeIdleTtlMs: 0 });
  // The kernel reads these fields at call time, so a test can change the answer between two
  // steers.
  const script = { cancelled: true, atCancel: (): void => undefined, atSteer: (): void => undefined, steerFails: false };
  const kernel = {
    running: true,
    cancel: async () => {
      // The hook runs before the answer is read, so it can still change `cancelled` for this very
      // call.
      script.atCancel();
      return { cancelled: script.cancelled };
    },
    steer: async () => {
      script.atSteer();
      if (script.steerFails) throw new Error('session gone');
    },
  } as unknown as ZodKernel;
  const controller = new ZodTurnController('cw-s1', 's1', ZOD_WARMUP_CALLBACKS, kernel);
  hub.sessions.setRuntime('cw-s1', 'controller', controller);
  hub.sessions.goLive('s1', 'cw-s1');
  hub.sessions.setRuntime('cw-s1', 'kernel', kernel);
  let outcome: unknown;
  // While outcome is undefined the turn is still open; the tests use that as their check.
  void controller.done.then((o) => (outcome = o));
  const boundary = (reason: ZodTurnEndReason) => controller.handleTurnEnd(reason, false, false, undefined);
  const steerAbort = () => boundary({ kind: 'hook', reason: 'steer' });
  const settle = async () => {
    // A zero-delay timer runs after the queued promise callbacks, so a done promise that has
    // already resolved has set outcome by the time it is returned.
    await new Promise((r) => setTimeout(r, 0));
    return outcome;
  };
  return { hub, script, controller, boundary, steerAbort, settle };
}

describe('steer latch', () => {
  // The boundary of the aborted run and the replies of the kernel can arrive in different orders.
  // In all three the abort must be absorbed once and the next boundary must end the turn.
  it.each<[string, Step[]]>([
    ['boundary before the cancel answer', ['boundary', 'answer']],
    ['boundary between the cancel answer and the steer text', ['answer', 'steerBoundary']],
    ['boundary after the steer text', ['answer']],
  ])('an interrupting steer leaves the turn to its follow-up run: %s', async (_name, steps) => {
    const t = liveTurn();
    if (steps.includes('boundary')) t.script.atCancel = t.steerAbort;
    if (steps.includes('steerBoundary')) t.script.atSteer = t.steerAbort;
    await t.hub.steer('s1', 'go left');
    // With no hook set, the boundary comes after steer has fully returned.
    if (!steps.includes('boundary') && !steps.includes('steerBoundary')) t.steerAbort();
    // Still open: the abort belongs to the steer, so it must not be reported as the end of the
    // turn.
    expect(await t.settle()).toBeUndefined();
    t.boundary('completed');
    expect(await t.settle()).toMatchObject({ kind: 'tag', tag: 'completed', deliveredSteers: ['go left'] });
  });

  it('arms nothing when the cancel finds the agent idle: the natural end ends the turn', async () => {
    const t = liveTurn();
    // Nothing was interrupted, so no abort boundary will follow. An armed latch would swallow the
    // natural end and leave the turn open forever.
    t.script.cancelled = false;
    await t.hub.steer('s1', 'late');
    expect(t.controller.steerFollowUpArmed).toBe(false);
    t.boundary('completed');
    expect(await t.settle()).toMatchObject({ kind: 'tag', tag: 'completed', deliveredSteers: ['late'] });
  });

  it.each([
    ['before', true],
    ['after', false],
  ])('ends the turn at the interrupted run’s boundary (%s the cancel answer) when the steer text is refused', async (_when, early) => {
    const t = liveTurn();
    t.script.steerFails = true;
    // Early means the boundary has already been absorbed when the text is refused, so the refusal
    // itself has to end the turn. Otherwise the later boundary ends it.
    if (early) t.script.atCancel = t.steerAbort;
    await expect(t.hub.steer('s1', 'lost')).rejects.toThrow('session gone');
    if (!early) t.steerAbort();
    // No follow-up run will come, so the steer abort becomes the outcome, and the refused text is
    // not listed as delivered.
    expect(await t.settle()).toMatchObject({ kind: 'hook', reason: 'steer', deliveredSteers: [] });
  });

  it('keeps the first steer’s latch when a second steer finds the abort converging', async () => {
    const t = liveTurn();
    await t.hub.steer('s1', 'one');
    // The first abort is still under way, so the second cancel finds nothing more to stop. That
    // answer must not disarm the latch set by the first steer.
    t.script.cancelled = false;
    await t.hub.steer('s1', 'two');
    t.steerAbort();
    expect(await t.settle()).toBeUndefined();
    t.boundary('completed');
    expect(await t.settle()).toMatchObject({ kind: 'tag', tag: 'completed', deliveredSteers: ['one', 'two'] });
  });

  it('lets two overlapping steers share the one interrupted run', async () => {
    const t = liveTurn();
    let first = true;
    t.script.atCancel = () => {
      // Only the first cancel produces a boundary and answers true; the second answers false. The
      // two steers thus have one abort between them, and the single completed boundary must end
      // the turn.
      if (first) t.steerAbort();
      t.script.cancelled = first;
      first = false;
    };
    await Promise.all([t.hub.steer('s1', 'one'), t.hub.steer('s1', 'two')]);
    expect(await t.settle()).toBeUndefined();
    t.boundary('completed');
    expect(await t.settle()).toMatchObject({ kind: 'tag', tag: 'completed' });
  });
});

describe('events after a host turn’s boundary', () => {
  it('go to the owning session as the runtime’s own turn, not to the ended turn', async () => {
    const idle: string[] = [];
    // The comma expression records the message and returns its own id, so the returned id tells
    // which route was taken: "idle-1" here, "turn-1" for the turn's callback.
    const hub = new ZodTurnHub({ runtimeIdleTtlMs: 0, onIdleSessionMessage: (s, m) => (idle.push(`${s}:${m.content}`), 'idle-1') });
    const cb = { ...ZOD_WARMUP_CALLBACKS, onMessage: () => 'turn-1' };
    const controller = new ZodTurnController('cw-s1', 's1', cb, {} as ZodKernel);
    hub.sessions.setRuntime('cw-s1', 'controller', controller);
    hub.sessions.goLive('s1', 'cw-s1');
    hub.sessions.setRuntime('cw-s1', 'liveDozore', 's1');
    const handlers = hub.hubHandlers(hub.getOrCreateSlot('k'), () => ({}) as ZodKernel);
    const message = { type: 'assistant' as const, content: 'nudge', metadata: {} };
    expect(await handlers.onMessage('cw-s1', message, 'text')).toBe('turn-1');
    // The controller stays registered after this, yet the same handler and the same message must
    // now take the other route.
    controller.handleTurnEnd('completed', false, false, undefined);
    expect(await handlers.onMessage('cw-s1', message, 'text')).toBe('idle-1');
    // The event arrives under cw-s1 but is recorded for s1, the session that owns the runtime.
    expect(idle).toEqual(['s1:nudge']);
  });
});
