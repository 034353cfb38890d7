// The settle point's order around the runtime meter: the read goes out when the turn ends, the
// fold is written after the outcome marker and the final status, `complete` comes last; a meter
// that never answers holds the turn's end only for the wait.
import { describe, expect, it } from 'vitest';
import { createActiveSession } from '../../../../src/main/libs/dozoreRunner/activeSession.js';
import { TurnSettlement, USAGE_SETTLE_WAIT_MS, type TurnSettlementDependencies } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerSettle.js';
import type { DozoreRunnerHub, DozoreRunnerStore } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import { createZodTurnState } from '../../../../src/main/libs/dozoreRunner/zodTurnState.js';
import type { ZodUsageProjectionWire } from '../../../../src/main/libs/zodKernel/protocol.js';
import { ManualClock } from './manualClock.js';

const noop = (): void => undefined;

/**
 * Runs the real `TurnSettlement` over stubs that push a label into `order`, so a test compares the
 * whole sequence at once. Steps stubbed with `noop` leave no trace; to check where one of them
 * falls, give it a label and extend every expected list.
 */
function settlement(order: string[], clock: ManualClock) {
  const active = createActiveSession({ sessionId: 's1', claudeSessionId: null, permissionMode: 'default', now: 0 });
  const store = {
    recordSessionTurnCompletion: () => order.push('completion marker'),
    recordSessionTurnFailure: () => order.push('failure marker'),
    updateSession: (_id: string, updates: { status?: string }) => order.push(`status ${updates.status ?? '-'}`),
  } as unknown as DozoreRunnerStore;
  const deps: TurnSettlementDependencies = {
    store,
    clock,
    log: noop,
    tApp: (_zh, en) => en,
    // Returns the same active session for any id, so the turn being settled is still the current
    // one throughout.
    activeTurn: () => active,
    closeRuntimeTurn: noop,
    fallbackBrainRegistry: { clear: () => true },
    // Mirrors the three ways a read can end: a projection logs its `asOfSeq`, a rejected read logs
    // `none`, and a read that never settles logs nothing, because the await never returns.
    foldSettledProjection: async (_sessionId, read) => {
      const projection = await read.catch(() => undefined);
      order.push(`fold ${projection?.asOfSeq ?? 'none'}`);
    },
    settleZodSteerSubmissions: noop,
    clearPendingPermissions: noop,
    applyNftCardTurnBackstop: noop,
    applyTurnMemoryUpdatesForSession: () => order.push('memory queued'),
    judgeSessionFollowUp: async () => undefined,
    handleDelegationControlText: () => false,
    // Neither test should need a message stored, so reaching this stub is an error in itself.
    storeRuntimeMessage: () => {
      throw new Error('not expected');
    },
    markVisibleText: noop,
    emitMessage: noop,
    emitComplete: () => order.push('complete'),
    addSystemMessage: noop,
    handleError: (_id, error) => order.push(`error ${error}`),
    flushOpenStreams: noop,
    removeActiveSession: () => order.push('removed'),
  };
  const state = createZodTurnState(active, 0);
  state.zodSessionId = 'zod-1';
  // Marks the final reply as already delivered, in line with the outcome below, which has no
  // fallback text and is not empty.
  active.assistantOwnerFinalReplyDelivered = true;
  return { state, settle: new TurnSettlement(deps) };
}

const completed = { kind: 'completed' as const, outcome: { kind: 'tag' as const, tag: 'end_turn', emptyTerminal: false, finalizationRequired: false, fallbackFinalText: undefined, deliveredSteers: [] } };

describe('the settle point and the runtime meter', () => {
  it('reads the meter when the turn ends and folds it after the marker and the status, before complete', async () => {
    const order: string[] = [];
    // Assigned inside the Promise executor, which runs synchronously, so it is set as soon as the
    // meter has been read. The `!` tells TypeScript so.
    let answer!: (projection: ZodUsageProjectionWire) => void;
    const hub = {
      usageProjection: () => {
        order.push('meter read');
        return new Promise<ZodUsageProjectionWire>((resolve) => (answer = resolve));
      },
    } as unknown as DozoreRunnerHub;
    const { state, settle } = settlement(order, new ManualClock());
    const settled = settle.settleZodTurn(state, hub, completed);
    // Checked without awaiting `settled`: the meter read, the marker and the status all happen in
    // the synchronous part of the call. An await added before them would break this assertion.
    expect(order).toEqual(['meter read', 'completion marker', 'status idle']);
    answer({ available: true, asOfSeq: 7 });
    await settled;
    expect(order).toEqual(['meter read', 'completion marker', 'status idle', 'fold 7', 'memory queued', 'removed', 'complete']);
  });

  it('goes on without a meter that fails at once or never answers', async () => {
    const order: string[] = [];
    // Throws straight away instead of returning a rejected promise, so the settle code has to turn
    // a synchronous failure into a failed read. The fold still runs, with `none`.
    const failing = {
      usageProjection: () => {
        throw new Error('runtime gone');
      },
    } as unknown as DozoreRunnerHub;
    const first = settlement(order, new ManualClock());
    await first.settle.settleZodTurn(first.state, failing, completed);
    expect(order).toEqual(['completion marker', 'status idle', 'fold none', 'memory queued', 'removed', 'complete']);

    // Both halves share one array, so it is emptied in place; a new array would not be the one the
    // second check reads.
    order.length = 0;
    const clock = new ManualClock();
    const silent = { usageProjection: () => new Promise(noop) } as unknown as DozoreRunnerHub;
    const second = settlement(order, clock);
    const settled = second.settle.settleZodTurn(second.state, silent, completed);
    // Yields to the microtask queue once before the clock moves, giving the settle code a chance
    // to get to its wait.
    await Promise.resolve();
    clock.advance(USAGE_SETTLE_WAIT_MS);
    await settled;
    // No fold entry appears, because the stub is still waiting on the read. The turn is closed all
    // the same once the wait runs out.
    expect(order).toEqual(['completion marker', 'status idle', 'memory queued', 'removed', 'complete']);
  });
});
