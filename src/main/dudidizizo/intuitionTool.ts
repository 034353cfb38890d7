// Intuition questions: the agent's own model hands the fast model one shared context and up to six
// small questions (a yes/no likelihood, a choice among named options, a rating on ordered levels)
// and gets calibrated answers back. The tool's arguments are validated here, the request built from
// the validated questions, and each usable answer passed on field by field. The per-session rate
// window is decided here too; the turn engine keeps its two numbers on the running-turn record.
import { z } from 'zod';
import { isJsonRecord } from '../libs/jsonRecord.js';
import { callSystemOne, type DudidizizoCallInput, type SystemOneQuestion, type SystemOneRequest } from './systemOneCall.js';
import { boundedText, clampUnit, collapseWhitespace, readAnswers, usableNumber, type JsonObject } from './systemOneAnswers.js';

export const DUDIDIZIZO_INTUITION_TIMEOUT_MS = 4_000;
/** The rate window of one session: one minute. */
export const DUDIDIZIZO_INTUITION_WINDOW_MS = 60_000;
export const DUDIDIZIZO_INTUITION_WINDOW_MAX_CALLS = 8;
export const DUDIDIZIZO_INTUITION_MAX_QUESTIONS = 6;
/** Cut of the shared context, in UTF-16 units. */
export const DUDIDIZIZO_INTUITION_CONTEXT_MAX_CHARS = 12_000;
export const DUDIDIZIZO_INTUITION_QUESTION_MAX_CHARS = 1_000;
/** Cut of one option description or level text. */
export const DUDIDIZIZO_INTUITION_LABEL_MAX_CHARS = 240;
export const DEFAULT_NOUL_CRITERIA: Readonly<{ true: string; false: string }> = Object.freeze({
  true: 'The statement in the question holds for the context.',
  false: 'The statement in the question does not hold for the context.',
});

export const INTUITION_QUESTION_TYPES = ['noul', 'choice', 'score'] as const;
export type IntuitionQuestionType = (typeof INTUITION_QUESTION_TYPES)[number];

export type IntuitionQuestion =
  | { id: string; type: 'noul'; instructions: string; criteria?: { true: string; false: string } }
  | { id: string; type: 'choice'; instructions: string; options: Record<string, string> }
  | { id: string; type: 'score'; instructions: string; levels: string[] };

/** One answer, only the members that came back usable. */
export interface IntuitionAnswer {
  noul?: number;
  choice?: string;
  score?: number;
  confidence?: number;
  probabilities?: Record<string, number>;
  legend?: JsonObject;
}

export interface IntuitionResult {
  answers: Record<string, IntuitionAnswer>;
  inputTokens: number;
}

export type IntuitionValidation = { ok: true; context: string; questions: IntuitionQuestion[] } | { ok: false; error: string };

const ID_PATTERN = /^[A-Za-z0-9_-]{1,32}$/u;
const nonBlank = z.string().refine((value) => value.trim() !== '', 'must be non-empty text');

const QUESTION_SCHEMA = z.object({
  id: z.string().regex(ID_PATTERN, 'must be 1 to 32 letters, digits, underscores or hyphens').optional(),
  type: z.enum(INTUITION_QUESTION_TYPES, 'must be noul, choice or score'),
  question: nonBlank,
  criteria: z.object({ true: nonBlank, false: nonBlank }).optional(),
  options: z.record(z.string(), nonBlank).optional(),
  levels: z.array(nonBlank).optional(),
});

const ARGS_SCHEMA = z.object({
  context: nonBlank,
  questions: z.array(z.unknown()).min(1, 'must hold 1 to 6 questions').max(DUDIDIZIZO_INTUITION_MAX_QUESTIONS, 'must hold 1 to 6 questions'),
});

function issueText(prefix: string, error: z.ZodError): string {
  const issue = error.issues[0];
  const path = issue.path.length > 0 ? issue.path.map(String).join('.') : 'input';
  return `intuition: ${prefix}${path} ${issue.message}.`;
}

function labelsOf(values: Iterable<string>): string[] {
  return [...values].map((value) => boundedText(value, DUDIDIZIZO_INTUITION_LABEL_MAX_CHARS));
}

/** The tool's arguments as validated intuition questions, or the error text for the agent. */
export function validateIntuitionInput(args: unknown): IntuitionValidation {
  const parsed = ARGS_SCHEMA.safeParse(args);
  if (!parsed.success) return { ok: false, error: issueText('', parsed.error) };
  const questions: IntuitionQuestion[] = [];
  const seen = new Set<string>();
  for (const [index, raw] of parsed.data.questions.entries()) {
    const item = QUESTION_SCHEMA.safeParse(raw);
    if (!item.success) return { ok: false, error: issueText(`questions.${index}.`, item.error) };
    const q = item.data;
    const id = q.id ?? `q${index + 1}`;
    if (seen.has(id)) return { ok: false, error: `intuition: questions.${index}.id "${id}" is used twice.` };
    seen.add(id);
    const instructions = boundedText(q.question, DUDIDIZIZO_INTUITION_QUESTION_MAX_CHARS);
    switch (q.type) {
      case 'noul':
        questions.push({ id, type: 'noul', instructions, ...(q.criteria ? { criteria: { true: labelsOf([q.criteria.true])[0], false: labelsOf([q.criteria.false])[0] } } : {}) });
        break;
      case 'choice': {
        const entries = Object.entries(q.options ?? {}).map(([key, label]) => [key.trim(), label] as const);
        if (entries.length < 2 || entries.length > 24) return { ok: false, error: `intuition: questions.${index}.options must hold 2 to 24 options.` };
        if (entries.some(([key]) => key === '')) return { ok: false, error: `intuition: questions.${index}.options has an empty option id.` };
        const labels = labelsOf(entries.map(([, label]) => label));
        questions.push({ id, type: 'choice', instructions, options: Object.fromEntries(entries.map(([key], i) => [key, labels[i]])) });
        break;
      }
      case 'score': {
        const levels = q.levels ?? [];
        if (levels.length < 2 || levels.length > 10) return { ok: false, error: `intuition: questions.${index}.levels must hold 2 to 10 levels.` };
        questions.push({ id, type: 'score', instructions, levels: labelsOf(levels) });
        break;
      }
      default: {
        const never: never = q.type;
        return { ok: false, error: `intuition: unknown question type ${String(never)}.` };
      }
    }
  }
  return { ok: true, context: parsed.data.context, questions };
}

