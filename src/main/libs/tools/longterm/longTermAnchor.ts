// The delegation anchor: the block that heads every delegated objective of a long-term
// sub-project, so the worker reads its context from the task by the ids it carries.
import { truncateUtf16Units } from '../../llmSafeText.js';
import { escapeTagText } from '../../promptTagText.js';
import type { LongTermSubtask, LongTermTaskDetail } from '../../../services/longTermTasks/longTermTaskRecords.js';

export const LONGTERM_ANCHOR_MARKER = '<longterm_anchor>';
const ANCHOR_CLOSE = '</longterm_anchor>';
/** Journal entries the block carries, newest first. */
export const ANCHOR_JOURNAL_ENTRIES = 5;
/**
 * Caps each entry's detail separately, so five entries carry at most 1,200 characters of detail
 * before escaping.
 */
const ANCHOR_JOURNAL_DETAIL_CHARS = 240;
const ANCHOR_GOAL_CHARS = 1_200;

export type AnchorLanguage = 'zh' | 'en';

/**
 * Flattens the text to one line, so a title or journal detail with line breaks cannot add lines to
 * the block. The cut comes before the escaping: the cap counts plain characters, and no escape
 * sequence is split.
 */
function fact(text: string, cap?: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return escapeTagText(cap === undefined ? flat : truncateUtf16Units(flat, cap));
}

interface AnchorTexts {
  task: string;
  subtask: string;
  goal: string;
  criteria: string;
  noCriteria: string;
  journal: string;
  noJournal: string;
  duties: string[];
}

/**
 * The Record type requires an entry for each language, so adding one to AnchorLanguage fails to
 * compile until its texts exist here.
 */
const TEXTS: Readonly<Record<AnchorLanguage, AnchorTexts>> = {
  en: {
    task: 'Long-term task',
    subtask: 'Sub-project',
    goal: 'Goal',
    criteria: 'Acceptance criteria',
    noCriteria: '(none recorded — ask through task_get before guessing)',
    journal: 'Latest journal entries',
    noJournal: '(none yet)',
    duties: [
      'You are executing this sub-project. Read the shared state with task_get and the owner\'s own words with task_context_read (use the ids above) before you start; trust them over any summary of them.',
      'Record checkpoints with task_subtask_progress as you go.',
      'Before your turn ends, call task_subtask_submit once with the outcome, a factual summary, every artifact by its full path or URI, and the evidence that verifies it.',
    ],
  },
  zh: {
    task: '长期任务',
    subtask: '子项目',
    goal: '目标',
    criteria: '验收标准',
    noCriteria: '（未记录——先用 task_get 查看，不要猜测）',
    journal: '最近的日志',
    noJournal: '（暂无）',
    duties: [
      '你正在执行这个子项目。开始前先用 task_get 读取共享状态，用 task_context_read 读取主人的原话（使用上面的 id）；以它们为准，而不是别人的转述。',
      '推进过程中用 task_subtask_progress 记录进度检查点。',
      '本轮结束前调用一次 task_subtask_submit，写明结果、事实性总结、每个产出物的完整路径或 URI，以及验证它的证据。',
    ],
  },
};

/** The anchor block of one sub-project of a task; Chinese for `zh`, else English. */
export function buildDelegationAnchorBlock(detail: LongTermTaskDetail, subtask: LongTermSubtask, language: string): string {
  // Only the exact value "zh" selects Chinese; a regional form such as "zh-CN" gets the English
  // texts.
  const t = TEXTS[language === 'zh' ? 'zh' : 'en'];
  const criteria = subtask.acceptanceCriteria.map((c) => `- ${fact(c)}`);
  // Keeps entries about the whole task (null subtaskId) and about this sub-project. Filtering
  // comes before slicing, so entries of other sub-projects do not use up the five places: if the
  // first four of ten belong elsewhere, the five are taken from the remaining six. The slice takes
  // the list's order as it comes, so the events must already be newest first.
  const journal = detail.events
    .filter((e) => e.subtaskId === null || e.subtaskId === subtask.id)
    .slice(0, ANCHOR_JOURNAL_ENTRIES)
    .map((e) => `- ${e.createdAt} ${e.kind} (${fact(e.actor)}): ${fact(e.detail, ANCHOR_JOURNAL_DETAIL_CHARS)}`);
  // One fact per line between the two tags. An empty task goal falls back to the sub-project's
  // description, and empty criteria or journal lists get a placeholder line, so no heading stands
  // without content.
  return [
    LONGTERM_ANCHOR_MARKER,
    `${t.task}: ${fact(detail.title)} (taskId: ${fact(detail.id)})`,
    `${t.subtask} #${subtask.ordinal}: ${fact(subtask.title)} (subtaskId: ${fact(subtask.id)})`,
    `${t.goal}: ${fact(detail.goal || subtask.description, ANCHOR_GOAL_CHARS)}`,
    `${t.criteria}:`,
    ...(criteria.length > 0 ? criteria : [t.noCriteria]),
    `${t.journal}:`,
    ...(journal.length > 0 ? journal : [t.noJournal]),
    ...t.duties,
    ANCHOR_CLOSE,
  ].join('\n');
}
