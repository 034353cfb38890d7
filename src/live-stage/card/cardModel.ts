// The interaction card's decisions: its key, when a question counts as answered, the answers of a
// submitted ask card and the countdown line. No page access here.
import type { LiveStageQuestion, LiveStageQuestionOption } from '../stageTypes.js';
import type { StageLanguage } from '../page/speech.js';

/**
 * Puts all the answers to one question into a single string: picks "A" and "B" with the typed text
 * "c" become "A|||B|||c".
 */
export const ANSWER_JOINER = '|||';
export const COUNTDOWN_TICK_MS = 500;

export type CardOption = LiveStageQuestionOption;
export type CardQuestion = LiveStageQuestion;

export type TimeoutDefault = 'allow' | 'deny' | null;

/**
 * A part that is not a string becomes empty while the colon stays, so ("r1", undefined) gives
 * "r1:" and two missing parts give ":".
 */
export function interactionKey(requestId: unknown, token: unknown): string {
  return `${typeof requestId === 'string' ? requestId : ''}:${typeof token === 'string' ? token : ''}`;
}

/** The picks of one question after a click: single choice replaces, multiple choice toggles. */
export function togglePick(picked: readonly string[], label: string, multiSelect: boolean): string[] {
  // Clicking the label that is already picked keeps it picked; only multiple choice can return to
  // an empty list.
  if (!multiSelect) return [label];
  return picked.includes(label) ? picked.filter((entry) => entry !== label) : [...picked, label];
}

/** Typed text answers only a question without options. */
export function questionAnswered(question: CardQuestion, picked: readonly string[], typed: string): boolean {
  // Text typed beside options does not count here, though collectInteractionAnswers still sends it
  // along with the picks.
  if (question.options.length > 0) return picked.length > 0;
  return typed.trim() !== '';
}

/**
 * Picks and typed text are looked up by the question's position, but the result is keyed by the
 * question's text, so of two questions with the same text the later one's answer stays. A question
 * without input gets an empty string rather than being left out.
 */
export function collectInteractionAnswers(questions: readonly CardQuestion[], picks: ReadonlyMap<number, readonly string[]>, typed: ReadonlyMap<number, string>): Record<string, string> {
  const answers: Record<string, string> = {};
  questions.forEach((question, index) => {
    const parts = [...(picks.get(index) ?? [])];
    const free = (typed.get(index) ?? '').trim();
    if (free !== '') parts.push(free);
    answers[question.question] = parts.join(ANSWER_JOINER);
  });
  return answers;
}

/**
 * Rounds up so that 0 appears only once the expiry time is reached: 2300 ms left gives 3, 1 ms
 * left gives 1, and any time past expiry gives 0.
 */
export function secondsLeft(expiresAt: number, wallNow: number): number {
  return Math.max(0, Math.ceil((expiresAt - wallNow) / 1000));
}

/**
 * Anything but the two known words becomes null, which countdownText words neutrally as a plain
 * expiry.
 */
export function normalizeTimeoutDefault(value: unknown): TimeoutDefault {
  return value === 'allow' || value === 'deny' ? value : null;
}

/** The countdown line, worded by what the host does at expiry. */
export function countdownText(seconds: number, timeoutDefault: TimeoutDefault, language: StageLanguage): string {
  if (seconds <= 0) return language === 'zh' ? '已超时，等待宿主确认' : 'Expired — waiting for the host watchdog';
  switch (timeoutDefault) {
    case 'deny':
      return language === 'zh' ? `约 ${seconds} 秒后自动拒绝` : `auto-denies in ~${seconds}s`;
    case 'allow':
      return language === 'zh' ? `约 ${seconds} 秒后自动允许` : `auto-allows in ~${seconds}s`;
    case null:
      return language === 'zh' ? `约 ${seconds} 秒后过期` : `expires in ~${seconds}s`;
    default: {
      // Fails to compile when TimeoutDefault gains a member that has no case above.
      const never: never = timeoutDefault;
      return String(never);
    }
  }
}

export const CARD_TEXTS = {
  zh: {
    askKicker: '需要你的回答', approvalKicker: '需要你的许可', allow: '允许', deny: '拒绝', submit: '提交', skip: '跳过', decline: '拒绝回答',
    placeholderWithOptions: '其他想法（可选）', placeholder: '请输入你的回答',
    answered: '已发送，等待宿主确认', declined: '已拒绝，等待宿主确认', skipped: '已跳过，等待宿主确认',
  },
  en: {
    askKicker: 'Your answer is needed', approvalKicker: 'Your approval is needed', allow: 'Allow', deny: 'Deny', submit: 'Submit', skip: 'Skip', decline: 'Decline',
    placeholderWithOptions: 'Add your own answer (optional)', placeholder: 'Type your answer',
    answered: 'Sent — waiting for the host', declined: 'Declined — waiting for the host', skipped: 'Skipped — waiting for the host',
  },
} as const;
