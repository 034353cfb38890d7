// The rule side of the memory judge: the score of a candidate text, the acceptance threshold of a
// guard level, which scores near the threshold go to the model, and the reading of a model
// judge's answer. Pure.
import type { MemoryGuardLevel } from './memoryConfigRules.js';
import { isQuestionLikeMemoryText } from './memoryQuestionTest.js';
import { normalizeMemoryText } from './memoryText.js';

export type MemoryRuleReason =
  | 'empty'
  | 'question-like'
  | 'neutral'
  | 'factual-personal'
  | 'assistant-preference'
  | 'request-like'
  | 'transient-like'
  | 'procedural-like';

export interface MemoryRuleScore {
  score: number;
  reason: MemoryRuleReason;
}

export type MemoryJudgeSource = 'rule' | 'llm';

export interface MemoryJudgeResult {
  accepted: boolean;
  score: number;
  reason: string;
  source: MemoryJudgeSource;
}

/** A factual statement about the person: who they are, where they live, what they have or do. */
export const FACTUAL_PROFILE_RE =
  /(?:^|[\s，,。])(?:我(?:是|叫|姓|住在|住|在.{1,12}(?:工作|上班|上学|读书)|来自|有|的.{1,8}(?:是|叫)|今年|出生|属|喜欢|不喜欢|爱|讨厌|偏好|习惯|对.{1,8}过敏|不吃|不喝))|\b(?:i am|i'm|my name is|i live|i work|i have|i own|i was born|i like|i love|i prefer|i hate|i dislike|i'm allergic|i am allergic|my (?:\w+ )?(?:is|are|was))\b/iu;
/** A preference about how the assistant works or answers. */
export const ASSISTANT_STYLE_RE =
  /(?:回答|回复|答复|说话|称呼我|叫我|用中文|用英文|简洁|详细|格式)|\b(?:answer|reply|respond|call me|address me|in (?:english|chinese)|concise|brief|detailed|format)\b/iu;
/** A request rather than a statement. */
export const REQUEST_STYLE_RE = /^(?:请|帮我|麻烦|能不能|可以帮|给我)|\b(?:please|can you|could you|would you|help me)\b/iu;
/** A statement about now rather than something lasting. */
export const TRANSIENT_RE =
  /(?:今天|刚才|刚刚|现在|此刻|这会儿|马上|等一下|今晚|明天)|\b(?:today|right now|just now|at the moment|tonight|tomorrow|currently)\b/iu;
/** Commands, code and procedural content. */
export const PROCEDURAL_RE =
  /```|`[^`\n]+`|(?:^|\s)\$\s*[a-z]|\b(?:npm|npx|git|curl|docker|pip3?|sudo|kubectl)\s+\S|\s(?:&&|\|\|)\s|第[一二三1-9]步|\bstep\s*\d/iu;

/** The rule score of a candidate text, in exactly this order. */
export function scoreMemoryText(text: unknown): MemoryRuleScore {
  const clean = normalizeMemoryText(text);
  if (clean === '') return { score: 0, reason: 'empty' };
  if (isQuestionLikeMemoryText(clean)) return { score: 0.05, reason: 'question-like' };
  let score = 0.5;
  let reason: MemoryRuleReason = 'neutral';
  if (FACTUAL_PROFILE_RE.test(clean)) {
    score += 0.28;
    reason = 'factual-personal';
  }
  if (ASSISTANT_STYLE_RE.test(clean)) {
    score += 0.1;
    if (reason === 'neutral') reason = 'assistant-preference';
  }
  if (REQUEST_STYLE_RE.test(clean)) {
    score -= 0.14;
    if (reason === 'neutral') reason = 'request-like';
  }
  if (TRANSIENT_RE.test(clean)) {
    score -= 0.18;
    if (reason === 'neutral') reason = 'transient-like';
  }
  if (PROCEDURAL_RE.test(clean)) {
    score -= 0.4;
    reason = 'procedural-like';
  }
  const length = clean.length;
  if (length < 6) score -= 0.2;
  else if (length <= 120) score += 0.06;
  else if (length > 240) score -= 0.08;
  return { score: Math.min(1, Math.max(0, score)), reason };
}

export function thresholdByGuardLevel(guardLevel: MemoryGuardLevel | string, isExplicit: boolean): number {
  switch (guardLevel) {
    case 'strict':
      return isExplicit ? 0.7 : 0.8;
    case 'relaxed':
      return isExplicit ? 0.52 : 0.62;
    default:
      return isExplicit ? 0.6 : 0.72;
  }
}

/** Scores within this distance of the threshold, on either side, are boundary cases. */
export const MEMORY_JUDGE_BOUNDARY_MARGIN = 0.1;
/** Reasons the model never overturns: nothing there, a question, or code. */
const NEVER_BOUNDARY: ReadonlySet<MemoryRuleReason> = new Set(['empty', 'question-like', 'procedural-like']);

export function shouldCallLlmForBoundaryCase(score: number, threshold: number, reason: MemoryRuleReason): boolean {
  if (NEVER_BOUNDARY.has(reason)) return false;
  return Math.abs(score - threshold) <= MEMORY_JUDGE_BOUNDARY_MARGIN;
}

/** The rule verdict of a candidate: accepted when its score reaches the threshold of its guard level. */
export function judgeMemoryCandidateByRules(text: unknown, isExplicit: boolean, guardLevel: MemoryGuardLevel | string): MemoryJudgeResult & { threshold: number; ruleReason: MemoryRuleReason } {
  const { score, reason } = scoreMemoryText(text);
  const threshold = thresholdByGuardLevel(guardLevel, isExplicit);
  return { accepted: score >= threshold, score, reason, source: 'rule', threshold, ruleReason: reason };
}

export interface LlmJudgeVerdict {
  accepted: boolean;
  confidence: number;
  reason: string;
}

const FENCE_RE = /```(?:json)?\s*([\s\S]*?)```/iu;
const DECISION_YES_RE = /accept|allow|yes|true|pass/iu;

/** The JSON object of a model answer: a fenced block's content when there is one, from the first brace to the last. */
export function extractJsonObjectText(raw: string): string | null {
  const trimmed = raw.trim();
  if (trimmed === '') return null;
  const fenced = FENCE_RE.exec(trimmed);
  const inner = fenced && fenced[1].trim() !== '' ? fenced[1].trim() : trimmed;
  const start = inner.indexOf('{');
  const end = inner.lastIndexOf('}');
  if (start === -1 || end < start) return null;
  return inner.slice(start, end + 1);
}

function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function parseLlmJudgePayload(text: unknown): LlmJudgeVerdict | null {
  if (typeof text !== 'string') return null;
  const payload = parseObject(extractJsonObjectText(text));
  if (!payload) return null;
  const accepted =
    typeof payload.accepted === 'boolean' ? payload.accepted : typeof payload.decision === 'string' ? DECISION_YES_RE.test(payload.decision) : false;
  const raw = typeof payload.confidence === 'number' ? payload.confidence : typeof payload.confidence === 'string' ? Number(payload.confidence) : 0;
  const confidence = Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0;
  const reason = typeof payload.reason === 'string' && payload.reason.trim() !== '' ? payload.reason.trim() : 'llm';
  return { accepted, confidence, reason };
}

/** The parsed object of any model answer, for the other readers of this module's family. */
export function parseModelJsonObject(raw: unknown): Record<string, unknown> | null {
  return typeof raw === 'string' ? parseObject(extractJsonObjectText(raw)) : null;
}
