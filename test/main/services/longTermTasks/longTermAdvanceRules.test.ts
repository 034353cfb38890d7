/*
 * Tests the pure decisions behind a heartbeat run: normalising the options, choosing which
 * escalation a sub-project needs, and picking and wording an orchestration attention. Nothing here
 * touches a database or a real clock; each case describes a sub-project as a plain object of facts
 * relative to one fixed moment. The attention selected by one set of functions is also what the
 * decision rules receive, and its key is what they compare with the supervision state to avoid
 * acting twice.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_NUDGE_THROTTLE_MS,
  MAX_ATTENTION_ESCALATIONS_PER_SUBTASK,
  resolveAdvanceOptions,
} from '../../../../src/main/services/longTermTasks/longTermAdvanceOptions.js';
import { decideEscalation, type SubprojectFacts } from '../../../../src/main/services/longTermTasks/longTermAdvanceRules.js';
import {
  buildLongTermAttentionBlock,
  longTermAttentionKey,
  selectLongTermAttention,
  type LongTermAttentionCandidate,
} from '../../../../src/main/services/longTermTasks/longTermAttention.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Fixed instant that all offsets count back from. Literal ISO times in the cases below relate to
 * it too: 11:00 on the same day is one hour ago.
 */
const NOW = Date.parse('2025-03-01T12:00:00.000Z');
const OPTIONS = resolveAdvanceOptions();

/**
 * Baseline on which no rule fires: work recorded and started five minutes ago, with no lease,
 * wait, failure or attention. A case therefore states just the facts that should change the
 * outcome.
 */
function facts(overrides: Omit<Partial<SubprojectFacts>, 'subtask'> & { subtask?: Partial<SubprojectFacts['subtask']> } = {}): SubprojectFacts {
  // The subtask is taken out so its overrides merge field by field; left in the rest, a partial
  // one would replace the whole default subtask.
  const { subtask, ...rest } = overrides;
  return {
    nowMs: NOW,
    isLongTerm: false,
    subtask: {
      id: 'lts_1',
      status: 'in_progress',
      expectedMinutes: null,
      leaseAttemptId: null,
      leaseClaimedAt: null,
      lastActivityAt: null,
      assigneeZudevuvId: null,
      waitUntil: null,
      ...subtask,
    },
    lastRealWorkAtMs: NOW - 5 * MIN,
    latestRealEventId: 10,
    startedAtMs: NOW - 5 * MIN,
    startedEventId: 9,
    parkedAtMs: null,
    parkedEventId: null,
    failureStreak: { count: 0, newestEventId: 0 },
    staleReason: null,
    lastEngagedAtMs: null,
    nudge: null,
    supervise: null,
    attention: null,
    ...rest,
  };
}

/**
 * State after an earlier supervision ten minutes ago, with no signal or key remembered, so by
 * itself it marks nothing as already handled.
 */
const supervised = (over: Partial<NonNullable<SubprojectFacts['supervise']>> = {}): NonNullable<SubprojectFacts['supervise']> => ({
  lastSuperviseAtMs: NOW - 10 * MIN,
  lastFailureSignal: '',
  lastAttentionKey: '',
  lastAttentionActionAtMs: 0,
  nextAttentionRetryAtMs: 0,
  attentionActionCount: 0,
  convergenceAtMs: [],
  ...over,
});

const attention = (waitingOn: string, id = 'orch-1', reason = 'r'): LongTermAttentionCandidate => ({ orchestrationTaskId: id, attention: { waitingOn, reason } });

