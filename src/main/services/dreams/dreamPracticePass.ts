// Practice inside a bot's dream: the pipeline switch, the outcomes of the dreamed day's practice
// runs (backfilled from their sessions), the exploration state, storing tonight's proposals and
// approving read-only ones into one-shot night tasks, the proposal telemetry, and declining a
// proposal with its task. None of it may break the dream: failures become a warning line.
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import type { PracticeProposal } from '../../dozore/practiceProposalRecord.js';
import type { PracticeProposalInput } from '../../dozore/practiceProposals.js';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { PRACTICE_OUTCOME_MAX_CHARS, buildPracticeRunPrompt, computePracticeRunAtMs } from '../../libs/prompts/practiceInteractionGuard.js';
import { extractFinalAssistantReply } from '../twinOrchestration/unattendedTurnParts.js';
import {
  STALL_WINDOW_COUNT,
  STALL_WINDOW_DAYS,
  detectEvolutionStall,
  listUnderExploredComponents,
  orderPracticeProposalsForApproval,
  renderExplorationDirective,
  type PracticeComponent,
  type StallReason,
} from './evolutionExploration.js';
import { shiftDateKey } from './shiftDateKey.js';

/** Read-only proposals approved automatically in one night. */
export const PRACTICE_AUTO_APPROVALS_PER_NIGHT = 2;
/** Pending proposals the approval step looks at, oldest first. */
export const PRACTICE_APPROVAL_POOL = 50;
/** Proposals the exploration checks read. */
export const EXPLORATION_PROPOSAL_POOL = 200;
/** Days a declined or expired proposal is kept. */
export const PRACTICE_PROPOSAL_RETENTION_DAYS = 60;
export const PRACTICE_TASK_PREFIX = '[Practice]';
const PRACTICE_TASK_NAME_MAX_CHARS = 80;

export type PracticeStore = Pick<
  DozoreStore,
  | 'getEffectiveMemoryPolicyForZudevuv'
  | 'insertDreamPracticeProposals'
  | 'listDreamPracticeProposals'
  | 'getDreamPracticeProposal'
  | 'transitionDreamPracticeProposal'
  | 'listDreamPracticeOutcomesForDay'
  | 'updateDreamPracticeProposalOutcome'
>;

export interface PracticeTaskInput {
  name: string;
  description?: string;
  scheduleAtMs: number;
  prompt: string;
  zudevuvId: number | null;
}

export interface PracticePassDeps {
  store(): PracticeStore;
  /** The telemetry rollup of the bot's nights in [from, to]. */
  telemetryNights(
    zudevuvId: number,
    fromDate: string,
    toDate: string,
  ): ReadonlyArray<{ dreamDate: string; emptyDay: boolean; validationValidated: number | null; promotedCount: number | null; extraJson?: Record<string, unknown> }>;
  /** The stored messages of a run's session. */
  sessionMessages(sessionId: string): Parameters<typeof extractFinalAssistantReply>[0];
  /** Creates the one-shot task; throws when it cannot (its schedule never fires, no folder). */
  createPracticeTask?(input: PracticeTaskInput): { id: string };
  deleteScheduledTask?(taskId: string): void;
  now(): number;
  log(level: 'info' | 'warn' | 'error', line: string): void;
}

export interface PracticeOutcomes {
  outcomes: { title: string; status: 'completed' | 'failed'; expectedEvidence: string; outcomeSummary: string }[];
  completed: number;
  failed: number;
}

export interface ExplorationState {
  stall: { stalled: boolean; reason: StallReason | null; dominantComponent: PracticeComponent | null };
  underExplored: PracticeComponent[];
  directive: string | null;
}

