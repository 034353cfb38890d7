// A desktop shell for tests: windows that record what is done to them, events the test fires
// (activation, a second launch, lost page and helper processes), and a record of every dialog,
// exit, relaunch, login-item write and quit request.
import path from 'node:path';
import { HeadlessShell } from '../../src/platform/shell/headlessShell.js';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  RelaunchOptions,
  ShellChildProcessGoneDetails,
  ShellLoginItemSettings,
  ShellLoginItemUpdate,
  ShellRenderProcessGoneDetails,
  ShellPage,
  ShellRenderingSwitches,
  ShellWindow,
  ShellWindowOptions,
} from '../../src/platform/shell/shell.js';

export class RecordingWindow implements ShellWindow {
  readonly calls: string[] = [];
  readonly loaded: string[] = [];
  /** Pushes sent to this window's page. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** When set, a push to the page throws it. */
  sendError: Error | null = null;
  visible = false;
  focused = false;
  minimized = false;
  destroyed = false;
  private readyListeners: Array<() => void> = [];

  constructor(readonly options: ShellWindowOptions | null = null) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }
  loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    return Promise.resolve();
  }
  onceReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  destroy(): void {
    this.calls.push('destroy');
    this.destroyed = true;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.sendError) throw this.sendError;
    this.sent.push({ channel, args });
  }
  /** The page of this window, as a request's sender. */
  page(): ShellPage {
    return {
      isDestroyed: () => this.destroyed,
      send: (channel, ...args) => this.send(channel, ...args),
      getWindow: () => this,
    };
  }
  /** The page painted for the first time. */
  fireReadyToShow(): void {
    const listeners = this.readyListeners.splice(0);
    for (const listener of listeners) listener();
  }
}

export interface RecordingShellOptions {
  root: string;
  env?: NodeJS.ProcessEnv;
  version?: string;
  locale?: string;
  preferredLanguages?: string[];
  systemLocale?: string;
  /** Answer of every message box (default: dismissed). */
  messageBoxResponse?: number;
}

export class RecordingShell extends HeadlessShell {
  override readonly kind = 'desktop' as const;
  readonly windows: RecordingWindow[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly exits: number[] = [];
  readonly relaunches: RelaunchOptions[] = [];
  readonly loginItemWrites: ShellLoginItemUpdate[] = [];
  readonly renderingSwitches: ShellRenderingSwitches[] = [];
  quitRequests = 0;
  loginItems: ShellLoginItemSettings = { openAtLogin: false, wasOpenedAtLogin: false };
  mainWindow: ShellWindow | null = null;
  private readonly activateListeners = new Set<() => void>();
  private readonly secondLaunchListeners = new Set<(argv: string[], cwd: string) => void>();
  private readonly renderGoneListeners = new Set<(details: ShellRenderProcessGoneDetails) => void>();
  private readonly childGoneListeners = new Set<(details: ShellChildProcessGoneDetails) => void>();
  private readonly preferred: string[];
  private readonly systemLocaleValue: string;

  constructor(private readonly options: RecordingShellOptions) {
    super({
      env: options.env ?? {},
      cwd: options.root,
      dataPaths: { appDataPath: options.root, userDataPath: path.join(options.root, 'Orvane') },
      version: options.version ?? '1.2.3',
      locale: options.locale ?? 'en-US',
      exit: (code) => this.exits.push(code),
      writeError: () => undefined,
    });
    this.preferred = options.preferredLanguages ?? [];
    this.systemLocaleValue = options.systemLocale ?? '';
  }

  override getPreferredSystemLanguages(): string[] {
    return [...this.preferred];
  }
  override getSystemLocale(): string {
    return this.systemLocaleValue;
  }
  override quit(): void {
    this.quitRequests += 1;
    super.quit();
  }
  override relaunch(options: RelaunchOptions = {}): void {
    this.relaunches.push(options);
  }
  override showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.messageBoxes.push(options);
    const response = this.options.messageBoxResponse;
    if (response === undefined) return super.showMessageBox(options);
    return Promise.resolve({ response, cancelled: false });
  }
  override showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  override getMainWindow(): ShellWindow | null {
    return this.mainWindow;
  }
  override getAllWindows(): ShellWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }
  override createWindow(options: ShellWindowOptions): ShellWindow {
    const window = new RecordingWindow(options);
    this.windows.push(window);
    return window;
  }
  /** A window the application did not make through `createWindow` (a devtools window, say). */
  addWindow(window: RecordingWindow = new RecordingWindow()): RecordingWindow {
    this.windows.push(window);
    return window;
  }
  override onSecondInstance(listener: (argv: string[], cwd: string) => void): () => void {
    this.secondLaunchListeners.add(listener);
    const stop = super.onSecondInstance(listener);
    return () => {
      this.secondLaunchListeners.delete(listener);
      stop();
    };
  }
  override onActivate(listener: () => void): () => void {
    this.activateListeners.add(listener);
    return () => this.activateListeners.delete(listener);
  }
  override onRenderProcessGone(listener: (details: ShellRenderProcessGoneDetails) => void): () => void {
    this.renderGoneListeners.add(listener);
    return () => this.renderGoneListeners.delete(listener);
  }
  override onChildProcessGone(listener: (details: ShellChildProcessGoneDetails) => void): () => void {
    this.childGoneListeners.add(listener);
    return () => this.childGoneListeners.delete(listener);
  }
  override applyRenderingSwitches(switches: ShellRenderingSwitches): void {
    this.renderingSwitches.push(switches);
  }
  override getLoginItemSettings(): ShellLoginItemSettings {
    return { ...this.loginItems };
  }
  override setLoginItemSettings(settings: ShellLoginItemUpdate): void {
    this.loginItemWrites.push(settings);
    this.loginItems = { ...this.loginItems, openAtLogin: settings.openAtLogin };
  }

  /** A request of the window's page, as the shell's message channel hands it to its handler. */
  async invokeFromPage(window: RecordingWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.requestHandler(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender: window.page(), senderFrame: { url: 'app://page' } }, ...args);
  }

  /** A later launch handed over (without a second process). */
  fireSecondInstance(argv: string[], cwd: string): void {
    for (const listener of [...this.secondLaunchListeners]) listener(argv, cwd);
  }
  fireActivate(): void {
    for (const listener of [...this.activateListeners]) listener();
  }
  fireRenderProcessGone(details: ShellRenderProcessGoneDetails): void {
    for (const listener of [...this.renderGoneListeners]) listener(details);
  }
  fireChildProcessGone(details: ShellChildProcessGoneDetails): void {
    for (const listener of [...this.childGoneListeners]) listener(details);
  }
}
