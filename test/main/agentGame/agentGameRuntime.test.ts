/*
 * Drives a real AgentGameRuntime through whole game turns on an in-memory database, with the
 * clock, the sandbox loader, the model answers and the chain write under the test's control. A
 * test starts or recovers a session, stores opponent moves as group messages, wakes the runtime
 * with onGroupMessage and awaits idle before it checks prompts, writes, log rows and status.
 * Runtimes built within one test share the store, the database and the clock, so a second harness
 * can play the same program after a restart. Opponent moves are stored before the wake, because
 * the wake is what makes the runtime read the group.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentGameRuntime, type ChainWriteInput } from '../../../src/main/agentGame/agentGameRuntime.js';
import { AgentGameSessionStore } from '../../../src/main/agentGame/agentGameSessionStore.js';
import type { AgentGameGrant } from '../../../src/main/agentGame/agentGameTypes.js';
import { eventIdFor } from '../../../src/main/agentGame/gameEnvelope.js';
import { readMessagesSince } from '../../../src/main/agentGame/groupMessageReader.js';
import { LEASE_TTL_MS, LeaseRegistry } from '../../../src/main/agentGame/leaseRegistry.js';
import type { MovePromptMessage } from '../../../src/main/agentGame/movePrompt.js';
import { PENDING_WRITE_GRACE_MS } from '../../../src/main/agentGame/runtimeRules.js';
import { FakeClock } from '../../helpers/fakeClock.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';
import { actionContent, fakeSandboxLoader, grantFor, storeGroupMessage } from './agentGameFixtures.js';

/**
 * Tests that change the seat or the budget here change it in the grant as well, since start takes
 * the two separately.
 */
const PARAMS = { appId: 'app', groupId: 'g1', gameId: 'count', seat: 'A', agentId: 'bot-a', rulesHash: 'r1', manifestUri: 'rudivud://pin', ttlMs: 3_600_000, budget: { llmCalls: 10, writes: 10 } };

/**
 * Everything one runtime did to the outside: one writes entry per chain write begun, even if it
 * never finished, and one prompts entry per model call, retries included.
 */
interface Harness {
  runtime: AgentGameRuntime;
  writes: ChainWriteInput[];
  prompts: MovePromptMessage[][];
  loader: ReturnType<typeof fakeSandboxLoader>;
}

