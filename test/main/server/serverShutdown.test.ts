// The server shutdown's sequence and watchdog, and the helper-process reaper over a fake process table.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HelperProcessReaper,
  findOrphanProcesses,
  parseProcStat,
  shouldEnableHelperProcessReaper,
  sweepOrphanProcesses,
  type ProcessEntry,
  type SweepDeps,
} from '../../../src/main/server/helperProcessReaper.js';
import { installServerShutdownHandlers, runServerShutdown, type ServerShutdownDeps } from '../../../src/main/server/serverShutdown.js';

describe('runServerShutdown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each fake step writes its name into the shared `order` array, so a test can compare the whole
  // sequence at once. `overrides` is spread last, so a replaced step no longer records itself
  // unless the override does so.
  function deps(overrides: Partial<ServerShutdownDeps> = {}) {
    const lines: string[] = [];
    const exits: number[] = [];
    const order: string[] = [];
    const d: ServerShutdownDeps = {
      log: (level, phase, message) => lines.push(`${level} ${phase} ${message}`),
      getGateway: () => ({ close: async (options) => void order.push(`gateway ${options.code} ${options.reason}`) }),
      runAppCleanup: async () => void order.push('cleanup'),
      flushSqlite: () => void order.push('flush'),
      closeSqlite: () => void order.push('close'),
      exit: (code) => void exits.push(code),
      ...overrides,
    };
    return { d, lines, exits, order };
  }

  it('closes the gateway with 4012, cleans up, flushes and exits 0 once', async () => {
    const { d, lines, exits, order } = deps();
    const run = runServerShutdown(d);
    run.start();
    // The second `start` must not run the steps again. If it did, `order` would hold eight entries
    // instead of four and `exits` two codes instead of one.
    run.start();
    await run.finished;
    expect(order).toEqual(['gateway 4012 server shutdown', 'cleanup', 'flush', 'close']);
    expect(exits).toEqual([0]);
    expect(lines.at(-1)).toBe('info exit shutdown complete; exiting 0');
    // 30,000 ms is past the 20,000 ms watchdog limit. A watchdog left armed after a normal finish
    // would fire here and add a second exit code, 1.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(exits).toEqual([0]);
  });

  it('goes on without a gateway and after failing phases', async () => {
    const { d, lines, exits } = deps({
      getGateway: () => null,
      // The two failures differ in kind: this one is a rejected promise, while the flush below
      // throws synchronously. Both have to be caught per phase, because the run still has to reach
      // `exit`, and it does so with code 0.
      runAppCleanup: async () => Promise.reject(new Error('stuck daemon')),
      flushSqlite: () => {
        throw new Error('disk');
      },
    });
    const run = runServerShutdown(d);
    run.start();
    await run.finished;
    expect(lines).toContain('warn gateway-close no gateway handle; skipping');
    expect(lines).toContain('error app-cleanup cleanup failed; continuing to SQLite flush');
    expect(lines).toContain('error sqlite-flush SQLite flush failed');
    expect(exits).toEqual([0]);
  });

  it('exits 1 when a clean-up hangs past 20,000 ms', async () => {
    // This promise never settles, so nothing but the watchdog can end the run.
    const { d, lines, exits } = deps({ runAppCleanup: () => new Promise(() => undefined) });
    const run = runServerShutdown(d);
    run.start();
    // The limit is tested from both sides: nothing has exited at 19,999 ms, and the one further
    // millisecond brings it to 20,000 and forces the exit.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // `finished` has to resolve on the watchdog's path too, although the clean-up is still
    // pending; otherwise this await would hang.
    await run.finished;
    expect(exits).toEqual([1]);
    expect(lines).toContain('error watchdog shutdown exceeded 20000 ms; forcing exit');
  });

  it('starts one shutdown for the first signal and only logs later ones', async () => {
    const handlers = new Map<string, () => void>();
    const { d, lines, exits } = deps();
    // The comma expression stores the handler and then returns the function that removes it.
    // `dispose` has to call those returned functions, which is what the empty map at the end
    // proves.
    const dispose = installServerShutdownHandlers({ ...d, onSignal: (signal, handler) => (handlers.set(signal, handler), () => handlers.delete(signal)) });
    handlers.get('SIGTERM')!();
    handlers.get('SIGINT')!();
    // Advancing by 0 ms lets the pending promise steps of the shutdown run without moving the
    // clock towards the watchdog limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.filter((line) => line.startsWith('warn signal'))).toEqual([
      'warn signal received SIGTERM; starting graceful shutdown',
      'warn signal received SIGINT; starting graceful shutdown',
    ]);
    expect(exits).toEqual([0]);
    dispose();
    expect(handlers.size).toBe(0);
  });
});

