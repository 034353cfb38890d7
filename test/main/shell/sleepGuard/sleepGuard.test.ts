import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SleepGuard, type SleepGuardState } from '../../../../src/main/shell/sleepGuard/sleepGuard.js';
import { SleepGuardController } from '../../../../src/main/shell/sleepGuard/sleepGuardController.js';
import {
  collectSleepGuardWorkFrom,
  evaluateSleepGuardWork,
  resolvePreventDeviceSleepEnabled,
  type SleepGuardWorkGetters,
  type SleepGuardWorkInput,
} from '../../../../src/main/shell/sleepGuard/sleepGuardPolicy.js';
import { RecordingPowerSaveBlocker } from '../../../fakes/recordingShell.js';

class FakeCaffeinate extends EventEmitter {
  killed = 0;
  unrefs = 0;
  constructor(readonly pid: number | undefined = 4242) {
    super();
  }
  unref(): void {
    this.unrefs += 1;
  }
  kill(): void {
    this.killed += 1;
  }
}

const empty = (): SleepGuardWorkInput => ({
  dozoreSessionIds: [],
  scheduledTaskIds: [],
  dreamingZudevuvIds: [],
  groupTaskTurnIds: [],
  groupChatReplyTaskIds: [],
  a2aReplyTaskIds: [],
});
const busy = evaluateSleepGuardWork({ ...empty(), dozoreSessionIds: ['s1'] });
const idle = evaluateSleepGuardWork(empty());

function guardOn(platform: NodeJS.Platform, options: { spawn?: () => FakeCaffeinate | null; enabled?: boolean } = {}) {
  const blocker = new RecordingPowerSaveBlocker();
  const pushes: SleepGuardState[] = [];
  const warnings: string[] = [];
  const spawned: Array<{ command: string; args: string[] }> = [];
  const children: FakeCaffeinate[] = [];
  const guard = new SleepGuard({
    blocker,
    platform,
    enabled: options.enabled ?? true,
    parentPid: 777,
    onChanged: (state) => pushes.push(state),
    warn: (message) => warnings.push(message),
    spawnHelper: (command, args) => {
      spawned.push({ command, args });
      const child = options.spawn ? options.spawn() : new FakeCaffeinate();
      if (child) children.push(child);
      return child;
    },
  });
  return { guard, blocker, pushes, warnings, spawned, children };
}

describe('sleep guard policy', () => {
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [{ value: true }, false],
    [undefined, false],
    [null, false],
  ])('stored %j turns the guard on: %s', (raw, on) => {
    expect(resolvePreventDeviceSleepEnabled(raw)).toBe(on);
  });

  it('lists the active sources in their fixed order', () => {
    expect(evaluateSleepGuardWork({ ...empty(), a2aReplyTaskIds: [9], dreamingZudevuvIds: [3] })).toEqual({ active: true, sources: ['dream', 'a2aChat'] });
    expect(idle).toEqual({ active: false, sources: [] });
  });

  it('isolates each source: a throw or a non-list only empties its own', () => {
    const errors: Array<[string, string]> = [];
    const getters: SleepGuardWorkGetters = {
      getActiveDozoreSessionIds: () => {
        throw new Error('runner gone');
      },
      getActiveScheduledTaskIds: () => 'not a list',
      getDreamingZudevuvIds: () => [2],
      getGroupTaskTurns: () => [{ taskId: 12, zudevuvId: 3 }],
      getActiveGroupChatReplyTaskIds: () => [],
      getActiveA2AReplyTaskIds: () => [null as unknown as number],
    };
    const work = collectSleepGuardWorkFrom(getters, (source, error) => errors.push([source, (error as Error).message]));
    expect(work).toMatchObject({ dozoreSessionIds: [], scheduledTaskIds: [], dreamingZudevuvIds: [2], groupTaskTurnIds: ['12:3'] });
    expect(errors).toEqual([
      ['dozore', 'runner gone'],
      ['scheduledTask', 'sleepGuardWorkSources: unexpected non-array work source value'],
    ]);
    const malformed = collectSleepGuardWorkFrom({ ...getters, getGroupTaskTurns: () => [null] }, () => undefined);
    expect(malformed.groupTaskTurnIds).toEqual([]);
  });
});

