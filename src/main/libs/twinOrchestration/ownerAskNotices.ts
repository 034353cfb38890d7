// The texts of an owner question that outlives its unattended turn: the question as a notice shows
// it, the desktop notice records of kind ask and timeout, and the two transcript notices. Pure.

export const MAX_QUESTION_CHARS = 160;
export const OWNER_ASK_TURN_TIMEOUT_KEY = 'ownerAskTurnTimeout';
export const OWNER_ASK_UNANSWERED_KEY = 'ownerAskUnanswered';

/**
 * `timeout` covers two cases: a turn that stopped waiting while its question stays open, and a
 * question that ended with no answer. The two differ in body text only.
 */
export type OwnerAskNoticeKind = 'ask' | 'timeout';

export interface OwnerAskNotification {
  kind: OwnerAskNoticeKind;
  sessionId: string;
  requestId: string;
  title: string;
  body: string;
}

export interface OwnerAskQuestion {
  /** The first question's text, trimmed and cut to 160 characters. */
  question: string;
  /**
   * Counts each entry of the list, including those without a usable text; 0 when the input holds
   * no list.
   */
  questionCount: number;
}

/**
 * Arrays are ruled out explicitly because `typeof []` is also 'object'.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Exact match: 'en-US', undefined or any other value selects the Chinese text.
 */
function isEnglish(language: unknown): boolean {
  return language === 'en';
}

/** The question of a request's tool input: the first entry with a text `question`; the count of all entries. */
export function ownerAskQuestionOf(toolInput: unknown): OwnerAskQuestion {
  // Input of the wrong shape falls back to an empty record, so the result is an empty question
  // with count 0 instead of an exception.
  const input = isRecord(toolInput) ? toolInput : {};
  const questions = Array.isArray(input.questions) ? input.questions : [];
  // An entry qualifies by type, not content: a blank string is still chosen, and the empty text is
  // replaced later by the generic sentence of questionPart.
  const first = questions.find((entry): entry is { question: string } => isRecord(entry) && typeof entry.question === 'string');
  const text = first ? first.question.trim() : '';
  // The ellipsis counts towards the limit: 200 characters become 159 plus "…", while exactly 160
  // stay whole.
  const question = text.length > MAX_QUESTION_CHARS ? `${text.slice(0, MAX_QUESTION_CHARS - 1)}…` : text;
  return { question, questionCount: questions.length };
}

/**
 * The count includes the question already shown, so 3 gives "+2", and 0 or 1 adds nothing.
 */
function extraPart(count: number, language: unknown): string {
  if (count <= 1) return '';
  const n = count - 1;
  return isEnglish(language) ? ` (+${n} more question(s))` : `（另有 ${n} 个问题）`;
}

function questionPart(question: string, language: unknown): string {
  if (question !== '') return question;
  return isEnglish(language) ? 'A question needs your answer' : '有一个问题需要你回答';
}

export interface OwnerAskNotificationInput extends OwnerAskQuestion {
  kind: OwnerAskNoticeKind;
  sessionId: string;
  requestId: string;
}

export function buildOwnerAskNotification(input: OwnerAskNotificationInput, language: unknown): OwnerAskNotification {
  const en = isEnglish(language);
  // "Ship it?" with a count of 3 leads with "Ship it? (+2 more question(s))"; the kind then
  // decides what follows the dash.
  const lead = `${questionPart(input.question, language)}${extraPart(input.questionCount, language)}`;
  const base = { kind: input.kind, sessionId: input.sessionId, requestId: input.requestId };
  if (input.kind === 'ask') {
    return {
      ...base,
      title: en ? 'Your decision is needed' : '需要你拍板',
      body: en ? `${lead} — open Orvane and answer in the permission card.` : `${lead} —— 打开 Orvane，在弹出的确认卡片里回答。`,
    };
  }
  // Reached for `timeout`: the turn has given up, but the body still invites an answer.
  return {
    ...base,
    title: en ? 'Question is still unanswered' : '问题仍未回答',
    body: en
      ? `${lead} — the turn stopped waiting; the question is still open in the permission card.`
      : `${lead} —— 本轮已停止等待，问题仍挂在弹窗里可继续回答。`,
  };
}

/** The desktop notice of a question that ended unanswered: the time-out title, the question alone as body. */
export function buildOwnerAskUnansweredNotification(input: Omit<OwnerAskNotificationInput, 'kind'>, language: unknown): OwnerAskNotification {
  // Only the title is taken from the time-out notice. Its body says the question is still open,
  // which no longer holds here, so the body is built again without that ending.
  const title = buildOwnerAskNotification({ ...input, kind: 'timeout' }, language).title;
  return {
    kind: 'timeout',
    sessionId: input.sessionId,
    requestId: input.requestId,
    title,
    body: `${questionPart(input.question, language)}${extraPart(input.questionCount, language)}`,
  };
}

export function ownerAskTurnTimeoutText(timeoutMs: number, language: unknown): string {
  // Rounded to the nearest second: 1500 ms reads as 2s, and anything under 500 ms as 0s.
  const seconds = Math.round(timeoutMs / 1000);
  if (isEnglish(language)) {
    return (
      `Timed out waiting for your answer to ask_user_question (${seconds}s). This turn stopped waiting and returned to its caller; ` +
      'the question is still open in the permission card. A late answer is recorded in the conversation but does not replay this turn.'
    );
  }
  return `等待你回答 ask_user_question 已超时（${seconds}s）。本轮已停止等待并返回给调用方；问题仍挂在确认卡片里。稍后的回答会记入对话，但不会重新执行本轮。`;
}

/**
 * Names both possible endings, since the caller passes no reason that could tell them apart.
 */
export function ownerAskUnansweredText(language: unknown): string {
  if (isEnglish(language)) {
    return (
      'The open ask_user_question ended without an answer (kernel wait window expired or the turn was cancelled). ' +
      'The host did not fabricate an answer. Ask again if the information is still needed.'
    );
  }
  return '未回答的 ask_user_question 已结束（内核等待窗口到期或本轮被取消）。系统没有编造答案。如仍需要该信息，请重新提问。';
}
