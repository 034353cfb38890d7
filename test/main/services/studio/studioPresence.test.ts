// The presence tracker and state, the open-delegation lister and the projection gate.
import { describe, expect, it } from 'vitest';
import { deriveStudioPresenceState, type StudioPresenceFacts } from '../../../../src/main/services/studio/studioPresenceState.js';
import { StudioPresenceTracker } from '../../../../src/main/services/studio/studioPresenceTracker.js';
import { listStudioOpenDelegations, type DelegationAttempt, type DelegationLookups } from '../../../../src/main/services/studio/studioOpenDelegations.js';
import { describeStudioProjectionBlock } from '../../../../src/main/services/studio/studioProjectionGate.js';

/**
 * Fixed instant that the tests pass in as the current time, so limits can be checked to the
 * millisecond without faking the system clock.
 */
const NOW = Date.parse('2026-02-02T12:00:00.000Z');
/**
 * A negative argument gives a time after NOW: ago(-61_000) is 61 s in the future.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('StudioPresenceTracker', () => {
  it('a hold asked for 1 s lives 10 s, and a blank reason reads "requirement alignment"', () => {
    const tracker = new StudioPresenceTracker();
    // The id is stored under ' s ' but read back as 's', so the tracker must trim it. The
    // requested 1_000 ms is raised to the 10_000 ms minimum.
    tracker.markShapingHold(' s ', '', NOW, 1_000);
    expect(tracker.getActiveShapingHoldReason('s', NOW + 9_999)).toBe('requirement alignment');
    // The end is exclusive: at 9_999 ms the hold still counts, at exactly 10_000 ms it is over.
    expect(tracker.getActiveShapingHoldReason('s', NOW + 10_000)).toBeNull();
    // Asking again with the earlier time NOW would find a live hold if the expired one were still
    // stored. Null shows that the read above dropped it, so these three reads must stay in this
    // order.
    expect(tracker.getActiveShapingHoldReason('s', NOW)).toBeNull();
  });

  it('an ordinary turn ending during a briefing leaves the recorded end unchanged', () => {
    const tracker = new StudioPresenceTracker();
    tracker.recordNonBriefingTurnEnd('s', NOW);
    tracker.setBriefingTurnRunning('s', true);
    // Ignored because the briefing flag is set. Without that check the recorded end would move on
    // by 5 s, and the settling period derived from it would start over.
    tracker.recordNonBriefingTurnEnd('s', NOW + 5_000);
    expect(tracker.getLastNonBriefingTurnEndedAtMs('s')).toBe(NOW);
    tracker.setBriefingTurnRunning('s', false);
    // With the flag cleared first, the same call overwrites the recorded end again.
    tracker.recordNonBriefingTurnEnd('s', NOW + 6_000);
    expect(tracker.getLastNonBriefingTurnEndedAtMs('s')).toBe(NOW + 6_000);
  });
});

describe('deriveStudioPresenceState', () => {
  // Base in which no fact points to activity. Each row below overrides just the facts it needs, so
  // a row's state follows from those facts alone.
  const idle: StudioPresenceFacts = {
    shapingHoldReason: null,
    briefingTurnRunning: false,
    lastNonBriefingTurnEndedAtMs: null,
    nowMs: NOW,
    activeStudioTurnRunning: false,
    runningSupervisionCount: 0,
    openDelegationCount: 0,
  };
  // The rows run in order of precedence, and the busy ones also set facts of lower rank to prove
  // which wins: briefing beats shaping, shaping beats responding, then supervising, then
  // awaiting_workers. The last two rows fix the settling window: 7_999 ms after a turn end still
  // settles, 8_000 ms is idle.
  it.each([
    { facts: {}, state: 'idle' },
    { facts: { briefingTurnRunning: true, shapingHoldReason: 'x', activeStudioTurnRunning: true }, state: 'briefing' },
    { facts: { shapingHoldReason: 'x', activeStudioTurnRunning: true, openDelegationCount: 2 }, state: 'shaping' },
    { facts: { activeStudioTurnRunning: true, runningSupervisionCount: 1 }, state: 'responding' },
    { facts: { runningSupervisionCount: 1, openDelegationCount: 1 }, state: 'supervising' },
    { facts: { openDelegationCount: 1 }, state: 'awaiting_workers' },
    { facts: { lastNonBriefingTurnEndedAtMs: NOW - 7_999 }, state: 'settling' },
    { facts: { lastNonBriefingTurnEndedAtMs: NOW - 8_000 }, state: 'idle' },
  ] as const)('$state', ({ facts, state }) => {
    // The row's facts are spread last, otherwise the idle defaults would overwrite them.
    expect(deriveStudioPresenceState({ ...idle, ...facts })).toBe(state);
  });
});

/**
 * Builds the lookups the lister reads from. `extra` is spread last, so a test can replace a single
 * lookup and keep the others.
 */
