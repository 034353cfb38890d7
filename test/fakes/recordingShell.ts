// A desktop shell for tests: windows that record what is done to them, events the test fires
// (activation, a second launch, lost page and helper processes), and a record of every dialog,
// exit, relaunch, login-item write and quit request.
import path from 'node:path';
import { BotBrowserUnavailableError, type BotBrowserTabCommand, type BotBrowserTabTarget, type ShellBotBrowser } from '../../src/platform/shell/botBrowser.js';
import { HeadlessShell } from '../../src/platform/shell/headlessShell.js';
import type { ShellMenuItem, ShellMenuPopupOptions } from '../../src/platform/shell/menu.js';
import type { PowerMonitorEvent, ShellPowerMonitor } from '../../src/platform/shell/powerMonitor.js';
import type { PowerSaveBlockerKind, ShellPowerSaveBlocker } from '../../src/platform/shell/powerSaveBlocker.js';
import type { ShellImage, ShellImageSize, ShellTray } from '../../src/platform/shell/tray.js';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  RelaunchOptions,
  ShellChildProcessGoneDetails,
  ShellLoginItemSettings,
  ShellLoginItemUpdate,
  ShellRenderProcessGoneDetails,
  ShellPage,
  ShellConsoleMessage,
  ShellLoadFailure,
  ShellNavigationEvent,
  ShellPageGoneDetails,
  ShellProcessMetric,
  ShellRenderingSwitches,
  ShellTitleBarOverlay,
  ShellWindow,
  ShellWindowOptions,
  ShellWindowStateEvent,
  ShellWebFrame,
  ShellWebPage,
} from '../../src/platform/shell/shell.js';

type Listeners<T extends unknown[]> = Set<(...args: T) => void>;

/**
 * Listeners live in a Set, so adding the same function twice calls it once per event, and either
 * of the two returned functions removes it.
 */
function subscribe<T extends unknown[]>(set: Listeners<T>, listener: (...args: T) => void): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

/**
 * Works on a copy, so a listener that subscribes or unsubscribes during the round does not change
 * who is called in it. One that throws ends the round, and the error reaches the test that fired
 * the event.
 */
function fire<T extends unknown[]>(set: Listeners<T>, ...args: T): void {
  for (const listener of [...set]) listener(...args);
}

/**
 * A frame of a page: its address and child frames, each script it was asked to run (with the
 * user-gesture flag), answered by `run` (null when unset).
 */
export class RecordingFrame implements ShellWebFrame {
  readonly scripts: Array<{ script: string; userGesture: boolean }> = [];
  run: ((script: string) => unknown) | null = null;

  constructor(
    readonly url: string,
    readonly frames: RecordingFrame[] = [],
  ) {}

  /**
   * The script is recorded before `run` sees it, so a failing script is listed too. Being async,
   * it turns an error thrown by `run` into a rejection, and a promise from `run` is awaited by the
   * caller.
   */
  async executeJavaScript(script: string, userGesture: boolean): Promise<unknown> {
    this.scripts.push({ script, userGesture });
    return this.run ? this.run(script) : null;
  }
}

