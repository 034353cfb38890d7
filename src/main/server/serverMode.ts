// Server mode: the process runs headless as one tenant. Its data directories (under /data in a
// container, unless the data variables say otherwise) and its workspace root.
import * as fs from 'node:fs';
import path from 'node:path';
import { resolveRuntimeDataPaths, type RuntimeDataPaths } from '../storage/dataDirectories.js';

export const SERVER_MODE_ENV = 'ORVANE_SERVER_MODE';
/** The tenant volume of a container. */
export const SERVER_DATA_ROOT = '/data';
export const SERVER_APP_DATA_DEFAULT = path.posix.join(SERVER_DATA_ROOT, 'app');
export const SERVER_USER_DATA_DEFAULT = path.posix.join(SERVER_DATA_ROOT, 'user-data');
/** Beside the user-data folder inside the app-data folder: the agents' files stay out of the database folder. */
export const SERVER_WORKSPACE_DIR_NAME = 'workspace';

export function isServerMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[SERVER_MODE_ENV] === '1';
}

/** A container's marker files (Docker, Podman). */
export function isRunningInContainer(exists: (target: string) => boolean = fs.existsSync): boolean {
  return exists('/.dockerenv') || exists('/run/.containerenv');
}

const isSet = (env: NodeJS.ProcessEnv, name: string): boolean => (env[name] ?? '').trim() !== '';

/**
 * A copy of the environment with the container's data defaults filled in: only in a container and
 * only when neither data variable is set (so `npm start` on a machine keeps ./.orvane-data/).
 */
export function applyServerModeEnvDefaults(env: NodeJS.ProcessEnv, inContainer: boolean = isRunningInContainer()): NodeJS.ProcessEnv {
  const copy = { ...env };
  if (!inContainer || isSet(env, 'ORVANE_APP_DATA_PATH') || isSet(env, 'ORVANE_USER_DATA_PATH')) return copy;
  copy.ORVANE_APP_DATA_PATH = SERVER_APP_DATA_DEFAULT;
  copy.ORVANE_USER_DATA_PATH = SERVER_USER_DATA_DEFAULT;
  return copy;
}

/** The two data folders; outside server mode the current ones, unchanged. */
export function resolveServerDataPaths(
  currentAppDataPath: string,
  currentUserDataPath: string,
  appName: string,
  env: NodeJS.ProcessEnv = process.env,
  options: { cwd?: string; inContainer?: boolean } = {},
): RuntimeDataPaths {
  if (!isServerMode(env)) return { appDataPath: currentAppDataPath, userDataPath: currentUserDataPath };
  return resolveRuntimeDataPaths({
    appDataPath: currentAppDataPath,
    appName,
    currentUserDataPath,
    env: applyServerModeEnvDefaults(env, options.inContainer),
    cwd: options.cwd,
  });
}

/** The tenant's workspace root in server mode (the `workspace` folder of its app-data folder), else the desktop default. */
export function resolveServerWorkspacePath(desktopDefault: string, env: NodeJS.ProcessEnv, appDataPath?: string): string {
  if (!isServerMode(env)) return desktopDefault;
  const base = appDataPath ?? applyServerModeEnvDefaults(env).ORVANE_APP_DATA_PATH?.trim();
  return base ? path.join(path.resolve(base), SERVER_WORKSPACE_DIR_NAME) : desktopDefault;
}
