/*
 * Cases for publishing questions and answers, above all for the check that stops a bot from
 * answering the same question twice unawares. Before writing, the answer tool gathers earlier
 * answers from a remote index and from a local ledger, and returns a notice instead of publishing
 * when it finds one. With allow_repeat it publishes, and the new answer is recorded in the ledger.
 * The ledger here is the real class on an in-memory store, while the index is a function given by
 * each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildPostSimpleQaAgentTools, type SimpleQaToolDeps } from '../../../../../src/main/libs/tools/posting/postSimpleQaAgentTools.js';
import { formatAlreadyAnsweredNotice, type IndexedAnswer } from '../../../../../src/main/libs/tools/posting/simpleQaPriorAnswers.js';
import { QaRecallNotFoundError } from '../../../../../src/main/services/zedudez/qaRecallService.js';
import { SimpleQaAnswerLedger } from '../../../../../src/main/services/zedudez/simpleQaAnswerLedger.js';
import { openTestStore } from '../../../../helpers/openTestStore.js';
import { NEW_PIN, recordingCreatePin, recordingUpload, resultText, toolByName, toolFactory, TXID } from '../../../../fakes/recordingChainWrite.js';

const Q = `${'c'.repeat(64)}i0`;
const A1 = `${'1'.repeat(64)}i0`;
const A2 = `${'2'.repeat(64)}i0`;

let pins: ReturnType<typeof recordingCreatePin>;
let ledger: SimpleQaAnswerLedger;
let remoteCalls: Array<{ questionPinId: string; publisher: string }>;

/**
 * Starts as a function that does nothing, so afterEach can still run if opening the store fails
 * before the real cleanup is set.
 */
let cleanup: () => void = () => undefined;
// Each test gets its own store and ledger, so the count of earlier answers starts at zero.
beforeEach(async () => {
  pins = recordingCreatePin();
  const t = await openTestStore({ engine: 'memory' });
  cleanup = () => t.cleanup();
  ledger = new SimpleQaAnswerLedger(t.db, t.save);
  remoteCalls = [];
});
afterEach(() => cleanup());

/**
 * Without a remote function the index dependency is left out altogether, and a null globalRovoVe
 * stands for a bot with no identity to search by.
 */
function tools(remote?: (input: { questionPinId: string; publisher: string }) => Promise<IndexedAnswer[]>, globalRovoVe: string | null = 'idq1bot') {
  const deps: SimpleQaToolDeps = {
    tool: toolFactory,
    sessionId: 's1',
    resolveZudevuvId: () => 9,
    createPin: pins.createPin,
    uploadFile: recordingUpload().uploadFile,
    listPriorAnswers: (id, q) => ledger.listPriorAnswers(id, q),
    recordAnswer: (id, q, entry) => ledger.recordAnswer(id, q, entry),
    resolveActingGlobalRovoVe: () => globalRovoVe,
    now: () => 1_700_000_000_000,
    ...(remote
      ? {
          fetchPriorAnswersRemote: (input: { questionPinId: string; publisher: string }) => {
            // Recorded before the call is passed on, so a lookup that then rejects is counted as
            // well.
            remoteCalls.push(input);
            return remote(input);
          },
        }
      : {}),
  };
  const built = buildPostSimpleQaAgentTools(deps);
  return { answer: toolByName(built, 'post_simpleanswer'), question: toolByName(built, 'post_simplequestion') };
}

/**
 * An index entry whose summary is empty unless given, which is what brings up the placeholder
 * text.
 */
const indexed = (pinId: string, summary = ''): IndexedAnswer => ({ pinId, summary, createdAt: 1_700_000_000, chainName: 'mvc' });

