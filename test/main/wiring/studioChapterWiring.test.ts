// Studio chapters close by themselves after a turn, their card written by a chat-completions
// provider on 127.0.0.1 (an answer in a fence, prose, or silence past the time budget).
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { decideStudioChapterClose } from '../../../src/main/libs/dozoreRunner/studioChapterClose.js';
import { DozoreOpenAICompatProxy } from '../../../src/main/libs/models/compatProxy/dozoreOpenAICompatProxy.js';
import { ProviderSettings } from '../../../src/main/libs/models/dozoreProviderSettings.js';
import { OneShotCompletionClient } from '../../../src/main/libs/models/oneShot/cognitiveChatCompletion.js';
import { createStudioChapterCloser } from '../../../src/main/wiring/studioChapterWiring.js';
import { type FakeProvider, startFakeProvider } from '../../fakes/fakeModelProviders.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

/**
 * Teardown steps that world() pushes as it opens each resource. They run newest first, so the
 * proxy stops before the fake provider it talks to closes, and the store is cleaned up last.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the array as it hands over the callbacks, so a teardown from one test can't
  // run again after the next. Each one is awaited before the next starts.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('decideStudioChapterClose', () => {
  // Half of the window is used, which is under the 0.6 share, and the focus is unchanged. Each row
  // patches only the fields that matter to it, so a non-null result comes from that patch.
  const base = { usedTokens: 50_000, contextWindow: 100_000, startWatermark: 0, budgetShare: 0.6, focusedAtOpen: 'ltt-1', focusedNow: 'ltt-1' };
  // The budget rows fix both the boundary and the starting point. With a watermark of 0, 60_000 of
  // 100_000 exactly reaches the 0.6 share and closes; 70_000 with a watermark of 20_000 counts as
  // 50_000 and doesn't.
  it.each([
    ['same task, under budget', {}, null],
    ['the focused task changed', { focusedNow: 'ltt-2' }, 'task_boundary'],
    ['a first focus is no boundary', { focusedAtOpen: null, focusedNow: 'ltt-2' }, null],
    ['past the share of the window', { usedTokens: 60_000 }, 'budget'],
    ['past the share only before the watermark', { usedTokens: 70_000, startWatermark: 20_000 }, null],
    ['usage unknown', { usedTokens: null }, null],
  ])('%s', (_name, patch, expected) => {
    expect(decideStudioChapterClose({ ...base, ...patch })).toBe(expected);
  });
});

async function world(options: { timeoutMs?: number } = {}) {
  const t: TestStore = await openTestStore({ engine: 'memory' });
  cleanups.push(() => t.cleanup());
  const store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  store.ensureStudioChapterSchemaCompatibility();
  const fake: FakeProvider = await startFakeProvider({ wire: 'openai' });
  cleanups.push(() => fake.close());
  const proxy = new DozoreOpenAICompatProxy({ log: () => undefined, retryDelaysMs: [] });
  await proxy.startDozoreOpenAICompatProxy();
  cleanups.push(() => proxy.stopDozoreOpenAICompatProxy());
  const appConfig = {
    providers: { local: { enabled: true, apiKey: 'k', baseUrl: fake.baseUrl, apiFormat: 'openai', models: [{ id: 'twin-m' }] } },
    model: { defaultModel: 'twin-m', defaultProvider: 'local' },
  };
  const providerSettings = new ProviderSettings({ getSettings: () => ({ read: () => appConfig }), compatProxy: proxy });
  const client = new OneShotCompletionClient({
    resolveApiConfigForModel: (model, target, key, hint) => providerSettings.resolveApiConfigForModel(model, target, key, hint),
    resolveZodProviderRoute: (model, hint) => providerSettings.resolveZodProviderRoute(model, hint),
    clearSessionUpstream: (key) => proxy.clearDozoreSessionUpstream(key),
    log: () => undefined,
  });
  const session = store.createSession({ title: 'Studio', cwd: t.dir, zudevuvId: 1, sessionType: 'browser', assistantMode: true });
  store.ensureActiveStudioChapter(session.id, 1);
  store.addMessage(session.id, { type: 'user', content: 'Make the logo blue' });
  store.addMessage(session.id, { type: 'assistant', content: 'Done: logo-v2.png' });
  // The closer reads usage and focus through callbacks, so a test can change these objects after
  // the closer is built. Left alone, 90_000 of 100_000 tokens is enough to close on budget.
  const usage = { usedTokens: 90_000, contextWindow: 100_000 };
  const focus = { task: 'ltt-1' as string | null };
  const logs: string[] = [];
  // The options are spread last, so a timeoutMs reaches the closer only when a test passes one.
  const closer = createStudioChapterCloser({
    getDozoreStore: () => store,
    getZudevuvById: () => ({ llm_id: 'twin-m', llm_provider: 'local' }),
    isStudioOwnerSession: (id) => id === session.id,
    getFocusedTaskId: () => focus.task,
    runner: () => ({ isSessionActive: () => false, getRealContextUsage: () => usage }),
    oneShotCompletion: () => client,
    log: (_level, message) => void logs.push(String(message)),
    ...options,
  });
  return { store, fake, session, closer, usage, focus, logs };
}

describe('the Studio chapter closer', () => {
  it('closes at the budget with the card the model wrote in a json fence', async () => {
    const w = await world();
    // The answer has to be queued before evaluateNow, which sends the request and waits for the
    // card.
    w.fake.enqueue({ text: '```json\n{"title":"Blue logo","summary":"Logo is **blue** now","decisions":["blue"],"artifacts":["logo-v2.png"],"open_loops":[]}\n```' });
    const closed = await w.closer.evaluateNow(w.session.id);
    // The stored watermark is the usage at closing time, 90_000, not the size of the chapter.
    expect(closed).toMatchObject({ closeReason: 'budget', title: 'Blue logo', summaryMarkdown: 'Logo is **blue** now', tokenWatermark: 90_000, llmId: 'twin-m' });
    expect(JSON.parse(closed?.contentJson ?? '')).toEqual({ decisions: ['blue'], artifacts: ['logo-v2.png'], open_loops: [] });
    // The last message of the request carries the transcript. The user role is written as Owner,
    // and the messages keep their stored order, one per line.
    const transcript = String((w.fake.requests[0]?.body.messages as Array<{ content: string }>).at(-1)?.content);
    expect(transcript).toBe('Owner: Make the logo blue\nAssistant: Done: logo-v2.png');
    // the next chapter starts from this watermark: the same usage closes nothing
    w.store.ensureActiveStudioChapter(w.session.id, 1);
    expect(await w.closer.evaluateNow(w.session.id)).toBeNull();
  });

  it('a changed focus closes at the task boundary; a prose answer without an object gives the fallback card', async () => {
    const w = await world();
    // A tenth of the window rules out the budget as a reason, so the null here and the close below
    // differ only by the focus.
    w.usage.usedTokens = 10_000;
    expect(await w.closer.evaluateNow(w.session.id)).toBeNull();
    w.focus.task = 'ltt-2';
    w.fake.enqueue({ text: 'Sorry, I cannot summarise that.' });
    const closed = await w.closer.evaluateNow(w.session.id);
    expect(closed?.closeReason).toBe('task_boundary');
    expect(closed?.summaryMarkdown.startsWith('[Chapter card — fallback, generated without LLM] ')).toBe(true);
    // With no usable answer the title comes from the owner's message, and llmId stays null because
    // no model wrote the card.
    expect(closed?.title).toBe('Make the logo blue');
    expect(closed?.llmId).toBeNull();
    expect(JSON.parse(closed?.contentJson ?? '')).toEqual({ decisions: [], artifacts: [], open_loops: [] });
  });

  it('a provider silent past the time budget gives the fallback card', async () => {
    const w = await world({ timeoutMs: 300 });
    // The queued text is a JSON object, unlike the prose in the test above, so it is the stall
    // that leads to the fallback here.
    w.fake.enqueue({ text: '{"title":"late"}', stall: true });
    const closed = await w.closer.evaluateNow(w.session.id);
    // Released only after evaluateNow has resolved, which shows that the closer gave up by itself
    // and didn't wait for the provider.
    w.fake.release();
    expect(closed?.summaryMarkdown.startsWith('[Chapter card — fallback, generated without LLM] ')).toBe(true);
    expect(Object.keys(JSON.parse(closed?.contentJson ?? ''))).toEqual(['decisions', 'artifacts', 'open_loops']);
    // The fallback card looks the same for other failures, so the log line is what ties this one
    // to the time budget.
    expect(w.logs.some((line) => line.includes('timed out'))).toBe(true);
  });
});
