// Which directories of this desktop a phone may reach through the tunnel: the check of a folder
// the owner shares (too broad, sensitive) and the gateway paths of the desktop's gateway,
// computed anew on every call so that a change takes effect at the next request.
import { realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { GatewayPaths } from '../gateway/wiring.js';
import { isBlockedZodFilePath } from '../security/zodSensitiveAccessGuard.js';
import { absolutePath, isFilesystemRoot, isSameOrChild, normalizeForward } from './pathComparison.js';

/** Credential and browser-profile folders relative to the home directory. */
export const SENSITIVE_RELATIVE_DIRS: readonly string[] = [
  '.ssh',
  '.aws',
  '.gnupg',
  '.gpg',
  '.kube',
  '.docker',
  '.npm',
  '.pypirc',
  '.config/gcloud',
  '.config/gh',
  '.config/op',
  '.azure',
  '.password-store',
  'Library/Keychains',
  'Library/Application Support/Google/Chrome',
  'Library/Application Support/Chromium',
  'Library/Application Support/Microsoft Edge',
  'Library/Application Support/BraveSoftware',
  'Library/Application Support/Firefox',
  'Library/Safari',
  'AppData/Local/Google/Chrome',
  'AppData/Local/Microsoft/Edge',
  'AppData/Roaming/Mozilla/Firefox',
  'AppData/Roaming/Microsoft/Protect',
  'AppData/Roaming/Microsoft/Credentials',
  'AppData/Local/Microsoft/Credentials',
];

/** Folder names that are sensitive anywhere in a path (compared in lower case). */
export const SENSITIVE_SEGMENT_NAMES: ReadonlySet<string> = new Set([
  '.ssh',
  '.aws',
  '.gnupg',
  '.gpg',
  '.kube',
  '.password-store',
  'keychains',
]);

export const SYSTEM_SENSITIVE_ROOTS: readonly string[] = [
  '/etc',
  '/private/etc',
  '/var/db',
  '/private/var/db',
  '/system',
  '/root',
  '/proc',
  '/sys',
  '/dev',
];

/** A drive's Windows or ProgramData folder, in comparison form. */
export const WINDOWS_SYSTEM_SENSITIVE_RE = /^[a-z]:\/(windows|programdata)(\/|$)/;

export type DirectoryRefusalCode = 'EMPTY_PATH' | 'NOT_FOUND' | 'NOT_DIRECTORY' | 'TOO_BROAD' | 'SENSITIVE_PATH';

export type DirectoryCandidateResult =
  | { ok: true; resolvedPath: string }
  | { ok: false; code: DirectoryRefusalCode; error: string };

export interface DirectoryCandidateOptions {
  /** Default: the operating system's home directory. */
  homeDir?: string;
  userDataPath?: string;
}

export interface DesktopGatewayPathsInput {
  userDataPath: string;
  defaultWorkspaceDir: string;
  sessionCwds?: readonly string[];
  userAllowedDirs?: readonly string[];
  homeDir?: string;
}

function realPathOrNull(p: string): string | null {
  try {
    return realpathSync.native(p);
  } catch {
    return null;
  }
}

function realOrAbsolute(p: string): string {
  return realPathOrNull(absolutePath(p)) ?? absolutePath(p);
}

function homeOrDefault(homeDir: string | undefined): string {
  return homeDir && homeDir.trim() !== '' ? homeDir : os.homedir();
}

/** Whether a resolved directory is a system, credential or application-data folder, or holds one. */
export function isSensitiveDirectoryPath(resolvedPath: string, homeDir: string = os.homedir(), userDataPath?: string): boolean {
  const userData = userDataPath?.trim() ? userDataPath : undefined;
  if (isBlockedZodFilePath(resolvedPath, resolvedPath, userData ?? '')) return true;
  const form = normalizeForward(resolvedPath);
  if (WINDOWS_SYSTEM_SENSITIVE_RE.test(form)) return true;
  if (SYSTEM_SENSITIVE_ROOTS.some((root) => isSameOrChild(resolvedPath, root))) return true;
  if (userData && (isSameOrChild(resolvedPath, realOrAbsolute(userData)) || isSameOrChild(resolvedPath, userData))) return true;
  if (form.split('/').some((segment) => SENSITIVE_SEGMENT_NAMES.has(segment))) return true;
  const home = homeOrDefault(homeDir);
  return SENSITIVE_RELATIVE_DIRS.some((rel) => {
    const dir = path.join(home, rel);
    return isSameOrChild(resolvedPath, dir) || isSameOrChild(dir, resolvedPath);
  });
}

const refuse = (code: DirectoryRefusalCode, error: string): DirectoryCandidateResult => ({ ok: false, code, error });

/** Checks a directory the owner wants to share; a success carries its real path. Never throws. */
export function validateAllowedDirectoryCandidate(rawPath: unknown, options: DirectoryCandidateOptions = {}): DirectoryCandidateResult {
  const trimmed = typeof rawPath === 'string' ? rawPath.trim() : '';
  if (trimmed === '') return refuse('EMPTY_PATH', 'Directory path is required.');
  const real = realPathOrNull(absolutePath(trimmed));
  if (real === null) return refuse('NOT_FOUND', 'Directory does not exist.');
  let isDirectory: boolean;
  try {
    isDirectory = statSync(real).isDirectory();
  } catch {
    return refuse('NOT_FOUND', 'Directory cannot be accessed.');
  }
  if (!isDirectory) return refuse('NOT_DIRECTORY', 'Selected path is not a folder.');
  if (isFilesystemRoot(real)) {
    return refuse('TOO_BROAD', 'The filesystem root cannot be shared for remote access. Choose a specific project folder.');
  }
  const home = realOrAbsolute(homeOrDefault(options.homeDir));
  if (isSameOrChild(home, real)) {
    return refuse('TOO_BROAD', 'Your home folder or its parent directory cannot be shared. Choose specific project folders instead.');
  }
  if (isSensitiveDirectoryPath(real, home, options.userDataPath)) {
    return refuse('SENSITIVE_PATH', 'Sensitive system or credential directories cannot be shared for remote access.');
  }
  return { ok: true, resolvedPath: real };
}

/** The real path of a directory that may be shared, else null. */
export function canonicalExistingDirectory(rawPath: string, homeDir?: string, userDataPath?: string): string | null {
  const result = validateAllowedDirectoryCandidate(rawPath, { homeDir, userDataPath });
  return result.ok ? result.resolvedPath : null;
}

/**
 * The gateway paths of the desktop: the user-data directory as data root, the workspace root
 * first, then each admitted session working directory and shared directory once (by comparison
 * form). Directories that are gone, too broad or sensitive drop out silently. Never throws.
 */
export function computeDesktopGatewayPaths(input: DesktopGatewayPathsInput): GatewayPaths {
  const dataRoot = absolutePath(input.userDataPath);
  const workspaceRoot = realOrAbsolute(input.defaultWorkspaceDir);
  const roots = new Map<string, string>([[normalizeForward(workspaceRoot), workspaceRoot]]);
  const admit = (candidate: unknown): void => {
    if (typeof candidate !== 'string') return;
    const real = canonicalExistingDirectory(candidate, input.homeDir, input.userDataPath);
    if (real === null) return;
    const key = normalizeForward(real);
    if (!roots.has(key)) roots.set(key, real);
  };
  for (const cwd of input.sessionCwds ?? []) admit(cwd);
  for (const dir of input.userAllowedDirs ?? []) admit(dir);
  const list = [...roots.values()];
  return {
    dataRoot,
    dataRoots: list,
    workspaceRoot,
    workspaceRoots: [...list],
    uploadsRoot: path.join(workspaceRoot, 'uploads'),
  };
}
