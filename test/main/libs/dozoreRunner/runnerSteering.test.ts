// Steering a running turn: capability, two steers settled with their turn on the fake runtime,
// delivery failures, and the human-input interrupt of a turn the runtime started by itself.
import { afterEach, describe, expect, it } from 'vitest';
import { createActiveSession } from '../../../../src/main/libs/dozoreRunner/activeSession.js';
import { DozoreZodSteerCancelledError, DozoreZodSteerWindowClosedError } from '../../../../src/main/libs/dozoreRunner/dozoreSteerChannel.js';
import type { DozoreRunnerHub } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import { STEER_NO_TURN_MESSAGE } from '../../../../src/main/libs/zodHub/zodTurnControl.js';
import { waitFor } from '../../../fakes/fakeZodRuntimeHarness.js';
import { openRunnerHarness, type RunnerHarness } from './runnerHarness.js';

const STEER_SCRIPT = `export default {
  async onPrompt(ctx, p, turn) {
    if (p.text.includes('work')) { await new Promise((r) => turn.signal.addEventListener('abort', r)); return; }
    ctx.reply(p.sessionId, 'echo: ' + p.text);
  },
  async onRequest(ctx, method, params) {
    if (method !== 'session/steer') return undefined;
    ctx.state.steers = [...(ctx.state.steers ?? []), params.text];
    if (ctx.state.steers.length === 2) setTimeout(() => { ctx.reply(params.sessionId, 'took both'); ctx.endTurn(params.sessionId); }, 20);
    return {};
  },
};`;

let h: RunnerHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe('steers on the runtime', () => {
  it('two steers delivered into one turn both settle when it ends; the runtime gets the framed text', async () => {
    h = await openRunnerHarness({ script: STEER_SCRIPT });
    const x = h;
    const id = x.newSession();
    expect(x.runner.getSteerCapability(id)).toBe('inactive');
    const turn = x.runner.startSession(id, 'work on it');
    await waitFor(() => x.fx.requests('orvane/prompt').length === 1, 5_000, 'prompt');
    await waitFor(() => x.runner.getSteerCapability(id) === 'open-zod', 5_000, 'open turn');
    x.runner.activeSessions.get(id)!.localTurnState = 'closing';
    expect(x.runner.getSteerCapability(id)).toBe('open-zod');
    const first = x.runner.trySubmitSteer(id, 'sub-1', '  use the other file  ');
    if (!('delivered' in first)) throw new Error('not admitted');
    await first.delivered;
    const second = x.runner.trySubmitSteer(id, 'sub-2', 'and keep it short');
    if (!('delivered' in second)) throw new Error('not admitted');
    await second.delivered;
    await turn;
    expect(x.of('steerSettled').map((e) => e.args)).toEqual([[id, 'sub-1'], [id, 'sub-2']]);
    expect(x.of('steerFailed')).toHaveLength(0);
    const texts = x.fx.requests('session/steer').map((r) => r.params?.text as string);
    expect(texts[0].split('\n')).toEqual([
      '<operator_steer>',
      'This is a new instruction from the human user that supersedes the task currently in progress.',
      'Stop the current task immediately and switch to this new instruction.',
      'Preserve completed work that remains valid. Do not claim an in-flight side effect was rolled back.',
      '',
      'use the other file',
      '</operator_steer>',
    ]);
    expect(x.fx.requests('session/cancel').map((r) => [r.params?.cause, r.params?.keepInbox])).toEqual([['steer', true], ['steer', true]]);
    expect(x.store.getSession(id)!.messages!.at(-1)?.content).toBe('took both');
    expect(x.runner.trySubmitSteer(id, 'sub-3', 'late')).toEqual({ reason: expect.any(String) });
  });
});