describe('AgentGameRuntime', () => {
  let t: TestStore;
  let clock: FakeClock;
  let store: AgentGameSessionStore;
  // Model replies still to be given, taken from the front. Once the list is empty each call gets
  // {"n":1}, so a test lists replies only where the move matters.
  let answers: string[];
  /** What the chain write does with a move: store it in the group (as the listener would), hang or fail. */
  let onWrite: (input: ChainWriteInput, pinId: string) => Promise<void>;
  let live: Harness[];

  // Builds a runtime on the current test's store and clock. With llm false the llmComplete key is
  // left out altogether instead of being set to undefined. A LeaseRegistry has to be passed in
  // when two runtimes are to compete for one seat.
  function harness(extra: { leases?: LeaseRegistry; llm?: boolean; join?: () => Promise<void> } = {}): Harness {
    const writes: ChainWriteInput[] = [];
    const prompts: MovePromptMessage[][] = [];
    const loader = fakeSandboxLoader();
    const runtime: AgentGameRuntime = new AgentGameRuntime({
      store,
      messageStore: { readSince: (groupId, after) => readMessagesSince(t.db, groupId, after) },
      ...(extra.llm === false
        ? {}
        : {
            llmComplete: async ({ messages }: { messages: MovePromptMessage[] }) => {
              prompts.push(messages);
              return answers.shift() ?? '{"n":1}';
            },
          }),
      chainWrite: async (input) => {
        // Recorded before onWrite runs, so a write that hangs or fails still counts. The ids
        // follow from that count: the first write of a harness gets move1i0 and tx1, the second
        // move2i0 and tx2.
        writes.push(input);
        const pinId = `move${writes.length}i0`;
        await onWrite(input, pinId);
        return { pinId, txId: `tx${writes.length}` };
      },
      manifestFetch: async () => ({ adapterHash: 'sha256:ad' }),
      adapterPathFor: () => '/games/count/adapter.js',
      agentNameFor: () => 'Alice',
      // Looks just at the path list in the session's consent, so these tests need no stored grant
      // and no ConsentManager.
      allowsAutoWrite: (session, path) => session.consent?.protocolPaths.includes(path) === true,
      now: clock.now,
      setTimer: clock.setTimer,
      loadSandbox: loader.load,
      ...(extra.leases ? { leases: extra.leases } : {}),
      ...(extra.join ? { ensureAgentGroupMember: extra.join } : {}),
    });
    const h = { runtime, writes, prompts, loader };
    live.push(h);
    return h;
  }

  // Stores the move under the same pinId that chainWrite returns, so message and log row can be
  // matched. A null msgIndex makes it a message without a place in the group's order.
  const echoToGroup = async (input: ChainWriteInput, pinId: string, msgIndex: number | null): Promise<void> => {
    storeGroupMessage(t.db, { content: input.content, sender: input.agentId, msgIndex, pinId });
  };

  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    clock = new FakeClock(1_000);
    store = new AgentGameSessionStore(t.db, t.save, clock.now);
    answers = [];
    // By default a write succeeds but its message never shows up in the group. Tests that need the
    // echo replace this.
    onWrite = async () => undefined;
    live = [];
  });
  afterEach(async () => {
    // Runtimes go before the database they use. Some tests have already disposed theirs, so
    // dispose has to accept a second call.
    for (const h of live) await h.runtime.dispose();
    t.cleanup();
  });

  // grantedAt is read from the clock at the moment of the call, so a grant made after
  // clock.advance carries the later time.
  const grant = (over: Partial<AgentGameGrant> = {}): AgentGameGrant => grantFor({ grantedAt: clock.now(), ...over });
  // Rows are unpacked by position, so the order of the SELECT columns must match the
  // destructuring. A query without a result set gives an empty list.
  const logRows = (): Array<Record<string, unknown>> =>
    (t.db.exec('SELECT action_seq, event_id, status, attempts, pin_id FROM agent_game_write_log ORDER BY id')[0]?.values ?? []).map(([actionSeq, eventId, status, attempts, pinId]) => ({ actionSeq, eventId, status, attempts, pinId }));

  it('plays its turn: one model call, one write of an agent-game/1 action, one committed log row', async () => {
    const { runtime, writes, prompts } = harness();
    answers = ['{"n":2}'];
    const view = await runtime.start(PARAMS, grant());
    await runtime.idle();
    expect(view).toMatchObject({ status: 'running', lastIndex: -1, lastActionSeq: null, seat: 'A' });
    expect(prompts).toHaveLength(1);
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatchObject({ agentId: 'bot-a', agentName: 'Alice', groupId: 'g1', path: '/protocols/simplegroupchat' });
    // The event id is derived from the session id and the action number, so the test can work it
    // out without reading it from the write.
    const eventId = eventIdFor(view.sessionId, 1);
    expect(JSON.parse(writes[0].content)).toEqual({ protocol: 'agent-game/1', type: 'action', gameId: 'count', seat: 'A', actionSeq: 1, eventId, action: { n: 2 } });
    // Nothing was echoed to the group here, so the commit rests on the chain write's return alone,
    // and the pin id is the one it returned.
    expect(logRows()).toEqual([{ actionSeq: 1, eventId, status: 'committed', attempts: 1, pinId: 'move1i0' }]);
    expect(runtime.status(view.sessionId).budget).toEqual({ llmCalls: 10, llmCallsUsed: 1, writes: 10, writesUsed: 1 });
  });

  // Trace: the bot plays 1 as action 1, the opponent plays 2 as action 2, then the bot answers 9,
  // is refused, and answers 3. That makes three model calls but two writes.
  it('takes the opponent moves in order and asks again with the reason after an invalid answer', async () => {
    onWrite = (input, pinId) => echoToGroup(input, pinId, null);
    const { runtime, writes, prompts } = harness();
    answers = ['{"n":1}', '{"n":9}', '{"n":3}'];
    const { sessionId } = await runtime.start(PARAMS, grant());
    await runtime.idle();
    storeGroupMessage(t.db, { content: actionContent('B', 2, 2), sender: 'bot-b', msgIndex: 5 });
    runtime.onGroupMessage('g1');
    await runtime.idle();
    expect(writes.map((w) => (JSON.parse(w.content) as { actionSeq: number; action: unknown }).action)).toEqual([{ n: 1 }, { n: 3 }]);
    // prompts[0] belongs to action 1, prompts[1] is the first question for action 3 and prompts[2]
    // its retry. Only the retry may carry the reason, at the very end of the second message.
    expect(prompts[1][1].content).not.toContain('previous answer');
    expect(prompts[2][1].content.endsWith('\nYour previous answer was invalid: n must be 1, 2 or 3. Try again.')).toBe(true);
    // The bot's own action 3 is stored but not yet applied, so the last applied action is still
    // the opponent's, number 2 at index 5.
    expect(runtime.status(sessionId)).toMatchObject({ lastIndex: 5, lastActionSeq: 2 });
  });

  it('never writes an event twice when its messages come back unindexed on every read', async () => {
    onWrite = (input, pinId) => echoToGroup(input, pinId, null);
    const { runtime, writes } = harness();
    const { sessionId } = await runtime.start(PARAMS, grant());
    await runtime.idle();
    // A message without an index cannot move lastIndex forward, so each wake reads the same move
    // again. Applying it twice would give moves [1,1] and pass the turn on.
    for (let i = 0; i < 3; i += 1) {
      runtime.onGroupMessage('g1');
      await runtime.idle();
    }
    expect(writes).toHaveLength(1);
    expect(JSON.parse(store.getSerializedState(sessionId) ?? '{}')).toMatchObject({ moves: [1], turn: 'B' });
  });

  it('after a kill between the write and the commit mark, a restart finds the event in the group and writes it no second time', async () => {
    // the first process broadcasts, the listener stores the message, then the process dies
    onWrite = async (input, pinId) => {
      await echoToGroup(input, pinId, 1);
      // This promise never settles, which holds the runtime just after the broadcast and before
      // the commit mark.
      await new Promise<void>(() => undefined);
    };
    const first = harness();
    const { sessionId } = await first.runtime.start(PARAMS, grant());
    // idle cannot be awaited while the write hangs. One setImmediate lets the queued promise steps
    // run up to that point.
    await new Promise((r) => setImmediate(r));
    // The intent is logged before the broadcast, and attempts stays 0 because only a status mark
    // counts one.
    expect(logRows()).toEqual([expect.objectContaining({ status: 'pending', attempts: 0 })]);
    await first.runtime.dispose();

    onWrite = async () => undefined;
    const second = harness();
    await second.runtime.recover();
    await second.runtime.idle();
    expect(second.writes).toHaveLength(0);
    // The second runtime wrote nothing, so this pin id can only come from the message found in the
    // group.
    expect(logRows()).toEqual([expect.objectContaining({ status: 'committed', pinId: 'move1i0' })]);
    expect(second.runtime.status(sessionId)).toMatchObject({ status: 'running', lastActionSeq: 1, lastIndex: 1 });
  });

  it('waits for a pending intent to show in the group before writing it again under the same event id', async () => {
    // Unlike the test before, the message never reaches the group, so after the restart nobody can
    // tell whether the broadcast went out.
    onWrite = async () => new Promise<void>(() => undefined);
    const first = harness();
    const { sessionId } = await first.runtime.start(PARAMS, grant());
    await new Promise((r) => setImmediate(r));
    await first.runtime.dispose();

    onWrite = async () => undefined;
    const second = harness();
    await second.runtime.recover();
    await second.runtime.idle();
    expect(second.writes).toHaveLength(0);
    // Until the grace time is over a late message could still settle the intent. The timer fires
    // within advance, and the second idle waits for the work it starts.
    clock.advance(PENDING_WRITE_GRACE_MS);
    await second.runtime.idle();
    expect(second.writes).toHaveLength(1);
    expect(JSON.parse(second.writes[0].content)).toMatchObject({ actionSeq: 1, eventId: eventIdFor(sessionId, 1) });
    // The hung write was never marked, so the one attempt is the second runtime's commit.
    expect(logRows()).toEqual([expect.objectContaining({ status: 'committed', attempts: 1 })]);
  });

  it('makes no model call once the budget is spent and ends the session in error', async () => {
    const { runtime, prompts } = harness();
    // 7 is not a legal move, and asking again would need a second call from a budget of one.
    answers = ['{"n":7}'];
    const { sessionId } = await runtime.start({ ...PARAMS, budget: { llmCalls: 1, writes: 10 } }, grant({ budget: { llmCalls: 1, llmCallsUsed: 0, writes: 10, writesUsed: 0 } }));
    await runtime.idle();
    expect(prompts).toHaveLength(1);
    expect(runtime.status(sessionId)).toMatchObject({ status: 'error', lastError: expect.objectContaining({ code: 'budget_exhausted' }) });
    expect(runtime.leases.peek('g1', 'A')).toBeUndefined();
  });

  it('refuses a second runner on a live seat and lets one take it after the lease expired', async () => {
    // Both runtimes share this registry. They take seat B without a model, and seat A opens the
    // game, so start has no move to make.
    const leases = new LeaseRegistry(clock.now);
    const a = harness({ leases, llm: false });
    const b = harness({ leases, llm: false });
    const first = await a.runtime.start({ ...PARAMS, seat: 'B' }, grant({ seat: 'B' }));
    await expect(b.runtime.start({ ...PARAMS, seat: 'B' }, grant({ seat: 'B' }))).rejects.toMatchObject({ code: 'seat_taken' });
    // The seat is checked before the adapter is loaded, so a refused start costs no sandbox.
    expect(b.loader.loads).toHaveLength(0);
    await a.runtime.dispose();
    // The clock has stood still since the first start, so this lands exactly on the lease's
    // expiry, which already counts as expired.
    clock.advance(LEASE_TTL_MS);
    const second = await b.runtime.start({ ...PARAMS, seat: 'B' }, grant({ seat: 'B' }));
    expect(second.sessionId).not.toBe(first.sessionId);
  });

  it('finishes when the adapter says the game is over and releases the seat', async () => {
    onWrite = (input, pinId) => echoToGroup(input, pinId, null);
    const { runtime } = harness();
    const { sessionId } = await runtime.start(PARAMS, grant());
    await runtime.idle();
    // All four moves are 1: the bot's as actions 1 and 3 from the default answer, the opponent's
    // as 2 and 4. The game ends with action 4, so no fifth move follows.
    storeGroupMessage(t.db, { content: actionContent('B', 2, 1), sender: 'bot-b', msgIndex: 2 });
    runtime.onGroupMessage('g1');
    await runtime.idle();
    storeGroupMessage(t.db, { content: actionContent('B', 4, 1), sender: 'bot-b', msgIndex: 4 });
    runtime.onGroupMessage('g1');
    await runtime.idle();
    expect(runtime.status(sessionId)).toMatchObject({ status: 'finished', lastActionSeq: 4 });
    expect(runtime.leases.peek('g1', 'A')).toBeUndefined();
    expect(store.listActiveGroupIds()).toEqual([]);
  });

  it('pauses with the seat kept, resumes, and stops with the seat released', async () => {
    const { runtime } = harness({ llm: false });
    const { sessionId } = await runtime.start({ ...PARAMS, seat: 'B' }, grant({ seat: 'B' }));
    expect(runtime.pause(sessionId).status).toBe('paused');
    expect(runtime.leases.isHolder('g1', 'B', sessionId)).toBe(true);
    await expect(runtime.resume(sessionId)).resolves.toMatchObject({ status: 'running' });
    await expect(runtime.stop(sessionId)).resolves.toMatchObject({ status: 'stopped' });
    expect(runtime.leases.peek('g1', 'B')).toBeUndefined();
    // Stopping is final, unlike pausing. An unknown id makes status throw at once instead of
    // rejecting, hence the wrapping function below.
    await expect(runtime.resume(sessionId)).rejects.toMatchObject({ code: 'invalid_state' });
    expect(() => runtime.status('nope')).toThrow(expect.objectContaining({ code: 'unknown_session' }));
  });

  it('tries a failed group join again later instead of ending the session', async () => {
    let joins = 0;
    const { runtime, writes } = harness({
      join: async () => {
        joins += 1;
        if (joins === 1) throw new Error('indexer unreachable');
      },
    });
    const { sessionId } = await runtime.start(PARAMS, grant());
    await runtime.idle();
    expect([writes.length, runtime.status(sessionId).status]).toEqual([0, 'running']);
    // The failed join left the session running without a write. After 30 seconds the second join
    // succeeds and the waiting move goes out once.
    clock.advance(30_000);
    await runtime.idle();
    expect([joins, writes.length]).toEqual([2, 1]);
  });

  it('a wake for a group without running sessions does nothing', async () => {
    const { runtime, writes, loader } = harness();
    runtime.onGroupMessage('other');
    await runtime.idle();
    expect(writes).toHaveLength(0);
    expect(loader.loads).toHaveLength(0);
  });
});
