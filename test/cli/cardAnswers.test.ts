// Cards answered from the terminal: what the owner's typed lines become, and the desk that shows
// one card at a time, drops a card settled elsewhere and leaves cards to the phone without input.
import { describe, expect, it } from 'vitest';
import { questionAnswer, questionsResult, readCard, yesNoResult, type CardQuestion, type CardRequest } from '../../src/cli/cardAnswers.js';
import { CardDesk } from '../../src/cli/cardDesk.js';
import type { DozorePermissionResult } from '../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import { buildSafetyQuestionInput } from '../../src/main/libs/prompts/safety/safetyQuestionCard.js';

/**
 * Two options make 1 and 2 the valid picks, so the typed 3 further down is out of range.
 */
const plan: CardQuestion = { question: 'Which plan?', header: 'Plan', options: [{ label: 'A', description: '' }, { label: 'B', description: 'safe' }], multiSelect: false };
const colours: CardQuestion = { ...plan, question: 'Colours?', options: [{ label: 'red', description: '' }, { label: 'blue', description: '' }], multiSelect: true };

/**
 * With the desk's clock fixed at 1,000 ms, this expiry leaves 60,000 ms, which is where the "60 s"
 * in the printed lines comes from.
 */
const approval: CardRequest = { requestId: 'ap-1', toolName: 'bash', toolInput: { reason: 'Tool "bash" needs your approval to run.', input: { command: 'ls' } }, expiresAt: 61_000 };
/**
 * Built by the real card builder rather than by hand, so the test breaks if builder and reader
 * drift apart. The callback picks the English text of each pair, which is why the expected labels
 * are English.
 */
const safety: CardRequest = {
  requestId: 'sf-1',
  toolName: 'AskUserQuestion',
  toolInput: buildSafetyQuestionInput({ question: 'Delete build/?', requestedToolName: 'delete_file', requestedToolInput: { path: 'build' }, destructive: true }, (_zh, en) => en),
};
/**
 * The second option is a bare string on purpose: readCard has to turn it into a label with an
 * empty description, as the comparison further down shows.
 */
const question: CardRequest = {
  requestId: 'q-1',
  toolName: 'AskUserQuestion',
  toolInput: { questions: [{ id: 'q1', question: 'Which plan?', header: 'Plan', options: [{ label: 'A', description: '' }, 'B'] }], answers: {}, context: {} },
};

describe('typed answers', () => {
  it.each<[string, CardQuestion, string, ReturnType<typeof questionAnswer>]>([
    ['a number picks its option', plan, ' 2 ', { kind: 'answer', text: 'B' }],
    ['several numbers pick several options', colours, '2, 1 2', { kind: 'answer', text: 'blue|||red' }],
    ['own words stay as typed', plan, 'plan C, please', { kind: 'answer', text: 'plan C, please' }],
    ['nothing skips the question', plan, '   ', { kind: 'skip' }],
    ['a number without an option asks again', plan, '3', { kind: 'retry', notice: 'There is no option 3: pick 1 to 2.' }],
    ['several picks of a single choice ask again', plan, '1,2', { kind: 'retry', notice: 'Pick one option for this question.' }],
  ])('%s', (_case, q, line, expected) => {
    // Picks keep the order in which they were typed and a repeated one counts once: "2, 1 2" gives
    // options 2 and 1, joined as "blue|||red". Text that is not made of numbers passes through
    // whole, so the comma in "plan C, please" does not split it.
    expect(questionAnswer(q, line)).toEqual(expected);
  });

  it('reads an approval, a safety card and a question card, and answers each as the runner reads it', () => {
    const tool = readCard(approval);
    expect(tool).toMatchObject({ kind: 'approval', toolName: 'bash' });
    // Narrows the union for the type checker, as yesNoResult takes the card kinds that are settled
    // by yes or no.
    if (tool.kind !== 'approval') throw new Error('not an approval');
    // An empty line counts as a denial here, unlike in a question card, where it skips the
    // question.
    expect([yesNoResult(tool, 'Y'), yesNoResult(tool, 'yes'), yesNoResult(tool, 'no'), yesNoResult(tool, '')]).toEqual([
      { behavior: 'allow' },
      { behavior: 'allow' },
      { behavior: 'deny' },
      { behavior: 'deny' },
    ]);

    const confirm = readCard(safety);
    if (confirm.kind !== 'confirm') throw new Error('not a safety card');
    // a yes names the allow option under the question; a no is a denial, never an allow with the deny label
    expect(yesNoResult(confirm, 'y')).toEqual({ behavior: 'allow', updatedInput: { answers: { 'Delete build/?': 'Allow this operation' } } });
    expect(yesNoResult(confirm, 'n')).toEqual({ behavior: 'deny' });

    expect(readCard(question)).toEqual({ kind: 'questions', questions: [{ ...plan, options: [{ label: 'A', description: '' }, { label: 'B', description: '' }] }] });
    // One answered question is enough to allow the call. The null becomes an entry in
    // skippedQuestions and gets no key in answers.
    expect(questionsResult([plan, colours], ['B', null])).toEqual({ behavior: 'allow', updatedInput: { answers: { 'Which plan?': 'B' }, skippedQuestions: ['Colours?'] } });
    // With every question skipped there is nothing to pass on, so the result turns into a denial.
    expect(questionsResult([plan, colours], [null, null])).toEqual({ behavior: 'deny' });
  });
});

