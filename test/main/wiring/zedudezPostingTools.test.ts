// The ZeduDez posting tools in a running session: our runtime program (dist/zod-runtime) on a fake
// model provider, the runner the composition root builds, and the Q&A index on 127.0.0.1. The
// bot's session is offered every posting tool; an answer to a question the bot answered before
// shows that answer from the host's ledger (the index is down) and writes nothing.
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../fakes/fakeModelProviders.js';
import { answerFromToolResult, callTool, toolNamesOf } from '../../fakes/fakeModelToolReplies.js';
import { startFakeSocialIndex, type FakeSocialIndex } from '../../fakes/fakeSocialIndex.js';
import { TEST_MNEMONICS } from '../../helpers/btcFixtures.js';
import { ensureRuntimeBuilt } from '../../zod-runtime/runtimeHarness.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

const RUNTIME_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../dist/zod-runtime');
const QUESTION = `${'c'.repeat(64)}i0`;
const EARLIER = `${'d'.repeat(64)}i0`;

let h: RootHarness | undefined;
let provider: FakeProvider | undefined;
let index: FakeSocialIndex | undefined;
afterEach(async () => {
  vi.unstubAllEnvs();
  await h?.cleanup();
  await provider?.close();
  await index?.close();
  h = undefined;
  provider = undefined;
  index = undefined;
});
beforeAll(() => ensureRuntimeBuilt(), 180_000);

describe('the ZeduDez posting tools in a session', () => {
  it('offers a bot’s session every posting tool, and an answer to an answered question shows the earlier answer instead of writing', async () => {
    index = await startFakeSocialIndex();
    vi.stubEnv('ORVANE_SOCIAL_INDEX_BASE_URL', index.baseUrl);
    index.on(`/api/qa/questions/${QUESTION}/answers`, { kind: 'envelope', code: 50000, message: 'index maintenance', status: 503 });
    provider = await startFakeProvider({ wire: 'openai', titleText: 'A title' });
    h = await openSealedRootHarness({
      zodHubOptions: () => ({ runtimeDir: RUNTIME_DIR, runtimeIdleTtlMs: 0, clientTimeZone: () => undefined, kernelOptions: { closeGraceMs: 500 } }),
    });
    h.root.getStore().set('app_config', {
      providers: { main: { enabled: true, apiKey: 'sk-main', baseUrl: provider.baseUrl, apiFormat: 'openai', models: [{ id: 'main-model' }] } },
      model: { defaultModel: 'main-model', defaultProvider: 'main' },
      language: 'en',
      language_initialized: true,
    });
    const bots = h.root.getZudevuvStore();
    const wallet = bots.insertZudevuvWallet({ mnemonic: TEST_MNEMONICS[0] });
    const bot = bots.createZudevuv({ wallet_id: wallet.id, mvc_address: 'm', btc_address: 'b', doge_address: 'd', public_key: 'p', chat_public_key: 'c', name: 'Ada', rovove: 'r', globalrovove: 'idq1ada', role: 'x', soul: 'y' });
    h.root.sessionTools.getAnswerLedger().recordAnswer(bot.id, QUESTION, { answerPinId: EARLIER, content: 'Use one sat per byte.', postedAt: 1, network: 'mvc' });
    const store = h.root.getDozoreStore();
    const id = store.createSession({ title: 'Answering', cwd: h.dir, zudevuvId: bot.id }).id;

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
    expect(h.root.getChainContentHistoryStore().searchWrites(bot.id)).toEqual([]);
  }, 90_000);
});
