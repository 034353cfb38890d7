// One-shot waiters for a peer's reply, one per request key. A key is removed only while it still
// holds the waiter whose timer fires, a waiter replaced by a second wait ends at once with
// nothing, and `clear()` ends every pending wait with nothing.

interface Waiter<E> {
  resolve(event: E | undefined): void;
  timer: ReturnType<typeof setTimeout>;
}

export class TokenGoodsWaiterRegistry<E = unknown> {
  private readonly waiters = new Map<string, Waiter<E>>();

  waitFor(key: string, timeoutMs: number): Promise<E | undefined> {
    this.end(key, undefined);
    return new Promise<E | undefined>((resolve) => {
      const waiter: Waiter<E> = {
        resolve,
        timer: setTimeout(() => {
          if (this.waiters.get(key) === waiter) this.waiters.delete(key);
          resolve(undefined);
        }, Math.max(0, timeoutMs)),
      };
      waiter.timer.unref?.();
      this.waiters.set(key, waiter);
    });
  }

  /** Hands the event to the key's waiter; false when none waits. */
  notify(key: string, event: E): boolean {
    return this.end(key, event);
  }

  clear(): void {
    for (const key of [...this.waiters.keys()]) this.end(key, undefined);
  }

  get size(): number {
    return this.waiters.size;
  }

  private end(key: string, event: E | undefined): boolean {
    const waiter = this.waiters.get(key);
    if (!waiter) return false;
    clearTimeout(waiter.timer);
    this.waiters.delete(key);
    waiter.resolve(event);
    return true;
  }
}
