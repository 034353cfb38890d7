// Hosted mobile pages: a page folder with index.html, or one .html/.htm file, inside the data
// roots is granted to the phone for a while by a page token; the page route serves the entry
// and, for a folder, its assets. Every refusal of the route answers 404. Protected files are never
// hosted nor served, and a page document runs sandboxed in an opaque origin, so a bot-written
// script cannot act with the gateway's origin.
import * as fs from 'node:fs';
import path from 'node:path';
import { isPathInside } from '../../security/pathConfinement.js';
import { isGatewayError, makeError, type GatewayError } from '../protocol.js';
import type { GatewayPaths } from '../wiring.js';
import { MARKUP_SANDBOX_POLICY } from '../../shared/fileMime.js';
import { FILE_SIGN_MESSAGES, defaultRealpath, isProtectedGatewayFile, matchingRoot, resolvedDataRoots, type RealpathFn } from './fileSigning.js';
import { fileBodyResult, openRegularFile } from './fileDownload.js';
import { signPageToken, verifyPageToken } from './gatewayTokens.js';
import { decodePathSegment, emptyResult, makeWeakEtag, matchesIfNoneMatch, type GatewayHttpResult } from './httpResult.js';
import {
  MOBILE_PAGE_ENTRY,
  MOBILE_PAGE_MAX_FILE_BYTES,
  PAGE_SCAN_MESSAGES,
  isServableFile,
  isSuspiciousRelativePath,
  mobilePageMimeForPath,
  resolveMobilePageTtlMs,
  scanPageFiles,
} from './mobilePageFiles.js';
import { MOBILE_PAGE_BROWSER_ROUTE_PREFIX, MOBILE_PAGE_ROUTE_PATH_PREFIX } from './routePaths.js';

export const MOBILE_PAGE_MESSAGES = {
  pathRequired: 'path is required',
  unreadable: 'path is not readable',
  notPage: PAGE_SCAN_MESSAGES.noEntry,
  outside: FILE_SIGN_MESSAGES.outside,
  protected: FILE_SIGN_MESSAGES.protected,
} as const;

const PAGE_FRAME_POLICY = "frame-ancestors 'self'";
/** A page document: sandboxed like an inline download, and framed only by the gateway's own pages. */
export const PAGE_DOCUMENT_POLICY = `${MARKUP_SANDBOX_POLICY}; ${PAGE_FRAME_POLICY}`;
/**
 * An SVG opened as a document can carry script; a bare sandbox directive, with no allowances,
 * keeps it from running.
 */
const PAGE_SVG_POLICY = `sandbox; ${PAGE_FRAME_POLICY}`;

/**
 * The secret and tenant that sign a token in hostMobilePage must be the same when
 * resolveMobilePageAsset verifies it, or the grant is refused.
 */
export interface MobilePageDeps {
  secret: string;
  tenantId: string;
  paths: GatewayPaths;
  realpath?: RealpathFn;
}

export interface MobilePageHostInput {
  path: string;
  ttlHours?: number;
}

export interface MobilePageHosting {
  token: string;
  url: string;
  gatewayPath: string;
  entry: string;
  expiresAt: number;
  fileCount: number;
  totalBytes: number;
  /**
   * For a single-file page this is the parent folder of the file, not the file itself.
   */
  root: string;
  singleFile: boolean;
}

export interface ResolvedPageAsset {
  filePath: string;
  mime: string;
  size: number;
  mtimeMs: number;
}

/**
 * Resolves the path, works out root and entry, checks them against the data roots and the
 * protected files, counts what a folder would serve, and signs the token last, so a refusal at an
 * earlier step issues no grant.
 */
export function hostMobilePage(deps: MobilePageDeps, input: MobilePageHostInput, now: number = Date.now()): MobilePageHosting | GatewayError {
  const raw = typeof input.path === 'string' ? input.path.trim() : '';
  if (raw === '') return makeError('INVALID_ARGS', MOBILE_PAGE_MESSAGES.pathRequired);
  const realpath = deps.realpath ?? defaultRealpath;
  let real: string;
  let stat: fs.Stats;
  try {
    // A relative path is taken from the process's working directory. The checks below then work on
    // the real location, not on the name that was passed in.
    real = realpath(path.resolve(raw));
    stat = fs.statSync(real);
  } catch {
    return makeError('INVALID_ARGS', MOBILE_PAGE_MESSAGES.unreadable);
  }
  let root: string;
  let entry: string;
  let singleFile = false;
  let counted: { fileCount: number; totalBytes: number } | undefined;
  if (stat.isDirectory()) {
    root = real;
    entry = MOBILE_PAGE_ENTRY;
  } else if (stat.isFile()) {
    if (!isServableFile(real)) return makeError('INVALID_ARGS', MOBILE_PAGE_MESSAGES.notPage);
    // For /data/pages/a.html the root becomes /data/pages and the entry a.html. The single-file
    // flag is signed along with them so that the siblings in that folder stay out of the grant.
    root = path.dirname(real);
    entry = path.basename(real);
    singleFile = true;
    // The folder scan does not run for a single file, so its size cap is applied here, and setting
    // the counts is what skips the scan.
    if (stat.size > MOBILE_PAGE_MAX_FILE_BYTES) return makeError('INVALID_ARGS', PAGE_SCAN_MESSAGES.entryTooLarge);
    counted = { fileCount: 1, totalBytes: stat.size };
  } else {
    return makeError('INVALID_ARGS', MOBILE_PAGE_MESSAGES.notPage);
  }
  const { roots, canonical } = resolvedDataRoots(deps.paths);
  const dataRoot = matchingRoot(root, roots);
  if (dataRoot === undefined) return makeError('ARG_RESTRICTED', MOBILE_PAGE_MESSAGES.outside);
  const isBlocked = (filePath: string) => isProtectedGatewayFile(filePath, dataRoot, canonical);
  // Covers the single file, which is not scanned. For a folder it also reports a protected entry
  // as such, where the scan would answer that there is no entry.
  if (isBlocked(root) || isBlocked(path.join(root, entry))) return makeError('ARG_RESTRICTED', MOBILE_PAGE_MESSAGES.protected);
  if (!counted) {
    const scanned = scanPageFiles(root, { isBlocked });
    if (isGatewayError(scanned)) return scanned;
    counted = scanned;
  }
  // The lifetime is clamped: 0.1 hours is raised to 0.25, which puts the expiry 900,000 ms after
  // now.
  const expiresAt = now + resolveMobilePageTtlMs(input.ttlHours);
  // Serving works from the token's claims and looks up no stored record of the hosting.
  const token = signPageToken(deps.secret, deps.tenantId, root, entry, expiresAt, singleFile);
  return {
    token,
    url: `${MOBILE_PAGE_BROWSER_ROUTE_PREFIX}/${token}/`,
    gatewayPath: `${MOBILE_PAGE_ROUTE_PATH_PREFIX}/${token}/`,
    entry,
    expiresAt,
    fileCount: counted.fileCount,
    totalBytes: counted.totalBytes,
    root,
    singleFile,
  };
}

