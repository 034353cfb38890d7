// Whole-file replacement that a reader or a crash sees as either the old or the new content.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import path from 'node:path';

export interface AtomicFileOps {
  writeFileSync(file: string, data: Uint8Array | string, options?: { mode?: number }): void;
  renameSync(from: string, to: string): void;
  rmSync(file: string, options?: { force?: boolean }): void;
  existsSync(file: string): boolean;
}

export interface WriteFileAtomicOptions {
  /** POSIX mode of the new file (ignored on Windows). */
  mode?: number;
  /** Replacements for the file operations; every step then goes through them. */
  fs?: Partial<AtomicFileOps>;
  /** Platform override for tests. */
  platform?: NodeJS.Platform;
}

const isWindows = (platform: NodeJS.Platform): boolean => platform === 'win32';

function temporaryPathFor(target: string): string {
  return `${target}.tmp-${process.pid}-${Date.now()}-${randomBytes(6).toString('hex')}`;
}

/** Writes the data and flushes it to the device before the file is closed. */
function writeAndSync(file: string, data: Uint8Array | string, mode: number | undefined): void {
  const fd = fs.openSync(file, 'w', mode);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.length) {
      offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    }
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Flushes a directory entry change (the rename) to the device; best effort. */
function syncDirectory(dir: string, platform: NodeJS.Platform): void {
  if (isWindows(platform)) return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // some file systems refuse fsync on a directory; the rename itself has happened
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing left to do
      }
    }
  }
}

/**
 * Replaces the whole content of `target`: writes a temporary file beside it, flushes it, renames
 * it over the target and flushes the directory. On failure the temporary file is removed and the
 * target keeps its previous content (or stays absent); the error propagates.
 */
export function writeFileAtomicSync(
  target: string,
  data: Uint8Array | string,
  options: WriteFileAtomicOptions = {},
): void {
  const platform = options.platform ?? process.platform;
  const ops = options.fs ?? {};
  const mode = options.mode !== undefined && !isWindows(platform) ? options.mode : undefined;
  const temporary = temporaryPathFor(target);
  try {
    if (ops.writeFileSync) ops.writeFileSync(temporary, data, mode !== undefined ? { mode } : undefined);
    else writeAndSync(temporary, data, mode);
    (ops.renameSync ?? fs.renameSync)(temporary, target);
  } catch (error) {
    try {
      const exists = ops.existsSync ?? fs.existsSync;
      if (exists(temporary)) (ops.rmSync ?? fs.rmSync)(temporary, { force: true });
    } catch {
      // the write or rename error is the one to report
    }
    throw error;
  }
  if (!ops.renameSync) syncDirectory(path.dirname(path.resolve(target)), platform);
}

/**
 * `writeFileAtomicSync` of a text that is often the file's content already (a per-turn hint or
 * environment file): when the file holds exactly these bytes, it is only touched (its modification
 * time set to now, so age-based sweeps see it as written) and its mode set, without a new file,
 * flush or rename. Answers whether the content was written.
 */
export function writeFileAtomicIfChangedSync(target: string, data: string, options: Omit<WriteFileAtomicOptions, 'fs'> = {}): boolean {
  let current: Buffer | undefined;
  try {
    current = fs.readFileSync(target);
  } catch {
    current = undefined;
  }
  if (current !== undefined && current.equals(Buffer.from(data, 'utf8'))) {
    const now = new Date();
    fs.utimesSync(target, now, now);
    if (options.mode !== undefined && !isWindows(options.platform ?? process.platform)) fs.chmodSync(target, options.mode);
    return false;
  }
  writeFileAtomicSync(target, data, options);
  return true;
}
