// The decision feed over real queues: one card at a time while the Twin is free in the Studio,
// follow-ups into the primary conversation, the owner's answer settling the presented card.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProactiveFollowUpStore } from '../../../../src/main/services/studio/proactiveFollowUpStore.js';
import { StudioBriefingFeed, type BriefingFeedDeps } from '../../../../src/main/services/studio/studioBriefingFeed.js';
import { StudioDecisionQueueStore } from '../../../../src/main/services/studio/studioDecisionQueueStore.js';
import type { StudioPresenceState } from '../../../../src/main/services/studio/studioPresenceState.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

const TWIN = 1;
/**
 * Opened anew before each test. Both queue stores reach it through a getter, so they read this
 * variable when they use it and not when they are built.
 */
let t: TestStore;
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
});
afterEach(() => t.cleanup());

/**
 * Builds a feed over two real queue stores, with the other dependencies faked by local values.
 * Tests steer it through state and briefing, and read what happened from turns, delivered and
 * pokes.
 */
function world(options: { studio?: string | null; primary?: string | null } = {}) {
  const queue = new StudioDecisionQueueStore(() => t.store);
  const followUps = new ProactiveFollowUpStore(() => t.store);
  const state = { presence: 'idle' as StudioPresenceState, ownerTurns: 0 };
  const briefing = new Set<string>();
  const turns: Array<{ sessionId: string; prompt: string; metadata: Record<string, unknown> }> = [];
  const delivered: unknown[] = [];
  const pokes: number[] = [];
  // Compares with undefined instead of using a null fallback, because null is a meaningful choice
  // here: world({ studio: null }) has to stay without a Studio session, while world() gets the id
  // 'studio'.
  const studio = options.studio === undefined ? 'studio' : options.studio;
  const deps: BriefingFeedDeps = {
    resolveTwinZudevuvId: () => TWIN,
    resolveActiveStudioSessionId: () => studio,
    // The primary id falls back to the Studio id when the option is left out. The fallback flag
    // depends on the Studio id alone, so it is true exactly when there is no Studio session.
    resolvePrimaryTwinOwnerSession: () => ({ sessionId: options.primary === undefined ? studio : options.primary, isPrimaryNonStudioFallback: studio === null }),
    presenceState: () => state.presence,
    isSessionActive: () => false,
    setBriefingTurnRunning: (id, running) => (running ? briefing.add(id) : briefing.delete(id)),
    isBriefingTurnRunning: (id) => briefing.has(id),
    decisionQueue: () => queue,
    followUps: () => followUps,
    runBriefingTurn: async (sessionId, prompt, metadata) => {
      turns.push({ sessionId, prompt, metadata });
      // Checked inside the fake turn, because the running flag matters while the turn runs: an
      // owner message arriving then must count as an interruption and not as an answer.
      expect(briefing.has(sessionId)).toBe(true);
    },
    onFollowUpDelivered: (delivery) => delivered.push(delivery),
    countOwnerTurnsAfter: () => state.ownerTurns,
    language: () => 'en',
    log: () => undefined,
    // Keeps only the delay and drops the callback, so no re-check runs behind the test's back and
    // every check is one the test calls itself.
    schedule: (_run, delay) => void pokes.push(delay),
  };
  return { feed: new StudioBriefingFeed(deps), queue, followUps, state, turns, delivered, briefing, pokes };
}

