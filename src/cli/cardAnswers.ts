// How the terminal shows a card of the bot and turns what the owner types into the answer record:
// a tool approval and a safety card are a yes or a no; a question card takes, question by
// question, option numbers (several as "1,3"), the owner's own words, or nothing to skip it.
import type { DozorePermissionResult } from '../main/libs/dozoreRunner/dozoreRunnerTypes.js';
import { isJsonRecord, type JsonRecord } from '../main/libs/jsonRecord.js';
import {
  ANSWER_SEPARATOR,
  SAFETY_ALLOW_LABEL_EN,
  SAFETY_ALLOW_LABEL_ZH,
  SAFETY_DENY_LABEL_EN,
  SAFETY_DENY_LABEL_ZH,
  SAFETY_QUESTION_TOOL_NAME,
} from '../main/libs/prompts/safety/safetyQuestionCard.js';

/** A card as the permission push carries it. */
export interface CardRequest {
  requestId: string;
  toolName: string;
  toolInput: JsonRecord;
  /** When an unanswered card is settled by its default (milliseconds since the epoch). */
  expiresAt?: number;
}

export interface CardOption {
  label: string;
  description: string;
}

export interface CardQuestion {
  question: string;
  header: string;
  options: CardOption[];
  multiSelect: boolean;
}

export type Card =
  | { kind: 'approval'; toolName: string; reason: string; input: unknown }
  | { kind: 'confirm'; question: string; header: string; allowLabel: string; context: JsonRecord }
  | { kind: 'questions'; questions: CardQuestion[] };

export const YES_PROMPT = 'Allow it? [y/N] ';
export const QUESTION_PROMPT = 'Your answer (a number, several as 1,3, your own words, or nothing to skip): ';
const PREVIEW_CHARS = 400;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function readOption(value: unknown): CardOption | null {
  if (typeof value === 'string') return { label: value, description: '' };
  if (!isJsonRecord(value) || typeof value.label !== 'string') return null;
  return { label: value.label, description: text(value.description) };
}

function readQuestions(value: unknown): CardQuestion[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonRecord).flatMap((q) => {
    const question = text(q.question);
    if (question === '') return [];
    const options = (Array.isArray(q.options) ? q.options : []).map(readOption).filter((o): o is CardOption => o !== null);
    return [{ question, header: text(q.header), options, multiSelect: q.multiSelect === true }];
  });
}

const ALLOW_LABELS = new Set([SAFETY_ALLOW_LABEL_EN, SAFETY_ALLOW_LABEL_ZH]);
const DENY_LABELS = new Set([SAFETY_DENY_LABEL_EN, SAFETY_DENY_LABEL_ZH]);

/** The card behind a push: a safety card has one question with the allow and the deny option. */
export function readCard(request: CardRequest): Card {
  if (request.toolName !== SAFETY_QUESTION_TOOL_NAME) {
    return { kind: 'approval', toolName: request.toolName, reason: text(request.toolInput.reason), input: request.toolInput.input };
  }
  const questions = readQuestions(request.toolInput.questions);
  const only = questions.length === 1 ? questions[0]! : null;
  const allow = only?.options.find((o) => ALLOW_LABELS.has(o.label));
  if (only && allow && only.options.some((o) => DENY_LABELS.has(o.label))) {
    const context = isJsonRecord(request.toolInput.context) ? request.toolInput.context : {};
    return { kind: 'confirm', question: only.question, header: only.header, allowLabel: allow.label, context };
  }
  return { kind: 'questions', questions };
}

function preview(value: unknown): string {
  if (value === undefined) return '';
  const shown = typeof value === 'string' ? value : JSON.stringify(value);
  return shown.length > PREVIEW_CHARS ? `${shown.slice(0, PREVIEW_CHARS)}…` : shown;
}

