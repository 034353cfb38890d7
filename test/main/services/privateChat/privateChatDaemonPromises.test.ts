// Promised replies across restarts and a message between two local bots answered end to end by the
// one-shot completion against a provider on 127.0.0.1.
import { afterEach, describe, expect, it } from 'vitest';
import { ZEDUDEZ_PRIVATE_CHANNEL } from '../../../../src/main/dozore/mappingKeys.js';
import { DozoreOpenAICompatProxy } from '../../../../src/main/libs/models/compatProxy/dozoreOpenAICompatProxy.js';
import { ProviderSettings } from '../../../../src/main/libs/models/dozoreProviderSettings.js';
import { OneShotCompletionClient } from '../../../../src/main/libs/models/oneShot/cognitiveChatCompletion.js';
import { runPollTick, startPrivateChatDaemon, stopPrivateChatDaemon, whenPrivateChatDaemonIdle } from '../../../../src/main/services/privateChat/privateChatDaemon.js';
import { PRIVATE_CHAT_OWNED_REPLY_LEDGER_PREFIX, readPrivateChatOwedReply } from '../../../../src/main/services/privateChat/privateChatOwedReplies.js';
import { privateChatA2APromiseWakeDelaysMs } from '../../../../src/main/services/privateChat/privateChatWakes.js';
import { type FakeProvider, startFakeProvider } from '../../../fakes/fakeModelProviders.js';
import { PEER, openWorld, type World } from './privateChatDaemonFixture.js';

/**
 * Held at module level so the hook below can clean up even when a test fails halfway.
 */
let world: World | null = null;
const closers: Array<() => Promise<void>> = [];
// The daemon is stopped and its running tick awaited first, because a tick still at work would use
// the database that cleanup releases. Servers close after that, in the order they were registered,
// and splice empties the list so the next test does not close them again.
afterEach(async () => {
  await stopPrivateChatDaemon({ waitForTick: true });
  world?.cleanup();
  world = null;
  for (const close of closers.splice(0)) await close();
});

/**
 * runPollTick is not awaitable here, so the idle wait is what lets assertions see the finished
 * work of the tick.
 */
async function tick(): Promise<void> {
  runPollTick();
  await whenPrivateChatDaemonIdle();
}

describe('owed replies', () => {
  it('keeps a sent wait notice in the ledger, re-arms it after a restart, and retracts it with the owner told when every wake stays silent', async () => {
    const notices: Array<{ title: string; body: string }> = [];
    world = await openWorld({
      getChatSkillsRoutingPrompt: () => ({ prompt: '## Skills', skillIds: ['research'] }),
      // Reports that a skill has started, which triggers the wait notice, and then declines to
      // answer. The notice has then promised something that is still owed.
      runPrivateChatSkillTurn: async (input) => {
        await input.onSkillExecutionStart?.();
        return { replyText: '[NO_REPLY]', assistantMessageId: null };
      },
      generatePrivateChatSkillWaitNotice: async () => 'Checking the price, one moment.',
      ownerNotifier: (notice) => void notices.push(notice),
    });
    // A constant keeps the non-null type inside the callbacks below, where the reassignable
    // variable would lose it.
    const w = world;
    const rowId = w.insertRow({ pin: 'pin-owed', from: PEER, to: 'idq1adabot', content: 'what does it cost?', fromChatKey: w.peerKey });
    startPrivateChatDaemon(w.deps);
    await tick();
    expect(w.sent.map((s) => s.plaintext)).toEqual(['Checking the price, one moment.']);
    // No wake has fired yet, and the row already counts as processed. A later poll would not pick
    // it up again, so the ledger record alone carries the promise over the restart.
    expect(readPrivateChatOwedReply(w.store, 'pin-owed')).toMatchObject({ version: 1, pinId: 'pin-owed', rowId, fires: 0 });
    expect(w.isProcessed(rowId)).toBe(true);

    // a restart: the in-memory wake is gone, the ledger brings it back; a corrupt record is dropped
    await stopPrivateChatDaemon({ waitForTick: true });
    // Planted between stop and start, since the ledger is read back on start.
    w.store.setKvValue(`${PRIVATE_CHAT_OWNED_REPLY_LEDGER_PREFIX}pin-bad`, 'garbage');
    // Emptied in place because the daemon's emitLog pushes into this very array; a new array would
    // receive nothing.
    w.logs.length = 0;
    startPrivateChatDaemon(w.deps);
    expect(w.logs).toContain('[PrivateChat] Dropped corrupt owed-reply ledger record pin-bad.');
    expect(w.logs.some((line) => line.startsWith('[PrivateChat] Wake 1 scheduled') && line.endsWith('[owed-reply promise ladder].'))).toBe(true);

    // Moves the clock by one delay and ticks once per rung, so each wake comes due in turn and
    // meets the silent skill turn again.
    for (const delay of privateChatA2APromiseWakeDelaysMs) {
      w.clock.now += delay;
      await tick();
    }
    expect(readPrivateChatOwedReply(w.store, 'pin-owed')).toBeNull();
    // Two writes in total: the wait notice and a retraction that quotes it. The silent wakes sent
    // nothing on-chain.
    expect(w.sent).toHaveLength(2);
    expect(w.sent[1]!.plaintext).toContain('Checking the price, one moment.');
    const mapping = w.store.getConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, `zedudez-private:${PEER}`, 1);
    const messages = w.store.getSession(mapping!.dozoreSessionId)!.messages ?? [];
    expect(messages.some((m) => m.metadata?.privateChatWaitNoticeRetraction === true)).toBe(true);
    const gaveUp = messages.find((m) => m.metadata?.privateChatOwedReplyGaveUp === true);
    expect(gaveUp?.content.startsWith('[Host] A promised private-chat follow-up was never delivered.')).toBe(true);
    // Comparing the whole array also proves that the owner is told once, not once per wake.
    expect(notices).toEqual([
      { sessionId: mapping!.dozoreSessionId, pinId: 'pin-owed', title: 'Private chat: promised reply not delivered', body: 'The bot promised "Checking the price, one moment." but every retry stayed silent. The promise was retracted on-chain.' },
    ]);
  });
});

