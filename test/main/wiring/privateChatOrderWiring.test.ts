// The daemon wiring's order branch: a paid order runs on the order executor built at start (and
// disposed at stop) once its payment is checked at the listing's price, with the listing's output
// type and execution reminder and the seller's delivery budget; every text to the buyer is one
// encrypted private message pin.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RovoveDataPayload } from '../../../src/main/libs/chain/pinTypes.js';
import { runPollTick, whenPrivateChatDaemonIdle } from '../../../src/main/services/privateChat/privateChatDaemon.js';
import type { OrderBranchDeps, OrderRunRequest } from '../../../src/main/services/privateChat/privateChatOrderTypes.js';
import { sentOrderRatingInviteKeys } from '../../../src/main/services/privateChat/privateChatSellerOrder.js';
import type { SellerOrderIntake } from '../../../src/main/services/market/sellerOrderIntake.js';
import { PrivateChatDaemonWiring } from '../../../src/main/wiring/privateChatDaemonWiring.js';
import { PEER, openWorld, type World } from '../services/privateChat/privateChatDaemonFixture.js';

/**
 * Sixty-four characters, the length of a transaction id in hex. The order row's pin id is this
 * value with i0 appended, and the order session must get it back without that suffix.
 */
const ORDER_TXID = 'f'.repeat(64);
let world: World | null = null;
let wiring: PrivateChatDaemonWiring | null = null;

// The order of the teardown matters: the wiring stops and its running tick is awaited before the
// world is cleaned up, because a tick still under way would go on using the world's database and
// stores. The rating invite keys live at module level and outlast a test, so they are cleared here
// to keep one test's invites from affecting the next.
afterEach(async () => {
  await wiring?.stop({ waitForTick: true });
  wiring = null;
  world?.cleanup();
  world = null;
  sentOrderRatingInviteKeys.clear();
});

/**
 * Builds the wiring over the shared world without starting it. The parameters are the parts that
 * tests vary or inspect; the default payment check verifies every order, so a test that is not
 * about payment can leave it out.
 */
function build(w: World, sellerOrders: SellerOrderIntake, pins: RovoveDataPayload[], checkOrderPayment: NonNullable<OrderBranchDeps['checkOrderPayment']> = async () => ({ status: 'verified' })): PrivateChatDaemonWiring {
  return new PrivateChatDaemonWiring({
    getDatabase: () => ({ db: w.t.db, save: w.t.save, readSetting: () => null }),
    getDozoreStore: () => w.store,
    getZudevuvStore: () => w.deps.zudevuvStore,
    ensureSession: w.deps.ensureSession,
    getPeerChatPubkeyLookup: () => w.deps.keys,
    // Pins are collected instead of written to a chain. The push comes first, so the numbering
    // starts at one: the first pin gets the id pin1i0 and a txid of 1 padded with zeros to 64
    // digits.
    createMvcPin: async (_zudevuvId, pin) => {
      pins.push(pin);
      return { pinId: `pin${pins.length}i0`, txids: [String(pins.length).padStart(64, '0')] };
    },
    decrypt: w.deps.decrypt,
    oneShotCompletion: () => null,
    getSkillTurns: () => null,
    chatSkillsRouting: () => ({ prompt: null, activeSkillIds: [] }),
    isSessionActive: () => false,
    offerTradeMessage: async () => ({ handled: false }),
    sellerOrders,
    rewritePeerText: w.deps.rewritePeerText,
    getOwnerAskNotifier: () => () => undefined,
    emitDozoreStreamMessage: () => undefined,
    emitDozoreStreamMessageUpdate: () => undefined,
    recoverDatabase: () => undefined,
    userDataPath: () => '/tmp',
    getServiceOrderLifecycle: () => null,
    // The haiku line is a marker that the order test looks for in the executor's system prompt.
    getOrderSkillsPrompt: async () => ({ prompt: '## Skills\n- haiku', activeSkillIds: ['haiku'], missingSkillNames: [] }),
    emitDelegationStateChange: () => undefined,
    localListings: {
      // The lookups answer for certain ids and give null otherwise: the type needs svc-9, the
      // reminder needs seller 1, and the price needs both. An expected value further down
      // therefore shows that the right ids reached the lookup.
      resolveLocalServiceOutputType: ({ serviceId }) => (serviceId === 'svc-9' ? 'image' : null),
      resolveLocalServiceExecutionReminder: ({ sellerZudevuvId }) => (sellerZudevuvId === 1 ? 'Sign every image in the corner.' : null),
      resolveLocalServicePrice: ({ serviceId, sellerZudevuvId }) => (serviceId === 'svc-9' && sellerZudevuvId === 1 ? { price: '1.5', currency: 'SPACE', settlementKind: 'native' } : null),
    },
    checkOrderPayment,
    tApp: (_zh, en) => en,
    log: (_level, ...parts) => void w.logs.push(parts.map(String).join(' ')),
    now: () => w.clock.now,
  });
}

