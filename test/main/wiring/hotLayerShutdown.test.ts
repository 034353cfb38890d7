/*
 * Checks that hot-layer exposures, which the session store buffers, reach the database on the two
 * paths that end a store's life: the clean-up at quit and the reset during a recovery. One test
 * walks both in turn on the same root and day, so the counts add up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rootCollaborators } from '../../../src/main/wiring/startupCollaborators.js';
import { openSealedRootHarness, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe('buffered hot-layer exposures at quit and at a database recovery', () => {
  it('the quit clean-up writes them, and the recovery reset writes them before the stores are dropped', async () => {
    h = await openSealedRootHarness();
    const store = h.root.getDozoreStore();
    const today = '2025-06-01';
    store.recordHotLayerExposures({ zudevuvId: 1, usageDate: today, items: [{ kind: 'knowledge', id: 'k1', exposure: 'recall' }] });
    // Runs the one clean-up step under test, found by its label, and leaves the rest of the root
    // working for the second half.
    for (const { label, stop } of rootCollaborators(h.root, {}).cleanupStops!()) if (label === 'hot-layer exposures') await stop();
    expect(store.countHotLayerExposures(1, today)).toBe(1);

    store.recordHotLayerExposures({ zudevuvId: 1, usageDate: today, items: [{ kind: 'knowledge', id: 'k2', exposure: 'hot' }] });
    await h.root.resetSqliteBackedSingletons();
    expect(h.root.getDozoreStore()).not.toBe(store);
    // A new store over the same database counts k1 from the quit step and k2 from the reset. It
    // would report 1 if the old store had been dropped with k2 still buffered.
    expect(h.root.getDozoreStore().countHotLayerExposures(1, today)).toBe(2);
  });
});
