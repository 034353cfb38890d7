// Where the agent runtime's files are installed.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ZOD_RUNTIME_DIR_ENV, ZOD_RUNTIME_ENTRY_FILE } from './protocol.js';

export interface ZodRuntimeDirOptions {
  runtimeDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Resources directory of a packaged build. */
  resourcesPath?: string;
  isPackaged?: boolean;
  /** The application path. */
  appPath?: string;
  /** Directory of the kernel's own code; this module's directory by default. */
  codeDir?: string;
  exists?: (file: string) => boolean;
}

const OWN_DIR = path.dirname(fileURLToPath(import.meta.url));

export function zodRuntimeDirCandidates(options: ZodRuntimeDirOptions = {}): string[] {
  const codeDir = options.codeDir ?? OWN_DIR;
  const out: string[] = [];
  if (options.isPackaged && options.resourcesPath) out.push(path.join(options.resourcesPath, 'zod-runtime'));
  if (options.appPath) out.push(path.join(options.appPath, 'zod-runtime'));
  const up = (n: number): string => path.resolve(codeDir, ...Array<string>(n).fill('..'));
  for (const dir of [codeDir, up(1), up(3), up(4)]) out.push(path.join(dir, 'zod-runtime'));
  return out;
}

/** Resolved on each use: the option, the environment variable, then the first probe holding the entry. */
export function resolveZodRuntimeDir(options: ZodRuntimeDirOptions = {}): string {
  if (options.runtimeDir) return options.runtimeDir;
  const fromEnv = (options.env ?? process.env)[ZOD_RUNTIME_DIR_ENV];
  if (fromEnv) return fromEnv;
  const exists = options.exists ?? ((file: string) => fs.existsSync(file));
  const candidates = zodRuntimeDirCandidates(options);
  return candidates.find((dir) => exists(path.join(dir, ZOD_RUNTIME_ENTRY_FILE))) ?? candidates[0];
}
