/*
 * Tests the tray in two layers: the pure menu model, which turns a language and a remote access
 * state into entries, and the manager, which puts those entries on a recording shell. The manager
 * tests build their fixture with setup, click entries by label and then read what the window and
 * shell recorded. A manager can also be installed process-wide so that the free function
 * setTrayRemoteAccessState reaches it, and this is undone after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellMenuItem } from '../../../../src/platform/shell/menu.js';
import { TrayManager, installTrayManager, setTrayRemoteAccessState } from '../../../../src/main/shell/tray/trayManager.js';
import { buildTrayMenuEntries, resolveTrayLanguage, type TrayRemoteAccessState } from '../../../../src/main/shell/tray/trayMenuModel.js';
import { RecordingShell, type RecordingImage, type RecordingWindow } from '../../../fakes/recordingShell.js';

const dirs: string[] = [];
// The installed manager is module state that would otherwise carry over into the next test.
// Splicing empties the list while handing out its directories, so none is removed twice.
afterEach(() => {
  installTrayManager(undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const remote = (overrides: Partial<TrayRemoteAccessState> = {}): TrayRemoteAccessState => ({
  bound: true,
  enabled: true,
  state: 'online',
  connectedMobileClients: 0,
  onToggleEnabled: () => undefined,
  ...overrides,
});

/**
 * Accepts model entries, which have a kind, as well as shell menu items, which have a type.
 * Separators become a dash so that a list comparison also pins their position, and a null menu
 * gives an empty list.
 */
function labels(entries: ReturnType<typeof buildTrayMenuEntries> | ShellMenuItem[] | null): string[] {
  return (entries ?? []).map((entry) => ('kind' in entry ? (entry.kind === 'separator' ? '—' : entry.label) : entry.type === 'separator' ? '—' : (entry.label ?? '?')));
}

describe('tray menu model', () => {
  it.each([
    ['never bound', null, ['Open Orvane', 'New Task', '—', 'Settings', '—', 'Quit']],
    ['not bound', remote({ bound: false }), ['Open Orvane', 'New Task', '—', 'Settings', '—', 'Quit']],
    ['online, 3 phones', remote({ connectedMobileClients: 3 }), ['Open Orvane', 'New Task', '—', 'Mobile Remote: Online (3 connected)', 'Pause Remote Access', '—', 'Settings', '—', 'Quit']],
  ])('%s', (_name, state, expected) => {
    expect(labels(buildTrayMenuEntries('en', state))).toEqual(expected);
  });

  // The toggle's wording follows enabled alone, not the connection state: with state paused but
  // enabled still true, the status says Paused while the toggle still offers Pause. With zero
  // phones the count in brackets is left out.
  it.each([
    [{ connectedMobileClients: 0 }, 'Mobile Remote: Online', 'Pause Remote Access'],
    [{ enabled: false }, 'Mobile Remote: Paused', 'Resume Remote Access'],
    [{ state: 'paused' }, 'Mobile Remote: Paused', 'Pause Remote Access'],
    [{ state: 'connecting' }, 'Mobile Remote: Connecting...', 'Pause Remote Access'],
    [{ state: 'reconnecting' }, 'Mobile Remote: Connecting...', 'Pause Remote Access'],
    [{ state: 'auth_revoked' }, 'Mobile Remote: Rebind Required', 'Pause Remote Access'],
    [{ state: 'error' }, 'Mobile Remote: Offline', 'Pause Remote Access'],
  ])('status of %j', (overrides, status, toggle) => {
    // Positions 0 to 2 hold the two opening entries and a separator, so 3 is the status line and 4
    // the toggle.
    expect(labels(buildTrayMenuEntries('en', remote(overrides))).slice(3, 5)).toEqual([status, toggle]);
  });

  it('speaks Chinese', () => {
    expect(labels(buildTrayMenuEntries('zh', remote({ connectedMobileClients: 2 }))).slice(0, 5)).toEqual([
      '打开 Orvane',
      '新建任务',
      '—',
      '手机远程访问：在线（2 台设备已连接）',
      '暂停手机远程访问',
    ]);
  });

  // A stored zh counts here when language_initialized is set; without the flag, an en-US system
  // gets English. A stored en holds on a Chinese system even without it. With no config the locale
  // decides, and zh-TW gives English while zh-CN gives Chinese.
  it.each([
    [{ language: 'zh' }, 'en-US', 'en'],
    [{ language: 'zh', language_initialized: true }, 'en-US', 'zh'],
    [{ language: 'en' }, 'zh-CN', 'en'],
    [undefined, 'zh-TW', 'en'],
    [undefined, 'zh-CN', 'zh'],
  ])('language of %j on %s is %s', (config, locale, lang) => {
    expect(resolveTrayLanguage(() => config, () => locale)).toBe(lang);
  });

  it('speaks English when the store cannot be read', () => {
    expect(
      resolveTrayLanguage(
        () => {
          throw new Error('database closed');
        },
        () => 'zh-CN',
      ),
    ).toBe('en');
  });
});

/**
 * Builds a manager over a temporary icon directory. The icon is registered under the file name
 * that belongs to the platform, so a manager asking for another name would not find this image.
 * The config starts empty and the locale is en-US, which makes menus English until setConfig is
 * called.
 */
