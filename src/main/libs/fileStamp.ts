// A file's identity, size, mode and times: what any write, replacement, rename, chmod or touch
// moves. File systems with coarse time stamps can give a change the same times as what it
// replaced, so a stamp is trusted to stand for the content only once it is settled.
import type fs from 'node:fs';

/** How old a stamp's times must be before it stands for what was read under it (the coarsest time stamps are 2 s). */
export const FILE_STAMP_SETTLED_MS = 3_000;

export interface FileStamp {
  dev: number;
  ino: number;
  size: number;
  mode: number;
  mtimeMs: number;
  ctimeMs: number;
}

export function fileStampOf(stat: fs.Stats): FileStamp {
  return { dev: stat.dev, ino: stat.ino, size: stat.size, mode: stat.mode, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs };
}

export function sameFileStamp(a: FileStamp, b: FileStamp): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mode === b.mode && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

/** Whether a stamp was settled at `at` (epoch ms). */
export function isFileStampSettled(stamp: FileStamp, at: number): boolean {
  return at - Math.max(stamp.mtimeMs, stamp.ctimeMs) >= FILE_STAMP_SETTLED_MS;
}