describe('the decision feed', () => {
  it('briefs one card at a time while the Twin is free; the owner\'s answer resolves it and the next comes', async () => {
    const w = world();
    w.queue.enqueue({ twinZudevuvId: TWIN, title: 'Pick a logo', question: 'A or B?', evidence: [{ kind: 'pin', uri: 'pin://p1' }] });
    w.queue.enqueue({ twinZudevuvId: TWIN, title: 'Accept the site', kind: 'acceptance' });
    w.state.presence = 'responding';
    expect(await w.feed.check()).toBeNull();
    w.state.presence = 'settling';
    expect(await w.feed.check()).toBeNull();
    // The two refused checks, one while responding and one while settling, have scheduled one
    // re-check between them.
    expect(w.pokes).toHaveLength(1);
    w.state.presence = 'idle';
    expect(await w.feed.check()).toBe('card');
    expect(w.turns[0]?.prompt.startsWith('<studio_proactive_briefing>')).toBe(true);
    expect(w.turns[0]?.prompt).toContain('- [pin] pin://p1');
    expect(w.turns[0]?.metadata).toMatchObject({ origin: 'studio_briefing' });
    // Queued while a card is on show. The next check returns null, so a follow-up does not
    // overtake a card that still waits for its answer.
    w.followUps.enqueue({ twinZudevuvId: TWIN, title: 'waits behind the card', canonicalKey: 'k0' });
    expect(await w.feed.check()).toBeNull();
    const presenting = w.queue.getPresenting(TWIN);
    // The feed's own prompt also comes in as a user message. It must not be taken for the owner's
    // reply, or a card would be resolved by its own briefing.
    w.feed.onStudioUserMessage('studio', { content: '<studio_proactive_briefing> x', metadata: { origin: 'studio_briefing' } });
    expect(w.queue.getById(presenting?.id ?? '')?.status).toBe('presenting');
    w.feed.onStudioUserMessage('studio', { content: 'B please' });
    expect(w.queue.getById(presenting?.id ?? '')).toMatchObject({ status: 'resolved', resolutionNote: 'owner answered in Studio: B please' });
    // The follow-up k0 is still waiting at this point, yet the second card is chosen: queued cards
    // go ahead of follow-ups when a Studio session exists.
    expect(await w.feed.check()).toBe('card');
    expect(w.turns[1]?.prompt).toContain('Accept the site');
  });

  it('the owner speaking during a briefing pre-empts it: the card goes back to the front', async () => {
    const w = world();
    const card = w.queue.enqueue({ twinZudevuvId: TWIN, title: 'Pick', priority: 100 }).item;
    // The claim and the running flag are set by hand to freeze the moment in the middle of a
    // briefing turn, without running one through check().
    w.queue.claimNextForPresentation(TWIN, 'studio');
    w.briefing.add('studio');
    w.feed.onStudioUserMessage('studio', { content: 'wait, something else first' });
    // Going back to the front changes priority 100 to 0; lower numbers are claimed first.
    expect(w.queue.getById(card.id)).toMatchObject({ status: 'queued', priority: 0 });
  });

  it('a stamp card waits for the stamp; a turn that answered it without one closes it', async () => {
    const w = world();
    const card = w.queue.enqueue({ twinZudevuvId: TWIN, title: 'Stamp it', kind: 'stamp_publish' }).item;
    await w.feed.check();
    expect(w.turns[0]?.prompt).toContain(`decisionQueueId "${card.id}"`);
    w.feed.onStudioUserMessage('studio', { content: 'yes' });
    // A plain reply resolves other cards, but this kind stays open after it.
    expect(w.queue.getById(card.id)?.status).toBe('presenting');
    w.feed.onStudioTurnEnded('studio');
    // The owner turn count is still 0, so this turn end is not taken as an answer to the card.
    // Once the count is 1, the same call resolves it.
    expect(w.queue.getById(card.id)?.status).toBe('presenting');
    w.state.ownerTurns = 1;
    w.feed.onStudioTurnEnded('studio');
    expect(w.queue.getById(card.id)?.status).toBe('resolved');
  });

  it('without a Studio session a follow-up is delivered into the primary conversation', async () => {
    const w = world({ studio: null, primary: 'primary' });
    w.queue.enqueue({ twinZudevuvId: TWIN, title: 'card waits for a Studio' });
    const item = w.followUps.enqueue({ twinZudevuvId: TWIN, title: 'Peer replied', summary: 'Bob says hi', canonicalKey: 'k1' }).item;
    expect(await w.feed.check()).toBe('follow_up');
    expect(w.turns.map((turn) => turn.sessionId)).toEqual(['primary']);
    expect(w.turns[0]?.prompt).toContain('Bob says hi');
    expect(w.followUps.getById(item?.id ?? '')?.status).toBe('delivered');
    expect(w.delivered).toEqual([expect.objectContaining({ sessionId: 'primary', isPrimaryNonStudioFallback: true })]);
    // The queued card is still open, but it needs a Studio session and is not sent to the primary
    // conversation in place of a follow-up.
    expect(await w.feed.check()).toBeNull();
  });
});
