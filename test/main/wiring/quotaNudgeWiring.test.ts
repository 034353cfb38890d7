// The free-quota banner end to end: the controller the root builds reads the sealed free provider
// key, asks the relay's quota endpoint on 127.0.0.1, pushes only changed states, keeps a
// dismissal per cycle and level, and bounds the forced reads that exhausted turns cause.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcHandler, IpcRequestEvent } from '../../../src/main/ipc/registry.js';
import { setSecretCipher } from '../../../src/platform/secretCipher/index.js';
import { QUOTA_NUDGE_REQUEST, QUOTA_NUDGE_STATE_EVENT } from '../../../src/main/ipc/quotaNudge/quotaNudgeStateRequests.js';
import { QUOTA_NUDGE_DISMISS_KV_KEY, type QuotaNudgeState } from '../../../src/main/services/quotaNudge/quotaNudgeState.js';
import { QuotaNudgeWiring } from '../../../src/main/wiring/quotaNudgeWiring.js';
import { OWNER_ADDRESS, openRelayKit, type RelayKit } from '../libs/models/relay/relayTestKit.js';

const QUOTA_PATH = '/v2/assist/llm/quota';
const CYCLE = 1_800_000_000_000;
/**
 * A request from a gateway client, without a sending window or frame, so the handlers have to work
 * without either.
 */
const PHONE: IpcRequestEvent = { sender: null, senderFrame: null, gateway: { clientId: 'phone-1' } };

