// The walk of a raw directory: supported files below it, hidden entries, links and protected
// files skipped. An unreadable raw directory fails the walk (a run over it would otherwise remove
// every document); an unreadable folder below it is skipped.
import { promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import { isProtectedKnowledgeFile } from './knowledgeBasePathGuard.js';
import { SUPPORTED_KB_EXTENSIONS, fileExtensionOf } from './knowledgeBaseTextProcessing.js';

export interface ScannedFile {
  relpath: string;
  absPath: string;
  size: number;
  mtimeMs: number;
}

export class KnowledgeBaseRawDirUnreadableError extends Error {
  override readonly name = 'KnowledgeBaseRawDirUnreadableError';
  readonly code = 'KB_RAW_DIR_UNREADABLE';
}

export async function scanRawDir(rawDir: string): Promise<ScannedFile[]> {
  let top: Dirent[];
  try {
    top = await fs.readdir(rawDir, { withFileTypes: true });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new KnowledgeBaseRawDirUnreadableError(`The knowledge base folder cannot be read (${rawDir}): ${reason}`);
  }
  const out: ScannedFile[] = [];
  await walk(rawDir, [], top, out);
  return out;
}

async function walk(dir: string, segments: readonly string[], entries: readonly Dirent[], out: ScannedFile[]): Promise<void> {
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const absPath = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      let children: Dirent[];
      try {
        children = await fs.readdir(absPath, { withFileTypes: true });
      } catch {
        continue;
      }
      await walk(absPath, [...segments, entry.name], children, out);
      continue;
    }
    if (!entry.isFile() || !SUPPORTED_KB_EXTENSIONS.has(fileExtensionOf(entry.name))) continue;
    if (isProtectedKnowledgeFile(absPath)) continue;
    try {
      const stat = await fs.stat(absPath);
      out.push({ relpath: [...segments, entry.name].join('/'), absPath, size: stat.size, mtimeMs: Math.floor(stat.mtimeMs) });
    } catch {
      // vanished before it was measured
    }
  }
}
