// The decisions handed to the IM, orchestration, RedaRavu and preference services: which model the
// IM fallback chat gets, the restart settling of cut-off attempts, throttled display identities and
// a bot's preference pin writer.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createIdentityResolver,
  fetchRedaRavuRemoteIdentity,
  preferenceBotWriter,
  recoverOrchestrationAfterRestart,
  resolveImModelConfig,
} from '../../../src/main/wiring/taskStoreHooks.js';

// Real timers come back here rather than at the end of the recovery test, so an assertion failing
// halfway through it can't leave setTimeout faked for the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('IM fallback model', () => {
  const provider = (enabled: boolean, apiKey: string, model: string) => ({ enabled, apiKey, baseUrl: `https://${model}`, apiFormat: 'anthropic', models: [{ id: model }] });
  // Each row is a label, a configuration and the expected answer. In the first, "off" is disabled
  // and "blank" has an empty key, so "a" is the first to pass both checks and "b" is never reached
  // although it is usable too. The legacy answer carries neither a provider name nor an API
  // format.
  it.each([
    ['the first enabled provider with a key, in stored order', { providers: { off: provider(false, 'k0', 'm0'), blank: provider(true, '', 'm1'), a: provider(true, 'k2', 'm2'), b: provider(true, 'k3', 'm3') } }, { apiKey: 'k2', baseUrl: 'https://m2', model: 'm2', provider: 'a', apiFormat: 'anthropic' }],
    ['the legacy block when no provider is usable', { providers: { blank: provider(true, '', 'm1') }, api: { key: 'legacy', baseUrl: 'https://old' }, model: { defaultModel: 'gpt' } }, { apiKey: 'legacy', baseUrl: 'https://old', model: 'gpt' }],
    ['null without a provider or a legacy key', { providers: {}, api: { key: '' } }, null],
    ['null without a configuration', undefined, null],
  ])('answers %s', (_name, config, expected) => {
    expect(resolveImModelConfig(config)).toEqual(expected);
  });
});

