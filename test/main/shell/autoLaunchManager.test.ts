/*
 * Drives the auto-launch manager against a fake shell whose login item state lives in memory.
 * Reads and writes go through that state, so a test can look at both the recorded writes and what
 * a later read sees. The same manager is then placed behind the request handlers and behind the
 * step that registers the login item again after the executable has moved.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTO_LAUNCH_EXE_PATH_KV,
  AutoLaunchManager,
  createAutoLaunchRequestHandlers,
  retargetAutoLaunchIfMoved,
  shouldRetargetAutoLaunch,
} from '../../../src/main/shell/autoLaunchManager.js';
import type { ShellLoginItemSettings, ShellLoginItemUpdate } from '../../../src/platform/shell/shell.js';

/**
 * The failure switches make reading and writing fail independently. The initial settings are
 * copied, so the caller's object is not changed.
 */
function loginItems(initial: ShellLoginItemSettings = { openAtLogin: false }, failures: { get?: boolean; set?: boolean } = {}) {
  const writes: ShellLoginItemUpdate[] = [];
  let current = { ...initial };
  return {
    writes,
    shell: () => ({
      getLoginItemSettings: () => {
        if (failures.get) throw new Error('no login items');
        return current;
      },
      setLoginItemSettings: (settings: ShellLoginItemUpdate) => {
        if (failures.set) throw new Error('refused');
        writes.push(settings);
        // Only openAtLogin carries over into later reads; the write's other fields are visible in
        // writes alone.
        current = { ...current, openAtLogin: settings.openAtLogin };
      },
    }),
  };
}

describe('AutoLaunchManager', () => {
  it.each([
    ['darwin', true, { openAtLogin: true, openAsHidden: true, args: ['--auto-launched'] }],
    ['win32', true, { openAtLogin: true, openAsHidden: false, args: ['--auto-launched'] }],
    ['darwin', false, { openAtLogin: false, openAsHidden: false, args: [] }],
  ] as const)('on %s, enabled %s writes %j', (platform, enabled, written) => {
    const items = loginItems();
    // Hidden start is asked for on macOS only, and disabling clears the argument as well.
    new AutoLaunchManager({ shell: items.shell, platform }).setAutoLaunchEnabled(enabled);
    expect(items.writes).toEqual([written]);
  });

  it('tells an automatic launch by the login flag on macOS and by the argument elsewhere', () => {
    const argv = () => ['app', '--auto-launched'];
    expect(new AutoLaunchManager({ shell: loginItems({ openAtLogin: true, wasOpenedAtLogin: true }).shell, platform: 'darwin', argv: () => [] }).isAutoLaunched()).toBe(true);
    // On macOS the argument is ignored: the item is enabled and the argument present, yet this
    // start was not made by the login item.
    expect(new AutoLaunchManager({ shell: loginItems({ openAtLogin: true }).shell, platform: 'darwin', argv }).isAutoLaunched()).toBe(false);
    expect(new AutoLaunchManager({ shell: loginItems().shell, platform: 'win32', argv }).isAutoLaunched()).toBe(true);
    expect(new AutoLaunchManager({ shell: loginItems().shell, platform: 'linux', argv: () => ['app'] }).isAutoLaunched()).toBe(false);
  });

  it('reads soft and writes loud', () => {
    const errors: string[] = [];
    // The platform is darwin so that the launch check also has to read the login items and meets
    // the same failure.
    const manager = new AutoLaunchManager({ shell: loginItems({ openAtLogin: true }, { get: true, set: true }).shell, platform: 'darwin', logError: (message) => errors.push(message) });
    expect(manager.getAutoLaunchEnabled()).toBe(false);
    expect(manager.isAutoLaunched()).toBe(false);
    expect(() => manager.setAutoLaunchEnabled(true)).toThrow('refused');
    // Compared before the handlers run, because failing calls through them can log again.
    expect(errors).toEqual(['Failed to get auto-launch settings:', 'Failed to check auto-launch status:', 'Failed to set auto-launch settings:']);
    const handlers = createAutoLaunchRequestHandlers(manager);
    expect(handlers['app:getAutoLaunch']()).toBe(false);
    expect(handlers['app:setAutoLaunch'](true)).toEqual({ success: false, error: 'refused' });
    // A value that is not a boolean is refused with its own message, before the shell's 'refused'
    // could show up.
    expect(handlers['app:setAutoLaunch']('yes')).toEqual({ success: false, error: 'enabled must be a boolean' });
  });
});

describe('retargeting the login item', () => {
  it.each([
    ['no recorded path', { lastRegisteredExePath: null, autoLaunchEnabled: true, currentExePath: '/new/app' }, false],
    ['auto launch off', { lastRegisteredExePath: '/old/app', autoLaunchEnabled: false, currentExePath: '/new/app' }, false],
    ['the same path', { lastRegisteredExePath: '/app', autoLaunchEnabled: true, currentExePath: '/app' }, false],
    ['a moved executable', { lastRegisteredExePath: '/old/app', autoLaunchEnabled: true, currentExePath: '/new/app' }, true],
  ])('%s', (_label, input, expected) => {
    // A move is acted on only with an earlier path to compare against and auto launch still on;
    // otherwise the step would enable something the user had switched off.
    expect(shouldRetargetAutoLaunch(input)).toBe(expected);
  });

  it('records the first path, then registers again for a moved executable', () => {
    const kv = new Map<string, unknown>();
    const settings = { get: (key: string) => kv.get(key), set: (key: string, value: unknown) => void kv.set(key, value) };
    const items = loginItems({ openAtLogin: true });
    const manager = new AutoLaunchManager({ shell: items.shell, platform: 'win32' });
    // The first run has nothing to compare with, so it stores the path without touching the login
    // item.
    expect(retargetAutoLaunchIfMoved(manager, settings, '/v1/app.exe')).toBe('recorded');
    expect(retargetAutoLaunchIfMoved(manager, settings, '/v1/app.exe')).toBe('unchanged');
    // The path now differs from the recorded /v1 one and the login item is on, so it is registered
    // again and the new path stored.
    expect(retargetAutoLaunchIfMoved(manager, settings, '/v2/app.exe')).toBe('retargeted');
    expect(kv.get(AUTO_LAUNCH_EXE_PATH_KV)).toBe('/v2/app.exe');
    // Three calls but a single write: recording and an unchanged path leave the login item alone.
    expect(items.writes).toEqual([{ openAtLogin: true, openAsHidden: false, args: ['--auto-launched'] }]);
  });
});
