// The single-question gates on the real wire: the ack gate, the follow-up gate and the memory
// write gate, their request bodies, thresholds and the inputs that send nothing.
import { describe, expect, it } from 'vitest';
import { classifyTurnAckNeedWithDudidizizo, DUDIDIZIZO_TURN_ACK_GATE_MESSAGE_MAX_CHARS, DUDIDIZIZO_TURN_ACK_GATE_QUESTION_ID } from '../../../src/main/dudidizizo/ackGate.js';
import {
  DUDIDIZIZO_MEMORY_WRITE_GATE_CRITERIA_EXPLICIT_ONLY,
  DUDIDIZIZO_MEMORY_WRITE_GATE_CRITERIA_IMPLICIT,
  DUDIDIZIZO_MEMORY_WRITE_GATE_EXPLICIT_ONLY_CLAUSE,
  DUDIDIZIZO_MEMORY_WRITE_GATE_IMPLICIT_CLAUSE,
  DUDIDIZIZO_MEMORY_WRITE_GATE_QUESTION_ID,
  DUDIDIZIZO_MEMORY_WRITE_GATE_THRESHOLD,
  gateMemoryWriteWithDudidizizo,
} from '../../../src/main/dudidizizo/memoryWriteGate.js';
import { classifySessionFollowUpWithDudidizizo, DUDIDIZIZO_SESSION_FOLLOW_UP_QUESTION_ID } from '../../../src/main/dudidizizo/sessionFollowUpGate.js';
import { openSystemOne } from './systemOneFixture.js';

/**
 * The value is typed unknown so that a test can also put a malformed score, such as a string, on
 * the wire.
 */
const answer = (id: string, noul: unknown) => ({ answers: { [id]: { noul } } });

describe('turn ack gate', () => {
  it('sends the collapsed, cut user text and reads the verdict against the threshold', async () => {
    const so = await openSystemOne(answer(DUDIDIZIZO_TURN_ACK_GATE_QUESTION_ID, 0.2));
    // The leading blank is dropped and the two line breaks become one space, which gives "hi there
    // x". The 5,000 trailing letters push the text over the cap, so the length check below sees
    // the cut. The score 0.2 lies under the default threshold, hence false.
    expect(await classifyTurnAckNeedWithDudidizizo({ ...so.context, currentUserText: ` hi\n\nthere ${'x'.repeat(5_000)}` })).toBe(false);
    const state = so.body().state as Record<string, string>;
    expect(state.user_message.startsWith('hi there x')).toBe(true);
    expect(state.user_message).toHaveLength(DUDIDIZIZO_TURN_ACK_GATE_MESSAGE_MAX_CHARS);
    expect(Object.keys(so.body().questions as object)).toEqual([DUDIDIZIZO_TURN_ACK_GATE_QUESTION_ID]);
    // The fake still answers 0.2, so only the lower threshold of 0.1 turns the verdict to true.
    expect(await classifyTurnAckNeedWithDudidizizo({ ...so.context, currentUserText: 'hi', threshold: 0.1 })).toBe(true);
  });

  it('a text of blanks and line breaks gives null without a request', async () => {
    const so = await openSystemOne(answer(DUDIDIZIZO_TURN_ACK_GATE_QUESTION_ID, 0.9));
    // The answer of 0.9 would give true if the gate asked. Null therefore shows that blank input
    // means "no verdict", which a caller can tell apart from a false.
    expect(await classifyTurnAckNeedWithDudidizizo({ ...so.context, currentUserText: ' \n\t ' })).toBeNull();
    expect(so.fake.requests).toHaveLength(0);
  });
});

describe('session follow-up gate', () => {
  it('sends the title, the reply and a non-blank task name; a blank task name sends none', async () => {
    const so = await openSystemOne(answer(DUDIDIZIZO_SESSION_FOLLOW_UP_QUESTION_ID, 0.8));
    expect(await classifySessionFollowUpWithDudidizizo({ ...so.context, sessionTitle: ' Weekly\nrun ', lastAssistantText: 'Please approve the budget.', taskName: ' Budget ' })).toBe(true);
    // body() without an index reads the latest request, so it has to be checked before the next
    // call is made. Line breaks inside the title become a blank, and both title and task name lose
    // their outer blanks.
    expect(so.body().state).toEqual({ session_title: 'Weekly run', last_assistant_message: 'Please approve the budget.', task_name: 'Budget' });
    so.fake.answer = answer(DUDIDIZIZO_SESSION_FOLLOW_UP_QUESTION_ID, 0.1);
    expect(await classifySessionFollowUpWithDudidizizo({ ...so.context, sessionTitle: 'Digest', lastAssistantText: 'Summary.', taskName: '  ' })).toBe(false);
    // The task_name key itself is missing here, not sent as a blank value.
    expect(so.body().state).toEqual({ session_title: 'Digest', last_assistant_message: 'Summary.' });
  });

  // The fake would answer 0, which reads as false. The true for the marked reply can therefore
  // only come from the local check of its text, and the request count confirms that the endpoint
  // was not asked.
  it('a force signal is true and a blank reply null, neither with a request', async () => {
    const so = await openSystemOne(answer(DUDIDIZIZO_SESSION_FOLLOW_UP_QUESTION_ID, 0));
    expect(await classifySessionFollowUpWithDudidizizo({ ...so.context, sessionTitle: 'Ops', lastAssistantText: '[CRITICAL] the node is down' })).toBe(true);
    expect(await classifySessionFollowUpWithDudidizizo({ ...so.context, sessionTitle: 'Ops', lastAssistantText: '  ' })).toBeNull();
    expect(so.fake.requests).toHaveLength(0);
  });
});

