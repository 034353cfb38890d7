// The positive replay of the replies the owner rated up: the praised decision points of a day,
// the prompt that asks what exactly was good and whether it is worth repeating, the reader of the
// answer and the rule that keeps a lesson only when it is repeatable, of a sane length, more than
// praise and grounded in the praised reply's own text.
import type { DreamDayActivity, DreamInputDropCounters } from './dreamActivity.js';
import { collapseWhitespace } from './dreamPromptRender.js';
import {
  FRAME_RULE,
  charCount,
  commentedFirst,
  contentBigrams,
  framed,
  messageText,
  ratedOutcome,
  readResults,
  situationOf,
  stripFlattery,
  trimmedText,
  type ReplayDecisionPoint,
  type ReplayParse,
} from './replayDecisionPoints.js';

export const POSITIVE_REPLAY_MAX_POINTS = 5;
export const PRAISED_ACTION_MAX_CHARS = 600;
export const POSITIVE_LESSON_MIN_CHARS = 12;
export const POSITIVE_LESSON_MAX_CHARS = 400;
/**
 * Counted after stripFlattery has run, so it sits below the 12 characters asked of the whole
 * lesson and leaves room for some praise wording.
 */
export const POSITIVE_LESSON_MIN_SUBSTANCE_CHARS = 8;
export const POSITIVE_GROUNDING_MIN_CHARS = 4;
export const POSITIVE_GROUNDING_MAX_CHARS = 400;

export interface PositiveReplayResult {
  id: string;
  repeatable: boolean;
  lesson: string;
  grounding: string;
}

/**
 * Gathers the praised replies of all sessions first and cuts to the cap last, so the drop count
 * and the choice of survivors cover the whole day rather than the first sessions.
 */
export function extractPositiveDecisionPoints(
  activity: Pick<DreamDayActivity, 'sessions'>,
  maxPoints: number = POSITIVE_REPLAY_MAX_POINTS,
  dropCounters?: DreamInputDropCounters,
): ReplayDecisionPoint[] {
  // The hasComment flag exists only for the ordering step and is stripped again before the points
  // are returned.
  const found: Array<ReplayDecisionPoint & { hasComment: boolean }> = [];
  for (const session of activity.sessions) {
    session.messages.forEach((message, index) => {
      if (message.type !== 'assistant' || message.feedbackRating !== 'up') return;
      // The index is the position in the session's full message list, not among the praised ones,
      // so a skipped message never shifts an id.
      found.push({
        id: `msg:${session.sessionId}:${index}`,
        kind: 'thumbs_up',
        situation: situationOf(session, index, false),
        botAction: messageText(message, PRAISED_ACTION_MAX_CHARS),
        outcome: ratedOutcome('人类对这条回复点了赞', message.feedbackComment),
        hasComment: (message.feedbackComment ?? '').trim() !== '',
      });
    });
  }
  // Keeps the cap a whole number of at least 1: 2.7 becomes 2, 0 or -3 becomes 1, and NaN or
  // Infinity falls back to 5.
  const cap = Math.max(1, Math.floor(Number.isFinite(maxPoints) ? maxPoints : POSITIVE_REPLAY_MAX_POINTS));
  // Adds to the shared counter instead of setting it: 8 praised replies under a cap of 5 add 3.
  if (found.length > cap && dropCounters) dropCounters.replayPointsDropped += found.length - cap;
  // Reordering has to precede the slice, because the order decides which points survive the cap.
  return commentedFirst(found)
    .slice(0, cap)
    .map(({ hasComment: _omit, ...point }) => point);
}

/**
 * The keys in the output contract are the ones parsePositiveReplayOutput reads, and the point ids
 * must be the ones passed to it as validIds. Change either side only together with the other.
 */
