// Where the data lives, settled before the shell is ready: the environment overrides, the data
// folder switch of data recovery, the copy of what the product's former folders still hold, and the
// switches of the single-instance lock.
import * as fs from 'node:fs';
import path from 'node:path';
import { APP_DATA_PATH_ENV, APP_NAME, USER_DATA_PATH_ENV, readDataPathOverride } from '../../platform/shell/dataPaths.js';
import type { DesktopShell } from '../../platform/shell/shell.js';
import { cpRecursiveSync } from '../libs/fsCompat.js';
import { readDataDirectoryOverrideMarker } from './dataDirectoryMarker.js';

export { APP_DATA_PATH_ENV, USER_DATA_PATH_ENV };
export const DISABLE_SINGLE_INSTANCE_LOCK_ENV = 'ORVANE_DISABLE_SINGLE_INSTANCE_LOCK';
export const ALLOW_SHARED_USER_DATA_ENV = 'ORVANE_ALLOW_SHARED_USERDATA';
/** The product's former folder names, in the order the legacy copy takes them. */
export const LEGACY_DATA_APP_NAMES: readonly string[] = ['Velmar', 'velmar'];

export type DataDirectoryLog = (level: 'info' | 'warn', message: string, error?: unknown) => void;

const consoleLog: DataDirectoryLog = (level, message, error) => {
  const args: unknown[] = error === undefined ? [message] : [message, error];
  if (level === 'warn') console.warn(...args);
  else console.log(...args);
};

const isSet = (env: NodeJS.ProcessEnv, name: string): boolean => (env[name] ?? '').trim() !== '';

/** Either data-path variable set (not blank). */
export function hasDataPathOverride(env: NodeJS.ProcessEnv = process.env): boolean {
  return isSet(env, APP_DATA_PATH_ENV) || isSet(env, USER_DATA_PATH_ENV);
}

/** "1", "true", "yes" and "on", trimmed and in any case. */
export function isEnvSwitchOn(value: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes((value ?? '').trim().toLowerCase());
}

export interface RuntimeDataPathsOptions {
  /** The shell's current app-data path. */
  appDataPath: string;
  appName: string;
  /** The shell's current user-data path; it does not take part. */
  currentUserDataPath: string;
  env?: NodeJS.ProcessEnv;
  /** Folder a relative override is resolved against (default the working folder). */
  cwd?: string;
}

export interface RuntimeDataPaths {
  appDataPath: string;
  userDataPath: string;
}

/** App data: its override, else the given one. User data: its override, else app data joined with the name. */
export function resolveRuntimeDataPaths(options: RuntimeDataPathsOptions): RuntimeDataPaths {
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  const appDataPath = readDataPathOverride(env, APP_DATA_PATH_ENV, cwd) ?? options.appDataPath;
  const userDataPath = readDataPathOverride(env, USER_DATA_PATH_ENV, cwd) ?? path.join(appDataPath, options.appName);
  return { appDataPath, userDataPath };
}

export interface DataDirectoryOptions {
  shell: DesktopShell;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  log?: DataDirectoryLog;
}

/** Settles both folders in the shell; an environment override always wins over the switch marker. */
export function configureUserDataPath(options: DataDirectoryOptions): void {
  const { shell } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLog;
  const currentAppData = shell.getPath('appData');
  const resolved = resolveRuntimeDataPaths({
    appDataPath: currentAppData,
    appName: APP_NAME,
    currentUserDataPath: shell.getPath('userData'),
    env,
    cwd: options.cwd,
  });
  if (resolved.appDataPath !== currentAppData) {
    shell.setPath('appData', resolved.appDataPath);
    log('info', `[Main] appData path updated: ${currentAppData} -> ${resolved.appDataPath}`);
  }
  let candidate = resolved.userDataPath;
  if (!hasDataPathOverride(env)) {
    const target = readDataDirectoryOverrideMarker(resolved.appDataPath);
    if (target) {
      log('info', `[Main] userData path override (data recovery): ${candidate} -> ${target}`);
      candidate = target;
    }
  }
  const currentUserData = shell.getPath('userData');
  if (currentUserData !== candidate) {
    shell.setPath('userData', candidate);
    log('info', `[Main] userData path updated: ${currentUserData} -> ${candidate}`);
  }
}

function sameDirectory(a: string, b: string): boolean {
  const norm = (p: string) => {
    const resolved = path.resolve(p);
    try {
      return fs.realpathSync.native(resolved);
    } catch {
      return resolved;
    }
  };
  return norm(a) === norm(b);
}

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

export interface LegacyMigrationOptions {
  shell: DesktopShell;
  legacyNames?: readonly string[];
  log?: DataDirectoryLog;
}

/**
 * Copies every top-level entry of the former folders that the user-data folder lacks; an entry
 * already present is never merged with its namesake. True when anything was copied.
 */
export function migrateLegacyUserData(options: LegacyMigrationOptions): boolean {
  const log = options.log ?? consoleLog;
  const appDataPath = options.shell.getPath('appData');
  const userDataPath = options.shell.getPath('userData');
  const roots = (options.legacyNames ?? LEGACY_DATA_APP_NAMES)
    .map((name) => path.join(appDataPath, name))
    .filter((root, index, all) => all.indexOf(root) === index)
    .filter((root) => !sameDirectory(root, userDataPath))
    .filter((root) => {
      try {
        return fs.statSync(root).isDirectory();
      } catch {
        return false;
      }
    });
  if (roots.length === 0) return false;
  fs.mkdirSync(userDataPath, { recursive: true });
  let copied = false;
  for (const root of roots) {
    try {
      for (const name of fs.readdirSync(root)) {
        const destination = path.join(userDataPath, name);
        if (exists(destination)) continue;
        cpRecursiveSync(path.join(root, name), destination, { dereference: true, force: false });
        copied = true;
      }
      log('info', `[Main] Migrated missing user data from legacy directory: ${root}`);
    } catch (error) {
      log('warn', `[Main] Failed to migrate legacy user data from ${root}:`, error);
    }
  }
  return copied;
}

/** True unless the lock is switched off. */
export function shouldAcquireSingleInstanceLock(env: NodeJS.ProcessEnv = process.env): boolean {
  return !isEnvSwitchOn(env[DISABLE_SINGLE_INSTANCE_LOCK_ENV]);
}

/**
 * A lock-less instance over the shared default data folder is refused: two of them would run the
 * same bots and daemons at once. Either data-path override isolates the instance; the allow switch
 * accepts the sharing.
 */
export function shouldRefuseSharedUserData(env: NodeJS.ProcessEnv = process.env): boolean {
  if (shouldAcquireSingleInstanceLock(env)) return false;
  if (hasDataPathOverride(env)) return false;
  return !isEnvSwitchOn(env[ALLOW_SHARED_USER_DATA_ENV]);
}
