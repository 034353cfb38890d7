// The text check of the memory edit tool: a memory states a durable fact about the owner. A
// trailing request ("…, please remember that") is cut off; questions, instructions on how the
// assistant should work and command or shell snippets are refused, the last two only unless the
// owner explicitly asked to remember them (a lesson may name commands).
import { questionLikeMemoryReason } from '../../../memory/memoryQuestionTest.js';

/** A request clause after a stated fact; it must follow a clause boundary, never stand at the start. */
export const REQUEST_TAIL_RE =
  /(?:[，,；;。.!！?？:：]\s*|\s+)(?:请你?|麻烦你?|帮我|帮忙|记得|记住|记一下|你(?:能|可以|要)|please\b|can you\b|could you\b|would you\b|remember (?:this|that|it)\b|keep (?:this|that|it) in mind\b|note (?:this|that|it)\b|save (?:this|that|it)\b)[\s\S]*$/iu;

/** Instructions addressed to the assistant about how it should work, step lists and tool calls. */
export const ASSISTANT_STYLE_RE = new RegExp(
  [
    String.raw`(?:^|[，,。.；;:：]\s*)(?:you|the assistant|assistant|the agent)\s+(?:should|must|need to|needs to|has to|have to|shall)\b`,
    String.raw`(?:^|[，,。.；;:：]\s*)(?:你|助手|AI|智能体)(?:应该|必须|需要|一定要|务必)`,
    String.raw`\bstep\s*\d`,
    String.raw`\bfirst\b[^.。]{1,80}\bthen\b`,
    String.raw`第[一二三四五1-5]步`,
    String.raw`步骤\s*[一二三1-9]`,
    String.raw`先[^。]{1,40}(?:然后|再)`,
    String.raw`\b(?:call|invoke|run|use)\s+(?:the\s+)?[a-z][a-z0-9]*_[a-z0-9_]+`,
    String.raw`(?:调用|使用)\s*[a-z][a-z0-9]*_[a-z0-9_]+`,
  ].join('|'),
  'iu',
);

/** Commands, shell snippets and code (any one matching). */
export const PROCEDURAL_PATTERNS: readonly RegExp[] = [
  /```/u,
  /`[^`\n]+`/u,
  /(?:^|\s)\$\s*[a-z]/iu,
  /^#!/u,
  /(?:^|[;(]\s*|&&\s*)(?:sudo\s+)?(?:npm|npx|yarn|pnpm|pip3?|git|curl|wget|docker|kubectl|brew|apt(?:-get)?|cd|ls|rm|mkdir|chmod|chown|python3?|node|cargo|make|ssh|scp)\s+\S/iu,
  /\b(?:sudo|npm|npx|yarn|pnpm|pip3?|git|curl|wget|docker|kubectl|brew|apt-get|python3?|cargo)\s+(?:-{1,2}[a-z]|(?:install|uninstall|run|exec|push|pull|clone|commit|checkout|build|add|remove)\b)/iu,
  /\s(?:&&|\|\|)\s/u,
  /\s\|\s*(?:grep|awk|sed|xargs|sort|head|tail)\b/iu,
  /(?:^|\s)--[a-z][\w-]+/iu,
  /(?:^|\s)[A-Z][A-Z0-9_]{2,}=\S/u,
];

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
    if (ASSISTANT_STYLE_RE.test(text)) return { ok: false, text, reason: 'memory text looks like assistant workflow instruction' };
    if (PROCEDURAL_PATTERNS.some((pattern) => pattern.test(text))) return { ok: false, text, reason: 'memory text looks like command/procedural content' };
  }
  return { ok: true, text };
}
