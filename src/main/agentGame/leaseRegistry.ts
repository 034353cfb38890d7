// Seat leases: one session plays one seat of one game group at a time. A lease lives in memory,
// expires unless renewed, and every acquisition issues a fresh id so a current holder can be told
// from an earlier one. Liveness is `expiresAt > now`; a lease expiring exactly now is expired.
import { randomUUID } from 'node:crypto';

export const LEASE_TTL_MS = 3_600_000;
/**
 * One third of the TTL, 3,600,000 / 3 = 1,200,000 ms or 20 minutes, which leaves room for renewals
 * at 20 and 40 minutes before a lease runs out.
 */
export const LEASE_HEARTBEAT_INTERVAL_MS = Math.floor(LEASE_TTL_MS / 3);

export interface SeatLease {
  key: string;
  sessionId: string;
  leaseId: string;
  expiresAt: number;
}

export type AcquireResult = { acquired: true; lease: SeatLease } | { acquired: false; conflictSessionId: string };

export function leaseKey(groupId: string, seat: string): string {
  return `${groupId}|${seat}`;
}

export class LeaseRegistry {
  private readonly leases = new Map<string, SeatLease>();
  private clock: () => number;

  constructor(clock: () => number = Date.now) {
    this.clock = clock;
  }

  /**
   * Leases already held keep their absolute expiresAt and are judged by the new clock from here
   * on.
   */
  setClock(clock: () => number): void {
    this.clock = clock;
  }

  /**
   * Refuses only when another session holds a live lease. An expired lease is taken over without
   * waiting for sweep, and the same session may acquire again, which replaces its lease and
   * changes the leaseId.
   */
  acquire(groupId: string, seat: string, sessionId: string, ttlMs: number = LEASE_TTL_MS): AcquireResult {
    const key = leaseKey(groupId, seat);
    const now = this.clock();
    const current = this.leases.get(key);
    if (current && current.sessionId !== sessionId && current.expiresAt > now) {
      return { acquired: false, conflictSessionId: current.sessionId };
    }
    const lease: SeatLease = { key, sessionId, leaseId: randomUUID(), expiresAt: now + ttlMs };
    this.leases.set(key, lease);
    // Callers get a copy, so they cannot shift the expiry of the stored lease; only renew and
    // acquire do that.
    return { acquired: true, lease: { ...lease } };
  }

  /**
   * Moves the expiry to now + ttlMs and keeps the leaseId. False means the seat has no entry or
   * belongs to another session.
   */
  renew(groupId: string, seat: string, sessionId: string, ttlMs: number = LEASE_TTL_MS): boolean {
    const current = this.leases.get(leaseKey(groupId, seat));
    if (!current || current.sessionId !== sessionId) return false;
    current.expiresAt = this.clock() + ttlMs;
    return true;
  }

  /**
   * The session check keeps a late release by an earlier holder from freeing a seat that someone
   * else has since taken.
   */
  release(groupId: string, seat: string, sessionId: string): boolean {
    const key = leaseKey(groupId, seat);
    const current = this.leases.get(key);
    if (!current || current.sessionId !== sessionId) return false;
    this.leases.delete(key);
    return true;
  }

  /**
   * Frees the seats of a session in whatever groups they are, and returns how many. A Map allows
   * deleting the current entry while it is iterated.
   */
  releaseSession(sessionId: string): number {
    let removed = 0;
    for (const [key, lease] of this.leases) {
      if (lease.sessionId !== sessionId) continue;
      this.leases.delete(key);
      removed += 1;
    }
    return removed;
  }

  isHolder(groupId: string, seat: string, sessionId: string): boolean {
    const current = this.leases.get(leaseKey(groupId, seat));
    return current !== undefined && current.sessionId === sessionId && current.expiresAt > this.clock();
  }

  /**
   * Only clears out dead entries: acquire and isHolder compare the expiry themselves and do not
   * depend on it.
   */
  sweep(): number {
    const now = this.clock();
    let removed = 0;
    for (const [key, lease] of this.leases) {
      if (lease.expiresAt > now) continue;
      this.leases.delete(key);
      removed += 1;
    }
    return removed;
  }

  /**
   * Returns the entry even if it has expired, so use isHolder to ask about a live lease.
   */
  peek(groupId: string, seat: string): SeatLease | undefined {
    const current = this.leases.get(leaseKey(groupId, seat));
    return current ? { ...current } : undefined;
  }
}
