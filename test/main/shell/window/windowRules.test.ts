/*
 * Tests the decisions behind the windows without opening one: initial size, reload throttling,
 * navigation, menus, dragging, theme, icon path and console logging. Values such as the platform,
 * the packaged flag and the time of the last reload are arguments, so one host can check the rules
 * of every system named here. Most cases are tables of input and expected result, with rows placed
 * on both sides of a limit. Menus are compared through a small helper that reduces each template
 * to a list of names.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ShellMenuItem } from '../../../../src/platform/shell/menu.js';
import { decideNavigation, type NavigationContext } from '../../../../src/main/shell/window/navigationRule.js';
import { decideReload } from '../../../../src/main/shell/window/reloadThrottle.js';
import { getAppIconPath, rendererConsoleLine, resolveAppTheme } from '../../../../src/main/shell/window/windowAppearance.js';
import { buildApplicationMenuTemplate, buildSystemMenuTemplate, resolveMoveBy, systemMenuPosition } from '../../../../src/main/shell/window/windowMenus.js';
import { resolveInitialWindowSize } from '../../../../src/main/shell/window/windowSize.js';

describe('resolveInitialWindowSize', () => {
  // The rows fit 88 percent of the width and 90 percent of the height, capped at 1680 by 1050:
  // 1440 by 900 gives 1267.2, rounded to 1267, and 810. Small areas get more than that share but
  // never more than the area itself, so 768 high stays 768 instead of 691. Zero, NaN, a numeric
  // string or null gives 1200 by 800.
  it.each([
    [{ width: 1920, height: 1080 }, { width: 1680, height: 972 }],
    [{ width: 1440, height: 900 }, { width: 1267, height: 810 }],
    [{ width: 1366, height: 768 }, { width: 1202, height: 768 }],
    [{ width: 1000, height: 700 }, { width: 1000, height: 700 }],
    [{ width: 2560, height: 1440 }, { width: 1680, height: 1050 }],
    [{ width: 0, height: 0 }, { width: 1200, height: 800 }],
    [{ width: Number.NaN, height: 900 }, { width: 1200, height: 800 }],
    [{ width: '1920', height: 1080 }, { width: 1200, height: 800 }],
    [null, { width: 1200, height: 800 }],
  ])('%j gives %j', (area, size) => {
    expect(resolveInitialWindowSize(area)).toEqual(size);
  });
});

describe('decideReload', () => {
  // The limit is inclusive: 9,999 ms after the last reload is skipped, exactly 10,000 ms is
  // allowed. A null time means there was no earlier reload.
  it.each([
    [null, 0, { kind: 'reload' }],
    [1_000, 10_999, { kind: 'skip', elapsedMs: 9_999 }],
    [1_000, 11_000, { kind: 'reload' }],
  ] as const)('last %s, now %s', (last, now, decision) => {
    expect(decideReload(last, now, 10_000)).toEqual(decision);
  });
});

describe('decideNavigation', () => {
  const page = path.resolve('/opt/orvane/resources/app/dist/renderer/index.html');
  // Describes a packaged build on a case-sensitive file system unless a test overrides it. The URL
  // is put together by hand, so a Windows drive path needs the extra slash and its backslashes
  // turned round.
  const context = (overrides: Partial<NavigationContext> = {}): NavigationContext => ({
    appPageUrl: `file://${page.startsWith('/') ? '' : '/'}${page.replace(/\\/g, '/')}`,
    devServerOrigin: null,
    // Reports a handler for the payment schemes, so the payment rows below that are dropped fail
    // on their content and not for want of an installed application.
    hasProtocolHandler: (url) => /^(?:alipays?|weixin):/.test(url),
    ...overrides,
  });
  const appPage = context().appPageUrl;

  // The query and hash do not count when a file address is compared with the application page, but
  // the file name does, letter case included. For the payment link the encoded address inside
  // qrcode decides as well: the same outer link with another host in it is dropped. The localhost
  // row opens externally because no development server is set in this context.
  it.each([
    ['about:blank', 'allow'],
    [appPage, 'allow'],
    [`${appPage}#/settings`, 'allow'],
    [`${appPage}?tab=wallet#x`, 'allow'],
    // a local file written by a bot would get the bridge
    ['file:///tmp/bot-workspace/evil.html', 'drop'],
    [appPage.replace('index.html', 'other.html'), 'drop'],
    [appPage.replace('index.html', 'INDEX.html'), 'drop'],
    ['https://example.com/docs', 'open-external'],
    ['http://example.com/', 'open-external'],
    ['javascript:alert(1)', 'drop'],
    ['ftp://example.com/file', 'drop'],
    ['not a url', 'drop'],
    // only a pay card's own launch URL leaves for a payment app
    [`alipays://platformapi/startapp?saId=10000007&clientVersion=3.7.0.0718&qrcode=${encodeURIComponent('https://qr.alipay.com/fkx12345')}`, 'open-external'],
    ['alipays://platformapi/startapp?x=1', 'drop'],
    [`alipays://platformapi/startapp?saId=10000007&clientVersion=3.7.0.0718&qrcode=${encodeURIComponent('https://evil.example/fkx12345')}`, 'drop'],
    ['alipay://platformapi/startapp?appId=20000067', 'drop'],
    ['weixin://wap/pay?x=1', 'drop'],
    ['http://localhost:5175/#/home', 'open-external'],
  ])('%s → %s', (url, kind) => {
    expect(decideNavigation(url, context()).kind).toBe(kind);
  });

  it('lets a development build reach its server, and compares Windows paths without case', () => {
    expect(decideNavigation('http://localhost:5175/#/home', context({ devServerOrigin: 'http://localhost:5175' }))).toEqual({ kind: 'allow' });
    const windows = context({ appPageUrl: 'file:///C:/Program%20Files/Orvane/index.html', caseInsensitivePaths: true });
    // This address differs in drive letter, folder case, file name case and a plain space where
    // the page has %20, and it still counts as the same page.
    expect(decideNavigation('file:///c:/program files/orvane/INDEX.html#/x', windows).kind).toBe('allow');
    expect(decideNavigation('file:///C:/Users/me/evil.html', windows).kind).toBe('drop');
  });
});

/**
 * Takes the label first, then the role, then the type. A separator therefore shows up by its type,
 * and an entry with only a role by that role.
 */
