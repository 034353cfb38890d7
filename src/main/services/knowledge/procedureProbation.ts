// Hot standing of procedures and the probation ticket of a procedure saved during a turn: the
// reasons a procedure is out of the hot set, and the fixed-form description of its capability
// draft, built from the procedure's own fields so the dream can check the cited pins.
import { capWithEllipsis } from './knowledgeText.js';

export const PROCEDURE_HOT_REASONS = ['probation', 'gate_rejected', 'demoted', 'rollback', 'unused', 'situational'] as const;
export type ProcedureHotReason = (typeof PROCEDURE_HOT_REASONS)[number];

export const PROCEDURE_HOT_SOURCE_PASSES = ['validation', 'promotion', 're_review', 'pruning', 'rollback', 'dream'] as const;
export type ProcedureHotSourcePass = (typeof PROCEDURE_HOT_SOURCE_PASSES)[number];

export const PROBATION_DESCRIPTION_MAX_CHARS = 1_200;

/** One of the six reasons exactly, else null. */
export function normalizeProcedureHotReason(value: unknown): ProcedureHotReason | null {
  return (PROCEDURE_HOT_REASONS as readonly unknown[]).includes(value) ? (value as ProcedureHotReason) : null;
}

/** One of the six passes, else `dream`. */
export function normalizeProcedureHotSourcePass(value: unknown): ProcedureHotSourcePass {
  return (PROCEDURE_HOT_SOURCE_PASSES as readonly unknown[]).includes(value) ? (value as ProcedureHotSourcePass) : 'dream';
}

export interface ProbationDescriptionInput {
  triggerText: string;
  steps: readonly string[];
  pitfalls: readonly string[];
  sourcePinIds: readonly string[];
}

export function buildProbationDraftDescription(input: ProbationDescriptionInput): string {
  const lines = [`触发:${input.triggerText}`];
  if (input.steps.length > 0) lines.push(`步骤:${input.steps.join(' → ')}`);
  if (input.pitfalls.length > 0) lines.push(`避免:${input.pitfalls.join(';')}`);
  if (input.sourcePinIds.length > 0) lines.push(`来源 pin:${input.sourcePinIds.join(', ')}`);
  return capWithEllipsis(lines.join('\n'), PROBATION_DESCRIPTION_MAX_CHARS);
}
