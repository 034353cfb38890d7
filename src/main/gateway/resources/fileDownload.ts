// The signed download route: a file token names a real path; the file is streamed with caching,
// byte ranges and safe content headers. Every refusal answers 404, so the route never tells which
// files exist; only a malformed escape in the token answers 400. The file is checked again at
// download: its real path must still be the signed one (a link swapped in after signing is not
// followed) and must still pass the sensitive-path guard.
import * as fs from 'node:fs';
import path from 'node:path';
import type { GatewayPaths } from '../wiring.js';
import { mimeForPath, sandboxPolicyForPath } from '../../shared/fileMime.js';
import { defaultRealpath, isProtectedGatewayFile, matchingRoot, resolvedDataRoots, type RealpathFn } from './fileSigning.js';
import { verifyFileToken } from './gatewayTokens.js';
import { contentDisposition, decodePathSegment, emptyResult, makeWeakEtag, matchesIfNoneMatch, parseRangeHeader, type GatewayHttpResult } from './httpResult.js';

export const DOWNLOAD_CACHE_POLICY = 'private, max-age=3600';

export interface FileDownloadDeps {
  secret: string;
  tenantId: string;
  paths: GatewayPaths;
  realpath?: RealpathFn;
  now?: number;
}

export interface OpenedFile {
  fd: number;
  size: number;
  mtimeMs: number;
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** Opens a regular file without following a final link; undefined when it is anything else. */
export function openRegularFile(filePath: string): OpenedFile | undefined {
  let fd: number;
  try {
    fd = fs.openSync(filePath, fs.constants.O_RDONLY | NO_FOLLOW);
  } catch {
    return undefined;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (stat.isFile()) return { fd, size: stat.size, mtimeMs: stat.mtimeMs };
  } catch {
    // fall through to close
  }
  fs.closeSync(fd);
  return undefined;
}

/** A stream of the opened file (both ends included); the descriptor closes with the stream. */
export function streamOpenedFile(file: OpenedFile, range?: { start: number; end: number }): fs.ReadStream {
  return fs.createReadStream('', { fd: file.fd, autoClose: true, ...(range ? { start: range.start, end: range.end } : { start: 0 }) });
}

/** The file a token names as it is at download time, or undefined for any refusal. */
function openSignedFile(deps: FileDownloadDeps, signedPath: string): OpenedFile | undefined {
  let realPath: string;
  try {
    realPath = (deps.realpath ?? defaultRealpath)(signedPath);
  } catch {
    return undefined;
  }
  if (realPath !== signedPath) return undefined;
  const { roots, canonical } = resolvedDataRoots(deps.paths);
  const root = matchingRoot(realPath, roots);
  if (root === undefined || isProtectedGatewayFile(realPath, root, canonical)) return undefined;
  return openRegularFile(realPath);
}

export function handleFileDownload(deps: FileDownloadDeps, rawToken: string, rangeHeader?: string, ifNoneMatch?: string | readonly string[]): GatewayHttpResult {
  const token = decodePathSegment(rawToken);
  if (token === undefined) return emptyResult(400);
  const claims = verifyFileToken(deps.secret, deps.tenantId, token, deps.now ?? Date.now());
  if (!claims) return emptyResult(404);
  const file = openSignedFile(deps, claims.p);
  if (!file) return emptyResult(404);
  const etag = makeWeakEtag(file.size, file.mtimeMs);
  const hasRange = typeof rangeHeader === 'string' && rangeHeader !== '';
  if (!hasRange && matchesIfNoneMatch(ifNoneMatch, etag)) {
    fs.closeSync(file.fd);
    return emptyResult(304, { 'Cache-Control': DOWNLOAD_CACHE_POLICY, ETag: etag });
  }
  const headers: Record<string, string> = {
    'Content-Type': mimeForPath(claims.p, claims.d),
    'Content-Disposition': contentDisposition(claims.d, path.basename(claims.p)),
    'Cache-Control': DOWNLOAD_CACHE_POLICY,
    ETag: etag,
    'Accept-Ranges': 'bytes',
    'Access-Control-Allow-Origin': '*',
    'X-Content-Type-Options': 'nosniff',
  };
  const sandbox = sandboxPolicyForPath(claims.p);
  if (sandbox) headers['Content-Security-Policy'] = sandbox;
  return fileBodyResult(file, headers, hasRange ? rangeHeader : undefined);
}

/**
 * The answer carrying an opened file: the whole file (200), the asked range (206), or 416 for a
 * range the file cannot serve (the file is closed then). `rangeHeader` is undefined when none was asked.
 */
export function fileBodyResult(file: OpenedFile, headers: Record<string, string>, rangeHeader: string | undefined): GatewayHttpResult {
  if (rangeHeader !== undefined) {
    const range = parseRangeHeader(rangeHeader, file.size);
    if (!range) {
      fs.closeSync(file.fd);
      return emptyResult(416, { 'Content-Range': `bytes */${file.size}` });
    }
    return {
      status: 206,
      headers: { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${file.size}`, 'Content-Length': String(range.end - range.start + 1) },
      stream: streamOpenedFile(file, range),
    };
  }
  return { status: 200, headers: { ...headers, 'Content-Length': String(file.size) }, stream: streamOpenedFile(file) };
}
