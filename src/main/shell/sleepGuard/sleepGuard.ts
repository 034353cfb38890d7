// Holds at most one mechanism that keeps the machine awake while work is active and the owner's
// switch is on: on macOS the caffeinate tool (which watches our pid and so never outlives us),
// else, or when the tool fails or exits, the shell's power-save blocker. Every change of state is
// reported; a late exit of a released child is recognised by identity and ignored.
import type { PowerSaveBlockerKind, ShellPowerSaveBlocker } from '../../../platform/shell/powerSaveBlocker.js';
import { spawnHeldProcess } from '../../libs/host/hostProcessRunner.js';
import { buildCaffeinateArgs, CAFFEINATE_PATH, type SleepGuardSource, type SleepGuardWorkEvaluation } from './sleepGuardPolicy.js';

/** macOS after the caffeinate tool failed: the display stays on, and with it the system. */
export const DARWIN_FALLBACK_BLOCKER_TYPE: PowerSaveBlockerKind = 'prevent-display-sleep';
/** Windows and Linux: the system may not suspend the application; the display may sleep. */
export const LEGACY_BLOCKER_TYPE: PowerSaveBlockerKind = 'prevent-app-suspension';

export const ENGAGED_BY_CAFFEINATE = 'caffeinate';
export const ENGAGED_BY_BLOCKER = 'powerSaveBlocker';
export type SleepGuardEngagedBy = typeof ENGAGED_BY_CAFFEINATE | typeof ENGAGED_BY_BLOCKER;

export interface SleepGuardState {
  active: boolean;
  sources: SleepGuardSource[];
  engaged: boolean;
  engagedBy: SleepGuardEngagedBy | null;
  preventDeviceSleepEnabled: boolean;
}

export interface SleepGuardEngagement {
  engagedBy: SleepGuardEngagedBy | null;
  helperPid: number | null;
  blockerId: number | null;
  blockerType: PowerSaveBlockerKind | null;
}

/** The caffeinate child as the guard holds it. */
export interface SleepGuardHelperChild {
  readonly pid?: number;
  on(event: 'exit' | 'error', listener: (...args: unknown[]) => void): unknown;
  removeListener?(event: 'exit' | 'error', listener: (...args: unknown[]) => void): unknown;
  unref?(): void;
  kill?(): unknown;
}

export interface SleepGuardOptions {
  blocker: ShellPowerSaveBlocker;
  onChanged?: (state: SleepGuardState) => void;
  platform?: NodeJS.Platform;
  spawnHelper?: (command: string, args: string[]) => SleepGuardHelperChild | null | undefined;
  parentPid?: number;
  helperPath?: string;
  warn?: (message: string, error?: unknown) => void;
  enabled?: boolean;
}

type HelperListener = (...args: unknown[]) => void;

function copyState(state: SleepGuardState): SleepGuardState {
  return { ...state, sources: [...state.sources] };
}

function isUsablePid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 0;
}

function defaultWarn(message: string, error?: unknown): void {
  if (error === undefined) console.warn(message);
  else console.warn(message, error);
}

export class SleepGuard {
  private readonly blocker: ShellPowerSaveBlocker;
  private readonly onChanged: ((state: SleepGuardState) => void) | undefined;
  private readonly platform: NodeJS.Platform;
  private readonly spawnHelper: (command: string, args: string[]) => SleepGuardHelperChild | null | undefined;
  private readonly parentPid: number;
  private readonly helperPath: string;
  private readonly warn: (message: string, error?: unknown) => void;
  private blockerId: number | null = null;
  private blockerType: PowerSaveBlockerKind | null = null;
  private helper: SleepGuardHelperChild | null = null;
  private helperListener: HelperListener | null = null;
  private engaged = false;
  private enabled: boolean;
  private state: SleepGuardState;

  constructor(options: SleepGuardOptions) {
    this.blocker = options.blocker;
    this.onChanged = options.onChanged;
    this.platform = options.platform ?? process.platform;
    this.spawnHelper = options.spawnHelper ?? ((command, args) => spawnHeldProcess(command, args));
    this.parentPid = options.parentPid ?? process.pid;
    this.helperPath = options.helperPath ?? CAFFEINATE_PATH;
    this.warn = options.warn ?? defaultWarn;
    this.enabled = options.enabled === true;
    this.state = { active: false, sources: [], engaged: false, engagedBy: null, preventDeviceSleepEnabled: this.enabled };
  }

  apply(work: SleepGuardWorkEvaluation): SleepGuardState {
    if (this.enabled && work.active) {
      if (this.currentEngagedBy() === null) this.engage();
    } else if (this.holdsAnything()) {
      this.release();
    }
    return this.syncState(work.active, work.sources);
  }