/** The lines shown before the owner answers. */
export function cardIntro(card: Card, request: CardRequest, now: number): string[] {
  const lines: string[] = [];
  switch (card.kind) {
    case 'approval': {
      lines.push(`The bot asks to run ${card.toolName}${card.reason !== '' ? `: ${card.reason}` : '.'}`);
      const input = preview(card.input);
      if (input !== '' && input !== '{}') lines.push(`  ${input}`);
      break;
    }
    case 'confirm': {
      lines.push(`${card.header !== '' ? `${card.header}: ` : ''}${card.question}`);
      const tool = text(card.context.requestedToolName);
      if (tool !== '') lines.push(`  tool: ${tool}${card.context.destructive === true ? ' (deletes data)' : ''}`);
      const input = preview(card.context.requestedToolInput);
      if (input !== '' && input !== '{}') lines.push(`  ${input}`);
      break;
    }
    case 'questions':
      lines.push(card.questions.length === 1 ? 'The bot asks you a question.' : `The bot asks you ${card.questions.length} questions.`);
      break;
    default: {
      const never: never = card;
      return never;
    }
  }
  if (request.expiresAt !== undefined) {
    const seconds = Math.max(0, Math.round((request.expiresAt - now) / 1000));
    lines.push(`  (answer within ${seconds} s, or the card is settled by its default)`);
  }
  return lines;
}

/** A question with its numbered options. */
export function questionLines(question: CardQuestion): string[] {
  const lines = [`${question.header !== '' ? `[${question.header}] ` : ''}${question.question}${question.multiSelect ? ' (several allowed)' : ''}`];
  question.options.forEach((option, index) => lines.push(`  ${index + 1}. ${option.label}${option.description !== '' ? ` - ${option.description}` : ''}`));
  return lines;
}

export function isYes(line: string): boolean {
  return /^(y|yes)$/i.test(line.trim());
}

export type TypedAnswer = { kind: 'answer'; text: string } | { kind: 'skip' } | { kind: 'retry'; notice: string };

/**
 * What the owner typed for one question: option numbers become their labels (joined by "|||"),
 * other text is the owner's own words, nothing typed skips it, and a number without an option
 * asks again.
 */
export function questionAnswer(question: CardQuestion, line: string): TypedAnswer {
  const typed = line.trim();
  if (typed === '') return { kind: 'skip' };
  const picks = typed.split(/[\s,]+/).filter((piece) => piece !== '');
  if (!picks.every((piece) => /^\d+$/.test(piece))) return { kind: 'answer', text: typed };
  const numbers = [...new Set(picks.map(Number))];
  const missing = numbers.find((n) => n < 1 || n > question.options.length);
  if (missing !== undefined) {
    return { kind: 'retry', notice: question.options.length === 0 ? 'This question has no options: type your answer.' : `There is no option ${missing}: pick 1 to ${question.options.length}.` };
  }
  if (numbers.length > 1 && !question.multiSelect) return { kind: 'retry', notice: 'Pick one option for this question.' };
  return { kind: 'answer', text: numbers.map((n) => question.options[n - 1]!.label).join(ANSWER_SEPARATOR) };
}

/** A yes or no card: an approval runs on yes, a safety card is answered with its allow option. */
export function yesNoResult(card: Extract<Card, { kind: 'approval' | 'confirm' }>, line: string): DozorePermissionResult {
  if (!isYes(line)) return { behavior: 'deny' };
  if (card.kind === 'approval') return { behavior: 'allow' };
  return { behavior: 'allow', updatedInput: { answers: { [card.question]: card.allowLabel } } };
}

/** A question card: the given answers and the skipped questions; every question skipped declines the card. */
export function questionsResult(questions: readonly CardQuestion[], answers: ReadonlyArray<string | null>): DozorePermissionResult {
  const given: Record<string, string> = {};
  const skippedQuestions: string[] = [];
  questions.forEach((question, index) => {
    const answer = answers[index] ?? null;
    if (answer === null) skippedQuestions.push(question.question);
    else given[question.question] = answer;
  });
  if (Object.keys(given).length === 0) return { behavior: 'deny' };
  return { behavior: 'allow', updatedInput: skippedQuestions.length > 0 ? { answers: given, skippedQuestions } : { answers: given } };
}