/** A page showing `mainFrame`; `destroyed` makes it gone. */
export class RecordingWebPage implements ShellWebPage {
  destroyed = false;
  constructor(readonly mainFrame: RecordingFrame) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * Methods change the flags and note the call, but fire no state events: a test that wants
 * listeners to hear of a maximize must call fireStateChange as well. The exception is close, which
 * fires the closed listeners itself.
 */
export class RecordingWindow implements ShellWindow {
  /**
   * Method names in call order, for checking sequences such as restore, show, focus. Colours,
   * overlays, button visibility, pushes and loaded URLs go to their own lists, so their order
   * relative to these calls is not kept.
   */
  readonly calls: string[] = [];
  readonly loaded: string[] = [];
  /** Pushes sent to this window's page. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly backgrounds: string[] = [];
  readonly overlays: ShellTitleBarOverlay[] = [];
  readonly buttonVisibility: boolean[] = [];
  /** When set, a push to the page throws it. */
  sendError: Error | null = null;
  /** When set, `setWindowButtonVisibility` throws it (a window already closing). */
  buttonVisibilityError: Error | null = null;
  /** When set, this window hosts the Bot Browser and answers its tab commands so. */
  botBrowserHost: ((command: BotBrowserTabCommand) => Record<string, unknown> | Promise<Record<string, unknown>>) | null = null;
  /** The page with its frames the Bot Browser's preview act looks into; none by default. */
  webPage: ShellWebPage | null = null;
  /** When set, `loadURL` rejects with what it answers for the URL (null resolves). */
  loadFailure: ((url: string) => Error | null) | null = null;
  /**
   * The flags are public so a test can put the window in a starting state without leaving an entry
   * in `calls`.
   */
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  position: [number, number] = [100, 100];
  reloads = 0;
  /**
   * A plain array, unlike the sets below, because these listeners are called once and then
   * dropped; there is no way to unsubscribe.
   */
  private readyListeners: Array<() => void> = [];
  private readonly finishLoad: Listeners<[]> = new Set();
  private readonly failLoad: Listeners<[ShellLoadFailure]> = new Set();
  private readonly pageGone: Listeners<[ShellPageGoneDetails]> = new Set();
  private readonly consoleMessages: Listeners<[ShellConsoleMessage]> = new Set();
  private readonly navigations: Listeners<[ShellNavigationEvent]> = new Set();
  private readonly stateChanges: Listeners<[ShellWindowStateEvent]> = new Set();
  private readonly closed: Listeners<[]> = new Set();

