/*
 * Exercises the decisions taken when start-up goes wrong or a second instance is launched, mostly
 * as plain inputs and returned values. The policies fit together around a renderer that dies
 * before the first show: the crash controller asks for a reload, then for a relaunch with a
 * fallback, and a marker file or a command-line flag tells the next launch to use reduced
 * rendering. If the fallback was already active, the controller asks for an exit. Fatal errors are
 * tested separately, through a handler whose logging, dialog and exit functions are recorders.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MAX_DIALOG_ERROR_CHARS,
  extractStartupErrorMessage,
  formatFatalStartupErrorDialog,
  handleFatalStartupError,
} from '../../../../src/main/shell/resilience/fatalStartupError.js';
import { PreShowCrashRecoveryController, formatPreShowRendererCrashDialog } from '../../../../src/main/shell/resilience/preShowCrashRecovery.js';
import {
  STARTUP_FALLBACK_CLI_FLAG,
  buildSafeFallbackRelaunchArgs,
  getStartupGpuFallbackMarkerPath,
  readStartupGpuFallbackMarker,
  resolveEarlyStartupRenderingFallback,
  writeStartupGpuFallbackMarker,
} from '../../../../src/main/shell/resilience/renderingFallback.js';
import { resolveSecondInstanceAction } from '../../../../src/main/shell/resilience/secondInstancePolicy.js';
import { DataGuardQuitError } from '../../../../src/main/storage/sqliteRecoveryLifecycle.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * The folder is registered for removal as soon as it exists, so a failing assertion leaves nothing
 * behind.
 */
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvane-resilience-'));
  dirs.push(dir);
  return dir;
};

describe('resolveSecondInstanceAction', () => {
  // A state with every condition false, which each row then changes in just the fields it is
  // about.
  const none = { isServerMode: false, hasLiveMainWindow: false, hasOtherLiveWindow: false, didPassInitialWindowCreation: false, isStoreReady: false };
  // The rows fix the precedence. Server mode wins over live windows, and the primary window wins
  // over another one. Without a window, creating one needs both the first window creation to have
  // passed and the store to be ready; if either is lacking, the show is deferred.
  it.each([
    ['server mode, even with windows', { ...none, isServerMode: true, hasLiveMainWindow: true, hasOtherLiveWindow: true }, 'ignore'],
    ['the primary window alive', { ...none, hasLiveMainWindow: true, hasOtherLiveWindow: true }, 'focus-existing'],
    ['only another window alive', { ...none, hasOtherLiveWindow: true, didPassInitialWindowCreation: true, isStoreReady: true }, 'adopt-and-focus-existing'],
    ['no window after start-up', { ...none, didPassInitialWindowCreation: true, isStoreReady: true }, 'create-window'],
    ['no window, database not open yet', { ...none, didPassInitialWindowCreation: true }, 'defer-show-until-ready'],
    ['start-up still running', none, 'defer-show-until-ready'],
  ])('%s', (_label, state, action) => {
    expect(resolveSecondInstanceAction(state)).toBe(action);
  });
});

