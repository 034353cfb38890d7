// The Studio and the board after the Twin delegated or reassigned: which card the new delegation
// answers, which sub-projects go back to work, and which board update each kind of session pushes.
import { describe, expect, it } from 'vitest';
import {
  DELEGATION_AUTO_RESOLVE_NOTE,
  DELEGATION_UNBLOCK_NOTE,
  DelegationConvergence,
  normalizeReassignInput,
  type DelegationConvergenceDeps,
} from '../../../src/main/wiring/twinDelegationConvergence.js';

/**
 * The card fields these tests vary; the fake queue below is cast to the real type, so the compiler
 * does not check that this shape matches it.
 */
type Card = { id: string; status: string; presentedSessionId: string | null; originStudioSessionId: string | null; presentedAt: string | null };

/**
 * Builds a real DelegationConvergence over fakes that record what it does. Without options,
 * session s1 is a Studio owner session in an owner turn, the Twin is bot 7 and no card is open.
 * Each recorder array is returned as well, so a test can compare the exact calls and their order.
 */
function fixture(options: { kind?: 'studio' | 'supervision' | 'plain'; ownerTurn?: boolean; twin?: number | null; cards?: Card[]; failQueue?: boolean } = {}) {
  const kind = options.kind ?? 'studio';
  const pushes: [readonly string[], string][] = [];
  const resolved: [string, string | null | undefined][] = [];
  const unblocked: [string, string, string | undefined][] = [];
  const logs: string[] = [];
  const cards = options.cards ?? [];
  const deps: DelegationConvergenceDeps = {
    isStudioOwnerSession: (id) => kind === 'studio' && id === 's1',
    getOriginStudioSessionForSupervision: (id) => (kind === 'supervision' && id === 's1' ? 'studio-1' : null),
    // Compares with undefined instead of using `??`, because null is a meaningful option here: it
    // stands for no enabled Twin and must not fall back to 7.
    resolveTwinZudevuvId: () => (options.twin === undefined ? 7 : options.twin),
    getDecisionQueue: () =>
      ({
        listOpen: (twin: number) => {
          // The failure comes from listing the cards, not from fetching the queue, so it strikes
          // before any card can be resolved.
          if (options.failQueue) throw new Error('queue down');
          return twin === 7 ? cards : [];
        },
        resolve: (id: string, note?: string | null) => {
          resolved.push([id, note]);
          return null;
        },
      }) as unknown as ReturnType<DelegationConvergenceDeps['getDecisionQueue']>,
    getFocusedTaskId: (id) => (id === 's1' ? 'lt-1' : null),
    getLongTermTaskStore: () =>
      ({
        // Only lt-1, the task s1 is focused on, exists. Its running sub-project sits between two
        // waiting ones, so unblocking everything or stopping at the first match would both show up
        // in `unblocked`.
        getTask: (id: string) =>
          id === 'lt-1'
            ? { id, subtasks: [{ id: 'sub-wait', status: 'waiting_owner' }, { id: 'sub-run', status: 'in_progress' }, { id: 'sub-wait-2', status: 'waiting_owner' }] }
            : null,
        unblockSubtask: (id: string, actor: string, note?: string) => {
          unblocked.push([id, actor, note]);
          return { ok: true };
        },
      }) as unknown as ReturnType<DelegationConvergenceDeps['getLongTermTaskStore']>,
    isOwnerTurn: () => options.ownerTurn ?? true,
    broadcastLongTermTaskUpdate: (ids, reason) => pushes.push([ids, reason]),
    log: (_level, message) => logs.push(message),
  };
  return { convergence: new DelegationConvergence(deps), pushes, resolved, unblocked, logs };
}

/**
 * Starts from a presenting card that was never shown anywhere; each test card then names just the
 * fields that matter to it.
 */
const card = (id: string, fields: Partial<Card>): Card => ({ id, status: 'presenting', presentedSessionId: null, originStudioSessionId: null, presentedAt: null, ...fields });
const unbound = { task: { longtermTaskId: null } };

