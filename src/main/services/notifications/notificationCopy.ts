// The owner-visible copy of the notifications, their event ids and the clipping rule. Pure: the
// service writes rows with these texts and the desktop notices reuse the same builders.
import { truncateUtf16Units } from '../../libs/llmSafeText.js';

/**
 * Builders turn an event's facts into a title and body in one of two languages, or into a stable
 * event id. The texts come from notificationCopy, which picks a template by key and language and
 * fills its marks. The builders clip titles, worker names and details before filling them in, so a
 * long value can't swamp the sentence around it. Nothing keeps state: calls may come in any order,
 * and equal input gives equal output.
 */
export type NotificationLanguage = 'zh' | 'en';

/** Chinese for "zh", English for anything else. */
export function notificationLanguage(language: unknown): NotificationLanguage {
  // The match is exact, so "zh-CN", "ZH", null and undefined all give English.
  return language === 'zh' ? 'zh' : 'en';
}

/** Trimmed, whitespace runs as one space, longer texts cut to limit − 1 units plus "…". */
export function clipNotificationText(value: unknown, limit: number): string {
  // Null and undefined become empty text rather than the words "null" and "undefined", while 42
  // becomes "42". Whitespace is collapsed before the length is measured, so padding doesn't use up
  // the limit.
  const text = (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value)).trim().replace(/\s+/g, ' ');
  if (text.length <= limit) return text;
  // The ellipsis takes one unit of the limit: with limit 200, a text of 250 units keeps at most
  // 199 and then gets "…".
  return `${truncateUtf16Units(text, Math.max(0, limit - 1))}…`;
}

/**
 * The literal keys feed NotificationCopyKey, and the satisfies clause makes the compiler reject an
 * entry that lacks a language. Each mark in braces must match a value name passed by the builder,
 * or the reader sees the raw mark.
 */
const COPY = {
  workCompleted: { en: 'Task completed', zh: '任务已完成' },
  workFailed: { en: 'Task failed', zh: '任务失败' },
  scheduledCompleted: { en: 'Scheduled task completed', zh: '定时任务已完成' },
  scheduledFailed: { en: 'Scheduled task failed', zh: '定时任务失败' },
  permission: { en: 'Approval needed', zh: '需要你处理' },
  permissionBody: { en: 'Your Bot needs your input before it can continue.', zh: 'Bot 需要你的确认后才能继续。' },
  openResult: { en: 'Open “{title}” to review the result.', zh: '打开“{title}”查看结果。' },
  scheduledBody: { en: 'Open the run for “{title}”.', zh: '查看“{title}”的运行记录。' },
  dailyReady: { en: 'Daily report ready', zh: '每日汇报已生成' },
  dailyFailed: { en: 'Daily report failed', zh: '每日汇报失败' },
  surfCompleted: { en: 'Surf completed', zh: '冲浪已完成' },
  surfFailed: { en: 'Surf failed', zh: '冲浪失败' },
  dailyBody: { en: 'Open your Twin daily briefing.', zh: '打开 Twin 的每日汇报查看。' },
  dailyFailedBody: { en: 'Open Automation to review the report failure.', zh: '打开自动化页面查看汇报失败原因。' },
  surfBody: { en: 'Open the Surf report for “{name}”.', zh: '打开“{name}”的冲浪报告。' },
  longTermWaiting: { en: 'Decision needed', zh: '需要你处理' },
  longTermFailed: { en: 'Task needs attention', zh: '任务需要关注' },
  longTermBody: { en: 'Open “{title}” to review the work.', zh: '打开“{title}”查看结果。' },
  decisionEnqueued: { en: 'Decision needed', zh: '需要你拍板' },
  decisionBody: { en: '“{title}” is queued and ready for your ruling.', zh: '“{title}”已进入决策队列，等待你拍板。' },
  attemptCompleted: { en: 'Delivery completed', zh: '交付已完成' },
  attemptFailed: { en: 'Delivery failed', zh: '交付失败' },
  attemptCompletedBody: { en: '{worker} delivered; review when ready.', zh: '{worker} 已完成交付，可以验收了。' },
  attemptFailedDetailBody: { en: '{worker} failed: {detail}', zh: '{worker} 交付失败：{detail}' },
  attemptFailedBody: { en: '{worker} failed.', zh: '{worker} 交付失败。' },
  followUpRuling: { en: 'Your Twin needs a quick call', zh: '分身有事找你确认' },
  followUpDeclined: { en: 'Your Twin declined a request', zh: '分身已代为回绝一项请求' },
  followUpUpdate: { en: 'Update from your Twin', zh: '分身同步了一项进展' },
} as const satisfies Record<string, Record<NotificationLanguage, string>>;

