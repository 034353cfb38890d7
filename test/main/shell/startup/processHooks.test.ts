/*
 * Calls the handlers for lost page processes, lost helper processes and re-activation directly and
 * checks what they ask for. For lost processes, hooks supplies dependencies that collect reload
 * requests and diagnostic events, so a test can tell a loss that is only recorded from one that
 * also reloads. For re-activation, a local setup fills a shell state with windows and returns how
 * many new ones were requested.
 */
import { describe, expect, it } from 'vitest';
import { handleChildProcessGone, handleReactivation, handleRenderProcessGone, type ProcessHookDeps } from '../../../../src/main/shell/startup/processHooks.js';
import { createShellState } from '../../../../src/main/shell/startup/shellState.js';
import { RecordingWindow } from '../../../fakes/recordingShell.js';

function hooks(overrides: Partial<ProcessHookDeps> = {}) {
  const reloads: string[] = [];
  const events: Array<{ event: string; details: Record<string, unknown> | undefined }> = [];
  const deps: ProcessHookDeps = {
    shell: { getAppMetrics: () => [{ pid: 1, type: 'Browser', workingSetKB: 1 }, { pid: 2, type: 'Tab', workingSetKB: 3 * 1024 }] },
    runtimeDiagLog: (event, details) => events.push({ event, details }),
    isPreShowRecoveryTriggered: () => false,
    scheduleReload: (reason) => reloads.push(reason),
    log: () => undefined,
    ...overrides,
  };
  return { deps, reloads, events };
}

describe('lost page and helper processes', () => {
  // Each row pairs a reason with whether a reload is expected. Note that 'abnormal-exit' is
  // treated like a clean exit and does not reload.
  it.each([
    ['crashed', true],
    ['killed', true],
    ['oom', true],
    ['launch-failed', true],
    ['integrity-failure', true],
    ['clean-exit', false],
    ['abnormal-exit', false],
  ])('a page process gone with %s reloads: %s', (reason, reloads) => {
    const { deps, reloads: asked, events } = hooks();
    handleRenderProcessGone(deps, { window: null, reason, exitCode: 5 });
    expect(asked).toEqual(reloads ? [`render process gone (${reason})`] : []);
    // The event is recorded for every row, reload or not. The fake metrics give the Tab process 3
    // * 1024 KB, which is the 3 MB expected here.
    expect(events).toEqual([
      { event: 'render-process-gone', details: expect.objectContaining({ reason, exitCode: 5, rendererWorkingSetMB: 3 }) },
    ]);
  });

  it('records but never reloads once the pre-show recovery has started', () => {
    const { deps, reloads, events } = hooks({ isPreShowRecoveryTriggered: () => true });
    handleRenderProcessGone(deps, { window: null, reason: 'crashed', exitCode: null });
    // 'crashed' reloads in the table above, so the recovery flag alone accounts for the empty
    // list.
    expect(reloads).toEqual([]);
    expect(events).toHaveLength(1);
  });

  it('reloads the primary window for a lost graphics or utility process only when the switch is on', () => {
    // The default dependencies leave the switch unset, which counts as off; the loss is still
    // recorded.
    const off = hooks();
    handleChildProcessGone(off.deps, { type: 'GPU', reason: 'crashed', exitCode: 1 });
    expect(off.reloads).toEqual([]);
    expect(off.events[0]?.event).toBe('child-process-gone');
    const on = hooks({ reloadOnChildProcessGone: true });
    handleChildProcessGone(on.deps, { type: 'GPU', reason: 'crashed', exitCode: 1 });
    handleChildProcessGone(on.deps, { type: 'Utility', reason: 'killed', exitCode: 1, name: 'network' });
    // Even with the switch on, a process of this type must not reload, so the list below holds two
    // requests for three losses.
    handleChildProcessGone(on.deps, { type: 'Zygote', reason: 'crashed', exitCode: 1 });
    expect(on.reloads).toEqual(['child process gone (GPU: crashed)', 'child process gone (Utility: killed)']);
  });
});

describe('re-activation', () => {
  // Destroyed windows stay in the state but drop out of getAllWindows, so a test can present a
  // primary reference that is stale.
  function setup(windows: RecordingWindow[], primary: RecordingWindow | null, isServerMode = false) {
    const state = createShellState();
    state.mainWindow = primary;
    for (const window of windows) state.appMainWindows.add(window);
    let created = 0;
    handleReactivation({ state, isServerMode, shell: { getAllWindows: () => windows.filter((w) => !w.destroyed) }, createAppWindow: () => (created += 1) });
    return created;
  }

  it('shows and focuses the live primary window', () => {
    const primary = new RecordingWindow();
    expect(setup([primary], primary)).toBe(0);
    expect(primary.calls).toEqual(['show', 'focus']);
  });

  it('creates nothing and focuses nothing while only a secondary window is open', () => {
    const primary = new RecordingWindow();
    // The state still points to this window, so the handler has to notice that it is gone instead
    // of showing it.
    primary.destroyed = true;
    const secondary = new RecordingWindow();
    // One live window is enough to prevent a new one, even though it is not the primary.
    expect(setup([primary, secondary], primary)).toBe(0);
    expect(secondary.calls).toEqual([]);
  });

  it('creates a window when none exists, and does nothing in server mode', () => {
    // Both calls start from the same empty state, so the mode alone makes the difference between 1
    // and 0.
    expect(setup([], null)).toBe(1);
    expect(setup([], null, true)).toBe(0);
  });
});
