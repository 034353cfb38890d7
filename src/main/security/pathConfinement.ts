// Path confinement: real paths (links followed, also for paths that do not exist
// yet), containment in a root, and the path forms a phone may never send.
import * as fs from 'node:fs';
import path from 'node:path';

/** The roots a path set names: one data and one workspace root, or lists of them. */
export interface ConfinementRoots {
  dataRoot: string;
  dataRoots?: string[];
  workspaceRoot: string;
  workspaceRoots?: string[];
}

export interface ConfinementPlatform {
  platform: NodeJS.Platform;
  realpath: (target: string) => string;
  cwd: () => string;
}

const defaultPlatform: ConfinementPlatform = {
  platform: process.platform,
  realpath: (target) => fs.realpathSync.native(target),
  cwd: () => process.cwd(),
};

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * The absolute, normalised path with every link followed. For a path that does not exist the
 * nearest existing ancestor is resolved and the missing segments joined back, so a link among the
 * ancestors cannot lead it out of its root.
 */
export function resolveConfinementPath(rawPath: string, platform: ConfinementPlatform = defaultPlatform): string {
  const p = pathApi(platform.platform);
  const absolute = p.normalize(p.resolve(platform.cwd(), rawPath));
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      const real = platform.realpath(current);
      return missing.length === 0 ? real : p.normalize(p.join(real, ...missing.reverse()));
    } catch {
      const parent = p.dirname(current);
      if (parent === current) return absolute;
      missing.push(p.basename(current));
      current = parent;
    }
  }
}

function stripTrailingSeparators(value: string, p: path.PlatformPath): string {
  const root = p.parse(value).root;
  let out = value;
  while (out.length > root.length && (out.endsWith('/') || out.endsWith(p.sep))) out = out.slice(0, -1);
  return out;
}

/** True when the path is the root or lies below it; a sibling that merely extends the root's name is outside. */
export function isPathInside(resolvedPath: string, root: string, platform: NodeJS.Platform = process.platform): boolean {
  const p = pathApi(platform);
  let candidate = stripTrailingSeparators(p.normalize(resolvedPath), p);
  let base = stripTrailingSeparators(p.normalize(root), p);
  if (platform === 'win32') {
    candidate = candidate.toLowerCase();
    base = base.toLowerCase();
  }
  if (candidate === base) return true;
  const prefix = base.endsWith(p.sep) || base.endsWith('/') ? base : `${base}${p.sep}`;
  return candidate.startsWith(prefix);
}

/** A `file://` URI, a relative path, or on Windows a path rooted without a drive letter. */
export function isDisallowedPathForm(trimmed: string, platform: NodeJS.Platform = process.platform): boolean {
  if (/^file:\/\//i.test(trimmed)) return true;
  if (platform === 'win32') {
    if (/^[\\/][^\\/]/.test(trimmed) || trimmed === '/' || trimmed === '\\') return true;
    return !path.win32.isAbsolute(trimmed);
  }
  return !path.posix.isAbsolute(trimmed);
}

function uniqueNonBlank(values: Array<string | undefined>): string[] {
  const out: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string' || value.trim() === '' || out.includes(value)) continue;
    out.push(value);
  }
  return out;
}

/** The workspace roots: the list when the path set carries one, else the single root. */
export function workspaceRootList(paths: ConfinementRoots): string[] {
  return uniqueNonBlank(paths.workspaceRoots && paths.workspaceRoots.length > 0 ? paths.workspaceRoots : [paths.workspaceRoot]);
}

/** The data roots: the list when the path set carries one, else the single root. */
export function dataRootList(paths: ConfinementRoots): string[] {
  return uniqueNonBlank(paths.dataRoots && paths.dataRoots.length > 0 ? paths.dataRoots : [paths.dataRoot]);
}
