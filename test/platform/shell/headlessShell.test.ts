/*
 * Covers the shell used when there is no desktop: where it puts its data, how it answers calls
 * that would need a window or a user, and how broadcasts and quit requests reach listeners.
 * Environment, working directory, error output and exit are passed in, so the tests touch neither
 * the real console nor the process. Both kinds of listener registration return a function that
 * unsubscribes.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HeadlessShell, resolveHeadlessDataPaths, type DesktopShell } from '../../../src/platform/shell/index.js';

describe('resolveHeadlessDataPaths', () => {
  // A relative path resolves against the working directory, so 'data' becomes /srv/app/data. The
  // user data path is trimmed, and one of blanks only counts as unset. Setting it leaves the app
  // data path alone, while its default is the Orvane folder below app data.
  it.each([
    [{}, '/srv/app/.orvane-data', '/srv/app/.orvane-data/Orvane'],
    [{ ORVANE_APP_DATA_PATH: 'data' }, '/srv/app/data', '/srv/app/data/Orvane'],
    [{ ORVANE_USER_DATA_PATH: '/var/orvane ' }, '/srv/app/.orvane-data', '/var/orvane'],
    [{ ORVANE_USER_DATA_PATH: '   ' }, '/srv/app/.orvane-data', '/srv/app/.orvane-data/Orvane'],
  ])('%j', (env, appDataPath, userDataPath) => {
    expect(resolveHeadlessDataPaths(env, '/srv/app')).toEqual({ appDataPath, userDataPath });
  });
});

describe('HeadlessShell', () => {
  it('is ready at once, has no windows and answers dialogs as cancelled', async () => {
    const errors: string[] = [];
    const shell = new HeadlessShell({ env: {}, cwd: '/srv/app', locale: 'de-DE', writeError: (text) => errors.push(text) });
    expect(shell.isReady()).toBe(true);
    await expect(shell.whenReady()).resolves.toBeUndefined();
    expect(shell.getPath('userData')).toBe('/srv/app/.orvane-data/Orvane');
    expect(shell.getPath('logs')).toBe(path.join('/srv/app/.orvane-data/Orvane', 'logs'));
    expect(shell.getLocale()).toBe('de-DE');
    expect(shell.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(shell.getVersions().node).toBe(process.versions.node);
    // The answer is the cancelId, 0, and not the defaultId, 1, so code that asks for confirmation
    // sees a refusal.
    await expect(shell.showMessageBox({ message: 'm', buttons: ['Quit', 'Go'], cancelId: 0, defaultId: 1 })).resolves.toEqual({
      response: 0,
      cancelled: true,
    });
    shell.showErrorBox('Title', 'Body');
    expect(errors).toEqual(['Title\nBody']);
    await expect(shell.showSaveDialog({ title: 'Save', defaultPath: '/tmp/x.png' })).resolves.toEqual({ canceled: true });
    expect(shell.getMainWindow()).toBeNull();
    expect(shell.isNotificationSupported()).toBe(false);
    // Going through the DesktopShell type also makes the compiler check that the headless shell
    // fits the interface its callers use.
    const asShell: DesktopShell = shell;
    expect(asShell.powerSaveBlocker).toBeUndefined();
    expect(asShell.powerMonitor).toBeUndefined();
  });

  it('hands broadcasts to its listeners until they unsubscribe', () => {
    const shell = new HeadlessShell({ env: {} });
    const got: unknown[] = [];
    const stop = shell.onBroadcast((channel, payload) => got.push([channel, payload]));
    // This listener stays subscribed and throws on both broadcasts. The error must not come out of
    // broadcast, or the test would end at the first one.
    shell.onBroadcast(() => {
      throw new Error('listener failure');
    });
    shell.broadcast('a', 1);
    stop();
    // Sent after stop, so the collecting listener must not see it; got keeps only the first pair.
    shell.broadcast('b', 2);
    expect(got).toEqual([['a', 1]]);
  });
});

describe('HeadlessShell quit and data folders', () => {
  it('exits on a quit request only when no listener holds it back, and moves its folders', () => {
    const exits: number[] = [];
    // The injected exit records the code instead of ending the test process.
    const shell = new HeadlessShell({ env: {}, cwd: '/srv/app', exit: (code) => exits.push(code) });
    let hold = true;
    const stop = shell.onBeforeQuit((event) => {
      if (hold) event.preventDefault();
    });
    // preventDefault holds this request back entirely. It is not remembered for later, as the
    // second quit exits exactly once, with code 0.
    shell.quit();
    expect(exits).toEqual([]);
    hold = false;
    shell.quit();
    expect(exits).toEqual([0]);
    stop();
    shell.setPath('userData', '/var/tenant');
    // The logs folder is derived from user data when asked for, so it follows the move without a
    // setPath of its own.
    expect(shell.getPath('logs')).toBe(path.join('/var/tenant', 'logs'));
    expect(shell.createWindow({ width: 1, height: 1 })).toBeNull();
    expect(shell.getLoginItemSettings()).toEqual({ openAtLogin: false, wasOpenedAtLogin: false });
    // Reading the login settings gives plain false values, but changing them throws, so a caller
    // cannot take the change as done.
    expect(() => shell.setLoginItemSettings({ openAtLogin: true, openAsHidden: false, args: [] })).toThrow('not supported');
  });
});
