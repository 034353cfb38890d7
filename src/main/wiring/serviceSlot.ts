// One slot of the composition root: empty until its getter first builds the instance, then the
// same instance until a database recovery empties it. A constructor that fails leaves it empty.

export class ServiceSlot<T> {
  private value: T | undefined;

  /** The instance, building it on the first call; `afterBuild` runs once per build. */
  get(build: () => T, afterBuild?: (instance: T) => void): T {
    if (this.value !== undefined) return this.value;
    const instance = build();
    afterBuild?.(instance);
    this.value = instance;
    return instance;
  }

  /** The instance when built, without building it. */
  peek(): T | undefined {
    return this.value;
  }

  /** Empties the slot and answers what it held. */
  clear(): T | undefined {
    const value = this.value;
    this.value = undefined;
    return value;
  }
}
