/*
 * Checks that quit requests and termination signals share one clean-up run and that the process
 * exits with 0 on success or 1 on failure or timeout. setup wraps a clean-up function chosen by
 * the test and records exits, log lines and call counts. Tests steer the timing with a promise
 * they resolve themselves, one that never settles, or one that fails. The shell state links the
 * calls: requests during a clean-up start nothing new, and a quit after it is let through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppQuitController } from '../../../../src/main/shell/startup/appQuit.js';
import { createShellState } from '../../../../src/main/shell/startup/shellState.js';
import type { ShellQuitEvent } from '../../../../src/platform/shell/shell.js';

afterEach(() => {
  // The timeout test switches to fake timers and may fail halfway; restoring them here keeps the
  // real clock for whatever runs next.
  vi.useRealTimers();
});

function quitEvent(): ShellQuitEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    // Writes through the event variable, not this, so the flag is set even if the method is called
    // detached. The getter below reads the same flag.
    preventDefault() {
      event.prevented = true;
    },
    get defaultPrevented() {
      return event.prevented;
    },
  };
  return event;
}

function setup(cleanup: () => Promise<void>) {
  const state = createShellState();
  const exits: number[] = [];
  const lines: string[] = [];
  const calls = { cleanup: 0, flush: 0, cancelled: 0 };
  const controller = new AppQuitController({
    state,
    runAppCleanup: () => {
      calls.cleanup += 1;
      return cleanup();
    },
    flushRelayCallStats: () => {
      calls.flush += 1;
    },
    onCleanupStart: () => {
      calls.cancelled += 1;
    },
    exit: (code) => exits.push(code),
    log: {
      info: (message) => lines.push(message),
      warn: (message) => lines.push(message),
      // Joins the message and the error text into one line, so a test can compare both at once, as
      // in '[Main] Cleanup error: disk gone'.
      error: (message, error) => lines.push(`${message} ${error instanceof Error ? error.message : String(error)}`),
    },
    cleanupTimeoutMs: 5_000,
  });
  return { state, exits, lines, calls, controller };
}

/**
 * A promise executor runs synchronously, so resolve already holds the real function when this
 * returns; the initial no-op just gives the variable a value for the type checker.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('AppQuitController', () => {
  it('runs the clean-up once for two quit requests, then lets the next quit pass', async () => {
    const gate = deferred();
    const { state, exits, calls, controller } = setup(() => gate.promise);
    const first = quitEvent();
    const second = quitEvent();
    controller.handleQuitRequest(first);
    controller.handleQuitRequest(second);
    // The second request is held back too, although it starts nothing: letting it through would
    // end the app in the middle of the first clean-up.
    expect([first.prevented, second.prevented]).toEqual([true, true]);
    expect(calls).toEqual({ cleanup: 1, flush: 1, cancelled: 1 });
    expect(state).toMatchObject({ isQuitting: true, isCleanupInProgress: true, phase: 'cleaning-up' });
    gate.resolve();
    // The exit follows in later promise callbacks, not inside gate.resolve(), so the test has to
    // wait for it.
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(state).toMatchObject({ isCleanupFinished: true, isCleanupInProgress: false, phase: 'finished' });
    const after = quitEvent();
    controller.handleQuitRequest(after);
    // A finished clean-up must not prevent the quit again, or the app could never close.
    expect(after.prevented).toBe(false);
    expect(calls.cleanup).toBe(1);
  });

  it('ignores a signal during a quit clean-up, and holds a quit back during a signal clean-up', async () => {
    const gate = deferred();
    // Both controllers wait on the same gate but have their own state, so each order of quit and
    // signal is tested separately.
    const quitFirst = setup(() => gate.promise);
    quitFirst.controller.handleQuitRequest(quitEvent());
    quitFirst.controller.handleTerminationSignal('SIGTERM');
    expect(quitFirst.calls.cleanup).toBe(1);
    // No line at all means the signal was dropped before its 'Received' message, not merely kept
    // from cleaning up again.
    expect(quitFirst.lines).toEqual([]);

    const signalFirst = setup(() => gate.promise);
    signalFirst.controller.handleTerminationSignal('SIGINT');
    expect(signalFirst.lines).toEqual(['[Main] Received SIGINT, running cleanup before exit...']);
    const held = quitEvent();
    signalFirst.controller.handleQuitRequest(held);
    expect(held.prevented).toBe(true);
    // the signal path does not flush the relay statistics
    expect(signalFirst.calls).toEqual({ cleanup: 1, flush: 0, cancelled: 1 });
    gate.resolve();
    await vi.waitFor(() => expect(signalFirst.exits).toEqual([0]));
    signalFirst.controller.handleTerminationSignal('SIGTERM');
    expect(signalFirst.calls.cleanup).toBe(1);
  });

  it('forces the exit when the clean-up hangs, and exits 1 once when it throws', async () => {
    vi.useFakeTimers();
    // This clean-up never settles, so only the 5,000 ms limit can end it: nothing at 4,999 ms,
    // exit code 1 one millisecond later.
    const hung = setup(() => new Promise<void>(() => undefined));
    hung.controller.handleQuitRequest(quitEvent());
    await vi.advanceTimersByTimeAsync(4_999);
    expect(hung.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(hung.lines).toEqual(['[Main] App cleanup exceeded 5000ms; forcing exit.']);
    expect(hung.exits).toEqual([1]);

    const hungSignal = setup(() => new Promise<void>(() => undefined));
    hungSignal.controller.handleTerminationSignal('SIGTERM');
    await vi.advanceTimersByTimeAsync(5_000);
    // Reads the last line because the signal path has already logged that it received SIGTERM.
    expect(hungSignal.lines.at(-1)).toBe('[Main] App cleanup during SIGTERM exceeded 5000ms; forcing exit.');

    const failing = setup(() => Promise.reject(new Error('disk gone')));
    failing.controller.handleQuitRequest(quitEvent());
    // Runs well past the 5,000 ms limit: a timeout left armed after the failure would show up as a
    // second exit or an extra line.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(failing.lines).toEqual(['[Main] Cleanup error: disk gone']);
    expect(failing.exits).toEqual([1]);

    // Throws before any promise exists, unlike the rejection above, and must still end in a logged
    // error and a single exit 1.
    const throwing = setup(() => {
      throw new Error('sync');
    });
    throwing.controller.handleTerminationSignal('SIGINT');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(throwing.lines.at(-1)).toBe('[Main] Cleanup error during SIGINT: sync');
    expect(throwing.exits).toEqual([1]);
  });
});
