// The desktop shell as the main process sees it: lifecycle and quit, the single-instance lock,
// paths, versions, locale, relaunch and exit, dialogs, windows and their page processes, login
// items, system notifications, the push of events to every window, screen capture and the Bot
// Browser. Nothing else touches a shell API.
import type { ShellBotBrowser } from './botBrowser.js';
import type { ShellMenuItem, ShellMenuPopupOptions } from './menu.js';
import type { ShellPowerMonitor } from './powerMonitor.js';
import type { ShellPowerSaveBlocker } from './powerSaveBlocker.js';
import type { ScreenPixels, ScreenRect, ShellScreenCapture } from './screenCapture.js';
import type { ShellImage, ShellTray } from './tray.js';

/** Folders the shell knows. */
export type ShellPathName = 'appData' | 'userData' | 'logs' | 'home' | 'temp' | 'downloads';

/** The folders start-up may move before the shell is ready (the logs folder follows user data). */
export type ShellDataPathName = 'appData' | 'userData';

export type MessageBoxKind = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface MessageBoxOptions {
  type?: MessageBoxKind;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button chosen by Enter. */
  defaultId?: number;
  /** Index answered when the dialog is dismissed. */
  cancelId?: number;
  /** Windows: plain buttons, never command links. */
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button; `cancelId` (else `defaultId`, else 0) when dismissed. */
  response: number;
  /** True when nobody answered (no window to show it, or dismissed). */
  cancelled: boolean;
}

export interface RelaunchOptions {
  /** Arguments of the new process (default: the current ones). */
  args?: string[];
  /** The executable to start (default: this one); an update relaunches into the new bundle's. */
  execPath?: string;
  /** Exit code of this process once the relaunch is requested. */
  exitCode?: number;
}

export interface SaveDialogFilter {
  name: string;
  /** Extensions without their dot, e.g. "png". */
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: SaveDialogFilter[];
}

export type OpenDialogFilter = SaveDialogFilter;

export interface OpenDialogOptions {
  title?: string;
  /** Several files may be chosen (default one). */
  multiSelections?: boolean;
  filters?: OpenDialogFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  /** The chosen files in the dialog's order; empty when cancelled. */
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  /** The chosen path; absent when cancelled. */
  filePath?: string;
}

/** A load of the window's page that failed. */
export interface ShellLoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export type ShellConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

/** A console message of the window's page. */
export interface ShellConsoleMessage {
  level: ShellConsoleLevel;
  message: string;
  line: number;
  sourceId: string;
}

/** A navigation the page is about to make; `preventDefault` cancels it. */
export interface ShellNavigationEvent {
  readonly url: string;
  preventDefault(): void;
}

/** What the window's page process reported when it ended. */
export interface ShellPageGoneDetails {
  reason: string;
  exitCode: number | null;
}

/** Changes of the window that the page shows in its own title bar. */
export type ShellWindowStateEvent = 'maximize' | 'unmaximize' | 'enter-full-screen' | 'leave-full-screen' | 'focus' | 'blur';

/** Windows and Linux: the colours of the native caption buttons drawn over the page. */
export interface ShellTitleBarOverlay {
  color: string;
  symbolColor: string;
  height?: number;
}

/** One frame of a window's page: its address, its child frames in order, and a script run inside it. */
export interface ShellWebFrame {
  readonly url: string;
  readonly frames: readonly ShellWebFrame[];
  /** Runs the script in this frame (as a user gesture when asked) and resolves to its result. */
  executeJavaScript(script: string, userGesture: boolean): Promise<unknown>;
}

/** The page a window shows, with its frame tree. */
export interface ShellWebPage {
  isDestroyed(): boolean;
  readonly mainFrame: ShellWebFrame;
}

