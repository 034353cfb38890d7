// Each conversation's tasks run strictly one after another in arrival order; conversations never
// wait for each other. A failed task does not stop the next one.
export class QQConversationQueue {
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly depths = new Map<string, number>();

  /** Tasks queued or running for the conversation. */
  depth(conversationId: string): number {
    return this.depths.get(conversationId) ?? 0;
  }

  enqueue<T>(conversationId: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(conversationId) ?? Promise.resolve();
    this.depths.set(conversationId, this.depth(conversationId) + 1);
    const run = previous.then(task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(conversationId, tail);
    void tail.then(() => {
      const left = this.depth(conversationId) - 1;
      if (left > 0) {
        this.depths.set(conversationId, left);
        return;
      }
      this.depths.delete(conversationId);
      if (this.tails.get(conversationId) === tail) this.tails.delete(conversationId);
    });
    return run;
  }

  /** Forgets every queue; tasks already running keep their own references. */
  clear(): void {
    this.tails.clear();
    this.depths.clear();
  }
}
