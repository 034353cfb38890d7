// The QQ channel's group reply limits, shared by the main process and the window's IM settings
// page so the page shows what the gateway enforces. No imports: the window bundles this file.

/** Admitted messages per sender within one group per rolling window. */
export const QQ_RATE_SENDER_PER_MINUTE = 3;
/** Admitted messages per group per rolling window. */
export const QQ_RATE_GROUP_PER_MINUTE = 10;
/** The rolling window of both per-minute rules. */
export const QQ_RATE_WINDOW_MS = 60_000;
export const QQ_DAILY_REPLY_LIMIT_DEFAULT = 500;
export const QQ_DAILY_REPLY_LIMIT_MIN = 1;
export const QQ_DAILY_REPLY_LIMIT_MAX = 100_000;

/**
 * The daily group budget of a stored or typed value: a whole number from 1 to 100,000. Text is
 * read as a number; anything unreadable or out of range tightens to the default, never loosens
 * to the maximum.
 */
export function normalizeQQDailyReplyLimit(value: unknown): number {
  const candidate = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof candidate !== 'number' || !Number.isFinite(candidate)) return QQ_DAILY_REPLY_LIMIT_DEFAULT;
  const whole = Math.floor(candidate);
  if (whole < QQ_DAILY_REPLY_LIMIT_MIN || whole > QQ_DAILY_REPLY_LIMIT_MAX) return QQ_DAILY_REPLY_LIMIT_DEFAULT;
  return whole;
}
