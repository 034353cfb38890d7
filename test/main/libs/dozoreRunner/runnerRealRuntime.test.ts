// The runner against our own runtime program (dist/zod-runtime) calling fake model providers on
// 127.0.0.1: a streamed turn with reasoning, then a relay outage that moves the turn to the bot's
// fallback brain.
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../fakes/fakeModelProviders.js';
import { ensureRuntimeBuilt } from '../../../zod-runtime/runtimeHarness.js';
import { openRunnerHarness, type RunnerHarness } from './runnerHarness.js';

const RUNTIME_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../../dist/zod-runtime');

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});
beforeAll(() => ensureRuntimeBuilt(), 180_000);

async function provider(): Promise<FakeProvider> {
  const p = await startFakeProvider({ wire: 'openai', titleText: 'A title' });
  cleanups.push(() => p.close());
  return p;
}

function config(main: FakeProvider, backup: FakeProvider) {
  const entry = (p: FakeProvider, model: string, key: string) => ({ enabled: true, apiKey: key, baseUrl: p.baseUrl, apiFormat: 'openai', models: [{ id: model }] });
  return {
    providers: { main: entry(main, 'main-model', 'sk-main'), backup: entry(backup, 'backup-model', 'sk-backup') },
    model: { defaultModel: 'main-model', defaultProvider: 'main' },
    language: 'en',
  };
}

const BOT = { id: 3, name: 'Scout', enabled: true, llm_id: 'main-model', llm_provider: 'main', fallback_llm_id: 'backup-model', fallback_llm_provider: 'backup' };

describe('runner on the real runtime', () => {
  it('runs a streamed turn, then moves a turn whose relay has no upstream to the fallback brain', async () => {
    const main = await provider();
    const backup = await provider();
    const h: RunnerHarness = await openRunnerHarness({
      runtimeDir: RUNTIME_DIR,
      appConfig: config(main, backup),
      deps: { getZudevuvById: (id) => (id === BOT.id ? BOT : null) },
    });
    cleanups.push(() => h.cleanup());
    const id = h.newSession({ zudevuvId: BOT.id });

    main.enqueue({ reasoning: 'thinking it over', text: 'Hello from the runtime', usage: { input: 50, output: 10 } });
    await h.runner.startSession(id, 'hi there');
    let session = h.store.getSession(id)!;
    expect(session.status).toBe('idle');
    expect(session.claudeSessionId).toBe(`zod:cw-${id}`);
    expect(session.messages!.find((m) => m.metadata?.isThinking === true)?.content).toBe('thinking it over');
    expect(session.messages!.at(-1)).toMatchObject({ type: 'assistant', content: 'Hello from the runtime' });
    expect(session.messages!.some((m) => m.metadata?.isStreaming === true)).toBe(false);
    expect(main.turnRequests()[0].headers.authorization).toBe('Bearer sk-main');
    expect(h.store.getSessionUsageStats(id)).toMatchObject({ source: 'main', outputTokens: 10 });
    expect(h.of('complete')).toHaveLength(1);

    main.enqueue({ status: 503, body: { error: { code: 'upstream_unavailable', message: 'no upstream serves this route' } } });
    backup.enqueue({ text: 'Answered by the fallback' });
    await h.runner.continueSession(id, 'and now?');
    session = h.store.getSession(id)!;
    expect(session.messages!.at(-1)).toMatchObject({ type: 'assistant', content: 'Answered by the fallback' });
    expect(session.messages!.some((m) => m.metadata?.zodRouteFallback !== undefined)).toBe(true);
    expect(h.of('fallbackBrain')[0].args[1]).toMatchObject({ provider: 'backup', rung: 'bot-fallback' });
    expect(backup.turnRequests()[0].headers.authorization).toBe('Bearer sk-backup');
    expect(session.status).toBe('idle');
    expect(h.of('complete')).toHaveLength(2);
  }, 60_000);
});
