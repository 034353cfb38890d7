// The advance rules: what one run does about the current sub-project of an active task, decided
// from facts read beforehand. A run looks at every task in stage `active` (least recently
// updated first) and at its current sub-project only; each task gets at most one escalation per
// run, and the run stops once it started `maxEscalationsPerRun` of them. In rule order:
//
// 1. Orchestration attention (when Twin orchestration reports candidates): a selection waiting
//    on the worker means the worker is at it, so no nudge. Any other selection is acted on when
//    its key is new, or when its retry time has come and it was acted on fewer than
//    `attentionMaxAttempts` times, while the sub-project had fewer than
//    MAX_ATTENTION_ESCALATIONS_PER_SUBTASK attention escalations. Waiting on the owner: an
//    owner-facing turn; otherwise a work turn.
// 2. in_progress: (a) dead lease — a held lease whose last activity (else its claim) is older than
//    `deadLeaseStallMinutes`, once per attempt and activity time; (b) failure streak — at least
//    `failureStreakThreshold` failures (rejections, failed or blocked submissions) since the last
//    success (acceptance, unblock, proposal, submission for review), once per newest failure;
//    (c) overdue — begun longer ago than its expected minutes (a sub-project's own, else the
//    default of long-term or of standard tasks), again once per expected duration; (d) the nudge.
// 3. pending (the current sub-project not begun yet): the nudge only.
// 4. waiting_owner: (a) stale wait — an owner-facing convergence turn, once per parked event and
//    again after `waitingOwnerReminderMs`; (b) owner reminder — no owner engagement, nudge or new
//    wait (nor a supervision turn) for `waitingOwnerReminderMs`.
// 5. waiting_external: (a) to the owner — the wait is older than `externalEscalateToOwnerMs`, once
//    per parked event; (b) the recorded wait-until time has passed and nobody looked since;
//    (c) reminder — quiet for `externalReminderMs`, unless a wait-until time is still ahead.
// The nudge: quiet (no real work, activity, nudge, supervision or owner engagement) for `nudgeThrottleMs`;
// after a nudge that no work followed, the next one waits four throttles.
// Owner-facing escalations are held back while the owner wrote within `ownerEngagementWindowMs`.
import type { LongTermSubtask } from './longTermTaskRecords.js';
import type { LongTermNudgeState, LongTermSuperviseState } from './longTermHeartbeatState.js';
import type { LongTermAdvanceOptions } from './longTermAdvanceOptions.js';
import { MAX_ATTENTION_ESCALATIONS_PER_SUBTASK } from './longTermAdvanceOptions.js';
import { longTermAttentionKey, type LongTermAttentionCandidate } from './longTermAttention.js';

export const ESCALATION_KINDS = [
  'attention',
  'dead_lease',
  'failure_streak',
  'overdue',
  'stale_wait',
  'owner_reminder',
  'external_escalation',
  'external_due',
  'external_reminder',
  'nudge',
] as const;
export type EscalationKind = (typeof ESCALATION_KINDS)[number];
export type EscalationAudience = 'owner' | 'work';
export type EscalationJournalKind = 'nudged' | 'supervised';

/** A nudge after which no work followed waits this many throttles before the next. */
export const QUIET_NUDGE_BACKOFF = 4;

export interface Escalation {
  kind: EscalationKind;
  audience: EscalationAudience;
  journal: EscalationJournalKind;
  reason: string;
  /** The failure signature a supervision consumes, so the same signal is not escalated twice. */
  signature?: string;
  attention?: LongTermAttentionCandidate;
  attentionKey?: string;
}

