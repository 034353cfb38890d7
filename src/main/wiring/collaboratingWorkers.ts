// The workers the Live Stage shows beside the Twin: open delegations first (just dispatched,
// working, or under the back office's verification), then work a worker handed back in the last
// two minutes that the Twin has not accepted yet. At most five rows.
import type { StageAvatarBot, StageAvatarBundle } from '../services/stages/stageAvatarBundle.js';

export const MAX_COLLABORATING_WORKERS = 5;
/** A delegation younger than this is still being dispatched. */
export const DISPATCH_PHASE_MS = 12_000;
/** Returned work stays on the rail this long after it finished. */
export const RETURN_VISIBLE_MS = 120_000;
const VERIFY_PREFIX = 'verify:';
const RETURN_TITLE_MAX_CHARS = 40;

export type CollaboratorDirection = 'dispatch' | 'working' | 'verifying' | 'return';

export interface CollaboratingWorkerRow {
  id: string;
  name: string;
  avatar?: string;
  avatarRef?: string;
  direction: CollaboratorDirection;
  title: string;
  startedAt: number;
}

/** An open delegation of the session's bot stage. */
export interface StageDelegation {
  attemptId: string;
  workerZudevuvId: number;
  workerName?: string | null;
  workerAvatar?: string | null;
  workerAvatarRef?: string | null;
  title: string;
  phase?: string | null;
  startedAt: number;
}

export interface OrchestrationAttemptView {
  id: string;
  stepId: string;
  workerZudevuvId: number;
  status: string;
  finishedAt: string | null;
}

export interface OrchestrationTaskView {
  status: string;
  ownerIntent: string;
  longtermTaskId: string | null;
}

/** The orchestration record as the roster reads it. */
export interface CollaboratingWorkerOrchestration {
  /** Attempts of tasks sourced from the sessions, newest queued first. */
  listAttemptsForSourceSessions(sessionIds: readonly string[]): readonly OrchestrationAttemptView[];
  getTaskForStep(stepId: string): OrchestrationTaskView | null;
  listStepAcceptances(stepId: string): readonly unknown[];
}

export type CollaboratorBot = StageAvatarBot & { name?: string | null };

export interface CollaboratingWorkersDeps {
  /** The open delegations of the session's bot stage; absent while no orchestration record exists. */
  listOpenDelegations?(sessionId: string): readonly StageDelegation[];
  /** Absent while no orchestration record exists: no returned work is shown. */
  orchestration?: CollaboratingWorkerOrchestration;
  /** The stage of a long-term task, or null when there is none. */
  getLongTermTaskStage?(taskId: string): string | null;
  getZudevuvById(zudevuvId: number): CollaboratorBot | null;
  resolveAvatarBundle(bot: CollaboratorBot | null): StageAvatarBundle;
  now(): number;
}

function botLabel(name: string | null | undefined, zudevuvId: number): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed !== '' ? trimmed : `Bot #${zudevuvId}`;
}

function avatarFields(avatar: string | null | undefined, avatarRef: string | null | undefined): StageAvatarBundle {
  return { ...(avatar ? { avatar } : {}), ...(avatarRef ? { avatarRef } : {}) };
}

function delegationDirection(delegation: StageDelegation, now: number): CollaboratorDirection {
  if (delegation.phase === 'back_office_verifying') return 'verifying';
  return now - delegation.startedAt < DISPATCH_PHASE_MS ? 'dispatch' : 'working';
}

function firstLine(text: string): string {
  return (text.split(/\r?\n/)[0] ?? '').slice(0, RETURN_TITLE_MAX_CHARS);
}

export function listCollaboratingWorkers(deps: CollaboratingWorkersDeps, sessionId: string): CollaboratingWorkerRow[] {
  const now = deps.now();
  const rows: CollaboratingWorkerRow[] = (deps.listOpenDelegations?.(sessionId) ?? []).map((delegation) => ({
    id: delegation.attemptId,
    name: botLabel(delegation.workerName, delegation.workerZudevuvId),
    ...avatarFields(delegation.workerAvatar, delegation.workerAvatarRef),
    direction: delegationDirection(delegation, now),
    title: delegation.title,
    startedAt: delegation.startedAt,
  }));
  const orchestration = deps.orchestration;
  if (!orchestration || rows.length >= MAX_COLLABORATING_WORKERS) return rows.slice(0, MAX_COLLABORATING_WORKERS);
  const shown = new Set(rows.map((row) => (row.id.startsWith(VERIFY_PREFIX) ? row.id.slice(VERIFY_PREFIX.length) : row.id)));
  for (const attempt of orchestration.listAttemptsForSourceSessions([sessionId])) {
    if (rows.length >= MAX_COLLABORATING_WORKERS) break;
    if (shown.has(attempt.id) || attempt.status !== 'completed') continue;
    const finishedAt = attempt.finishedAt ? Date.parse(attempt.finishedAt) : Number.NaN;
    if (!Number.isFinite(finishedAt) || now - finishedAt > RETURN_VISIBLE_MS) continue;
    const task = orchestration.getTaskForStep(attempt.stepId);
    if (!task || task.status !== 'review') continue;
    if (orchestration.listStepAcceptances(attempt.stepId).length > 0) continue;
    if (task.longtermTaskId && deps.getLongTermTaskStage?.(task.longtermTaskId) === 'done') continue;
    const bot = deps.getZudevuvById(attempt.workerZudevuvId);
    const bundle = deps.resolveAvatarBundle(bot);
    rows.push({
      id: attempt.id,
      name: botLabel(bot?.name, attempt.workerZudevuvId),
      ...avatarFields(bundle.avatar, bundle.avatarRef),
      direction: 'return',
      title: firstLine(task.ownerIntent),
      startedAt: finishedAt,
    });
  }
  return rows;
}
