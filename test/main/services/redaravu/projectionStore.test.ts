/*
 * Exercises the store that keeps chain events, alerts, refresh marks, identities and projections,
 * using a fresh test database for each case. Events go in through upserts, are replayed into a
 * projection outside the store, and come back as a board once identities are filled in. Saving is
 * wrapped in a spy, so the batch case can count commits as well as check the rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RedaRavuProjectionStore } from '../../../../src/main/services/redaravu/projectionStore.js';
import { replayRedaRavu } from '../../../../src/main/services/redaravu/replay.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { pin, task, vote } from './fixtures.js';

let t: TestStore | null = null;
afterEach(async () => {
  await t?.cleanup();
  // Cleared after cleanup so that a test which opens no store does not clean up the previous one
  // again.
  t = null;
});

async function open(resolve?: (ids: string[]) => Promise<{ rovoVe: string; name: string | null; avatar: string | null }[]>) {
  t = await openTestStore();
  const save = vi.fn(t.save);
  return { store: new RedaRavuProjectionStore(t.db, save, resolve ? { resolveIdentities: resolve } : {}), save };
}

describe('RedaRavuProjectionStore', () => {
  it('keeps a stored body when an upsert brings {} but takes the new height; a new full body replaces it', async () => {
    const { store } = await open();
    const event = pin('claim', 'a', { taskid: 't', node: 'n' }, { height: -1 });
    store.upsertEvents([event]);
    // An empty body stands for one that could not be read, so it must not wipe the stored one. The
    // position still moves, from height -1 to 55, as when a pending pin gets its block.
    store.upsertEvents([{ ...event, body: {}, height: 55, txIndex: 2 }]);
    expect(store.loadEvents()).toEqual([{ ...event, height: 55, txIndex: 2 }]);
    store.upsertEvents([{ ...event, body: { other: 1 } }]);
    expect(store.loadEvents()[0].body).toEqual({ other: 1 });
    expect(store.upsertEvents([])).toBe(0);
  });

  it('commits a nested batch once and rolls the outer writes back on an inner failure', async () => {
    const { store, save } = await open();
    // Only the outermost batch may save; a save per level would call the spy twice.
    store.withBatch(() => store.withBatch(() => store.upsertEvents([pin('claim', 'a', {})])));
    expect(save).toHaveBeenCalledTimes(1);
    expect(() =>
      store.withBatch(() => {
        // This write succeeds before the inner batch throws. It has to vanish with the outer
        // batch, leaving just the one event committed earlier.
        store.upsertEvents([pin('claim', 'b', {})]);
        store.withBatch(() => {
          throw new Error('inner');
        });
      }),
    ).toThrow('inner');
    expect(store.loadEvents()).toHaveLength(1);
  });

  it('lists the newest 30 of 40 alerts, newest first', async () => {
    const { store } = await open();
    // Details run from 0 to 39 with rising times, so the newest 30 are 39 down to 10.
    store.appendAlerts(Array.from({ length: 40 }, (_x, i) => ({ kind: 'claim_ttl_soon' as const, rootPinId: 'r', node: 'n', detail: String(i), createdAtMs: i })));
    const listed = store.listAlerts();
    expect(listed).toHaveLength(30);
    expect(listed[0].detail).toBe('39');
    expect(listed[29].detail).toBe('10');
  });

  it('reports no refresh before a sweep, then the sweep marks', async () => {
    const { store } = await open();
    expect(store.refreshInfo()).toEqual({ lastRefreshAtMs: null, lastOkAtMs: null, lastError: null, boundaryBlock: null, refreshing: false });
    store.markRefreshStarted();
    expect(store.refreshInfo().refreshing).toBe(true);
    // A null boundary is stored as -1 and read back as -1, which differs from the null reported
    // before any sweep.
    store.markRefreshDone(false, 'down', null);
    expect(store.refreshInfo()).toMatchObject({ lastOkAtMs: null, lastError: 'down', boundaryBlock: -1, refreshing: false });
  });

  it('merges identity rows and asks the resolver only for actors without one', async () => {
    const resolve = vi.fn(async (ids: string[]) => ids.map((rovoVe) => ({ rovoVe, name: `N-${rovoVe}`, avatar: null })));
    const { store } = await open(resolve);
    store.putIdentityRows([{ rovoVe: 's', name: 'Sam', avatar: null }], 'local');
    // A null field does not overwrite a known one: Sam stays from the first row and the avatar
    // comes from the second.
    store.putIdentityRows([{ rovoVe: 's', name: null, avatar: 'img' }], 'remote');
    expect(store.getIdentityRow('s')).toEqual({ rovoVe: 's', name: 'Sam', avatar: 'img' });
    const root = task([{ id: 'a' }]);
    const claim = pin('claim', 's', { taskid: root.pinId, node: 'a' });
    const sub = pin('submission', 's', { taskid: root.pinId, node: 'a', claimid: claim.pinId });
    const projection = replayRedaRavu([root, claim, sub, vote('r', sub, 'pass')], { rootPinId: root.pinId, now: Date.now(), rosterPins: new Map() });
    await store.enrichIdentities([projection]);
    // The actors are pub, r and s. Since s already has a row, the resolver is asked for the other
    // two, while the projection ends up with all three.
    expect(resolve).toHaveBeenCalledWith(['pub', 'r']);
    expect(Object.keys(projection.identities).sort()).toEqual(['pub', 'r', 's']);
    store.putProjections([{ projection, dirtyKey: 'k' }]);
    expect(store.projectionSweepState()).toEqual([{ rootPinId: root.pinId, dirtyKey: 'k', projection }]);
    const board = store.board(['s']);
    // The fixture sets verify_quorum to 1, so the single pass vote by r is enough to count one
    // verified node for s.
    expect(board.tasks[0]).toMatchObject({ myRoles: ['claimant', 'submitter'], settlementFinalized: true, myStats: { verified: 1, shareBP: 7000, estShareBP: 7000 } });
  });
});
