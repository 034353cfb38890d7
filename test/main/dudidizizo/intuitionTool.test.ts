// Intuition questions: the tool's arguments validated into questions, the request built from them
// on the real wire, each usable answer passed on field by field, and the per-session rate window.
import { describe, expect, it } from 'vitest';
import {
  admitIntuitionCall,
  askDudidizizoIntuition,
  DEFAULT_NOUL_CRITERIA,
  DUDIDIZIZO_INTUITION_WINDOW_MAX_CALLS,
  DUDIDIZIZO_INTUITION_WINDOW_MS,
  validateIntuitionInput,
  type IntuitionQuestion,
} from '../../../src/main/dudidizizo/intuitionTool.js';
import { openSystemOne } from './systemOneFixture.js';

/**
 * Builds n distinct options, o0 upwards, so the count is the only thing a bounds case varies.
 */
const options = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`o${i}`, `option ${i}`]));
const levels = (n: number) => Array.from({ length: n }, (_, i) => `level ${i}`);

describe('validating the tool arguments', () => {
  // A default id comes from the question's position, not from a count of questions without an id:
  // the third one becomes q3 although the second brought its own. Question text is trimmed, and
  // the line break inside an option label becomes a single blank.
  it('gives default ids by position and maps each type', () => {
    const result = validateIntuitionInput({
      context: 'The user wants a quiet hotel near the station.',
      questions: [
        { type: 'noul', question: ' Is quiet the main wish? ' },
        { id: 'pick', type: 'choice', question: 'Which hotel?', options: { a: 'Hotel A\nby the tracks', b: 'Hotel B' } },
        { type: 'score', question: 'How urgent?', levels: ['low', 'high'] },
      ],
    });
    expect(result).toEqual({
      ok: true,
      context: 'The user wants a quiet hotel near the station.',
      questions: [
        { id: 'q1', type: 'noul', instructions: 'Is quiet the main wish?' },
        { id: 'pick', type: 'choice', instructions: 'Which hotel?', options: { a: 'Hotel A by the tracks', b: 'Hotel B' } },
        { id: 'q3', type: 'score', instructions: 'How urgent?', levels: ['low', 'high'] },
      ],
    });
  });

  // Starts from a valid yes-or-no question and lets the extra fields override it, so each row
  // using it breaks exactly one thing.
  const q = (extra: Record<string, unknown>) => ({ context: 'c', questions: [{ type: 'noul', question: 'x?', ...extra }] });
  // The third column is the word the error must contain, so the caller learns which argument to
  // correct. In the repeated-id row the first question has no id and receives q1 by position,
  // which then collides with the explicit q1 of the second. Uniqueness therefore has to be checked
  // after defaults are filled in. The last row passes a bare string, which must yield an error
  // result and not throw.
  it.each<[string, unknown, string]>([
    ['no questions', { context: 'c', questions: [] }, 'questions'],
    ['seven questions', { context: 'c', questions: Array.from({ length: 7 }, () => ({ type: 'noul', question: 'x?' })) }, 'questions'],
    ['a blank context', { context: '  ', questions: [{ type: 'noul', question: 'x?' }] }, 'context'],
    ['an id of 33 characters', q({ id: 'a'.repeat(33) }), 'id'],
    ['an id with a blank', q({ id: 'a b' }), 'id'],
    ['an unknown type', q({ type: 'rank' }), 'type'],
    ['a blank question', q({ question: ' ' }), 'question'],
    ['one option', { context: 'c', questions: [{ type: 'choice', question: 'x?', options: options(1) }] }, 'options'],
    ['25 options', { context: 'c', questions: [{ type: 'choice', question: 'x?', options: options(25) }] }, 'options'],
    ['one level', { context: 'c', questions: [{ type: 'score', question: 'x?', levels: levels(1) }] }, 'levels'],
    ['11 levels', { context: 'c', questions: [{ type: 'score', question: 'x?', levels: levels(11) }] }, 'levels'],
    ['a repeated id', { context: 'c', questions: [{ type: 'noul', question: 'x?' }, { id: 'q1', type: 'noul', question: 'y?' }] }, 'id'],
    ['no object at all', 'ask something', 'input'],
  ])('refuses %s with an error naming %s', (_name, args, field) => {
    const result = validateIntuitionInput(args);
    expect(result.ok).toBe(false);
    // The expectation above fails the test but does not narrow the type; this check is what lets
    // TypeScript read the error member.
    if (!result.ok) {
      expect(result.error.startsWith('intuition: ')).toBe(true);
      expect(result.error).toContain(field);
    }
  });

  // The counterpart of the refusals above, sitting right on each limit: 6 questions against 7, 32
  // characters against 33, 24 options against 25, 10 levels against 11, and 2 against 1 at the
  // lower end.
  it('accepts the bounds: 6 questions, ids of 1 and 32 characters, 2 and 24 options, 2 and 10 levels', () => {
    const result = validateIntuitionInput({
      context: 'c',
      questions: [
        { id: 'a', type: 'choice', question: 'x?', options: options(2) },
        { id: 'b'.repeat(32), type: 'choice', question: 'x?', options: options(24) },
        { type: 'score', question: 'x?', levels: levels(2) },
        { type: 'score', question: 'x?', levels: levels(10) },
        { type: 'noul', question: 'x?' },
        { type: 'noul', question: 'x?' },
      ],
    });
    expect(result.ok).toBe(true);
  });
});