function questionOf(question: IntuitionQuestion): SystemOneQuestion {
  switch (question.type) {
    case 'noul':
      return { type: 'noul', instructions: question.instructions, criteria: { ...(question.criteria ?? DEFAULT_NOUL_CRITERIA) } };
    case 'choice':
      return { type: 'choice', instructions: question.instructions, criteria: { ...question.options } };
    case 'score':
      return { type: 'score', instructions: question.instructions, criteria: [...question.levels] };
    default: {
      const never: never = question;
      throw new Error(`Unknown intuition question ${JSON.stringify(never)}`);
    }
  }
}

export function buildIntuitionRequest(input: { context: string; questions: readonly IntuitionQuestion[]; model: string }): SystemOneRequest {
  const questions: Record<string, SystemOneQuestion> = {};
  for (const question of input.questions) questions[question.id] = questionOf(question);
  return { state: boundedText(input.context, DUDIDIZIZO_INTUITION_CONTEXT_MAX_CHARS), model: input.model, questions };
}

function answerOf(raw: JsonObject): IntuitionAnswer | null {
  const answer: IntuitionAnswer = {};
  const noul = usableNumber(raw.noul);
  if (noul !== null) answer.noul = clampUnit(noul);
  if (typeof raw.choice === 'string') answer.choice = raw.choice;
  const score = usableNumber(raw.score);
  if (score !== null) answer.score = score;
  const confidence = usableNumber(raw.confidence);
  if (confidence !== null) answer.confidence = clampUnit(confidence);
  if (isJsonRecord(raw.probabilities)) {
    const probabilities: Record<string, number> = {};
    for (const [id, value] of Object.entries(raw.probabilities)) {
      const probability = usableNumber(value);
      if (probability !== null) probabilities[id] = probability;
    }
    if (Object.keys(probabilities).length > 0) answer.probabilities = probabilities;
  }
  if (isJsonRecord(raw.legend)) answer.legend = raw.legend;
  return Object.keys(answer).length > 0 ? answer : null;
}

/** The usable answers in question order with the input tokens, or null when none came back. */
export function parseIntuitionAnswers(payload: unknown, questions: readonly IntuitionQuestion[]): IntuitionResult | null {
  const answers = readAnswers(payload);
  if (!answers) return null;
  const result: Record<string, IntuitionAnswer> = {};
  for (const question of questions) {
    const raw = Object.hasOwn(answers, question.id) ? answers[question.id] : undefined;
    if (!isJsonRecord(raw)) continue;
    const answer = answerOf(raw);
    if (answer) result[question.id] = answer;
  }
  if (Object.keys(result).length === 0) return null;
  const usage = isJsonRecord(payload) && isJsonRecord(payload.usage) ? usableNumber(payload.usage.input_tokens) : null;
  return { answers: result, inputTokens: usage ?? 0 };
}

export interface IntuitionCallInput extends DudidizizoCallInput {
  context: string;
  questions: readonly IntuitionQuestion[];
}

/** The answers of the questions, or null for no verdict; never rejects. */
export async function askDudidizizoIntuition(input: IntuitionCallInput): Promise<IntuitionResult | null> {
  if (collapseWhitespace(input.context) === '' || !Array.isArray(input.questions) || input.questions.length === 0) return null;
  return callSystemOne({
    config: input.config,
    fetchImpl: input.fetchImpl,
    timeoutMs: input.timeoutMs,
    defaultTimeoutMs: DUDIDIZIZO_INTUITION_TIMEOUT_MS,
    build: () => buildIntuitionRequest({ context: input.context, questions: input.questions, model: input.config.model }),
    parse: (payload) => parseIntuitionAnswers(payload, input.questions),
  });
}

/** A session's rate window: when it began and the calls counted in it. */
export interface IntuitionRateWindow {
  dudidizizoIntuitionWindowStartAt?: number;
  dudidizizoIntuitionCallsInWindow?: number;
}

/**
 * Whether one more call is allowed now, and the window after it: past the window's length a new one
 * begins with a count of 0; at the cap the call is refused; otherwise it is counted before it runs.
 */
export function admitIntuitionCall(window: IntuitionRateWindow, now: number): { admitted: boolean; window: Required<IntuitionRateWindow> } {
  let startAt = window.dudidizizoIntuitionWindowStartAt;
  let calls = window.dudidizizoIntuitionCallsInWindow ?? 0;
  if (startAt === undefined || now - startAt > DUDIDIZIZO_INTUITION_WINDOW_MS) {
    startAt = now;
    calls = 0;
  }
  if (calls >= DUDIDIZIZO_INTUITION_WINDOW_MAX_CALLS) return { admitted: false, window: { dudidizizoIntuitionWindowStartAt: startAt, dudidizizoIntuitionCallsInWindow: calls } };
  return { admitted: true, window: { dudidizizoIntuitionWindowStartAt: startAt, dudidizizoIntuitionCallsInWindow: calls + 1 } };
}
