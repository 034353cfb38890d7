// The shell of server mode and of machines without a display: ready at once, no windows, no
// system notifications, login items, Bot Browser, power-save blocker or power monitor (nothing
// is held awake, no sleep or wake is notified), dialogs answer "cancelled", a quit request
// that no listener holds back ends the process, and a relaunch ends it for its supervisor to
// restart.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { UNAVAILABLE_BOT_BROWSER, type ShellBotBrowser } from './botBrowser.js';
import { resolveHeadlessDataPaths, type HeadlessDataPaths } from './dataPaths.js';
import { createSystemProxyFetch, type SystemProxyFetch } from './proxyFetch.js';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './singleInstanceLock.js';
import type { ShellMenuItem, ShellMenuPopupOptions } from './menu.js';
import type { ShellImage, ShellImageSize, ShellTray } from './tray.js';
import type {
  DesktopShell,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  RelaunchOptions,
  SaveDialogOptions,
  SaveDialogResult,
  ShellBroadcastListener,
  ShellFetch,
  ShellNotification,
  ShellNotificationOptions,
  ShellPageMessageListener,
  ShellChildProcessGoneDetails,
  ShellDataPathName,
  ShellLoginItemSettings,
  ShellLoginItemUpdate,
  ShellPathName,
  ShellProcessMetric,
  ShellRequestHandler,
  ShellResponseHeaderHook,
  ShellQuitEvent,
  ShellRenderProcessGoneDetails,
  ShellRenderingSwitches,
  ShellSecondInstanceListener,
  ShellWindow,
  ShellWindowOptions,
} from './shell.js';

export interface HeadlessShellOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Overrides of the resolved data folders. */
  dataPaths?: Partial<HeadlessDataPaths>;
  appPath?: string;
  /** The executable that runs worker scripts (default: this process's own). */
  execPath?: string;
  version?: string;
  /** The interface locale (default: the runtime's). */
  locale?: string;
  /** The launch's arguments handed to the running instance (default `process.argv`). */
  argv?: string[];
  /** Ends the process (default `process.exit`). */
  exit?: (code: number) => void;
  /** Where error boxes go (default: standard error). */
  writeError?: (text: string) => void;
}

function findPackageRoot(start: string): string {
  let dir = start;
  for (;;) {
    try {
      readFileSync(path.join(dir, 'package.json'));
      return dir;
    } catch {
      const parent = path.dirname(dir);
      if (parent === dir) return start;
      dir = parent;
    }
  }
}

function readPackageVersion(appPath: string): string {
  try {
    const parsed = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** "zh_CN.UTF-8@latin" → "zh-CN"; "C", "POSIX" and blanks give nothing. */
function posixLocaleTag(value: string | undefined): string {
  const base = (value ?? '').trim().split(/[.@]/)[0]?.replace(/_/g, '-') ?? '';
  return base === 'C' || base === 'POSIX' ? '' : base;
}

/** The POSIX locale of messages: LC_ALL, else LC_MESSAGES, else LANG. */
function systemLocale(env: NodeJS.ProcessEnv): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (value !== undefined && value.trim() !== '') return posixLocaleTag(value);
  }
  return '';
}

/** GNU `LANGUAGE`: a colon-separated list of preferred languages. */
function preferredLanguages(env: NodeJS.ProcessEnv): string[] {
  return (env.LANGUAGE ?? '')
    .split(':')
    .map(posixLocaleTag)
    .filter((tag) => tag !== '');
}

function runtimeLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

/** The image of a file that could not be read: no pixels. */
export const EMPTY_SHELL_IMAGE: ShellImage = Object.freeze({
  isEmpty: () => true,
  getSize: (): ShellImageSize => ({ width: 0, height: 0 }),
  resizeToHeight: () => EMPTY_SHELL_IMAGE,
  setTemplateImage: () => undefined,
  isTemplateImage: () => false,
});

export class HeadlessShell implements DesktopShell {
  readonly kind: DesktopShell['kind'] = 'headless';
  private readonly paths: HeadlessDataPaths;
  private readonly appPath: string;
  private readonly execPath: string;
  private readonly version: string;
  private readonly locale: string;
  private readonly argv: string[];
  private readonly cwd: string;
  private readonly exitProcess: (code: number) => void;
  private readonly writeError: (text: string) => void;
  private readonly listeners = new Set<ShellBroadcastListener>();
  private readonly requestHandlers = new Map<string, ShellRequestHandler>();
  private readonly pageMessageListeners = new Map<string, Set<ShellPageMessageListener>>();
  private readonly secondInstanceListeners = new Set<ShellSecondInstanceListener>();
  private readonly beforeQuitListeners = new Set<(event: ShellQuitEvent) => void>();
  private readonly env: NodeJS.ProcessEnv;
  private network: SystemProxyFetch | undefined;
  private responseHeaderHook: ShellResponseHeaderHook | undefined;
  private instanceLock: SingleInstanceLock | undefined;