describe('SleepGuard', () => {
  it('engages once for the same work and pushes once, then releases when the work ends', () => {
    const { guard, blocker, pushes } = guardOn('win32');
    guard.apply(busy);
    guard.apply(busy);
    expect(blocker.calls).toEqual(['start prevent-app-suspension']);
    expect(pushes).toEqual([{ active: true, sources: ['dozore'], engaged: true, engagedBy: 'powerSaveBlocker', preventDeviceSleepEnabled: true }]);
    guard.apply(idle);
    expect(blocker.calls).toEqual(['start prevent-app-suspension', 'stop 1']);
    expect(pushes).toHaveLength(2);
    expect(guard.getEngagement()).toEqual({ engagedBy: null, helperPid: null, blockerId: null, blockerType: null });
  });

  it('holds caffeinate on macOS and falls back to the display blocker when it exits, once', () => {
    const { guard, blocker, pushes, warnings, spawned, children } = guardOn('darwin');
    expect(guard.apply(busy)).toMatchObject({ engaged: true, engagedBy: 'caffeinate' });
    expect(spawned).toEqual([{ command: '/usr/bin/caffeinate', args: ['-i', '-w', '777'] }]);
    expect(children[0]?.unrefs).toBe(1);
    expect(guard.getEngagement().helperPid).toBe(4242);
    children[0]?.emit('error', new Error('killed by hand'));
    children[0]?.emit('exit', 1);
    expect(warnings).toEqual(['[SleepGuard] caffeinate exited while work is active; falling back to prevent-display-sleep']);
    expect(blocker.calls).toEqual(['start prevent-display-sleep']);
    expect(pushes.map((state) => state.engagedBy)).toEqual(['caffeinate', 'powerSaveBlocker']);
    // the recovery stays on the blocker while the work lasts
    guard.apply(busy);
    expect(spawned).toHaveLength(1);
  });

  it('ignores the late exit of a released caffeinate', () => {
    const { guard, blocker, children, pushes } = guardOn('darwin');
    guard.apply(busy);
    guard.apply(idle);
    expect(children[0]?.killed).toBe(1);
    children[0]?.emit('exit', 0);
    expect(blocker.calls).toEqual([]);
    expect(pushes).toHaveLength(2);
  });

  it.each([
    ['throws', () => {
      throw new Error('ENOENT');
    }, '[SleepGuard] caffeinate spawn threw; falling back to prevent-display-sleep'],
    ['has no pid', () => new FakeCaffeinate(0), '[SleepGuard] caffeinate spawn produced no usable pid; falling back to prevent-display-sleep'],
  ])('uses the display blocker when caffeinate %s', (_name, spawn, warning) => {
    const { guard, blocker, warnings, children } = guardOn('darwin', { spawn });
    expect(guard.apply(busy)).toMatchObject({ engaged: true, engagedBy: 'powerSaveBlocker' });
    expect(blocker.calls).toEqual(['start prevent-display-sleep']);
    expect(warnings).toEqual([warning]);
    for (const child of children) expect(child.killed).toBe(1);
  });

  it('stops an id the blocker reports as not started and tries again next time', () => {
    const { guard, blocker, warnings } = guardOn('linux');
    blocker.startAnswer = () => 'not-started';
    expect(guard.apply(busy)).toMatchObject({ active: true, engaged: false });
    expect(blocker.calls).toEqual(['start prevent-app-suspension', 'stop 1']);
    expect(warnings[0]).toMatch(/^\[SleepGuard\].*prevent-app-suspension.*did not engage/);
    blocker.startAnswer = null;
    expect(guard.apply(busy).engaged).toBe(true);
  });

  it('drops an id the blocker ended on its own and starts a new one', () => {
    const { guard, blocker } = guardOn('linux');
    guard.apply(busy);
    blocker.endOnItsOwn(1);
    expect(guard.apply(busy)).toMatchObject({ engaged: true });
    expect(blocker.calls).toEqual(['start prevent-app-suspension', 'start prevent-app-suspension']);
    expect(guard.getEngagement().blockerId).toBe(2);
  });

  it('follows the switch at once: off releases, on engages the active work, each pushed', () => {
    const { guard, blocker, pushes } = guardOn('linux', { enabled: false });
    expect(guard.apply(busy)).toEqual({ active: true, sources: ['dozore'], engaged: false, engagedBy: null, preventDeviceSleepEnabled: false });
    expect(blocker.calls).toEqual([]);
    expect(guard.setEnabled(true)).toMatchObject({ engaged: true, preventDeviceSleepEnabled: true });
    guard.setEnabled(false);
    expect(blocker.calls).toEqual(['start prevent-app-suspension', 'stop 1']);
    expect(pushes.map((state) => [state.engaged, state.preventDeviceSleepEnabled])).toEqual([
      [false, false],
      [true, true],
      [false, false],
    ]);
  });

  it('releases and resets on dispose without a push', () => {
    const { guard, blocker, pushes } = guardOn('linux');
    guard.apply(busy);
    guard.dispose();
    expect(blocker.started.size).toBe(0);
    expect(pushes).toHaveLength(1);
    expect(guard.getState()).toEqual({ active: false, sources: [], engaged: false, engagedBy: null, preventDeviceSleepEnabled: true });
  });
});

