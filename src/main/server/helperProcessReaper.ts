// The sweep of orphaned helper processes of a tenant container (Linux only). Inside the container
// exactly one process legitimately has process 1 as its parent: the application itself. Any other
// such process of our user (a daemonised launcher, a detached child whose runtime died) is an orphan:
// it gets SIGTERM, and SIGKILL after a grace period if the very same process is still there.
// The sweep never signals this process's own descendants, a process of another user, or a pid
// that now belongs to another process, and it is off unless this process is the container's init
// child (or ORVANE_ENABLE_REAPER=1).
import * as fs from 'node:fs';
import { isRunningInContainer } from './serverMode.js';

export const ENABLE_REAPER_ENV = 'ORVANE_ENABLE_REAPER';
export const ORPHAN_SWEEP_PROTECTED_COMM: readonly string[] = ['dbus-daemon'];
export const REAPER_INTERVAL_MS = 60_000;
export const REAPER_GRACE_MS = 5_000;

export interface ProcessEntry {
  pid: number;
  ppid: number;
  comm: string;
  /** Start time in clock ticks since boot, as read. */
  startTimeTicks: string;
  /** Owner of the process, when known. */
  uid?: number;
}

export type SweepStatus = 'busy' | 'clean' | 'swept';

export interface SweepResult {
  status: SweepStatus;
  terminated: ProcessEntry[];
}

export type ReaperSignal = 'SIGTERM' | 'SIGKILL';
export type ReaperLog = (level: 'info' | 'warn', message: string, detail?: Record<string, unknown>) => void;

export interface SweepDeps {
  listProcesses: () => ProcessEntry[];
  signal: (pid: number, signal: ReaperSignal) => void;
  isAgentQuiescent: () => boolean;
  selfPid: number;
  /** Only processes of this user are signalled (default the process's own uid where the platform has one). */
  selfUid?: number;
  log?: ReaperLog;
  sleep?: (ms: number) => Promise<void>;
}

/** One line of `/proc/<pid>/stat`; the command name may hold blanks and parentheses. */
export function parseProcStat(pid: number, statLine: string): ProcessEntry | null {
  const open = statLine.indexOf('(');
  const close = statLine.lastIndexOf(')');
  if (open <= 0 || close <= open) return null;
  const comm = statLine.slice(open + 1, close);
  const fields = statLine.slice(close + 2).split(' ');
  const ppid = Number(fields[1]);
  const startTimeTicks = fields[19] ?? '';
  if (!/^\d+$/.test(fields[1] ?? '') || !Number.isInteger(ppid) || ppid < 0 || startTimeTicks.trim() === '') return null;
  return { pid, ppid, comm, startTimeTicks };
}