describe('process table', () => {
  it('reads command names with blanks and parentheses and refuses broken lines', () => {
    // The name itself contains a closing parenthesis, so the parser has to cut at the last one,
    // not the first. After it come the state, the parent pid 1 and five more values, then twelve
    // fillers, which puts 987654 at field 22, the start time in the Linux stat layout.
    const line = `1234 (my (odd) tool) S 1 1234 1234 0 -1 4194560 ${Array.from({ length: 12 }, (_, i) => i).join(' ')} 987654 rest`;
    expect(parseProcStat(1234, line)).toEqual({ pid: 1234, ppid: 1, comm: 'my (odd) tool', startTimeTicks: '987654' });
    expect(parseProcStat(1, '(init) S 0')).toBeNull();
    expect(parseProcStat(1, 'no parentheses at all')).toBeNull();
    // This line has a well-formed name but ends after the state, so there is no parent pid or
    // start time to read.
    expect(parseProcStat(1, '5 (x) S')).toBeNull();
  });

  // The start time defaults to the pid followed by "00", so two entries with the same pid count as
  // the same process unless a test passes another start time.
  const entry = (pid: number, ppid: number, comm = 'chrome', start = `${pid}00`, uid = 1000): ProcessEntry => ({ pid, ppid, comm, startTimeTicks: start, uid });

  it('finds orphans but never process 1, this process, its descendants, a protected daemon or another user', () => {
    // Seen from pid 10, only 20 qualifies: 1 is init, 10 is the caller, 11 is its child, 21 is a
    // protected name and 22 runs under uid 0 instead of 1000.
    const table = [entry(1, 0, 'tini'), entry(10, 1, 'node'), entry(11, 10, 'zod'), entry(20, 1), entry(21, 1, 'dbus-daemon'), entry(22, 1, 'sshd', '1', 0)];
    expect(findOrphanProcesses(table, 10, 1000).map((e) => e.pid)).toEqual([20]);
    // the application as process 1: every child of 1 is its own
    expect(findOrphanProcesses([entry(1, 0, 'node'), entry(5, 1, 'zod')], 1, 1000)).toEqual([]);
  });

  function sweepDeps(tables: ProcessEntry[][], overrides: Partial<SweepDeps> = {}) {
    const signals: string[] = [];
    let listing = 0;
    const d: SweepDeps = {
      // Each listing takes the next table and the last one repeats, so a test scripts how the
      // process table changes between the steps of one sweep.
      listProcesses: () => tables[Math.min(listing++, tables.length - 1)]!,
      signal: (pid, signal) => void signals.push(`${signal} ${pid}`),
      isAgentQuiescent: () => true,
      selfPid: 10,
      selfUid: 1000,
      sleep: async () => undefined,
      ...overrides,
    };
    return { d, signals };
  }

  it('terms every orphan, kills only the same process after the grace, and never a reused pid', async () => {
    const self = entry(10, 1, 'node');
    const before = [self, entry(20, 1), entry(30, 1), entry(40, 1)];
    // 20 exited, 30 is still there, 40's pid now belongs to a new child of ours
    const after = [self, entry(30, 1), entry(40, 10, 'zod', '999')];
    // The sweep lists three times: to find orphans, to check them again just before SIGTERM, and
    // after the grace period before SIGKILL.
    const { d, signals } = sweepDeps([before, before, after]);
    const result = await sweepOrphanProcesses(d, 5_000);
    expect(result.status).toBe('swept');
    // Pid 40 gets no SIGKILL because its start time went from 4000 to 999, which marks a different
    // process under the same number.
    expect(signals).toEqual(['SIGTERM 20', 'SIGTERM 30', 'SIGTERM 40', 'SIGKILL 30']);
  });

  it('leaves a pid alone that changed hands between listing and signalling', async () => {
    const self = entry(10, 1, 'node');
    const { d, signals } = sweepDeps([[self, entry(20, 1)], [self, entry(20, 1, 'chrome', 'new-start')]]);
    await sweepOrphanProcesses(d);
    expect(signals).toEqual([]);
  });

  it('answers busy while the agent works and clean without orphans', async () => {
    // The table does hold an orphan, pid 20, so "busy" shows that a working agent holds the sweep
    // back even when there is something to reap.
    expect((await sweepOrphanProcesses(sweepDeps([[entry(20, 1)]], { isAgentQuiescent: () => false }).d)).status).toBe('busy');
    expect((await sweepOrphanProcesses(sweepDeps([[entry(10, 1, 'node')]]).d)).status).toBe('clean');
  });

  it('runs only as the container init child or when switched on', () => {
    expect(shouldEnableHelperProcessReaper({ env: {}, ppid: 1, pid: 50, inContainer: true })).toBe(true);
    expect(shouldEnableHelperProcessReaper({ env: {}, ppid: 1, pid: 50, inContainer: false })).toBe(false);
    expect(shouldEnableHelperProcessReaper({ env: {}, ppid: 7, pid: 50, inContainer: true })).toBe(false);
    // As process 1 itself the application has parent 0, so the automatic rule does not apply even
    // in a container. The environment switch in the next case overrides both the parent and the
    // container condition.
    expect(shouldEnableHelperProcessReaper({ env: {}, ppid: 0, pid: 1, inContainer: true })).toBe(false);
    expect(shouldEnableHelperProcessReaper({ env: { ORVANE_ENABLE_REAPER: '1' }, ppid: 7, pid: 50, inContainer: false })).toBe(true);
  });

  it('keeps one sweep in flight and reports a failing sweep as clean', async () => {
    let release: () => void = () => undefined;
    const logs: string[] = [];
    const reaper = new HelperProcessReaper({
      ...sweepDeps([[entry(10, 1, 'node'), entry(20, 1)]]).d,
      // The sweep stays open in its grace period until the test calls `release`. That call follows
      // with no await in between, so the sweep has to reach `sleep` synchronously; otherwise
      // `release` would still be the no-op and the test would hang.
      sleep: () => new Promise<void>((resolve) => (release = resolve)),
    });
    const first = reaper.sweep();
    // `toBe` compares identity: the second caller gets the very promise of the running sweep. An
    // `async` method would wrap it in a new promise and fail here.
    expect(reaper.sweep()).toBe(first);
    release();
    expect((await first).status).toBe('swept');
    const failing = new HelperProcessReaper({
      ...sweepDeps([[]]).d,
      listProcesses: () => {
        throw new Error('procfs gone');
      },
      log: (_level, message) => void logs.push(message),
    });
    // A failing listing does not reject. The caller sees the same status as for a table without
    // orphans, and only the log entry tells the two apart.
    expect(await failing.sweep()).toEqual({ status: 'clean', terminated: [] });
    expect(logs).toEqual(['helperProcessReap.orphanSweepFailed']);
  });
});
