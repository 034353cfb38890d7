// PATH for the child processes of skills and shells: the merge rules and the probes that find the
// directories a packaged desktop application does not inherit (the login shell's PATH on macOS and
// Linux, Git for Windows and nvm's Node versions). Every probe runs through an injected synchronous
// runner with a time-out and falls back to nothing; none throws.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The time-out of every synchronous probe. */
export const PROBE_TIMEOUT_MS = 5_000;
export const SHELL_PATH_MARKER = '__PATH__=';
export const GIT_FOR_WINDOWS_REGISTRY_KEYS = [
  'HKCU\\Software\\GitForWindows',
  'HKLM\\Software\\GitForWindows',
  'HKLM\\Software\\WOW6432Node\\GitForWindows',
] as const;

export interface SyncRunResult {
  /** Exit status; null when the child was killed (a time-out) or never started. */
  status: number | null;
  stdout: string;
  error?: Error;
}

/** Runs a program with an argument vector, synchronously, with UTF-8 output. */
export type SyncCommandRunner = (file: string, args: readonly string[], options: { timeoutMs: number; env?: NodeJS.ProcessEnv }) => SyncRunResult;

export const defaultSyncRunner: SyncCommandRunner = (file, args, options) => {
  const result = spawnSync(file, [...args], {
    encoding: 'utf8',
    timeout: options.timeoutMs,
    env: options.env,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return { status: result.status, stdout: typeof result.stdout === 'string' ? result.stdout : '', ...(result.error ? { error: result.error } : {}) };
};

export type ProbeLog = (level: 'warn' | 'info', message: string, error?: unknown) => void;

export interface ProbeFileSystem {
  exists(target: string): boolean;
  /** The entry names of a folder; throws when it cannot be read. */
  readdir(target: string): string[];
}

export const nodeProbeFileSystem: ProbeFileSystem = {
  exists: (target) => fs.existsSync(target),
  readdir: (target) => fs.readdirSync(target),
};

function delimiterOf(platform: NodeJS.Platform): string {
  return platform === 'win32' ? ';' : ':';
}

function entries(value: string | undefined, delimiter: string): string[] {
  return (value ?? '').split(delimiter).filter((entry) => entry !== '');
}

/** The additions first, in their order, then the current entries not already there; `current` when nothing is left. */
export function appendEnvPath(current: string | undefined, additions: readonly string[], platform: NodeJS.Platform = process.platform): string | undefined {
  const delimiter = delimiterOf(platform);
  const out: string[] = [];
  for (const entry of [...additions.filter((a) => a !== ''), ...entries(current, delimiter)]) {
    if (!out.includes(entry)) out.push(entry);
  }
  return out.length === 0 ? current : out.join(delimiter);
}

/** The current entries as they are (repeats kept), then the additions not yet there; `current` when nothing is left. */
export function appendEnvPathFallback(current: string | undefined, additions: readonly string[], platform: NodeJS.Platform = process.platform): string | undefined {
  const delimiter = delimiterOf(platform);
  const out = entries(current, delimiter);
  for (const addition of additions) {
    if (addition !== '' && !out.includes(addition)) out.push(addition);
  }
  return out.length === 0 ? current : out.join(delimiter);
}

/** A Windows path without wrapping quotes, with backslashes and no trailing separator; "" for nothing. */
export function normalizeWindowsPath(value: string | null | undefined): string {
  let text = (value ?? '').trim().replace(/^"+|"+$/g, '').trim();
  if (text === '') return '';
  text = text.replace(/\//g, '\\');
  const unc = text.startsWith('\\\\');
  text = (unc ? '\\\\' : '') + text.slice(unc ? 2 : 0).replace(/\\{2,}/g, '\\');
  if (text.length > 3 && text.endsWith('\\')) text = text.replace(/\\+$/, '');
  return text;
}

/** The login shell's PATH, probed once: the first answer, none included, is kept for the life of the process. */
export class LoginShellPathProbe {
  private state: { probed: false } | { probed: true; path: string | null } = { probed: false };

  constructor(
    private readonly deps: { run: SyncCommandRunner; platform: NodeJS.Platform; env: NodeJS.ProcessEnv; log?: ProbeLog },
  ) {}

  resolveUserShellPath(): string | null {
    if (this.state.probed) return this.state.path;
    const found = this.probe();
    this.state = { probed: true, path: found };
    return found;
  }

  private probe(): string | null {
    if (this.deps.platform === 'win32') return null;
    const shell = this.deps.env.SHELL?.trim() || '/bin/bash';
    try {
      const result = this.deps.run(shell, ['-ilc', `echo ${SHELL_PATH_MARKER}$PATH`], { timeoutMs: PROBE_TIMEOUT_MS, env: { ...this.deps.env } });
      if (result.error || result.status !== 0) throw result.error ?? new Error(`exit status ${String(result.status)}`);
      const at = result.stdout.indexOf(SHELL_PATH_MARKER);
      if (at < 0) return null;
      const line = result.stdout.slice(at + SHELL_PATH_MARKER.length).split(/\r?\n/, 1)[0] ?? '';
      const value = line.trim();
      return value === '' ? null : value;
    } catch (error) {
      this.deps.log?.('warn', '[dozoreUtil] Failed to resolve user shell PATH:', error);
      return null;
    }
  }
}

function uniqueInOrder(values: readonly string[]): string[] {
  const out: string[] = [];
  for (const value of values) if (value !== '' && !out.includes(value)) out.push(value);
  return out;
}

/** The existing paths a command line prints, one per line, through the system shell. */
export function listWindowsCommandPaths(command: string, run: SyncCommandRunner, files: ProbeFileSystem = nodeProbeFileSystem): string[] {
  try {
    const result = run('cmd.exe', ['/d', '/s', '/c', command], { timeoutMs: PROBE_TIMEOUT_MS });
    if (result.error || result.status !== 0) return [];
    return uniqueInOrder(result.stdout.split(/\r?\n/).map(normalizeWindowsPath).filter((p) => p !== '' && files.exists(p)));
  } catch {
    return [];
  }
}

const INSTALL_PATH_LINE = /InstallPath\s+REG_\S*\s+(.+)$/i;

/** The install roots Git for Windows recorded in the registry, per user first. */
export function listGitInstallPathsFromRegistry(run: SyncCommandRunner): string[] {
  const roots: string[] = [];
  for (const key of GIT_FOR_WINDOWS_REGISTRY_KEYS) {
    try {
      const result = run('reg', ['query', key, '/v', 'InstallPath'], { timeoutMs: PROBE_TIMEOUT_MS });
      if (result.error || result.status !== 0) continue;
      for (const line of result.stdout.split(/\r?\n/)) {
        const match = INSTALL_PATH_LINE.exec(line.trim());
        const value = normalizeWindowsPath(match?.[1]);
        if (value !== '') roots.push(value);
      }
    } catch {
      // a missing key is one failed run
    }
  }
  return uniqueInOrder(roots);
}

/** The tool folders of the Git install around a bash.exe, or the folder that holds it. */
export function getWindowsGitToolDirs(bashPath: string, files: ProbeFileSystem = nodeProbeFileSystem): string[] {
  const bash = bashPath.replace(/\//g, '\\');
  const lower = bash.toLowerCase();
  let root: string | null = null;
  if (lower.endsWith('\\usr\\bin\\bash.exe')) root = bash.slice(0, -'\\usr\\bin\\bash.exe'.length);
  else if (lower.endsWith('\\bin\\bash.exe')) root = bash.slice(0, -'\\bin\\bash.exe'.length);
  if (root !== null && root !== '') {
    return ['cmd', 'mingw64\\bin', 'usr\\bin', 'bin'].map((sub) => `${root}\\${sub}`).filter((dir) => files.exists(dir));
  }
  const dir = path.win32.dirname(bash);
  return dir !== '' && dir !== bash && files.exists(dir) ? [dir] : [];
}

const NODE_VERSION_FOLDER = /^v?(\d+)\.(\d+)\.(\d+)/;

/** The bin folders of nvm's Node versions under a home folder, newest first. */
export function listNvmNodeBinDirs(home: string, files: ProbeFileSystem = nodeProbeFileSystem): string[] {
  const root = path.join(home, '.nvm', 'versions', 'node');
  let names: string[];
  try {
    names = files.readdir(root);
  } catch {
    return [];
  }
  const versions = names
    .map((name) => ({ name, match: NODE_VERSION_FOLDER.exec(name) }))
    .filter((v): v is { name: string; match: RegExpExecArray } => v.match !== null)
    .map((v) => ({ name: v.name, parts: [Number(v.match[1]), Number(v.match[2]), Number(v.match[3])] }));
  versions.sort((a, b) => b.parts[0] - a.parts[0] || b.parts[1] - a.parts[1] || b.parts[2] - a.parts[2]);
  return versions.map((v) => path.join(root, v.name, 'bin')).filter((dir) => files.exists(dir));
}

export interface PackagedEnvContext {
  /** True only in a packaged desktop build, which starts without the user's login environment. */
  isPackaged: boolean;
  platform: NodeJS.Platform;
  home: string;
  run: SyncCommandRunner;
  files: ProbeFileSystem;
  shellPath: LoginShellPathProbe;
}

/** The PATH variable's own name in the record (Windows spells it "Path"). */
function pathKey(env: Record<string, string>, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return 'PATH';
  return Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'Path';
}

/**
 * PATH of a packaged build: on macOS and Linux the login shell's entries go first and nvm's Node
 * versions close the list; on Windows the Git for Windows tool folders (from the registry and from
 * the bash on PATH) are added at the end. Nothing changes outside a packaged build.
 */
export function applyPackagedEnvOverrides(env: Record<string, string>, context: PackagedEnvContext): Record<string, string> {
  if (!context.isPackaged) return env;
  const key = pathKey(env, context.platform);
  let value: string | undefined = env[key];
  if (context.platform === 'win32') {
    const fromRegistry = listGitInstallPathsFromRegistry(context.run).flatMap((root) => getWindowsGitToolDirs(`${root}\\bin\\bash.exe`, context.files));
    const fromPath = listWindowsCommandPaths('where bash', context.run, context.files).flatMap((bash) => getWindowsGitToolDirs(bash, context.files));
    value = appendEnvPathFallback(value, uniqueInOrder([...fromRegistry, ...fromPath]), context.platform);
  } else {
    const shell = context.shellPath.resolveUserShellPath();
    if (shell) value = appendEnvPath(value, shell.split(':'), context.platform);
    value = appendEnvPathFallback(value, listNvmNodeBinDirs(context.home, context.files), context.platform);
  }
  if (value !== undefined) env[key] = value;
  return env;
}
