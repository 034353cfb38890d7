// How failed automation runs (dreams, the daily report) are retried: which failures are terminal,
// the back-off between runs, and the cap on attempts. Pure: texts and numbers in, answers out.

export type DreamErrorClass = 'terminal' | 'retryable';

/** Delay before a failed run is retried, by attempt count (1, 2, 3 and more). */
export const DREAM_RETRY_BACKOFF_LADDER_MS: readonly number[] = [30 * 60_000, 2 * 60 * 60_000, 6 * 60 * 60_000];
/** Floor of the delay after a rate limit or repeated time-outs. */
export const DREAM_BACKOFF_RATE_LIMIT_FLOOR_MS = 60 * 60_000;
/** Run attempts after which a failed date is not retried. */
export const DREAM_RETRY_MAX_ATTEMPTS = 3;

/** Statuses of the 4xx class that a later attempt may pass. */
const RETRYABLE_4XX = new Set([408, 409, 425, 429]);

/** Failures that no later attempt changes: refused or missing credentials, unusable configuration. */
const TERMINAL_PATTERNS: readonly RegExp[] = [
  /invalid[_ ]api[_ ]key/,
  /incorrect api key/,
  /api key (?:is )?(?:missing|required|not valid|invalid)/,
  /authentication[_ ]?(?:failed|error)/,
  /\bunauthori[sz]ed\b/,
  /permission[_ ]denied/,
  /model[_ ](?:not[_ ]found|does not exist)/,
  /no (?:usable )?model (?:route|is configured)/,
  /account (?:is )?(?:disabled|suspended|deactivated)/,
];

const LLM_STATUS = /llm request failed:\s*(\d{3})\b/;

function errorText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** `terminal` for failures no retry can mend; an absent error is `retryable`. */
export function classifyDreamError(error: unknown): DreamErrorClass {
  const text = errorText(error).toLowerCase();
  if (text === '') return 'retryable';
  if (TERMINAL_PATTERNS.some((pattern) => pattern.test(text))) return 'terminal';
  if (/(?<!\d)(?:401|403)(?!\d)/.test(text)) return 'terminal';
  const status = LLM_STATUS.exec(text);
  if (status) {
    const code = Number(status[1]);
    if (code >= 400 && code <= 499 && !RETRYABLE_4XX.has(code)) return 'terminal';
  }
  return 'retryable';
}

/** True for a rate-limit failure (status 429 or its usual wordings). */
export function isRateLimitError(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  if (text === '') return false;
  return /(?<!\d)429(?!\d)/.test(text) || /rate[_ -]?limit|too many requests/.test(text);
}

function wholeAtLeast(value: unknown, floor: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : floor;
  return Math.max(floor, n);
}

/** The delay before the next attempt of a failed run. */
export function computeDreamBackoffDelayMs(input: { attemptCount: unknown; rateLimited?: boolean; consecutiveTimeouts?: unknown }): number {
  const n = wholeAtLeast(input.attemptCount, 1);
  const ladder = DREAM_RETRY_BACKOFF_LADDER_MS;
  const base = ladder[Math.min(n - 1, ladder.length - 1)];
  const timeouts = wholeAtLeast(input.consecutiveTimeouts, 0);
  if (input.rateLimited === true || timeouts >= 2) return Math.max(base, DREAM_BACKOFF_RATE_LIMIT_FLOOR_MS);
  return base;
}
