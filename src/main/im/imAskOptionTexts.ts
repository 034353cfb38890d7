// The owner-visible texts of numbered answers: the hint for a reply that cannot be used, the
// acknowledgement of a selection, and the numbered option list shown with a question.
import { type ImAskOption, type ImAskOptionReply, firstNumberPerQuestion, optionQuestionIndexes } from './imAskOptions.js';

export type TApp = (zh: string, en: string) => string;

/** What the owner can type for a hint's example: the first number of each question. */
function exampleOf(options: readonly ImAskOption[]): string {
  return firstNumberPerQuestion(options).join(' ');
}

function questionEntry(options: readonly ImAskOption[], questionIndex: number, tApp: TApp): string {
  const numbers = options.filter((option) => option.questionIndex === questionIndex).map((option) => option.number);
  const n = questionIndex + 1;
  return tApp(`问题 ${n}（可选 ${numbers.join('、')}）`, `question ${n} (numbers ${numbers.join(', ')})`);
}

/** The hint for an `invalid` or `incomplete` reply; the empty text for any other result. */
export function buildAskOptionHintText(options: readonly ImAskOption[], reply: ImAskOptionReply, tApp: TApp): string {
  const example = exampleOf(options);
  switch (reply.kind) {
    case 'invalid': {
      if (reply.reason === 'duplicate-question') {
        return tApp(
          `同一个问题只能选择一个序号。请每个问题各回复一个序号，例如「${example}」。`,
          `One number per question: the same question cannot be answered twice in one reply (e.g. "${example}").`,
        );
      }
      const first = options[0]?.number ?? 1;
      const last = options[options.length - 1]?.number ?? first;
      return tApp(
        `序号超出范围：当前可选序号为 ${first}–${last}（共 ${options.length} 个选项）。`,
        `That number is out of range: the available numbers are ${first}–${last} (${options.length} options).`,
      );
    }
    case 'incomplete': {
      const zh = reply.missingQuestionIndexes.map((index) => questionEntry(options, index, (z) => z)).join('；');
      const en = reply.missingQuestionIndexes.map((index) => questionEntry(options, index, (_z, e) => e)).join('; ');
      return tApp(
        `还有问题没有选择：${zh}。请为每个问题各回复一个序号，例如「${example}」。`,
        `Some questions are still unanswered: ${en}. Reply one number per question, e.g. "${example}".`,
      );
    }
    case 'none':
    case 'selected':
      return '';
    default: {
      const never: never = reply;
      return String(never);
    }
  }
}

/** The acknowledgement of a selection: one label, or a summary by question number. */
export function buildAskSelectionAckText(byQuestion: ReadonlyMap<number, ImAskOption>, tApp: TApp): string {
  const picks = [...byQuestion.entries()].sort(([a], [b]) => a - b);
  if (picks.length === 1) {
    const label = picks[0]![1].label;
    return tApp(`已选择「${label}」，继续执行。`, `Selected "${label}"; resuming the task.`);
  }
  const zh = picks.map(([index, option]) => `问题 ${index + 1}：${option.label}`).join('；');
  const en = picks.map(([index, option]) => `question ${index + 1}: ${option.label}`).join('; ');
  return tApp(`已按你的选择继续执行（${zh}）。`, `Continuing with your selection (${en}).`);
}

/** The questions and their numbered options, in payload order, as the chat shows them. */
export function renderNumberedQuestions(toolInput: unknown, options: readonly ImAskOption[]): string {
  const questions = toolInput && typeof toolInput === 'object' && Array.isArray((toolInput as { questions?: unknown }).questions)
    ? ((toolInput as { questions: unknown[] }).questions)
    : [];
  const lines: string[] = [];
  for (const questionIndex of optionQuestionIndexes(options)) {
    const question = questions[questionIndex] as { question?: unknown } | undefined;
    const text = typeof question?.question === 'string' ? question.question.trim() : '';
    lines.push(`${questionIndex + 1}. ${text}`);
    for (const option of options.filter((entry) => entry.questionIndex === questionIndex)) {
      lines.push(`  ${option.number}) ${option.label}${option.description ? ` — ${option.description}` : ''}`);
    }
  }
  return lines.join('\n');
}
