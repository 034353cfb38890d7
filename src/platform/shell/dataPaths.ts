// Where a headless process keeps its data: the environment overrides, else `./.orvane-data/`.
import path from 'node:path';

export const APP_NAME = 'Orvane';
export const APP_DATA_PATH_ENV = 'ORVANE_APP_DATA_PATH';
export const USER_DATA_PATH_ENV = 'ORVANE_USER_DATA_PATH';
export const LOCAL_DATA_DIR_NAME = '.orvane-data';

export interface HeadlessDataPaths {
  appDataPath: string;
  userDataPath: string;
}

/** A data-path variable trimmed and made absolute; unset, empty or blank gives nothing. */
export function readDataPathOverride(env: NodeJS.ProcessEnv, name: string, cwd: string): string | undefined {
  const value = env[name]?.trim();
  return value ? path.resolve(cwd, value) : undefined;
}

/**
 * App data: `ORVANE_APP_DATA_PATH`, else `<cwd>/.orvane-data`. User data: `ORVANE_USER_DATA_PATH`,
 * else the app-data folder joined with the application's name. Blank values count as unset.
 */
export function resolveHeadlessDataPaths(env: NodeJS.ProcessEnv, cwd: string): HeadlessDataPaths {
  const appDataPath = readDataPathOverride(env, APP_DATA_PATH_ENV, cwd) ?? path.join(cwd, LOCAL_DATA_DIR_NAME);
  const userDataPath = readDataPathOverride(env, USER_DATA_PATH_ENV, cwd) ?? path.join(appDataPath, APP_NAME);
  return { appDataPath, userDataPath };
}