function labels(items: ShellMenuItem[] | undefined): string[] {
  return (items ?? []).map((item) => item.label ?? item.role ?? item.type ?? '?');
}

describe('menus', () => {
  it('builds the application menu per system and build', () => {
    const options = { onNewWindow: () => undefined, openSourceRepository: () => undefined };
    const mac = buildApplicationMenuTemplate({ platform: 'darwin', isPackaged: true, ...options });
    // macOS has an extra leading menu, so File is at index 1 here and at index 0 in the Windows
    // template below. Quit moves with it: it sits in the application menu on macOS, where File
    // ends in close, and in File on Windows.
    expect(labels(mac)).toEqual(['Orvane', 'File', 'Edit', 'View', 'windowMenu', 'help']);
    expect(labels(mac[0]?.submenu)).toEqual(['about', 'separator', 'services', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit']);
    expect(mac[1]?.submenu?.[0]).toMatchObject({ label: 'New Window', accelerator: 'Shift+Command+N' });
    expect(labels(mac[1]?.submenu)).toEqual(['New Window', 'separator', 'close']);
    expect(labels(mac[3]?.submenu)).not.toContain('toggleDevTools');

    const windows = buildApplicationMenuTemplate({ platform: 'win32', isPackaged: false, ...options });
    expect(labels(windows)).toEqual(['File', 'Edit', 'View', 'windowMenu', 'help']);
    expect(windows[0]?.submenu?.[0]?.accelerator).toBe('Shift+Ctrl+N');
    expect(labels(windows[0]?.submenu)).toEqual(['New Window', 'separator', 'quit']);
    expect(labels(windows[1]?.submenu)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']);
    // The developer tools entry is present because this template is for an unpackaged build; the
    // packaged one above lacks it.
    expect(labels(windows[2]?.submenu)).toEqual(['reload', 'forceReload', 'toggleDevTools', 'separator', 'resetZoom', 'zoomIn', 'zoomOut', 'separator', 'togglefullscreen']);
    expect(labels(windows[4]?.submenu)).toEqual(['Orvane on GitHub']);
  });

  it('enables Restore or Maximize in the system menu, and pops it up inside the window', () => {
    const actions = { restore: () => undefined, maximize: () => undefined };
    const maximized = buildSystemMenuTemplate(true, actions);
    expect(maximized.map((item) => [item.label ?? item.role ?? item.type, item.enabled])).toEqual([
      ['Restore', true],
      ['minimize', undefined],
      ['Maximize', false],
      ['separator', undefined],
      ['close', undefined],
    ]);
    // Entries built from a role leave enabled unset, so the filter drops them together with the
    // disabled Restore.
    expect(buildSystemMenuTemplate(false, actions).filter((item) => item.enabled).map((item) => item.label)).toEqual(['Maximize']);
    expect(systemMenuPosition(-20, 10.6)).toEqual({ x: 0, y: 11 });
    // A missing or non-numeric coordinate becomes 0, so a malformed message from the page still
    // yields a usable position.
    expect(systemMenuPosition(undefined, 'x')).toEqual({ x: 0, y: 0 });
  });

  // Each axis is rounded to a whole pixel, -2.6 to -3 and 4.5 to 5. If both come out as zero there
  // is no move at all, and a value that is not a number counts as zero without blocking the other
  // axis. Maximised and full-screen windows do not move.
  it.each([
    [0.4, -0.4, false, false, null],
    [3, 'x', false, false, { dx: 3, dy: 0 }],
    [-2.6, 4.5, false, false, { dx: -3, dy: 5 }],
    [5, 5, true, false, null],
    [5, 5, false, true, null],
  ])('moves by %s,%s (maximised %s, full screen %s)', (dx, dy, isMaximized, isFullScreen, move) => {
    expect(resolveMoveBy(dx, dy, { isMaximized, isFullScreen })).toEqual(move);
  });
});

describe('appearance', () => {
  // An explicit dark or light wins over the system. The system setting, an unknown name and a
  // missing configuration give the result that matches the system.
  it.each([
    [{ theme: 'dark' }, false, 'dark'],
    [{ theme: 'light' }, true, 'light'],
    [{ theme: 'system' }, true, 'dark'],
    [{ theme: 'purple' }, false, 'light'],
    [undefined, true, 'dark'],
  ])('theme of %j (system dark %s) is %s', (config, dark, theme) => {
    expect(resolveAppTheme(config, dark)).toBe(theme);
  });

  it('finds the icon per system and build', () => {
    const base = { resourcesPath: '/app/resources', mainDir: '/src/dist/main' };
    expect(getAppIconPath({ ...base, platform: 'darwin', isPackaged: true })).toBeNull();
    expect(getAppIconPath({ ...base, platform: 'win32', isPackaged: true })).toBe(path.join('/app/resources', 'tray', 'tray-icon.ico'));
    // In development the folder is found from the compiled main directory, one level up and then
    // into resources. A packaged build uses the resources path instead.
    expect(getAppIconPath({ ...base, platform: 'linux', isPackaged: false })).toBe(path.resolve('/src/dist/resources/tray/tray-icon.png'));
  });

  it('keeps every console line in development, only the stage and graphics ones when packaged', () => {
    const message = (text: string) => ({ level: 'info' as const, message: text, line: 7, sourceId: 'app.js' });
    expect(rendererConsoleLine(message('hello'), false)).toEqual({ level: 'info', text: '[Renderer:info] app.js:7 hello' });
    expect(rendererConsoleLine(message('hello'), true)).toBeNull();
    // In a packaged build a line is kept for its text, not its level: this info message is raised
    // to warn and loses its source position. The graphics rows show that webgl2 and WebGPU are
    // both recognised.
    expect(rendererConsoleLine(message('[liveStage] frame dropped'), true)).toEqual({ level: 'warn', text: '[Renderer:info] [liveStage] frame dropped' });
    expect(rendererConsoleLine(message('no webgl2 context'), true)?.level).toBe('warn');
    expect(rendererConsoleLine(message('WebGPU adapter lost'), true)?.level).toBe('warn');
  });
});