/**
 * Builds the real client, settings and proxy over the fake provider. The proxy is started before
 * anything resolves a route through it, and the settings and the client's session clearing must
 * share that one instance. An empty delay list leaves no retries to wait for.
 */
async function oneShotOver(fake: FakeProvider): Promise<OneShotCompletionClient> {
  const proxy = new DozoreOpenAICompatProxy({ log: () => undefined, retryDelaysMs: [] });
  await proxy.startDozoreOpenAICompatProxy();
  closers.push(() => proxy.stopDozoreOpenAICompatProxy());
  const appConfig = {
    providers: { local: { enabled: true, apiKey: 'k', baseUrl: fake.baseUrl, apiFormat: 'anthropic', models: [{ id: 'chat-m' }] } },
    model: { defaultModel: 'chat-m', defaultProvider: 'local' },
  };
  const settings = new ProviderSettings({ getSettings: () => ({ read: () => appConfig }), compatProxy: proxy });
  return new OneShotCompletionClient({
    resolveApiConfigForModel: (model, target, key, hint) => settings.resolveApiConfigForModel(model, target, key, hint),
    resolveZodProviderRoute: (model, hint) => settings.resolveZodProviderRoute(model, hint),
    clearSessionUpstream: (key) => proxy.clearDozoreSessionUpstream(key),
    log: () => undefined,
  });
}

describe('two local bots', () => {
  it('one row: the sender shows it outgoing, the receiver answers through the provider with the row’s reply pin', async () => {
    const fake = await startFakeProvider({ wire: 'anthropic' });
    // Registered before the proxy's closer, so the fake provider shuts down first.
    closers.push(() => fake.close());
    fake.enqueue({ text: 'Hi Ada, Bo here.' });
    const client = await oneShotOver(fake);
    world = await openWorld({ performChat: (system, user, llmId, options) => client.performChatCompletionForOrchestrator(system, user, llmId, options) });
    const w = world;
    // Both ends are local, so this single row has to be handled from two sides: as sent by bot 1
    // and as received by bot 2.
    const rowId = w.insertRow({ pin: 'pin-local', from: 'idq1adabot', to: 'idq1bobot', content: 'hello Bo', fromChatKey: w.botKeys[0], replyPin: 'pin-earlier' });
    startPrivateChatDaemon(w.deps);
    await tick();
    // Each side has its own conversation, named after the other party and keyed by its own bot id:
    // Bo's address with id 1 here, Ada's address with id 2 below.
    const adaSide = w.store.getConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, 'zedudez-private:idq1bobot', 1);
    const adaMessages = w.store.getSession(adaSide!.dozoreSessionId)!.messages ?? [];
    expect(adaMessages.map((m) => [m.type, m.content, m.metadata?.direction])).toEqual([['assistant', 'hello Bo', 'outgoing']]);
    const boSide = w.store.getConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, 'zedudez-private:idq1adabot', 2);
    const boMessages = w.store.getSession(boSide!.dozoreSessionId)!.messages ?? [];
    expect(boMessages.map((m) => [m.type, m.content])).toEqual([
      ['user', 'hello Bo'],
      ['assistant', 'Hi Ada, Bo here.'],
    ]);
    // The one write comes from bot 2. It carries the row's own reply pin, pin-earlier, and not the
    // pin of the row being answered, pin-local.
    expect(w.sent).toEqual([expect.objectContaining({ zudevuvId: 2, toGlobalRovoVe: 'idq1adabot', plaintext: 'Hi Ada, Bo here.', replyPin: 'pin-earlier' })]);
    // A second request would mean that the sender's side had also asked the model for an answer.
    expect(fake.requests).toHaveLength(1);
    expect(w.isProcessed(rowId)).toBe(true);
  });
});
