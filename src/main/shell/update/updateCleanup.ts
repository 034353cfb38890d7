// Removes what earlier downloads left in the temporary directory once it has aged, never a file
// of the download in flight; partial files of failed downloads wait there for a resume until then.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { LogLevel } from '../../shared/logger.js';
import { classifyUpdateArtifact } from './updateArtifacts.js';

export const STALE_UPDATE_ARTIFACT_AGE_MS = 7 * 24 * 60 * 60 * 1_000;

export interface UpdateCleanupDeps {
  tempDir: string;
  /** The stable id of the download in flight, or null. */
  inFlightId: string | null;
  now: number;
  staleAgeMs?: number;
  log: (level: LogLevel, message: string) => void;
}

export async function cleanupStaleDownloads(deps: UpdateCleanupDeps): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(deps.tempDir);
  } catch {
    return 0;
  }
  const staleAge = deps.staleAgeMs ?? STALE_UPDATE_ARTIFACT_AGE_MS;
  let removed = 0;
  for (const name of names) {
    const artifact = classifyUpdateArtifact(name);
    if (!artifact) continue;
    if (artifact.kind === 'stable' && artifact.id === deps.inFlightId) continue;
    const file = path.join(deps.tempDir, name);
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile() || deps.now - stat.mtimeMs < staleAge) continue;
      await fs.rm(file, { force: true });
      removed += 1;
    } catch {
      // one artifact that cannot go does not keep the others
    }
  }
  if (removed > 0) deps.log('info', `[AppUpdate] Cleaned up ${removed} stale download artifact(s)`);
  return removed;
}
