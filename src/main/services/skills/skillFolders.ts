// Where skill folders are: directly in a skills root, or anywhere in a fetched source tree.
import fs from 'node:fs';
import path from 'node:path';
import { SKILLS_DIR_NAME } from './skillRoots.js';

export const SKILL_FILE_NAME = 'SKILL.md';
const SKIPPED_IN_SEARCH = new Set(['.git', 'node_modules']);

function holdsSkillFile(dir: string): boolean {
  return fs.existsSync(path.join(dir, SKILL_FILE_NAME));
}

/** A directory entry's own kind, from the listing where the file system gives it, else its status. */
function isDirOrLink(root: string, entry: fs.Dirent): boolean {
  if (entry.isDirectory() || entry.isSymbolicLink()) return true;
  if (entry.isFile()) return false;
  try {
    const stat = fs.lstatSync(path.join(root, entry.name));
    return stat.isDirectory() || stat.isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The skill folders of a root: the root alone when it holds `SKILL.md`, else each directory (or
 * link) in it that holds one, in listing order. A missing root gives none; a root whose entries
 * cannot be listed throws.
 */
export function listSkillDirs(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  if (holdsSkillFile(root)) return [root];
  const out: string[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    if (!isDirOrLink(root, entry)) continue;
    const dir = path.join(root, entry.name);
    if (holdsSkillFile(dir)) out.push(dir);
  }
  return out;
}

/** A skill folder of a root with the status of its `SKILL.md`, as the listing reads it. */
export interface SkillFileEntry {
  dir: string;
  /** Absolute path of the `SKILL.md`. */
  file: string;
  stat: fs.Stats;
}

function statOf(file: string): fs.Stats | null {
  try {
    return fs.statSync(file, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/** A directory's entries, or null when it does not exist; throws when it cannot be listed. */
export type ListDirectory = (dir: string) => readonly fs.Dirent[] | null;

const listDirectory: ListDirectory = (dir) => {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return null;
    throw error;
  }
};

/**
 * The folders `listSkillDirs` gives, each with its `SKILL.md`'s status read once (the listing
 * needs it anyway); the same rules, one status read per folder instead of two. `list` may answer
 * a directory's entries from an earlier read of the same directory.
 */
export function scanSkillFiles(root: string, list: ListDirectory = listDirectory): SkillFileEntry[] {
  const entries = list(root);
  if (!entries) return [];
  const own = path.resolve(root, SKILL_FILE_NAME);
  const rootStat = entries.some((entry) => entry.name === SKILL_FILE_NAME) ? statOf(own) : null;
  if (rootStat) return [{ dir: root, file: own, stat: rootStat }];
  const out: SkillFileEntry[] = [];
  for (const entry of entries) {
    if (!isDirOrLink(root, entry)) continue;
    const dir = path.join(root, entry.name);
    const file = path.resolve(dir, SKILL_FILE_NAME);
    const stat = statOf(file);
    if (stat) out.push({ dir, file, stat });
  }
  return out;
}

/** Breadth-first, links never followed, `.git` and `node_modules` skipped, never inside a skill folder. */
export function collectSkillDirsRecursively(root: string): string[] {
  const start = path.resolve(root);
  if (!fs.existsSync(start)) return [];
  const found: string[] = [];
  const visited = new Set<string>();
  const queue: string[] = [start];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    if (visited.has(next)) continue;
    visited.add(next);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(next);
    } catch {
      continue;
    }
    if (!stat.isDirectory()) continue;
    if (holdsSkillFile(next)) {
      found.push(next);
      continue;
    }
    let names: string[];
    try {
      names = fs.readdirSync(next);
    } catch {
      continue;
    }
    for (const name of names) if (!SKIPPED_IN_SEARCH.has(name)) queue.push(path.join(next, name));
  }
  return found;
}

/** The source itself, its `SKILLs` folder, its direct skill folders, else the breadth-first search: the first that finds any. */
export function collectSkillDirsFromSource(source: string): string[] {
  const dir = path.resolve(source);
  if (holdsSkillFile(dir)) return [dir];
  const nested = path.join(dir, SKILLS_DIR_NAME);
  let inNested: string[] = [];
  try {
    if (fs.statSync(nested).isDirectory()) inNested = listSkillDirs(nested);
  } catch {
    inNested = [];
  }
  if (inNested.length > 0) return inNested;
  const direct = fs.existsSync(dir) ? listSkillDirs(dir) : [];
  if (direct.length > 0) return direct;
  return collectSkillDirsRecursively(dir);
}