/** The asset a request names inside a live grant, or undefined for any refusal. */
export function resolveMobilePageAsset(deps: MobilePageDeps, token: string, relPath: string, now: number = Date.now()): ResolvedPageAsset | undefined {
  const claims = verifyPageToken(deps.secret, deps.tenantId, token, now);
  if (!claims) return undefined;
  // With this claim set, an empty path or the exact entry name passes; another name is refused
  // before the disk is touched.
  if (claims.s === 1 && relPath !== '' && relPath !== claims.i) return undefined;
  const requested = relPath === '' ? claims.i : relPath;
  if (requested === '' || isSuspiciousRelativePath(requested)) return undefined;
  const lexical = path.resolve(claims.p, requested);
  // Tested on the path as written, before the file system is asked. The same test is repeated on
  // the real path, because a link inside the folder can pass here and still lead outside.
  if (!isPathInside(lexical, claims.p)) return undefined;
  let real: string;
  try {
    real = (deps.realpath ?? defaultRealpath)(lexical);
  } catch {
    return undefined;
  }
  if (!isPathInside(real, claims.p)) return undefined;
  const mime = mobilePageMimeForPath(real);
  if (mime === undefined) return undefined;
  const { canonical } = resolvedDataRoots(deps.paths);
  // Checked again on each request, since a file added or relinked after hosting was not seen by
  // the scan.
  if (isProtectedGatewayFile(real, claims.p, canonical)) return undefined;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(real);
  } catch {
    return undefined;
  }
  // The scan passes over a non-entry file above the cap without refusing the folder, so such an
  // asset is turned away here.
  if (!stat.isFile() || stat.size > MOBILE_PAGE_MAX_FILE_BYTES) return undefined;
  return { filePath: real, mime, size: stat.size, mtimeMs: stat.mtimeMs };
}

/**
 * Matched by prefix because the HTML type carries a charset suffix.
 */
function contentSecurityPolicy(mime: string): string {
  if (mime.startsWith('text/html')) return PAGE_DOCUMENT_POLICY;
  if (mime.startsWith('image/svg+xml')) return PAGE_SVG_POLICY;
  return PAGE_FRAME_POLICY;
}

export function handleMobilePage(deps: MobilePageDeps & { now?: number }, rawRest: string, rangeHeader?: string, ifNoneMatch?: string | readonly string[]): GatewayHttpResult {
  const slash = rawRest.indexOf('/');
  // Split at the first slash before decoding, so an encoded slash cannot move the boundary:
  // "abc/css/a.css" gives token "abc" and path "css/a.css". With no slash the path is empty, which
  // selects the entry.
  const token = decodePathSegment(slash < 0 ? rawRest : rawRest.slice(0, slash));
  const relPath = decodePathSegment(slash < 0 ? '' : rawRest.slice(slash + 1));
  if (token === undefined || relPath === undefined) return emptyResult(404);
  const asset = resolveMobilePageAsset(deps, token, relPath, deps.now ?? Date.now());
  if (!asset) return emptyResult(404);
  // opened without following a final link: a swap after the checks above is not followed
  const file = openRegularFile(asset.filePath);
  if (!file) return emptyResult(404);
  // A page document is revalidated before reuse, while its other assets may come from the client's
  // own cache for an hour.
  const cacheControl = asset.mime.startsWith('text/html') ? 'no-cache' : 'private, max-age=3600';
  // Uses the size and time of the opened file, not those of the earlier stat, so the tag describes
  // the file being sent.
  const etag = makeWeakEtag(file.size, file.mtimeMs);
  const hasRange = typeof rangeHeader === 'string' && rangeHeader !== '';
  if (!hasRange && matchesIfNoneMatch(ifNoneMatch, etag)) {
    // No stream takes over the descriptor on a 304, so it has to be closed here or it would leak.
    fs.closeSync(file.fd);
    return emptyResult(304, { 'Cache-Control': cacheControl, ETag: etag });
  }
  const headers: Record<string, string> = {
    'Content-Type': asset.mime,
    'Content-Length': String(file.size),
    'Cache-Control': cacheControl,
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': contentSecurityPolicy(asset.mime),
  };
  // The open file is handed over here, and an empty Range header is passed as absent.
  return fileBodyResult(file, headers, hasRange ? rangeHeader : undefined);
}