/** A window of the application as the main process drives it. */
export interface ShellWindow {
  /** The page the window shows with its frames; null once it is gone (or on a shell without pages). */
  getWebPage(): ShellWebPage | null;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Asks the window to close (its page may still hold it back). */
  close(): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  setBackgroundColor(color: string): void;
  /** Windows and Linux only; the shell ignores it elsewhere. */
  setTitleBarOverlay(overlay: ShellTitleBarOverlay): void;
  /** macOS: shows or hides the native traffic-light buttons. */
  setWindowButtonVisibility(visible: boolean): void;
  /** Loads a page (a URL or a data URL); settles when it finished loading or failed. */
  loadURL(url: string): Promise<void>;
  /** Reloads the page, bypassing the cache. */
  reloadIgnoringCache(): void;
  /** Calls the listener once, when the page painted for the first time. */
  onceReadyToShow(listener: () => void): void;
  /** Every finished load of the page (first and later). Each `on…` answers the unsubscribe. */
  onDidFinishLoad(listener: () => void): () => void;
  onDidFailLoad(listener: (failure: ShellLoadFailure) => void): () => void;
  /** The page process of this window ended. */
  onPageGone(listener: (details: ShellPageGoneDetails) => void): () => void;
  onConsoleMessage(listener: (message: ShellConsoleMessage) => void): () => void;
  /** The page (or a link in it) asks to go to another URL; the listener may cancel it. */
  onWillNavigate(listener: (event: ShellNavigationEvent) => void): () => void;
  onStateChange(listener: (event: ShellWindowStateEvent) => void): () => void;
  onClosed(listener: () => void): () => void;
  destroy(): void;
  /** Pushes one event to this window's page alone. */
  send(channel: string, ...args: unknown[]): void;
}

/** A window to create: hidden until its first paint unless `show` is true. */
export interface ShellWindowOptions {
  width: number;
  height: number;
  title?: string;
  show?: boolean;
  frame?: boolean;
  center?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreenable?: boolean;
  minWidth?: number;
  minHeight?: number;
  icon?: string;
  /** The window's background before its page paints. */
  backgroundColor?: string;
  /** 'hidden' draws the page over the whole window (its own title bar). */
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  titleBarOverlay?: ShellTitleBarOverlay;
  /** Page isolation: no main-process runtime in the page, isolated, sandboxed. */
  webPreferences?: {
    nodeIntegration?: boolean;
    contextIsolation?: boolean;
    sandbox?: boolean;
    devTools?: boolean;
    /** False turns page dialogs (alert, confirm, prompt) off. */
    pageDialogs?: boolean;
    /** The bridge script loaded before the page, which gives it the main process's requests. */
    preload?: string;
  };
}

/** A quit request on its way; a listener may hold it back. */
export interface ShellQuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A page process that ended. */
export interface ShellRenderProcessGoneDetails {
  /** The window whose page it was, when the shell knows it. */
  window: ShellWindow | null;
  reason: string;
  exitCode: number | null;
}

/** A helper process (graphics, utility, ...) that ended. */
export interface ShellChildProcessGoneDetails {
  /** The process kind as the shell names it, e.g. "GPU" or "Utility". */
  type: string;
  reason: string;
  exitCode: number | null;
  name?: string;
}

export interface ShellLoginItemSettings {
  openAtLogin: boolean;
  /** macOS: this launch was opened at login. */
  wasOpenedAtLogin?: boolean;
}

export interface ShellLoginItemUpdate {
  openAtLogin: boolean;
  openAsHidden: boolean;
  args: string[];
}

/** One process of the application with its memory. */
export interface ShellProcessMetric {
  pid: number;
  /** The process kind as the shell names it: "Browser", "Tab", "GPU", "Utility", ... */
  type: string;
  workingSetKB: number;
  /** CPU time the process used since it started, in seconds; absent when unknown. */
  cumulativeCpuSeconds?: number;
}

/** The three switches of the rendering fallback, applied before the shell is ready. */
export interface ShellRenderingSwitches {
  disableHardwareAcceleration: boolean;
  disableRendererCodeIntegrity: boolean;
  disableSandbox: boolean;
}

export type ShellSecondInstanceListener = (argv: string[], workingDirectory: string) => void;

export interface ShellNotificationOptions {
  title: string;
  body: string;
}

/** A system notification created but not shown yet. */
export interface ShellNotification {
  onClick(listener: () => void): void;
  show(): void;
}

