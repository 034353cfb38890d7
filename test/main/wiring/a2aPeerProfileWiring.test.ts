// The root's peer profile refresh: a change reaches the windows, a failure is logged and answers
// that nothing was refreshed.
import { describe, expect, it } from 'vitest';
import { A2APeerProfileWiring } from '../../../src/main/wiring/a2aPeerProfileWiring.js';
import { A2A_PEER_PROFILE_REFRESHED } from '../../../src/main/services/privateChat/a2aPeerProfileRefresh.js';

/**
 * The stored state before a refresh; its name differs from the New that the first test's profile
 * read answers, which makes that refresh a change.
 */
const session = { sessionType: 'a2a', peerGlobalRovoVe: 'idq1peer', peerName: 'Old', peerAvatar: null };

/**
 * Wires the refresh to a fake store and a fake profile read, and collects broadcasts and log lines
 * apart so that a test can check both the effect and the silence.
 */
function wiring(options: { failStore?: boolean; answer: (init?: RequestInit) => Promise<Response> }) {
  const pushed: unknown[] = [];
  const logs: string[] = [];
  const w = new A2APeerProfileWiring({
    getStore: () => {
      // Throws when the store is asked for, not while the wiring is built, so the failure arises
      // inside run, where it has to be caught.
      if (options.failStore) throw new Error('database closed');
      // Each read hands out a fresh copy of the shared session, so a change made to one result
      // cannot leak into the next test.
      return { getSessionWithoutMessages: () => ({ ...session }), updateA2APeerProfile: () => true };
    },
    // Passes on the request options and drops the address; the options carry the abort signal that
    // the timeout test listens to.
    fetch: (_input, init) => options.answer(init),
    readTimeoutMs: 30,
    env: { ORVANE_SOCIAL_INDEX_BASE_URL: 'http://127.0.0.1:9' },
    broadcast: (channel, payload) => void pushed.push([channel, payload]),
    log: (_level, message) => void logs.push(message),
    now: () => 0,
  });
  return { w, pushed, logs };
}

describe('A2APeerProfileWiring', () => {
  it('tells the windows when the stored profile changed', async () => {
    const t = wiring({ answer: async () => Response.json({ code: 0, data: { name: 'New' } }) });
    expect(await t.w.run('s1')).toEqual({ refreshed: true, changed: true });
    expect(t.pushed).toEqual([[A2A_PEER_PROFILE_REFRESHED, { sessionId: 's1' }]]);
  });

  it.each([
    ['a failing profile read', { answer: async () => new Response('x', { status: 502 }) }, 'The profile read answered HTTP 502'],
    ['a closed store', { failStore: true, answer: async () => Response.json({}) }, 'database closed'],
  ])('logs %s and answers nothing refreshed', async (_label, options, message) => {
    // Both failures end in the same answer and differ only in the logged message, so a caller of
    // run needs no error handling for them.
    const t = wiring(options);
    expect(await t.w.run('s1', { force: true })).toEqual({ refreshed: false, changed: false });
    expect(t.logs).toEqual([`[A2A PeerProfile] Refresh failed for session s1: ${message}`]);
    expect(t.pushed).toEqual([]);
  });

  it('gives up a profile read that does not answer in time', async () => {
    // This promise has no way to resolve; it settles only when the signal aborts. The 30 ms read
    // timeout must therefore fire the abort, or run would stay pending until the test itself timed
    // out.
    const hanging = (init?: RequestInit) => new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('read aborted'))));
    const t = wiring({ answer: hanging });
    expect(await t.w.run('s1')).toEqual({ refreshed: false, changed: false });
    expect(t.logs).toEqual(['[A2A PeerProfile] Refresh failed for session s1: read aborted']);
  });
});
