// The update poll's decisions: the wait after consecutive failures, the client time-out of one
// long poll, and the inbound ids already handled.

/** The ladder's entry for the count of consecutive failures; the last entry repeats. */
export function backoffAfterFailures(failures: number, ladder: readonly number[]): number {
  if (ladder.length === 0 || failures <= 0) return 0;
  return ladder[Math.min(failures, ladder.length) - 1];
}

const HINT_MARGIN_MS = 5_000;
const LONGEST_POLL_MS = 120_000;

/** The client's time-out, lengthened past the server's hint so it never cuts the server's hold short. */
export function pollClientTimeout(configuredMs: number, serverHintMs: number | undefined): number {
  if (serverHintMs === undefined || !Number.isFinite(serverHintMs) || serverHintMs <= 0) return configuredMs;
  return Math.max(configuredMs, Math.min(serverHintMs + HINT_MARGIN_MS, LONGEST_POLL_MS));
}

/** How long an inbound message id counts as already handled. */
export const DEDUPE_TTL_MS = 5 * 60 * 1000;
/** Most inbound ids remembered at once; the oldest give way. */
export const DEDUPE_MAX_ENTRIES = 500;

export class WeixinDedupe {
  /** In insertion order, which is the order of first sight. */
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly ttlMs: number = DEDUPE_TTL_MS,
    private readonly maxEntries: number = DEDUPE_MAX_ENTRIES,
  ) {}

  has(id: string, now: number): boolean {
    const at = this.seen.get(id);
    return at !== undefined && now - at < this.ttlMs;
  }

  mark(id: string, now: number): void {
    for (const [key, at] of this.seen) {
      if (now - at < this.ttlMs) break;
      this.seen.delete(key);
    }
    this.seen.delete(id);
    while (this.seen.size >= this.maxEntries) {
      const oldest = this.seen.keys().next().value;
      if (oldest === undefined) break;
      this.seen.delete(oldest);
    }
    this.seen.set(id, now);
  }
}
