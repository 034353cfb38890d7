/*
 * Checks who may hold a seat in LeaseRegistry as time passes. Each test takes leases for a group
 * and a seat, sets the clock and looks at who holds them. A lease belongs to one session and ends
 * at expiresAt, but its entry stays until it is swept, released or taken over.
 */
import { describe, expect, it } from 'vitest';
import { LeaseRegistry } from '../../../src/main/agentGame/leaseRegistry.js';

/**
 * `at` sets the absolute time; it does not add to it.
 */
function registry(start = 1_000): { reg: LeaseRegistry; at: (ms: number) => void } {
  let now = start;
  const reg = new LeaseRegistry(() => now);
  return { reg, at: (ms) => (now = ms) };
}

describe('LeaseRegistry', () => {
  it('refuses a second session until the holder expires, then issues a new lease id', () => {
    const { reg, at } = registry();
    const a = reg.acquire('g', 's', 'A', 100);
    // Besides failing early, the throw narrows the result type so that `lease` can be read below.
    if (!a.acquired) throw new Error('A should hold');
    expect(a.lease).toMatchObject({ key: 'g|s', sessionId: 'A', expiresAt: 1_100 });
    at(1_099);
    expect(reg.acquire('g', 's', 'B', 100)).toEqual({ acquired: false, conflictSessionId: 'A' });
    // Taken at 1_000 for 100 ms, the lease still blocks at 1_099 and is free at 1_100.
    at(1_100);
    const b = reg.acquire('g', 's', 'B', 100);
    if (!b.acquired) throw new Error('B should take over');
    expect(b.lease.leaseId).not.toBe(a.lease.leaseId);
    expect(reg.isHolder('g', 's', 'A')).toBe(false);
    expect(reg.isHolder('g', 's', 'B')).toBe(true);
  });

  it('re-acquires its own expired lease with a new id; renew keeps the id', () => {
    const { reg, at } = registry();
    const first = reg.acquire('g', 's', 'A', 100);
    at(2_000);
    // The lease ran out at 1_100, but nobody took the seat, so renewing revives it and counts from
    // now: 2_000 + 100. Acquiring after expiry issues a new id even to the same session.
    expect(reg.renew('g', 's', 'A', 100)).toBe(true);
    expect(reg.peek('g', 's')).toMatchObject({ expiresAt: 2_100, leaseId: first.acquired && first.lease.leaseId });
    at(3_000);
    const again = reg.acquire('g', 's', 'A', 100);
    expect(again.acquired && again.lease.leaseId).not.toBe(first.acquired && first.lease.leaseId);
  });

  it("never touches another session's lease", () => {
    const { reg } = registry();
    reg.acquire('g', 's', 'A', 100);
    // Had this worked, expiry would have moved to 11_000; it stays at 1_100 for A.
    expect(reg.renew('g', 's', 'B', 10_000)).toBe(false);
    expect(reg.release('g', 's', 'B')).toBe(false);
    expect(reg.peek('g', 's')).toMatchObject({ sessionId: 'A', expiresAt: 1_100 });
  });

  it('isHolder turns false at expiresAt while peek still shows it; sweep at expiresAt removes it', () => {
    const { reg, at } = registry();
    reg.acquire('g', 's', 'A', 100);
    // This second lease lasts until 1_500, so the sweep at 1_100 removes exactly one and leaves
    // this one for releaseSession to count.
    reg.acquire('g', 't', 'A', 500);
    at(1_100);
    expect(reg.isHolder('g', 's', 'A')).toBe(false);
    expect(reg.peek('g', 's')).toBeDefined();
    expect(reg.sweep()).toBe(1);
    expect(reg.peek('g', 's')).toBeUndefined();
    expect(reg.releaseSession('A')).toBe(1);
    expect(reg.peek('g', 't')).toBeUndefined();
  });

});