/** The platform's fetch form: a URL and the request options, an answer of the platform's shape. */
export type ShellFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

export type ShellBroadcastListener = (channel: string, payload: unknown) => void;

/** A one-way message of a window's page (no reply). */
export type ShellPageMessageListener = (event: ShellRequestEvent, ...args: unknown[]) => void;

/** The page (content view) that sent a request. */
export interface ShellPage {
  isDestroyed(): boolean;
  /** Pushes one event to this page alone. */
  send(channel: string, ...args: unknown[]): void;
  /** The window that shows the page, or null. */
  getWindow(): ShellWindow | null;
  /**
   * A rectangle of the page in its own (CSS) pixels, captured at the display's resolution (twice
   * the rectangle on a display with a scale factor of 2). Absent on a page the shell cannot capture.
   */
  capturePage?(rect: ScreenRect): Promise<ScreenPixels>;
}

/** The frame of a page that sent a request. */
export interface ShellFrame {
  readonly url: string;
}

/** A request of a window's page on the shell's message channel. */
export interface ShellRequestEvent {
  sender: ShellPage;
  senderFrame: ShellFrame | null;
}

/** A response about to reach a page of the default web session, with its headers by name. */
export interface ShellResponseHeadersDetails {
  readonly url: string;
  readonly responseHeaders: Readonly<Record<string, readonly string[]>>;
}

/** Answers the headers the page receives in place of the response's own. */
export type ShellResponseHeaderHook = (details: ShellResponseHeadersDetails) => Record<string, string[]>;

/** Answers one request of a page; the page's invoke resolves with what it returns. */
export type ShellRequestHandler = (event: ShellRequestEvent, ...args: unknown[]) => unknown;