describe('asking on the wire', () => {
  // The fourth question carries its own criteria and the fifth has none, so the request must keep
  // the former and fill in the default for the latter.
  const questions: IntuitionQuestion[] = [
    { id: 'q1', type: 'noul', instructions: 'Is quiet the main wish?' },
    { id: 'q2', type: 'choice', instructions: 'Which hotel?', options: { a: 'A', b: 'B' } },
    { id: 'q3', type: 'score', instructions: 'How urgent?', levels: ['low', 'mid', 'high'] },
    { id: 'q4', type: 'noul', instructions: 'x?', criteria: { true: 'yes', false: 'no' } },
    { id: 'q5', type: 'noul', instructions: 'y?' },
  ];

  it('sends the collapsed context as text and one question per id; five questions answered for two ids give two answers', async () => {
    // Each answer mixes good and bad fields. For q1 the noul 1.3 becomes 1 and the confidence -0.2
    // becomes 0, while probabilities given as a list are dropped and the legend stays. For q3 the
    // score 7 passes unchanged although there are three levels, the text value for mid is skipped,
    // and high keeps its 2 unclamped. The answer for q4 is not an object, so it gives no entry,
    // and q2 and q5 were not answered.
    const so = await openSystemOne({
      answers: {
        q1: { noul: 1.3, confidence: -0.2, probabilities: [0.2, 0.8], legend: { note: 'calm' } },
        q3: { score: 7, probabilities: { low: 0.1, mid: 'x', high: 2 } },
        q4: 'yes',
      },
      usage: { input_tokens: 321 },
    });
    const result = await askDudidizizoIntuition({ ...so.context, context: ' quiet \n hotel ', questions });
    expect(result).toEqual({
      answers: { q1: { noul: 1, confidence: 0, legend: { note: 'calm' } }, q3: { score: 7, probabilities: { low: 0.1, high: 2 } } },
      inputTokens: 321,
    });
    const body = so.body();
    expect(body.state).toBe('quiet hotel');
    // Options and levels both travel under the name criteria: a map for a choice, an ordered list
    // for a score.
    expect(body.questions).toEqual({
      q1: { type: 'noul', instructions: 'Is quiet the main wish?', criteria: DEFAULT_NOUL_CRITERIA },
      q2: { type: 'choice', instructions: 'Which hotel?', criteria: { a: 'A', b: 'B' } },
      q3: { type: 'score', instructions: 'How urgent?', criteria: ['low', 'mid', 'high'] },
      q4: { type: 'noul', instructions: 'x?', criteria: { true: 'yes', false: 'no' } },
      q5: { type: 'noul', instructions: 'y?', criteria: DEFAULT_NOUL_CRITERIA },
    });
  });

  it('is null when nothing usable came back, and sends nothing for a blank context or no questions', async () => {
    // A noul sent as text and a choice sent as a number are both unusable. No field is converted,
    // so the whole result is null and not an object with empty answers. Only this first call
    // reaches the endpoint; the blank context and the empty question list stop before sending.
    const so = await openSystemOne({ answers: { q1: { noul: '0.4' }, q2: { choice: 3 } } });
    expect(await askDudidizizoIntuition({ ...so.context, context: 'c', questions })).toBeNull();
    expect(await askDudidizizoIntuition({ ...so.context, context: '  ', questions })).toBeNull();
    expect(await askDudidizizoIntuition({ ...so.context, context: 'c', questions: [] })).toBeNull();
    expect(so.fake.requests).toHaveLength(1);
  });

  it('counts no input tokens when the answer has no usage', async () => {
    // Missing usage must not cost the caller the answer: the count falls back to 0 and the choice
    // is still returned.
    const so = await openSystemOne({ answers: { q2: { choice: 'b' } } });
    expect(await askDudidizizoIntuition({ ...so.context, context: 'c', questions })).toEqual({ answers: { q2: { choice: 'b' } }, inputTokens: 0 });
  });
});

describe('the rate window', () => {
  it('refuses the call after the last allowed one within the window, and allows one again after it', () => {
    // An empty object is the valid starting state; the first admitted call opens the window at its
    // own time, 1,000.
    let window = {};
    for (let i = 0; i < DUDIDIZIZO_INTUITION_WINDOW_MAX_CALLS; i += 1) {
      const step = admitIntuitionCall(window, 1_000 + i);
      expect(step.admitted).toBe(true);
      // The state lives with the caller, who has to store the returned window and pass it to the
      // next call. Without this step each call would start from an empty window and be admitted.
      window = step.window;
    }
    // Exactly one full window length after the start still belongs to the old window, so the call
    // is refused. One millisecond later a new window starts at the time of that call with a count
    // of 1, and nothing carries over from the old count.
    expect(admitIntuitionCall(window, 1_000 + DUDIDIZIZO_INTUITION_WINDOW_MS).admitted).toBe(false);
    const later = admitIntuitionCall(window, 1_001 + DUDIDIZIZO_INTUITION_WINDOW_MS);
    expect(later).toEqual({ admitted: true, window: { dudidizizoIntuitionWindowStartAt: 1_001 + DUDIDIZIZO_INTUITION_WINDOW_MS, dudidizizoIntuitionCallsInWindow: 1 } });
  });
});