describe('SleepGuardController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function controller(options: { serverMode?: boolean; stored?: unknown } = {}) {
    const blocker = new RecordingPowerSaveBlocker();
    const pushes: Array<[string, SleepGuardState]> = [];
    const warnings: string[] = [];
    let sessions: unknown = [];
    let reads = 0;
    const work: SleepGuardWorkGetters = {
      getActiveDozoreSessionIds: () => {
        reads += 1;
        return sessions;
      },
      getActiveScheduledTaskIds: () => [],
      getDreamingZudevuvIds: () => [],
      getGroupTaskTurns: () => [],
      getActiveGroupChatReplyTaskIds: () => [],
      getActiveA2AReplyTaskIds: () => [],
    };
    const built = new SleepGuardController({
      isServerMode: () => options.serverMode ?? false,
      blocker: () => blocker,
      readSwitch: () => options.stored ?? true,
      broadcast: (channel, state) => pushes.push([channel, state]),
      work,
      warn: (message) => warnings.push(message),
      platform: 'win32',
    });
    return {
      built,
      blocker,
      pushes,
      warnings,
      reads: () => reads,
      setSessions: (value: unknown) => {
        sessions = value;
      },
    };
  }

  it('recomputes at once and every 20,000 ms, from one timer however often it is started', () => {
    const { built, reads, setSessions, blocker, pushes } = controller();
    built.startSleepGuardRefresh();
    built.startSleepGuardRefresh();
    expect(reads()).toBe(1);
    expect(pushes).toEqual([['powerGuard:statusChanged', { active: false, sources: [], engaged: false, engagedBy: null, preventDeviceSleepEnabled: true }]]);
    setSessions(['s1']);
    vi.advanceTimersByTime(19_999);
    expect(reads()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(reads()).toBe(2);
    expect(blocker.started.size).toBe(1);
    vi.advanceTimersByTime(40_000);
    expect(reads()).toBe(4);
    built.dispose();
    vi.advanceTimersByTime(40_000);
    expect(reads()).toBe(4);
    expect(blocker.started.size).toBe(0);
  });

  it('builds no guard and no timer in server mode', () => {
    const { built, reads } = controller({ serverMode: true });
    built.startSleepGuardRefresh();
    built.recomputeSleepGuard();
    vi.advanceTimersByTime(60_000);
    expect(reads()).toBe(0);
    expect(built.peekSleepGuard()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads the stored switch once, follows its changes and logs a failing recompute', () => {
    const { built, blocker, warnings, setSessions } = controller({ stored: 'true' });
    setSessions(['s1']);
    built.recomputeSleepGuard();
    expect(built.getStatus()).toMatchObject({ active: true, engaged: false, preventDeviceSleepEnabled: false });
    const listeners: Array<(event: { newValue: unknown }) => void> = [];
    built.watchSwitch((key, listener) => {
      expect(key).toBe('sleep_guard_prevent_device_sleep');
      listeners.push(listener);
      return () => undefined;
    });
    listeners[0]?.({ newValue: true });
    expect(built.getStatus().engaged).toBe(true);
    blocker.isStartedError = new Error('query failed');
    blocker.startAnswer = () => 'throw';
    built.recomputeSleepGuard();
    expect(warnings.some((line) => line.startsWith('[SleepGuard]'))).toBe(true);
  });
});
