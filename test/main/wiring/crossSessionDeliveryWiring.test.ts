// The durable cross-session queue in the root: what a stopped process left queued or running is
// delivered once the database daemons start again.
import { afterEach, describe, expect, it } from 'vitest';
import { openRootHarness, type RootHarness } from './rootHarness.js';

let harness: RootHarness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

describe('cross-session deliveries across a restart', () => {
  it('a delivery queued before the restart, left running, reaches its target after the daemons start', async () => {
    const h = (harness = await openRootHarness());
    const source = h.newSession();
    const target = h.newSession();
    const deliveries = h.root.getCrossSessionDeliveryStore();
    deliveries.enqueue({ deliveryId: 'd-restart', sourceSessionId: source, targetSessionId: target, message: 'report from the worker', notifySource: false });
    deliveries.markRunning('d-restart');

    h.root.startSqliteDaemons();

    await expect
      .poll(() => deliveries.getById('d-restart')?.state, { timeout: 15_000, interval: 100 })
      .toBe('completed');
    const texts = h.root.getDozoreStore().getSession(target)?.messages?.map((m) => m.content) ?? [];
    expect(texts.some((t) => t.includes('report from the worker'))).toBe(true);
  }, 30_000);
});