describe('advance options', () => {
  // Each row passes one odd input and names the option to look at. Values under a minimum are
  // raised to it, fractions are cut and NaN gives the default. The owner escalation may not come
  // before the reminder, so one hour is lifted to the reminder's two.
  it.each([
    [{ nudgeThrottleMs: 10_000 }, 'nudgeThrottleMs', 60_000],
    [{ nudgeThrottleMs: 90_500.7 }, 'nudgeThrottleMs', 90_500],
    [{ nudgeThrottleMs: Number.NaN }, 'nudgeThrottleMs', DEFAULT_NUDGE_THROTTLE_MS],
    [{ externalReminderMs: 2 * HOUR, externalEscalateToOwnerMs: HOUR }, 'externalEscalateToOwnerMs', 2 * HOUR],
    [{ externalReminderMs: 1 }, 'externalReminderMs', HOUR],
    [{ maxEscalationsPerRun: 0 }, 'maxEscalationsPerRun', 1],
    [{ sessionRotationThreshold: 3 }, 'sessionRotationThreshold', 10],
    [{ attentionRetryMs: 10 }, 'attentionRetryMs', 1_000],
    [{ ownerReplyUnansweredGraceMs: 5 }, 'ownerReplyUnansweredGraceMs', 60_000],
    [{}, 'waitingOwnerReminderMs', 12 * HOUR],
  ] as const)('%o gives %s = %s', (input, key, value) => {
    expect(resolveAdvanceOptions(input)[key]).toBe(value);
  });
});

