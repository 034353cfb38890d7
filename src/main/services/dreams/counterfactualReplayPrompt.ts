// The counterfactual replay of the replies rated down and of the day's implicit signals: the
// decision points, the prompt that asks for a score of the recorded action and better-scored
// alternatives, the reader of the answer, and the rule that keeps a lesson or a workflow upgrade
// only when the best alternative clearly beats the recorded action.
//
// A signal becomes a point on the bot's reply just before the signal's moment ("signal:{session
// id}:{reply index}"); a signal without such a reply, or on a reply that already is a point, gives
// none. Thumbs-down points come first (commented ones first), then signal points, 8 in all.
import type { DreamActivitySession, DreamDayActivity, DreamInputDropCounters } from './dreamActivity.js';
import { collapseWhitespace } from './dreamPromptRender.js';
import type { ImplicitSignal } from './implicitSignals.js';
import {
  FRAME_RULE,
  charCount,
  commentedFirst,
  cutPlain,
  framed,
  isRecord,
  messageText,
  ratedOutcome,
  readResults,
  situationOf,
  trimmedText,
  type ReplayDecisionPoint,
  type ReplayParse,
} from './replayDecisionPoints.js';

/**
 * The prompt states this number and the parser cuts to it, so the limit asked for and the limit
 * enforced stay equal.
 */
export const COUNTERFACTUAL_MAX_ALTERNATIVES = 3;
/**
 * This floor and the margin below must both hold. A best of 0.7 against a recorded 0.4 passes; 0.9
 * against 0.8 fails on the margin, and 0.5 against 0.1 fails on the floor.
 */
export const COUNTERFACTUAL_LESSON_MIN_BEST_SCORE = 0.6;
export const COUNTERFACTUAL_LESSON_MIN_MARGIN = 0.2;
export const COUNTERFACTUAL_MAX_POINTS = 8;
export const ACTION_MAX_CHARS = 600;
/**
 * Falling short of a minimum discards the whole upgrade, while exceeding a maximum only shortens
 * the text.
 */
export const WORKFLOW_UPGRADE_TITLE_MIN_CHARS = 4;
export const WORKFLOW_UPGRADE_TITLE_MAX_CHARS = 120;
export const WORKFLOW_UPGRADE_DESCRIPTION_MIN_CHARS = 12;
export const WORKFLOW_UPGRADE_DESCRIPTION_MAX_CHARS = 600;

/** Float noise must not turn a margin of exactly 0.2 into a miss. */
const EPSILON = 1e-9;

export interface CounterfactualAlternative {
  action: string;
  score: number;
}

export interface WorkflowUpgrade {
  title: string;
  description: string;
}

/**
 * `lesson` may be an empty string, and `workflowUpgrade` is left off when the answer held no
 * usable one. The two pick functions turn both cases into null.
 */
export interface CounterfactualReplayResult {
  id: string;
  originalScore: number;
  alternatives: CounterfactualAlternative[];
  lesson: string;
  workflowUpgrade?: WorkflowUpgrade;
}

/**
 * Scans backwards from the message before `index`, so the message at `index` itself is never
 * returned. An index past the end is clamped to the message count. System briefings and blank
 * replies are passed over, and null means that no earlier reply qualifies.
 */
function lastReplyBefore(session: DreamActivitySession, index: number): number | null {
  for (let i = Math.min(index, session.messages.length) - 1; i >= 0; i -= 1) {
    const message = session.messages[i]!;
    if (message.type === 'assistant' && message.isSystemBriefing !== true && message.content.trim() !== '') return i;
  }
  return null;
}

/**
 * Both wordings close by saying that the facts are no judgement, in line with the system prompt.
 * The gap is rounded to seconds for a re-ask and to minutes for a long wait: 150000 ms reads as 3
 * minutes. A missing similarity prints as 0.00.
 */
function signalOutcome(signal: ImplicitSignal): string {
  switch (signal.kind) {
    case 'reask':
      return `这条回复之后,用户在 ${Math.round(signal.gapMs / 1000)} 秒内重述了相似的请求(相似度 ${(signal.similarity ?? 0).toFixed(2)},重复 ${signal.repeatCount} 次)。这只是结构事实,不代表评价。`;
    case 'long_wait_followup':
      return `这条回复之后过了 ${Math.round(signal.gapMs / 60_000)} 分钟,主人才发来一条简短的跟进消息。这只是结构事实,不代表评价。`;
    default: {
      // Adding a signal kind without a case here fails type checking at this assignment.
      const never: never = signal.kind;
      return never;
    }
  }
}

/**
 * Collects in two passes, ratings and then signals, and cuts only after joining them.
 * `dropCounters` is changed in place, and with no counters passed the cut goes unrecorded. With no
 * sessions or no matches the result is an empty list.
 */
