// The A2A peer profile refresh: one fetch per staleness window unless forced, only changed fields
// stored, concurrent refreshes of one session share one fetch, non-A2A sessions are left alone.
import { describe, expect, it } from 'vitest';
import { createA2APeerProfileRefresher, A2A_PEER_PROFILE_STALE_MS, type A2APeerProfileStore } from '../../../../src/main/services/privateChat/a2aPeerProfileRefresh.js';
import type { BotProfileInfo } from '../../../../src/main/services/botBrowser/botProfileInfo.js';

type Row = { sessionType: string; peerGlobalRovoVe: string | null; peerName: string | null; peerAvatar: string | null };

/**
 * The profile is passed as a function, so a test can change the answer between refreshes. The
 * clock moves only through advance.
 */
function fixture(rows: Record<string, Row>, profile: () => Promise<BotProfileInfo | null>) {
  let clock = 1_000;
  const fetched: string[] = [];
  const updates: Array<[string, object]> = [];
  const store: A2APeerProfileStore = {
    getSessionWithoutMessages: (id) => rows[id] ?? null,
    updateA2APeerProfile: (id, patch) => {
      updates.push([id, patch]);
      // Writes the patch into the row as a real store would, so the next refresh compares against
      // the updated values.
      Object.assign(rows[id]!, patch);
      return true;
    },
  };
  const refresher = createA2APeerProfileRefresher({
    getStore: () => store,
    fetchProfile: (peer) => {
      // Noted before the answer arrives, so the list counts fetches started, whatever they return.
      fetched.push(peer);
      return profile();
    },
    now: () => clock,
  });
  return { refresher, fetched, updates, advance: (ms: number) => (clock += ms) };
}

const a2a = (patch: Partial<Row> = {}): Row => ({ sessionType: 'a2a', peerGlobalRovoVe: 'idq1peer', peerName: 'Old', peerAvatar: 'https://a/old.png', ...patch });

describe('createA2APeerProfileRefresher', () => {
  it('stores only what changed, then waits out the staleness window unless forced', async () => {
    // The avatar equals the stored one, so only the name may appear in the update.
    const t = fixture({ s1: a2a() }, async () => ({ name: 'New', avatar: 'https://a/old.png' }));
    expect(await t.refresher.refresh('s1')).toEqual({ refreshed: true, changed: true });
    expect(t.updates).toEqual([['s1', { peerName: 'New' }]]);
    expect(await t.refresher.refresh('s1')).toEqual({ refreshed: false, changed: false });
    // Force skips the window and fetches again, but the name was already stored by the first
    // refresh, so nothing changes.
    expect(await t.refresher.refresh('s1', { force: true })).toEqual({ refreshed: true, changed: false });
    // Advances by exactly the window. The next call fetches, so an age equal to the limit already
    // counts as stale.
    t.advance(A2A_PEER_PROFILE_STALE_MS);
    expect(await t.refresher.refresh('s1')).toEqual({ refreshed: true, changed: false });
    expect(t.fetched).toEqual(['idq1peer', 'idq1peer', 'idq1peer']);
  });

  // Both rows must stop before the fetch. A peer id made only of spaces counts as no peer.
  it.each([
    ['a session of another type', { sessionType: 'standard' }],
    ['an A2A session without a peer', { peerGlobalRovoVe: '  ' }],
  ])('leaves %s alone', async (_label, patch) => {
    const t = fixture({ s1: a2a(patch) }, async () => ({ name: 'New', avatar: null }));
    expect(await t.refresher.refresh('s1')).toEqual({ refreshed: false, changed: false });
    expect(t.fetched).toEqual([]);
  });

  it('keeps the stored profile when none is found or the fields are empty, and shares one fetch between concurrent calls', async () => {
    let answer: BotProfileInfo | null = null;
    const t = fixture({ s1: a2a() }, async () => answer);
    // Finding no profile still counts as a completed refresh; it just changes nothing.
    expect(await t.refresher.refresh('s1')).toEqual({ refreshed: true, changed: false });
    // A blank name and a null avatar must not overwrite the stored values.
    answer = { name: '  ', avatar: null };
    // Both calls start before the first fetch settles. Both are forced, so the staleness window
    // cannot be what holds back the second fetch.
    const [first, second] = await Promise.all([t.refresher.refresh('s1', { force: true }), t.refresher.refresh('s1', { force: true })]);
    expect(first).toEqual({ refreshed: true, changed: false });
    // The very same result object, which shows that the second call joined the first.
    expect(second).toBe(first);
    // One fetch for the missing profile and one shared by the concurrent pair.
    expect(t.fetched).toHaveLength(2);
    expect(t.updates).toEqual([]);
  });
});
