// Worker liveness pulses: while a session that serves in-progress sub-projects streams messages
// or calls tools, their activity time is refreshed, at most once per throttle per session and at
// once for a tool other than the last one seen. A session that serves none is looked up again
// once the stamp of what the lookup reads moves, and at the latest after a throttle, so that
// writes the stamp does not see (a restore, another process) show as late as a pulse may be.

export const DEFAULT_WORKER_LIVENESS_THROTTLE_MS = 5_000;
export const WORKER_LIVENESS_THROTTLE_FLOOR_MS = 500;
export const WORKER_LIVENESS_SESSION_CAP = 200;

export interface WorkerLivenessPulseDeps {
  /** Ids of the sub-projects the session serves. */
  resolveSubtaskIdsForSession: (sessionId: string) => readonly string[];
  /** Pulses the sub-project with the time; false when it no longer exists. */
  touchSubtask: (subtaskId: string, atIso: string) => boolean;
  /**
   * The stamp of the rows the lookup reads: moves with every write that could make a session
   * serve a sub-project. Absent: every message of a session serving none looks up again.
   */
  lookupStamp?: () => string;
  onBroadcast?: (subtaskIds: string[]) => void;
  throttleMs?: number;
  now?: () => number;
}

interface LastPulse {
  atMs: number;
  lastTool: string;
}

interface RememberedMiss {
  atMs: number;
  stamp: string;
}

export class WorkerLivenessPulseTracker {
  readonly throttleMs: number;
  private readonly now: () => number;
  /** Insertion-ordered: the first key is the session inserted first. */
  private readonly pulses = new Map<string, LastPulse>();
  /** Sessions found serving nothing; insertion-ordered as `pulses`. */
  private readonly misses = new Map<string, RememberedMiss>();

  constructor(private readonly deps: WorkerLivenessPulseDeps) {
    const configured = typeof deps.throttleMs === 'number' && Number.isFinite(deps.throttleMs) ? Math.trunc(deps.throttleMs) : DEFAULT_WORKER_LIVENESS_THROTTLE_MS;
    this.throttleMs = Math.max(WORKER_LIVENESS_THROTTLE_FLOOR_MS, configured);
    this.now = deps.now ?? Date.now;
  }

  /** True when at least one sub-project was pulsed. */
  observeActivity(sessionId: string, info: { toolName?: string | null } = {}): boolean {
    const session = sessionId.trim();
    if (session === '') return false;
    const nowMs = this.now();
    const tool = (info.toolName ?? '').trim();
    const last = this.pulses.get(session);
    const newTool = tool !== '' && tool !== last?.lastTool;
    if (last && !newTool && nowMs - last.atMs < this.throttleMs) return false;
    const stamp = this.deps.lookupStamp?.();
    const miss = this.misses.get(session);
    if (miss && stamp !== undefined && miss.stamp === stamp && nowMs - miss.atMs < this.throttleMs && nowMs >= miss.atMs) return false;
    const subtaskIds = this.deps.resolveSubtaskIdsForSession(session);
    if (subtaskIds.length === 0) {
      this.rememberMiss(session, stamp, nowMs);
      return false;
    }
    this.misses.delete(session);
    // updating an existing entry keeps its place in the insertion order
    this.pulses.set(session, { atMs: nowMs, lastTool: tool || last?.lastTool || '' });
    if (this.pulses.size > WORKER_LIVENESS_SESSION_CAP) {
      const first = this.pulses.keys().next().value;
      if (first !== undefined) this.pulses.delete(first);
    }
    const at = new Date(nowMs).toISOString();
    const touched = subtaskIds.filter((id) => this.deps.touchSubtask(id, at));
    if (touched.length === 0) return false;
    this.deps.onBroadcast?.(touched);
    return true;
  }

  clearSession(sessionId: string): void {
    this.pulses.delete(sessionId.trim());
    this.misses.delete(sessionId.trim());
  }

  private rememberMiss(session: string, stamp: string | undefined, nowMs: number): void {
    this.misses.delete(session);
    if (stamp === undefined) return;
    this.misses.set(session, { atMs: nowMs, stamp });
    if (this.misses.size > WORKER_LIVENESS_SESSION_CAP) {
      const first = this.misses.keys().next().value;
      if (first !== undefined) this.misses.delete(first);
    }
  }
}