export function extractNegativeDecisionPoints(
  activity: Pick<DreamDayActivity, 'sessions'>,
  signals: readonly ImplicitSignal[] = [],
  maxPoints: number = COUNTERFACTUAL_MAX_POINTS,
  dropCounters?: DreamInputDropCounters,
): ReplayDecisionPoint[] {
  const rated: Array<ReplayDecisionPoint & { hasComment: boolean }> = [];
  // Holds "session id:message index" for replies that already gave a point. The rating pass must
  // finish filling it before the signals are read, or one reply could appear under both a `msg:`
  // and a `signal:` id.
  const replies = new Set<string>();
  for (const session of activity.sessions) {
    session.messages.forEach((message, index) => {
      if (message.type !== 'assistant' || message.feedbackRating !== 'down') return;
      replies.add(`${session.sessionId}:${index}`);
      rated.push({
        id: `msg:${session.sessionId}:${index}`,
        kind: 'thumbs_down',
        situation: situationOf(session, index, true),
        botAction: messageText(message, ACTION_MAX_CHARS),
        outcome: ratedOutcome('人类对这条回复点了踩', message.feedbackComment),
        hasComment: (message.feedbackComment ?? '').trim() !== '',
      });
    });
  }
  const fromSignals: ReplayDecisionPoint[] = [];
  for (const signal of signals) {
    const session = activity.sessions.find((s) => s.sessionId === signal.sessionId);
    // The last listed index is taken as the signal's moment. An empty index list gives undefined,
    // and the signal is skipped, as it is when its session is not in this day's activity.
    const moment = signal.messageIndexes[signal.messageIndexes.length - 1];
    if (!session || moment === undefined) continue;
    const reply = lastReplyBefore(session, moment);
    if (reply === null || replies.has(`${session.sessionId}:${reply}`)) continue;
    // Registering the reply here also stops a later signal on the same reply, so the first signal
    // in input order supplies the outcome text.
    replies.add(`${session.sessionId}:${reply}`);
    fromSignals.push({
      id: `signal:${session.sessionId}:${reply}`,
      kind: signal.kind === 'reask' ? 'implicit_reask' : 'implicit_long_wait',
      situation: situationOf(session, reply, true),
      botAction: messageText(session.messages[reply]!, ACTION_MAX_CHARS),
      outcome: signalOutcome(signal),
    });
  }
  // Order decides what survives, because the cut below removes points from the tail. `hasComment`
  // serves only the sorting and is stripped so that it does not leak into the returned points.
  const all = [...commentedFirst(rated).map(({ hasComment: _omit, ...point }) => point), ...fromSignals];
  // A fractional limit is floored and the result is at least 1, so 2.7 gives 2 and 0 gives 1. NaN
  // or an infinite limit falls back to the default of 8.
  const cap = Math.max(1, Math.floor(Number.isFinite(maxPoints) ? maxPoints : COUNTERFACTUAL_MAX_POINTS));
  if (all.length > cap && dropCounters) dropCounters.replayPointsDropped += all.length - cap;
  return all.slice(0, cap);
}

/**
 * Returns the rules as the system text and the points plus the output contract as the user text.
 * The field names in the contract must match those the parser reads below, so change both
 * together.
 */
export function buildCounterfactualReplayPrompt(input: { botName: string; date: string; points: readonly ReplayDecisionPoint[] }): { system: string; user: string } {
  const system = [
    `你是 ${collapseWhitespace(input.botName)},一个生活在 ZeduDez 上的 ZudeVuv。`,
    '现在是你夜间整理(做梦)中的「反事实重放」环节:下面是今天被人类点踩的回复,以及值得再看一眼的结构信号。',
    '对每个决策点:先给你当时的做法打分(0 到 1),再提出更好的做法并各自打分(0 到 1),然后写下一条教训;如果看到可以固化的工作流程改进,再给出 workflow_upgrade。',
    '只有明显更好的做法才值得沉淀;若你当时的做法已经合理,就如实给出高分,不要为了产出而硬凑教训。',
    '结构信号只是事实(时间间隔、相似度、次数),不代表人类的评价;请结合情境自己判断。',
    FRAME_RULE,
  ].join('\n');
  // The point id is printed as it stands because the model has to copy it back, and the parser
  // checks answers against a set of valid ids. Situation, action and outcome go through `framed`,
  // which keeps recorded text apart from the instructions around it.
  const blocks = input.points.map((point, i) =>
    [`### 决策点 ${point.id}(第 ${i + 1} 个,${point.kind})`, '情境:', framed(point.situation), '当时的做法:', framed(point.botAction), '记录的结果:', framed(point.outcome)].join('\n'),
  );
  const user = [
    `今天是 ${input.date}。请对以下 ${input.points.length} 个决策点做反事实重放。`,
    '',
    blocks.join('\n'),
    '',
    '## 输出契约(严格只输出一个 JSON 对象,不要输出任何其他文字)',
    '{',
    '  "results": [',
    '    {',
    '      "id": "决策点id(原样照抄)",',
    '      "original_score": 0.4,',
    '      "alternatives": [{"action": "更好的做法", "score": 0.8}],',
    '      "lesson": "下次遇到类似情境时具体怎么做",',
    '      "workflow_upgrade": {"title": "工作流程改进的标题", "description": "改进的具体内容"}',
    '    }',
    '  ]',
    '}',
    `每个决策点一条 result;id 必须来自上方列表;alternatives 最多 ${COUNTERFACTUAL_MAX_ALTERNATIVES} 条;没有流程改进时省略 workflow_upgrade。`,
  ].join('\n');
  return { system, user };
}

