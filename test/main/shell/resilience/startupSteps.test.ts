import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scheduleStartupBackupProgress } from '../../../../src/main/shell/resilience/backupProgress.js';
import { runBoundedStartupStep } from '../../../../src/main/shell/resilience/boundedStartupStep.js';
import {
  ensureResilientDefaultWorkspaceDir,
  getActiveDefaultWorkspaceDir,
  resetDefaultWorkspaceOverride,
  type WorkspaceFs,
} from '../../../../src/main/shell/resilience/defaultWorkspace.js';
import { RecordingShell } from '../../../fakes/recordingShell.js';

afterEach(() => {
  resetDefaultWorkspaceOverride();
  vi.useRealTimers();
});

/** A file system in memory whose refused folders throw on creation. */
function memoryFs(refused: string[]): WorkspaceFs & { made: string[] } {
  const made: string[] = [];
  return {
    made,
    existsSync: (target) => made.includes(target),
    mkdirSync: (target) => {
      if (refused.some((prefix) => target.startsWith(prefix))) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
      made.push(target);
    },
  };
}

describe('default workspace', () => {
  const home = '/home/me';
  const primary = path.join(home, 'orvane', 'project');
  const userData = '/data/Orvane';
  const quiet = { info: () => undefined, warn: () => undefined };

  it.each([
    ['a writable home', [], primary, false],
    ['a blocked home: the user-data workspace', [home], path.join(userData, 'workspace', 'project'), true],
    ['home and user data blocked: the user-data folder itself', [home, userData], userData, true],
  ])('%s', (_label, refused, directory, usedFallback) => {
    const files = memoryFs(refused);
    expect(ensureResilientDefaultWorkspaceDir(userData, { env: {}, homeDir: home, fs: files, ...quiet })).toEqual({ directory, usedFallback });
    expect(getActiveDefaultWorkspaceDir({ env: {}, homeDir: home })).toBe(directory);
    // server mode never reads the desktop's override
    expect(getActiveDefaultWorkspaceDir({ env: { ORVANE_SERVER_MODE: '1' }, homeDir: home })).toBe(primary);
  });

  it('throws the first failure in server mode and passes the desktop default through its resolver', () => {
    const files = memoryFs([home]);
    expect(() => ensureResilientDefaultWorkspaceDir(userData, { env: { ORVANE_SERVER_MODE: '1' }, homeDir: home, fs: files, ...quiet })).toThrow('EPERM');
    const resolved = ensureResilientDefaultWorkspaceDir(userData, {
      env: { ORVANE_SERVER_MODE: '1' },
      homeDir: home,
      fs: memoryFs([]),
      resolveServerWorkspacePath: (desktopDefault) => `/srv${desktopDefault}`,
      ...quiet,
    });
    expect(resolved).toEqual({ directory: `/srv${primary}`, usedFallback: false });
  });

  it('logs what it created and why it fell back', () => {
    const lines: string[] = [];
    ensureResilientDefaultWorkspaceDir(userData, {
      env: {},
      homeDir: home,
      fs: memoryFs([home]),
      info: (message) => lines.push(message),
      warn: (message) => lines.push(message),
    });
    expect(lines).toEqual([
      `[Startup] Failed to create default project directory at "${primary}"; falling back to "${path.join(userData, 'workspace', 'project')}".`,
      `Created fallback project directory: ${path.join(userData, 'workspace', 'project')}`,
    ]);
  });
});

describe('runBoundedStartupStep', () => {
  it('answers completed, failed on a rejection, and failed at once on a synchronous throw', async () => {
    const warnings: string[] = [];
    const warn = (message: string) => warnings.push(message);
    await expect(runBoundedStartupStep({ label: 'proxy', run: async () => 'ok', warn })).resolves.toBe('completed');
    await expect(runBoundedStartupStep({ label: 'proxy', run: () => Promise.reject(new Error('x')), warn })).resolves.toBe('failed');
    const started = Date.now();
    await expect(
      runBoundedStartupStep({
        label: 'proxy',
        timeoutMs: 60_000,
        run: () => {
          throw new Error('sync');
        },
        warn,
      }),
    ).resolves.toBe('failed');
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(warnings).toEqual(['[Startup] proxy failed; continuing startup.', '[Startup] proxy threw synchronously; continuing startup.']);
  });

  it('times out at the ceiling and later logs only a rejection', async () => {
    vi.useFakeTimers();
    const warnings: string[] = [];
    let reject: (error: Error) => void = () => undefined;
    const slow = new Promise((_resolve, rejectFn) => {
      reject = rejectFn;
    });
    const outcome = runBoundedStartupStep({ label: 'system proxy', run: () => slow, timeoutMs: 500, warn: (message) => warnings.push(message) });
    await vi.advanceTimersByTimeAsync(500);
    await expect(outcome).resolves.toBe('timed-out');
    reject(new Error('late'));
    await vi.advanceTimersByTimeAsync(0);
    expect(warnings).toEqual([
      '[Startup] system proxy did not settle within 500ms; continuing startup in background.',
      '[Startup] system proxy rejected after timeout; startup already continued.',
    ]);

    const lateSuccess: string[] = [];
    let resolve: () => void = () => undefined;
    const pending = new Promise<void>((resolveFn) => {
      resolve = resolveFn;
    });
    const second = runBoundedStartupStep({ label: 'p', run: () => pending, timeoutMs: 10, warn: (message) => lateSuccess.push(message) });
    await vi.advanceTimersByTimeAsync(10);
    resolve();
    await expect(second).resolves.toBe('timed-out');
    await vi.advanceTimersByTimeAsync(0);
    expect(lateSuccess).toHaveLength(1);
  });
});

describe('backup progress window', () => {
  it('never shows when the backup ends within the delay, and shows its page after it otherwise', async () => {
    vi.useFakeTimers();
    const root = mkdtempSync(path.join(tmpdir(), 'orvane-backup-progress-'));
    try {
      const shell = new RecordingShell({ root });
      const quick = scheduleStartupBackupProgress({ shell });
      await vi.advanceTimersByTimeAsync(399);
      quick.close();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(shell.windows).toEqual([]);

      const slow = scheduleStartupBackupProgress({ shell });
      await vi.advanceTimersByTimeAsync(400);
      const [window] = shell.windows;
      expect(window.options).toMatchObject({ width: 420, height: 240, title: 'Orvane', show: false, frame: false, resizable: false });
      expect(window.options?.webPreferences).toEqual({ nodeIntegration: false, contextIsolation: true, sandbox: true, devTools: false, pageDialogs: false });
      const page = decodeURIComponent(window.loaded[0].replace(/^data:text\/html;charset=utf-8,/, ''));
      expect(page).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
      expect(page).toContain('Preparing Orvane');
      expect(page).toContain('Backing up your data before the update.<br>This can take a moment on the first launch.');
      expect(page).toContain('prefers-reduced-motion');
      expect(window.visible).toBe(false);
      window.fireReadyToShow();
      expect(window.visible).toBe(true);
      slow.close();
      expect(window.destroyed).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