  setEnabled(enabled: boolean): SleepGuardState {
    this.enabled = enabled === true;
    if (!this.enabled) {
      if (this.holdsAnything()) this.release();
    } else if (this.state.active && this.currentEngagedBy() === null) {
      this.engage();
    }
    return this.syncState(this.state.active, this.state.sources);
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  isEngaged(): boolean {
    return this.state.engaged;
  }

  getState(): SleepGuardState {
    return copyState(this.state);
  }

  getEngagement(): SleepGuardEngagement {
    const pid = this.helper?.pid;
    return {
      engagedBy: this.engaged ? (this.helper ? ENGAGED_BY_CAFFEINATE : this.blockerId !== null ? ENGAGED_BY_BLOCKER : null) : null,
      helperPid: isUsablePid(pid) ? pid : null,
      blockerId: this.blockerId,
      blockerType: this.blockerType,
    };
  }

  dispose(): void {
    this.release();
    this.state = { active: false, sources: [], engaged: false, engagedBy: null, preventDeviceSleepEnabled: this.enabled };
  }

  private holdsAnything(): boolean {
    return this.helper !== null || this.blockerId !== null || this.engaged;
  }

  private engage(): void {
    if (this.platform === 'darwin') {
      if (this.startCaffeinateHelper()) {
        this.engaged = true;
        return;
      }
      if (this.startBlocker(DARWIN_FALLBACK_BLOCKER_TYPE)) this.engaged = true;
      return;
    }
    if (this.startBlocker(LEGACY_BLOCKER_TYPE)) this.engaged = true;
  }

  private startCaffeinateHelper(): boolean {
    let child: SleepGuardHelperChild | null | undefined;
    try {
      child = this.spawnHelper(this.helperPath, [...buildCaffeinateArgs(this.parentPid)]);
    } catch (error) {
      this.warn('[SleepGuard] caffeinate spawn threw; falling back to prevent-display-sleep', error);
      return false;
    }
    if (!child || !isUsablePid(child.pid)) {
      this.warn('[SleepGuard] caffeinate spawn produced no usable pid; falling back to prevent-display-sleep');
      this.killHelper(child ?? null);
      return false;
    }
    const held = child;
    const listener: HelperListener = () => this.handleHelperExit(held);
    try {
      held.on('exit', listener);
      held.on('error', listener);
      held.unref?.();
    } catch (error) {
      this.warn('[SleepGuard] caffeinate lifecycle hooks failed; falling back to prevent-display-sleep', error);
      this.detachHelper(held, listener);
      this.killHelper(held);
      return false;
    }
    this.helper = held;
    this.helperListener = listener;
    return true;
  }

  private handleHelperExit(child: SleepGuardHelperChild): void {
    if (child !== this.helper) return;
    this.warn('[SleepGuard] caffeinate exited while work is active; falling back to prevent-display-sleep');
    this.detachHelper(child, this.helperListener);
    this.helper = null;
    this.helperListener = null;
    this.engaged = false;
    if (this.startBlocker(DARWIN_FALLBACK_BLOCKER_TYPE)) this.engaged = true;
    this.syncState(this.state.active, this.state.sources);
  }

  private startBlocker(kind: PowerSaveBlockerKind): boolean {
    try {
      const id = this.blocker.start(kind);
      if (typeof id !== 'number' || !this.blocker.isStarted(id)) {
        if (typeof id === 'number') {
          try {
            this.blocker.stop(id);
          } catch {
            // nothing was held
          }
        }
        this.warn(`[SleepGuard] power-save blocker (${kind}) did not engage`);
        return false;
      }
      this.blockerId = id;
      this.blockerType = kind;
      return true;
    } catch (error) {
      this.warn(`[SleepGuard] starting the power-save blocker (${kind}) failed`, error);
      this.blockerId = null;
      this.blockerType = null;
      return false;
    }
  }

  private release(): void {
    const child = this.helper;
    if (child) {
      this.detachHelper(child, this.helperListener);
      this.helper = null;
      this.helperListener = null;
      try {
        child.kill?.();
      } catch (error) {
        this.warn('[SleepGuard] caffeinate kill failed', error);
      }
    }
    const id = this.blockerId;
    if (id !== null) {
      this.blockerId = null;
      this.blockerType = null;
      try {
        this.blocker.stop(id);
      } catch (error) {
        this.warn('[SleepGuard] stopping the power-save blocker failed', error);
      }
    }
    this.engaged = false;
  }

  private detachHelper(child: SleepGuardHelperChild, listener: HelperListener | null): void {
    if (!listener || typeof child.removeListener !== 'function') return;
    try {
      child.removeListener('exit', listener);
      child.removeListener('error', listener);
    } catch {
      // a listener left attached is harmless: its child is no longer the held one
    }
  }

  private killHelper(child: SleepGuardHelperChild | null): void {
    if (!child || typeof child.kill !== 'function') return;
    try {
      child.kill();
    } catch {
      // the child is given up either way
    }
  }

  private currentEngagedBy(): SleepGuardEngagedBy | null {
    if (this.helper) return ENGAGED_BY_CAFFEINATE;
    if (this.blockerId === null) return null;
    try {
      return this.blocker.isStarted(this.blockerId) ? ENGAGED_BY_BLOCKER : null;
    } catch (error) {
      this.warn('[SleepGuard] querying the power-save blocker failed', error);
      return null;
    }
  }

  private syncState(active: boolean, sources: readonly SleepGuardSource[]): SleepGuardState {
    const engagedBy = this.currentEngagedBy();
    if (engagedBy === null && this.blockerId !== null) {
      // the blocker reports itself stopped: its handle is already gone
      this.blockerId = null;
      this.blockerType = null;
    }
    this.engaged = engagedBy !== null;
    const next: SleepGuardState = { active, sources: [...sources], engaged: engagedBy !== null, engagedBy, preventDeviceSleepEnabled: this.enabled };
    const previous = this.state;
    this.state = next;
    const changed =
      previous.active !== next.active ||
      previous.engaged !== next.engaged ||
      previous.engagedBy !== next.engagedBy ||
      previous.preventDeviceSleepEnabled !== next.preventDeviceSleepEnabled ||
      previous.sources.length !== next.sources.length ||
      previous.sources.some((source, index) => source !== next.sources[index]);
    if (changed) this.onChanged?.(copyState(next));
    return copyState(next);
  }
}
