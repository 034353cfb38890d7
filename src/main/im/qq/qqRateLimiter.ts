// The limiter of admitted QQ group messages: rolling windows per sender within a group and per
// group, and one daily budget over all groups that starts again at local midnight. Only admitted
// messages count; a refused one leaves the windows as they were.
import {
  QQ_RATE_GROUP_PER_MINUTE,
  QQ_RATE_SENDER_PER_MINUTE,
  QQ_RATE_WINDOW_MS,
  normalizeQQDailyReplyLimit,
} from '../../shared/qqReplyLimits.js';

export const QQ_RATE_LIMITS = ['sender', 'group', 'daily'] as const;
export type QQRateLimit = (typeof QQ_RATE_LIMITS)[number];

export type QQRateVerdict = { readonly admitted: true } | { readonly admitted: false; readonly limit: QQRateLimit };

export interface QQRateLimiterOptions {
  now?: () => number;
}

const ADMITTED: QQRateVerdict = Object.freeze({ admitted: true });

/** The local calendar day of a time, as the key of the daily budget. */
function localDayKey(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

export class QQRateLimiter {
  private readonly now: () => number;
  /** Admission times per group, oldest first. */
  private readonly byGroup = new Map<string, number[]>();
  /** Admission times per sender within a group, oldest first. */
  private readonly bySender = new Map<string, number[]>();
  private day = '';
  private dayCount = 0;
  private lastSweepAt = Number.NEGATIVE_INFINITY;

  constructor(options: QQRateLimiterOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** Whether one more group message of this sender may be admitted now; counts nothing. */
  check(groupId: string, senderId: string, dailyReplyLimit: unknown): QQRateVerdict {
    const now = this.now();
    this.rollDay(now);
    if (this.recent(this.bySender, senderKey(groupId, senderId), now) >= QQ_RATE_SENDER_PER_MINUTE) return { admitted: false, limit: 'sender' };
    if (this.recent(this.byGroup, groupId, now) >= QQ_RATE_GROUP_PER_MINUTE) return { admitted: false, limit: 'group' };
    if (this.dayCount >= normalizeQQDailyReplyLimit(dailyReplyLimit)) return { admitted: false, limit: 'daily' };
    return ADMITTED;
  }

  /** Counts one admitted group message against the three limits. */
  record(groupId: string, senderId: string): void {
    const now = this.now();
    this.rollDay(now);
    push(this.bySender, senderKey(groupId, senderId), now);
    push(this.byGroup, groupId, now);
    this.dayCount += 1;
    this.sweep(now);
  }

  /** `check`, and `record` when the message is admitted. */
  tryAdmit(groupId: string, senderId: string, dailyReplyLimit: unknown): QQRateVerdict {
    const verdict = this.check(groupId, senderId, dailyReplyLimit);
    if (verdict.admitted) this.record(groupId, senderId);
    return verdict;
  }

  private rollDay(now: number): void {
    const day = localDayKey(now);
    if (day === this.day) return;
    this.day = day;
    this.dayCount = 0;
  }

  /** Admissions of the key within the window ending now, after dropping older ones. */
  private recent(map: Map<string, number[]>, key: string, now: number): number {
    const times = map.get(key);
    if (!times) return 0;
    dropExpired(times, now);
    if (times.length === 0) map.delete(key);
    return times.length;
  }

  /** Forgets groups and senders with no admission in the window, at most once per window. */
  private sweep(now: number): void {
    if (now - this.lastSweepAt < QQ_RATE_WINDOW_MS) return;
    this.lastSweepAt = now;
    for (const map of [this.byGroup, this.bySender]) {
      for (const [key, times] of map) {
        dropExpired(times, now);
        if (times.length === 0) map.delete(key);
      }
    }
  }
}

function senderKey(groupId: string, senderId: string): string {
  return `${groupId}\u0000${senderId}`;
}

function push(map: Map<string, number[]>, key: string, now: number): void {
  const times = map.get(key);
  if (times) times.push(now);
  else map.set(key, [now]);
}

function dropExpired(times: number[], now: number): void {
  let expired = 0;
  while (expired < times.length && now - times[expired] >= QQ_RATE_WINDOW_MS) expired += 1;
  if (expired > 0) times.splice(0, expired);
}
