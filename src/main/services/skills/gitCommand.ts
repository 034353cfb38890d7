// Finding and running git for skill imports: the system's git (on Windows also the usual install
// folders, `where git` and a git shipped with the application), run as a child with an argument
// vector, no input, both outputs collected, terminated at its time-out and killed 2,000 ms later.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface CommandRunResult {
  success: boolean;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  durationMs: number;
  timedOut: boolean;
  error?: string;
  spawnErrorCode?: string;
}

export interface GitCommand {
  command: string;
  env?: NodeJS.ProcessEnv;
}

export const KILL_GRACE_MS = 2_000;

export interface GitLocationContext {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
  /** The application's resources folder when packaged. */
  resourcesPath?: string;
  isPackaged?: boolean;
  appPath?: string;
  cwd?: string;
  /** This module's own folder in a development run. */
  codeDir?: string;
  listCommandPaths?: (commandLine: string) => string[];
}

/** The current search path with the folders appended that are not empty and not there yet. */
export function appendEnvPath(current: string | undefined, folders: readonly string[], platform: NodeJS.Platform = process.platform): string {
  const separator = platform === 'win32' ? ';' : ':';
  const parts = (current ?? '').split(separator).filter((part) => part !== '');
  for (const folder of folders) if (folder !== '' && !parts.includes(folder)) parts.push(folder);
  return parts.join(separator);
}

/** The non-empty lines a command prints through `cmd.exe`; none off Windows or on any failure. */
export function listWindowsCommandPaths(commandLine: string, platform: NodeJS.Platform = process.platform): string[] {
  if (platform !== 'win32') return [];
  try {
    const result = spawnSync('cmd.exe', ['/d', '/s', '/c', commandLine], { windowsHide: true, encoding: 'utf8' });
    if (result.status !== 0 || typeof result.stdout !== 'string') return [];
    return result.stdout
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
  } catch {
    return [];
  }
}

/** A git executable on Windows: install folders, then `where git`, then a shipped `mingit`; null elsewhere. */
export function resolveWindowsGitExecutable(ctx: GitLocationContext = {}): string | null {
  if ((ctx.platform ?? process.platform) !== 'win32') return null;
  const env = ctx.env ?? process.env;
  const exists = ctx.exists ?? ((file: string) => fs.existsSync(file));
  const programFiles = env.ProgramFiles ?? 'C:\\Program Files';
  const programFilesX86 = env['ProgramFiles(x86)'] ?? 'C:\\Program Files (x86)';
  const join = path.win32.join;
  const installed = [
    join(programFiles, 'Git', 'cmd', 'git.exe'),
    join(programFiles, 'Git', 'bin', 'git.exe'),
    join(programFilesX86, 'Git', 'cmd', 'git.exe'),
    join(programFilesX86, 'Git', 'bin', 'git.exe'),
    ...(env.LOCALAPPDATA ? [join(env.LOCALAPPDATA, 'Programs', 'Git', 'cmd', 'git.exe'), join(env.LOCALAPPDATA, 'Programs', 'Git', 'bin', 'git.exe')] : []),
    ...(env.USERPROFILE ? [join(env.USERPROFILE, 'scoop', 'apps', 'git', 'current', 'cmd', 'git.exe'), join(env.USERPROFILE, 'scoop', 'apps', 'git', 'current', 'bin', 'git.exe')] : []),
    'C:\\Git\\cmd\\git.exe',
    'C:\\Git\\bin\\git.exe',
  ];
  for (const candidate of installed) if (exists(candidate)) return candidate;
  const listed = (ctx.listCommandPaths ?? ((line) => listWindowsCommandPaths(line, 'win32')))('where git');
  const found = listed.find((line) => line.toLowerCase().endsWith('git.exe') && exists(line));
  if (found) return found;
  const mingitFolders = ctx.isPackaged
    ? ctx.resourcesPath
      ? [join(ctx.resourcesPath, 'mingit')]
      : []
    : [
        ...(ctx.codeDir ? [join(ctx.codeDir, '..', '..', 'resources', 'mingit')] : []),
        ...(ctx.appPath ? [join(ctx.appPath, 'resources', 'mingit')] : []),
        ...(ctx.cwd ? [join(ctx.cwd, 'resources', 'mingit')] : []),
      ];
  for (const folder of mingitFolders) {
    for (const rel of [['cmd', 'git.exe'], ['bin', 'git.exe'], ['mingw64', 'bin', 'git.exe'], ['usr', 'bin', 'git.exe']]) {
      const candidate = join(folder, ...rel);
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}

/** `git` from the search path; on Windows a located git with its folders appended to `PATH`. */
export function resolveGitCommand(ctx: GitLocationContext = {}): GitCommand {
  const platform = ctx.platform ?? process.platform;
  if (platform !== 'win32') return { command: 'git' };
  const executable = resolveWindowsGitExecutable(ctx);
  if (!executable) return { command: 'git' };
  const exists = ctx.exists ?? ((file: string) => fs.existsSync(file));
  const dir = path.win32.dirname(executable);
  const gitRoot = path.win32.dirname(dir);
  const folders = [dir, ...['cmd', 'bin', 'mingw64\\bin', 'usr\\bin'].map((rel) => path.win32.join(gitRoot, rel))].filter((folder) => exists(folder));
  const env = { ...(ctx.env ?? process.env) };
  env.PATH = appendEnvPath(env.PATH, folders, 'win32');
  return { command: executable, env };
}

/** Runs the command once; never rejects. */
export function runCommand(command: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv | undefined, timeoutMs: number): Promise<CommandRunResult> {
  const started = Date.now();
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;
    const child = spawn(command, [...args], { cwd, env: env ?? process.env, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const settle = (result: Omit<CommandRunResult, 'stdout' | 'stderr' | 'durationMs' | 'timedOut'>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(killTimer);
      resolve({ ...result, stdout: stdout.trim(), stderr: stderr.trim(), durationMs: Date.now() - started, timedOut });
    };
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
    }, timeoutMs);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => void (stdout += chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => void (stderr += chunk));
    child.on('error', (error: NodeJS.ErrnoException) => settle({ success: false, exitCode: null, error: error.message, ...(error.code ? { spawnErrorCode: error.code } : {}) }));
    child.on('close', (code) => settle({ success: code === 0 && !timedOut, exitCode: code, ...(timedOut ? { error: `Command timed out after ${timeoutMs}ms` } : {}) }));
  });
}