// Two clocks compete for open work. Quiet time since the last real work leads to a nudge, while
// time since the start leads to overdue, which is why the nudge rows keep startedAtMs recent. A
// nudge counts as unheeded while the latest real event is still the one it recorded: with event 10
// on both sides 61 minutes are too short, but with event 11 the same gap is enough for the next
// nudge.
describe('advance rules', () => {
  // Parked work follows other rules. An owner wait counts from the later of parking and the
  // owner's last words: parked 13 hours ago, it is due if the owner spoke 12 hours and a minute
  // ago, not if 11 hours ago. An outside wait gives a reminder at 7 hours and goes to the owner at
  // 49. A stated wait-until time overrides the reminder: no turn before it, and a due turn once it
  // has passed.
  it.each([
    ['fresh work is left alone', facts(), null],
    ['quiet for the throttle: nudge', facts({ lastRealWorkAtMs: NOW - 31 * MIN, startedAtMs: NOW - 20 * MIN }), 'nudge'],
    ['a pending current sub-project is nudged too', facts({ subtask: { status: 'pending' }, lastRealWorkAtMs: NOW - 31 * MIN }), 'nudge'],
    [
      'an unheeded nudge waits four throttles',
      facts({ lastRealWorkAtMs: NOW - 10 * HOUR, startedAtMs: NOW - 10 * MIN, nudge: { lastNudgeAtMs: NOW - 61 * MIN, lastEventId: 10 } }),
      null,
    ],
    [
      'work after the nudge rearms the plain throttle',
      facts({ lastRealWorkAtMs: NOW - 40 * MIN, latestRealEventId: 11, startedAtMs: NOW - 10 * MIN, nudge: { lastNudgeAtMs: NOW - 61 * MIN, lastEventId: 10 } }),
      'nudge',
    ],
    [
      'owner engagement counts as activity',
      facts({ lastRealWorkAtMs: NOW - 2 * HOUR, startedAtMs: NOW - 10 * MIN, lastEngagedAtMs: NOW - 20 * MIN }),
      null,
    ],
    ['overdue against the standard expectation', facts({ startedAtMs: NOW - 31 * MIN }), 'overdue'],
    ['a long-term task expects longer', facts({ isLongTerm: true, startedAtMs: NOW - 31 * MIN }), null],
    ['overdue is rearmed once per expected duration', facts({ startedAtMs: NOW - 90 * MIN, supervise: supervised({ lastSuperviseAtMs: NOW - 20 * MIN }) }), null],
    [
      'a dead lease',
      facts({ subtask: { leaseAttemptId: 'A', lastActivityAt: new Date(NOW - 31 * MIN).toISOString(), assigneeZudevuvId: 4 } }),
      'dead_lease',
    ],
    [
      'a dead lease already supervised',
      facts({
        subtask: { leaseAttemptId: 'A', lastActivityAt: '2025-03-01T11:00:00.000Z' },
        supervise: supervised({ lastFailureSignal: 'dead_lease:A:2025-03-01T11:00:00.000Z' }),
      }),
      null,
    ],
    ['a failure streak', facts({ failureStreak: { count: 2, newestEventId: 8 } }), 'failure_streak'],
    ['one failure is no streak', facts({ failureStreak: { count: 1, newestEventId: 8 } }), null],
    ['the same streak is not supervised twice', facts({ failureStreak: { count: 3, newestEventId: 8 }, supervise: supervised({ lastFailureSignal: 'failures:8' }) }), null],
    [
      'owner reminder after 12 h of quiet',
      facts({ subtask: { status: 'waiting_owner' }, parkedAtMs: NOW - 13 * HOUR, parkedEventId: 5, lastEngagedAtMs: NOW - 12 * HOUR - MIN }),
      'owner_reminder',
    ],
    ['the owner spoke since', facts({ subtask: { status: 'waiting_owner' }, parkedAtMs: NOW - 13 * HOUR, parkedEventId: 5, lastEngagedAtMs: NOW - 11 * HOUR }), null],
    [
      'a stale wait goes to the owner',
      facts({ subtask: { status: 'waiting_owner' }, parkedAtMs: NOW - HOUR, parkedEventId: 5, staleReason: 'stale owner wait — x' }),
      'stale_wait',
    ],
    [
      'owner-facing turns wait while the owner is talking',
      facts({ subtask: { status: 'waiting_owner' }, parkedAtMs: NOW - HOUR, parkedEventId: 5, staleReason: 'stale', lastEngagedAtMs: NOW - MIN }),
      null,
    ],
    [
      'an old outside wait goes to the owner once',
      facts({ subtask: { status: 'waiting_external' }, parkedAtMs: NOW - 49 * HOUR, parkedEventId: 6 }),
      'external_escalation',
    ],
    [
      'a wait-until time that passed',
      facts({ subtask: { status: 'waiting_external', waitUntil: '2025-03-01T11:00:00.000Z' }, parkedAtMs: NOW - 2 * HOUR, parkedEventId: 6 }),
      'external_due',
    ],
    [
      'no reminder before the wait-until time',
      facts({ subtask: { status: 'waiting_external', waitUntil: '2025-03-02T11:00:00.000Z' }, parkedAtMs: NOW - 7 * HOUR, parkedEventId: 6, lastRealWorkAtMs: NOW - 7 * HOUR }),
      null,
    ],
    [
      'an outside wait reminder',
      facts({ subtask: { status: 'waiting_external' }, parkedAtMs: NOW - 7 * HOUR, parkedEventId: 6, lastRealWorkAtMs: NOW - 7 * HOUR }),
      'external_reminder',
    ],
    ['a closed sub-project', facts({ subtask: { status: 'accepted' }, lastRealWorkAtMs: 0 }), null],
  ])('%s', (_label, input, kind) => {
    // No escalation is a null result, so the optional access gives undefined and the fallback
    // turns it into the null used in the table. Rows about a repeated signal rely on exact text: a
    // dead lease is remembered by attempt and activity time, a failure streak by its newest event
    // id, not by its length.
    expect(decideEscalation(input, OPTIONS)?.kind ?? null).toBe(kind);
  });

  it('acts on attention once per key until its retry time, at most the set attempts, and never re-dispatches a working worker', () => {
    const owner = attention('owner');
    const key = longTermAttentionKey(owner);
    expect(decideEscalation(facts({ attention: owner }), OPTIONS)).toMatchObject({ kind: 'attention', audience: 'owner', attentionKey: key });
    // What the attention waits on decides who is addressed: the owner gets an owner-facing turn,
    // the twin a turn in the work session.
    expect(decideEscalation(facts({ attention: attention('twin') }), OPTIONS)).toMatchObject({ kind: 'attention', audience: 'work' });
    // Same key, one action taken, retry a minute away: this must stay silent.
    const acted = supervised({ lastAttentionKey: key, attentionActionCount: 1, nextAttentionRetryAtMs: NOW + MIN });
    expect(decideEscalation(facts({ attention: owner, supervise: acted }), OPTIONS)).toBeNull();
    // The retry time itself already counts as reached.
    expect(decideEscalation(facts({ attention: owner, supervise: { ...acted, nextAttentionRetryAtMs: NOW } }), OPTIONS)?.kind).toBe('attention');
    // Three actions on one key use up the attempts, even though the retry time has come.
    expect(decideEscalation(facts({ attention: owner, supervise: { ...acted, nextAttentionRetryAtMs: NOW, attentionActionCount: 3 } }), OPTIONS)).toBeNull();
    // This limit belongs to the sub-project and not to a key. The remembered key is empty here, so
    // the count alone has to stop the turn.
    const capped = supervised({ attentionEscalation: { subtaskId: 'lts_1', count: MAX_ATTENTION_ESCALATIONS_PER_SUBTASK } });
    expect(decideEscalation(facts({ attention: owner, supervise: capped }), OPTIONS)).toBeNull();
    // Two hours without work would normally bring a nudge, and the recent start keeps the overdue
    // rule out of the way.
    const quiet = { lastRealWorkAtMs: NOW - 2 * HOUR, startedAtMs: NOW - 10 * MIN };
    // While an attention waits on the worker, even the ordinary nudge is held back. The next check
    // drops the attention and gets the nudge, which proves the facts were due.
    expect(decideEscalation(facts({ ...quiet, attention: attention('worker') }), OPTIONS)).toBeNull();
    expect(decideEscalation(facts(quiet), OPTIONS)?.kind).toBe('nudge');
  });
});