describe('rendering fallback', () => {
  it('reads only a marker of the running shell version with a reason, and writes one that reads back', () => {
    const dir = tempDir();
    // The surrounding spaces in the reason are trimmed on writing, and the time is passed in so
    // that the file can be compared exactly.
    expect(writeStartupGpuFallbackMarker(dir, '1.2.3', '  launch-failed ', new Date('2026-02-03T04:05:06.000Z'))).toBe(true);
    // The whole text is compared, including the two-space indent and the final newline.
    expect(readFileSync(getStartupGpuFallbackMarkerPath(dir), 'utf8')).toBe(
      `${JSON.stringify({ version: 1, shellVersion: '1.2.3', reason: 'launch-failed', createdAt: '2026-02-03T04:05:06.000Z' }, null, 2)}\n`,
    );
    expect(readStartupGpuFallbackMarker(dir, '1.2.3')).toEqual({ version: 1, shellVersion: '1.2.3', reason: 'launch-failed', createdAt: '2026-02-03T04:05:06.000Z' });
    // A marker holds for one shell version, so the fallback ends by itself once a different
    // version runs.
    expect(readStartupGpuFallbackMarker(dir, '1.2.4')).toBeNull();
    writeStartupGpuFallbackMarker(dir, '1.2.3', '   ');
    // Writing a blank reason stores `crashed`, whereas a blank reason found in a file, as in the
    // loop below, makes the marker invalid.
    expect(readStartupGpuFallbackMarker(dir, '1.2.3')?.reason).toBe('crashed');
    for (const body of ['{"version":1,"shellVersion":"1.2.3","reason":"  "}', '{"version":2,"shellVersion":"1.2.3","reason":"x"}', 'not json']) {
      writeFileSync(getStartupGpuFallbackMarkerPath(dir), body);
      expect(readStartupGpuFallbackMarker(dir, '1.2.3')).toBeNull();
    }
    // A wrong type for `createdAt` doesn't spoil the marker: the time becomes an empty string and
    // the reason still counts.
    writeFileSync(getStartupGpuFallbackMarkerPath(dir), '{"version":1,"shellVersion":"1.2.3","reason":" oom ","createdAt":5}');
    expect(readStartupGpuFallbackMarker(dir, '1.2.3')).toMatchObject({ reason: 'oom', createdAt: '' });
    // a write that cannot happen answers false
    expect(writeStartupGpuFallbackMarker(path.join(getStartupGpuFallbackMarkerPath(dir), 'below-a-file'), '1', 'x')).toBe(false);
  });

  // Hardware acceleration is turned off in every row. The other two switches depend on win32: a
  // failed launch sets both, an integrity failure leaves the sandbox on, and a crash sets neither.
  it.each([
    ['launch-failed', 'win32', { disableHardwareAcceleration: true, disableRendererCodeIntegrity: true, disableSandbox: true }],
    ['integrity-failure', 'win32', { disableHardwareAcceleration: true, disableRendererCodeIntegrity: true, disableSandbox: false }],
    ['crashed', 'win32', { disableHardwareAcceleration: true, disableRendererCodeIntegrity: false, disableSandbox: false }],
    ['launch-failed', 'linux', { disableHardwareAcceleration: true, disableRendererCodeIntegrity: false, disableSandbox: false }],
    ['launch-failed', 'darwin', { disableHardwareAcceleration: true, disableRendererCodeIntegrity: false, disableSandbox: false }],
  ] as const)('a marker with %s on %s', (reason, platform, switches) => {
    const dir = tempDir();
    writeStartupGpuFallbackMarker(dir, '1.2.3', reason);
    expect(resolveEarlyStartupRenderingFallback(dir, '1.2.3', { env: {}, argv: [], platform })).toEqual({ active: true, reason, ...switches });
  });

  it('is active from the flag alone, and off in server mode, with a forced GPU or with neither', () => {
    const dir = tempDir();
    // No marker has been written yet, so the flag alone makes the fallback active and supplies the
    // reason `cli-fallback`. Even on win32 this leaves the sandbox on.
    const flagged = resolveEarlyStartupRenderingFallback(dir, '1', { env: {}, argv: ['app', STARTUP_FALLBACK_CLI_FLAG], platform: 'win32' });
    expect(flagged).toMatchObject({ active: true, reason: 'cli-fallback', disableHardwareAcceleration: true, disableSandbox: false });
    writeStartupGpuFallbackMarker(dir, '1', 'crashed');
    // A marker and the flag are both present here, and each of these environments still overrides
    // the two of them.
    for (const env of [{ ORVANE_SERVER_MODE: '1' }, { ORVANE_FORCE_GPU: '1' }, { ORVANE_FORCE_GPU: 'true' }]) {
      expect(resolveEarlyStartupRenderingFallback(dir, '1', { env, argv: [STARTUP_FALLBACK_CLI_FLAG] }).active).toBe(false);
    }
    // Only `1` and `true` are shown to force the GPU; `yes` doesn't, so the marker written above
    // stays in effect.
    expect(resolveEarlyStartupRenderingFallback(dir, '1', { env: { ORVANE_FORCE_GPU: 'yes' }, argv: [] }).active).toBe(true);
    // A fresh folder is needed because the earlier one still holds a marker.
    expect(resolveEarlyStartupRenderingFallback(tempDir(), '1', { env: {}, argv: [] })).toEqual({
      active: false,
      reason: null,
      disableHardwareAcceleration: false,
      disableRendererCodeIntegrity: false,
      disableSandbox: false,
    });
  });

  it('relaunches with the flag only when the marker could not be written', () => {
    // A written marker already carries the request, so an old flag is removed. Left in place, it
    // would outlast the marker's version check and be passed on with later relaunches.
    expect(buildSafeFallbackRelaunchArgs(['--auto-launched', STARTUP_FALLBACK_CLI_FLAG], true)).toEqual(['--auto-launched']);
    // Without a marker the flag is the one way to tell the next process, so it is appended after
    // the existing arguments.
    expect(buildSafeFallbackRelaunchArgs(['--auto-launched'], false)).toEqual(['--auto-launched', STARTUP_FALLBACK_CLI_FLAG]);
  });
});

