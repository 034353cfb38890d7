// The web-search bridge as the skill services run it: started once on the desktop, found again
// through its pid file, repaired with the package manager under a time limit, never spawned in
// server mode, and stopped at quit without ever signalling a process that is not our bridge.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readProcessCommandLine } from '../../../../src/main/libs/host/processCommandLine.js';
import { NodeHostProcessRunner } from '../../../../src/main/libs/host/hostProcessRunner.js';
import { SkillServiceManager, type SkillServiceManagerDeps } from '../../../../src/main/services/skills/skillServiceManager.js';
import type { SkillTimers } from '../../../../src/main/services/skills/skillWatchSet.js';
import { repoRoot } from '../../../helpers/distBuild.js';
import { installFakeBridgeNpm, type FakeBridgeNpm } from '../../../fakes/fakeBridgeNpm.js';
import { freePort } from '../../../e2e/serverProcess.js';

const FIXTURE_ENTRY = path.join(repoRoot, 'test', 'fakes', 'fakeWebSearchBridge.mjs');
const SHIPPED_SCRIPTS = path.join(repoRoot, 'SKILLs', 'web-search', 'scripts');

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // when the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A skill folder with the shipped scripts; `healthy` adds the built entry and the installed library. */
function writeWebSearch(root: string, healthy: boolean): string {
  const dir = path.join(root, 'web-search');
  fs.mkdirSync(path.join(dir, 'scripts'), { recursive: true });
  for (const name of ['start-server.sh', 'search.sh']) fs.copyFileSync(path.join(SHIPPED_SCRIPTS, name), path.join(dir, 'scripts', name));
  fs.writeFileSync(path.join(dir, 'SKILL.md'), '---\nname: Web Search\n---\nSearch.');
  // The module type lets Node load the fixture as an ES module after it has been copied from an
  // .mjs file to index.js.
  fs.writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}');
  if (healthy) {
    fs.mkdirSync(path.join(dir, 'dist', 'server'), { recursive: true });
    fs.copyFileSync(FIXTURE_ENTRY, path.join(dir, 'dist', 'server', 'index.js'));
    fs.mkdirSync(path.join(dir, 'node_modules', 'iconv-lite', 'encodings'), { recursive: true });
    // An empty file is enough here, since the healthy copy is expected to start without a package
    // manager run.
    fs.writeFileSync(path.join(dir, 'node_modules', 'iconv-lite', 'encodings', 'index.js'), '');
  }
  return dir;
}

/** Bound timers the test fires; each set is recorded with its length. */
function manualTimers() {
  const pending: { callback: () => void; ms: number }[] = [];
  let onSet: (() => void) | undefined;
  const timers: SkillTimers = {
    set: (callback, ms) => {
      // The object itself serves as the handle, so clear finds it by identity even when two timers
      // have the same length.
      const timer = { callback, ms };
      pending.push(timer);
      onSet?.();
      return timer;
    },
    clear: (handle) => {
      const at = pending.indexOf(handle as (typeof pending)[number]);
      if (at !== -1) pending.splice(at, 1);
    },
  };
  return {
    timers,
    // Resolves at once if a timer is pending, otherwise at the next set. It holds a single waiter,
    // because a second call would overwrite the first resolver.
    armed: () => new Promise<void>((resolve) => (pending.length > 0 ? resolve() : (onSet = resolve))),
    // The list is emptied before the callbacks run, so a timer set by one of them waits for the
    // next call.
    fireAll: () => pending.splice(0).forEach((timer) => timer.callback()),
  };
}

let tmp: string;
let npm: FakeBridgeNpm;
let port: number;
let logs: string[];
/**
 * Processes to kill after each test. Pids are noted as soon as they are known, so a failing
 * assertion leaves nothing running.
 */
const strangers: ChildProcess[] = [];
const bridges: number[] = [];

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-skill-services-'));
  npm = installFakeBridgeNpm(FIXTURE_ENTRY);
  port = await freePort();
  logs = [];
});

