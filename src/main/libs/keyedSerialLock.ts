// Work serialised per key: calls with one key run one after another in arrival order, calls with
// different keys do not wait for each other. A key stays in the map only while work under it is
// pending or running. A failed run does not stop the next one; its result or error reaches its
// own caller unchanged.

export interface KeyedSerialLock {
  run<T>(key: string, work: () => Promise<T> | T): Promise<T>;
  /** Whether work under the key is pending or running. */
  isHeld(key: string): boolean;
}

export function createKeyedSerialLock(): KeyedSerialLock {
  const tails = new Map<string, Promise<void>>();
  return {
    async run<T>(key: string, work: () => Promise<T> | T): Promise<T> {
      const previous = tails.get(key) ?? Promise.resolve();
      let settle!: () => void;
      const tail = new Promise<void>((resolve) => (settle = resolve));
      tails.set(key, tail);
      try {
        await previous;
        return await work();
      } finally {
        settle();
        if (tails.get(key) === tail) tails.delete(key);
      }
    },
    isHeld: (key) => tails.has(key),
  };
}
