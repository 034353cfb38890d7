// The ZeduDez posting tools in a running session: our runtime program (dist/zod-runtime) on a fake
// model provider, the runner the composition root builds, and the Q&A index on 127.0.0.1. The
// bot's session is offered every posting tool; an answer to a question the bot answered before
// shows that answer from the host's ledger (the index is down) and writes nothing.
import { describe, expect, it } from 'vitest';
import { answerFromToolResult, callTool, toolNamesOf } from '../../fakes/fakeModelToolReplies.js';
import { useZedudezSession } from './zedudezSessionFixture.js';

const QUESTION = `${'c'.repeat(64)}i0`;
const EARLIER = `${'d'.repeat(64)}i0`;

const session = useZedudezSession();

describe('the ZeduDez posting tools in a session', () => {
  it('offers a bot’s session every posting tool, and an answer to an answered question shows the earlier answer instead of writing', async () => {
    const { h, provider, index, botId, sessionId: id } = await session.open({ title: 'Answering' });
    index.on(`/api/qa/questions/${QUESTION}/answers`, { kind: 'envelope', code: 50000, message: 'index maintenance', status: 503 });
    h.root.sessionTools.getAnswerLedger().recordAnswer(botId, QUESTION, { answerPinId: EARLIER, content: 'Use one sat per byte.', postedAt: 1, network: 'mvc' });
    const store = h.root.getDozoreStore();

    provider.enqueue(
      callTool('post_simpleanswer', { answer_to: QUESTION, content: 'One sat per byte.' }, 'call_1'),
      answerFromToolResult('openai', (result) => ({ text: String(result?.content) })),
    );
    await h.root.getDozoreRunner().startSession(id, 'answer that question');
    expect(toolNamesOf('openai', provider.turnRequests()[0])).toEqual(
      expect.arrayContaining([
        'post_buzz',
        'post_simplenote',
        'post_simplequestion',
        'post_simpleanswer',
        'comment_pin',
        'like_pin',
        'post_vadodedad',
        'omni_cast',
        'vurovarira_challenge',
        'vurovarira_param_proposal',
        'zazadorizizo_registry',
        'post_zazadorizizo',
      ]),
    );
    const reply = String(store.getSession(id)!.messages!.at(-1)?.content);
    expect(reply).toContain(`Not published yet — you already have 1 previous answer to question ${QUESTION}:`);
    expect(reply).toContain(`- answer pinId: ${EARLIER} (mvc)`);
    expect(reply).toContain("Source: this host's local posting records only (the on-chain Q&A index was unreachable).");
    expect(index.requests.map((r) => r.pathname)).toEqual([`/api/qa/questions/${QUESTION}/answers`]);
    expect(index.requests[0]?.query.get('publisher')).toBe('idq1ada');
    expect(h.root.getChainContentHistoryStore().searchWrites(botId)).toEqual([]);
  }, 90_000);
});
