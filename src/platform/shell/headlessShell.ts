// The shell of server mode and of machines without a display: ready at once, no windows, no
// system notifications, dialogs answer "cancelled", and a relaunch ends the process for its
// supervisor to restart.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveHeadlessDataPaths, type HeadlessDataPaths } from './dataPaths.js';
import { createSystemProxyFetch, type SystemProxyFetch } from './proxyFetch.js';
import type {
  DesktopShell,
  MessageBoxOptions,
  MessageBoxResult,
  RelaunchOptions,
  SaveDialogOptions,
  SaveDialogResult,
  ShellBroadcastListener,
  ShellFetch,
  ShellNotification,
  ShellNotificationOptions,
  ShellPathName,
  ShellWindow,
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
  locale?: string;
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

function systemLocale(env: NodeJS.ProcessEnv): string {
  const fromEnv = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  if (fromEnv && fromEnv !== 'C' && fromEnv !== 'POSIX') {
    const base = fromEnv.split('.')[0]?.replace('_', '-');
    if (base) return base;
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

export class HeadlessShell implements DesktopShell {
  readonly kind = 'headless' as const;
  private readonly paths: HeadlessDataPaths;
  private readonly appPath: string;
  private readonly execPath: string;
  private readonly version: string;
  private readonly locale: string;
  private readonly exitProcess: (code: number) => void;
  private readonly writeError: (text: string) => void;
  private readonly listeners = new Set<ShellBroadcastListener>();
  private readonly env: NodeJS.ProcessEnv;
  private network: SystemProxyFetch | undefined;

  constructor(options: HeadlessShellOptions = {}) {
    const env = options.env ?? process.env;
    this.env = env;
    const cwd = options.cwd ?? process.cwd();
    this.paths = { ...resolveHeadlessDataPaths(env, cwd), ...options.dataPaths };
    this.appPath = options.appPath ?? findPackageRoot(path.dirname(fileURLToPath(import.meta.url)));
    this.execPath = options.execPath ?? process.execPath;
    this.version = options.version ?? readPackageVersion(this.appPath);
    this.locale = options.locale ?? systemLocale(env);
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

  /** No process of ours can start the next one: the exit code tells the supervisor to. */
  relaunch(options: RelaunchOptions = {}): void {
    this.exitProcess(options.exitCode ?? 0);
  }

  exit(code: number): void {
    this.exitProcess(code);
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return Promise.resolve({ response: options.cancelId ?? options.defaultId ?? 0, cancelled: true });
  }

  showErrorBox(title: string, content: string): void {
    this.writeError(`${title}\n${content}`);
  }

  showSaveDialog(_options: SaveDialogOptions, _window?: ShellWindow | null): Promise<SaveDialogResult> {
    return Promise.resolve({ canceled: true });
  }

  getMainWindow(): ShellWindow | null {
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

  /** Closes the network pool's idle connections; a later fetch opens a new pool. */
  async closeNetwork(): Promise<void> {
    const network = this.network;
    this.network = undefined;
    await network?.close();
  }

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

  onBroadcast(listener: ShellBroadcastListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
