// The file watchers of the skill library: each root directory and each skill folder directly,
// never recursively. Events of any watcher restart one quiet-period timer; when it runs out the
// owner rebuilds the set and tells the windows once.
import fs from 'node:fs';
import type { SkillLog } from './skillCatalogue.js';

/** How long the library must stay quiet before one rebuild and one push. */
export const SKILL_WATCH_QUIET_MS = 300;

export interface SkillWatcher {
  close(): void;
}

/** Watches one directory, not recursively; `onEvent` runs for every change and every watcher error. */
export type WatchDirectory = (dir: string, onEvent: () => void) => SkillWatcher;

export interface SkillTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const nodeWatchDirectory: WatchDirectory = (dir, onEvent) => {
  const watcher = fs.watch(dir, { persistent: false }, () => onEvent());
  // a vanished folder ends its watcher with an error: the next rebuild leaves it out
  watcher.on('error', () => onEvent());
  return watcher;
};

export const nodeTimers: SkillTimers = {
  set: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface SkillWatchSetDeps {
  watch?: WatchDirectory;
  timers?: SkillTimers;
  quietMs?: number;
  /** Runs once per quiet period that followed events. */
  onQuiet: () => void;
  log: SkillLog;
  /** The warnings of a watch that cannot be opened, when the library watched is not the skills'. */
  warnings?: Readonly<Record<SkillWatchTarget['kind'], string>>;
}

/** One directory to watch: a skills root or a skill folder (only the warning differs). */
export interface SkillWatchTarget {
  dir: string;
  kind: 'root' | 'skill';
}

function watchWarning(kind: SkillWatchTarget['kind']): string {
  switch (kind) {
    case 'root':
      return '[skills] Failed to watch skills root:';
    case 'skill':
      return '[skills] Failed to watch skill directory:';
    default: {
      const never: never = kind;
      return String(never);
    }
  }
}

export class SkillWatchSet {
  private watchers: SkillWatcher[] = [];
  private pending: unknown = undefined;
  private armed = false;
  private readonly watch: WatchDirectory;
  private readonly timers: SkillTimers;

  constructor(private readonly deps: SkillWatchSetDeps) {
    this.watch = deps.watch ?? nodeWatchDirectory;
    this.timers = deps.timers ?? nodeTimers;
  }

  /** True between an arm and the next stop. */
  isArmed(): boolean {
    return this.armed;
  }

  /** Replaces the watchers with one per target; a watch that fails is logged and skipped. */
  arm(targets: readonly SkillWatchTarget[]): void {
    this.stop();
    this.armed = true;
    const seen = new Set<string>();
    for (const { dir, kind } of targets) {
      if (seen.has(dir)) continue;
      seen.add(dir);
      try {
        this.watchers.push(this.watch(dir, () => this.schedule()));
      } catch (error) {
        this.deps.log('warn', `${this.deps.warnings?.[kind] ?? watchWarning(kind)} ${dir}`, error);
      }
    }
  }

  /** Closes every watcher and cancels a pending notification. */
  stop(): void {
    for (const watcher of this.watchers.splice(0)) {
      try {
        watcher.close();
      } catch {
        // a watcher whose folder vanished may already be closed
      }
    }
    this.cancelPending();
    this.armed = false;
  }

  private cancelPending(): void {
    if (this.pending === undefined) return;
    this.timers.clear(this.pending);
    this.pending = undefined;
  }

  private schedule(): void {
    this.cancelPending();
    this.pending = this.timers.set(() => {
      this.pending = undefined;
      this.deps.onQuiet();
    }, this.deps.quietMs ?? SKILL_WATCH_QUIET_MS);
  }
}
