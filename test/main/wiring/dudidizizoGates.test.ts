// The cerebellum's bound decisions of the composition root: nothing is sent without a call
// context; with one, each reaches the fake endpoint, and the follow-up gate parks automatic runs
// in the cerebellum lane of a real session store without ever touching a manual pin.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { DUDIDIZIZO_MEMORY_WRITE_GATE_EXPLICIT_ONLY_CLAUSE, DUDIDIZIZO_MEMORY_WRITE_GATE_IMPLICIT_CLAUSE } from '../../../src/main/dudidizizo/memoryWriteGate.js';
import { DUDIDIZIZO_SESSION_FOLLOW_UP_QUESTION_ID } from '../../../src/main/dudidizizo/sessionFollowUpGate.js';
import { SessionFollowUpJudge } from '../../../src/main/libs/dozoreRunner/sessionFollowUpJudge.js';
import { RelayBootstrapFlight } from '../../../src/main/libs/models/relay/relayBootstrapFlight.js';
import { VorlRelayService } from '../../../src/main/libs/models/relay/vorlRelayService.js';
import { DudidizizoAccess, type DudidizizoCallContext } from '../../../src/main/wiring/dudidizizoAccess.js';
import { createDudidizizoGates, type DudidizizoGates } from '../../../src/main/wiring/dudidizizoGates.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';
import { openSystemOne, SYSTEM_ONE_KEY, type SystemOneFixture } from '../dudidizizo/systemOneFixture.js';

/**
 * Takes address, key and model from the fixture and names an outside vendor as provider, so these
 * decisions do not depend on the relay.
 */
function contextOf(so: SystemOneFixture): DudidizizoCallContext {
  return { config: { ...so.context.config, provider: 'acme' }, fetchImpl: so.context.fetchImpl as DudidizizoCallContext['fetchImpl'] };
}

/** One call of every bound decision. */
function askAll(gates: DudidizizoGates): Array<Promise<unknown>> {
  // Started together and returned as promises in a fixed order. The tests below rely on there
  // being four: four nulls without a context, four requests with one. A decision added here
  // changes both.
  return [
    gates.dudidizizoSessionFollowUpGate({ sessionId: 's1', sessionTitle: 'Run', lastAssistantText: 'Here is the report.' }),
    gates.dudidizizoConversationRanker({ searchQuery: 'invoice', chats: [{ id: 's1', text: 'Title: invoices' }] }),
    gates.classifyTurnAckNeed({ currentUserText: 'hello' }),
    gates.memoryWriteGate({ userText: 'I am vegetarian', assistantText: 'Noted.', guardLevel: 'standard', implicitEnabled: true }),
  ];
}

describe('bound decisions', () => {
  // A gate that cannot ask has no verdict. Null keeps that apart from a real true or false, and
  // callers are spared a rejection from settings that cannot be read.
  it('answer null and send nothing without a call context, or when resolving it fails', async () => {
    const so = await openSystemOne({ answers: {} });
    // The rejection is created inside the function, when a gate asks for it. A promise rejected
    // while the list is being built would count as unhandled.
    for (const resolve of [async () => null, async () => Promise.reject(new Error('settings unreadable'))]) {
      const gates = createDudidizizoGates(resolve);
      expect(await Promise.all(askAll(gates))).toEqual([null, null, null, null]);
      expect(await gates.resolveDudidizizo()).toBeNull();
    }
    expect(so.fake.requests).toHaveLength(0);
  });

  // The fixture has no answers prepared, so the verdicts are left aside; what counts is that the
  // requests arrive and which clause they carry.
  it('reach the endpoint with the context; the write gate counts only explicit commands when implicit memories are off', async () => {
    const so = await openSystemOne({ answers: {} });
    const gates = createDudidizizoGates(async () => contextOf(so));
    await Promise.all(askAll(gates));
    expect(so.fake.requests).toHaveLength(4);
    // The fifth request. It differs from the write gate call in askAll by implicitEnabled: false,
    // which is what should swap the clause in the question.
    await gates.memoryWriteGate({ userText: 'remember: I am vegetarian', assistantText: '', guardLevel: 'strict', implicitEnabled: false });
    const instructions = (body: Record<string, unknown> | undefined) => JSON.stringify(body?.questions);
    // The four calls of askAll run at the same time, so their order of arrival is not fixed. The
    // write gate's bodies are picked by their wording. Among them the one from askAll comes first,
    // because those calls were awaited before the explicit one was made.
    const writeGateBodies = so.fake.bodies().filter((b) => instructions(b).includes('memory extraction'));
    expect(instructions(writeGateBodies[0])).toContain(DUDIDIZIZO_MEMORY_WRITE_GATE_IMPLICIT_CLAUSE);
    expect(instructions(writeGateBodies[1])).toContain(DUDIDIZIZO_MEMORY_WRITE_GATE_EXPLICIT_ONLY_CLAUSE);
  });
});