export type NotificationCopyKey = keyof typeof COPY;

/** The copy of a key in the language, with `{name}` marks replaced by the given values. */
export function notificationCopy(key: NotificationCopyKey, language: unknown, values: Readonly<Record<string, string>> = {}): string {
  const template: string = COPY[key][notificationLanguage(language)];
  // Because the replacement is a function, "$&" in a title is inserted literally. The template is
  // scanned once, so a title that itself contains "{title}" isn't expanded again. A mark without a
  // value stays as written.
  return template.replace(/\{(\w+)\}/g, (mark, name: string) => values[name] ?? mark);
}

export interface NotificationCopyPair {
  title: string;
  body: string;
}

export type DozoreTerminalOutcome = 'completed' | 'failed';

/**
 * The marker tells apart several endings of one session: "s1", "completed" and 7 give
 * "dozore:s1:completed:7". Repeating the same marker gives the same id, which the store treats as
 * a duplicate.
 */
export function buildDozoreNotificationEventId(sessionId: string, outcome: DozoreTerminalOutcome, terminalMarker: string | number): string {
  return `dozore:${sessionId}:${outcome}:${terminalMarker}`;
}

/**
 * With the outcome in the id, an attempt reported as failed and later as completed makes two
 * events, while the same outcome reported twice makes one.
 */
export function buildOrchestrationAttemptEventId(taskId: string, attemptId: string, outcome: 'completed' | 'failed'): string {
  return `orchestration:${taskId}:${attemptId}:${outcome}`;
}

export type LongTermNotificationOutcome = 'waiting_owner' | 'completed' | 'failed';

/** "waiting_owner" and "completed" as given; anything else counts as a failure. */
export function longTermNotificationOutcome(outcome: unknown): LongTermNotificationOutcome {
  return outcome === 'waiting_owner' || outcome === 'completed' ? outcome : 'failed';
}

export function buildLongTermTaskCopy(outcome: unknown, title: string, language: unknown): NotificationCopyPair {
  const kind = longTermNotificationOutcome(outcome);
  let key: NotificationCopyKey;
  switch (kind) {
    case 'waiting_owner':
      key = 'longTermWaiting';
      break;
    case 'completed':
      key = 'workCompleted';
      break;
    case 'failed':
      key = 'longTermFailed';
      break;
    default: {
      // This assignment compiles only while each outcome has its own case, so adding an outcome to
      // the union fails the type check here.
      const never: never = kind;
      throw new Error(`Unknown long-term outcome ${String(never)}`);
    }
  }
  // The clip applies to the inserted title alone; the finished body can be longer than 200 units.
  return { title: notificationCopy(key, language), body: notificationCopy('longTermBody', language, { title: clipNotificationText(title, 200) }) };
}

export function buildDecisionEnqueuedCopy(title: string, language: unknown): NotificationCopyPair {
  return {
    title: notificationCopy('decisionEnqueued', language),
    body: notificationCopy('decisionBody', language, { title: clipNotificationText(title, 200) }),
  };
}

export interface OrchestrationAttemptCopyInput {
  outcome: 'completed' | 'failed';
  workerName?: string | null;
  detail?: string | null;
}

export function buildOrchestrationAttemptCopy(input: OrchestrationAttemptCopyInput, language: unknown): NotificationCopyPair {
  // Two fallbacks are needed: the first covers a missing or empty name, the second a name made
  // only of spaces, which clips to nothing.
  const worker = clipNotificationText(input.workerName || 'Worker', 60) || 'Worker';
  if (input.outcome === 'completed') {
    return { title: notificationCopy('attemptCompleted', language), body: notificationCopy('attemptCompletedBody', language, { worker }) };
  }
  // A missing or blank detail ends up empty and selects the shorter sentence, so the body never
  // ends in a bare colon.
  const detail = clipNotificationText(input.detail ?? '', 140);
  return {
    title: notificationCopy('attemptFailed', language),
    body: detail
      ? notificationCopy('attemptFailedDetailBody', language, { worker, detail })
      : notificationCopy('attemptFailedBody', language, { worker }),
  };
}

/** The header of a follow-up without its own title or body. */
export function followUpHeader(tier: string, informOutcome: string | null | undefined, language: unknown): string {
  // A tier other than "inform" asks for a ruling, and informOutcome is then ignored. Within
  // "inform", a missing outcome gives the plain update header.
  if (tier !== 'inform') return notificationCopy('followUpRuling', language);
  return notificationCopy(informOutcome === 'declined' ? 'followUpDeclined' : 'followUpUpdate', language);
}
