/*
 * Checks how a running app answers a second launch: ignore it, focus or adopt a window, create
 * one, or remember the request. launch calls the handler with a shell that lists only live windows
 * and returns the chosen action with the number of windows created. Each test prepares a
 * ShellState beforehand and reads it back, because the handler may change the primary window or
 * set secondInstanceRequestedShow there.
 */
import { describe, expect, it } from 'vitest';
import { handleSecondInstance } from '../../../../src/main/shell/startup/secondInstance.js';
import { createShellState, type ShellState } from '../../../../src/main/shell/startup/shellState.js';
import { RecordingWindow } from '../../../fakes/recordingShell.js';

/**
 * The defaults describe a desktop app with its database open, so a test names only what differs.
 */
function launch(state: ShellState, windows: RecordingWindow[], options: { isServerMode?: boolean; storeReady?: boolean } = {}) {
  let created = 0;
  const action = handleSecondInstance(
    {
      state,
      shell: { getAllWindows: () => windows.filter((window) => !window.destroyed) },
      isServerMode: options.isServerMode ?? false,
      isStoreReady: () => options.storeReady ?? true,
      createAppWindow: () => (created += 1),
      log: () => undefined,
    },
    ['orvane'],
    '/home/me',
  );
  return { action, created };
}

describe('a second launch', () => {
  it('does nothing in server mode, even with windows', () => {
    const state = createShellState();
    const window = new RecordingWindow();
    // The window is registered as a live primary, which would normally be focused; server mode is
    // the only reason it is left alone.
    state.mainWindow = window;
    state.appMainWindows.add(window);
    expect(launch(state, [window], { isServerMode: true })).toEqual({ action: 'ignore', created: 0 });
    expect(window.calls).toEqual([]);
  });

  it('makes a window still loading after a launch at login show when ready, and brings a minimised one forward', () => {
    const state = createShellState();
    const window = new RecordingWindow();
    window.minimized = true;
    state.mainWindow = window;
    state.appMainWindows.add(window);
    expect(launch(state, [window]).action).toBe('focus-existing');
    expect(state.secondInstanceRequestedShow).toBe(true);
    // The order matters: a minimised window is restored before it is shown and focused.
    expect(window.calls).toEqual(['restore', 'show', 'focus']);

    const ready = createShellState();
    // With the first initialisation done, no later ready event has to honour the request, so the
    // flag stays false. The window is already visible and needs only the focus.
    ready.didInitAppOnce = true;
    const shown = new RecordingWindow();
    shown.visible = true;
    ready.mainWindow = shown;
    launch(ready, [shown]);
    expect(ready.secondInstanceRequestedShow).toBe(false);
    expect(shown.calls).toEqual(['focus']);
  });

  it('adopts the other open application window when the primary one was closed', () => {
    const state = createShellState();
    const primary = new RecordingWindow();
    primary.destroyed = true;
    // Live and listed before the other window, but not registered in appMainWindows, so it must be
    // passed over.
    const foreign = new RecordingWindow();
    const other = new RecordingWindow();
    state.mainWindow = primary;
    state.appMainWindows.add(primary).add(other);
    expect(launch(state, [primary, foreign, other]).action).toBe('adopt-and-focus-existing');
    // The primary reference moves to the adopted window, so later code no longer meets the
    // destroyed one.
    expect(state.mainWindow).toBe(other);
    expect(other.calls).toEqual(['show', 'focus']);
    expect(foreign.calls).toEqual([]);
  });

  it('creates a window once start-up passed it with the database open, else defers the show', () => {
    const passed = createShellState();
    passed.didPassInitialWindowCreation = true;
    expect(launch(passed, [])).toEqual({ action: 'create-window', created: 1 });
    expect(passed.secondInstanceRequestedShow).toBe(true);

    const early = createShellState();
    early.didPassInitialWindowCreation = true;
    // Differs from the case above only in the closed store: no window is created, and the flag
    // alone carries the request forward.
    expect(launch(early, [], { storeReady: false })).toEqual({ action: 'defer-show-until-ready', created: 0 });
    expect(early.secondInstanceRequestedShow).toBe(true);
  });
});
