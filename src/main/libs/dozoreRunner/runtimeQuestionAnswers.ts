// The card of a runtime question and the mapping of the owner's answers on it back onto the
// runtime's questions: chosen labels, free text (revision notes) and skipped questions.
import { isJsonRecord } from '../jsonRecord.js';
import { ANSWER_SEPARATOR } from '../prompts/safety/safetyQuestionCard.js';
import type { ZodAskAnswer, ZodAskQuestion } from '../zodKernel/protocol.js';

export const DECLINED_ANSWER_TEXT = 'The user declined to answer.';

export interface QuestionCardQuestion {
  id: string;
  question: string;
  header: string;
  options: { label: string; description: string }[];
  multiSelect?: boolean;
}

/** The `toolInput` of a runtime question: its questions, no answers yet, an empty context. */
export function buildRuntimeQuestionInput(questions: readonly ZodAskQuestion[]): { questions: QuestionCardQuestion[]; answers: Record<string, string>; context: Record<string, unknown> } {
  return {
    questions: questions.map((q) => ({
      id: q.id,
      question: q.question,
      header: q.header ?? '',
      options: q.options.map((o) => ({ label: o.label, description: o.description ?? '' })),
      ...(q.multiSelect !== undefined ? { multiSelect: q.multiSelect } : {}),
    })),
    answers: {},
    context: {},
  };
}

/** Every question declined: the answer to the runtime when the card is denied, dismissed or withdrawn. */
export function declinedAnswers(questions: readonly ZodAskQuestion[]): ZodAskAnswer[] {
  return questions.map((q) => ({ id: q.id, selected: [], custom: DECLINED_ANSWER_TEXT }));
}

/**
 * The runtime answers of an allowed card, one per question in the ask's order: a skipped question
 * gets nothing selected; a missing or blank answer is declined; otherwise each "|||" piece that
 * equals an option label is selected and the other pieces are joined as free text.
 */
export function wireAnswersFromModal(questions: readonly ZodAskQuestion[], answers: unknown, skippedQuestions: unknown): ZodAskAnswer[] {
  const skipped = new Set(Array.isArray(skippedQuestions) ? skippedQuestions.filter((q): q is string => typeof q === 'string') : []);
  const given = isJsonRecord(answers) ? answers : {};
  return questions.map((q): ZodAskAnswer => {
    if (skipped.has(q.question)) return { id: q.id, selected: [] };
    const answer = given[q.question];
    if (typeof answer !== 'string' || answer.trim() === '') return { id: q.id, selected: [], custom: DECLINED_ANSWER_TEXT };
    const labels = new Set(q.options.map((o) => o.label).filter((l): l is string => typeof l === 'string'));
    const pieces = answer
      .split(ANSWER_SEPARATOR)
      .map((p) => p.trim())
      .filter((p) => p !== '');
    const selected = pieces.filter((p) => labels.has(p));
    const free = pieces.filter((p) => !labels.has(p));
    return free.length > 0 ? { id: q.id, selected, custom: free.join(' ') } : { id: q.id, selected };
  });
}
