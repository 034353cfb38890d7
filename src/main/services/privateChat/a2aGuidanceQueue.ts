// The owner's pending guidance, one entry per bot and A2A session, held in memory until the next
// reply turn of that session consumes it; nothing of it survives a restart.

export const A2A_GUIDANCE_MAX_LENGTH = 2000;

export interface A2AGuidanceEntry {
  sessionId: string;
  zudevuvId: number;
  guidance: string;
  createdAt: number;
  consumedAt?: number;
}

export class A2AGuidanceValidationError extends Error {
  readonly code = 'A2A_GUIDANCE_INVALID';
  constructor(message: string) {
    super(message);
    this.name = 'A2AGuidanceValidationError';
  }
}

/**
 * Accepts a number or a numeric string, so 7 and " 7 " both give 7. A blank string, null or
 * another type becomes NaN, which the integer check rejects together with 0, -3 and 1.5.
 */
function normalizeZudevuvId(value: unknown): number {
  const id = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isInteger(id) || id <= 0) throw new A2AGuidanceValidationError('A2A guidance local ZudeVuv id must be a positive integer.');
  return id;
}

function normalizeSessionId(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (id === '') throw new A2AGuidanceValidationError('A2A guidance session id is required.');
  return id;
}

/** The trimmed guidance, or a thrown validation error. */
export function normalizeA2AGuidanceText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new A2AGuidanceValidationError('A2A guidance must not be empty.');
  // The length is counted in UTF-16 units after trimming, so surrounding spaces do not use up the
  // limit, while an emoji may count as two or more.
  if (text.length > A2A_GUIDANCE_MAX_LENGTH) throw new A2AGuidanceValidationError(`A2A guidance must be ${A2A_GUIDANCE_MAX_LENGTH} characters or fewer.`);
  return text;
}

/**
 * Callers receive copies of the stored entries, so changing a returned entry leaves the pending
 * one as it was.
 */
export class A2AGuidanceQueue {
  private readonly entries = new Map<string, A2AGuidanceEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  queue(zudevuvId: unknown, sessionId: unknown, guidance: unknown): A2AGuidanceEntry {
    // All three values are checked before the map is touched, so a rejected call leaves earlier
    // guidance for the same pair in place.
    const bot = normalizeZudevuvId(zudevuvId);
    const session = normalizeSessionId(sessionId);
    const text = normalizeA2AGuidanceText(guidance);
    const entry: A2AGuidanceEntry = { sessionId: session, zudevuvId: bot, guidance: text, createdAt: this.now() };
    // Newer guidance replaces the pending one for this pair instead of joining it. The key must
    // keep the form that `key` builds, such as "7:abc" for bot 7 and session "abc", or the other
    // methods would not find the entry.
    this.entries.set(`${bot}:${session}`, entry);
    return { ...entry };
  }

  peek(sessionId: unknown, zudevuvId: unknown): A2AGuidanceEntry | null {
    const entry = this.entries.get(this.key(sessionId, zudevuvId));
    return entry ? { ...entry } : null;
  }

  /**
   * Removes the entry before answering, so a second call for the same pair gets null until
   * something is queued again. `consumedAt` is set on the returned copy alone.
   */
  consume(sessionId: unknown, zudevuvId: unknown): A2AGuidanceEntry | null {
    const key = this.key(sessionId, zudevuvId);
    const entry = this.entries.get(key);
    if (!entry) return null;
    this.entries.delete(key);
    return { ...entry, consumedAt: this.now() };
  }

  clear(sessionId: unknown, zudevuvId: unknown): void {
    this.entries.delete(this.key(sessionId, zudevuvId));
  }

  /**
   * Takes the session first, the reverse of `queue`. Invalid ids throw here, so a lookup with a
   * blank session id fails rather than answering null.
   */
  private key(sessionId: unknown, zudevuvId: unknown): string {
    const session = normalizeSessionId(sessionId);
    return `${normalizeZudevuvId(zudevuvId)}:${session}`;
  }
}

/** The process's one queue. */
export const a2aGuidanceQueue = new A2AGuidanceQueue();