describe('with a hub double', () => {
  function hubDouble(overrides: Partial<Record<keyof DozoreRunnerHub, unknown>>) {
    return { close: async () => undefined, isKernelSessionBusy: () => false, ...overrides } as unknown as DozoreRunnerHub;
  }

  async function setup(hub: DozoreRunnerHub) {
    h = await openRunnerHarness({ deps: { createZodTurnHub: () => hub } });
    h.runner.getZodHub();
    return h;
  }

  function openTurn(x: RunnerHarness, id: string) {
    const active = createActiveSession({ sessionId: id, claudeSessionId: null, permissionMode: 'default', now: 0 });
    x.runner.activeSessions.set(id, active);
    x.runner.zodActiveTurns.set(id, active);
    return active;
  }

  it('a steer waits for the runtime to have the turn, fails with the window-closed error once the turn is gone, and fails on other errors', async () => {
    const calls: string[] = [];
    let answer: (call: number) => Promise<void> = async () => undefined;
    const x = await setup(
      hubDouble({
        steer: async (_sessionId: string, text: string) => {
          calls.push(text);
          return answer(calls.length);
        },
      }),
    );
    const id = x.newSession();
    const active = openTurn(x, id);

    // the runtime takes the turn only by the third look
    answer = async (call) => {
      if (call < 3) throw new Error(STEER_NO_TURN_MESSAGE);
    };
    const early = x.runner.trySubmitSteer(id, 'early', 'text');
    if (!('delivered' in early)) throw new Error('not admitted');
    await early.delivered;
    expect(calls).toHaveLength(3);
    expect(active.zodPendingSteerIds).toEqual(['early']);

    answer = async () => {
      x.runner.zodActiveTurns.delete(id);
      throw new Error(STEER_NO_TURN_MESSAGE);
    };
    const closed = x.runner.trySubmitSteer(id, 'a', 'text');
    if (!('delivered' in closed)) throw new Error('not admitted');
    await expect(closed.delivered).rejects.toBeInstanceOf(DozoreZodSteerWindowClosedError);
    await expect(closed.delivered).rejects.toThrow('ZOD steer window closed before delivery');
    expect(active.zodPendingSteerIds).toEqual(['early']);
    expect(x.of('steerFailed')).toHaveLength(0);

    x.runner.zodActiveTurns.set(id, active);
    answer = async () => {
      throw new Error('runtime refused the steer');
    };
    const broken = x.runner.trySubmitSteer(id, 'b', 'text');
    if (!('delivered' in broken)) throw new Error('not admitted');
    await expect(broken.delivered).rejects.toThrow('runtime refused the steer');
    expect(x.of('steerFailed').map((e) => e.args)).toEqual([[id, 'b', 'runtime refused the steer']]);
    expect(active.zodPendingSteerIds).toEqual(['early']);

    // a stop while the steer waits for the runtime cancels it
    answer = async () => {
      throw new Error(STEER_NO_TURN_MESSAGE);
    };
    const stopped = x.runner.trySubmitSteer(id, 'c', 'text');
    if (!('delivered' in stopped)) throw new Error('not admitted');
    active.abortController.abort('user stop');
    await expect(stopped.delivered).rejects.toBeInstanceOf(DozoreZodSteerCancelledError);
    expect(x.of('steerCancelled').map((e) => e.args)).toEqual([[id, 'c', 'Dozore session stopped']]);
  });

  it.each<[string, { busy: boolean; cancel?: () => Promise<boolean>; active?: boolean }, boolean, boolean, string | null]>([
    ['a runtime turn interrupted', { busy: true, cancel: async () => true }, true, true, null],
    ['a session with its own hosted turn', { busy: true, cancel: async () => true, active: true }, false, false, null],
    ['no runtime turn busy', { busy: false }, false, false, null],
    ['a turn that ended in the race', { busy: true, cancel: async () => false }, false, false, null],
    ['a failed cancel', { busy: true, cancel: async () => Promise.reject(new Error('pipe broke')) }, false, false, 'Kernel turn abort failed; continuing without interrupt'],
  ])('human input during a runtime turn: %s', async (_label, o, interrupted, held, warning) => {
    let busy = o.busy;
    const cancels: string[] = [];
    const x = await setup(
      hubDouble({
        isKernelSessionBusy: () => busy,
        cancelKernelTurn: async (_sessionId: string, cause: string) => {
          cancels.push(cause);
          return o.cancel!();
        },
      }),
    );
    const id = x.newSession();
    if (o.active) x.runner.activeSessions.set(id, createActiveSession({ sessionId: id, claudeSessionId: null, permissionMode: 'default', now: 0 }));
    expect(x.runner.getSteerCapability(id)).toBe(o.active ? 'closing-local' : 'inactive');
    expect(await x.runner.interruptKernelTurnForHumanInput(id)).toBe(interrupted);
    busy = false;
    expect(x.runner.isCrossSessionTurnRunning(id)).toBe(held);
    expect(cancels).toEqual(o.busy && !o.active ? ['steer'] : []);
    if (warning) expect(x.logs.some((l) => l.level === 'WARN' && l.message === warning && l.fields?.error === 'pipe broke')).toBe(true);
    x.runner.releaseKernelTurnInterrupt(id);
    expect(x.runner.isCrossSessionTurnRunning(id)).toBe(false);
  });
});
