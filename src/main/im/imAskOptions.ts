// Numbered answers to a question the agent put to the owner in an IM chat: the options of an
// `AskUserQuestion` payload numbered across its questions, numeral tokens in Arabic, full-width
// or Chinese digits, and a whole reply read against the options. Pure functions.

/** The text the payload sanitiser writes for values nested too deep; never an option. */
export const DEPTH_TRUNCATION_MARKER = '[truncated-depth]';

/** The longest trimmed reply still read as option numbers (a list of a dozen picks fits). */
export const IM_ASK_OPTION_REPLY_MAX_CHARS = 40;

export interface ImAskOption {
  /** 1 for the first usable option of the payload, counting on across the questions. */
  number: number;
  /** Position of the question in `questions`, counting questions without options. */
  questionIndex: number;
  /** Position of the option in its question's `options`, counting skipped entries. */
  optionIndex: number;
  label: string;
  description?: string;
}

export const IM_ASK_INVALID_REASONS = ['out-of-range', 'duplicate-question'] as const;
export type ImAskInvalidReason = (typeof IM_ASK_INVALID_REASONS)[number];

export type ImAskOptionReply =
  | { kind: 'none' }
  | { kind: 'invalid'; numbers: number[]; reason: ImAskInvalidReason }
  | { kind: 'incomplete'; numbers: number[]; missingQuestionIndexes: number[] }
  | { kind: 'selected'; numbers: number[]; byQuestion: Map<number, ImAskOption> };

const CHINESE_DIGITS: Readonly<Record<string, number>> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const TEN = '十';

/** Cut from the end of a reply: sentence marks a chat app or a habit adds. */
const TRAILING_PUNCTUATION = /[\s.。!！?？,，、;；:：~～…]+$/u;
/** Between tokens: white space and the list marks of both languages. */
const TOKEN_SEPARATORS = /[\s,，、;；/|+]+/u;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isUsableLabel = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '' && value !== DEPTH_TRUNCATION_MARKER;

/** The usable options of an `AskUserQuestion` input, numbered; empty for any other input. */
export function collectImAskOptions(toolInput: unknown): ImAskOption[] {
  if (!isRecord(toolInput)) return [];
  const questions = Array.isArray(toolInput.questions) ? toolInput.questions : [];
  const options: ImAskOption[] = [];
  questions.forEach((question, questionIndex) => {
    if (!isRecord(question) || typeof question.question !== 'string' || question.question.trim() === '') return;
    const entries = Array.isArray(question.options) ? question.options : [];
    entries.forEach((entry, optionIndex) => {
      if (typeof entry === 'string') {
        if (isUsableLabel(entry)) options.push({ number: options.length + 1, questionIndex, optionIndex, label: entry });
        return;
      }
      if (!isRecord(entry) || !isUsableLabel(entry.label)) return;
      const option: ImAskOption = { number: options.length + 1, questionIndex, optionIndex, label: entry.label };
      if (typeof entry.description === 'string' && entry.description.trim() !== '') option.description = entry.description;
      options.push(option);
    });
  });
  return options;
}

/** The value 1 to 99 of one token, or null ("0", "01", "100" and full-width digits are none). */
export function parseImNumeralToken(token: string): number | null {
  if (token === '') return null;
  if (/^[0-9]+$/.test(token)) return /^[1-9][0-9]?$/.test(token) ? Number(token) : null;
  const chars = [...token];
  const digit = (ch: string | undefined): number => (ch !== undefined ? (CHINESE_DIGITS[ch] ?? 0) : 0);
  if (chars.length === 1) return chars[0] === TEN ? 10 : digit(chars[0]) || null;
  if (chars.length === 2) {
    if (chars[0] === TEN && digit(chars[1]) > 0) return 10 + digit(chars[1]);
    if (digit(chars[0]) > 0 && chars[1] === TEN) return digit(chars[0]) * 10;
    return null;
  }
  if (chars.length === 3 && digit(chars[0]) > 0 && chars[1] === TEN && digit(chars[2]) > 0) return digit(chars[0]) * 10 + digit(chars[2]);
  return null;
}

/** The tokens of a whole reply: full-width digits folded, trailing punctuation cut. */
export function splitImAskOptionTokens(raw: unknown): string[] {
  const text = typeof raw === 'string' ? raw : '';
  const folded = text.replace(/[\uFF10-\uFF19]/gu, (ch) => String(ch.charCodeAt(0) - 0xff10));
  const body = folded.trim().replace(TRAILING_PUNCTUATION, '').trim();
  if (body === '') return [];
  return body.split(TOKEN_SEPARATORS).filter((piece) => piece !== '');
}

/** The distinct question indexes of the options, in question order. */
export function optionQuestionIndexes(options: readonly ImAskOption[]): number[] {
  return [...new Set(options.map((option) => option.questionIndex))].sort((a, b) => a - b);
}

/** The first option number of each question, in question order. */
export function firstNumberPerQuestion(options: readonly ImAskOption[]): number[] {
  return optionQuestionIndexes(options).map((index) => options.find((option) => option.questionIndex === index)!.number);
}

/** A whole reply read against the options of one pending question. */
export function parseImAskOptionReply(raw: unknown, options: readonly ImAskOption[]): ImAskOptionReply {
  const tokens = splitImAskOptionTokens(raw);
  if (tokens.length === 0) return { kind: 'none' };
  if ((typeof raw === 'string' ? [...raw.trim()].length : 0) > IM_ASK_OPTION_REPLY_MAX_CHARS) return { kind: 'none' };
  const numbers: number[] = [];
  for (const token of tokens) {
    const value = parseImNumeralToken(token);
    if (value === null) return { kind: 'none' };
    numbers.push(value);
  }
  const byNumber = new Map(options.map((option) => [option.number, option]));
  if (numbers.some((value) => !byNumber.has(value))) return { kind: 'invalid', numbers, reason: 'out-of-range' };
  const byQuestion = new Map<number, ImAskOption>();
  for (const value of numbers) {
    const option = byNumber.get(value)!;
    if (byQuestion.has(option.questionIndex)) return { kind: 'invalid', numbers, reason: 'duplicate-question' };
    byQuestion.set(option.questionIndex, option);
  }
  const missingQuestionIndexes = optionQuestionIndexes(options).filter((index) => !byQuestion.has(index));
  if (missingQuestionIndexes.length > 0) return { kind: 'incomplete', numbers, missingQuestionIndexes };
  return { kind: 'selected', numbers, byQuestion };
}