describe('orchestration attention', () => {
  it('selects by what it waits on, then by orchestration task id; "none" selects nothing', () => {
    // Ids are chosen against the expected winner: z waits on the owner and beats a, so the id
    // decides only between equal ranks. A value that is not known ranks behind the worker.
    expect(selectLongTermAttention([attention('twin', 'a'), attention('owner', 'z')])?.orchestrationTaskId).toBe('z');
    expect(selectLongTermAttention([attention('owner', 'b'), attention('owner', 'a')])?.orchestrationTaskId).toBe('a');
    expect(selectLongTermAttention([attention('odd', 'a'), attention('worker', 'b')])?.orchestrationTaskId).toBe('b');
    expect(selectLongTermAttention([attention('none'), attention('none', 'b')])).toBeNull();
    // An empty string lets a caller append the block without first testing for a selection.
    expect(buildLongTermAttentionBlock(null, 'en')).toBe('');
  });

  it('keys a selection by its fields, absent ones empty', () => {
    // Absent fields keep their empty place between the colons. Without these places, the same text
    // in two different fields could give the same key.
    expect(longTermAttentionKey({ orchestrationTaskId: 'o', attention: { waitingOn: 'owner', reason: 'r', attemptId: 'a' } })).toBe('o:owner::a::r');
  });

  it('hands the facts over as indented JSON with angle brackets escaped, in English or Chinese', () => {
    const selection: LongTermAttentionCandidate = { orchestrationTaskId: 'o', attention: { waitingOn: 'owner', reason: 'pick <b>A</b> or B', humanAction: 'approve' } };
    const block = buildLongTermAttentionBlock(selection, 'en');
    const lines = block.split('\n');
    // The block opens with a line break, so it starts on a new line wherever it is appended.
    expect(lines[0]).toBe('');
    expect(lines[1]).toMatch(/^This turn was triggered by the long-term sub-project orchestration attention\./);
    expect(block).toContain('  "reason": "pick &lt;b&gt;A&lt;/b&gt; or B"');
    // Covers the whole block, not just the reason: a raw bracket could be read as part of the tags
    // that surround the heartbeat prompt.
    expect(block).not.toContain('<');
    expect(lines.at(-1)).toMatch(/^Take exactly one advancing action and journal it/);
    expect(buildLongTermAttentionBlock(selection, 'zh')).toContain('本轮由长期子项目的编排 attention 触发');
    // A language other than the two supported ones gets the English text, character for character.
    expect(buildLongTermAttentionBlock(selection, 'de')).toBe(block);
  });
});