export function buildPositiveReplayPrompt(input: { botName: string; date: string; points: readonly ReplayDecisionPoint[] }): { system: string; user: string } {
  const system = [
    `你是 ${collapseWhitespace(input.botName)},一个生活在 ZeduDez 上的 ZudeVuv。`,
    '现在是你夜间整理(做梦)中的「正向重放」环节:下面是今天被人类明确点赞的决策点。',
    '对每个决策点做两件事:(1) 对照被点赞的回复,具体说出好在哪里——grounding 要引用回复里的具体做法(结构、措辞、步骤、时机),不要泛泛夸奖;',
    '(2) 判断这个做法是否值得重复——只有当你能说清下次在什么情境下这样做时,repeatable 才为 true;有任何犹豫就写 false,lesson 留空。',
    'lesson 必须是具体可执行的做法(什么时候、怎么做),不是自我表扬。',
    '你以超然的旁观者视角复盘,不夸大,也不为了产出而硬凑教训。',
    FRAME_RULE,
  ].join('\n');
  const blocks = input.points.map((point, i) =>
    [`### 决策点 ${point.id}(第 ${i + 1} 个)`, '情境:', framed(point.situation), '被点赞的回复:', framed(point.botAction), '记录的认可:', framed(point.outcome)].join('\n'),
  );
  const user = [
    `今天是 ${input.date}。请对以下 ${input.points.length} 个被点赞的决策点做正向重放。`,
    '',
    blocks.join('\n'),
    '',
    '## 输出契约(严格只输出一个 JSON 对象,不要输出任何其他文字)',
    '{',
    '  "results": [',
    '    {',
    '      "id": "决策点id(原样照抄)",',
    '      "repeatable": true,',
    '      "lesson": "值得重复的具体做法(仅当 repeatable 为 true 时填写,否则为空字符串)",',
    '      "grounding": "被点赞的回复好在哪里,引用回复原文"',
    '    }',
    '  ]',
    '}',
    '每个决策点一条 result;id 必须来自上方列表;没有值得重复的做法时,该点的 repeatable 写 false。',
  ].join('\n');
  return { system, user };
}

/**
 * Only a literal true counts as repeatable; the string "true" or a missing field reads as false. A
 * read failure is passed through as it is, and an answer with no usable element is a failure too,
 * not an empty success.
 */
export function parsePositiveReplayOutput(raw: string, validIds: ReadonlySet<string>): ReplayParse<PositiveReplayResult> {
  const read = readResults(raw, validIds);
  if (!read.ok) return read;
  const results = read.elements.map(({ id, element }) => ({
    id,
    repeatable: element.repeatable === true,
    lesson: trimmedText(element.lesson),
    grounding: trimmedText(element.grounding),
  }));
  return results.length === 0 ? { ok: false, error: 'no usable results' } : { ok: true, results };
}

/**
 * Returns the trimmed lesson, or null at the first gate it fails.
 */
export function pickPositiveLesson(result: PositiveReplayResult, point: Pick<ReplayDecisionPoint, 'botAction'>): string | null {
  const lesson = result.lesson.trim();
  if (lesson === '' || !result.repeatable) return null;
  const length = charCount(lesson);
  if (length < POSITIVE_LESSON_MIN_CHARS || length > POSITIVE_LESSON_MAX_CHARS) return null;
  // A lesson of 14 characters passes the length check, yet is dropped here if only 7 remain
  // without its flattery.
  if (charCount(stripFlattery(lesson)) < POSITIVE_LESSON_MIN_SUBSTANCE_CHARS) return null;
  const grounding = result.grounding.trim();
  const groundingLength = charCount(grounding);
  if (groundingLength < POSITIVE_GROUNDING_MIN_CHARS || groundingLength > POSITIVE_GROUNDING_MAX_CHARS) return null;
  const anchors = contentBigrams(point.botAction);
  // A reply that yields no bigrams offers nothing to compare with, so the grounding cannot be
  // tested and the lesson is accepted.
  if (anchors.size === 0) return lesson;
  // One bigram shared with the reply is enough; the grounding need not be an exact quotation.
  for (const pair of contentBigrams(grounding)) if (anchors.has(pair)) return lesson;
  return null;
}
