// The bounded retry of a private-chat skill turn: quota and credential failures are terminal,
// everything else is tried again after a growing pause, three attempts in all.

export const PRIVATE_CHAT_SKILL_TURN_MAX_ATTEMPTS = 3;

export type SkillTurnErrorClass = 'terminal' | 'retryable';

const TERMINAL_FRAGMENTS = [
  'free_quota_exhausted',
  'quota_exhausted',
  'insufficient_quota',
  '"code":"quota"',
  "'code':'quota'",
  'invalid_api_key',
  'authentication_error',
  'unauthorized',
] as const;

const STANDALONE_AUTH_STATUS_RE = /(?<!\d)(?:401|403)(?!\d)/;

function errorTextOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  if (error === null || error === undefined) return '';
  try {
    return typeof error === 'object' ? JSON.stringify(error) : String(error);
  } catch {
    return String(error);
  }
}

export function classifyPrivateChatSkillTurnError(error: unknown): SkillTurnErrorClass {
  const text = errorTextOf(error).toLowerCase();
  if (TERMINAL_FRAGMENTS.some((fragment) => text.includes(fragment))) return 'terminal';
  return STANDALONE_AUTH_STATUS_RE.test(text) ? 'terminal' : 'retryable';
}

export function shouldRetryPrivateChatSkillTurn(input: { error: unknown; attempts: number }): boolean {
  return classifyPrivateChatSkillTurnError(input.error) === 'retryable' && input.attempts < PRIVATE_CHAT_SKILL_TURN_MAX_ATTEMPTS;
}

/** 15 s after one attempt (or none), 60 s after two, 240 s after three or more. */
export function nextSkillTurnRetryAt(attempts: number, now: number = Date.now()): number {
  const delay = attempts <= 1 ? 15_000 : attempts === 2 ? 60_000 : 240_000;
  return now + delay;
}

export interface SkillTurnRetryRecord {
  attempts: number;
  nextRetryAt: number;
}
