// The two further routes of A2A conversations to the owner: a bot's exchange triaged after its turn
// (over the real follow-up queue, so the Twin's own settle point holds), and a worker's check for a
// conversation handed back to it, or kept for the owner when it needs a ruling or cannot be handed.
import { afterEach, describe, expect, it } from 'vitest';
import { hasOwnerEscalationSignal, isComplexTaskCandidateText, parseA2ATriageAnswers } from '../../../../src/main/dudidizizo/a2aFollowUpTriage.js';
import { hasForceFollowUpSignal } from '../../../../src/main/dudidizizo/sessionFollowUpGate.js';
import { ProactiveFollowUpStore } from '../../../../src/main/services/studio/proactiveFollowUpStore.js';
import {
  A2AExchangePerception,
  a2aSessionNamedIn,
  decideExchangeSurfacing,
  type A2AExchangeSession,
  type A2AExchangeVerdict,
  type A2APerceptionDeps,
} from '../../../../src/main/services/twinOrchestration/a2aExchangePerception.js';
import type { DirectWorkerReport } from '../../../../src/main/services/twinOrchestration/workerReportRouting.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * These are the real text checks, not stubs, so the wording of the messages in the cases below
 * decides their outcome.
 */
const signals = { hasForceFollowUpSignal, hasOwnerEscalationSignal, isComplexTaskCandidateText };
const T0 = Date.parse('2026-03-01T08:00:00.000Z');
/**
 * Without changes this describes a matter worth telling the owner about that needs nothing from
 * them. Each case states only how it differs.
 */
const verdict = (over: Partial<A2AExchangeVerdict> = {}): A2AExchangeVerdict => ({ shouldSurface: true, requiresOwnerDecision: false, isComplexTask: false, wasDeclined: false, ...over });

describe('what an exchange comes to', () => {
  // Each row holds a name, the verdict, the peer's text, the bot's reply and the expected result.
  // Not surfacing wins even when a decision is flagged. A complex matter that needs a ruling
  // becomes a task proposal instead of a light decision. Without a verdict the texts decide: a
  // plain price stays silent, while a reply that mentions the owner's approval is raised.
  it.each([
    ['routine chatter', verdict({ shouldSurface: false, requiresOwnerDecision: true }), 'hi', 'hello', null],
    ['a ruling', verdict({ requiresOwnerDecision: true }), 'pay 5?', 'let me ask', { tier: 'light_decision', informOutcome: null, ruling: true }],
    ['a complex ruling', verdict({ requiresOwnerDecision: true, isComplexTask: true }), 'build it', 'ok', { tier: 'task_proposal', informOutcome: null, ruling: true }],
    ['a declined request', verdict({ wasDeclined: true }), 'discount?', 'no', { tier: 'inform', informOutcome: 'declined', ruling: false }],
    ['a handled deal', verdict(), 'paid', 'thanks', { tier: 'inform', informOutcome: 'handled', ruling: false }],
    ['no verdict, plain reply', null, 'price?', 'it is 5 SPACE', null],
    ['no verdict, reply asks the owner', null, 'discount?', 'I need my owner approval for that', { tier: 'light_decision', informOutcome: null, ruling: true }],
  ])('%s', (_name, given, peer, reply, expected) => {
    expect(decideExchangeSurfacing(given, peer, reply, signals)).toEqual(expected);
  });

  it('reads the four answers only when all are there', () => {
    // Each answer is a number that is turned into yes or no: 0.5 already counts as yes, 0.2 as no,
    // and 1.4, above 1, still as yes.
    const answers = { should_surface_to_owner: { noul: 0.9 }, requires_owner_decision: { noul: 0.2 }, is_complex_task_candidate: { noul: 0.5 }, was_request_declined: { noul: 1.4 } };
    expect(parseA2ATriageAnswers({ answers })).toEqual({ should_surface_to_owner: true, requires_owner_decision: false, is_complex_task_candidate: true, was_request_declined: true });
    // One answer without its number voids the whole set. The caller then gets null, the case in
    // which the texts decide, and not a verdict with a guessed part.
    expect(parseA2ATriageAnswers({ answers: { ...answers, was_request_declined: {} } })).toBeNull();
  });

  it('finds the conversation a delegation names', () => {
    // The full stop that ends the sentence is not part of the id.
    expect(a2aSessionNamedIn('Check the quote for a2a_session:abc-1.', null)).toBe('abc-1');
    // The second text is searched when the first is absent, and no key in either gives null.
    expect(a2aSessionNamedIn(undefined, 'see a2a_session:s9')).toBe('s9');
    expect(a2aSessionNamedIn('no key here')).toBeNull();
  });
});

