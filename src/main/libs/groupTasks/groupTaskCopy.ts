// The fixed texts group tasks write for bots and the owner: the notice language, the host-notice
// envelope, the small fragments other texts embed, the host notices posted into a task group and
// the lines posted without an envelope. Pure builders: they post, store and send nothing.
//
// The origin-session notices are inserted into the session where a task was started, each
// opened by its bracketed group-task tag; their senders decide when one is due.
//
// Every builder takes the notice language as its last, optional argument; without it the
// installed getter is read at the moment the text is built. "en" selects English, any other value
// Chinese.
import { truncateUtf16Units } from '../llmSafeText.js';

/** The notice language as the builders receive it: "en" is English, every other value Chinese. */
export type GroupTaskNoticeLanguage = string;

let languageGetter: () => GroupTaskNoticeLanguage = () => 'en';

/** Installs the reader of the current notice language (the shell installs the application language). */
export function setGroupTaskCopyLanguageGetter(getter: () => GroupTaskNoticeLanguage): void {
  languageGetter = getter;
}

export function groupTaskLanguage(): GroupTaskNoticeLanguage {
  return languageGetter();
}

/** True when the language (the given one, else the current one) selects English. */
export function isEnglishCopy(language?: GroupTaskNoticeLanguage): boolean {
  return (language ?? groupTaskLanguage()) === 'en';
}

export function pickCopy(zh: string, en: string, language?: GroupTaskNoticeLanguage): string {
  return isEnglishCopy(language) ? en : zh;
}

/** Joins a list for a sentence: ", " in English, "、" in Chinese. */
export function joinCopyList(items: readonly string[], language?: GroupTaskNoticeLanguage): string {
  return items.join(isEnglishCopy(language) ? ', ' : '、');
}

// ---- host-notice envelope ----------------------------------------------------------------------

/** The kinds of host notice, each the word written into its envelope. */
export const GROUP_TASK_NOTICE = {
  welcome: 'welcome',
  reviewClosing: 'review_closing',
  checkpointOpen: 'checkpoint_open',
  checkpointResolved: 'checkpoint_resolved',
  longTurn: 'long_turn',
  dispatchHeld: 'dispatch_held',
  statusParser: 'status_parser',
} as const;
export type GroupTaskNoticeKind = (typeof GROUP_TASK_NOTICE)[keyof typeof GROUP_TASK_NOTICE];

/** How a stored group message is recognised as a host notice. */
export const GROUP_TASK_NOTICE_PREFIX = '[GROUP_TASK_NOTICE:';

export function withGroupTaskNotice(kind: GroupTaskNoticeKind, body: string): string {
  return `${GROUP_TASK_NOTICE_PREFIX}${kind}] ${body}`;
}

/** A host notice: the text opens with the envelope (leading white space and letter case aside). */
export function hasGroupTaskNotice(text: string): boolean {
  return text.trimStart().slice(0, GROUP_TASK_NOTICE_PREFIX.length).toUpperCase() === GROUP_TASK_NOTICE_PREFIX;
}

