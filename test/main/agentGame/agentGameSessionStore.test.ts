/*
 * Checks how AgentGameSessionStore keeps sessions, grants and write log rows in a real in-memory
 * database. Each test writes through the store, moves the `now` variable where timestamps matter,
 * and reads the rows back. What they share is upsert behaviour: which values a second write
 * replaces and which it must leave alone. sampleSession and grant supply complete records, so a
 * test names only the fields it is about.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentGameSessionStore } from '../../../src/main/agentGame/agentGameSessionStore.js';
import type { AgentGameGrant, AgentGameSession } from '../../../src/main/agentGame/agentGameTypes.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

/**
 * The overrides are spread last and replace whole top-level fields, so a new budget has to be
 * given with all four of its numbers.
 */
export function sampleSession(over: Partial<AgentGameSession> = {}): AgentGameSession {
  return {
    sessionId: 's1', status: 'running', appId: 'app', groupId: 'g1', gameId: 'ttt', agentId: 'bot-a', seat: 'X',
    rulesHash: 'r', adapterHash: 'sha256:aa', manifestUri: 'rudivud://pin', protocolPaths: ['/protocols/simplegroupchat'],
    budget: { llmCalls: 5, llmCallsUsed: 0, writes: 5, writesUsed: 0 }, lastIndex: -1, lastActionSeq: null, lastError: null,
    expiresAt: 9_999, consent: null, leaseId: 'L', leaseExpiresAt: 5_000, ...over,
  };
}

const grant = (over: Partial<AgentGameGrant> = {}): AgentGameGrant => ({
  resourceUri: 'rudivud://app', actorId: 'bot-a', appId: 'app', groupId: 'g1', gameId: 'ttt', rulesHash: 'r', adapterHash: 'sha256:aa', seat: 'X',
  protocolPaths: ['/protocols/simplegroupchat'], ttlMs: 1_000, budget: { llmCalls: 5, llmCallsUsed: 0, writes: 5, writesUsed: 0 }, grantedAt: 100, ...over,
});

describe('AgentGameSessionStore', () => {
  let t: TestStore;
  let now = 1_000;
  let saves = 0;
  let store: AgentGameSessionStore;
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    saves = 0;
    now = 1_000;
    // The store reads `now` through a closure, so assigning the variable moves its clock. The save
    // callback counts the call and then passes on the result of the real save.
    store = new AgentGameSessionStore(t.db, () => ((saves += 1), t.save()), () => now);
  });
  afterEach(() => t.cleanup());

  it('keeps the stored state when an upsert gives none, and keeps created_at', () => {
    store.upsertSession(sampleSession(), '{"board":1}');
    now = 2_000;
    store.upsertSession(sampleSession({ status: 'paused', lastIndex: 4, lastError: { code: 'x' } }));
    expect(store.getSerializedState('s1')).toBe('{"board":1}');
    expect(store.getSession('s1')).toMatchObject({ status: 'paused', lastIndex: 4, lastError: { code: 'x' }, createdAt: 1_000, updatedAt: 2_000 });
    // One save per upsert; the reads in between cause none.
    expect(saves).toBe(2);
  });

  // The row is damaged with plain SQL, as the typed upsert would not accept such values. An
  // unknown status reads as paused, but the row is left out of the recoverable sessions and the
  // active groups, so a restart does not run it. A missing last_index reads as -1, the same value
  // a new session has.
  it('reads damaged rows safely: unknown status is paused but not recoverable, bad JSON reads empty', () => {
    store.upsertSession(sampleSession({ sessionId: 'ok', groupId: 'g-ok' }));
    store.upsertSession(sampleSession({ sessionId: 'bad', groupId: 'g-bad' }));
    t.db.run("UPDATE agent_game_sessions SET status = 'zombie', protocol_paths = '{', consent = '[', last_index = NULL WHERE session_id = 'bad'");
    expect(store.getSession('bad')).toMatchObject({ status: 'paused', protocolPaths: [], consent: null, lastIndex: -1 });
    expect(store.listRecoverableSessions().map((s) => s.sessionId)).toEqual(['ok']);
    expect(store.listActiveGroupIds()).toEqual(['g-ok']);
  });

  it('lists one agent with filters, newest first', () => {
    store.upsertSession(sampleSession({ sessionId: 'a1' }));
    now = 1_100;
    store.upsertSession(sampleSession({ sessionId: 'a2', status: 'stopped', groupId: 'g2' }));
    // Another agent's session in the same group, which must stay out of all three lists.
    store.upsertSession(sampleSession({ sessionId: 'b1', agentId: 'bot-b' }));
    expect(store.listSessions({ agentId: 'bot-a' }).map((s) => s.sessionId)).toEqual(['a2', 'a1']);
    expect(store.listSessions({ agentId: 'bot-a', status: 'running' }).map((s) => s.sessionId)).toEqual(['a1']);
    expect(store.listSessions({ agentId: 'bot-a', groupId: 'g2' }).map((s) => s.sessionId)).toEqual(['a2']);
  });

  // Approving again reuses the row: grantedAt stays 100, while expiry is the new grant's 5_000 +
  // 2_000 = 7_000 and not 100 + 2_000. The revocation time and reason are cleared, as they would
  // otherwise outlive the revocation.
  it('re-approving a revoked grant keeps the first created_at and counts expiry from the new grant', () => {
    store.upsertGrant(grant());
    store.revokeGrant(grant(), 'owner revoked');
    expect(store.getGrant(grant())).toMatchObject({ status: 'revoked', reason: 'owner revoked', revokedAt: 1_000 });
    store.upsertGrant(grant({ grantedAt: 5_000, ttlMs: 2_000 }));
    expect(store.getGrant(grant())).toMatchObject({ status: 'active', grantedAt: 100, expiresAt: 7_000, ttlMs: 2_000, revokedAt: null, reason: null });
    // The seat is part of a grant's identity. Revoking one that was never stored creates no row.
    store.revokeGrant(grant({ seat: 'O' }), 'none');
    expect(store.getGrant(grant({ seat: 'O' }))).toBeUndefined();
  });

  // Every mark counts an attempt, here one failed and two committed, so 3. The second intent
  // neither counts nor resets the row; if it did, a finished write could be sent again.
  it('keeps a committed write committed after a second intent; marks count attempts and clear errors', () => {
    const key = { groupId: 'g1', actionSeq: 1, eventId: 'e1' };
    store.recordWriteIntent(key, 's1');
    store.markWriteStatus(key, 'failed', { error: 'broadcast refused' });
    expect(store.getWriteLogEntry(key)).toMatchObject({ status: 'failed', attempts: 1, lastError: 'broadcast refused' });
    store.markWriteStatus(key, 'committed', { pinId: 'p1', txId: 't1' });
    // An empty mark keeps the pin and transaction ids already stored, and the commit before it
    // cleared the error of the failed attempt.
    store.markWriteStatus(key, 'committed', {});
    store.recordWriteIntent(key, 's1');
    expect(store.isWriteCommitted(key)).toBe(true);
    expect(store.getWriteLogEntry(key)).toMatchObject({ status: 'committed', attempts: 3, lastError: null, pinId: 'p1', txId: 't1' });
    // Marking needs an earlier intent: for an unknown event id nothing is inserted.
    store.markWriteStatus({ ...key, eventId: 'missing' }, 'committed');
    expect(store.getWriteLogEntry({ ...key, eventId: 'missing' })).toBeUndefined();
  });
});