export interface SubprojectFacts {
  nowMs: number;
  isLongTerm: boolean;
  subtask: Pick<LongTermSubtask, 'id' | 'status' | 'expectedMinutes' | 'leaseAttemptId' | 'leaseClaimedAt' | 'lastActivityAt' | 'assigneeZudevuvId' | 'waitUntil'>;
  /** The newest real work or activity of the sub-project (its creation at least). */
  lastRealWorkAtMs: number;
  /** Id of the newest journal entry that is real work, 0 without one. */
  latestRealEventId: number;
  /** When the current stretch of work began (begin, unblock, rejection, assignment) and its event. */
  startedAtMs: number;
  startedEventId: number;
  /** The newest wait or proposal, for a waiting sub-project. */
  parkedAtMs: number | null;
  parkedEventId: number | null;
  failureStreak: { count: number; newestEventId: number };
  staleReason: string | null;
  /** The newest owner message that counts as engagement, across the task's sessions. */
  lastEngagedAtMs: number | null;
  nudge: LongTermNudgeState | null;
  supervise: LongTermSuperviseState | null;
  attention: LongTermAttentionCandidate | null;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const minutesOf = (ms: number): number => Math.max(0, Math.round(ms / MINUTE_MS));
const hoursOf = (ms: number): number => Math.max(0, Math.round(ms / HOUR_MS));

const max = (...values: (number | null | undefined)[]): number =>
  values.reduce<number>((best, v) => (typeof v === 'number' && Number.isFinite(v) && v > best ? v : best), 0);

/** The instant of an ISO time text, or null when there is none or it cannot be read. */
export function parseMs(iso: string | null | undefined): number | null {
  if (!iso) return null;
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : null;
}

function supervisedOnce(facts: SubprojectFacts, signature: string): boolean {
  return facts.supervise?.lastFailureSignal !== signature;
}

function attentionRule(facts: SubprojectFacts, options: LongTermAdvanceOptions): Escalation | null {
  const selection = facts.attention;
  if (!selection || selection.attention.waitingOn === 'worker') return null;
  const key = longTermAttentionKey(selection);
  const state = facts.supervise;
  if (state && state.lastAttentionKey === key) {
    if (state.attentionActionCount >= options.attentionMaxAttempts || facts.nowMs < state.nextAttentionRetryAtMs) return null;
  }
  const escalated = state?.attentionEscalation;
  if (escalated && escalated.subtaskId === facts.subtask.id && escalated.count >= MAX_ATTENTION_ESCALATIONS_PER_SUBTASK) return null;
  return {
    kind: 'attention',
    audience: selection.attention.waitingOn === 'owner' ? 'owner' : 'work',
    journal: 'supervised',
    reason: `orchestration waits on ${selection.attention.waitingOn}: ${selection.attention.reason}`,
    attention: selection,
    attentionKey: key,
  };
}

function nudgeRule(facts: SubprojectFacts, options: LongTermAdvanceOptions): Escalation | null {
  const nudge = facts.nudge;
  const quietSince = max(facts.lastRealWorkAtMs, nudge?.lastNudgeAtMs, nudge?.lastOwnerActivityAtMs, facts.lastEngagedAtMs, facts.supervise?.lastSuperviseAtMs);
  const unheeded = nudge !== null && facts.latestRealEventId <= nudge.lastEventId;
  const throttle = options.nudgeThrottleMs * (unheeded ? QUIET_NUDGE_BACKOFF : 1);
  if (facts.nowMs - quietSince < throttle) return null;
  const idle = facts.nowMs - max(facts.lastRealWorkAtMs);
  return { kind: 'nudge', audience: 'work', journal: 'nudged', reason: `no progress recorded for ${minutesOf(idle)} min` };
}

function inProgressRules(facts: SubprojectFacts, options: LongTermAdvanceOptions): Escalation | null {
  const { subtask, nowMs } = facts;
  if (subtask.leaseAttemptId) {
    const since = subtask.lastActivityAt ?? subtask.leaseClaimedAt;
    const sinceMs = parseMs(since);
    const signature = `dead_lease:${subtask.leaseAttemptId}:${since ?? ''}`;
    if (sinceMs !== null && nowMs - sinceMs >= options.deadLeaseStallMinutes * MINUTE_MS && supervisedOnce(facts, signature)) {
      const who = subtask.assigneeZudevuvId === null ? 'unknown bot' : `bot #${subtask.assigneeZudevuvId}`;
      return {
        kind: 'dead_lease',
        audience: 'work',
        journal: 'supervised',
        reason: `the execution lease of attempt ${subtask.leaseAttemptId} (${who}) shows no activity for ${minutesOf(nowMs - sinceMs)} min`,
        signature,
      };
    }
  }
  const streak = facts.failureStreak;
  if (streak.count >= options.failureStreakThreshold) {
    const signature = `failures:${streak.newestEventId}`;
    if (supervisedOnce(facts, signature)) {
      return { kind: 'failure_streak', audience: 'work', journal: 'supervised', reason: `${streak.count} consecutive failed attempts`, signature };
    }
  }
  const expectedMinutes = subtask.expectedMinutes ?? (facts.isLongTerm ? options.defaultExpectedMinutes : options.standardExpectedMinutes);
  const expectedMs = expectedMinutes * MINUTE_MS;
  const running = nowMs - facts.startedAtMs;
  if (running > expectedMs && (facts.supervise === null || nowMs - facts.supervise.lastSuperviseAtMs >= expectedMs)) {
    return { kind: 'overdue', audience: 'work', journal: 'supervised', reason: `running ${minutesOf(running)} min against an expected ${expectedMinutes} min` };
  }
  return null;
}

function waitingOwnerRules(facts: SubprojectFacts, options: LongTermAdvanceOptions): Escalation | null {
  const { nowMs } = facts;
  if (facts.staleReason !== null && facts.parkedEventId !== null) {
    const signature = `stale:${facts.parkedEventId}`;
    const rearmed = facts.supervise === null || nowMs - facts.supervise.lastSuperviseAtMs >= options.waitingOwnerReminderMs;
    if (supervisedOnce(facts, signature) || rearmed) {
      return { kind: 'stale_wait', audience: 'owner', journal: 'supervised', reason: facts.staleReason, signature };
    }
  }
  const quietSince = max(
    facts.parkedAtMs,
    facts.lastEngagedAtMs,
    facts.nudge?.lastNudgeAtMs,
    facts.nudge?.lastOwnerActivityAtMs,
    facts.supervise?.lastSuperviseAtMs,
  );
  if (facts.parkedAtMs !== null && nowMs - quietSince >= options.waitingOwnerReminderMs) {
    return {
      kind: 'owner_reminder',
      audience: 'owner',
      journal: 'nudged',
      reason: `the decision has waited on the owner for ${hoursOf(nowMs - facts.parkedAtMs)} h without an answer`,
    };
  }
  return null;
}

function waitingExternalRules(facts: SubprojectFacts, options: LongTermAdvanceOptions): Escalation | null {
  const { nowMs } = facts;
  if (facts.parkedAtMs !== null && facts.parkedEventId !== null && nowMs - facts.parkedAtMs >= options.externalEscalateToOwnerMs) {
    const signature = `external_owner:${facts.parkedEventId}`;
    if (supervisedOnce(facts, signature)) {
      return {
        kind: 'external_escalation',
        audience: 'owner',
        journal: 'supervised',
        reason: `the outside wait has lasted ${hoursOf(nowMs - facts.parkedAtMs)} h — bring it to the owner`,
        signature,
      };
    }
  }
  const untilMs = parseMs(facts.subtask.waitUntil);
  if (untilMs !== null && nowMs >= untilMs && (facts.nudge?.lastNudgeAtMs ?? 0) < untilMs) {
    return { kind: 'external_due', audience: 'work', journal: 'nudged', reason: `the recorded wait-until time ${facts.subtask.waitUntil ?? ''} has passed` };
  }
  if (untilMs !== null && nowMs < untilMs) return null;
  const quietSince = max(facts.parkedAtMs, facts.nudge?.lastNudgeAtMs, facts.lastRealWorkAtMs, facts.supervise?.lastSuperviseAtMs);
  if (nowMs - quietSince >= options.externalReminderMs) {
    const waited = facts.parkedAtMs === null ? nowMs - quietSince : nowMs - facts.parkedAtMs;
    return { kind: 'external_reminder', audience: 'work', journal: 'nudged', reason: `waiting on an outside party for ${hoursOf(waited)} h` };
  }
  return null;
}

/** What the run does about the sub-project, or null to leave it alone this run. */
export function decideEscalation(facts: SubprojectFacts, options: LongTermAdvanceOptions): Escalation | null {
  const ownerEngagedNow = facts.lastEngagedAtMs !== null && facts.nowMs - facts.lastEngagedAtMs < options.ownerEngagementWindowMs;
  const allowed = (escalation: Escalation | null): Escalation | null =>
    escalation && escalation.audience === 'owner' && ownerEngagedNow ? null : escalation;
  const attention = allowed(attentionRule(facts, options));
  if (attention) return attention;
  const workerAtIt = facts.attention?.attention.waitingOn === 'worker';
  const status = facts.subtask.status;
  switch (status) {
    case 'in_progress':
      return inProgressRules(facts, options) ?? (workerAtIt ? null : nudgeRule(facts, options));
    case 'pending':
      return workerAtIt ? null : nudgeRule(facts, options);
    case 'waiting_owner':
      return allowed(waitingOwnerRules(facts, options));
    case 'waiting_external':
      return allowed(waitingExternalRules(facts, options));
    case 'accepted':
    case 'skipped':
      return null;
    default: {
      const unreachable: never = status;
      throw new Error(`unknown sub-project status ${String(unreachable)}`);
    }
  }
}

/** The stale-wait and churn texts, from the count of recent convergences. */
export function staleWaitReasonText(recentConvergences: number, churnLimit: number, windowMs: number, waitNote: string): string {
  if (recentConvergences >= churnLimit) {
    return `convergence churn — this wait has gone stale and been re-parked ${recentConvergences} times in the last ${Math.round(windowMs / HOUR_MS)}h (${waitNote}). Stop the loop: either resolve it definitively (longterm_subtask_unblock and commit to one path) or bring the decision to the owner now — full history, one clear question, your recommendation first`;
  }
  return `stale owner wait — the journal shows work after the wait was parked (${waitNote}); converge the state first: longterm_subtask_unblock to resume, or longterm_subtask_wait to re-record it, then re-present whatever still needs the owner`;
}