/**
 * Accepts numbers and numeric strings and clamps them into 0 to 1: "0.7" gives 0.7 and 1.4 gives
 * 1. Blank strings, other types and non-finite values give 0.
 */
function score(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
}

function workflowUpgrade(element: Record<string, unknown>): WorkflowUpgrade | undefined {
  // Either spelling of the key is read. The snake-case one wins unless it is null or absent.
  const raw = element.workflow_upgrade ?? element.workflowUpgrade;
  if (!isRecord(raw)) return undefined;
  const title = trimmedText(raw.title);
  const description = trimmedText(raw.description);
  // Lengths are measured after trimming, so padding cannot reach a minimum. One field that is too
  // short drops the upgrade but leaves the rest of the result intact.
  if (charCount(title) < WORKFLOW_UPGRADE_TITLE_MIN_CHARS || charCount(description) < WORKFLOW_UPGRADE_DESCRIPTION_MIN_CHARS) return undefined;
  return { title: cutPlain(title, WORKFLOW_UPGRADE_TITLE_MAX_CHARS), description: cutPlain(description, WORKFLOW_UPGRADE_DESCRIPTION_MAX_CHARS) };
}

/**
 * A failed read is handed back unchanged. Otherwise each element is normalised field by field, so
 * a malformed field falls back to an empty or zero value instead of rejecting the element. The
 * thresholds are not applied here; the pick functions do that.
 */
export function parseCounterfactualReplayOutput(raw: string, validIds: ReadonlySet<string>): ReplayParse<CounterfactualReplayResult> {
  const read = readResults(raw, validIds);
  if (!read.ok) return read;
  const results = read.elements.map(({ id, element }) => {
    // The cut comes before blank actions are filtered out, so a blank entry among the first three
    // uses up a slot and a fourth alternative does not move up.
    const alternatives = (Array.isArray(element.alternatives) ? element.alternatives : [])
      .slice(0, COUNTERFACTUAL_MAX_ALTERNATIVES)
      .map((alt) => (isRecord(alt) ? { action: trimmedText(alt.action), score: score(alt.score) } : { action: '', score: 0 }))
      .filter((alt) => alt.action !== '');
    const upgrade = workflowUpgrade(element);
    const result: CounterfactualReplayResult = { id, originalScore: score(element.original_score), alternatives, lesson: trimmedText(element.lesson) };
    if (upgrade) result.workflowUpgrade = upgrade;
    return result;
  });
  // An answer without a single usable element counts as a failure, so callers never receive `ok`
  // with an empty list.
  return results.length === 0 ? { ok: false, error: 'no usable results' } : { ok: true, results };
}

/**
 * With no alternatives the best score is 0 and the test fails. The epsilon matters for a best of
 * 0.6 against 0.4: the floating-point difference is slightly under 0.2, yet the pair should pass.
 */
function clearlyBetter(result: CounterfactualReplayResult): boolean {
  const best = result.alternatives.reduce((max, alt) => Math.max(max, alt.score), 0);
  return best + EPSILON >= COUNTERFACTUAL_LESSON_MIN_BEST_SCORE && best - result.originalScore + EPSILON >= COUNTERFACTUAL_LESSON_MIN_MARGIN;
}

export function pickCounterfactualLesson(result: CounterfactualReplayResult): string | null {
  const lesson = result.lesson.trim();
  if (lesson === '') return null;
  return clearlyBetter(result) ? lesson : null;
}

/**
 * Judged by the same score test as the lesson but independently of it, so an upgrade can be kept
 * when the lesson text is empty.
 */
export function pickCounterfactualWorkflowUpgrade(result: CounterfactualReplayResult): WorkflowUpgrade | null {
  if (!result.workflowUpgrade) return null;
  return clearlyBetter(result) ? result.workflowUpgrade : null;
}
