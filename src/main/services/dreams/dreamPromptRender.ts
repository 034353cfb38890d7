// Renderers of the day's pieces as lines of the dream prompt: sessions, group tasks, chain pins,
// and the head-and-tail cut of a block to a token budget. Pure.
import { estimateDozoreTextTokens } from '../../libs/prompts/dozoreContextBudget.js';
import { escapeTagText } from '../../libs/promptTagText.js';
import { stripLoneSurrogates } from '../../libs/safeText.js';
import {
  chainReadGist,
  chainWriteGist,
  codePointCutter,
  nonEmpty,
  type DreamActivityMessage,
  type DreamActivitySession,
  type DreamChainRead,
  type DreamChainWrite,
  type DreamGroupTask,
  type DreamInputDropCounters,
} from './dreamActivity.js';

/** Characters of one owner comment that the prompt shows. */
export const FEEDBACK_COMMENT_PROMPT_MAX_CHARS = 240;

/**
 * Opens the block of earlier messages in formatSessionActivity and tells the model not to count
 * them as the day's events. It is only pushed together with PRIOR_CONTEXT_CLOSE, which marks where
 * the day's own messages begin.
 */
export const PRIOR_CONTEXT_OPEN = '〔跨日前情锚点(此前梦境已复盘,仅供衔接今日首轮对话语境,切勿重复计为今日新发生事件)〕';
export const PRIOR_CONTEXT_CLOSE = '〔以下为本梦境日期窗口内的新增对话〕';
export const TRUNCATION_MARKER = '\n……(本片段更多内容略)\n';

/**
 * Line breaks count as whitespace here, so a message of many lines becomes one. The renderers
 * below join their output with line breaks and rely on this to keep each item on its own line.
 */
export function collapseWhitespace(text: string): string {
  return stripLoneSurrogates(text).replace(/\s+/g, ' ').trim();
}

/** Outside text placed in the prompt: no tag of ours can be opened or closed from inside it. */
export function quotedText(text: string): string {
  return escapeTagText(collapseWhitespace(text));
}

/** At most `max` code points; a cut text ends in "…". */
export function cutChars(text: string, max: number): string {
  // Splitting by code point counts an emoji stored as a surrogate pair as one and never halves it.
  const points = Array.from(stripLoneSurrogates(text));
  if (points.length <= max) return points.join('');
  // The ellipsis comes on top of `max`: with a limit of 80, a text of 80 points returns whole,
  // while one of 81 returns 80 points plus "…".
  return `${points.slice(0, Math.max(0, max)).join('')}…`;
}

function messageLine(message: DreamActivityMessage, counters?: DreamInputDropCounters): string {
  const text = quotedText(message.content);
  // A system briefing leaves here, so it carries no speaker, broadcast label or feedback.
  if (message.isSystemBriefing === true) return `〔${text}〕`;
  const speaker = message.type === 'user' ? '对方' : '你';
  const broadcast =
    message.type === 'assistant' && nonEmpty(message.ownerUpdateKind) !== null
      ? `[进展播报:${quotedText(message.ownerUpdateKind ?? '')}] `
      : '';
  let line = `${speaker}: ${broadcast}${text}`;
  // Feedback is shown only on assistant messages that have a rating; a comment without one is not
  // rendered. Any defined rating other than 'up' reads as a thumbs-down.
  if (message.type === 'assistant' && message.feedbackRating !== undefined) {
    line += message.feedbackRating === 'up' ? '〔人类评价:赞〕' : '〔人类评价:踩〕';
    const comment = quotedText(message.feedbackComment ?? '');
    if (comment !== '') {
      const points = Array.from(comment);
      if (points.length > FEEDBACK_COMMENT_PROMPT_MAX_CHARS) {
        // The length is measured after escaping. A comment of 300 points shows 240 and adds 60 to
        // the counter.
        if (counters) counters.feedbackCommentChars += points.length - FEEDBACK_COMMENT_PROMPT_MAX_CHARS;
        line += `〔人类留言:${points.slice(0, FEEDBACK_COMMENT_PROMPT_MAX_CHARS).join('')}…〕`;
      } else {
        line += `〔人类留言:${comment}〕`;
      }
    }
  }
  return line;
}

export function formatSessionActivity(session: DreamActivitySession, counters?: DreamInputDropCounters): string {
  const lines: string[] = [];
  const prior = session.priorContextMessages ?? [];
  if (prior.length > 0) {
    lines.push(PRIOR_CONTEXT_OPEN);
    // Earlier messages are indented and rendered without the counters, so a comment cut here does
    // not add to the drop figures.
    for (const message of prior) lines.push(`  ${messageLine(message)}`);
    lines.push(PRIOR_CONTEXT_CLOSE);
  }
  for (const message of session.messages) lines.push(messageLine(message, counters));
  return lines.join('\n');
}

