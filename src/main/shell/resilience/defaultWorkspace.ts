// The default workspace folder, `~/orvane/project`, with a fallback under the user-data folder for
// machines whose home folder refuses new folders (Controlled Folder Access, a broken profile path).
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isServerMode } from '../../server/serverMode.js';

export interface DefaultWorkspaceResult {
  directory: string;
  usedFallback: boolean;
}

/** What the file steps need; the real file system by default. */
export interface WorkspaceFs {
  existsSync(target: string): boolean;
  mkdirSync(target: string, options: { recursive: true }): unknown;
}

export interface DefaultWorkspaceOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** Server mode's workspace root for the desktop default; absent, the default stays as it is. */
  resolveServerWorkspacePath?: (desktopDefault: string, env: NodeJS.ProcessEnv) => string;
  fs?: WorkspaceFs;
  info?: (message: string) => void;
  warn?: (message: string, error?: unknown) => void;
}

let override: string | undefined;

function primaryDirectory(options: DefaultWorkspaceOptions): string {
  const env = options.env ?? process.env;
  const desktopDefault = path.join(options.homeDir ?? os.homedir(), 'orvane', 'project');
  return options.resolveServerWorkspacePath ? options.resolveServerWorkspacePath(desktopDefault, env) : desktopDefault;
}

/** The override when one was set on the desktop, else the primary folder. */
export function getActiveDefaultWorkspaceDir(options: Pick<DefaultWorkspaceOptions, 'env' | 'homeDir' | 'resolveServerWorkspacePath'> = {}): string {
  if (override !== undefined && !isServerMode(options.env ?? process.env)) return override;
  return primaryDirectory(options);
}

function ensureDirectory(files: WorkspaceFs, directory: string, created: string, info: (message: string) => void): void {
  if (files.existsSync(directory)) return;
  files.mkdirSync(directory, { recursive: true });
  info(`${created}: ${directory}`);
}

/** Makes the primary folder, else the fallback, else settles for the user-data folder; throws only in server mode. */
export function ensureResilientDefaultWorkspaceDir(userDataPath: string, options: DefaultWorkspaceOptions = {}): DefaultWorkspaceResult {
  const env = options.env ?? process.env;
  const files = options.fs ?? fs;
  const info = options.info ?? ((message: string) => console.log(message));
  const warn = options.warn ?? ((message: string, error?: unknown) => console.warn(message, error));
  const primary = primaryDirectory(options);
  try {
    ensureDirectory(files, primary, 'Created default project directory', info);
    if (!isServerMode(env)) override = undefined;
    return { directory: primary, usedFallback: false };
  } catch (error) {
    if (isServerMode(env)) throw error;
    const fallback = path.join(userDataPath, 'workspace', 'project');
    warn(`[Startup] Failed to create default project directory at "${primary}"; falling back to "${fallback}".`, error);
    try {
      ensureDirectory(files, fallback, 'Created fallback project directory', info);
      override = fallback;
      return { directory: fallback, usedFallback: true };
    } catch (fallbackError) {
      warn(`[Startup] Failed to create fallback project directory at "${fallback}"; continuing startup with userData directory.`, fallbackError);
      override = userDataPath;
      return { directory: userDataPath, usedFallback: true };
    }
  }
}

/** Forgets the process's override (tests). */
export function resetDefaultWorkspaceOverride(): void {
  override = undefined;
}
