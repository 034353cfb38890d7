/*
 * Drives an agent game host over an in-memory store, a clock moved by hand and a fake sandbox, and
 * checks how a bot's session requests are granted, refused and kept apart. A start takes two
 * calls: the first returns the proposed grant with a confirm token, and sending that token back
 * raises a consent card, which the listener answers as `owner` says. Refusals come back as
 * resolved values marked `__error`, so the tests compare results and catch nothing. Most requests
 * go in through `call`; the last test takes the gateway route instead. Store, clock, cards and
 * owner are new for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentGameHost, MAX_PENDING_STARTS } from '../../../src/main/agentGame/agentGameHost.js';
import { CONSENT_REQUEST_EVENT, CONSENT_WAIT_MS, type ConsentCard } from '../../../src/main/agentGame/consentManager.js';
import { buildAgentGameRoute } from '../../../src/main/services/rpcGateway/agentGameRoute.js';
import type { ZudevuvRecord } from '../../../src/main/services/zudevuv/zudevuvTypes.js';
import { FakeClock } from '../../helpers/fakeClock.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';
import { caller } from '../services/rpcGateway/rpcTestKit.js';
import { fakeSandboxLoader } from './agentGameFixtures.js';

/**
 * The prefix and 64 hex digits, the length of a SHA-256 digest.
 */
const HASH = `sha256:${'ab'.repeat(32)}`;
const START = { appId: 'app', groupId: 'g1', gameId: 'count', seat: 'B', rulesHash: 'r1', manifestUri: 'rudivud://pin' };
/**
 * The default resource belongs to `bot-a`. Calls for another bot must pass their own, because a
 * start is tied to the resource it came from.
 */
const RESOURCE = { resourceUri: 'rpc://agent-game/bot-a' };

/**
 * Answer to the first `start`. Its `confirmRequest.payload` is sent back unchanged as the payload
 * of the second.
 */
interface Confirmation {
  status: string;
  grant: Record<string, unknown>;
  confirmRequest: { method: string; payload: { confirmToken: string } };
}

