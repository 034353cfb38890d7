// A bot's session on our runtime program (dist/zod-runtime) with a fake model provider and the
// social index on 127.0.0.1, as the ZeduDez tool tests drive it; everything is closed after each test.
import path from 'node:path';
import { afterEach, beforeAll, vi } from 'vitest';
import type { DozoreLogFn } from '../../../src/main/libs/dozoreLogger.js';
import { startFakeProvider, type FakeProvider } from '../../fakes/fakeModelProviders.js';
import { startFakeSocialIndex, type FakeSocialIndex } from '../../fakes/fakeSocialIndex.js';
import { TEST_MNEMONICS } from '../../helpers/btcFixtures.js';
import { ensureRuntimeBuilt } from '../../zod-runtime/runtimeHarness.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

const RUNTIME_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../dist/zod-runtime');

export interface ZedudezSession {
  h: RootHarness;
  provider: FakeProvider;
  index: FakeSocialIndex;
  botId: number;
  sessionId: string;
}

/** Registers the clean-up; `open` starts the index, the provider and the root with one bot and its session (routes of the index may be set after it). */
export function useZedudezSession(): { open(options: { title: string; dozoreLog?: DozoreLogFn; now?: () => number }): Promise<ZedudezSession> } {
  let h: RootHarness | undefined;
  let provider: FakeProvider | undefined;
  let index: FakeSocialIndex | undefined;
  beforeAll(() => ensureRuntimeBuilt(), 180_000);
  afterEach(async () => {
    vi.unstubAllEnvs();
    await h?.cleanup();
    await provider?.close();
    await index?.close();
    h = undefined;
    provider = undefined;
    index = undefined;
  });
  return {
    async open(options) {
      index = await startFakeSocialIndex();
      vi.stubEnv('ORVANE_SOCIAL_INDEX_BASE_URL', index.baseUrl);
      provider = await startFakeProvider({ wire: 'openai', titleText: 'A title' });
      h = await openSealedRootHarness({
        ...(options.dozoreLog ? { dozoreLog: options.dozoreLog } : {}),
        ...(options.now ? { now: options.now } : {}),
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
      const sessionId = h.root.getDozoreStore().createSession({ title: options.title, cwd: h.dir, zudevuvId: bot.id }).id;
      return { h, provider, index, botId: bot.id, sessionId };
    },
  };
}
