// Automatic answers to agent questions: the low-risk ones the agent marked under full trust, and
// the recommended option of a question nobody answers.

import { isJsonRecord } from '../jsonRecord.js';
import type { DozoreQuestionAnswers } from './dozorePermissionTypes.js';

export { pickRecommendedOptionLabel } from '../../shared/pickRecommendedOption.js';

/** The header by which the agent marks a question as low-risk. */
export const LOW_RISK_QUESTION_HEADER = 'auto-confirm';

function firstLabel(options: unknown): string | null {
  if (!Array.isArray(options)) return null;
  for (const option of options) {
    if (isJsonRecord(option) && typeof option.label === 'string' && option.label.trim().length > 0) return option.label;
  }
  return null;
}

/**
 * Answers every question with its first labelled option when each one is a single-choice
 * question headed exactly "auto-confirm"; null when any question must go to a person. The
 * caller uses it only in "bypassPermissions".
 */
export function tryAutoAnswerLowRiskQuestion(input: unknown): DozoreQuestionAnswers | null {
  if (!isJsonRecord(input) || !Array.isArray(input.questions) || input.questions.length === 0) return null;
  const answers: DozoreQuestionAnswers = {};
  for (const question of input.questions) {
    if (!isJsonRecord(question)) return null;
    if (question.header !== LOW_RISK_QUESTION_HEADER) return null;
    // an automatic answer cannot represent several choices faithfully
    if (question.multiSelect) return null;
    if (typeof question.question !== 'string' || question.question.trim().length === 0) return null;
    const label = firstLabel(question.options);
    if (label === null) return null;
    answers[question.question] = label;
  }
  return answers;
}
