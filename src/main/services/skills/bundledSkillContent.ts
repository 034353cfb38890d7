// A shipped skill folder against its copy in the writable root: whether the copy lacks or differs
// in a shipped file, whether its referenced scripts are there, and the copy and patch steps. Files
// that exist only in the copy (the owner's `.env`, installed libraries) are the copy's own: they
// never make it outdated and no refresh removes them.
import fs from 'node:fs';
import path from 'node:path';
import { SKILL_FILE_NAME } from './skillFolders.js';
import { isSetFlag, parseFrontmatter } from './skillFrontmatter.js';

const SYSTEM_FILES = new Set(['.DS_Store', 'Thumbs.db', 'thumbs.db']);
const DIST_DIR = 'scripts/dist';

export type BundledSkillLog = (message: string, error: unknown) => void;

/** Regular files and links under the folder by relative path with "/" between parts; system files skipped. */
export function collectSkillFiles(dir: string): Set<string> {
  const out = new Set<string>();
  const walk = (abs: string, rel: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(abs, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (SYSTEM_FILES.has(entry.name)) continue;
      const childRel = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) walk(path.join(abs, entry.name), childRel);
      else if (entry.isFile() || entry.isSymbolicLink()) out.add(childRel);
    }
  };
  walk(dir, '');
  return out;
}

function existsOwn(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

function sameFile(shipped: string, copy: string, rel: string): boolean {
  const a = path.join(shipped, rel);
  const b = path.join(copy, rel);
  if (rel === SKILL_FILE_NAME) {
    const lf = (file: string) => fs.readFileSync(file, 'utf8').replace(/\r\n/g, '\n');
    return lf(a) === lf(b);
  }
  const statA = fs.statSync(a);
  const statB = fs.statSync(b);
  if (statA.size !== statB.size) return false;
  return fs.readFileSync(a).equals(fs.readFileSync(b));
}

/**
 * True when a shipped file is missing in the copy or differs from it (the top-level `SKILL.md`
 * compared with line ends unified, every other file byte for byte), or on any read error.
 */
export function isSkillContentDifferent(shippedDir: string, copyDir: string): boolean {
  try {
    // only the shipped files are walked: a copy's installed libraries may hold many thousands
    const shipped = collectSkillFiles(shippedDir);
    for (const rel of shipped) if (!existsOwn(path.join(copyDir, rel))) return true;
    for (const rel of shipped) if (!sameFile(shippedDir, copyDir, rel)) return true;
    return false;
  } catch {
    return true;
  }
}

/** Copies the shipped folder over the copy: shipped files are written, the copy's own files stay. */
export function copySkillFolder(shippedDir: string, copyDir: string): void {
  fs.cpSync(shippedDir, copyDir, {
    recursive: true,
    force: true,
    errorOnExist: false,
    filter: (source) => !SYSTEM_FILES.has(path.basename(source)),
  });
}

/** The relative script paths a `SKILL.md` mentions: `scripts/…` paths, without parent steps. */
export function findScriptReferences(skillText: string): string[] {
  const out: string[] = [];
  for (const match of skillText.matchAll(/(?:^|[^\w./-])(?:\.\/)?(scripts\/[\w./-]+)/g)) {
    const rel = (match[1] ?? '').replace(/[.]+$/, '');
    if (rel === '' || rel.endsWith('/') || rel.split('/').includes('..') || out.includes(rel)) continue;
    out.push(rel);
  }
  return out;
}

function distFallback(rel: string): string {
  return `${DIST_DIR}/${path.posix.basename(rel)}`;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function shippedReferences(shippedDir: string): string[] | null {
  const file = path.join(shippedDir, SKILL_FILE_NAME);
  if (!fs.existsSync(file)) return null;
  return findScriptReferences(fs.readFileSync(file, 'utf8'));
}

/** True when the copy has no `SKILL.md`, or lacks a shipped referenced script and its `scripts/dist` build. */
export function isSkillRuntimeBroken(shippedDir: string, copyDir: string): boolean {
  try {
    if (!fs.existsSync(path.join(copyDir, SKILL_FILE_NAME))) return true;
    const references = shippedReferences(shippedDir);
    if (!references) return false;
    for (const rel of references) {
      if (!isFile(path.join(shippedDir, rel))) continue;
      if (isFile(path.join(copyDir, rel)) || isFile(path.join(copyDir, distFallback(rel)))) continue;
      return true;
    }
    return false;
  } catch {
    return true;
  }
}

function copyMissing(from: string, to: string): boolean {
  if (fs.existsSync(to)) return false;
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  return true;
}

/** Copies each referenced script (and its `scripts/dist` build) the copy lacks; never overwrites. */
export function patchSkillRuntimeFromBundled(shippedDir: string, copyDir: string, log: BundledSkillLog): boolean {
  let patched = false;
  try {
    const references = shippedReferences(shippedDir);
    if (!references || references.length === 0) return false;
    for (const rel of references) {
      const shipped = path.join(shippedDir, rel);
      if (!isFile(shipped)) continue;
      if (copyMissing(shipped, path.join(copyDir, rel))) patched = true;
      const dist = distFallback(rel);
      if (isFile(path.join(shippedDir, dist)) && copyMissing(path.join(shippedDir, dist), path.join(copyDir, dist))) patched = true;
    }
    return patched;
  } catch (error) {
    log(`[skills] Failed to patch skill runtime: ${copyDir}`, error);
    return false;
  }
}

/** The folder's `SKILL.md` marks it official; false when it is missing or unreadable. */
export function isOfficialSkillDir(dir: string): boolean {
  try {
    const { frontmatter } = parseFrontmatter(fs.readFileSync(path.join(dir, SKILL_FILE_NAME), 'utf8'), () => undefined);
    return isSetFlag(frontmatter.official) || isSetFlag(frontmatter.isOfficial);
  } catch {
    return false;
  }
}
