// The desktop shell as the main process sees it: lifecycle, paths, versions, locale, relaunch and
// exit, dialogs, the main window, system notifications, the push of events to every window and
// screen capture. Nothing else touches a shell API.
import type { ShellScreenCapture } from './screenCapture.js';

/** Folders the shell knows. */
export type ShellPathName = 'appData' | 'userData' | 'logs' | 'home' | 'temp' | 'downloads';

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

export interface SaveDialogResult {
  canceled: boolean;
  /** The chosen path; absent when cancelled. */
  filePath?: string;
}

/** A window of the application as the main process drives it. */
export interface ShellWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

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

export interface DesktopShell {
  readonly kind: 'headless' | 'desktop';
  isReady(): boolean;
  whenReady(): Promise<void>;
  getPath(name: ShellPathName): string;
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
  /** The user's locale, e.g. "en-US". */
  getLocale(): string;
  /** Starts a new instance of the application and ends this one with the given exit code. */
  relaunch(options?: RelaunchOptions): void;
  exit(code: number): void;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
  /** A save dialog attached to the given window, or standalone without one. */
  showSaveDialog(options: SaveDialogOptions, window?: ShellWindow | null): Promise<SaveDialogResult>;
  /** The main window, or null when none exists. */
  getMainWindow(): ShellWindow | null;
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
  /** Receives every broadcast (the server's gateway, the mobile bridge); answers the unsubscribe. */
  onBroadcast(listener: ShellBroadcastListener): () => void;
  /** The operating system's screen capture; absent where there is no screen (server mode). */
  readonly screenCapture?: ShellScreenCapture;
}