afterEach(() => {
  for (const child of strangers.splice(0)) child.kill('SIGKILL');
  // The check comes first because signalling a pid that has gone would throw and skip the rest of
  // the cleanup.
  for (const pid of bridges.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  npm.cleanup();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function manager(dir: string | null, extra: Partial<SkillServiceManagerDeps> & { childEnv?: Record<string, string> } = {}): SkillServiceManager {
  // childEnv is taken out because it is not a dependency of the manager; it is merged over the
  // environment of the fake npm. The rest is spread last and so replaces any default below.
  const { childEnv, ...rest } = extra;
  return new SkillServiceManager({
    serverMode: false,
    isPackaged: false,
    executablePath: process.execPath,
    // A null folder stands for a skill that is not installed.
    locateWebSearch: () => dir,
    buildChildEnv: async () => ({ ...npm.env(), ...childEnv }),
    bundledCopyRoots: () => [],
    appEnv: {},
    readCommandLine: (pid) => readProcessCommandLine(pid, { runner: new NodeHostProcessRunner() }),
    log: (level, message, detail) => void logs.push(`${level} ${message}${detail === undefined ? '' : ` ${detail instanceof Error ? detail.message : String(detail)}`}`),
    port,
    // Waits are cut to 20 ms at most, so polling still gives real processes time without slowing
    // the tests.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 20))),
    ...rest,
  });
}

const pidFile = (dir: string) => path.join(dir, '.server.pid');
const recordedPid = (dir: string) => Number(fs.readFileSync(pidFile(dir), 'utf8').trim());

describe('the web-search bridge on the desktop', () => {
  it('starts a healthy copy without a package manager run, finds it again by its pid file, and stops it at quit', async () => {
    const dir = writeWebSearch(tmp, true);
    const first = manager(dir);
    await first.startAll();
    const pid = recordedPid(dir);
    bridges.push(pid);
    expect(await first.checkWebSearchHealth()).toBe(true);
    expect(npm.calls()).toEqual([]);
    // The bridge's output goes to this file; an empty one shows that it started without printing
    // anything.
    expect(fs.readFileSync(path.join(dir, '.server.log'), 'utf8')).toBe('');

    // the next launch spawns nothing
    const second = manager(dir);
    // The second manager shares no memory with the first, so the pid file in the skill folder is
    // its way to find the running bridge. The unchanged pid proves that nothing was spawned.
    await second.startAll();
    expect(recordedPid(dir)).toBe(pid);
    expect(logs).toContain(`info [SkillServices] web-search bridge already running (pid ${pid})`);

    await second.stopAll();
    expect(fs.existsSync(pidFile(dir))).toBe(false);
    // Polled because a process may need a moment to disappear after it has been told to stop.
    await expect.poll(() => alive(pid)).toBe(false);
  });

  it('starts a new bridge past a stale pid file', async () => {
    const dir = writeWebSearch(tmp, true);
    const dead = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit gives a pid that was real but no longer names this child when the file
    // is written.
    await new Promise((resolve) => dead.once('exit', resolve));
    fs.writeFileSync(pidFile(dir), `${dead.pid}\n`);
    const services = manager(dir);
    await services.startAll();
    const pid = recordedPid(dir);
    bridges.push(pid);
    expect(pid).not.toBe(dead.pid);
    expect(await services.checkWebSearchHealth()).toBe(true);
  });

  it('never signals a live process the pid file names that is not our bridge, and drops the file', async () => {
    const dir = writeWebSearch(tmp, true);
    const stranger = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    strangers.push(stranger);
    // Waits until the process really runs, so that its pid names something live.
    await new Promise((resolve) => stranger.once('spawn', resolve));
    fs.writeFileSync(pidFile(dir), `${stranger.pid}\n`);
    const services = manager(dir);
    expect(await services.isWebSearchServiceRunning()).toBe(false);
    expect(fs.existsSync(pidFile(dir))).toBe(false);
    // The status check has just removed the file, so it is written again to give stopAll the same
    // misleading pid.
    fs.writeFileSync(pidFile(dir), `${stranger.pid}\n`);
    await services.stopAll();
    expect(alive(stranger.pid!)).toBe(true);
    // Being alive right after stopAll could just mean a slow end; a null signal code adds that no
    // signal has ended the process.
    expect(stranger.signalCode).toBeNull();
  });

  it('waits at most 1,500 ms for a bridge that ignores the terminate signal, then removes its pid file', async () => {
    const dir = writeWebSearch(tmp, true);
    // The variable reaches the bridge through its child environment, so it has to be set on the
    // manager that starts it, not on the one that stops it.
    await manager(dir, { childEnv: { FIXTURE_IGNORE_TERM: '1' } }).startAll();
    const pid = recordedPid(dir);
    bridges.push(pid);
    let clock = 0;
    const waits: number[] = [];
    const stopping = manager(dir, {
      // This clock moves only when the manager sleeps, so the limit is measured exactly: 30 waits
      // of 50 ms make 1,500 ms, and no real time is spent.
      now: () => clock,
      sleep: async (ms) => {
        waits.push(ms);
        clock += ms;
      },
    });
    await stopping.stopAll();
    expect(waits.reduce((sum, ms) => sum + ms, 0)).toBe(1_500);
    expect(new Set(waits)).toEqual(new Set([50]));
    expect(fs.existsSync(pidFile(dir))).toBe(false);
    // The bridge survives the stop even though its pid file is gone; the cleanup after the test
    // kills it by the noted pid.
    expect(alive(pid)).toBe(true);
  });

  it('repairs a copy without libraries and build: npm install, npm run build, then the bridge', async () => {
    const dir = writeWebSearch(tmp, false);
    const services = manager(dir);
    await services.startAll();
    bridges.push(recordedPid(dir));
    // The order matters, since the build comes after the libraries are installed. The folder is
    // resolved with realpath because the temporary directory may be a symbolic link, while a child
    // process reports the resolved path.
    expect(npm.calls()).toEqual([
      { args: ['install'], cwd: fs.realpathSync(dir) },
      { args: ['run', 'build'], cwd: fs.realpathSync(dir) },
    ]);
    expect(await services.checkWebSearchHealth()).toBe(true);
  });

  it('ends a hanging repair at its bound and starts nothing', async () => {
    const dir = writeWebSearch(tmp, false);
    const clock = manualTimers();
    const services = manager(dir, { childEnv: npm.env('hang'), timers: clock.timers, repairTimeoutsMs: { install: 60_000 } });
    const started = services.startAll();
    // The repair sets its timer some time after startAll is called. Firing earlier would hit an
    // empty list and leave the test waiting on the hanging install.
    await clock.armed();
    clock.fireAll();
    await started;
    // The message quotes the configured 60,000 ms, although the timer was fired by hand.
    expect(logs).toContain('error [SkillServices] web-search bridge not started: npm install timed out after 60000 ms');
    expect(fs.existsSync(pidFile(dir))).toBe(false);
  });

  it('fails the repair clearly without npm, and does nothing without the skill', async () => {
    const dir = writeWebSearch(tmp, false);
    // This PATH replaces the one that leads to the fake npm, so no npm can be found.
    await manager(dir, { childEnv: { PATH: '/nonexistent' } }).startAll();
    expect(logs).toContain('error [SkillServices] web-search bridge not started: Web-search runtime is incomplete and npm is not available to repair it');
    await manager(null).startAll();
    expect(logs).toContain('info [SkillServices] web-search skill not found; bridge not started');
  });
});

describe('the web-search bridge in server mode', () => {
  it('never spawns: a healthy runtime is a pure check, a broken one is repaired and left stopped', async () => {
    // Both folders are named web-search, so each copy gets its own parent directory.
    const healthy = writeWebSearch(path.join(tmp, 'a'), true);
    const services = manager(healthy, { serverMode: true });
    await services.startAll();
    expect(fs.existsSync(pidFile(healthy))).toBe(false);
    // The runtime is complete, but health means an answering bridge, and none has been started.
    expect(await services.checkWebSearchHealth()).toBe(false);
    const broken = writeWebSearch(path.join(tmp, 'b'), false);
    await manager(broken, { serverMode: true }).startAll();
    // The healthy copy adds no calls, so both entries come from the repair of the broken one.
    expect(npm.calls().map((call) => call.args.join(' '))).toEqual(['install', 'run build']);
    // Even a successful repair starts no bridge in this mode, whereas on the desktop the same
    // repair ends with one running.
    expect(fs.existsSync(pidFile(broken))).toBe(false);
    expect(logs).toContain('info [SkillServices] web-search bridge left stopped; the skill starts it on first use');
  });
});