describe('the free-quota banner over the relay', () => {
  let kit: RelayKit;
  let clock: number;
  let pushes: QuotaNudgeState[];
  let wiring: QuotaNudgeWiring;
  let handlers: Map<string, IpcHandler>;

  beforeEach(async () => {
    clock = 1_700_000_000_000;
    kit = await openRelayKit({ now: () => clock });
    // The cipher is set outside the kit, so cleaning up the kit does not remove it; the teardown
    // puts null back.
    setSecretCipher(kit.cipher);
    kit.setFreeProvider(kit.relay.issueKey(OWNER_ADDRESS), kit.relay.chatBase);
    // 200 of 1000 is exactly 20 %, the share at which the first test expects the low level.
    kit.relay.quota = { quotaTotal: 1000, quotaRemaining: 200, quotaCycleResetAt: CYCLE };
    pushes = [];
    wiring = new QuotaNudgeWiring({
      getSettings: () => kit.store.store,
      // One bot runs on the free provider and one on a paid provider. That gives freeBrainBotCount
      // 1, and it makes paid with model p the suggested way out.
      listZudevuvs: () => [{ id: 1, llm_provider: 'orvane', llm_id: 'orvane-chat' }, { id: 2, llm_provider: 'paid', llm_id: 'p' }],
      getLlmRelayService: () => kit.llm,
      broadcastToRenderers: (channel, state) => {
        expect(channel).toBe(QUOTA_NUDGE_STATE_EVENT);
        pushes.push(state as QuotaNudgeState);
      },
      log: () => undefined,
      now: () => clock,
    });
    handlers = new Map();
    wiring.registerRequestHandlers({ registerIpcHandler: (name, handler) => void handlers.set(name, handler) });
  });

  afterEach(async () => {
    wiring.stop();
    setSecretCipher(null);
    await kit.cleanup();
  });

  // Wrapping the result lets tests await a handler in the same way whether it answers directly or
  // with a promise.
  const call = (name: string, input?: unknown): Promise<unknown> => Promise.resolve(handlers.get(name)!(PHONE, input));

  it('shows low at 20 %, pushes a state once, and a dismissed low gives way to a later exhausted', async () => {
    expect(await call(QUOTA_NUDGE_REQUEST.getState)).toEqual({
      success: true,
      state: {
        level: 'low',
        reason: 'threshold',
        quotaRemaining: 200,
        quotaTotal: 1000,
        cycleResetAt: new Date(CYCLE).toISOString(),
        freeBrainBotCount: 1,
        suggestedProvider: { key: 'paid', name: 'paid', modelId: 'p' },
      },
    });
    // Even a forced read pushes nothing when the state comes out unchanged, so the list still
    // holds one entry.
    await call(QUOTA_NUDGE_REQUEST.refresh, { force: true });
    expect(pushes.map((state) => state.level)).toEqual(['low']);

    // The dismissal is stored with its cycle and level, which limits what it hides: this level,
    // until the quota cycle changes.
    expect(await call(QUOTA_NUDGE_REQUEST.dismiss, { level: 'low' })).toMatchObject({ state: { level: 'none', reason: 'dismissed' } });
    expect(kit.store.store.get(QUOTA_NUDGE_DISMISS_KV_KEY)).toEqual({ cycleResetAt: new Date(CYCLE).toISOString(), level: 'low', dismissedAt: clock });

    // Still the same cycle, but the level is now exhausted, and the stored dismissal covers low
    // alone.
    kit.relay.quota = { quotaTotal: 1000, quotaRemaining: 0, quotaCycleResetAt: CYCLE };
    expect(await call(QUOTA_NUDGE_REQUEST.refresh, { force: true })).toMatchObject({ state: { level: 'exhausted', reason: 'threshold' } });
    // 210 of 1000 is 21 %, just above the low mark. The reason is ok and not dismissed, although
    // the dismissal is still stored.
    kit.relay.quota = { quotaTotal: 1000, quotaRemaining: 210, quotaCycleResetAt: CYCLE };
    expect(await call(QUOTA_NUDGE_REQUEST.refresh, { force: true })).toMatchObject({ state: { level: 'none', reason: 'ok' } });
    // Five requests led to four pushes; the repeated low state is the one left out.
    expect(pushes.map((state) => `${state.level}/${state.reason}`)).toEqual(['low/threshold', 'none/dismissed', 'exhausted/threshold', 'none/ok']);
  });

  it('two exhausted notices within a minute force one quota read, a third after it another', async () => {
    const controller = wiring.getController()!;
    await controller.refresh();
    // Counted after a first refresh, so the initial read is not taken for one that a notice
    // forced.
    const before = kit.relay.requestsTo(QUOTA_PATH).length;
    await call(QUOTA_NUDGE_REQUEST.exhaustedSeen);
    clock += 59_000;
    await call(QUOTA_NUDGE_REQUEST.exhaustedSeen);
    await controller.refresh();
    expect(kit.relay.requestsTo(QUOTA_PATH).length - before).toBe(1);
    // Now 60 seconds after the first notice but one second after the second. A read is due again,
    // so the minute runs from the notice that forced a read, and an ignored notice does not extend
    // it.
    clock += 1_000;
    await call(QUOTA_NUDGE_REQUEST.exhaustedSeen);
    await controller.refresh();
    expect(kit.relay.requestsTo(QUOTA_PATH).length - before).toBe(2);
  });

  it('shares one read between overlapping triggers and shows nothing when the relay is down', async () => {
    const controller = wiring.getController()!;
    const [a, b] = await Promise.all([controller.refresh({ forceQuotaRefresh: true }), controller.refresh({ forceQuotaRefresh: true })]);
    // The same object, not just an equal one: the second caller joined the read already under way.
    expect(a).toBe(b);
    expect(kit.relay.requestsTo(QUOTA_PATH)).toHaveLength(1);
    // A relay that cannot be reached is not an error for the caller. The request succeeds with
    // level none, so no banner is built on unknown numbers.
    kit.relay.offline = true;
    expect(await call(QUOTA_NUDGE_REQUEST.refresh, { force: true })).toMatchObject({ success: true, state: { level: 'none', reason: 'quota-unavailable', quotaRemaining: null } });
  });

  it('refuses a dismissal of another level and answers unavailable without a database', async () => {
    expect(await call(QUOTA_NUDGE_REQUEST.dismiss, { level: 'none' })).toMatchObject({ success: false });
    // With no settings store there is nowhere to read the key or keep a dismissal, so no
    // controller is built and callers must expect null.
    const closed = new QuotaNudgeWiring({ getSettings: () => null, listZudevuvs: () => [], getLlmRelayService: () => kit.llm, broadcastToRenderers: () => undefined, log: () => undefined, now: () => clock });
    expect(closed.getController()).toBeNull();
  });
});