function lookups(attempts: DelegationAttempt[], extra: Partial<DelegationLookups> = {}): DelegationLookups {
  return {
    listAttemptsForSourceSessions: () => attempts,
    // Just 'ws-running' has a running session. That difference decides whether a timed-out attempt
    // is still listed.
    getSession: (id) => (id === 'ws-running' ? { status: 'running' } : { status: 'idle' }),
    // The default intent has two lines, so an expected title of 'Build the landing page' shows
    // that the second line is left out.
    getTaskForStep: (stepId) => (stepId === 'done-step' ? { status: 'completed', ownerIntent: 'x' } : { status: 'running', ownerIntent: 'Build the landing page\nwith hero' }),
    getStep: () => ({ title: 'step title' }),
    getZudevuvById: (id) => (id === 1 ? { name: ' Ada ', avatar: 'nft://mrc721/abc', avatar_fallback: 'https://x/a.png' } : { name: '', avatar: null }),
    ...extra,
  };
}

/**
 * Running attempt queued a minute ago, with no worker session and no start time unless a test adds
 * them.
 */
const attempt = (extra: Partial<DelegationAttempt>): DelegationAttempt => ({ id: 'a', stepId: 'step', workerZudevuvId: 1, status: 'running', queuedAt: ago(60_000), ...extra });

describe('listStudioOpenDelegations', () => {
  it('skips attempts queued over a day ago or of a final task, and lists a timed-out one with a running worker unless only active ones are asked', () => {
    // Each attempt but 'late' breaks one condition: 25 h is over a day, 61 s ahead is in the
    // future, 'done-step' belongs to a completed task, 'failed' is a final status, and the worker
    // of 'late-idle' is not running.
    const list = lookups([
      attempt({ id: 'old', queuedAt: ago(25 * 3_600_000) }),
      attempt({ id: 'future', queuedAt: ago(-61_000) }),
      attempt({ id: 'done', stepId: 'done-step' }),
      attempt({ id: 'failed', status: 'failed' }),
      attempt({ id: 'late', status: 'timed_out', workerSessionId: 'ws-running' }),
      attempt({ id: 'late-idle', status: 'timed_out', workerSessionId: 'ws-idle' }),
    ]);
    expect(listStudioOpenDelegations(list, 's', NOW).map((e) => e.attemptId)).toEqual(['late']);
    // Here the attempt's own status decides, so the running worker no longer saves the timed-out
    // 'late'.
    expect(listStudioOpenDelegations(list, 's', NOW, { activeAttemptsOnly: true })).toEqual([]);
  });

  it('keeps one entry per worker session, the earlier start, with name, avatar, reference and title', () => {
    // The first two share the session 'ws' and are given with the later start first, so keeping
    // 'first' proves the choice is by time and not by position. 'solo' has no session and is not
    // merged with anything.
    const list = lookups([
      attempt({ id: 'second', workerSessionId: 'ws', startedAt: ago(10_000) }),
      attempt({ id: 'first', workerSessionId: 'ws', startedAt: ago(20_000) }),
      attempt({ id: 'solo', workerZudevuvId: 2 }),
    ]);
    const entries = listStudioOpenDelegations(list, 's', NOW);
    // 'solo' leads although it was given last: it has no startedAt, and its queue time 60 s ago is
    // earlier than the 20 s of 'first'.
    expect(entries.map((e) => e.attemptId)).toEqual(['solo', 'first']);
    expect(entries[1]).toEqual({
      attemptId: 'first',
      workerZudevuvId: 1,
      workerName: 'Ada',
      workerAvatar: 'https://x/a.png',
      workerAvatarRef: 'nft://mrc721/abc',
      workerSessionId: 'ws',
      title: 'Build the landing page',
      startedAt: NOW - 20_000,
    });
    // The key itself must be absent for a worker with an empty name, not present with an empty
    // string.
    expect(entries[0]).not.toHaveProperty('workerName');
  });

  it('cuts a 41-character title to 39 characters and an ellipsis, falling back to the step title', () => {
    // One character over the limit: 39 kept characters plus the ellipsis make 40.
    const long = 'x'.repeat(41);
    const list = lookups([attempt({})], { getTaskForStep: () => ({ status: 'running', ownerIntent: long }) });
    expect(listStudioOpenDelegations(list, 's', NOW)[0]?.title).toBe(`${'x'.repeat(39)}…`);
    // An intent of spaces counts as blank, so the title comes from getStep instead.
    const blank = lookups([attempt({})], { getTaskForStep: () => ({ status: 'running', ownerIntent: '  ' }) });
    expect(listStudioOpenDelegations(blank, 's', NOW)[0]?.title).toBe('step title');
  });
});

describe('describeStudioProjectionBlock', () => {
  it('answers null for no delegation and names one unnamed worker once', () => {
    expect(describeStudioProjectionBlock([], 'begin')).toBeNull();
    // A name that is absent and one of spaces both count as unnamed, and together they give "a
    // worker bot" once. The quoted title is that of the first delegation, so 'other' does not
    // appear.
    const text = describeStudioProjectionBlock([{ title: 'Landing page' }, { workerName: ' ', title: 'other' }], 'begin');
    expect(text).toMatch(/^Not now: a worker bot is still working on the work you delegated \("Landing page"\), so do not write/);
    // Names are joined with a comma. The first title is empty, so the stock phrase is quoted
    // rather than the second delegation's 'x'.
    const preview = describeStudioProjectionBlock([{ workerName: 'Ada', title: '' }, { workerName: 'Bo', title: 'x' }], 'preview');
    expect(preview).toMatch(/^Not projected: Ada, Bo is still working on the work you delegated \("the delegated task"\)\. A projection is a report/);
  });
});