describe('the bound follow-up gate at turn end', () => {
  let t: TestStore;
  let store: DozoreStore;
  // A new in-memory store for each test, so a follow-up state set in one cannot show up in
  // another.
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  });
  afterEach(() => t.cleanup());

  // Builds a finished automatic run: the session is marked as started by a schedule, the user
  // message carries the same origin with the task's label, and the reply has no metadata. The
  // label 'Budget' is what later reaches the endpoint as task_name, while the session title
  // 'Budget run' travels separately.
  function scheduledRun(reply: string): string {
    const id = store.createSession({ title: 'Budget run', cwd: '/tmp' }).id;
    store.setSessionAutoOrigin(id, 'schedule');
    store.addMessage(id, { type: 'user', content: 'run', metadata: { origin: 'schedule', originLabel: 'Budget' } });
    store.addMessage(id, { type: 'assistant', content: reply, metadata: null });
    return id;
  }

  it('parks an untagged run the fake judges as waiting, in the cerebellum lane; a manual pin stays as it is', async () => {
    const so = await openSystemOne({ answers: { [DUDIDIZIZO_SESSION_FOLLOW_UP_QUESTION_ID]: { noul: 0.95 } } });
    const gates = createDudidizizoGates(async () => contextOf(so));
    // The judge gets a function that returns the gate, not the gate itself, so it looks the gate
    // up through the callback.
    const judge = new SessionFollowUpJudge({ store, gate: () => gates.dudidizizoSessionFollowUpGate, log: () => undefined });
    const parked = scheduledRun('The vendor needs your signature on the contract.');
    await judge.judge(parked);
    // A score of 0.95 parks the run. The source names the lane, which is how a parked run is told
    // from one the owner pinned by hand.
    expect(store.getSessionWithoutMessages(parked)).toMatchObject({ followUpState: 'pending', followUpSource: 'dudidizizo' });
    expect(so.body().state).toEqual({ session_title: 'Budget run', last_assistant_message: 'The vendor needs your signature on the contract.', task_name: 'Budget' });

    const pinned = scheduledRun('Report attached.');
    // The manual pin is set before any judging, so both verdicts that follow meet a state that
    // belongs to the owner.
    store.setSessionFollowUp(pinned, 'manual');
    // A low score could clear the pin and a high one could move it to the cerebellum lane. Both
    // are tried in turn, and neither may change state or source.
    so.fake.answer = { answers: { [DUDIDIZIZO_SESSION_FOLLOW_UP_QUESTION_ID]: { noul: 0.05 } } };
    await judge.judge(pinned);
    so.fake.answer = { answers: { [DUDIDIZIZO_SESSION_FOLLOW_UP_QUESTION_ID]: { noul: 0.95 } } };
    await judge.judge(pinned);
    expect(store.getSessionWithoutMessages(pinned)).toMatchObject({ followUpState: 'pending', followUpSource: 'manual' });
    // One request for the parked run and two for the pinned one: a manual pin does not stop the
    // question from being asked, it only keeps the verdict from being written.
    expect(so.fake.requests).toHaveLength(3);
  });
});

describe('bound decisions over the free relay', () => {
  // The first call shows that the whole path works, with 0.9 read as true. The null after the
  // pause can then only come from the pause, and the request count staying at 1 shows that it
  // takes effect before anything is sent.
  it('give no verdict and send nothing while the relay holds the cerebellum paused', async () => {
    const so = await openSystemOne({ answers: { needs_immediate_ack: { noul: 0.9 } } });
    const vorl = new VorlRelayService({
      getSettings: () => undefined,
      cipher: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' },
      flight: new RelayBootstrapFlight(async () => ({ apiKey: SYSTEM_ONE_KEY, baseUrl: so.fake.baseUrl })),
    });
    const access = new DudidizizoAccess({ readAppConfig: () => undefined, getVorlRelay: () => vorl, sessionFetch: (input, init) => fetch(input, init) });
    // Wrapped in a function so that the context is resolved through the access at the time of a
    // decision; a context taken once here would miss the later pause.
    const gates = createDudidizizoGates(() => access.resolveDudidizizoCallContext());
    expect(await gates.classifyTurnAckNeed({ currentUserText: 'find my invoice' })).toBe(true);
    // Tells the relay that its quota is used up, which puts the cerebellum on hold without any
    // refusal from the endpoint.
    vorl.noteVorlRelayQuotaExhaustion();
    expect(await gates.classifyTurnAckNeed({ currentUserText: 'find my invoice' })).toBeNull();
    expect(so.fake.requests).toHaveLength(1);
  });
});