describe('after a delegation from a Studio owner session', () => {
  // Each card differs in one way that decides whether it is answered. The first was shown in s1
  // although it came from another Studio; the second came from s1 and has a presentation time but
  // no session. The third also came from s1 but was never presented, the fourth was shown in s2,
  // and the fifth is still queued. Only the first two count as being on screen here.
  const cards = [
    card('here', { presentedSessionId: 's1', originStudioSessionId: 'other', presentedAt: '2026-12-29T00:00:00Z' }),
    card('origin-presented', { originStudioSessionId: 's1', presentedSessionId: null, presentedAt: '2026-12-29T00:00:00Z' }),
    card('origin-never-presented', { originStudioSessionId: 's1' }),
    card('elsewhere', { presentedSessionId: 's2', presentedAt: '2026-12-29T00:00:00Z' }),
    card('queued-here', { status: 'queued', presentedSessionId: 's1' }),
  ];

  it("answers the card on screen here, unblocks the focused task's waiting sub-projects and pushes the Studio update", () => {
    const f = fixture({ cards });
    // The delegation is bound to lt-9, yet the sub-projects unblocked below belong to the focused
    // task lt-1, and the Studio push carries an empty id list.
    f.convergence.afterDelegation('s1', { task: { longtermTaskId: 'lt-9' } });
    expect(f.resolved).toEqual([
      ['here', DELEGATION_AUTO_RESOLVE_NOTE],
      ['origin-presented', DELEGATION_AUTO_RESOLVE_NOTE],
    ]);
    expect(f.unblocked).toEqual([
      ['sub-wait', 'system', DELEGATION_UNBLOCK_NOTE],
      ['sub-wait-2', 'system', DELEGATION_UNBLOCK_NOTE],
    ]);
    expect(f.pushes).toEqual([[[], 'studio_delegation_dispatched']]);
  });

  // Resolving cards and unblocking both depend on the owner having opened the turn, while the
  // board push does not: the same cards as above now stay open but the update still goes out.
  it('in a turn the host opened, leaves the card open and the sub-projects waiting', () => {
    const f = fixture({ cards, ownerTurn: false });
    f.convergence.afterDelegation('s1', unbound);
    expect(f.resolved).toEqual([]);
    expect(f.unblocked).toEqual([]);
    expect(f.pushes).toEqual([[[], 'studio_delegation_dispatched']]);
  });

  it('without an enabled Twin resolves no card but still unblocks and pushes', () => {
    const f = fixture({ cards, twin: null });
    f.convergence.afterDelegation('s1', unbound);
    expect(f.resolved).toEqual([]);
    // Unblocking goes by the focused task and not by the Twin, so a null Twin leaves it untouched.
    expect(f.unblocked.map(([id]) => id)).toEqual(['sub-wait', 'sub-wait-2']);
    expect(f.pushes).toEqual([[[], 'studio_delegation_dispatched']]);
  });

  it('a failing queue is logged and the rest still runs', () => {
    const f = fixture({ cards, failQueue: true });
    f.convergence.afterDelegation('s1', unbound);
    // Exactly one log line is expected, and the two unblocked sub-projects show that the error was
    // caught around the card step alone.
    expect(f.logs).toEqual(['[TwinOrchestration] Studio convergence after card resolution failed:']);
    expect(f.unblocked).toHaveLength(2);
    expect(f.pushes).toEqual([[[], 'studio_delegation_dispatched']]);
  });
});

describe('board updates by session kind', () => {
  // A supervision session pushes its own reason with no ids, even when the result names lt-9. A
  // plain session pushes the bound task's id, and with an unbound result it pushes nothing at all.
  it.each([
    ['supervision', { task: { longtermTaskId: 'lt-9' } }, [[[], 'studio_supervision_redelegated']]],
    ['plain', { task: { longtermTaskId: 'lt-9' } }, [[['lt-9'], 'delegation_dispatched']]],
    ['plain', unbound, []],
  ] as const)('a delegation from a %s session', (kind, result, expected) => {
    // The card is shown in s1 and s1 still has its focused task, so the empty lists below result
    // from the session kind and not from a lack of something to resolve or unblock.
    const f = fixture({ kind, cards: [card('c', { presentedSessionId: 's1', presentedAt: 'x' })] });
    f.convergence.afterDelegation('s1', result);
    expect(f.pushes).toEqual(expected);
    expect(f.resolved).toEqual([]);
    expect(f.unblocked).toEqual([]);
  });

  // Unlike a delegation, a reassignment gives Studio and supervision sessions the same reason, and
  // a plain session pushes nothing.
  it.each([
    ['studio', [[[], 'studio_delegation_reassigned']]],
    ['supervision', [[[], 'studio_delegation_reassigned']]],
    ['plain', []],
  ] as const)('a reassignment from a %s session', (kind, expected) => {
    const f = fixture({ kind });
    f.convergence.afterReassign('s1');
    expect(f.pushes).toEqual(expected);
  });
});

describe('reassignment input', () => {
  // The step id becomes a string and the worker id a number, so 12 turns into '12' and '3' into 3;
  // when missing they become '' and NaN. In the last row the other fields have the wrong type:
  // context and idempotencyKey fall back to null, while objective, acceptanceCriteria and the
  // array given as permissionScope are dropped.
  it.each([
    [{ stepId: 12, workerZudevuvId: '3' }, { stepId: '12', workerZudevuvId: 3, context: null, idempotencyKey: null }],
    [{}, { stepId: '', workerZudevuvId: Number.NaN, context: null, idempotencyKey: null }],
    [
      { stepId: 's', workerZudevuvId: 3, objective: 'again', acceptanceCriteria: ['a'], context: 'ctx', permissionScope: { write: true }, idempotencyKey: 'k' },
      { stepId: 's', workerZudevuvId: 3, objective: 'again', acceptanceCriteria: ['a'], context: 'ctx', permissionScope: { write: true }, idempotencyKey: 'k' },
    ],
    [
      { stepId: 's', workerZudevuvId: 3, objective: 5, acceptanceCriteria: 'a', context: 1, permissionScope: ['x'], idempotencyKey: 2 },
      { stepId: 's', workerZudevuvId: 3, context: null, idempotencyKey: null },
    ],
  ])('%j keeps each field only in its own shape', (input, expected) => {
    // toEqual treats NaN as equal to NaN and ignores properties that are undefined, so a dropped
    // field may be absent or undefined.
    expect(normalizeReassignInput(input)).toEqual(expected);
  });
});
