// The `entry` of an `APP.md` (`/<id>/<file path>`, a query or fragment allowed after it) and the
// file it names inside the RudiVud's folder, refused when it leaves the folder or is not a file.
import fs from 'node:fs';
import path from 'node:path';
import { isPathWithin } from '../../libs/pathContainment.js';

/** Trimmed, cut at the first `?` or `#`. */
export function normalizeEntryPath(entry: string): string {
  const text = entry.trim();
  const cut = text.search(/[?#]/);
  return cut === -1 ? text : text.slice(0, cut);
}

/** The path inside the app an entry names (`index.html`, `pages/a.html`), or null when it names none. Pure. */
export function entryRelativePath(appId: string, entry: string): string | null {
  if (!entry.startsWith('/')) return null;
  const prefix = `/${appId}/`;
  const normalized = normalizeEntryPath(entry);
  if (normalized === '' || !normalized.startsWith(prefix)) return null;
  const folded = path.posix.normalize(normalized);
  if (!folded.startsWith(prefix)) return null;
  const relative = path.posix.relative(`/${appId}`, folded);
  if (relative === '' || relative === '.' || relative.startsWith('..') || path.posix.isAbsolute(relative)) return null;
  return relative;
}

/** The absolute file an entry names inside `appRootDir`, or undefined (outside, missing or not a regular file). */
export function resolveEntryFilePath(appId: string, appRootDir: string, entry: string): string | undefined {
  const relative = entryRelativePath(appId, entry);
  if (relative === null) return undefined;
  const root = path.resolve(appRootDir);
  const target = path.resolve(root, ...relative.split('/'));
  if (target === root || !isPathWithin(root, target)) return undefined;
  try {
    return fs.statSync(target).isFile() ? target : undefined;
  } catch {
    return undefined;
  }
}

/** The entry file of an installed app relative to its folder: `/<id>/a.html` and `a.html` both give `a.html`; "index.html" when it names none. Pure. */
export function appEntryFile(appId: string, entry: string | null | undefined): string {
  const text = (entry ?? '').trim();
  if (text === '') return 'index.html';
  if (text.startsWith('/')) return entryRelativePath(appId, text) ?? 'index.html';
  return normalizeEntryPath(text) || 'index.html';
}
