// Admission in order per conversation: each task starts once the previous one of the same key
// has settled, whatever its outcome; an idle conversation holds no entry.
export class ImAdmissionChains {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const outcome = previous.then(task, task);
    const tail = outcome.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return outcome;
  }

  size(): number {
    return this.tails.size;
  }
}