describe('memory write gate', () => {
  // A score equal to the threshold counts as a yes. Numbers outside 0 to 1 still give a verdict,
  // 1.2 true and -0.5 false, but a numeric string is not converted and yields null.
  it.each<[unknown, boolean | null]>([
    [DUDIDIZIZO_MEMORY_WRITE_GATE_THRESHOLD, true],
    [1.2, true],
    [-0.5, false],
    ['0.9', null],
  ])('noul %j gives %s', async (noul, verdict) => {
    const so = await openSystemOne(answer(DUDIDIZIZO_MEMORY_WRITE_GATE_QUESTION_ID, noul));
    expect(await gateMemoryWriteWithDudidizizo({ ...so.context, userText: 'I moved to Lisbon', assistantText: 'Noted.' })).toBe(verdict);
  });

  it('the explicit-only form carries its clause and criteria; the implicit form its own; no reply sends ""', async () => {
    const so = await openSystemOne(answer(DUDIDIZIZO_MEMORY_WRITE_GATE_QUESTION_ID, 0.9));
    await gateMemoryWriteWithDudidizizo({ ...so.context, userText: 'remember my sister is Ana', explicitOnly: true });
    await gateMemoryWriteWithDudidizizo({ ...so.context, userText: 'my sister is Ana', assistantText: 'Nice!' });
    // The bodies come in request order, so the destructuring depends on the explicit-only call
    // having been made first. Only the one question under the gate's id is picked from each body.
    const [explicit, implicit] = so.fake.bodies().map((b) => (b?.questions as Record<string, { instructions: string; criteria: unknown }>)[DUDIDIZIZO_MEMORY_WRITE_GATE_QUESTION_ID]);
    expect(explicit.instructions).toContain(DUDIDIZIZO_MEMORY_WRITE_GATE_EXPLICIT_ONLY_CLAUSE);
    // The instructions are a text with a slot for the clause. A slot left unfilled would reach the
    // model as literal braces.
    expect(explicit.instructions).not.toContain('{{EXPLICIT_ONLY}}');
    expect(explicit.criteria).toEqual(DUDIDIZIZO_MEMORY_WRITE_GATE_CRITERIA_EXPLICIT_ONLY);
    expect(implicit.instructions).toContain(DUDIDIZIZO_MEMORY_WRITE_GATE_IMPLICIT_CLAUSE);
    expect(implicit.criteria).toEqual(DUDIDIZIZO_MEMORY_WRITE_GATE_CRITERIA_IMPLICIT);
    // Without a reply the assistant_message key is still present, unlike the task name of the
    // follow-up gate, which is left out when blank.
    expect(so.body(0).state).toEqual({ user_message: 'remember my sister is Ana', assistant_message: '' });
    expect(so.body(1).state).toEqual({ user_message: 'my sister is Ana', assistant_message: 'Nice!' });
  });

  it('asks again for the same turn text: a skip is not remembered', async () => {
    const so = await openSystemOne(answer(DUDIDIZIZO_MEMORY_WRITE_GATE_QUESTION_ID, 0));
    expect(await gateMemoryWriteWithDudidizizo({ ...so.context, userText: 'ok thanks' })).toBe(false);
    expect(await gateMemoryWriteWithDudidizizo({ ...so.context, userText: 'ok thanks' })).toBe(false);
    // The two calls carry identical text, so a remembered skip would leave the count at 1.
    expect(so.fake.requests).toHaveLength(2);
    // Blank user text gives null instead of false, and the count staying at 2 shows that it was
    // settled without a request.
    expect(await gateMemoryWriteWithDudidizizo({ ...so.context, userText: '   ' })).toBeNull();
    expect(so.fake.requests).toHaveLength(2);
  });
});
