// The updater's files in the temporary directory: the installer under a stable name derived from
// its URL, its partial download and metadata beside it, the names of older releases that are
// still cleaned up, and the rule that a path from the window names one of our installers.
import { createHash } from 'node:crypto';
import path from 'node:path';

export const UPDATE_ARTIFACT_PREFIX = 'orvane-update-';
export const PARTIAL_SUFFIX = '.partial';
export const METADATA_SUFFIX = '.meta.json';

export type InstallerExtension = '.exe' | '.dmg';

/** 16 lower-case hexadecimal digits; the same URL always gives the same id. */
export function stableUpdateId(url: string): string {
  return createHash('sha256').update(url, 'utf8').digest('hex').slice(0, 16);
}

export interface UpdateArtifactPaths {
  id: string;
  installer: string;
  partial: string;
  metadata: string;
}

export function updateArtifactPaths(tempDir: string, id: string, extension: InstallerExtension): UpdateArtifactPaths {
  const installer = path.join(tempDir, `${UPDATE_ARTIFACT_PREFIX}${id}${extension}`);
  return { id, installer, partial: `${installer}${PARTIAL_SUFFIX}`, metadata: path.join(tempDir, `${UPDATE_ARTIFACT_PREFIX}${id}${METADATA_SUFFIX}`) };
}

/** An installer named by the stable rule, its id captured. */
const INSTALLER_NAME = /^orvane-update-([0-9a-f]{16})\.(?:exe|dmg)$/;

/** The metadata file of an installer path named by the stable rule, or null. */
export function metadataPathOf(installerPath: string): string | null {
  const match = INSTALLER_NAME.exec(path.basename(installerPath));
  return match ? path.join(path.dirname(installerPath), `${UPDATE_ARTIFACT_PREFIX}${match[1]}${METADATA_SUFFIX}`) : null;
}

const STABLE_ARTIFACT = /^orvane-update-([0-9a-fA-F]{16})(?![0-9a-fA-F])/;
const LEGACY_ARTIFACT = /^orvane-update-\d+\.(?:dmg|exe|zip)(?:\.download)?$/;

/** The stable id of an artifact name, `legacy` for an older release's file, or null for anything else. */
export function classifyUpdateArtifact(name: string): { kind: 'stable'; id: string } | { kind: 'legacy' } | null {
  if (LEGACY_ARTIFACT.test(name)) return { kind: 'legacy' };
  const stable = STABLE_ARTIFACT.exec(name);
  return stable ? { kind: 'stable', id: (stable[1] as string).toLowerCase() } : null;
}

/**
 * True only for one of the updater's installer names directly inside the temporary directory
 * (compared without letter case on Windows). The install requests execute what the path names.
 */
export function isTrustedUpdateInstallerPath(filePath: unknown, tempDir: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (typeof filePath !== 'string' || filePath === '') return false;
    const paths = platform === 'win32' ? path.win32 : path.posix;
    if (!INSTALLER_NAME.test(paths.basename(filePath))) return false;
    const dir = paths.resolve(paths.dirname(filePath));
    const temp = paths.resolve(tempDir);
    return platform === 'win32' ? dir.toLowerCase() === temp.toLowerCase() : dir === temp;
  } catch {
    return false;
  }
}
