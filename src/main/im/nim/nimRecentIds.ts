// Message ids seen within a time window, pruned as new ones arrive.

export class RecentIds {
  private readonly seenAt = new Map<string, number>();

  constructor(private readonly ttlMs: number) {}

  seen(id: string, now: number): boolean {
    const at = this.seenAt.get(id);
    return at !== undefined && now - at < this.ttlMs;
  }

  add(id: string, now: number): void {
    this.seenAt.set(id, now);
    if (this.seenAt.size % 64 === 0) this.prune(now);
  }

  prune(now: number): void {
    for (const [id, at] of this.seenAt) if (now - at >= this.ttlMs) this.seenAt.delete(id);
  }
}
