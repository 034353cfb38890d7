// The safety question card every safety gate and owner confirmation shares, and how its answer is
// read: an allow option and a deny option, the chosen labels under the question text.
import { isJsonRecord } from '../../jsonRecord.js';

/** Chooses the text of the application language. */
export type TextChooser = (zh: string, en: string) => string;

export const SAFETY_QUESTION_TOOL_NAME = 'AskUserQuestion';
export const SAFETY_HEADER_ZH = '安全确认';
export const SAFETY_HEADER_EN = 'Safety confirmation';
export const SAFETY_ALLOW_LABEL_ZH = '允许本次操作';
export const SAFETY_ALLOW_LABEL_EN = 'Allow this operation';
export const SAFETY_DENY_LABEL_ZH = '拒绝本次操作';
export const SAFETY_DENY_LABEL_EN = 'Deny this operation';
/** Answers joined on one question: several labels, or a label and a free note. */
export const ANSWER_SEPARATOR = '|||';

export type SafetyOutcome = 'approved' | 'denied' | 'timeout' | 'aborted';
export type SuspendedOutcome = 'approved' | 'denied';

export interface SafetyOption {
  label: string;
  description: string;
}

export interface SafetyQuestion {
  header: string;
  question: string;
  options: [SafetyOption, SafetyOption];
}

export interface SafetyQuestionInput {
  questions: [SafetyQuestion];
  answers: Record<string, string>;
  context: Record<string, unknown>;
  [key: string]: unknown;
}

/** The answer record a gate reads (the shape of a permission result). */
export interface SafetyAnswer {
  behavior: 'allow' | 'deny';
  message?: string;
  updatedInput?: Record<string, unknown>;
}

function options(t: TextChooser, suspended: boolean): [SafetyOption, SafetyOption] {
  return [
    { label: t(SAFETY_ALLOW_LABEL_ZH, SAFETY_ALLOW_LABEL_EN), description: t('仅允许当前这一次操作继续执行。', 'Allow only this one operation to continue.') },
    {
      label: t(SAFETY_DENY_LABEL_ZH, SAFETY_DENY_LABEL_EN),
      description: suspended
        ? t('拒绝当前操作，保持安全边界。', 'Deny this operation and keep the safety boundary.')
        : t('拒绝当前操作，保持文件安全边界。', 'Deny this operation and keep the file safety boundary.'),
    },
  ];
}

export interface TurnSafetyCardInput {
  question: string;
  requestedToolName: string;
  /** A bounded, redacted preview of the call's input. */
  requestedToolInput: unknown;
  destructive: boolean;
}

/** The card of a turn-scoped gate: one question, allow and deny, and what the card is about. */
export function buildSafetyQuestionInput(input: TurnSafetyCardInput, t: TextChooser): SafetyQuestionInput {
  return {
    questions: [{ header: t(SAFETY_HEADER_ZH, SAFETY_HEADER_EN), question: input.question, options: options(t, false) }],
    answers: {},
    context: {
      requestedToolName: input.requestedToolName,
      requestedToolInput: input.requestedToolInput,
      destructive: input.destructive,
    },
  };
}

export interface SuspendedCardInput {
  question: string;
  header?: string;
  context?: Record<string, unknown>;
}

/** The card of a suspended approval: the caller's header and context, the suspended deny text. */
export function buildSuspendedQuestionInput(input: SuspendedCardInput, t: TextChooser): SafetyQuestionInput {
  const header = input.header?.trim() || t(SAFETY_HEADER_ZH, SAFETY_HEADER_EN);
  return {
    questions: [{ header, question: input.question, options: options(t, true) }],
    answers: {},
    context: { ...(input.context ?? {}) },
  };
}

/** True when the answer under the question names the allow option, in either language. */
export function isSafetyApproval(result: SafetyAnswer, question: string): boolean {
  if (result.behavior === 'deny') return false;
  const updated = result.updatedInput;
  if (!isJsonRecord(updated) || !isJsonRecord(updated.answers)) return false;
  const answer = updated.answers[question];
  if (typeof answer !== 'string') return false;
  return answer
    .split(ANSWER_SEPARATOR)
    .map((part) => part.trim())
    .some((part) => part === SAFETY_ALLOW_LABEL_ZH || part === SAFETY_ALLOW_LABEL_EN);
}

/** The outcome of a turn-scoped card: an abort wins, then the allow option or a bare allow, then a time-out. */
export function readSafetyOutcome(result: SafetyAnswer, question: string, aborted: boolean): SafetyOutcome {
  if (aborted) return 'aborted';
  if (isSafetyApproval(result, question)) return 'approved';
  if (result.behavior === 'allow') return 'approved';
  if (result.behavior === 'deny' && typeof result.message === 'string' && /timed out/i.test(result.message)) return 'timeout';
  return 'denied';
}

/** A suspended card approves only when the allow option was chosen; a bare allow is a denial. */
export function readSuspendedOutcome(result: SafetyAnswer, question: string): SuspendedOutcome {
  return isSafetyApproval(result, question) ? 'approved' : 'denied';
}