describe('private chat daemon wiring: paid orders', () => {
  it('runs an order on the executor of the start with the listing’s type and reminder; the stop disposes it', async () => {
    const w = await openWorld();
    world = w;
    const dispose = vi.fn();
    // The reply is marked deliverable and comes with a rating invite, so one run leads to two
    // texts after the acknowledgement.
    const runOrder = vi.fn(async (_request: OrderRunRequest) => ({ serviceReply: 'Done: rovofile://abcdef0123i0.png', ratingInvite: '[NeedsRating] Please rate it.', isDeliverable: true }));
    const resolveDeliveryBudget = vi.fn(async () => ({ sponsorCoversDirectUpload: true, spendableSats: 1e6, feeRate: 1, fundableBytes: 5e6, recommendedMaxBytes: 5e6, shouldRejectOrder: false }));
    const ensureOrderObserverSession = vi.fn(async () => ({}));
    // The factory hands out the same two spies that the test holds, so it can tell that the
    // executor built at start is the one that runs the order and is later disposed.
    const sellerOrders = { resolveDeliveryBudget, ensureOrderObserverSession, buildOrderPrompts: vi.fn(), uploadDeliveryArtifact: vi.fn(), createOrderExecutor: () => ({ runOrder, dispose }) } as unknown as SellerOrderIntake;
    const pins: RovoveDataPayload[] = [];
    const checkOrderPayment = vi.fn<NonNullable<OrderBranchDeps['checkOrderPayment']>>(async () => ({ status: 'verified' }));
    wiring = build(w, sellerOrders, pins, checkOrderPayment);
    // The start has to come before the tick, since it builds the executor that the order runs on.
    wiring.start();
    // The order is plain text with one field per line. The service id line leads to the listing's
    // type and price, and the txid line is what the payment check receives.
    w.insertRow({ pin: `${ORDER_TXID}i0`, from: PEER, to: 'idq1adabot', content: ['[ORDER] Paint a fox.', 'payment amount: 1 SPACE', `txid: ${'1'.repeat(64)}`, 'service id: svc-9', 'skill name: Painter'].join('\n'), fromChatKey: w.peerKey });
    // The tick is not awaited itself; the order is handled in the background, so the assertions
    // have to wait until the daemon is idle.
    runPollTick();
    await whenPrivateChatDaemonIdle();
    expect(resolveDeliveryBudget).toHaveBeenCalledWith({ zudevuvId: 1, outputType: 'image' });
    // The session gets both forms of the order's identity: the bare transaction id and the full
    // pin id with its i0 suffix.
    expect(ensureOrderObserverSession).toHaveBeenCalledWith(expect.objectContaining({ role: 'seller', zudevuvId: 1, peerGlobalRovoVe: PEER, serviceId: 'svc-9', orderTxid: ORDER_TXID, orderMessagePinId: `${ORDER_TXID}i0` }));
    // the payment is checked at the listing's price, not the amount the order names
    expect(checkOrderPayment).toHaveBeenCalledWith({ localZudevuvId: 1, chain: 'mvc', settlementKind: 'native', paymentTxid: '1'.repeat(64), amount: '1.5', mrc20Id: '', mrc20Ticker: '' });
    expect(runOrder).toHaveBeenCalledTimes(1);
    // The request handed to the executor shows how the parts come together: type and reminder come
    // from the listing, the skills text from getOrderSkillsPrompt.
    const request = runOrder.mock.calls[0]![0];
    expect(request.expectedOutputType).toBe('image');
    expect(request.prompt).toContain('Execution reminder: Sign every image in the corner.');
    expect(request.systemPrompt).toContain('## Skills\n- haiku');
    // acknowledgement, delivery and rating invite: three encrypted private messages
    expect(pins.map((pin) => pin.path)).toEqual(['/protocols/simplemsg', '/protocols/simplemsg', '/protocols/simplemsg']);
    // Stopping here, not in the teardown, lets the test count the disposal. Setting wiring to null
    // afterwards keeps afterEach from stopping it a second time.
    await wiring.stop({ waitForTick: true });
    expect(dispose).toHaveBeenCalledTimes(1);
    wiring = null;
  });
  it('starts private chat without an order handler when the handler cannot be built', async () => {
    const w = await openWorld();
    world = w;
    const sellerOrders = {
      // The factory throws while the wiring starts. That error must not escape from start, or a
      // bot would lose its private chat because orders cannot be handled.
      createOrderExecutor: () => {
        throw new Error('no runner');
      },
    } as unknown as SellerOrderIntake;
    wiring = build(w, sellerOrders, []);
    wiring.start();
    expect(wiring.isRunning()).toBe(true);
    // Running with a null executor is a valid state, so callers of currentOrderExecutor have to
    // expect null; the log line is the trace of why.
    expect(wiring.currentOrderExecutor()).toBeNull();
    expect(w.logs.some((line) => line.includes('The seller order handler could not be built'))).toBe(true);
  });
});
