// Maps a skill file path written for another machine, a guest path of the retired sandbox or an
// older root onto the skill as installed on this host. Only paths whose real path lies under one
// of the host's skill roots are answered.
import fs from 'node:fs';
import path from 'node:path';
import { isPathWithin } from '../pathContainment.js';

/** The name of the writable skill root; matched in any letter case between two slashes. */
export const SKILLS_DIRECTORY_NAME = 'SKILLs';
const SKILL_MANIFEST = 'SKILL.md';

function realPath(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

function usableRoots(roots: readonly string[]): string[] {
  return roots.map((r) => (typeof r === 'string' ? r.trim() : '')).filter((r) => r !== '');
}

/** The candidate's real path when it exists and lies under the real path of one of the roots. */
function underRoots(candidate: string, realRoots: readonly string[]): string | null {
  const real = realPath(candidate);
  if (real === null) return null;
  return realRoots.some((root) => isPathWithin(root, real)) ? candidate : null;
}

function markerRemainders(slashPath: string): string[] {
  const lower = slashPath.toLowerCase();
  const marker = `/${SKILLS_DIRECTORY_NAME.toLowerCase()}/`;
  const out: string[] = [];
  for (let at = lower.lastIndexOf(marker); at !== -1; at = at === 0 ? -1 : lower.lastIndexOf(marker, at - 1)) {
    out.push(slashPath.slice(at + marker.length));
  }
  return out;
}

export function resolveSkillPathFromRoots(rawPath: string | null | undefined, hostSkillsRoots: readonly string[]): string | null {
  const trimmed = typeof rawPath === 'string' ? rawPath.trim() : '';
  if (trimmed === '') return null;
  const roots = usableRoots(hostSkillsRoots);
  const realRoots = roots.map(realPath).filter((r): r is string => r !== null);
  if (realRoots.length === 0) return null;

  if (fs.existsSync(trimmed)) return underRoots(trimmed, realRoots);

  const slashPath = trimmed.replace(/\\/g, '/');
  for (const remainder of markerRemainders(slashPath)) {
    const segments = remainder.replace(/^\/+/, '').split('/').filter((s) => s !== '');
    if (segments.length === 0) continue;
    for (const root of roots) {
      const candidate = path.join(root, ...segments);
      if (fs.existsSync(candidate) && underRoots(candidate, realRoots)) return candidate;
    }
  }

  const skillId = path.posix.basename(path.posix.dirname(slashPath));
  if (skillId !== '' && skillId !== '.' && skillId !== '..' && skillId !== '/') {
    const fileName = path.posix.basename(slashPath);
    for (const root of roots) {
      const manifest = path.join(root, skillId, SKILL_MANIFEST);
      if (!fs.existsSync(manifest) || !underRoots(manifest, realRoots)) continue;
      const sameFile = path.join(root, skillId, fileName);
      if (fileName !== SKILL_MANIFEST && fs.existsSync(sameFile) && underRoots(sameFile, realRoots)) return sameFile;
      return manifest;
    }
  }
  return null;
}
