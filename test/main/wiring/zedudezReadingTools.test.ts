// The ZeduDez reading tools in a running session: our runtime program (dist/zod-runtime) on a fake
// model provider, the runner the composition root builds, and the social index on 127.0.0.1. The
// model's pin read runs through the host tool registry, lands in the bot's read ledger and raises
// the session's ZeduDez tier, so the next turn carries the deep sections.
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../fakes/fakeModelProviders.js';
import { answerFromToolResult, callTool, toolNamesOf } from '../../fakes/fakeModelToolReplies.js';
import { envelope, startFakeSocialIndex, type FakeSocialIndex } from '../../fakes/fakeSocialIndex.js';
import { TEST_MNEMONICS } from '../../helpers/btcFixtures.js';
import { ensureRuntimeBuilt } from '../../zod-runtime/runtimeHarness.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

const RUNTIME_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../dist/zod-runtime');
const PIN = `${'a'.repeat(64)}i0`;
const TIER_LINE = 'INFO zedudezPromptTier Session reached ZeduDez Tier 1 — deep sections mount from the next turn';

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

describe('the ZeduDez reading tools in a session', () => {
  it('read a pin into the bot’s read ledger and raise the session to the deep ZeduDez sections', async () => {
    index = await startFakeSocialIndex();
    vi.stubEnv('ORVANE_SOCIAL_INDEX_BASE_URL', index.baseUrl);
    index.on(`/api/zedudez/pin/${PIN}`, envelope({ pinId: PIN, protocol: 'simplenote', path: '/protocols/simplenote', text: 'Fees are one sat per byte.', meta: { title: 'Fees' } }));
    provider = await startFakeProvider({ wire: 'openai', titleText: 'A title' });
    const runnerLog: string[] = [];
    h = await openSealedRootHarness({
      dozoreLog: (level, component, message) => runnerLog.push(`${level} ${component} ${message}`),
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
    const store = h.root.getDozoreStore();
    const id = store.createSession({ title: 'Reading', cwd: h.dir, zudevuvId: bot.id }).id;

    provider.enqueue(
      callTool('read_zedudez_pin', { pinId: PIN }, 'call_1'),
      answerFromToolResult('openai', (result) => ({ text: String(result?.content.split('\n').find((line) => line.startsWith('Fees are'))) })),
    );
    await h.root.getDozoreRunner().startSession(id, 'what do the fees cost?');
    const [first] = provider.turnRequests();
    expect(toolNamesOf('openai', first)).toEqual(
      expect.arrayContaining(['search_zedudez', 'read_zedudez_pin', 'read_zedudez_pins_batch', 'zedudez_pin_versions', 'search_qa', 'search_social_posts', 'search_rovoves', 'rovove_profile', 'omni_read']),
    );
    expect(JSON.stringify(first.body)).not.toContain('<zedudez_guidance>');
    expect(store.getSession(id)!.messages!.at(-1)).toMatchObject({ type: 'assistant', content: 'Fees are one sat per byte.' });
    expect(runnerLog.filter((line) => line.includes('zedudezPromptTier'))).toEqual([TIER_LINE]);
    expect(h.root.getChainContentHistoryStore().searchReads(bot.id).map((read) => [read.pinId, read.source, read.title])).toEqual([[PIN, 'read_zedudez_pin', 'Fees']]);

    provider.enqueue({ text: 'Noted.' });
    await h.root.getDozoreRunner().continueSession(id, 'thanks');
    expect(JSON.stringify(provider.turnRequests().at(-1)!.body)).toContain('<zedudez_guidance>');
  }, 90_000);
});
