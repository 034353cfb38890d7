// Which folders may hold a knowledge base's documents and which files it may take in: never the
// application's secrets, the home directory's credential folders or a folder above either.
import path from 'node:path';
import { isSensitiveHostFilePath, resolveCanonicalPath } from '../../security/sensitiveHostPaths.js';
import { searchRootReachesProtectedFiles } from '../../security/zodSensitiveAccessGuard.js';

export class KnowledgeBasePathRefusedError extends Error {
  override readonly name = 'KnowledgeBasePathRefusedError';
  readonly code = 'KB_PATH_REFUSED';
}

/** True when a walk of the folder would reach protected files (its real path counts too). */
export function rawDirReachesProtectedFiles(dir: string, userDataPath: string): boolean {
  const absolute = path.resolve(dir);
  const real = resolveCanonicalPath(absolute);
  return [absolute, real].some((candidate) => isSensitiveHostFilePath(candidate) || searchRootReachesProtectedFiles(candidate, candidate, userDataPath));
}

export function assertAllowedRawDir(dir: string, userDataPath: string): void {
  if (rawDirReachesProtectedFiles(dir, userDataPath)) {
    throw new KnowledgeBasePathRefusedError(`This folder cannot hold a knowledge base: it is or contains protected files (credentials or application data): ${path.resolve(dir)}`);
  }
}

/** A file a scan or an import leaves alone. */
export function isProtectedKnowledgeFile(filePath: string): boolean {
  return isSensitiveHostFilePath(filePath);
}
