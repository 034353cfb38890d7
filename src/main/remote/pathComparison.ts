// The comparison form of a path for the desktop path policy: absolute, forward slashes, no
// trailing slash, lower case, so that comparisons ignore case on every operating system.
import path from 'node:path';

const WINDOWS_DRIVE_PATH_RE = /^[a-zA-Z]:[\\/]/;

/** Absolute form; a drive-letter path keeps its Windows meaning on every platform. */
export function absolutePath(p: string): string {
  return WINDOWS_DRIVE_PATH_RE.test(p) ? path.win32.resolve(p) : path.resolve(p);
}

export function normalizeForward(p: string): string {
  return absolutePath(p).replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

/** Whether `child` is `parent` or lies inside it; never against an empty form. */
export function isSameOrChild(child: string, parent: string): boolean {
  const c = normalizeForward(child);
  const p = normalizeForward(parent);
  if (c === '' || p === '') return false;
  return c === p || c.startsWith(`${p}/`);
}

/** Whether the path is the root of its file system (/, a drive root, a share root). */
export function isFilesystemRoot(p: string): boolean {
  const abs = absolutePath(p);
  const parse = WINDOWS_DRIVE_PATH_RE.test(abs) ? path.win32.parse : path.parse;
  const parsed = parse(abs);
  return parsed.root !== '' && parsed.root === abs;
}