describe('pre-show crash controller', () => {
  // Builds a notice with exit code 9 unless a test needs another code or null.
  const gone = (reason: string, exitCode: number | null = 9) => ({ reason, exitCode });
  // The controller keeps state, so the order of these calls is the test. A clean exit is ignored
  // and doesn't use up the reload; the first crash takes it, and the second asks for the relaunch.
  // From then on recovery counts as triggered and another crash changes nothing, which prevents a
  // second relaunch.
  it('reloads once, then relaunches with the fallback, then ignores everything', () => {
    const controller = new PreShowCrashRecoveryController({ enabled: true, fallbackAlreadyActive: false });
    const ctx = { isQuitting: false };
    expect(controller.recordPreShowRendererGone(gone('clean-exit'), ctx)).toEqual({ type: 'ignore' });
    expect(controller.recordPreShowRendererGone(gone(' crashed '), ctx)).toEqual({ type: 'reload-once', reason: 'crashed' });
    expect(controller.recordPreShowRendererGone(gone('oom', 137), ctx)).toEqual({ type: 'relaunch-with-fallback', reason: 'oom', exitCode: 137 });
    expect(controller.isRecoveryTriggered()).toBe(true);
    expect(controller.recordPreShowRendererGone(gone('crashed'), ctx)).toEqual({ type: 'ignore' });
  });

  it('exits instead when the fallback is already active, and ignores crashes after a show, while quitting or when disabled', () => {
    const active = new PreShowCrashRecoveryController({ enabled: true, fallbackAlreadyActive: true });
    // The first crash uses up the reload, so its answer isn't checked here. The second would
    // normally relaunch, but the fallback has already been tried, so the controller gives up,
    // passing the unknown exit code on as null.
    active.recordPreShowRendererGone(gone('killed'), { isQuitting: false });
    expect(active.recordPreShowRendererGone(gone('killed', null), { isQuitting: false })).toEqual({ type: 'fatal-exit', reason: 'killed', exitCode: null });

    const shown = new PreShowCrashRecoveryController({ enabled: true, fallbackAlreadyActive: false });
    // Once the window is ready to show, this controller no longer acts, and a later crash isn't
    // its concern.
    shown.markWindowReadyToShow();
    expect(shown.recordPreShowRendererGone(gone('crashed'), { isQuitting: false })).toEqual({ type: 'ignore' });
    const quitting = new PreShowCrashRecoveryController({ enabled: true, fallbackAlreadyActive: false });
    expect(quitting.recordPreShowRendererGone(gone('crashed'), { isQuitting: true })).toEqual({ type: 'ignore' });
    const disabled = new PreShowCrashRecoveryController({ enabled: false, fallbackAlreadyActive: false });
    expect(disabled.recordPreShowRendererGone(gone('crashed'), { isQuitting: false })).toEqual({ type: 'ignore' });
  });

  it('formats its dialog with the exit code and the log file when known', () => {
    expect(formatPreShowRendererCrashDialog('crashed', 5, '/logs/main.log').message).toBe(
      [
        'Orvane could not open its main window because the renderer process terminated repeatedly during startup.',
        '',
        'Reason: crashed (exit code: 5)',
        '',
        'If antivirus, endpoint protection, or graphics hook software is running, try adding Orvane to its exclusions and launch Orvane again.',
        '',
        'Log file: /logs/main.log',
      ].join('\n'),
    );
    // With a null exit code the bracketed part is left out, so the dialog doesn't print `null`.
    expect(formatPreShowRendererCrashDialog('oom', null, ' ').message).not.toContain('exit code');
  });
});