export interface DesktopShell {
  readonly kind: 'headless' | 'desktop';
  isReady(): boolean;
  whenReady(): Promise<void>;
  getPath(name: ShellPathName): string;
  /** Moves a data folder; only before the shell is ready. */
  setPath(name: ShellDataPathName, value: string): void;
  /** The application's own folder (its code and shipped resources). */
  getAppPath(): string;
  /**
   * The full path of the shell's own executable, which runs worker scripts in its plain
   * script-runtime mode; empty when it cannot be told.
   */
  getExecutablePath(): string;
  isPackaged(): boolean;
  getVersion(): string;
  /** Versions of the runtime's components (node, v8, ...). */
  getVersions(): Readonly<Record<string, string | undefined>>;
  /** The shell's own interface locale, e.g. "en-US"; empty when unknown. */
  getLocale(): string;
  /** The system's preferred languages, most preferred first; empty when the system tells none. */
  getPreferredSystemLanguages(): string[];
  /** The system's locale; empty when unknown. */
  getSystemLocale(): string;
  /**
   * Takes the lock that lets one instance run over the user-data folder. False when another
   * instance holds it; that instance then receives this launch's arguments and working folder.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A later launch handed over to this instance. Answers the unsubscribe. */
  onSecondInstance(listener: ShellSecondInstanceListener): () => void;
  /** Asks the application to quit: every before-quit listener runs and may hold it back. */
  quit(): void;
  onBeforeQuit(listener: (event: ShellQuitEvent) => void): () => void;
  /** The system asked the application to come forward (macOS: a click on the dock icon). */
  onActivate(listener: () => void): () => void;
  onRenderProcessGone(listener: (details: ShellRenderProcessGoneDetails) => void): () => void;
  onChildProcessGone(listener: (details: ShellChildProcessGoneDetails) => void): () => void;
  /** Applies the rendering fallback's switches; only before the shell is ready. */
  applyRenderingSwitches(switches: ShellRenderingSwitches): void;
  getLoginItemSettings(): ShellLoginItemSettings;
  /** Registers or removes the login item; throws when the system refuses. */
  setLoginItemSettings(settings: ShellLoginItemUpdate): void;
  /** Memory of the application's processes. */
  getAppMetrics(): ShellProcessMetric[];
  /** Starts a new instance of the application and ends this one with the given exit code. */
  relaunch(options?: RelaunchOptions): void;
  exit(code: number): void;
  /** A message box attached to the given window, or standalone without one. */
  showMessageBox(options: MessageBoxOptions, window?: ShellWindow | null): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
  /** A save dialog attached to the given window, or standalone without one. */
  showSaveDialog(options: SaveDialogOptions, window?: ShellWindow | null): Promise<SaveDialogResult>;
  /** An open-file dialog (files only) attached to the given window, or standalone without one. */
  showOpenDialog(options: OpenDialogOptions, window?: ShellWindow | null): Promise<OpenDialogResult>;
  /** The main window, or null when none exists. */
  getMainWindow(): ShellWindow | null;
  /** Every window of the shell that exists. */
  getAllWindows(): ShellWindow[];
  /** Creates a window; null where there is no screen (server mode). */
  createWindow(options: ShellWindowOptions): ShellWindow | null;
  /** Whether the operating system can show notifications here. */
  isNotificationSupported(): boolean;
  /** Creates a system notification; callers check `isNotificationSupported()` first. */
  createNotification(options: ShellNotificationOptions): ShellNotification;
  /** Pushes an event to every window and to every broadcast listener. */
  broadcast(channel: string, payload: unknown): void;
  /**
   * HTTP through the shell's network stack, which honours the system proxy. Callers bound their
   * own waits: the abort signal of a request is passed on, but a stalled proxy may outlast it.
   */
  fetch: ShellFetch;
  /**
   * The proxy the default browsing session would use for the URL, in the proxy-list form
   * ("DIRECT", "PROXY host:port", "SOCKS5 host:port", entries joined by ";").
   */
  resolveProxy(url: string): Promise<string>;
  /** Receives every broadcast (the server's gateway, the mobile bridge); answers the unsubscribe. */
  onBroadcast(listener: ShellBroadcastListener): () => void;
  /**
   * Answers the pages' requests of one name on the shell's message channel; one handler per
   * name, a second registration throws.
   */
  handleRequest(channel: string, handler: ShellRequestHandler): void;
  /**
   * Installs the hook that rewrites the headers of every response of the default web session
   * (one hook; a second call replaces the first).
   */
  setResponseHeaderHook(hook: ShellResponseHeaderHook): void;
  /** Hands a URL to the operating system's default handler; rejects when it cannot. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file in the system's file manager; answers the empty text, or the shell's error text. */
  openPath(fullPath: string): Promise<string>;
  /** The name of the application installed for the URL's scheme; empty when none. */
  getApplicationNameForProtocol(url: string): string;
  /** Receives the pages' one-way messages of one name; answers the unsubscribe. */
  onPageMessage(channel: string, listener: ShellPageMessageListener): () => void;
  /** Installs the application menu (null removes it). */
  setApplicationMenu(template: ShellMenuItem[] | null): void;
  /** Pops a menu up over the window at the position (window coordinates). */
  popupMenu(template: ShellMenuItem[], window: ShellWindow, position: ShellMenuPopupOptions): void;
  /** The operating system's colour-scheme preference. */
  shouldUseDarkColors(): boolean;
  /** Loads an image file; an empty image when it cannot be read. */
  loadImage(filePath: string): ShellImage;
  /** Creates the notification-area icon; null where there is no desktop (server mode). */
  createTray(image: ShellImage): ShellTray | null;
  /** The power-save blocker; absent where there is no desktop to keep awake. */
  readonly powerSaveBlocker?: ShellPowerSaveBlocker;
  /** Sleep, wake and screen-lock notifications; absent where there is no desktop (nothing is ever notified). */
  readonly powerMonitor?: ShellPowerMonitor;
  /** The folder of the application's shipped resources (packaged builds). */
  getResourcesPath(): string;
  /** The work area (screen less task bar and dock) of the primary display; null without a screen. */
  getPrimaryDisplayWorkArea(): { width: number; height: number } | null;
  /** The operating system's screen capture; absent where there is no screen (server mode). */
  readonly screenCapture?: ShellScreenCapture;
  /** The Bot Browser of the application's windows; a shell without windows fails its calls. */
  readonly botBrowser: ShellBotBrowser;
}
