// The files of a hosted mobile page: which types a page may serve, which asset paths are refused
// before resolution, the lifetime of a grant, and the scan of a page folder with its caps.
import * as fs from 'node:fs';
import path from 'node:path';
import { makeError, type GatewayError } from '../protocol.js';

/** Largest file a page serves, and largest single-file page at hosting. */
export const MOBILE_PAGE_MAX_FILE_BYTES = 10 * 1_048_576;
/** Most servable files a folder page may hold. */
export const MOBILE_PAGE_MAX_FILES = 500;
/** Most bytes of servable files a folder page may hold. */
export const MOBILE_PAGE_MAX_TOTAL_BYTES = 50 * 1_048_576;
/** Most directory entries the scan looks at before it refuses the folder. */
export const MOBILE_PAGE_MAX_SCAN_ENTRIES = 5_000;
export const DEFAULT_MOBILE_PAGE_TTL_HOURS = 24;
export const MIN_MOBILE_PAGE_TTL_HOURS = 0.25;
export const MAX_MOBILE_PAGE_TTL_HOURS = 168;
export const MOBILE_PAGE_ENTRY = 'index.html';

const HOUR_MS = 3_600_000;

export const MOBILE_PAGE_MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
};

export function mobilePageMimeForPath(filePath: string): string | undefined {
  const ext = path.extname(filePath).toLowerCase();
  return Object.hasOwn(MOBILE_PAGE_MIME_BY_EXTENSION, ext) ? MOBILE_PAGE_MIME_BY_EXTENSION[ext] : undefined;
}

/** A single-file page is an .html or .htm file. */
export function isServableFile(filePath: string): boolean {
  const ext = path.extname(filePath).toLowerCase();
  return ext === '.html' || ext === '.htm';
}

/**
 * Asset paths refused before resolution: control characters, backslashes, absolute or
 * drive-letter paths, and any empty, ".", ".." or hidden (dot-prefixed) segment.
 */
export function isSuspiciousRelativePath(relPath: string): boolean {
  if (/[\u0000-\u001f\u007f\\]/.test(relPath)) return true;
  if (relPath.startsWith('/') || /^[A-Za-z]:/.test(relPath)) return true;
  return relPath.split('/').some((segment) => segment === '' || segment.startsWith('.'));
}

/** The lifetime of a grant: 24 hours by default, otherwise the asked hours within 15 minutes and 7 days. */
export function resolveMobilePageTtlMs(ttlHours: unknown): number {
  const hours = typeof ttlHours === 'number' && Number.isFinite(ttlHours) && ttlHours > 0 ? ttlHours : DEFAULT_MOBILE_PAGE_TTL_HOURS;
  return Math.round(Math.min(MAX_MOBILE_PAGE_TTL_HOURS, Math.max(MIN_MOBILE_PAGE_TTL_HOURS, hours)) * HOUR_MS);
}

export interface PageScan {
  fileCount: number;
  totalBytes: number;
}

export interface PageScanOptions {
  /** Files the grant never serves (the sensitive-path guard); they are not counted. */
  isBlocked: (filePath: string) => boolean;
}

export const PAGE_SCAN_MESSAGES = {
  noEntry: 'path must be an .html/.htm file or a directory with index.html',
  tooManyEntries: `page folder is too large to host (more than ${MOBILE_PAGE_MAX_SCAN_ENTRIES} entries)`,
  tooManyFiles: `page folder holds more than ${MOBILE_PAGE_MAX_FILES} servable files`,
  tooManyBytes: `page folder exceeds the ${MOBILE_PAGE_MAX_TOTAL_BYTES}-byte total cap`,
  entryTooLarge: `page asset exceeds the ${MOBILE_PAGE_MAX_FILE_BYTES}-byte file cap`,
} as const;

/**
 * Counts the servable files below the root (hidden entries and links skipped, as the route never
 * serves what they name outside the root): the entry must be a servable regular file.
 */
export function scanPageFiles(root: string, options: PageScanOptions): PageScan | GatewayError {
  const entry = path.join(root, MOBILE_PAGE_ENTRY);
  let entryStat: fs.Stats;
  try {
    entryStat = fs.lstatSync(entry);
  } catch {
    return makeError('INVALID_ARGS', PAGE_SCAN_MESSAGES.noEntry);
  }
  if (!entryStat.isFile() || options.isBlocked(entry)) return makeError('INVALID_ARGS', PAGE_SCAN_MESSAGES.noEntry);
  if (entryStat.size > MOBILE_PAGE_MAX_FILE_BYTES) return makeError('INVALID_ARGS', PAGE_SCAN_MESSAGES.entryTooLarge);
  let seen = 0;
  let fileCount = 0;
  let totalBytes = 0;
  const pending: string[] = [root];
  while (pending.length > 0) {
    const dir = pending.pop() as string;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const item of entries) {
      seen += 1;
      if (seen > MOBILE_PAGE_MAX_SCAN_ENTRIES) return makeError('ARG_RESTRICTED', PAGE_SCAN_MESSAGES.tooManyEntries);
      if (item.name.startsWith('.')) continue;
      const full = path.join(dir, item.name);
      if (item.isDirectory()) {
        pending.push(full);
        continue;
      }
      if (!item.isFile() || mobilePageMimeForPath(full) === undefined || options.isBlocked(full)) continue;
      let size: number;
      try {
        size = fs.statSync(full).size;
      } catch {
        continue;
      }
      if (size > MOBILE_PAGE_MAX_FILE_BYTES) continue;
      fileCount += 1;
      totalBytes += size;
      if (fileCount > MOBILE_PAGE_MAX_FILES) return makeError('ARG_RESTRICTED', PAGE_SCAN_MESSAGES.tooManyFiles);
      if (totalBytes > MOBILE_PAGE_MAX_TOTAL_BYTES) return makeError('ARG_RESTRICTED', PAGE_SCAN_MESSAGES.tooManyBytes);
    }
  }
  return { fileCount, totalBytes };
}