const ROLL_CALL_PATTERNS: readonly RegExp[] = [
  /\broll[\s-]?call\b/i,
  /\bconfirm (?:that )?(?:you(?:'re| are) )?(?:online|present|here|around|available)\b/i,
  /\b(?:are you|is everyone|everyone) (?:online|present|here|around)\b/i,
  /\bcheck(?:ing)?[\s-]?in\b.*\b(?:online|present|here)\b/i,
  /点名|报到|确认(?:一下)?(?:是否)?(?:在线|就位|在场|到位)|(?:在线|在场|就位)请(?:回复|确认)|(?:大家|各位)(?:都)?在(?:线)?吗/,
];
/** Words of a work assignment: a roll call that carries one is an assignment, not a presence check. */
const ASSIGNMENT_PATTERNS: readonly RegExp[] = [
  /\[(?:DISPATCH|ASSIGN|DEADLINE|DEPENDS|TASK)\b/i,
  /\b(?:please (?:write|build|implement|draft|research|prepare|deliver|produce|review|fix)|your (?:task|assignment) is|assigned to you|deliverable)\b/i,
  /负责|请(?:完成|撰写|编写|实现|调研|准备|交付|产出|修复)|交付物|分工|派给你/,
];
const ROLL_CALL_MAX_CHARS = 400;

/** A short message that only asks members to confirm they are present; it assigns no work. */
export function isRollCallPresenceCheck(text: string): boolean {
  if (text === '' || text.length > ROLL_CALL_MAX_CHARS) return false;
  if (!ROLL_CALL_PATTERNS.some((pattern) => pattern.test(text))) return false;
  return !ASSIGNMENT_PATTERNS.some((pattern) => pattern.test(text));
}

// ---- fragments other texts embed ---------------------------------------------------------------

/** The owner's language, as inserted into English playbook sentences. */
export function copyOwnerLanguageName(language?: GroupTaskNoticeLanguage): string {
  return isEnglishCopy(language) ? 'English' : 'Simplified Chinese (简体中文)';
}

/** The last line of most origin-session notices. */
export function taskPanelPointerLine(language?: GroupTaskNoticeLanguage): string {
  return pickCopy('可在 Tasks 面板查看任务进度、成员与交付物，并在那里验收。', 'Follow the progress, members and deliverables on the Tasks panel, and accept the result there.', language);
}

export function copyObserverSectionHeader(language?: GroupTaskNoticeLanguage): string {
  return pickCopy('观察员（只旁听，不领取工作）：', 'Observers (they follow along and take no work):', language);
}

export function copyObserverLine(name: string, expectation: string, language?: GroupTaskNoticeLanguage): string {
  return pickCopy(`- @${name}：${expectation}`, `- @${name}: ${expectation}`, language);
}

export function copyDefaultObserverExpectation(language?: GroupTaskNoticeLanguage): string {
  return pickCopy('关注进展即可，无需回复', 'follow the progress; no reply needed', language);
}

/** Appended directly to the Result line of the acceptance notice. */
export function copyAcceptanceRatingLine(rating: number, language?: GroupTaskNoticeLanguage): string {
  return pickCopy(`，评分 ${rating}/5`, ` · rating ${rating}/5`, language);
}

/** Appended directly to the Result line of the acceptance notice, after the rating. */
export function copyAcceptanceCommentLine(comment: string, language?: GroupTaskNoticeLanguage): string {
  return pickCopy(`，评语：${comment}`, ` · comment: ${comment}`, language);
}

/** Appended directly after "entered acceptance" / "已进入验收". */
export function copyReviewVersionTag(version: number, language?: GroupTaskNoticeLanguage): string {
  return pickCopy(`（验收摘要 v${version}）`, ` (acceptance summary v${version})`, language);
}

// ---- host notices for the task group -----------------------------------------------------------

export interface MemberJoinWelcomeInput {
  joinerName: string;
  taskTitle: string;
  invitedFor?: string | null;
  existingMemberNames: readonly string[];
}

export function buildMemberJoinWelcomeText(input: MemberJoinWelcomeInput, language?: GroupTaskNoticeLanguage): string {
  const en = isEnglishCopy(language);
  const { joinerName, taskTitle } = input;
  const invitedFor = (input.invitedFor ?? '').trim();
  const names = input.existingMemberNames.map((name) => name.trim()).filter((name) => name !== '');
  const mentions = names.map((name) => `@${name}`).join(' ');
  const lines = en
    ? [
        `🎉 Welcome @${joinerName} to task "${taskTitle}"!`,
        `${joinerName} ${invitedFor !== '' ? `Invited for: ${invitedFor}` : 'Invited to collaborate on this task'}.`,
        `@${joinerName}: Please greet the group to confirm you are present, then start work.`,
      ]
    : [
        `🎉 欢迎 @${joinerName} 加入任务「${taskTitle}」!`,
        `${joinerName} ${invitedFor !== '' ? `受邀参与:${invitedFor}` : '受邀参与本任务协作'}。`,
        `@${joinerName}:请先向群内打个招呼确认就位,再开始工作。`,
      ];
  if (names.length > 0) {
    lines.push(en ? `${mentions}: Please confirm you are online (once each, no small talk).` : `${mentions}:请确认在线(每人一次即可,无需客套)。`);
  }
  return withGroupTaskNotice(GROUP_TASK_NOTICE.welcome, lines.join('\n'));
}

export function buildReviewClosingLine(taskTitle: string, language?: GroupTaskNoticeLanguage): string {
  return withGroupTaskNotice(
    GROUP_TASK_NOTICE.reviewClosing,
    pickCopy(
      `📦 任务「${taskTitle}」所有步骤已完成,进入验收阶段,等待人类评审。`,
      `📦 Task "${taskTitle}" has completed every step and entered acceptance. Waiting for human review.`,
      language,
    ),
  );
}

export interface CheckpointPauseInput {
  taskId: number;
  taskTitle: string;
  topic?: string | null;
  summaryClause: string;
}

export function buildCheckpointPauseLine(input: CheckpointPauseInput, language?: GroupTaskNoticeLanguage): string {
  const en = isEnglishCopy(language);
  const topic = (input.topic ?? '').trim() || (en ? 'awaiting owner decision' : '等待主人决策');
  const { taskId, taskTitle, summaryClause } = input;
  return withGroupTaskNotice(
    GROUP_TASK_NOTICE.checkpointOpen,
    en
      ? `⏸️ Task #${taskId} "${taskTitle}" entered a human checkpoint (${topic}): work is paused pending the owner's reply.${summaryClause} The owner can reply in this group or privately to Derazur.`
      : `⏸️ 任务 #${taskId}「${taskTitle}」进入人工确认点（${topic}）：任务暂停推进，等待主人反馈。${summaryClause}主人可直接在本群留言，或与 Derazur 私聊给出意见。`,
  );
}

export interface CheckpointResumeInput {
  taskId: number;
  taskTitle: string;
  resolution?: string | null;
}

export function buildCheckpointResumeLine(input: CheckpointResumeInput, language?: GroupTaskNoticeLanguage): string {
  const en = isEnglishCopy(language);
  const resolution = (input.resolution ?? '').trim() || (en ? 'owner confirmed' : '主人已确认');
  const { taskId, taskTitle } = input;
  return withGroupTaskNotice(
    GROUP_TASK_NOTICE.checkpointResolved,
    en
      ? `▶️ Task #${taskId} "${taskTitle}" checkpoint passed (${resolution}); work continues.`
      : `▶️ 任务 #${taskId}「${taskTitle}」人工确认点已通过（${resolution}），任务继续推进。`,
  );
}

export function buildLongTurnStandbyNote(memberName: string, language?: GroupTaskNoticeLanguage): string {
  return withGroupTaskNotice(
    GROUP_TASK_NOTICE.longTurn,
    pickCopy(
      `@chair ℹ️ ${memberName} 正在长回合执行中（近期有进展/交付），新派单将在本回合结束后处理，无需干预。`,
      `@chair ℹ️ ${memberName} is in a long-running turn (recent progress/delivery). New assignments will wait until this turn finishes; no action needed.`,
      language,
    ),
  );
}

export interface DispatchHeldInput {
  senderName: string;
  memberNames: readonly string[];
  /** "checkpoint" for an open human checkpoint; any other value is the review phase. */
  gate: string;
  checkpointTopic?: string | null;
}

export function buildDispatchHeldLine(input: DispatchHeldInput, language?: GroupTaskNoticeLanguage): string {
  const en = isEnglishCopy(language);
  const names = joinCopyList(input.memberNames, language);
  const atCheckpoint = input.gate === 'checkpoint';
  const topic = (input.checkpointTopic ?? '').trim();
  let gateText: string;
  let resume: string;
  if (atCheckpoint) {
    gateText = en ? `a human checkpoint is open${topic !== '' ? ` (${input.checkpointTopic})` : ''}` : `人工确认点未关闭${topic !== '' ? `（${input.checkpointTopic}）` : ''}`;
    resume = en
      ? 'Once the owner has weighed in, post `[CHECKPOINT_RESOLVED: <decision>]` in the group, then re-send the dispatch — the members will answer it.'
      : '主人给出意见后，在群里发 `[CHECKPOINT_RESOLVED: <决定>]`，然后重新派发该工作——成员届时会正常响应。';
  } else {
    gateText = en ? 'the task is in the review phase' : '任务处于验收（review）阶段';
    resume = en
      ? 'Reopen execution with `[STATUS:EXECUTING]` (or the Tasks panel Back-to-work action), then re-send the dispatch.'
      : '用 `[STATUS:EXECUTING]`（或 Tasks 面板的返回执行）恢复执行后重新派发。';
  }
  return withGroupTaskNotice(
    GROUP_TASK_NOTICE.dispatchHeld,
    en
      ? `⏸️ A dispatch from ${input.senderName} to ${names} was HELD: ${gateText}. Workers stay silent by design in this phase, so the dispatch will NOT be executed as sent. ${resume}`
      : `⏸️ ${input.senderName} 刚向 ${names} 派发了工作，但${gateText}：该阶段成员按规则保持沉默，这条派工不会被执行。${resume}`,
  );
}

export interface DescriptiveStatusInput {
  /** The status words the message cited only as prose. */
  descriptive: readonly string[];
  fromStatus: string;
}

export function buildDescriptiveStatusNote(input: DescriptiveStatusInput, language?: GroupTaskNoticeLanguage): string {
  const en = isEnglishCopy(language);
  const separator = en ? ' or ' : ' 或 ';
  const tags = input.descriptive.map((word) => `[STATUS:${word.toUpperCase()}]`);
  const cited = tags.map((tag) => `\`${tag}\``).join(separator);
  const bareCited = tags.join(separator);
  const { fromStatus } = input;
  return withGroupTaskNotice(
    GROUP_TASK_NOTICE.statusParser,
    en
      ? `⚠️ No status change applied: this message cited ${cited} only as descriptive text (embedded in prose, not a bare tag on its own line / at the end). The task stays in ${fromStatus} — check the authoritative host state line before assuming your earlier verdict landed. If you intended the transition, post ONE new message containing only the bare tag ${bareCited} (no bold, no backticks, no extra text); if this was a citation, no action is needed.`
      : `⚠️ 状态未变更：这条消息里的 ${cited} 只是描述性文字（嵌在正文中，不是独立成行/末尾的裸标签）。任务仍处于 ${fromStatus} ——在假设你先前的状态宣告已生效之前，请先核对权威宿主状态行。如果你确实要迁移状态，请另发一条只含裸标签 ${bareCited} 的新消息（不加粗、不用反引号、不带其他文字）；若只是引用协议，则无需处理。`,
  );
}

// ---- lines posted without an envelope ----------------------------------------------------------

/** The legacy visible heartbeat of a long step, posted as the working bot; it counts as its working signal. */
export function copyLongTurnHeartbeat(language?: GroupTaskNoticeLanguage): string {
  return pickCopy(
    '[WORKING] 长步骤仍在后台执行，一切正常，完成后第一时间汇报进展。',
    '[WORKING] Long step still running in the background; everything is fine — will report the moment it completes.',
    language,
  );
}

export interface LongTurnChairReminderOptions {
  language?: GroupTaskNoticeLanguage;
  /** The member never acknowledged its assignment. */
  ackPending?: boolean;
}

/** The one reminder to the chair about a long turn; its poster wraps it in the envelope. */
export function copyLongTurnChairReminder(memberName: string, minutes: number, options: LongTurnChairReminderOptions = {}): string {
  const en = isEnglishCopy(options.language);
  if (options.ackPending) {
    return en
      ? `@chair ℹ️ ${memberName}'s turn has been running for over ${minutes} min with no new group message. NOTE: ${memberName} has NOT sent a [WORKING] ACK for the assignment yet — once this turn ends, verify the assignment was actually received and re-dispatch if it was not.`
      : `@chair ℹ️ ${memberName} 的回合已执行超过 ${minutes} 分钟，期间无新群消息。注意：${memberName} 尚未对派单回过 [WORKING] ACK——回合结束后请确认派单确实送达，未送达请重新派发。`;
  }
  return en
    ? `@chair ℹ️ ${memberName}'s turn has been running for over ${minutes} min with no new group message. Execution appears normal and the member need not reply before delivering — intervene only if this far exceeds the expected duration.`
    : `@chair ℹ️ ${memberName} 的回合已执行超过 ${minutes} 分钟，期间无新群消息。执行看似正常，成员交付前无需回应——仅当明显超出预期时长时再介入。`;
}

/** The host's verification note of a pin id the indexer has not synced yet ("…": undecided). */
export function copyPinidNotSynced(pinPrefix: string, language?: GroupTaskNoticeLanguage): string {
  return pickCopy(
    `… Host verification: pinid ${pinPrefix}… 未同步（索引延迟，多源不一致），将自动重试`,
    `… Host verification: pinid ${pinPrefix}… not synced (indexer lag, sources disagree); will retry`,
    language,
  );
}

// ---- origin-session notices -------------------------------------------------------------------

/** How much of the chair's plan the dispatch notice keeps. */
export const SOURCE_SESSION_DISPATCH_MAX_CHARS = 1_200;

const lines = (...parts: string[]): string => parts.join('\n');

/** " ({topic})" / "（{topic}）" when the trimmed topic is not empty, else the empty text. */
function topicClause(topic: string | null | undefined, en: boolean): string {
  const trimmed = (topic ?? '').trim();
  if (trimmed === '') return '';
  return en ? ` (${trimmed})` : `（${trimmed}）`;
}

export interface SourceSessionCreatedInput {
  title: string;
  status: string;
  memberNames: readonly string[];
}

export function buildSourceSessionCreatedNotice(input: SourceSessionCreatedInput, language?: GroupTaskNoticeLanguage): string {
  const en = isEnglishCopy(language);
  const members = input.memberNames.length > 0 ? joinCopyList(input.memberNames, language) : en ? '(none)' : '（无）';
  const pointer = taskPanelPointerLine(language);
  return en
    ? lines(
        `[GROUP_TASK_CREATED] Group task "${input.title}" is live (status: ${input.status}).`,
        `Members: ${members}`,
        'Next: the chair decomposes the goal and dispatches work; I will report the first dispatch here.',
        pointer,
      )
    : lines(`[GROUP_TASK_CREATED] 群任务「${input.title}」已创建成功（状态：${input.status}）。`, `成员：${members}`, '下一步：chair 将拆解目标并派工；首轮派工完成后我会在此汇报。', pointer);
}

/** The trimmed plan, cut to the cap with its trailing white space removed and "…" appended. */
export function capDispatchPlan(planText: string): string {
  const plan = planText.trim();
  if (plan.length <= SOURCE_SESSION_DISPATCH_MAX_CHARS) return plan;
  return `${truncateUtf16Units(plan, SOURCE_SESSION_DISPATCH_MAX_CHARS).trimEnd()}…`;
}

export interface SourceSessionDispatchInput {
  title: string;
  status: string;
  planText: string;
}

export function buildSourceSessionDispatchNotice(input: SourceSessionDispatchInput, language?: GroupTaskNoticeLanguage): string {
  const plan = capDispatchPlan(input.planText);
  const pointer = taskPanelPointerLine(language);
  return isEnglishCopy(language)
    ? lines(`[GROUP_TASK_DISPATCH] Group task "${input.title}" is now ${input.status}: the chair posted the first dispatch.`, 'Dispatch (seat assignments and work stages):', plan, pointer)
    : lines(`[GROUP_TASK_DISPATCH] 群任务「${input.title}」已进入 ${input.status}：chair 已完成首轮派工。`, '派工内容（各座位分工与工序）：', plan, pointer);
}

export interface SourceSessionCheckpointInput {
  title: string;
  topic?: string | null;
  summary: string;
}

export function buildSourceSessionCheckpointNotice(input: SourceSessionCheckpointInput, language?: GroupTaskNoticeLanguage): string {
  const en = isEnglishCopy(language);
  const summary =
    input.summary.trim() || (en ? 'The chair has sent you the details privately; reply there or in the task group.' : 'chair 已将详情私发给你；可直接回复，或在任务群内留言。');
  const topic = topicClause(input.topic, en);
  const pointer = taskPanelPointerLine(language);
  return en
    ? lines(`[GROUP_TASK_CHECKPOINT] Group task "${input.title}" reached a decision point${topic} and is paused waiting for your call.`, summary, pointer)
    : lines(`[GROUP_TASK_CHECKPOINT] 群任务「${input.title}」到达需要你决策的节点${topic}，任务已暂停等待你的决定。`, summary, pointer);
}

export interface SourceSessionCheckpointStallInput {
  title: string;
  status: string;
  topic?: string | null;
  waitingMinutes: number;
  /** The rung of the reminder ladder; the clause shows whenever it is given, 0 included. */
  reminderCount?: number | null;
}

export function buildSourceSessionCheckpointStallNotice(input: SourceSessionCheckpointStallInput, language?: GroupTaskNoticeLanguage): string {
  const en = isEnglishCopy(language);
  const topic = topicClause(input.topic, en);
  const hasCount = typeof input.reminderCount === 'number';
  const pointer = taskPanelPointerLine(language);
  if (en) {
    const reminder = hasCount ? ` (reminder #${input.reminderCount})` : '';
    return lines(
      `[GROUP_TASK_CHECKPOINT] Group task "${input.title}" (status: ${input.status}) is still paused at a decision point${topic} — no reply from you for ~${input.waitingMinutes} min${reminder}.`,
      'The group cannot resume until you rule. Reply in the task group or to the chair directly; if this wait is intentional, no action is needed.',
      pointer,
    );
  }
  const reminder = hasCount ? `（第 ${input.reminderCount} 次提醒）` : '';
  return lines(
    `[GROUP_TASK_CHECKPOINT] 群任务「${input.title}」（状态：${input.status}）仍停在人工检查点${topic}——已约 ${input.waitingMinutes} 分钟未收到你的裁定${reminder}。`,
    '在你裁定之前整组保持暂停。请在任务群内回复或直接回复 chair；若有意搁置可忽略。',
    pointer,
  );
}

export interface SourceSessionAnomalyInput {
  title: string;
  status: string;
  summary: string;
}

/** The carrier of every anomaly report; the summary is the caller's text. */
export function buildSourceSessionAnomalyNotice(input: SourceSessionAnomalyInput, language?: GroupTaskNoticeLanguage): string {
  const pointer = taskPanelPointerLine(language);
  const summary = input.summary.trim();
  return isEnglishCopy(language)
    ? lines(`[GROUP_TASK_ALERT] Group task "${input.title}" (status: ${input.status}) hit an anomaly:`, summary, pointer)
    : lines(`[GROUP_TASK_ALERT] 群任务「${input.title}」（状态：${input.status}）出现异常：`, summary, pointer);
}

export interface SourceSessionReviewRetractedInput {
  title: string;
  status: string;
  voidedVersions: readonly number[];
}

/** A rework voided acceptance summaries the owner was already sent. */
export function buildSourceSessionReviewRetractedNotice(input: SourceSessionReviewRetractedInput, language?: GroupTaskNoticeLanguage): string {
  const versions = input.voidedVersions.map((version) => `v${version}`).join(', ');
  const summary = isEnglishCopy(language)
    ? `The chair reopened the task for rework. Acceptance summary ${versions} — already delivered to you — is no longer authoritative and has been marked superseded; a fresh summary and acceptance card are generated at the next review entry.`
    : `chair 已将任务打回返工。此前送达你的验收摘要 ${versions} 已作废（已标记 superseded），不再代表当前状态；下一次进入验收时会生成新的摘要与验收卡。`;
  return buildSourceSessionAnomalyNotice({ title: input.title, status: input.status, summary }, language);
}

export interface SourceSessionReviewInput {
  title: string;
  /** From `copyReviewVersionTag`, or the empty text. */
  versionTag: string;
  conclusion: string;
}

export function buildSourceSessionReviewNotice(input: SourceSessionReviewInput, language?: GroupTaskNoticeLanguage): string {
  return isEnglishCopy(language)
    ? lines(
        `[GROUP_TASK_REVIEW] Task "${input.title}" has entered acceptance${input.versionTag}.`,
        `Conclusion: ${input.conclusion}`,
        'The full checklist and Accept & Close / Rework actions are on the Tasks panel acceptance card.',
      )
    : lines(`[GROUP_TASK_REVIEW] 任务「${input.title}」已进入验收${input.versionTag}。`, `结论：${input.conclusion}`, '完整验收清单与 Accept & Close / Rework 操作见 Tasks 面板的验收卡。');
}

export interface SourceSessionReviewFallbackInput {
  title: string;
  /** The report body, already cut by the caller. */
  body: string;
}

export function buildSourceSessionReviewFallback(input: SourceSessionReviewFallbackInput, language?: GroupTaskNoticeLanguage): string {
  return isEnglishCopy(language)
    ? lines(`[GROUP_TASK_REVIEW] Task "${input.title}" has entered acceptance (host-generated summary; the chair's first-hand verdict is in the group):`, input.body)
    : lines(`[GROUP_TASK_REVIEW] 任务「${input.title}」已进入验收（系统生成验收汇总，chair 一手核验结论见群内）：`, input.body);
}

/** The report its caller cut, then "…" and the note where the full summary is. */
export function copyReviewReportTruncated(body: string, language?: GroupTaskNoticeLanguage): string {
  const note = isEnglishCopy(language)
    ? '(Report truncated — full acceptance summary is on the Tasks panel and in the group chair summary.)'
    : '（报告过长已截断——完整验收摘要见 Tasks 面板与群内 chair 摘要消息）';
  return `${body}…\n${note}`;
}

export interface SourceSessionAcceptanceInput {
  title: string;
  /** The closing outcome word ("done" or "cancelled"), unchanged. */
  outcome: string;
  ratingLine: string;
  commentLine: string;
  deliverableCount: number;
  summaryVersion: number | null;
}

export function buildSourceSessionAcceptanceNotice(input: SourceSessionAcceptanceInput, language?: GroupTaskNoticeLanguage): string {
  const result = `${input.outcome}${input.ratingLine}${input.commentLine}`;
  const versioned = input.summaryVersion !== null;
  if (isEnglishCopy(language)) {
    return lines(
      `[GROUP_TASK_ACCEPTANCE] Task "${input.title}" acceptance finished:`,
      `Result: ${result}`,
      versioned
        ? `Artifacts: ${input.deliverableCount} item(s) (see acceptance summary v${input.summaryVersion})`
        : `Artifacts: ${input.deliverableCount} item(s); see the Tasks panel`,
    );
  }
  return lines(
    `[GROUP_TASK_ACCEPTANCE] 任务「${input.title}」已完成验收：`,
    `结果：${result}`,
    versioned ? `成果：${input.deliverableCount} 项（详见验收总结 v${input.summaryVersion}）` : `成果：${input.deliverableCount} 项，详见 Tasks 面板`,
  );
}