/**
 * Stores are collected here as they are opened and emptied after each test, so a failed
 * expectation does not leave one behind.
 */
const opened: TestStore[] = [];
afterEach(() => {
  while (opened.length) opened.pop()?.cleanup();
});

/**
 * Only the first is an A2A conversation, with a peer. The other two are standard sessions: a
 * worker whose result is checked, and one that must be ignored.
 */
const sessions: Record<string, A2AExchangeSession> = {
  'a2a-1': { sessionType: 'a2a', zudevuvId: 4, zudevuvName: 'Seller', peerName: 'Alice Bot', peerGlobalRovoVe: 'g-alice' },
  'worker-1': { sessionType: 'standard', zudevuvId: 7, zudevuvName: 'Coder' },
  plain: { sessionType: 'standard', zudevuvId: 4 },
};

/**
 * Builds the perception over a real store and follow-up queue, with the remaining dependencies
 * replaced by recorders. The overrides are spread in last, so a test can replace any dependency; a
 * replaced triage or steering function then no longer fills the matching list.
 */
async function perception(over: Partial<A2APerceptionDeps> & { texts?: Record<string, [string | null, string | null]> } = {}) {
  const t = await openTestStore();
  opened.push(t);
  // One clock object serves both the queue and the perception, so moving it shifts their sense of
  // time together.
  const clock = { ms: T0 };
  const store = new ProactiveFollowUpStore(() => t.store, { now: () => clock.ms });
  // Each session has a pair: the latest text from the peer, then the latest reply. Texts given by
  // a test replace the whole table, so sessions it does not mention read as null.
  const texts = over.texts ?? { 'a2a-1': ['Can you drop the price to 4?', 'I will ask my owner.'], 'worker-1': [null, 'Quote checked: 5 SPACE is fair.'] };
  const reports: DirectWorkerReport[] = [];
  const steered: unknown[] = [];
  const triaged: unknown[] = [];
  const deps: A2APerceptionDeps = {
    followUpStore: () => store,
    resolveTwinZudevuvId: () => 1,
    getSession: (id) => sessions[id] ?? null,
    getLatestPeerText: (id) => texts[id]?.[0] ?? null,
    getLatestWorkerAssistantText: (id) => texts[id]?.[1] ?? null,
    hasActiveWorkerDelegationForSourceSession: () => false,
    // The default verdict asks for a ruling, so a turn that gets through the earlier checks ends
    // in a follow-up unless a test says otherwise.
    triage: async (input) => {
      triaged.push(input);
      return verdict({ requiresOwnerDecision: true });
    },
    autoSteerCleanA2AWorkerCompletion: async (input) => {
      steered.push(input);
    },
    routeWorkerReport: (report) => {
      reports.push(report);
      return true;
    },
    signals,
    now: () => clock.ms,
    emitLog: () => {},
    ...over,
  };
  return { p: new A2AExchangePerception(deps), store, clock, reports, steered, triaged };
}