/** The pids whose parent chain leads to `rootPid`. */
function descendantsOf(processes: readonly ProcessEntry[], rootPid: number): Set<number> {
  const children = new Map<number, number[]>();
  for (const entry of processes) {
    const list = children.get(entry.ppid) ?? [];
    list.push(entry.pid);
    children.set(entry.ppid, list);
  }
  const out = new Set<number>();
  const queue = [...(children.get(rootPid) ?? [])];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    if (out.has(pid) || pid === rootPid) continue;
    out.add(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** Parent 1, not process 1, not this process nor one of its descendants, not protected, of our user. */
export function findOrphanProcesses(processes: readonly ProcessEntry[], selfPid: number, selfUid?: number): ProcessEntry[] {
  const own = descendantsOf(processes, selfPid);
  return processes.filter(
    (entry) =>
      entry.ppid === 1 &&
      entry.pid !== 1 &&
      entry.pid !== selfPid &&
      !own.has(entry.pid) &&
      !ORPHAN_SWEEP_PROTECTED_COMM.includes(entry.comm) &&
      (selfUid === undefined || entry.uid === undefined || entry.uid === selfUid),
  );
}

/** The same process as before: same pid and start time, still an orphan by the rule. */
function stillSameOrphan(target: ProcessEntry, processes: readonly ProcessEntry[], selfPid: number, selfUid?: number): boolean {
  return findOrphanProcesses(processes, selfPid, selfUid).some((entry) => entry.pid === target.pid && entry.startTimeTicks === target.startTimeTicks);
}

function ownUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

export async function sweepOrphanProcesses(deps: SweepDeps, graceMs: number = REAPER_GRACE_MS): Promise<SweepResult> {
  if (!deps.isAgentQuiescent()) return { status: 'busy', terminated: [] };
  const selfUid = deps.selfUid ?? ownUid();
  const orphans = findOrphanProcesses(deps.listProcesses(), deps.selfPid, selfUid);
  if (orphans.length === 0) return { status: 'clean', terminated: [] };
  // read the table once more right before signalling: a pid that changed hands is left alone
  const current = deps.listProcesses();
  const terminated = orphans.filter((orphan) => stillSameOrphan(orphan, current, deps.selfPid, selfUid));
  for (const orphan of terminated) {
    try {
      deps.signal(orphan.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await (deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref())))(graceMs);
  const after = deps.listProcesses();
  for (const orphan of terminated) {
    if (!stillSameOrphan(orphan, after, deps.selfPid, selfUid)) continue;
    try {
      deps.signal(orphan.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  deps.log?.('info', 'helperProcessReap.orphanSweep', { terminated: terminated.map(({ pid, comm }) => ({ pid, comm })) });
  return { status: 'swept', terminated };
}

/** The Linux process table and the kill call; null on any other platform. */
export function createProcfsHelperProcessDeps(
  platform: NodeJS.Platform = process.platform,
): Pick<SweepDeps, 'listProcesses' | 'signal'> | null {
  if (platform !== 'linux') return null;
  return {
    listProcesses: () => {
      let names: string[];
      try {
        names = fs.readdirSync('/proc');
      } catch {
        return [];
      }
      const out: ProcessEntry[] = [];
      for (const name of names) {
        if (!/^\d+$/.test(name)) continue;
        const pid = Number(name);
        try {
          const entry = parseProcStat(pid, fs.readFileSync(`/proc/${name}/stat`, 'utf8'));
          if (!entry) continue;
          entry.uid = fs.statSync(`/proc/${name}`).uid;
          out.push(entry);
        } catch {
          // vanished or unreadable
        }
      }
      return out;
    },
    signal: (pid, signal) => {
      process.kill(pid, signal);
    },
  };
}

export interface ReaperEnablement {
  env?: NodeJS.ProcessEnv;
  ppid?: number;
  pid?: number;
  inContainer?: boolean;
}

/** On only for the container's init child (parent pid 1 inside a container), or when switched on explicitly. */
export function shouldEnableHelperProcessReaper(options: ReaperEnablement = {}): boolean {
  const env = options.env ?? process.env;
  if (env[ENABLE_REAPER_ENV] === '1') return true;
  const ppid = options.ppid ?? process.ppid;
  const pid = options.pid ?? process.pid;
  return ppid === 1 && pid !== 1 && (options.inContainer ?? isRunningInContainer());
}

type IntervalHandle = { unref?: () => unknown };

export interface HelperProcessReaperOptions extends SweepDeps {
  intervalMs?: number;
  graceMs?: number;
  setIntervalFn?: (callback: () => void, ms: number) => IntervalHandle;
  clearIntervalFn?: (handle: IntervalHandle) => void;
}

export class HelperProcessReaper {
  private timer: IntervalHandle | null = null;
  private inFlight: Promise<SweepResult> | null = null;

  constructor(private readonly options: HelperProcessReaperOptions) {}

  start(): void {
    if (this.timer) return;
    const setIntervalFn = this.options.setIntervalFn ?? ((callback: () => void, ms: number) => setInterval(callback, ms));
    const timer = setIntervalFn(() => void this.sweep(), this.options.intervalMs ?? REAPER_INTERVAL_MS);
    timer.unref?.();
    this.timer = timer;
  }

  stop(): void {
    if (!this.timer) return;
    const clearIntervalFn = this.options.clearIntervalFn ?? ((handle: IntervalHandle) => clearInterval(handle as ReturnType<typeof setInterval>));
    clearIntervalFn(this.timer);
    this.timer = null;
  }

  sweep(): Promise<SweepResult> {
    if (this.inFlight) return this.inFlight;
    const run = sweepOrphanProcesses(this.options, this.options.graceMs ?? REAPER_GRACE_MS)
      .catch((error: unknown) => {
        this.options.log?.('warn', 'helperProcessReap.orphanSweepFailed', { error: error instanceof Error ? error.message : String(error) });
        return { status: 'clean', terminated: [] } satisfies SweepResult;
      })
      .finally(() => {
        this.inFlight = null;
      });
    this.inFlight = run;
    return run;
  }
}
