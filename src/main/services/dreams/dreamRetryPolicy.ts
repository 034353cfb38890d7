// How failed automation runs (dreams, the daily report) are retried: which failures are terminal,
// the back-off between runs, and the cap on attempts. Pure: texts and numbers in, answers out.

export type DreamErrorClass = 'terminal' | 'retryable';

/** Delay before a failed run is retried, by attempt count (1, 2, 3 and more). */
export const DREAM_RETRY_BACKOFF_LADDER_MS: readonly number[] = [30 * 60_000, 2 * 60 * 60_000, 6 * 60 * 60_000];
/** Floor of the delay after a rate limit or repeated time-outs. */
export const DREAM_BACKOFF_RATE_LIMIT_FLOOR_MS = 60 * 60_000;
/** Run attempts after which a failed date is not retried. */
export const DREAM_RETRY_MAX_ATTEMPTS = 3;

/** Smallest remaining run budget in which a synthesis call may still start. */
export const DREAM_MIN_CALL_WINDOW_MS = 2 * 60_000;
/** Wall-clock budget of one run, counted from its start. */
export const DREAM_RUN_TIME_BUDGET_MS = 90 * 60_000;
/** Start of the error raised when a run's time budget is spent. */
export const DREAM_RUN_BUDGET_EXHAUSTED = 'dream run budget exhausted';
/** Per-call time-out by the run's attempt count (1, 2, 3 and more). */
export const DREAM_ATTEMPT_TIMEOUT_LADDER_MS: readonly number[] = [600_000, 1_200_000, 2_280_000];
/** Floor of a synthesis call's time-out. */
export const DREAM_MIN_SYNTHESIS_TIMEOUT_MS = 60_000;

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
  // Only the status right after the client's prefix counts: a 401 inside a 503's body is no refusal.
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

const TRANSIENT_STATUS = /llm request failed:\s*(?:408|429|502|503|504)(?!\d)/;
const TRANSIENT_PATTERNS: readonly RegExp[] = [
  TRANSIENT_STATUS,
  /net::err_[a-z0-9_]+/,
  /fetch failed/,
  /\b(?:etimedout|econnreset|econnrefused|econnaborted|epipe|eai_again|enetunreach|ehostunreach)\b/,
  /socket hang up/,
  /operation was aborted/,
  // the one-shot client words an empty answer "LLM returned no text (...)"
  /llm returned (?:empty content|no text)/,
];

/** True for a transport flap worth driving the call again at once, inside the same run. */
export function isTransientDreamLlmError(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  if (text === '') return false;
  return TRANSIENT_PATTERNS.some((pattern) => pattern.test(text));
}

/** The per-call time-out of the ladder for a run's attempt count. */
export function resolveDreamAttemptTimeoutMs(attemptCount: unknown): number {
  const n = wholeAtLeast(attemptCount, 1);
  const ladder = DREAM_ATTEMPT_TIMEOUT_LADDER_MS;
  return ladder[Math.min(n - 1, ladder.length - 1)];
}

/** The run budget left at `now`, in milliseconds (negative once spent). */
export function remainingRunBudgetMs(runStartedAtMs: number, now: number = Date.now()): number {
  return runStartedAtMs + DREAM_RUN_TIME_BUDGET_MS - now;
}

/** The run's time budget is spent; retryable, so the date waits for the back-off. */
export class DreamRunBudgetExhaustedError extends Error {
  readonly code = 'DREAM_RUN_BUDGET_EXHAUSTED';
  constructor(remainingMs: number, attemptCount: number) {
    super(`${DREAM_RUN_BUDGET_EXHAUSTED} (remaining ${Math.max(0, Math.round(remainingMs / 1000))}s, attempt ${attemptCount})`);
    this.name = 'DreamRunBudgetExhaustedError';
  }
}

/** The time-out of the next synthesis call, or the run-budget error when no call can finish. */
export function resolveSynthesisTimeoutMs(runStartedAtMs: number, attemptCount: unknown, now: number = Date.now()): number {
  const remaining = remainingRunBudgetMs(runStartedAtMs, now);
  const n = wholeAtLeast(attemptCount, 1);
  if (remaining < DREAM_MIN_CALL_WINDOW_MS) throw new DreamRunBudgetExhaustedError(remaining, n);
  return Math.max(DREAM_MIN_SYNTHESIS_TIMEOUT_MS, Math.min(resolveDreamAttemptTimeoutMs(n), remaining));
}
