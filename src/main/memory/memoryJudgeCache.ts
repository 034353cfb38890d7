// The memory judge's caches: text keys to values with their creation time, in insertion order,
// capped by dropping the earliest entries. Storing under a present key keeps its place.

/** Entries each cache holds at most. */
export const LLM_CACHE_MAX_SIZE = 500;
/** Lifetime of an entry: a turn text asked again within it is not sent to a model again. */
export const LLM_CACHE_TTL_MS = 30 * 60 * 1000;

export class MemoryJudgeCache<V> {
  private readonly entries = new Map<string, { value: V; createdAt: number }>();

  constructor(
    private readonly now: () => number,
    private readonly maxSize: number = LLM_CACHE_MAX_SIZE,
    private readonly ttlMs: number = LLM_CACHE_TTL_MS,
  ) {}

  /** A fresh value; a stale entry is dropped and gives undefined. */
  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.now() - entry.createdAt > this.ttlMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  set(key: string, value: V): void {
    this.entries.set(key, { value, createdAt: this.now() });
    while (this.entries.size > this.maxSize) {
      const first = this.entries.keys().next();
      if (first.done) break;
      this.entries.delete(first.value);
    }
  }

  get size(): number {
    return this.entries.size;
  }
}