describe('an A2A exchange after the bot’s turn', () => {
  it('raises one decision follow-up for the Twin; once the Twin ruled, the same reply raises none', async () => {
    const { p, store, clock, triaged } = await perception();
    // The id is passed with blanks around it and must still find the session and end up trimmed in
    // the key checked below.
    expect(await p.onA2ATurnCompleted(' a2a-1 ')).toBe(true);
    expect(triaged[0]).toMatchObject({ peerMessageText: 'Can you drop the price to 4?', localReplyText: 'I will ask my owner.', localBotName: 'Seller', peerBotName: 'Alice Bot' });
    const [item] = store.listOpen(1);
    // The key is built from the session id, which ties the item to its conversation. The question
    // is the peer's own message, and the title names the peer first and then the local bot.
    expect(item).toMatchObject({
      canonicalKey: 'a2a_session:a2a-1',
      tier: 'light_decision',
      priority: 40,
      sourceDomain: 'a2a_chat',
      sourceSessionId: 'a2a-1',
      question: 'Can you drop the price to 4?',
      title: 'Alice Bot 的请求待你拍板（Seller 的 A2A 会话）',
    });
    // The Twin settles the item and a second passes, but the texts stay the same. The same reply
    // must not bring back a matter already decided, or the owner would be asked again after every
    // look at the conversation.
    store.resolve(item!.id, 'owner said no');
    clock.ms += 1_000;
    expect(await p.onA2ATurnCompleted('a2a-1')).toBe(false);
    expect(store.listOpen(1)).toHaveLength(0);
  });

  // Each row names a session and the one thing that stops it: the wrong session type, no Twin to
  // tell, no reply from the bot, or a verdict that the exchange is routine.
  it.each([
    ['an ordinary session', 'plain', {}],
    ['no enabled Twin', 'a2a-1', { resolveTwinZudevuvId: () => null }],
    ['no reply yet', 'a2a-1', { texts: { 'a2a-1': ['hello?', null] } }],
    ['routine chatter', 'a2a-1', { triage: async () => verdict({ shouldSurface: false }) }],
  ] as const)('%s raises nothing', async (_name, sessionId, over) => {
    const { p, store, triaged } = await perception(over as Partial<A2APerceptionDeps>);
    expect(await p.onA2ATurnCompleted(sessionId)).toBe(false);
    expect(store.listOpen(1)).toHaveLength(0);
    // The session type is checked before triage, so an ordinary session never costs a triage call.
    if (sessionId === 'plain') expect(triaged).toHaveLength(0);
  });
});

describe("a worker's check for an A2A conversation", () => {
  // Three sessions meet here: the conversation that is waiting, the worker that did the check, and
  // the source session from which it was delegated.
  const check = { a2aSessionId: 'a2a-1', workerSessionId: 'worker-1', sourceSessionId: 'twin-s', workerName: 'Coder', attemptId: 'att-1' };

  it('hands a clean result, without its handoff block, to the conversation', async () => {
    // The handoff block is meant for the orchestration and not for the peer conversation. It is
    // cut off together with the line break before it, leaving just the sentence.
    const { p, steered, reports } = await perception({
      texts: { 'worker-1': [null, 'Quote checked: 5 SPACE is fair.\n<worker_handoff>{"state":"ready"}</worker_handoff>'] },
    });
    expect(await p.onWorkerCheckCompleted(check)).toBe('steered');
    expect(steered).toEqual([{ a2aSessionId: 'a2a-1', workerName: 'Coder', summaryText: 'Quote checked: 5 SPACE is fair.' }]);
    // A result that was handed over must not be reported as well, or the same check would be
    // delivered twice.
    expect(reports).toEqual([]);
  });

  // The last column is the index of the expected report, or null for none. A request for a ruling
  // and a failed handover both end as a report to the owner's side, so the result is not lost.
  // While other workers are out, or without a reply, there is nothing to pass on yet and the check
  // is skipped.
  it.each([
    ['asks the owner to rule', { texts: { 'worker-1': [null, 'humanAction: accept 4 SPACE?'] } }, 'escalated', 0],
    ['cannot be handed to the conversation', { autoSteerCleanA2AWorkerCompletion: async () => Promise.reject(new Error('no guidance dispatch')) }, 'escalated', 0],
    ['waits for the other workers still out', { hasActiveWorkerDelegationForSourceSession: () => true }, 'skipped', null],
    ['left no reply', { texts: { 'worker-1': [null, null] } }, 'skipped', null],
  ] as const)('a result that %s', async (_name, over, outcome, reportIndex) => {
    const { p, reports } = await perception(over as Partial<A2APerceptionDeps>);
    expect(await p.onWorkerCheckCompleted(check)).toBe(outcome);
    // The report names the worker's session as its source, not the session that delegated the
    // check. Its delivery id is derived from the attempt, so att-1 gives worker_check:att-1.
    if (reportIndex === null) expect(reports).toEqual([]);
    else expect(reports[reportIndex]).toMatchObject({ sourceSessionId: 'worker-1', targetA2ASessionId: 'a2a-1', deliveryId: 'worker_check:att-1' });
  });
});
