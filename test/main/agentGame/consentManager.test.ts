/*
 * Checks the path from a consent request to the right to write without asking. A request is
 * announced as an event and ends by an answer or a timeout, while stored grants decide separately,
 * through allowsAutoWrite, whether a given path may skip confirmation. Manager, store and timers
 * run on one FakeClock, so waiting and expiry happen only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentGameSessionStore } from '../../../src/main/agentGame/agentGameSessionStore.js';
import type { AgentGameGrant } from '../../../src/main/agentGame/agentGameTypes.js';
import { CONSENT_REQUEST_EVENT, CONSENT_WAIT_MS, ConsentManager, type ConsentCard } from '../../../src/main/agentGame/consentManager.js';
import { FakeClock } from '../../helpers/fakeClock.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

/**
 * What a caller provides. The manager adds the requestId and the actorName to the card it
 * announces.
 */
const card = {
  actorId: 'bot-a', appId: 'app', groupId: 'g1', gameId: 'ttt', seat: 'X', rulesHash: 'r', adapterHash: 'sha256:aa',
  protocolPaths: ['/protocols/simplegroupchat'], ttlMs: 1_000, budget: { llmCalls: 3, writes: 3 },
};

describe('ConsentManager', () => {
  let t: TestStore;
  let clock: FakeClock;
  let store: AgentGameSessionStore;
  let consent: ConsentManager;
  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    clock = new FakeClock(10_000);
    store = new AgentGameSessionStore(t.db, t.save, clock.now);
    consent = new ConsentManager({ store, resourceUriFor: ({ appId }) => `rudivud://${appId}`, resolveActor: () => 'Alice', now: clock.now, setTimer: clock.setTimer });
  });
  afterEach(() => t.cleanup());

  it('announces the card and settles it once with the owner answer', async () => {
    const seen: ConsentCard[] = [];
    // The listener must be attached first, because request emits before it returns: `seen` is
    // checked without any await.
    consent.on(CONSENT_REQUEST_EVENT, (c: ConsentCard) => seen.push(c));
    const { card: raised, decision } = consent.request(card);
    expect(seen).toEqual([expect.objectContaining({ requestId: raised.requestId, actorName: 'Alice', adapterHash: 'sha256:aa', ttlMs: 1_000 })]);
    expect(consent.respond(raised.requestId, true)).toBe(true);
    // The first answer settles the card. A later one returns false and leaves the decision
    // approved.
    expect(consent.respond(raised.requestId, false)).toBe(false);
    await expect(decision).resolves.toMatchObject({ approved: true });
  });

  it('denies a card nobody answers within 60 s', async () => {
    const { decision } = consent.request(card);
    // No answer is a refusal, never an approval. It also empties the pending list and leaves a
    // denial in the audit after the request.
    clock.advance(CONSENT_WAIT_MS);
    await expect(decision).resolves.toMatchObject({ approved: false });
    expect(consent.pendingCards()).toEqual([]);
    expect(store.listAudit().map((a) => a.type)).toEqual(['consent-requested', 'consent-denied']);
  });

  it('lets a write skip confirmation only on an exact protocol path under an active, unexpired grant', () => {
    const grant: AgentGameGrant = {
      resourceUri: 'rudivud://app', actorId: 'bot-a', appId: 'app', groupId: 'g1', gameId: 'ttt', rulesHash: 'r', adapterHash: 'sha256:aa', seat: 'X',
      protocolPaths: ['/protocols/simplegroupchat'], ttlMs: 1_000, budget: { llmCalls: 1, llmCallsUsed: 0, writes: 1, writesUsed: 0 }, grantedAt: 10_000,
    };
    const session = { consent: grant };
    // A consent carried by the session is not enough; the grant has to be in the store too.
    expect(consent.allowsAutoWrite(session, '/protocols/simplegroupchat')).toBe(false);
    consent.storeGrant(grant);
    expect(consent.allowsAutoWrite(session, '/protocols/simplegroupchat')).toBe(true);
    // Paths are compared whole, so a longer path below an approved one is refused.
    expect(consent.allowsAutoWrite(session, '/protocols/simplegroupchat/x')).toBe(false);
    expect(consent.allowsAutoWrite(session, '/protocols/other')).toBe(false);
    // Granted at 10_000 for 1_000 ms, the grant ends at 11_000, and at that very moment it no
    // longer counts.
    clock.advance(1_000);
    expect(consent.allowsAutoWrite(session, '/protocols/simplegroupchat')).toBe(false);
    // Granted afresh, it would last until 12_000, so the refusal below can only come from the
    // revocation.
    consent.storeGrant({ ...grant, grantedAt: clock.now() });
    consent.revoke(grant, 'owner');
    expect(consent.allowsAutoWrite(session, '/protocols/simplegroupchat')).toBe(false);
  });
});