describe('fatal start-up error', () => {
  // An object that contains itself makes `JSON.stringify` throw, which tests the last resort of
  // plain string conversion.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // The rows follow the order of fallbacks. An error gives its message, or its name if the message
  // is empty; a text is trimmed; other values become JSON. `JSON.stringify(undefined)` returns
  // undefined and not a string, so that case also ends in string conversion.
  it.each([
    ['an error', new Error('disk gone'), 'disk gone'],
    ['an error without a message', Object.assign(new Error(''), { name: 'WeirdError' }), 'WeirdError'],
    ['a text', '  boom  ', 'boom'],
    ['a record', { code: 7 }, '{"code":7}'],
    ['a value without JSON text', undefined, 'undefined'],
    ['a value that cannot be serialised', circular, '[object Object]'],
  ])('%s', (_label, value, text) => {
    expect(extractStartupErrorMessage(value)).toBe(text);
  });

  it('formats the dialog, cutting a long reason', () => {
    expect(formatFatalStartupErrorDialog(new Error('bad'), '/l/main.log')).toEqual({
      title: 'Orvane Failed to Start',
      message: 'Orvane encountered an unexpected error during startup and had to close.\n\nReason: bad\n\nLog file: /l/main.log',
    });
    const long = formatFatalStartupErrorDialog('x'.repeat(MAX_DIALOG_ERROR_CHARS + 5)).message;
    // The cut keeps exactly `MAX_DIALOG_ERROR_CHARS` characters and adds three dots after them, so
    // the shown reason is three longer than the limit. `endsWith` also shows that no log line
    // follows when no path was given.
    expect(long.endsWith(`Reason: ${'x'.repeat(MAX_DIALOG_ERROR_CHARS)}...`)).toBe(true);
    // With both message and name empty nothing is left to show, so a fixed text stands in for the
    // reason.
    expect(formatFatalStartupErrorDialog(Object.assign(new Error(''), { name: '' })).message).toContain('Reason: Unknown startup error');
  });

  // Runs the handler with recorders in place of its side effects and returns the outcome beside
  // what they collected. An override of `showErrorBox` replaces the recorder, so `boxes` stays
  // empty in that case.
  function handle(error: unknown, overrides: { isQuitting?: boolean; isServerMode?: boolean; showErrorBox?: () => void } = {}) {
    const record = { logs: [] as string[], diag: [] as unknown[], boxes: [] as string[], exits: [] as number[] };
    const outcome = handleFatalStartupError({
      error,
      isQuitting: overrides.isQuitting ?? false,
      isServerMode: overrides.isServerMode ?? false,
      logFilePath: '/l/main.log',
      // Only the message is kept, so the assertions don't cover any further arguments passed to
      // the log.
      logError: (message) => record.logs.push(message),
      writeDiagnostics: (event, details) => record.diag.push({ event, ...details }),
      showErrorBox: overrides.showErrorBox ?? ((title) => record.boxes.push(title)),
      // Unlike a real exit this returns, so the handler runs on and can report its outcome.
      exit: (code) => record.exits.push(code),
    });
    return { outcome, ...record };
  }

  it('logs, records, shows one dialog on the desktop and exits 1; never a dialog in server mode; a failing dialog still exits', () => {
    const desktop = handle(new Error('bad'));
    expect(desktop).toMatchObject({ outcome: 'exited', logs: ['[Startup] Fatal initialization error:'], boxes: ['Orvane Failed to Start'], exits: [1] });
    // The stack text varies by machine, so the check asks only that it contains the error's first
    // line.
    expect(desktop.diag).toEqual([{ event: 'startup-fatal', reason: 'bad', stack: expect.stringContaining('Error: bad') }]);
    // A thrown string has no stack, and the diagnostics record null for it.
    expect(handle('plain', { isServerMode: true })).toMatchObject({ outcome: 'exited', boxes: [], exits: [1], diag: [{ reason: 'plain', stack: null }] });
    const failing = handle(new Error('bad'), {
      showErrorBox: () => {
        throw new Error('no display');
      },
    });
    // Exactly one exit is expected: the exception from the dialog must neither prevent it nor
    // cause a second.
    expect(failing.exits).toEqual([1]);
  });

  it("ignores the data guard's Quit and failures while quitting", () => {
    // This error stands for a quit chosen in the data guard's dialog, so it is neither logged nor
    // turned into an exit code of 1.
    expect(handle(new DataGuardQuitError())).toMatchObject({ outcome: 'ignored', logs: [], exits: [] });
    // While the application is quitting, errors such as a closed store are expected, and a second
    // exit would cut across the one under way.
    expect(handle(new Error('store closed'), { isQuitting: true })).toMatchObject({ outcome: 'ignored', exits: [] });
  });
});
