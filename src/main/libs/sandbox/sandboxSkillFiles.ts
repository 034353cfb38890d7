// Skill files for a sandbox guest without shared folders: every regular file of the skills tree
// up to 1 MiB, with its path relative to the root, skipping dependency and build folders.
import * as fs from 'node:fs';
import path from 'node:path';
import { dozoreLog, type DozoreLogFn } from '../dozoreLogger.js';

export const SKILL_SYNC_IGNORE: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '__pycache__',
  'dist',
  '.DS_Store',
  'Thumbs.db',
  '.server.pid',
  '.server.log',
  '.connection',
]);
export const SKILL_SYNC_MAX_FILE_SIZE = 1_048_576;

export interface SkillSyncFile {
  /** Relative to the skills root, "/" between segments. */
  path: string;
  data: Buffer;
}

export function collectSkillFilesForSandbox(skillsRoot: string, log: DozoreLogFn = dozoreLog): SkillSyncFile[] {
  if (!fs.existsSync(skillsRoot)) {
    log('WARN', 'collectSkillFiles', `Skills root does not exist: ${skillsRoot}`);
    return [];
  }
  log('INFO', 'collectSkillFiles', `Scanning skills root: ${skillsRoot}`);
  const files: SkillSyncFile[] = [];
  const walk = (dir: string, relative: string[]): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (SKILL_SYNC_IGNORE.has(entry.name)) continue;
      const full = path.join(dir, entry.name);
      const rel = [...relative, entry.name];
      if (entry.isDirectory()) {
        walk(full, rel);
        continue;
      }
      // links are neither followed nor taken
      if (!entry.isFile()) continue;
      const relPath = rel.join('/');
      try {
        const size = fs.statSync(full).size;
        if (size > SKILL_SYNC_MAX_FILE_SIZE) {
          log('WARN', 'collectSkillFiles', `Skipping oversized file: ${relPath} (${size} bytes)`);
          continue;
        }
        files.push({ path: relPath, data: fs.readFileSync(full) });
      } catch {
        // an unreadable file is skipped
      }
    }
  };
  walk(skillsRoot, []);
  log('INFO', 'collectSkillFiles', `Collected ${files.length} files from ${skillsRoot}`, { files: files.map((f) => f.path).join(', ') });
  return files;
}