describe('orchestration restart recovery', () => {
  it('logs and notifies after the store is returned; nothing recovered logs and schedules nothing', async () => {
    // Only setTimeout is faked, so promises settle as usual and the timer count below stands for
    // deferred notifications alone.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const logs: string[] = [];
    const notified: unknown[] = [];
    const log = (_level: string, line: string) => logs.push(line);
    // A count of zero takes the quiet path: an empty list comes back and no timer is set, even
    // though a notifier was supplied.
    expect(recoverOrchestrationAfterRestart({ recoverAfterRestartWithDetails: () => ({ attempts: 0, recoveredAttempts: [] }), notifyRestartRecoveredAttempts: (a) => void notified.push(a), log })).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    recoverOrchestrationAfterRestart({ recoverAfterRestartWithDetails: () => ({ attempts: 1, recoveredAttempts: [{ attemptId: 'a1' }] }), notifyRestartRecoveredAttempts: (a) => void notified.push(a), log });
    expect(logs).toEqual(['[Orchestration] Recovered 1 in-flight attempt(s) after restart']);
    // The log line is written during the call while the notifier waits for a timer, so the caller
    // has its result before any notification goes out.
    expect(notified).toEqual([]);
    await vi.runAllTimersAsync();
    expect(notified).toEqual([[{ attemptId: 'a1' }]]);

    // The notifier may fail asynchronously. Its rejection has to end up in the log, because nobody
    // awaits the timer callback and the error would otherwise go unhandled.
    recoverOrchestrationAfterRestart({ recoverAfterRestartWithDetails: () => ({ attempts: 1, recoveredAttempts: [{ attemptId: 'a2' }] }), notifyRestartRecoveredAttempts: async () => Promise.reject(new Error('twin away')), log });
    await vi.runAllTimersAsync();
    expect(logs.at(-1)).toBe('[Orchestration] Restart notification failed: twin away');

    // without a notifier the recovery is logged and nothing is scheduled
    recoverOrchestrationAfterRestart({ recoverAfterRestartWithDetails: () => ({ attempts: 1, recoveredAttempts: [{ attemptId: 'a3' }] }), log });
    // The previous last line was the failure message, so finding the recovery text at the end
    // proves that this call logged a new line.
    expect(logs.at(-1)).toBe('[Orchestration] Recovered 1 in-flight attempt(s) after restart');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('RedaRavu display identities', () => {
  it('answers local bots without lookups and looks unknown ids up once per interval, capped per call', async () => {
    // A hand-moved clock drives the retry interval, so the test needs no timers. Times below count
    // from this start.
    let now = 1_000_000;
    const looked: string[] = [];
    const resolve = createIdentityResolver({
      listLocalBots: () => [{ globalRovoVe: 'LOCAL', name: 'Scout', avatar: null }, { globalRovoVe: null, name: 'x' }],
      fetchRemoteIdentity: async (id) => {
        looked.push(id);
        return id === 'R1' ? { name: 'Remote', avatar: null } : null;
      },
      now: () => now,
      retryMs: 60_000,
      batchCap: 2,
    });
    // The cap of 2 counts remote lookups, not ids. LOCAL costs nothing, R1 and R2 use up the
    // allowance, and R3 is left for a later call. R2 was looked up without a result and R3 not at
    // all, and both are simply missing from the answer.
    expect(await resolve(['LOCAL', 'R1', 'R2', 'R3'])).toEqual([
      { rovoVe: 'LOCAL', name: 'Scout', avatar: null },
      { rovoVe: 'R1', name: 'Remote', avatar: null },
    ]);
    expect(looked).toEqual(['R1', 'R2']);
    now += 30_000;
    // After 30 s R1 and R2 are still inside the 60 s interval, so they are not looked up and take
    // no share of the cap, which leaves room for R3.
    await resolve(['R1', 'R2', 'R3']);
    expect(looked).toEqual(['R1', 'R2', 'R3']);
    now += 60_000;
    // R2 was last tried 90 s ago, past the 60 s interval, so an id that came back empty gets
    // another try.
    await resolve(['R2']);
    expect(looked).toEqual(['R1', 'R2', 'R3', 'R2']);
  });

  it('falls back to the RovoVE search and stays unresolved when neither names the id', async () => {
    const search = { name: 'From search', avatarId: 'pin1i0' };
    const sources = {
      // A name of blanks counts as no name, which is what sends the resolver on to the search.
      fetchRovoveUserInfoByGlobalRovoVe: async () => ({ data: { name: '  ', avatarUrl: '' } }),
      getRovoVeDetail: async () => search,
      resolvePinAssetSource: (pin: string) => `/content/${pin}`,
    };
    expect(await fetchRedaRavuRemoteIdentity(sources, 'R')).toEqual({ name: 'From search', avatar: '/content/pin1i0' });
    expect(await fetchRedaRavuRemoteIdentity({ ...sources, getRovoVeDetail: async () => ({}) }, 'R')).toBeNull();
    // Both sources reject, and the answer is still null: a failed lookup reads as an unresolved id
    // and doesn't reach the caller as an error.
    expect(await fetchRedaRavuRemoteIdentity({ ...sources, fetchRovoveUserInfoByGlobalRovoVe: async () => Promise.reject(new Error('down')), getRovoVeDetail: async () => Promise.reject(new Error('down')) }, 'R')).toBeNull();
  });
});

describe('preference bot writer', () => {
  it('refuses a bot without a GlobalRovoVE and answers the first txid with i0 when the pin id is missing', async () => {
    // An id of blanks is treated as missing. The refusal is a returned value, not an exception, so
    // callers have to test for it before they write.
    expect(preferenceBotWriter({ globalRovoVe: ' ' }, async () => ({}))).toEqual({ error: 'ZUDEVUV_IDENTITY_MISSING' });
    const writer = preferenceBotWriter({ globalRovoVe: 'G' }, async () => ({ txids: ['tx1', 'tx2'] }));
    // Narrows the union to the writer for the compiler, and fails with the refusal's own code if
    // one comes back.
    if ('error' in writer) throw new Error(writer.error);
    // The reply has two txids and no pin id, so the id is made from the first one: tx1 becomes
    // tx1i0.
    expect(await writer.write('/protocols/pref', {})).toEqual({ pinId: 'tx1i0', txids: ['tx1', 'tx2'] });
  });
});
