/*
 * Exercises the lookup of built-in skill copies that lack their npm libraries and the background
 * run that installs them, using a fake npm that records its calls. Each test starts from a fresh
 * temporary root holding three skills, and the installer under test reads that root, the given
 * environment and optional hand-fired timers. Results are judged from three places: the recorded
 * npm calls, the collected log lines and the installer's running flag. The environment passed in
 * decides whether the fake npm succeeds, fails or hangs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BundledDependencyInstaller,
  findBundledSkillsMissingDependencies,
  hasNpm,
  type ChildEnv,
} from '../../../../src/main/services/skills/bundledSkillDependencies.js';
import type { SkillTimers } from '../../../../src/main/services/skills/skillWatchSet.js';
import { installFakeNpm, type FakeNpm } from '../../../fakes/fakeNpm.js';
import { writeSkill } from './skillFixtures.js';

let root: string;
let npm: FakeNpm;
let logs: string[];

// The three skills cover one case each: lib-skill has a real dependency and is the only one
// expected to be installed, web-search has one but is left out by its id, and plain has
// development dependencies only.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-skill-deps-'));
  npm = installFakeNpm();
  logs = [];
  writeSkill(root, 'lib-skill', { files: { 'package.json': JSON.stringify({ dependencies: { leftpad: '1.0.0' } }) } });
  writeSkill(root, 'web-search', { files: { 'package.json': JSON.stringify({ dependencies: { 'iconv-lite': '0.6.0' } }) } });
  writeSkill(root, 'plain', { files: { 'package.json': JSON.stringify({ devDependencies: { vitest: '3' } }) } });
});
afterEach(() => {
  npm.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Timers the test fires by hand; `next` resolves with the next one set. */
function handTimers() {
  const live = new Set<{ run: () => void; ms: number }>();
  // Holds one waiter at most and is cleared after use, so each call to next() sees a single timer,
  // the first one set after it.
  let waiting: ((timer: { run: () => void; ms: number }) => void) | undefined;
  const timers: SkillTimers = {
    set: (run, ms) => {
      const timer = { run, ms };
      live.add(timer);
      waiting?.(timer);
      waiting = undefined;
      return timer;
    },
    clear: (handle) => void live.delete(handle as { run: () => void; ms: number }),
  };
  // Must be called before the action that sets the timer; timers already in live do not resolve
  // it.
  return { timers, live, next: () => new Promise<{ run: () => void; ms: number }>((resolve) => (waiting = resolve)) };
}

/**
 * Without timers the installer falls back to its own. The platform is fixed to linux so the run
 * does not vary with the machine.
 */
function installer(env: ChildEnv, timers?: SkillTimers): BundledDependencyInstaller {
  return new BundledDependencyInstaller({
    listBuiltInIds: () => ['lib-skill', 'web-search', 'plain'],
    writableRoot: () => root,
    env: () => env,
    log: (level, message, detail) => void logs.push(detail === undefined ? `${level} ${message}` : `${level} ${message} ${String(detail)}`),
    npm: { platform: 'linux', ...(timers ? { timers } : {}), installTimeoutMs: 60_000, killGraceMs: 1_000 },
  });
}

describe('which copies need their libraries', () => {
  it('names copies with a dependency missing in node_modules, never web-search nor dev-only manifests', () => {
    // An id with no folder, 'absent', is passed over without an error.
    expect(findBundledSkillsMissingDependencies(['lib-skill', 'web-search', 'plain', 'absent'], root)).toEqual(['lib-skill']);
    fs.mkdirSync(path.join(root, 'lib-skill', 'node_modules', 'leftpad'), { recursive: true });
    // A bare '{}' satisfies the lookup although the manifest asks for version 1.0.0, so no version
    // is compared.
    fs.writeFileSync(path.join(root, 'lib-skill', 'node_modules', 'leftpad', 'package.json'), '{}');
    expect(findBundledSkillsMissingDependencies(['lib-skill'], root)).toEqual([]);
  });
});

describe('the background install run', () => {
  it('installs the pending copy with the fixed arguments, then has nothing left to do', async () => {
    const run = installer(npm.env());
    await run.ensure();
    // The working directory is compared as a real path because the temporary directory can be
    // reached through a symbolic link on some systems.
    expect(npm.calls()).toEqual([
      { args: ['--version'], cwd: expect.any(String) },
      { args: ['install', '--omit=dev', '--no-audit', '--no-fund'], cwd: fs.realpathSync(path.join(root, 'lib-skill')) },
    ]);
    expect(logs).toEqual(['info [skills] Installing dependencies of built-in skill "lib-skill" for first use', 'info [skills] Dependencies of built-in skill "lib-skill" are ready']);
    await run.ensure();
    // Still the two calls of the first run: with nothing pending, not even the version probe is
    // repeated.
    expect(npm.calls()).toHaveLength(2);
  });

  it('logs a failing install with its exit and the last 500 characters of its error output', async () => {
    // 600 a's, 499 b's, a Z and a newline. Once the newline is trimmed, the last 500 characters
    // are the 499 b's and the Z; counting the newline would cost one b.
    const stderr = `${'a'.repeat(600)}${'b'.repeat(499)}Z\n`;
    await installer(npm.env({ install: 'fail', stderr })).ensure();
    const line = logs.find((entry) => entry.startsWith('warn'));
    expect(line).toBe(`warn [skills] Built-in skill "lib-skill" needs a manual "npm install" in ${path.join(root, 'lib-skill')}: npm install exited 3: ${'b'.repeat(499)}Z`);
  });

  it('warns once and installs nothing when npm is missing or its probe fails', async () => {
    await installer({ PATH: path.join(root, 'nothing-here') }).ensure();
    await installer(npm.env({ probe: 'fail' })).ensure();
    expect(logs).toEqual([
      'warn [skills] npm is not available on this machine; dependencies of built-in skill(s) lib-skill are not installed',
      'warn [skills] npm is not available on this machine; dependencies of built-in skill(s) lib-skill are not installed',
    ]);
    // The first installer's PATH holds no npm, so the single recorded probe belongs to the second
    // one, and no install follows it.
    expect(npm.calls().map((call) => call.args[0])).toEqual(['--version']);
  });

  it('bounds the version probe', () => {
    const started = Date.now();
    expect(hasNpm(npm.env({ probe: 'hang' }), { probeTimeoutMs: 300 })).toBe(false);
    // Far wider than the 300 ms bound, so a slow machine passes while an unbounded wait does not.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('ends a hanging install at its bound and clears the running flag; a call during the run starts nothing', async () => {
    const hand = handTimers();
    const run = installer(npm.env({ install: 'hang' }), hand.timers);
    // Asked for before ensure() so that the install's timer cannot be set unobserved.
    const bound = hand.next();
    const done = run.ensure();
    const timer = await bound;
    expect(timer.ms).toBe(60_000);
    expect(run.isRunning()).toBe(true);
    // Resolves while the first install still hangs, so a second call does not wait for the run in
    // progress.
    await run.ensure();
    // Plays the part of the 60-second bound elapsing; no real time has to pass.
    timer.run();
    await done;
    expect(run.isRunning()).toBe(false);
    // one probe: the call during the run neither probed nor installed
    expect(npm.calls().filter((call) => call.args[0] === '--version')).toHaveLength(1);
    expect(logs.filter((line) => line.includes('Installing'))).toHaveLength(1);
    expect(logs.at(-1)).toContain('npm install timed out after 60000 ms');
    // Firing a timer by hand does not remove it from live, so an empty set means every handle was
    // cleared, including the one that fired.
    expect(hand.live.size).toBe(0);
  });
});