  /**
   * `options` is what createWindow was given; it is null for a window the test made without any.
   */
  constructor(readonly options: ShellWindowOptions | null = null) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getWebPage(): ShellWebPage | null {
    return this.webPage;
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
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  /**
   * Clears only the minimized flag; a hidden window stays hidden until show is called.
   */
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  /**
   * Leaves `focused` as it was, so a test can tell showing a window from focusing it.
   */
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }
  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
  }
  maximize(): void {
    this.calls.push('maximize');
    this.maximized = true;
  }
  unmaximize(): void {
    this.calls.push('unmaximize');
    this.maximized = false;
  }
  /**
   * Leaves "close" and then "destroy" in `calls`. The window is marked destroyed before the closed
   * listeners run, so a listener that asks isDestroyed() gets true.
   */
  close(): void {
    this.calls.push('close');
    this.destroy();
    fire(this.closed);
  }
  /**
   * A copy, so a caller that changes the pair does not move the window.
   */
  getPosition(): [number, number] {
    return [...this.position];
  }
  setPosition(x: number, y: number): void {
    // Moving to 40, 60 is recorded as "setPosition 40,60".
    this.calls.push(`setPosition ${x},${y}`);
    this.position = [x, y];
  }
  setBackgroundColor(color: string): void {
    this.backgrounds.push(color);
  }
  setTitleBarOverlay(overlay: ShellTitleBarOverlay): void {
    this.overlays.push(overlay);
  }
  setWindowButtonVisibility(visible: boolean): void {
    // Throws before recording, so `buttonVisibility` holds only the changes that went through.
    if (this.buttonVisibilityError) throw this.buttonVisibilityError;
    this.buttonVisibility.push(visible);
  }
  /**
   * The URL is recorded even when the load is going to fail. Neither outcome fires the load
   * events; a test does that with fireDidFinishLoad or fireDidFailLoad.
   */
  loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    const failure = this.loadFailure?.(url) ?? null;
    return failure ? Promise.reject(failure) : Promise.resolve();
  }
  reloadIgnoringCache(): void {
    this.reloads += 1;
    this.calls.push('reloadIgnoringCache');
  }
  onceReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  onDidFinishLoad(listener: () => void): () => void {
    return subscribe(this.finishLoad, listener);
  }
  onDidFailLoad(listener: (failure: ShellLoadFailure) => void): () => void {
    return subscribe(this.failLoad, listener);
  }
  onPageGone(listener: (details: ShellPageGoneDetails) => void): () => void {
    return subscribe(this.pageGone, listener);
  }
  onConsoleMessage(listener: (message: ShellConsoleMessage) => void): () => void {
    return subscribe(this.consoleMessages, listener);
  }
  onWillNavigate(listener: (event: ShellNavigationEvent) => void): () => void {
    return subscribe(this.navigations, listener);
  }
  onStateChange(listener: (event: ShellWindowStateEvent) => void): () => void {
    return subscribe(this.stateChanges, listener);
  }
  onClosed(listener: () => void): () => void {
    return subscribe(this.closed, listener);
  }
  /**
   * Marks the window gone without telling the closed listeners, which hear only of close().
   */
  destroy(): void {
    this.calls.push('destroy');
    this.destroyed = true;
  }
  send(channel: string, ...args: unknown[]): void {
    // Thrown before recording, so a failed push does not appear in `sent`.
    if (this.sendError) throw this.sendError;
    this.sent.push({ channel, args });
  }
  /** The page of this window, as a request's sender. */
  page(): ShellPage {
    // Each call builds a new object, so two pages of one window are not identical. The answers are
    // read from the window when asked, so a page kept by a handler reports destroyed as soon as
    // its window is.
    return {
      isDestroyed: () => this.destroyed,
      send: (channel, ...args) => this.send(channel, ...args),
      getWindow: () => this,
    };
  }
  /** The page painted for the first time. */
  fireReadyToShow(): void {
    // Empties the list before calling anyone: each listener runs once, and one registered during
    // the round waits for the next firing.
    const listeners = this.readyListeners.splice(0);
    for (const listener of listeners) listener();
  }
  fireDidFinishLoad(): void {
    fire(this.finishLoad);
  }
  fireDidFailLoad(failure: ShellLoadFailure): void {
    fire(this.failLoad, failure);
  }
  /** The window's own notice of its lost page (the shell's application-wide one is separate). */
  firePageGone(details: ShellPageGoneDetails): void {
    fire(this.pageGone, details);
  }
  fireConsoleMessage(message: ShellConsoleMessage): void {
    fire(this.consoleMessages, message);
  }
  /** A navigation request; answers whether a listener cancelled it. */
  navigate(url: string): boolean {
    let cancelled = false;
    // Listeners run synchronously, so the answer counts a preventDefault made before they return,
    // not one made later from asynchronous code. With no listener the navigation is not cancelled.
    fire(this.navigations, {
      url,
      preventDefault: () => {
        cancelled = true;
      },
    });
    return cancelled;
  }
  fireStateChange(event: ShellWindowStateEvent): void {
    fire(this.stateChanges, event);
  }
}