describe('AgentGameHost', () => {
  let t: TestStore;
  let clock: FakeClock;
  let host: AgentGameHost;
  let cards: ConsentCard[];
  /** The owner's answer to each card: approve, deny or leave it unanswered. */
  let owner: 'approve' | 'deny' | 'silent';

  beforeEach(async () => {
    t = await openTestStore({ engine: 'memory' });
    clock = new FakeClock(1_000);
    cards = [];
    owner = 'approve';
    host = new AgentGameHost({
      db: t.db,
      saveDb: t.save,
      // Rejects for one address, so a test can reach the branch for an unreadable manifest, and
      // answers all others with the same hash.
      manifestFetch: async (uri) => {
        if (uri === 'rudivud://missing') throw new Error('agent-game: artifact dir not cached for rudivud://missing');
        return { adapterHash: HASH };
      },
      // No such file is needed, because the fake sandbox loader never opens the path.
      adapterPathFor: () => '/games/count/adapter.js',
      resolveActor: () => 'Alice',
      now: clock.now,
      setTimer: clock.setTimer,
      loadSandbox: fakeSandboxLoader().load,
    });
    // The answer is put off to a microtask, so it arrives after the event has been delivered and
    // not from inside it. With 'silent' the card is recorded and the start stays pending until the
    // clock is moved.
    host.consent.on(CONSENT_REQUEST_EVENT, (card: ConsentCard) => {
      cards.push(card);
      if (owner !== 'silent') queueMicrotask(() => host.respondConsent(card.requestId, owner === 'approve'));
    });
  });
  afterEach(async () => {
    // The host goes first, while the store it was given is still open.
    await host.dispose();
    t.cleanup();
  });

  const call = (method: string, payload: unknown, actor = 'bot-a', ctx = RESOURCE): Promise<unknown> => host.handleSessionMethod(method, payload, actor, ctx);
  // Runs the first call only and builds the resource from the actor, so the confirmation belongs
  // to that bot. No card exists yet when it returns.
  const phase1 = async (over: Record<string, unknown> = {}, actor = 'bot-a'): Promise<Confirmation> => (await call('start', { ...START, ...over }, actor, { resourceUri: `rpc://agent-game/${actor}` })) as Confirmation;
  const audits = (type: string): number => host.store.listAudit().filter((a) => a.type === type).length;

  it('starts only after the owner approved the card of that token, with the default protocol path', async () => {
    const confirmation = await phase1();
    expect(confirmation).toMatchObject({ status: 'confirmation_required', grant: { agentId: 'bot-a', adapterHash: HASH, protocolPaths: ['/protocols/simplegroupchat'], ttlMs: 7_200_000 } });
    // Asking costs the owner nothing: the card appears with the second call, not with the first.
    expect(cards).toHaveLength(0);
    const view = await call('start', confirmation.confirmRequest.payload);
    expect(view).toMatchObject({ status: 'running', agentId: 'bot-a', seat: 'B', budget: { llmCalls: 200, writes: 100 } });
    expect(cards).toEqual([expect.objectContaining({ actorId: 'bot-a', actorName: 'Alice', appId: 'app', groupId: 'g1', gameId: 'count', rulesHash: 'r1', adapterHash: HASH, protocolPaths: ['/protocols/simplegroupchat'], ttlMs: 7_200_000 })]);
    // The grant is stored under an address formed from the app id, not under the RPC resource that
    // the calls carry. Seat and hashes are part of the key, so all of them are needed to find it.
    const key = { resourceUri: 'rudivud://app', actorId: 'bot-a', appId: 'app', groupId: 'g1', gameId: 'count', rulesHash: 'r1', adapterHash: HASH, seat: 'B' };
    expect(host.store.getGrant(key)).toMatchObject({ status: 'active', protocolPaths: ['/protocols/simplegroupchat'] });
    // The consent row names no session; actor, game, group and seat identify it.
    expect(host.store.listAudit().find((a) => a.type === 'consent-granted')).toMatchObject({ sessionId: null, actorId: 'bot-a', fields: { via: 'confirm-request', gameId: 'count', groupId: 'g1', seat: 'B', ttlMs: 7_200_000 } });
    expect(host.activeGroupIds()).toEqual(['g1']);
  });

  it.each([
    ['deny', 'consent_denied'],
    ['silent', 'consent_denied'],
  ] as const)('an owner who answers %s gives %s and no session', async (answer, code) => {
    owner = answer;
    const confirmation = await phase1();
    // Not awaited yet: with a silent owner it settles only when the clock moves.
    const pending = call('start', confirmation.confirmRequest.payload);
    // Gives the pending start a turn before the clock jumps. Both answers then end in the same
    // code, so the bot cannot tell a refusal from a missing reply.
    await Promise.resolve();
    clock.advance(CONSENT_WAIT_MS);
    expect(await pending).toMatchObject({ __error: true, code });
    expect(host.store.listSessions({ agentId: 'bot-a' })).toEqual([]);
    expect(audits('consent-granted')).toBe(0);
  });

  it('refuses a confirmation from another resource, then the retry as unknown; and an expired one', async () => {
    const first = await phase1();
    expect(await call('start', first.confirmRequest.payload, 'bot-a', { resourceUri: 'rudivud://elsewhere' })).toEqual({ __error: true, code: 'consent_denied', message: 'start confirmation does not match this resource' });
    // The refused attempt has used up the token, so even the right resource does not help
    // afterwards. That is why each of the next cases begins with a new `phase1`.
    expect(await call('start', first.confirmRequest.payload)).toEqual({ __error: true, code: 'consent_denied', message: 'unknown or expired start confirmation' });
    const second = await phase1();
    // The resource is the right one here, so the refusal rests on the actor alone.
    expect(await call('start', second.confirmRequest.payload, 'bot-b', { resourceUri: 'rpc://agent-game/bot-a' })).toMatchObject({ code: 'consent_denied', message: 'start confirmation was issued to a different actor' });
    const third = await phase1();
    // The token is already invalid at exactly ten minutes.
    clock.advance(600_000);
    expect(await call('start', third.confirmRequest.payload)).toMatchObject({ code: 'consent_denied', message: 'unknown or expired start confirmation' });
    expect(cards).toHaveLength(0);
  });

  it('refuses a foreign agentId, blank fields, a manifest it cannot read and the 65th pending start', async () => {
    expect(await call('start', { ...START, agentId: 'bot-b' })).toEqual({ __error: true, code: 'invalid_params', message: 'start agentId must be the calling bot' });
    // The id is compared without regard to case. This start is accepted and stays pending, which
    // the count below relies on.
    expect(await call('start', { ...START, agentId: 'BOT-A' })).toMatchObject({ status: 'confirmation_required' });
    expect(await call('start', { ...START, seat: '' })).toEqual({ __error: true, code: 'invalid_params', message: 'start requires a non-empty seat' });
    expect(await call('start', { ...START, manifestUri: 'rudivud://missing' })).toEqual({ __error: true, code: 'manifest_unavailable', message: 'agent-game: artifact dir not cached for rudivud://missing' });
    // The loop begins at 1 because the accepted start above already holds a place; the three
    // refused ones took none. With it the list is full, and the next request is turned away.
    for (let i = 1; i < MAX_PENDING_STARTS; i += 1) await phase1();
    expect(await call('start', START)).toMatchObject({ __error: true, code: 'too_many_pending_starts' });
    // After ten minutes the pending starts have expired and their places are free again.
    clock.advance(600_000);
    expect(await call('start', START)).toMatchObject({ status: 'confirmation_required' });
  });

  it('reuses the running session of the same seat and rules with no card and no audit row', async () => {
    const first = (await call('start', (await phase1()).confirmRequest.payload)) as { sessionId: string };
    // The bot still goes through both calls and gets a new token, but the confirmation leads to
    // the session already running, so the owner is not asked twice.
    const again = await call('start', (await phase1()).confirmRequest.payload);
    expect(again).toMatchObject({ sessionId: first.sessionId });
    expect(cards).toHaveLength(1);
    expect(audits('consent-granted')).toBe(1);
  });

  it("keeps every bot to its own sessions: another bot's session answers as unknown and stays as it is", async () => {
    const mine = (await call('start', (await phase1()).confirmRequest.payload)) as { sessionId: string };
    // Gives `bot-b` a session in another group, so its list below has one entry of its own and
    // would show a second if sessions leaked.
    await phase1({ groupId: 'g2' }, 'bot-b').then((c) => call('start', c.confirmRequest.payload, 'bot-b', { resourceUri: 'rpc://agent-game/bot-b' }));
    for (const method of ['status', 'pause', 'resume', 'stop']) {
      // The answer is the one for an id that does not exist, so a bot cannot find out that the
      // session belongs to somebody else.
      expect(await call(method, { sessionId: mine.sessionId }, 'bot-b')).toEqual({ __error: true, code: 'unknown_session', message: `unknown agent game session ${mine.sessionId}` });
    }
    // Looked up in the store, since `pause` and `stop` by the other bot could have changed it in
    // spite of the error.
    expect(host.store.getSession(mine.sessionId)?.status).toBe('running');
    expect(((await call('list', null, 'bot-b')) as { sessions: Array<{ agentId: string }> }).sessions.map((s) => s.agentId)).toEqual(['bot-b']);
    expect(await call('list', { status: 'running', appId: 'app' })).toMatchObject({ sessions: [{ sessionId: mine.sessionId }] });
    // The session is still running at this point, so the filter finds nothing; it is paused just
    // below, and then stopped from the paused state.
    expect(await call('list', { status: 'paused' })).toEqual({ sessions: [] });
    expect(await call('pause', { sessionId: mine.sessionId })).toMatchObject({ status: 'paused' });
    expect(await call('stop', { sessionId: mine.sessionId, releaseSeat: true })).toMatchObject({ status: 'stopped' });
  });

  it('answers unknown methods and bad payloads with envelopes', async () => {
    expect(await call('foo', {})).toEqual({ __error: true, code: 'unsupported_method', message: 'browser.app.session.foo not implemented' });
    // A null payload and an empty one end in different codes. `list` above takes null without
    // complaint.
    expect(await call('status', null)).toMatchObject({ __error: true, code: 'internal_error' });
    expect(await call('status', {})).toEqual({ __error: true, code: 'invalid_params', message: 'sessionId is required' });
    expect(await call('list', { status: 'dancing' })).toMatchObject({ __error: true, code: 'invalid_params' });
  });

  it('answers through the RPC gateway route with HTTP 200, envelopes included', async () => {
    // One record is enough: the fake store finds it by number or by global id, and the requests
    // below name it by number.
    const bots = [{ id: 2, name: 'Player', globalrovove: 'bot-a' }] as ZudevuvRecord[];
    const zudevuvs = { getZudevuvById: (id: number) => bots.find((b) => b.id === id) ?? null, getZudevuvByGlobalRovoVe: (g: string) => bots.find((b) => b.globalrovove === g) ?? null, listZudevuvs: () => bots };
    // Wires the route to the real host, with the method, payload, actor and resource that the
    // route worked out from the request.
    const route = caller([buildAgentGameRoute({ getZudevuvStore: () => zudevuvs, getAgentGameSession: () => (c) => host.handleSessionMethod(c.method, c.payload, c.actorId, { resourceUri: c.resourceUri }) })]);
    const answer = await route({ path: '/api/orvane/agent-game/session', body: { method: 'foo', zudevuv_id: 2 } });
    // `success: true` says only that the request was delivered. The refusal sits inside `result`,
    // so a client has to look for `__error` there.
    expect(answer).toEqual({ status: 200, body: { success: true, result: { __error: true, code: 'unsupported_method', message: 'browser.app.session.foo not implemented' } } });
    const listed = await route({ path: '/api/orvane/agent-game/session', body: { method: 'list', zudevuv_id: 2 } });
    expect(listed).toEqual({ status: 200, body: { success: true, result: { sessions: [] } } });
  });
});
