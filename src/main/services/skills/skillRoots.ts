// The two skills roots: the writable one where skills are installed, deleted and configured, and
// the read-only one holding the skills shipped with the application.
import fs from 'node:fs';
import path from 'node:path';
import { getShell } from '../../../platform/shell/index.js';
import type { ApplicationPaths } from '../../shared/applicationPaths.js';

/** The folder name of the default roots. */
export const SKILLS_DIR_NAME = 'SKILLs';
export const SKILLS_ROOT_ENV = 'ORVANE_SKILLS_ROOT';
export const LEGACY_SKILLS_ROOT_ENV = 'SKILLS_ROOT';

export interface WritableSkillsRootInput {
  env?: NodeJS.ProcessEnv;
  userDataPath?: string;
  /** What a relative override is resolved against (default the process's working folder). */
  cwd?: string;
}

export type BundledSkillsRootInput = Partial<Pick<ApplicationPaths, 'isPackaged' | 'resourcesPath' | 'appPath'>>;

/** `ORVANE_SKILLS_ROOT`, else `SKILLS_ROOT` (non-blank, made absolute), else `SKILLs` in user data. */
export function resolveWritableSkillsRoot(input: WritableSkillsRootInput = {}): string {
  const env = input.env ?? process.env;
  for (const name of [SKILLS_ROOT_ENV, LEGACY_SKILLS_ROOT_ENV]) {
    const value = env[name]?.trim();
    if (value) return path.resolve(input.cwd ?? process.cwd(), value);
  }
  return path.join(input.userDataPath ?? getShell().getPath('userData'), SKILLS_DIR_NAME);
}

/** Packaged: `SKILLs` of the resources folder when it exists, else of the application folder; unpackaged: of the application folder. */
export function resolveBundledSkillsRoot(input: BundledSkillsRootInput = {}): string {
  const isPackaged = input.isPackaged ?? getShell().isPackaged();
  const appRoot = path.join(input.appPath ?? getShell().getAppPath(), SKILLS_DIR_NAME);
  if (!isPackaged) return appRoot;
  const resources = path.join(input.resourcesPath ?? getShell().getResourcesPath(), SKILLS_DIR_NAME);
  return fs.existsSync(resources) ? resources : appRoot;
}