export class RecordingImage implements ShellImage {
  template = false;
  /**
   * Each value ever set, in order, while `template` keeps just the latest.
   */
  readonly templateMarks: boolean[] = [];
  constructor(
    readonly filePath: string,
    readonly size: ShellImageSize,
  ) {}
  /**
   * True for what loadImage gives for a path that has no configured size.
   */
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): ShellImageSize {
    return { ...this.size };
  }
  /**
   * Keeps the proportions and rounds the width: 100 by 30 resized to height 16 gives 1600 / 30 =
   * 53.3, so 53 by 16. The result is a new image whose template flag starts false, so a mark on
   * the source does not carry over.
   */
  resizeToHeight(height: number): ShellImage {
    return new RecordingImage(this.filePath, { width: Math.round((this.size.width * height) / this.size.height), height });
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
    this.templateMarks.push(template);
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

export class RecordingTray implements ShellTray {
  tooltip = '';
  destroyed = false;
  /**
   * The menus as passed, one entry per opening; a test picks an item from here to run it.
   */
  readonly popups: ShellMenuItem[][] = [];
  private readonly clicks: Listeners<[]> = new Set();
  private readonly rightClicks: Listeners<[]> = new Set();
  constructor(readonly image: ShellImage) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  onClick(listener: () => void): () => void {
    return subscribe(this.clicks, listener);
  }
  onRightClick(listener: () => void): () => void {
    return subscribe(this.rightClicks, listener);
  }
  popUpContextMenu(menu: ShellMenuItem[]): void {
    this.popups.push(menu);
  }
  /**
   * Keeps the listeners, so listenerCount afterwards still shows those the application did not
   * unsubscribe.
   */
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Left and right click listeners together; zero once both kinds are unsubscribed.
   */
  listenerCount(): number {
    return this.clicks.size + this.rightClicks.size;
  }
  click(): void {
    fire(this.clicks);
  }
  rightClick(): void {
    fire(this.rightClicks);
  }
}

/** A power-save blocker whose ids the test can end or make fail. */
export class RecordingPowerSaveBlocker implements ShellPowerSaveBlocker {
  /**
   * Blockers running now, by id; stop and endOnItsOwn take entries out.
   */
  readonly started = new Map<number, PowerSaveBlockerKind>();
  readonly calls: string[] = [];
  private nextId = 1;
  /** What `start` answers instead of a started id (a thrown error, a non-number, an id left stopped). */
  startAnswer: ((kind: PowerSaveBlockerKind) => 'throw' | 'not-a-number' | 'not-started' | null) | null = null;
  isStartedError: Error | null = null;
  stopError: Error | null = null;

  /**
   * Refusals are recorded as calls too. "throw" and "not-a-number" use up no id, while
   * "not-started" hands one out that isStarted then denies. For example, a normal start gives 1, a
   * "not-started" one gives 2 and the next normal one 3, leaving 1 and 3 in `started`.
   */
  start(kind: PowerSaveBlockerKind): number {
    this.calls.push(`start ${kind}`);
    const answer = this.startAnswer?.(kind) ?? null;
    if (answer === 'throw') throw new Error('blocker refused');
    // The cast gets undefined past the type, to stand for a platform that answers something other
    // than an id.
    if (answer === 'not-a-number') return undefined as unknown as number;
    const id = this.nextId++;
    if (answer !== 'not-started') this.started.set(id, kind);
    return id;
  }
  isStarted(id: number): boolean {
    if (this.isStartedError) throw this.isStartedError;
    return this.started.has(id);
  }
  /**
   * The attempt is recorded before a set `stopError` is thrown, and the blocker then still counts
   * as started. An unknown id is recorded and otherwise ignored.
   */
  stop(id: number): void {
    this.calls.push(`stop ${id}`);
    if (this.stopError) throw this.stopError;
    this.started.delete(id);
  }
  /** The system ended the blocker on its own. */
  endOnItsOwn(id: number): void {
    // Adds nothing to `calls`, so a test can tell this ending from one the application asked for.
    this.started.delete(id);
  }
}

/** A power monitor whose notifications the test fires. */
export class RecordingPowerMonitor implements ShellPowerMonitor {
  private readonly listeners = new Map<PowerMonitorEvent, Listeners<[]>>();
  /** When set, `on` throws it (a platform that cannot subscribe). */
  subscribeError: Error | null = null;

  on(event: PowerMonitorEvent, listener: () => void): () => void {
    // Checked before anything is stored, so a refused subscription does not show in listenerCount.
    if (this.subscribeError) throw this.subscribeError;
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    return subscribe(set, listener);
  }
  /**
   * Without a subscriber for the event this does nothing.
   */
  emit(event: PowerMonitorEvent): void {
    const set = this.listeners.get(event);
    if (set) fire(set);
  }
  /**
   * Drops again as subscriptions are ended, which lets a test check that the application cleaned
   * up.
   */
  listenerCount(event: PowerMonitorEvent): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export interface RecordingShellOptions {
  /**
   * Serves as the working directory and the application data path; the user data folder lies
   * beneath it. Tests that must not share files need different roots.
   */
  root: string;
  env?: NodeJS.ProcessEnv;
  version?: string;
  locale?: string;
  preferredLanguages?: string[];
  systemLocale?: string;
  /** Answer of every message box (default: dismissed). */
  messageBoxResponse?: number;
  /**
   * What isPackaged answers; false when unset.
   */
  packaged?: boolean;
  /** Sizes of the images the shell can load, by file path (others load empty). */
  images?: Record<string, ShellImageSize>;
}

/**
 * Overrides what a test needs to observe or steer and leaves the rest to HeadlessShell. Public
 * fields are either records to read or answers to set before the application asks; the fire
 * methods run the application's listeners synchronously.
 */
export class RecordingShell extends HeadlessShell {
  override readonly kind = 'desktop' as const;
  /**
   * Destroyed windows stay in this list; getAllWindows filters them out.
   */
  readonly windows: RecordingWindow[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  /** The window each message box was attached to (null: standalone). */
  readonly messageBoxWindows: Array<ShellWindow | null> = [];
  readonly openDialogs: Array<{ options: OpenDialogOptions; window: ShellWindow | null }> = [];
  /** The files every open dialog answers; null cancels it. */
  openDialogAnswer: string[] | null = null;
  /** Every tab command offered to a window, with the window and whether it could take the focus. */
  readonly tabCommands: Array<{ window: ShellWindow | null; command: BotBrowserTabCommand; focusWindow: boolean | undefined }> = [];
  /** The Bot Browser of the windows: a window with a `botBrowserHost` answers, every other declines. */
  override readonly botBrowser: ShellBotBrowser = {
    executeTabCommand: async (command: BotBrowserTabCommand, target?: BotBrowserTabTarget) => {
      // Recorded before a host is looked for, so declined commands are listed as well. The window
      // is null when the caller named none, even if one is then found.
      this.tabCommands.push({ window: target?.window ?? null, command, focusWindow: target?.focusWindow });
      // A named window is the only candidate, with no fallback to another one. Without a name, the
      // first window in creation order that is alive and has a host answers.
      const window = target?.window ?? this.windows.find((candidate) => !candidate.destroyed && candidate.botBrowserHost);
      // Only a RecordingWindow can have a host; another kind of window, or a destroyed one, is
      // declined with the error below.
      const host = window instanceof RecordingWindow && !window.destroyed ? window.botBrowserHost : null;
      if (!host) throw new BotBrowserUnavailableError('this window hosts no Bot Browser');
      return host(command);
    },
  };
  readonly exits: number[] = [];
  readonly relaunches: RelaunchOptions[] = [];
  readonly loginItemWrites: ShellLoginItemUpdate[] = [];
  readonly renderingSwitches: ShellRenderingSwitches[] = [];
  /** The application menu as last installed. */
  applicationMenu: ShellMenuItem[] | null = null;
  readonly popups: Array<{ template: ShellMenuItem[]; window: ShellWindow; position: ShellMenuPopupOptions }> = [];
  readonly trays: RecordingTray[] = [];
  readonly opened: string[] = [];
  /** When set, `openExternal` rejects with it. */
  openExternalError: Error | null = null;
  /** Scheme (with its colon) to the name of the application installed for it. */
  protocolHandlers: Record<string, string> = {};
  darkColors = false;
  /**
   * Set to null to act as a system that reports no display.
   */
  workArea: { width: number; height: number } | null = { width: 1920, height: 1080 };
  /** The processes `getAppMetrics` answers. */
  metrics: ShellProcessMetric[] = [];
  readonly powerSaveBlocker = new RecordingPowerSaveBlocker();
  readonly powerMonitor = new RecordingPowerMonitor();
  quitRequests = 0;
  loginItems: ShellLoginItemSettings = { openAtLogin: false, wasOpenedAtLogin: false };
  /**
   * Set by the test; createWindow does not fill it in.
   */
  mainWindow: ShellWindow | null = null;
  private readonly activateListeners = new Set<() => void>();
  private readonly secondLaunchListeners = new Set<(argv: string[], cwd: string) => void>();
  private readonly renderGoneListeners = new Set<(details: ShellRenderProcessGoneDetails) => void>();
  private readonly childGoneListeners = new Set<(details: ShellChildProcessGoneDetails) => void>();
  private readonly preferred: string[];
  private readonly systemLocaleValue: string;

  constructor(private readonly options: RecordingShellOptions) {
    // An unset `env` is passed as an empty object, not the environment of the test process, so
    // results do not depend on the machine running the tests.
    super({
      env: options.env ?? {},
      cwd: options.root,
      dataPaths: { appDataPath: options.root, userDataPath: path.join(options.root, 'Orvane') },
      version: options.version ?? '1.2.3',
      locale: options.locale ?? 'en-US',
      // Only notes the code and returns, so the test process lives on and code after an exit call
      // keeps running. `this.exits` is created after super() returns, which works because the
      // arrow reads it when called.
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
  /**
   * Counts the request, then lets the base class carry out its own quit.
   */
  override quit(): void {
    this.quitRequests += 1;
    super.quit();
  }
  /**
   * Does not call the base class, so a relaunch is only noted.
   */
  override relaunch(options: RelaunchOptions = {}): void {
    this.relaunches.push(options);
  }
  override showMessageBox(options: MessageBoxOptions, window: ShellWindow | null = null): Promise<MessageBoxResult> {
    this.messageBoxes.push(options);
    this.messageBoxWindows.push(window);
    const response = this.options.messageBoxResponse;
    // Compared with undefined because 0 is a valid answer, the first button. Without a configured
    // answer the base class decides.
    if (response === undefined) return super.showMessageBox(options);
    return Promise.resolve({ response, cancelled: false });
  }
  override showOpenDialog(options: OpenDialogOptions, window: ShellWindow | null = null): Promise<OpenDialogResult> {
    this.openDialogs.push({ options, window });
    const answer = this.openDialogAnswer;
    // Only null cancels: an empty list counts as confirmed with no files. The list is copied, so a
    // caller changing it does not alter the next answer.
    return Promise.resolve(answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [...answer] });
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
  /**
   * Returns the recording type, so a test can use its fire methods without a cast.
   */
  override createWindow(options: ShellWindowOptions): RecordingWindow {
    const window = new RecordingWindow(options);
    this.windows.push(window);
    return window;
  }
  /** A window the application did not make through `createWindow` (a devtools window, say). */
  addWindow(window: RecordingWindow = new RecordingWindow()): RecordingWindow {
    this.windows.push(window);
    return window;
  }
  /**
   * Registers in two places: the own set, which fireSecondInstance calls, and the base class. The
   * returned function must undo both, or the listener would stay known to one of them.
   */
  override onSecondInstance(listener: (argv: string[], cwd: string) => void): () => void {
    this.secondLaunchListeners.add(listener);
    const stop = super.onSecondInstance(listener);
    return () => {
      this.secondLaunchListeners.delete(listener);
      stop();
    };
  }
  /**
   * Kept only here, not in the base class, so fireActivate is what reaches these listeners; the
   * two process-gone subscriptions below work the same way.
   */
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
  /**
   * Keeps the update as written and makes the next getLoginItemSettings reflect it. Only
   * openAtLogin is taken over: wasOpenedAtLogin describes the current launch, so a write leaves it
   * alone.
   */
  override setLoginItemSettings(settings: ShellLoginItemUpdate): void {
    this.loginItemWrites.push(settings);
    this.loginItems = { ...this.loginItems, openAtLogin: settings.openAtLogin };
  }

  override isPackaged(): boolean {
    return this.options.packaged ?? false;
  }
  override getAppMetrics(): ShellProcessMetric[] {
    // Copies each metric, so a sample the application took earlier does not change when the test
    // edits `metrics` in place.
    return this.metrics.map((metric) => ({ ...metric }));
  }
  override openExternal(url: string): Promise<void> {
    // A refused URL is not added to `opened`, which lists just the successful ones.
    if (this.openExternalError) return Promise.reject(this.openExternalError);
    this.opened.push(url);
    return Promise.resolve();
  }
  override getApplicationNameForProtocol(url: string): string {
    try {
      // URL.protocol includes the colon and is lower case, so the handler for mail links must be
      // stored under "mailto:". A scheme without an entry, or text that is no URL, gets the empty
      // name.
      return this.protocolHandlers[new URL(url).protocol] ?? '';
    } catch {
      return '';
    }
  }
  override setApplicationMenu(template: ShellMenuItem[] | null): void {
    // Replaces the earlier menu; null removes it.
    this.applicationMenu = template;
  }
  override popupMenu(template: ShellMenuItem[], window: ShellWindow, position: ShellMenuPopupOptions): void {
    this.popups.push({ template, window, position });
  }
  override getPrimaryDisplayWorkArea(): { width: number; height: number } | null {
    return this.workArea ? { ...this.workArea } : null;
  }
  override shouldUseDarkColors(): boolean {
    return this.darkColors;
  }
  override loadImage(filePath: string): ShellImage {
    // A new image per call, so template marks on one do not show on another loaded from the same
    // path. The path must match the key in `images` exactly; otherwise the size is 0 by 0 and
    // isEmpty answers true.
    return new RecordingImage(filePath, this.options.images?.[filePath] ?? { width: 0, height: 0 });
  }
  override createTray(image: ShellImage): ShellTray {
    const tray = new RecordingTray(image);
    this.trays.push(tray);
    return tray;
  }

  /** A one-way message of the window's page. */
  sendFromPage(window: RecordingWindow, channel: string, ...args: unknown[]): void {
    // Each listener gets a separate event object, though all of them speak for the same window.
    // Nothing is returned, in keeping with a one-way message.
    for (const listener of this.pageMessageListenersOf(channel)) listener({ sender: window.page(), senderFrame: { url: 'app://page' } }, ...args);
  }

  /** A window's page process ended: the window hears it first, then the application. */
  firePageProcessGone(window: RecordingWindow, details: ShellPageGoneDetails): void {
    // The order matters to code that listens to both: what the window's own listener changed is
    // already in place when the application-wide one runs.
    window.firePageGone(details);
    this.fireRenderProcessGone({ window, ...details });
  }

  /** A request of the window's page, as the shell's message channel hands it to its handler. */
  async invokeFromPage(window: RecordingWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.requestHandler(channel);
    // A request needs an answer, so a channel without a handler rejects here. Because the method
    // is async, an error thrown by the handler also arrives as a rejection.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender: window.page(), senderFrame: { url: 'app://page' } }, ...args);
  }

  /** A later launch handed over (without a second process). */
  fireSecondInstance(argv: string[], cwd: string): void {
    // Calls the own set only, on a copy, so a listener may unsubscribe while it runs.
    for (const listener of [...this.secondLaunchListeners]) listener(argv, cwd);
  }
  fireActivate(): void {
    for (const listener of [...this.activateListeners]) listener();
  }
  /**
   * Reaches the application-wide listeners alone; firePageProcessGone also tells the window.
   */
  fireRenderProcessGone(details: ShellRenderProcessGoneDetails): void {
    for (const listener of [...this.renderGoneListeners]) listener(details);
  }
  fireChildProcessGone(details: ShellChildProcessGoneDetails): void {
    for (const listener of [...this.childGoneListeners]) listener(details);
  }
}