/**
 * One captured call of the desk's ask function. The test holds the resolver, so it decides when,
 * and whether, the owner types a line.
 */
interface Prompt {
  prompt: string;
  signal: AbortSignal;
  answer: (line: string | null) => void;
}

/**
 * Builds a desk on fakes that record prompts, printed lines and sent results. Setting input to
 * false leaves ask out, and answer replaces the reply of respond.
 */
function desk(options: { input?: boolean; answer?: unknown } = {}) {
  const prompts: Prompt[] = [];
  const errors: string[] = [];
  const sent: Array<[string, DozorePermissionResult]> = [];
  const ask = (prompt: string, signal: AbortSignal) =>
    new Promise<string | null>((resolve) => {
      prompts.push({ prompt, signal, answer: resolve });
      // An aborted prompt resolves to null, as the terminal input does. If a line was already
      // given, this second resolve has no effect.
      signal.addEventListener('abort', () => resolve(null), { once: true });
    });
  const cards = new CardDesk({
    ...(options.input === false ? {} : { ask }),
    err: (line) => errors.push(line),
    respond: async (requestId, result) => {
      sent.push([requestId, result]);
      return options.answer ?? { success: true, answered: true, sessionId: 's', requestId };
    },
    // A fixed clock keeps the remaining seconds in the printed text exact.
    now: () => 1_000,
  });
  // Waits until the given number of prompts has been opened, counting from 1, and gives the desk
  // up to 50 event loop turns to get there. If the prompt does not come, the result is undefined
  // in spite of the assertion, and the test fails at its first use.
  const nextPrompt = async (count: number) => {
    for (let i = 0; i < 50 && prompts.length < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
    return prompts[count - 1]!;
  };
  return { cards, prompts, errors, sent, nextPrompt };
}

describe('CardDesk', () => {
  it('shows one card at a time and sends each typed answer', async () => {
    const d = desk();
    d.cards.offer(approval);
    d.cards.offer(question);
    // The second card was offered before this answer, yet its prompt is awaited afterwards,
    // because the desk opens it once the first card is done.
    (await d.nextPrompt(1)).answer('y');
    expect(d.errors.slice(0, 3)).toEqual(['The bot asks to run bash: Tool "bash" needs your approval to run.', '  {"command":"ls"}', '  (answer within 60 s, or the card is settled by its default)']);
    const second = await d.nextPrompt(2);
    expect(second.prompt).toContain('Your answer');
    second.answer('1');
    // The results are compared after close has resolved, so that the answer to the second card has
    // reached respond by then.
    await d.cards.close();
    expect(d.sent).toEqual([
      ['ap-1', { behavior: 'allow' }],
      ['q-1', { behavior: 'allow', updatedInput: { answers: { 'Which plan?': 'A' } } }],
    ]);
  });

  it('drops a card settled elsewhere while its prompt waits, and skips a queued one settled before its turn', async () => {
    const d = desk();
    d.cards.offer(approval);
    d.cards.offer(question);
    const first = await d.nextPrompt(1);
    // The queued card is settled first. Were ap-1 settled before it, the desk could move on and
    // open a prompt for q-1, and the count of one prompt below would no longer be certain.
    d.cards.settled('q-1');
    d.cards.settled('ap-1');
    expect(first.signal.aborted).toBe(true);
    await d.cards.close();
    expect(d.sent).toEqual([]);
    expect(d.prompts).toHaveLength(1);
    expect(d.errors.at(-1)).toBe('The card was settled elsewhere (answered from another device, or timed out).');
  });

  it('leaves cards to the phone without typed input, and says when an answer came too late', async () => {
    const quiet = desk({ input: false });
    quiet.cards.offer(approval);
    await quiet.cards.close();
    expect(quiet.errors).toEqual(['The turn waits for your permission for bash; answer it from the phone.']);

    // The call itself succeeds but answered is false: the request got through, yet the card was
    // closed by then. The desk has to look at both fields to tell the owner so.
    const late = desk({ answer: { success: true, answered: false, sessionId: '', requestId: 'ap-1' } });
    late.cards.offer(approval);
    (await late.nextPrompt(1)).answer('y');
    await late.cards.close();
    expect(late.errors.at(-1)).toBe('The card had already closed (answered elsewhere, or timed out); your answer changed nothing.');
  });
});
