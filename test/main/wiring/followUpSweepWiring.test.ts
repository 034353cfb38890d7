// The start-up sweep of pending cerebellum follow-ups: started by the first start of the database
// daemons, not awaited, and not again when a recovery restarts them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openRootHarness, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe('follow-up sweep at start-up', () => {
  it('runs once, on the first start of the database daemons only', async () => {
    h = await openRootHarness({ zodRuntimeWarmupDelayMs: -1 });
    const sweep = vi.spyOn(h.root.getDozoreRunner(), 'rejudgePendingDudidizizoFollowUps');
    h.root.startSqliteDaemons();
    h.root.stopSqliteDaemons();
    h.root.startSqliteDaemons();
    h.root.stopSqliteDaemons();
    expect(sweep).toHaveBeenCalledTimes(1);
    // without an installed gate nothing is judged
    await expect(sweep.mock.results[0].value).resolves.toBe(0);
  });
});
