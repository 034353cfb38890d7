// Signed downloads of host files: a path inside the gateway's data roots becomes a short-lived
// URL under the file route whose last segment is a file token over the file's real path. The
// request handler of "gateway:file:sign" signs for the gateway that runs now.
import * as fs from 'node:fs';
import { isBlockedZodFilePath } from '../../security/zodSensitiveAccessGuard.js';
import { dataRootList, isDisallowedPathForm, isPathInside, resolveConfinementPath } from '../../security/pathConfinement.js';
import { isGatewayError, makeError, type GatewayError } from '../protocol.js';
import type { GatewayPaths, RemoteGatewayContext } from '../wiring.js';
import { mimeForPath } from '../../shared/fileMime.js';
import { signFileToken, type FileDisposition } from './gatewayTokens.js';

/**
 * Ten minutes in milliseconds. Expiry is checked when a download request arrives, so a stream that
 * has already begun is not cut off by it.
 */
export const FILE_TOKEN_TTL_MS = 600_000;
export const FILE_ROUTE_PATH_PREFIX = '/gateway/v1/files';
export const GATEWAY_FILE_SIGN_CHANNEL = 'gateway:file:sign';

export const FILE_SIGN_MESSAGES = {
  pathRequired: 'path is required',
  notAbsolute: 'path must be an absolute path inside the data root',
  unresolvable: 'path does not resolve to a file inside the data root',
  outside: 'path resolves outside the data root',
  protected: 'path targets a protected host credential/database file',
  notFile: 'path is not a file',
  unreadable: 'path is not readable',
  gatewayNotRunning: 'gateway not running',
} as const;

export interface SignedFileDownload {
  url: string;
  expiresAt: number;
  size: number;
  mime: string;
}

export type RealpathFn = (target: string) => string;

/**
 * Throws when the path does not exist, so callers wrap the call and turn the exception into a
 * refusal.
 */
export const defaultRealpath: RealpathFn = (target) => fs.realpathSync.native(target);

export interface FileSignDeps {
  secret: string;
  tenantId: string;
  paths: GatewayPaths;
  realpath?: RealpathFn;
}

export interface FileSignInput {
  path: string;
  disposition?: string;
}

/** The data roots resolved for containment, and the canonical root the sensitive-path guard reads. */
export function resolvedDataRoots(paths: GatewayPaths): { roots: string[]; canonical: string } {
  // The roots are resolved because `matchingRoot` compares them with a real path, in which links
  // are already followed.
  return { roots: dataRootList(paths).map((root) => resolveConfinementPath(root)), canonical: resolveConfinementPath(paths.dataRoot) };
}

/** The first resolved root that holds the real path, or undefined. */
export function matchingRoot(realPath: string, roots: readonly string[]): string | undefined {
  // List order decides when roots nest: the first match wins, and callers pass that root on to the
  // sensitive-path guard.
  return roots.find((root) => isPathInside(realPath, root));
}

/** The sensitive-path guard for a real path inside the data roots. */
export function isProtectedGatewayFile(realPath: string, matchedRoot: string, canonicalDataRoot: string): boolean {
  return isBlockedZodFilePath(realPath, matchedRoot, canonicalDataRoot);
}

/**
 * Refusals come back as `GatewayError` values; `isSignedFileDownload` tells the two outcomes
 * apart.
 */
export function signFileDownload(deps: FileSignDeps, input: FileSignInput, now: number = Date.now()): SignedFileDownload | GatewayError {
  const raw = typeof input.path === 'string' ? input.path.trim() : '';
  if (raw === '') return makeError('INVALID_ARGS', FILE_SIGN_MESSAGES.pathRequired);
  // Must run before the path is resolved, since realpath would read a relative path against the
  // process's working directory.
  if (isDisallowedPathForm(raw)) return makeError('ARG_RESTRICTED', FILE_SIGN_MESSAGES.notAbsolute);
  // Anything but the exact text "inline" falls back to a download as attachment.
  const disposition: FileDisposition = input.disposition === 'inline' ? 'inline' : 'attachment';
  const { roots, canonical } = resolvedDataRoots(deps.paths);
  let realPath: string;
  try {
    // From here on only the real path counts: a link inside a root that points elsewhere is judged
    // by its target. The download route resolves the signed path again and needs the identical
    // text, so signing `raw` would make links fail there.
    realPath = (deps.realpath ?? defaultRealpath)(raw);
  } catch {
    return makeError('ARG_RESTRICTED', FILE_SIGN_MESSAGES.unresolvable);
  }
  const root = matchingRoot(realPath, roots);
  if (root === undefined) return makeError('ARG_RESTRICTED', FILE_SIGN_MESSAGES.outside);
  if (isProtectedGatewayFile(realPath, root, canonical)) return makeError('ARG_RESTRICTED', FILE_SIGN_MESSAGES.protected);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(realPath);
  } catch {
    return makeError('INVALID_ARGS', FILE_SIGN_MESSAGES.unreadable);
  }
  // Directories resolve and pass the root check too, so they are turned away here.
  if (!stat.isFile()) return makeError('INVALID_ARGS', FILE_SIGN_MESSAGES.notFile);
  // With `now` 1,000,000 this gives 1,600,000; verification needs an expiry greater than the
  // current time, so 1,599,999 is the last millisecond that works.
  const expiresAt = now + FILE_TOKEN_TTL_MS;
  const token = signFileToken(deps.secret, deps.tenantId, realPath, disposition, expiresAt);
  return { url: `${FILE_ROUTE_PATH_PREFIX}/${token}`, expiresAt, size: stat.size, mime: mimeForPath(realPath, disposition) };
}

/**
 * Decided by shape: a signed download has no `code`, `message` or `retryable`, so it can't pass
 * for an error.
 */
export function isSignedFileDownload(value: SignedFileDownload | GatewayError): value is SignedFileDownload {
  return !isGatewayError(value);
}

/**
 * Success carries no `success` field, so callers have to test for `success === false` or for
 * `url`.
 */
export type FileSignAnswer = SignedFileDownload | { success: false; error: string; code?: string; retryable?: boolean };

/** The "gateway:file:sign" handler over the live gateway's context. */
export function createGatewayFileSignHandler(
  getContext: () => RemoteGatewayContext | undefined,
  options: { realpath?: RealpathFn; now?: () => number } = {},
): (event: unknown, input?: unknown) => FileSignAnswer {
  return (_event, input) => {
    // Read on each call rather than once at creation, so a token is signed with the current
    // context's secret and tenant.
    const context = getContext();
    if (!context) return { success: false, error: FILE_SIGN_MESSAGES.gatewayNotRunning };
    // The input is untyped: a missing or non-object input becomes an empty record, whose absent
    // path ends as the "path is required" refusal.
    const record = input !== null && typeof input === 'object' ? (input as Record<string, unknown>) : {};
    const signed = signFileDownload(
      { secret: context.secret, tenantId: context.tenantId, paths: context.paths, ...(options.realpath ? { realpath: options.realpath } : {}) },
      { path: typeof record.path === 'string' ? record.path : '', disposition: record.disposition === 'inline' ? 'inline' : 'attachment' },
      (options.now ?? Date.now)(),
    );
    if (isSignedFileDownload(signed)) return signed;
    return { success: false, error: signed.message, code: signed.code, retryable: signed.retryable };
  };
}