export interface PracticeProposalTelemetry {
  proposed: number;
  autoApproved: number;
  pendingOwner: number;
  rejected: number;
  expired: number;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A gate count from its rollup column, else from the gate's record of the night. */
function gateCount(column: number | null, extra: Record<string, unknown> | undefined, key: string): number | null {
  if (column !== null) return column;
  const gate = extra?.capabilityGate;
  const value = typeof gate === 'object' && gate !== null ? (gate as Record<string, unknown>)[key] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const NOT_STALLED: ExplorationState = { stall: { stalled: false, reason: null, dominantComponent: null }, underExplored: [], directive: null };

/** On only when the owner enabled practice tasks and read-only auto-approval; an unreadable policy is off. */
export function isPracticePipelineEnabled(deps: PracticePassDeps, zudevuvId: number): boolean {
  try {
    const policy = deps.store().getEffectiveMemoryPolicyForZudevuv(zudevuvId);
    return policy.practiceTasksEnabled === true && policy.practiceAutoApproveReadOnly === true;
  } catch (error) {
    deps.log('warn', `[DreamService] Practice policy read failed for zudevuv ${zudevuvId}; treating practice as disabled: ${messageOf(error)}`);
    return false;
  }
}

export function collectPracticeOutcomesForDream(deps: PracticePassDeps, zudevuvId: number, dayStartMs: number, dayEndMs: number): PracticeOutcomes {
  try {
    const store = deps.store();
    const rows = store.listDreamPracticeOutcomesForDay(zudevuvId, dayStartMs, dayEndMs);
    const outcomes: PracticeOutcomes['outcomes'] = [];
    for (const row of rows) {
      let summary = row.outcomeSummary ?? '';
      if (summary.trim() === '' && row.runSessionId) {
        try {
          const reply = extractFinalAssistantReply(deps.sessionMessages(row.runSessionId)).replyText.trim();
          if (reply !== '') {
            summary = truncateUtf16Units(reply, PRACTICE_OUTCOME_MAX_CHARS);
            store.updateDreamPracticeProposalOutcome({ id: row.id, zudevuvId, outcomeSummary: summary });
          }
        } catch (error) {
          deps.log('warn', `[DreamService] Practice outcome backfill failed for proposal #${row.id}: ${messageOf(error)}`);
          summary = '';
        }
      }
      outcomes.push({ title: row.title, status: row.status === 'completed' ? 'completed' : 'failed', expectedEvidence: row.expectedEvidence ?? '', outcomeSummary: summary });
    }
    return { outcomes, completed: outcomes.filter((o) => o.status === 'completed').length, failed: outcomes.filter((o) => o.status === 'failed').length };
  } catch (error) {
    deps.log('warn', `[DreamService] Practice outcome collection failed for zudevuv ${zudevuvId}: ${messageOf(error)}`);
    return { outcomes: [], completed: 0, failed: 0 };
  }
}

/** Reads only the nights before the dreamed date, so the same night gives the same answer again. */
export function evaluateExplorationState(deps: PracticePassDeps, zudevuvId: number, date: string): ExplorationState {
  try {
    const nights = deps
      .telemetryNights(zudevuvId, shiftDateKey(date, -STALL_WINDOW_DAYS * STALL_WINDOW_COUNT), shiftDateKey(date, -1))
      .filter((night) => night.dreamDate < date)
      .map((night) => ({
        dreamDate: night.dreamDate,
        emptyDay: night.emptyDay,
        validated: gateCount(night.validationValidated, night.extraJson, 'validationValidated'),
        promoted: gateCount(night.promotedCount, night.extraJson, 'promotedCount'),
      }));
    const proposals = deps.store().listDreamPracticeProposals(zudevuvId, { limit: EXPLORATION_PROPOSAL_POOL });
    const stall = detectEvolutionStall({ date, nights, proposals });
    if (!stall.stalled || stall.reason === null) return NOT_STALLED;
    const underExplored = listUnderExploredComponents({ date, proposals, dominantComponent: stall.dominantComponent });
    return { stall, underExplored, directive: renderExplorationDirective({ reason: stall.reason, underExplored, dominantComponent: stall.dominantComponent }) };
  } catch (error) {
    deps.log('warn', `[DreamService] Exploration evaluation failed for zudevuv ${zudevuvId}: ${messageOf(error)}`);
    return NOT_STALLED;
  }
}

function taskName(title: string): string {
  const name = `${PRACTICE_TASK_PREFIX} ${title.replace(/\s+/g, ' ').trim()}`;
  return name.length > PRACTICE_TASK_NAME_MAX_CHARS ? `${truncateUtf16Units(name, PRACTICE_TASK_NAME_MAX_CHARS - 1)}…` : name;
}

function removeTask(deps: PracticePassDeps, taskId: string): void {
  try {
    deps.deleteScheduledTask?.(taskId);
  } catch (error) {
    deps.log('warn', `[DreamService] Practice task ${taskId} could not be deleted: ${messageOf(error)}`);
  }
}

/**
 * Turns one pending proposal into its night task and moves it to `scheduled`. Throws the task
 * creation's failure (the proposal then stays pending); a proposal that moved meanwhile loses its
 * new task again and gives false.
 */
export function materializePracticeProposal(deps: PracticePassDeps, proposal: PracticeProposal): boolean {
  if (!deps.createPracticeTask) throw new Error('Practice tasks cannot be created on this host.');
  const task = deps.createPracticeTask({
    name: taskName(proposal.title),
    description: proposal.rationale ?? '',
    scheduleAtMs: computePracticeRunAtMs(deps.now(), proposal.zudevuvId, proposal.id),
    prompt: buildPracticeRunPrompt(proposal),
    zudevuvId: proposal.zudevuvId,
  });
  const moved = deps.store().transitionDreamPracticeProposal({ id: proposal.id, zudevuvId: proposal.zudevuvId, from: ['pending'], to: 'scheduled', scheduledTaskId: task.id });
  if (!moved) removeTask(deps, task.id);
  return moved;
}

/** Stores tonight's proposals and approves read-only ones within the night's allowance; the counts. */
export function storeAndApprovePracticeProposals(
  deps: PracticePassDeps,
  zudevuvId: number,
  date: string,
  proposals: readonly PracticeProposalInput[],
  exploration: ExplorationState,
): { proposed: number; autoApproved: number } {
  let proposed = 0;
  let autoApproved = 0;
  try {
    const store = deps.store();
    proposed = store.insertDreamPracticeProposals(zudevuvId, date, proposals);
    const pending = store
      .listDreamPracticeProposals(zudevuvId, { status: 'pending', limit: PRACTICE_APPROVAL_POOL })
      .filter((proposal) => proposal.riskClass === 'read_only')
      .reverse();
    for (const proposal of orderPracticeProposalsForApproval(pending, { stalled: exploration.stall.stalled, underExplored: exploration.underExplored })) {
      if (autoApproved >= PRACTICE_AUTO_APPROVALS_PER_NIGHT) break;
      try {
        if (materializePracticeProposal(deps, proposal)) autoApproved += 1;
      } catch (error) {
        deps.log('warn', `[DreamService] Practice proposal #${proposal.id} of zudevuv ${zudevuvId} not materialized: ${messageOf(error)}`);
      }
    }
  } catch (error) {
    deps.log('warn', `[DreamService] Practice proposals of zudevuv ${zudevuvId} not stored: ${messageOf(error)}`);
  }
  return { proposed, autoApproved };
}

export function buildPracticeProposalTelemetry(deps: PracticePassDeps, zudevuvId: number, counts: { proposed: number; autoApproved: number }): PracticeProposalTelemetry | null {
  try {
    const store = deps.store();
    const countOf = (status: 'pending' | 'rejected' | 'expired') => store.listDreamPracticeProposals(zudevuvId, { status }).length;
    return { proposed: counts.proposed, autoApproved: counts.autoApproved, pendingOwner: countOf('pending'), rejected: countOf('rejected'), expired: countOf('expired') };
  } catch (error) {
    deps.log('warn', `[DreamService] Practice proposal telemetry unavailable for zudevuv ${zudevuvId}: ${messageOf(error)}`);
    return null;
  }
}

/** Declines a pending or scheduled proposal; a scheduled one loses its task, so it never runs. */
export function declinePracticeProposal(deps: PracticePassDeps, input: { id: number; zudevuvId: number }): boolean {
  const store = deps.store();
  const declined = store.transitionDreamPracticeProposal({ id: input.id, zudevuvId: input.zudevuvId, from: ['pending', 'scheduled'], to: 'rejected' });
  if (!declined) return false;
  const taskId = store.getDreamPracticeProposal(input.id, input.zudevuvId)?.scheduledTaskId ?? null;
  if (taskId) removeTask(deps, taskId);
  return true;
}

/** The owner's approval of a pending proposal of any risk class. */
export function approvePracticeProposal(deps: PracticePassDeps, input: { id: number; zudevuvId: number }): boolean {
  const proposal = deps.store().getDreamPracticeProposal(input.id, input.zudevuvId);
  if (!proposal || proposal.status !== 'pending') return false;
  return materializePracticeProposal(deps, proposal);
}
