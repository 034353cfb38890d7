// The text check of the memory edit tool: a memory states a durable fact about the owner. A
// trailing request ("…, please remember that") is cut off; questions, instructions on how the
// assistant should work and command or shell snippets are refused, the last two only unless the
// owner explicitly asked to remember them (a lesson may name commands).
import { questionLikeMemoryReason } from '../../../memory/memoryQuestionTest.js';
import { ASSISTANT_STYLE_CANDIDATE_RE, isProceduralCandidate } from '../../../memory/turnMemoryPatterns.js';

/** A request clause after a stated fact; it must follow a clause boundary, never stand at the start. */
export const REQUEST_TAIL_RE =
  /(?:[，,；;。.!！?？:：]\s*|\s+)(?:请你?|麻烦你?|帮我|帮忙|记得|记住|记一下|你(?:能|可以|要)|please\b|can you\b|could you\b|would you\b|remember (?:this|that|it)\b|keep (?:this|that|it) in mind\b|note (?:this|that|it)\b|save (?:this|that|it)\b)[\s\S]*$/iu;

const TRAILING_SEPARATORS_RE = /[，,；;:-]+$/u;

export interface MemoryTextCheck {
  ok: boolean;
  /** The cleaned text (possibly empty). */
  text: string;
  reason?: string;
}

/** Whitespace collapsed, a trailing request clause cut and trailing separators removed. */
export function sanitizeMemoryToolText(raw: unknown): string {
  let text = (typeof raw === 'string' ? raw : '').replace(/\s+/g, ' ').trim();
  if (text === '') return '';
  const tail = REQUEST_TAIL_RE.exec(text);
  if (tail && tail.index > 0) text = text.slice(0, tail.index);
  return text.trim().replace(TRAILING_SEPARATORS_RE, '').trim();
}

export function validateMemoryToolText(raw: unknown, options: { isExplicit?: boolean } = {}): MemoryTextCheck {
  const text = sanitizeMemoryToolText(raw);
  if (text === '') return { ok: false, text, reason: 'text is required' };
  const question = questionLikeMemoryReason(text);
  if (question) return { ok: false, text, reason: `memory text looks like a question, not a durable fact (${question})` };
  if (options.isExplicit !== true) {
    if (ASSISTANT_STYLE_CANDIDATE_RE.test(text)) return { ok: false, text, reason: 'memory text looks like assistant workflow instruction' };
    if (isProceduralCandidate(text)) return { ok: false, text, reason: 'memory text looks like command/procedural content' };
  }
  return { ok: true, text };
}
