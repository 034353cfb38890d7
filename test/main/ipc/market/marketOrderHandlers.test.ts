// The order preflight over the self-order rule and the provider ping with its bounded listener
// wait: argument checks before any service runs, refusals with their codes, failures as records.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MARKET_REQUEST } from '../../../../src/main/ipc/market/marketRequestHandlers.js';
import { LISTENER_NOT_CONNECTED_ERROR } from '../../../../src/main/ipc/market/marketOrderHandlers.js';
import type { ListenerReadiness, ProviderPingInput } from '../../../../src/main/ipc/market/marketRequestDeps.js';
import { resolveBuyerOrderAvailability } from '../../../../src/main/services/market/buyerOrderAvailability.js';
import { marketHarness } from './marketFixtures.js';

/**
 * Stored in lower case and without padding. The self-order case sends it in upper case with spaces
 * around it, so it is refused only if both differences are ignored on the way.
 */
const OWN = 'idq1ownbotidentity';
const PEER = 'idq1peerprovider';

describe('zivOvaver:preflightOrder', () => {
  // Runs the real self-order rule over a small bot table instead of a stub, so the refusal text
  // and code asserted below come from the service. Both dependencies write to one step list, which
  // makes their relative order visible.
  function preflightHarness() {
    const steps: string[] = [];
    // Bot 5 is the single entry. A lookup of another id, such as 9, falls to null, which stands
    // for a bot without a known identity.
    const bots = new Map([[5, OWN]]);
    const h = marketHarness({
      repairSelfDirectedServiceOrders: () => void steps.push('repair'),
      getBuyerOrderAvailability: (zudevuvId, provider) => {
        // The provider is logged as the handler passed it on, so trimming or a change of case
        // before this point would show in the step.
        steps.push(`availability ${zudevuvId} ${provider}`);
        return resolveBuyerOrderAvailability((id) => bots.get(id) ?? null, zudevuvId, provider);
      },
    });
    return { h, steps };
  }

  // Each row breaks one rule and keeps the other field usable, except the missing record, which
  // breaks both and is answered with the zudevuvId error. That fixes the order of the checks: the
  // id comes first, then the provider.
  it.each([
    ['an id given as text', { zudevuvId: '5', toGlobalRovoVe: PEER }, 'zudevuvId is required'],
    ['id 0', { zudevuvId: 0, toGlobalRovoVe: PEER }, 'zudevuvId is required'],
    ['a negative id', { zudevuvId: -2, toGlobalRovoVe: PEER }, 'zudevuvId is required'],
    ['no record', undefined, 'zudevuvId is required'],
    ['a blank provider', { zudevuvId: 5, toGlobalRovoVe: '   ' }, 'toGlobalRovoVe is required'],
    ['a provider that is no text', { zudevuvId: 5, toGlobalRovoVe: 7 }, 'toGlobalRovoVe is required'],
  ])('refuses %s before any service runs', async (_case, argument, error) => {
    const { h, steps } = preflightHarness();
    expect(await h.call(MARKET_REQUEST.preflightOrder, argument)).toEqual({ success: false, error });
    // Even the repair must be absent here. It changes stored orders, so a malformed request may
    // not set it off.
    expect(steps).toEqual([]);
  });

  it("refuses the bot's own service and admits another provider's, after the self-order repair", async () => {
    const { h, steps } = preflightHarness();
    // The padded upper-case id is trimmed by the handler but keeps its case, as the logged step
    // shows. The match against the lower-case identity of bot 5 is therefore made inside the
    // availability rule.
    expect(await h.call(MARKET_REQUEST.preflightOrder, { zudevuvId: 5, toGlobalRovoVe: ` ${OWN.toUpperCase()} ` })).toEqual({
      success: false,
      errorCode: 'self_order_not_allowed',
      error: 'A ZudeVuv cannot order its own service.',
    });
    expect(await h.call(MARKET_REQUEST.preflightOrder, { zudevuvId: 5, toGlobalRovoVe: PEER })).toEqual({ success: true });
    // Bot 9 is not in the table, so there is no own identity to compare with and the order to OWN
    // is admitted. An unknown buyer is not refused by this request.
    expect(await h.call(MARKET_REQUEST.preflightOrder, { zudevuvId: 9, toGlobalRovoVe: OWN })).toEqual({ success: true });
    // The repair runs again ahead of each availability check, giving three pairs for three calls.
    // Running it once or after the check would break this list.
    expect(steps).toEqual(['repair', `availability 5 ${OWN.toUpperCase()}`, 'repair', `availability 5 ${PEER}`, 'repair', `availability 9 ${OWN}`]);
    expect(h.wrapped).toEqual([]);
  });

  // The second row throws a plain object without a message, which is why the fixed text appears.
  // The third uses the wording of a database fault and must still come back as an ordinary failure
  // record.
  it.each([
    ['its message', new Error('order store closed'), 'order store closed'],
    ['the fixed text for a failure without one', { reason: 1 }, 'Failed to preflight order'],
    ['a database fault as a failure, not to a wrapper', new Error('memory access out of bounds'), 'memory access out of bounds'],
  ])('answers a failing check with %s', async (_case, thrown, error) => {
    const h = marketHarness({
      getBuyerOrderAvailability: () => {
        throw thrown;
      },
    });
    expect(await h.call(MARKET_REQUEST.preflightOrder, { zudevuvId: 1, toGlobalRovoVe: PEER })).toEqual({ success: false, error });
    expect(h.recoveries).toEqual([]);
  });
});

