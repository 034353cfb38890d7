// A timer the test fires by hand: records each (callback, ms) and its cancellation.
export interface ManualTimerEntry {
  ms: number;
  fire(): void;
  cancelled: boolean;
}

export interface ManualTimer {
  setTimer: (callback: () => void, ms: number) => () => void;
  entries: ManualTimerEntry[];
  /** The timers neither fired nor cancelled. */
  pending(): ManualTimerEntry[];
}

export function manualTimer(): ManualTimer {
  const entries: ManualTimerEntry[] = [];
  return {
    entries,
    pending: () => entries.filter((entry) => !entry.cancelled),
    setTimer: (callback, ms) => {
      const entry: ManualTimerEntry = {
        ms,
        cancelled: false,
        fire: () => {
          if (entry.cancelled) return;
          entry.cancelled = true;
          callback();
        },
      };
      entries.push(entry);
      return () => {
        entry.cancelled = true;
      };
    },
  };
}
