// The seller's acknowledgement through the one-shot client against a provider on 127.0.0.1: a
// slow, failing or empty model gives the fixed acknowledgement as an order status message, and the
// order still runs; a prompt answer becomes the acknowledgement.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DozoreOpenAICompatProxy } from '../../../../src/main/libs/models/compatProxy/dozoreOpenAICompatProxy.js';
import { ProviderSettings } from '../../../../src/main/libs/models/dozoreProviderSettings.js';
import { OneShotCompletionClient } from '../../../../src/main/libs/models/oneShot/cognitiveChatCompletion.js';
import { runPollTick, startPrivateChatDaemon, stopPrivateChatDaemon, whenPrivateChatDaemonIdle } from '../../../../src/main/services/privateChat/privateChatDaemon.js';
import { FIXED_SELLER_ORDER_ACKNOWLEDGEMENT } from '../../../../src/main/services/privateChat/privateChatOrderAcknowledgement.js';
import { createPrivateChatOrderHandler } from '../../../../src/main/services/privateChat/privateChatOrderBranch.js';
import { sentOrderRatingInviteKeys } from '../../../../src/main/services/privateChat/privateChatSellerOrder.js';
import { type FakeProvider, type FakeReply, type FakeHttpError, startFakeProvider } from '../../../fakes/fakeModelProviders.js';
import { PEER, openWorld, type World } from './privateChatDaemonFixture.js';

const ORDER_TXID = 'd'.repeat(64);
/**
 * Entries are popped from the end, so teardown runs in reverse. Each test registers the fake
 * provider first and the proxy second, which means the proxy stops before the provider it forwards
 * to is closed.
 */
const closers: Array<() => Promise<void> | void> = [];
let world: World | null = null;

afterEach(async () => {
  // The daemon has to be stopped, with its running tick awaited, before the world is cleaned up.
  // Otherwise a tick could still be using a store that is already gone.
  await stopPrivateChatDaemon({ waitForTick: true });
  world?.cleanup();
  world = null;
  // This collection lives in the imported module and outlasts a single case. The cases share one
  // order text and one transaction id, so keys left behind could affect the next case.
  sentOrderRatingInviteKeys.clear();
  while (closers.length > 0) await closers.pop()!();
});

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
    // The arrow functions keep `settings` and `proxy` as the receivers of their methods. Passing
    // the bare methods would lose `this`.
    resolveApiConfigForModel: (model, target, key, hint) => settings.resolveApiConfigForModel(model, target, key, hint),
    resolveZodProviderRoute: (model, hint) => settings.resolveZodProviderRoute(model, hint),
    clearSessionUpstream: (key) => proxy.clearDozoreSessionUpstream(key),
    log: () => undefined,
  });
}

/**
 * The txid in the text is made of e's, while the row's own pin is made of d's. The expected status
 * prefix uses the d's, which pins down that status messages are keyed by the order message and not
 * by the payment named in it.
 */
const ORDER = ['[ORDER] <raw_request>', 'Write a haiku about rain.', '</raw_request>', 'payment amount: 1 SPACE', `txid: ${'e'.repeat(64)}`, 'order pin id: opin9i0', 'skill name: Haiku'].join('\n');

describe('seller acknowledgement through a provider', () => {
  // Each row gives the provider's reply and the acknowledgement the buyer should read. The slow
  // row answers after 1,500 ms against a limit of 400 ms, so its text arrives too late to be used.
  it.each<[string, FakeReply | FakeHttpError, string]>([
    ['a slow model', { text: 'A late acknowledgement.', delayMs: 1_500 }, FIXED_SELLER_ORDER_ACKNOWLEDGEMENT],
    ['a failing model', { status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message: 'bad request' } } }, FIXED_SELLER_ORDER_ACKNOWLEDGEMENT],
    ['an empty answer', { text: '' }, FIXED_SELLER_ORDER_ACKNOWLEDGEMENT],
    ['a prompt answer', { text: 'Got your haiku order, writing it now.' }, 'Got your haiku order, writing it now.'],
  ])('%s', async (_name, reply, acknowledgement) => {
    const fake = await startFakeProvider({ wire: 'anthropic' });
    closers.push(() => fake.close());
    fake.enqueue(reply);
    const client = await oneShotOver(fake);
    const w = await openWorld();
    // The shared variable is set at once so that afterEach can clean up even when a later
    // assertion throws.
    world = w;
    const runOrder = vi.fn(async () => ({ serviceReply: 'Soft rain on the roof.', ratingInvite: '', isDeliverable: true }));
    w.deps.handleOrderMessage = createPrivateChatOrderHandler({
      dozoreStore: w.store,
      getOrderExecutor: () => ({ runOrder }),
      resolveLocalServicePrice: () => ({ price: '1', currency: 'SPACE', settlementKind: null }),
      checkOrderPayment: async () => ({ status: 'verified' }),
      performChat: (system, user, llmId, options) => client.performChatCompletionForOrchestrator(system, user, llmId, options),
      acknowledgementTimeoutMs: 400,
      emitLog: w.deps.emitLog,
      now: () => w.clock.now,
    });
    startPrivateChatDaemon(w.deps);
    w.insertRow({ pin: `${ORDER_TXID}i0`, from: PEER, to: 'idq1adabot', content: ORDER, fromChatKey: w.peerKey });
    // The tick is driven by hand after the row is inserted, and the idle wait then covers the
    // acknowledgement, the order run and the delivery. Asserting earlier would race with them.
    runPollTick();
    await whenPrivateChatDaemonIdle();
    expect(w.sent[0]!.plaintext).toBe(`[ORDER_STATUS:${ORDER_TXID}] ${acknowledgement}\norder pin id: opin9i0`);
    expect(runOrder).toHaveBeenCalledTimes(1);
    // Ten characters are enough to tell the message kinds apart. The empty ratingInvite adds no
    // third message, so the list is exactly a status followed by a delivery.
    expect(w.sent.map((sent) => sent.plaintext.slice(0, 10))).toEqual(['[ORDER_STA', '[DELIVERY:']);
    // Only the slow row passes all three conditions: the failing row has a `status`, the empty row
    // has an empty text, and the prompt row expects its own words. The timeout line is therefore
    // checked just where a timeout happens.
    if (acknowledgement === FIXED_SELLER_ORDER_ACKNOWLEDGEMENT && !('status' in reply) && reply.text !== '') {
      expect(w.logs).toContain('[Order] Acknowledgement generation failed: seller_order_acknowledgement_timeout');
    }
  });
});