function setup(options: { platform?: NodeJS.Platform; iconHeight?: number } = {}) {
  const root = mkdtempSync(path.join(tmpdir(), 'orvane-tray-'));
  dirs.push(root);
  const platform = options.platform ?? 'linux';
  const iconDir = path.join(root, 'tray');
  const file = platform === 'darwin' ? 'tray-icon-mac.png' : platform === 'win32' ? 'tray-icon.ico' : 'tray-icon.png';
  const height = options.iconHeight ?? 16;
  const shell = new RecordingShell({ root, images: { [path.join(iconDir, file)]: { width: height * 2, height } } });
  const manager = new TrayManager({ shell, platform, iconDir: () => iconDir, getLocale: () => 'en-US' });
  const window = shell.createWindow({ width: 1, height: 1 });
  let config: unknown = {};
  // Reads the variable on each call, so a later setConfig is seen the next time the manager
  // consults the store.
  const store = { get: () => config };
  return {
    shell,
    manager,
    window,
    store,
    setConfig: (value: unknown) => {
      config = value;
    },
    // A label that is not in the menu is ignored without an error, so a test must check the effect
    // of the click and not just call it.
    click: (label: string) => manager.currentMenu()?.find((item) => item.label === label)?.click?.(),
  };
}

describe('TrayManager', () => {
  it('creates one icon and brings the window forward on a click', () => {
    const { shell, manager, window, store } = setup();
    const first = manager.createTray(() => window, store);
    // A second call must return the existing tray, or the user would see two icons.
    expect(manager.createTray(() => window, store)).toBe(first);
    expect(shell.trays).toHaveLength(1);
    expect(shell.trays[0]?.tooltip).toBe('Orvane');
    shell.trays[0]?.click();
    expect(window.calls).toEqual(['show', 'focus']);
    shell.trays[0]?.rightClick();
    expect(labels(shell.trays[0]?.popups[0] ?? null)).toEqual(['Open Orvane', 'New Task', '—', 'Settings', '—', 'Quit']);
  });

  // The tall icon is scaled from 36 down to 18, while one of 16 keeps its size and is not
  // enlarged.
  it.each([
    [36, 18],
    [16, 16],
  ])('shows a macOS icon %i pixels high at %i, never as a template image', (given, shown) => {
    const { shell, manager, window, store } = setup({ platform: 'darwin', iconHeight: given });
    manager.createTray(() => window, store);
    const image = shell.trays[0]?.image as RecordingImage;
    expect(image.getSize().height).toBe(shown);
    expect(image.isTemplateImage()).toBe(false);
    expect(image.filePath.endsWith('tray-icon-mac.png')).toBe(true);
  });

  it('sends the menu actions to the window alone, and does nothing without a live window', () => {
    const { shell, manager, window, store, click } = setup();
    let current: RecordingWindow | null = window;
    manager.createTray(() => current, store);
    const toggles: boolean[] = [];
    // In state error the status line reads Offline, which is the label clicked below. Clicking it
    // opens the settings on the remote access tab, whereas the Settings entry sends no arguments.
    manager.setTrayRemoteAccessState(remote({ state: 'error', onToggleEnabled: (enabled) => toggles.push(enabled) }));
    click('New Task');
    click('Mobile Remote: Offline');
    click('Settings');
    expect(window.sent).toEqual([
      { channel: 'app:newTask', args: [] },
      { channel: 'app:openSettings', args: [{ initialTab: 'remoteAccess' }] },
      { channel: 'app:openSettings', args: [] },
    ]);
    // A destroyed window is still a non-null object, so the manager has to ask it whether it is
    // alive. Nothing more may be sent to it, and no replacement window is created.
    window.destroyed = true;
    current = window;
    click('Settings');
    shell.trays[0]?.click();
    expect(window.sent).toHaveLength(3);
    expect(shell.windows).toHaveLength(1);
    // The toggle calls back directly and needs no window. It passes the wanted value, here false
    // because access was enabled.
    click('Pause Remote Access');
    expect(toggles).toEqual([false]);
    current = null;
    click('Quit');
    expect(shell.quitRequests).toBe(1);
  });

  it('follows the language and the remote state, remembered before the tray exists', () => {
    const { shell, manager, window, store, setConfig } = setup();
    installTrayManager(manager);
    // No tray exists yet, so the manager has to keep this state and use it when the first menu is
    // built.
    setTrayRemoteAccessState(remote({ connectedMobileClients: 3 }));
    manager.createTray(() => window, store);
    expect(labels(manager.currentMenu())[3]).toBe('Mobile Remote: Online (3 connected)');
    setConfig({ language: 'zh', language_initialized: true });
    manager.updateTrayMenu(() => window, store);
    expect(labels(manager.currentMenu())[0]).toBe('打开 Orvane');

    manager.destroyTray();
    expect(shell.trays[0]?.isDestroyed()).toBe(true);
    expect(shell.trays[0]?.listenerCount()).toBe(0);
    // After destruction the new state is stored, but neither this call nor updateTrayMenu may
    // bring an icon back. The explicit createTray further down then shows the remembered paused
    // state, in the Chinese set earlier.
    setTrayRemoteAccessState(remote({ enabled: false }));
    manager.updateTrayMenu(() => window, store);
    expect(shell.trays).toHaveLength(1);
    manager.createTray(() => window, store);
    expect(labels(manager.currentMenu())[4]).toBe('恢复手机远程访问');
  });
});
