// The process's one sleep guard: built on first use from the stored switch, recomputed on the
// work events and every 20 seconds, its state pushed to the windows. Server mode has no display
// to keep awake: the recompute and the refresh do nothing there and the guard is never built.
import type { ShellPowerSaveBlocker } from '../../../platform/shell/powerSaveBlocker.js';
import { SleepGuard, type SleepGuardHelperChild, type SleepGuardState } from './sleepGuard.js';
import {
  collectSleepGuardWorkFrom,
  evaluateSleepGuardWork,
  PREVENT_DEVICE_SLEEP_SETTING_KEY,
  resolvePreventDeviceSleepEnabled,
  SLEEP_GUARD_REFRESH_INTERVAL_MS,
  type SleepGuardSource,
  type SleepGuardWorkGetters,
} from './sleepGuardPolicy.js';

export const POWER_GUARD_GET_STATUS = 'powerGuard:getStatus';
export const POWER_GUARD_STATUS_CHANGED = 'powerGuard:statusChanged';

type IntervalHandle = { unref?: () => unknown };

export interface SleepGuardControllerDeps {
  isServerMode: () => boolean;
  /** The shell's blocker; absent where the shell has none. */
  blocker: () => ShellPowerSaveBlocker | undefined;
  /** The stored switch (`sleep_guard_prevent_device_sleep`), as stored. */
  readSwitch: () => unknown;
  /** Pushes to every window and broadcast listener. */
  broadcast: (channel: string, payload: SleepGuardState) => void;
  /** The work owners; an owner that does not exist (yet) is left out and has no work. */
  work: Partial<SleepGuardWorkGetters>;
  warn: (message: string, error?: unknown) => void;
  /** A source that failed (the guard carries on without it). */
  onSourceError?: (source: SleepGuardSource, error: unknown) => void;
  platform?: NodeJS.Platform;
  spawnHelper?: (command: string, args: string[]) => SleepGuardHelperChild | null | undefined;
  parentPid?: number;
  setInterval?: (callback: () => void, ms: number) => IntervalHandle;
  clearInterval?: (handle: IntervalHandle) => void;
}

const NO_WORK = (): unknown[] => [];

export class SleepGuardController {
  private guard: SleepGuard | null = null;
  private refreshTimer: IntervalHandle | null = null;
  private readonly work: SleepGuardWorkGetters;

  constructor(private readonly deps: SleepGuardControllerDeps) {
    const work = deps.work;
    this.work = {
      getActiveDozoreSessionIds: work.getActiveDozoreSessionIds ?? NO_WORK,
      getActiveScheduledTaskIds: work.getActiveScheduledTaskIds ?? NO_WORK,
      getDreamingZudevuvIds: work.getDreamingZudevuvIds ?? NO_WORK,
      getGroupTaskTurns: work.getGroupTaskTurns ?? NO_WORK,
      getActiveGroupChatReplyTaskIds: work.getActiveGroupChatReplyTaskIds ?? NO_WORK,
      getActiveA2AReplyTaskIds: work.getActiveA2AReplyTaskIds ?? NO_WORK,
    };
  }

  getSleepGuard(): SleepGuard {
    if (this.guard) return this.guard;
    const blocker = this.deps.blocker();
    if (!blocker) throw new Error('The shell has no power-save blocker');
    const guard = new SleepGuard({
      blocker,
      enabled: resolvePreventDeviceSleepEnabled(this.deps.readSwitch()),
      onChanged: (state) => this.deps.broadcast(POWER_GUARD_STATUS_CHANGED, state),
      warn: this.deps.warn,
      ...(this.deps.platform ? { platform: this.deps.platform } : {}),
      ...(this.deps.spawnHelper ? { spawnHelper: this.deps.spawnHelper } : {}),
      ...(this.deps.parentPid !== undefined ? { parentPid: this.deps.parentPid } : {}),
    });
    this.guard = guard;
    this.deps.broadcast(POWER_GUARD_STATUS_CHANGED, guard.getState());
    return guard;
  }

  /** The guard when it was built; never builds it. */
  peekSleepGuard(): SleepGuard | null {
    return this.guard;
  }

  recomputeSleepGuard(): void {
    if (this.deps.isServerMode()) return;
    try {
      const work = collectSleepGuardWorkFrom(this.work, this.deps.onSourceError);
      this.getSleepGuard().apply(evaluateSleepGuardWork(work));
    } catch (error) {
      this.deps.warn('[SleepGuard] recompute failed:', error);
    }
  }

  startSleepGuardRefresh(): void {
    if (this.deps.isServerMode() || this.refreshTimer) return;
    const every = this.deps.setInterval ?? ((callback, ms) => setInterval(callback, ms));
    const timer = every(() => this.recomputeSleepGuard(), SLEEP_GUARD_REFRESH_INTERVAL_MS);
    timer.unref?.();
    this.refreshTimer = timer;
    this.recomputeSleepGuard();
  }

  /** A change of the stored switch reaches the guard at once. */
  onSwitchChanged(raw: unknown): void {
    if (this.deps.isServerMode()) return;
    try {
      this.getSleepGuard().setEnabled(resolvePreventDeviceSleepEnabled(raw));
    } catch (error) {
      this.deps.warn('[SleepGuard] switch change failed:', error);
    }
  }

  /** Watches the stored switch; answers the unsubscribe. */
  watchSwitch(onDidChange: (key: string, listener: (event: { newValue: unknown }) => void) => () => void): () => void {
    return onDidChange(PREVENT_DEVICE_SLEEP_SETTING_KEY, (event) => this.onSwitchChanged(event.newValue));
  }

  /** `powerGuard:getStatus`: the current state, building the guard on first use. */
  getStatus(): SleepGuardState {
    return this.getSleepGuard().getState();
  }

  /** Shut-down: the refresh stops and whatever the guard holds is released. */
  dispose(): void {
    if (this.refreshTimer) (this.deps.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>)))(this.refreshTimer);
    this.refreshTimer = null;
    this.guard?.dispose();
  }
}
