// A practice proposal of a bot's dream as the store keeps it: its statuses, risk classes and the
// component vocabulary the dream tags it with, each normalised once when a row is written or read.
import type { DozoreRow } from './context.js';
import { rowInt, rowText } from './rowValues.js';

export const PRACTICE_PROPOSAL_STATUSES = ['pending', 'scheduled', 'completed', 'failed', 'rejected', 'expired'] as const;
export type PracticeProposalStatus = (typeof PRACTICE_PROPOSAL_STATUSES)[number];

export const PRACTICE_RISK_CLASSES = ['read_only', 'interact_local'] as const;
export type PracticeRiskClass = (typeof PRACTICE_RISK_CLASSES)[number];

/** The areas a practice exercises, in their fixed order. */
export const PRACTICE_COMPONENTS = [
  'tool_use',
  'planning',
  'memory_recall',
  'knowledge_application',
  'communication',
  'collaboration',
  'chain_reading',
  'self_review',
] as const;
export type PracticeComponent = (typeof PRACTICE_COMPONENTS)[number];

/** Days a pending proposal waits for approval before it expires. */
export const PRACTICE_PROPOSAL_TTL_DAYS = 7;
export const DAY_MS = 86_400_000;
/** The cap of a stored outcome summary. */
export const PRACTICE_OUTCOME_SUMMARY_MAX_CHARS = 2_000;

export interface PracticeProposal {
  id: number;
  zudevuvId: number;
  dreamDate: string;
  title: string;
  prompt: string;
  rationale: string | null;
  targetRefs: string[];
  expectedEvidence: string | null;
  riskClass: PracticeRiskClass;
  component: PracticeComponent | null;
  status: PracticeProposalStatus;
  scheduledTaskId: string | null;
  runId: string | null;
  outcomeSummary: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface PracticeOutcomeRow extends PracticeProposal {
  runSessionId: string | null;
  runStartedAt: string | null;
}

export function normalizePracticeRiskClass(value: unknown): PracticeRiskClass {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (PRACTICE_RISK_CLASSES as readonly string[]).includes(text) ? (text as PracticeRiskClass) : 'read_only';
}

/** A raw component name to a vocabulary member ("Tool use", "tool-use" and "tool_use" alike), else null. */
export function normalizePracticeComponent(value: unknown): PracticeComponent | null {
  if (typeof value !== 'string') return null;
  const key = value
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  return (PRACTICE_COMPONENTS as readonly string[]).includes(key) ? (key as PracticeComponent) : null;
}

export function normalizePracticeStatus(value: unknown): PracticeProposalStatus | null {
  return typeof value === 'string' && (PRACTICE_PROPOSAL_STATUSES as readonly string[]).includes(value) ? (value as PracticeProposalStatus) : null;
}

/** Target references: texts trimmed, empty ones dropped, each kept once in first-seen order. */
export function normalizeTargetRefs(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const member of value) {
    if (member === null || member === undefined || typeof member === 'object') continue;
    const ref = String(member).trim();
    if (ref !== '' && !out.includes(ref)) out.push(ref);
  }
  return out;
}

function storedRefs(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter((member): member is string => typeof member === 'string') : [];
  } catch {
    return [];
  }
}

export function mapPracticeProposalRow(row: DozoreRow): PracticeProposal {
  return {
    id: rowInt(row.id, 0),
    zudevuvId: rowInt(row.zudevuv_id, 0),
    dreamDate: rowText(row.dream_date) ?? '',
    title: rowText(row.title) ?? '',
    prompt: rowText(row.prompt) ?? '',
    rationale: rowText(row.rationale),
    targetRefs: storedRefs(row.target_refs_json),
    expectedEvidence: rowText(row.expected_evidence),
    riskClass: normalizePracticeRiskClass(row.risk_class),
    component: normalizePracticeComponent(row.component),
    status: normalizePracticeStatus(row.status) ?? 'expired',
    scheduledTaskId: rowText(row.scheduled_task_id),
    runId: rowText(row.run_id),
    outcomeSummary: rowText(row.outcome_summary),
    createdAt: rowInt(row.created_at, 0),
    updatedAt: rowInt(row.updated_at, 0),
  };
}