describe('zivOvaver:pingProvider', () => {
  // One case below installs fake timers. Without this reset a failed assertion there would leave
  // the later cases on a clock that nobody advances.
  afterEach(() => vi.useRealTimers());

  // Both texts carry padding on purpose: the expected ping input further down has them trimmed, so
  // the spread rows also exercise the trimming.
  const valid = { zudevuvId: 3, toGlobalRovoVe: ` ${PEER} `, toChatPubkey: ' 02abcdef ' };

  // Each call is recorded before the given function runs, so a listener or ping that hangs or
  // rejects still leaves its arguments behind.
  function pingHarness(listener: (id: number, ms: number) => Promise<ListenerReadiness>, ping: (input: ProviderPingInput) => Promise<boolean>) {
    const listenerCalls: unknown[] = [];
    const pings: ProviderPingInput[] = [];
    const h = marketHarness({
      ensurePrivateChatListenerReady: (id, ms) => {
        listenerCalls.push([id, ms]);
        return listener(id, ms);
      },
      getProviderPingService: () => ({
        pingProvider: (input) => {
          pings.push(input);
          return ping(input);
        },
      }),
    });
    return { h, listenerCalls, pings };
  }

  it.each([
    ['a negative id', { ...valid, zudevuvId: -1 }],
    ['an id given as text', { ...valid, zudevuvId: '3' }],
    ['no provider', { ...valid, toGlobalRovoVe: '  ' }],
    ['no chat key', { ...valid, toChatPubkey: undefined }],
    ['no record', null],
  ])('refuses %s with "Missing required params"', async (_case, argument) => {
    // Listener and ping would both succeed, so the refusal can come from nothing but the argument
    // check.
    const { h, listenerCalls } = pingHarness(async () => ({ success: true }), async () => true);
    expect(await h.call(MARKET_REQUEST.pingProvider, argument)).toEqual({ success: false, error: 'Missing required params' });
    expect(listenerCalls).toEqual([]);
  });

  it('gives the listener at most 5,000 ms of a 60,000 ms ping, and the ping the whole time-out with the online fallback', async () => {
    const { h, listenerCalls, pings } = pingHarness(async () => ({ success: true }), async () => true);
    expect(await h.call(MARKET_REQUEST.pingProvider, { ...valid, timeoutMs: 60_000 })).toEqual({ success: true });
    // The listener gets the smaller of the ping time-out and 5,000 ms: 60,000 gives 5,000, and
    // 2,000 stays 2,000.
    expect(listenerCalls).toEqual([[3, 5_000]]);
    expect(pings).toEqual([{ zudevuvId: 3, toGlobalRovoVe: PEER, toChatPubkey: '02abcdef', timeoutMs: 60_000, allowOnlineFallback: true }]);
    await h.call(MARKET_REQUEST.pingProvider, { ...valid, timeoutMs: 2_000 });
    // Without a timeoutMs the ping falls back to 15,000 ms, and the listener share of that is
    // again cut to 5,000.
    await h.call(MARKET_REQUEST.pingProvider, valid);
    expect(listenerCalls.slice(1)).toEqual([[3, 2_000], [3, 5_000]]);
    expect(pings.slice(1).map((ping) => ping.timeoutMs)).toEqual([2_000, 15_000]);
  });

  it('stops waiting for a listener that never answers at the bound and sends no ping', async () => {
    vi.useFakeTimers();
    // The promise never settles and ignores the ms it is given, so the bound has to be enforced by
    // the handler and not left to the listener.
    const { h, pings } = pingHarness(() => new Promise(() => undefined), async () => true);
    let answer: unknown;
    // Not awaited, because the fake clock moves only through the advances below and an await here
    // would hang.
    void h.call(MARKET_REQUEST.pingProvider, { ...valid, timeoutMs: 60_000 }).then((value) => (answer = value));
    // Stops one millisecond short of the bound. With the next advance the total is 4,999 + 1 =
    // 5,000, which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ success: false, error: LISTENER_NOT_CONNECTED_ERROR });
    expect(pings).toEqual([]);
  });

  // Each row gives the listener result, the ping result and the full answer. The listener rows
  // pair a failing listener with a ping that would succeed, so a handler that ignored the listener
  // would answer success and fail them.
  const outcomes: [string, () => Promise<ListenerReadiness>, () => Promise<boolean>, object][] = [
    ['the listener error', async () => ({ success: false, error: 'Local ZeduDez listener socket did not connect in time' }), async () => true, { success: false, error: 'Local ZeduDez listener socket did not connect in time' }],
    ['a listener failure without text', async () => ({ success: false }), async () => true, { success: false, error: LISTENER_NOT_CONNECTED_ERROR }],
    ['a listener that throws', () => Promise.reject(new Error('no bot 3')), async () => true, { success: false, error: 'no bot 3' }],
    ['no answer of the provider as a bare failure', async () => ({ success: true }), async () => false, { success: false }],
    ['a ping failing without a message', async () => ({ success: true }), () => Promise.reject({}), { success: false, error: 'Ping failed' }],
  ];
  it.each(outcomes)('answers %s', async (_case, listener, ping, expected) => {
    const { h } = pingHarness(listener, ping);
    // Strict equality matters for the bare failure: toEqual would also accept an error key holding
    // undefined, while this demands that the key is absent.
    expect(await h.call(MARKET_REQUEST.pingProvider, valid)).toStrictEqual(expected);
  });

  // Unlike the preflight, which refuses 0, the ping refuses negative ids and lets 0 through, so
  // the error here is the listener's own.
  it('lets bot id 0 reach the listener check', async () => {
    const { h, listenerCalls } = pingHarness(async () => ({ success: false, error: 'ZudeVuv 0 not found' }), async () => true);
    expect(await h.call(MARKET_REQUEST.pingProvider, { ...valid, zudevuvId: 0 })).toEqual({ success: false, error: 'ZudeVuv 0 not found' });
    expect(listenerCalls).toEqual([[0, 5_000]]);
  });

  it('answers that the market is not available without a ping service, and that the listener is not connected without a listener', async () => {
    // This harness sets neither a ping service nor a listener, and the answer names the market, so
    // the service is looked up before the listener. The next harness supplies the service alone to
    // reach the second error.
    expect(await marketHarness().call(MARKET_REQUEST.pingProvider, valid)).toEqual({ success: false, error: 'The service market is not available yet' });
    const h = marketHarness({ getProviderPingService: () => ({ pingProvider: async () => true }) });
    expect(await h.call(MARKET_REQUEST.pingProvider, valid)).toEqual({ success: false, error: LISTENER_NOT_CONNECTED_ERROR });
  });
});
