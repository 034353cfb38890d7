// File-system helpers that avoid platform routines known to crash on some paths.
import * as fs from 'node:fs';
import path from 'node:path';

export interface CpRecursiveOptions {
  /** Follow symbolic links instead of copying them as links (default false). */
  dereference?: boolean;
  /** Overwrite destinations that already exist (default false). */
  force?: boolean;
}

function ensureDir(dir: string): void {
  if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true });
}

/** True when something (also a dangling link) exists at the path. */
function pathExists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies a tree using only directory listing, single-file copy and link reading and creation,
 * so that it works where the platform's recursive copy fails on non-ASCII path names.
 */
export function cpRecursiveSync(source: string, destination: string, options: CpRecursiveOptions = {}): void {
  const dereference = options.dereference === true;
  const force = options.force === true;
  const stat = dereference ? fs.statSync(source) : fs.lstatSync(source);

  if (stat.isDirectory()) {
    ensureDir(destination);
    for (const name of fs.readdirSync(source)) {
      cpRecursiveSync(path.join(source, name), path.join(destination, name), options);
    }
    return;
  }
  if (stat.isFile()) {
    if (pathExists(destination) && !force) return;
    ensureDir(path.dirname(destination));
    fs.copyFileSync(source, destination);
    return;
  }
  if (stat.isSymbolicLink()) {
    if (pathExists(destination)) {
      if (!force) return;
      fs.rmSync(destination, { force: true, recursive: true });
    }
    ensureDir(path.dirname(destination));
    fs.symlinkSync(fs.readlinkSync(source), destination);
  }
  // sockets, devices and pipes are skipped
}
