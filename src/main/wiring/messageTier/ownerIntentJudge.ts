// The staffing gate's judge of the owner's replies to a proposed roster: one completion over the
// system brain, its answer read leniently. A malformed answer labels every reply `other`; only a
// failed completion rejects.
import type { BrainOptions } from '../../libs/models/oneShot/llmFallback.js';
import type { ChatCompletionOptions } from '../../libs/models/oneShot/oneShotTypes.js';

export const OWNER_INTENTS = ['confirm', 'revise', 'cancel', 'skip', 'other'] as const;
export type OwnerIntent = (typeof OWNER_INTENTS)[number];

export interface OwnerIntentJudgeInput {
  slateText: string;
  triggeringWish: string;
  replies: readonly string[];
}

/**
 * `intents` has exactly one entry per reply, in reply order, whatever the model returned.
 */
export interface OwnerIntentJudgeResult {
  intents: OwnerIntent[];
  wishSkip: boolean;
}

export const OWNER_INTENT_USER_MESSAGE = 'Classify the owner replies now.';
/**
 * The cap covers the whole JSON answer. One cut off before its closing brace can't be parsed, so
 * its replies all fall back to `other`.
 */
export const OWNER_INTENT_MAX_TOKENS = 300;

export function buildOwnerIntentSystemPrompt(input: OwnerIntentJudgeInput): string {
  // Replies are numbered from zero, so "ok" and "drop one seat" become "[0] ok" and "[1] drop one
  // seat". The parser never sees these numbers and matches labels by array position alone.
  const numbered = input.replies.map((reply, index) => `[${index}] ${reply}`).join('\n');
  return [
    "You classify a human owner's replies about a proposed team roster.",
    'The assistant showed the owner this roster proposal:',
    '<slate>',
    input.slateText,
    '</slate>',
    'The wish that triggered the proposal (may be empty):',
    input.triggeringWish === '' ? '(none)' : input.triggeringWish,
    "The owner's replies after the slate, in order:",
    numbered,
    '',
    'Label EACH reply with exactly one intent:',
    '- confirm: clearly approves proceeding with this exact roster',
    '- revise: asks to change / swap / remove seats or people',
    '- cancel: calls the whole task off',
    '- skip: asks to proceed WITHOUT any further confirmation (e.g. "just start")',
    '- other: questions, conditions, topic changes, anything ambiguous',
    'Also answer wishSkip: true only when THE WISH ITSELF asked to start without confirmation.',
    "Reply in the owner's language matters — classify any language, not just Chinese or English.",
    'Return strict JSON only: {"intents":["<label>",...],"wishSkip":false} with intents aligned to the replies.',
  ].join('\n');
}

/**
 * `other` is left out because every slot already starts with that value. The element type is
 * widened to string so that an arbitrary model label can be tested without a cast.
 */
const DECISIVE: ReadonlySet<string> = new Set<OwnerIntent>(['confirm', 'revise', 'cancel', 'skip']);

/** Reads the model's answer: the span from the first "{" to the last "}", labels aligned by index. */
export function parseOwnerIntentAnswer(answer: string, replyCount: number): OwnerIntentJudgeResult {
  // Filling every slot first makes each early return below a complete result, and covers replies
  // the model gave no label.
  const intents: OwnerIntent[] = Array.from({ length: replyCount }, () => 'other');
  const result: OwnerIntentJudgeResult = { intents, wishSkip: false };
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  // This catches an answer with no opening brace, no closing brace, or a closing brace only before
  // the opening one.
  if (start < 0 || end <= start) return result;
  let parsed: unknown;
  try {
    // Prose or a code fence around the object is cut away, but stray braces in that prose widen
    // the span and make the parse throw.
    parsed = JSON.parse(answer.slice(start, end + 1));
  } catch {
    return result;
  }
  if (!parsed || typeof parsed !== 'object') return result;
  const record = parsed as { intents?: unknown; wishSkip?: unknown };
  if (Array.isArray(record.intents)) {
    // With three replies, ["confirm","Skip"] gives confirm, other, other: matching is
    // case-sensitive and the third label is absent. Labels beyond `replyCount` are dropped, so the
    // array can't grow.
    record.intents.slice(0, replyCount).forEach((label: unknown, index) => {
      if (typeof label === 'string' && DECISIVE.has(label)) intents[index] = label as OwnerIntent;
    });
  }
  // Only the JSON boolean counts; the string "true" leaves the flag false.
  result.wishSkip = record.wishSkip === true;
  return result;
}

export type OwnerIntentCompletion = (systemPrompt: string, userMessage: string, llmId: string | null, options: ChatCompletionOptions) => Promise<string>;

export interface OwnerIntentJudgeDeps {
  /** The one-shot completion; absent, the judge rejects. */
  complete: () => OwnerIntentCompletion | null;
  /** The Twin's system brain with its fallback. */
  systemBrain: () => BrainOptions;
}

export class OwnerIntentJudgeUnavailableError extends Error {
  override readonly name = 'OwnerIntentJudgeUnavailableError';
  readonly code = 'OWNER_INTENT_JUDGE_UNAVAILABLE';
  constructor() {
    super('No model client is available to judge the owner replies.');
  }
}

export function createStaffingOwnerIntentJudge(deps: OwnerIntentJudgeDeps): (input: OwnerIntentJudgeInput) => Promise<OwnerIntentJudgeResult> {
  return async (input) => {
    // The client is looked up on each call, so one that appears after the judge was created is
    // still used.
    const complete = deps.complete();
    if (!complete) throw new OwnerIntentJudgeUnavailableError();
    const brain = deps.systemBrain();
    // Nothing catches a rejection here, so callers must handle it themselves.
    const answer = await complete(buildOwnerIntentSystemPrompt(input), OWNER_INTENT_USER_MESSAGE, brain.llmId, {
      llmProvider: brain.llmProvider,
      fallbackLlmId: brain.fallbackLlmId,
      fallbackLlmProvider: brain.fallbackLlmProvider,
      effort: brain.effort,
      fallbackEffort: brain.fallbackEffort,
      maxTokens: OWNER_INTENT_MAX_TOKENS,
      thinking: { type: 'disabled' },
    });
    return parseOwnerIntentAnswer(answer, input.replies.length);
  };
}