  constructor(options: HeadlessShellOptions = {}) {
    const env = options.env ?? process.env;
    this.env = env;
    const cwd = options.cwd ?? process.cwd();
    this.cwd = cwd;
    this.paths = { ...resolveHeadlessDataPaths(env, cwd), ...options.dataPaths };
    this.appPath = options.appPath ?? findPackageRoot(path.dirname(fileURLToPath(import.meta.url)));
    this.execPath = options.execPath ?? process.execPath;
    this.version = options.version ?? readPackageVersion(this.appPath);
    this.locale = options.locale ?? runtimeLocale();
    this.argv = options.argv ?? process.argv;
    this.exitProcess = options.exit ?? ((code) => process.exit(code));
    this.writeError = options.writeError ?? ((text) => process.stderr.write(`${text}\n`));
  }

  isReady(): boolean {
    return true;
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  getPath(name: ShellPathName): string {
    switch (name) {
      case 'appData':
        return this.paths.appDataPath;
      case 'userData':
        return this.paths.userDataPath;
      case 'logs':
        return path.join(this.paths.userDataPath, 'logs');
      case 'home':
        return os.homedir();
      case 'temp':
        return os.tmpdir();
      case 'downloads':
        return path.join(os.homedir(), 'Downloads');
      default: {
        const never: never = name;
        throw new Error(`Unknown shell path ${String(never)}`);
      }
    }
  }

  setPath(name: ShellDataPathName, value: string): void {
    switch (name) {
      case 'appData':
        this.paths.appDataPath = value;
        return;
      case 'userData':
        this.paths.userDataPath = value;
        return;
      default: {
        const never: never = name;
        throw new Error(`Unknown data path ${String(never)}`);
      }
    }
  }

  getAppPath(): string {
    return this.appPath;
  }

  /** The Node executable of this process: a worker script runs on it as it is. */
  getExecutablePath(): string {
    return this.execPath;
  }

  isPackaged(): boolean {
    return false;
  }

  getVersion(): string {
    return this.version;
  }

  getVersions(): Readonly<Record<string, string | undefined>> {
    return process.versions;
  }

  getLocale(): string {
    return this.locale;
  }

  getPreferredSystemLanguages(): string[] {
    return preferredLanguages(this.env);
  }

  getSystemLocale(): string {
    return systemLocale(this.env);
  }

  /** A local socket named after the user-data folder; a second launch hands over through it. */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.instanceLock) return true;
    const lock = await acquireSingleInstanceLock({
      directory: this.paths.userDataPath,
      argv: this.argv,
      cwd: this.cwd,
      onSecondInstance: (argv, cwd) => {
        for (const listener of [...this.secondInstanceListeners]) {
          try {
            listener(argv, cwd);
          } catch {
            // one failing listener must not keep the others from the launch
          }
        }
      },
    });
    if (!lock) return false;
    this.instanceLock = lock;
    return true;
  }

  onSecondInstance(listener: ShellSecondInstanceListener): () => void {
    this.secondInstanceListeners.add(listener);
    return () => {
      this.secondInstanceListeners.delete(listener);
    };
  }

  quit(): void {
    let prevented = false;
    const event: ShellQuitEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const listener of [...this.beforeQuitListeners]) listener(event);
    if (!prevented) this.exit(0);
  }

  onBeforeQuit(listener: (event: ShellQuitEvent) => void): () => void {
    this.beforeQuitListeners.add(listener);
    return () => {
      this.beforeQuitListeners.delete(listener);
    };
  }

  /** Nothing can ask a headless process to come forward. */
  onActivate(_listener: () => void): () => void {
    return () => undefined;
  }

  /** No page processes. */
  onRenderProcessGone(_listener: (details: ShellRenderProcessGoneDetails) => void): () => void {
    return () => undefined;
  }

  /** No helper processes of a shell. */
  onChildProcessGone(_listener: (details: ShellChildProcessGoneDetails) => void): () => void {
    return () => undefined;
  }

  /** Nothing renders. */
  applyRenderingSwitches(_switches: ShellRenderingSwitches): void {}

  getLoginItemSettings(): ShellLoginItemSettings {
    return { openAtLogin: false, wasOpenedAtLogin: false };
  }

  setLoginItemSettings(_settings: ShellLoginItemUpdate): void {
    throw new Error('Login items are not supported by the headless shell');
  }

  /** No page or helper processes of a shell to report. */
  getAppMetrics(): ShellProcessMetric[] {
    return [];
  }

  /** No process of ours can start the next one: the exit code tells the supervisor to. */
  relaunch(options: RelaunchOptions = {}): void {
    this.exit(options.exitCode ?? 0);
  }

  exit(code: number): void {
    this.releaseSingleInstanceLock();
    this.exitProcess(code);
  }

  /** Lets a later launch take the lock at once (exit does this too). */
  releaseSingleInstanceLock(): void {
    const lock = this.instanceLock;
    this.instanceLock = undefined;
    lock?.release();
  }

  showMessageBox(options: MessageBoxOptions, _window?: ShellWindow | null): Promise<MessageBoxResult> {
    return Promise.resolve({ response: options.cancelId ?? options.defaultId ?? 0, cancelled: true });
  }

  showErrorBox(title: string, content: string): void {
    this.writeError(`${title}\n${content}`);
  }

  showSaveDialog(_options: SaveDialogOptions, _window?: ShellWindow | null): Promise<SaveDialogResult> {
    return Promise.resolve({ canceled: true });
  }

  /** No one to choose a file here: every open dialog is cancelled. */
  showOpenDialog(_options: OpenDialogOptions, _window?: ShellWindow | null): Promise<OpenDialogResult> {
    return Promise.resolve({ canceled: true, filePaths: [] });
  }

  getMainWindow(): ShellWindow | null {
    return null;
  }

  getAllWindows(): ShellWindow[] {
    return [];
  }

  createWindow(_options: ShellWindowOptions): ShellWindow | null {
    return null;
  }

  isNotificationSupported(): boolean {
    return false;
  }

  createNotification(_options: ShellNotificationOptions): ShellNotification {
    throw new Error('System notifications are not supported by the headless shell');
  }

  /** Over a proxy-aware pool built from the shell's environment on first use. */
  readonly fetch: ShellFetch = (input, init) => {
    if (!this.network) this.network = createSystemProxyFetch(this.env);
    return this.network.fetch(input, init);
  };

  /** No system proxy settings to consult here: the environment's proxy variables are the whole story. */
  resolveProxy(_url: string): Promise<string> {
    return Promise.resolve('DIRECT');
  }

  /** Closes the network pool's idle connections; a later fetch opens a new pool. */
  async closeNetwork(): Promise<void> {
    const network = this.network;
    this.network = undefined;
    await network?.close();
  }

  /** Kept for shells that load pages; no page loads here. */
  setResponseHeaderHook(hook: ShellResponseHeaderHook): void {
    this.responseHeaderHook = hook;
  }

  /** The installed header hook, or undefined. */
  getResponseHeaderHook(): ShellResponseHeaderHook | undefined {
    return this.responseHeaderHook;
  }

  /** No desktop to hand a URL to. */
  openExternal(_url: string): Promise<void> {
    return Promise.reject(new Error('Opening external URLs is not supported by the headless shell'));
  }

  /** No desktop file manager to open a folder in. */
  openPath(_fullPath: string): Promise<string> {
    return Promise.resolve('Opening folders is not supported by the headless shell');
  }

  /** No desktop: nothing is installed for any scheme. */
  getApplicationNameForProtocol(_url: string): string {
    return '';
  }

  /** No page ever sends one here; the listeners are kept for shells that have pages. */
  onPageMessage(channel: string, listener: ShellPageMessageListener): () => void {
    let listeners = this.pageMessageListeners.get(channel);
    if (!listeners) {
      listeners = new Set();
      this.pageMessageListeners.set(channel, listeners);
    }
    listeners.add(listener);
    return () => {
      this.pageMessageListeners.get(channel)?.delete(listener);
    };
  }

  /** The listeners of a one-way message name, in subscription order. */
  protected pageMessageListenersOf(channel: string): ShellPageMessageListener[] {
    return [...(this.pageMessageListeners.get(channel) ?? [])];
  }

  /** No menu bar. */
  setApplicationMenu(_template: ShellMenuItem[] | null): void {}

  /** No window to pop a menu over. */
  popupMenu(_template: ShellMenuItem[], _window: ShellWindow, _position: ShellMenuPopupOptions): void {}

  shouldUseDarkColors(): boolean {
    return false;
  }

  /** Nothing is drawn here, so no image is read. */
  loadImage(_filePath: string): ShellImage {
    return EMPTY_SHELL_IMAGE;
  }

  /** No notification area. */
  createTray(_image: ShellImage): ShellTray | null {
    return null;
  }

  /** No screen. */
  getPrimaryDisplayWorkArea(): { width: number; height: number } | null {
    return null;
  }

  /** The shipped resources sit in the application's own folder. */
  getResourcesPath(): string {
    return path.join(this.appPath, 'resources');
  }

  /** No windows, so no Bot Browser: tab commands and preview acts fail with a clear message. */
  readonly botBrowser: ShellBotBrowser = UNAVAILABLE_BOT_BROWSER;

  broadcast(channel: string, payload: unknown): void {
    // no windows: only the listeners hear it
    for (const listener of [...this.listeners]) {
      try {
        listener(channel, payload);
      } catch {
        // one failing listener must not keep the others from the event
      }
    }
  }

  /** No page ever sends one here; the handlers are kept for shells that have pages. */
  handleRequest(channel: string, handler: ShellRequestHandler): void {
    if (this.requestHandlers.has(channel)) throw new Error(`A request handler is already registered for "${channel}"`);
    this.requestHandlers.set(channel, handler);
  }

  /** The handler of a request name, or undefined. */
  protected requestHandler(channel: string): ShellRequestHandler | undefined {
    return this.requestHandlers.get(channel);
  }

  onBroadcast(listener: ShellBroadcastListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
