// Who answers one group message of a task: workers by mention (or a chair deadline line that names
// them by roster name), the chair at most once per tick and never beside the Twin, caps per tick,
// held dispatches while a checkpoint is open or the task is in review, the reply budget, and one
// turn per (task, bot). Pure: the step hands in what it knows and acts on the decisions.
import { hasGroupTaskNotice } from '../../../libs/groupTasks/groupTaskCopy.js';
import { contentAddressesRosterName, isMentioned } from '../../groupChat/groupChatMentionUtils.js';
import type { GroupTaskMemberRole, GroupTaskMode, GroupTaskStatus } from '../groupTaskRecords.js';
import type { DaemonMessage } from './groupTaskDaemonTypes.js';

export interface AnswerCandidate {
  zudevuvId: number;
  role: GroupTaskMemberRole;
  name: string;
  globalRovoVe: string | null;
  rovoVe: string | null;
}

export interface AnswerFacts {
  mode: GroupTaskMode;
  status: GroupTaskStatus;
  checkpointOpen: boolean;
  /** Local members with a bot, chair included. */
  candidates: readonly AnswerCandidate[];
  /** Every member's roster name (remote members too). */
  rosterNames: readonly string[];
  chairGlobalRovoVe: string | null;
  ownerGlobalRovoVe: string | null;
  /** Counters of this task's tick so far. */
  workerRepliesDispatched: number;
  chairRepliesDispatched: number;
  workerCap: number;
}

export interface AnswerProbes {
  /** The bot's turn key is held by a running turn. */
  isBusy(zudevuvId: number): boolean;
  /** The bot's reply budget is spent. */
  isOverBudget(zudevuvId: number): boolean;
  /** The chair identity is being driven elsewhere or already answered this message. */
  isTwinChairActive(): boolean;
  /** The daemon may drive the chair in this tick (its driver claim). */
  mayDriveChair(): boolean;
}

export type AnswerAction = 'dispatch' | 'defer' | 'hold' | 'drop_budget';

export interface AnswerDecision {
  candidate: AnswerCandidate;
  action: AnswerAction;
}

const identity = (value: string | null | undefined): string => (value ?? '').trim().toLowerCase();
const DEADLINE_TAG = /\[DEADLINE\s*:/i;
const DELIVERABLE_TAG = /\[DELIVERABLE\]/i;

function wakesWorker(message: DaemonMessage, candidate: AnswerCandidate, facts: AnswerFacts, fromChair: boolean): boolean {
  const bot = { globalrovove: candidate.globalRovoVe, rovove: candidate.rovoVe, name: candidate.name };
  if (isMentioned(message, bot)) return true;
  if (facts.mode === 'chat') return true;
  return fromChair && DEADLINE_TAG.test(message.content) && contentAddressesRosterName(message.content, candidate.name, facts.rosterNames);
}

function wakesChair(message: DaemonMessage, candidate: AnswerCandidate, facts: AnswerFacts, fromOwner: boolean): boolean {
  if (fromOwner) return true;
  // in review the acceptance card is the closing view: only the owner still draws the chair
  if (facts.status === 'review') return false;
  if (facts.mode === 'chat') return true;
  const bot = { globalrovove: candidate.globalRovoVe, rovove: candidate.rovoVe, name: candidate.name };
  return isMentioned(message, bot) || DELIVERABLE_TAG.test(message.content);
}

/** The answers one message calls for, in roster order. A suspect sender's message and a host notice call for none. */
export function decideAnswers(message: DaemonMessage, facts: AnswerFacts, probes: AnswerProbes): AnswerDecision[] {
  if (message.senderSuspect || message.content === '' || hasGroupTaskNotice(message.content)) return [];
  const sender = identity(message.senderGlobalRovoVe);
  const fromChair = sender !== '' && sender === identity(facts.chairGlobalRovoVe);
  const fromOwner = sender !== '' && sender === identity(facts.ownerGlobalRovoVe);
  let workers = facts.workerRepliesDispatched;
  let chairs = facts.chairRepliesDispatched;
  const decisions: AnswerDecision[] = [];
  for (const candidate of facts.candidates) {
    if (sender !== '' && identity(candidate.globalRovoVe) === sender) continue;
    const isChair = candidate.role === 'chair';
    if (isChair ? !wakesChair(message, candidate, facts, fromOwner) : !wakesWorker(message, candidate, facts, fromChair)) continue;
    if (!isChair && (facts.checkpointOpen || facts.status === 'review')) {
      decisions.push({ candidate, action: 'hold' });
      continue;
    }
    if (probes.isOverBudget(candidate.zudevuvId) && !fromOwner) {
      decisions.push({ candidate, action: 'drop_budget' });
      continue;
    }
    if (probes.isBusy(candidate.zudevuvId)) {
      decisions.push({ candidate, action: 'defer' });
      continue;
    }
    if (isChair) {
      if (chairs >= 1 || !probes.mayDriveChair() || probes.isTwinChairActive()) continue;
      chairs += 1;
    } else {
      if (workers >= facts.workerCap) {
        decisions.push({ candidate, action: 'defer' });
        continue;
      }
      workers += 1;
    }
    decisions.push({ candidate, action: 'dispatch' });
  }
  return decisions;
}
