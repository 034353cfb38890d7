// Paths the Studio Twin may write in its front-office conversation: briefing pages under a reports
// directory and scratch state under .dozore-temp. Every check sees an absolute path with "/".

import path from 'node:path';

const REPORT_EXTENSIONS = new Set(['.html', '.htm', '.svg', '.json', '.css']);
const TEMP_SEGMENT = '/.dozore-temp/';
const REPORTS_SEGMENT = '/reports/';

function toSlashes(p: string): string {
  return p.replace(/\\/g, '/');
}

function isAbsoluteSlashed(p: string): boolean {
  return p.startsWith('/') || /^[A-Za-z]:\//.test(p);
}

/** The guard's base: the trimmed workspace root, else the process's current directory, absolute. */
export function studioGuardBase(workspaceRoot: string | null | undefined): string {
  const cwd = toSlashes(process.cwd());
  const root = toSlashes((workspaceRoot ?? '').trim());
  if (root.length === 0) return cwd;
  return isAbsoluteSlashed(root) ? path.posix.normalize(root) : path.posix.join(cwd, root);
}

/** A target resolved against the base and normalised ("." and ".." folded, backslashes as "/"). */
export function normalizeStudioPath(target: string, workspaceRoot: string | null | undefined): string {
  const slashed = toSlashes(target.trim());
  if (isAbsoluteSlashed(slashed)) return path.posix.normalize(slashed);
  return path.posix.normalize(`${studioGuardBase(workspaceRoot)}/${slashed}`);
}

/** Scratch state anywhere under .dozore-temp, or a briefing page of a report type under any reports directory. */
export function isStudioWhitelistedWritePath(targetPath: string, workspaceRoot: string | null | undefined): boolean {
  const normalized = normalizeStudioPath(targetPath, workspaceRoot);
  if (normalized.includes(TEMP_SEGMENT)) return true;
  return normalized.includes(REPORTS_SEGMENT) && REPORT_EXTENSIONS.has(path.posix.extname(normalized).toLowerCase());
}

export function isAllowedTempOnlyDir(normalized: string): boolean {
  return normalized.includes(TEMP_SEGMENT) || normalized.endsWith('/.dozore-temp');
}

export function isAllowedTempOrReportDir(normalized: string, workspaceRoot: string | null | undefined): boolean {
  if (isAllowedTempOnlyDir(normalized)) return true;
  const base = studioGuardBase(workspaceRoot).replace(/\/+$/, '');
  return normalized === `${base}/reports` || normalized.startsWith(`${base}/reports/`) || normalized.includes(REPORTS_SEGMENT);
}

/** A blank target, /dev/null, a whitelisted write path, or with allowDirRoot a temp or reports directory itself. */
export function isWhitelistedBashTarget(targetPath: string, workspaceRoot: string | null | undefined, allowDirRoot: boolean): boolean {
  const target = targetPath.trim();
  if (target.length === 0 || target === '/dev/null') return true;
  if (isStudioWhitelistedWritePath(target, workspaceRoot)) return true;
  return allowDirRoot && isAllowedTempOrReportDir(normalizeStudioPath(target, workspaceRoot), workspaceRoot);
}