describe('post_simpleanswer', () => {
  it('shows the one earlier answer instead of writing; the index down falls back to the ledger and says so', async () => {
    // The blank line inside the content checks that whitespace is folded: the notice shows it as
    // 'first answer' on one line.
    ledger.recordAnswer(9, Q, { answerPinId: A1, content: 'first\n\nanswer', postedAt: 1, network: 'mvc' });
    const { answer } = tools(() => Promise.reject(new Error('fetch failed')));
    const result = await answer.handler({ answer_to: Q, content: 'again' });
    // The notice is a normal result and not an error, since the caller can still decide to repeat.
    // The failed lookup does not block the call; it only changes the source line.
    expect(result.isError).toBeUndefined();
    expect(resultText(result).split('\n').slice(0, 5)).toEqual([
      `Not published yet — you already have 1 previous answer to question ${Q}:`,
      `- answer pinId: ${A1} (mvc)`,
      '  content: first answer',
      `  view link: [pin://${A1}](pin://${A1})`,
      "Source: this host's local posting records only (the on-chain Q&A index was unreachable).",
    ]);
    expect(pins.calls).toEqual([]);
  });

  it('lists index answers first (empty summaries with the placeholder), adds local ones once, and asks only with a bot identity', async () => {
    ledger.recordAnswer(9, Q, { answerPinId: A1, content: 'local copy', postedAt: 1, network: 'mvc' });
    ledger.recordAnswer(9, Q, { answerPinId: A2, content: 'fresh', postedAt: 2, network: '' });
    // The index returns A1, an entry without a pin id, and A1 again. The blank one is dropped and
    // the first A1 wins, so neither 'dup' nor the ledger's 'local copy' replaces the placeholder.
    const { answer } = tools(async () => [indexed(A1), indexed(''), indexed(A1, 'dup')]);
    const text = resultText(await answer.handler({ answer_to: Q, content: 'x' }));
    expect(remoteCalls).toEqual([{ questionPinId: Q, publisher: 'idq1bot' }]);
    expect(text).toContain(`- answer pinId: ${A1} (mvc)\n  content: (indexed answer; open it via the view link)`);
    // A2 is known only to the ledger and is added after the index answers. Its empty network
    // leaves out the brackets after the id.
    expect(text).toContain(`- answer pinId: ${A2}\n  content: fresh`);
    // A single listing names the pin three times, once on its own line and twice in the view link,
    // so a second listing would give six.
    expect(text.match(new RegExp(A1, 'g'))).toHaveLength(3);
    expect(text).toContain('Source: on-chain Q&A index — complete across machines.');
    // Clears the first lookup so that the next check sees only the call made without an identity,
    // which must not ask the index at all.
    remoteCalls.length = 0;
    await tools(async () => [], null).answer.handler({ answer_to: Q, content: 'x' });
    expect(remoteCalls).toEqual([]);
  });

  it('counts an unknown question as the index speaking', async () => {
    ledger.recordAnswer(9, Q, { answerPinId: A1, content: 'c', postedAt: 1, network: '' });
    // Not found is an answer from the index, unlike the failed fetch above, so the source line
    // still names the index. The notice itself appears because the ledger holds A1.
    const { answer } = tools(() => Promise.reject(new QaRecallNotFoundError('question not found')));
    expect(resultText(await answer.handler({ answer_to: Q, content: 'x' }))).toContain('Source: on-chain Q&A index — complete across machines.');
  });

  it('publishes over two prior answers with allow_repeat as answer #3, and the next call sees the new answer before the index does', async () => {
    ledger.recordAnswer(9, Q, { answerPinId: A1, content: 'a', postedAt: 1, network: 'mvc' });
    ledger.recordAnswer(9, Q, { answerPinId: A2, content: 'b', postedAt: 2, network: 'mvc' });
    // The index stays empty throughout, so the count in both results can come only from the
    // ledger.
    const { answer } = tools(async () => []);
    const result = await answer.handler({ answer_to: Q, content: ' better ', allow_repeat: true });
    expect(pins.calls[0]?.options).toEqual({ network: 'mvc', origin: 'tool:post_simpleanswer' });
    expect(pins.payloadOf()).toMatchObject({ questionPinId: Q, content: 'better' });
    // Two recorded answers plus this one make it #3. The note with the number tells the caller
    // that this is a repeat.
    expect(resultText(result)).toBe(
      [
        'Answer published on-chain.',
        `- answer pinId: ${NEW_PIN}`,
        `- txids: ${TXID}`,
        `- question pinId: ${Q}`,
        '- cost: 321 sats',
        '- note: this is answer #3 you published to this question from this host',
        `- view link: [pin://${NEW_PIN}](pin://${NEW_PIN})`,
      ].join('\n'),
    );
    // This call omits allow_repeat and is stopped again, now with three answers. The new one is
    // listed with its trimmed text and network, which shows that publishing recorded it at once.
    const next = resultText(await answer.handler({ answer_to: Q, content: 'more' }));
    expect(next).toContain('you already have 3 previous answers');
    expect(next).toContain(`- answer pinId: ${NEW_PIN} (mvc)\n  content: better`);
  });

  it('refuses a malformed question id before anything is read or written', async () => {
    const { answer } = tools(async () => []);
    // Capitals are refused here and not converted, and the i0 suffix is changed as well. The
    // refusal must come before the index lookup and the write.
    expect((await answer.handler({ answer_to: Q.toUpperCase(), content: 'x' })).isError).toBe(true);
    expect(remoteCalls).toEqual([]);
    expect(pins.calls).toEqual([]);
  });
});

describe('the already-answered notice', () => {
  it('cuts content after 400 units with an ellipsis', () => {
    // 401 units lose one and gain the ellipsis, and the line break after it shows that nothing
    // else follows. Called without word on the index, the notice names the local records as its
    // source.
    const text = formatAlreadyAnsweredNotice(Q, [{ answerPinId: A1, content: 'x'.repeat(401), postedAt: 0, network: '' }]);
    expect(text).toContain(`  content: ${'x'.repeat(400)}…\n`);
    expect(text).toContain("Source: this host's local posting records only");
  });
});

describe('post_simplequestion', () => {
  it('writes the question under its own-post origin and tells how others answer it', async () => {
    // No index function is passed, because asking a question involves no search for earlier
    // answers. Title and tags are trimmed and the blank tag is dropped.
    const result = await tools().question.handler({ title: ' Why fees? ', content: 'goal', tags: [' fees ', ''] });
    expect(pins.calls[0]?.request.path).toBe('/protocols/simplequestion');
    expect(pins.calls[0]?.options.origin).toBe('tool:post_simplequestion');
    expect(pins.payloadOf()).toMatchObject({ title: 'Why fees?', content: 'goal', tags: ['fees'] });
    // Only the first three lines are compared. The third tells the reader how the new pin id is to
    // be used, so it must stay next to it.
    expect(resultText(result).split('\n').slice(0, 3)).toEqual([
      'Question published on-chain.',
      `- question pinId: ${NEW_PIN}`,
      '- others answer this question by referencing this pinId as `answer_to` in post_simpleanswer',
    ]);
  });
});
