/*
 * Runs the headless start in a temporary working folder and checks its exit code together with
 * what it leaves on disk and on the console. The console and the exit function are passed in, so
 * output is collected in an array and an unplanned exit turns into a thrown error. One run uses
 * the default folder, another a folder named by the environment, and the last meets an unreadable
 * database file.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runHeadlessStart } from '../../../src/main/shell/headlessStart.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gathers the five levels into one list in call order, joining arguments with spaces. The cast is
 * needed because the object has just these five methods of `Console`.
 */
function quietConsole() {
  const lines: string[] = [];
  const push = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { target: { log: push, info: push, warn: push, error: push, debug: push } as unknown as Console, lines };
}

/**
 * The outcome has to come back as the resolved code, so a call to `exit` is made to fail the test.
 */
const noExit = (code: number) => {
  throw new Error(`unexpected exit ${code}`);
};

describe('runHeadlessStart', () => {
  it('opens the database under ./.orvane-data, logs there and exits 0', async () => {
    const cwd = mkdtempSync(path.join(tmpdir(), 'orvane-start-'));
    dirs.push(cwd);
    const { target, lines } = quietConsole();
    const code = await runHeadlessStart({ env: { ORVANE_SERVER_MODE: '1' }, cwd, console: target, exit: noExit });
    expect(code).toBe(0);
    const userData = path.join(cwd, '.orvane-data', 'Orvane');
    const dbPath = path.join(userData, 'orvane.sqlite');
    expect(existsSync(dbPath)).toBe(true);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(dbPath).mode & 0o777).toBe(0o600);
    expect(lines).toContain(`[Main] Application database: ${dbPath} (file engine)`);
    const mainLog = readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
    expect(mainLog).toContain('[info] [Main] Application database:');
    // The guard file lies in `.orvane-data`, one level above the user data folder.
    expect(existsSync(path.join(cwd, '.orvane-data', 'orvane-data-guard.json'))).toBe(true);
  });

  it('follows ORVANE_USER_DATA_PATH and reports a fatal open as exit 1', async () => {
    const cwd = mkdtempSync(path.join(tmpdir(), 'orvane-start-'));
    dirs.push(cwd);
    const { target, lines } = quietConsole();
    const userData = path.join(cwd, 'custom');
    const code = await runHeadlessStart({
      env: { ORVANE_SERVER_MODE: '1', ORVANE_USER_DATA_PATH: userData, ORVANE_SQLITE_BACKEND: 'memory' },
      cwd,
      console: target,
      exit: noExit,
    });
    expect(code).toBe(0);
    // Even with the memory engine a database file is on disk once the run has returned.
    expect(existsSync(path.join(userData, 'orvane.sqlite'))).toBe(true);
    expect(lines.some((line) => line.includes('(memory engine)'))).toBe(true);

    // a file that is not a database fails the open
    const broken = path.join(cwd, 'broken');
    mkdirSync(broken);
    writeFileSync(path.join(broken, 'orvane.sqlite'), 'this is not a database file at all, just text');
    // The backend setting is left out here, so the run isn't kept on the memory engine as above.
    // `noExit` is still in place, which means the 1 is returned and not passed to `exit`.
    const code2 = await runHeadlessStart({ env: { ORVANE_USER_DATA_PATH: broken, ORVANE_DISABLE_DATA_GUARD: '1' }, cwd, console: target, exit: noExit });
    expect(code2).toBe(1);
    expect(lines.some((line) => line.startsWith('[Startup] Fatal initialization error:'))).toBe(true);
  });
});
