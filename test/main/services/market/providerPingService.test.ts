/*
 * Covers which texts count as a pong, how a ping waits for its answer, and how an order target is
 * classed as available, offline or missing. Time in the ping tests is a counter that moves only
 * when the service sleeps, so long timeouts pass at once.
 */
import { describe, expect, it } from 'vitest';
import { isPongText, ProviderPingService, resolveDelegationOrderability, type PeerMessage } from '../../../../src/main/services/market/providerPingService.js';

describe('provider ping', () => {
  // Case, spaces and punctuation do not matter, but extra letters do.
  it.each([
    ['Pong.', true],
    ['P O N G', true],
    ['pong!', true],
    ['ping', false],
    ['pongs', false],
  ])('%s is a pong: %s', (text, pong) => {
    expect(isPongText(text)).toBe(pong);
  });

  function pinger(answer: PeerMessage | null, online = false) {
    let now = 0;
    // Message 7 is a pong that was there before the ping, so accepting it would make the silent
    // case succeed. Ids may be numbers or strings.
    const messages: PeerMessage[] = [{ id: 7, content: 'pong' }, { id: 'x', content: 'hello' }];
    const sent: string[] = [];
    const service = new ProviderPingService({
      sendPing: async (request) => {
        sent.push(`${request.toGlobalRovoVe}:${request.text}`);
      },
      listMessagesFromPeer: () => messages,
      isProviderOnline: () => online,
      now: () => now,
      sleep: async (ms) => {
        now += ms;
        // The answer shows up at the first sleep that brings the counter to 3000.
        if (answer && now >= 3000) messages.push(answer);
      },
    });
    return { service, sent, elapsed: () => now };
  }

  it('counts only a pong newer than the messages seen before the ping', async () => {
    const p = pinger({ id: 8, content: 'Pong.' });
    expect(await p.service.pingProvider({ zudevuvId: 1, toGlobalRovoVe: 'idq1peer', toChatPubkey: 'k', timeoutMs: 10_000 })).toBe(true);
    expect(p.sent).toEqual(['idq1peer:ping']);
    expect(p.elapsed()).toBe(3000);

    const silent = pinger(null);
    expect(await silent.service.pingProvider({ zudevuvId: 1, toGlobalRovoVe: 'idq1peer', toChatPubkey: 'k', timeoutMs: 4_500 })).toBe(false);
    expect(silent.elapsed()).toBe(4_500);
    const fallback = pinger(null, true);
    // No pong arrives within the second; the result is true only through the online state.
    expect(await fallback.service.pingProvider({ zudevuvId: 1, toGlobalRovoVe: 'idq1peer', toChatPubkey: 'k', timeoutMs: 1_000, allowOnlineFallback: true })).toBe(true);
  });

  it('tells an offline provider from a missing service', () => {
    const listed = { currentPinId: 'pin-2', chainPinIds: ['pin-1', 'pin-2'], providerGlobalRovoVe: 'IDQ1SELLER' };
    const base = { availableServices: [] as Record<string, unknown>[], allServices: [listed], providerGlobalRovoVe: 'idq1seller' };
    // pin-1 is an older version in the listing's chain and still finds it. The provider ids differ
    // only in case.
    expect(resolveDelegationOrderability({ ...base, servicePinId: 'pin-1' }).status).toBe('offline');
    expect(resolveDelegationOrderability({ ...base, servicePinId: 'pin-9' }).status).toBe('missing');
    expect(resolveDelegationOrderability({ ...base, servicePinId: 'pin-2', providerGlobalRovoVe: 'idq1other' }).status).toBe('missing');
    // The padded pin id still matches, so it is trimmed before comparison.
    expect(resolveDelegationOrderability({ ...base, availableServices: [listed], servicePinId: ' pin-2 ' })).toEqual({ status: 'available', service: listed });
  });
});