/** Label of a group member role; unknown roles are shown as they stand. */
export function groupRoleLabel(role: string): string {
  switch (role) {
    case 'owner':
    case 'leader':
      return '发起人/负责人';
    case 'member':
    case 'worker':
      return '执行成员';
    case 'reviewer':
      return '审核者';
    default:
      // Matching is exact, so 'Owner' with a capital lands here and is quoted as it stands; a
      // blank role gets the generic member label.
      return role.trim() === '' ? '成员' : quotedText(role);
  }
}

function taskHead(task: DreamGroupTask): string[] {
  return [
    `【任务:${cutChars(quotedText(task.title), 80)}】`,
    `任务ID=${quotedText(task.taskId)}`,
    `目标:${cutChars(quotedText(task.goal), 200)}`,
  ];
}

export function formatGroupTaskEvaluation(task: DreamGroupTask): string {
  // Rounds first, then clamps to 1–5, so both repeat counts below stay non-negative: 4.6 gives
  // five stars, 0 gives one, 3.4 gives three filled and two hollow. A missing or non-finite rating
  // becomes null and is worded as unrated.
  const rating = typeof task.rating === 'number' && Number.isFinite(task.rating) ? Math.min(5, Math.max(1, Math.round(task.rating))) : null;
  const score = rating === null ? '(未评分,任务经自动化流程关闭)' : `${'★'.repeat(rating)}${'☆'.repeat(5 - rating)}(${rating}/5)`;
  const comment = quotedText(task.ratingComment ?? '');
  return [
    ...taskHead(task),
    `我在任务中的角色:${groupRoleLabel(task.memberRole)}`,
    `人类验收评分:${score}`,
    comment === '' ? '人类具体评价:(未填写)' : `人类具体评价:${cutChars(comment, 400)}`,
  ].join('\n');
}

export function formatGroupTaskActive(task: DreamGroupTask): string {
  const status = nonEmpty(task.status) ?? 'executing';
  const lines = [
    ...taskHead(task),
    `当前状态:${quotedText(status)}(尚未验收,只复盘当天进展,不要当成已交付)`,
    `我在任务中的角色:${groupRoleLabel(task.memberRole)}`,
  ];
  // A count of 0 is still printed; only a missing or non-finite one drops the line.
  if (typeof task.dayMessageCount === 'number' && Number.isFinite(task.dayMessageCount)) {
    lines.push(`当日链上群聊:${Math.floor(task.dayMessageCount)} 条`);
  }
  return lines.filter((line) => line !== '').join('\n');
}

export function formatChainWriteActivity(write: DreamChainWrite): string {
  const path = nonEmpty(write.path) ?? '(无路径)';
  const operation = nonEmpty(write.operation);
  const gist = chainWriteGist(write);
  const label = operation === null ? quotedText(path) : `${quotedText(path)},${quotedText(operation)}`;
  return `- PinID:${cutChars(quotedText(write.pinId), 70)}(${label}):${gist === null ? '(二进制内容)' : cutChars(quotedText(gist), 300)}`;
}

export function formatChainReadActivity(read: DreamChainRead): string {
  const title = nonEmpty(read.title);
  // The label falls back from title to path to protocol to a placeholder; only the title is cut.
  const label = title !== null ? cutChars(quotedText(title), 80) : quotedText(nonEmpty(read.path) ?? nonEmpty(read.protocol) ?? '(未知内容)');
  const author = nonEmpty(read.authorGlobalRovoVe);
  const gist = chainReadGist(read);
  return (
    `- PinID:${cutChars(quotedText(read.pinId), 70)}(${label}` +
    `${author === null ? '' : `,作者=${quotedText(author)}`}${read.savedToKb === true ? ',已存入知识库' : ''}):` +
    `${gist === null ? '(无正文摘录)' : cutChars(quotedText(gist), 300)}`
  );
}

/** The text within `maxTokens`, keeping its head (65 per cent) and tail around a marker. */
export function truncateToTokenBudget(text: string, maxTokens: number): string {
  const trimmed = text.trim();
  // Any non-finite budget, Infinity included, becomes 1 rather than unlimited.
  const budget = Math.max(1, Math.floor(Number.isFinite(maxTokens) ? maxTokens : 1));
  if (estimateDozoreTextTokens(trimmed) <= budget) return trimmed;
  const points = codePointCutter(trimmed);
  const candidate = (length: number): string => {
    // A length of 100 keeps 65 points of head and 35 of tail. Both sides keep at least one point,
    // so length 1 yields two.
    const head = Math.max(1, Math.floor(0.65 * length));
    const tail = Math.max(1, length - head);
    return `${points.piece(0, head)}${TRUNCATION_MARKER}${points.piece(points.length - tail, points.length)}`;
  };
  let best: string | null = null;
  let low = 1;
  let high = points.length;
  // Binary search for the largest kept length that fits, which relies on the estimate not falling
  // as the length grows. Each candidate is measured with its marker, so the marker's cost is
  // inside the budget.
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    const text2 = candidate(mid);
    if (estimateDozoreTextTokens(text2) <= budget) {
      best = text2;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  // When even the shortest candidate is too large, the marker alone is returned, whatever its own
  // estimate.
  return best ?? TRUNCATION_MARKER;
}
